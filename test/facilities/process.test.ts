/*
 * Drives PingRunner with small shell scripts named ping, so the argument list, the time limit and
 * the output cap can be checked without sending a packet. The setup builds one directory per
 * behaviour under a single temporary root, a test picks one through searchPath, and the root is
 * removed at the end. Refusals and failures are expected as rejected PlatformErrors and are told
 * apart by their code. The last group runs the machine's own ping and is skipped where PATH has
 * none.
 */
import { execFileSync } from "node:child_process";
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PingRunner } from "../../src/host/facilities/process";
import { FacilityErrors } from "../../src/platform/facility_types";
import { PlatformError } from "../../src/platform/values";

const pingArgs = (host: string) => ["-c", "1", "-W", "2", host];

/**
 * Tries each PATH entry with `test -x`. execFileSync throws on a non-zero exit, so a directory
 * without an executable ping lands in the empty catch and the loop goes on. The check is
 * synchronous, so the answer is ready when describe.skipIf is evaluated during collection.
 */
function hasRealPing(): boolean {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    try {
      execFileSync("test", ["-x", join(dir, "ping")]);
      return true;
    } catch {}
  }
  return false;
}

/**
 * A promise that fulfils becomes null here, so a call that should have failed but succeeded is
 * caught by the instanceof check.
 */
async function rejection(promise: Promise<unknown>): Promise<PlatformError> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(PlatformError);
  return error as PlatformError;
}

/**
 * These are set in beforeAll, so they may be read inside test bodies but not in an it.each table,
 * which is evaluated earlier.
 */
let dir: string;
let emptyDir: string;
let stubDir: string;
let sleeperDir: string;
let floodDir: string;

async function stub(folder: string, body: string): Promise<void> {
  const path = join(folder, "ping");
  await writeFile(path, `#!/bin/sh\n${body}\n`);
  // writeFile creates the file without execute permission, and the script could not be started
  // without it.
  await chmod(path, 0o755);
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "vantrel-process-"));
  emptyDir = join(dir, "empty");
  stubDir = join(dir, "stub");
  sleeperDir = join(dir, "sleeper");
  floodDir = join(dir, "flood");
  for (const folder of [emptyDir, stubDir, sleeperDir, floodDir]) {
    await mkdir(folder);
  }
  // Echoes each argument on its own line, so the exact argument list can be read back.
  await stub(stubDir, `for a in "$@"; do printf '[%s]\\n' "$a"; done; exit 3`);
  // exec replaces the shell but keeps its process id, so the id written to the file is that of the
  // sleep itself.
  await stub(sleeperDir, `echo $$ > "${join(dir, "sleeper.pid")}"; exec sleep 30`);
  await stub(floodDir, "yes x | head -c 300000");
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("PingRunner arguments", () => {
  it.each([
    ["an option", "-f"],
    ["a long option", "--help"],
    ["a shell separator", "; id"],
    ["a command substitution", "$(id)"],
    ["a blank", "a b"],
    ["empty", ""],
    ["300 characters", "a".repeat(300)],
    ["a 64-character label", `${"a".repeat(64)}.com`],
    ["a label ending in a hyphen", "bad-.example.com"],
    ["an empty label", "a..b"],
    ["a newline", "example.com\nid"],
    ["a URL", "https://example.com"],
  ])("refuses %s as the host", async (_name, host) => {
    // The stub would answer with exit code 3 if the host were let through, and the run would then
    // fulfil and fail this test.
    const runner = new PingRunner({ searchPath: stubDir });
    const error = await rejection(runner.run("ping", pingArgs(host), 3000));
    expect(error.code).toBe(FacilityErrors.refused);
  });

  it.each([
    ["another program", "sh", pingArgs("127.0.0.1")],
    ["ping by path", "/usr/bin/ping", pingArgs("127.0.0.1")],
    ["no arguments", "ping", []],
    ["the host alone", "ping", ["127.0.0.1"]],
    ["a flood option", "ping", ["-f", "1", "-W", "2", "127.0.0.1"]],
    ["more requests", "ping", ["-c", "100", "-W", "2", "127.0.0.1"]],
    ["an extra argument", "ping", [...pingArgs("127.0.0.1"), "-f"]],
  ])("refuses %s", async (_name, program, args) => {
    const runner = new PingRunner({ searchPath: stubDir });
    const error = await rejection(runner.run(program, args, 3000));
    expect(error.code).toBe(FacilityErrors.refused);
  });

  it.each([0, -1, 60_001, 1.5])("refuses the time limit %s", async (timeoutMs) => {
    const runner = new PingRunner({ searchPath: stubDir });
    const error = await rejection(runner.run("ping", pingArgs("127.0.0.1"), timeoutMs));
    expect(error.code).toBe(FacilityErrors.refused);
  });

  it.each([
    "127.0.0.1",
    "::1",
    "fe80::1",
    "localhost",
    "vpn-01.example.com",
    "x",
    "123.example",
    `${"a".repeat(63)}.example.com`,
  ])("passes %s as the last of exactly five arguments", async (host) => {
    const runner = new PingRunner({ searchPath: stubDir });
    const result = await runner.run("ping", pingArgs(host), 3000);
    // For the host x this expects "[-c]", "[1]", "[-W]", "[2]" and "[x]", each on its own line, so
    // a split, joined or added argument would show.
    expect(result.stdout).toBe(["-c", "1", "-W", "2", host].map((a) => `[${a}]\n`).join(""));
    // A non-zero exit is an ordinary result, not a rejection.
    expect(result.exitCode).toBe(3);
    expect(Number.isInteger(result.elapsedMs)).toBe(true);
  });
});

describe("PingRunner failures", () => {
  it("reports a missing program as its own error", async () => {
    const runner = new PingRunner({ searchPath: emptyDir });
    const error = await rejection(runner.run("ping", pingArgs("127.0.0.1"), 3000));
    expect(error.code).toBe(FacilityErrors.programMissing);
  });

  it("kills the program at the time limit", async () => {
    const runner = new PingRunner({ searchPath: sleeperDir });
    const error = await rejection(runner.run("ping", pingArgs("127.0.0.1"), 300));
    expect(error.code).toBe(FacilityErrors.timeout);
    // A killed process still answers signal 0 until its parent has collected its exit, so the
    // rejection has to come after that.
    const pid = Number((await readFile(join(dir, "sleeper.pid"), "utf8")).trim());
    // Signal 0 only checks for the process: it must be gone.
    expect(() => process.kill(pid, 0)).toThrow();
  });

  it("caps the standard output it keeps", async () => {
    const runner = new PingRunner({ searchPath: floodDir });
    const result = await runner.run("ping", pingArgs("127.0.0.1"), 3000);
    // The stub writes 300000 bytes and 65536 are kept. That is 32768 whole "x\n" pairs, so
    // removing the pairs leaves nothing.
    expect(result.stdout.length).toBe(64 * 1024);
    expect(result.stdout.replaceAll("x\n", "")).toBe("");
  });
});

const realPing = hasRealPing();
if (!realPing) console.log("Skipping the real ping cases: no ping program on PATH");

describe.skipIf(!realPing)("PingRunner with the real ping", () => {
  it("pings the loopback address with one reply", async () => {
    const result = await new PingRunner().run("ping", pingArgs("127.0.0.1"), 3000);
    expect(result.exitCode).toBe(0);
    expect(result.stdout).toMatch(/time=[\d.]+ ms/);
    expect(result.stdout).toContain("1 received");
    expect(Number.isInteger(result.elapsedMs)).toBe(true);
  });
});
