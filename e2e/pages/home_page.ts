import type { Locator, Page } from "playwright-core";
import { see, shownText } from "./screen";
import { ServersPage } from "./servers_page";
import { SettingsPage } from "./settings_page";
import { SplashPage } from "./splash_page";

export type ConnState = "off" | "connecting" | "on";

const pillLabels: Record<ConnState, string> = {
  off: "UNPROTECTED",
  connecting: "CONNECTING",
  on: "PROTECTED",
};

const titles: Record<ConnState, string> = {
  off: "Not connected",
  connecting: "Connecting…",
  on: "Connected",
};

/** The main screen: state pill, power button, status, the IP card and the server card. */
export class HomePage {
  readonly heading: Locator;
  readonly settingsButton: Locator;
  readonly powerButton: Locator;
  readonly ipCard: Locator;
  readonly serverCard: Locator;
  /** Duration and traffic, "00:00:03   ↓ 1.2 KB   ↑ 640 B". */
  readonly trafficLine: Locator;

  constructor(readonly page: Page) {
    this.heading = page.getByRole("heading", { level: 1, name: "Vantrel VPN" });
    this.settingsButton = page.getByRole("button", { name: "Settings" });
    this.powerButton = page.getByRole("button", { name: /^(Connect|Disconnect)$/ });
    // The card is the box around its "IP ADDRESS" caption row.
    this.ipCard = shownText(page, "IP ADDRESS").locator("xpath=../..");
    this.serverCard = page.getByRole("button", { name: /(\d+|--) ms$/ });
    this.trafficLine = shownText(page, /^\d{2,}:\d{2}:\d{2}\s+↓ .+\s+↑ .+$/);
  }

  /** Opens the app's home screen by tapping the splash away. */
  static async afterSplash(page: Page): Promise<HomePage> {
    const splash = new SplashPage(page);
    await splash.expectShown();
    await splash.tap();
    const home = new HomePage(page);
    await home.expectShown();
    return home;
  }

  async expectShown(): Promise<void> {
    await see(this.heading);
    await see(this.powerButton);
  }

  pill(state: ConnState): Locator {
    return shownText(this.page, pillLabels[state]);
  }

  title(state: ConnState): Locator {
    return shownText(this.page, titles[state]);
  }

  /** Waits until the pill, the status title and the button all show `state`. */
  async expectState(state: ConnState, timeout?: number): Promise<void> {
    await see(this.pill(state), timeout);
    await see(this.title(state), timeout);
    const name = state === "off" ? "Connect" : "Disconnect";
    await see(this.page.getByRole("button", { name, exact: true }), timeout);
  }

  /** The status line under the title ("Tap to connect", "WireGuard · Paris #1", …). */
  statusLine(text: string): Locator {
    return shownText(this.page, text);
  }

  /** The address and the note of the IP card, as shown. */
  async ipLines(): Promise<{ address: string; note: string }> {
    const lines = (await this.ipCard.innerText()).split("\n").map((line) => line.trim());
    // Caption, address, note; an empty address leaves no line of its own.
    const rest = lines.slice(1).filter((line) => line !== "");
    return rest.length >= 2
      ? { address: rest[0], note: rest[1] }
      : { address: "", note: rest[0] ?? "" };
  }

  async serverCardText(): Promise<string> {
    return (await this.serverCard.innerText()).replace(/\s+/g, " ").trim();
  }

  async tapPower(): Promise<void> {
    await this.powerButton.click();
  }

  async openServers(): Promise<ServersPage> {
    await this.serverCard.click();
    const servers = new ServersPage(this.page);
    await servers.expectShown();
    return servers;
  }

  async openSettings(): Promise<SettingsPage> {
    await this.settingsButton.click();
    const settings = new SettingsPage(this.page);
    await settings.expectShown();
    return settings;
  }
}
