// What the country page shows, kept free of React: its fastest server, the city it opens with,
// and its wording.

import { countText } from "../controls/display_rules";
import type { Country } from "../data/catalogue";
import type { Server } from "../vpn/vpn_engine";

/**
 * The country's server with the smallest latency (the earlier one on a tie); its first server
 * while none is measured; null for a country without servers.
 */
export function _findFastestInCountry(country: Country): Server | null {
  let best: Server | null = null;
  let bestPing = 0;
  for (const server of country.servers) {
    const ping = server.ping;
    if (ping !== null && (best === null || ping < bestPing)) {
      best = server;
      bestPing = ping;
    }
  }
  return best ?? country.servers[0] ?? null;
}

/**
 * The cities expanded when the page opens: the selected server's city, when that server belongs
 * to this country. Matched trimmed and without regard to case; a blank city is "General". Cities
 * that differ only in case are separate, so the exact spelling wins: it is the one that holds
 * the selected server.
 */
export function initialExpandedCities(
  country: Country,
  selected: Server | null,
): ReadonlySet<string> {
  if (selected === null) return new Set();
  if (!country.servers.some((server) => server.id === selected.id)) return new Set();
  const target = selected.city.trim() || "General";
  const lowered = target.toLowerCase();
  const city =
    country.cities.find((c) => c.name === target) ??
    country.cities.find((c) => c.name.toLowerCase() === lowered);
  return city === undefined ? new Set() : new Set([city.name]);
}

/** The set with `name` removed when present, else added at the end. */
export function toggledCity(expanded: ReadonlySet<string>, name: string): ReadonlySet<string> {
  const next = new Set(expanded);
  if (next.has(name)) next.delete(name);
  else next.add(name);
  return next;
}

/** "2 cities · 1 server file" */
export function countryCountLine(country: Country): string {
  const cities = countText(country.cities.length, "city", "cities");
  const files = countText(country.servers.length, "server file", "server files");
  return `${cities} · ${files}`;
}

/** A city card's count: "servers" only above one, so an (impossible) empty city reads "0 server". */
export function cityServerCount(count: number): string {
  return `${count} ${count > 1 ? "servers" : "server"}`;
}

/** The fastest card's subtitle before its latency, the city exactly as delivered: "name (city)". */
export function fastestInCountryPlace(server: Server): string {
  return `${server.name} (${server.city})`;
}
