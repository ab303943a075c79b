/*
 * Drives the location chooser, from searching and listing to opening a country. Cards and rows are
 * recognised by accessible names that begin with the place's name and a comma, and the two listing
 * methods rely on the same format to cut the name back out. Opening a country hands over to a
 * CountryPage once that page is visible.
 */
import type { Locator, Page } from "playwright-core";
import { CountryPage } from "./country_page";
import { escapeRegExp, see, shownText } from "./screen";

/** The location chooser: summary, search, fastest server, countries by region, empty state. */
export class ServersPage {
  readonly heading: Locator;
  readonly summary: Locator;
  readonly backButton: Locator;
  readonly refreshButton: Locator;
  readonly search: Locator;
  readonly searchHint: Locator;
  readonly clearSearch: Locator;
  readonly fastestCard: Locator;
  readonly results: Locator;
  readonly tryAgain: Locator;
  readonly loading: Locator;

  constructor(readonly page: Page) {
    this.heading = page.getByRole("heading", { level: 1, name: "Choose location" });
    // Matches the counts as well as the refreshing text, so finding this line does not prove that
    // a refresh has ended.
    this.summary = shownText(
      page,
      /^(\d+ servers · \d+ cities · \d+ regions?|Refreshing server list…)$/,
    );
    this.backButton = page.getByRole("button", { name: "Back", exact: true });
    this.refreshButton = page.getByRole("button", { name: "Refresh server list" });
    this.search = page.getByRole("searchbox", { name: "Search servers" });
    this.searchHint = shownText(page, "Search country, city, or server…");
    this.clearSearch = page.getByRole("button", { name: "Clear search" });
    this.fastestCard = page.getByRole("button", { name: /^Fastest server, / });
    this.results = page.getByRole("list", { name: "Search results" });
    this.tryAgain = page.getByRole("button", { name: "Try again", exact: true });
    this.loading = shownText(page, "Loading VPN servers…");
  }

  /**
   * Waits for the heading alone; a test that needs the list must also wait for a card, as the list
   * may not be there yet.
   */
  async expectShown(): Promise<void> {
    await see(this.heading);
  }

  /** A region's heading ("EUROPE"). */
  region(name: string): Locator {
    return this.page.getByRole("heading", { level: 2, name, exact: true });
  }

  /** A country card; its name starts with the country's own. */
  country(name: string): Locator {
    // Both "France, 2 cities · …" and "France, Active, 2 cities · …" match, so a lookup works
    // whether or not the country is marked active.
    return this.page.getByRole("button", {
      name: new RegExp(`^${escapeRegExp(name)}(, Active)?, \\d+ cit(y|ies) · `),
    });
  }

  /** The country cards' names, top to bottom. */
  async countryNames(): Promise<string[]> {
    const cards = this.page.getByRole("button", { name: /, \d+ cit(y|ies) · \d+ servers?/ });
    const names: string[] = [];
    // all() takes the cards present at that moment without waiting, so the list must have settled
    // first. From "France, Active, 2 cities · 3 servers" the split keeps "France".
    for (const card of await cards.all()) {
      names.push(((await card.getAttribute("aria-label")) ?? "").split(", ")[0]);
    }
    return names;
  }

  /** A search result row of the server called `name`. */
  result(name: string): Locator {
    return this.results.getByRole("button", { name: new RegExp(`^${escapeRegExp(name)}, `) });
  }

  /**
   * Gives the names in document order, and an empty array when no row is present yet or none
   * matched.
   */
  async resultNames(): Promise<string[]> {
    const rows = this.results.getByRole("button");
    const names: string[] = [];
    for (const row of await rows.all()) {
      names.push(((await row.getAttribute("aria-label")) ?? "").split(", ")[0]);
    }
    return names;
  }

  noMatch(query: string): Locator {
    return shownText(this.page, `No servers matching "${query}"`);
  }

  async openCountry(name: string): Promise<CountryPage> {
    await this.country(name).click();
    const country = new CountryPage(this.page, name);
    await country.expectShown();
    return country;
  }
}
