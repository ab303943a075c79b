// @vitest-environment jsdom
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { AppScope } from "../state/app_scope";
import { createFakeServices, flushAsync } from "../state/app_services.fake";
import { AppState, TestStep } from "../state/app_state";
import { css, darkPalette, lightPalette } from "../theme";
import { NavigationStack } from "../ui/navigation";
import { SettingsScreen } from "./settings";

/**
 * Each test gets its own state and fakes, so nothing set in one carries into the next. The
 * returned state is the one the page reads, which lets a test drive the page without taps.
 */
async function setup() {
  const fakes = createFakeServices();
  const state = new AppState(fakes.services);
  render(
    <AppScope state={state}>
      <NavigationStack first={<SettingsScreen />} />
    </AppScope>,
  );
  // Lets the state's start-up work settle inside act, so its updates are drawn before the first
  // assertion and do not land in the middle of a test.
  await act(async () => {
    await flushAsync();
  });
  return { state, fakes };
}

/**
 * The async act also waits for promise callbacks queued by the click, so the page and the state
 * can be checked as soon as this returns.
 */
async function tap(element: HTMLElement) {
  await act(async () => {
    fireEvent.click(element);
  });
}

/**
 * Writing fields directly tells nobody, so `_notify` must follow for the page to redraw. Several
 * fields changed in one call are seen together, with no half-changed state drawn.
 */
async function update(state: AppState, change: () => void) {
  await act(async () => {
    change();
    state._notify();
  });
}

/**
 * Reading the colour back from an element gives it the same spelling as the style of a rendered
 * one, so the two strings can be compared.
 */
function cssColor(argb: number): string {
  const probe = document.createElement("i");
  probe.style.color = css(argb);
  return probe.style.color;
}

/**
 * Returns every checked name as a list, so comparing with a list of one also proves that nothing
 * else in the group is checked. A radio without a label of its own is named by its text.
 */
const checkedNames = (group: string) =>
  within(screen.getByRole("radiogroup", { name: group }))
    .getAllByRole("radio")
    .filter((radio) => radio.getAttribute("aria-checked") === "true")
    .map((radio) => radio.getAttribute("aria-label") ?? radio.textContent);

describe("protocol chips", () => {
  beforeEach(() => {
    // Must run before the page is rendered and tapped, so that the notice's timeout is created on
    // the fake clock. Only these two functions are faked; other timers stay real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each(["OpenVPN", "IKEv2"])(
    "%s shows the coming-soon notice for 2 s and WireGuard stays chosen",
    async (label) => {
      const { state } = await setup();
      // Taken after setup, so start-up changes do not count. The equality below then shows that a
      // refused protocol leaves the version untouched.
      const before = state.version;
      await tap(screen.getByRole("radio", { name: label }));
      const notice = `${label} is coming soon — WireGuard only for now`;
      expect(screen.getByRole("status").textContent).toBe(notice);
      expect(checkedNames("Protocol")).toEqual(["WireGuard"]);
      expect(state.protocol).toBe("WireGuard");
      expect(state.version).toBe(before);
      // The notice lasts 2000 ms. At 1990 it must still be there, and 20 more make 2010, when it
      // must be gone, so the two steps pin the length to within 10 ms either way.
      act(() => {
        vi.advanceTimersByTime(1990);
      });
      expect(screen.getByRole("status").textContent).toBe(notice);
      act(() => {
        vi.advanceTimersByTime(20);
      });
      // The status element stays in the page with empty text; `getByRole` would throw if it were
      // removed.
      expect(screen.getByRole("status").textContent).toBe("");
    },
  );

  it("WireGuard shows no notice", async () => {
    await setup();
    await tap(screen.getByRole("radio", { name: "WireGuard" }));
    expect(screen.getByRole("status").textContent).toBe("");
    expect(checkedNames("Protocol")).toEqual(["WireGuard"]);
  });
});

describe("switches", () => {
  // Each row gives the switch's title, the state field behind it and the value before any tap. `as
  // const` keeps the field names as literal types, which `state[field]` needs to type-check.
  it.each([
    ["Dark theme", "dark", true],
    ["Kill switch", "killSwitch", true],
    ["Auto-connect", "autoConnect", false],
    ["Reconnect on drop", "reconnect", true],
    ["Split tunneling", "splitTunnel", false],
  ] as const)("%s shows %s and flips it", async (title, field, initial) => {
    const { state, fakes } = await setup();
    const toggle = screen.getByRole("switch", { name: title });
    expect(toggle.getAttribute("aria-checked")).toBe(String(initial));
    await tap(toggle);
    expect(state[field]).toBe(!initial);
    expect(screen.getByRole("switch", { name: title }).getAttribute("aria-checked")).toBe(
      String(!initial),
    );
    // The stored key is the same word as the state field. Other writes may be in the list too;
    // only this one has to be present.
    expect(fakes.prefs.writes).toContainEqual({ key: field, value: !initial });
  });

  it("redraws the page in the light palette without closing it", async () => {
    const { state } = await setup();
    const page = document.querySelector<HTMLElement>(".vantrel-page")!;
    expect(page.style.backgroundColor).toBe(cssColor(darkPalette.bg));
    await tap(screen.getByRole("switch", { name: "Dark theme" }));
    expect(state.dark).toBe(false);
    // Looked up again, not read from `page`, so the check holds for the element now in the
    // document even if the redraw replaced it.
    expect(document.querySelector<HTMLElement>(".vantrel-page")!.style.backgroundColor).toBe(
      cssColor(lightPalette.bg),
    );
    expect(screen.getByRole("heading", { name: "Settings" })).toBeTruthy();
  });
});

describe("bypass apps", () => {
  // Reads the four apps in a fixed order and throws if one is missing, so a result also proves
  // that the card is shown. For example, [false, true, true, false] means YouTube and Banking app
  // bypass the VPN.
  const flags = () =>
    ["Chrome", "YouTube", "Banking app", "Spotify"].map(
      (name) => screen.getByRole("switch", { name }).getAttribute("aria-checked") === "true",
    );

  it("appears only with split tunnelling and keeps its flags across an off/on", async () => {
    const { state } = await setup();
    // The query form returns null for something absent, where the get form would throw.
    expect(screen.queryByText("BYPASS VPN FOR THESE APPS")).toBeNull();
    expect(screen.queryByRole("switch", { name: "Chrome" })).toBeNull();

    await tap(screen.getByRole("switch", { name: "Split tunneling" }));
    expect(screen.getByText("BYPASS VPN FOR THESE APPS")).toBeTruthy();
    expect(flags()).toEqual([false, true, true, false]);

    await tap(screen.getByRole("switch", { name: "YouTube" }));
    expect(state.apps.get("YouTube")).toBe(false);
    expect(flags()).toEqual([false, false, true, false]);

    // Turning the feature off removes the card but not the flags in the state. After turning it on
    // again YouTube is still false, not back at its starting true.
    await tap(screen.getByRole("switch", { name: "Split tunneling" }));
    expect(screen.queryByRole("switch", { name: "YouTube" })).toBeNull();
    await tap(screen.getByRole("switch", { name: "Split tunneling" }));
    expect(flags()).toEqual([false, false, true, false]);
  });

  it("lists the apps in map order, later additions included", async () => {
    const { state } = await setup();
    // A Map iterates in insertion order, so the added app must come last.
    await update(state, () => {
      state.splitTunnel = true;
      state.apps.set("Maps", true);
    });
    // The search is limited to the heading's parent, which keeps the page's other switches out of
    // the list. Wrapping the heading in another element would break this lookup.
    const card = screen.getByText("BYPASS VPN FOR THESE APPS").parentElement!;
    expect(
      within(card)
        .getAllByRole("switch")
        .map((s) => s.getAttribute("aria-label")),
    ).toEqual(["Chrome", "YouTube", "Banking app", "Spotify", "Maps"]);
  });
});

describe("DNS tiles", () => {
  it("selects Google at once", async () => {
    const { state, fakes } = await setup();
    expect(checkedNames("DNS")).toEqual(["Automatic"]);
    await tap(screen.getByRole("radio", { name: "Google" }));
    expect(checkedNames("DNS")).toEqual(["Google"]);
    expect(state.dns).toBe("Google");
    expect(fakes.prefs.writes).toContainEqual({ key: "dns", value: "Google" });
  });

  // The tile does not filter out a repeated choice; that is left to the state. The spy works
  // although it is set after rendering, because the screen looks up `setDns` on the state at the
  // time of the tap.
  it("calls setDns again for the tile already chosen", async () => {
    const { state } = await setup();
    const setDns = vi.spyOn(state, "setDns");
    await tap(screen.getByRole("radio", { name: "Automatic" }));
    expect(setDns).toHaveBeenCalledWith("Automatic");
  });

  it("describes each tile by its detail", async () => {
    await setup();
    const tile = screen.getByRole("radio", { name: "Cloudflare" });
    // The attribute holds the id of the element with the detail text, so a tile whose id points
    // nowhere fails here.
    const detail = document.getElementById(tile.getAttribute("aria-describedby")!);
    expect(detail?.textContent).toBe("1.1.1.1");
  });
});

describe("connection test", () => {
  // A function, because the button's name changes with each phase and it has to be found afresh
  // every time.
  const button = () =>
    screen.getByRole("button", { name: /^(Run connection test|Run test again|Testing…)$/ });

  it("reads its three texts before, during and after a run", async () => {
    const { state } = await setup();
    expect(button().textContent).toBe("Run connection test");
    expect(button().style.backgroundColor).toBe(cssColor(darkPalette.ac));

    // The fields are set by hand, with no real run, so the page can be held in the middle phase
    // with one step done.
    await update(state, () => {
      state.testing = true;
      state.testSteps = [new TestStep("Internet · example.com", "12 ms", true)];
    });
    expect(button().textContent).toBe("Testing…");
    expect(button().style.color).toBe(cssColor(darkPalette.ac));
    expect(button().style.backgroundColor).toBe(cssColor(darkPalette.acSoft));
    // The button stays enabled during a run; only its text and colours change.
    expect(button()).not.toHaveProperty("disabled", true);
    expect(screen.getAllByRole("listitem")).toHaveLength(1);

    await update(state, () => {
      state.testing = false;
      state.testSteps = [
        new TestStep("Internet · example.com", "12 ms", true),
        new TestStep("DNS lookup · Automatic", "Failed", false),
        new TestStep("Server", "No server selected", false),
        new TestStep("WireGuard tunnel", "Not connected", false),
      ];
    });
    // With `testing` false, the presence of steps decides between this text and the first one.
    expect(button().textContent).toBe("Run test again");
    expect(button().style.transition).toBe("background-color 200ms");
    expect(screen.getByRole("list", { name: "Test results" }).children).toHaveLength(4);
  });

  it("colours a passed step good and a failed one warn, never bad", async () => {
    const { state } = await setup();
    await update(state, () => {
      state.testSteps = [
        new TestStep("Internet · example.com", "12 ms", true),
        new TestStep("Server · Paris 1", "Unreachable", false),
      ];
    });
    // Rows come back in document order, which is the order of `testSteps`, so the first is the
    // passed one.
    const [passed, failed] = screen.getAllByRole("listitem");
    const detailOf = (row: HTMLElement) =>
      row.querySelector<HTMLElement>('[data-part="step-detail"]')!;
    expect(detailOf(passed).textContent).toBe("12 ms");
    expect(detailOf(passed).style.color).toBe(cssColor(darkPalette.good));
    expect(detailOf(failed).textContent).toBe("Unreachable");
    expect(detailOf(failed).style.color).toBe(cssColor(darkPalette.warn));
    expect(within(failed).getByText("Server · Paris 1")).toBeTruthy();
  });

  // Goes through the state's own `runTest` on the fake services. Google is chosen first, so the
  // DNS row can only match if the run used the current setting, not the initial Automatic.
  it("runs the real test from the button and names the chosen DNS", async () => {
    const { state } = await setup();
    await tap(screen.getByRole("radio", { name: "Google" }));
    await tap(button());
    await act(async () => {
      await flushAsync(50);
    });
    expect(state.testing).toBe(false);
    const rows = screen.getAllByRole("listitem").map((row) => row.textContent);
    expect(rows).toHaveLength(4);
    expect(rows[1]).toMatch(/^DNS lookup · Google/);
    // `textContent` joins title and detail with nothing between them: "Server" and "No server
    // selected".
    expect(rows[2]).toBe("ServerNo server selected");
    expect(button().textContent).toBe("Run test again");
  });
});

describe("page", () => {
  it("has the header, the three sections and the footer", async () => {
    await setup();
    expect(screen.getByText("Connection & troubleshooting")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Back" })).toBeTruthy();
    for (const heading of ["APPEARANCE", "CONNECTION", "TROUBLESHOOT"]) {
      expect(screen.getByRole("heading", { name: heading })).toBeTruthy();
    }
    expect(screen.getByText("Fast and modern — the only protocol for now")).toBeTruthy();
    expect(
      screen.getByText("Try a different DNS if sites won't load while connected"),
    ).toBeTruthy();
    expect(screen.getByText("Vantrel VPN is free — no account, no logs.")).toBeTruthy();
  });
});
