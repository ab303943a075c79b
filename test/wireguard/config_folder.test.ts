/*
 * Tests how a folder of WireGuard .conf files becomes a list of servers, and how the service uses
 * that list to connect and to answer requests. Helpers write configurations into subfolders of one
 * temporary directory, which is removed after the last test. The first suite calls the folder
 * reader and compares entries and problem texts; the second starts a service on such a folder,
 * sends it method calls and collects what it hands to its callbacks. Its tools always fail, so a
 * connect attempt ends before a tunnel exists.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { createServerCache } from "../../src/host/vpn_service/server_cache";
import type { StatusReport } from "../../src/host/vpn_service/status_events";
import { listConfigFolder, placeOf } from "../../src/host/wireguard/config_folder";
import { IpTool } from "../../src/host/wireguard/ip_tool";
import { WireguardService } from "../../src/host/wireguard/service";
import { DEFAULT_WIREGUARD_TIMING } from "../../src/host/wireguard/timing";
import { VpnMethods } from "../../src/platform/channel_names";
import { isWireMap, PlatformError, type WireValue } from "../../src/platform/values";
import { profileOf } from "../vpn_service/host_support";

/**
 * Also used as a search text: the first test checks that this key does not turn up in the listed
 * entries.
 */
const PRIVATE = "yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=";
const PUBLIC = "xTIBA5rboUvnH4htodjb6e697QjLERt1NAB4mZqp8Dg=";
const scratch = mkdtempSync(path.join(tmpdir(), "vantrel-wg-folder-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

function conf(endpoint: string, address = "10.66.0.2/32"): string {
  return `[Interface]\nPrivateKey = ${PRIVATE}\nAddress = ${address}\n\n[Peer]\nPublicKey = ${PUBLIC}\nEndpoint = ${endpoint}\nAllowedIPs = 0.0.0.0/0\n`;
}

/**
 * Each call needs a new name, since mkdirSync throws when the folder exists. Mode 0600 matters
 * too: a file that other users can read adds a problem to the listing.
 */
function folder(name: string, files: Record<string, string>): string {
  const dir = path.join(scratch, name);
  mkdirSync(dir);
  for (const [file, text] of Object.entries(files)) {
    writeFileSync(path.join(dir, file), text, { mode: 0o600 });
  }
  return dir;
}

describe("the folder of configurations", () => {
  it("makes one server per .conf file, named by the index or else by the file name", async () => {
    const dir = folder("named", {
      "United_States-New_York-1.conf": conf("[2001:db8::5]:51820", "10.66.0.5/32, fd00::5/128"),
      "de-fra.conf": conf("198.51.100.1:51820"),
      "servers.json": JSON.stringify({
        "de-fra.conf": {
          id: "de-fra-01",
          name: "Frankfurt #1",
          country: "Germany",
          city: "Frankfurt",
        },
      }),
      "notes.txt": "not a configuration",
    });
    const listing = await listConfigFolder(dir);
    // Order counts here: the upper-case "U" comes before the lower-case "d", as in a plain
    // code-unit sort. The first server has no index entry, so its file name supplies the place,
    // with underscores turned into spaces. Its ip loses the brackets that the endpoint keeps.
    expect(listing.entries.map((entry) => entry.server)).toEqual([
      {
        id: "United_States-New_York-1",
        name: "United_States-New_York-1",
        country: "United States",
        city: "New York",
        configFileUrl: pathToFileURL(path.join(dir, "United_States-New_York-1.conf")).href,
        ip: "2001:db8::5",
        endpoint: "[2001:db8::5]:51820",
        address: "10.66.0.5/32, fd00::5/128",
        publicKey: PUBLIC,
      },
      {
        id: "de-fra-01",
        name: "Frankfurt #1",
        country: "Germany",
        city: "Frankfurt",
        configFileUrl: pathToFileURL(path.join(dir, "de-fra.conf")).href,
        ip: "198.51.100.1",
        endpoint: "198.51.100.1:51820",
        address: "10.66.0.2/32",
        publicKey: PUBLIC,
      },
    ]);
    expect(listing.problems).toEqual([]);
    expect(JSON.stringify(listing.entries)).not.toContain(PRIVATE);
  });

  it("skips broken files with a reason and keeps the others; a broken index falls back to names", async () => {
    const dir = folder("broken", {
      "a-good.conf": conf("198.51.100.1:51820"),
      "b-no-key.conf": conf("198.51.100.2:51820").replace(/PrivateKey = .*\n/, ""),
      "c-binary.conf": "\u0000\u00ff",
      "d-same-id.conf": conf("198.51.100.4:51820"),
      "e-good.conf": conf("198.51.100.5:51820"),
      "servers.json": '{"d-same-id.conf": {"id": "a-good"}, "gone.conf": {"id": "x"}}',
    });
    // Raw bytes replace the text written above, because a string would be encoded as valid UTF-8
    // again; 0xff cannot occur in UTF-8.
    writeFileSync(path.join(dir, "c-binary.conf"), Buffer.from([0xff, 0xfe, 0x00]));
    chmodSync(path.join(dir, "e-good.conf"), 0o644);
    const listing = await listConfigFolder(dir);
    expect(listing.entries.map((entry) => entry.server.id)).toEqual(["a-good", "e-good"]);
    // d-same-id.conf gets the id "a-good" from the index, but a-good.conf already has it from its
    // file name, so the earlier file keeps it. Problems of the index itself come after those of
    // the files.
    expect(listing.problems).toEqual([
      "b-no-key.conf is skipped: the [Interface] section (line 1) has no PrivateKey",
      "c-binary.conf is skipped: not valid UTF-8",
      'd-same-id.conf is skipped: its id "a-good" is already used by a-good.conf',
      "e-good.conf holds a private key and other users may read it (chmod 600 e-good.conf)",
      'servers.json names "gone.conf", which is not in the folder',
    ]);

    // Without a usable index d-same-id.conf takes its id from its file name, so the clash is gone
    // and three servers remain.
    writeFileSync(path.join(dir, "servers.json"), "{ not json");
    const fallback = await listConfigFolder(dir);
    expect(fallback.entries.map((entry) => entry.server.id)).toEqual([
      "a-good",
      "d-same-id",
      "e-good",
    ]);
    expect(fallback.problems[0]).toMatch(/^servers\.json is not used: not valid JSON/);
  });

  it("refuses a folder that cannot be read, with a catalogue code", async () => {
    await expect(listConfigFolder(path.join(scratch, "missing"))).rejects.toMatchObject({
      code: "catalogue_unreadable",
      message: expect.stringContaining("no such file or folder"),
    });
  });

  // Country and city are the first two parts between hyphens, and a third such as "01" is ignored.
  // Both stay empty when there is no hyphen, or when the country part is empty, as in "-x".
  it.each([
    ["Germany-Frankfurt-01", "Germany", "Frankfurt"],
    ["Sweden-Stockholm", "Sweden", "Stockholm"],
    ["wg0", "", ""],
    ["-x", "", ""],
  ])("the place of %s", (stem, country, city) => {
    expect(placeOf(stem)).toEqual({ country, city });
  });
});

describe("connect resolves a profile by id to a file the host listed itself", () => {
  // Programs that always fail: the attempt ends in "Failed" before anything is changed, and
  // its texts tell which configuration was used.
  const failing = {
    wireguardGo: "/bin/false",
    wg: "/bin/false",
    ip: "/bin/false",
    mkfifo: "/bin/false",
  };

  // Builds a service whose reports and warnings land in arrays the test can read. The cache folder
  // takes the name of the configuration folder, "data-resolve" for "resolve", so the tests do not
  // share cached servers.
  function service(configDir: string) {
    const reports: StatusReport[] = [];
    const warnings: string[] = [];
    const svc = new WireguardService({
      configDir,
      cache: createServerCache(path.join(scratch, `data-${path.basename(configDir)}`)),
      tools: failing,
      ip: new IpTool(failing.ip),
      timing: DEFAULT_WIREGUARD_TIMING,
      publish: (report) => reports.push(report),
      warn: (message) => warnings.push(message),
      lock: () => Promise.resolve(true),
    });
    svc.start();
    return { svc, reports, warnings };
  }

  // Polls for up to 200 rounds of 10 ms, about two seconds; the last expect then fails the test if
  // the condition still does not hold.
  async function until(test: () => boolean): Promise<void> {
    for (let i = 0; i < 200 && !test(); i++) await new Promise((r) => setTimeout(r, 10));
    expect(test()).toBe(true);
  }

  it("ignores the profile's file and endpoint, and refuses an id it did not list", async () => {
    const dir = folder("resolve", { "de-1.conf": conf("198.51.100.1:51820") });
    const elsewhere = folder("elsewhere", { "other.conf": conf("203.0.113.66:51820") });
    const { svc, reports } = service(dir);
    // Only the id matches the listed file; the URL, ip and endpoint point to a valid configuration
    // in the other folder, which must not be used.
    const profile = {
      id: "de-1",
      name: "Frankfurt",
      country: "",
      city: "",
      configFileUrl: pathToFileURL(path.join(elsewhere, "other.conf")).href,
      ip: "203.0.113.66",
      endpoint: "203.0.113.66:51820",
      address: "",
      publicKey: "",
    };
    // The reply carries no outcome. Success or failure comes through the reports, hence the wait.
    expect(await svc.handle(VpnMethods.connect, profileOf(profile))).toBeNull();
    await until(() => reports.some((report) => report.status === "Failed"));
    expect(reports.map((r) => [r.status, r.server, r.endpoint])).toEqual([
      ["Connecting", "Frankfurt", "198.51.100.1:51820"],
      ["Failed", "Frankfurt", "198.51.100.1:51820"],
    ]);
    expect(reports[1].error).toContain("198.51.100.1:51820");

    // The id is the name of a real file in the other folder, and the profile's URL leads to it,
    // yet the service did not list it.
    const stranger = { ...profile, id: "other" };
    const refusal = await svc
      .handle(VpnMethods.connect, profileOf(stranger))
      .catch((e: unknown) => e);
    expect(refusal).toBeInstanceOf(PlatformError);
    expect(refusal).toMatchObject({
      code: "unknown_server",
      platformMessage: expect.stringContaining('"other"'),
    });
    await svc.close();
    // Nothing but the closing report follows the first two, so the refused connect published no
    // status.
    expect(reports.slice(2).map((r) => r.status)).toEqual(["Disconnected"]);
  });

  it("answers fetchServers from the folder as it is now, and loadCachedServers from the cache", async () => {
    const dir = folder("refresh", { "a.conf": conf("198.51.100.1:51820") });
    const { svc, warnings, reports } = service(dir);
    const ids = (reply: WireValue) =>
      Array.isArray(reply) ? reply.map((item) => (isWireMap(item) ? item.get("id") : null)) : reply;
    // Nothing has been fetched yet, so the cache is empty and the reply is null, not an empty
    // list.
    expect(await svc.handle(VpnMethods.loadCachedServers, null)).toBeNull();
    expect(ids(await svc.handle(VpnMethods.fetchServers, null))).toEqual(["a"]);
    writeFileSync(path.join(dir, "b.conf"), conf("198.51.100.2:51820"), { mode: 0o600 });
    writeFileSync(path.join(dir, "c.conf"), "[Peer]\n", { mode: 0o600 });
    expect(ids(await svc.handle(VpnMethods.fetchServers, null))).toEqual(["a", "b"]);
    expect(warnings.filter((warning) => warning.includes(".conf"))).toEqual([
      "c.conf is skipped: there is no [Interface] section",
    ]);
    expect(ids(await svc.handle(VpnMethods.loadCachedServers, null))).toEqual(["a", "b"]);
    // A disconnect with no tunnel still reports the tunnel down.
    await svc.handle(VpnMethods.disconnect, null);
    expect(reports).toEqual([
      {
        status: "Disconnected",
        server: "",
        endpoint: "",
        error: "",
        durationMs: 0,
        down: 0,
        up: 0,
      },
    ]);
    await svc.close();
  });
});
