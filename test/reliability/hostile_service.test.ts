// The app core against a VPN service that misbehaves in every way the channel allows. The host
// is the real one (link, access checks, facilities); only the service is a script. At every
// change notification the monitor checks that `conn` is one of its values and is "on" only
// when the last event the state took was "Connected".
import { readFileSync, rmSync } from "node:fs";
import path from "node:path";
import { Channels, VpnMethods } from "../../src/platform/channel_names";
import { Float64, type WireMap, type WireValue } from "../../src/platform/values";
import {
  type AppCore,
  type HostileHost,
  ScriptedVpnService,
  serverMap,
  startAppCore,
  startHostileHost,
  statusMap,
  until,
} from "../support/hostile_host";

/**
 * The tests take these two as the whole start-up list, in this order: the first is selected after
 * the load, and servers[1] is the second.
 */
const frankfurt = "Frankfurt #1";
const amsterdam = "Amsterdam #1";

/**
 * Replaced by each start() and read by the helpers below, so start() has to come before any of
 * them in a test.
 */
let hostile: HostileHost;
let core: AppCore;

/**
 * Brings up a fresh service, host and core. configure runs before the host exists, so a reply it
 * sets already applies to the start-up fetch; that is how a test makes the first load fail.
 */
async function start(configure: (service: ScriptedVpnService) => void = () => {}): Promise<void> {
  const service = new ScriptedVpnService();
  configure(service);
  hostile = await startHostileHost({ service });
  core = await startAppCore(hostile);
  const fetched = () => service.calls.some((call) => call.method === VpnMethods.fetchServers);
  // Waiting for loadingServers alone could pass before the load has begun, while the flag is still
  // false. Requiring the fetchServers call first rules that out.
  await until(() => fetched() && !core.state.loadingServers, "the start-up load");
}

// The core closes before its host, so a running core does not meet the shutdown as a lost link.
// The violations are checked last, because a failed expectation would otherwise skip the clean-up.
afterEach(async () => {
  core?.close();
  await hostile?.close();
  if (hostile !== undefined) rmSync(hostile.dataDir, { recursive: true, force: true });
  expect(core?.monitor.violations).toEqual([]);
});

/** A value of the preference file as it is on disk now; null when absent or unreadable. */
function stored(key: string): unknown {
  try {
    const parsed = JSON.parse(readFileSync(path.join(hostile.dataDir, "prefs.json"), "utf8"));
    // `??` keeps a stored false, which is the very value some tests wait for; `||` would turn it
    // into null.
    return (parsed as Record<string, unknown>)[key] ?? null;
  } catch {
    return null;
  }
}

/** A call whose reply comes after every event the service sent before it. */
async function roundTrip(): Promise<void> {
  // The answer itself is not used. An ignored event leaves no change to wait for, so this reply is
  // the sign that it has been dealt with and the state can be checked.
  await core.link.channel(Channels.vpn).invokeMethod(VpnMethods.loadCachedServers, null);
}

function connected(server: string, duration: number): WireMap {
  // The totals follow from the duration, so 1000 gives 3000 down and 1000 up, and a new duration
  // changes them too.
  return statusMap({ status: "Connected", server, duration, down: duration * 3, up: duration });
}

async function connecting(): Promise<void> {
  // Waits for one connect more than were made so far, so an earlier one in the same test cannot
  // satisfy the wait.
  const before = hostile.service.calls.filter((c) => c.method === VpnMethods.connect).length;
  core.state.toggleConnect();
  await hostile.service.waitForCall(VpnMethods.connect, before + 1);
  expect(core.state.conn).toBe("connecting");
}

/**
 * Reaches "on" by a real request. The Connected has to name the selected server, since one for
 * another server is ignored while a connect waits.
 */
async function on(): Promise<void> {
  await connecting();
  hostile.service.emit(statusMap({ status: "Connecting", server: frankfurt }));
  hostile.service.emit(connected(frankfurt, 1000));
  await until(() => core.state.conn === "on", "conn on");
}

async function switching(): Promise<void> {
  await on();
  const servers = core.state.servers;
  core.state.pickServer(servers[1]);
  // on() made the first connect and picking another server makes the second, so this count holds
  // only when the test made none before.
  await hostile.service.waitForCall(VpnMethods.connect, 2);
  expect(core.state.switchingTo).toBe(amsterdam);
}

/**
 * The keys are the `from` values of the case table below. "off" needs no steps, as start() leaves
 * the state there.
 */
const startStates = { connecting, on, switching, off: async () => {} } as const;

describe("malformed status events and errors on the stream", () => {
  // Each would change the state if it were taken as an event.
  const malformed: Array<[string, WireValue]> = [
    ["a state word that is a number", statusMap({ status: 3 })],
    ["a server name that is a bool", statusMap({ server: true })],
    ["a duration given as a float", statusMap({ duration: new Float64(1500) })],
    ["byte counts given as floats", statusMap({ status: "Failed", down: new Float64(2048) })],
    ["a byte count beyond 2^53", statusMap({ up: 2n ** 60n })],
    ["an endpoint that is a list", statusMap({ endpoint: ["192.0.2.24:51820"] })],
    ["an error text that is a map", statusMap({ status: "Failed", error: new Map() })],
    ["a list instead of a map", ["Disconnected"]],
    ["a bare text", "Disconnected"],
    ["null", null],
    ["an integer", 0],
  ];

  it.each(malformed)(
    "%s is not taken as an event, and later events still are",
    async (_n, value) => {
      await start();
      await on();
      const errors = core.monitor.streamErrors;
      hostile.service.emit(value);
      // on() left the duration at 1000, so 4242 can come only from this event. Events arrive in
      // order, so by then the malformed one has been dealt with.
      hostile.service.emit(connected(frankfurt, 4242));
      await until(() => core.state.duration === 4242, "the next event");
      // The count carries the proof. Had the value been taken as a down event, the Connected after
      // it would have brought conn back to "on" all the same.
      expect(core.monitor.streamErrors).toBe(errors + 1);
      expect(core.state.conn).toBe("on");
      expect(core.state.lastError).toBe("");
    },
  );

  it("an error sent by the service on the stream changes nothing", async () => {
    await start();
    await on();
    hostile.service.emitError("tunnel_lost", "The tunnel dropped");
    hostile.service.emitError("no_message", null);
    // Nothing in the state changes to wait for, so the round trip marks that both errors are in.
    await roundTrip();
    expect(core.monitor.streamErrors).toBe(2);
    expect(core.state.conn).toBe("on");
    // The subscription has to outlive the errors: an ordinary down event must still get through.
    hostile.service.emit(statusMap());
    await until(() => core.state.conn === "off", "the down event");
  });

  it("an event larger than the link carries arrives as an error, and the link stays up", async () => {
    await start();
    await on();
    // 33 MiB of text in a Failed event: had it been taken, conn would be "off" and the text would
    // stand in lastError.
    hostile.service.emit(statusMap({ status: "Failed", error: "x".repeat(33 * 1024 * 1024) }));
    await roundTrip();
    expect(core.monitor.streamErrors).toBe(1);
    expect(core.state.conn).toBe("on");
    expect(core.link.state).toBe("open");
  });

  it("huge texts in events that are well formed are taken whole", async () => {
    await start();
    await on();
    // One MiB, well under the size refused above. The text is compared whole below, so a shortened
    // copy would fail.
    const text = "e".repeat(1024 * 1024);
    hostile.service.emit(statusMap({ status: "Failed", server: frankfurt, error: text }));
    await until(() => core.state.conn === "off", "Failed");
    expect(core.state.lastError).toBe(text);
    expect(core.state.ipNote).toBe(text);
  });
});

describe("events out of order and for servers never asked for", () => {
  // `from` picks the helper that sets the scene, and `conn` is what must hold after the last
  // event. When Connected comes before Connecting, the first event settles the waiting request, so
  // nothing holds back the second and conn ends "connecting".
  const cases: Array<{
    name: string;
    from: keyof typeof startStates;
    events: WireValue[];
    /**
     * A switch under way also reads as "connecting"; its target is kept apart, in switchingTo.
     */
    conn: "off" | "connecting" | "on";
  }> = [
    {
      name: "Connected for a server never asked for, with no request waiting, is taken",
      from: "off",
      events: [connected("Nowhere #9", 60_000)],
      conn: "on",
    },
    {
      name: "Connected for another server while a connect waits is ignored",
      from: "connecting",
      events: [connected("Nowhere #9", 5000)],
      conn: "connecting",
    },
    {
      name: "a down event while a connect waits is ignored",
      from: "connecting",
      events: [statusMap({ server: frankfurt })],
      conn: "connecting",
    },
    {
      name: "Connected before Connecting, then the late Connecting, ends connecting",
      from: "connecting",
      events: [connected(frankfurt, 10), statusMap({ status: "Connecting", server: frankfurt })],
      conn: "connecting",
    },
    {
      name: "the old server's Connected and down event during a switch are ignored",
      from: "switching",
      events: [connected(frankfurt, 3000), statusMap({ server: frankfurt })],
      conn: "connecting",
    },
    {
      name: "Failed during a switch is taken",
      from: "switching",
      events: [statusMap({ status: "Failed", server: amsterdam, error: "No handshake" })],
      conn: "off",
    },
    {
      name: "a state word in other letters means down",
      from: "on",
      events: [statusMap({ status: "connected", server: frankfurt })],
      conn: "off",
    },
    {
      name: "an unknown state word means down",
      from: "on",
      events: [statusMap({ status: "Reasserting", server: frankfurt })],
      conn: "off",
    },
    {
      name: "a map with no state word means down",
      from: "on",
      events: [new Map<string, WireValue>([["server", frankfurt]])],
      conn: "off",
    },
    {
      name: "a stale Connected after the down event is taken again",
      from: "on",
      events: [statusMap({ server: frankfurt }), connected(frankfurt, 2000)],
      conn: "on",
    },
  ];

  it.each(cases.map((c) => [c.name, c] as const))("%s", async (_name, { from, events, conn }) => {
    await start();
    await startStates[from]();
    // The events go out with no wait between them, and conn is checked once, after the round trip.
    // A case that expects no change would otherwise pass before its events arrived.
    for (const event of events) hostile.service.emit(event);
    await roundTrip();
    expect(core.state.conn).toBe(conn);
  });

  it("a Connected nobody asked for runs no IP check and leaves the tunnel's IP unknown", async () => {
    await start();
    hostile.service.emit(connected("Nowhere #9", 1000));
    await until(() => core.state.conn === "on", "conn on");
    // A check that never starts gives nothing to wait for, so it gets two seconds in which to show
    // itself. A shorter wait could miss a late start.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    expect(core.state.ipCheckRunning).toBe(false);
    expect(core.state.vpnIp).toBe("");
    expect(core.state.ipNote).toBe("");
  });
});

describe("error replies and replies that never come", () => {
  // The last column is the text shown to the user. With a null message the error code takes its
  // place, hence "no_permission" in the second row.
  it.each([
    [
      "with a message",
      "VPN permission was not granted",
      "Could not connect: VPN permission was not granted",
    ],
    ["without a message", null, "Could not connect: no_permission"],
  ])("a connect refused %s shows why and returns to off", async (_name, message, shown) => {
    await start((service) =>
      service.reply(VpnMethods.connect, { kind: "error", code: "no_permission", message }),
    );
    core.state.toggleConnect();
    await until(() => core.state.lastError !== "", "the failure");
    expect(core.state.conn).toBe("off");
    expect(core.state.lastError).toBe(shown);
    expect(core.state.ipNote).toBe(shown);
  });

  it("a refused disconnect leaves the state to the service's events", async () => {
    await start();
    await on();
    // Set only once the tunnel is up, so the refusal meets the disconnect that the next toggle
    // sends from "on".
    hostile.service.reply(VpnMethods.disconnect, { kind: "error", code: "busy", message: "Busy" });
    core.state.toggleConnect();
    await hostile.service.waitForCall(VpnMethods.disconnect);
    // waitForCall shows only that the disconnect reached the service. The round trip gives the
    // refusal time to come back before conn is checked.
    await roundTrip();
    expect(core.state.conn).toBe("on");
    expect(core.state.lastError).toBe("");
    hostile.service.emit(statusMap({ server: frankfurt }));
    await until(() => core.state.conn === "off", "the down event");
  });

  it.each<[string, WireValue | { code: string; message: string }, string]>([
    [
      "an error reply",
      { code: "unavailable", message: "The catalogue is unavailable" },
      "Could not load VPN list: The catalogue is unavailable",
    ],
    ["a text instead of a list", "servers", "Could not load VPN list: Server list is not a list"],
    [
      "a list holding a number",
      [serverMap("a", "A", "192.0.2.1"), 7],
      "Could not load VPN list: Server list element is not a map",
    ],
    [
      "a server whose name is a number",
      [new Map<string, WireValue>([["name", 5]])],
      'Could not load VPN list: Server value "name" is not text',
    ],
  ])(
    "a server list answered with %s shows the failure and no partial list",
    async (_n, reply, shown) => {
      // A row holds either a plain value or an object with a code, and the `in` test tells them
      // apart. Null is ruled out first because its typeof is "object" too and `in` would throw on
      // it; arrays and maps have no "code" property and go out as values.
      await start((service) =>
        service.reply(
          VpnMethods.fetchServers,
          reply !== null && typeof reply === "object" && "code" in reply
            ? { kind: "error", code: reply.code, message: reply.message }
            : { kind: "value", value: reply },
        ),
      );
      expect(core.state.serverError).toBe(shown);
      // The row that ends in a number starts with a good server, and that one must not be kept on
      // its own.
      expect(core.state.servers).toEqual([]);
      expect(core.state.selected).toBeNull();
    },
  );

  it("a connect that is never answered leaves the app usable and the power button working", async () => {
    // connecting() still works with this reply, as it waits for the call to reach the service and
    // not for an answer.
    await start((service) => service.reply(VpnMethods.connect, { kind: "never" }));
    await connecting();
    core.state.toggleTheme();
    expect(core.state.dark).toBe(false);
    // The preference write went out and came back while the connect still hangs.
    await until(() => stored("dark") === false, "the stored theme");
    expect(core.state.conn).toBe("connecting");
    // While connecting, the same button gives up the attempt. The down event that follows is
    // taken, unlike one that turns up unasked while a connect waits.
    core.state.toggleConnect();
    await until(() => core.state.conn === "off", "the down event after disconnect");
  });

  it("a server list that is never answered leaves the rest working until the link ends", async () => {
    await start();
    // Set after start(), which waits for the first load to finish and would time out on an
    // unanswered one.
    hostile.service.reply(VpnMethods.fetchServers, { kind: "never" });
    // Held and not awaited: this promise settles only when the host closes further down.
    const refresh = core.state.refreshServers();
    await until(() => core.state.loadingServers, "the refresh to start");
    // A second refresh is ignored while one runs, and does not wait for it.
    await core.state.refreshServers();
    expect(core.state.loadingServers).toBe(true);
    await on();
    expect(core.state.selected?.name).toBe(frankfurt);

    // Ends the pending fetch with an error, which lets the refresh finish. afterEach closes the
    // same host again, so close() must bear a second call.
    await hostile.close();
    await refresh;
    expect(core.state.loadingServers).toBe(false);
    // The list of the earlier load stays; with no cache in this load the failure is shown.
    expect(core.state.servers.map((s) => s.name)).toEqual([frankfurt, amsterdam]);
    expect(core.state.serverError).toBe(
      "Could not load VPN list: Lost contact with the device host.",
    );
  });
});

describe("bursts of thousands of events a second", () => {
  it("keeps up with a flood of totals, drops the malformed tenth, and answers the user meanwhile", async () => {
    await start();
    await on();
    // Shows that the refresh and the setting went through during the flood and not after it.
    let burstOver = false;
    const malformedEvery = 10;
    const burst = hostile.service
      .burst(4000, 3, (i) =>
        i % malformedEvery === malformedEvery - 1
          ? statusMap({ status: "Connected", server: frankfurt, duration: new Float64(i) })
          : connected(frankfurt, 2000 + i),
      )
      .then((count) => {
        burstOver = true;
        return count;
      });
    // Read with no await since the burst began, so the differences below cover its events from the
    // first one on.
    const deliveredBefore = core.monitor.delivered;
    const errorsBefore = core.monitor.streamErrors;

    // Event i carries duration 2000 + i, so this passes after event 400 at the earliest, early in
    // the 12,000, and leaves time to act while the rest arrive.
    await until(() => core.state.duration > 2000 + 400, "the flood to arrive");
    await core.state.refreshServers();
    core.state.flipKillSwitch();
    await until(() => stored("killSwitch") === false, "the stored setting");
    expect(burstOver).toBe(false);

    const sent = await burst;
    expect(sent).toBe(12_000);
    // Index 11,999 ends in 9 and is malformed, so the loop steps back to 11,998 and the last
    // duration to wait for is 13,998.
    let last = sent - 1;
    while (last % malformedEvery === malformedEvery - 1) last--;
    await until(() => core.state.duration === 2000 + last, "the last event");
    const malformed = Math.floor(sent / malformedEvery);
    expect(core.monitor.streamErrors - errorsBefore).toBe(malformed);
    // Malformed events count as errors and not as delivered: 1200 of the 12,000 are refused and
    // 10,800 arrive.
    expect(core.monitor.delivered - deliveredBefore).toBe(sent - malformed);
    expect(core.monitor.linkStates).not.toContain("lost");
    expect(core.state.conn).toBe("on");
  });

  it("a flood of changing states keeps every notification truthful and ends where the last event says", async () => {
    await start();
    const words = ["Connecting", "Connected", "Connected", "Failed", "Disconnected", "Connected"];
    // Garbage comes at every seventh index while the words repeat every six, so each time it
    // displaces the next word: "Connecting" at 6, the first "Connected" at 13.
    const garbage = (i: number) => i % 7 === 6;
    const make = (i: number): WireValue =>
      garbage(i)
        ? ["garbage", i]
        : statusMap({ status: words[i % words.length], server: frankfurt, duration: i });
    const acceptedBefore = core.monitor.accepted;
    const sent = await hostile.service.burst(3000, 3, make);
    // The burst's promise tells that the events were sent, the round trip that they have arrived.
    await roundTrip();
    // For 9000 events the last index is 8999. 8999 % 7 is 4, so it is readable, and 8999 % 6 is 5,
    // the final "Connected", so conn has to end "on".
    let last = sent - 1;
    while (garbage(last)) last--;
    let valid = 0;
    for (let i = 0; i < sent; i++) if (!garbage(i)) valid++;
    // No connect request was made, so no guard ever stood: every readable event was taken.
    expect(core.monitor.accepted - acceptedBefore).toBe(valid);
    const word = words[last % words.length];
    // "Failed" and "Disconnected" both end as "off".
    expect(core.state.conn).toBe(
      word === "Connected" ? "on" : word === "Connecting" ? "connecting" : "off",
    );
    expect(core.monitor.linkStates).not.toContain("lost");
  });
});
