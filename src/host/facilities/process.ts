import { execFile } from "node:child_process";
import { constants as fsConstants } from "node:fs";
import { access } from "node:fs/promises";
import { constants as osConstants } from "node:os";
import { delimiter, isAbsolute, join } from "node:path";
import {
  FacilityErrors,
  type ProcessFacility,
  type ProcessResult,
} from "../../platform/facility_types";
import { PlatformError } from "../../platform/values";
import { checkHost, checkTimeout, elapsedSince, refused } from "./arg_checks";

/** The one program any channel may run. */
export const pingProgram = "ping";

/** The options before the host: one echo request, a 2-second wait for the reply. */
export const pingOptions = ["-c", "1", "-W", "2"] as const;

/** Standard output kept per run; `ping -c 1` writes a few hundred bytes. */
export const maxStdoutBytes = 64 * 1024;

/**
 * Checks a run request: only `ping -c 1 -W 2 HOST` with an acceptable host and time limit.
 * Returns the host.
 */
export function checkPingRequest(
  program: string,
  args: readonly string[],
  timeoutMs: number,
): string {
  if (program !== pingProgram) throw refused(`Only ${pingProgram} may be run`);
  if (
    args.length !== pingOptions.length + 1 ||
    pingOptions.some((option, index) => args[index] !== option)
  ) {
    throw refused(`The arguments must be ${pingOptions.join(" ")} and a host`);
  }
  checkTimeout(timeoutMs);
  return checkHost(args[pingOptions.length]);
}

export interface PingRunnerOptions {
  /** Tests only: the folders searched for `ping`, PATH-style; the host's PATH otherwise. */
  searchPath?: string;
}

/** The absolute path of the first executable `name` in `searchPath`; null when there is none. */
export async function findProgram(name: string, searchPath: string): Promise<string | null> {
  for (const folder of searchPath.split(delimiter)) {
    if (!isAbsolute(folder)) continue;
    const candidate = join(folder, name);
    try {
      await access(candidate, fsConstants.X_OK);
      return candidate;
    } catch {}
  }
  return null;
}

/** Runs `ping` on this machine: no shell, a fixed argument form, killed at its time limit. */
export class PingRunner implements ProcessFacility {
  constructor(private readonly options: PingRunnerOptions = {}) {}

  async run(program: string, args: readonly string[], timeoutMs: number): Promise<ProcessResult> {
    const host = checkPingRequest(program, args, timeoutMs);
    const argv = [...pingOptions, host];
    const searchPath = this.options.searchPath ?? process.env.PATH ?? "/usr/bin:/bin";
    // Only absolute folders are searched, so the working folder never supplies a program.
    const path = await findProgram(pingProgram, searchPath);
    if (path === null) {
      throw new PlatformError(FacilityErrors.programMissing, "ping is not installed");
    }
    // The C locale keeps the reply's decimal point a dot.
    const env = { PATH: process.env.PATH ?? "/usr/bin:/bin", LC_ALL: "C", LANG: "C" };

    return new Promise<ProcessResult>((resolve, reject) => {
      const started = performance.now();
      let timedOut = false;
      const child = execFile(
        path,
        argv,
        { shell: false, env, encoding: "buffer", maxBuffer: maxStdoutBytes, windowsHide: true },
        (error, stdout) => {
          clearTimeout(timer);
          const elapsedMs = elapsedSince(started);
          if (timedOut) {
            reject(
              new PlatformError(FacilityErrors.timeout, `ping ran longer than ${timeoutMs} ms`),
            );
            return;
          }
          if (error && (error as NodeJS.ErrnoException).code === "ENOENT") {
            reject(new PlatformError(FacilityErrors.programMissing, "ping is not installed"));
            return;
          }
          const text = _truncatedText(stdout);
          if (
            error &&
            (error as NodeJS.ErrnoException).code === "ERR_CHILD_PROCESS_STDIO_MAXBUFFER"
          ) {
            // The output cap was reached and ping was stopped: keep what fits.
            resolve({ exitCode: 1, stdout: text, elapsedMs });
            return;
          }
          if (error && !_isExitError(error)) {
            reject(new PlatformError(FacilityErrors.refused, "ping could not be started"));
            return;
          }
          resolve({
            exitCode: _exitCode(child.exitCode, child.signalCode),
            stdout: text,
            elapsedMs,
          });
        },
      );
      const timer = setTimeout(() => {
        timedOut = true;
        child.kill("SIGKILL");
      }, timeoutMs);
    });
  }
}

function _isExitError(error: Error): boolean {
  const code = (error as NodeJS.ErrnoException & { code?: unknown }).code;
  return typeof code === "number" || code === null || code === undefined;
}

function _exitCode(code: number | null, signal: NodeJS.Signals | null): number {
  if (code !== null) return code;
  // Killed by a signal from elsewhere: the shell's convention, 128 + the signal's number.
  const number = signal === null ? 0 : osConstants.signals[signal];
  return 128 + (number ?? 0);
}

function _truncatedText(stdout: Buffer | string): string {
  const bytes = typeof stdout === "string" ? Buffer.from(stdout) : stdout;
  return bytes.subarray(0, maxStdoutBytes).toString("utf8");
}
