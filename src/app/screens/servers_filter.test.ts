/*
 * Checks the search and summary rules as plain functions, without rendering anything. A small
 * catalogue feeds the table of queries directly and is grouped into regions for the summary. Tests
 * about order, caching and blank cities build their own lists, so their expected values can be
 * read beside the data.
 */
import { buildRegions } from "../data/catalogue";
import {
  _countTotalCities,
  _filteredServers,
  fastestServerPlace,
  searchRowLocation,
  serversSummary,
} from "./servers_filter";
import { makeServer } from "./servers_fixtures";

/**
 * Each server covers a case: a lower-case city with no ip, a name with a line break, an empty
 * city, and an id, "xyzzy", found in no searched field.
 */
const catalogue = [
  makeServer({
    id: "de-1",
    name: "Berlin Core",
    country: "Germany",
    city: "Berlin",
    ip: "10.1.0.7",
  }),
  makeServer({ id: "us-1", name: "Atlantic", country: "United States", city: "new york", ip: "" }),
  makeServer({ id: "fr-1", name: "Seine", country: "France", city: "Paris", ip: "203.0.113.9" }),
  makeServer({ id: "xyzzy", name: "Two\nLines", country: "Japan", city: "", ip: "198.51.100.4" }),
];

const ids = (query: string) => _filteredServers(catalogue, query).map((s) => s.id);

// The misses matter as much as the hits. Joined with line breaks, Berlin's fields contain
// "germany\nberlin" across two of them, so that needle must be tried field by field. "two\nlines"
// takes the same route and matches inside one name.
describe("_filteredServers", () => {
  it.each([
    ["an empty query matches nothing", "", []],
    ["capitals match a lower-case city", "NEW YORK", ["us-1"]],
    ["a name matches", "seine", ["fr-1"]],
    ["a country matches", "japan", ["xyzzy"]],
    ["a match found only in the ip", "113.9", ["fr-1"]],
    ["a match found only in the id does not count", "xyzzy", []],
    ["the region is not searched", "europe", []],
    ["the country code is not searched", "DE", []],
    ["accents are not folded", "pàris", []],
    ["words are not split", "york new", []],
    ["nothing matches across two fields", "berlin core germany", []],
    ["nor across the end of one field and the start of the next", "germany\nberlin", []],
    ["a line break inside a field still matches", "two\nlines", ["xyzzy"]],
  ])("%s", (_case, query, expected) => {
    expect(ids(query)).toEqual(expected);
  });

  // The fastest server, in Nice, does not match and stands between the two that do, so the test
  // covers skipping as well as order.
  it("keeps the delivered order, not the latency order", () => {
    const slow = makeServer({ id: "slow", city: "Lyon", ping: 180 });
    const fast = makeServer({ id: "fast", city: "Lyon", ping: 12 });
    const other = makeServer({ id: "other", city: "Nice", ping: 5 });
    expect(_filteredServers([slow, other, fast], "lyon")).toEqual([slow, fast]);
  });

  // Lower-cased fields are remembered per list. Text kept from the first list would make "alpha"
  // match in the second and "beta" fail.
  it("searches the fields of the list it is given, also a new list after an old one", () => {
    const first = [makeServer({ id: "a", name: "Alpha" })];
    expect(_filteredServers(first, "alpha")).toEqual(first);
    const second = [makeServer({ id: "b", name: "Beta" })];
    expect(_filteredServers(second, "alpha")).toEqual([]);
    expect(_filteredServers(second, "beta")).toEqual(second);
  });
});

describe("serversSummary", () => {
  // The count of 3 differs from the four servers on purpose: it must not reach the text while
  // loading.
  it("reads the refreshing note while loading, whatever the counts", () => {
    expect(serversSummary(true, 3, buildRegions(catalogue))).toBe("Refreshing server list…");
  });

  // Germany and France share a region, so four servers give three regions. Zero takes the plural
  // "regions", and only exactly one gives "region".
  it.each([
    [
      "one server keeps servers and cities plural",
      [makeServer({ id: "1" })],
      "1 servers · 1 cities · 1 region",
    ],
    ["no servers", [], "0 servers · 0 cities · 0 regions"],
    ["the catalogue above", catalogue, "4 servers · 4 cities · 3 regions"],
  ])("%s", (_case, servers, expected) => {
    expect(serversSummary(false, servers.length, buildRegions(servers))).toBe(expected);
  });
});

describe("_countTotalCities", () => {
  it("counts a city name found in two countries twice and a blank city as General once", () => {
    // Springfield counts once for Germany and once for Canada. The two blank names, "  " and "",
    // fall together into a single city, which makes 3.
    const servers = [
      makeServer({ id: "1", country: "Germany", city: "Springfield" }),
      makeServer({ id: "2", country: "Canada", city: "Springfield" }),
      makeServer({ id: "3", country: "Canada", city: "  " }),
      makeServer({ id: "4", country: "Canada", city: "" }),
    ];
    expect(_countTotalCities(buildRegions(servers))).toBe(3);
  });
});

describe("display lines", () => {
  // The four cases cover each mix of filled and empty city and ip, so neither a stray comma nor a
  // separator may remain.
  it.each([
    [{ city: "Paris", ip: "1.2.3.4" }, "Paris, France · 1.2.3.4"],
    [{ city: "", ip: "1.2.3.4" }, "France · 1.2.3.4"],
    [{ city: "Paris", ip: "" }, "Paris, France"],
    [{ city: "", ip: "" }, "France"],
  ])("search row location of %o", (fields, expected) => {
    expect(searchRowLocation(makeServer({ id: "x", country: "France", ...fields }))).toBe(expected);
  });

  // The place starts with the server's name and leaves the latency out, since the card adds that
  // itself.
  it.each([
    [{ city: "Paris" }, "Seine, Paris, France"],
    [{ city: "" }, "Seine, France"],
  ])("fastest card place of %o", (fields, expected) => {
    const server = makeServer({ id: "x", name: "Seine", country: "France", ...fields });
    expect(fastestServerPlace(server)).toBe(expected);
  });
});
