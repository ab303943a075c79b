import { readFileSync } from "node:fs";
import { gzipSync } from "node:zlib";

const base64 = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const digitOf = new Map([...base64].map((char, index) => [char, index]));

/** The numbers of one source-map segment (base64 VLQ). */
function decodeSegment(text: string): number[] {
  const values: number[] = [];
  let value = 0;
  let shift = 0;
  for (const char of text) {
    const digit = digitOf.get(char);
    if (digit === undefined) throw new Error(`not a source-map digit: ${char}`);
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
      continue;
    }
    values.push(value & 1 ? -(value >>> 1) : value >>> 1);
    value = 0;
    shift = 0;
  }
  return values;
}

export interface BundlePart {
  name: string;
  bytes: number;
  gzipBytes: number;
}

/**
 * Splits a chunk's code by where it came from, following its source map, and sizes each part
 * raw and gzipped on its own (so the gzip figures add up to a little more than the chunk's).
 */
export function bundleBreakdown(
  chunkFile: string,
  mapFile: string,
  groupOf: (source: string) => string,
): BundlePart[] {
  const code = readFileSync(chunkFile, "utf8");
  const map = JSON.parse(readFileSync(mapFile, "utf8")) as { sources: string[]; mappings: string };
  const pieces = new Map<string, string[]>();
  const add = (group: string, text: string) => {
    const list = pieces.get(group);
    if (list === undefined) pieces.set(group, [text]);
    else list.push(text);
  };
  const lines = code.split("\n");
  const mappingLines = map.mappings.split(";");
  let source = 0;
  for (let line = 0; line < lines.length; line++) {
    const text = lines[line];
    const segments = (mappingLines[line] ?? "").split(",").filter((s) => s !== "");
    let column = 0;
    // Each segment owns the code from its column up to the next segment's.
    const starts: Array<{ column: number; group: string }> = [];
    for (const segment of segments) {
      const fields = decodeSegment(segment);
      column += fields[0];
      if (fields.length >= 4) source += fields[1];
      const group = fields.length >= 4 ? groupOf(map.sources[source] ?? "") : "unmapped";
      starts.push({ column, group });
    }
    if (starts.length === 0 || starts[0].column > 0) {
      add("unmapped", text.slice(0, starts[0]?.column ?? text.length));
    }
    for (let i = 0; i < starts.length; i++) {
      const end = i + 1 < starts.length ? starts[i + 1].column : text.length;
      add(starts[i].group, text.slice(starts[i].column, end));
    }
    if (line + 1 < lines.length) add("unmapped", "\n");
  }
  return [...pieces.entries()]
    .map(([name, parts]) => {
      const joined = Buffer.from(parts.join(""), "utf8");
      return { name, bytes: joined.length, gzipBytes: gzipSync(joined).length };
    })
    .sort((a, b) => b.bytes - a.bytes);
}

/** Where a module of this project's bundle belongs: a package, or a folder of src. */
export function bundleGroup(source: string): string {
  const inPackage = /node_modules\/((?:@[^/]+\/)?[^/]+)\//.exec(source);
  if (inPackage !== null) return inPackage[1];
  const inSrc = /src\/(app|platform)\/(?:([^/]+)\/)?/.exec(source);
  if (inSrc !== null)
    return inSrc[1] === "app" && inSrc[2] ? `src/app/${inSrc[2]}` : `src/${inSrc[1]}`;
  return "other";
}
