// @vitest-environment jsdom
import { act, fireEvent, render, screen } from "@testing-library/react";
import type { StatusBarStyle, SystemFacility } from "../platform/facility_types";
import { statusBarStyleFor, themeFadeMs, VantrelVpnApp } from "./app";
import { createFakeServices, flushAsync } from "./state/app_services.fake";
import { AppState } from "./state/app_state";
import { css, darkPalette, lightPalette } from "./theme";

/**
 * Keeps each style in call order, so tests can check both the latest one and how many times the
 * bar was set.
 */
class RecordingSystem implements SystemFacility {
  readonly styles: StatusBarStyle[] = [];
  async setStatusBarStyle(style: StatusBarStyle): Promise<void> {
    this.styles.push(style);
  }
}

/**
 * Seeds the preferences before AppState is built, so they are in place whenever it reads them.
 * Flushing inside act lets pending promises settle and React apply the resulting updates before a
 * test looks at the page.
 */
async function start(stored: Map<string, boolean> = new Map()) {
  const fakes = createFakeServices();
  for (const [key, value] of stored) fakes.prefs.values.set(key, value);
  const state = new AppState(fakes.services);
  const system = new RecordingSystem();
  render(<VantrelVpnApp state={state} system={system} />);
  await act(() => flushAsync());
  return { state, system };
}

/**
 * queryByRole gives null instead of throwing, so the same helper can also prove that the splash is
 * gone.
 */
const splash = () => screen.queryByRole("button", { name: "Vantrel VPN, tap to continue" });
const shell = () => document.querySelector(".vantrel-app") as HTMLElement;
const barAttribute = () => document.documentElement.getAttribute("data-status-bar");
const barColour = () => document.querySelector('meta[name="theme-color"]')?.getAttribute("content");

describe("status-bar rule", () => {
  it.each([
    [true, true, "light"],
    [false, true, "light"],
    [true, false, "light"],
    [false, false, "dark"],
  ] as const)("dark=%s, splash=%s gives %s icons", (dark, showSplash, style) => {
    expect(statusBarStyleFor(dark, showSplash)).toBe(style);
  });
});

describe("VantrelVpnApp", () => {
  it("names the task, speaks US English and shows the splash first", async () => {
    await start();
    expect(document.title).toBe("Vantrel VPN");
    expect(document.documentElement.lang).toBe("en-US");
    expect(splash()).not.toBeNull();
  });

  it("keeps light icons over the splash in the light theme, then turns them dark on home", async () => {
    const { state, system } = await start(new Map([["dark", false]]));
    expect(state.dark).toBe(false);
    // The stored theme is light, yet the splash is still up, so this is the (false, true) row of
    // the table above; the tap below moves to (false, false) and dark icons.
    expect(system.styles.at(-1)).toBe("light");
    expect(barAttribute()).toBe("light");
    expect(barColour()).toBe("#1b1740");

    fireEvent.click(splash() as HTMLElement);
    expect(splash()).toBeNull();
    expect(system.styles.at(-1)).toBe("dark");
    expect(barAttribute()).toBe("dark");
    expect(barColour()).toBe("#f4f2fc");
    // Handed over once per change, not on every rebuild.
    const calls = system.styles.length;
    act(() => state._notify());
    expect(system.styles).toHaveLength(calls);
  });

  it("keeps the splash through change notifications and ends it once", async () => {
    // Fake timers must be in place before start() renders, or the splash would set its timer on
    // the real clock. The finally block restores real timers even when an assertion fails, so
    // later tests are unaffected.
    vi.useFakeTimers();
    try {
      const { state } = await start();
      act(() => {
        state._notify();
        state._notify();
      });
      expect(splash()).not.toBeNull();
      // Nothing taps the splash here: advancing the clock alone has to end it, despite the two
      // notifications before.
      act(() => vi.advanceTimersByTime(2600));
      expect(splash()).toBeNull();
      act(() => state._notify());
      expect(splash()).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  it("fades the themed colours for 200 ms when the theme changes, and follows it in the bar", async () => {
    vi.useFakeTimers();
    try {
      const { state, system } = await start();
      // The splash has to go first, since it forces light icons in both themes and would hide the
      // switch to dark icons checked below.
      fireEvent.click(splash() as HTMLElement);
      expect(system.styles.at(-1)).toBe("light");
      expect(shell().classList.contains("vantrel-theme-fading")).toBe(false);
      expect(shell().style.getPropertyValue("--vantrel-bg")).toBe(css(darkPalette.bg));

      act(() => state.toggleTheme());
      expect(shell().classList.contains("vantrel-theme-fading")).toBe(true);
      // The new palette's value is set at once; the class only marks the time during which the
      // change is faded.
      expect(shell().style.getPropertyValue("--vantrel-bg")).toBe(css(lightPalette.bg));
      expect(shell().style.getPropertyValue("--vantrel-scheme-on-primary")).toBe(css(0xffffffff));
      expect(system.styles.at(-1)).toBe("dark");
      // The extra 60 ms takes the clock clearly past the end of the fade before the class is
      // expected to be gone.
      act(() => vi.advanceTimersByTime(themeFadeMs + 60));
      expect(shell().classList.contains("vantrel-theme-fading")).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });

  it("moves focus from the splash onto the home screen", async () => {
    await start();
    const target = splash() as HTMLElement;
    expect(document.activeElement).toBe(target);
    fireEvent.keyDown(target, { key: "Enter" });
    // Removing a focused element drops focus to the body, so this fails if the splash closes
    // without handing focus on.
    expect(document.activeElement).not.toBe(document.body);
    expect(shell().contains(document.activeElement)).toBe(true);
  });
});
