/*
 * Checks that the simulated network behaves as the real facilities do towards a caller: ping, TCP
 * connect, name lookup and HTTP GET, with the same refusals. Ping and connect answer from a table
 * of host latencies, while the HTTP echo reports the public address or, once set, the tunnel's.
 * Every test builds its own network, so a changed table or tunnel address does not carry over.
 * Waits are shortened by timeScale, yet the elapsed times in the results stay in unscaled
 * milliseconds.
 */
import { describe, expect, it } from "vitest";
import { defaultPublicIp, SimulatedNetwork } from "../../src/host/facilities/simulated_network";
import { FacilityErrors } from "../../src/platform/facility_types";
import { PlatformError } from "../../src/platform/values";

/**
 * The 2 after -W is the reply wait in seconds. The tests below weigh it against the host's latency
 * and the run's own time limit.
 */
const pingArgs = (host: string) => ["-c", "1", "-W", "2", host];
const ua = { "user-agent": "VantrelVPN/1.0" };
const echoUrls = [
  "https://echo-one.example/",
  "https://echo-two.example/",
  "https://echo-three.example/ip",
];

/** Waits scaled down a hundredfold, so a 2-second ping wait takes 20 ms. */
function network(options: { echoUrls?: string[] } = {}): SimulatedNetwork {
  const net = new SimulatedNetwork({ timeScale: 0.01, ...options });
  // The latencies are chosen around the limits in use: 42 ms is inside all of them, 2500 ms is
  // past both the 2-second ping wait and the 1500 ms connect limit, and null is a host that gives
  // no answer.
  net.setHostLatencies([
    ["203.0.113.10", 42],
    ["203.0.113.11", 2500],
    ["203.0.113.12", null],
    ["203.0.113.13", 0],
  ]);
  return net;
}

/**
 * Fulfilment is mapped to null, which fails the instanceof check, so an unexpected success cannot
 * pass as an error.
 */
async function rejection(promise: Promise<unknown>): Promise<PlatformError> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(PlatformError);
  return error as PlatformError;
}

/** What the latency probe reads from the output: the figure after "time=", rounded. */
function replyTime(stdout: string): number | null {
  // "time=42.3 ms" gives 42, and output without such a figure gives null, which is how the tests
  // recognise a lost reply.
  const match = /time=([\d.]+)/.exec(stdout);
  return match ? Math.round(Number(match[1])) : null;
}

describe("simulated ping", () => {
  it("answers a known host with a reply line carrying its latency", async () => {
    const result = await network().process.run("ping", pingArgs("203.0.113.10"), 3000);
    expect(result.exitCode).toBe(0);
    expect(result.stdout).toMatch(
      /^64 bytes from 203\.0\.113\.10: icmp_seq=1 ttl=\d+ time=42\.\d ms$/m,
    );
    // Together with the pattern above this limits the fraction: 42.4 rounds to 42, but 42.5 would
    // round to 43 and fail.
    expect(replyTime(result.stdout)).toBe(42);
    // At a scale of 0.01 a 42 ms wait takes about 0.4 ms of real time, so a plain clock reading
    // would fall short of this.
    expect(result.elapsedMs).toBeGreaterThanOrEqual(42);
  });

  it.each([
    ["an unreachable host", "203.0.113.12"],
    ["a host slower than the reply wait", "203.0.113.11"],
    ["a host the catalogue does not know", "192.0.2.1"],
  ])("gives no reply for %s", async (_name, host) => {
    // The 3000 ms limit is longer than the 2-second reply wait, so the ping ends by itself with
    // exit code 1 and the promise fulfils.
    const result = await network().process.run("ping", pingArgs(host), 3000);
    expect(result.exitCode).toBe(1);
    expect(replyTime(result.stdout)).toBeNull();
    expect(result.stdout).toContain("100% packet loss");
  });

  it("fails with the time limit when the wait is longer", async () => {
    // Here the 1000 ms limit runs out before the 2-second reply wait, so the same silent host
    // gives a rejection instead of a result.
    const error = await rejection(network().process.run("ping", pingArgs("192.0.2.1"), 1000));
    expect(error.code).toBe(FacilityErrors.timeout);
  });

  it("follows a new latency table", async () => {
    const net = network();
    // The table is changed after construction and the next ping has to use it: 7 ms, no longer 42.
    net.setHostLatencies([["203.0.113.10", 7]]);
    const result = await net.process.run("ping", pingArgs("203.0.113.10"), 3000);
    expect(replyTime(result.stdout)).toBe(7);
  });

  it.each([
    ["another program", "sh", pingArgs("203.0.113.10")],
    ["an option as the host", "ping", pingArgs("-f")],
    ["a shell command", "ping", pingArgs("$(id)")],
    ["other options", "ping", ["-c", "9", "-W", "2", "203.0.113.10"]],
  ])("refuses %s like the real runner", async (_name, program, args) => {
    const error = await rejection(network().process.run(program, args, 3000));
    expect(error.code).toBe(FacilityErrors.refused);
  });
});

describe("simulated TCP connects", () => {
  // Port 22 is allowed but closed, which is an outcome with OS code 111, Linux's ECONNREFUSED, and
  // not a rejection. The elapsed time must equal the latency exactly.
  it.each([
    [22, { outcome: "error", osCode: 111, elapsedMs: 42 }],
    [80, { outcome: "connected", elapsedMs: 42 }],
    [443, { outcome: "connected", elapsedMs: 42 }],
    [53, { outcome: "connected", elapsedMs: 42 }],
  ])("port %i of a known host answers after its latency", async (port, expected) => {
    expect(await network().socket.connect("203.0.113.10", port, 1500)).toEqual(expected);
  });

  it.each(["203.0.113.12", "203.0.113.11", "192.0.2.1"])(
    "times out at %s, which never answers",
    async (host) => {
      // A timeout reports the full limit as its elapsed time, also for the host whose 2500 ms
      // answer would come too late.
      expect(await network().socket.connect(host, 443, 1500)).toEqual({
        outcome: "timeout",
        elapsedMs: 1500,
      });
    },
  );

  it.each([8080, 25, 0])("refuses port %i", async (port) => {
    // The host is one that answers, so the port alone can be the cause of the refusal.
    const error = await rejection(network().socket.connect("203.0.113.10", port, 1500));
    expect(error.code).toBe(FacilityErrors.refused);
  });
});

describe("simulated name resolution", () => {
  it("resolves a name in a few ms", async () => {
    const { elapsedMs } = await network().dns.resolve("www.example.com", 5000);
    expect(elapsedMs).toBeGreaterThanOrEqual(1);
    expect(elapsedMs).toBeLessThan(20);
  });

  it("fails for a name in the reserved .invalid domain", async () => {
    const error = await rejection(network().dns.resolve("nowhere.invalid", 5000));
    expect(error.code).toBe(FacilityErrors.notFound);
  });

  it("refuses something that is not a host name", async () => {
    // Malformed input has a different code from a well-formed name that does not exist, which
    // gives notFound above.
    const error = await rejection(network().dns.resolve("not a name", 5000));
    expect(error.code).toBe(FacilityErrors.refused);
  });
});

describe("simulated IP echo", () => {
  it("answers the real address, the tunnel's while one is up, and the real one again after", async () => {
    const net = network({ echoUrls });
    // Asks all the endpoints at once, so every one of them must report the same address at each
    // stage.
    const ask = async () => Promise.all(echoUrls.map((url) => net.http.get(url, ua, 6000, 6000)));
    expect(await ask()).toEqual(
      echoUrls.map(() => ({ status: 200, body: `${defaultPublicIp}\n` })),
    );
    net.setTunnelIp("203.0.113.10");
    expect(await ask()).toEqual(echoUrls.map(() => ({ status: 200, body: "203.0.113.10\n" })));
    // null takes the tunnel down, and the public address must come back without building a new
    // network.
    net.setTunnelIp(null);
    expect(await ask()).toEqual(
      echoUrls.map(() => ({ status: 200, body: `${defaultPublicIp}\n` })),
    );
  });

  it("reports the configured real address", async () => {
    // A timeScale of 0 removes the waits altogether.
    const net = new SimulatedNetwork({ timeScale: 0, publicIp: "192.0.2.77", echoUrls });
    expect(await net.http.get(echoUrls[0], ua, 6000, 6000)).toEqual({
      status: 200,
      body: "192.0.2.77\n",
    });
  });

  it.each([
    ["a host that is not an echo endpoint", "https://elsewhere.example/"],
    ["another path of an unknown host", "https://elsewhere.example/ip"],
  ])("fails %s as a network error", async (_name, url) => {
    const error = await rejection(network({ echoUrls }).http.get(url, ua, 6000, 6000));
    expect(error.code).toBe(FacilityErrors.network);
  });

  it("without a configured list, answers any https address at the root or /ip", async () => {
    const net = network();
    expect((await net.http.get("https://any-echo.example/", ua, 6000, 6000)).body).toBe(
      `${defaultPublicIp}\n`,
    );
    expect((await net.http.get("https://other.example/ip", ua, 6000, 6000)).body).toBe(
      `${defaultPublicIp}\n`,
    );
    // The open rule covers the paths / and /ip. Another path fails as a network error, the same
    // code that an unknown endpoint gets when a list is configured.
    const error = await rejection(net.http.get("https://other.example/page", ua, 6000, 6000));
    expect(error.code).toBe(FacilityErrors.network);
  });

  it("misses the response limit when the tunnel's server is slower than it", async () => {
    const net = network({ echoUrls });
    // This host has a latency of 2500 ms, and the request below lowers its last limit from 6000 to
    // 1000, so the answer comes too late.
    net.setTunnelIp("203.0.113.11");
    const error = await rejection(net.http.get(echoUrls[0], ua, 6000, 1000));
    expect(error.code).toBe(FacilityErrors.responseTimeout);
  });

  it.each([
    ["plain http", "http://echo-one.example/", ua],
    ["a Host header", echoUrls[0], { host: "elsewhere.example" }],
  ])("refuses %s like the real client", async (_name, url, headers) => {
    // Both cases use a configured host name, so the refusal comes from the scheme or the header
    // and not from an unknown endpoint.
    const error = await rejection(network({ echoUrls }).http.get(url, headers, 6000, 6000));
    expect(error.code).toBe(FacilityErrors.refused);
  });
});
