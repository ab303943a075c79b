/*
 * Runs an AppState against faked services and checks what each of its notifications showed while
 * the server list loaded. A test first lets the start-up load finish through started, then sets
 * new replies and refreshes, so the recorded views belong to the refresh alone. The start-up load
 * still counts in the request totals, which is why one refresh brings them to two. Further groups
 * cover which server ends up selected and when the latency measurement begins.
 */
import type { PrefValue } from "../../platform/facility_types";
import type { WireValue } from "../../platform/values";
import {
  createFakeServices,
  type FakeServices,
  flushAsync,
  platformError,
  serverMap,
} from "./app_services.fake";
import { AppState } from "./app_state";

/**
 * An Error stands for a failing request; anything else is the value the request answers with.
 */
type Reply = WireValue | Error;

/**
 * Builds the list in the form the service sends it, one map per id, so the tests also pass through
 * the conversion to servers.
 */
const ids = (...list: string[]): WireValue => list.map((id) => serverMap(id));
const serviceDown = platformError("unavailable", "VPN service not running");

/** What one notification showed: loading flag, list ids, selected id and the error. */
function view(state: AppState): string {
  // Ids stay in list order, so a reordered list changes the text as well.
  const list = state.servers.map((s) => s.id).join(",");
  const marker = state.loadingServers ? "loading" : "done";
  // The message is added only when there is one, so an expected view without "!" also asserts that
  // no error was set.
  const error = state.serverError === "" ? "" : ` !${state.serverError}`;
  return `${marker} [${list}] sel=${state.selected?.id ?? "-"}${error}`;
}

/**
 * A held request stays open until the test resolves it through lastCall, which lets a test look at
 * the state in the middle of a load.
 */
function setReply(fakes: FakeServices, method: string, reply: Reply | "pending"): void {
  if (reply === "pending") fakes.vpnRequests.hold(method);
  else if (reply instanceof Error) fakes.vpnRequests.failWith(method, reply);
  else fakes.vpnRequests.reply(method, reply);
}

/** An AppState whose start-up load has finished with the given replies. */
async function started(
  options: {
    /**
     * Left out, either reply is null, so the default start-up ends with an empty list and no
     * selection.
     */
    cached?: Reply;
    fresh?: Reply;
    prefs?: Record<string, PrefValue>;
    storeFails?: boolean;
  } = {},
) {
  const fakes = createFakeServices();
  // The store must be filled before the AppState exists, because start-up reads the settings once,
  // ahead of the first load.
  for (const [key, value] of Object.entries(options.prefs ?? {}))
    fakes.prefs.values.set(key, value);
  if (options.storeFails) fakes.prefs.loadFailure = new Error("store unreadable");
  setReply(fakes, "loadCachedServers", options.cached ?? null);
  setReply(fakes, "fetchServers", options.fresh ?? null);
  // With the measurement held, batches finish only when a test calls onBatchDone, so they add no
  // views of their own.
  fakes.ping.holdPingAll = true;
  const state = new AppState(fakes.services);
  // Both conditions are needed: the flag alone could be read as false before the load begins, and
  // the request count alone is reached while the fetch still runs.
  await vi.waitFor(
    () => {
      expect(fakes.vpnRequests.callsTo("fetchServers")).toHaveLength(1);
      expect(state.loadingServers).toBe(false);
    },
    { interval: 1 },
  );
  const views: string[] = [];
  // Attached only after start-up has settled, so the first entry is the first notification of the
  // refresh that follows.
  state.addListener(() => views.push(view(state)));
  return { fakes, state, views };
}

/**
 * Resolves after the load's last notification, so the caller can compare the complete record
 * straight away.
 */
async function refreshWith(
  setup: Awaited<ReturnType<typeof started>>,
  cached: Reply,
  fresh: Reply,
): Promise<void> {
  setReply(setup.fakes, "loadCachedServers", cached);
  setReply(setup.fakes, "fetchServers", fresh);
  await setup.state.refreshServers();
}

describe("loading the server list", () => {
  // Each row gives the cached reply, the fresh reply and the views in order. A full load notifies
  // four times: at the start, after each of the two lists is applied, and at the end. A null,
  // empty or failing cache drops the second view, and a failing fetch drops the third.
  it.each<[string, Reply, Reply, string[]]>([
    [
      "a cached list, then the fresh one",
      ids("a", "b"),
      ids("c", "d", "e"),
      ["loading [] sel=-", "loading [a,b] sel=a", "loading [c,d,e] sel=c", "done [c,d,e] sel=c"],
    ],
    ["no cached list", null, ids("c"), ["loading [] sel=-", "loading [c] sel=c", "done [c] sel=c"]],
    [
      "an empty cached list",
      [],
      ids("c"),
      ["loading [] sel=-", "loading [c] sel=c", "done [c] sel=c"],
    ],
    [
      "a failing cache request",
      serviceDown,
      ids("c"),
      ["loading [] sel=-", "loading [c] sel=c", "done [c] sel=c"],
    ],
    [
      "an empty fresh list after a cached one",
      ids("a"),
      [],
      ["loading [] sel=-", "loading [a] sel=a", "loading [] sel=-", "done [] sel=-"],
    ],
    [
      "a fetch failure with a cached list on show",
      ids("a", "b"),
      serviceDown,
      ["loading [] sel=-", "loading [a,b] sel=a", "done [a,b] sel=a"],
    ],
    [
      "a fetch failure with no cached list",
      null,
      serviceDown,
      ["loading [] sel=-", "done [] sel=- !Could not load VPN list: VPN service not running"],
    ],
    [
      "both requests failing",
      serviceDown,
      new Error("socket closed"),
      ["loading [] sel=-", "done [] sel=- !Could not load VPN list: socket closed"],
    ],
  ])("with %s", async (_case, cached, fresh, expected) => {
    const setup = await started();
    await refreshWith(setup, cached, fresh);
    // Comparing the whole array fixes the number and order of notifications, so one extra or
    // missing redraw fails the case.
    expect(setup.views).toEqual(expected);
  });

  it("builds the catalogue from each list it takes over", async () => {
    const setup = await started();
    const cached = [serverMap("a", { country: "France" })];
    const fresh = [serverMap("b", { country: "Canada" }), serverMap("c", { country: "Japan" })];
    const regionsSeen: string[] = [];
    setup.state.addListener(() => {
      regionsSeen.push(setup.state.regions.map((r) => r.name).join("+"));
    });
    await refreshWith(setup, cached, fresh);
    // The empty first entry is the list left by start-up. The last two are equal because the
    // closing notification changes only the loading flag, not the catalogue.
    expect(regionsSeen).toEqual(["", "EUROPE", "AMERICAS+OTHER", "AMERICAS+OTHER"]);
    // The catalogue must hold the very same objects as the list, since latencies are written into
    // the servers themselves and have to appear in both.
    expect(setup.state.regions[0].countries[0].servers[0]).toBe(setup.state.servers[0]);
  });

  it("shows a failure only by this load's cache, not by the list already on show", async () => {
    // Start-up puts x and y on show. The refresh then applies neither list, so they stay, yet the
    // error appears because the cache of this load was empty.
    const setup = await started({ fresh: ids("x", "y") });
    await refreshWith(setup, null, serviceDown);
    expect(setup.state.serverError).toBe("Could not load VPN list: VPN service not running");
    expect(setup.state.servers.map((s) => s.id)).toEqual(["x", "y"]);
    expect(setup.state.selected?.id).toBe("x");
  });

  it("clears an earlier failure message when the next load starts", async () => {
    const setup = await started({ fresh: serviceDown });
    expect(setup.state.serverError).not.toBe("");
    setReply(setup.fakes, "fetchServers", "pending");
    const load = setup.state.refreshServers();
    // Lets the load get as far as its fetch; before that, lastCall would still return the finished
    // call from start-up.
    await flushAsync();
    expect(setup.views[0]).toBe("loading [] sel=-");
    setup.fakes.vpnRequests.lastCall("fetchServers").resolve(ids("a"));
    await load;
    expect(setup.state.serverError).toBe("");
  });

  it("shows the failure on first start with an empty cache and leaves the catalogue empty", async () => {
    const { state } = await started({ cached: null, fresh: serviceDown });
    expect(state.serverError).toBe("Could not load VPN list: VPN service not running");
    expect([state.servers.length, state.regions.length, state.selected]).toEqual([0, 0, null]);
  });

  it("ignores a refresh while a load runs, completing at once", async () => {
    const setup = await started();
    setReply(setup.fakes, "fetchServers", "pending");
    const first = setup.state.refreshServers();
    await flushAsync();
    // This await can only finish if the second refresh returns at once, because the fetch of the
    // first is still held.
    await setup.state.refreshServers();
    // One call from start-up and one from the first refresh; a second refresh that was not ignored
    // would make three.
    expect(setup.fakes.vpnRequests.callsTo("fetchServers")).toHaveLength(2);
    expect(setup.state.loadingServers).toBe(true);
    setup.fakes.vpnRequests.lastCall("fetchServers").resolve(ids("a"));
    await first;
    expect(setup.fakes.vpnRequests.callsTo("loadCachedServers")).toHaveLength(2);
    expect(setup.fakes.vpnRequests.callsTo("fetchServers")).toHaveLength(2);
  });
});

describe("restoring the selection", () => {
  // The list is always a, b, c, so "c" proves that the stored id was used and "a" that the
  // fallback was. The failing store holds "c" too, which shows that its content was not used.
  it.each<[string, { prefs?: Record<string, PrefValue>; storeFails?: boolean }, string]>([
    ["an empty store selects the first server", {}, "a"],
    ["a stored id in the list selects that server", { prefs: { selectedServer: "c" } }, "c"],
    [
      "a stored id no longer in the list selects the first",
      { prefs: { selectedServer: "gone" } },
      "a",
    ],
    ["the id must match exactly", { prefs: { selectedServer: "C" } }, "a"],
    ["a stored value of the wrong type counts as none", { prefs: { selectedServer: true } }, "a"],
    [
      "a store that failed to open selects the first",
      { prefs: { selectedServer: "c" }, storeFails: true },
      "a",
    ],
  ])("%s", async (_case, options, expected) => {
    const { state, fakes } = await started({ ...options, fresh: ids("a", "b", "c") });
    expect(state.selected?.id).toBe(expected);
    // The fallback must not be written back, or a stored id that is missing from one list would be
    // lost for a later list that has it again.
    expect(fakes.prefs.writes.filter((w) => w.key === "selectedServer")).toEqual([]);
  });

  it("selects the newest list's object, never one of the cached list", async () => {
    const setup = await started({ prefs: { selectedServer: "b" } });
    const selectedSeen: unknown[] = [];
    setup.state.addListener(() => selectedSeen.push(setup.state.selected));
    await refreshWith(setup, ids("a", "b"), ids("a", "b"));
    // Skips the first notification, which comes before either list is applied and still shows no
    // selection.
    const [, fromCache, fromFresh] = selectedSeen;
    expect(fromCache).not.toBeNull();
    // Both lists contain the id "b" but as separate objects. A selection kept from the cached list
    // would miss the latencies written into the fresh one.
    expect(fromFresh).not.toBe(fromCache);
    expect(setup.state.selected).toBe(setup.state.servers[1]);
  });
});

describe("starting the measurement", () => {
  it("measures the final list once, after the last notification, and notifies per batch", async () => {
    const setup = await started();
    const measuringAtNotification: number[] = [];
    setup.state.addListener(() =>
      measuringAtNotification.push(setup.fakes.ping.pingAllCalls.length),
    );
    await refreshWith(setup, ids("a"), ids("b", "c"));
    // None of the four notifications of the load sees a measurement, so it starts only after the
    // loading flag has been cleared and shown.
    expect(measuringAtNotification).toEqual([0, 0, 0, 0]);
    const calls = setup.fakes.ping.pingAllCalls;
    expect(calls).toHaveLength(1);
    // The measurement receives the state's own array, not a copy, and the replaced cached list is
    // never measured.
    expect(calls[0].servers).toBe(setup.state.servers);

    const before = setup.views.length;
    calls[0].onBatchDone();
    expect(setup.views.length).toBe(before + 1);
  });

  it("measures the cached list when the fetch failed", async () => {
    const setup = await started();
    // The failed fetch leaves a and b in place, and the measurement takes whatever list is current
    // when the load ends.
    await refreshWith(setup, ids("a", "b"), serviceDown);
    expect(setup.fakes.ping.pingAllCalls.map((c) => c.servers.map((s) => s.id))).toEqual([
      ["a", "b"],
    ]);
  });

  // In the first row the cached server is shown and then replaced by the empty list, so nothing is
  // left to measure at the end.
  it.each<[string, Reply, Reply]>([
    ["an empty fresh list", ids("a"), []],
    ["nothing loaded", null, serviceDown],
  ])("starts nothing for %s", async (_case, cached, fresh) => {
    const setup = await started();
    await refreshWith(setup, cached, fresh);
    expect(setup.fakes.ping.pingAllCalls).toEqual([]);
  });
});
