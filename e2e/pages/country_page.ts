/*
 * Finds the parts of one country's page by role and accessible name. The constructor only builds
 * locators, which Playwright resolves when a method waits on, reads or clicks them. City state
 * flows from the header found by city through isExpanded to expand, which clicks a closed header
 * alone because a second click would close it.
 */
import type { Locator, Page } from "playwright-core";
import { escapeRegExp, see, shownText } from "./screen";

/** One country's cities and servers. */
export class CountryPage {
  readonly heading: Locator;
  readonly countLine: Locator;
  readonly backButton: Locator;
  readonly fastestCard: Locator;
  readonly citiesHeading: Locator;

  constructor(
    readonly page: Page,
    readonly countryName: string,
  ) {
    this.heading = page.getByRole("heading", { level: 1, name: countryName, exact: true });
    this.countLine = shownText(page, /^\d+ cit(y|ies) · \d+ server files?$/);
    this.backButton = page.getByRole("button", { name: "Back", exact: true });
    this.fastestCard = page.getByRole("button", {
      name: new RegExp(`^Fastest in ${escapeRegExp(countryName)}, `),
    });
    this.citiesHeading = page.getByRole("heading", { name: "CITIES & SERVER FILES" });
  }

  async expectShown(): Promise<void> {
    await see(this.heading);
    await see(this.citiesHeading);
  }

  /** A city card's header, the control that opens and closes it. */
  city(name: string): Locator {
    // The comma must follow the name directly, so "Paris, 1 server" matches for Paris while a row
    // named "Paris #1, …" does not.
    return this.page.getByRole("button", {
      name: new RegExp(`^${escapeRegExp(name)}, \\d+ servers?`),
    });
  }

  /**
   * One reading, not a wait: a missing aria-expanded counts as closed, and a caller that has just
   * pressed the header should poll.
   */
  async isExpanded(city: string): Promise<boolean> {
    return (await this.city(city).getAttribute("aria-expanded")) === "true";
  }

  /** A server row of an expanded city. */
  server(name: string): Locator {
    return this.page.getByRole("button", { name: new RegExp(`^${escapeRegExp(name)}, `) });
  }

  /** Opens `city` unless it is open already. */
  async expand(city: string): Promise<void> {
    if (!(await this.isExpanded(city))) await this.city(city).click();
  }
}
