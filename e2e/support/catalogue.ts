import { writeFileSync } from "node:fs";

/** One entry of a `--servers` file: the nine texts the app reads plus the simulation keys. */
export interface CatalogueEntry {
  id: string;
  name: string;
  country: string;
  city: string;
  configFileUrl: string;
  ip: string;
  endpoint: string;
  address: string;
  publicKey: string;
  /** Round trip of the simulated network; null: the server cannot be reached. */
  latencyMs?: number | null;
  connect?: "ok" | "fail" | "error";
  failText?: string;
  errorCode?: string;
  errorMessage?: string | null;
}

let nextAddress = 2;

function server(
  id: string,
  name: string,
  country: string,
  city: string,
  ip: string,
  extra: Partial<CatalogueEntry> = {},
): CatalogueEntry {
  const host = nextAddress++;
  return {
    id,
    name,
    country,
    city,
    configFileUrl: `https://config.vantrel.example/wg/${id}.conf`,
    ip,
    endpoint: `${ip}:51820`,
    address: `10.66.0.${host}/32`,
    publicKey: `${id.replaceAll("-", "").padEnd(43, "A")}=`,
    ...extra,
  };
}

/** The address the simulated echo services report while no tunnel is up. */
export const realIp = "198.51.100.23";

/**
 * The catalogue the journeys run on. The first server is selected on a first start; Paris is the
 * fastest; London refuses the handshake; Tokyo's connect request itself fails; Seattle cannot
 * be reached. Seattle stands ninth so that the first batch of eight latencies is not held up by
 * its probe running into every time-out.
 */
export const testCatalogue: readonly CatalogueEntry[] = [
  server("de-fra-01", "Frankfurt #1", "Germany", "Frankfurt", "192.0.2.24", { latencyMs: 25 }),
  server("de-fra-02", "Frankfurt #2", "Germany", "Frankfurt", "192.0.2.25", { latencyMs: 44 }),
  server("de-ber-01", "Berlin #1", "Germany", "Berlin", "192.0.2.31", { latencyMs: 80 }),
  server("fr-par-01", "Paris #1", "France", "Paris", "198.51.100.60", { latencyMs: 12 }),
  server("gb-lon-01", "London #1", "United Kingdom", "London", "192.0.2.70", {
    latencyMs: 35,
    connect: "fail",
  }),
  server("us-nyc-01", "New York #1", "United States", "New York", "203.0.113.40", {
    latencyMs: 120,
  }),
  server("jp-tyo-01", "Tokyo #1", "Japan", "Tokyo", "203.0.113.10", {
    latencyMs: 150,
    connect: "error",
    errorCode: "no_permission",
    errorMessage: "VPN permission was not granted",
  }),
  server("se-sto-01", "Stockholm #1", "Sweden", "Stockholm", "192.0.2.90", { latencyMs: 58 }),
  server("us-sea-01", "Seattle #1", "United States", "Seattle", "203.0.113.99", {
    latencyMs: null,
  }),
];

export function entry(id: string): CatalogueEntry {
  const found = testCatalogue.find((candidate) => candidate.id === id);
  if (found === undefined) throw new Error(`no server ${id} in the test catalogue`);
  return found;
}

/** Writes `entries` as a servers file; `raw` text is written as it is (a broken file). */
export function writeCatalogue(file: string, entries: readonly CatalogueEntry[] | string): void {
  writeFileSync(file, typeof entries === "string" ? entries : JSON.stringify(entries, null, 2));
}
