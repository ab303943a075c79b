import { accessSync, constants, mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { PingService } from "../../src/app/probes/ping_service";
import { PingRunner } from "../../src/host/facilities/process";
import { TcpConnector } from "../../src/host/facilities/socket";
import type { SocketConnectResult, SocketFacility } from "../../src/platform/facility_types";

// The latency probe over the real Node facilities: a real `ping` and real TCP refusals on the
// loopback interface.

function pingOnPath(): string | null {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    if (dir === "") continue;
    try {
      accessSync(join(dir, "ping"), constants.X_OK);
      return join(dir, "ping");
    } catch {
      // Not in this folder.
    }
  }
  return null;
}

async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("no port");
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return address.port;
}

/** Sends each probe port to a closed loopback port and keeps what the real connector said. */
class RedirectedSocket implements SocketFacility {
  readonly seen: Array<{ port: number; result: SocketConnectResult }> = [];

  constructor(
    private readonly real: TcpConnector,
    private readonly target: number,
    private readonly holdMs: number,
  ) {}

  async connect(host: string, port: number, timeoutMs: number): Promise<SocketConnectResult> {
    const attempt = this.real.connect(host, this.target, timeoutMs);
    // Loopback refuses in well under a millisecond, a figure the probe rightly rejects; keeping
    // the event loop busy this long makes the refusal take a measurable time.
    const until = performance.now() + this.holdMs;
    while (performance.now() < until) {
      // busy
    }
    const result = await attempt;
    this.seen.push({ port, result });
    return result;
  }
}

const refusalCodes = [61, 111];

describe("PingService on loopback", () => {
  const ping = pingOnPath();

  it("measures 127.0.0.1 with the real ping program", async (context) => {
    if (ping === null) {
      console.log("skipped: no ping program on PATH");
      context.skip();
      return;
    }
    const direct = await new PingRunner().run("ping", ["-c", "1", "-W", "2", "127.0.0.1"], 3000);
    if (direct.exitCode !== 0) {
      console.log(`skipped: ping 127.0.0.1 exits with ${direct.exitCode} here (no ICMP allowed)`);
      context.skip();
      return;
    }
    const socket = new RedirectedSocket(new TcpConnector({ allowedPorts: [1] }), 1, 0);
    const latency = await new PingService(new PingRunner(), socket).ping("127.0.0.1");
    expect(latency).not.toBeNull();
    expect(Number.isInteger(latency)).toBe(true);
    expect(latency).toBeGreaterThan(0);
    expect(latency).toBeLessThan(2000);
    // The figure came from the program run, not from the TCP fallback.
    expect(socket.seen).toEqual([]);
  });

  it("takes a real refusal on port 22 as the reply when ping is missing", async () => {
    const emptyDir = mkdtempSync(join(tmpdir(), "no-ping-"));
    try {
      const port = await closedPort();
      const socket = new RedirectedSocket(new TcpConnector({ allowedPorts: [port] }), port, 5);
      const service = new PingService(new PingRunner({ searchPath: emptyDir }), socket);
      const latency = await service.ping("127.0.0.1");
      expect(socket.seen).toHaveLength(1);
      const [{ port: probed, result }] = socket.seen;
      expect(probed).toBe(22);
      expect(result.outcome).toBe("error");
      expect(result.outcome === "error" && refusalCodes.includes(result.osCode)).toBe(true);
      expect(latency).toBe(result.elapsedMs);
      expect(latency).toBeGreaterThanOrEqual(5);
      expect(latency).toBeLessThan(3000);
    } finally {
      rmSync(emptyDir, { recursive: true, force: true });
    }
  });

  it("does not take a sub-millisecond refusal, trying the next port", async () => {
    const emptyDir = mkdtempSync(join(tmpdir(), "no-ping-"));
    try {
      const port = await closedPort();
      const socket = new RedirectedSocket(new TcpConnector({ allowedPorts: [port] }), port, 0);
      const service = new PingService(new PingRunner({ searchPath: emptyDir }), socket);
      const latency = await service.ping("127.0.0.1");
      expect(socket.seen.every(({ result }) => result.outcome === "error")).toBe(true);
      // Usually every refusal takes 0 ms and none is taken; a slow machine may measure one.
      const taken = socket.seen.findIndex(({ result }) => result.elapsedMs > 0);
      const ports = [22, 80, 443, 53];
      expect(socket.seen.map((s) => s.port)).toEqual(taken < 0 ? ports : ports.slice(0, taken + 1));
      expect(latency).toBe(taken < 0 ? null : socket.seen[taken].result.elapsedMs);
    } finally {
      rmSync(emptyDir, { recursive: true, force: true });
    }
  });
});
