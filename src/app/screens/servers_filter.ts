// Search and summary rules of the location chooser, kept free of React so they stay cheap to
// run on every render and easy to check on their own.
import type { Region } from "../data/catalogue";
import type { Server } from "../vpn/vpn_engine";

/**
 * The lower-cased searchable fields of one server (name, country, city, ip) joined by a line
 * break. A needle without a line break can only match inside one field, so one `includes` per
 * server decides; the rare needle with one is checked field by field.
 */
const fieldBreak = "\n";

// The fields never change for a given list (only `ping` does), and a new list is a new array,
// so lower-casing once per list keeps each keystroke down to a plain scan.
const haystackCache = new WeakMap<readonly Server[], readonly string[]>();

function searchedFields(server: Server): string[] {
  return [server.name, server.country, server.city, server.ip].map((f) => f.toLowerCase());
}

function haystacksOf(servers: readonly Server[]): readonly string[] {
  let haystacks = haystackCache.get(servers);
  if (haystacks === undefined) {
    haystacks = servers.map((server) => searchedFields(server).join(fieldBreak));
    haystackCache.set(servers, haystacks);
  }
  return haystacks;
}

/**
 * The servers whose name, country, city or ip contains `query` as a substring, ignoring letter
 * case, in list order. `query` is already trimmed; an empty one matches nothing.
 */
export function _filteredServers(servers: readonly Server[], query: string): Server[] {
  if (query === "") return [];
  const needle = query.toLowerCase();
  if (needle.includes(fieldBreak)) {
    return servers.filter((server) => searchedFields(server).some((f) => f.includes(needle)));
  }
  const haystacks = haystacksOf(servers);
  const matches: Server[] = [];
  for (let i = 0; i < haystacks.length; i++) {
    if (haystacks[i].includes(needle)) matches.push(servers[i]);
  }
  return matches;
}

/** Every city of every country; a city name found in two countries counts twice. */
export function _countTotalCities(regions: readonly Region[]): number {
  let total = 0;
  for (const region of regions) {
    for (const country of region.countries) total += country.cities.length;
  }
  return total;
}

/** The line under the title. Only the region word follows its count; the others stay plural. */
export function serversSummary(
  loading: boolean,
  serverCount: number,
  regions: readonly Region[],
): string {
  if (loading) return "Refreshing server list…";
  const regionWord = regions.length === 1 ? "region" : "regions";
  return `${serverCount} servers · ${_countTotalCities(regions)} cities · ${regions.length} ${regionWord}`;
}

/** The location line of a search row: "city, country · ip", leaving out empty parts. */
export function searchRowLocation(server: Server): string {
  const city = server.city === "" ? "" : `${server.city}, `;
  const ip = server.ip === "" ? "" : ` · ${server.ip}`;
  return `${city}${server.country}${ip}`;
}

/** The fastest card's subtitle before its latency: "name, city, country", without an empty city. */
export function fastestServerPlace(server: Server): string {
  const city = server.city === "" ? "" : `${server.city}, `;
  return `${server.name}, ${city}${server.country}`;
}
