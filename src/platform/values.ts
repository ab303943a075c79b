/**
 * The values that cross the device link, as the codec decodes them.
 *
 * Integers decode as `number` (or `bigint` beyond ±2^53); a float64 on the wire decodes as a
 * `Float64`, so that a float where the protocol wants an integer can be told apart and refused.
 * Maps keep their keys in wire order and only take text keys.
 */
export class Float64 {
  constructor(readonly value: number) {}
}

export type WireMap = Map<string, WireValue>;

export type WireValue =
  null | boolean | number | bigint | Float64 | string | Uint8Array | WireValue[] | WireMap;

/** An error reply of a channel, or a failure of the link itself. */
export class PlatformError extends Error {
  readonly code: string;
  /** The error reply's message; null when the reply carried none. */
  readonly platformMessage: string | null;
  readonly details: WireValue;

  constructor(code: string, platformMessage: string | null = null, details: WireValue = null) {
    super(platformMessage ?? code);
    this.name = "PlatformError";
    this.code = code;
    this.platformMessage = platformMessage;
    this.details = details;
  }
}

export function isWireMap(value: WireValue | undefined): value is WireMap {
  return value instanceof Map;
}

/** Builds a wire map from a plain object, keeping the object's key order. */
export function wireMap(entries: Record<string, WireValue>): WireMap {
  return new Map(Object.entries(entries));
}
