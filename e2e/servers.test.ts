import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { CountryPage } from "./pages/country_page";
import type { HomePage } from "./pages/home_page";
import { cssColour, see, seeNo, shownText, textColour } from "./pages/screen";
import { ServersPage } from "./pages/servers_page";
import { SettingsPage } from "./pages/settings_page";
import { AppHost } from "./support/host";
import { openHome } from "./support/journeys";

const dark = { good: 0xff4ade80, warn: 0xfff5a94c, bad: 0xfff87171, muted: 0xff9b97c0 };

let app: AppHost;

/** Opens the servers page once every latency of the first batch has arrived. */
async function serversMeasured(home: HomePage): Promise<ServersPage> {
  const servers = await home.openServers();
  await see(servers.fastestCard);
  await expect
    .poll(() => servers.fastestCard.getAttribute("aria-label"), { timeout: 15000 })
    .toMatch(/^Fastest server, Paris #1, Paris, France · \d+ ms$/);
  return servers;
}

async function headingsOf(page: Page, level: number): Promise<string[]> {
  return page.getByRole("heading", { level }).allInnerTexts();
}

beforeAll(async () => {
  app = await AppHost.start();
});

afterEach(async () => {
  await app.closeContexts();
  expect(app.takePageErrors()).toEqual([]);
});

afterAll(async () => {
  await app?.close();
});

describe("the servers page", () => {
  it("lists the catalogue by region with counts, latencies and the active country", async () => {
    const home = await openHome(app);
    const servers = await serversMeasured(home);
    await see(servers.summary);
    expect(await servers.summary.innerText()).toBe("9 servers · 8 cities · 3 regions");
    expect(await headingsOf(home.page, 2)).toEqual(["AMERICAS", "EUROPE", "OTHER"]);
    // By region, then in the order each country first occurs in the delivered list.
    expect(await servers.countryNames()).toEqual([
      "United States",
      "Germany",
      "France",
      "United Kingdom",
      "Sweden",
      "Japan",
    ]);
    // The field does not take the focus by itself, and shows its hint.
    expect(await servers.search.evaluate((el) => el === document.activeElement)).toBe(false);
    await see(servers.searchHint);

    const cards = [
      ["United States", "United States, 2 cities · 2 servers, "],
      ["Germany", "Germany, Active, 2 cities · 3 servers, "],
      ["France", "France, 1 city · 1 server, "],
      ["Japan", "Japan, 1 city · 1 server, "],
    ] as const;
    for (const [country, label] of cards) {
      expect(await servers.country(country).getAttribute("aria-label")).toMatch(
        new RegExp(`^${label}\\d+ ms$`),
      );
    }
    await see(servers.country("Germany").getByText("Active", { exact: true }));
    expect(await servers.country("France").getByText("Active").count()).toBe(0);
    // Country codes: from the table, or the first two letters.
    await see(servers.country("Japan").getByText("JA", { exact: true }));
    await see(servers.country("United Kingdom").getByText("GB", { exact: true }));

    // Best latencies drawn in the latency colours.
    const latencyOf = (country: string) => servers.country(country).getByText(/^\d+ ms$/);
    expect(await textColour(latencyOf("Germany"))).toBe(cssColour(dark.good));
    expect(await textColour(latencyOf("United States"))).toBe(cssColour(dark.bad));
    expect(await textColour(latencyOf("Japan"))).toBe(cssColour(dark.bad));
  });

  it("picks the fastest server and closes the page", async () => {
    const home = await openHome(app);
    const servers = await serversMeasured(home);
    await see(servers.fastestCard.getByText("Fastest server", { exact: true }));
    await servers.fastestCard.click();
    await seeNo(servers.heading);
    await home.expectShown();
    expect(await home.serverCardText()).toMatch(/^FR Paris #1 France \d+ ms$/);
    // Picking while disconnected only selects.
    await home.expectState("off");
    // The selection moved the active mark.
    const again = await home.openServers();
    await see(again.country("France").getByText("Active", { exact: true }));
    expect(await again.country("Germany").getByText("Active").count()).toBe(0);
  });

  it("searches name, city, country and address, and tells when nothing matches", async () => {
    const home = await openHome(app);
    const servers = await serversMeasured(home);

    await servers.search.fill("frank");
    await see(servers.results);
    expect(await servers.resultNames()).toEqual(["Frankfurt #1", "Frankfurt #2"]);
    await see(servers.clearSearch);
    await seeNo(servers.fastestCard);
    await seeNo(servers.searchHint);

    // Letter case and the query's outer blanks do not count; the list keeps delivered order.
    await servers.search.fill("  UNITED  ");
    await expect
      .poll(() => servers.resultNames())
      .toEqual(["London #1", "New York #1", "Seattle #1"]);

    // An address finds its server; a row tells the location, the address and the latency.
    await servers.search.fill("203.0.113.40");
    await expect.poll(() => servers.resultNames()).toEqual(["New York #1"]);
    const row = servers.result("New York #1");
    await see(row.getByText("New York, United States · 203.0.113.40", { exact: true }));
    await see(row.getByText("US", { exact: true }));
    expect(await textColour(row.getByText(/^\d+ ms$/))).toBe(cssColour(dark.bad));
    // Only name, country, city and address are searched, not the id.
    await servers.search.fill("us-nyc");
    await see(servers.noMatch("us-nyc"));

    await servers.search.fill("  Atlantis ");
    await see(servers.noMatch("Atlantis"));
    await seeNo(servers.results);

    // The clear icon empties the field and brings the regular list back.
    await servers.clearSearch.click();
    expect(await servers.search.inputValue()).toBe("");
    await seeNo(servers.clearSearch);
    await see(servers.fastestCard);
    await see(servers.searchHint);

    // Blanks only: no clear icon, and the regular list stays.
    await servers.search.fill("   ");
    await see(servers.fastestCard);
    expect(await servers.clearSearch.count()).toBe(0);

    // A result selects its server and closes the page.
    await servers.search.fill("stockholm");
    await servers.result("Stockholm #1").click();
    await seeNo(servers.heading);
    expect(await home.serverCardText()).toMatch(/^SE Stockholm #1 Sweden \d+ ms$/);
    // The next opening starts with an empty search.
    const reopened = await home.openServers();
    expect(await reopened.search.inputValue()).toBe("");
  });
});

describe("the country page", () => {
  it("shows the header, the fastest card and the selected server's city open", async () => {
    const home = await openHome(app);
    await (await serversMeasured(home)).search.fill("Frankfurt #2");
    await new ServersPage(home.page).result("Frankfurt #2").click();
    await home.expectShown();

    const servers = await home.openServers();
    const germany = await servers.openCountry("Germany");
    expect(await germany.countLine.innerText()).toBe("2 cities · 3 server files");
    await see(shownText(home.page, "DE"));
    const badge = shownText(home.page, /^\d+ ms$/).first();
    expect(await textColour(badge)).toBe(cssColour(dark.good));
    expect(await germany.fastestCard.getAttribute("aria-label")).toMatch(
      /^Fastest in Germany, Frankfurt #1 \(Frankfurt\) · \d+ ms$/,
    );
    // Cities sorted by name; the selected server's city starts open with the row marked.
    const cities = await home.page
      .locator("[aria-expanded]")
      .evaluateAll((headers) => headers.map((header) => header.getAttribute("aria-label")));
    expect(cities.map((label) => label?.split(",")[0])).toEqual(["Berlin", "Frankfurt"]);
    expect(await germany.city("Berlin").getAttribute("aria-label")).toMatch(
      /^Berlin, 1 server, \d+ ms$/,
    );
    expect(await germany.city("Frankfurt").getAttribute("aria-label")).toMatch(
      /^Frankfurt, 2 servers, \d+ ms$/,
    );
    expect(await germany.isExpanded("Frankfurt")).toBe(true);
    expect(await germany.isExpanded("Berlin")).toBe(false);
    expect(await germany.server("Frankfurt #2").getAttribute("aria-current")).toBe("true");
    await see(germany.server("Frankfurt #2").getByText("192.0.2.25", { exact: true }));
    expect(await germany.server("Berlin #1").count()).toBe(0);

    // Several cities open at once; a header closes its own city again.
    await germany.city("Berlin").click();
    await see(germany.server("Berlin #1"));
    expect(await textColour(germany.server("Berlin #1").getByText(/^\d+ ms$/))).toBe(
      cssColour(dark.warn),
    );
    expect(await germany.isExpanded("Frankfurt")).toBe(true);
    await germany.city("Frankfurt").click();
    await seeNo(germany.server("Frankfurt #1"));
    expect(await germany.isExpanded("Frankfurt")).toBe(false);

    // The back control lands on the servers page.
    await germany.backButton.click();
    await servers.expectShown();
    await seeNo(germany.heading);

    // The fastest card of a country picks and lands on home.
    const again = await servers.openCountry("Germany");
    await again.fastestCard.click();
    await home.expectShown();
    await seeNo(servers.heading);
    expect(await home.serverCardText()).toMatch(/^DE Frankfurt #1 Germany \d+ ms$/);
  });

  it("writes the singular counts of a one-server country", async () => {
    const home = await openHome(app);
    const servers = await serversMeasured(home);
    const france = await servers.openCountry("France");
    expect(await france.countLine.innerText()).toBe("1 city · 1 server file");
    expect(await france.isExpanded("Paris")).toBe(false);
  });
});

describe("closing one page", () => {
  it("closes the top page with Escape and with the browser's back", async () => {
    const home = await openHome(app);
    const { page } = home;
    const servers = await home.openServers();
    const germany = await servers.openCountry("Germany");

    await page.keyboard.press("Escape");
    await seeNo(germany.heading);
    await servers.expectShown();

    await page.goBack();
    await seeNo(servers.heading);
    await home.expectShown();

    const settings = await home.openSettings();
    await page.goBack();
    await seeNo(settings.heading);
    await home.expectShown();

    await home.openSettings();
    await page.keyboard.press("Escape");
    await seeNo(new SettingsPage(page).heading);
    await home.expectShown();

    // On the first page there is nothing to close.
    await page.keyboard.press("Escape");
    await home.expectShown();
    expect(new URL(page.url()).pathname).toBe("/");

    // Back through a country page and the servers page, one page a step.
    const servers2 = await home.openServers();
    const france = await servers2.openCountry("France");
    await page.goBack();
    await seeNo(france.heading);
    await servers2.expectShown();
    await page.goBack();
    await home.expectShown();
    expect(await new CountryPage(page, "France").heading.count()).toBe(0);
  });
});
