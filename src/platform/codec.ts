import { Float64, PlatformError, type WireMap, type WireValue } from "./values";

/**
 * The standard binary message codec and the method codec on top of it.
 *
 * A value is one type byte and its payload; multi-byte numbers are little-endian:
 *   0 null · 1 true · 2 false · 3 int32 (4 bytes) · 4 int64 (8 bytes) ·
 *   6 float64 (zero padding to the next multiple of 8, then 8 bytes) ·
 *   7 text (size, UTF-8) · 8 bytes (size, bytes) · 12 list (size, values) ·
 *   13 map (size, key/value pairs; keys are texts).
 * A size is one byte below 254; 254 then a uint16; 255 then a uint32.
 *
 * Float64 padding is counted from the first byte of the buffer being encoded or decoded, which
 * on the link is the frame's payload (the method-codec bytes), never the frame itself.
 */

/** Every failure to encode or decode; decoding raises nothing else. */
export class CodecError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "CodecError";
  }
}

/** Deepest nesting of lists and maps accepted, both ways; keeps recursion bounded. */
export const maxNesting = 64;

const T_NULL = 0;
const T_TRUE = 1;
const T_FALSE = 2;
const T_INT32 = 3;
const T_INT64 = 4;
const T_FLOAT64 = 6;
const T_TEXT = 7;
const T_BYTES = 8;
const T_LIST = 12;
const T_MAP = 13;

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
const TWO_32 = 4294967296;
const TWO_63 = 2 ** 63;

const utf8Encoder = new TextEncoder();
// ignoreBOM keeps a leading U+FEFF as part of the text instead of silently dropping it.
const utf8Decoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

type _WellFormed = string & { isWellFormed(): boolean };

/** Growable output buffer; every write is little-endian. */
class Writer {
  bytes: Uint8Array;
  view: DataView;
  pos = 0;

  constructor(initialSize: number) {
    this.bytes = new Uint8Array(initialSize);
    this.view = new DataView(this.bytes.buffer);
  }

  ensure(extra: number): void {
    const needed = this.pos + extra;
    if (needed <= this.bytes.length) return;
    let size = this.bytes.length * 2;
    while (size < needed) size *= 2;
    const grown = new Uint8Array(size);
    grown.set(this.bytes.subarray(0, this.pos));
    this.bytes = grown;
    this.view = new DataView(grown.buffer);
  }

  byte(value: number): void {
    this.ensure(1);
    this.bytes[this.pos++] = value;
  }

  size(value: number): void {
    this.ensure(5);
    if (value < 254) {
      this.bytes[this.pos++] = value;
    } else if (value <= 0xffff) {
      this.bytes[this.pos++] = 254;
      this.view.setUint16(this.pos, value, true);
      this.pos += 2;
    } else {
      this.bytes[this.pos++] = 255;
      this.view.setUint32(this.pos, value, true);
      this.pos += 4;
    }
  }

  /** A text value: type byte, size, UTF-8. */
  text(value: string): void {
    const length = value.length;
    // Most texts on the link are short ASCII: write them straight, with the size known up front.
    this.ensure(6 + length);
    const bytes = this.bytes;
    const start = this.pos;
    if (length < 254) {
      let p = start + 2;
      let i = 0;
      for (; i < length; i++) {
        const c = value.charCodeAt(i);
        if (c >= 0x80) break;
        bytes[p++] = c;
      }
      if (i === length) {
        bytes[start] = T_TEXT;
        bytes[start + 1] = length;
        this.pos = p;
        return;
      }
    } else {
      let i = 0;
      while (i < length && value.charCodeAt(i) < 0x80) i++;
      if (i === length) {
        this.pos = start + 1;
        this.size(length);
        const from = this.pos;
        for (let j = 0; j < length; j++) bytes[from + j] = value.charCodeAt(j);
        bytes[start] = T_TEXT;
        this.pos = from + length;
        return;
      }
    }
    // UTF-8 cannot hold a lone surrogate; refuse rather than send a changed text.
    if (!(value as _WellFormed).isWellFormed()) {
      throw new CodecError("text holds a lone surrogate");
    }
    // Not ASCII: encode it whole after the largest header, then close the gap.
    this.ensure(6 + length * 3);
    const target = this.bytes.subarray(start + 6);
    const written = utf8Encoder.encodeInto(value, target).written;
    this.bytes[start] = T_TEXT;
    this.pos = start + 1;
    this.size(written);
    this.bytes.copyWithin(this.pos, start + 6, start + 6 + written);
    this.pos += written;
  }

  raw(value: Uint8Array): void {
    this.ensure(value.length);
    this.bytes.set(value, this.pos);
    this.pos += value.length;
  }

  float64(value: number): void {
    this.ensure(16);
    this.bytes[this.pos++] = T_FLOAT64;
    while (this.pos % 8 !== 0) this.bytes[this.pos++] = 0;
    this.view.setFloat64(this.pos, value, true);
    this.pos += 8;
  }

  /** Copies out what was written and makes the writer ready for the next message. */
  take(): Uint8Array {
    const out = this.bytes.slice(0, this.pos);
    this.pos = 0;
    if (this.bytes.length > retainedScratchBytes) {
      this.bytes = new Uint8Array(initialScratchBytes);
      this.view = new DataView(this.bytes.buffer);
    }
    return out;
  }
}

const initialScratchBytes = 4096;
const retainedScratchBytes = 4 * 1024 * 1024;

// Encoding is synchronous and never re-enters, so one growable buffer serves every message.
const scratch = new Writer(initialScratchBytes);

function startMessage(): Writer {
  scratch.pos = 0;
  return scratch;
}

function writeValue(w: Writer, value: WireValue, depth: number): void {
  if (value === null) {
    w.byte(T_NULL);
  } else if (typeof value === "string") {
    w.text(value);
  } else if (typeof value === "number") {
    if (Number.isInteger(value)) {
      if (value >= -2147483648 && value <= 2147483647) {
        w.ensure(5);
        w.bytes[w.pos++] = T_INT32;
        w.view.setInt32(w.pos, value, true);
        w.pos += 4;
      } else if (value >= -TWO_63 && value < TWO_63) {
        w.ensure(9);
        w.bytes[w.pos++] = T_INT64;
        w.view.setBigInt64(w.pos, BigInt(value), true);
        w.pos += 8;
      } else {
        // An integral double beyond int64 can only travel as a float.
        w.float64(value);
      }
    } else {
      w.float64(value);
    }
  } else if (typeof value === "boolean") {
    w.byte(value ? T_TRUE : T_FALSE);
  } else if (typeof value === "bigint") {
    if (value < INT64_MIN || value > INT64_MAX) {
      throw new CodecError("integer outside the int64 range");
    }
    w.ensure(9);
    w.bytes[w.pos++] = T_INT64;
    w.view.setBigInt64(w.pos, value, true);
    w.pos += 8;
  } else if (value instanceof Float64) {
    w.float64(value.value);
  } else if (value instanceof Uint8Array) {
    w.byte(T_BYTES);
    w.size(value.length);
    w.raw(value);
  } else if (Array.isArray(value)) {
    if (depth >= maxNesting) throw new CodecError("nesting too deep");
    w.byte(T_LIST);
    w.size(value.length);
    for (const item of value) writeValue(w, item, depth + 1);
  } else if (value instanceof Map) {
    if (depth >= maxNesting) throw new CodecError("nesting too deep");
    w.byte(T_MAP);
    w.size(value.size);
    // forEach spares an entry array per pair.
    value.forEach((item, key) => {
      if (typeof key !== "string") throw new CodecError("map keys must be texts");
      w.text(key);
      writeValue(w, item, depth + 1);
    });
  } else {
    throw new CodecError(`cannot encode a value of type ${typeof value}`);
  }
}

/** Cursor over one buffer; every read checks the bytes left first. */
class Reader {
  readonly bytes: Uint8Array;
  readonly view: DataView;
  pos = 0;

  constructor(bytes: Uint8Array) {
    this.bytes = bytes;
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  get left(): number {
    return this.bytes.length - this.pos;
  }

  need(count: number): void {
    if (count > this.bytes.length - this.pos) throw new CodecError("truncated input");
  }

  byte(): number {
    if (this.pos >= this.bytes.length) throw new CodecError("truncated input");
    return this.bytes[this.pos++];
  }

  size(): number {
    const first = this.byte();
    if (first < 254) return first;
    if (first === 254) {
      this.need(2);
      const value = this.view.getUint16(this.pos, true);
      this.pos += 2;
      return value;
    }
    this.need(4);
    const value = this.view.getUint32(this.pos, true);
    this.pos += 4;
    return value;
  }

  text(): string {
    return this.textOf(this.size(), false);
  }

  /** A map key: keys repeat in every map, so short ones come from a cache. */
  key(): string {
    return this.textOf(this.size(), true);
  }

  textOf(length: number, cache: boolean): string {
    this.need(length);
    const bytes = this.bytes;
    const start = this.pos;
    const end = start + length;
    this.pos = end;
    if (cache && length <= cachedTextLimit) {
      if (length === 0) return "";
      // Reuse the last key seen in this slot when its characters match: no new string, and
      // one that is already hashed for the map.
      const slot =
        (length * 7 + bytes[start] * 31 + bytes[end - 1] * 17 + bytes[start + (length >> 1)]) &
        (textCacheSize - 1);
      const cached = textCache[slot];
      if (cached.length === length) {
        let i = 0;
        while (i < length && cached.charCodeAt(i) === bytes[start + i]) i++;
        if (i === length) return cached;
      }
      let all = 0;
      for (let i = start; i < end; i++) all |= bytes[i];
      if (all < 0x80) {
        const text = asciiText(bytes, start, end);
        textCache[slot] = text;
        return text;
      }
    } else if (length <= shortTextLimit) {
      let all = 0;
      for (let i = start; i < end; i++) all |= bytes[i];
      if (all < 0x80) return asciiText(bytes, start, end);
    }
    try {
      return utf8Decoder.decode(bytes.subarray(start, end));
    } catch {
      throw new CodecError("text is not valid UTF-8");
    }
  }
}

const cachedTextLimit = 16;
const textCacheSize = 1024;
// Only ASCII texts enter the cache, so a character code equals its UTF-8 byte.
const textCache: string[] = new Array<string>(textCacheSize).fill("");

// Below this length, building ASCII texts by hand beats TextDecoder's per-call cost.
const shortTextLimit = 128;
const fromCharCode = String.fromCharCode;

// One call per text up to 16 characters gives a flat string; longer ones are joined from
// 16-character pieces. Few intermediate strings means little work for the collector.
function asciiText(b: Uint8Array, start: number, end: number): string {
  let text = "";
  let i = start;
  while (end - i > 16) {
    text += asciiPiece(b, i, 16);
    i += 16;
  }
  return text + asciiPiece(b, i, end - i);
}

function asciiPiece(b: Uint8Array, i: number, count: number): string {
  switch (count) {
    case 0:
      return "";
    case 1:
      return fromCharCode(b[i]);
    case 2:
      return fromCharCode(b[i], b[i + 1]);
    case 3:
      return fromCharCode(b[i], b[i + 1], b[i + 2]);
    case 4:
      return fromCharCode(b[i], b[i + 1], b[i + 2], b[i + 3]);
    case 5:
      return fromCharCode(b[i], b[i + 1], b[i + 2], b[i + 3], b[i + 4]);
    case 6:
      return fromCharCode(b[i], b[i + 1], b[i + 2], b[i + 3], b[i + 4], b[i + 5]);
    case 7:
      return fromCharCode(b[i], b[i + 1], b[i + 2], b[i + 3], b[i + 4], b[i + 5], b[i + 6]);
    case 8:
      return fromCharCode(
        b[i],
        b[i + 1],
        b[i + 2],
        b[i + 3],
        b[i + 4],
        b[i + 5],
        b[i + 6],
        b[i + 7],
      );
    case 9:
      return fromCharCode(
        b[i],
        b[i + 1],
        b[i + 2],
        b[i + 3],
        b[i + 4],
        b[i + 5],
        b[i + 6],
        b[i + 7],
        b[i + 8],
      );
    case 10:
      return fromCharCode(
        b[i],
        b[i + 1],
        b[i + 2],
        b[i + 3],
        b[i + 4],
        b[i + 5],
        b[i + 6],
        b[i + 7],
        b[i + 8],
        b[i + 9],
      );
    case 11:
      return fromCharCode(
        b[i],
        b[i + 1],
        b[i + 2],
        b[i + 3],
        b[i + 4],
        b[i + 5],
        b[i + 6],
        b[i + 7],
        b[i + 8],
        b[i + 9],
        b[i + 10],
      );
    case 12:
      return fromCharCode(
        b[i],
        b[i + 1],
        b[i + 2],
        b[i + 3],
        b[i + 4],
        b[i + 5],
        b[i + 6],
        b[i + 7],
        b[i + 8],
        b[i + 9],
        b[i + 10],
        b[i + 11],
      );
    case 13:
      return fromCharCode(
        b[i],
        b[i + 1],
        b[i + 2],
        b[i + 3],
        b[i + 4],
        b[i + 5],
        b[i + 6],
        b[i + 7],
        b[i + 8],
        b[i + 9],
        b[i + 10],
        b[i + 11],
        b[i + 12],
      );
    case 14:
      return fromCharCode(
        b[i],
        b[i + 1],
        b[i + 2],
        b[i + 3],
        b[i + 4],
        b[i + 5],
        b[i + 6],
        b[i + 7],
        b[i + 8],
        b[i + 9],
        b[i + 10],
        b[i + 11],
        b[i + 12],
        b[i + 13],
      );
    case 15:
      return fromCharCode(
        b[i],
        b[i + 1],
        b[i + 2],
        b[i + 3],
        b[i + 4],
        b[i + 5],
        b[i + 6],
        b[i + 7],
        b[i + 8],
        b[i + 9],
        b[i + 10],
        b[i + 11],
        b[i + 12],
        b[i + 13],
        b[i + 14],
      );
    case 16:
      return fromCharCode(
        b[i],
        b[i + 1],
        b[i + 2],
        b[i + 3],
        b[i + 4],
        b[i + 5],
        b[i + 6],
        b[i + 7],
        b[i + 8],
        b[i + 9],
        b[i + 10],
        b[i + 11],
        b[i + 12],
        b[i + 13],
        b[i + 14],
        b[i + 15],
      );
    default:
      throw new CodecError("text piece too long");
  }
}

function readValue(r: Reader, depth: number): WireValue {
  const type = r.byte();
  switch (type) {
    case T_NULL:
      return null;
    case T_TRUE:
      return true;
    case T_FALSE:
      return false;
    case T_INT32: {
      r.need(4);
      const value = r.view.getInt32(r.pos, true);
      r.pos += 4;
      return value;
    }
    case T_INT64: {
      r.need(8);
      const low = r.view.getUint32(r.pos, true);
      const high = r.view.getInt32(r.pos + 4, true);
      // Exact whenever the result is a safe integer; anything larger stays a bigint.
      const value = high * TWO_32 + low;
      const result = Number.isSafeInteger(value) ? value : r.view.getBigInt64(r.pos, true);
      r.pos += 8;
      return result;
    }
    case T_FLOAT64: {
      const padding = (8 - (r.pos % 8)) % 8;
      r.need(padding + 8);
      r.pos += padding;
      const value = r.view.getFloat64(r.pos, true);
      r.pos += 8;
      return new Float64(value);
    }
    case T_TEXT:
      return r.text();
    case T_BYTES: {
      const length = r.size();
      r.need(length);
      const value = r.bytes.slice(r.pos, r.pos + length);
      r.pos += length;
      return value;
    }
    case T_LIST: {
      if (depth >= maxNesting) throw new CodecError("nesting too deep");
      const count = r.size();
      // Every value takes at least one byte, so a larger count cannot be honest.
      if (count > r.left) throw new CodecError("list size larger than the input");
      // Grown as values arrive: sized up front, a list of lists each claiming the bytes left
      // would reserve far more memory than the input holds before the first value is read.
      const list: WireValue[] = [];
      for (let i = 0; i < count; i++) list.push(readValue(r, depth + 1));
      return list;
    }
    case T_MAP: {
      if (depth >= maxNesting) throw new CodecError("nesting too deep");
      const count = r.size();
      if (count * 2 > r.left) throw new CodecError("map size larger than the input");
      const map: WireMap = new Map();
      for (let i = 0; i < count; i++) {
        if (r.byte() !== T_TEXT) throw new CodecError("map keys must be texts");
        const key = r.key();
        const item = readValue(r, depth + 1);
        map.set(key, item);
        if (map.size !== i + 1) throw new CodecError("duplicate map key");
      }
      return map;
    }
    default:
      throw new CodecError(`unknown type byte ${type}`);
  }
}

function finish(r: Reader): void {
  if (r.left !== 0) throw new CodecError("trailing bytes after the value");
}

/** Encodes one value; float64 padding is counted from the start of the returned bytes. */
export function encodeValue(value: WireValue): Uint8Array {
  const w = startMessage();
  writeValue(w, value, 0);
  return w.take();
}

/** Decodes exactly one value filling all of `bytes`; raises only `CodecError`. */
export function decodeValue(bytes: Uint8Array): WireValue {
  const r = new Reader(bytes);
  const value = readValue(r, 0);
  finish(r);
  return value;
}

/** A method call as decoded from the wire. */
export interface MethodCall {
  method: string;
  args: WireValue;
}

/** A decoded reply envelope (or event envelope). */
export type Envelope = { ok: true; value: WireValue } | { ok: false; error: PlatformError };

/** A call: the method name as a text value, then the arguments as one value. */
export function encodeMethodCall(method: string, args: WireValue = null): Uint8Array {
  const w = startMessage();
  w.text(method);
  writeValue(w, args, 0);
  return w.take();
}

export function decodeMethodCall(bytes: Uint8Array): MethodCall {
  const r = new Reader(bytes);
  if (r.byte() !== T_TEXT) throw new CodecError("a method name must be a text");
  const method = r.text();
  const args = readValue(r, 0);
  finish(r);
  return { method, args };
}

/** A success envelope: the byte 0, then the result. */
export function encodeSuccessEnvelope(value: WireValue): Uint8Array {
  const w = startMessage();
  w.byte(0);
  writeValue(w, value, 0);
  return w.take();
}

/** An error envelope: the byte 1, then code (text), message (text or null) and details. */
export function encodeErrorEnvelope(
  code: string,
  message: string | null = null,
  details: WireValue = null,
): Uint8Array {
  const w = startMessage();
  w.byte(1);
  w.text(code);
  if (message === null) w.byte(T_NULL);
  else w.text(message);
  writeValue(w, details, 0);
  return w.take();
}

export function encodeErrorEnvelopeOf(error: PlatformError): Uint8Array {
  return encodeErrorEnvelope(error.code, error.platformMessage, error.details);
}

export function decodeEnvelope(bytes: Uint8Array): Envelope {
  const r = new Reader(bytes);
  const tag = r.byte();
  if (tag === 0) {
    const value = readValue(r, 0);
    finish(r);
    return { ok: true, value };
  }
  if (tag !== 1) throw new CodecError(`unknown envelope tag ${tag}`);
  const code = readValue(r, 0);
  if (typeof code !== "string") throw new CodecError("an error code must be a text");
  const message = readValue(r, 0);
  if (message !== null && typeof message !== "string") {
    throw new CodecError("an error message must be a text or null");
  }
  const details = readValue(r, 0);
  finish(r);
  return { ok: false, error: new PlatformError(code, message, details) };
}
