/** How long the simulated service takes for each step, in milliseconds. */
export interface VpnTiming {
  /** Before "fetchServers" answers, as a network round trip to the catalogue would. */
  fetchDelayMs: number;
  /** From "Connecting" to the first "Connected". */
  handshakeMs: number;
  /** Between two "Connected" events while the tunnel is up. */
  repeatMs: number;
  /** From "Connecting" to "Failed" for a server that cannot be reached or refuses. */
  failureMs: number;
}

export const DEFAULT_VPN_TIMING: VpnTiming = {
  fetchDelayMs: 250,
  handshakeMs: 700,
  repeatMs: 1000,
  failureMs: 3000,
};

/** The environment variable that overrides the timing, e.g. "handshakeMs=50,repeatMs=100". */
export const VPN_TIMING_ENV = "VANTREL_VPN_TIMING";

const LIMITS: Record<keyof VpnTiming, { min: number; max: number }> = {
  fetchDelayMs: { min: 0, max: 60_000 },
  handshakeMs: { min: 0, max: 60_000 },
  // A repeat of 0 would flood every listener with events.
  repeatMs: { min: 20, max: 60_000 },
  failureMs: { min: 0, max: 120_000 },
};

function isTimingKey(key: string): key is keyof VpnTiming {
  return Object.hasOwn(LIMITS, key);
}

/** Fills in the defaults and checks every value; throws on a value out of its range. */
export function resolveVpnTiming(...overrides: readonly Partial<VpnTiming>[]): VpnTiming {
  const timing: VpnTiming = { ...DEFAULT_VPN_TIMING };
  for (const override of overrides) {
    for (const [key, value] of Object.entries(override)) {
      if (value === undefined) continue;
      if (!isTimingKey(key)) throw new RangeError(`Unknown VPN timing "${key}"`);
      const { min, max } = LIMITS[key];
      if (!Number.isInteger(value) || value < min || value > max) {
        throw new RangeError(
          `VPN timing ${key} must be a whole number from ${min} to ${max}, not ${value}`,
        );
      }
      timing[key] = value;
    }
  }
  return timing;
}

/** Reads "key=ms,key=ms"; an empty text means no override. Throws on a malformed entry. */
export function parseVpnTiming(text: string): Partial<VpnTiming> {
  const result: Partial<VpnTiming> = {};
  for (const part of text.split(",")) {
    const entry = part.trim();
    if (entry === "") continue;
    const match = /^([A-Za-z]+)\s*=\s*(\d+)$/.exec(entry);
    if (match === null)
      throw new RangeError(`${VPN_TIMING_ENV}: "${entry}" is not of the form key=milliseconds`);
    const [, key, digits] = match;
    if (!isTimingKey(key)) throw new RangeError(`${VPN_TIMING_ENV}: unknown timing "${key}"`);
    result[key] = Number(digits);
  }
  return result;
}
