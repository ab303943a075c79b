import { isIP } from "node:net";
import { FacilityErrors } from "../../platform/facility_types";
import { PlatformError } from "../../platform/values";

/** Longest time limit any facility accepts, so a call cannot pin a resource for long. */
export const maxTimeoutMs = 60_000;

export function refused(message: string): PlatformError {
  return new PlatformError(FacilityErrors.refused, message);
}

const _label = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;

/** A host name of RFC 1123 labels (letters, digits, inner hyphens; 1 to 63 each), at most 253. */
export function isHostName(host: string): boolean {
  if (host.length === 0 || host.length > 253) return false;
  return host.split(".").every((label) => _label.test(label));
}

/**
 * The host a probe may reach: an IP address or a host name, never empty and never starting
 * with "-" (which a program would read as an option).
 */
export function checkHost(host: string): string {
  if (host.length === 0) throw refused("The host is empty");
  if (host.startsWith("-")) throw refused("The host must not start with '-'");
  if (isIP(host) === 0 && !isHostName(host)) {
    throw refused("The host is neither an IP address nor a host name");
  }
  return host;
}

/** A time limit in whole milliseconds, 1 to `maxTimeoutMs`. */
export function checkTimeout(timeoutMs: number, what = "time limit"): number {
  if (!Number.isSafeInteger(timeoutMs) || timeoutMs < 1 || timeoutMs > maxTimeoutMs) {
    throw refused(`The ${what} must be a whole number of ms from 1 to ${maxTimeoutMs}`);
  }
  return timeoutMs;
}

/** Milliseconds since `startMs` (a `performance.now()` reading), cut down to a whole number. */
export function elapsedSince(startMs: number): number {
  return Math.max(0, Math.floor(performance.now() - startMs));
}
