/*
 * Drives a SimulatedTunnel on fake timers and checks which status events it publishes and when it
 * sets or clears the tunnel address. Every test gets its own tunnel from setUp, whose publish
 * callback and hooks append to arrays that the test reads afterwards. Time moves only through
 * vi.advanceTimersByTime, so the delays can be checked to the millisecond. A target whose failure
 * is null becomes connected after handshakeMs; one with a failure text ends in Failed after
 * failureMs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SimulatedNetworkHooks } from "../../src/host/network_hooks";
import type { StatusReport } from "../../src/host/vpn_service/status_events";
import { SimulatedTunnel, type TunnelTarget } from "../../src/host/vpn_service/tunnel";

/**
 * The failure delay is longer than the handshake, so a wait of failureMs also brings a good target
 * to Connected.
 */
const timing = { handshakeMs: 400, repeatMs: 1000, failureMs: 3000 };

const berlin: TunnelTarget = {
  name: "Berlin #1",
  endpoint: "192.0.2.14:51820",
  tunnelIp: "192.0.2.14",
  failure: null,
};
const tokyo: TunnelTarget = {
  name: "Tokyo #1",
  endpoint: "203.0.113.10:51820",
  tunnelIp: "203.0.113.10",
  failure: null,
};
const seattle: TunnelTarget = {
  name: "Seattle #1",
  endpoint: "203.0.113.99:51820",
  tunnelIp: "203.0.113.99",
  failure: "Handshake with 203.0.113.99:51820 timed out",
};

function setUp() {
  const events: StatusReport[] = [];
  const tunnelIps: (string | null)[] = [];
  const hooks: SimulatedNetworkHooks = {
    setHostLatencies: () => {},
    setTunnelIp: (ip) => tunnelIps.push(ip),
  };
  const tunnel = new SimulatedTunnel({
    publish: (r) => events.push(r),
    hooks,
    timing,
    // Date.now is looked up at each call, so it reads the fake clock and the reported durations
    // grow with the advanced timers.
    now: () => Date.now(),
  });
  // An event without a server name would leave a trailing space; trim turns it into plain
  // "Disconnected".
  const said = () => events.map((e) => `${e.status} ${e.server}`.trim());
  return { tunnel, events, tunnelIps, said };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("SimulatedTunnel", () => {
  it("connects after the handshake and then repeats Connected with growing totals", () => {
    const { tunnel, events, tunnelIps, said } = setUp();
    tunnel.connect(berlin);
    expect(said()).toEqual(["Connecting Berlin #1"]);
    expect(events[0]).toEqual({
      status: "Connecting",
      server: "Berlin #1",
      endpoint: "192.0.2.14:51820",
      error: "",
      durationMs: 0,
      down: 0,
      up: 0,
    });
    // One millisecond short of the handshake there may be neither a second event nor an address;
    // the next millisecond brings both.
    vi.advanceTimersByTime(timing.handshakeMs - 1);
    expect(events).toHaveLength(1);
    expect(tunnelIps).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(said()).toEqual(["Connecting Berlin #1", "Connected Berlin #1"]);
    expect(tunnel.state).toBe("connected");
    expect(tunnelIps).toEqual(["192.0.2.14"]);

    // The first Connected comes at the end of the handshake and five repeats follow, which makes
    // six events with durations from 0 to 5000.
    vi.advanceTimersByTime(5 * timing.repeatMs);
    const connected = events.filter((e) => e.status === "Connected");
    expect(connected).toHaveLength(6);
    expect(connected.map((e) => e.durationMs)).toEqual([0, 1000, 2000, 3000, 4000, 5000]);
    for (let i = 1; i < connected.length; i++) {
      const [before, now] = [connected[i - 1], connected[i]];
      expect(now.down).toBeGreaterThan(before.down);
      expect(now.up).toBeGreaterThan(before.up);
      // Plausible for one second of browsing: tens of kB up to about 1.5 MB down.
      expect(now.down - before.down).toBeGreaterThan(30_000);
      expect(now.down - before.down).toBeLessThan(1_600_000);
      expect(now.up).toBeLessThan(now.down);
    }
    for (const e of connected) {
      expect([e.durationMs, e.down, e.up].every(Number.isInteger)).toBe(true);
      expect(e.endpoint).toBe(berlin.endpoint);
    }
  });

  it("tears down the running tunnel before a switch, so its down event comes first", () => {
    const { tunnel, events, tunnelIps, said } = setUp();
    tunnel.connect(berlin);
    // 2400 ms in all: Connected comes at 400, 1400 and 2400. The switch thus falls on the same
    // instant as the last repeat, which is why the down event must carry exactly its duration and
    // totals.
    vi.advanceTimersByTime(timing.handshakeMs + 2 * timing.repeatMs);
    const last = events[events.length - 1];
    tunnel.connect(tokyo);
    const switchEvents = said().slice(-2);
    expect(switchEvents).toEqual(["Disconnected Berlin #1", "Connecting Tokyo #1"]);
    expect(events[events.length - 2]).toMatchObject({
      durationMs: last.durationMs,
      down: last.down,
      up: last.up,
    });
    expect(tunnelIps).toEqual(["192.0.2.14", null]);

    // Tokyo connects after 400 ms and repeats three times, giving four lines. A Berlin timer that
    // outlived the switch would add a Berlin line here and break the check on every line.
    vi.advanceTimersByTime(timing.handshakeMs + 3 * timing.repeatMs);
    const after = said().slice(said().indexOf("Connecting Tokyo #1"));
    expect(after.every((line) => line.endsWith("Tokyo #1"))).toBe(true);
    expect(after.filter((line) => line === "Connected Tokyo #1")).toHaveLength(4);
    expect(tunnelIps).toEqual(["192.0.2.14", null, "203.0.113.10"]);
  });

  it("cancels a pending handshake when a newer connect comes", () => {
    const { tunnel, tunnelIps, said } = setUp();
    tunnel.connect(berlin);
    vi.advanceTimersByTime(timing.handshakeMs / 2);
    tunnel.connect(tokyo);
    // These 1600 ms run from the switch: Connected at 400 and one repeat at 1400. Berlin's
    // handshake had only 200 of its 400 ms, so its address was not set and no null appears among
    // the tunnel addresses.
    vi.advanceTimersByTime(timing.handshakeMs * 4);
    expect(said()).toEqual([
      "Connecting Berlin #1",
      "Disconnected Berlin #1",
      "Connecting Tokyo #1",
      "Connected Tokyo #1",
      "Connected Tokyo #1",
    ]);
    expect(tunnelIps).toEqual(["203.0.113.10"]);
  });

  it("fails an unreachable server after the failure delay and never connects it", () => {
    const { tunnel, events, tunnelIps, said } = setUp();
    tunnel.connect(seattle);
    vi.advanceTimersByTime(timing.failureMs - 1);
    expect(said()).toEqual(["Connecting Seattle #1"]);
    vi.advanceTimersByTime(1);
    expect(events[1]).toEqual({
      status: "Failed",
      server: "Seattle #1",
      endpoint: "203.0.113.99:51820",
      error: "Handshake with 203.0.113.99:51820 timed out",
      durationMs: 0,
      down: 0,
      up: 0,
    });
    expect(tunnel.state).toBe("idle");
    vi.advanceTimersByTime(10 * timing.repeatMs);
    expect(events).toHaveLength(2);
    expect(tunnelIps).toEqual([]);
    // A count of zero shows that nothing is still scheduled, which waiting alone could not prove.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("cancels a pending failure when the user disconnects", () => {
    const { tunnel, said } = setUp();
    tunnel.connect(seattle);
    tunnel.disconnect();
    vi.advanceTimersByTime(timing.failureMs * 2);
    expect(said()).toEqual(["Connecting Seattle #1", "Disconnected Seattle #1"]);
  });

  // The name in the down event depends on what is running: a live tunnel is named, while after a
  // failed attempt the tunnel is idle again and the event has no server.
  it.each([
    ["nothing was up", () => {}, ["Disconnected"]],
    [
      "the tunnel was up",
      (t: SimulatedTunnel) => t.connect(berlin),
      ["Connecting Berlin #1", "Connected Berlin #1", "Disconnected Berlin #1"],
    ],
    [
      "the last attempt failed",
      (t: SimulatedTunnel) => t.connect(seattle),
      ["Connecting Seattle #1", "Failed Seattle #1", "Disconnected"],
    ],
  ])("always answers disconnect with a down event when %s", (_label, before, expected) => {
    const { tunnel, said } = setUp();
    before(tunnel);
    // At 3001 ms Berlin has sent Connected at 400, 1400 and 2400, and Seattle has failed at 3000,
    // so one wait suits all three rows.
    vi.advanceTimersByTime(timing.failureMs + 1);
    const connectedSoFar = said().filter((line) => line.startsWith("Connected")).length;
    tunnel.disconnect();
    vi.advanceTimersByTime(5 * timing.repeatMs);
    // Runs of the same Connected line shrink to one, so the table need not know how many repeats
    // fitted into the wait.
    const lines = said().filter(
      (line, i, all) => !(line.startsWith("Connected") && all[i - 1] === line),
    );
    expect(lines).toEqual(expected);
    expect(said().filter((line) => line.startsWith("Connected")).length).toBe(connectedSoFar);
    expect(tunnel.state).toBe("idle");
    expect(vi.getTimerCount()).toBe(0);
  });

  it("tears down only what runs: no event when idle", () => {
    const { tunnel, events } = setUp();
    // The result tells whether something was torn down. Unlike disconnect, tearDown publishes
    // nothing when idle.
    expect(tunnel.tearDown()).toBe(false);
    expect(events).toEqual([]);
  });

  it("stops without a word on close and clears the tunnel address", () => {
    const { tunnel, events, tunnelIps } = setUp();
    tunnel.connect(berlin);
    vi.advanceTimersByTime(timing.handshakeMs);
    const count = events.length;
    // close cancels the repeat timer and clears the address, but sends no Disconnected, so the
    // event count must stay as it was.
    tunnel.close();
    vi.advanceTimersByTime(5 * timing.repeatMs);
    expect(events).toHaveLength(count);
    expect(tunnelIps).toEqual(["192.0.2.14", null]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
