/*
 * Checks the rules behind the country page without rendering anything: the fastest server, the
 * cities open at the start, toggling, and the wording. Servers are grouped by a real `Country`, so
 * the city cases also depend on how it trims names and calls a blank city General. Sets are spread
 * into arrays before comparing, which makes their insertion order count as well.
 */
import { Country, countryCode } from "../data/catalogue";
import type { Server } from "../vpn/vpn_engine";
import {
  _findFastestInCountry,
  cityServerCount,
  countryCountLine,
  fastestInCountryPlace,
  initialExpandedCities,
  toggledCity,
} from "./country_servers_rules";
import { makeServer } from "./servers_fixtures";

/**
 * Takes the servers as given and does not check that they name this country.
 */
function countryOf(servers: Server[], name = "Germany"): Country {
  return new Country(name, countryCode(name), servers);
}

describe("_findFastestInCountry", () => {
  // The last column is an index into the servers built from the latencies. The row [5, 0] guards
  // against reading 0 as unmeasured: it must give index 1.
  it.each([
    ["the smallest latency", [40, 25, 30], 1],
    ["the earlier of two equal latencies", [40, 25, 25], 1],
    ["a measured server over unmeasured ones", [null, 90, null], 1],
    ["the first server while none is measured", [null, null], 0],
    ["zero as a real latency", [5, 0], 1],
  ])("picks %s", (_case, pings, expected) => {
    const servers = pings.map((ping, i) => makeServer({ id: `s${i}`, ping }));
    // Compared by identity, so two servers with equal latencies are still told apart.
    expect(_findFastestInCountry(countryOf(servers))).toBe(servers[expected]);
  });

  it("gives none for a country without servers", () => {
    expect(_findFastestInCountry(countryOf([]))).toBeNull();
  });
});

describe("initialExpandedCities", () => {
  const berlin = makeServer({ id: "b", city: "Berlin" });
  const paddedCase = makeServer({ id: "m", city: "  MUNICH " });
  const blank = makeServer({ id: "g", city: "   " });
  const empty = makeServer({ id: "e", city: "" });
  // Four servers but three cities, since the blank and the empty one both fall under General.
  const germany = countryOf([berlin, paddedCase, blank, empty]);

  // The last row names a city this country does have, but under an id it does not, so the id check
  // alone must reject it.
  it.each([
    ["nothing selected", null, []],
    ["the selected server's own city", berlin, ["Berlin"]],
    ["a city differing only in case and outer blanks", paddedCase, ["MUNICH"]],
    ["General for a blank city", blank, ["General"]],
    ["General for an empty city", empty, ["General"]],
    ["nothing for a server of another country", makeServer({ id: "x", city: "Berlin" }), []],
  ])("%s", (_case, selected, expected) => {
    expect([...initialExpandedCities(germany, selected)]).toEqual(expected);
  });

  it("matches by id, so another list's copy of a server of this country still counts", () => {
    // No city is spelled "berlin", so the exact search fails and the one without case finds
    // "Berlin".
    const copy = makeServer({ id: "b", city: "berlin" });
    expect([...initialExpandedCities(germany, copy)]).toEqual(["Berlin"]);
  });

  it("prefers the exact spelling when two cities differ only in case", () => {
    const upper = makeServer({ id: "m1", city: "Munich" });
    const lower = makeServer({ id: "m2", city: " munich" });
    const country = countryOf([upper, lower]);
    // Grouping trims but does not fold case, so " munich" becomes a second city. A search without
    // case would return "Munich" for both servers.
    expect(country.cities.map((c) => c.name)).toEqual(["Munich", "munich"]);
    expect([...initialExpandedCities(country, lower)]).toEqual(["munich"]);
    expect([...initialExpandedCities(country, upper)]).toEqual(["Munich"]);
  });

  it("opens nothing when the selected server's city is not a city of this country", () => {
    // A newer list may hold the selected id with another city; this country has no such city.
    const stray = makeServer({ id: "b", city: "Hamburg" });
    expect([...initialExpandedCities(germany, stray)]).toEqual([]);
  });
});

describe("toggledCity", () => {
  it("adds at the end, removes when present, and leaves the given set alone", () => {
    const start = new Set(["Berlin"]);
    const added = toggledCity(start, "Alpha");
    expect([...added]).toEqual(["Berlin", "Alpha"]);
    expect([...toggledCity(added, "Berlin")]).toEqual(["Alpha"]);
    // Checked after both calls, so a change made in place by either of them would show up here.
    expect([...start]).toEqual(["Berlin"]);
  });
});

describe("wording", () => {
  it.each([
    [["Berlin"], "1 city · 1 server file"],
    [["Berlin", "Berlin"], "1 city · 2 server files"],
    [["Berlin", "Munich"], "2 cities · 2 server files"],
  ])("country counts for cities %j", (cities, expected) => {
    // Each server gets its own id; only the repeated city names bring the city count down.
    const servers = cities.map((city, i) => makeServer({ id: `s${i}`, city }));
    expect(countryCountLine(countryOf(servers))).toBe(expected);
  });

  // Zero takes the singular because the plural starts above one.
  it.each([
    [1, "1 server"],
    [2, "2 servers"],
    [0, "0 server"],
  ])("city count %i", (count, expected) => {
    expect(cityServerCount(count)).toBe(expected);
  });

  // Unlike city headings, this text neither trims the city nor replaces an empty one with General.
  it.each([
    ["Berlin", "Edge (Berlin)"],
    ["", "Edge ()"],
    [" berlin ", "Edge ( berlin )"],
  ])("fastest card place of city %j keeps the city as delivered", (city, expected) => {
    expect(fastestInCountryPlace(makeServer({ id: "x", name: "Edge", city }))).toBe(expected);
  });
});
