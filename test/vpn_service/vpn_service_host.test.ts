/*
 * Exercises the VPN service of a running host over a link, through method calls and the status
 * events it sends back. The first group shares one host and one StatusLog, so its tests take a log
 * position from settle and judge only the events after it. The second group restarts the host with
 * different servers files and data directories, closing the previous host first. Delays here are
 * real time: tests wait for events instead of counting them off, and time bounds leave some slack.
 */
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Channels, VpnMethods } from "../../src/platform/channel_names";
import { createFacilityClients } from "../../src/platform/facilities";
import { PlatformError, type WireValue, wireMap } from "../../src/platform/values";
import { linkOpened, openNodeLink } from "../support/node_link";
import {
  fastTiming,
  profileOf,
  type ServerEntry,
  StatusLog,
  serverEntry,
  settle,
  sleep,
  startVpnHost,
  type VpnHost,
  writeServers,
} from "./host_support";

const frankfurt = serverEntry("de-fra-01", "Frankfurt #1", 24, { latencyMs: 7 });
const amsterdam = serverEntry("nl-ams-01", "Amsterdam #1", 30, {
  country: "Netherlands",
  city: "Amsterdam",
});
/**
 * A null latency makes the server unreachable: a connect ends in Failed with a time-out text, and
 * a ping exits with a code other than 0.
 */
const seattle = serverEntry("us-sea-01", "Seattle #1", 99, { latencyMs: null });
/**
 * With connect set to "fail" the attempt ends in a Failed event. Madrid's own failText is shown
 * word for word; Lyon has none and gets a general text with its endpoint.
 */
const madrid = serverEntry("es-mad-01", "Madrid #1", 31, {
  connect: "fail",
  failText: "The Madrid relay is full, try another server",
});
const lyon = serverEntry("fr-lys-01", "Lyon #1", 40, { connect: "fail" });
/**
 * With connect set to "error" the method call itself is rejected with this code and no Failed
 * event is sent. Osaka's null message must arrive as null, not as an empty text.
 */
const tokyo = serverEntry("jp-tyo-01", "Tokyo #1", 50, {
  connect: "error",
  errorCode: "no_permission",
  errorMessage: "VPN permission was not granted",
});
const osaka = serverEntry("jp-osa-01", "Osaka #1", 51, {
  connect: "error",
  errorCode: "tunnel_busy",
  errorMessage: null,
});
const catalogue = [frankfurt, amsterdam, seattle, madrid, lyon, tokyo, osaka];

/**
 * Turns an expected rejection into a value that can be inspected. A call that succeeds yields
 * null, which is no PlatformError, so an unexpected success throws here just as an error of
 * another type does.
 */
async function rejection(promise: Promise<unknown>): Promise<PlatformError> {
  const outcome = await promise.then(
    () => null,
    (error: unknown) => error,
  );
  if (!(outcome instanceof PlatformError))
    throw new Error(`expected an error reply, got ${String(outcome)}`);
  return outcome;
}

describe("the VPN service of the real host: tunnel and status events", () => {
  let dir = "";
  let vpn: VpnHost;
  let log: StatusLog;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "vantrel-vpn-host-"));
    vpn = await startVpnHost({ servers: await writeServers(dir, "servers.json", catalogue) });
    log = new StatusLog(vpn.link);
  });
  afterAll(async () => {
    // If beforeAll failed before the host was up, vpn is still unset; the optional call lets the
    // folder be removed all the same.
    await vpn?.close();
    await rm(dir, { recursive: true, force: true });
  });

  it("connects, repeats Connected with growing totals, and disconnects", async () => {
    const from = await settle(vpn, log);
    // The null reply says only that the attempt was accepted; its outcome arrives later as a
    // status event.
    expect(await vpn.call(VpnMethods.connect, profileOf(frankfurt))).toBeNull();
    const first = await log.waitFor(from, (e) => e.status === "Connected");
    // Waiting from position first + 3 makes sure that the four entries sliced below are already in
    // the log.
    await log.waitFor(first + 3, (e) => e.status === "Connected");
    expect(log.lines(from).slice(0, 5)).toEqual([
      "Connecting Frankfurt #1",
      "Connected Frankfurt #1",
      "Connected Frankfurt #1",
      "Connected Frankfurt #1",
      "Connected Frankfurt #1",
    ]);
    const connected = log.events.slice(first, first + 4);
    expect(connected.every((e) => e.endpoint === "192.0.2.24:51820" && e.error === "")).toBe(true);
    for (let i = 1; i < connected.length; i++) {
      expect(connected[i].duration).toBeGreaterThan(connected[i - 1].duration);
      expect(connected[i].down).toBeGreaterThan(connected[i - 1].down);
      expect(connected[i].up).toBeGreaterThan(connected[i - 1].up);
    }
    // The running duration follows the clock, about one repeat interval per event.
    const spread = connected[3].duration - connected[0].duration;
    // Four events span three repeat intervals. The 30 ms of slack allow for real timers that do
    // not fire evenly.
    expect(spread).toBeGreaterThanOrEqual(3 * fastTiming.repeatMs - 30);

    const beforeDown = log.length;
    await vpn.call(VpnMethods.disconnect);
    // Repeats sent before the disconnect took effect may still come in after beforeDown, so the
    // wait skips Connected and stops at the first other event.
    const down = await log.waitFor(beforeDown, (e) => e.status !== "Connected");
    expect(log.events[down]).toMatchObject({ status: "Disconnected", server: "Frankfurt #1" });
    // Three silent intervals show that the repeat timer has stopped and was not merely late.
    await sleep(3 * fastTiming.repeatMs);
    expect(log.lines(down + 1)).toEqual([]);
    expect(log.errors).toEqual([]);
  });

  it("shows the old tunnel's teardown before the new server's Connected on a switch", async () => {
    const from = await settle(vpn, log);
    await vpn.call(VpnMethods.connect, profileOf(frankfurt));
    await log.waitFor(from, (e) => e.status === "Connected");
    const switchAt = log.length;
    await vpn.call(VpnMethods.connect, profileOf(amsterdam));
    const arrived = await log.waitFor(
      switchAt,
      (e) => e.status === "Connected" && e.server === "Amsterdam #1",
    );
    // Two further positions are awaited so that a straggling event of the old tunnel would have
    // the chance to show up among the new ones.
    await log.waitFor(arrived + 2, (e) => e.status === "Connected");
    const lines = log.lines(switchAt);
    // A Connected of the old tunnel may have been on its way when the switch came in.
    const afterOld = lines.findIndex((line) => line !== "Connected Frankfurt #1");
    expect(lines.slice(afterOld, afterOld + 3)).toEqual([
      "Disconnected Frankfurt #1",
      "Connecting Amsterdam #1",
      "Connected Amsterdam #1",
    ]);
    // From the entry after the old tunnel's Disconnected on, every line must belong to Amsterdam.
    expect(lines.slice(afterOld + 1).every((line) => line.endsWith("Amsterdam #1"))).toBe(true);
    await settle(vpn, log);
  });

  // The text has three sources: the time-out of a server with null latency, the failText of the
  // entry, and the general refusal text for an entry without one.
  it.each([
    [seattle, "Handshake with 192.0.2.99:51820 timed out"],
    [madrid, "The Madrid relay is full, try another server"],
    [lyon, "The server at 192.0.2.40:51820 refused the handshake"],
  ])("ends the attempt on $name in Failed with the text to show", async (server, text) => {
    const from = await settle(vpn, log);
    const started = Date.now();
    expect(await vpn.call(VpnMethods.connect, profileOf(server))).toBeNull();
    const failed = await log.waitFor(from, (e) => e.status === "Failed");
    // The attempt has to stay pending for the whole failure delay; 20 ms are allowed for
    // differences between the clocks and timers of the two sides.
    expect(Date.now() - started).toBeGreaterThanOrEqual(fastTiming.failureMs - 20);
    expect(log.lines(from)).toEqual([`Connecting ${server.name}`, `Failed ${server.name}`]);
    expect(log.events[failed]).toEqual({
      status: "Failed",
      server: server.name,
      endpoint: server.endpoint,
      error: text,
      duration: 0,
      down: 0,
      up: 0,
    });
  });

  it.each([
    [tokyo, "no_permission", "VPN permission was not granted"],
    [osaka, "tunnel_busy", null],
  ])(
    "answers a connect to $name with the error reply the catalogue asks for",
    async (server, code, message) => {
      const from = await settle(vpn, log);
      // A tunnel is brought up first, so that the test can see it taken down even though the new
      // connect is refused.
      await vpn.call(VpnMethods.connect, profileOf(frankfurt));
      await log.waitFor(from, (e) => e.status === "Connected");
      const before = log.length;
      const error = await rejection(vpn.call(VpnMethods.connect, profileOf(server)));
      expect(error.code).toBe(code);
      expect(error.platformMessage).toBe(message);
      // The running tunnel was taken down for the attempt, and nothing of it comes any more.
      await sleep(3 * fastTiming.repeatMs);
      // Frankfurt may repeat Connected between the noted position and the teardown. With those
      // lines removed, exactly one event may remain, and no Connecting for the refused server.
      const lines = log.lines(before).filter((line) => line !== "Connected Frankfurt #1");
      expect(lines).toEqual(["Disconnected Frankfurt #1"]);
      // Looks up the down event's position and requires silence after it. This catches a late
      // Connected that the filter above would have hidden.
      expect(
        log.lines(log.events.findIndex((e, i) => i >= before && e.status === "Disconnected") + 1),
      ).toEqual([]);
    },
  );

  // A connect does not depend on the catalogue knowing the profile: an unknown id still connects,
  // and for a known id the name sent with the profile beats the one in the catalogue.
  it.each([
    [
      "an id the catalogue does not know",
      serverEntry("xx-new-01", "Reykjavík #1", 77, { city: "Reykjavík" }),
    ],
    ["a name other than the catalogue's", { ...frankfurt, name: "Frankfurt #1 (renamed)" }],
  ])("connects a profile with %s, reporting the profile's own name", async (_label, profile) => {
    const from = await settle(vpn, log);
    await vpn.call(VpnMethods.connect, profileOf(profile));
    await log.waitFor(from, (e) => e.status === "Connected");
    expect(log.lines(from).slice(0, 2)).toEqual([
      `Connecting ${profile.name}`,
      `Connected ${profile.name}`,
    ]);
    // Takes the tunnel down again, since the next test uses the same host and log.
    await settle(vpn, log);
  });

  // Takes the public key out of an otherwise complete profile, for the row that expects the
  // service to name the absent key.
  const { publicKey: _key, ...withoutKey } = frankfurt;
  // Every row must be answered with the code bad_profile and a message that says what is wrong
  // with the arguments. The checks have to run before any teardown, in contrast to the error
  // replies of Tokyo and Osaka, which do cost the running tunnel.
  it.each([
    ["no arguments", null, '"connect" needs a map with the key "profile", not null'],
    ["no profile", wireMap({}), '"connect" was sent without a "profile"'],
    [
      "a profile that is a list",
      wireMap({ profile: ["de-fra-01"] }),
      "The profile must be a map, not a list",
    ],
    [
      "a missing key",
      wireMap({ profile: wireMap(withoutKey as Record<string, WireValue>) }),
      'The profile lacks "publicKey"',
    ],
    [
      "an integer for a text",
      wireMap({
        profile: wireMap({
          ...(frankfurt as Record<string, WireValue>),
          latencyMs: null,
          name: 12,
        }),
      }),
      'The profile has values that are not text: "name" is an integer',
    ],
    [
      "an empty endpoint",
      profileOf({ ...frankfurt, endpoint: "" }),
      'The profile has an empty "endpoint"',
    ],
  ])(
    "refuses a connect with %s and leaves the running tunnel alone",
    async (_label, args, message) => {
      const from = await settle(vpn, log);
      await vpn.call(VpnMethods.connect, profileOf(frankfurt));
      await log.waitFor(from, (e) => e.status === "Connected");
      const before = log.length;
      const error = await rejection(vpn.call(VpnMethods.connect, args));
      expect(error.code).toBe("bad_profile");
      expect(error.platformMessage).toBe(message);
      await log.waitFor(before, (e) => e.status === "Connected");
      // A set folds the repeats into one line. A Disconnected or Connecting caused by the refused
      // call would add a second member and fail the comparison.
      expect(new Set(log.lines(before))).toEqual(new Set(["Connected Frankfurt #1"]));
      await settle(vpn, log);
    },
  );

  it("sends a down event on disconnect when no tunnel is up, also twice in a row", async () => {
    const from = await settle(vpn, log);
    await vpn.call(VpnMethods.disconnect);
    await vpn.call(VpnMethods.disconnect);
    // Starting at from + 1 skips the first down event, so the wait ends only when the second one
    // is there as well.
    await log.waitFor(from + 1, (e) => e.status === "Disconnected");
    expect(log.events.slice(from)).toEqual([
      { status: "Disconnected", server: "", endpoint: "", error: "", duration: 0, down: 0, up: 0 },
      { status: "Disconnected", server: "", endpoint: "", error: "", duration: 0, down: 0, up: 0 },
    ]);
  });

  it("cancels a pending attempt when the user disconnects during the handshake", async () => {
    const from = await settle(vpn, log);
    await vpn.call(VpnMethods.connect, profileOf(seattle));
    await vpn.call(VpnMethods.disconnect);
    // The sleep outlasts the failure delay, so a timer that survived the disconnect would have
    // added a Failed line by then.
    await sleep(fastTiming.failureMs + 2 * fastTiming.repeatMs);
    expect(log.lines(from)).toEqual(["Connecting Seattle #1", "Disconnected Seattle #1"]);
  });

  it("tells every listening connection", async () => {
    const other = await startVpnHostLink(vpn);
    try {
      // Noted before settle, because the two logs fill independently: the down event that settle
      // causes may reach the other connection earlier or later than this one.
      const otherBefore = other.log.length;
      const from = await settle(vpn, log);
      // The other connection hears that down event too; what it hears next is the connect's.
      const otherFrom =
        (await other.log.waitFor(otherBefore, (e) => e.status === "Disconnected")) + 1;
      await vpn.call(VpnMethods.connect, profileOf(amsterdam));
      await log.waitFor(from, (e) => e.status === "Connected");
      await other.log.waitFor(otherFrom, (e) => e.status === "Connected");
      expect(other.log.lines(otherFrom).slice(0, 2)).toEqual([
        "Connecting Amsterdam #1",
        "Connected Amsterdam #1",
      ]);
      await settle(vpn, log);
    } finally {
      // Runs on a failed expectation too, so that no second listener stays on the host the other
      // tests share.
      other.close();
    }
  });

  it("has the simulated network answer with the tunnel's address and the catalogue's latencies", async () => {
    const facilities = createFacilityClients(vpn.link);
    const echo = async () => {
      const reply = await facilities.http.get(
        "https://api.ipify.org/",
        { "user-agent": "VantrelVPN/1.0" },
        6000,
        6000,
      );
      return reply.body?.trim();
    };
    const ping = (host: string) =>
      facilities.process.run("ping", ["-c", "1", "-W", "2", host], 3000);
    await vpn.call(VpnMethods.fetchServers);

    const from = await settle(vpn, log);
    const realIp = await echo();
    // The address outside the tunnel is not fixed here. It only has to differ from Frankfurt's
    // and, further down, to come back after the disconnect.
    expect(realIp).not.toBe(frankfurt.ip);
    await vpn.call(VpnMethods.connect, profileOf(frankfurt));
    await log.waitFor(from, (e) => e.status === "Connected");
    expect(await echo()).toBe(frankfurt.ip);
    await settle(vpn, log);
    expect(await echo()).toBe(realIp);

    const reachable = await ping(frankfurt.ip as string);
    expect(reachable.exitCode).toBe(0);
    // The whole part must be the catalogue's 7 while the fraction may vary, so "time=7.3 ms"
    // matches and "time=17.3 ms" does not.
    expect(reachable.stdout).toMatch(/time=7\.\d ms/);
    expect((await ping(seattle.ip as string)).exitCode).not.toBe(0);
  });
});

/**
 * Opens a second link to the host that is already running. The returned close ends that link
 * alone; the host still belongs to the caller's vpn.
 */
async function startVpnHostLink(vpn: VpnHost): Promise<{ log: StatusLog; close(): void }> {
  const link = await openNodeLink(vpn.host);
  await linkOpened(link);
  const log = new StatusLog(link);
  // A round trip on the new link makes sure its "listen" has reached the host.
  await link.channel(Channels.vpn).invokeMethod(VpnMethods.loadCachedServers, null);
  return { log, close: () => link.close() };
}

describe("the VPN service of the real host: server lists and the cache", () => {
  let dir = "";
  // Holds whichever host the latest test started. Each test that starts another closes this one
  // first, and afterAll closes the last.
  let vpn: VpnHost | null = null;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "vantrel-vpn-lists-"));
  });
  afterAll(async () => {
    await vpn?.close();
    await rm(dir, { recursive: true, force: true });
  });

  it("has no cached list in a fresh data directory; a fetch fills it, also for the next start", async () => {
    const file = await writeServers(dir, "servers.json", catalogue);
    const dataDir = join(dir, "data");
    vpn = await startVpnHost({ servers: file, dataDir });
    // An absent cache is answered with null, which differs both from an empty list and from the
    // error for a cache that cannot be read.
    expect(await vpn.call(VpnMethods.loadCachedServers)).toBeNull();

    const fetched = await vpn.call(VpnMethods.fetchServers);
    // The reply must hold the servers in file order, without the entries' settings for latency and
    // connect behaviour.
    expect(asServers(fetched)).toEqual(catalogue.map(nineTexts));
    expect(await vpn.call(VpnMethods.loadCachedServers)).toEqual(fetched);

    await vpn.close();
    // The data directory stays the same while the servers file now lists Amsterdam alone. Getting
    // all seven servers back proves that they come from the stored cache and not from the new
    // file.
    vpn = await startVpnHost({
      servers: await writeServers(dir, "other.json", [amsterdam]),
      dataDir,
    });
    expect(await vpn.call(VpnMethods.loadCachedServers)).toEqual(fetched);
  });

  describe("with a servers file that goes bad", () => {
    let file = "";
    beforeAll(async () => {
      await vpn?.close();
      file = await writeServers(dir, "changing.json", [frankfurt]);
      // One host serves this whole group. Its file path stays fixed and the content changes
      // underneath, so fetchServers has to read the file anew at each call.
      vpn = await startVpnHost({ servers: file });
    });

    it.each([
      [
        "a missing comma",
        '[\n  {"id": "a"}\n  {"id": "b"}\n]',
        "bad_catalogue",
        " line 3, column 3: not valid JSON: found '{' where ',' or ']' was expected after an array element",
      ],
      [
        "an object",
        '{"servers": []}',
        "bad_catalogue",
        ": expected a JSON array of servers, found an object",
      ],
      [
        "a server without its key",
        JSON.stringify([frankfurt, { ...amsterdam, publicKey: undefined }]),
        "bad_catalogue",
        ': entry 1 (id "nl-ams-01"): missing key "publicKey"',
      ],
      [
        "a latency given as text",
        JSON.stringify([{ ...frankfurt, latencyMs: "7" }]),
        "bad_catalogue",
        ': entry 0 (id "de-fra-01"), key "latencyMs": expected a number of milliseconds from 1 to 10000 or null, found the text "7"',
      ],
    ])(
      "answers fetchServers on %s with an error naming the file and the place",
      async (_label, content, code, where) => {
        const host = vpn as VpnHost;
        // The case before this one left a list of two servers behind. Fetching a list with
        // Frankfurt alone first puts a known content into the cache for the check further down.
        await writeServers(dir, "changing.json", [frankfurt]);
        expect(asServers(await host.call(VpnMethods.fetchServers))).toEqual([nineTexts(frankfurt)]);

        await writeServers(dir, "changing.json", content);
        const error = await rejection(host.call(VpnMethods.fetchServers));
        expect(error.code).toBe(code);
        // The app hears of the file by its base name only.
        expect(error.platformMessage).toBe(`changing.json${where}`);
        // The last good list stays in the cache, and the host goes on serving.
        expect(asServers(await host.call(VpnMethods.loadCachedServers))).toEqual([
          nineTexts(frankfurt),
        ]);
        // Mending the file is enough for the next fetch to work; the host needs no restart.
        await writeServers(dir, "changing.json", [frankfurt, amsterdam]);
        expect(asServers(await host.call(VpnMethods.fetchServers))).toHaveLength(2);
      },
    );
  });

  it("still answers fetchServers when the cache cannot be written, and says why on standard error", async () => {
    await vpn?.close();
    const dataDir = join(dir, "blocked-data");
    // A folder where the cache file belongs: the write fails at its last step.
    await mkdir(join(dataDir, "servers_cache.json", "in-the-way"), { recursive: true });
    vpn = await startVpnHost({
      servers: await writeServers(dir, "two.json", [frankfurt, amsterdam]),
      dataDir,
    });
    // The fetched list is still returned in full, as the cache is only a copy; the failed write
    // shows up on standard error alone.
    expect(asServers(await vpn.call(VpnMethods.fetchServers))).toHaveLength(2);
    expect(vpn.host.stderr).toContain("could not write the server cache");
    // The same folder also stands in the way of reading, which gives an error reply and not the
    // null of an absent cache.
    expect((await rejection(vpn.call(VpnMethods.loadCachedServers))).code).toBe("cache_unreadable");
  });

  it("answers fetchServers with an error when the servers file is missing", async () => {
    await vpn?.close();
    const missing = join(dir, "no-such.json");
    vpn = await startVpnHost({ servers: missing });
    const error = await rejection(vpn.call(VpnMethods.fetchServers));
    expect(error.code).toBe("catalogue_unreadable");
    expect(error.platformMessage).toBe("no-such.json: cannot be read (no such file)");
  });

  it("serves the sample catalogue without a servers file", async () => {
    await vpn?.close();
    vpn = await startVpnHost();
    const servers = asServers(await vpn.call(VpnMethods.fetchServers));
    // A lower bound leaves room for the sample list to change without touching this test.
    expect(servers.length).toBeGreaterThan(20);
    // An empty city is valid in a server, whereas an empty endpoint in a profile is refused.
    expect(servers.some((server) => server.city === "")).toBe(true);
  });

  it("carries a list of 10,000 servers through fetch and the cache", async () => {
    await vpn?.close();
    // The remainder by 250 keeps the last part of the address from 0 to 249, within what an IPv4
    // address allows. Addresses therefore repeat, while the padded ids from s-00000 to s-09999
    // stay unique.
    const many = Array.from({ length: 10_000 }, (_, i) =>
      serverEntry(`s-${String(i).padStart(5, "0")}`, `Server ${i}`, i % 250, {
        city: `City ${i % 97}`,
      }),
    );
    vpn = await startVpnHost({ servers: await writeServers(dir, "many.json", many) });
    const fetched = asServers(await vpn.call(VpnMethods.fetchServers));
    expect(fetched).toHaveLength(10_000);
    // The last entry shows that the list was not cut short on its way: index 9999 has address
    // number 249 and "City 8".
    expect(fetched[9_999]).toEqual(nineTexts(many[9_999]));
    expect(asServers(await vpn.call(VpnMethods.loadCachedServers))).toEqual(fetched);
  });
});

/**
 * Removes the five settings that steer the simulation, leaving the nine texts that the host sends
 * to the app. A new setting in ServerEntry has to be dropped here as well, or the comparisons with
 * replies will fail.
 */
function nineTexts(entry: ServerEntry): Record<string, string> {
  const {
    latencyMs: _l,
    connect: _c,
    failText: _f,
    errorCode: _e,
    errorMessage: _m,
    ...rest
  } = entry;
  return rest as Record<string, string>;
}

/** A list reply as plain objects; fails on anything but a list of maps of nine texts. */
function asServers(reply: WireValue): Record<string, string>[] {
  if (!Array.isArray(reply)) throw new Error("the reply is not a list");
  return reply.map((element) => {
    if (!(element instanceof Map)) throw new Error("a server that is not a map");
    // A Map yields its keys in the order they were inserted, so this fixes the order of the nine
    // keys as well as their names.
    expect([...element.keys()]).toEqual([
      "id",
      "name",
      "country",
      "city",
      "configFileUrl",
      "ip",
      "endpoint",
      "address",
      "publicKey",
    ]);
    return Object.fromEntries(element) as Record<string, string>;
  });
}
