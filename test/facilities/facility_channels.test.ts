/*
 * Runs the host's handlers and the facility clients against each other in one process.
 * `DirectRegistry` plays both sides: the host registers its handlers there, and the clients look
 * them up by channel name. Most tests use the host that `beforeEach` starts on a fresh temporary
 * directory with the simulated network. Some call a channel directly, to send arguments a client
 * would not produce, and the last group replaces the host with small hand-written channels to test
 * the clients alone.
 */
import { mkdir, mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ChannelRegistry, MethodHandler } from "../../src/host/channel_registry";
import { registerFacilities } from "../../src/host/facilities/index";
import { defaultPublicIp } from "../../src/host/facilities/simulated_network";
import { Channels } from "../../src/platform/channel_names";
import type { MethodCaller } from "../../src/platform/channels";
import { createFacilityClients } from "../../src/platform/facilities";
import { FacilityErrors } from "../../src/platform/facility_types";
import { PreferenceStore } from "../../src/platform/prefs_store";
import { Float64, PlatformError, type WireValue, wireMap } from "../../src/platform/values";

/** A registry that keeps handlers, and a link that calls them directly (no wire in between). */
class DirectRegistry implements ChannelRegistry {
  /**
   * Keyed by channel name; registering a name again replaces its handler.
   */
  readonly handlers = new Map<string, MethodHandler>();
  handleMethods(channel: string, handler: MethodHandler): void {
    this.handlers.set(channel, handler);
  }
  /**
   * Throws so that registering an event channel would stop the set-up at once instead of going
   * unnoticed.
   */
  handleEvents(): void {
    throw new Error("no event channels expected");
  }
  channel(name: string): MethodCaller {
    return {
      // The handler is looked up at each call, so a client may be created before the host has
      // registered. A call without arguments reaches the handler as null.
      invokeMethod: (method: string, args: WireValue = null) => {
        const handler = this.handlers.get(name);
        if (handler === undefined) return Promise.reject(new PlatformError("unimplemented"));
        return handler(method, args);
      },
    };
  }
}

/**
 * Success is mapped to null, so a promise that unexpectedly resolves fails the type check instead
 * of passing as an error.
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
 * The host name of the first entry comes back as the expected `dnsProbeHost`.
 */
const echoUrls = ["https://e1.example/", "https://e2.example/", "https://e3.example/ip"];
let dir: string;
let registry: DirectRegistry;
let host: ReturnType<typeof registerFacilities>;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "vantrel-channels-"));
  registry = new DirectRegistry();
  host = registerFacilities(registry, { dataDir: dir, network: "simulated", ipEcho: echoUrls });
});

afterEach(async () => {
  // The host is closed before its directory is removed, since closing waits for writes that go
  // there. One test closes the host itself, so a second `close` must be harmless.
  await host.close();
  await rm(dir, { recursive: true, force: true });
});

describe("facility channels on the host", () => {
  it("registers every facility channel", () => {
    // Both lists are sorted, so the order of registration is free, but a missing or additional
    // channel fails.
    expect([...registry.handlers.keys()].sort()).toEqual(
      [
        Channels.prefs,
        Channels.process,
        Channels.socket,
        Channels.dns,
        Channels.http,
        Channels.system,
        Channels.config,
      ].sort(),
    );
  });

  it("applies preference writes in the order they arrive, though nobody waits for them", async () => {
    const facilities = createFacilityClients(registry);
    const store = await PreferenceStore.open(facilities.prefs);
    // None of the 30 writes is awaited. `i` runs from 0 to 29, so "option 29" must be what
    // remains; writes applied out of order could leave an earlier option in the file.
    for (let i = 0; i < 30; i += 1) store.setString("dns", `option ${i}`);
    store.setBool("dark", false);
    // Closing lets the queued writes finish; reading the file before that could find an older
    // state.
    await host.close();
    expect(JSON.parse(await readFile(join(dir, "prefs.json"), "utf8"))).toEqual({
      dns: "option 29",
      dark: false,
    });
  });

  it("answers through the clients with the simulated network and the host's overrides", async () => {
    const facilities = createFacilityClients(registry);
    expect(await facilities.config.load()).toEqual({
      ipEchoEndpoints: echoUrls,
      dnsProbeHost: "e1.example",
    });
    expect(
      await facilities.http.get(echoUrls[2], { "user-agent": "VantrelVPN/1.0" }, 6000, 6000),
    ).toEqual({
      status: 200,
      body: `${defaultPublicIp}\n`,
    });
    // The simulated network answers with the tunnel address from here on, where it gave the
    // default public one before. `hooks` is null on the real network, hence the optional call.
    host.hooks?.setTunnelIp("203.0.113.9");
    expect((await facilities.http.get(echoUrls[0], {}, 6000, 6000)).body).toBe("203.0.113.9\n");
    await facilities.system.setStatusBarStyle("dark");
    expect(host.statusBar.current).toBe("dark");
    // "-f" stands where the address belongs. Ping would read it as an option, so the host refuses
    // it and does not run the program.
    const error = await rejection(
      facilities.process.run("ping", ["-c", "1", "-W", "2", "-f"], 3000),
    );
    expect(error.code).toBe(FacilityErrors.refused);
  });

  // The arguments go straight to the handlers, past the clients' own checks. `Float64(3000)` is
  // refused although its value is whole, because a time limit must be an integer on the wire.
  // Unknown method names give "unimplemented", known ones with bad arguments give the refused
  // code.
  it.each<[string, string, string, WireValue, string]>([
    [
      "a float time limit",
      Channels.process,
      "run",
      wireMap({ program: "ping", args: [], timeoutMs: new Float64(3000) }),
      FacilityErrors.refused,
    ],
    ["no arguments at all", Channels.socket, "connect", null, FacilityErrors.refused],
    ["a list for a map", Channels.http, "get", ["https://e1.example/"], FacilityErrors.refused],
    [
      "a program other than ping",
      Channels.process,
      "run",
      wireMap({ program: "sh", args: ["-c", "id"], timeoutMs: 3000 }),
      FacilityErrors.refused,
    ],
    [
      "a port outside the probe ports",
      Channels.socket,
      "connect",
      wireMap({ host: "127.0.0.1", port: 6379, timeoutMs: 100 }),
      FacilityErrors.refused,
    ],
    [
      "a POST in disguise",
      Channels.http,
      "post",
      wireMap({ url: "https://e1.example/" }),
      "unimplemented",
    ],
    ["an unknown method", Channels.prefs, "clear", null, "unimplemented"],
  ])("answers %s with an error reply, not a crash", async (_name, channel, method, args, code) => {
    const error = await rejection(registry.channel(channel).invokeMethod(method, args));
    expect(error.code).toBe(code);
    expect(error.platformMessage).toBeTruthy();
  });

  it("fails load on an unreadable store, and the client says storage", async () => {
    const broken = join(dir, "broken");
    // A directory in place of prefs.json makes reading it fail. That differs from a file that does
    // not exist yet, with which a store opens normally.
    await mkdir(join(broken, "prefs.json"), { recursive: true });
    // A separate registry keeps this host's handlers from replacing those of the shared one.
    const other = new DirectRegistry();
    const brokenHost = registerFacilities(other, { dataDir: broken, network: "real" });
    try {
      const facilities = createFacilityClients(other);
      expect((await rejection(facilities.prefs.load())).code).toBe(FacilityErrors.storage);
      expect(brokenHost.hooks).toBeNull();
    } finally {
      // `afterEach` closes only the shared host, so this one is closed here even when an
      // expectation fails.
      await brokenHost.close();
    }
  });
});

describe("facility clients", () => {
  it("turns a reply of the wrong shape into a bad_reply error", async () => {
    const facilities = createFacilityClients({
      // Every method gets this same reply. Its `elapsedMs` is a float on the wire, so the client
      // rejects it even though 3 is a whole number.
      channel: () => ({ invokeMethod: async () => wireMap({ elapsedMs: new Float64(3) }) }),
    });
    expect((await rejection(facilities.dns.resolve("h", 5000))).code).toBe("bad_reply");
  });

  it("refuses a fractional time limit before anything is sent", async () => {
    const sent: string[] = [];
    const facilities = createFacilityClients({
      channel: (name) => ({
        invokeMethod: async (method) => {
          sent.push(`${name} ${method}`);
          return null;
        },
      }),
    });
    expect((await rejection(facilities.socket.connect("h", 443, 1.5))).code).toBe(
      FacilityErrors.refused,
    );
    // The channel would have answered null, so the empty list proves that the client refused 1.5
    // by itself.
    expect(sent).toEqual([]);
  });
});
