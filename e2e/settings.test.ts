/*
 * Drives the settings page through one app page that `beforeAll` opens once for all tests.
 * Settings and connection therefore carry over from test to test: the check of the defaults has to
 * come first, and a test that changes the theme or connects must undo it. For the connection test,
 * `runTest` records in the browser what the card shows while it works, and `expectOneByOne` then
 * judges the recorded row counts.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { HomePage } from "./pages/home_page";
import {
  backgroundBehind,
  cssColour,
  see,
  seeNo,
  shownText,
  statusBarStyle,
  textColour,
} from "./pages/screen";
import { type SettingsPage, settingSwitches } from "./pages/settings_page";
import { AppHost } from "./support/host";
import { disconnect, openHome } from "./support/journeys";

const darkBg = cssColour(0xff131326);
const lightBg = cssColour(0xfff4f2fc);
/**
 * Only `text` is compared in both themes; the row colours are checked against the dark set, so
 * those tests need the dark theme to be active.
 */
const colours = {
  dark: { text: 0xffefedfa, good: 0xff4ade80, warn: 0xfff5a94c },
  light: { text: 0xff262347, good: 0xff17a34a, warn: 0xffd97706 },
};

/**
 * Holds changes, not samples: a value is added only when it differs from the one before. A count
 * of -1 means the results list was not in the page, while 0 means it was there without rows.
 */
interface TestProgress {
  counts: number[];
  buttons: string[];
}

/**
 * Lets both `evaluate` callbacks, the one that writes the record and the one that reads it, use
 * `window.testProgress` with its type.
 */
declare global {
  interface Window {
    testProgress: TestProgress;
  }
}

/** Records every row count and button label the test card goes through, as the DOM changes. */
async function watchTestCard(settings: SettingsPage): Promise<void> {
  // This callback runs in the browser, so it cannot reach the variables or helpers of this module.
  // Each call installs a new record, and an observer left from an earlier call goes on writing to
  // its own old one.
  await settings.page.evaluate(() => {
    const progress: TestProgress = { counts: [], buttons: [] };
    window.testProgress = progress;
    const look = () => {
      const list = document.querySelector('ul[aria-label="Test results"]');
      const count = list?.querySelectorAll("li").length ?? -1;
      // On an empty array `at(-1)` is undefined, so the first reading is always kept.
      if (progress.counts.at(-1) !== count) progress.counts.push(count);
      const button = list?.parentElement?.querySelector("button")?.textContent ?? "";
      if (progress.buttons.at(-1) !== button) progress.buttons.push(button);
    };
    // Takes the state before the click, which the observer would not report because nothing has
    // changed yet. That is why a repeated run starts its counts with 4.
    look();
    // The observer calls back once for a batch of changes, so rows added together show up as a
    // single step in the counts.
    new MutationObserver(look).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  });
}

/**
 * Row counts from `from` on: empty first, then the checks that wait (internet, DNS, server) one
 * at a time. The tunnel row follows the server row with no wait between them, so the two may
 * land in the same frame.
 */
function expectOneByOne(counts: number[], from: number): void {
  // For a repeated run with counts 4, 0, 1, 2, 4 and `from` 1, this leaves 0, 1, 2, 4. That
  // passes, as would 0, 1, 2, 3, 4, but a jump from 0 to 2 would not.
  const seen = counts.slice(from);
  expect(seen.slice(0, 3)).toEqual([0, 1, 2]);
  expect(seen.at(-1)).toBe(4);
  expect(seen.slice(3).every((count) => count === 3 || count === 4)).toBe(true);
}

/**
 * The watcher must be in place before the click, or the first changes would be missed. What comes
 * back is a copy of the record, taken once the button offers another run.
 */
async function runTest(settings: SettingsPage): Promise<TestProgress> {
  await watchTestCard(settings);
  await settings.testButton.click();
  await settings.expectTestButton("Run test again");
  return settings.page.evaluate(() => window.testProgress);
}

let app: AppHost;
let home: HomePage;

beforeAll(async () => {
  app = await AppHost.start();
  home = await openHome(app);
});

afterEach(async () => {
  // Each journey starts on the home screen, whatever page it ended on.
  while ((await home.heading.count()) === 0) await home.page.keyboard.press("Escape");
  expect(app.takePageErrors()).toEqual([]);
});

afterAll(async () => {
  await app?.close();
});

describe("the settings page", () => {
  it("shows every setting with its stored defaults", async () => {
    const settings = await home.openSettings();
    await see(settings.subtitle);
    for (const label of ["APPEARANCE", "CONNECTION", "TROUBLESHOOT"]) {
      await see(settings.page.getByRole("heading", { name: label, exact: true }));
    }
    expect(await settings.isOn("Dark theme")).toBe(true);
    // Matched by position with `settingSwitches`, so a change of order there has to be made here
    // too. The title passed to `expect` names the switch that failed.
    const defaults = [true, false, true, false];
    for (const [index, title] of settingSwitches.entries()) {
      expect(await settings.isOn(title), title).toBe(defaults[index]);
    }
    await see(shownText(settings.page, "Block all traffic if the VPN drops"));
    await see(shownText(settings.page, "Fast and modern — the only protocol for now"));
    await see(shownText(settings.page, "Try a different DNS if sites won't load while connected"));
    expect(await settings.selectedDns()).toBe("Automatic");
    for (const [name, detail] of [
      ["Automatic", "VPN default"],
      ["Cloudflare", "1.1.1.1"],
      ["Google", "8.8.8.8"],
    ]) {
      await see(settings.dns(name).getByText(detail, { exact: true }));
    }
    await settings.expectTestButton("Run connection test");
    expect(await settings.testRows.count()).toBe(0);
    await settings.footer.scrollIntoViewIfNeeded();
    await see(settings.footer);
  });

  it("switches the theme: colours and the status-bar style follow, the page stays", async () => {
    const settings = await home.openSettings();
    const { page } = settings;
    expect(await backgroundBehind(settings.heading)).toBe(darkBg);
    expect(await statusBarStyle(page)).toBe("light");

    await settings.darkTheme.click();
    // Colours fade from one theme to the other, so a single reading could catch a shade in
    // between; polling waits for the final one.
    await expect.poll(() => backgroundBehind(settings.heading)).toBe(lightBg);
    await expect.poll(() => textColour(settings.heading)).toBe(cssColour(colours.light.text));
    expect(await settings.isOn("Dark theme")).toBe(false);
    await see(settings.heading);
    await expect.poll(() => statusBarStyle(page)).toBe("dark");

    await settings.close();
    await home.expectShown();
    await expect.poll(() => backgroundBehind(home.heading)).toBe(lightBg);
    expect(await textColour(home.heading)).toBe(cssColour(colours.light.text));
    expect(await statusBarStyle(page)).toBe("dark");

    // Goes back to dark, because the stored theme outlives this test and later ones compare with
    // the dark colours.
    const again = await home.openSettings();
    await again.darkTheme.click();
    await expect.poll(() => backgroundBehind(again.heading)).toBe(darkBg);
    await expect.poll(() => statusBarStyle(page)).toBe("light");
    await again.close();
    await expect.poll(() => backgroundBehind(home.heading)).toBe(darkBg);
  });

  it("tells that only WireGuard is offered for now", async () => {
    const settings = await home.openSettings();
    expect(await settings.protocol("WireGuard").getAttribute("aria-checked")).toBe("true");
    await settings.protocol("OpenVPN").click();
    const notice = settings.notice("OpenVPN is coming soon — WireGuard only for now");
    await see(notice);
    expect(await settings.protocol("WireGuard").getAttribute("aria-checked")).toBe("true");
    expect(await settings.protocol("OpenVPN").getAttribute("aria-checked")).toBe("false");
    // The notice goes after its two seconds.
    await seeNo(notice, 4000);

    // Tapping the protocol already in use must bring no notice. The pause gives a wrong one time
    // to appear, and the pattern would catch it for any protocol name.
    await settings.protocol("WireGuard").click();
    await settings.page.waitForTimeout(300);
    expect(await settings.page.getByText(/is coming soon/).count()).toBe(0);
    await settings.protocol("IKEv2").click();
    await see(settings.notice("IKEv2 is coming soon — WireGuard only for now"));
  });

  it("shows the bypass list only with split tunnelling on, keeping each app's flag", async () => {
    const settings = await home.openSettings();
    expect(await settings.bypassHeading.count()).toBe(0);
    await settings.switch("Split tunneling").click();
    await see(settings.bypassHeading);
    const apps = { Chrome: false, YouTube: true, "Banking app": true, Spotify: false };
    for (const [name, bypass] of Object.entries(apps)) {
      expect(await settings.isOn(name), name).toBe(bypass);
    }
    // YouTube starts as on, so turning it off makes it differ from its default. If hiding and
    // showing the list reset the flags, it would come back on.
    await settings.switch("YouTube").click();
    await expect.poll(() => settings.isOn("YouTube")).toBe(false);

    await settings.switch("Split tunneling").click();
    await seeNo(settings.bypassHeading);
    expect(await settings.switch("YouTube").count()).toBe(0);
    await settings.switch("Split tunneling").click();
    await see(settings.bypassHeading);
    expect(await settings.isOn("YouTube")).toBe(false);
    expect(await settings.isOn("Banking app")).toBe(true);
  });

  it("names the chosen DNS in the test's second row; the four rows come one by one", async () => {
    const settings = await home.openSettings();
    await settings.dns("Google").click();
    expect(await settings.selectedDns()).toBe("Google");
    expect(await settings.dns("Automatic").getAttribute("aria-checked")).toBe("false");

    const progress = await runTest(settings);
    // No test has run on this page yet, so the record begins with the empty list and nothing needs
    // skipping.
    expectOneByOne(progress.counts, 0);
    expect(progress.buttons).toEqual(["Run connection test", "Testing…", "Run test again"]);
    const rows = await settings.rows();
    expect(rows.map((row) => row.label)).toEqual([
      expect.stringMatching(/^Internet · \S+$/),
      "DNS lookup · Google",
      "Server · Frankfurt #1",
      "WireGuard tunnel",
    ]);
    const ok = cssColour(colours.dark.good);
    // The labels were checked just above and are filled in from the rows themselves, so this
    // compares only the details and colours. These three checks succeed even though the VPN is
    // off.
    expect(rows.slice(0, 3)).toEqual([
      { label: rows[0].label, detail: expect.stringMatching(/^\d+ ms$/), colour: ok },
      { label: rows[1].label, detail: expect.stringMatching(/^\d+ ms$/), colour: ok },
      { label: rows[2].label, detail: expect.stringMatching(/^\d+ ms$/), colour: ok },
    ]);
    // A failed step is drawn in the warning colour, not in red.
    expect(rows[3]).toEqual({
      label: "WireGuard tunnel",
      detail: "Not connected",
      colour: cssColour(colours.dark.warn),
    });
  });

  it("reports the tunnel as active while connected, and runs again from an empty list", async () => {
    await home.tapPower();
    await home.expectState("on");
    const settings = await home.openSettings();
    const progress = await runTest(settings);
    // A new run first clears the rows of the last one.
    expect(progress.counts[0]).toBe(4);
    // Skips the leading 4, the rows left from the previous test's run.
    expectOneByOne(progress.counts, 1);
    const rows = await settings.rows();
    expect(rows[3]).toEqual({
      label: "WireGuard tunnel",
      detail: "Active · traffic protected",
      colour: cssColour(colours.dark.good),
    });
    await settings.close();
    // The connection belongs to the shared app and would outlast this test, so it is taken down
    // here.
    await disconnect(home);
  });
});
