// Hostile bytes at every layer a received frame passes: the frame layout, the method codec, the
// messenger that answers calls and the device link that routes events. Bounded runs by default;
// FUZZ_RUNS raises them (`npm run fuzz`).
import fc from "fast-check";
import { Channels } from "../../src/platform/channel_names";
import {
  CodecError,
  decodeEnvelope,
  decodeMethodCall,
  decodeValue,
  type Envelope,
  encodeErrorEnvelope,
  encodeMethodCall,
  encodeSuccessEnvelope,
  encodeValue,
} from "../../src/platform/codec";
import {
  decodeFrame,
  encodeCallFrame,
  encodeOneWayFrame,
  encodeReplyFrame,
  type Frame,
} from "../../src/platform/frames";
import { DeviceLink, type LinkSocketEvents } from "../../src/platform/link";
import { heartbeatChannel, Messenger } from "../../src/platform/messenger";
import { Float64, type PlatformError, type WireValue } from "../../src/platform/values";

/**
 * The time limit grows with the number of runs at 2 ms each: the default 1500 runs keep the
 * 60-second minimum, while a million get 2000 seconds.
 */
const runs = Number(process.env.FUZZ_RUNS ?? 1500);
// A million runs take minutes, not the default test limit.
const timeout = Math.max(60_000, runs * 2);

/**
 * Builds nested values of the kinds the codec carries. The small depth size keeps lists and maps
 * shallow, and cross-shrinking lets a failing case shrink towards null, the first choice. Doubles
 * are wrapped in Float64, the form in which decodeValue returns them, and bigints are kept only
 * above 2^53, so they do not overlap with the plain integers.
 */
const wireValue: fc.Arbitrary<WireValue> = fc.letrec<{ value: WireValue }>((tie) => ({
  value: fc.oneof(
    { depthSize: "small", withCrossShrink: true },
    fc.constant(null),
    fc.boolean(),
    fc.integer(),
    fc.maxSafeInteger(),
    fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n }).filter((n) => n > 2n ** 53n),
    fc.double().map((value) => new Float64(value)),
    fc.string({ unit: "binary", maxLength: 40 }),
    fc.uint8Array({ maxLength: 40 }),
    fc.array(tie("value"), { maxLength: 5 }),
    fc
      .uniqueArray(fc.tuple(fc.string({ maxLength: 8 }), tie("value")), {
        maxLength: 5,
        // Entries are unique by key, since a Map built from duplicate keys would silently keep
        // just the last one.
        selector: (entry) => entry[0],
      })
      .map((entries) => new Map(entries)),
  ),
})).value;

/**
 * Known names reach the channels the program uses, and random ones reach names nobody handles. The
 * "binary" unit draws any code point except lone surrogates, which could not survive a trip
 * through UTF-8. A length of up to 300 also covers the longer size form.
 */
const channelName = fc.oneof(
  fc.constantFrom(...Object.values(Channels), heartbeatChannel, ""),
  fc.string({ unit: "binary", maxLength: 300 }),
);

/**
 * The payload is drawn independently of the frame kind, so a reply may carry an encoded method
 * call and a call may carry an envelope. The frame layer has to pass both on, and it is for the
 * payload decoders to refuse them.
 */
const methodPayload = fc.oneof(
  fc.tuple(fc.string({ maxLength: 12 }), wireValue).map(([m, a]) => encodeMethodCall(m, a)),
  wireValue.map((value) => encodeSuccessEnvelope(value)),
  fc
    .tuple(fc.string({ maxLength: 12 }), fc.option(fc.string({ maxLength: 20 })), wireValue)
    .map(([code, message, details]) => encodeErrorEnvelope(code, message, details)),
);

/** A frame as a well-behaved peer sends it. */
const wellFormedFrame = fc.oneof(
  fc
    .tuple(fc.nat({ max: 0xffffffff }), channelName, methodPayload)
    .map(([id, channel, payload]) => encodeCallFrame(id, channel, payload)),
  fc
    .tuple(fc.nat({ max: 0xffffffff }), methodPayload)
    .map(([id, payload]) => encodeReplyFrame(id, payload)),
  fc
    .tuple(channelName, methodPayload)
    .map(([channel, payload]) => encodeOneWayFrame(channel, payload)),
);

/** What a hostile or broken peer does to one: bit flips, cuts, stray bytes, size bombs. */
const mutation = fc.oneof(
  fc.record({ kind: fc.constant("flip"), at: fc.nat(), bits: fc.integer({ min: 1, max: 255 }) }),
  fc.record({ kind: fc.constant("cut"), at: fc.nat() }),
  fc.record({ kind: fc.constant("insert"), at: fc.nat(), byte: fc.nat({ max: 255 }) }),
  // A size field (or anything else) overwritten with the largest size the codec can declare.
  fc.record({
    kind: fc.constant("sizeBomb"),
    at: fc.nat(),
    bomb: fc.constantFrom<number[]>([255, 255, 255, 255, 255], [254, 255, 255], [253]),
  }),
  fc.record({ kind: fc.constant("repeat"), at: fc.nat(), length: fc.integer({ min: 1, max: 16 }) }),
);

/**
 * Taken from the generator itself, so the type that mutate switches on follows the kinds of change
 * listed there.
 */
type Mutation = typeof mutation extends fc.Arbitrary<infer M> ? M : never;

/**
 * Works on a copy and applies the changes in order, each to the result of the one before. A
 * position is therefore reduced against the current length and not the original one.
 */
function mutate(source: Uint8Array, changes: readonly Mutation[]): Uint8Array {
  const bytes = [...source];
  for (const change of changes) {
    // The extra one allows a position just past the end, which insertions need, and keeps the
    // divisor above zero for an empty frame. With 10 bytes, 25 becomes 25 % 11 = 3.
    const at = change.at % (bytes.length + 1);
    switch (change.kind) {
      case "flip":
        // At the position past the end there is no byte to flip, and the assignment would append
        // one instead.
        if (at < bytes.length) bytes[at] ^= change.bits;
        break;
      case "cut":
        bytes.length = at;
        break;
      case "insert":
        bytes.splice(at, 0, change.byte);
        break;
      case "sizeBomb":
        // Overwrites as many bytes as the bomb has. Near the end fewer are left to replace, and
        // the frame grows.
        bytes.splice(at, change.bomb.length, ...change.bomb);
        break;
      case "repeat":
        // The slice is taken before the splice changes the array: 1, 2, 3, 4 with position 1 and
        // length 2 becomes 1, 2, 3, 2, 3, 4.
        bytes.splice(at, 0, ...bytes.slice(at, at + change.length));
        break;
    }
  }
  return new Uint8Array(bytes);
}

/**
 * Four in six frames are valid ones with one to four changes, which get further into the decoders
 * than random bytes do. The rest are split evenly between random bytes and intact frames.
 */
const hostileFrame = fc.oneof(
  { weight: 1, arbitrary: fc.uint8Array({ maxLength: 80 }) },
  {
    weight: 4,
    arbitrary: fc
      .tuple(wellFormedFrame, fc.array(mutation, { minLength: 1, maxLength: 4 }))
      .map(([frame, changes]) => mutate(frame, changes)),
  },
  { weight: 1, arbitrary: wellFormedFrame },
);

/** Raises anything but a `CodecError`; returns the decoded result or null. */
function decodedOrNull<T>(decode: () => T): T | null {
  try {
    return decode();
  } catch (error) {
    // Frames are decoded through this helper too, so a FrameError must count as a CodecError here.
    // Any other error, such as a RangeError from reading past the end, goes on to fail the test.
    if (error instanceof CodecError) return null;
    throw error;
  }
}

/**
 * A fixed valid value that is decoded after hostile input, to show that a refusal does not affect
 * the next decode.
 */
const sane = new Uint8Array([12, 2, 7, 1, 0x61, 6, 0, 0, 0, 0, 0, 0, 0, 0, 0xf8, 0x3f]);

/**
 * Returns functions instead of results, so the caller can catch the refusal of one decoder and
 * still run the others on the same payload.
 */
function payloadDecoders(frame: Frame): Array<() => unknown> {
  return [
    () => decodeValue(frame.payload),
    () => decodeMethodCall(frame.payload),
    () => decodeEnvelope(frame.payload),
  ];
}

/**
 * The reverse of decodeEnvelope. All three parts of an error are passed on, so a lost code,
 * message or detail shows up in the comparison.
 */
function envelopeBack(envelope: Envelope): Uint8Array {
  return envelope.ok
    ? encodeSuccessEnvelope(envelope.value)
    : encodeErrorEnvelope(
        envelope.error.code,
        envelope.error.platformMessage,
        envelope.error.details,
      );
}

describe("decoding hostile frames", () => {
  it(
    "raises only CodecError at every layer, and whatever it accepts it can write back",
    () => {
      fc.assert(
        fc.property(hostileFrame, (bytes) => {
          const frame = decodedOrNull(() => decodeFrame(bytes));
          // A refused frame has no payload to go on with, so the run ends here and counts as
          // passed.
          if (frame === null) return;
          const again = decodeFrame(
            frame.kind === "call"
              ? encodeCallFrame(frame.callId, frame.channel, frame.payload)
              : frame.kind === "reply"
                ? encodeReplyFrame(frame.callId, frame.payload)
                : encodeOneWayFrame(frame.channel, frame.payload),
          );
          expect(again).toStrictEqual(frame);
          // The results are dropped: this step is only about which errors the decoders throw.
          for (const decode of payloadDecoders(frame)) decodedOrNull(decode);

          // null means either a refusal or a decoded null, and the round trip below is skipped for
          // both.
          const value = decodedOrNull(() => decodeValue(frame.payload));
          // Compares decoded values and not bytes, so the input need not have been written the way
          // the encoder would write it. The method call and the envelope below are treated the
          // same way.
          if (value !== null) expect(decodeValue(encodeValue(value))).toStrictEqual(value);
          const call = decodedOrNull(() => decodeMethodCall(frame.payload));
          if (call !== null) {
            expect(decodeMethodCall(encodeMethodCall(call.method, call.args))).toStrictEqual(call);
          }
          const envelope = decodedOrNull(() => decodeEnvelope(frame.payload));
          if (envelope !== null) {
            expect(decodeEnvelope(envelopeBack(envelope))).toStrictEqual(envelope);
          }
          // A refused input leaves nothing behind that upsets the next decode.
          expect(decodeValue(sane)).toStrictEqual(["a", new Float64(1.5)]);
        }),
        { numRuns: runs },
      );
    },
    timeout,
  );
});

/**
 * No collection is forced, so the figure can include garbage that the work left behind as well as
 * what it still holds. The limits below leave room for that.
 */
function heapGrowth(work: () => void): number {
  const before = process.memoryUsage().heapUsed;
  work();
  return process.memoryUsage().heapUsed - before;
}

/**
 * Used where the input must be refused: null from a decoder that returns normally fails the check,
 * which decodedOrNull would let pass.
 */
function expectCodecError(work: () => unknown): void {
  let caught: unknown = null;
  try {
    work();
  } catch (error) {
    caught = error;
  }
  expect(caught).toBeInstanceOf(CodecError);
}

/**
 * `depth` containers nested in each other, each claiming every byte left (a map's level also
 * holds the empty key of the next), then `fill` bytes of nulls.
 */
function claimingEverything(type: 12 | 13, depth: number, fill: number): Uint8Array {
  // A list level takes 6 bytes: type, size marker and a four-byte count. A map level takes 2 more
  // for the empty key that leads to the next level.
  const header = type === 12 ? 6 : 8;
  const size = depth * header + fill;
  const bytes = new Uint8Array(size);
  const view = new DataView(bytes.buffer);
  for (let level = 0; level < depth; level++) {
    const at = level * header;
    // These are the bytes after this level's own size field. Two lists with 4 bytes of fill make
    // 16 bytes in all, so the outer list claims 10 and the inner one 4. No claim exceeds what is
    // left, so comparing a size with the remaining input would not be enough to refuse it.
    const left = size - at - 6;
    bytes[at] = type;
    bytes[at + 1] = 255;
    // A map claims half as many entries, because each entry needs at least one byte for its key
    // and one for its value.
    view.setUint32(at + 2, type === 12 ? left : Math.floor(left / 2), true);
    if (type === 13) bytes.set([7, 0], at + 6);
  }
  return bytes;
}

describe("memory stays bounded by the input", () => {
  // Honest data costs a few machine words per value it holds; the limit leaves room for that and
  // the growth of a list while it fills, and nothing for sizes that were only declared.
  const perInputByte = 40;

  it.each([
    ["a text", [7, 255, 255, 255, 255, 255, 0x61]],
    ["bytes", [8, 255, 255, 255, 255, 255, 0]],
    ["a list", [12, 255, 255, 255, 255, 255, 0]],
    ["a map", [13, 255, 255, 255, 255, 255, 7, 1, 0x61, 0]],
    ["a map key", [13, 1, 7, 255, 255, 255, 255, 255, 0]],
    ["a method name", [7, 255, 255, 255, 255, 255]],
    ["a channel name in a call frame", [0, 1, 0, 0, 0, 255, 255, 255, 255, 255, 0x61]],
    ["a channel name in a one-way frame", [2, 0, 0, 0, 0, 254, 255, 255, 0x61]],
  ])("a tiny input declaring 4 GiB in %s is refused without reserving it", (_name, bytes) => {
    const input = new Uint8Array(bytes);
    // Every decoder gets every input, also the ones meant for another layer, since none of them
    // may reserve memory on the strength of a declared size.
    const decoders = [decodeValue, decodeMethodCall, decodeEnvelope, decodeFrame];
    const growth = heapGrowth(() => {
      for (const decode of decoders) decodedOrNull(() => decode(input));
    });
    expect(growth).toBeLessThan(1024 * 1024);
    // The frame cases start with kind 0 or 2 and the value cases with other bytes, so the first
    // byte tells which decoder has to refuse the input.
    expectCodecError(() => (bytes[0] === 0 || bytes[0] === 2 ? decodeFrame : decodeValue)(input));
  });

  it.each([
    ["lists", 12 as const],
    ["maps", 13 as const],
  ])(
    "%s nested to the limit, each claiming every byte left, cost no more than honest data",
    (_name, type) => {
      // For lists this makes 63 × 6 + 131072 = 131450 bytes and a bound of about 5.3 MB. Reserving
      // what each level claims would take some 131000 slots 63 times over, about 66 MB at 8 bytes
      // a slot. The innermost list can be filled, but the ones around it then run out of input, so
      // the whole is refused.
      const input = claimingEverything(type, 63, 128 * 1024);
      const growth = heapGrowth(() => expectCodecError(() => decodeValue(input)));
      expect(growth).toBeLessThan(perInputByte * input.length);
      expect(decodeValue(sane)).toStrictEqual(["a", new Float64(1.5)]);
    },
  );

  it("an honest list of the same size decodes whole within the same bound", () => {
    const count = 128 * 1024;
    const input = new Uint8Array(6 + count);
    input.set([12, 255]);
    new DataView(input.buffer).setUint32(2, count, true);
    // Starts at -1, so a result that is not a list cannot be mistaken for one of the right length.
    let length = -1;
    const growth = heapGrowth(() => {
      const decoded = decodeValue(input);
      length = Array.isArray(decoded) ? decoded.length : -1;
    });
    expect(length).toBe(count);
    expect(growth).toBeLessThan(perInputByte * input.length);
  });
});

/**
 * setImmediate runs after the pending promise callbacks, so replies that wait on nothing but
 * settled promises have been sent by then. The call handler below is of that kind.
 */
function flush(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

describe("a messenger fed hostile frames", () => {
  it(
    "never throws, answers every call frame with a readable id exactly once, and still works",
    async () => {
      await fc.assert(
        fc.asyncProperty(fc.array(hostileFrame, { minLength: 1, maxLength: 6 }), async (frames) => {
          // Holds a copy of each frame, so reusing a buffer after sending cannot change what was
          // recorded.
          const sent: Uint8Array[] = [];
          const heard: string[] = [];
          let closed = false;
          // Calls are echoed, so a readable one gets its arguments back. The heartbeat interval of
          // an hour keeps heartbeats out of the sent frames, which are expected to be replies and
          // nothing else.
          const messenger = new Messenger(
            { send: (frame) => sent.push(frame.slice()), close: () => {} },
            {
              onCall: async (_channel, _method, args) => args,
              onOneWay: (channel) => heard.push(channel),
              onClose: () => {
                closed = true;
              },
              heartbeatIntervalMs: 3_600_000,
            },
          );
          try {
            // The expected replies are counted from the raw bytes, independently of what the
            // messenger does. A count per id is needed because several frames can carry the same
            // id, and each must be answered.
            const wantedReplies = new Map<number, number>();
            const wantedOneWays: string[] = [];
            for (const bytes of frames) {
              messenger.receive(bytes);
              const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
              // Kind 0 with a whole five-byte header is enough to be owed a reply, even when the
              // channel or the payload after it is unreadable.
              if (bytes.length >= 5 && bytes[0] === 0) {
                const id = view.getUint32(1, true);
                wantedReplies.set(id, (wantedReplies.get(id) ?? 0) + 1);
              }
              const frame = decodedOrNull(() => decodeFrame(bytes));
              // A one-way message counts once its frame can be read, whatever its payload holds.
              // Heartbeats are left out because they are not passed to onOneWay.
              if (frame?.kind === "oneWay" && frame.channel !== heartbeatChannel) {
                wantedOneWays.push(frame.channel);
              }
            }
            await flush();
            expect(closed).toBe(false);
            expect(heard).toEqual(wantedOneWays);
            const replies = new Map<number, number>();
            for (const bytes of sent) {
              const reply = decodeFrame(bytes);
              expect(reply.kind).toBe("reply");
              // Only narrows the type for TypeScript, as the expectation above has already failed
              // for any other kind.
              if (reply.kind !== "reply") continue;
              // Every answer is a readable envelope, an error one for what could not be read.
              decodeEnvelope(reply.payload);
              replies.set(reply.callId, (replies.get(reply.callId) ?? 0) + 1);
            }
            // Equal maps mean that no reply is missing, doubled or sent to an id that did not ask.
            expect(replies).toEqual(wantedReplies);

            const answer = messenger.invoke("vantrel_vpn/vpn", "fetchServers", null);
            // The call is read right after invoke, with no await between, so it must have been
            // sent synchronously and be the last frame. Its id is taken from the frame, as the
            // hostile input says nothing about which id comes next.
            const call = decodeFrame(sent[sent.length - 1]);
            if (call.kind !== "call") throw new Error("the messenger sent no call");
            messenger.receive(encodeReplyFrame(call.callId, encodeSuccessEnvelope(["ok"])));
            expect(await answer).toEqual(["ok"]);
          } finally {
            messenger.close();
          }
        }),
        { numRuns: runs },
      );
    },
    timeout,
  );
});

describe("the device link fed hostile event frames", () => {
  // The first three sources aim at the status channel with damaged or intact values, error
  // envelopes and random payloads. The last adds frames of any kind, so calls, replies and other
  // channels are mixed in.
  const statusFrame = fc.oneof(
    fc
      .tuple(wireValue, fc.array(mutation, { maxLength: 3 }))
      .map(([value, changes]) =>
        mutate(encodeOneWayFrame(Channels.vpnStatus, encodeSuccessEnvelope(value)), changes),
      ),
    fc
      .tuple(fc.string({ maxLength: 10 }), fc.option(fc.string({ maxLength: 10 })))
      .map(([code, message]) =>
        encodeOneWayFrame(Channels.vpnStatus, encodeErrorEnvelope(code, message)),
      ),
    fc
      .uint8Array({ maxLength: 40 })
      .map((payload) => encodeOneWayFrame(Channels.vpnStatus, payload)),
    hostileFrame,
  );

  it(
    "delivers each readable event once, drops the rest, and stays open",
    () => {
      fc.assert(
        fc.property(fc.array(statusFrame, { minLength: 1, maxLength: 6 }), (frames) => {
          let socket: LinkSocketEvents | null = null;
          const sent: Uint8Array[] = [];
          // The socket factory takes the place of a real connection, so the address is not
          // dialled. Both intervals are an hour long, which keeps heartbeats and the silence limit
          // from interfering with a run.
          const link = new DeviceLink({
            url: "ws://127.0.0.1:1/link",
            socketFactory: (_url, events) => {
              socket = events;
              return { send: (frame) => sent.push(frame.slice()), close: () => {} };
            },
            heartbeatIntervalMs: 3_600_000,
            silenceLimitMs: 3_600_000,
          });
          try {
            // The variable is assigned inside a callback, which TypeScript does not follow, so
            // without the cast it would treat the value as null. The check below also requires
            // that the constructor has already called the factory.
            const events = socket as LinkSocketEvents | null;
            if (events === null) throw new Error("the link opened no socket");
            events.opened();
            // Values and errors go into one array, so their order relative to each other is
            // checked too.
            const delivered: Array<WireValue | PlatformError> = [];
            link.events(Channels.vpnStatus).listen(
              (value) => delivered.push(value),
              (error) => delivered.push(error),
            );
            // Answer "listen", so that no call of ours is left for a stray reply to settle.
            const listen = decodeFrame(sent[0]);
            if (listen.kind !== "call") throw new Error("no listen call");
            events.message(encodeReplyFrame(listen.callId, encodeSuccessEnvelope(null)));

            const wanted: Array<WireValue | PlatformError> = [];
            for (const bytes of frames) {
              events.message(bytes);
              const frame = decodedOrNull(() => decodeFrame(bytes));
              // Only one-way frames on the status channel can be events. Every other frame must
              // leave the listener untouched.
              if (frame?.kind !== "oneWay" || frame.channel !== Channels.vpnStatus) continue;
              const envelope = decodedOrNull(() => decodeEnvelope(frame.payload));
              // An error envelope is a readable event as well and reaches the listener's error
              // callback. Only a payload that is no envelope at all is dropped.
              if (envelope !== null) wanted.push(envelope.ok ? envelope.value : envelope.error);
            }
            expect(link.state).toBe("open");
            expect(delivered).toStrictEqual(wanted);

            // A valid event after the hostile ones must still arrive, and at once, which shows
            // that the subscription has survived and not just the link's state.
            events.message(encodeOneWayFrame(Channels.vpnStatus, encodeSuccessEnvelope("next")));
            expect(delivered.at(-1)).toBe("next");
          } finally {
            // Closes the link even when an expectation throws, as fast-check then runs the
            // property again many times while shrinking.
            link.close();
          }
        }),
        { numRuns: runs },
      );
    },
    timeout,
  );
});
