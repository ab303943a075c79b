/*
 * Times building the region tree from a generated list of servers, then the lookups made on that
 * tree. The same list as JSON text gives a baseline, since JSON.parse of it is sampled in turn
 * with buildRegions and the ratio of the two medians is judged. After that the servers get pings,
 * and the lookups and bestPing reads run against one tree built outside the timing. The order
 * matters: the lookup targets are taken from that tree, and the pings must be set before the
 * fastest server is sought.
 */
import { pathToFileURL } from "node:url";
import { buildRegions, findCountryOf, findFastest } from "../src/app/data/catalogue";
import { Server } from "../src/app/vpn/vpn_engine";
import { type BenchRow, formatRow, median } from "./bench_row";

const serverCount = 10_000;
/**
 * With 50 countries this allows up to 400 country and city pairs, so 10,000 servers average about
 * 25 to a city.
 */
const citiesPerCountry = 8;

// 50 countries: the ten of the code table and forty outside it, so all three regions fill.
const countries = [
  "United States",
  "Canada",
  "Mexico",
  "Brazil",
  "Netherlands",
  "Germany",
  "United Kingdom",
  "France",
  "Sweden",
  "Spain",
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
];

/** A small deterministic generator, so every run measures the same list. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The state is below 2^32 and the multiplier below 2^21, so the product stays under 2^53 and
    // is exact in a double. A larger multiplier could lose low bits before the shift reduces the
    // sum modulo 2^32.
    state = (state * 1_664_525 + 1_013_904_223) >>> 0;
    // Dividing by 2^32 gives a figure from 0 up to but not including 1, so flooring a multiple of
    // it cannot run past the end of an array.
    return state / 2 ** 32;
  };
}

function makeServers(): Server[] {
  const next = random(7);
  const servers: Server[] = [];
  for (let i = 0; i < serverCount; i++) {
    // Country and city are drawn in this order from one generator; another draw in between would
    // change every later server.
    const c = Math.floor(next() * countries.length);
    const city = Math.floor(next() * citiesPerCountry);
    // The middle octets carry the index, which keeps addresses distinct: server 300 in country
    // index 4 gets 10.1.44.5.
    const octets = `${10 + (i >> 16)}.${(i >> 8) & 255}.${i & 255}.${c + 1}`;
    const server = new Server(
      `srv-${i}`,
      `${countries[c]} ${city} #${i}`,
      countries[c],
      // Some with blanks around them, which fold into the same city.
      city % 3 === 0 ? ` City ${c}-${city} ` : `City ${c}-${city}`,
      `https://config.example.net/${i}.conf`,
      octets,
      `${octets}:51820`,
      `10.8.${(i >> 8) & 255}.${i & 255}/32`,
      `pk${i.toString(16).padStart(42, "0")}=`,
    );
    servers.push(server);
  }
  return servers;
}

/**
 * The work must be synchronous; for a promise only the time until it is returned would count.
 */
function timeOnce(work: () => unknown): number {
  const start = performance.now();
  work();
  return performance.now() - start;
}

/** Median over `rounds` timed runs, after `warmup` untimed ones. */
function medianMs(work: () => unknown, rounds: number, warmup = 20): number {
  for (let i = 0; i < warmup; i++) work();
  const samples: number[] = [];
  for (let i = 0; i < rounds; i++) samples.push(timeOnce(work));
  return median(samples);
}

const ms = (value: number): string => `${value.toFixed(4)} ms`;

export async function run(): Promise<BenchRow[]> {
  const servers = makeServers();
  const json = JSON.stringify(servers);

  // Interleaved so that both see the same machine state.
  let sink = 0;
  for (let i = 0; i < 10; i++) sink += buildRegions(servers).length + JSON.parse(json).length;
  const buildSamples: number[] = [];
  const parseSamples: number[] = [];
  // An odd number of rounds gives the median a true middle, here the 21st of 41 sorted samples.
  for (let i = 0; i < 41; i++) {
    buildSamples.push(timeOnce(() => buildRegions(servers)));
    parseSamples.push(timeOnce(() => JSON.parse(json)));
  }
  const build = median(buildSamples);
  const parse = median(parseSamples);
  const ratio = build / parse;

  const regions = buildRegions(servers);
  const allCountries = regions.flatMap((r) => r.countries);
  const shape = `${allCountries.length} countries, ${allCountries.reduce((n, c) => n + c.cities.length, 0)} cities`;

  const next = random(11);
  // About one server in five has no ping; the others get whole numbers from 5 to 404.
  for (const server of servers) server.ping = next() < 0.2 ? null : 5 + Math.floor(next() * 400);
  // The worst cases: the last country's last server, and one outside the catalogue.
  const lastCountry = allCountries[allCountries.length - 1];
  const deepest = lastCountry.servers[lastCountry.servers.length - 1];
  const outsider = new Server("x", "Outsider", "Atlantis", "", "", "192.0.2.1", "", "", "");

  const fastest = medianMs(() => findFastest(servers), 101);
  const countryOfDeep = medianMs(() => findCountryOf(regions, deepest), 101);
  const countryOfOutsider = medianMs(() => findCountryOf(regions, outsider), 101);
  // One sample covers a pass over all the countries, not a single read.
  const bestPings = medianMs(() => {
    for (const country of allCountries) sink += country.bestPing ?? 0;
  }, 101);
  if (sink === -1) console.log(sink);

  return [
    {
      name: `buildRegions, ${serverCount} servers (${shape})`,
      value: ms(build),
      target: "report",
      pass: true,
    },
    {
      name: "JSON.parse of the same list's JSON text",
      value: `${ms(parse)} (${(json.length / 1e6).toFixed(2)} MB)`,
      target: "baseline",
      pass: true,
    },
    {
      name: "buildRegions / JSON.parse",
      value: `${ratio.toFixed(3)}x`,
      target: "<= 1x",
      pass: ratio <= 1,
    },
    {
      name: "fastest, 10,000 servers (median)",
      value: ms(fastest),
      target: "< 1 ms",
      pass: fastest < 1,
    },
    {
      name: "countryOf, last server of the catalogue (median)",
      value: ms(countryOfDeep),
      target: "< 1 ms",
      pass: countryOfDeep < 1,
    },
    {
      name: "countryOf, server outside the catalogue (median)",
      value: ms(countryOfOutsider),
      target: "< 1 ms",
      pass: countryOfOutsider < 1,
    },
    {
      name: "bestPing of every country (median)",
      value: ms(bestPings),
      target: "< 1 ms",
      pass: bestPings < 1,
    },
  ];
}

// The runner imports this module and calls run() itself, so the benchmark starts here only when
// the module is the script being executed.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const row of await run()) console.log(formatRow(row));
}
