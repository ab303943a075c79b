/*
 * Presents a folder of WireGuard `.conf` files as a list of servers, and reads single files on
 * request. `listConfigFolder` collects the file names, has `readIndex` load the optional index,
 * then passes each file through `readConfigFile` and builds its record with `serverOf`. One
 * `problems` array travels through these steps and gathers the trouble, so a bad file costs only
 * itself. Both kinds of file are read by `readSmallText`, which checks type, size and encoding
 * before any parsing.
 */
import { open, readdir } from "node:fs/promises";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { CatalogueError } from "../vpn_service/catalogue_source";
import type { ServerRecord } from "../vpn_service/server_record";
import { ConfigSyntaxError, parseConfig, type WireguardConfig } from "./config_file";
import { parseHostPort, prefixText } from "./ip_prefix";

/** The optional file in the folder that names the servers: file name → id, name, country, city. */
export const INDEX_FILE_NAME = "servers.json";
/** A configuration is a few hundred bytes; anything far larger is not one. */
export const MAX_CONFIG_BYTES = 64 * 1024;
const MAX_INDEX_BYTES = 4 * 1024 * 1024;
/**
 * Serves twice: the type of an entry is derived from it, and `readIndex` checks the keys it finds
 * against it at run time.
 */
const INDEX_KEYS = ["id", "name", "country", "city"] as const;

type IndexEntry = Partial<Record<(typeof INDEX_KEYS)[number], string>>;

/** One server of the folder and the file it came from. */
export interface ListedConfig {
  readonly server: ServerRecord;
  /** The absolute path of the file, found by this host's own listing. */
  readonly file: string;
}

/**
 * A picture of the folder at the time of listing; files added later appear only in a new listing.
 */
export interface FolderListing {
  readonly entries: readonly ListedConfig[];
  find(id: string): ListedConfig | undefined;
  /** Files skipped and other trouble, one line each, for the host's output. */
  readonly problems: readonly string[];
}

/**
 * Lists every `*.conf` file of `dir` as a server. A file that cannot be used is left out with a
 * reason in `problems`; only a folder that cannot be read at all throws (a `CatalogueError`).
 */
export async function listConfigFolder(dir: string): Promise<FolderListing> {
  let names: string[];
  try {
    // A symbolic link is let through here because the entry does not tell what it points to;
    // `readSmallText` refuses it later if the target is not a regular file.
    const dirents = await readdir(dir, { withFileTypes: true });
    names = dirents
      .filter((entry) => entry.name.endsWith(".conf") && (entry.isFile() || entry.isSymbolicLink()))
      .map((entry) => entry.name)
      .sort();
  } catch (error) {
    throw new CatalogueError("catalogue_unreadable", `${dir}: cannot be read (${reason(error)})`);
  }
  const problems: string[] = [];
  const index = await readIndex(dir, problems);
  const entries: ListedConfig[] = [];
  const byId = new Map<string, ListedConfig>();
  for (const name of names) {
    const file = path.join(dir, name);
    let config: WireguardConfig;
    try {
      config = await readConfigFile(file, problems);
    } catch (error) {
      problems.push(`${name} is skipped: ${reason(error)}`);
      continue;
    }
    // Only the record and the path are kept. The parsed configuration, with its private key, does
    // not enter the listing.
    const server = serverOf(name, file, config, index.get(name) ?? {});
    // Names are sorted, so the earlier name keeps a disputed id. If the index gives "b.conf" the
    // id "a" and "a.conf" has no entry, "a.conf" is listed and "b.conf" is skipped.
    const earlier = byId.get(server.id);
    if (earlier !== undefined) {
      problems.push(
        `${name} is skipped: its id "${server.id}" is already used by ${path.basename(earlier.file)}`,
      );
      continue;
    }
    const entry = { server, file };
    byId.set(server.id, entry);
    entries.push(entry);
  }
  // `names` still holds the files skipped above, so an index entry for one of those brings no
  // second, misleading message.
  for (const name of index.keys()) {
    if (!names.includes(name))
      problems.push(`${INDEX_FILE_NAME} names "${name}", which is not in the folder`);
  }
  return { entries, find: (id) => byId.get(id), problems };
}

/**
 * Reads and parses one configuration file. `notices` hears of a file other users may read and
 * of keys that are not acted on; a file that cannot be used throws.
 */
export async function readConfigFile(file: string, notices?: string[]): Promise<WireguardConfig> {
  // A failure here or in the parser throws before the notices below, so such a file is reported
  // once, by the caller, with the reason it was skipped.
  const text = await readSmallText(file, MAX_CONFIG_BYTES);
  const config = parseConfig(text.text);
  const name = path.basename(file);
  // The mask keeps the permission bits of group and others: 0o644 leaves 0o044 and gives a notice,
  // 0o600 leaves 0. The file is used either way.
  if ((text.mode & 0o077) !== 0) {
    notices?.push(`${name} holds a private key and other users may read it (chmod 600 ${name})`);
  }
  if (config.ignoredKeys.length > 0) {
    notices?.push(
      `${name}: ${config.ignoredKeys.join(", ")} ignored (hooks and tables are never run)`,
    );
  }
  return config;
}

function serverOf(
  name: string,
  file: string,
  config: WireguardConfig,
  named: IndexEntry,
): ServerRecord {
  const stem = name.slice(0, -".conf".length);
  const fromName = placeOf(stem);
  // `parseConfig` guarantees a first peer with an endpoint, so the fallback to "" only satisfies
  // the type.
  const peer = config.peers[0];
  const endpoint = peer.endpoint ?? "";
  // `??` replaces only absent fields, so an empty country or city in the index overrides the one
  // drawn from the file name.
  return {
    id: named.id ?? stem,
    name: named.name ?? stem,
    country: named.country ?? fromName.country,
    city: named.city ?? fromName.city,
    configFileUrl: pathToFileURL(file).href,
    ip: parseHostPort(endpoint)?.host ?? "",
    endpoint,
    address: config.iface.addresses.map(prefixText).join(", "),
    publicKey: peer.publicKey,
  };
}

/** "Germany-Frankfurt-01" → Germany, Frankfurt; "United_States-New_York" → United States, New York. */
export function placeOf(stem: string): { country: string; city: string } {
  // Only the first two parts count, so "01" in the example above is dropped. A name without a
  // hyphen, such as "wg0", yields no place at all.
  const parts = stem.split("-").map((part) => part.replaceAll("_", " ").trim());
  if (parts.length < 2 || parts[0] === "") return { country: "", city: "" };
  return { country: parts[0], city: parts[1] };
}

/**
 * Does not throw for a bad index: it notes the trouble in `problems` and returns the entries that
 * are usable, perhaps none. The servers are then named after their files.
 */
async function readIndex(dir: string, problems: string[]): Promise<Map<string, IndexEntry>> {
  const result = new Map<string, IndexEntry>();
  let text: string;
  try {
    text = (await readSmallText(path.join(dir, INDEX_FILE_NAME), MAX_INDEX_BYTES)).text;
  } catch (error) {
    // The index is optional, so its absence is not worth a line.
    if ((error as { code?: unknown }).code !== "ENOENT") {
      problems.push(`${INDEX_FILE_NAME} is not used: ${reason(error)}`);
    }
    return result;
  }
  let value: unknown;
  try {
    value = JSON.parse(text.startsWith("\uFEFF") ? text.slice(1) : text);
  } catch (error) {
    problems.push(`${INDEX_FILE_NAME} is not used: not valid JSON (${reason(error)})`);
    return result;
  }
  if (!isPlainObject(value)) {
    problems.push(`${INDEX_FILE_NAME} is not used: expected an object of file names`);
    return result;
  }
  for (const [name, entry] of Object.entries(value)) {
    if (!isPlainObject(entry)) {
      problems.push(`${INDEX_FILE_NAME}: the entry "${name}" is not an object and is not used`);
      continue;
    }
    const named: IndexEntry = {};
    // The loop goes on after a bad field so that each one is reported, but the entry is then
    // dropped whole. An unknown key alone does not cost the entry.
    let usable = true;
    for (const [key, field] of Object.entries(entry)) {
      const known = INDEX_KEYS.find((candidate) => candidate === key);
      if (known === undefined) {
        problems.push(`${INDEX_FILE_NAME}: "${name}" has the unknown key "${key}" (ignored)`);
      } else if (typeof field !== "string" || (known === "id" && field === "")) {
        problems.push(
          `${INDEX_FILE_NAME}: "${name}", key "${key}" must be text; the entry is not used`,
        );
        usable = false;
      } else {
        named[known] = field;
      }
    }
    if (usable) result.set(name, named);
  }
  return result;
}

async function readSmallText(file: string, limit: number): Promise<{ text: string; mode: number }> {
  const handle = await open(file, "r");
  try {
    // Asked of the open handle, not the path, so type, size and mode belong to the very file that
    // is read even if the path is replaced meanwhile.
    const info = await handle.stat();
    if (!info.isFile()) throw new ConfigSyntaxError("not a regular file");
    if (info.size > limit) throw new ConfigSyntaxError(`larger than ${limit} bytes`);
    const bytes = await handle.readFile();
    let text: string;
    try {
      // Without `fatal`, invalid bytes would silently turn into replacement characters and surface
      // later as a puzzling syntax error or a garbled name.
      text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
    } catch {
      throw new ConfigSyntaxError("not valid UTF-8");
    }
    return { text, mode: info.mode };
  } finally {
    await handle.close();
  }
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Gives common system errors short wording, since their own messages repeat the full path. The
 * checks in `readSmallText` and the parser set no `code`, so their message is used as it is.
 */
function reason(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === "ENOENT") return "no such file or folder";
  if (code === "EACCES" || code === "EPERM") return "permission denied";
  if (code === "ENOTDIR") return "not a folder";
  if (code === "EISDIR") return "a folder";
  if (error instanceof Error) return error.message;
  return String(error);
}
