/*
 * Checks how timing overrides are read from text, layered over the defaults and held to their
 * ranges. The two refusal tables aim at different steps: malformed text and unknown keys fail in
 * parseVpnTiming, numbers out of range in resolveVpnTiming.
 */
import { describe, expect, it } from "vitest";
import {
  DEFAULT_VPN_TIMING,
  parseVpnTiming,
  resolveVpnTiming,
} from "../../src/host/vpn_service/timing";

describe("VPN timing", () => {
  it("lays overrides over the defaults, later ones winning", () => {
    // The stray spaces and the trailing comma must be accepted. repeatMs is 100 in the text and
    // 200 in the later object, so 200 has to win.
    const timing = resolveVpnTiming(parseVpnTiming(" handshakeMs=50, repeatMs = 100 ,"), {
      repeatMs: 200,
    });
    expect(timing).toEqual({ ...DEFAULT_VPN_TIMING, handshakeMs: 50, repeatMs: 200 });
    expect(resolveVpnTiming(parseVpnTiming(""))).toEqual(DEFAULT_VPN_TIMING);
  });

  it.each([
    ["handshakeMs", "not of the form key=milliseconds"],
    ["handshakeMs=-5", "not of the form key=milliseconds"],
    ["handshakeMs=1.5", "not of the form key=milliseconds"],
    ["pingMs=5", 'unknown timing "pingMs"'],
  ])("refuses the setting %j", (text, message) => {
    expect(() => parseVpnTiming(text)).toThrow(message);
  });

  it.each([
    [{ repeatMs: 0 }, "repeatMs must be a whole number from 20 to 60000, not 0"],
    [{ failureMs: 2.5 }, "failureMs must be a whole number from 0 to 120000, not 2.5"],
    [{ fetchDelayMs: 60_001 }, "fetchDelayMs must be a whole number from 0 to 60000"],
  ])("refuses %j", (override, message) => {
    expect(() => resolveVpnTiming(override)).toThrow(message);
  });
});
