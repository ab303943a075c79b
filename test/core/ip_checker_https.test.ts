// IpChecker over the real HTTPS client against echo servers on loopback.
import { IpChecker } from "../../src/app/probes/ip_checker";
import { HttpsGetter } from "../../src/host/facilities/http";
import type { AppConfig } from "../../src/platform/facility_types";
import {
  httpsServer,
  makeCertificate,
  type RunningServer,
  silentTcpServer,
  type TestCertificate,
} from "../facilities/https_fixture";

/**
 * An object is sent as a normal HTTPS reply. "silent" is also handed to the HTTPS server as its
 * answer, whereas "no-tls" selects a bare TCP server instead.
 */
type Answer = { status: number; body: string } | "silent" | "no-tls";

let certificate: TestCertificate;
/**
 * Servers the current test has opened and `afterEach` must close.
 */
const running: RunningServer[] = [];

beforeAll(async () => {
  certificate = await makeCertificate();
});

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its entries, so the next test starts
  // with none and no server is closed twice.
  await Promise.all(running.splice(0).map((server) => server.close()));
});

/**
 * Starts the servers one after another, so that the result has the order of `answers`. Each is put
 * in `running` as soon as it is up: if a later one fails to start, the earlier ones are still
 * closed.
 */
async function endpoints(...answers: Answer[]): Promise<RunningServer[]> {
  const servers: RunningServer[] = [];
  for (const answer of answers) {
    const server =
      answer === "no-tls" ? await silentTcpServer() : await httpsServer(certificate, () => answer);
    servers.push(server);
    running.push(server);
  }
  return servers;
}

/**
 * The server at index 2 gets the path /ip, the others the root path. Without `limitMs` the limits
 * object is empty and the checker keeps its own values. It reads `certificate`, so it works only
 * after `beforeAll`; `extraCa` lets the client accept the test certificate.
 */
function checkerFor(servers: RunningServer[], limitMs?: number): IpChecker {
  const urls = servers.map((s, i) => (i === 2 ? `${s.url}/ip` : `${s.url}/`));
  const config = (): Promise<AppConfig> =>
    Promise.resolve({ ipEchoEndpoints: urls, internetProbeHost: "", dnsProbeHost: "" });
  const limits =
    limitMs === undefined ? {} : { connectTimeoutMs: limitMs, responseTimeoutMs: limitMs };
  return new IpChecker(new HttpsGetter({ extraCa: certificate.cert }), config, limits);
}

const ip = (body: string) => ({ status: 200, body });

describe("IpChecker over HTTPS", () => {
  it("takes the first endpoint's address and asks no other", async () => {
    const servers = await endpoints(ip("203.0.113.9\n"), ip("192.0.2.2\n"), ip("192.0.2.3\n"));
    await expect(checkerFor(servers).currentIp()).resolves.toBe("203.0.113.9");
    expect(servers.map((s) => s.requests.length)).toEqual([1, 0, 0]);
    expect(servers[0].requests[0]).toMatchObject({
      method: "GET",
      path: "/",
      headers: expect.objectContaining({ "user-agent": "VantrelVPN/1.0" }),
    });
  });

  // The last column is the number of requests each server has received, in server order: [1, 1, 0]
  // means the third was left alone.
  it.each<[string, Answer[], string, number[]]>([
    [
      "asks the second after a 503",
      [{ status: 503, body: "busy" }, ip("192.0.2.2\n"), ip("x")],
      "192.0.2.2",
      [1, 1, 0],
    ],
    [
      "takes the first line of several",
      [ip("  198.51.100.7  \r\nsecond line\n"), ip("x"), ip("x")],
      "198.51.100.7",
      [1, 0, 0],
    ],
    [
      "reaches the third at /ip",
      [ip(" \n"), { status: 404, body: "" }, ip("192.0.2.3")],
      "192.0.2.3",
      [1, 1, 1],
    ],
  ])("%s", async (_, answers, expected, asked) => {
    const servers = await endpoints(...answers);
    await expect(checkerFor(servers).currentIp()).resolves.toBe(expected);
    expect(servers.map((s) => s.requests.length)).toEqual(asked);
    if (asked[2] === 1) expect(servers[2].requests[0].path).toBe("/ip");
  });

  it.each<[string, Answer[], string]>([
    [
      "blank answers everywhere",
      [ip(""), ip("  \n"), ip("\t\r\n")],
      "No IP check endpoint responded",
    ],
    [
      "a 500 then blank answers",
      [{ status: 500, body: "oops" }, ip(""), ip(" ")],
      "IP check failed with HTTP 500",
    ],
  ])("fails on %s", async (_, answers, message) => {
    const servers = await endpoints(...answers);
    await expect(checkerFor(servers).currentIp()).rejects.toThrow(message);
    // One request each: a blank or failed answer moves on to the next endpoint and is not tried
    // again.
    expect(servers.map((s) => s.requests.length)).toEqual([1, 1, 1]);
  });

  it("fails with the third endpoint's time-out when every endpoint times out", async () => {
    // Two never finish the TLS handshake, the third never sends a response head.
    const servers = await endpoints("no-tls", "no-tls", "silent");
    // The limit of 300 ms applies at each endpoint in turn, so the whole round takes about 0.9 s.
    await expect(checkerFor(servers, 300).currentIp()).rejects.toMatchObject({
      code: "response_timeout",
    });
    // The third server did receive the request, so its time-out came while waiting for the
    // response and not while connecting.
    expect(servers[2].requests).toHaveLength(1);
    // Every client was closed before the call returned.
    await vi.waitFor(() => expect(servers.map((s) => s.openConnections())).toEqual([0, 0, 0]));
  });
});
