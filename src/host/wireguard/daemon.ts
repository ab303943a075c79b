import { type ChildProcess, spawn } from "node:child_process";
import { stat, unlink } from "node:fs/promises";
import { connect } from "node:net";
import path from "node:path";
import { redactKeys } from "./commands";

/** Where every wireguard-go puts its control socket, shared by all network namespaces. */
export const SOCKET_DIR = "/var/run/wireguard";
const START_LIMIT_MS = 5000;
const STDERR_KEPT = 4096;

export function socketPath(name: string): string {
  return path.join(SOCKET_DIR, `${name}.sock`);
}

export class DaemonError extends Error {
  constructor(
    message: string,
    /** Another daemon holds the name's control socket: try another name. */
    readonly nameTaken: boolean,
  ) {
    super(message);
    this.name = "DaemonError";
  }
}

export interface DaemonExit {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
}

/** One `wireguard-go -f NAME`: it owns the TUN interface for as long as it runs. */
export class WireguardDaemon {
  private stderr = "";
  private stopping = false;
  readonly exited: Promise<DaemonExit>;

  private constructor(
    private readonly child: ChildProcess,
    readonly name: string,
  ) {
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (chunk: string) => {
      this.stderr = (this.stderr + chunk).slice(-STDERR_KEPT);
    });
    this.exited = new Promise((resolve) => {
      child.once("exit", (code, signal) => resolve({ code, signal }));
      child.once("error", () => resolve({ code: null, signal: null }));
    });
  }

  /** Starts the daemon and resolves once its control socket answers. */
  static async start(program: string, name: string): Promise<WireguardDaemon> {
    const child = spawn(program, ["-f", name], {
      // Its own process group: a Ctrl-C in the terminal reaches the host, which tears down in order.
      detached: true,
      stdio: ["ignore", "ignore", "pipe"],
      env: { ...process.env, LOG_LEVEL: "error" },
    });
    const daemon = new WireguardDaemon(child, name);
    const started = Date.now();
    let ended = false;
    void daemon.exited.then(() => {
      ended = true;
    });
    while (!ended) {
      if (await socketAnswers(socketPath(name))) return daemon;
      if (Date.now() - started > START_LIMIT_MS) {
        await daemon.stop();
        throw new DaemonError(
          `wireguard-go did not start within ${START_LIMIT_MS / 1000} s`,
          false,
        );
      }
      await sleep(25);
    }
    const said = daemon.lastError();
    throw new DaemonError(
      `wireguard-go stopped at start${said === "" ? "" : `: ${said}`}`,
      said.includes("socket in use"),
    );
  }

  get running(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null;
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  /** True while `stop` runs or after: an exit then is expected. */
  get stopRequested(): boolean {
    return this.stopping;
  }

  /** The daemon's last error line, without its start-up banner; keys redacted. */
  lastError(): string {
    const lines = this.stderr
      .split("\n")
      .map((line) => line.trim())
      .filter((line) => line.startsWith("ERROR"));
    const line = lines.length === 0 ? "" : lines[lines.length - 1];
    return redactKeys(
      line.replace(/^ERROR:\s*(\([^)]*\)\s*)?(\d{4}\/\d\d\/\d\d \d\d:\d\d:\d\d\s*)?/, ""),
    );
  }

  /** SIGTERM, SIGKILL after `graceMs`; resolves once it has exited and its socket is gone. */
  async stop(graceMs = 3000): Promise<void> {
    this.stopping = true;
    if (this.running) {
      this.child.kill("SIGTERM");
      const timer = setTimeout(() => this.child.kill("SIGKILL"), graceMs);
      await this.exited;
      clearTimeout(timer);
    }
    await removeStaleSocket(this.name);
  }
}

/** Whether a daemon listens on the socket now (a file left by a killed one does not count). */
export function socketAnswers(file: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(file);
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

/** Removes NAME's control socket when nothing answers on it any more. */
export async function removeStaleSocket(name: string): Promise<void> {
  const file = socketPath(name);
  try {
    if (!(await stat(file)).isSocket()) return;
  } catch {
    return;
  }
  if (!(await socketAnswers(file))) await unlink(file).catch(() => {});
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
