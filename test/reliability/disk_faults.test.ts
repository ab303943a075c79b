// The preference store and the server cache when the disk misbehaves, seen through the whole
// app: the real host process on a damaged, read-only or full data directory, and the app core
// over a real link. The app must keep working, nothing already stored may be damaged, and a
// file that is not ours is kept aside, never overwritten.
import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { CACHE_FILE_NAME } from "../../src/host/vpn_service/index";
import { Channels, VpnMethods } from "../../src/platform/channel_names";
import { createFacilityClients } from "../../src/platform/facilities";
import { type HostProcess, startHostProcess } from "../support/host_process";
import { type AppCore, startAppCore, until } from "../support/hostile_host";
import { linkOpened, openNodeLink } from "../support/node_link";

const prefsFile = "prefs.json";
/**
 * Passed in the environment of every host that startHostProcess launches in these tests.
 */
const timing = { VANTREL_VPN_TIMING: "fetchDelayMs=0,handshakeMs=50,repeatMs=200" };

let root = "";
/**
 * Hosts the current test still has to stop. The core is null until the app core is up, and stays
 * null in the kill tests, which talk to the host over a bare link.
 */
const running: Array<{ host: HostProcess; core: AppCore | null }> = [];

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), "vantrel-disk-"));
});

afterEach(async () => {
  // Taking everything out with splice(0) leaves the list empty for the next test. Each core is
  // closed before its host stops.
  for (const { host, core } of running.splice(0)) {
    core?.close();
    await host.stop();
  }
  // The tmpfs mounts sit below root, so they have to go before the recursive delete: a mount point
  // cannot be removed, and neither can files on a read-only mount.
  unmountAll();
  rmSync(root, { recursive: true, force: true });
});

/** The real host on `dataDir` and the app core on it, once its start-up load is done. */
async function startApp(dataDir: string, args: string[] = []) {
  const host = await startHostProcess({ dataDir, args, env: timing });
  const entry: { host: HostProcess; core: AppCore | null } = { host, core: null };
  // Registered before the core starts, so that afterEach still stops the host if startAppCore
  // throws. The core is filled into the same entry afterwards.
  running.push(entry);
  const core = await startAppCore(host);
  entry.core = core;
  // A false loadingServers is not enough, since it could also mean that the load has not begun. A
  // list or an error must have arrived too.
  await until(
    () =>
      !core.state.loadingServers &&
      (core.state.servers.length > 0 || core.state.serverError !== ""),
    "the start-up load",
  );
  return { host, core, state: core.state };
}

/**
 * Ends one run within a test so that another can use the same data folder. The entry leaves the
 * running list, so afterEach does not stop the host a second time. The host must be one that is in
 * the list.
 */
async function stopApp(host: HostProcess): Promise<void> {
  const index = running.findIndex((entry) => entry.host === host);
  const [entry] = running.splice(index, 1);
  entry.core?.close();
  await host.stop();
}

function names(dir: string): string[] {
  return readdirSync(dir).sort();
}

function asideCopies(dir: string, file: string): string[] {
  return names(dir).filter((name) => name.startsWith(`${file}.corrupt-`));
}

/** Waits until the host has answered every preference write sent so far. */
async function settled(core: AppCore): Promise<void> {
  // The loaded values are thrown away; the call is only a barrier, and works as one because the
  // host answers it after the writes sent before it.
  await core.link.channel(Channels.prefs).invokeMethod("load", null);
}

describe("a file the app stores replaced by something else", () => {
  it("a folder where the preference file should be: defaults, settings still change, nothing written", async () => {
    const dataDir = path.join(root, "data");
    mkdirSync(path.join(dataDir, prefsFile), { recursive: true });
    // The marker shows whether the folder was emptied or replaced, not just whether some folder is
    // still there.
    writeFileSync(path.join(dataDir, prefsFile, "keep.txt"), "mine");
    const { core, state } = await startApp(dataDir);

    expect(state.prefs).toBeNull();
    expect(state.dark).toBe(true);
    expect(state.servers.length).toBeGreaterThan(0);
    state.toggleTheme();
    state.pickServer(state.servers[1]);
    expect(state.dark).toBe(false);
    expect(state.selected).toBe(state.servers[1]);
    // With a folder in the file's place the load itself may fail. Only the waiting matters here,
    // so a rejection is ignored.
    await settled(core).catch(() => {});
    expect(statSync(path.join(dataDir, prefsFile)).isDirectory()).toBe(true);
    expect(names(path.join(dataDir, prefsFile))).toEqual(["keep.txt"]);
    // The exact listing also rules out a set-aside copy or a leftover temporary file.
    expect(names(dataDir)).toEqual([CACHE_FILE_NAME, prefsFile].sort());
  });

  it("a folder where the server cache should be: the fresh list is shown and the folder kept", async () => {
    const dataDir = path.join(root, "data");
    mkdirSync(path.join(dataDir, CACHE_FILE_NAME), { recursive: true });
    const { host, state } = await startApp(dataDir);

    expect(state.serverError).toBe("");
    expect(state.servers.length).toBeGreaterThan(0);
    expect(statSync(path.join(dataDir, CACHE_FILE_NAME)).isDirectory()).toBe(true);
    expect(names(dataDir).filter((name) => name.endsWith(".tmp"))).toEqual([]);
    // The host's stderr arrives on its own schedule, so the warning is polled for instead of
    // checked once.
    await until(() => host.stderr.includes("could not write the server cache"), "the warning");
    expect(host.stderr).not.toContain(host.token);
  });

  // Each row gives a title, the file to damage and its content. Some rows are valid JSON of the
  // wrong shape or version, which must be treated like unparsable text. In the UTF-8 row, the
  // bytes 0xff and 0xfe can never occur in valid UTF-8.
  it.each([
    ["the preference file is not JSON", prefsFile, '{"dark": false,'],
    ["the preference file holds a number where a value goes", prefsFile, '{"dark": 1}'],
    ["the preference file is a list", prefsFile, '["dark"]'],
    ["the preference file is not UTF-8", prefsFile, Buffer.from([0x7b, 0xff, 0xfe, 0x7d])],
    ["the server cache is not JSON", CACHE_FILE_NAME, '{"version":1,"servers":[{"id":'],
    ["the server cache has another version", CACHE_FILE_NAME, '{"version":7,"servers":[]}'],
  ])("%s: it is kept aside, and the app starts afresh", async (_name, file, content) => {
    const dataDir = path.join(root, "data");
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(path.join(dataDir, file), content);
    // Read back as bytes, so that the string rows and the Buffer row are compared with the kept
    // copy in the same way.
    const original = readFileSync(path.join(dataDir, file));
    const { core, state } = await startApp(dataDir);

    expect(state.servers.length).toBeGreaterThan(0);
    expect(state.serverError).toBe("");
    expect(state.dark).toBe(true);
    // Changing a setting forces a preference write. Without it the cache rows would have no
    // preference file to read below. Dark starts as true, so the stored value becomes false.
    state.toggleTheme();
    await settled(core);
    const aside = asideCopies(dataDir, file);
    expect(aside).toHaveLength(1);
    expect(readFileSync(path.join(dataDir, aside[0]))).toEqual(original);
    // What is there now is the app's own, written whole.
    expect(JSON.parse(readFileSync(path.join(dataDir, prefsFile), "utf8"))).toEqual({
      dark: false,
    });
    expect(
      JSON.parse(readFileSync(path.join(dataDir, CACHE_FILE_NAME), "utf8")).servers.length,
    ).toBe(state.servers.length);
  });

  it("a second damaged file is kept beside the first, neither overwritten", async () => {
    const dataDir = path.join(root, "data");
    mkdirSync(dataDir, { recursive: true });
    // Round 0 must leave one copy and round 1 two. Each host is stopped before the next damaged
    // content is written, so two hosts never share the folder.
    for (const [round, content] of ["first {", "second {"].entries()) {
      writeFileSync(path.join(dataDir, prefsFile), content);
      const { host } = await startApp(dataDir);
      await stopApp(host);
      expect(asideCopies(dataDir, prefsFile)).toHaveLength(round + 1);
    }
    const kept = asideCopies(dataDir, prefsFile).map((name) =>
      readFileSync(path.join(dataDir, name), "utf8"),
    );
    // Sorted because the order of the copies' names need not follow the order in which they were
    // made.
    expect(kept.sort()).toEqual(["first {", "second {"]);
  });

  it("a data folder whose parent is a file: the host says why and stops, writing nothing", async () => {
    const blocker = path.join(root, "not-a-folder");
    writeFileSync(blocker, "plain file");
    // Run synchronously because the host is expected to exit by itself. If it kept running, the
    // timeout would kill it and status would be null, failing the check for 1. The script path is
    // relative, so the tests must run from the project root.
    const run = spawnSync(
      process.execPath,
      [
        "--import",
        "tsx",
        "src/host/main.ts",
        "--port",
        "0",
        "--no-open",
        "--data-dir",
        path.join(blocker, "data"),
      ],
      { encoding: "utf8", timeout: 30_000 },
    );
    expect(run.status).toBe(1);
    expect(run.stdout).toBe("");
    expect(run.stderr).toMatch(/^vantrel-vpn: cannot start: .*ENOTDIR/);
    expect(readFileSync(blocker, "utf8")).toBe("plain file");
  });
});

// A read-only or full disk needs a file system of its own: a small tmpfs, where mounting is
// allowed (as root in a container that permits it). Root ignores file modes, so chmod cannot
// stand in for either.
const mounts: string[] = [];

/**
 * Returns null on success, otherwise the reason as text. When the mount program cannot be started
 * at all there is no stderr, so the spawn error's message is used. Only successful mounts are
 * recorded for unmountAll.
 */
function mount(dir: string, options: string): string | null {
  mkdirSync(dir, { recursive: true });
  const run = spawnSync("mount", ["-t", "tmpfs", "-o", options, "tmpfs", dir], {
    encoding: "utf8",
  });
  if (run.status !== 0) return (run.stderr || run.error?.message || "mount failed").trim();
  mounts.push(dir);
  return null;
}

/**
 * Changes the options of a mounted file system while keeping its content. It throws instead of
 * returning a reason, because the tests that call it run only where mounting has already worked.
 */
function remount(dir: string, options: string): void {
  const run = spawnSync("mount", ["-o", `remount,${options}`, dir], { encoding: "utf8" });
  if (run.status !== 0) throw new Error(`remount ${options} failed: ${run.stderr}`);
}

function unmountAll(): void {
  // The lazy flag detaches a mount even if something still uses it. Failures are ignored, and with
  // no mounts recorded nothing happens.
  for (const dir of mounts.splice(0)) spawnSync("umount", ["-l", dir]);
}

/**
 * Tries a real mount while the module loads, because describe.skipIf needs the answer before any
 * hook or test runs.
 */
const mountProblem = (() => {
  const probe = mkdtempSync(path.join(tmpdir(), "vantrel-mount-probe-"));
  const problem = mount(path.join(probe, "fs"), "size=64k");
  unmountAll();
  rmSync(probe, { recursive: true, force: true });
  return problem;
})();
if (mountProblem !== null) {
  console.warn(
    `Skipping the read-only and full disk cases: cannot mount a tmpfs (${mountProblem})`,
  );
}

/** Fills the file system under `dir` to the last byte. */
function fill(dir: string): void {
  const chunk = Buffer.alloc(4096, 0x20);
  let size = chunk.length;
  // The loop has no other end than a failed one-byte write, so call it only on a file system of
  // limited size. The index also grows after a failure, so every attempt uses a new file name.
  for (let i = 0; ; i++) {
    try {
      writeFileSync(path.join(dir, `filler-${i}`), chunk.subarray(0, size));
    } catch {
      if (size === 1) return;
      // A failed write halves the size, 4096 to 2048 and on down to 1, so the gaps too small for a
      // full chunk are used up as well.
      size = Math.max(1, size >> 1);
    }
  }
}

/** The stored files as they are, to compare byte for byte. */
function snapshot(dataDir: string): Record<string, string> {
  // Both files must exist; a missing one makes the read throw.
  const files: Record<string, string> = {};
  for (const name of [prefsFile, CACHE_FILE_NAME]) {
    files[name] = readFileSync(path.join(dataDir, name), "utf8");
  }
  return files;
}

describe.skipIf(mountProblem !== null)("a read-only or full data folder", () => {
  /** A first run that leaves a stored theme, selection and server cache on the tmpfs. */
  async function storedRun(dataDir: string): Promise<string> {
    const { host, core, state } = await startApp(dataDir);
    // Dark goes from its default true to false, which lets the next run tell a stored theme from
    // the default one.
    state.toggleTheme();
    state.pickServer(state.servers[2]);
    await settled(core);
    const picked = state.servers[2].id;
    // The host has to be gone before the caller takes its snapshot and changes the disk, or a late
    // write could alter the files. The id is returned because the next run builds its own server
    // objects.
    await stopApp(host);
    return picked;
  }

  it("read-only: the stored settings and list are shown, changes live in memory, the files stay", async () => {
    const dataDir = path.join(root, "ro");
    // Mounted before the first run, so that the stored files land on the tmpfs. Comparing with
    // null puts the mount's error text into the failure message.
    expect(mount(dataDir, "size=1m")).toBeNull();
    const picked = await storedRun(dataDir);
    const before = snapshot(dataDir);
    remount(dataDir, "ro");

    const { host, core, state } = await startApp(dataDir);
    expect(state.dark).toBe(false);
    expect(state.selected?.id).toBe(picked);
    expect(state.serverError).toBe("");
    state.toggleTheme();
    state.flipKillSwitch();
    // Dark was stored as false and turns true; the kill switch starts as true and turns false.
    // Both changes show in the state although neither can reach the disk.
    expect([state.dark, state.killSwitch]).toEqual([true, false]);
    await settled(core);
    expect(snapshot(dataDir)).toEqual(before);
    await until(() => host.stderr.includes("could not write the server cache"), "the warning");
  });

  it("full: failed writes damage nothing, and writing works again once there is room", async () => {
    const dataDir = path.join(root, "full");
    expect(mount(dataDir, "size=256k")).toBeNull();
    await storedRun(dataDir);
    const before = snapshot(dataDir);
    // The fillers get a folder of their own, so a single delete frees the space again.
    const fillers = path.join(dataDir, "fillers");
    mkdirSync(fillers);
    fill(fillers);

    const { core, state } = await startApp(dataDir);
    expect(state.dark).toBe(false);
    state.toggleTheme();
    state.setDns("Cloudflare");
    await settled(core);
    // Makes the host fetch once more while the disk is full. A cache that cannot be written must
    // not surface as a server error.
    await state.refreshServers();
    expect(state.serverError).toBe("");
    expect(snapshot(dataDir)).toEqual(before);
    expect(names(dataDir).filter((name) => name.endsWith(".tmp"))).toEqual([]);

    rmSync(fillers, { recursive: true, force: true });
    // The same host keeps running, so this shows that earlier failed writes do not stop later
    // ones.
    state.setDns("Quad9");
    await settled(core);
    expect(JSON.parse(readFileSync(path.join(dataDir, prefsFile), "utf8")).dns).toBe("Quad9");
  });
});

describe("the host killed in the middle of writing", () => {
  it.each([3, 20, 60, 150])(
    "after %i ms of back-to-back preference writes: every answered write is there after a restart",
    async (killAfterMs) => {
      const dataDir = path.join(root, "data");
      const host = await startHostProcess({ dataDir, env: timing });
      running.push({ host, core: null });
      const link = await openNodeLink(host);
      await linkOpened(link);
      const prefs = createFacilityClients(link).prefs;
      // A large value makes the stored file bigger and its writing longer, which gives the kill a
      // better chance of landing inside a write.
      await prefs.setString("filler", "f".repeat(20_000));
      let answered = -1;
      // Each write waits for its answer, so answered holds the last confirmed index. When the host
      // dies the pending call rejects, which ends the endless loop.
      const writing = (async () => {
        for (let i = 0; ; i++) {
          await prefs.setString("dns", `value-${i}`);
          answered = i;
        }
      })().catch(() => {});
      await new Promise((resolve) => setTimeout(resolve, killAfterMs));
      host.kill("SIGKILL");
      await host.exited;
      // Only after the loop has ended is answered final.
      await writing;
      link.close();
      const lastAnswered = answered;

      const { state } = await startApp(dataDir);
      expect(asideCopies(dataDir, prefsFile)).toEqual([]);
      expect(state.dns).toMatch(/^(Automatic|value-\d+)$/);
      // Automatic means that no dns write was stored, hence -1, the same as the starting value of
      // answered. The stored index may be ahead: if write 42 reached the disk but its answer was
      // lost, answered is 41 and stored is 42.
      const stored = state.dns === "Automatic" ? -1 : Number(state.dns.slice("value-".length));
      expect(stored).toBeGreaterThanOrEqual(lastAnswered);
    },
  );

  // Multiples of one measured fetch, so the kill is aimed at the first, second or third rewrite
  // however fast the machine is.
  it.each([0.5, 1.3, 2.1])(
    "%s fetches into rewriting a 10,000-server cache: it holds one whole list after a restart",
    async (fetchesBeforeKill) => {
      const dataDir = path.join(root, "data");
      const serversFile = path.join(root, "servers.json");
      // Both lists share ids and addresses and differ in the first word of each name, so a mixture
      // of the two can be recognised. The index is spread over two address bytes: 300 gives
      // 10.1.44.1.
      const catalogue = (tag: string) =>
        JSON.stringify(
          Array.from({ length: 10_000 }, (_, i) => ({
            id: `srv-${i}`,
            name: `${tag} ${i}`,
            country: "Germany",
            city: "Berlin",
            configFileUrl: `https://config.vantrel.example/${i}.conf`,
            ip: `10.${(i >> 8) & 255}.${i & 255}.1`,
            endpoint: `10.${(i >> 8) & 255}.${i & 255}.1:51820`,
            address: "10.66.0.2/32",
            publicKey: randomBytes(32).toString("base64"),
          })),
        );
      const versions = [catalogue("Old"), catalogue("New")];
      writeFileSync(serversFile, versions[0]);
      const args = ["--servers", serversFile];
      const host = await startHostProcess({ dataDir, args, env: timing });
      running.push({ host, core: null });
      const link = await openNodeLink(host);
      await linkOpened(link);
      const vpn = link.channel(Channels.vpn);
      const started = performance.now();
      await vpn.invokeMethod(VpnMethods.fetchServers, null);
      const oneFetchMs = performance.now() - started;

      // Fetch after fetch, each of the other list and each writing the cache again, so that
      // the kill lands at some point of a write.
      const fetching = (async () => {
        // Starting at round 1 makes the first rewrite the New list, since the host has just
        // fetched Old. After that the lists alternate.
        for (let round = 1; ; round++) {
          writeFileSync(serversFile, versions[round % 2]);
          await vpn.invokeMethod(VpnMethods.fetchServers, null);
        }
      })().catch(() => {});
      // If one fetch took 200 ms, a factor of 1.3 kills the host after 260 ms.
      await new Promise((resolve) => setTimeout(resolve, oneFetchMs * fetchesBeforeKill));
      host.kill("SIGKILL");
      await host.exited;
      await fetching;
      link.close();

      // Read before the app restarts, because the start-up load would write the cache again and
      // hide what the kill left.
      const cached: { servers: Array<{ name: string }> } = JSON.parse(
        readFileSync(path.join(dataDir, CACHE_FILE_NAME), "utf8"),
      );
      expect(cached.servers).toHaveLength(10_000);
      // One distinct first word means that all names are Old or all are New; either list is
      // acceptable.
      expect(new Set(cached.servers.map((server) => server.name.split(" ")[0])).size).toBe(1);
      const { state } = await startApp(dataDir, args);
      expect(asideCopies(dataDir, CACHE_FILE_NAME)).toEqual([]);
      expect(state.servers).toHaveLength(10_000);
    },
  );
});
