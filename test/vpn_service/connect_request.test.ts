/*
 * Checks how the arguments of a "connect" call are turned into a server profile, and the exact
 * refusal sent when they cannot be. One complete profile is the base; each case wraps a changed
 * copy in the argument map and passes it to the reader. Accepted input is compared as a plain
 * object, while refused input goes through a helper that hands back the error, so code and message
 * can both be checked.
 */
import { describe, expect, it } from "vitest";
import { profileFromConnectArgs } from "../../src/host/vpn_service/connect_request";
import { Float64, PlatformError, type WireValue, wireMap } from "../../src/platform/values";

const profile = {
  id: "de-fra-01",
  name: "Frankfurt #1",
  country: "Germany",
  city: "Frankfurt",
  configFileUrl: "https://config.vantrel.example/wg/de-fra-01.conf",
  ip: "192.0.2.24",
  endpoint: "192.0.2.24:51820",
  address: "10.66.0.31/32",
  publicKey: "m9HFVkLPJl23wd1eVQQ7s61N5pgf3QxoW79MrpoVLh8=",
};

const argsWith = (fields: Record<string, WireValue>): WireValue =>
  wireMap({ profile: wireMap(fields) });

/**
 * Returns the refusal as a value. An error of another type is rethrown so a crash cannot pass for
 * a refusal, and the last throw sits outside the try so that the catch cannot see it.
 */
function refusal(args: WireValue): PlatformError {
  try {
    profileFromConnectArgs(args);
  } catch (error) {
    if (error instanceof PlatformError) return error;
    throw error;
  }
  throw new Error("the arguments were accepted");
}

/**
 * Rest destructuring drops the named keys entirely, which is a different case from a key holding
 * null or "".
 */
const { publicKey: _key, ...noKey } = profile;
const { ip: _ip, endpoint: _endpoint, ...noAddress } = profile;

describe("profileFromConnectArgs", () => {
  it("reads the nine texts and ignores other keys", () => {
    expect(profileFromConnectArgs(argsWith({ ...profile, protocol: "wireguard" }))).toEqual(
      profile,
    );
    // Empty text is accepted for these two fields, whereas an empty "endpoint" is refused below.
    expect(profileFromConnectArgs(argsWith({ ...profile, ip: "", city: "" }))).toMatchObject({
      ip: "",
      city: "",
    });
  });

  // A null value counts as lacking, not as a wrong type. Troubles are gathered into one message,
  // lacking keys first: without "publicKey" and with name set to true, both parts appear, joined
  // by "; ".
  it.each([
    ["no arguments", null, '"connect" needs a map with the key "profile", not null'],
    [
      "a list for arguments",
      [wireMap(profile)],
      '"connect" needs a map with the key "profile", not a list',
    ],
    ["no profile", wireMap({ server: wireMap(profile) }), '"connect" was sent without a "profile"'],
    ["a null profile", wireMap({ profile: null }), '"connect" was sent without a "profile"'],
    [
      "a profile that is text",
      wireMap({ profile: "de-fra-01" }),
      "The profile must be a map, not text",
    ],
    [
      "an empty profile",
      argsWith({}),
      'The profile lacks "id", "name", "country", "city", "configFileUrl", "ip", "endpoint", "address", "publicKey"',
    ],
    ["a missing key", argsWith(noKey), 'The profile lacks "publicKey"'],
    ["two missing keys", argsWith(noAddress), 'The profile lacks "ip", "endpoint"'],
    ["a null value", argsWith({ ...profile, name: null }), 'The profile lacks "name"'],
    [
      "an integer",
      argsWith({ ...profile, id: 7 }),
      'The profile has values that are not text: "id" is an integer',
    ],
    [
      "a float and bytes",
      argsWith({ ...profile, ip: new Float64(1.5), publicKey: new Uint8Array(32) }),
      'The profile has values that are not text: "ip" is a floating-point number, "publicKey" is bytes',
    ],
    [
      "an empty endpoint",
      argsWith({ ...profile, endpoint: "" }),
      'The profile has an empty "endpoint"',
    ],
    [
      "several kinds of trouble",
      argsWith({ ...noKey, name: true }),
      'The profile lacks "publicKey"; has values that are not text: "name" is a bool',
    ],
  ])("refuses %s with bad_profile", (_label, args, message) => {
    const error = refusal(args);
    expect(error.code).toBe("bad_profile");
    expect(error.platformMessage).toBe(message);
  });
});
