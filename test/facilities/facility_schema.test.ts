import { describe, expect, it } from "vitest";
import {
  ConfigSchema,
  DnsSchema,
  HttpSchema,
  type MethodSchema,
  PrefsSchema,
  ProcessSchema,
  SocketSchema,
  SystemSchema,
  WireShapeError,
} from "../../src/platform/facility_schema";
import { Float64, type WireValue, wireMap } from "../../src/platform/values";

function thrown(action: () => unknown): unknown {
  try {
    action();
  } catch (error) {
    return error;
  }
  return null;
}

function roundTrip<A, R>(schema: MethodSchema<A, R>, args: A, result: R): void {
  expect(schema.args.decode(schema.args.encode(args), "args")).toEqual(args);
  expect(schema.result.decode(schema.result.encode(result), "result")).toEqual(result);
}

describe("facility wire shapes", () => {
  it("round-trips every method's arguments and result", () => {
    roundTrip(
      PrefsSchema.load,
      null,
      new Map<string, boolean | string>([
        ["dark", true],
        ["dns", "x"],
      ]),
    );
    roundTrip(PrefsSchema.setBool, { key: "dark", value: false }, null);
    roundTrip(PrefsSchema.setString, { key: "app_Banking app", value: "" }, null);
    roundTrip(
      ProcessSchema.run,
      { program: "ping", args: ["-c", "1", "-W", "2", "::1"], timeoutMs: 3000 },
      { exitCode: 0, stdout: "time=1.2 ms", elapsedMs: 4 },
    );
    roundTrip(
      SocketSchema.connect,
      { host: "h", port: 443, timeoutMs: 1500 },
      { outcome: "error", osCode: 111, elapsedMs: 35 },
    );
    roundTrip(
      SocketSchema.connect,
      { host: "h", port: 22, timeoutMs: 1 },
      { outcome: "timeout", elapsedMs: 1 },
    );
    roundTrip(DnsSchema.resolve, { host: "h", timeoutMs: 5000 }, { elapsedMs: 12 });
    roundTrip(
      HttpSchema.get,
      {
        url: "https://e/",
        headers: { "user-agent": "VantrelVPN/1.0" },
        connectTimeoutMs: 6000,
        responseTimeoutMs: 6000,
      },
      { status: 503, body: null },
    );
    roundTrip(SystemSchema.setStatusBarStyle, { style: "dark" }, null);
    roundTrip(ConfigSchema.load, null, { internetProbeHost: "example.org" });
    roundTrip(ConfigSchema.load, null, {});
  });

  const run = (fields: Record<string, WireValue>) =>
    wireMap({ program: "ping", args: ["-c", "1", "-W", "2", "h"], timeoutMs: 3000, ...fields });

  it.each<[string, MethodSchema<unknown, unknown>, WireValue, string]>([
    [
      "a float time limit",
      ProcessSchema.run,
      run({ timeoutMs: new Float64(3000) }),
      "args.timeoutMs",
    ],
    ["a bigint time limit", ProcessSchema.run, run({ timeoutMs: 2n ** 60n }), "args.timeoutMs"],
    ["a number among the arguments", ProcessSchema.run, run({ args: ["-c", 1] }), "args.args[1]"],
    ["arguments that are not a list", ProcessSchema.run, run({ args: "-c 1" }), "args.args"],
    ["an unknown key", ProcessSchema.run, run({ shell: true }), "args.shell"],
    ["a list instead of a map", ProcessSchema.run, ["ping"], "args"],
    ["a missing key", SocketSchema.connect, wireMap({ host: "h", port: 443 }), "args.timeoutMs"],
    [
      "a port as text",
      SocketSchema.connect,
      wireMap({ host: "h", port: "443", timeoutMs: 1 }),
      "args.port",
    ],
    ["a bool as text", PrefsSchema.setBool, wireMap({ key: "dark", value: "true" }), "args.value"],
    ["an unknown style", SystemSchema.setStatusBarStyle, wireMap({ style: "blue" }), "args.style"],
    [
      "a header value that is not text",
      HttpSchema.get,
      wireMap({
        url: "https://e/",
        headers: wireMap({ a: 1 }),
        connectTimeoutMs: 1,
        responseTimeoutMs: 1,
      }),
      "args.headers.a",
    ],
    ["arguments where none belong", PrefsSchema.load, wireMap({}), "args"],
  ])("refuses %s in the arguments", (_name, schema, wire, path) => {
    const error = thrown(() => schema.args.decode(wire, "args"));
    expect(error).toBeInstanceOf(WireShapeError);
    expect((error as WireShapeError).path).toBe(path);
  });

  it.each<[string, MethodSchema<unknown, unknown>, WireValue]>([
    ["a float elapsed time", DnsSchema.resolve, wireMap({ elapsedMs: new Float64(3) })],
    [
      "an error without its OS code",
      SocketSchema.connect,
      wireMap({ outcome: "error", elapsedMs: 1 }),
    ],
    [
      "an OS code on a success",
      SocketSchema.connect,
      wireMap({ outcome: "connected", elapsedMs: 1, osCode: 0 }),
    ],
    ["an unknown outcome", SocketSchema.connect, wireMap({ outcome: "maybe", elapsedMs: 1 })],
    ["a stored number", PrefsSchema.load, wireMap({ dark: 1 })],
    ["a stored null", PrefsSchema.load, wireMap({ dns: null })],
    ["a body that is bytes", HttpSchema.get, wireMap({ status: 200, body: new Uint8Array([1]) })],
    ["endpoints that are not texts", ConfigSchema.load, wireMap({ ipEchoEndpoints: [1, 2, 3] })],
  ])("refuses %s in the result", (_name, schema, wire) => {
    expect(() => schema.result.decode(wire, "result")).toThrow(WireShapeError);
  });
});
