/*
 * Runs the burst host as a child process and turns its line-based output into promises. Requests
 * go out as JSON lines on standard input, and each line of standard output is handed to the
 * longest-waiting reader. The first line must be the URL line; after that, each burst takes one
 * reply line. Whoever starts a host has to call stop(), which ends the child and deletes its data
 * folder.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { projectRoot } from "./app_build";
import type { BurstRequest, BurstResult } from "./burst_host";

/**
 * Anchored at both ends, so the whole line has to match; group 1 is the origin without the token.
 */
const urlLine = /^Vantrel VPN: (http:\/\/127\.0\.0\.1:(\d+))\/\?token=(\S+)$/;

export interface BurstHost {
  url: string;
  origin: string;
  /** Asks for one burst and resolves when the host has sent all of it. */
  burst(request: BurstRequest): Promise<BurstResult>;
  stop(): Promise<void>;
}

/** Starts bench/support/burst_host.ts as a child process and waits for its URL line. */
export async function startBurstHost(options: {
  serversFile: string;
  staticDir: string;
  /**
   * Laid over this process's own environment, so a name given here wins.
   */
  env?: Record<string, string>;
}): Promise<BurstHost> {
  const dataDir = mkdtempSync(path.join(tmpdir(), "vantrel-bench-burst-"));
  const child = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      path.join(projectRoot, "bench", "support", "burst_host.ts"),
      "--data-dir",
      dataDir,
      "--servers",
      options.serversFile,
      "--static",
      options.staticDir,
    ],
    {
      cwd: projectRoot,
      env: { ...process.env, ...options.env },
      stdio: ["pipe", "pipe", "pipe"],
    },
  );
  // Kept so that the errors below can say what the child printed.
  let stderr = "";
  child.stderr?.setEncoding("utf8");
  child.stderr?.on("data", (chunk: string) => {
    stderr += chunk;
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const waiting: Array<(line: string) => void> = [];
  const lines = createInterface({ input: child.stdout });
  // A line that arrives while nobody waits is dropped, so a reader must be queued before its line
  // can come.
  lines.on("line", (line) => waiting.shift()?.(line));
  const nextLine = (timeoutMs: number) =>
    new Promise<string>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`the burst host said nothing: ${stderr}`)),
        timeoutMs,
      );
      waiting.push((line) => {
        clearTimeout(timer);
        resolve(line);
      });
      void exited.then(() => {
        clearTimeout(timer);
        reject(new Error(`the burst host ended: ${stderr}`));
      });
    });

  const stop = async () => {
    // A child ended by a signal has a null exitCode, so both fields are needed to tell that it
    // still runs.
    if (child.exitCode === null && child.signalCode === null) {
      child.kill("SIGTERM");
      const timer = setTimeout(() => child.kill("SIGKILL"), 5000);
      await exited;
      clearTimeout(timer);
    }
    // Comes after the exit, so the child is no longer using the folder.
    rmSync(dataDir, { recursive: true, force: true });
  };

  let match: RegExpExecArray | null;
  try {
    match = urlLine.exec(await nextLine(30_000));
    if (match === null) throw new Error("the burst host's first line is not the URL line");
  } catch (error) {
    await stop();
    throw error;
  }
  const url = match[0].slice("Vantrel VPN: ".length);
  return {
    url,
    origin: match[1],
    burst: async (request) => {
      // Queued before the request is written, so the reply cannot be missed. A 10-second burst is
      // given 40 seconds.
      const reply = nextLine(request.seconds * 1000 + 30_000);
      child.stdin?.write(`${JSON.stringify(request)}\n`);
      const line = await reply;
      if (!line.startsWith("burst-done ")) throw new Error(`burst failed: ${line}`);
      return JSON.parse(line.slice("burst-done ".length)) as BurstResult;
    },
    stop,
  };
}
