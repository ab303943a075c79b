/** How long the WireGuard backend waits for what, in milliseconds. */
export interface WireguardTiming {
  /** From the tunnel being set up to "Failed" when no handshake has completed. */
  handshakeTimeoutMs: number;
  /** Between two "Connected" events while the tunnel is up. */
  repeatMs: number;
  /** Between two looks at the handshake while connecting. */
  pollMs: number;
  /** From SIGTERM to SIGKILL of a daemon that does not stop. */
  stopGraceMs: number;
}

export const DEFAULT_WIREGUARD_TIMING: WireguardTiming = {
  handshakeTimeoutMs: 10_000,
  repeatMs: 1000,
  pollMs: 100,
  stopGraceMs: 3000,
};

/** "handshakeTimeoutMs=3000,repeatMs=500": overrides the defaults (tests shorten them). */
export const WIREGUARD_TIMING_ENV = "VANTREL_WG_TIMING";

const LIMITS: Record<keyof WireguardTiming, { min: number; max: number }> = {
  handshakeTimeoutMs: { min: 500, max: 120_000 },
  repeatMs: { min: 100, max: 60_000 },
  pollMs: { min: 20, max: 5000 },
  stopGraceMs: { min: 100, max: 30_000 },
};

function isTimingKey(key: string): key is keyof WireguardTiming {
  return Object.hasOwn(LIMITS, key);
}

/** The defaults, then `text` (key=ms pairs), then `overrides`; throws a RangeError on a bad value. */
export function resolveWireguardTiming(
  text: string,
  overrides: Partial<WireguardTiming> = {},
): WireguardTiming {
  const timing: WireguardTiming = { ...DEFAULT_WIREGUARD_TIMING };
  const set = (key: string, value: number) => {
    if (!isTimingKey(key)) throw new RangeError(`${WIREGUARD_TIMING_ENV}: unknown timing "${key}"`);
    const { min, max } = LIMITS[key];
    if (!Number.isInteger(value) || value < min || value > max) {
      throw new RangeError(`${key} must be a whole number from ${min} to ${max}, not ${value}`);
    }
    timing[key] = value;
  };
  for (const part of text.split(",")) {
    const entry = part.trim();
    if (entry === "") continue;
    const match = /^([A-Za-z]+)\s*=\s*(\d+)$/.exec(entry);
    if (match === null) {
      throw new RangeError(
        `${WIREGUARD_TIMING_ENV}: "${entry}" is not of the form key=milliseconds`,
      );
    }
    set(match[1], Number(match[2]));
  }
  for (const [key, value] of Object.entries(overrides)) {
    if (value !== undefined) set(key, value);
  }
  return timing;
}
