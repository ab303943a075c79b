import { execFile } from "node:child_process";
import { constants } from "node:fs";
import { mkdtemp, open, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";

/** Absolute paths of the programs the backend runs, found on PATH at start. */
export interface ToolPaths {
  readonly wireguardGo: string;
  readonly wg: string;
  readonly ip: string;
  readonly mkfifo: string;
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
      // A program that exits at once; its exit status tells what went wrong.
    });
    child.stdin?.end();
  });
}

const HANDOVER_LIMIT_MS = 10_000;

/**
 * Runs a program that reads a secret from a file path, handing the secret over through a FIFO
 * in a fresh private folder: nothing lands on a disk, nothing is on a command line, and the
 * folder is gone when this resolves. (A child's standard input is a socket, which `wg` cannot
 * open as a file.) `args` receives the FIFO's path.
 */
export async function runWithSecret(
  tools: Pick<ToolPaths, "mkfifo">,
  program: string,
  args: (file: string) => readonly string[],
  secret: string,
): Promise<string> {
  const dir = await mkdtemp(path.join(privateBase(), "vantrel-wg-"));
  try {
    const fifo = path.join(dir, "config");
    await runTool(tools.mkfifo, ["-m", "600", fifo]);
    let finished = false;
    // Settled at once into a value, so a program that fails early is no unhandled rejection.
    const reading = runTool(program, args(fifo)).then(
      (stdout) => ({ ok: true as const, stdout }),
      (error: unknown) => ({ ok: false as const, error }),
    );
    void reading.then(() => {
      finished = true;
    });
    // Opening without blocking succeeds only once the program has the FIFO open for reading.
    const started = Date.now();
    let handle: Awaited<ReturnType<typeof open>> | null = null;
    while (handle === null && !finished && Date.now() - started < HANDOVER_LIMIT_MS) {
      try {
        handle = await open(fifo, constants.O_WRONLY | constants.O_NONBLOCK);
      } catch (error) {
        if ((error as { code?: unknown }).code !== "ENXIO") throw error;
        await sleep(5);
      }
    }
    if (handle !== null) {
      try {
        const bytes = Buffer.from(secret, "utf8");
        let written = 0;
        while (written < bytes.length) {
          try {
            written += (await handle.write(bytes, written)).bytesWritten;
          } catch (error) {
            if ((error as { code?: unknown }).code !== "EAGAIN") throw error;
            await sleep(5);
          }
        }
        bytes.fill(0);
      } finally {
        await handle.close();
      }
    }
    const outcome = await reading;
    if (!outcome.ok) throw outcome.error;
    return outcome.stdout;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** /run is a memory file system only root writes to; the temporary folder otherwise. */
function privateBase(): string {
  return process.getuid?.() === 0 ? "/run" : tmpdir();
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function lastLine(text: string): string {
  const lines = text
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line !== "");
  const line = lines.length === 0 ? "" : lines[lines.length - 1];
  return line.length > 300 ? `${line.slice(0, 300)}…` : line;
}
