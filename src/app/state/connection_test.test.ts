/*
 * Exercises the connection test that AppState runs, with DNS lookups, the ping process and the
 * socket all scripted by fakes. Each case waits for start-up to finish, sets the selected server
 * or the scripted answers, calls runTest, then reads the published rows and the calls the fakes
 * recorded. The latency probe itself is real, so the server row depends on how it uses the process
 * and socket underneath.
 */
import { FakeProcess, FakeSocket } from "../../platform/facilities.fake";
import { defaultAppConfig } from "../config";
import { PingService } from "../probes/ping_service";
import { Server } from "../vpn/vpn_engine";
import { createFakeServices, flushAsync } from "./app_services.fake";
import { AppState, type Conn, type TestStep } from "./app_state";

/**
 * Two different host names let a test script and tell apart the internet lookup and the DNS
 * lookup, which go through the same fake.
 */
const config = {
  ...defaultAppConfig,
  internetProbeHost: "probe.example.org",
  dnsProbeHost: "echo.example.net",
};

function row(step: TestStep): [string, string, boolean] {
  return [step.label, step.detail, step.ok];
}

/** An AppState after its start-up, with the real latency probe over fake process and socket. */
async function started() {
  const fakes = createFakeServices(config);
  const process = new FakeProcess();
  const socket = new FakeSocket();
  const state = new AppState({ ...fakes.services, ping: new PingService(process, socket) });
  // The constructor starts loading without handing back a promise, so start-up has to be polled.
  // loadingServers is false before loading begins as well, so the fetch call must be seen too; the
  // flag alone would pass at once.
  await vi.waitFor(
    () => {
      expect(fakes.vpnRequests.callsTo("fetchServers")).toHaveLength(1);
      expect(state.loadingServers).toBe(false);
    },
    { interval: 1 },
  );
  return { state, dns: fakes.dns, process, socket };
}

function frankfurt(ip: string, endpoint = "vpn-fra.example.net:51820"): Server {
  return new Server("fra-1", "Frankfurt 1", "Germany", "Frankfurt", "", ip, endpoint, "", "");
}

describe("runTest", () => {
  it("runs the four checks in order, publishing each row as a new list", async () => {
    const { state, dns, process } = await started();
    dns.results.set("probe.example.org", { value: { elapsedMs: 31 } });
    dns.results.set("echo.example.net", { value: { elapsedMs: 8 } });
    state.dns = "Cloudflare";
    const server = frankfurt("198.51.100.20");
    state.selected = server;
    // The row below reads 42 ms, so the latency comes from the "42.0" in the reply and not from
    // the 45 beside it.
    process.runs.returns(FakeProcess.reply("198.51.100.20", "42.0", 45));

    const published: (readonly TestStep[])[] = [];
    const testing: boolean[] = [];
    // Keeps the list reference and not a copy, so a run that appended to an earlier list would
    // show up in the lengths checked below.
    state.addListener(() => {
      published.push(state.testSteps);
      testing.push(state.testing);
    });
    await state.runTest();

    // Six notifications: the cleared list, one for each of the four rows, and a last one that only
    // drops the testing flag, hence the second 4.
    expect(published.map((list) => list.length)).toEqual([0, 1, 2, 3, 4, 4]);
    expect(testing).toEqual([true, true, true, true, true, false]);
    // Each row arrives in a new list; the lists handed out before are left as they were.
    expect(new Set(published.slice(0, 5)).size).toBe(5);
    expect(published[4].slice(0, 3)).toEqual(published[3]);
    expect(state.testSteps.map(row)).toEqual([
      ["Internet · probe.example.org", "31 ms", true],
      ["DNS lookup · Cloudflare", "8 ms", true],
      ["Server · Frankfurt 1", "42 ms", true],
      ["WireGuard tunnel", "Not connected", false],
    ]);
    expect(dns.lookups.calls.map((c) => c.args)).toEqual([
      { host: "probe.example.org", timeoutMs: 5000 },
      { host: "echo.example.net", timeoutMs: 5000 },
    ]);
    // The run also stores the measured latency on the selected server object.
    expect(server.ping).toBe(42);
  });

  it("waits for each check before starting the next", async () => {
    const { state, dns, process } = await started();
    dns.lookups.script("pending", "pending");
    state.selected = frankfurt("198.51.100.20");
    process.runs.alwaysReturns(FakeProcess.reply("198.51.100.20", "12", 14));
    const run = state.runTest();
    await flushAsync();
    expect(dns.lookups.calls).toHaveLength(1);
    dns.lookups.next().resolve({ elapsedMs: 5 });
    await flushAsync();
    expect(dns.lookups.calls).toHaveLength(2);
    // No ping has started while the second lookup is still open, which shows the server check
    // waits for it.
    expect(process.runs.calls).toHaveLength(0);
    expect(state.testSteps).toHaveLength(1);
    // A rejected lookup becomes a "Failed" row and the run carries on to the ping.
    dns.lookups.next().reject(new Error("SERVFAIL"));
    await run;
    expect(process.runs.calls).toHaveLength(1);
    expect(state.testSteps.map((s) => s.detail)).toEqual([
      "5 ms",
      "Failed",
      "12 ms",
      "Not connected",
    ]);
  });

  it("runs once for a double tap", async () => {
    const { state, dns } = await started();
    dns.lookups.script("pending");
    const first = state.runTest();
    // This await returns while the first run is still held at its lookup, so the second tap
    // neither waits for that run nor starts another.
    await state.runTest();
    await flushAsync();
    expect(state.testing).toBe(true);
    dns.lookups.next().resolve({ elapsedMs: 3 });
    await first;
    // One run makes two lookups; a second run would have added its own.
    expect(dns.lookups.calls).toHaveLength(2);
    expect(state.testSteps).toHaveLength(4);
  });

  it("clears the last run's rows at the start of the next", async () => {
    const { state, dns } = await started();
    await state.runTest();
    expect(state.testSteps).toHaveLength(4);
    // Holding the first lookup open freezes the second run before its first row, when the cleared
    // list can be observed.
    dns.lookups.script("pending");
    const second = state.runTest();
    await flushAsync();
    expect(state.testSteps).toEqual([]);
    dns.lookups.next().resolve({ elapsedMs: 3 });
    await second;
    expect(state.testSteps).toHaveLength(4);
  });

  it("reports failed resolutions and an unselected server", async () => {
    const { state, dns, process, socket } = await started();
    dns.results.set("probe.example.org", { error: new Error("ENOTFOUND") });
    dns.results.set("echo.example.net", { error: new Error("ENOTFOUND") });
    await state.runTest();
    expect(state.testSteps.map(row)).toEqual([
      ["Internet · probe.example.org", "Unreachable", false],
      ["DNS lookup · Automatic", "Failed", false],
      ["Server", "No server selected", false],
      ["WireGuard tunnel", "Not connected", false],
    ]);
    // With no server selected, neither the process nor the socket is used.
    expect(process.runs.calls.length + socket.connects.calls.length).toBe(0);
  });

  // The last column is the expected number of ping process runs. With an empty ip it is 0, and the
  // row stays "Unreachable" although the socket would answer in 15 ms.
  it.each([
    ["an empty ip, even with a reachable endpoint", "", true, 0],
    ["a server unreachable on every attempt", "203.0.113.9", false, 1],
  ])("keeps the earlier latency for %s", async (_case, ip, endpointAnswers, runs) => {
    const { state, process, socket } = await started();
    if (endpointAnswers) socket.connects.alwaysReturns({ outcome: "connected", elapsedMs: 15 });
    const server = frankfurt(ip);
    // A failed probe must not overwrite this value with null.
    server.ping = 55;
    state.selected = server;
    await state.runTest();
    expect(row(state.testSteps[2])).toEqual(["Server · Frankfurt 1", "Unreachable", false]);
    expect(server.ping).toBe(55);
    expect(process.runs.calls).toHaveLength(runs);
  });

  it.each<[Conn, string, boolean]>([
    ["on", "Active · traffic protected", true],
    ["connecting", "Not connected", false],
    ["off", "Not connected", false],
  ])("shows the tunnel row while %s", async (conn, detail, ok) => {
    const { state } = await started();
    state.conn = conn;
    await state.runTest();
    expect(row(state.testSteps[3])).toEqual(["WireGuard tunnel", detail, ok]);
  });

  describe("with resolutions that never answer", () => {
    // Must come before runTest, so that its five-second limits run on the fake clock.
    beforeEach(() => {
      vi.useFakeTimers();
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    it("gives each resolution at most five seconds", async () => {
      const { state, dns } = await started();
      // Neither lookup is ever settled here, so only the time limit can end them.
      dns.lookups.script("pending", "pending");
      const run = state.runTest();
      await vi.advanceTimersByTimeAsync(4999);
      expect(state.testSteps).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(state.testSteps.map(row)).toEqual([
        ["Internet · probe.example.org", "Unreachable", false],
      ]);
      // The second limit starts when the first lookup gives up, not with the run: the rows arrive
      // at 5000 ms and 10000 ms.
      await vi.advanceTimersByTimeAsync(4999);
      expect(state.testSteps).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      await run;
      expect(state.testSteps.map((s) => s.detail)).toEqual([
        "Unreachable",
        "Failed",
        "No server selected",
        "Not connected",
      ]);
      expect(state.testing).toBe(false);
    });
  });
});
