import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const urlLine = /^Vantrel VPN: (http:\/\/127\.0\.0\.1:(\d+))\/\?token=(\S+)$/;

export interface HostProcess {
  /** The printed URL, token included. */
  url: string;
  /** http://127.0.0.1:PORT */
  origin: string;
  port: number;
  token: string;
  dataDir: string;
  /** Everything the host wrote to standard output (the URL line and nothing else, normally). */
  readonly stdout: string;
  readonly stderr: string;
  readonly child: ChildProcess;
  /** Resolves with the exit code (or the signal's name) once the process has ended. */
  readonly exited: Promise<number | string>;
  /** SIGTERM, then waits for the exit; SIGKILL after 5 s. Safe to call twice. */
  stop(): Promise<number | string>;
  /** Sends a signal without waiting. */
  kill(signal?: NodeJS.Signals): void;
}

export interface HostProcessOptions {
  /** More command-line arguments, e.g. ["--servers", file] or ["--network", "real"]. */
  args?: string[];
  /** A data directory to reuse (restarts); a fresh temporary one by default. */
  dataDir?: string;
  /** Environment on top of this process's own. */
  env?: Record<string, string | undefined>;
  /** How long to wait for the URL line. */
  startTimeoutMs?: number;
}

/**
 * Starts the real device host as a child process on a free port (`--port 0 --no-open`) with a
 * temporary data directory, and resolves once it has printed its URL line.
 */
export async function startHostProcess(options: HostProcessOptions = {}): Promise<HostProcess> {
  const dataDir = options.dataDir ?? mkdtempSync(path.join(tmpdir(), "vantrel-host-"));
  const child = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      "src/host/main.ts",
      "--port",
      "0",
      "--no-open",
      "--data-dir",
      dataDir,
      ...(options.args ?? []),
    ],
    {
      cwd: projectRoot,
      env: { ...process.env, ...options.env },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  let stdout = "";
  let stderr = "";
  child.stdout?.setEncoding("utf8");
  child.stderr?.setEncoding("utf8");
  child.stderr?.on("data", (chunk: string) => {
    stderr += chunk;
  });
  const exited = new Promise<number | string>((resolve) => {
    child.once("exit", (code, signal) => resolve(code ?? signal ?? -1));
  });

  const line = await new Promise<RegExpExecArray>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`the host printed no URL line in time; stderr: ${stderr}`));
    }, options.startTimeoutMs ?? 30000);
    child.stdout?.on("data", (chunk: string) => {
      stdout += chunk;
      const first = stdout.split("\n")[0];
      const match = stdout.includes("\n") ? urlLine.exec(first) : null;
      if (match !== null) {
        clearTimeout(timer);
        resolve(match);
      }
    });
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`the host exited (${code}) before it was ready; stderr: ${stderr}`));
    });
  });

  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill("SIGTERM");
      const timer = setTimeout(() => child.kill("SIGKILL"), 5000);
      const code = await exited;
      clearTimeout(timer);
      return code;
    }
    return exited;
  };

  return {
    url: line[0].slice("Vantrel VPN: ".length),
    origin: line[1],
    port: Number(line[2]),
    token: line[3],
    dataDir,
    get stdout() {
      return stdout;
    },
    get stderr() {
      return stderr;
    },
    child,
    exited,
    stop,
    kill: (signal: NodeJS.Signals = "SIGTERM") => {
      child.kill(signal);
    },
  };
}
