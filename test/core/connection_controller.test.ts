/*
 * Drives the connect, switch and disconnect paths of the state through fake services and checks
 * the fields, requests and notifications that result. A tap or a pick starts an IP lookup; once it
 * settles the connect request goes out, and status events pushed by the test then move conn. A
 * Connected event starts the IP check if one is wanted, which compares later lookups with the
 * address from before connecting. The guard, held in switchingTo and switchTimer, hides the old
 * tunnel's events during a switch. Timers are faked, so time passes just when a test advances it.
 */
import {
  type FakeServices,
  flushAsync,
  platformError,
} from "../../src/app/state/app_services.fake";
import type { Server } from "../../src/app/vpn/vpn_engine";
import type { WireValue } from "../../src/platform/values";
import { type Harness, server, startedState, startState } from "./core_harness";

const alpha = server("a", "Alpha");
const bravo = server("b", "Bravo");
const charlie = server("c", "Charlie");

// The 1.5-second pause of the IP check and the 30-second guard would make real waits long; with
// fake timers a case can stop one millisecond short of either limit.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Passed to startedState as the set-up step, this leaves connect requests unanswered until the
 * case rejects them through lastCall or callsTo.
 */
function holdConnect(fakes: FakeServices): void {
  fakes.vpnRequests.hold("connect");
}

function push(h: Harness, status: string, fields: Record<string, WireValue> = {}): void {
  h.statusEvents.pushStatus({ status, ...fields });
}

/** Taps the power button with `target` selected and lets the lookup answer `ip` (or fail). */
async function connect(h: Harness, target: Server, ip: string | Error): Promise<void> {
  // The selection is set directly rather than with pickServer, so it adds no notification to the
  // two that connecting gives: one at the tap, one when the lookup settles.
  h.state.selected = target;
  h.state.toggleConnect();
  if (typeof ip === "string") h.ip.resolveNext(ip);
  else h.ip.failNext(ip);
  await flushAsync();
}

/** Connects to `target` and has the service report it up; the IP check is left running. */
async function connected(h: Harness, target: Server, realIp: string | Error): Promise<void> {
  await connect(h, target, realIp);
  push(h, "Connected", { server: target.name, duration: 1000, down: 10, up: 5 });
}

/** Lets the IP check's pause pass and answers its lookup. */
async function checkAnswers(h: Harness, ip: string | Error): Promise<void> {
  // The check starts its lookup after a pause of 1500 ms, so answering earlier would find nothing
  // to answer.
  await vi.advanceTimersByTimeAsync(1500);
  if (typeof ip === "string") h.ip.resolveNext(ip);
  else h.ip.failNext(ip);
  await flushAsync();
}

/**
 * A listener has to store a copy, since the state object goes on changing; cases compare these
 * copies to see what a given notification showed.
 */
function snapshot(h: Harness) {
  const s = h.state;
  return {
    conn: s.conn,
    realIp: s.realIp,
    ipBeforeConnect: s.ipBeforeConnect,
    vpnIp: s.vpnIp,
    ipNote: s.ipNote,
    lastError: s.lastError,
    ipCheckPending: s.ipCheckPending,
    ipCheckRunning: s.ipCheckRunning,
    switchingTo: s.switchingTo,
    duration: s.duration,
    down: s.down,
    up: s.up,
  };
}

describe("toggleConnect", () => {
  it("does nothing without a selected server", async () => {
    const h = await startedState();
    h.state.toggleConnect();
    await flushAsync();
    expect(h.notes()).toBe(0);
    expect(h.state.connectSeq).toBe(0);
    expect(h.state.conn).toBe("off");
    expect(h.ip.count).toBe(1);
    expect(h.vpnRequests.methods()).toEqual(["loadCachedServers", "fetchServers"]);
  });

  it("follows one connection from the tap to the changed IP", async () => {
    const h = await startedState();
    h.state.selected = alpha;
    const seen: ReturnType<typeof snapshot>[] = [];
    h.state.addListener(() => seen.push(snapshot(h)));

    h.state.toggleConnect();
    expect(h.state.connectSeq).toBe(1);
    expect(h.state.switchTimer).not.toBeNull();
    expect(seen).toEqual([
      expect.objectContaining({
        conn: "connecting",
        ipNote: "Checking IP before connection…",
        switchingTo: "Alpha",
        ipCheckPending: false,
      }),
    ]);

    h.ip.resolveNext("198.51.100.7");
    await flushAsync();
    expect(seen).toHaveLength(2);
    expect(seen[1]).toMatchObject({
      realIp: "198.51.100.7",
      ipBeforeConnect: "198.51.100.7",
      ipNote: "Connecting, then checking for IP change…",
      ipCheckPending: true,
    });
    expect(h.vpnRequests.lastCall("connect").args.args).toEqual(
      new Map([["profile", alpha.toChannelMap()]]),
    );
    expect(h.notes()).toBe(2);

    // Notifications so far: the tap, the lookup's answer, and now Connecting; so Connected is
    // seen[3] and the result of the check seen[4].
    push(h, "Connecting");
    expect(h.notes()).toBe(3);
    push(h, "Connected", { server: "Alpha", duration: 1500, down: 2048, up: 512 });
    expect(seen[3]).toMatchObject({
      conn: "on",
      switchingTo: null,
      duration: 1500,
      down: 2048,
      up: 512,
      ipCheckRunning: true,
      ipCheckPending: false,
    });
    expect(h.state.switchTimer).toBeNull();

    // One millisecond short of the pause there is no lookup yet; at 1500 ms it is pending and can
    // be answered.
    await vi.advanceTimersByTimeAsync(1499);
    expect(h.ip.pending()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    h.ip.resolveNext("203.0.113.9");
    await flushAsync();
    expect(seen).toHaveLength(5);
    expect(seen[4]).toMatchObject({
      vpnIp: "203.0.113.9",
      ipNote: "IP changed: 198.51.100.7 → 203.0.113.9",
    });
    expect(h.state.ipCheckRunning).toBe(false);
    expect(h.ip.count).toBe(3);
  });

  it("goes on connecting when the lookup fails, keeping the earlier real IP", async () => {
    const h = await startedState(() => {}, "192.0.2.1");
    expect(h.state.realIp).toBe("192.0.2.1");
    // With no fresh answer ipBeforeConnect falls back to the realIp found at start-up, and the
    // connect request still goes out.
    await connect(h, alpha, new Error("offline"));
    expect(snapshot(h)).toMatchObject({
      realIp: "192.0.2.1",
      ipBeforeConnect: "192.0.2.1",
      ipNote: "Will check connected IP only.",
      ipCheckPending: true,
    });
    expect(h.vpnRequests.callsTo("connect")).toHaveLength(1);
    expect(h.notes()).toBe(2);
  });

  it("while connecting or on sends a disconnect, ends the guard, and changes nothing shown", async () => {
    const h = await startedState();
    await connect(h, alpha, "198.51.100.7");
    h.resetNotes();
    // The second tap asks for a disconnect but leaves conn alone: it stays connecting until the
    // Disconnected event arrives. Clearing the guard matters, since with switchingTo still set
    // that event would be ignored.
    h.state.toggleConnect();
    expect(h.state.connectSeq).toBe(2);
    expect(h.state.switchingTo).toBeNull();
    expect(h.state.switchTimer).toBeNull();
    expect(h.state.conn).toBe("connecting");
    expect(h.notes()).toBe(0);
    expect(h.vpnRequests.methods().at(-1)).toBe("disconnect");
    push(h, "Disconnected");
    expect(h.state.conn).toBe("off");
    expect(h.notes()).toBe(1);
  });

  it("ignores a failed disconnect request", async () => {
    const h = await startedState((f) => {
      f.vpnRequests.failWith("disconnect", platformError("link_down"));
    });
    await connected(h, alpha, "198.51.100.7");
    h.resetNotes();
    h.state.toggleConnect();
    await flushAsync();
    expect(h.state.conn).toBe("on");
    expect(h.notes()).toBe(0);
  });

  it("pressed again during the lookup before connecting sends a disconnect and no connect", async () => {
    const h = await startedState();
    h.state.selected = alpha;
    h.state.toggleConnect();
    expect(h.state.ipNote).toBe("Checking IP before connection…");
    // This tap comes while the lookup is still open. The older operation has to notice it when the
    // answer arrives, or a connect request would go out after the disconnect.
    h.state.toggleConnect();
    h.resetNotes();
    h.ip.resolveNext("198.51.100.7");
    await flushAsync();
    expect(h.vpnRequests.callsTo("connect")).toHaveLength(0);
    expect(h.vpnRequests.callsTo("disconnect")).toHaveLength(1);
    expect(h.notes()).toBe(0);
    // The stale operation leaves its note and address, unannounced, and wants no check.
    expect(snapshot(h)).toMatchObject({
      conn: "connecting",
      realIp: "198.51.100.7",
      ipNote: "Connecting, then checking for IP change…",
      ipCheckPending: false,
    });
    push(h, "Disconnected");
    expect(h.state.conn).toBe("off");
  });
});

describe("a failed connect request", () => {
  // Platform errors show their message uncut, or their code when there is no message; an empty
  // message counts as one. Other errors are cut to 120 UTF-16 units plus an ellipsis. 61 emoji
  // take 122 units, so 60 of them, 120 units, are kept, although 61 characters would have fitted.
  it.each<[string, Error | string, string]>([
    ["a platform error by its message", platformError("E42", "Tunnel refused"), "Tunnel refused"],
    [
      "a platform error without a message by its code",
      platformError("NO_PERMISSION"),
      "NO_PERMISSION",
    ],
    ["a platform error with an empty message as given", platformError("X", ""), ""],
    ["a long platform message uncut", platformError("X", "m".repeat(200)), "m".repeat(200)],
    ["an error of 120 characters whole", new Error("e".repeat(120)), "e".repeat(120)],
    ["an error of 121 characters cut", new Error("e".repeat(121)), `${"e".repeat(120)}…`],
    ["a thrown text", "plain text", "plain text"],
    ["code units, not characters", new Error("😀".repeat(61)), `${"😀".repeat(60)}…`],
  ])("shows %s, turning conn off and ending the guard", async (_, error, description) => {
    const h = await startedState(holdConnect);
    await connect(h, alpha, "198.51.100.7");
    h.resetNotes();
    h.vpnRequests.lastCall("connect").reject(error as Error);
    await flushAsync();
    expect(snapshot(h)).toMatchObject({
      conn: "off",
      lastError: `Could not connect: ${description}`,
      ipNote: `Could not connect: ${description}`,
      switchingTo: null,
      ipCheckPending: true,
    });
    expect(h.state.switchTimer).toBeNull();
    expect(h.notes()).toBe(1);
  });

  it.each<[string, (h: Harness) => void]>([
    ["the power button was pressed again", (h) => h.state.toggleConnect()],
    ["another server was picked", (h) => h.state.pickServer(bravo)],
  ])("shows nothing when it fails after %s", async (_, newer) => {
    const h = await startedState(holdConnect);
    await connect(h, alpha, "198.51.100.7");
    newer(h);
    const before = snapshot(h);
    h.resetNotes();
    // Index 0 is alpha's request. The newer tap sent a disconnect, and the newer pick is still
    // waiting for its lookup, so there is no second connect.
    h.vpnRequests.callsTo("connect")[0].reject(platformError("E", "late failure"));
    await flushAsync();
    expect(snapshot(h)).toEqual(before);
    expect(h.state.lastError).toBe("");
    expect(h.notes()).toBe(0);
  });

  it("keeps the totals of the running tunnel", async () => {
    const h = await startedState(holdConnect);
    await connected(h, alpha, "198.51.100.7");
    h.state.pickServer(bravo);
    h.ip.resolveNext("198.51.100.7");
    await flushAsync();
    // A rejected request turns conn off but leaves 1000, 10 and 5 in place, whereas a Failed event
    // sets the totals to zero.
    h.vpnRequests.lastCall("connect").reject(platformError("E", "no"));
    await flushAsync();
    expect(snapshot(h)).toMatchObject({ conn: "off", duration: 1000, down: 10, up: 5 });
  });
});

describe("describe", () => {
  // An empty message falls back to the error's name. When turning the value into text throws, a
  // fixed text is used, so that second error does not spread to the code reporting the first.
  it.each<[string, unknown, string]>([
    ["an error without a message by its name", new TypeError(""), "TypeError"],
    ["a number", 42, "42"],
    ["null", null, "null"],
    [
      "an object whose text form throws",
      {
        toString: () => {
          throw new Error("no");
        },
      },
      "Unknown error",
    ],
  ])("turns %s into text", async (_, error, text) => {
    const h = await startedState();
    expect(h.state._describe(error)).toBe(text);
  });
});

describe("status events", () => {
  // Each row starts from on with totals 1000, 10 and 5 and a finished check. Connecting keeps the
  // totals. Failed clears them, even though its event carries duration 99, and keeps vpnIp.
  // Disconnected also clears vpnIp but keeps the note. Words are matched with case, so "connected"
  // in lower case, like a missing status, counts as down.
  it.each<[string, Record<string, WireValue>, Partial<ReturnType<typeof snapshot>>]>([
    ["Connecting", { status: "Connecting" }, { conn: "connecting", duration: 1000 }],
    [
      "Failed",
      { status: "Failed", error: "Handshake failed", duration: 99 },
      {
        conn: "off",
        duration: 0,
        down: 0,
        up: 0,
        lastError: "Handshake failed",
        ipNote: "Handshake failed",
        vpnIp: "203.0.113.9",
      },
    ],
    [
      "Disconnected",
      { status: "Disconnected" },
      {
        conn: "off",
        duration: 0,
        down: 0,
        up: 0,
        vpnIp: "",
        ipNote: "IP changed: 198.51.100.7 → 203.0.113.9",
      },
    ],
    [
      "a word in another case",
      { status: "connected", server: "Alpha" },
      { conn: "off", vpnIp: "" },
    ],
    ["no status at all", {}, { conn: "off", realIp: "198.51.100.7" }],
    [
      "a repeated Connected",
      { status: "Connected", server: "Alpha", duration: 5000, down: 70, up: 30 },
      { conn: "on", duration: 5000, down: 70, up: 30, vpnIp: "203.0.113.9" },
    ],
  ])("%s while on gives one notification", async (_, entries, expected) => {
    const h = await startedState();
    await connected(h, alpha, "198.51.100.7");
    await checkAnswers(h, "203.0.113.9");
    h.resetNotes();
    h.statusEvents.pushStatus(entries);
    expect(snapshot(h)).toMatchObject(expected);
    expect(h.notes()).toBe(1);
    // Twenty seconds would cover the nine a whole check takes with prompt answers; the count
    // staying at 3 shows that no second check began, not even on the repeated Connected.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(h.ip.count).toBe(3);
  });

  it("ignores stream errors and malformed events and handles the next event", async () => {
    const h = await startedState();
    h.statusEvents.pushError(platformError("engine_down"));
    h.statusEvents.push(["not", "a", "map"]);
    // The fractional down value spoils the whole event, so its Connected has no effect either.
    h.statusEvents.pushStatus({ status: "Connected", down: 1.5 });
    expect(h.notes()).toBe(0);
    expect(h.state.conn).toBe("off");
    push(h, "Connecting");
    expect(h.state.conn).toBe("connecting");
    expect(h.notes()).toBe(1);
  });

  it("takes a Connected nobody asked for, without an IP check", async () => {
    const h = await startedState();
    push(h, "Connected", { server: "Somewhere", duration: 60_000, down: 1, up: 2 });
    expect(snapshot(h)).toMatchObject({ conn: "on", duration: 60_000, down: 1, up: 2 });
    expect(h.notes()).toBe(1);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(h.ip.count).toBe(1);
    expect(h.state.vpnIp).toBe("");
    expect(h.state.ipCheckRunning).toBe(false);
  });

  it("clears the wish for a check on a down event outside a switch, keeping the messages", async () => {
    const h = await startedState();
    await connect(h, alpha, "198.51.100.7");
    // This tap ends the guard, so the Disconnected below is taken. That event drops the wish for a
    // check, and the later Connected therefore leaves the count at 2: start-up and before
    // connecting.
    h.state.toggleConnect();
    push(h, "Disconnected");
    expect(snapshot(h)).toMatchObject({
      conn: "off",
      ipCheckPending: false,
      ipNote: "Connecting, then checking for IP change…",
      realIp: "198.51.100.7",
    });
    push(h, "Connected", { server: "Alpha" });
    await vi.advanceTimersByTimeAsync(20_000);
    expect(h.ip.count).toBe(2);
  });

  it("keeps the wish for a check after Failed, so the next Connected checks", async () => {
    const h = await startedState();
    await connect(h, alpha, "198.51.100.7");
    // Failed, unlike Disconnected, keeps the wish, so a tunnel that comes up after all is still
    // checked.
    push(h, "Failed", { error: "Handshake failed" });
    expect(h.state.ipCheckPending).toBe(true);
    push(h, "Connected", { server: "Alpha" });
    expect(h.state.ipCheckRunning).toBe(true);
  });
});

describe("switching servers", () => {
  async function switchToBravo(h: Harness): Promise<void> {
    await connected(h, alpha, "198.51.100.7");
    await checkAnswers(h, "203.0.113.9");
    h.state.pickServer(bravo);
    h.ip.resolveNext("203.0.113.9");
    await flushAsync();
  }

  it("ignores the old server's Connected and the teardown, then takes the new server's", async () => {
    const h = await startedState();
    await switchToBravo(h);
    // Alpha's tunnel address is the check's baseline, not the user's own address.
    expect(snapshot(h)).toMatchObject({
      conn: "connecting",
      switchingTo: "Bravo",
      realIp: "198.51.100.7",
      ipBeforeConnect: "203.0.113.9",
      vpnIp: "",
      ipCheckPending: true,
    });
    expect(h.vpnRequests.lastCall("connect").args.args).toEqual(
      new Map([["profile", bravo.toChannelMap()]]),
    );
    h.resetNotes();
    // During a switch a Connected counts when it names the server in switchingTo, so Alpha's is
    // dropped and duration stays 1000 instead of 9000. The down words are dropped too, as they
    // belong to the old tunnel being taken apart.
    push(h, "Connected", { server: "Alpha", duration: 9000 });
    push(h, "Disconnected");
    push(h, "Stopped");
    expect(h.notes()).toBe(0);
    expect(snapshot(h)).toMatchObject({ conn: "connecting", duration: 1000, switchingTo: "Bravo" });

    push(h, "Connected", { server: "Bravo", duration: 200 });
    expect(snapshot(h)).toMatchObject({ conn: "on", switchingTo: null, ipCheckRunning: true });
    expect(h.notes()).toBe(1);
    await checkAnswers(h, "192.0.2.50");
    expect(h.state.ipNote).toBe("IP changed: 203.0.113.9 → 192.0.2.50");
  });

  it("takes Connecting during a switch", async () => {
    const h = await startedState();
    await switchToBravo(h);
    h.resetNotes();
    push(h, "Connecting");
    expect(h.notes()).toBe(1);
    expect(h.state.switchingTo).toBe("Bravo");
  });

  it("does not ignore Failed during a switch", async () => {
    const h = await startedState();
    await switchToBravo(h);
    h.resetNotes();
    // Failed passes the guard and ends it; if it were ignored, conn would stay connecting for a
    // switch that has already failed.
    push(h, "Failed", { error: "Bravo unreachable" });
    expect(snapshot(h)).toMatchObject({
      conn: "off",
      switchingTo: null,
      lastError: "Bravo unreachable",
      ipNote: "Bravo unreachable",
      duration: 0,
    });
    expect(h.state.switchTimer).toBeNull();
    expect(h.notes()).toBe(1);
  });

  it("ends the guard after 30 seconds with a notification; the next down event turns conn off", async () => {
    const h = await startedState();
    await switchToBravo(h);
    h.resetNotes();
    // At 29,999 ms the guard still swallows a down event; one millisecond later it ends. Running
    // out does not change conn, so it takes another down event to reach off.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(h.state.switchingTo).toBe("Bravo");
    push(h, "Disconnected");
    expect(h.state.conn).toBe("connecting");
    expect(h.notes()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.state.switchingTo).toBeNull();
    // The fired timer stays where it was until the guard is cleared.
    expect(h.state.switchTimer).not.toBeNull();
    expect(h.notes()).toBe(1);
    push(h, "Disconnected");
    expect(h.state.conn).toBe("off");
    expect(h.notes()).toBe(2);
  });

  it("restarts the 30 seconds for a newer pick and cancels the older timer", async () => {
    const h = await startedState();
    await connected(h, alpha, "198.51.100.7");
    h.state.pickServer(bravo);
    // Bravo's guard would end 30 s after its pick, at which point Charlie's is 10 s old. Charlie's
    // has to last until 50 s, and no timer may be left then.
    await vi.advanceTimersByTimeAsync(20_000);
    h.state.pickServer(charlie);
    h.resetNotes();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.state.switchingTo).toBe("Charlie");
    expect(h.notes()).toBe(0);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(h.state.switchingTo).toBeNull();
    expect(h.notes()).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("lets only the newest pick send its connect request", async () => {
    const h = await startedState();
    await connected(h, alpha, "198.51.100.7");
    h.state.pickServer(bravo);
    h.state.pickServer(charlie);
    // The first answer goes to Bravo's lookup, which is out of date and sends nothing; the second
    // goes to Charlie's and becomes the baseline 203.0.113.2. Neither touches realIp, since both
    // lookups began with a tunnel in place.
    h.ip.resolveNext("203.0.113.1");
    h.ip.resolveNext("203.0.113.2");
    await flushAsync();
    const profiles = h.vpnRequests
      .callsTo("connect")
      .map((c) => (c.args.args as Map<string, Map<string, WireValue>>).get("profile")?.get("id"));
    expect(profiles).toEqual(["a", "c"]);
    expect(h.state.realIp).toBe("198.51.100.7");
    expect(h.state.ipBeforeConnect).toBe("203.0.113.2");
  });

  it.each<[string, string | Error, string, string]>([
    [
      "against the old tunnel's address",
      "203.0.113.9",
      "192.0.2.50",
      "IP changed: 203.0.113.9 → 192.0.2.50",
    ],
    [
      "against the real address when the lookup failed",
      new Error("offline"),
      "192.0.2.50",
      "IP changed: 198.51.100.7 → 192.0.2.50",
    ],
    [
      "as unchanged when the new tunnel shows the old address",
      "203.0.113.9",
      "203.0.113.9",
      "IP not changed yet: 203.0.113.9",
    ],
  ])("checks the new tunnel's IP %s", async (_, lookup, answer, note) => {
    const h = await startedState();
    await connected(h, alpha, "198.51.100.7");
    await checkAnswers(h, "203.0.113.9");
    h.state.pickServer(bravo);
    if (typeof lookup === "string") h.ip.resolveNext(lookup);
    else h.ip.failNext(lookup);
    await flushAsync();
    push(h, "Connected", { server: "Bravo" });
    h.ip.always(answer);
    h.resetNotes();
    await vi.advanceTimersByTimeAsync(6 * 1500);
    expect(snapshot(h)).toMatchObject({ vpnIp: answer, ipNote: note, realIp: "198.51.100.7" });
    expect(h.notes()).toBe(1);
  });

  // Each ending starts from a switch whose lookup gave alpha's tunnel address. Had that address
  // been taken as realIp, the user would be shown a tunnel address as their own after the
  // connection ended.
  it.each<[string, (h: Harness) => Promise<void>]>([
    [
      "a disconnect once the new tunnel is up",
      async (h) => {
        push(h, "Connected", { server: "Bravo" });
        await checkAnswers(h, "192.0.2.50");
        h.state.toggleConnect();
        push(h, "Disconnected");
      },
    ],
    [
      "a disconnect during the switch",
      async (h) => {
        h.state.toggleConnect();
        push(h, "Disconnected");
      },
    ],
    ["Failed", async (h) => push(h, "Failed", { error: "Bravo unreachable" })],
    [
      "a failed connect request",
      async (h) => {
        h.vpnRequests.lastCall("connect").reject(platformError("E", "no"));
        await flushAsync();
      },
    ],
    [
      "the guard running out and a down event",
      async (h) => {
        await vi.advanceTimersByTimeAsync(30_000);
        push(h, "Disconnected");
      },
    ],
  ])("keeps the user's own address as realIp after a switch and %s", async (_, end) => {
    const h = await startedState(holdConnect);
    await connected(h, alpha, "198.51.100.7");
    await checkAnswers(h, "203.0.113.9");
    h.state.pickServer(bravo);
    h.ip.resolveNext("203.0.113.9");
    await flushAsync();
    await end(h);
    expect(snapshot(h)).toMatchObject({ conn: "off", realIp: "198.51.100.7", vpnIp: "" });
  });

  it("takes a fresh real address at the next connect from off", async () => {
    const h = await startedState();
    await connected(h, alpha, "198.51.100.7");
    h.state.pickServer(bravo);
    h.ip.resolveNext("203.0.113.9");
    await flushAsync();
    h.state.toggleConnect();
    push(h, "Disconnected");
    await connect(h, alpha, "198.51.100.8");
    expect(snapshot(h)).toMatchObject({ realIp: "198.51.100.8", ipBeforeConnect: "198.51.100.8" });
  });
});

describe("the IP check after connecting", () => {
  it("reports an unchanged IP after six lookups, about nine seconds after Connected", async () => {
    const h = await startedState();
    await connected(h, alpha, "198.51.100.7");
    h.ip.always("198.51.100.7");
    h.resetNotes();
    // Lookups fall at 1.5, 3, 4.5, 6, 7.5 and 9 s, so five have run at 8,999 ms and the sixth runs
    // one millisecond later. The 2 in the sums is start-up and before connecting.
    await vi.advanceTimersByTimeAsync(8999);
    expect(h.state.ipCheckRunning).toBe(true);
    expect(h.ip.count).toBe(2 + 5);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.ip.count).toBe(2 + 6);
    expect(snapshot(h)).toMatchObject({
      vpnIp: "198.51.100.7",
      ipNote: "IP not changed yet: 198.51.100.7",
      ipCheckRunning: false,
    });
    expect(h.notes()).toBe(1);
  });

  it("waits 1.5 seconds after each lookup has ended, not after it started", async () => {
    const h = await startedState();
    await connected(h, alpha, "198.51.100.7");
    await vi.advanceTimersByTimeAsync(1500);
    expect(h.ip.pending()).toHaveLength(1);
    // The lookup stays open for 5 s without a second one starting. Its end begins a new pause of
    // 1500 ms, so lookups of one check do not overlap.
    await vi.advanceTimersByTimeAsync(5000);
    h.ip.resolveNext("198.51.100.7");
    await flushAsync();
    await vi.advanceTimersByTimeAsync(1499);
    expect(h.ip.pending()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.ip.pending()).toHaveLength(1);
  });

  // Columns: the lookup before connecting, the answers of the check, then the expected address,
  // note and number of lookups. With no baseline the first address ends the check. Failures use up
  // tries: two failures, one unchanged and one changed address make 4. An unchanged address is
  // kept in vpnIp even if the remaining five tries fail.
  it.each<[string, string | Error, Array<string | Error>, string, string, number]>([
    [
      "stops at the first address when realIp is empty",
      new Error("offline"),
      ["203.0.113.9"],
      "203.0.113.9",
      "Connected IP checked.",
      1,
    ],
    [
      "counts failed lookups as attempts",
      "198.51.100.7",
      [new Error("x"), new Error("x"), "198.51.100.7", "203.0.113.9"],
      "203.0.113.9",
      "IP changed: 198.51.100.7 → 203.0.113.9",
      4,
    ],
    [
      "keeps the last address seen when later lookups fail",
      "198.51.100.7",
      ["198.51.100.7", ...Array<Error>(5).fill(new Error("x"))],
      "198.51.100.7",
      "IP not changed yet: 198.51.100.7",
      6,
    ],
    [
      "cannot verify when every lookup fails",
      "198.51.100.7",
      Array<Error>(6).fill(new Error("x")),
      "",
      "Could not verify the new IP.",
      6,
    ],
  ])("%s", async (_, before, answers, vpnIp, note, lookups) => {
    const h = await startedState();
    await connected(h, alpha, before);
    h.ip.script(...answers);
    const start = h.ip.count;
    h.resetNotes();
    await vi.advanceTimersByTimeAsync(6 * 1500);
    expect(h.ip.count - start).toBe(lookups);
    expect(snapshot(h)).toMatchObject({ vpnIp, ipNote: note, ipCheckRunning: false });
    expect(h.notes()).toBe(1);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(h.ip.count - start).toBe(lookups);
  });

  // conn matters after the pause and again after the lookup. The first row goes down at 1000 ms,
  // so no lookup starts at 1500 ms; the second changes conn while the lookup is open, and its
  // address is thrown away.
  it.each<[string, (h: Harness) => Promise<void>]>([
    [
      "after a pause",
      async (h) => {
        await vi.advanceTimersByTimeAsync(1000);
        push(h, "Disconnected");
        await vi.advanceTimersByTimeAsync(500);
      },
    ],
    [
      "at its end",
      async (h) => {
        await vi.advanceTimersByTimeAsync(1500);
        push(h, "Connecting");
        h.ip.resolveNext("203.0.113.9");
        await flushAsync();
      },
    ],
  ])("ends without a message when conn is not on %s", async (_, interrupt) => {
    const h = await startedState();
    await connected(h, alpha, "198.51.100.7");
    const before = snapshot(h);
    await interrupt(h);
    h.resetNotes();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(h.state.ipCheckRunning).toBe(false);
    expect(h.state.ipNote).toBe(before.ipNote);
    expect(h.state.vpnIp).toBe("");
    expect(h.notes()).toBe(0);
  });

  it("runs one check at a time; a wanted one starts at the first Connected after it ended", async () => {
    const h = await startedState();
    await connected(h, alpha, "198.51.100.7");
    await vi.advanceTimersByTimeAsync(1500);
    // A second connect while the first check waits for its lookup.
    h.state.pickServer(bravo);
    // Lookups are listed in the order they started: the check's began at 1500 ms, the one for the
    // new connect at the pick.
    const [checkLookup, connectLookup] = h.ip.pending();
    connectLookup.resolve("198.51.100.7");
    await flushAsync();
    expect(h.state.ipCheckPending).toBe(true);
    // A check is still running, so this Connected starts no other and the wish stays set. The end
    // of the running check does not start the wanted one either; that waits for the next
    // Connected.
    push(h, "Connected", { server: "Bravo" });
    expect(h.state.ipCheckPending).toBe(true);
    checkLookup.resolve("203.0.113.9");
    await flushAsync();
    expect(h.state.ipNote).toBe("IP changed: 198.51.100.7 → 203.0.113.9");
    expect(h.state.ipCheckRunning).toBe(false);
    expect(h.state.ipCheckPending).toBe(true);
    push(h, "Connected", { server: "Bravo" });
    expect(h.state.ipCheckRunning).toBe(true);
    expect(h.state.ipCheckPending).toBe(false);
  });
});

describe("the start-up lookup", () => {
  it.each<[string, string | Error, string, number]>([
    ["takes the address while off, with one notification", "198.51.100.7", "198.51.100.7", 1],
    ["ignores a failure", new Error("offline"), "", 0],
  ])("%s", async (_, answer, realIp, notes) => {
    // startState is used here, not startedState, so the start-up lookup is still open and the case
    // can settle it itself.
    const h = startState();
    await flushAsync();
    h.resetNotes();
    if (typeof answer === "string") h.ip.resolveNext(answer);
    else h.ip.failNext(answer);
    await flushAsync();
    expect(h.state.realIp).toBe(realIp);
    expect(h.notes()).toBe(notes);
  });

  it("does not change realIp when it completes after connecting started", async () => {
    const h = startState();
    await flushAsync();
    h.state.selected = alpha;
    h.state.toggleConnect();
    const [startup, beforeConnect] = h.ip.pending();
    // The newer lookup fails, so realIp stays empty. The older one then succeeds, but conn has
    // left off by that time and its answer might come through a tunnel, so it is dropped.
    beforeConnect.reject(new Error("offline"));
    await flushAsync();
    h.resetNotes();
    startup.resolve("198.51.100.7");
    await flushAsync();
    expect(h.state.realIp).toBe("");
    expect(h.notes()).toBe(0);
  });
});
