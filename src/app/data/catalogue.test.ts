/*
 * Checks how a flat server list is grouped into regions, countries and cities, and how the fastest
 * server and a server's country are found. The `server` helper makes the input, and `outline`
 * flattens a catalogue to text for comparison. Several cases compare object identity and not just
 * content, because the groups must hold the list's own servers: a latency written to a server
 * later has to show in its country and city.
 */
import { Server } from "../vpn/vpn_engine";
import {
  buildRegions,
  City,
  Country,
  countryCode,
  findCountryOf,
  findFastest,
  type Region,
} from "./catalogue";

/**
 * Never reset between tests, so every server made by the helper has its own id.
 */
let nextId = 0;

function server(
  fields: { country?: string; city?: string; name?: string; ping?: number | null } = {},
): Server {
  nextId += 1;
  // `??` replaces only missing or null fields, so an empty country or city goes through as given,
  // which the blank-text cases rely on. The address repeats after 250 servers; the id does not.
  const s = new Server(
    `s${nextId}`,
    fields.name ?? `Server ${nextId}`,
    fields.country ?? "Germany",
    fields.city ?? "Berlin",
    "",
    `10.0.0.${nextId % 250}`,
    "",
    "",
    "",
  );
  s.ping = fields.ping ?? null;
  return s;
}

/** "REGION: Country/CODE, ..." per region, so a whole catalogue reads as one line each. */
function outline(regions: readonly Region[]): string[] {
  // `JSON.stringify` puts quotes around the name, so leading blanks and blank-only names stay
  // visible in the expected text.
  return regions.map(
    (r) => `${r.name}: ${r.countries.map((c) => `${JSON.stringify(c.name)}/${c.code}`).join(", ")}`,
  );
}

describe("countryCode", () => {
  // "Spain" expects "ES", which its first letters would not give, while "Japan" expects "JA",
  // which is just its first two letters.
  it.each([
    ["United States", "US"],
    ["United Kingdom", "GB"],
    ["Germany", "DE"],
    ["Netherlands", "NL"],
    ["Spain", "ES"],
    ["Japan", "JA"],
    ["Other", "OT"],
    // Outside the table the name is trimmed and upper-cased, so near-misses get other codes.
    [" Germany", "GE"],
    ["germany", "GE"],
    ["United States ", "UN"],
    ["  switzerland  ", "SW"],
    ["Usa", "US"],
    // Fewer than two code units left.
    ["J", "??"],
    [" j ", "??"],
    ["   ", "??"],
    ["", "??"],
    // Counted in UTF-16 code units: one astral character is already two.
    ["\u{1F1EF}\u{1F1F5}", "\u{1F1EF}"],
  ])("%j gives %j", (name, code) => {
    expect(countryCode(name)).toBe(code);
  });
});

describe("buildRegions", () => {
  // The region goes with the code and not with the name: "Usa" gives US and lands in the Americas,
  // while "germany" gives GE and falls to the last region, apart from "Germany".
  it.each<[string, string[], string[]]>([
    ["an empty list", [], []],
    ["the empty country text", ["", ""], ['OTHER: "Other"/OT']],
    [
      "only European countries",
      ["Germany", "France", "Germany"],
      ['EUROPE: "Germany"/DE, "France"/FR'],
    ],
    [
      "a blank-prefixed name",
      ["Germany", " Germany"],
      ['EUROPE: "Germany"/DE', 'OTHER: " Germany"/GE'],
    ],
    ["a name whose letters form an American code", ["Usa"], ['AMERICAS: "Usa"/US']],
    ["a name whose letters form a European code", ["Estonia"], ['EUROPE: "Estonia"/ES']],
    [
      "names differing only in case",
      ["germany", "Germany"],
      ['EUROPE: "Germany"/DE', 'OTHER: "germany"/GE'],
    ],
    ["blanks next to the empty text", ["  ", ""], ['OTHER: "  "/??, "Other"/OT']],
    [
      "regions in fixed order, countries in order of first occurrence",
      ["Japan", "Sweden", "United States", "Japan", "Canada", "Sweden", "Brazil"],
      [
        'AMERICAS: "United States"/US, "Canada"/CA, "Brazil"/BR',
        'EUROPE: "Sweden"/SE',
        'OTHER: "Japan"/JA',
      ],
    ],
  ])("groups %s", (_case, countries, expected) => {
    expect(outline(buildRegions(countries.map((country) => server({ country }))))).toEqual(
      expected,
    );
  });

  it("shares the list's server objects in list order, so later latencies show through", () => {
    const list = [
      server({ country: "France", city: "Paris" }),
      server({ country: "Japan", city: "Tokyo" }),
      server({ country: "France", city: "Lyon" }),
      server({ country: "France", city: "Paris" }),
    ];
    // The list has no American country and empty regions are left out, so Europe comes first.
    const [europe] = buildRegions(list);
    const france = europe.countries[0];
    expect(france.servers).toHaveLength(3);
    expect(france.servers[0]).toBe(list[0]);
    expect(france.servers[1]).toBe(list[2]);
    expect(france.servers[2]).toBe(list[3]);
    expect(france.bestPing).toBeNull();

    // Written after the catalogue was built and after `bestPing` was already read as null, so a
    // value fixed at either moment would fail below. Paris holds servers 0 and 3 and gives 31,
    // Lyon gives 44, and the country takes the smaller.
    list[3].ping = 31;
    list[2].ping = 44;
    expect(france.bestPing).toBe(31);
    expect(france.cities.find((c) => c.name === "Paris")?.bestPing).toBe(31);
    expect(france.cities.find((c) => c.name === "Lyon")?.bestPing).toBe(44);
  });
});

describe("Country cities", () => {
  // Expected entries read name:count. Ordinal order compares code units: "Z" is 90, "a" is 97 and
  // "Ä" is 196, so "Ärhus" comes last.
  it.each<[string, string[], string[]]>([
    [
      "ordinal order: upper case before lower case",
      ["amsterdam", "Zurich", "Berlin"],
      ["Berlin:1", "Zurich:1", "amsterdam:1"],
    ],
    [
      "ordinal order, not the locale's",
      ["Ärhus", "amsterdam", "Zurich"],
      ["Zurich:1", "amsterdam:1", "Ärhus:1"],
    ],
    ["blanks around a name", [" Paris ", "Paris", "Paris\t"], ["Paris:3"]],
    ["empty and blank cities", ["", "   ", "Oslo"], ["General:2", "Oslo:1"]],
    ["a city really named General", ["General", ""], ["General:2"]],
  ])("%s", (_case, cities, expected) => {
    const servers = cities.map((city) => server({ city }));
    const country = new Country("Somewhere", "SO", servers);
    expect(country.cities.map((c) => `${c.name}:${c.servers.length}`)).toEqual(expected);
  });

  it("keeps each city's servers in the country's order", () => {
    const servers = [
      server({ city: "Paris" }),
      server({ city: "Lyon" }),
      server({ city: " Paris" }),
      server({ city: "Paris " }),
    ];
    const cities = Country._buildCities(servers);
    expect(cities.map((c) => c.name)).toEqual(["Lyon", "Paris"]);
    // Names that differ only in surrounding blanks share one city, and Lyon, in between, leaves
    // the order of the rest unchanged.
    expect(cities[1].servers).toEqual([servers[0], servers[2], servers[3]]);
    // `toEqual` compares content only; this line settles that the very same object is kept.
    expect(cities[1].servers[1]).toBe(servers[2]);
  });
});

describe("bestPing", () => {
  // Null means not measured. Taken as a number it would be 0 and would wrongly beat 80 in the
  // third case.
  it.each<[(number | null)[], number | null]>([
    [[], null],
    [[null, null], null],
    [[80, null], 80],
    [[null, 30, 10, 20], 10],
    [[7, 7], 7],
  ])("of latencies %j is %j", (pings, expected) => {
    const servers = pings.map((ping) => server({ ping }));
    expect(new City("Berlin", servers).bestPing).toBe(expected);
    expect(new Country("Germany", "DE", servers).bestPing).toBe(expected);
  });
});

describe("findFastest", () => {
  // The last column is the index of the expected server. In the tie at 25 index 1 must win, so a
  // later server has to be strictly faster to replace an earlier one.
  it.each<[string, (number | null)[], number | null]>([
    ["an empty list", [], null],
    ["nothing measured: the first server", [null, null, null], 0],
    ["40, 25, 25: the earlier of the tie", [40, 25, 25], 1],
    ["unmeasured servers skipped", [null, 50, null, 7], 3],
    ["a later larger figure does not win", [12, 30, 12], 0],
  ])("%s", (_case, pings, expectedIndex) => {
    const servers = pings.map((ping) => server({ ping }));
    expect(findFastest(servers)).toBe(expectedIndex === null ? null : servers[expectedIndex]);
  });
});

describe("findCountryOf", () => {
  const list = [
    server({ country: "Germany" }),
    server({ country: "Japan" }),
    server({ country: "Germany", city: "Munich" }),
  ];
  const regions = buildRegions(list);

  it("finds the catalogue country holding that very object", () => {
    // Germany is the only European country here and Japan the only other one, so each region holds
    // a single country.
    const found = findCountryOf(regions, list[2]);
    expect(found).toBe(regions[0].countries[0]);
    expect(found?.name).toBe("Germany");
    expect(findCountryOf(regions, list[1])).toBe(regions[1].countries[0]);
  });

  it("is none for none", () => {
    expect(findCountryOf(regions, null)).toBeNull();
  });

  it("does not take an equal-looking copy for the catalogue's server", () => {
    const original = list[0];
    // Every constructor field matches the original, the id included, so a lookup by id or by
    // content would wrongly return the catalogue's Germany.
    const copy = new Server(
      original.id,
      original.name,
      original.country,
      original.city,
      original.configFileUrl,
      original.ip,
      original.endpoint,
      original.address,
      original.publicKey,
    );
    const found = findCountryOf(regions, copy);
    expect(found).not.toBe(regions[0].countries[0]);
    // The copy still gets a country, but a new one that holds nothing else.
    expect(found?.servers).toHaveLength(1);
    expect(found?.servers[0]).toBe(copy);
  });

  it.each([
    ["a server with the empty country text", "", "??"],
    ["a server of a country outside the table", "Chile", "CH"],
  ])("builds a one-server country on the spot for %s", (_case, countryName, code) => {
    const outsider = server({ country: countryName, city: " Santiago " });
    const found = findCountryOf(regions, outsider);
    expect(found).not.toBeNull();
    // `toContain` compares by identity, so this shows that the country was made for the call.
    expect(regions.flatMap((r) => r.countries)).not.toContain(found);
    // The empty text stays empty here, with the code "??", whereas `buildRegions` lists such
    // servers under "Other" with the code OT.
    expect(found?.name).toBe(countryName);
    expect(found?.code).toBe(code);
    expect(found?.servers).toEqual([outsider]);
    // City names are trimmed here just as in the catalogue, so " Santiago " loses its blanks.
    expect(found?.cities.map((c) => c.name)).toEqual(["Santiago"]);
  });
});
