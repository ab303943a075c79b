/*
 * Pins the bytes of the three frame kinds and what decodeFrame makes of them. The encoders are
 * compared with literal bytes first, then their output is read back, and last come broken frames,
 * where the error must carry the call id if there is a caller to answer.
 */
import {
  decodeFrame,
  encodeCallFrame,
  encodeOneWayFrame,
  encodeReplyFrame,
  FrameError,
} from "../src/platform/frames";

const payload = new Uint8Array([0, 7, 1, 0x61]);

describe("frame layout", () => {
  it.each([
    [
      "a call: kind 0, id, channel, payload",
      encodeCallFrame(0x01020304, "a/b", payload),
      [0, 4, 3, 2, 1, 3, 0x61, 0x2f, 0x62, ...payload],
    ],
    [
      "a reply: kind 1, id, payload, no channel",
      encodeReplyFrame(7, payload),
      [1, 7, 0, 0, 0, ...payload],
    ],
    [
      "a one-way message: kind 2, id 0, channel, payload",
      encodeOneWayFrame("é", payload),
      [2, 0, 0, 0, 0, 2, 0xc3, 0xa9, ...payload],
    ],
    [
      "the largest call id",
      encodeCallFrame(0xffffffff, "", new Uint8Array(0)),
      [0, 255, 255, 255, 255, 0],
    ],
  ])("%s", (_name, frame, bytes) => {
    // The id is little-endian, so 0x01020304 becomes 4, 3, 2, 1. The channel size counts UTF-8
    // bytes, not characters: "é" has size 2.
    expect([...frame]).toEqual(bytes);
  });

  it("writes a long channel name with the codec's size form", () => {
    const frame = encodeOneWayFrame("c".repeat(300), payload);
    // The kind and the id take bytes 0 to 4, so the size starts at 5: the marker 254, then 44 + 1
    // × 256 = 300.
    expect([...frame.subarray(5, 8)]).toEqual([254, 44, 1]);
    expect(decodeFrame(frame)).toMatchObject({ kind: "oneWay", channel: "c".repeat(300) });
  });

  it("reads back what it writes, with the payload as a view", () => {
    expect(decodeFrame(encodeCallFrame(9, "vantrel_vpn/vpn", payload))).toStrictEqual({
      kind: "call",
      callId: 9,
      channel: "vantrel_vpn/vpn",
      payload,
    });
    expect(decodeFrame(encodeReplyFrame(9, payload))).toStrictEqual({
      kind: "reply",
      callId: 9,
      payload,
    });
  });
});

describe("malformed frames", () => {
  // The last column is the id the error must carry. It is present once a call's five header bytes
  // are whole, even if the channel after them is broken, and null for an unknown kind or a one-way
  // message, which expect no reply.
  it.each([
    ["empty", [], null],
    ["shorter than the header", [0, 1, 0, 0], null],
    ["an unknown kind", [3, 1, 0, 0, 0, 0], null],
    ["a call without a channel", [0, 5, 0, 0, 0], 5],
    ["a call whose channel runs past the end", [0, 6, 0, 0, 0, 9, 0x61], 6],
    ["a call whose channel is not UTF-8", [0, 8, 0, 0, 0, 1, 0xff], 8],
    ["a call with a truncated uint16 size", [0, 2, 0, 0, 0, 254, 1], 2],
    ["a one-way message without a channel", [2, 0, 0, 0, 0], null],
  ])("%s is refused (reply id: %s)", (_name, bytes, callId) => {
    // If nothing is thrown this stays null and the instanceof check fails.
    let caught: unknown = null;
    try {
      decodeFrame(new Uint8Array(bytes as number[]));
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(FrameError);
    expect((caught as FrameError).callId).toBe(callId);
  });
});
