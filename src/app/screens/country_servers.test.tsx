// @vitest-environment jsdom
import { act, cleanup, screen, within } from "@testing-library/react";
import { afterEach } from "vitest";
import { makeServer } from "./servers_fixtures";
import { openCountryScreen } from "./servers_harness";

// Unmounts the page after each test; otherwise `screen` would also find the buttons of earlier
// tests.
afterEach(cleanup);

/**
 * Builds fresh servers on each call, because the tests write latencies into them. The four German
 * ones make three cities: "Berlin" and " Berlin " are one after trimming, and the blank city
 * becomes General. `paris` stands for a server outside the country on show.
 */
function germany() {
  return {
    berlinA: makeServer({ id: "b1", name: "Spree", city: "Berlin", ip: "10.0.0.1" }),
    berlinB: makeServer({ id: "b2", name: "Havel", city: " Berlin ", ip: "" }),
    munich: makeServer({ id: "m1", name: "Isar", city: "Munich", ip: "10.0.0.3" }),
    blank: makeServer({ id: "g1", name: "Nowhere", city: "  ", ip: "10.0.0.4" }),
    paris: makeServer({ id: "p1", name: "Seine", country: "France", city: "Paris" }),
  };
}

/**
 * Spree comes first on purpose: while nothing is measured, the fastest card falls back to the
 * first server of the country.
 */
function list(g: ReturnType<typeof germany>) {
  return [g.berlinA, g.berlinB, g.munich, g.blank, g.paris];
}

/**
 * A city label reads like "Berlin, 2 servers", so the name is anchored at the start and closed by
 * the comma. Without the anchor "Berlin" would also match the fastest card, which names the city
 * in parentheses.
 */
const cityHeader = (name: string) => screen.getByRole("button", { name: new RegExp(`^${name},`) });
/**
 * Takes the city name from the label up to its first comma. `getAllByRole` throws when nothing is
 * expanded, so a test that expects no open city has to query another way.
 */
const expandedCities = () =>
  screen
    .getAllByRole("button", { expanded: true })
    .map((header) => header.getAttribute("aria-label")?.split(",")[0]);
const fastestCard = () => screen.getByRole("button", { name: /^Fastest in / });

describe("CountryServersScreen header", () => {
  it.each([
    [1, "1 city · 1 server file"],
    [2, "1 city · 2 server files"],
  ])("with %i server(s) in one city reads %j", async (count, line) => {
    // The ids differ but the city is shared, so only the file count changes between the two cases.
    const servers = Array.from({ length: count }, (_, i) =>
      makeServer({ id: `s${i}`, country: "Sweden", city: "Malmö" }),
    );
    await openCountryScreen(servers, null, "Sweden");
    expect(screen.getByRole("heading", { name: "Sweden" })).toBeTruthy();
    // Looked up inside the banner, since the city cards and the fastest card can show similar text
    // further down.
    const header = screen.getByRole("banner");
    expect(within(header).getByText("SE")).toBeTruthy();
    expect(within(header).getByText(line)).toBeTruthy();
  });

  it("shows the best latency badge only once a latency is known, tinted by its colour", async () => {
    const g = germany();
    const h = await openCountryScreen(list(g), null, "Germany");
    const header = screen.getByRole("banner");
    expect(within(header).queryByText(/ms$/)).toBeNull();
    // Latencies are written into the same objects the page already holds. The badge then takes the
    // smaller one, 95 rather than 140.
    h.update(() => {
      g.munich.ping = 140;
      g.berlinB.ping = 95;
    });
    const badge = within(header).getByText("95 ms");
    expect(badge.style.color).toBe("rgb(245, 169, 76)");
    // The 0.15 opacity ends up as an 8-bit alpha: 0.15 × 255 is 38.25, kept as 38, and 38 / 255
    // reads back as 0.149.
    expect(badge.style.background).toBe("rgba(245, 169, 76, 0.149)");
  });
});

describe("CountryServersScreen fastest card", () => {
  it("before any latency names the country's first server with its city and no latency", async () => {
    const g = germany();
    await openCountryScreen(list(g), null, "Germany");
    // `textContent` joins the title and the place with no gap between them.
    expect(fastestCard().textContent).toBe("Fastest in GermanySpree (Berlin)");
  });

  it("keeps the city as delivered, so an untrimmed or blank one shows as it came", async () => {
    const g = germany();
    const h = await openCountryScreen(list(g), null, "Germany");
    h.update(() => {
      g.berlinB.ping = 20;
    });
    // The card prints `server.city` raw, blanks included, although the city card for the same
    // server is headed "Berlin".
    expect(fastestCard().textContent).toBe("Fastest in GermanyHavel ( Berlin ) · 20 ms");
    // 3 ms beats the 20 ms set before, so the card moves to the server with the blank city, which
    // is not renamed General here.
    h.update(() => {
      g.blank.ping = 3;
    });
    expect(fastestCard().textContent).toBe("Fastest in GermanyNowhere (  ) · 3 ms");
  });

  it("shows empty parentheses for a server with an empty city", async () => {
    await openCountryScreen(
      [makeServer({ id: "x", name: "Fjord", country: "Norway", city: "" })],
      null,
      "Norway",
    );
    expect(fastestCard().textContent).toBe("Fastest in NorwayFjord ()");
  });
});

describe("CountryServersScreen cities", () => {
  it("lists the cities in catalogue order under the heading, all collapsed with nothing selected", async () => {
    const g = germany();
    await openCountryScreen(list(g), null, "Germany");
    expect(screen.getByText("CITIES & SERVER FILES")).toBeTruthy();
    // Only buttons that carry `aria-expanded` match this filter, so the back button and the
    // fastest card are left out.
    const headers = screen.getAllByRole("button", { expanded: false });
    // General stands before Munich although its server is delivered after Isar, so the order is
    // the catalogue's and not that of delivery.
    expect(headers.map((h) => h.getAttribute("aria-label"))).toEqual([
      "Berlin, 2 servers",
      "General, 1 server",
      "Munich, 1 server",
    ]);
  });

  it.each([
    ["the selected server's city, matched trimmed", "berlinB", ["Berlin"]],
    ["General for a selected server with a blank city", "blank", ["General"]],
    ["nothing for a selected server of another country", "paris", []],
    ["nothing with no selection", null, []],
  ] as const)("starts with %s expanded", async (_case, key, expected) => {
    const g = germany();
    await openCountryScreen(list(g), key === null ? null : g[key], "Germany");
    // Counted with `queryAllByRole`, which gives an empty list where `expandedCities` would throw.
    expect(screen.queryAllByRole("button", { expanded: true }).length).toBe(expected.length);
    if (expected.length > 0) expect(expandedCities()).toEqual(expected);
  });

  it("matches the selected city in any case, as for a selection taken from a newer list", async () => {
    const g = germany();
    // A different object with the id of `munich`. The id proves that it belongs to the country;
    // then " MUNICH " is trimmed and found as "Munich" by the comparison without case.
    const newer = makeServer({ id: "m1", name: "Isar", city: " MUNICH " });
    await openCountryScreen(list(g), newer, "Germany");
    expect(expandedCities()).toEqual(["Munich"]);
  });

  it("opens the city that holds the selected server when two cities differ only in case", async () => {
    // "Leon" comes first, so a search that ignored case from the start would open it for either
    // server. The exact match has to be tried before that.
    const upper = makeServer({ id: "u", name: "Upper", country: "Spain", city: "Leon" });
    const lower = makeServer({ id: "l", name: "Lower", country: "Spain", city: "leon" });
    await openCountryScreen([upper, lower], lower, "Spain");
    expect(expandedCities()).toEqual(["leon"]);
    expect(screen.getByRole("button", { name: /^Lower/ })).toBeTruthy();
  });

  it("expands several cities, collapses on a second tap, and keeps them through latency batches and a new selection", async () => {
    const g = germany();
    const h = await openCountryScreen(list(g), g.munich, "Germany");
    act(() => cityHeader("Berlin").click());
    // Listed in card order, not in the order of tapping: Munich was open first.
    expect(expandedCities()).toEqual(["Berlin", "Munich"]);
    // Paris is not in Germany, so working out the initial set again would leave every city closed.
    // Both cities staying open shows that a new selection does not reset the set.
    h.update((s) => {
      g.berlinA.ping = 44;
      s.selected = g.paris;
    });
    expect(expandedCities()).toEqual(["Berlin", "Munich"]);
    act(() => cityHeader("Munich").click());
    expect(expandedCities()).toEqual(["Berlin"]);
    // Collapsing removes the rows from the document rather than hiding them.
    expect(screen.queryByRole("button", { name: /^Isar/ })).toBeNull();
  });

  it("turns the chevron half a turn while expanded", async () => {
    const g = germany();
    await openCountryScreen(list(g), null, "Germany");
    // The chevron is hidden from assistive technology and has no role to search by, hence the data
    // attribute.
    const chevron = () => cityHeader("Munich").querySelector<HTMLElement>("[data-chevron]")!;
    expect(chevron().style.transform).toBe("rotate(0deg)");
    act(() => cityHeader("Munich").click());
    expect(chevron().style.transform).toBe("rotate(180deg)");
    expect(chevron().style.transition).toContain("200ms");
  });

  it("shows a city's best latency by the colour rule once measured", async () => {
    const g = germany();
    const h = await openCountryScreen(list(g), null, "Germany");
    expect(within(cityHeader("Berlin")).queryByText(/ms$/)).toBeNull();
    // Havel is still unmeasured, so Spree's 60 ms alone decides Berlin's best.
    h.update(() => {
      g.berlinA.ping = 60;
    });
    expect(within(cityHeader("Berlin")).getByText("60 ms").style.color).toBe("rgb(74, 222, 128)");
  });
});

describe("CountryServersScreen server rows", () => {
  it("shows the ip line only when there is one, and -- ms until measured", async () => {
    const g = germany();
    await openCountryScreen(list(g), g.berlinA, "Germany");
    const spree = screen.getByRole("button", { name: /^Spree/ });
    const havel = screen.getByRole("button", { name: /^Havel/ });
    // The text runs name, address and latency together; Havel has an empty `ip`, so its name is
    // followed directly by the latency.
    expect(spree.textContent).toBe("Spree10.0.0.1-- ms");
    expect(havel.textContent).toBe("Havel-- ms");
    expect(within(spree).getByText("10.0.0.1").style.fontFamily).toBe("monospace");
  });

  it("rings the selected row thickly in the accent and the others thinly", async () => {
    const g = germany();
    await openCountryScreen(list(g), g.berlinB, "Germany");
    // The ring is the first span inside the row's button, and `querySelector` returns the first
    // match in document order.
    const ring = (name: string) =>
      screen.getByRole("button", { name: new RegExp(`^${name}`) }).querySelector("span")!;
    expect(ring("Havel").style.border).toBe("5px solid rgb(124, 108, 240)");
    expect(ring("Spree").style.border).toBe("2px solid rgba(155, 151, 192, 0.349)");
    expect(screen.getByRole("button", { name: /^Havel/ }).getAttribute("aria-current")).toBe(
      "true",
    );
  });

  it("picks a server and lands on the first page, closing the servers page too", async () => {
    const g = germany();
    const h = await openCountryScreen(list(g), null, "Germany");
    // Nothing is selected, so Munich starts closed and has to be opened before its row exists.
    act(() => cityHeader("Munich").click());
    act(() => screen.getByRole("button", { name: /^Isar/ }).click());
    // Compared by identity: the state receives the very object from the list, not a copy.
    expect(h.state.selected).toBe(g.munich);
    expect(screen.getByRole("heading", { name: "First page" })).toBeTruthy();
  });

  it("picks the fastest card's server and lands on the first page", async () => {
    const g = germany();
    // Starting from Paris makes the check meaningful, since the selection has to change. Nothing
    // is measured, so the card offers Spree, the first German server.
    const h = await openCountryScreen(list(g), g.paris, "Germany");
    act(() => fastestCard().click());
    expect(h.state.selected).toBe(g.berlinA);
    expect(screen.getByRole("heading", { name: "First page" })).toBeTruthy();
  });

  it("goes back to the servers page from the back control", async () => {
    const g = germany();
    await openCountryScreen(list(g), null, "Germany");
    act(() => screen.getByRole("button", { name: "Back" }).click());
    expect(screen.getByRole("heading", { name: "Choose location" })).toBeTruthy();
  });
});

describe("CountryServersScreen lifetime", () => {
  it("keeps showing the country it was opened with after the list is replaced", async () => {
    const g = germany();
    const h = await openCountryScreen(list(g), null, "Germany");
    // The new list has a German city too, so a page that followed the list would show Hamburg.
    h.setServers([makeServer({ id: "n1", name: "Elbe", country: "Germany", city: "Hamburg" })]);
    expect(cityHeader("Berlin")).toBeTruthy();
    expect(screen.queryByRole("button", { name: /^Hamburg/ })).toBeNull();
    // Four files out of the five servers, because Seine belongs to France.
    expect(within(screen.getByRole("banner")).getByText("3 cities · 4 server files")).toBeTruthy();
  });
});
