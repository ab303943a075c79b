// @vitest-environment jsdom
import { act, fireEvent, render, screen } from "@testing-library/react";
import { Profiler } from "react";
import { AppScope } from "../state/app_scope";
import { createFakeServices, flushAsync } from "../state/app_services.fake";
import { AppState, type Conn } from "../state/app_state";
import { css, darkPalette, lightPalette } from "../theme";
import { NavigationStack } from "../ui/navigation";
import { Server } from "../vpn/vpn_engine";
import { HomeScreen } from "./home";
import { _glowShadow } from "./home_power_button";

/**
 * Returns a new server on each call, since tests change `ping`. The latency is not a constructor
 * argument and is set afterwards.
 */
function paris(): Server {
  const server = new Server(
    "fr-1",
    "Paris 1",
    "France",
    "Paris",
    "",
    "203.0.113.9",
    "203.0.113.9:51820",
    "10.8.0.2/32",
    "key",
  );
  server.ping = 42;
  return server;
}

/**
 * The state fields a test may preset. Those left out keep the value that start-up gave them.
 */
type Fields = Partial<
  Pick<
    AppState,
    | "conn"
    | "selected"
    | "realIp"
    | "vpnIp"
    | "ipNote"
    | "lastError"
    | "loadingServers"
    | "duration"
    | "down"
    | "up"
    | "dark"
  >
>;

/**
 * Mounts the home screen on a real `AppState` over fake services, lets start-up finish, then
 * writes the given fields and redraws. With `onRender` the screen is wrapped in a Profiler, which
 * calls it at each commit of that subtree, so a test can count renders.
 */
async function setup(fields: Fields = {}, onRender?: () => void) {
  const fakes = createFakeServices();
  const state = new AppState(fakes.services);
  const home = onRender ? (
    <Profiler id="home" onRender={onRender}>
      <HomeScreen />
    </Profiler>
  ) : (
    <HomeScreen />
  );
  const view = render(
    <AppScope state={state}>
      <NavigationStack first={home} />
    </AppScope>,
  );
  // Let start-up settle first, so it cannot overwrite what the test sets.
  await act(async () => {
    await flushAsync();
  });
  // The fields are assigned directly rather than through the state's own actions, so `_notify` is
  // called by hand to have the screen draw them.
  await act(async () => {
    Object.assign(state, fields);
    state._notify();
  });
  return { state, fakes, view };
}

/**
 * Throws instead of returning null, so a missing part fails the test with its name.
 */
function part(name: string): HTMLElement {
  const found = document.querySelector<HTMLElement>(`[data-part="${name}"]`);
  if (found === null) throw new Error(`no ${name}`);
  return found;
}

const textOf = (name: string) => part(name).textContent;

/** A palette colour as the DOM spells it back. */
function cssColor(argb: number): string {
  // The element is never attached to the document; setting and reading its inline style is enough
  // to normalise the colour.
  const probe = document.createElement("i");
  probe.style.color = css(argb);
  return probe.style.color;
}

describe("HomeScreen texts", () => {
  // With "on" and no server the name is empty and the line keeps its trailing blank. The selection
  // also changes the line while off, but not while connecting.
  it.each<[Conn, boolean, string, string, string]>([
    ["on", true, "PROTECTED", "Connected", "WireGuard · Paris 1"],
    ["on", false, "PROTECTED", "Connected", "WireGuard · "],
    ["connecting", true, "CONNECTING", "Connecting…", "Securing your connection"],
    ["connecting", false, "CONNECTING", "Connecting…", "Securing your connection"],
    ["off", true, "UNPROTECTED", "Not connected", "Tap to connect"],
    ["off", false, "UNPROTECTED", "Not connected", "No servers available yet"],
  ])("%s, server selected %s: pill %s, title %s, line %s", async (conn, sel, pill, title, line) => {
    await setup({ conn, selected: sel ? paris() : null });
    expect(textOf("state-pill")).toBe(pill);
    expect(textOf("status-title")).toBe(title);
    expect(textOf("status-line")).toBe(line);
  });

  const real = "198.51.100.7";
  const tunnel = "198.51.100.20";
  // The note contains both addresses, so the address and the note are read from separate parts and
  // compared exactly.
  const changed = `IP changed: ${real} → ${tunnel}`;
  // Every row sets the fields that must not show too, so a wrong fallback is caught.
  it.each<[string, Conn, boolean, Fields, string, string]>([
    [
      "on: the tunnel IP and the note",
      "on",
      true,
      { realIp: real, vpnIp: tunnel, ipNote: changed, lastError: "old failure" },
      tunnel,
      changed,
    ],
    [
      "on before the check: the server's ip and its place",
      "on",
      true,
      { realIp: real, vpnIp: "", ipNote: "", lastError: "old failure" },
      "203.0.113.9",
      "Paris, France · Hidden",
    ],
    [
      "on without a server: empty address, empty place",
      "on",
      false,
      { realIp: real, vpnIp: "", ipNote: "", lastError: "old failure" },
      "",
      ",  · Hidden",
    ],
    [
      "on without a server but with a tunnel IP",
      "on",
      false,
      { realIp: "", vpnIp: tunnel, ipNote: "Connected IP checked.", lastError: "" },
      tunnel,
      "Connected IP checked.",
    ],
    [
      "connecting: dots and the controller's note",
      "connecting",
      true,
      { realIp: real, vpnIp: tunnel, ipNote: "Checking IP before connection…", lastError: "x" },
      "· · ·",
      "Checking IP before connection…",
    ],
    [
      "connecting with no note yet",
      "connecting",
      false,
      { realIp: real, vpnIp: "", ipNote: "", lastError: "Server unreachable" },
      "· · ·",
      "Assigning secure IP…",
    ],
    [
      "off with the real IP known",
      "off",
      true,
      { realIp: real, vpnIp: tunnel, ipNote: changed, lastError: "" },
      real,
      "Your real IP · Exposed",
    ],
    [
      "off before the real IP is known",
      "off",
      false,
      { realIp: "", vpnIp: "", ipNote: "Will check connected IP only.", lastError: "" },
      "· · ·",
      "Looking up your IP…",
    ],
    [
      "off after a failure with the real IP known",
      "off",
      true,
      { realIp: real, vpnIp: "", ipNote: "x", lastError: "Could not connect: timeout" },
      real,
      "Could not connect: timeout",
    ],
    [
      "off after a failure, real IP unknown",
      "off",
      false,
      { realIp: "", vpnIp: "", ipNote: "", lastError: "Server unreachable" },
      "· · ·",
      "Server unreachable",
    ],
  ])("IP card, %s", async (_name, conn, sel, fields, address, note) => {
    await setup({ conn, selected: sel ? paris() : null, ...fields });
    expect(textOf("ip-address")).toBe(address);
    expect(textOf("ip-note")).toBe(note);
  });

  // Runs 3 states × 2 selections × 16 masks, 96 combinations, on one mounted screen, so text left
  // over from the previous combination would be noticed too.
  it("sweeps every state and empty field without leaking another state's text", async () => {
    const { state } = await setup();
    const values = { realIp: "R.R.R.R", vpnIp: "V.V.V.V", ipNote: "NOTE", lastError: "ERROR" };
    const keys = Object.keys(values) as Array<keyof typeof values>;
    for (const conn of ["off", "connecting", "on"] as const) {
      for (const sel of [true, false]) {
        // Each bit of the mask fills one field, in the order of `values`. Mask 5 is binary 0101,
        // so `realIp` and `ipNote` are set while `vpnIp` and `lastError` are empty.
        for (let mask = 0; mask < 16; mask++) {
          await act(async () => {
            state.conn = conn;
            state.selected = sel ? paris() : null;
            keys.forEach((key, i) => {
              state[key] = mask & (1 << i) ? values[key] : "";
            });
            state._notify();
          });
          const address = textOf("ip-address");
          const note = textOf("ip-note");
          const card = part("server-card").textContent;
          const all = `${address}|${note}|${card}|${textOf("status-line")}`;
          // Catches an absent value that was pasted into a template string, where it would be
          // printed as a word.
          expect(all).not.toMatch(/undefined|null/);
          // The tunnel address only ever shows while protected, the real one only while exposed.
          if (conn !== "on") expect(address).not.toContain("V.V.V.V");
          // Together with the check above, this means that neither address may show while
          // connecting.
          if (conn !== "off") expect(address).not.toContain("R.R.R.R");
          // The controller's note belongs to the connecting and protected states, and the last
          // error to the off state only.
          if (conn === "off") expect(note).not.toContain("NOTE");
          if (conn !== "off") expect(note).not.toContain("ERROR");
          expect(card).toContain(sel ? "Paris 1" : "No server");
        }
      }
    }
  });

  // The second column has three values: true keeps the 42 ms, false clears the latency, and null
  // means that no server is selected at all.
  it.each<[string, boolean | null, boolean, string, string, string, string]>([
    ["selected and measured", true, false, "FR", "Paris 1", "France", "42 ms"],
    ["selected, not measured", false, false, "FR", "Paris 1", "France", "-- ms"],
    ["none while loading", null, true, "--", "Loading servers…", "—", "-- ms"],
    ["none after loading", null, false, "--", "No server", "—", "-- ms"],
  ])("server card, %s", async (_n, measured, loading, code, name, country, latency) => {
    const server = paris();
    if (measured === false) server.ping = null;
    await setup({ selected: measured === null ? null : server, loadingServers: loading });
    const card = part("server-card");
    expect(card.textContent).toContain(code);
    expect(textOf("server-name")).toBe(name);
    expect(textOf("server-country")).toBe(country);
    expect(textOf("server-latency")).toBe(latency);
  });

  // 3,661,000 ms is 3,661 seconds, that is one hour, one minute and one second. 1536 bytes are 1.5
  // × 1024, hence 1.5 KB, and 1024 × 1024 bytes make 1.0 MB.
  it("shows the traffic line only while protected, with three-blank separators", async () => {
    const { state } = await setup({
      conn: "on",
      selected: paris(),
      duration: 3_661_000,
      down: 1536,
      up: 1024 * 1024,
    });
    const line = part("traffic");
    expect(line.textContent).toBe("01:01:01   ↓ 1.5 KB   ↑ 1.0 MB");
    // Without `pre` the browser would collapse each run of three blanks into one.
    expect(line.style.whiteSpace).toBe("pre");
    // Tabular figures have equal widths, so the line does not shift as the numbers change.
    expect(line.style.fontFeatureSettings).toBe('"tnum"');
    // Only `conn` changes here; the duration and the byte counts stay set, so the line must go
    // because of the state and not for lack of data.
    await act(async () => {
      state.conn = "connecting";
      state._notify();
    });
    expect(document.querySelector('[data-part="traffic"]')).toBeNull();
  });
});

describe("HomeScreen colours", () => {
  // The error is set in all six rows, so a note coloured by the presence of an error rather than
  // by the state would fail the "on" and "connecting" ones.
  it.each([
    ["on", true, darkPalette.good],
    ["connecting", true, darkPalette.warn],
    ["off", true, darkPalette.bad],
    ["on", false, lightPalette.good],
    ["connecting", false, lightPalette.warn],
    ["off", false, lightPalette.bad],
  ] as const)("%s (dark %s): dot and note in the status colour", async (conn, dark, colour) => {
    await setup({ conn, dark, selected: paris(), lastError: "boom" });
    expect(part("status-dot").style.backgroundColor).toBe(cssColor(colour));
    expect(part("ip-note").style.color).toBe(cssColor(colour));
  });

  // The status colour while connecting is `warn`, so the accent expected here shows that these two
  // parts do not follow it. No `dark` is passed, so the test relies on the dark palette being in
  // use after start-up.
  it("keeps the pill accent-coloured while connecting and the latency in the accent always", async () => {
    const server = paris();
    server.ping = 250;
    await setup({ conn: "connecting", selected: server });
    expect(part("state-pill").style.color).toBe(cssColor(darkPalette.ac));
    expect(part("server-latency").style.color).toBe(cssColor(darkPalette.ac));
  });

  it("writes the address in a monospace family with its fallbacks", async () => {
    await setup({ realIp: "198.51.100.7" });
    expect(part("ip-address").style.fontFamily).toBe('monospace, "Menlo", "Courier"');
  });
});

describe("the power button", () => {
  it("connects from off with a server, then offers to disconnect", async () => {
    const { fakes } = await setup({ selected: paris() });
    const button = screen.getByRole("button", { name: "Connect" });
    // The button's name says what a tap does, and the status title it points to supplies the
    // current state as its description.
    expect(button.getAttribute("aria-describedby")).toBe(part("status-title").id);
    // Nothing is flushed after this tap: the screen must show the connecting state while the
    // address check is still pending.
    await act(async () => {
      fireEvent.click(button);
    });
    expect(textOf("state-pill")).toBe("CONNECTING");
    expect(textOf("ip-note")).toBe("Checking IP before connection…");
    await act(async () => {
      // While connecting, the same button is already named Disconnect and cancels the attempt.
      fireEvent.click(screen.getByRole("button", { name: "Disconnect" }));
      await flushAsync();
    });
    expect(fakes.vpnRequests.callsTo("disconnect")).toHaveLength(1);
    // Even after the pending work is flushed no connect request was made, so a cancelled check
    // does not go on to open the tunnel.
    expect(fakes.vpnRequests.callsTo("connect")).toHaveLength(0);
  });

  it("is never disabled, and from off with no server a tap changes nothing", async () => {
    const { state, fakes } = await setup({ selected: null });
    const button = screen.getByRole("button", { name: "Connect" });
    expect(button).not.toHaveProperty("disabled", true);
    // Compared again after the tap; an equal version shows that the state registered no change,
    // which `conn` alone would not prove.
    const before = state.version;
    fireEvent.click(button);
    await act(async () => {
      await flushAsync();
    });
    expect(state.conn).toBe("off");
    expect(state.version).toBe(before);
    expect(fakes.vpnRequests.methods()).not.toContain("connect");
  });

  // Both fills stay in the document and swap opacity, 1 against 0, which is what lets them
  // cross-fade.
  it.each<[Conn, string]>([
    ["off", "ring-off"],
    ["connecting", "ring-live"],
    ["on", "ring-live"],
  ])("%s shows the %s fill, cross-faded over 300 ms", async (conn, shown) => {
    await setup({ conn, selected: paris() });
    const hidden = shown === "ring-off" ? "ring-live" : "ring-off";
    expect(part(shown).style.opacity).toBe("1");
    expect(part(hidden).style.opacity).toBe("0");
    expect(part(shown).style.transition).toMatch(/^opacity 300ms linear/);
  });

  // Calls the shadow function directly with fixed pulse positions. The connecting ring grows until
  // 0.7: at 0.35, halfway, it has reached 14px and its opacity has dropped from about 0.5 to 0.25.
  // From 0.7 to the end of the cycle there is no ring.
  it.each([
    ["on", 0.3, "0 0 70px 0 rgba(124, 108, 240, 0.451)"],
    ["off", 0.3, "none"],
    ["connecting", 0, "0 0 0 0px rgba(124, 108, 240, 0.502)"],
    ["connecting", 0.35, "0 0 0 14px rgba(124, 108, 240, 0.251)"],
    ["connecting", 0.7, "none"],
    ["connecting", 0.95, "none"],
  ] as const)("glow for %s at pulse %d", (conn, pulse, shadow) => {
    expect(_glowShadow(conn, pulse, darkPalette)).toBe(shadow);
  });
});

describe("the pulse", () => {
  beforeEach(() => {
    // Fakes only the animation frames and the clock they read. Timers such as `setTimeout` stay
    // real, so the awaited flush inside `setup` can still finish.
    vi.useFakeTimers({ toFake: ["requestAnimationFrame", "cancelAnimationFrame", "performance"] });
  });
  afterEach(() => {
    // Gives the real frame functions back, so later tests do not wait on a clock that nobody
    // advances.
    vi.useRealTimers();
  });

  it("grows the ring on ticks without rendering the screen, and restarts from 0", async () => {
    // Counts commits of the home screen's subtree through the Profiler that `setup` adds.
    let renders = 0;
    const { state } = await setup({ selected: paris() }, () => {
      renders++;
    });
    await act(async () => {
      state.conn = "connecting";
      state._notify();
    });
    // The element is kept and read again through all later state changes, so it must not be
    // replaced when `conn` changes.
    const glow = part("glow");
    const title = part("status-title");
    // Taken after the switch to connecting has rendered, so that any further commit could only
    // come from the animation ticks.
    const rendersBefore = renders;
    act(() => {
      vi.advanceTimersByTime(525); // a quarter of the way through the growing part: t = 0.5
    });
    // Halfway through its growth the ring is about 14px wide with an opacity near 0.25. The
    // pattern accepts 13 or 14 because frames do not fall exactly on the 525th millisecond.
    expect(glow.style.boxShadow).toMatch(/^0 0 0 1[34]\.\d*px rgba\(124, 108, 240, 0\.2/);
    // The shadow has moved on although nothing was committed, so the ticks write the style without
    // going through React.
    expect(renders).toBe(rendersBefore);
    // The same node as before, so the title was not mounted anew either.
    expect(part("status-title")).toBe(title);

    // Leaving mid-cycle drops the ring at once.
    await act(async () => {
      state.conn = "off";
      state._notify();
    });
    expect(glow.style.boxShadow).toBe("none");
    // Lets more frames pass to show that no leftover one brings the ring back after the state went
    // off.
    act(() => {
      vi.advanceTimersByTime(500);
    });
    expect(glow.style.boxShadow).toBe("none");

    // The next connect starts a fresh cycle at 0, not where the last one stopped.
    await act(async () => {
      state.conn = "connecting";
      state._notify();
    });
    // Read before the clock moves again: zero width at about half opacity is the value for pulse
    // 0, as in the glow table above.
    expect(glow.style.boxShadow).toBe("0 0 0 0px rgba(124, 108, 240, 0.502)");
  });
});

describe("navigation", () => {
  it("opens the settings page, whose back button closes it", async () => {
    await setup();
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Settings" }));
    });
    expect(screen.getByRole("heading", { name: "Settings" })).toBeTruthy();
    // Two layers, because the home screen stays mounted beneath the page that was opened.
    expect(document.querySelectorAll(".vantrel-layer")).toHaveLength(2);
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Back" }));
    });
    // The closed page's layer has to be gone from the document, not merely out of sight.
    expect(document.querySelectorAll(".vantrel-layer")).toHaveLength(1);
    expect(screen.queryByRole("heading", { name: "Settings" })).toBeNull();
  });

  it("opens the server chooser from the server card", async () => {
    await setup();
    await act(async () => {
      fireEvent.click(part("server-card"));
    });
    // The layer count shows that a page was opened on top, and the heading shows which one.
    expect(document.querySelectorAll(".vantrel-layer")).toHaveLength(2);
    expect(screen.getByRole("heading", { name: "Choose location" })).toBeTruthy();
  });
});
