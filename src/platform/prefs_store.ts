import type { PrefsFacility, PrefValue } from "./facility_types";

/** Thrown when a stored value has the other type than the one asked for. */
export class PrefTypeError extends Error {
  constructor(key: string, wanted: string) {
    super(`The stored value of "${key}" is not a ${wanted}`);
    this.name = "PrefTypeError";
  }
}

/**
 * The preference store as the app uses it: opened once (every value read into memory), read
 * synchronously, written without waiting. Writes reach the device in the order they were made.
 */
export class PreferenceStore {
  private constructor(
    private readonly facility: PrefsFacility,
    private readonly values: Map<string, PrefValue>,
  ) {}

  /** Reads every stored value; rejects when the store cannot be opened. */
  static async open(facility: PrefsFacility): Promise<PreferenceStore> {
    const values = await facility.load();
    return new PreferenceStore(facility, new Map(values));
  }

  /** The bool under `key`, or null when absent; throws `PrefTypeError` on a text value. */
  getBool(key: string): boolean | null {
    const value = this.values.get(key);
    if (value === undefined) return null;
    if (typeof value !== "boolean") throw new PrefTypeError(key, "bool");
    return value;
  }

  /** The text under `key`, or null when absent; throws `PrefTypeError` on a bool value. */
  getString(key: string): string | null {
    const value = this.values.get(key);
    if (value === undefined) return null;
    if (typeof value !== "string") throw new PrefTypeError(key, "text");
    return value;
  }

  /** Stores at once in memory and sends the write without waiting; its failure is not observed. */
  setBool(key: string, value: boolean): void {
    this.values.set(key, value);
    this.facility.setBool(key, value).catch(() => {});
  }

  setString(key: string, value: string): void {
    this.values.set(key, value);
    this.facility.setString(key, value).catch(() => {});
  }
}
