/*
 * Changes settings and picks a server in one page, restarts the host, then opens the app again and
 * compares what it shows with what was chosen. The host is shared by the whole file, and page
 * errors are checked after the test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { HomePage } from "./pages/home_page";
import { backgroundBehind, cssColour, statusBarStyle } from "./pages/screen";
import { SplashPage } from "./pages/splash_page";
import { AppHost } from "./support/host";
import { openHome, pickBySearch } from "./support/journeys";

let app: AppHost;

beforeAll(async () => {
  app = await AppHost.start();
});

afterEach(() => {
  expect(app.takePageErrors()).toEqual([]);
});

afterAll(async () => {
  // If the start failed, app is still unset; the optional call keeps teardown from adding a second
  // error.
  await app?.close();
});

describe("persistence", () => {
  it("keeps the settings and the selected server across a restart of the host", async () => {
    const home = await openHome(app);
    await pickBySearch(home, "Paris #1");
    const settings = await home.openSettings();
    // Clicks toggle, so the values expected after the restart depend on the starting ones: Dark
    // theme goes from on to off, Auto-connect from off to on.
    await settings.darkTheme.click();
    await settings.switch("Kill switch").click();
    await settings.switch("Auto-connect").click();
    await settings.switch("Split tunneling").click();
    await settings.switch("Chrome").click();
    await settings.switch("YouTube").click();
    await settings.dns("Cloudflare").click();
    await expect.poll(() => settings.isOn("YouTube")).toBe(false);
    expect(await settings.selectedDns()).toBe("Cloudflare");
    // The app does not wait for its preference writes; give the last ones time to leave the tab.
    await settings.page.waitForTimeout(250);

    await app.restartHost();
    const page = await app.openApp();
    // A stored light theme: light icons over the splash, dark ones once home shows.
    const splash = new SplashPage(page);
    await splash.expectShown();
    expect(await statusBarStyle(page)).toBe("light");
    const again = new HomePage(page);
    // Nothing taps the splash this time; home has to appear by itself.
    await again.expectShown();
    await expect.poll(() => statusBarStyle(page)).toBe("dark");
    // The light theme's background: 0xfff4f2fc is fully opaque, so cssColour gives "rgb(244, 242,
    // 252)".
    await expect.poll(() => backgroundBehind(again.heading)).toBe(cssColour(0xfff4f2fc));
    // Requires digits before "ms", so the poll goes on while the card still shows "--".
    await expect.poll(() => again.serverCardText()).toMatch(/^FR Paris #1 France \d+ ms$/);

    const stored = await again.openSettings();
    // Switches left untouched, such as Reconnect on drop and Spotify, are listed too, so a restart
    // that altered them would fail.
    const expected: Record<string, boolean> = {
      "Dark theme": false,
      "Kill switch": false,
      "Auto-connect": true,
      "Reconnect on drop": true,
      "Split tunneling": true,
      Chrome: true,
      YouTube: false,
      "Banking app": true,
      Spotify: false,
    };
    for (const [title, on] of Object.entries(expected)) {
      expect(await stored.isOn(title), title).toBe(on);
    }
    expect(await stored.selectedDns()).toBe("Cloudflare");
    // The protocol is not stored: WireGuard at every start.
    expect(await stored.protocol("WireGuard").getAttribute("aria-checked")).toBe("true");
  });
});
