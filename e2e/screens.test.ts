/*
 * Walks the app through its main screens in the dark and the light theme, auditing each state with
 * axe and saving a screenshot of it. `tourOf` covers the host with a working server list and
 * `emptyStateTour` the one whose list cannot be read; both return a `Tour` whose leftover findings
 * must come out empty. Every visit also adds the waivers it needed to one module-wide set. The
 * last block reads that set, so it has to run after the tours of both themes, in the same run.
 */
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HomePage } from "./pages/home_page";
import { see } from "./pages/screen";
import { SplashPage } from "./pages/splash_page";
import { projectRoot } from "./support/app_build";
import { audit, type Finding, type Waiver } from "./support/axe";
import { AppHost } from "./support/host";
import { waitForNote } from "./support/journeys";
import { paletteWaivers } from "./support/palette_waivers";

type Theme = "dark" | "light";

const shotsDir = path.join(projectRoot, "screenshots", "e2e");

/** Waivers that covered a finding in some state of some theme. */
const usedWaivers = new Set<Waiver>();

/** Audits the page as it is now and saves a phone-sized screenshot of it. */
class Tour {
  /**
   * Only findings that no waiver covered, each tagged with the state it was seen in.
   */
  readonly findings: Array<Finding & { state: string }> = [];

  constructor(
    readonly page: Page,
    readonly theme: Theme,
  ) {}

  /**
   * `state` serves as both the tag on the findings and the file name, as in `dark-home-off.png`.
   * Both tours of a theme write to the same folder, so a reused state name would overwrite the
   * earlier picture.
   */
  async visit(state: string): Promise<void> {
    const { violations, waived } = await audit(this.page, paletteWaivers);
    this.findings.push(...violations.map((finding) => ({ ...finding, state })));
    for (const finding of waived) usedWaivers.add(finding.waiver);
    await this.page.screenshot({ path: path.join(shotsDir, `${this.theme}-${state}.png`) });
  }
}

let app: AppHost;
let broken: AppHost;

beforeAll(async () => {
  mkdirSync(shotsDir, { recursive: true });
  // A slow handshake keeps "connecting" on screen for the whole audit of that state.
  [app, broken] = await Promise.all([
    AppHost.start({ env: { VANTREL_VPN_TIMING: "handshakeMs=2500" } }),
    AppHost.start({ catalogue: "not a catalogue" }),
  ]);
});

afterAll(async () => {
  // Both variables are assigned together, once both hosts have started. If either start fails they
  // stay undefined, hence the `?.`.
  await Promise.all([app?.close(), broken?.close()]);
});

/**
 * `colorScheme` sets what the browser reports as preferred, while the app's own stored setting is
 * changed later by `storeTheme`. The splash is visited before that happens.
 */
async function open(host: AppHost, theme: Theme): Promise<Page> {
  const page = await host.openApp({ deviceScaleFactor: 2, colorScheme: theme });
  return page;
}

/** Makes the stored theme `theme`, through the settings page. */
async function storeTheme(home: HomePage, theme: Theme): Promise<void> {
  const settings = await home.openSettings();
  // The click toggles, so it is made only when the switch disagrees with the wanted theme: with
  // the switch on, "light" gives true !== false and clicks, while "dark" gives true !== true and
  // leaves it alone.
  if ((await settings.isOn("Dark theme")) !== (theme === "dark")) await settings.darkTheme.click();
  await settings.close();
  await home.expectShown();
  // The theme fades over 200 ms.
  await home.page.waitForTimeout(300);
}

async function tourOf(theme: Theme): Promise<Tour> {
  const page = await open(app, theme);
  const tour = new Tour(page, theme);
  const splash = new SplashPage(page);
  await splash.expectShown();
  // The logo and both texts have settled by 1200 ms.
  await page.waitForTimeout(1300);
  await tour.visit("splash");
  // The audit can outlast the splash's own 2600 ms; a tap is only needed when it did not.
  if (await splash.root.isVisible()) await splash.root.click({ timeout: 2000 }).catch(() => {});
  const home = new HomePage(page);
  // A failed tap on the splash is swallowed above, so this check is what proves that home has
  // taken over.
  await home.expectShown();
  await storeTheme(home, theme);

  // Until a latency is known the card can end in "-- ms", which has no digits and does not match.
  // Waiting here keeps a half-filled card out of the audit.
  await expect.poll(() => home.serverCardText(), { timeout: 10000 }).toMatch(/\d+ ms$/);
  await tour.visit("home-off");
  await home.tapPower();
  await see(home.pill("connecting"));
  await tour.visit("home-connecting");
  await home.expectState("on");
  await waitForNote(home, /^IP changed: /);
  await tour.visit("home-on");

  const servers = await home.openServers();
  await see(servers.fastestCard);
  await page.waitForTimeout(350);
  await tour.visit("servers");
  await servers.search.fill("fr");
  await see(servers.results);
  await tour.visit("servers-search");
  await servers.search.fill("Atlantis");
  await see(servers.noMatch("Atlantis"));
  await tour.visit("servers-no-match");
  // The country cards belong to the regular list, which a search replaces, so the field is emptied
  // before Germany is opened.
  await servers.clearSearch.click();
  const germany = await servers.openCountry("Germany");
  await germany.expand("Frankfurt");
  await germany.expand("Berlin");
  await page.waitForTimeout(350);
  await tour.visit("country-expanded");
  await germany.server("Frankfurt #1").click();
  await home.expectShown();
  // The pick switches the tunnel; let it settle so the test rows below do not race it.
  await home.expectState("on");

  const settings = await home.openSettings();
  await page.waitForTimeout(350);
  await tour.visit("settings");
  await settings.protocol("OpenVPN").click();
  // The notice goes away by itself after a short time, so the visit follows at once.
  await see(settings.notice("OpenVPN is coming soon — WireGuard only for now"));
  await tour.visit("settings-notice");
  // Clicking a switch that is already on would turn it off and hide the bypass list.
  if (!(await settings.isOn("Split tunneling"))) await settings.switch("Split tunneling").click();
  await see(settings.bypassHeading);
  await settings.dns("Google").click();
  await settings.testButton.click();
  await settings.expectTestButton("Run test again");
  await settings.bypassHeading.scrollIntoViewIfNeeded();
  await tour.visit("settings-split");
  // The rows must be clear of the fixed header, or axe cannot tell their background.
  await page
    .locator('[data-part="step-detail"]')
    .first()
    .evaluate((row) => row.scrollIntoView({ block: "center" }));
  await page.waitForTimeout(250);
  await tour.visit("settings-test");
  await settings.close();
  // The second test run needs the tunnel down, so the disconnect has to be complete before
  // settings is opened again.
  await home.tapPower();
  await home.expectState("off");

  // Disconnected, the tunnel row fails: the failed-step look gets its own visit.
  const again = await home.openSettings();
  await again.testButton.click();
  await again.expectTestButton("Run test again");
  await page
    .locator('[data-part="step-detail"]')
    .last()
    .evaluate((row) => row.scrollIntoView({ block: "center" }));
  await page.waitForTimeout(250);
  await tour.visit("settings-test-off");
  await again.close();
  return tour;
}

async function emptyStateTour(theme: Theme): Promise<Tour> {
  const page = await open(broken, theme);
  const tour = new Tour(page, theme);
  const home = await HomePage.afterSplash(page);
  await storeTheme(home, theme);
  await tour.visit("home-no-server");
  const servers = await home.openServers();
  await see(servers.tryAgain);
  await tour.visit("servers-empty");
  return tour;
}

function describeFindings(findings: ReadonlyArray<Finding & { state: string }>): string[] {
  return findings.map((f) => `${f.state}: ${f.rule} at ${f.target} ${f.html} (${f.summary})`);
}

describe.each(["dark", "light"] as const)("every screen in the %s theme", (theme) => {
  it("meets WCAG 2.1 A and AA in every main state", async () => {
    const tours = [await tourOf(theme), await emptyStateTour(theme)];
    const findings = tours.flatMap((tour) => tour.findings);
    expect(describeFindings(findings)).toEqual([]);
    expect(app.takePageErrors()).toEqual([]);
    expect(broken.takePageErrors()).toEqual([]);
    await app.closeContexts();
    await broken.closeContexts();
  });
});

describe("the contrast waivers", () => {
  it("are each still needed by some screen", () => {
    // Waivers are matched by object identity, so this relies on `audit` handing back the very
    // objects held in `paletteWaivers`. Run without the tours, the set is empty and every waiver
    // is reported as unused.
    const unused = paletteWaivers
      .filter((waiver) => !usedWaivers.has(waiver))
      .map((waiver) => `${waiver.element.name}: ${waiver.fg} on ${waiver.bg}`);
    expect(unused).toEqual([]);
  });
});
