/*
 * Reads the servers of the simulated VPN, from a JSON file or the built-in sample, and hands out a
 * catalogue only when no entry has a problem. A file passes through three stages: its kind and
 * size are checked and its bytes read, the text is parsed as JSON, then the entries are checked.
 * The entry parsers share one list of problems, to which they add instead of throwing;
 * `parseCatalogue` throws at the end if the list is not empty. Failures are reported as a
 * `CatalogueError`.
 */
import { open } from "node:fs/promises";
import { basename } from "node:path";
import { locateJsonError } from "./json_error_locator";
import { SAMPLE_CATALOGUE } from "./sample_catalogue";
import { isServerKey, SERVER_KEYS, type ServerKey, type ServerRecord } from "./server_record";

/** How a connect to the server goes in the simulation. */
export type ConnectOutcome =
  | { readonly kind: "connects" }
  /** Ends in "Failed" after the failure delay. */
  | { readonly kind: "fails" }
  /** The connect request itself gets an error reply. */
  | {
      readonly kind: "errors";
      readonly code: string;
      /** null: the reply carries no message; undefined: the default text naming the endpoint. */
      readonly message: string | null | undefined;
    };

export interface CatalogueEntry {
  readonly server: ServerRecord;
  /** Round-trip time in ms; null: the server cannot be reached. */
  readonly latencyMs: number | null;
  readonly connect: ConnectOutcome;
  /** The "Failed" text when an attempt fails; null: the default text naming the endpoint. */
  readonly failText: string | null;
}

export interface Catalogue {
  readonly entries: readonly CatalogueEntry[];
  find(id: string): CatalogueEntry | undefined;
}

/**
 * "catalogue_unreadable" means the bytes could not be had: no file, no permission, not a regular
 * file or too large. "bad_catalogue" means they were read but are not UTF-8, not JSON or not a
 * valid list.
 */
export type CatalogueErrorCode = "bad_catalogue" | "catalogue_unreadable";

/**
 * A catalogue that cannot be used; `message` names the file (by its base name: the message goes
 * to the app, which has no business with the host's folders) and what is wrong with it.
 */
export class CatalogueError extends Error {
  constructor(
    readonly code: CatalogueErrorCode,
    message: string,
  ) {
    super(message);
    this.name = "CatalogueError";
  }
}

/** Where the catalogue comes from; every `load` reads it afresh, so edits show on refresh. */
export interface CatalogueSource {
  load(): Promise<Catalogue>;
}

/** A servers file far beyond any real catalogue is refused rather than read into memory. */
export const MAX_CATALOGUE_BYTES = 64 * 1024 * 1024;

const SIMULATION_KEYS = ["latencyMs", "connect", "failText", "errorCode", "errorMessage"] as const;
const SIMULATION_KEY_SET: ReadonlySet<string> = new Set(SIMULATION_KEYS);
const KNOWN_KEYS_TEXT = [...SERVER_KEYS, ...SIMULATION_KEYS].join(", ");
const LATENCY_MIN_MS = 1;
const LATENCY_MAX_MS = 10_000;
const PROBLEMS_SHOWN = 1;
const DEFAULT_ERROR_CODE = "tunnel_error";

export function fileCatalogueSource(path: string): CatalogueSource {
  return { load: () => readCatalogueFile(path) };
}

/**
 * The sample is parsed once, here, and each `load` gives the same catalogue; a mistake in it would
 * throw from this call, not from `load`.
 */
export function sampleCatalogueSource(): CatalogueSource {
  const catalogue = parseCatalogue(SAMPLE_CATALOGUE, "the sample catalogue");
  return { load: () => Promise.resolve(catalogue) };
}

async function readCatalogueFile(path: string): Promise<Catalogue> {
  const name = basename(path) || path;
  let bytes: Uint8Array;
  try {
    // Checks and read go through one handle, so they concern the same file even if the path is
    // replaced in between.
    const handle = await open(path, "r");
    try {
      const info = await handle.stat();
      if (!info.isFile())
        throw new CatalogueError("catalogue_unreadable", `${name}: not a regular file`);
      if (info.size > MAX_CATALOGUE_BYTES) {
        throw new CatalogueError(
          "catalogue_unreadable",
          `${name}: the file has ${info.size} bytes, more than the ${MAX_CATALOGUE_BYTES} allowed`,
        );
      }
      bytes = await handle.readFile();
    } finally {
      await handle.close();
    }
  } catch (error) {
    if (error instanceof CatalogueError) throw error;
    throw new CatalogueError(
      "catalogue_unreadable",
      `${name}: cannot be read (${systemReason(error)})`,
    );
  }
  let text: string;
  try {
    // Without `fatal`, bad bytes would silently become replacement characters inside names and
    // ids.
    text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    throw new CatalogueError("bad_catalogue", `${name}: the file is not valid UTF-8`);
  }
  return parseCatalogueText(text, name);
}

/** Parses and checks a servers file's text; `source` names the file in every message. */
export function parseCatalogueText(text: string, source: string): Catalogue {
  // `JSON.parse` rejects a byte order mark. The decoder in `readCatalogueFile` has already removed
  // one, but other callers may pass text straight in.
  const body = text.startsWith("\uFEFF") ? text.slice(1) : text;
  if (body.trim() === "") throw new CatalogueError("bad_catalogue", `${source}: the file is empty`);
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch (error) {
    // Goes over the text a second time just to find the place. When the locator finds none, the
    // message has no position and gives the engine's own reason.
    const found = locateJsonError(body);
    const where = found === null ? "" : ` line ${found.line}, column ${found.column}`;
    const why = found === null ? errorText(error) : found.problem;
    throw new CatalogueError("bad_catalogue", `${source}${where}: not valid JSON: ${why}`);
  }
  return parseCatalogue(value, source);
}

/** Checks the shape of a parsed catalogue: a list of server objects, ids unique. */
export function parseCatalogue(value: unknown, source: string): Catalogue {
  if (!Array.isArray(value)) {
    throw new CatalogueError(
      "bad_catalogue",
      `${source}: expected a JSON array of servers, found ${describeJson(value)}`,
    );
  }
  const problems: string[] = [];
  const entries: CatalogueEntry[] = [];
  const byId = new Map<string, CatalogueEntry>();
  // Holds the first index per id, so with one id at entries 0, 2 and 5 both later ones are
  // reported against entry 0. Entries that failed their own checks are not in it.
  const firstIndexOfId = new Map<string, number>();
  value.forEach((element: unknown, index: number) => {
    const entry = parseEntry(element, index, problems);
    if (entry === null) return;
    const earlier = firstIndexOfId.get(entry.server.id);
    if (earlier !== undefined) {
      problems.push(`${entryLabel(index, element)}: the id is already used by entry ${earlier}`);
      return;
    }
    firstIndexOfId.set(entry.server.id, index);
    byId.set(entry.server.id, entry);
    entries.push(entry);
  });
  if (problems.length > 0) {
    // Three problems give the first one and "(and 2 more problems)"; a single one stands alone.
    const shown = problems.slice(0, PROBLEMS_SHOWN).join("; ");
    const rest = problems.length - PROBLEMS_SHOWN;
    const more = rest > 0 ? ` (and ${rest} more ${rest === 1 ? "problem" : "problems"})` : "";
    throw new CatalogueError("bad_catalogue", `${source}: ${shown}${more}`);
  }
  return { entries, find: (id) => byId.get(id) };
}

function parseEntry(element: unknown, index: number, problems: string[]): CatalogueEntry | null {
  const label = () => entryLabel(index, element);
  if (!isPlainObject(element)) {
    problems.push(`${label()}: expected a server object, found ${describeJson(element)}`);
    return null;
  }
  // The list already holds the problems of earlier entries; only growth beyond this count rejects
  // the present one.
  const before = problems.length;
  for (const key of Object.keys(element)) {
    if (!isServerKey(key) && !SIMULATION_KEY_SET.has(key)) {
      problems.push(`${label()}: unknown key "${key}" (known keys: ${KNOWN_KEYS_TEXT})`);
    }
  }
  const server: Partial<Record<ServerKey, string>> = {};
  for (const key of SERVER_KEYS) {
    const field = element[key];
    if (field === undefined) problems.push(`${label()}: missing key "${key}"`);
    else if (typeof field !== "string") {
      problems.push(`${label()}, key "${key}": expected text, found ${describeJson(field)}`);
    } else server[key] = field;
  }
  const latencyMs = parseLatency(element, label, problems);
  const connect = parseConnect(element, label, problems);
  const failText = optionalText(element, "failText", label, problems, false);
  // With "error" the connect request itself is answered with an error, whose text is
  // `errorMessage`. Beside "ok" or "fail" a `failText` is accepted.
  if (connect?.kind === "errors" && failText !== undefined) {
    problems.push(`${label()}: "failText" does not go with connect "error" (use "errorMessage")`);
  }
  if (problems.length > before || connect === null || latencyMs === undefined) return null;
  return { server: server as ServerRecord, latencyMs, connect, failText: failText ?? null };
}

function parseLatency(
  element: Record<string, unknown>,
  label: () => string,
  problems: string[],
): number | null | undefined {
  const field = element.latencyMs;
  const server = { city: element.city, id: element.id };
  if (field === undefined) {
    return typeof server.city === "string" && typeof server.id === "string"
      ? defaultLatencyMs(server.city, server.id)
      : undefined;
  }
  if (field === null) return null;
  // Both ends are allowed, as are fractions: 1, 12.5 and 10000 pass, 0 does not. Written as a
  // negated range so that NaN is refused too.
  if (typeof field !== "number" || !(field >= LATENCY_MIN_MS && field <= LATENCY_MAX_MS)) {
    problems.push(
      `${label()}, key "latencyMs": expected a number of milliseconds from ${LATENCY_MIN_MS} to ${LATENCY_MAX_MS} or null, found ${describeJson(field)}`,
    );
    return undefined;
  }
  return field;
}

function parseConnect(
  element: Record<string, unknown>,
  label: () => string,
  problems: string[],
): ConnectOutcome | null {
  const before = problems.length;
  // An explicit null counts like a missing key and means "ok".
  const kind = element.connect ?? "ok";
  if (kind !== "ok" && kind !== "fail" && kind !== "error") {
    problems.push(
      `${label()}, key "connect": expected "ok", "fail" or "error", found ${describeJson(kind)}`,
    );
    return null;
  }
  const errorCode = optionalText(element, "errorCode", label, problems, false);
  const errorMessage = optionalText(element, "errorMessage", label, problems, true);
  // Both keys were read above even when out of place, so `"errorCode": 5` beside "ok" gives two
  // problems: a wrong type and a misplaced key.
  if (kind !== "error") {
    for (const key of ["errorCode", "errorMessage"] as const) {
      if (element[key] !== undefined) problems.push(`${label()}: "${key}" needs connect "error"`);
    }
  }
  if (problems.length > before) return null;
  if (kind === "ok") return { kind: "connects" };
  if (kind === "fail") return { kind: "fails" };
  // A null or undefined message is passed on as it is, since the two mean different replies; only
  // the code gets a default.
  return { kind: "errors", code: errorCode ?? DEFAULT_ERROR_CODE, message: errorMessage };
}

/** Reads an optional text key; undefined when absent. */
function optionalText(
  element: Record<string, unknown>,
  key: string,
  label: () => string,
  problems: string[],
  nullable: boolean,
): string | null | undefined {
  const field = element[key];
  if (field === undefined) return undefined;
  if (nullable && field === null) return null;
  if (typeof field !== "string" || field === "") {
    const wanted = nullable ? "non-empty text or null" : "non-empty text";
    problems.push(`${label()}, key "${key}": expected ${wanted}, found ${describeJson(field)}`);
    return undefined;
  }
  return field;
}

/**
 * A latency for servers whose entry names none: stable per city, so a city's servers sit close
 * together, with a few ms of spread per server so they are not all tied.
 */
export function defaultLatencyMs(city: string, id: string): number {
  // The result lies from 18 to 193: 18, plus 0 to 169 by city, plus 0 to 6 by id. Servers of one
  // city are thus at most 6 ms apart, and letter case or outer spaces in the city make no
  // difference. With "a" for both, the hash is 3826002220, so the sum is 18 + 70 + 5 = 93.
  return 18 + (fnv1a(city.trim().toLowerCase()) % 170) + (fnv1a(id) % 7);
}

/**
 * 32-bit FNV-1a taken over UTF-16 code units, not bytes; for ASCII text the two give the same
 * value.
 */
function fnv1a(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    // `Math.imul` keeps the low 32 bits exactly, where a normal product would lose them to
    // rounding. `>>> 0` makes the result unsigned; a negative hash would give negative remainders
    // in `defaultLatencyMs`.
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash;
}

/**
 * Indexes count from 0. The id is added when it is text, quoted as JSON so that line breaks in it
 * stay escaped.
 */
function entryLabel(index: number, element: unknown): string {
  const id = isPlainObject(element) ? element.id : undefined;
  return typeof id === "string" ? `entry ${index} (id ${JSON.stringify(id)})` : `entry ${index}`;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function describeJson(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "a list";
  switch (typeof value) {
    case "string":
      // Long text is cut so that a message stays short: 41 characters show as the first 40 and an
      // ellipsis.
      return `the text ${JSON.stringify(value.length > 40 ? `${value.slice(0, 40)}…` : value)}`;
    case "number":
      return `the number ${value}`;
    case "boolean":
      return value ? "true" : "false";
    case "object":
      return "an object";
    default:
      return "nothing";
  }
}

/**
 * Puts the common file errors into words and leaves out the system's own message, which usually
 * contains the full path. Another code, such as EMFILE, is shown as it is.
 */
function systemReason(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === "ENOENT") return "no such file";
  if (code === "EACCES" || code === "EPERM") return "permission denied";
  if (code === "EISDIR") return "it is a folder";
  return typeof code === "string" ? code : errorText(error);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
