import type { Locator, Page } from "playwright-core";
import { see, shownText } from "./screen";

export const settingSwitches = [
  "Kill switch",
  "Auto-connect",
  "Reconnect on drop",
  "Split tunneling",
] as const;

/** Every setting and the connection test. */
export class SettingsPage {
  readonly heading: Locator;
  readonly subtitle: Locator;
  readonly backButton: Locator;
  readonly darkTheme: Locator;
  readonly protocols: Locator;
  readonly dnsOptions: Locator;
  readonly bypassHeading: Locator;
  readonly testRows: Locator;
  readonly testButton: Locator;
  readonly footer: Locator;

  constructor(readonly page: Page) {
    this.heading = page.getByRole("heading", { level: 1, name: "Settings" });
    this.subtitle = shownText(page, "Connection & troubleshooting");
    this.backButton = page.getByRole("button", { name: "Back", exact: true });
    this.darkTheme = page.getByRole("switch", { name: "Dark theme" });
    this.protocols = page.getByRole("radiogroup", { name: "Protocol" });
    this.dnsOptions = page.getByRole("radiogroup", { name: "DNS" });
    this.bypassHeading = shownText(page, "BYPASS VPN FOR THESE APPS");
    this.testRows = page.getByRole("list", { name: "Test results" }).getByRole("listitem");
    this.testButton = page.getByRole("button", {
      name: /^(Run connection test|Testing…|Run test again)$/,
    });
    this.footer = shownText(page, "Vantrel VPN is free — no account, no logs.");
  }

  async expectShown(): Promise<void> {
    await see(this.heading);
    await see(this.darkTheme);
  }

  switch(title: string): Locator {
    return this.page.getByRole("switch", { name: title, exact: true });
  }

  async isOn(title: string): Promise<boolean> {
    return (await this.switch(title).getAttribute("aria-checked")) === "true";
  }

  protocol(label: string): Locator {
    return this.protocols.getByRole("radio", { name: label, exact: true });
  }

  dns(name: string): Locator {
    return this.dnsOptions.getByRole("radio", { name, exact: true });
  }

  async selectedDns(): Promise<string> {
    return (await this.dnsOptions.getByRole("radio", { checked: true }).getAttribute("aria-label")) ?? "";
  }

  notice(text: string): Locator {
    return this.page.getByRole("status").getByText(text, { exact: true });
  }

  /** Each test row as label and detail. */
  async rows(): Promise<Array<{ label: string; detail: string; ok: boolean }>> {
    const rows: Array<{ label: string; detail: string; ok: boolean }> = [];
    for (const row of await this.testRows.all()) {
      const parts = await row.evaluate((element) =>
        [...element.children].map((child) => child.textContent ?? ""),
      );
      const texts = parts.filter((text) => text !== "");
      rows.push({
        label: texts[0] ?? "",
        detail: texts[1] ?? "",
        ok: (await row.getAttribute("data-ok")) === "true",
      });
    }
    return rows;
  }

  async expectTestButton(label: string): Promise<void> {
    await see(this.page.getByRole("button", { name: label, exact: true }));
  }

  async close(): Promise<void> {
    await this.backButton.click();
  }
}
