import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { CatalogueEntry } from "../../e2e/support/catalogue";
import { encodeSuccessEnvelope } from "../../src/platform/codec";
import { encodeReplyFrame } from "../../src/platform/frames";
import { maxHostToAppFrameBytes as maxFrameBytes } from "../../src/platform/messenger";
import { type WireValue, wireMap } from "../../src/platform/values";

// Fifty countries: the ten of the app's code table and forty outside it, so every region fills.
const countries = [
  "United States",
  "Canada",
  "Brazil",
  "Netherlands",
  "Germany",
  "United Kingdom",
  "France",
  "Sweden",
  "Japan",
  "Singapore",
  "Australia",
  "India",
  "South Korea",
  "Italy",
  "Poland",
  "Norway",
  "Finland",
  "Denmark",
  "Switzerland",
  "Austria",
  "Belgium",
  "Ireland",
  "Portugal",
  "Czechia",
  "Hungary",
  "Romania",
  "Bulgaria",
  "Greece",
  "Turkey",
  "Israel",
  "South Africa",
  "Egypt",
  "Nigeria",
  "Kenya",
  "Argentina",
  "Chile",
  "Colombia",
  "Peru",
  "New Zealand",
  "Indonesia",
  "Malaysia",
  "Thailand",
  "Vietnam",
  "Philippines",
  "Taiwan",
  "Hong Kong",
  "Ukraine",
  "Estonia",
  "Mexico",
  "Spain",
];
const citiesPerCountry = 8;

/**
 * `count` servers over 50 countries and 400 cities (the last city of each country left empty,
 * so it shows as "General"). The texts are kept short — no config URL, address or key — so
 * that as many servers as possible fit the link's one-frame reply. Addresses come from the
 * range set aside for benchmarks (198.18.0.0/15); the simulated network answers them after 1
 * to 5 ms, so measuring thousands of servers takes seconds rather than minutes.
 */
export function benchCatalogue(count: number): CatalogueEntry[] {
  const entries: CatalogueEntry[] = [];
  for (let i = 0; i < count; i++) {
    const country = countries[i % countries.length];
    const city = Math.floor(i / countries.length) % citiesPerCountry;
    const ip = `198.${18 + (i >> 16)}.${(i >> 8) & 255}.${i & 255}`;
    entries.push({
      id: `b${i}`,
      name: `${country.slice(0, 3)} ${i}`,
      country,
      city: city === citiesPerCountry - 1 ? "" : `${country.slice(0, 3)} ${city + 1}`,
      configFileUrl: "",
      ip,
      endpoint: `${ip}:51820`,
      address: "",
      publicKey: "",
      latencyMs: 1 + (i % 5),
    });
  }
  return entries;
}

/** Bytes of the "fetchServers" reply frame that carries `entries` (the nine texts each). */
export function replyFrameBytes(entries: readonly CatalogueEntry[]): number {
  const list: WireValue = entries.map((entry) =>
    wireMap({
      id: entry.id,
      name: entry.name,
      country: entry.country,
      city: entry.city,
      configFileUrl: entry.configFileUrl,
      ip: entry.ip,
      endpoint: entry.endpoint,
      address: entry.address,
      publicKey: entry.publicKey,
    }),
  );
  return encodeReplyFrame(1, encodeSuccessEnvelope(list)).length;
}

/** The largest count up to `wanted` whose catalogue (by default the bench one) fits one frame. */
export function largestFittingCount(
  wanted: number,
  make: (count: number) => CatalogueEntry[] = benchCatalogue,
): number {
  let low = 0;
  let high = wanted;
  while (low < high) {
    const mid = Math.ceil((low + high) / 2);
    if (replyFrameBytes(make(mid)) <= maxFrameBytes) low = mid;
    else high = mid - 1;
  }
  return low;
}

/** A servers file of `count` bench servers in a temporary folder; `remove` deletes it. */
export function writeBenchCatalogue(count: number): { file: string; remove(): void } {
  const dir = mkdtempSync(path.join(tmpdir(), "vantrel-bench-servers-"));
  const file = path.join(dir, "servers.json");
  writeFileSync(file, JSON.stringify(benchCatalogue(count)));
  return { file, remove: () => rmSync(dir, { recursive: true, force: true }) };
}
