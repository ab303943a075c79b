/*
 * Checks the latency probe against scripted process and socket fakes. Most tests queue answers on
 * the fakes, call the service, then compare both the figure and the recorded calls, because the
 * calls show which route was taken: the ping run alone, or the TCP ports tried in turn after it.
 * The later tests measure whole lists and read the results from the servers themselves, which
 * `pingAll` writes in place.
 */
import { FakeProcess, FakeSocket } from "../../platform/facilities.fake";
import type { ProcessResult, SocketConnectResult } from "../../platform/facility_types";
import { Server } from "../vpn/vpn_engine";
import { PingService, probeHostOf } from "./ping_service";

const host = "198.51.100.7";
/** What the TCP fallback yields in these tests, so its use is visible in the result. */
const fallbackMs = 77;

/**
 * Each call builds new fakes, so recorded calls and queued answers never carry over from one test
 * to the next and exact call counts can be asserted.
 */
function setup() {
  const process = new FakeProcess();
  const socket = new FakeSocket();
  return { process, socket, service: new PingService(process, socket) };
}

/**
 * Builds a raw result for output the probe must not read as an ordinary reply, or for a non-zero
 * exit code.
 */
function run(stdout: string, exitCode: number, elapsedMs: number): ProcessResult {
  return { exitCode, stdout, elapsedMs };
}

/**
 * Only `ip` and `endpoint` decide which host is measured; the other values are filler. The
 * endpoint is empty by default, so the ip alone counts.
 */
function makeServer(id: string, ip: string, endpoint = ""): Server {
  return new Server(id, `Server ${id}`, "Germany", "Berlin", "", ip, endpoint, "", "");
}

describe("PingService.ping", () => {
  it("yields none for an empty host without running anything", async () => {
    const { process, socket, service } = setup();
    expect(await service.ping("")).toBeNull();
    expect(process.runs.calls).toHaveLength(0);
    expect(socket.connects.calls).toHaveLength(0);
  });

  it("runs ping once with a two-second reply wait and a three-second limit", async () => {
    const { process, service } = setup();
    // The reply time and the run time differ on purpose: 24 can only come from rounding 23.5, not
    // from the 30 ms the run took.
    process.runs.returns(FakeProcess.reply(host, "23.5", 30));
    expect(await service.ping(host)).toBe(24);
    expect(process.runs.calls).toEqual([["ping", ["-c", "1", "-W", "2", host], 3000]]);
  });

  // Title, script for the process fake, expected figure. A row expecting `fallbackMs` also claims
  // that the ping run gave nothing usable.
  type RunCase = [string, (p: FakeProcess) => void, number];
  it.each<RunCase>([
    [
      "a reply time is rounded half away from zero",
      (p) => p.runs.returns(FakeProcess.reply(host, "23.5", 30)),
      24,
    ],
    [
      "a reply time is rounded to the nearest",
      (p) => p.runs.returns(FakeProcess.reply(host, "23.49", 30)),
      23,
    ],
    ["0.5 rounds up to 1", (p) => p.runs.returns(FakeProcess.reply(host, "0.5", 30)), 1],
    [
      "1999.4 is still inside the window",
      (p) => p.runs.returns(FakeProcess.reply(host, "1999.4", 2100)),
      1999,
    ],
    [
      "0.4 rounds to 0: the run time stands in",
      (p) => p.runs.returns(FakeProcess.reply(host, "0.4", 9)),
      9,
    ],
    [
      "1999.5 rounds to 2000: the run time stands in",
      (p) => p.runs.returns(FakeProcess.reply(host, "1999.5", 1800)),
      1800,
    ],
    [
      "the first reply time counts",
      (p) => p.runs.returns(run("time=12.2 ms\ntime=50 ms\n", 0, 60)),
      12,
    ],
    [
      "a reply line in another format gives the run time",
      (p) => p.runs.returns(run("64 bytes from 198.51.100.7: icmp_seq=1 time<1 ms\n", 0, 14)),
      14,
    ],
    ["the pattern is case-sensitive", (p) => p.runs.returns(run("Time=5 ms\n", 0, 16)), 16],
    ["the run time is cut down to whole ms", (p) => p.runs.returns(run("", 0, 14.9)), 14],
    [
      "0.4 with a run time of 0 falls back",
      (p) => p.runs.returns(FakeProcess.reply(host, "0.4", 0)),
      fallbackMs,
    ],
    [
      "0.4 with a non-zero exit code falls back",
      (p) => p.runs.returns(run("time=0.4 ms", 1, 9)),
      fallbackMs,
    ],
    [
      "no reply and exit code 1 falls back",
      (p) => p.runs.returns(run("1 packets transmitted, 0 received\n", 1, 2004)),
      fallbackMs,
    ],
    ["exit code 0 after 2000 ms falls back", (p) => p.runs.returns(run("", 0, 2000)), fallbackMs],
    [
      "two decimal points fall back, ignoring the run time",
      (p) => p.runs.returns(run("time=1.2.3 ms\n", 0, 12)),
      fallbackMs,
    ],
    ["a lone point falls back", (p) => p.runs.returns(run("time=. ms\n", 0, 12)), fallbackMs],
    ["a missing ping program falls back", (p) => p.runs.fails("program_missing"), fallbackMs],
    ["the three-second time-out falls back", (p) => p.runs.fails("timeout"), fallbackMs],
    ["a host the facility refuses falls back", (p) => p.runs.fails("refused"), fallbackMs],
  ])("%s", async (_case, script, expected) => {
    const { process, socket, service } = setup();
    script(process);
    // A refusal counts as a reply, so the first port already yields 77 and the fallback needs
    // exactly one connect. No row may expect 77 from the ping run itself, or the count below would
    // be judged wrongly.
    socket.connects.alwaysReturns({ outcome: "error", osCode: 111, elapsedMs: fallbackMs });
    expect(await service.ping(host)).toBe(expected);
    expect(socket.connects.calls.length).toBe(expected === fallbackMs ? 1 : 0);
  });

  // Title, connect answers in port order, expected figure, and the ports that must have been
  // tried.
  type TcpCase = [string, SocketConnectResult[], number | null, number[]];
  // 1500 ms lies inside the 3000 ms window for connects, so these answers are skipped for their
  // outcome and not for their figure.
  const timeout: SocketConnectResult = { outcome: "timeout", elapsedMs: 1500 };
  it.each<TcpCase>([
    [
      "a refusal (111) after 35 ms on port 22",
      [{ outcome: "error", osCode: 111, elapsedMs: 35 }],
      35,
      [22],
    ],
    ["a BSD refusal (61)", [{ outcome: "error", osCode: 61, elapsedMs: 35 }], 35, [22]],
    [
      "22 and 80 timing out, 443 accepting after 120 ms",
      [timeout, timeout, { outcome: "connected", elapsedMs: 120 }],
      120,
      [22, 80, 443],
    ],
    [
      "other socket errors and out-of-window figures skipped",
      [
        { outcome: "error", osCode: 113, elapsedMs: 20 },
        { outcome: "connected", elapsedMs: 3000 },
        { outcome: "error", osCode: 111, elapsedMs: 0 },
        { outcome: "connected", elapsedMs: 2999.9 },
      ],
      2999,
      [22, 80, 443, 53],
    ],
    [
      "an error without an OS code is not a refusal",
      [
        { outcome: "error", osCode: 0, elapsedMs: 20 },
        { outcome: "connected", elapsedMs: 0.6 },
        timeout,
        timeout,
      ],
      null,
      [22, 80, 443, 53],
    ],
    ["all four timing out", [timeout, timeout, timeout, timeout], null, [22, 80, 443, 53]],
  ])("TCP fallback: %s", async (_case, answers, expected, ports) => {
    const { process, socket, service } = setup();
    // Without a ping program the run yields null, so every figure here comes from the ports.
    process.runs.alwaysFails("program_missing");
    for (const answer of answers) socket.connects.returns(answer);
    expect(await service.ping(host)).toBe(expected);
    // Comparing the whole list also proves that probing stops at the first usable figure: after a
    // refusal on 22, ports 80, 443 and 53 stay untouched.
    expect(socket.connects.calls).toEqual(ports.map((port) => [host, port, 1500]));
  });

  it("goes on to the next port when the facility refuses a connect", async () => {
    const { process, socket, service } = setup();
    process.runs.alwaysFails("program_missing");
    // The queued answers are used in order: port 22 gets the rejection, which counts as a failed
    // attempt, and port 80 gets the 41 ms connect.
    socket.connects.fails("refused").returns({ outcome: "connected", elapsedMs: 41 });
    expect(await service.ping(host)).toBe(41);
    expect(socket.connects.calls.map((c) => c[1])).toEqual([22, 80]);
  });

  describe("with a device link that stops answering", () => {
    beforeEach(() => {
      // The fake clock must be in place before `ping` starts, because its waits are set with
      // `setTimeout` during the call.
      vi.useFakeTimers();
    });
    afterEach(() => {
      // Later tests wait on real timers and would hang on a fake clock.
      vi.useRealTimers();
    });

    it("gives up on each call after a grace period and still yields", async () => {
      const { process, socket, service } = setup();
      process.runs.hangs();
      socket.connects.hangs().hangs().hangs().hangs();
      // Stays undefined until `ping` settles, so the null check below cannot pass on an unfinished
      // call.
      let result: number | null | undefined;
      const done = service.ping(host).then((value) => {
        result = value;
      });
      // The ping run is given up after 3000 + 1000 = 4000 ms. At 3999 no port may have been tried;
      // one more millisecond starts the first connect.
      await vi.advanceTimersByTimeAsync(3999);
      expect(socket.connects.calls).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(socket.connects.calls).toHaveLength(1);
      // Each connect is given up after 1500 + 1000 = 2500 ms, and the four ports are tried one
      // after another, hence 10000 ms in all.
      await vi.advanceTimersByTimeAsync(4 * 2500);
      await done;
      expect(result).toBeNull();
      expect(socket.connects.calls).toHaveLength(4);
    });
  });
});

describe("PingService.pingAll", () => {
  it("measures 17 servers in batches of 8, 8 and 1, calling back once per batch", async () => {
    const { process, service } = setup();
    const servers = Array.from({ length: 17 }, (_, i) => makeServer(`s${i}`, `10.0.0.${i + 1}`));
    let inFlight = 0;
    let mostInFlight = 0;
    process.runs.alwaysAnswers(async (_program, args) => {
      inFlight += 1;
      mostInFlight = Math.max(mostInFlight, inFlight);
      // Keeps the run open for a moment so that runs of one batch overlap; without the wait each
      // would finish before the next began and the peak would be 1.
      await new Promise((resolve) => setTimeout(resolve, 1));
      inFlight -= 1;
      const target = args[4];
      return FakeProcess.reply(target, String(Number(target.split(".")[3]) * 10), 5);
    });
    const measuredAtCallback: number[] = [];
    await service.pingAll(servers, () => {
      // Counts the servers measured so far, which shows that a batch is completely written before
      // its callback and the next one has not yet delivered.
      measuredAtCallback.push(servers.filter((s) => s.ping !== null).length);
    });
    expect(measuredAtCallback).toEqual([8, 16, 17]);
    // A peak of 8 shows that a batch runs in parallel and that two batches never overlap.
    expect(mostInFlight).toBe(8);
    expect(servers.map((s) => s.ping)).toEqual(servers.map((_, i) => (i + 1) * 10));
  });

  it("writes each result as soon as its own measurement ends", async () => {
    const { process, service } = setup();
    const [a, b] = [makeServer("a", "10.0.0.1"), makeServer("b", "10.0.0.2")];
    // An earlier figure, there to show that it stays until this server's own run ends.
    a.ping = 500;
    // Runs start in list order, so the first pending answer belongs to `a` and the second to `b`.
    const runA = process.runs.pending();
    const runB = process.runs.pending();
    let batches = 0;
    const done = service.pingAll([a, b], () => {
      batches += 1;
    });
    runB.resolve(FakeProcess.reply("10.0.0.2", "18", 20));
    // The figure is written some promise steps after the run resolves, so the test polls for it.
    // `b` finishes first while `a` still holds 500 and no batch has been reported.
    await vi.waitFor(() => expect(b.ping).toBe(18));
    expect(a.ping).toBe(500);
    expect(batches).toBe(0);
    runA.resolve(FakeProcess.reply("10.0.0.1", "33", 40));
    await done;
    expect([a.ping, b.ping, batches]).toEqual([33, 18, 1]);
  });

  it("replaces an earlier latency by none when every attempt fails", async () => {
    const { process, socket, service } = setup();
    const gone = makeServer("gone", "203.0.113.5");
    gone.ping = 64;
    // No reply time and exit code 1 make the run useless, and the unscripted connects must give no
    // figure either, so all four ports are used up.
    process.runs.alwaysReturns(run("1 packets transmitted, 0 received\n", 1, 2003));
    await service.pingAll([gone], () => {});
    expect(gone.ping).toBeNull();
    expect(socket.connects.calls.map((c) => c[1])).toEqual([22, 80, 443, 53]);
  });

  it("does nothing for an empty list", async () => {
    const { process, service } = setup();
    const onBatchDone = vi.fn();
    await service.pingAll([], onBatchDone);
    expect(onBatchDone).not.toHaveBeenCalled();
    expect(process.runs.calls).toHaveLength(0);
  });

  // Title, ip, endpoint, and the host that must be measured.
  it.each([
    ["the ip when there is one", "10.1.2.3", "vpn.example.net:51820", "10.1.2.3"],
    [
      "the endpoint's host part when the ip is empty",
      "",
      "vpn.example.net:51820",
      "vpn.example.net",
    ],
    ["the part before the first colon", "", "a.example:1:2", "a.example"],
    ["an endpoint without a colon whole", "", "vpn.example.net", "vpn.example.net"],
  ])("measures %s", async (_case, ip, endpoint, expectedHost) => {
    const { process, service } = setup();
    const target = makeServer("x", ip, endpoint);
    expect(probeHostOf(target)).toBe(expectedHost);
    process.runs.alwaysReturns(FakeProcess.reply(expectedHost, "12", 15));
    await service.pingAll([target], () => {});
    // Looks at the host actually handed to the ping program, so `pingAll` is checked as well as
    // `probeHostOf`.
    expect(process.runs.calls.map((c) => c[1][4])).toEqual([expectedHost]);
    expect(target.ping).toBe(12);
  });

  it("gives none without any attempt when both ip and endpoint are empty", async () => {
    const { process, socket, service } = setup();
    const blank = makeServer("blank", "", "");
    // With both texts empty the host is empty and `ping` returns null at once, yet that null must
    // still replace the earlier 20.
    blank.ping = 20;
    await service.pingAll([blank], () => {});
    expect(blank.ping).toBeNull();
    expect(process.runs.calls.length + socket.connects.calls.length).toBe(0);
  });
});
