import { execFile } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HttpsGetter } from "../../src/host/facilities/http";
import { FacilityErrors } from "../../src/platform/facility_types";
import { PlatformError } from "../../src/platform/values";
import {
  httpsServer,
  makeCertificate,
  type RunningServer,
  silentTcpServer,
  type TestCertificate,
} from "./https_fixture";

const headers = { "user-agent": "VantrelVPN/1.0" };

async function rejection(promise: Promise<unknown>): Promise<PlatformError> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(PlatformError);
  return error as PlatformError;
}

let certificate: TestCertificate;
let server: RunningServer;
let silentHttps: RunningServer;
let silentTcp: RunningServer;
let getter: HttpsGetter;

const answers: Record<string, { status: number; body: string | Uint8Array; stall?: boolean }> = {
  "/stall": { status: 200, body: "203.0.", stall: true },
  "/": { status: 200, body: "203.0.113.7\n" },
  "/ip": { status: 200, body: "  203.0.113.8\nsecond line\nthird\n" },
  "/busy": { status: 503, body: "try later" },
  "/moved": { status: 302, body: "elsewhere" },
  "/latin1": { status: 200, body: new Uint8Array([0x31, 0x2e, 0xff, 0xfe, 0x0a]) },
  "/cut": { status: 200, body: new Uint8Array([0x61, 0xe2, 0x82]) },
  "/big": { status: 200, body: "x".repeat(64 * 1024 + 1) },
  "/empty": { status: 204, body: "" },
};

beforeAll(async () => {
  certificate = await makeCertificate();
  server = await httpsServer(certificate, (path) => answers[path] ?? { status: 404, body: "" });
  silentHttps = await httpsServer(certificate, () => "silent");
  silentTcp = await silentTcpServer();
  getter = new HttpsGetter({ extraCa: certificate.cert });
});

afterAll(async () => {
  await Promise.all([server.close(), silentHttps.close(), silentTcp.close()]);
});

describe("HttpsGetter answers", () => {
  it("reads a 2xx body as text and sends a plain GET with the given header", async () => {
    const result = await getter.get(`${server.url}/`, headers, 2000, 2000);
    expect(result).toEqual({ status: 200, body: "203.0.113.7\n" });
    const request = server.requests.at(-1);
    expect(request?.method).toBe("GET");
    expect(request?.headers["user-agent"]).toBe("VantrelVPN/1.0");
  });

  it("returns a body of several lines whole", async () => {
    const result = await getter.get(`${server.url}/ip`, headers, 2000, 2000);
    expect(result.body).toBe("  203.0.113.8\nsecond line\nthird\n");
  });

  it.each([
    ["/busy", 503],
    ["/moved", 302],
    ["/missing", 404],
  ])("gives %s its status %i without reading the body", async (path, status) => {
    expect(await getter.get(`${server.url}${path}`, headers, 2000, 2000)).toEqual({
      status,
      body: null,
    });
  });

  it("gives an empty 2xx body as empty text", async () => {
    expect(await getter.get(`${server.url}/empty`, headers, 2000, 2000)).toEqual({
      status: 204,
      body: "",
    });
  });

  it.each(["/latin1", "/cut"])("fails %s, which is not valid UTF-8", async (path) => {
    const error = await rejection(getter.get(`${server.url}${path}`, headers, 2000, 2000));
    expect(error.code).toBe(FacilityErrors.badUtf8);
  });

  it("refuses a body past the size cap", async () => {
    const error = await rejection(getter.get(`${server.url}/big`, headers, 2000, 2000));
    expect(error.code).toBe(FacilityErrors.network);
  });

  it("leaves no connection open once it returns", async () => {
    await getter.get(`${server.url}/`, headers, 2000, 2000);
    await getter.get(`${server.url}/busy`, headers, 2000, 2000);
    await expect.poll(() => server.openConnections()).toBe(0);
  });
});

describe("HttpsGetter failures", () => {
  it("fires the response limit when the server accepts and never answers", async () => {
    const error = await rejection(getter.get(`${silentHttps.url}/`, headers, 2000, 400));
    expect(error.code).toBe(FacilityErrors.responseTimeout);
    await expect.poll(() => silentHttps.openConnections()).toBe(0);
  });

  it("gives up on a body that stops arriving", async () => {
    const error = await rejection(getter.get(`${server.url}/stall`, headers, 2000, 400));
    expect(error.code).toBe(FacilityErrors.timeout);
  });

  it("fires the connect limit when TLS never completes", async () => {
    const error = await rejection(getter.get(`${silentTcp.url}/`, headers, 300, 2000));
    expect(error.code).toBe(FacilityErrors.connectTimeout);
    await expect.poll(() => silentTcp.openConnections()).toBe(0);
  });

  it("does not trust a certificate outside the trust store", async () => {
    const error = await rejection(new HttpsGetter().get(`${server.url}/`, headers, 2000, 2000));
    expect(error.code).toBe(FacilityErrors.network);
  });

  it("reports a refused connection as a network failure", async () => {
    const closed = await silentTcpServer();
    await closed.close();
    const error = await rejection(getter.get(`${closed.url}/`, headers, 2000, 2000));
    expect(error.code).toBe(FacilityErrors.network);
  });

  it.each([
    ["plain http", "http://127.0.0.1/", headers],
    ["another scheme", "ftp://127.0.0.1/", headers],
    ["credentials in the URL", "https://user:secret@127.0.0.1/", headers],
    ["not a URL", "127.0.0.1/ip", headers],
    ["an overlong URL", `https://127.0.0.1/${"a".repeat(2100)}`, headers],
    ["a header value with a line break", "https://127.0.0.1/", { "user-agent": "a\r\nx-evil: 1" }],
    ["a bad header name", "https://127.0.0.1/", { "user agent": "a" }],
    ["a Host header", "https://127.0.0.1/", { Host: "example.com" }],
    ["a framing header", "https://127.0.0.1/", { "transfer-encoding": "chunked" }],
    [
      "too many headers",
      "https://127.0.0.1/",
      Object.fromEntries(Array.from({ length: 17 }, (_, i) => [`x-h${i}`, "1"])),
    ],
  ])("refuses %s", async (_name, url, sent) => {
    const error = await rejection(getter.get(url, sent, 2000, 2000));
    expect(error.code).toBe(FacilityErrors.refused);
  });

  it.each([
    [0, 2000],
    [2000, 0],
    [1.5, 2000],
    [2000, 600_000],
  ])("refuses the limits %s and %s", async (connectMs, responseMs) => {
    const error = await rejection(getter.get(`${server.url}/`, headers, connectMs, responseMs));
    expect(error.code).toBe(FacilityErrors.refused);
  });
});

describe("HttpsGetter trust store", () => {
  let dir: string;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "vantrel-http-"));
  });

  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it("trusts the authorities named by NODE_EXTRA_CA_CERTS", async () => {
    const caFile = join(dir, "ca.pem");
    await writeFile(caFile, certificate.cert);
    const script = join(dir, "get.mts");
    const module = resolve("src/host/facilities/http.ts");
    await writeFile(
      script,
      `import { HttpsGetter } from ${JSON.stringify(module)};\n` +
        `const result = await new HttpsGetter().get(${JSON.stringify(`${server.url}/`)}, {}, 2000, 2000);\n` +
        "process.stdout.write(JSON.stringify(result));\n",
    );
    const { stdout } = await promisify(execFile)(process.execPath, ["--import", "tsx", script], {
      env: { ...process.env, NODE_EXTRA_CA_CERTS: caFile },
      cwd: process.cwd(),
    });
    expect(JSON.parse(stdout)).toEqual({ status: 200, body: "203.0.113.7\n" });
  });
});
