/*
 * Checks how wire maps become `Server` and `VpnStatusEvent` objects, then how `VpnEngine` uses
 * these conversions for its requests and its status stream. The engine tests script a reply or
 * push an event on the fakes and look at what the engine hands out. One rule runs through the
 * file: an absent or null entry takes its default, while a known entry of the wrong kind raises
 * `WireFormatError`. In a request that error rejects the whole call; on the stream it is one error
 * among the events, and later events still arrive.
 */
import { FakeEventStream, FakeMethodCaller } from "../../src/app/state/app_services.fake";
import { Server, VpnEngine, VpnStatusEvent, WireFormatError } from "../../src/app/vpn/vpn_engine";
import { Float64, PlatformError, type WireValue, wireMap } from "../../src/platform/values";

/**
 * These are in the order of the `Server` constructor's arguments and of the entries `toChannelMap`
 * writes. `ping` is not among them because it is not part of the profile.
 */
const profileKeys = [
  "id",
  "name",
  "country",
  "city",
  "configFileUrl",
  "ip",
  "endpoint",
  "address",
  "publicKey",
];

/**
 * Reads the fields as a list in `profileKeys` order, so a test can compare them with plain texts
 * and leave `ping` out.
 */
function fieldsOf(server: Server): string[] {
  return profileKeys.map((key) => server[key as keyof Server] as string);
}

describe("Server.fromMap", () => {
  it('gives an empty map the name "VPN Server" and eight empty texts', () => {
    const server = Server.fromMap(new Map());
    expect(fieldsOf(server)).toEqual(["", "VPN Server", "", "", "", "", "", "", ""]);
    expect(server.ping).toBeNull();
  });

  it("reads every field, treats null as absent and ignores other keys", () => {
    // `publicKey` comes first in the map but last in the result, so entries are found by key and
    // not by position. The null `name` gives "VPN Server", just as a missing one does.
    const server = Server.fromMap(
      wireMap({
        publicKey: "pk",
        id: "de-1",
        name: null,
        country: "Germany",
        city: "Berlin",
        configFileUrl: "https://x/c",
        ip: "10.1.1.1",
        endpoint: "10.1.1.1:51820",
        address: "10.8.0.2/32",
        latency: 12,
      }),
    );
    expect(fieldsOf(server)).toEqual([
      "de-1",
      "VPN Server",
      "Germany",
      "Berlin",
      "https://x/c",
      "10.1.1.1",
      "10.1.1.1:51820",
      "10.8.0.2/32",
      "pk",
    ]);
  });

  // Nothing is converted to text: 7 fails and does not become "7". The valid `id` beside it does
  // not save the map.
  it.each<[string, WireValue]>([
    ["an integer", 7],
    ["a float", new Float64(1.5)],
    ["a bool", false],
    ["a list", ["a"]],
    ["a map", new Map()],
    ["a big integer", 10n ** 20n],
  ])("fails when a present value is %s", (_, value) => {
    expect(() => Server.fromMap(wireMap({ id: "x", city: value }))).toThrow(WireFormatError);
  });

  it("writes the nine profile entries in order, empty texts included, and nothing else", () => {
    const server = new Server("id1", "Alpha", "France", "Paris", "", "", "e:1", "a", "k");
    // `ping` is set to 40 so that the exact comparison below would catch it if it were written to
    // the map.
    server.ping = 40;
    const map = server.toChannelMap();
    expect(map).toBeInstanceOf(Map);
    // The entries are spread into an array because comparing two Maps with `toEqual` ignores their
    // order, and the order is part of this check.
    expect([...map.entries()]).toEqual([
      ["id", "id1"],
      ["name", "Alpha"],
      ["country", "France"],
      ["city", "Paris"],
      ["configFileUrl", ""],
      ["ip", ""],
      ["endpoint", "e:1"],
      ["address", "a"],
      ["publicKey", "k"],
    ]);
  });

  it("round-trips through its profile map", () => {
    // All nine values differ, so two fields swapped on the way out or back would show.
    const server = new Server("1", "n", "c", "t", "u", "i", "e", "a", "p");
    expect(fieldsOf(Server.fromMap(server.toChannelMap()))).toEqual(fieldsOf(server));
  });
});

describe("VpnStatusEvent.fromMap", () => {
  it("takes the defaults for an empty map", () => {
    expect(VpnStatusEvent.fromMap(new Map())).toEqual(
      new VpnStatusEvent("Disconnected", "", "", 0, 0, 0),
    );
  });

  // The constructor takes status, server, error, duration, down and up. The endpoint "h:1"
  // therefore has no place in the expected event, though it must be a text when present. A big
  // integer becomes a plain number while it is exact: the largest accepted here is
  // 9007199254740991, and -5n gives -5.
  it.each<[string, Record<string, WireValue>, VpnStatusEvent]>([
    [
      "a full Connected event",
      { status: "Connected", server: "A", endpoint: "h:1", duration: 1500, down: 2048, up: 7 },
      new VpnStatusEvent("Connected", "A", "", 1500, 2048, 7),
    ],
    [
      "null values as defaults",
      { status: null, server: null, endpoint: null, error: null, duration: null, up: null },
      new VpnStatusEvent("Disconnected", "", "", 0, 0, 0),
    ],
    [
      "a 64-bit byte count within the exact range",
      { status: "Connected", down: BigInt(Number.MAX_SAFE_INTEGER), up: -5n },
      new VpnStatusEvent("Connected", "", "", 0, Number.MAX_SAFE_INTEGER, -5),
    ],
    [
      "a Failed event with its text, ignoring unknown keys",
      { status: "Failed", error: "handshake timed out", extra: new Float64(2) },
      new VpnStatusEvent("Failed", "", "handshake timed out", 0, 0, 0),
    ],
  ])("reads %s", (_, entries, expected) => {
    expect(VpnStatusEvent.fromMap(wireMap(entries))).toEqual(expected);
  });

  // The kind of a value decides, not its size: `Float64(1500)` is refused although it is a whole
  // number. 2n ** 53n is one above the largest exact integer, so it is refused rather than
  // rounded. Null is a default for an entry but not for the map itself.
  it.each<[string, WireValue]>([
    ["a list instead of a map", ["Connected"]],
    ["a text instead of a map", "Connected"],
    ["null instead of a map", null],
    ["duration as floating point", wireMap({ status: "Connected", duration: new Float64(1500) })],
    ["a fractional number", wireMap({ down: 1.5 })],
    ["up as text", wireMap({ up: "12" })],
    ["a byte count beyond the exact range", wireMap({ down: 2n ** 53n })],
    ["status as a number", wireMap({ status: 1 })],
    ["server as a bool", wireMap({ server: true })],
    ["endpoint as a number", wireMap({ endpoint: 443 })],
    ["error as a list", wireMap({ error: [] })],
  ])("fails on %s", (_, value) => {
    expect(() => VpnStatusEvent.fromMap(value)).toThrow(WireFormatError);
  });
});

/**
 * Gives each test its own fakes, so scripted replies, recorded calls and listener counts do not
 * carry over.
 */
function engine() {
  const requests = new FakeMethodCaller();
  const events = new FakeEventStream();
  return { requests, events, vpn: new VpnEngine(requests, events) };
}

describe("VpnEngine requests", () => {
  it("sends connect with exactly one profile entry and ignores the reply value", async () => {
    const { requests, vpn } = engine();
    requests.reply("connect", "ignored");
    const server = new Server("x", "X", "", "", "", "1.2.3.4", "", "", "");
    await expect(vpn.connect(server)).resolves.toBeUndefined();
    // The recorded call holds a method and its arguments under `args`, hence the doubled name.
    const args = requests.lastCall("connect").args.args as Map<string, WireValue>;
    // The keys are compared as a whole list, so anything sent beside the profile would fail the
    // test.
    expect([...args.keys()]).toEqual(["profile"]);
    expect(args.get("profile")).toEqual(server.toChannelMap());
  });

  it("sends disconnect without arguments", async () => {
    const { requests, vpn } = engine();
    await vpn.disconnect();
    expect(requests.calls.map((c) => c.args)).toEqual([{ method: "disconnect", args: undefined }]);
  });

  it.each(["connect", "disconnect", "fetchServers", "loadCachedServers"] as const)(
    "lets an error reply of %s through unchanged",
    async (method) => {
      const { requests, vpn } = engine();
      const error = new PlatformError("no_permission", "VPN permission denied");
      requests.failWith(method, error);
      // `connect` needs a server and so has its own branch. One built from an empty map is enough,
      // since the error comes from the scripted reply. `toBe` then demands the very same error
      // object.
      const call =
        method === "connect"
          ? vpn.connect(Server.fromMap(new Map()))
          : method === "disconnect"
            ? vpn.disconnect()
            : vpn[method]();
      await expect(call).rejects.toBe(error);
    },
  );

  // Both list requests follow the same reply rules, so the same tests run for each.
  describe.each(["fetchServers", "loadCachedServers"] as const)("%s", (method) => {
    it("counts a null reply as an empty list", async () => {
      const { requests, vpn } = engine();
      requests.reply(method, null);
      await expect(vpn[method]()).resolves.toEqual([]);
      // Exactly one call is recorded, so an empty result does not make one request fall back to
      // the other.
      expect(requests.methods()).toEqual([method]);
      expect(requests.lastCall(method).args.args).toBeUndefined();
    });

    it("converts every map in order", async () => {
      const { requests, vpn } = engine();
      // The ids arrive as b, a and must stay so: the list is not sorted.
      requests.reply(method, [wireMap({ id: "b" }), wireMap({ id: "a", name: "Alpha" })]);
      const list = await vpn[method]();
      expect(list.map((s) => [s.id, s.name])).toEqual([
        ["b", "VPN Server"],
        ["a", "Alpha"],
      ]);
    });

    // One bad element rejects the call even though the server "a" before it is valid, so a caller
    // does not get a shortened list. The text "[]" is refused too, as it is not parsed into a
    // list.
    it.each<[string, WireValue]>([
      ["an element that is not a map", [wireMap({ id: "a" }), "b"]],
      ["an element with a non-text value", [wireMap({ id: "a" }), wireMap({ id: 2 })]],
      ["a reply that is a map", wireMap({ id: "a" })],
      ["a reply that is a text", "[]"],
    ])("fails the whole call on %s", async (_, reply) => {
      const { requests, vpn } = engine();
      requests.reply(method, reply);
      await expect(vpn[method]()).rejects.toBeInstanceOf(WireFormatError);
    });
  });
});

describe("VpnEngine.status", () => {
  it("is one shared stream that listens to the channel once for all listeners", () => {
    const { events, vpn } = engine();
    // Reading `status` returns the same stream and does not open the channel; the count stays 0
    // until someone listens.
    expect(vpn.status).toBe(vpn.status);
    expect(events.listenCount).toBe(0);
    const first: string[] = [];
    const second: string[] = [];
    vpn.status.listen((e) => first.push(e.status));
    vpn.status.listen((e) => second.push(e.status));
    expect(events.listenCount).toBe(1);
    // The fake delivers during the push, so the results can be checked without waiting.
    events.pushStatus({ status: "Connecting" });
    expect(first).toEqual(["Connecting"]);
    expect(second).toEqual(["Connecting"]);
  });

  it("turns a bad map into an error and goes on with later events", () => {
    const { events, vpn } = engine();
    const seen: string[] = [];
    vpn.status.listen(
      (e) => seen.push(`event ${e.status} ${e.durationMs}`),
      (error) => seen.push(`error ${error.name}`),
    );
    // Four pushes give four entries in the same order. The first two fail in conversion, the third
    // is an error of the channel itself and passes through with its own type, and the last shows
    // that none of them ended the stream.
    events.pushStatus({ status: "Connected", duration: new Float64(1500) });
    events.push("not a map");
    events.pushError(new PlatformError("engine_down"));
    events.pushStatus({ status: "Connected", duration: 1500 });
    expect(seen).toEqual([
      "error WireFormatError",
      "error WireFormatError",
      "error PlatformError",
      "event Connected 1500",
    ]);
  });

  it("cancels the channel when the last listener leaves and listens again for the next", () => {
    const { events, vpn } = engine();
    const a = vpn.status.listen(() => {});
    const b = vpn.status.listen(() => {});
    a.cancel();
    // A second cancel must have no effect. If it were counted, two listeners minus two cancels
    // would give zero and close the channel while `b` is still listening.
    a.cancel();
    expect(events.listenerCount).toBe(1);
    b.cancel();
    expect(events.listenerCount).toBe(0);
    const seen: string[] = [];
    vpn.status.listen((e) => seen.push(e.status));
    // `listenCount` adds up every listen so far, while `listenerCount` is the number active now.
    // Hence 2 here, after the first subscription was given up.
    expect(events.listenCount).toBe(2);
    events.pushStatus({});
    expect(seen).toEqual(["Disconnected"]);
  });

  it("still delivers to later listeners when one of them throws, and reports the fault", async () => {
    const { events, vpn } = engine();
    const seen: string[] = [];
    vpn.status.listen(() => {
      throw new Error("listener fault");
    });
    vpn.status.listen((e) => seen.push(e.status));
    // The handler is installed before the push, so that it is already waiting when the fault
    // surfaces. The fault arrives as an uncaught exception and is not thrown out of `pushStatus`,
    // which is why the next lines still run.
    const reported = new Promise<unknown>((resolve) => {
      process.once("uncaughtException", resolve);
    });
    events.pushStatus({ status: "Connected" });
    expect(seen).toEqual(["Connected"]);
    await expect(reported).resolves.toMatchObject({ message: "listener fault" });
  });
});
