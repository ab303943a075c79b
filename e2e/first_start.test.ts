import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { HomePage } from "./pages/home_page";
import { backgroundBehind, cssColour, see, shownText, statusBarStyle } from "./pages/screen";
import { SplashPage } from "./pages/splash_page";
import { AppHost } from "./support/host";

interface SplashTimes {
  shown?: number;
  gone?: number;
  tap?: number;
  homeShown?: number;
  /** Status-bar style sampled while the splash was on screen. */
  styles: string[];
}

declare global {
  interface Window {
    splashTimes: SplashTimes;
  }
}

// Notes, as the DOM changes, when the splash appears and goes, when home appears, and when the
// user pressed. Kept self-contained, since it runs inside the page before the app.
function recordSplash(): void {
  const times: SplashTimes = { styles: [] };
  window.splashTimes = times;
  document.addEventListener(
    "pointerdown",
    () => {
      times.tap ??= performance.now();
    },
    { capture: true },
  );
  const look = () => {
    const now = performance.now();
    const splash = document.body?.textContent?.includes("FAST · PRIVATE · FREE") ?? false;
    if (splash) {
      times.shown ??= now;
      const style = document.documentElement.dataset.statusBar ?? "";
      if (times.styles.at(-1) !== style) times.styles.push(style);
    } else if (times.shown !== undefined) {
      times.gone ??= now;
    }
    const home = [...document.querySelectorAll("h1")].some((h) => h.textContent === "Vantrel VPN");
    if (home) times.homeShown ??= now;
  };
  new MutationObserver(look).observe(document, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ["data-status-bar"],
  });
}

let app: AppHost;

beforeAll(async () => {
  app = await AppHost.start();
});

afterEach(() => {
  expect(app.takePageErrors()).toEqual([]);
});

afterAll(async () => {
  await app?.close();
});

describe("first start", () => {
  it("shows the splash with light status-bar icons, then home after 2600 ms", async () => {
    const page = await app.openApp({ initScript: recordSplash });
    const splash = new SplashPage(page);
    await splash.expectShown();
    await see(splash.name);
    await see(splash.version);
    expect(await statusBarStyle(page)).toBe("light");
    // The splash paints its own dark-violet gradient whatever the theme.
    expect(await splash.root.evaluate((el) => getComputedStyle(el).backgroundImage)).toContain(
      "linear-gradient",
    );

    const home = new HomePage(page);
    await home.expectShown();
    const times = await page.evaluate(() => window.splashTimes);
    expect(times.shown).toBeDefined();
    expect(times.gone).toBeDefined();
    const onScreen = (times.gone ?? 0) - (times.shown ?? 0);
    // The timer starts when the splash is set up, just after it entered the DOM.
    expect(onScreen).toBeGreaterThanOrEqual(2600 - 30);
    // It does not wait for anything else (the server list, the IP lookup) either.
    expect(onScreen).toBeLessThan(2600 + 1500);
    // Splash to home is immediate: one change swaps them.
    expect(times.homeShown).toBe(times.gone);
    expect(times.styles).toEqual(["light"]);

    // Dark theme on a first start: light icons stay, on the dark page background.
    expect(await statusBarStyle(page)).toBe("light");
    expect(await backgroundBehind(home.heading)).toBe(cssColour(0xff131326));
    await see(home.pill("off"));
    await see(home.statusLine("Tap to connect"));
    await expect.poll(async () => (await home.ipLines()).address).toBe("198.51.100.23");
    expect((await home.ipLines()).note).toBe("Your real IP · Exposed");
    // The first server of the list is selected when nothing was stored.
    await expect.poll(() => home.serverCardText()).toMatch(/^DE Frankfurt #1 Germany \d+ ms$/);
  });

  it("ends at once on a tap, and the timer firing later changes nothing", async () => {
    const page = await app.openApp({ initScript: recordSplash });
    const splash = new SplashPage(page);
    await splash.expectShown();
    await page.waitForTimeout(400);
    await splash.tap();
    const home = new HomePage(page);
    await home.expectShown();
    const times = await page.evaluate(() => window.splashTimes);
    const afterTap = (times.gone ?? Number.POSITIVE_INFINITY) - (times.tap ?? 0);
    expect(afterTap).toBeGreaterThanOrEqual(0);
    // At once: well inside the time the splash would otherwise have stayed.
    expect((times.gone ?? 0) - (times.shown ?? 0)).toBeLessThan(2000);

    // Past the splash's own 2600 ms: still one home screen, nothing pushed, no splash.
    await page.waitForTimeout(2600);
    await expect.poll(() => page.getByRole("heading", { level: 1 }).count()).toBe(1);
    expect(await splash.root.count()).toBe(0);
    await see(home.powerButton);
  });

  it("serves the page only with the token swapped for a cookie", async () => {
    const page = await app.openApp();
    const cookies = await page.context().cookies();
    expect(cookies).toHaveLength(1);
    expect(cookies[0].httpOnly).toBe(true);
    expect(cookies[0].sameSite).toBe("Strict");
    expect(page.url()).not.toContain(app.host.token);
    expect(await page.title()).toBe("Vantrel VPN");
    expect(await page.evaluate(() => document.documentElement.lang)).toBe("en-US");
    await HomePage.afterSplash(page);
    await see(shownText(page, "UNPROTECTED"));
  });
});
