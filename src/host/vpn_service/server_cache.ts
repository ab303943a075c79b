import { randomBytes } from "node:crypto";
import { readFile, rename } from "node:fs/promises";
import { join } from "node:path";
import { PlatformError } from "../../platform/values";
import { writeFileAtomically } from "../atomic_file";
import { SERVER_KEYS, type ServerKey, type ServerRecord } from "./server_record";

export const CACHE_FILE_NAME = "servers_cache.json";
export const CACHE_UNREADABLE = "cache_unreadable";
const CACHE_VERSION = 1;
const MAX_CACHE_BYTES = 64 * 1024 * 1024;

/** The server list of the last successful fetch, kept in the data directory. */
export interface ServerCache {
  /** The stored list; null when there is none or it was corrupt (then it is moved aside). */
  load(): Promise<ServerRecord[] | null>;
  /** Replaces the stored list; the file is either the old list or the new one, never half. */
  store(servers: readonly ServerRecord[]): Promise<void>;
  /** Resolves once every load and store sent so far has finished. */
  settled(): Promise<void>;
}

export function createServerCache(dataDir: string): ServerCache {
  return new FileServerCache(dataDir);
}

class FileServerCache implements ServerCache {
  private readonly path: string;
  // Loads and stores take turns, so a load never moves aside a file a store has just put there.
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly dataDir: string) {
    this.path = join(dataDir, CACHE_FILE_NAME);
  }

  load(): Promise<ServerRecord[] | null> {
    return this.enqueue(() => this.read());
  }

  store(servers: readonly ServerRecord[]): Promise<void> {
    const text = JSON.stringify({
      version: CACHE_VERSION,
      servers: servers.map((server) => pickServerKeys(server)),
    });
    return this.enqueue(() => this.write(text));
  }

  async settled(): Promise<void> {
    await this.queue.catch(() => {});
  }

  private enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.queue.then(operation, operation);
    this.queue = run.catch(() => {});
    return run;
  }

  private async read(): Promise<ServerRecord[] | null> {
    let bytes: Buffer;
    try {
      bytes = await readFile(this.path);
    } catch (error) {
      if (errorCode(error) === "ENOENT") return null;
      throw new PlatformError(
        CACHE_UNREADABLE,
        `The server cache cannot be read (${errorCode(error) ?? "unknown error"})`,
      );
    }
    const servers = bytes.length <= MAX_CACHE_BYTES ? decodeCache(bytes) : null;
    if (servers === null) {
      await this.moveAside();
      return null;
    }
    return servers;
  }

  /** Keeps a corrupt cache under a new name for a look later; never overwrites one kept before. */
  private async moveAside(): Promise<void> {
    const stamp = new Date().toISOString().replace(/[-:.]/g, "");
    const target = `${this.path}.corrupt-${stamp}-${randomBytes(3).toString("hex")}`;
    // When it cannot be moved it stays where it is and counts as no cache again next time.
    await rename(this.path, target).catch(() => {});
  }

  private async write(text: string): Promise<void> {
    await writeFileAtomically(this.dataDir, CACHE_FILE_NAME, text);
  }
}

/** The list in a cache file's bytes, or null when they are not a cache this host wrote. */
function decodeCache(bytes: Uint8Array): ServerRecord[] | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
  } catch {
    return null;
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return null;
  const { version, servers } = parsed as { version?: unknown; servers?: unknown };
  if (version !== CACHE_VERSION || !Array.isArray(servers)) return null;
  const result: ServerRecord[] = [];
  for (const element of servers) {
    if (typeof element !== "object" || element === null || Array.isArray(element)) return null;
    const fields = element as Record<string, unknown>;
    const record: Partial<Record<ServerKey, string>> = {};
    for (const key of SERVER_KEYS) {
      const value = fields[key];
      if (typeof value !== "string") return null;
      record[key] = value;
    }
    result.push(record as ServerRecord);
  }
  return result;
}

function pickServerKeys(server: ServerRecord): ServerRecord {
  const record: Partial<Record<ServerKey, string>> = {};
  for (const key of SERVER_KEYS) record[key] = server[key];
  return record as ServerRecord;
}

/** Makes the rename itself durable; a platform that cannot sync a folder is let be. */

function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : undefined;
}
