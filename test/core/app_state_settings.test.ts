/*
 * Checks how AppState takes its settings from the preference store and writes changes back. The
 * harness callback seeds the fakes before the store is read, and flushAsync then lets the pending
 * promise steps run. Results are compared as the plain copy from settingsOf against defaults
 * merged with a row's differences. Start-up order matters: the store answers first, then the
 * status subscription, the IP lookup and the server load follow. The setter cases begin after
 * start-up, so their write and notification counts cover just the action under test.
 */
import { flushAsync, serverMap } from "../../src/app/state/app_services.fake";
import type { AppState } from "../../src/app/state/app_state";
import type { PrefValue } from "../../src/platform/facility_types";
import { PlatformError } from "../../src/platform/values";
import { server, startedState, startState } from "./core_harness";

/**
 * Spreading the apps Map turns it into [name, flag] pairs, so toEqual checks the order of the apps
 * as well as their flags, and the copy does not change when the state does later.
 */
function settingsOf(state: AppState) {
  return {
    dark: state.dark,
    dns: state.dns,
    killSwitch: state.killSwitch,
    autoConnect: state.autoConnect,
    reconnect: state.reconnect,
    splitTunnel: state.splitTunnel,
    apps: [...state.apps],
  };
}

/**
 * Rows below are merged over this with a shallow spread, so a row that changes one app has to give
 * the whole apps list: a lone ["Spotify", true] would replace the four pairs instead of updating
 * one.
 */
const defaults = {
  dark: true,
  dns: "Automatic",
  killSwitch: true,
  autoConnect: false,
  reconnect: true,
  splitTunnel: false,
  apps: [
    ["Chrome", false],
    ["YouTube", true],
    ["Banking app", true],
    ["Spotify", false],
  ],
};

describe("a new AppState", () => {
  it("holds every initial value, in declaration order, before the store answers", () => {
    const { state } = startState((f) => {
      f.prefs.holdLoad = true;
    });
    // Object.keys returns string keys such as these in creation order, so the comparison is
    // sensitive to the order in which the fields are initialised. Adding, renaming or moving a
    // field without the underscore prefix means changing the list too.
    const fields = Object.keys(state).filter((key) => key !== "services" && !key.startsWith("_"));
    expect(fields).toEqual([
      "dark",
      "conn",
      "servers",
      "regions",
      "selected",
      "loadingServers",
      "serverError",
      "protocol",
      "dns",
      "killSwitch",
      "autoConnect",
      "reconnect",
      "splitTunnel",
      "apps",
      "testing",
      "testSteps",
      "realIp",
      "vpnIp",
      "ipNote",
      "ipCheckRunning",
      "ipCheckPending",
      "ipBeforeConnect",
      "duration",
      "down",
      "up",
      "lastError",
      "prefs",
      "connectSeq",
      "switchingTo",
      "switchTimer",
    ]);
    expect(settingsOf(state)).toEqual(defaults);
    expect(state).toMatchObject({
      conn: "off",
      servers: [],
      regions: [],
      selected: null,
      loadingServers: false,
      serverError: "",
      protocol: "WireGuard",
      testing: false,
      testSteps: [],
      realIp: "",
      vpnIp: "",
      ipNote: "",
      ipCheckRunning: false,
      ipCheckPending: false,
      ipBeforeConnect: "",
      duration: 0,
      down: 0,
      up: 0,
      lastError: "",
      prefs: null,
      connectSeq: 0,
      switchingTo: null,
      switchTimer: null,
    });
  });
});

describe("start-up", () => {
  // Each row gives the stored entries and the settings they should change. App flags are stored
  // under app_ plus the app's name, blanks included. In the last row neither app_Unknown nor the
  // bare key "Banking app" has an effect: no fifth app appears and the flag of Banking app stays
  // true.
  it.each<[string, Record<string, PrefValue>, Partial<typeof defaults>]>([
    ["an empty store", {}, {}],
    [
      "every key stored",
      {
        dark: false,
        dns: "Cloudflare",
        killSwitch: false,
        autoConnect: true,
        reconnect: false,
        splitTunnel: true,
        "app_Banking app": false,
        app_Spotify: true,
      },
      {
        dark: false,
        dns: "Cloudflare",
        killSwitch: false,
        autoConnect: true,
        reconnect: false,
        splitTunnel: true,
        apps: [
          ["Chrome", false],
          ["YouTube", true],
          ["Banking app", false],
          ["Spotify", true],
        ],
      },
    ],
    [
      "Chrome bypassing and YouTube not, other keys unknown",
      { app_Chrome: true, app_YouTube: false, app_Unknown: true, "Banking app": false },
      {
        apps: [
          ["Chrome", true],
          ["YouTube", false],
          ["Banking app", true],
          ["Spotify", false],
        ],
      },
    ],
  ])("reads %s", async (_, stored, expected) => {
    const h = startState((f) => {
      for (const [key, value] of Object.entries(stored)) f.prefs.values.set(key, value);
    });
    await flushAsync();
    expect(settingsOf(h.state)).toEqual({ ...defaults, ...expected });
    expect(h.state.prefs).not.toBeNull();
  });

  it("shows the stored settings with one notification before the server load starts", async () => {
    const seen: string[] = [];
    const h = startState((f) => {
      f.prefs.values.set("dark", false);
    });
    // The listener is added before the flush so that it also hears the settings notification. The
    // first entry has dark already false while loading is still false, which shows that the stored
    // values were announced on their own before the load reported anything.
    h.state.addListener(() => seen.push(`dark=${h.state.dark} loading=${h.state.loadingServers}`));
    await flushAsync();
    expect(seen).toEqual([
      "dark=false loading=false",
      "dark=false loading=true",
      "dark=false loading=true",
      "dark=false loading=false",
    ]);
  });

  // The rows trace the reading order: dark, dns, killSwitch, autoConnect, reconnect, splitTunnel,
  // then the apps. With a bad reconnect the four settings before it are taken, while splitTunnel
  // stays false although true is stored. With a bad app_YouTube, Chrome becomes true, but the
  // stored true for Spotify is not reached.
  it.each<[string, Partial<typeof defaults>]>([
    ["dark", {}],
    ["dns", { dark: false }],
    ["reconnect", { dark: false, dns: "Quad9", killSwitch: false, autoConnect: true }],
    [
      "app_YouTube",
      {
        dark: false,
        dns: "Quad9",
        killSwitch: false,
        autoConnect: true,
        reconnect: false,
        splitTunnel: true,
        apps: [
          ["Chrome", true],
          ["YouTube", true],
          ["Banking app", true],
          ["Spotify", false],
        ],
      },
    ],
  ])(
    "stops reading at a wrong-typed value under %s, keeping what was read, without the notification",
    async (badKey, expected) => {
      const stored: Record<string, PrefValue> = {
        dark: false,
        dns: "Quad9",
        killSwitch: false,
        autoConnect: true,
        reconnect: false,
        splitTunnel: true,
        app_Chrome: true,
        app_YouTube: false,
        app_Spotify: true,
      };
      // The value has to be of the wrong type for its key: dns expects text, so it gets a boolean,
      // and the other keys in the table expect booleans, so they get text.
      stored[badKey] = badKey === "dns" ? true : "yes";
      const seen: boolean[] = [];
      const h = startState((f) => {
        for (const [key, value] of Object.entries(stored)) f.prefs.values.set(key, value);
      });
      h.state.addListener(() => seen.push(h.state.loadingServers));
      await flushAsync();
      expect(settingsOf(h.state)).toEqual({ ...defaults, ...expected });
      // The load's own notifications only: start (loading) and end.
      expect(seen).toEqual([true, true, false]);
      expect(h.state.prefs).not.toBeNull();
      expect(h.statusEvents.listenCount).toBe(1);
      expect(h.ip.count).toBe(1);
      expect(h.vpnRequests.methods()).toEqual(["loadCachedServers", "fetchServers"]);
    },
  );

  it("goes on without a store when it cannot be opened, and persists nothing for the run", async () => {
    const h = startState((f) => {
      f.prefs.values.set("dark", false);
      // A failed load leaves prefs null. The setters then still change the fields and notify, but
      // there is nothing to write to, so the writes list stays empty.
      f.prefs.loadFailure = new PlatformError("storage", "unreadable");
    });
    await flushAsync();
    expect(h.state.prefs).toBeNull();
    expect(settingsOf(h.state)).toEqual(defaults);
    expect(h.statusEvents.listenCount).toBe(1);
    expect(h.vpnRequests.methods()).toEqual(["loadCachedServers", "fetchServers"]);

    h.resetNotes();
    h.state.toggleTheme();
    h.state.flipApp("Chrome");
    h.state.pickServer(server("s1"));
    expect(h.state.dark).toBe(false);
    expect(h.state.apps.get("Chrome")).toBe(true);
    expect(h.notes()).toBe(3);
    expect(h.prefs.writes).toEqual([]);

    // The next run with a readable store still shows what was stored before.
    const next = startState((f) => {
      f.prefs.values.set("dark", true);
    });
    await flushAsync();
    expect(next.state.dark).toBe(true);
  });

  it("subscribes to status events only once the store has answered, then looks up the IP, then loads", async () => {
    const order: string[] = [];
    const h = startState((f) => {
      f.prefs.holdLoad = true;
      // The fake's own method is bound before it is replaced, so the wrapper can note the call and
      // still pass it on with the right receiver.
      const listen = f.statusEvents.listen.bind(f.statusEvents);
      f.statusEvents.listen = (onData, onError) => {
        order.push("listen");
        return listen(onData, onError);
      };
      const lookup = f.ip.currentIp.bind(f.ip);
      f.ip.currentIp = () => {
        order.push("ip");
        return lookup();
      };
      const invoke = f.vpnRequests.invokeMethod.bind(f.vpnRequests);
      f.vpnRequests.invokeMethod = (method, args) => {
        order.push(method);
        return invoke(method, args);
      };
    });
    await flushAsync();
    h.statusEvents.pushStatus({ status: "Connected", server: "A" });
    expect(h.statusEvents.listenCount).toBe(0);
    expect(h.state.conn).toBe("off");
    expect(order).toEqual([]);

    h.prefs.finishLoad();
    await flushAsync();
    expect(order).toEqual(["listen", "ip", "loadCachedServers", "fetchServers"]);
    h.statusEvents.pushStatus({ status: "Connecting" });
    expect(h.state.conn).toBe("connecting");
  });

  it("lets the stored value replace a change made before the store opened", async () => {
    const h = startState((f) => {
      f.prefs.holdLoad = true;
      f.prefs.values.set("killSwitch", true);
    });
    // Until the store has opened there is nowhere to write, so the three flips notify three times
    // and store nothing. killSwitch goes from true to false here and back to true once the stored
    // true is read.
    h.state.flipKillSwitch();
    h.state.flipReconnect();
    h.state.flipApp("Spotify");
    expect(h.state.killSwitch).toBe(false);
    expect(h.notes()).toBe(3);
    expect(h.prefs.writes).toEqual([]);
    h.prefs.finishLoad();
    await flushAsync();
    expect(h.state.killSwitch).toBe(true);
    // Absent keys: a plain setting returns to its default, an app keeps its current flag.
    expect(h.state.reconnect).toBe(true);
    expect(h.state.apps.get("Spotify")).toBe(true);
  });

  it("does not wait for the start-up lookup before loading the servers", async () => {
    const h = startState((f) => {
      f.vpnRequests.reply("fetchServers", [serverMap("a")]);
    });
    await flushAsync();
    // The lookup is still unanswered while the server list is already filled, so a slow IP service
    // cannot hold up the list.
    expect(h.ip.pending()).toHaveLength(1);
    expect(h.state.servers.map((s) => s.id)).toEqual(["a"]);
  });
});

describe("setters", () => {
  // Columns: the call, how to read the field, its expected value, then the key and value expected
  // in the store. Flips start from the defaults, so killSwitch ends at false and autoConnect at
  // true.
  it.each<[string, (s: AppState) => void, (s: AppState) => unknown, unknown, string, PrefValue]>([
    ["toggleTheme", (s) => s.toggleTheme(), (s) => s.dark, false, "dark", false],
    ["setDns", (s) => s.setDns("Google"), (s) => s.dns, "Google", "dns", "Google"],
    ["flipKillSwitch", (s) => s.flipKillSwitch(), (s) => s.killSwitch, false, "killSwitch", false],
    [
      "flipAutoConnect",
      (s) => s.flipAutoConnect(),
      (s) => s.autoConnect,
      true,
      "autoConnect",
      true,
    ],
    ["flipReconnect", (s) => s.flipReconnect(), (s) => s.reconnect, false, "reconnect", false],
    [
      "flipSplitTunnel",
      (s) => s.flipSplitTunnel(),
      (s) => s.splitTunnel,
      true,
      "splitTunnel",
      true,
    ],
    [
      "flipApp of Chrome",
      (s) => s.flipApp("Chrome"),
      (s) => s.apps.get("Chrome"),
      true,
      "app_Chrome",
      true,
    ],
    [
      "flipApp of a name with a blank",
      (s) => s.flipApp("Banking app"),
      (s) => s.apps.get("Banking app"),
      false,
      "app_Banking app",
      false,
    ],
  ])(
    "%s changes the field, stores it, and notifies once",
    async (_, act, read, value, key, stored) => {
      const h = await startedState();
      const seen: unknown[] = [];
      h.state.addListener(() => seen.push(read(h.state)));
      act(h.state);
      expect(read(h.state)).toBe(value);
      // No flush comes before this check, so the write has to be issued within the setter call
      // itself.
      expect(h.prefs.writes).toEqual([{ key, value: stored }]);
      expect(seen).toEqual([value]);
    },
  );

  it("toggleTheme twice returns to the first value, stored, with two notifications", async () => {
    const h = await startedState();
    h.state.toggleTheme();
    h.state.toggleTheme();
    expect(h.state.dark).toBe(true);
    expect(h.prefs.values.get("dark")).toBe(true);
    expect(h.notes()).toBe(2);
  });

  it("flipApp adds an unknown name at the end, bypassing", async () => {
    const h = await startedState();
    // A name that is not in the map counts as not bypassing, so its first flip gives true; a new
    // Map key goes to the end, which keeps the order of the four existing apps.
    h.state.flipApp("Maps");
    expect([...h.state.apps.keys()]).toEqual([
      "Chrome",
      "YouTube",
      "Banking app",
      "Spotify",
      "Maps",
    ]);
    expect(h.state.apps.get("Maps")).toBe(true);
    expect(h.prefs.writes).toEqual([{ key: "app_Maps", value: true }]);
  });

  it("keeps the new value when the write fails", async () => {
    const h = await startedState((f) => {
      f.prefs.writeFailure = new PlatformError("storage");
    });
    h.state.setDns("Quad9");
    await flushAsync();
    expect(h.state.dns).toBe("Quad9");
    expect(h.notes()).toBe(1);
  });

  // The name has to match exactly, including case and blanks; %j quotes it so that the trailing
  // blank shows in the test title. Choosing the protocol already set is accepted and still
  // notifies once.
  it.each<[string, boolean, number]>([
    ["OpenVPN", false, 0],
    ["wireguard", false, 0],
    ["WireGuard ", false, 0],
    ["WireGuard", true, 1],
  ])("setProtocol(%j) returns %s with %i notifications and stores nothing", async (name, ok, n) => {
    const h = await startedState();
    expect(h.state.setProtocol(name)).toBe(ok);
    expect(h.state.protocol).toBe("WireGuard");
    expect(h.notes()).toBe(n);
    expect(h.prefs.writes).toEqual([]);
  });
});

describe("pickServer", () => {
  it("while off selects and stores the server, notifies once, and connects nothing", async () => {
    const h = await startedState();
    const picked = server("s7");
    h.state.pickServer(picked);
    expect(h.state.selected).toBe(picked);
    expect(h.prefs.writes).toEqual([{ key: "selectedServer", value: "s7" }]);
    expect(h.notes()).toBe(1);
    await flushAsync();
    expect(h.state.conn).toBe("off");
    expect(h.ip.count).toBe(1);
    expect(h.vpnRequests.callsTo("connect")).toHaveLength(0);
  });

  it.each(["connecting", "on"] as const)(
    "while %s switches to the server: the connect operation notifies first, then the pick",
    async (conn) => {
      const h = await startedState();
      h.state.conn = conn;
      const picked = server("b", "Bravo");
      const seen: string[] = [];
      h.state.addListener(() =>
        seen.push(`${h.state.selected?.id ?? "-"} ${h.state.conn} ${h.state.ipNote}`),
      );
      h.state.pickServer(picked);
      // Both notifications are sent inside pickServer, before the lookup answers. The first comes
      // from the connect operation and already sees the new selection, so selected has to be set
      // before connecting starts.
      expect(seen).toEqual([
        "b connecting Checking IP before connection…",
        "b connecting Checking IP before connection…",
      ]);
      expect(h.state.switchingTo).toBe("Bravo");
      expect(h.prefs.writes).toEqual([{ key: "selectedServer", value: "b" }]);
      // The connect request waits for this lookup's answer. It carries the server's channel map,
      // while switchingTo holds the name and the store the id.
      h.ip.resolveNext("198.51.100.7");
      await flushAsync();
      expect(h.vpnRequests.lastCall("connect").args.args).toEqual(
        new Map([["profile", picked.toChannelMap()]]),
      );
    },
  );
});
