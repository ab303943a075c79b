import type { Locator, Page } from "playwright-core";
import { see, seeNo } from "./screen";

/** The title card shown before the home screen. */
export class SplashPage {
  /** The whole screen is one control that ends the splash. */
  readonly root: Locator;
  readonly name: Locator;
  readonly tagline: Locator;
  readonly version: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByRole("button", { name: /Vantrel VPN/ });
    // The texts are decoration of that one control, hidden from the accessibility tree.
    this.name = this.root.getByText("Vantrel VPN", { exact: true });
    this.tagline = this.root.getByText("FAST · PRIVATE · FREE", { exact: true });
    this.version = this.root.getByText("v2.4 · No account needed", { exact: true });
  }

  async expectShown(): Promise<void> {
    await see(this.root);
    await see(this.tagline);
  }

  async tap(): Promise<void> {
    await this.root.click();
  }

  async expectGone(timeout?: number): Promise<void> {
    await seeNo(this.root, timeout);
  }
}
