import { randomBytes } from "node:crypto";
import { constants as fsConstants } from "node:fs";
import { copyFile, link, readFile, unlink } from "node:fs/promises";
import { join } from "node:path";
import { FacilityErrors, type PrefsFacility, type PrefValue } from "../../platform/facility_types";
import { PlatformError } from "../../platform/values";
import { writeFileAtomically } from "../atomic_file";

export const prefsFileName = "prefs.json";
/** A larger file is not one this store wrote; it is moved aside like a corrupt one. */
const _maxFileBytes = 1024 * 1024;

type _State =
  | { kind: "closed" }
  | { kind: "open"; values: Map<string, PrefValue> }
  /** The file could not be read: nothing is written for the rest of the run. */
  | { kind: "broken"; reason: string };

/** Parses the file's text; null when it is not a JSON object of bools and texts. */
export function parsePrefs(bytes: Uint8Array): Map<string, PrefValue> | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
  } catch {
    return null;
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return null;
  const values = new Map<string, PrefValue>();
  for (const [key, value] of Object.entries(parsed)) {
    if (typeof value !== "boolean" && typeof value !== "string") return null;
    values.set(key, value);
  }
  return values;
}

function _storageError(message: string): PlatformError {
  return new PlatformError(FacilityErrors.storage, message);
}

function _describe(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : "unknown error";
}

/**
 * The preference store as one JSON file in the data folder. Every operation runs in the order
 * it was called, one at a time, so writes land in the order they were sent; each write
 * replaces the file atomically.
 */
export class PrefsFile implements PrefsFacility {
  readonly path: string;
  private state: _State = { kind: "closed" };
  private queue: Promise<unknown> = Promise.resolve();

  constructor(readonly dataDir: string) {
    this.path = join(dataDir, prefsFileName);
  }

  load(): Promise<Map<string, PrefValue>> {
    return this.enqueue(async () => new Map(await this.opened()));
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.set(key, value);
  }

  setString(key: string, value: string): Promise<void> {
    return this.set(key, value);
  }

  /** Resolves once every operation called so far has finished. */
  async flush(): Promise<void> {
    await this.queue.catch(() => {});
  }

  private set(key: string, value: PrefValue): Promise<void> {
    return this.enqueue(async () => {
      const values = await this.opened();
      const next = new Map(values);
      next.set(key, value);
      await this.writeFile(next);
      values.set(key, value);
    });
  }

  private enqueue<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(work, work);
    this.queue = run.catch(() => {});
    return run;
  }

  /** The values in memory, reading the file the first time. */
  private async opened(): Promise<Map<string, PrefValue>> {
    if (this.state.kind === "open") return this.state.values;
    if (this.state.kind === "broken") throw _storageError(this.state.reason);
    let bytes: Buffer;
    try {
      bytes = await readFile(this.path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") {
        this.state = { kind: "open", values: new Map() };
        return this.state.values;
      }
      this.state = {
        kind: "broken",
        reason: `The preference file cannot be read (${_describe(error)})`,
      };
      throw _storageError(this.state.reason);
    }
    const values = bytes.length > _maxFileBytes ? null : parsePrefs(bytes);
    if (values === null) {
      try {
        await this.moveAside();
      } catch (error) {
        // It cannot be kept safe, so it must not be replaced either.
        this.state = {
          kind: "broken",
          reason: `The unreadable preference file cannot be moved aside (${_describe(error)})`,
        };
        throw _storageError(this.state.reason);
      }
      this.state = { kind: "open", values: new Map() };
      return this.state.values;
    }
    this.state = { kind: "open", values };
    return values;
  }

  /** Keeps a file that is not ours under a new name that no existing file has. */
  private async moveAside(): Promise<void> {
    const stamp = new Date().toISOString().replace(/[:.]/g, "-");
    const aside = join(
      this.dataDir,
      `${prefsFileName}.corrupt-${stamp}-${randomBytes(4).toString("hex")}`,
    );
    try {
      // A hard link fails rather than replace an existing name.
      await link(this.path, aside);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "EEXIST") throw error;
      await copyFile(this.path, aside, fsConstants.COPYFILE_EXCL);
    }
    await unlink(this.path);
  }

  private async writeFile(values: Map<string, PrefValue>): Promise<void> {
    const text = `${JSON.stringify(Object.fromEntries(values), null, 2)}\n`;
    if (Buffer.byteLength(text) > _maxFileBytes) {
      // Past this size the next start would not accept the file.
      throw _storageError(`The preferences would exceed ${_maxFileBytes} bytes`);
    }
    try {
      await writeFileAtomically(this.dataDir, prefsFileName, text);
    } catch (error) {
      throw _storageError(`The preference file cannot be written (${_describe(error)})`);
    }
  }
}
