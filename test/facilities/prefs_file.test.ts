import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PrefsFile, prefsFileName } from "../../src/host/facilities/prefs_file";
import { FacilityErrors } from "../../src/platform/facility_types";
import { PreferenceStore, PrefTypeError } from "../../src/platform/prefs_store";
import { PlatformError } from "../../src/platform/values";

let dir: string;
let file: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "vantrel-prefs-"));
  file = join(dir, prefsFileName);
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function rejection(promise: Promise<unknown>): Promise<PlatformError> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(PlatformError);
  return error as PlatformError;
}

async function asideFiles(): Promise<string[]> {
  return (await readdir(dir)).filter((name) => name.startsWith(`${prefsFileName}.corrupt-`)).sort();
}

describe("PrefsFile round trip", () => {
  it("keeps bools and texts across a restart, in a file only the user may read", async () => {
    const facility = new PrefsFile(dir);
    const first = await PreferenceStore.open(facility);
    first.setBool("dark", false);
    first.setString("dns", "Cloudflare · 1.1.1.1");
    first.setString("app_Banking app", "");
    first.setBool("killSwitch", true);
    // The store does not wait for its writes; the facility says when they are on disk.
    await facility.flush();

    const second = await PreferenceStore.open(new PrefsFile(dir));
    expect(second.getBool("dark")).toBe(false);
    expect(second.getString("dns")).toBe("Cloudflare · 1.1.1.1");
    expect(second.getString("app_Banking app")).toBe("");
    expect(second.getBool("killSwitch")).toBe(true);
    expect(second.getBool("autoConnect")).toBeNull();
    expect((await stat(file)).mode & 0o777).toBe(0o600);
  });

  it("starts empty when there is no file, and creates the data folder on the first write", async () => {
    const nested = join(dir, "deeper", "data");
    const prefs = new PrefsFile(nested);
    expect(await prefs.load()).toEqual(new Map());
    await prefs.setBool("dark", true);
    expect(JSON.parse(await readFile(join(nested, prefsFileName), "utf8"))).toEqual({ dark: true });
  });

  it.each([
    [
      "text under a bool key",
      { killSwitch: "yes" },
      (s: PreferenceStore) => s.getBool("killSwitch"),
    ],
    ["a bool under a text key", { dns: true }, (s: PreferenceStore) => s.getString("dns")],
  ])("fails the read of %s", async (_name, stored, read) => {
    await writeFile(file, JSON.stringify(stored));
    const store = await PreferenceStore.open(new PrefsFile(dir));
    expect(() => read(store)).toThrow(PrefTypeError);
  });

  it("keeps keys that look like object internals as plain data", async () => {
    const prefs = new PrefsFile(dir);
    await prefs.setString("__proto__", "x");
    await prefs.setBool("constructor", true);
    const reread = await new PrefsFile(dir).load();
    expect([...reread]).toEqual([
      ["__proto__", "x"],
      ["constructor", true],
    ]);
  });
});

describe("PrefsFile write order", () => {
  it("applies a burst of unawaited writes in order, and the file parses at every moment", async () => {
    const prefs = new PrefsFile(dir);
    const writes: Promise<void>[] = [];
    for (let i = 0; i < 60; i += 1) {
      writes.push(prefs.setString("counter", String(i)));
      writes.push(prefs.setBool(`flag${i % 5}`, i % 2 === 0));
    }
    let reads = 0;
    let done = false;
    const all = Promise.all(writes).finally(() => {
      done = true;
    });
    while (!done) {
      const text = await readFile(file, "utf8").catch(() => null);
      if (text !== null) {
        expect(() => JSON.parse(text)).not.toThrow();
        reads += 1;
      }
      await new Promise((r) => setImmediate(r));
    }
    await all;
    expect(reads).toBeGreaterThan(0);
    expect(JSON.parse(await readFile(file, "utf8"))).toEqual({
      counter: "59",
      flag0: false,
      flag1: true,
      flag2: false,
      flag3: true,
      flag4: false,
    });
    // No temporary file is left behind.
    expect(await readdir(dir)).toEqual([prefsFileName]);
  });

  it("a process killed during a burst of writes leaves a file that parses", async () => {
    const writer = resolve("test/facilities/prefs_writer.mts");
    for (let round = 0; round < 3; round += 1) {
      const child: ChildProcess = spawn(process.execPath, ["--import", "tsx", writer, dir], {
        stdio: ["ignore", "pipe", "inherit"],
      });
      await once(child.stdout!, "data");
      // Let it write for a while, killing it at a different moment each round.
      await new Promise((r) => setTimeout(r, 30 + round * 40));
      child.kill("SIGKILL");
      await once(child, "exit");
      const parsed = JSON.parse(await readFile(file, "utf8")) as Record<string, unknown>;
      expect(typeof parsed.counter).toBe("string");
      // A fresh store accepts the file as it is.
      const values = await new PrefsFile(dir).load();
      expect(values.get("counter")).toBe(parsed.counter);
      expect(await asideFiles()).toEqual([]);
    }
  });
});

describe("PrefsFile damaged files", () => {
  it.each([
    ["text that is not JSON", "not json {"],
    ["a JSON list", "[true]"],
    ["a number value", '{"dark": 1}'],
    ["a null value", '{"dns": null}'],
    ["a nested object", '{"dns": {"name": "x"}}'],
    ["JSON null", "null"],
    ["an empty file", ""],
    ["bytes that are not UTF-8", Buffer.from([0x7b, 0xff, 0x7d])],
  ])("moves %s aside, keeps it byte for byte, and opens empty", async (_name, content) => {
    await writeFile(file, content);
    const prefs = new PrefsFile(dir);
    expect(await prefs.load()).toEqual(new Map());
    const aside = await asideFiles();
    expect(aside).toHaveLength(1);
    expect(await readFile(join(dir, aside[0]))).toEqual(Buffer.from(content));
    await prefs.setBool("dark", false);
    expect(JSON.parse(await readFile(file, "utf8"))).toEqual({ dark: false });
    expect(await readFile(join(dir, aside[0]))).toEqual(Buffer.from(content));
  });

  it("never overwrites an earlier damaged file", async () => {
    await writeFile(file, "first damage");
    await new PrefsFile(dir).load();
    await writeFile(file, "second damage");
    await new PrefsFile(dir).load();
    const aside = await asideFiles();
    expect(aside).toHaveLength(2);
    const contents = await Promise.all(aside.map((name) => readFile(join(dir, name), "utf8")));
    expect(contents.sort()).toEqual(["first damage", "second damage"]);
  });

  it("fails load on a file it cannot read, leaves it alone and writes nothing that run", async () => {
    // A folder where the file belongs cannot be read as a file, even by root.
    await mkdir(file);
    await writeFile(join(file, "inside"), "kept");
    const prefs = new PrefsFile(dir);
    expect((await rejection(prefs.load())).code).toBe(FacilityErrors.storage);
    expect((await rejection(prefs.setBool("dark", false))).code).toBe(FacilityErrors.storage);
    expect((await rejection(prefs.setString("dns", "x"))).code).toBe(FacilityErrors.storage);
    expect((await rejection(prefs.load())).code).toBe(FacilityErrors.storage);
    expect((await stat(file)).isDirectory()).toBe(true);
    expect(await readdir(file)).toEqual(["inside"]);
    expect(await readdir(dir)).toEqual([prefsFileName]);
  });

  it("does not write when the first operation of the run is a write to an unreadable file", async () => {
    await mkdir(file);
    const prefs = new PrefsFile(dir);
    expect((await rejection(prefs.setBool("dark", true))).code).toBe(FacilityErrors.storage);
    expect(await readdir(dir)).toEqual([prefsFileName]);
  });

  it("keeps values written before the first load", async () => {
    await writeFile(file, JSON.stringify({ dns: "Automatic", dark: true }));
    const prefs = new PrefsFile(dir);
    void prefs.setBool("dark", false).catch(() => {});
    expect(await prefs.load()).toEqual(
      new Map<string, boolean | string>([
        ["dns", "Automatic"],
        ["dark", false],
      ]),
    );
  });
});
