import { execFile } from "node:child_process";
import path from "node:path";

/** Absolute paths of the programs the backend runs, found on PATH at start. */
export interface ToolPaths {
  readonly wireguardGo: string;
  readonly wg: string;
  readonly ip: string;
}

const DEFAULT_TIMEOUT_MS = 10_000;
const KEY_ANYWHERE = /[A-Za-z0-9+/]{42}[AEIMQUYcgkosw048]=/g;

/** Replaces anything shaped like a WireGuard key, so no key reaches a message or a log. */
export function redactKeys(text: string): string {
  return text.replace(KEY_ANYWHERE, "(key)");
}

/** A program that failed; the message names it, its arguments and its last words (redacted). */
export class CommandError extends Error {
  constructor(
    readonly program: string,
    readonly args: readonly string[],
    readonly stderr: string,
    readonly exitCode: number | string | null,
  ) {
    const said = lastLine(stderr);
    super(
      `${path.basename(program)} ${args.join(" ")} failed${said === "" ? ` (${exitCode ?? "no exit code"})` : `: ${said}`}`,
    );
    this.name = "CommandError";
  }
}

export interface RunOptions {
  /** Written to the program's standard input; the only way a secret is handed over. */
  readonly input?: string;
  readonly timeoutMs?: number;
}

/**
 * Runs one program with an argument list (no shell) and resolves with its standard output.
 * Arguments never carry a secret: other users can read every process's command line.
 */
export function runTool(
  program: string,
  args: readonly string[],
  options: RunOptions = {},
): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      program,
      [...args],
      {
        timeout: options.timeoutMs ?? DEFAULT_TIMEOUT_MS,
        maxBuffer: 4 * 1024 * 1024,
        encoding: "utf8",
        // Fixed wording of the tools' output, which is parsed; `wg show` never prints keys.
        env: { ...process.env, LC_ALL: "C", WG_HIDE_KEYS: "always" },
      },
      (error, stdout, stderr) => {
        if (error === null) {
          resolve(stdout);
          return;
        }
        const code = (error as { code?: unknown }).code;
        const exitCode =
          typeof code === "number" || typeof code === "string" ? code : (error.signal ?? null);
        reject(new CommandError(program, args, redactKeys(stderr), exitCode));
      },
    );
    child.stdin?.on("error", () => {
      // A program that exits before reading its input; its exit status tells what went wrong.
    });
    child.stdin?.end(options.input ?? "");
  });
}

function lastLine(text: string): string {
  const lines = text
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line !== "");
  const line = lines.length === 0 ? "" : lines[lines.length - 1];
  return line.length > 300 ? `${line.slice(0, 300)}…` : line;
}
