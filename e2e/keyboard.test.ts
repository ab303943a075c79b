import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CountryPage } from "./pages/country_page";
import { HomePage } from "./pages/home_page";
import { see, seeNo } from "./pages/screen";
import { ServersPage } from "./pages/servers_page";
import { SettingsPage } from "./pages/settings_page";
import { SplashPage } from "./pages/splash_page";
import { entry } from "./support/catalogue";
import { AppHost } from "./support/host";
import { waitForNote } from "./support/journeys";

type Key = "Tab" | "Shift+Tab" | "Enter" | " " | "Escape";

interface Focused {
  name: string;
  role: string;
  outline: string;
}

/** The focused element's accessible name as its label or text gives it, and its focus ring. */
async function focused(page: Page): Promise<Focused> {
  return page.evaluate(() => {
    const element = document.activeElement;
    if (!(element instanceof HTMLElement) || element === document.body) {
      return { name: "", role: "", outline: "" };
    }
    const style = getComputedStyle(element);
    let outline =
      style.outlineStyle === "none" ? "none" : `${style.outlineStyle} ${style.outlineWidth}`;
    // A text field may show its focus by the accent border of the box around it instead.
    for (let box = element.parentElement, up = 0; outline === "none" && box && up < 3; up++) {
      const border = getComputedStyle(box);
      if (border.borderTopStyle !== "none" && border.borderTopColor === "rgb(124, 108, 240)") {
        outline = `accent border ${border.borderTopWidth}`;
      }
      box = box.parentElement;
    }
    return {
      name: (element.getAttribute("aria-label") ?? element.textContent ?? "").trim(),
      role: element.getAttribute("role") ?? element.tagName.toLowerCase(),
      outline,
    };
  });
}

const pressed: Key[] = [];

async function press(page: Page, key: Key): Promise<void> {
  pressed.push(key);
  await page.keyboard.press(key);
}

/**
 * Moves the focus with Tab (or Shift+Tab) until the focused control's name matches; each
 * control passed on the way must show a focus ring.
 */
async function tabTo(page: Page, name: RegExp, key: "Tab" | "Shift+Tab" = "Tab"): Promise<void> {
  for (let step = 0; step < 40; step++) {
    await press(page, key);
    const now = await focused(page);
    if (now.name !== "") expect(now.outline, `focus ring of "${now.name}"`).not.toBe("none");
    if (name.test(now.name)) return;
  }
  throw new Error(`no control matching ${name} could be reached with ${key}`);
}

let app: AppHost;

beforeAll(async () => {
  app = await AppHost.start();
});

afterAll(async () => {
  await app?.close();
});

describe("by keyboard alone", () => {
  it("goes from the splash to a tunnel on a chosen server and back", async () => {
    const page = await app.openApp();
    const splash = new SplashPage(page);
    await splash.expectShown();
    await tabTo(page, /^Vantrel VPN/);
    await press(page, "Enter");
    const home = new HomePage(page);
    await home.expectShown();
    await splash.expectGone();

    // Settings opens with Enter and Escape closes it again, handing the focus back.
    await tabTo(page, /^Settings$/);
    await press(page, "Enter");
    const settings = new SettingsPage(page);
    await settings.expectShown();
    await press(page, "Escape");
    await seeNo(settings.heading);
    await home.expectShown();
    expect((await focused(page)).name).toBe("Settings");

    // The server card opens the chooser; a country, a city, then a server.
    await tabTo(page, / ms$/);
    await press(page, "Enter");
    const servers = new ServersPage(page);
    await servers.expectShown();
    await see(servers.country("France"));
    await tabTo(page, /^France, /);
    await press(page, "Enter");
    const france = new CountryPage(page, "France");
    await france.expectShown();
    await tabTo(page, /^Paris, 1 server/);
    await press(page, " ");
    await expect.poll(() => france.isExpanded("Paris")).toBe(true);
    await tabTo(page, /^Paris #1, /);
    await press(page, "Enter");
    await home.expectShown();
    await seeNo(servers.heading);
    await expect.poll(() => home.serverCardText()).toMatch(/^FR Paris #1 France /);

    // Back up to the power button and connect with Space.
    await tabTo(page, /^Connect$/, "Shift+Tab");
    await press(page, " ");
    await home.expectState("on");
    await see(home.statusLine("WireGuard · Paris #1"));
    await waitForNote(home, new RegExp(`→ ${entry("fr-par-01").ip.replaceAll(".", "\\.")}$`));

    // The same control disconnects with Enter.
    expect((await focused(page)).name).toBe("Disconnect");
    await press(page, "Enter");
    await home.expectState("off");
    expect((await focused(page)).name).toBe("Connect");

    expect(new Set(pressed)).toEqual(new Set<Key>(["Tab", "Shift+Tab", "Enter", " ", "Escape"]));
    expect(app.takePageErrors()).toEqual([]);
  });
});
