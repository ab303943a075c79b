/*
 * Measures a round trip of a server list through the link codec as a multiple of the same trip
 * through JSON. One generated list is prepared in two forms, maps for the codec and plain objects
 * for JSON. After a few untimed rounds both trips are sampled in turn, and the ratio of their
 * medians decides the row.
 */
import { pathToFileURL } from "node:url";
import { decodeValue, encodeValue } from "../src/platform/codec";
import type { WireMap } from "../src/platform/values";
import { type BenchRow, formatRow, median } from "./bench_row";

const serverCount = 10_000;
const rounds = 15;

function sampleServers(): Record<string, string>[] {
  const countries = ["Germany", "Japan", "Brazil", "Canada", "Österreich", "Sverige"];
  const servers: Record<string, string>[] = [];
  for (let i = 0; i < serverCount; i++) {
    // Index 300 gives 1.44 here, so that server's ip becomes 10.100.1.44.
    const octets = `${(i >> 8) & 255}.${i & 255}`;
    servers.push({
      id: `srv-${i}`,
      name: `Vantrel ${i}`,
      country: countries[i % countries.length],
      city: i % 7 === 0 ? "" : `City ${i % 50}`,
      configFileUrl: `https://config.vantrel.example/${i}.conf`,
      ip: `10.${i % 200}.${octets}`,
      endpoint: `10.${i % 200}.${octets}:51820`,
      address: "10.8.0.2/32",
      publicKey: "q3Xg5n2LwZ0oJ9cT1yVbR8mK4sH7dF6aP0eU2iO9lMw=",
    });
  }
  return servers;
}

function timeOnce(work: () => void): number {
  const start = performance.now();
  work();
  return performance.now() - start;
}

/**
 * Encode + decode of a 10,000-server list through the link codec, against JSON.stringify +
 * JSON.parse of the same data in the same process. Rounds alternate between the two so that
 * machine noise and collector state hit both alike; the figure is the ratio of the medians.
 */
export async function run(): Promise<BenchRow[]> {
  const plain = sampleServers();
  // The maps are built before any timing, so the conversion is not charged to the codec.
  const wire = plain.map((server): WireMap => new Map(Object.entries(server)));
  let sink = 0;
  const codec = () => {
    const bytes = encodeValue(wire);
    const back = decodeValue(bytes);
    sink += Array.isArray(back) ? back.length : 0;
  };
  const json = () => {
    const text = JSON.stringify(plain);
    const back: unknown = JSON.parse(text);
    sink += Array.isArray(back) ? back.length : 0;
  };
  // Untimed rounds let both paths warm up before samples are kept.
  for (let i = 0; i < 5; i++) {
    codec();
    json();
  }
  const codecTimes: number[] = [];
  const jsonTimes: number[] = [];
  // Fifteen samples each make the median the eighth in sorted order, so a few slow rounds do not
  // move it far.
  for (let i = 0; i < rounds; i++) {
    codecTimes.push(timeOnce(codec));
    jsonTimes.push(timeOnce(json));
  }
  if (sink === 0) throw new Error("the codec bench decoded nothing");
  const codecMs = median(codecTimes);
  const jsonMs = median(jsonTimes);
  const ratio = codecMs / jsonMs;
  // The limit itself passes: 30 ms against 20 ms is exactly 1.5.
  const target = 1.5;
  return [
    {
      name: "codec encode+decode, 10,000 servers vs JSON",
      value: `${ratio.toFixed(2)}× (${codecMs.toFixed(1)} vs ${jsonMs.toFixed(1)} ms)`,
      target: `≤ ${target}×`,
      pass: ratio <= target,
    },
  ];
}

// When imported, the module only exports run() and leaves the printing to its caller.
if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  for (const row of await run()) console.log(formatRow(row));
}
