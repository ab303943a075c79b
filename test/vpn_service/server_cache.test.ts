/*
 * Exercises the server list cache against real files in a temporary folder. Lists are stored and
 * loaded back, then the folder itself is inspected for file names, permissions and leftovers. The
 * cases separate three outcomes of a load: null when there is no usable cache, a list that may be
 * empty, and a rejection when the file cannot be read. Damaged content is planted by writing the
 * cache file directly, which bypasses the store.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CACHE_FILE_NAME, createServerCache } from "../../src/host/vpn_service/server_cache";
import type { ServerRecord } from "../../src/host/vpn_service/server_record";
import { PlatformError } from "../../src/platform/values";

function record(id: string, name = `Server ${id}`): ServerRecord {
  return {
    id,
    name,
    country: "Sweden",
    city: "Stockholm",
    configFileUrl: `https://config.vantrel.example/wg/${id}.conf`,
    ip: "192.0.2.40",
    endpoint: "192.0.2.40:51820",
    address: "10.66.0.9/32",
    publicKey: "BzNTADxMTdNqZjXR+Xafr7qpX2nv+Nb9P9u1DvG/kkI=",
  };
}

/**
 * Reassigned before each test, so tests share no files; read it inside a test body, since it is
 * still empty while the tests are being declared.
 */
let dir = "";
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "vantrel-cache-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("server cache", () => {
  it("has nothing in a data folder that does not exist yet", async () => {
    // A missing folder means there is no cache yet, which is not an error.
    expect(await createServerCache(join(dir, "not", "yet")).load()).toBeNull();
  });

  it("gives back what was stored, in order, and only the nine texts", async () => {
    const dataDir = join(dir, "data");
    const cache = createServerCache(dataDir);
    // The cast lets a field outside the record type through, to show that the store writes just
    // the known texts.
    const withExtra = { ...record("b", "Zürich “Nord” #2"), latencyMs: 12 } as ServerRecord;
    await cache.store([record("a"), withExtra, record("")]);
    expect(await cache.load()).toEqual([record("a"), record("b", "Zürich “Nord” #2"), record("")]);
    // The store creates the missing data folder, and its temporary file is gone once it resolves.
    expect(await readdir(dataDir)).toEqual([CACHE_FILE_NAME]);
    // The mask strips the file type bits from the mode: 0o100600 & 0o777 leaves 0o600, read and
    // write for the owner alone.
    expect((await stat(join(dataDir, CACHE_FILE_NAME))).mode & 0o777).toBe(0o600);
    expect(await readFile(join(dataDir, CACHE_FILE_NAME), "utf8")).not.toContain("latencyMs");
  });

  it("keeps an empty list apart from no list", async () => {
    const cache = createServerCache(dir);
    await cache.store([]);
    expect(await cache.load()).toEqual([]);
  });

  it("ends with the list of the last store when stores overlap", async () => {
    const cache = createServerCache(dir);
    // Lists of 1 to 8 records with distinct ids, so a mix of two stores or a stale winner would
    // show in the comparison.
    const lists = Array.from({ length: 8 }, (_, n) =>
      Array.from({ length: n + 1 }, (_, i) => record(`s${n}-${i}`)),
    );
    // map calls every store before any is awaited, so call order decides the winner, not which
    // write finishes first.
    await Promise.all(lists.map((list) => cache.store(list)));
    expect(await cache.load()).toEqual(lists[lists.length - 1]);
    expect(await readdir(dir)).toEqual([CACHE_FILE_NAME]);
  });

  // One bad element rejects the whole list; the valid record beside the null is not salvaged.
  // JSON.stringify leaves out a key whose value is undefined, which is how the missing publicKey
  // is made.
  it.each([
    ["not JSON", '{"version": 1, "servers": ['],
    ["empty", ""],
    ["a bare list", JSON.stringify([record("a")])],
    ["another version", JSON.stringify({ version: 2, servers: [record("a")] })],
    [
      "a server without its key",
      JSON.stringify({ version: 1, servers: [{ ...record("a"), publicKey: undefined }] }),
    ],
    [
      "a number where text belongs",
      JSON.stringify({ version: 1, servers: [{ ...record("a"), ip: 4 }] }),
    ],
    ["an element that is not a map", JSON.stringify({ version: 1, servers: [record("a"), null] })],
    ["bytes that are not UTF-8", Buffer.from([0x7b, 0xff, 0x7d])],
  ])("treats a cache that is %s as none and keeps it aside", async (_label, content) => {
    const path = join(dir, CACHE_FILE_NAME);
    await writeFile(path, content);
    const cache = createServerCache(dir);
    expect(await cache.load()).toBeNull();
    const names = await readdir(dir);
    expect(names).toHaveLength(1);
    expect(names[0]).toMatch(/^servers_cache\.json\.corrupt-/);
    // Compared as raw bytes, because decoding would alter the content that is not UTF-8.
    expect(await readFile(join(dir, names[0]))).toEqual(Buffer.from(content));
    await cache.store([record("fresh")]);
    expect(await cache.load()).toEqual([record("fresh")]);
  });

  it("keeps every corrupt cache it moves aside", async () => {
    const path = join(dir, CACHE_FILE_NAME);
    const cache = createServerCache(dir);
    // Each round reuses the same cache path, so the names given to the files moved aside must
    // differ or a later one would overwrite an earlier one.
    for (const content of ["first", "second", "third"]) {
      await writeFile(path, content);
      expect(await cache.load()).toBeNull();
    }
    const kept = (await readdir(dir)).filter((name) => name.includes(".corrupt-"));
    expect(kept).toHaveLength(3);
    const contents = await Promise.all(kept.map((name) => readFile(join(dir, name), "utf8")));
    // Sorted because the folder listing need not follow the order in which the files were moved.
    expect(contents.sort()).toEqual(["first", "second", "third"]);
  });

  it("fails the load, and moves nothing, when the cache cannot be read at all", async () => {
    // A folder at the cache path exists but cannot be read as a file, which sets this apart from
    // both a missing and a corrupt cache.
    await mkdir(join(dir, CACHE_FILE_NAME));
    // Turns the rejection into a value; a load that resolved would give null or a list and fail
    // the instance check.
    const failure = await createServerCache(dir)
      .load()
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PlatformError);
    expect(failure).toMatchObject({ code: "cache_unreadable" });
    expect(await readdir(dir)).toEqual([CACHE_FILE_NAME]);
  });

  it("leaves no temporary file behind when a store cannot be put in place", async () => {
    // A folder in the cache file's place makes the final rename fail after the temp is written.
    await mkdir(join(dir, CACHE_FILE_NAME, "in-the-way"), { recursive: true });
    await expect(createServerCache(dir).store([record("new")])).rejects.toThrow();
    // The one remaining entry is the blocking folder itself.
    expect(await readdir(dir)).toEqual([CACHE_FILE_NAME]);
  });
});
