// The server catalogue: the flat server list grouped into regions, countries and cities.
// Every catalogue object shares the very `Server` objects of the list, so a latency written
// into a server later shows through `bestPing` without a rebuild.
import type { Server } from "../vpn/vpn_engine";

export type RegionName = "AMERICAS" | "EUROPE" | "OTHER";

function smallestPing(servers: readonly Server[]): number | null {
  let best: number | null = null;
  for (const server of servers) {
    const ping = server.ping;
    if (ping !== null && (best === null || ping < best)) best = ping;
  }
  return best;
}

export class City {
  constructor(
    readonly name: string,
    readonly servers: readonly Server[],
  ) {}

  /** The smallest measured latency of the city's servers, or null when none is measured. */
  get bestPing(): number | null {
    return smallestPing(this.servers);
  }
}

export class Country {
  readonly cities: readonly City[];

  constructor(
    readonly name: string,
    readonly code: string,
    readonly servers: readonly Server[],
  ) {
    this.cities = Country._buildCities(servers);
  }

  /** The smallest measured latency of the country's servers, or null when none is measured. */
  get bestPing(): number | null {
    return smallestPing(this.servers);
  }

  /** Groups by trimmed city name ("General" when blank), sorted by UTF-16 code units. */
  static _buildCities(servers: readonly Server[]): City[] {
    const groups = new Map<string, Server[]>();
    for (const server of servers) {
      const name = server.city.trim() || "General";
      const group = groups.get(name);
      if (group === undefined) groups.set(name, [server]);
      else group.push(server);
    }
    const cities: City[] = [];
    for (const [name, group] of groups) cities.push(new City(name, group));
    // Plain `<` on strings compares code units, which is the order we want (not the locale's).
    cities.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    return cities;
  }
}

export class Region {
  constructor(
    readonly name: RegionName,
    readonly countries: readonly Country[],
  ) {}
}

const knownCodes: ReadonlyMap<string, string> = new Map([
  ["United States", "US"],
  ["Canada", "CA"],
  ["Mexico", "MX"],
  ["Brazil", "BR"],
  ["Netherlands", "NL"],
  ["Germany", "DE"],
  ["United Kingdom", "GB"],
  ["France", "FR"],
  ["Sweden", "SE"],
  ["Spain", "ES"],
]);

const americasCodes: ReadonlySet<string> = new Set(["US", "CA", "MX", "BR"]);
const europeCodes: ReadonlySet<string> = new Set(["NL", "DE", "GB", "FR", "SE", "ES"]);

/**
 * The two-letter code shown for a country name: the table's code for an exact match, else the
 * first two UTF-16 code units of the trimmed, upper-cased name, or "??" when fewer remain.
 */
export function countryCode(name: string): string {
  const known = knownCodes.get(name);
  if (known !== undefined) return known;
  const cleaned = name.trim().toUpperCase();
  return cleaned.length < 2 ? "??" : cleaned.slice(0, 2);
}

/** The region a country belongs to, chosen by its code (so "Usa" lands in the Americas). */
export function regionOfCode(code: string): RegionName {
  if (americasCodes.has(code)) return "AMERICAS";
  if (europeCodes.has(code)) return "EUROPE";
  return "OTHER";
}

/**
 * Groups the list into regions (AMERICAS, EUROPE, OTHER; empty ones left out), countries in the
 * order they first occur, and cities. Only the empty country text becomes "Other"; any other
 * spelling, blanks and case included, is a country of its own.
 */
export function buildRegions(servers: readonly Server[]): Region[] {
  const groups = new Map<string, Server[]>();
  for (const server of servers) {
    const name = server.country === "" ? "Other" : server.country;
    const group = groups.get(name);
    if (group === undefined) groups.set(name, [server]);
    else group.push(server);
  }
  const americas: Country[] = [];
  const europe: Country[] = [];
  const other: Country[] = [];
  for (const [name, group] of groups) {
    const code = countryCode(name);
    const country = new Country(name, code, group);
    const region = regionOfCode(code);
    if (region === "AMERICAS") americas.push(country);
    else if (region === "EUROPE") europe.push(country);
    else other.push(country);
  }
  const regions: Region[] = [];
  if (americas.length > 0) regions.push(new Region("AMERICAS", americas));
  if (europe.length > 0) regions.push(new Region("EUROPE", europe));
  if (other.length > 0) regions.push(new Region("OTHER", other));
  return regions;
}

/**
 * The catalogue country holding this very server object; for a server outside the catalogue a
 * one-server country built on the spot (its empty country text is kept, giving "??").
 */
export function findCountryOf(regions: readonly Region[], server: Server | null): Country | null {
  if (server === null) return null;
  for (const region of regions) {
    for (const country of region.countries) {
      if (country.servers.includes(server)) return country;
    }
  }
  return new Country(server.country, countryCode(server.country), [server]);
}

/**
 * The server with the smallest latency (the earlier one on a tie); the first server while none
 * is measured; null for an empty list.
 */
export function findFastest(servers: readonly Server[]): Server | null {
  let best: Server | null = null;
  let bestPing = 0;
  for (const server of servers) {
    const ping = server.ping;
    if (ping !== null && (best === null || ping < bestPing)) {
      best = server;
      bestPing = ping;
    }
  }
  return best ?? servers[0] ?? null;
}
