import { CodecError } from "./codec";

/**
 * One WebSocket binary message is one frame:
 *   1 byte   kind: 0 call (expects one reply), 1 reply, 2 one-way message
 *   4 bytes  call id, uint32 little-endian (0 in a one-way message)
 *   size + UTF-8  channel name, in calls and one-way messages only (size as in the codec)
 *   rest     payload: method-codec bytes
 */

export const FrameKind = { call: 0, reply: 1, oneWay: 2 } as const;

export type Frame =
  | { kind: "call"; callId: number; channel: string; payload: Uint8Array }
  | { kind: "reply"; callId: number; payload: Uint8Array }
  | { kind: "oneWay"; channel: string; payload: Uint8Array };

/** A frame that could not be read; `callId` is set when it was a call whose id is readable. */
export class FrameError extends CodecError {
  constructor(
    message: string,
    readonly callId: number | null,
  ) {
    super(message);
    this.name = "FrameError";
  }
}

const headerBytes = 5;
const textEncoder = new TextEncoder();
const textDecoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

function sizeBytes(size: number): number {
  return size < 254 ? 1 : size <= 0xffff ? 3 : 5;
}

function writeSize(out: Uint8Array, view: DataView, at: number, size: number): number {
  if (size < 254) {
    out[at] = size;
    return at + 1;
  }
  if (size <= 0xffff) {
    out[at] = 254;
    view.setUint16(at + 1, size, true);
    return at + 3;
  }
  out[at] = 255;
  view.setUint32(at + 1, size, true);
  return at + 5;
}

function build(kind: number, callId: number, channel: string | null, payload: Uint8Array) {
  const name = channel === null ? null : textEncoder.encode(channel);
  const nameBytes = name === null ? 0 : sizeBytes(name.length) + name.length;
  const out = new Uint8Array(headerBytes + nameBytes + payload.length);
  const view = new DataView(out.buffer);
  out[0] = kind;
  view.setUint32(1, callId >>> 0, true);
  let at = headerBytes;
  if (name !== null) {
    at = writeSize(out, view, at, name.length);
    out.set(name, at);
    at += name.length;
  }
  out.set(payload, at);
  return out;
}

export function encodeCallFrame(callId: number, channel: string, payload: Uint8Array): Uint8Array {
  return build(FrameKind.call, callId, channel, payload);
}

export function encodeReplyFrame(callId: number, payload: Uint8Array): Uint8Array {
  return build(FrameKind.reply, callId, null, payload);
}

export function encodeOneWayFrame(channel: string, payload: Uint8Array): Uint8Array {
  return build(FrameKind.oneWay, 0, channel, payload);
}

/** Reads a frame's layout; the payload is a view into `bytes`, not a copy. */
export function decodeFrame(bytes: Uint8Array): Frame {
  if (bytes.length < headerBytes) throw new FrameError("frame shorter than its header", null);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const kind = bytes[0];
  const callId = view.getUint32(1, true);
  if (kind === FrameKind.reply) {
    return { kind: "reply", callId, payload: bytes.subarray(headerBytes) };
  }
  if (kind !== FrameKind.call && kind !== FrameKind.oneWay) {
    throw new FrameError(`unknown frame kind ${kind}`, null);
  }
  const replyTo = kind === FrameKind.call ? callId : null;
  let at = headerBytes;
  if (at >= bytes.length) throw new FrameError("frame has no channel name", replyTo);
  let size = bytes[at];
  at += 1;
  if (size === 254) {
    if (at + 2 > bytes.length) throw new FrameError("truncated channel name", replyTo);
    size = view.getUint16(at, true);
    at += 2;
  } else if (size === 255) {
    if (at + 4 > bytes.length) throw new FrameError("truncated channel name", replyTo);
    size = view.getUint32(at, true);
    at += 4;
  }
  if (size > bytes.length - at) throw new FrameError("truncated channel name", replyTo);
  let channel: string;
  try {
    channel = textDecoder.decode(bytes.subarray(at, at + size));
  } catch {
    throw new FrameError("channel name is not valid UTF-8", replyTo);
  }
  const payload = bytes.subarray(at + size);
  return kind === FrameKind.call
    ? { kind: "call", callId, channel, payload }
    : { kind: "oneWay", channel, payload };
}
