/*
 * Reads and operates the settings screen through the roles and checked states it exposes to
 * assistive technology. Switches are addressed by title, while protocol and DNS choices are looked
 * up inside their own radio groups. State readers return what the page shows at that moment, so
 * tests poll them after a click; the expect methods wait instead.
 */
import type { Locator, Page } from "playwright-core";
import { see, shownText } from "./screen";

export interface TestRow {
  label: string;
  detail: string;
  colour: string;
}

/**
 * These strings are the switches' exact accessible names and can be passed straight to switch and
 * isOn; "as const" keeps them as literal types.
 */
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
    // One locator follows the button through its three labels; expectTestButton is the way to wait
    // for a particular one.
    this.testButton = page.getByRole("button", {
      name: /^(Run connection test|Testing…|Run test again)$/,
    });
    this.footer = shownText(page, "Vantrel VPN is free — no account, no logs.");
  }

  async expectShown(): Promise<void> {
    await see(this.heading);
    await see(this.darkTheme);
  }

  /**
   * Serves the per-app switches too, such as "Chrome". The exact match keeps a title from also
   * finding a longer one that contains it.
   */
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

  /**
   * Needs exactly one checked option: with none the read waits until it times out, and with
   * several Playwright's strict mode throws. A checked option without an aria-label gives "".
   */
  async selectedDns(): Promise<string> {
    return (
      (await this.dnsOptions.getByRole("radio", { checked: true }).getAttribute("aria-label")) ?? ""
    );
  }

  notice(text: string): Locator {
    return this.page.getByRole("status").getByText(text, { exact: true });
  }

  /** Each test row: its label, its detail and the colour the detail is drawn in. */
  async rows(): Promise<TestRow[]> {
    const rows: TestRow[] = [];
    for (const row of await this.testRows.all()) {
      // Reading a row in a single evaluate keeps its label, detail and colour from the same
      // moment, even if the test is still updating rows.
      rows.push(
        await row.evaluate((element) => {
          // Dot, label, detail: the texts in the order the row shows them.
          const texts = [...element.children].filter((child) => (child.textContent ?? "") !== "");
          // Children without text were dropped above, so an empty dot does not shift the indexes.
          // A row with just a label yields "" for detail and colour.
          return {
            label: texts[0]?.textContent ?? "",
            detail: texts[1]?.textContent ?? "",
            colour: texts[1] === undefined ? "" : getComputedStyle(texts[1]).color,
          };
        }),
      );
    }
    return rows;
  }

  async expectTestButton(label: string): Promise<void> {
    await see(this.page.getByRole("button", { name: label, exact: true }));
  }

  /**
   * Returns after the click without waiting for the screen to leave; a caller that depends on that
   * waits for the heading to go.
   */
  async close(): Promise<void> {
    await this.backButton.click();
  }
}
