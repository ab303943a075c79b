import fc from "fast-check";
import {
  CodecError,
  decodeEnvelope,
  decodeMethodCall,
  decodeValue,
  encodeErrorEnvelope,
  encodeMethodCall,
  encodeSuccessEnvelope,
  encodeValue,
  maxNesting,
} from "../src/platform/codec";
import { Float64, PlatformError, type WireValue, wireMap } from "../src/platform/values";

const runs = Number(process.env.FUZZ_RUNS ?? 1500);

function hex(text: string): number[] {
  return text
    .split(/\s+/)
    .filter((part) => part !== "")
    .map((part) => Number.parseInt(part, 16));
}

function bytesOf(value: WireValue): number[] {
  return [...encodeValue(value)];
}

const ascii = (count: number) => "a".repeat(count);
const asciiBytes = (count: number) => new Array<number>(count).fill(0x61);

// [case, value, exact bytes]; each is checked both ways.
const vectors: Array<[string, WireValue, number[]]> = [
  ["null", null, [0]],
  ["true", true, [1]],
  ["false", false, [2]],
  ["int32 zero", 0, hex("03 00 00 00 00")],
  ["int32 -1", -1, hex("03 ff ff ff ff")],
  ["int32 max", 2147483647, hex("03 ff ff ff 7f")],
  ["int32 min", -2147483648, hex("03 00 00 00 80")],
  ["int64 just above int32", 2147483648, hex("04 00 00 00 80 00 00 00 00")],
  ["int64 just below int32", -2147483649, hex("04 ff ff ff 7f ff ff ff ff")],
  ["largest safe integer", 2 ** 53 - 1, hex("04 ff ff ff ff ff ff 1f 00")],
  ["smallest safe integer", -(2 ** 53 - 1), hex("04 01 00 00 00 00 00 e0 ff")],
  ["2^53 as bigint", 2n ** 53n, hex("04 00 00 00 00 00 00 20 00")],
  ["-2^53 as bigint", -(2n ** 53n), hex("04 00 00 00 00 00 00 e0 ff")],
  ["int64 max", 2n ** 63n - 1n, hex("04 ff ff ff ff ff ff ff 7f")],
  ["int64 min", -(2n ** 63n), hex("04 00 00 00 00 00 00 00 80")],
  [
    "float64 at offset 0",
    new Float64(1.5),
    hex("06 00 00 00 00 00 00 00  00 00 00 00 00 00 f8 3f"),
  ],
  ["float64 -0", new Float64(-0), hex("06 00 00 00 00 00 00 00  00 00 00 00 00 00 00 80")],
  ["float64 that is a whole number", new Float64(2), hex("06 0 0 0 0 0 0 0  0 0 0 0 0 0 0 40")],
  [
    "float64 padded from offset 3 (inside a list)",
    [new Float64(1.5)],
    hex("0c 01 06 00 00 00 00 00  00 00 00 00 00 00 f8 3f"),
  ],
  [
    "float64 needing no padding (type byte at offset 7)",
    [0, new Float64(1.5)],
    hex("0c 02 03 00 00 00 00 06  00 00 00 00 00 00 f8 3f"),
  ],
  [
    "float64 padded from offset 9",
    [0, 0, new Float64(-2)],
    hex("0c 03 03 00 00 00 00 03 00 00 00 00 06 00 00 00  00 00 00 00 00 00 00 c0"),
  ],
  ["empty text", "", [7, 0]],
  ["ASCII text", "ab", hex("07 02 61 62")],
  ["two-byte UTF-8", "é", hex("07 02 c3 a9")],
  ["three-byte UTF-8", "€", hex("07 03 e2 82 ac")],
  ["non-BMP text (surrogate pair)", "😀", hex("07 04 f0 9f 98 80")],
  ["leading byte-order mark kept", "\uFEFFx", hex("07 04 ef bb bf 78")],
  ["NUL inside a text", "a\0b", hex("07 03 61 00 62")],
  ["text of 253 bytes: one-byte size", ascii(253), [7, 253, ...asciiBytes(253)]],
  ["text of 254 bytes: 254 + uint16", ascii(254), [7, 254, 254, 0, ...asciiBytes(254)]],
  ["text of 65535 bytes", ascii(65535), [7, 254, 0xff, 0xff, ...asciiBytes(65535)]],
  ["text of 65536 bytes: 255 + uint32", ascii(65536), [7, 255, 0, 0, 1, 0, ...asciiBytes(65536)]],
  [
    "non-ASCII text whose size crosses 253 (127 × 2 bytes)",
    "é".repeat(127),
    [7, 254, 254, 0, ...Array.from({ length: 127 }, () => [0xc3, 0xa9]).flat()],
  ],
  ["bytes", new Uint8Array([1, 2, 255]), hex("08 03 01 02 ff")],
  ["empty bytes", new Uint8Array(0), [8, 0]],
  ["bytes of 254", new Uint8Array(254), [8, 254, 254, 0, ...new Array<number>(254).fill(0)]],
  ["empty list", [], [12, 0]],
  ["list of mixed values", [1, "a", null], hex("0c 03 03 01 00 00 00 07 01 61 00")],
  [
    "list of 254 nulls",
    new Array<WireValue>(254).fill(null),
    [12, 254, 254, 0, ...new Array(254).fill(0)],
  ],
  ["empty map", new Map(), [13, 0]],
  [
    "map keeps key order",
    wireMap({ b: 1, a: true }),
    hex("0d 02 07 01 62 03 01 00 00 00 07 01 61 01"),
  ],
  [
    "nested lists and maps",
    wireMap({ list: [wireMap({ k: [] })] }),
    hex("0d 01 07 04 6c 69 73 74 0c 01 0d 01 07 01 6b 0c 00"),
  ],
];

describe("standard codec byte vectors", () => {
  it.each(vectors)("%s encodes to its bytes", (_name, value, bytes) => {
    expect(bytesOf(value)).toEqual(bytes);
  });

  it.each(vectors)("%s decodes from its bytes", (_name, value, bytes) => {
    expect(decodeValue(new Uint8Array(bytes))).toStrictEqual(value);
  });

  it.each([
    ["2^53 given as a number", 2 ** 53, 2n ** 53n],
    ["-2^53 given as a number", -(2 ** 53), -(2n ** 53n)],
    ["2^62 given as a number", 2 ** 62, 2n ** 62n],
  ])("%s is written as int64 and comes back as an exact bigint", (_name, value, back) => {
    expect(encodeValue(value)[0]).toBe(4);
    expect(decodeValue(encodeValue(value))).toBe(back);
  });

  it.each([
    ["a fraction", 0.1],
    ["NaN", Number.NaN],
    ["infinity", Number.POSITIVE_INFINITY],
    ["a whole number beyond int64", 2 ** 64],
  ])("a plain number that is %s travels as float64 and decodes as Float64", (_name, value) => {
    const back = decodeValue(encodeValue(value));
    expect(back).toBeInstanceOf(Float64);
    expect((back as Float64).value).toBe(value);
  });

  it("keeps a float and an int with equal values apart", () => {
    expect(decodeValue(encodeValue(new Float64(1500)))).toStrictEqual(new Float64(1500));
    expect(decodeValue(encodeValue(1500))).toBe(1500);
  });

  it("accepts a non-minimal size and an int64 that would fit an int32", () => {
    expect(decodeValue(new Uint8Array(hex("07 fe 01 00 61")))).toBe("a");
    expect(decodeValue(new Uint8Array(hex("07 ff 01 00 00 00 61")))).toBe("a");
    expect(decodeValue(new Uint8Array(hex("04 05 00 00 00 00 00 00 00")))).toBe(5);
  });

  it("counts float64 padding from the start of the decoded view, not its buffer", () => {
    const framed = new Uint8Array([9, 9, 9, ...bytesOf([new Float64(1.5)])]);
    expect(decodeValue(framed.subarray(3))).toStrictEqual([new Float64(1.5)]);
  });
});

function nested(depth: number): WireValue {
  let value: WireValue = null;
  for (let i = 0; i < depth; i++) value = [value];
  return value;
}

describe("decoding refuses bad input with CodecError", () => {
  const bad: Array<[string, number[]]> = [
    ["empty input", []],
    ["truncated int32", hex("03 00 00")],
    ["truncated int64", hex("04 00 00 00 00 00 00 00")],
    ["float64 cut inside its padding", hex("06 00 00")],
    ["float64 cut after its padding", hex("06 00 00 00 00 00 00 00 00 00")],
    ["unknown type byte 5", [5]],
    ["unknown type byte 9", [9]],
    ["unknown type byte 255", [255]],
    ["text size larger than the bytes left", hex("07 05 61 62")],
    ["truncated uint16 size", hex("07 fe 01")],
    ["truncated uint32 size", hex("07 ff 01 00")],
    ["bytes size larger than the bytes left", hex("08 ff ff ff ff ff 00")],
    ["list claiming 2^32-1 elements", hex("0c ff ff ff ff ff 00 00")],
    ["list claiming more elements than bytes", hex("0c 03 00 00")],
    ["map claiming 65535 pairs", hex("0d fe ff ff 07 01 61 00")],
    ["map key that is not text", hex("0d 01 03 01 00 00 00 00")],
    ["map key that is null", hex("0d 01 00 00")],
    ["duplicate map key", hex("0d 02 07 01 61 00 07 01 61 01")],
    ["trailing byte", [0, 0]],
    ["trailing byte after a list", hex("0c 00 00")],
    ["invalid UTF-8 byte", hex("07 01 ff")],
    ["overlong UTF-8 encoding of NUL", hex("07 02 c0 80")],
    ["UTF-8 of a lone surrogate", hex("07 03 ed a0 80")],
    ["UTF-8 cut inside a character", hex("07 01 c3")],
    ["UTF-8 beyond U+10FFFF", hex("07 04 f4 90 80 80")],
    ["invalid UTF-8 in a map key", hex("0d 01 07 01 80 00")],
    ["lists nested one deeper than the limit", bytesOfNested(maxNesting + 1)],
    [
      "a huge nesting that would overflow the stack",
      [...new Array(100000).fill([12, 1]).flat(), 0],
    ],
  ];

  function bytesOfNested(depth: number): number[] {
    return [...new Array(depth).fill([12, 1]).flat(), 0];
  }

  it.each(bad)("%s", (_name, bytes) => {
    expect(() => decodeValue(new Uint8Array(bytes))).toThrow(CodecError);
  });

  it("accepts lists nested exactly to the limit", () => {
    expect(decodeValue(new Uint8Array(bytesOfNested(maxNesting)))).toStrictEqual(
      nested(maxNesting),
    );
  });
});

describe("encoding refuses what the wire cannot carry", () => {
  const cyclic: WireValue[] = [];
  cyclic.push(cyclic);
  const cases: Array<[string, unknown]> = [
    ["a bigint above int64", 2n ** 63n],
    ["a bigint below int64", -(2n ** 63n) - 1n],
    ["a map with a number key", new Map<unknown, WireValue>([[1, null]])],
    ["undefined", undefined],
    ["a plain object", { a: 1 }],
    ["a text with a lone surrogate", "a\uD800b"],
    ["nesting deeper than the limit", nested(maxNesting + 1)],
    ["a list that holds itself", cyclic],
  ];
  it.each(cases)("%s", (_name, value) => {
    expect(() => encodeValue(value as WireValue)).toThrow(CodecError);
  });

  it("still encodes correctly after a refused value", () => {
    expect(() => encodeValue(["ok", 2n ** 64n])).toThrow(CodecError);
    expect(bytesOf(["ab"])).toEqual(hex("0c 01 07 02 61 62"));
  });
});

describe("method codec", () => {
  it("writes a call as the method name then the arguments", () => {
    expect([...encodeMethodCall("connect", wireMap({ x: 1 }))]).toEqual(
      hex("07 07 63 6f 6e 6e 65 63 74 0d 01 07 01 78 03 01 00 00 00"),
    );
    expect(decodeMethodCall(encodeMethodCall("disconnect"))).toStrictEqual({
      method: "disconnect",
      args: null,
    });
  });

  it("counts float64 padding from the start of the call", () => {
    // "ab" takes bytes 0-3, the float's type byte is at 4, padding runs to 8.
    expect([...encodeMethodCall("ab", new Float64(1.5))]).toEqual(
      hex("07 02 61 62 06 00 00 00  00 00 00 00 00 00 f8 3f"),
    );
  });

  it.each([
    ["a method name that is not text", hex("03 00 00 00 00 00")],
    ["a call without arguments", hex("07 01 61")],
    ["trailing bytes after the arguments", hex("07 01 61 00 00")],
  ])("refuses %s", (_name, bytes) => {
    expect(() => decodeMethodCall(new Uint8Array(bytes))).toThrow(CodecError);
  });

  it("writes the success envelope as 0 then the value", () => {
    expect([...encodeSuccessEnvelope("ok")]).toEqual(hex("00 07 02 6f 6b"));
    expect(decodeEnvelope(encodeSuccessEnvelope([1]))).toStrictEqual({ ok: true, value: [1] });
  });

  it("writes the error envelope as 1, code, message and details", () => {
    expect([...encodeErrorEnvelope("bad", null, 7)]).toEqual(
      hex("01 07 03 62 61 64 00 03 07 00 00 00"),
    );
    const decoded = decodeEnvelope(encodeErrorEnvelope("refused", "No.", wireMap({ port: 25 })));
    expect(decoded.ok).toBe(false);
    if (decoded.ok) return;
    expect(decoded.error).toBeInstanceOf(PlatformError);
    expect(decoded.error.code).toBe("refused");
    expect(decoded.error.platformMessage).toBe("No.");
    expect(decoded.error.message).toBe("No.");
    expect(decoded.error.details).toStrictEqual(wireMap({ port: 25 }));
  });

  it("gives an error without a message the code as its text", () => {
    const decoded = decodeEnvelope(encodeErrorEnvelope("timeout"));
    expect(decoded).toMatchObject({ ok: false, error: { code: "timeout", platformMessage: null } });
  });

  it.each([
    ["an unknown envelope tag", hex("02 00")],
    ["an empty envelope", []],
    ["an error code that is not text", hex("01 03 00 00 00 00 00 00")],
    ["an error message that is a number", hex("01 07 01 61 03 00 00 00 00 00")],
    ["an error envelope without details", hex("01 07 01 61 00")],
    ["a success envelope without a value", hex("00")],
  ])("refuses %s", (_name, bytes) => {
    expect(() => decodeEnvelope(new Uint8Array(bytes))).toThrow(CodecError);
  });
});

// Values that come back exactly as they went: safe integers as numbers, larger ones as bigints.
const wireValue: fc.Arbitrary<WireValue> = fc.letrec<{ value: WireValue }>((tie) => ({
  value: fc.oneof(
    { depthSize: "small", withCrossShrink: true },
    fc.constant(null),
    fc.boolean(),
    fc.integer({ min: -(2 ** 31), max: 2 ** 31 - 1 }),
    fc.maxSafeInteger(),
    fc.oneof(
      fc.bigInt({ min: -(2n ** 63n), max: -(2n ** 53n) }),
      fc.bigInt({ min: 2n ** 53n, max: 2n ** 63n - 1n }),
    ),
    fc.double().map((value) => new Float64(value)),
    fc.string({ unit: "binary" }),
    fc.uint8Array({ maxLength: 300 }),
    fc.array(tie("value"), { maxLength: 6 }),
    fc
      .uniqueArray(fc.tuple(fc.string({ unit: "binary", maxLength: 12 }), tie("value")), {
        maxLength: 6,
        selector: (entry) => entry[0],
      })
      .map((entries) => new Map(entries)),
  ),
})).value;

describe("codec properties", () => {
  it("decodes every encoded value back to the same value", () => {
    fc.assert(
      fc.property(wireValue, (value) => {
        expect(decodeValue(encodeValue(value))).toStrictEqual(value);
      }),
      { numRuns: runs },
    );
  });

  it("round-trips calls and envelopes", () => {
    fc.assert(
      fc.property(fc.string({ unit: "binary" }), wireValue, (method, value) => {
        expect(decodeMethodCall(encodeMethodCall(method, value))).toStrictEqual({
          method,
          args: value,
        });
        expect(decodeEnvelope(encodeSuccessEnvelope(value))).toStrictEqual({ ok: true, value });
      }),
      { numRuns: Math.ceil(runs / 3) },
    );
  });

  const decoders: Array<[string, (bytes: Uint8Array) => unknown]> = [
    ["value", decodeValue],
    ["method call", decodeMethodCall],
    ["envelope", decodeEnvelope],
  ];

  function onlyCodecErrors(decode: (bytes: Uint8Array) => unknown, bytes: Uint8Array): void {
    try {
      decode(bytes);
    } catch (error) {
      if (!(error instanceof CodecError)) throw error;
    }
    // A failed decode leaves nothing behind that upsets the next one.
    expect(
      decodeValue(new Uint8Array(hex("0c 02 07 01 61 06 00 00  00 00 00 00 00 00 f8 3f"))),
    ).toStrictEqual(["a", new Float64(1.5)]);
  }

  it.each(decoders)("random bytes only ever raise CodecError (%s)", (_name, decode) => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (bytes) => onlyCodecErrors(decode, bytes)),
      { numRuns: runs },
    );
  });

  const mutation = fc.oneof(
    fc.record({
      kind: fc.constant("flip" as const),
      at: fc.nat(),
      bits: fc.integer({ min: 1, max: 255 }),
    }),
    fc.record({ kind: fc.constant("cut" as const), at: fc.nat() }),
    fc.record({
      kind: fc.constant("insert" as const),
      at: fc.nat(),
      byte: fc.integer({ min: 0, max: 255 }),
    }),
  );

  it.each(decoders)("mutated encodings only ever raise CodecError (%s)", (_name, decode) => {
    fc.assert(
      fc.property(
        wireValue,
        fc.array(mutation, { minLength: 1, maxLength: 4 }),
        (value, mutations) => {
          const bytes = [...encodeSuccessEnvelope(value)];
          for (const change of mutations) {
            const at = change.at % (bytes.length + 1);
            if (change.kind === "flip" && at < bytes.length) bytes[at] ^= change.bits;
            if (change.kind === "cut") bytes.length = at;
            if (change.kind === "insert") bytes.splice(at, 0, change.byte);
          }
          onlyCodecErrors(decode, new Uint8Array(bytes));
        },
      ),
      { numRuns: runs },
    );
  });
});
