/*
 * Measures how long the system resolver takes to answer for a name. The arguments are checked
 * first, then the lookup races a timer, and the first to settle the promise decides the result;
 * resolver failures are mapped to facility error codes.
 */
import { lookup } from "node:dns/promises";
import { type DnsFacility, FacilityErrors } from "../../platform/facility_types";
import { PlatformError } from "../../platform/values";
import { checkHost, checkTimeout, elapsedSince } from "./arg_checks";

const _notFoundCodes = new Set(["ENOTFOUND", "ENODATA", "EAI_NONAME", "EAI_NODATA"]);

/** Resolves names with the system resolver (hosts file included), as the device would. */
export class SystemResolver implements DnsFacility {
  resolve(host: string, timeoutMs: number): Promise<{ elapsedMs: number }> {
    // Turns a failed check into a rejection, since this method is not async and would otherwise
    // throw at the caller synchronously.
    try {
      checkHost(host);
      checkTimeout(timeoutMs);
    } catch (error) {
      return Promise.reject(error);
    }
    const started = performance.now();
    return new Promise((resolve, reject) => {
      // The lookup cannot be cancelled; past the limit its outcome is ignored.
      const timer = setTimeout(
        () =>
          reject(
            new PlatformError(FacilityErrors.timeout, `No answer for ${host} in ${timeoutMs} ms`),
          ),
        timeoutMs,
      );
      // The addresses are discarded; only success and its duration are reported.
      lookup(host, { all: true }).then(
        () => {
          clearTimeout(timer);
          resolve({ elapsedMs: elapsedSince(started) });
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(_resolveError(host, error));
        },
      );
    });
  }
}

function _resolveError(host: string, error: unknown): PlatformError {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === "string" && _notFoundCodes.has(code)) {
    return new PlatformError(FacilityErrors.notFound, `${host} could not be resolved`);
  }
  // For example, EAI_AGAIN is not in the set, so it becomes a network error ending in
  // "(EAI_AGAIN)".
  const detail = typeof code === "string" ? code : "unknown error";
  return new PlatformError(FacilityErrors.network, `Resolving ${host} failed (${detail})`);
}
