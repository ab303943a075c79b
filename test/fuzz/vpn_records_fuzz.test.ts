// Random maps from the VPN service through the one edge where they become records: each one
// either becomes exactly the record the reading rules give, or fails with WireFormatError.
// Bounded runs by default; FUZZ_RUNS raises them (`npm run fuzz`).
import fc from "fast-check";
import { Server, VpnEngine, VpnStatusEvent, WireFormatError } from "../../src/app/vpn/vpn_engine";
import type { EventStream, MethodCaller } from "../../src/platform/channels";
import { Float64, PlatformError, type WireMap, type WireValue } from "../../src/platform/values";

/**
 * Random cases per property. The variable arrives as text, so it goes through Number, and only an
 * unset FUZZ_RUNS gives 1500.
 */
const runs = Number(process.env.FUZZ_RUNS ?? 1500);
/**
 * Milliseconds per test: two for each run, but at least a minute. 1500 runs would give 3000, so
 * 60,000 applies; 100,000 runs get 200,000.
 */
const timeout = Math.max(60_000, runs * 2);

/**
 * Built once and shared by each draw, so a large text costs no generation time.
 */
const hugeText = "x".repeat(1024 * 1024);

/**
 * The order is part of the check: expectedServer names the first bad key in this order, and
 * toChannelMap must give its entries in it. The const assertion keeps the names literal, so
 * server[name] still type-checks.
 */
const serverKeys = [
  ["id", ""],
  ["name", "VPN Server"],
  ["country", ""],
  ["city", ""],
  ["configFileUrl", ""],
  ["ip", ""],
  ["endpoint", ""],
  ["address", ""],
  ["publicKey", ""],
] as const;
/**
 * Read in this order, before the integers. The endpoint sits at index 2, the position
 * expectedStatus cuts out at the end.
 */
const statusTextKeys = [
  ["status", "Disconnected"],
  ["server", ""],
  ["endpoint", ""],
  ["error", ""],
] as const;
/**
 * Read after the texts, so when both a text and an integer are bad, the text is the one named.
 */
const statusIntKeys = ["duration", "down", "up"] as const;

/**
 * Ordinary values mixed with edges that random draws would seldom hit. As bigints, 2n ** 53n - 1n
 * is the largest accepted integer and 2n ** 53n the first refused one. Float64 values are refused
 * as integers even when whole, such as 1500.
 */
const scalar: fc.Arbitrary<WireValue> = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  fc.integer(),
  fc.maxSafeInteger(),
  fc.constantFrom(2 ** 53, -(2 ** 53)),
  fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n }),
  fc.constantFrom(2n ** 53n - 1n, -(2n ** 53n) + 1n, 2n ** 53n, 2n ** 63n - 1n),
  fc.double().map((value) => new Float64(value)),
  fc.constantFrom(new Float64(1500), new Float64(0), new Float64(-0)),
  fc.string({ unit: "binary", maxLength: 30 }),
  fc.constantFrom("Connecting", "Connected", "Failed", "Disconnected", "connected", "", hugeText),
  fc.uint8Array({ maxLength: 8 }),
);

/**
 * Six draws in eight are scalars. The lists and maps are one level deep and fit no field, so a
 * record that reads one must be refused.
 */
const fieldValue: fc.Arbitrary<WireValue> = fc.oneof(
  { weight: 6, arbitrary: scalar },
  { weight: 1, arbitrary: fc.array(scalar, { maxLength: 3 }) },
  {
    weight: 1,
    arbitrary: fc
      .uniqueArray(fc.tuple(fc.string({ maxLength: 6 }), scalar), {
        maxLength: 3,
        // Distinct keys keep the Map from silently dropping a pair.
        selector: (e) => e[0],
      })
      .map((entries) => new Map(entries)),
  },
);

/**
 * The Set removes the second "endpoint", which both records use, so it is not drawn twice as often
 * as the others.
 */
const knownKeys = [
  ...new Set([...serverKeys.map(([k]) => k), ...statusTextKeys.map(([k]) => k), ...statusIntKeys]),
];

/**
 * Four draws in six hit a known key; with random keys alone, nearly every map would yield nothing
 * but defaults.
 */
const key = fc.oneof(
  { weight: 4, arbitrary: fc.constantFrom(...knownKeys) },
  { weight: 1, arbitrary: fc.string({ maxLength: 10 }) },
  // Near misses: a key the client must not mistake for one of its own.
  { weight: 1, arbitrary: fc.constantFrom("Status", "status ", "Duration", "ID", "__proto__") },
);

/**
 * Keys are unique within a map, so a later pair cannot overwrite an earlier one and the map keeps
 * the number of entries drawn.
 */
const wireMap: fc.Arbitrary<WireMap> = fc
  .uniqueArray(fc.tuple(key, fieldValue), { maxLength: 12, selector: (entry) => entry[0] })
  .map((entries) => new Map(entries));

/**
 * Mostly maps, with some bare values to reach the refusal of a non-map. A bare value can still
 * turn out to be a small map, so the expectation has to test the type itself.
 */
const anyValue: fc.Arbitrary<WireValue> = fc.oneof(
  { weight: 8, arbitrary: wireMap },
  { weight: 1, arbitrary: fieldValue },
);

/**
 * In a refusal, key is the field the error message must name; null means the value as a whole had
 * the wrong shape and there is no field to look for.
 */
type Outcome<T> = { ok: true; value: T } | { ok: false; key: string | null };

/** The reading rules, written out plainly: absent or null takes the default, text is kept. */
function expectedServer(map: WireMap): Outcome<string[]> {
  const fields: string[] = [];
  // Stops at the first bad value. With name null and ip 5, the loop passes id, name, country, city
  // and configFileUrl, then returns key "ip"; the fields gathered so far are dropped.
  for (const [name, fallback] of serverKeys) {
    const value = map.get(name);
    // Compared with undefined and null rather than by truthiness, so an empty text stays empty and
    // name does not become "VPN Server".
    if (value === undefined || value === null) fields.push(fallback);
    else if (typeof value === "string") fields.push(value);
    else return { ok: false, key: name };
  }
  return { ok: true, value: fields };
}

/**
 * Null is the refusal here, which keeps it apart from the 0 given for an absent value. Text,
 * booleans, lists and Float64 all fall through to the last return.
 */
function expectedInteger(value: WireValue | undefined): number | null {
  if (value === undefined || value === null) return 0;
  // A plain number needs only to be whole, so 2 ** 53 passes although the bigint 2n ** 53n does
  // not.
  if (typeof value === "number") return Number.isInteger(value) ? value : null;
  if (typeof value === "bigint") {
    // Within these bounds Number(value) is exact; beyond them two different bigints could become
    // the same number.
    return value >= -(2n ** 53n - 1n) && value <= 2n ** 53n - 1n ? Number(value) : null;
  }
  return null;
}

/**
 * Texts first, then integers, the same order in which the refused key is chosen. The result lines
 * up by position with statusFields.
 */
function expectedStatus(value: WireValue): Outcome<unknown[]> {
  if (!(value instanceof Map)) return { ok: false, key: null };
  const fields: unknown[] = [];
  for (const [name, fallback] of statusTextKeys) {
    const field = value.get(name);
    if (field === undefined || field === null) fields.push(fallback);
    else if (typeof field === "string") fields.push(field);
    else return { ok: false, key: name };
  }
  for (const name of statusIntKeys) {
    const number = expectedInteger(value.get(name));
    // Compared with null because 0 is a valid count.
    if (number === null) return { ok: false, key: name };
    fields.push(number);
  }
  // The endpoint is checked but not kept.
  fields.splice(2, 1);
  return { ok: true, value: fields };
}

function serverFields(server: Server): string[] {
  return serverKeys.map(([name]) => server[name]);
}

/**
 * Must keep the order expectedStatus builds: three texts without the endpoint, then duration, down
 * and up.
 */
function statusFields(event: VpnStatusEvent): unknown[] {
  return [event.status, event.server, event.error, event.durationMs, event.down, event.up];
}

/**
 * Turns a throw into data, so the expected and the actual outcome can be compared case by case. It
 * catches synchronous throws only; the list test does the same for promises itself.
 */
function outcomeOf<T>(build: () => T): { ok: true; value: T } | { ok: false; error: unknown } {
  try {
    return { ok: true, value: build() };
  } catch (error) {
    return { ok: false, error };
  }
}

/**
 * The key is looked for with its double quotes, so a message that merely contains the letters of
 * "ip" inside another word does not count.
 */
function expectRefusal(error: unknown, key: string | null): void {
  expect(error).toBeInstanceOf(WireFormatError);
  if (key !== null) expect((error as Error).message).toContain(`"${key}"`);
}

describe("Server.fromMap on random maps", () => {
  it(
    "gives the nine texts with their defaults, or refuses the first value that is not text",
    () => {
      fc.assert(
        fc.property(wireMap, (map) => {
          const expected = expectedServer(map);
          const actual = outcomeOf(() => Server.fromMap(map));
          if (expected.ok) {
            // Rethrowing the real error puts its message in the report, where a failed comparison
            // of ok would show only false. It also narrows the type for the lines below.
            if (!actual.ok) throw actual.error;
            expect(serverFields(actual.value)).toEqual(expected.value);
            // No service key feeds ping, so a freshly read server has none.
            expect(actual.value.ping).toBeNull();
            // What goes back to the service is exactly those nine texts, in order.
            expect([...actual.value.toChannelMap().entries()]).toEqual(
              serverKeys.map(([name], i) => [name, expected.value[i]]),
            );
          } else {
            expect(actual.ok).toBe(false);
            if (!actual.ok) expectRefusal(actual.error, expected.key);
          }
        }),
        { numRuns: runs },
      );
    },
    timeout,
  );
});

describe("VpnStatusEvent.fromMap on random values", () => {
  it(
    "gives the event the reading rules give, or refuses a non-map, a non-text or a non-integer",
    () => {
      // Drawn from anyValue rather than wireMap, because here the reader itself has to refuse
      // values that are not maps.
      fc.assert(
        fc.property(anyValue, (value) => {
          const expected = expectedStatus(value);
          const actual = outcomeOf(() => VpnStatusEvent.fromMap(value));
          if (expected.ok) {
            if (!actual.ok) throw actual.error;
            expect(statusFields(actual.value)).toEqual(expected.value);
          } else {
            expect(actual.ok).toBe(false);
            if (!actual.ok) expectRefusal(actual.error, expected.key);
          }
        }),
        { numRuns: runs },
      );
    },
    timeout,
  );
});

/** A request channel that answers every call with one prepared reply. */
function answering(reply: WireValue): MethodCaller {
  // The method name and arguments are ignored, so both list loaders get the same kind of reply.
  return { invokeMethod: () => Promise.resolve(reply) };
}

const silentEvents: EventStream = { listen: () => ({ cancel: () => {} }) };

/**
 * Covers a missing list, lists of maps, lists that may hold other values, and a bare value that
 * may itself be a short list.
 */
const serverListReply: fc.Arbitrary<WireValue> = fc.oneof(
  { weight: 1, arbitrary: fc.constant(null) },
  { weight: 6, arbitrary: fc.array(wireMap, { maxLength: 6 }) },
  { weight: 3, arbitrary: fc.array(anyValue, { maxLength: 6 }) },
  { weight: 1, arbitrary: fieldValue },
);

describe("the server-list conversion on random replies", () => {
  it.each([
    ["fetchServers", (engine: VpnEngine) => engine.fetchServers()],
    ["loadCachedServers", (engine: VpnEngine) => engine.loadCachedServers()],
  ])(
    "%s gives the whole list in order or fails whole, never a part",
    async (_name, load) => {
      await fc.assert(
        fc.asyncProperty(serverListReply, async (reply) => {
          let expected: Outcome<string[][]>;
          // A null reply counts as an empty list, not as a refusal.
          if (reply === null) {
            expected = { ok: true, value: [] };
          } else if (!Array.isArray(reply)) {
            expected = { ok: false, key: null };
          } else {
            const lists: string[][] = [];
            // The outcome holds the same array the loop fills. A bad element replaces the whole
            // outcome, so the servers already gathered are dropped with it.
            expected = { ok: true, value: lists };
            for (const element of reply) {
              if (!(element instanceof Map)) {
                expected = { ok: false, key: null };
                break;
              }
              const server = expectedServer(element);
              if (!server.ok) {
                expected = server;
                break;
              }
              lists.push(server.value);
            }
          }
          const engine = new VpnEngine(answering(reply), silentEvents);
          // Both handlers give plain data, the asynchronous counterpart of outcomeOf.
          const actual = await load(engine).then(
            (value) => ({ ok: true as const, value }),
            (error: unknown) => ({ ok: false as const, error }),
          );
          if (expected.ok) {
            if (!actual.ok) throw actual.error;
            expect(actual.value.map(serverFields)).toEqual(expected.value);
          } else {
            expect(actual.ok).toBe(false);
            if (!actual.ok) expectRefusal(actual.error, expected.key);
          }
        }),
        { numRuns: runs },
      );
    },
    timeout,
  );

  it("passes the service's error reply on unchanged", async () => {
    const refusal = new PlatformError("unavailable", "The VPN service has stopped");
    const engine = new VpnEngine({ invokeMethod: () => Promise.reject(refusal) }, silentEvents);
    // toBe compares identity, so a wrapped or copied error would fail.
    await expect(engine.fetchServers()).rejects.toBe(refusal);
  });
});

/** An event channel the test pushes into by hand. */
class HandPushedEvents implements EventStream {
  onData: ((value: WireValue) => void) | null = null;
  onError: ((error: PlatformError) => void) | null = null;
  /**
   * Counts subscriptions, so the test can show that one listener on the engine causes exactly one.
   */
  listens = 0;

  listen(onData: (value: WireValue) => void, onError?: (error: PlatformError) => void) {
    this.listens++;
    this.onData = onData;
    this.onError = onError ?? null;
    return { cancel: () => {} };
  }
}

describe("the status stream on random pushes", () => {
  it(
    "turns each push into exactly one event or one error, in order, and goes on",
    () => {
      fc.assert(
        fc.property(
          fc.array(
            fc.oneof(
              { weight: 6, arbitrary: anyValue.map((value) => ({ value })) },
              {
                weight: 1,
                arbitrary: fc
                  .string({ maxLength: 10 })
                  .map((code) => ({ error: new PlatformError(code, null) })),
              },
            ),
            { minLength: 1, maxLength: 12 },
          ),
          (pushes) => {
            const events = new HandPushedEvents();
            const engine = new VpnEngine(answering(null), events);
            const heard: Array<unknown[] | Error> = [];
            // Events and errors land in one array, which makes their relative order visible.
            engine.status.listen(
              (event) => heard.push(statusFields(event)),
              (error) => heard.push(error),
            );
            const wanted: Array<unknown[] | Error | "refused"> = [];
            for (const push of pushes) {
              if ("error" in push) {
                events.onError?.(push.error);
                wanted.push(push.error);
                continue;
              }
              // Delivery must be synchronous: nothing is awaited before heard is checked.
              events.onData?.(push.value);
              const expected = expectedStatus(push.value);
              // The marker is a plain string, while events are arrays and errors are objects, so
              // it cannot be mistaken for either.
              wanted.push(expected.ok ? expected.value : "refused");
            }
            expect(events.listens).toBe(1);
            // Checked before the loop, which walks only what was heard and would miss an event
            // that never came.
            expect(heard).toHaveLength(wanted.length);
            heard.forEach((got, i) => {
              const want = wanted[i];
              if (want === "refused") expect(got).toBeInstanceOf(WireFormatError);
              else expect(got).toStrictEqual(want);
            });
          },
        ),
        { numRuns: runs },
      );
    },
    timeout,
  );
});
