/*
 * Runs the TCP connector and the system resolver against real sockets and the machine's own name
 * lookup. The setup opens a listener that counts connections and stores any bytes it gets, and
 * finds a second port that is closed again, so one port accepts and the other refuses. A host that
 * stays silent is played by a child process, because blocking the event loop here would stop the
 * connector as well. The connection count runs over the whole file, so the test that expects
 * exactly one must be the first to use the open port.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { createServer, type Server } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SystemResolver } from "../../src/host/facilities/dns";
import { osErrorCode, TcpConnector } from "../../src/host/facilities/socket";
import { FacilityErrors } from "../../src/platform/facility_types";
import { PlatformError } from "../../src/platform/values";

async function rejection(promise: Promise<unknown>): Promise<PlatformError> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(PlatformError);
  return error as PlatformError;
}

/**
 * Port 0 lets the system pick a free port, which is known only once listening has begun, hence the
 * read inside the callback. The type check is there because address() can also return a string or
 * null.
 */
function listen(server: Server): Promise<number> {
  return new Promise((resolve) => {
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      resolve(typeof address === "object" && address !== null ? address.port : 0);
    });
  });
}

/**
 * A listener in a child process whose event loop is blocked: the kernel completes a
 * couple of handshakes into the accept queue and then drops every SYN, as a silent host does.
 */
async function silentListener(): Promise<{ port: number; child: ChildProcess }> {
  // The wait starts in the callback of the write, so the port number is out before the thread
  // blocks. Nothing notifies the shared array, so the wait lasts its full 30 seconds.
  const script = `
    const server = require("node:net").createServer();
    server.listen({ port: 0, host: "127.0.0.1", backlog: 1 }, () => {
      process.stdout.write(String(server.address().port) + "\\n", () => {
        Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 30000);
      });
    });`;
  const child = spawn(process.execPath, ["-e", script], { stdio: ["ignore", "pipe", "inherit"] });
  // The first chunk is taken as the whole port number, so the script must print nothing before it.
  const [chunk] = (await once(child.stdout!, "data")) as [Buffer];
  return { port: Number(chunk.toString().trim()), child };
}

let server: Server;
let openPort: number;
let closedPort: number;
const received: Buffer[] = [];
let accepted = 0;

beforeAll(async () => {
  server = createServer((socket) => {
    accepted += 1;
    socket.on("data", (chunk) => received.push(chunk));
    // A socket error without a listener would be thrown and end the test process, for instance
    // when a client resets the connection.
    socket.on("error", () => {});
  });
  openPort = await listen(server);
  // A port that was just free and is closed again refuses connections.
  const probe = createServer();
  closedPort = await listen(probe);
  await new Promise<void>((resolve) => probe.close(() => resolve()));
});

afterAll(async () => {
  // The callback of close comes only after all connections have ended, so a connector that left
  // its socket open would hold up the teardown.
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

describe("TcpConnector", () => {
  it("connects to a listener, sends nothing and closes at once", async () => {
    const connector = new TcpConnector({ allowedPorts: [openPort] });
    const result = await connector.connect("127.0.0.1", openPort, 1500);
    expect(result.outcome).toBe("connected");
    expect(Number.isInteger(result.elapsedMs)).toBe(true);
    // The client can see its connection succeed before the server's callback has run, so the count
    // is polled instead of read once.
    await expect.poll(() => accepted).toBe(1);
    // Wait for the server to see the close, then check that no byte arrived.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(received).toEqual([]);
  });

  it("reports a refused connection with the OS code for ECONNREFUSED", async () => {
    const connector = new TcpConnector({ allowedPorts: [closedPort] });
    const result = await connector.connect("127.0.0.1", closedPort, 1500);
    // ECONNREFUSED is 111 on Linux and 61 on macOS.
    expect(result).toMatchObject({
      outcome: "error",
      osCode: process.platform === "linux" ? 111 : 61,
    });
  });

  it("reports a name that does not resolve as an error without an OS code", async () => {
    const connector = new TcpConnector({ allowedPorts: [443] });
    // A failed lookup has no connect error number, so 0 stands for "no OS code".
    const result = await connector.connect("no-such-host.invalid", 443, 1500);
    expect(result).toMatchObject({ outcome: "error", osCode: 0 });
  });

  it("times out against a listener that never takes the connection", async () => {
    const silent = await silentListener();
    try {
      const connector = new TcpConnector({ allowedPorts: [silent.port] });
      // The first connections fill the accept queue; then handshakes get no answer.
      const outcomes: string[] = [];
      // How many handshakes the kernel completes first is not fixed, so up to five attempts are
      // made and the loop stops at the first timeout.
      for (let attempt = 0; attempt < 5 && !outcomes.includes("timeout"); attempt += 1) {
        const result = await connector.connect("127.0.0.1", silent.port, 300);
        outcomes.push(result.outcome);
        expect(Number.isInteger(result.elapsedMs)).toBe(true);
      }
      expect(outcomes.at(-1)).toBe("timeout");
      // A run such as connected, connected, timeout passes; an error anywhere before the timeout
      // does not.
      expect(outcomes.slice(0, -1).every((outcome) => outcome === "connected")).toBe(true);
    } finally {
      // Without this the child would outlive the test, since its listening server keeps it running
      // even after the wait is over.
      silent.child.kill("SIGKILL");
    }
  });

  it.each([
    ["a port outside the probe ports", "127.0.0.1", 8080, 1500],
    ["port 25", "127.0.0.1", 25, 1500],
    ["a float port", "127.0.0.1", 443.5, 1500],
    ["an option-like host", "-oProxy", 443, 1500],
    ["an empty host", "", 443, 1500],
    ["a host with a blank", "a b", 443, 1500],
    ["no time limit", "127.0.0.1", 443, 0],
  ])("refuses %s", async (_name, host, port, timeoutMs) => {
    const error = await rejection(new TcpConnector().connect(host, port, timeoutMs));
    expect(error.code).toBe(FacilityErrors.refused);
  });

  it.each([22, 80, 443, 53])("allows the probe port %i by default", async (port) => {
    const result = await new TcpConnector().connect("127.0.0.1", port, 1500);
    // The machine may or may not have a service on these ports, so connected and error are both
    // accepted. A port that was not allowed would reject instead.
    expect(result.outcome).not.toBe("timeout");
  });

  // Codes without a connect error number, or that are not strings, map to 0. For the aggregate, as
  // Node raises after trying several addresses, the refusal is reported although another error
  // comes first.
  it.each([
    [{ code: "ECONNREFUSED" }, process.platform === "linux" ? 111 : 61],
    [{ code: "ENOTFOUND" }, 0],
    [{ code: 17 }, 0],
    [null, 0],
    [
      new AggregateError([{ code: "ENETUNREACH" }, { code: "ECONNREFUSED" }]),
      process.platform === "linux" ? 111 : 61,
    ],
  ])("maps %o to the OS code %i", (error, code) => {
    expect(osErrorCode(error)).toBe(code);
  });
});

describe("SystemResolver", () => {
  it("resolves localhost", async () => {
    const result = await new SystemResolver().resolve("localhost", 5000);
    expect(Number.isInteger(result.elapsedMs)).toBe(true);
    expect(result.elapsedMs).toBeGreaterThanOrEqual(0);
  });

  it("fails for a name in the reserved .invalid domain", async () => {
    const error = await rejection(new SystemResolver().resolve("nothing.invalid", 5000));
    // Which of the two codes comes back depends on how the machine's resolver answers, for example
    // when it has no network.
    expect([FacilityErrors.notFound, FacilityErrors.network]).toContain(error.code);
  });

  // The 254-letter host breaks two limits of DNS at once: 253 characters for a name and 63 for a
  // label.
  it.each(["", "-x", "a b", "a".repeat(254), "exa_mple.com"])(
    "refuses the host %j",
    async (host) => {
      const error = await rejection(new SystemResolver().resolve(host, 5000));
      expect(error.code).toBe(FacilityErrors.refused);
    },
  );
});
