/*
 * Checks how servers files become a catalogue, from raw text up to files on disk, the built-in
 * sample and the example in the docs. The text cases build raw entries with `server`, turn them
 * into JSON and compare the parsed entries, or the code and message of the `CatalogueError`
 * raised. The file cases share one temporary folder, made before them and removed after, and look
 * at what loading adds: read failures, base names in messages and a fresh read each time. The last
 * two groups pin properties of shipped data, so editing the sample or the docs can fail them.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  CatalogueError,
  defaultLatencyMs,
  fileCatalogueSource,
  parseCatalogueText,
  sampleCatalogueSource,
} from "../../src/host/vpn_service/catalogue_source";
import { SERVER_KEYS, serverToWire } from "../../src/host/vpn_service/server_record";

function server(id: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    name: `Server ${id}`,
    country: "Germany",
    city: "Berlin",
    configFileUrl: `https://config.vantrel.example/wg/${id}.conf`,
    ip: "192.0.2.10",
    endpoint: "192.0.2.10:51820",
    address: "10.66.0.2/32",
    publicKey: "m9HFVkLPJl23wd1eVQQ7s61N5pgf3QxoW79MrpoVLh8=",
    ...extra,
  };
}

/**
 * Hands the error back instead of asserting on it, so that one table can check both its code and
 * its message.
 */
function catalogueError(text: string): CatalogueError {
  try {
    parseCatalogueText(text, "servers.json");
  } catch (error) {
    // Only the parser's own error type counts as a refusal; anything else, such as a TypeError
    // from a bug, is rethrown and fails the test as itself.
    if (error instanceof CatalogueError) return error;
    throw error;
  }
  // Reached only when parsing returned normally, so wrongly accepted text fails with a clear
  // reason.
  throw new Error("the text was accepted");
}

/**
 * The two-space indent puts each key on its own line, which the line numbers in the expected
 * messages rely on.
 */
const json = (value: unknown) => JSON.stringify(value, null, 2);
/**
 * The rest pattern leaves every key but `id`, for the missing key case.
 */
const { id: _dropped, ...withoutId } = server("x");

describe("parseCatalogueText refuses a bad servers file with the place and the reason", () => {
  // Lines and columns count from 1, entries from 0. A syntax error is placed where the trouble
  // starts: the cut-off text has 23 characters, yet column 22 is reported, the opening quote of
  // the string that never ends. With several bad entries the first is described and the others are
  // only counted, so three bad ones give "and 2 more problems".
  it.each([
    ["an empty file", "", "servers.json: the file is empty"],
    ["blanks only", "  \n\t ", "servers.json: the file is empty"],
    [
      "a missing comma",
      '[\n  {"id": "a"}\n  {"id": "b"}\n]',
      "servers.json line 3, column 3: not valid JSON: found '{' where ',' or ']' was expected after an array element",
    ],
    [
      "a trailing comma",
      `[${json(server("a"))},\n]`,
      "servers.json line 12, column 1: not valid JSON: trailing comma before ']'",
    ],
    [
      "a cut-off file",
      '[{"id": "a", "name": "A',
      "servers.json line 1, column 22: not valid JSON: unterminated string",
    ],
    [
      "an object at the top",
      json({ servers: [] }),
      "servers.json: expected a JSON array of servers, found an object",
    ],
    [
      "a number at the top",
      "42",
      "servers.json: expected a JSON array of servers, found the number 42",
    ],
    [
      "an element that is text",
      json([server("a"), "b"]),
      'servers.json: entry 1: expected a server object, found the text "b"',
    ],
    [
      "an element that is a list",
      json([[]]),
      "servers.json: entry 0: expected a server object, found a list",
    ],
    ["a missing id", json([withoutId]), 'servers.json: entry 0: missing key "id"'],
    [
      "a key that is not text",
      json([server("a"), server("b", { ip: 17 })]),
      'servers.json: entry 1 (id "b"), key "ip": expected text, found the number 17',
    ],
    [
      "a null public key",
      json([server("a", { publicKey: null })]),
      'servers.json: entry 0 (id "a"), key "publicKey": expected text, found null',
    ],
    [
      "a misspelt simulation key",
      json([server("a", { latency: 20 })]),
      'servers.json: entry 0 (id "a"): unknown key "latency" (known keys: id, name, country, city, configFileUrl, ip, endpoint, address, publicKey, latencyMs, connect, failText, errorCode, errorMessage)',
    ],
    [
      "a latency given as text",
      json([server("a", { latencyMs: "20" })]),
      'servers.json: entry 0 (id "a"), key "latencyMs": expected a number of milliseconds from 1 to 10000 or null, found the text "20"',
    ],
    [
      "a latency of zero",
      json([server("a", { latencyMs: 0 })]),
      'key "latencyMs": expected a number of milliseconds from 1 to 10000 or null, found the number 0',
    ],
    ["a latency too large", json([server("a", { latencyMs: 10_001 })]), "found the number 10001"],
    [
      "an unknown connect outcome",
      json([server("a", { connect: "maybe" })]),
      'servers.json: entry 0 (id "a"), key "connect": expected "ok", "fail" or "error", found the text "maybe"',
    ],
    [
      "an error code without connect error",
      json([server("a", { errorCode: "x" })]),
      'entry 0 (id "a"): "errorCode" needs connect "error"',
    ],
    [
      "a fail text with connect error",
      json([server("a", { connect: "error", failText: "x" })]),
      '"failText" does not go with connect "error" (use "errorMessage")',
    ],
    [
      "an empty fail text",
      json([server("a", { failText: "" })]),
      'key "failText": expected non-empty text, found the text ""',
    ],
    [
      "a duplicate id",
      json([server("a"), server("b"), server("a")]),
      'servers.json: entry 2 (id "a"): the id is already used by entry 0',
    ],
    [
      "several problems",
      json([server("a", { ip: 1 }), server("b", { name: 2 }), 3]),
      'servers.json: entry 0 (id "a"), key "ip": expected text, found the number 1 (and 2 more problems)',
    ],
  ])("%s", (_label, text, message) => {
    const error = catalogueError(text);
    // Broken JSON and well-formed JSON with bad content share one code; only the message tells
    // them apart.
    expect(error.code).toBe("bad_catalogue");
    // A substring match, which lets some rows give just the part of the message they are about.
    expect(error.message).toContain(message);
  });
});

describe("parseCatalogueText reads a good servers file", () => {
  it("keeps the order, reads the simulation keys and keeps them out of the server maps", () => {
    // The text starts with a byte order mark, which `JSON.parse` alone would refuse, so the parser
    // has to get past it.
    const text = `\uFEFF${json([
      server("plain"),
      server("gone", { latencyMs: null }),
      server("slow", {
        latencyMs: 312.5,
        connect: "fail",
        failText: "No reply from the Berlin relay",
      }),
      server("broken", { connect: "error", errorCode: "no_permission", errorMessage: null }),
      server("quiet", { connect: "error" }),
      server("unnamed", { name: "", city: "" }),
    ])}`;
    const catalogue = parseCatalogueText(text, "servers.json");
    expect(catalogue.entries.map((entry) => entry.server.id)).toEqual([
      "plain",
      "gone",
      "slow",
      "broken",
      "quiet",
      "unnamed",
    ]);
    // An explicit null latency is kept as null and not replaced by a default, and an entry without
    // `connect` counts as one that connects.
    expect(catalogue.find("gone")).toMatchObject({
      latencyMs: null,
      connect: { kind: "connects" },
    });
    expect(catalogue.find("slow")).toMatchObject({
      latencyMs: 312.5,
      connect: { kind: "fails" },
      failText: "No reply from the Berlin relay",
    });
    // A null `errorMessage` stays null, while the next case, which leaves it out, gives undefined
    // and falls back to the code "tunnel_error". The two must stay distinct.
    expect(catalogue.find("broken")?.connect).toEqual({
      kind: "errors",
      code: "no_permission",
      message: null,
    });
    expect(catalogue.find("quiet")?.connect).toEqual({
      kind: "errors",
      code: "tunnel_error",
      message: undefined,
    });
    expect(catalogue.find("missing")).toBeUndefined();
    // Comparing the key lists as arrays fixes their order too, and shows that `latencyMs`,
    // `connect` and the like never reach the wire map.
    for (const entry of catalogue.entries) {
      expect([...serverToWire(entry.server).keys()]).toEqual([...SERVER_KEYS]);
    }
  });

  it("accepts an empty list", () => {
    expect(parseCatalogueText("[]", "servers.json").entries).toEqual([]);
  });

  it("gives servers without a latency one that depends on the city and stays the same", () => {
    const catalogue = parseCatalogueText(
      json([server("b1"), server("b2"), server("t1", { city: "Tokyo" })]),
      "servers.json",
    );
    // A null latency would become -1 here and fail the lower bound below.
    const [b1, b2, t1] = catalogue.entries.map((entry) => entry.latencyMs ?? -1);
    expect(b1).toBe(defaultLatencyMs("Berlin", "b1"));
    // Two servers in one city may differ by at most 6 ms, so the id only nudges a value set mainly
    // by the city.
    expect(Math.abs(b1 - b2)).toBeLessThanOrEqual(6);
    expect(t1).not.toBe(b1);
    for (const value of [b1, b2, t1]) {
      expect(Number.isInteger(value)).toBe(true);
      expect(value).toBeGreaterThanOrEqual(18);
      expect(value).toBeLessThan(200);
    }
  });
});

describe("fileCatalogueSource", () => {
  let dir = "";
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "vantrel-catalogue-"));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  // The message reaches the app, so it names the file without the folders above it.
  it.each<[string, string, string | Buffer | null, string, (name: string) => string]>([
    [
      "a file that is not there",
      "absent.json",
      null,
      "catalogue_unreadable",
      () => "absent.json: cannot be read (no such file)",
    ],
    ["a folder", ".", null, "catalogue_unreadable", (name) => `${name}: not a regular file`],
    [
      "bytes that are not UTF-8",
      "latin1.json",
      Buffer.from([0x5b, 0x22, 0xe9, 0x22, 0x5d]),
      "bad_catalogue",
      () => "latin1.json: the file is not valid UTF-8",
    ],
    [
      "broken JSON",
      "broken.json",
      '[{"id": "a"',
      "bad_catalogue",
      () =>
        "broken.json line 1, column 12: not valid JSON: the file ends where ',' or '}' was expected after a property value",
    ],
    [
      "a bad entry",
      "entry.json",
      json([server("a"), { ...server("b"), ip: 17 }]),
      "bad_catalogue",
      () => 'entry.json: entry 1 (id "b"), key "ip": expected text, found the number 17',
    ],
  ])("reports %s by the file's base name", async (_label, name, content, code, message) => {
    // The table is built before `beforeAll` runs, so rows hold names relative to `dir` and build
    // their messages from a function. For "." the joined path is the temporary folder itself,
    // whose random name is known only now.
    const path = join(dir, name);
    // Null means nothing is written: the absent file stays absent, and the folder already exists.
    if (content !== null) await writeFile(path, content);
    // A load that succeeds is turned into null, so it fails the next check instead of passing
    // unnoticed.
    const failure = await fileCatalogueSource(path)
      .load()
      .then(
        () => null,
        (error: unknown) => error,
      );
    expect(failure).toBeInstanceOf(CatalogueError);
    // Unlike the text cases, the message must match in full.
    expect(failure).toMatchObject({ code, message: message(basename(path)) });
    expect((failure as CatalogueError).message).not.toContain(tmpdir());
  });

  it("reads the file afresh on every load", async () => {
    const path = join(dir, "live.json");
    // The source is created before the file exists, so creating it must not read anything; the
    // same source then has to see both versions.
    const source = fileCatalogueSource(path);
    await writeFile(path, json([server("first")]));
    expect((await source.load()).entries.map((entry) => entry.server.id)).toEqual(["first"]);
    await writeFile(path, json([server("first"), server("second")]));
    expect((await source.load()).entries.map((entry) => entry.server.id)).toEqual([
      "first",
      "second",
    ]);
  });
});

describe("the sample catalogue", () => {
  it("has what the screens need to show every case", async () => {
    const { entries } = await sampleCatalogueSource().load();
    const servers = entries.map((entry) => entry.server);
    expect(servers.length).toBeGreaterThanOrEqual(24);
    expect(servers.length).toBeLessThanOrEqual(60);
    // Collects distinct city names, so several servers in one city count once.
    const citiesOf = (country: string) =>
      new Set(servers.filter((s) => s.country === country).map((s) => s.city));
    expect(citiesOf("United States").size).toBeGreaterThanOrEqual(3);
    expect(citiesOf("Germany").size).toBeGreaterThanOrEqual(2);
    for (const country of [
      "Canada",
      "Mexico",
      "Brazil",
      "Netherlands",
      "United Kingdom",
      "France",
      "Sweden",
      "Spain",
    ]) {
      expect(citiesOf(country).size).toBeGreaterThan(0);
    }
    expect(servers.some((s) => s.country === "Japan")).toBe(true);
    // Exact counts, unlike the minimums above: a second such server in the sample fails the test.
    expect(servers.filter((s) => s.city === "")).toHaveLength(1);
    expect(entries.filter((entry) => entry.latencyMs === null)).toHaveLength(1);
    expect(entries.every((entry) => entry.connect.kind === "connects")).toBe(true);
  });

  it("uses documentation addresses, host:port endpoints and well-formed keys", async () => {
    const { entries } = await sampleCatalogueSource().load();
    // The three IPv4 blocks reserved for documentation, so no sample server points at a real
    // machine.
    const documentation = /^(192\.0\.2|198\.51\.100|203\.0\.113)\.\d{1,3}$/;
    for (const { server: s } of entries) {
      expect(s.ip).toMatch(documentation);
      const [host, port] = s.endpoint.split(":");
      expect(host).toBe(s.ip);
      // An endpoint without a port gives NaN, which fails this comparison too.
      expect(Number(port)).toBeGreaterThan(0);
      expect(s.address).toMatch(/^10\.66\.\d+\.\d+\/32$/);
      // 32 bytes take 44 base64 characters, padding included. Both checks are needed: Node's
      // decoder skips invalid characters and accepts missing padding, so neither length alone
      // proves the key well formed.
      expect(s.publicKey).toHaveLength(44);
      expect(Buffer.from(s.publicKey, "base64")).toHaveLength(32);
      expect(s.configFileUrl).toBe(`https://config.vantrel.example/wg/${s.id}.conf`);
    }
    expect(new Set(entries.map((e) => e.server.publicKey)).size).toBe(entries.length);
  });
});

describe("the documented example", () => {
  it("is a servers file the host accepts, with the outcomes the text describes", async () => {
    // Resolved from this test's own location, so the working directory does not matter.
    const doc = await readFile(new URL("../../docs/catalogue_format.md", import.meta.url), "utf8");
    // The lazy match ends at the first closing fence, so only the first JSON block in the document
    // is tried.
    const example = /```json\n([\s\S]*?)```/.exec(doc)?.[1] ?? "";
    const catalogue = parseCatalogueText(example, "example");
    // The 7 lies below the range of default latencies, so it can only come from the example
    // itself; the Tokyo entry takes the default worked out from its city and id.
    expect(
      catalogue.entries.map((entry) => [entry.server.id, entry.latencyMs, entry.connect.kind]),
    ).toEqual([
      ["de-fra-01", 7, "connects"],
      ["us-sea-01", null, "connects"],
      ["jp-tyo-01", defaultLatencyMs("Tokyo", "jp-tyo-01"), "errors"],
    ]);
  });
});
