/**
 * The wire shapes of every facility channel, shared by the app's clients and the host's
 * handlers: method names, argument maps and result maps. Decoding is strict: a missing or
 * unknown key, a float where an integer belongs, or a value of another type is refused.
 */
import type {
  AppConfig,
  HttpGetResult,
  PrefValue,
  ProcessResult,
  SocketConnectResult,
  StatusBarStyle,
} from "./facility_types";
import { Float64, isWireMap, type WireMap, type WireValue } from "./values";

/** A wire value that does not have the agreed shape; `path` names where. */
export class WireShapeError extends Error {
  constructor(
    readonly path: string,
    readonly expected: string,
  ) {
    super(`${path || "value"}: expected ${expected}`);
    this.name = "WireShapeError";
  }
}

/** Turns one value into its wire form and back, checking the wire form on the way in. */
export interface WireCodec<T> {
  encode(value: T): WireValue;
  decode(wire: WireValue, path: string): T;
  /** True when a record may leave this field out. */
  readonly optional?: boolean;
}

export const textCodec: WireCodec<string> = {
  encode: (value) => value,
  decode(wire, path) {
    if (typeof wire !== "string") throw new WireShapeError(path, "text");
    return wire;
  },
};

export const boolCodec: WireCodec<boolean> = {
  encode: (value) => value,
  decode(wire, path) {
    if (typeof wire !== "boolean") throw new WireShapeError(path, "a bool");
    return wire;
  },
};

/** A safe integer; a `Float64` or a `bigint` is refused even when its value is whole. */
export const intCodec: WireCodec<number> = {
  encode(value) {
    if (!Number.isSafeInteger(value)) throw new WireShapeError("argument", "a safe integer");
    return value;
  },
  decode(wire, path) {
    if (typeof wire !== "number" || !Number.isSafeInteger(wire)) {
      throw new WireShapeError(
        path,
        wire instanceof Float64 ? "an integer, not a float" : "an integer",
      );
    }
    return wire;
  },
};

export const nullCodec: WireCodec<null> = {
  encode: () => null,
  decode(wire, path) {
    if (wire !== null) throw new WireShapeError(path, "null");
    return null;
  },
};

export function nullable<T>(inner: WireCodec<T>): WireCodec<T | null> {
  return {
    encode: (value) => (value === null ? null : inner.encode(value)),
    decode: (wire, path) => (wire === null ? null : inner.decode(wire, path)),
  };
}

export function optional<T>(inner: WireCodec<T>): WireCodec<T | undefined> {
  return {
    optional: true,
    encode: (value) => (value === undefined ? null : inner.encode(value)),
    decode: (wire, path) => inner.decode(wire, path),
  };
}

export function oneOf<const T extends string>(...choices: readonly T[]): WireCodec<T> {
  return {
    encode: (value) => value,
    decode(wire, path) {
      if (typeof wire !== "string" || !(choices as readonly string[]).includes(wire)) {
        throw new WireShapeError(path, `one of ${choices.map((c) => `"${c}"`).join(", ")}`);
      }
      return wire as T;
    },
  };
}

export function listOf<T>(inner: WireCodec<T>): WireCodec<readonly T[]> {
  return {
    encode: (values) => values.map((value) => inner.encode(value)),
    decode(wire, path) {
      if (!Array.isArray(wire)) throw new WireShapeError(path, "a list");
      return wire.map((item, index) => inner.decode(item, `${path}[${index}]`));
    },
  };
}

/** A map with text keys and values of one kind, as a `Map` (keeps the wire order). */
export function mapOf<T>(inner: WireCodec<T>): WireCodec<Map<string, T>> {
  return {
    encode(values) {
      const out: WireMap = new Map();
      for (const [key, value] of values) out.set(key, inner.encode(value));
      return out;
    },
    decode(wire, path) {
      if (!isWireMap(wire)) throw new WireShapeError(path, "a map");
      const out = new Map<string, T>();
      for (const [key, value] of wire) out.set(key, inner.decode(value, `${path}.${key}`));
      return out;
    },
  };
}

/** A map with text keys and values of one kind, as a plain record. */
export function recordOf<T>(inner: WireCodec<T>): WireCodec<Record<string, T>> {
  const asMap = mapOf(inner);
  return {
    encode: (values) => asMap.encode(new Map(Object.entries(values))),
    decode: (wire, path) => {
      // A null-prototype object, so keys such as "__proto__" stay plain data.
      const out: Record<string, T> = Object.create(null);
      for (const [key, value] of asMap.decode(wire, path)) out[key] = value;
      return out;
    },
  };
}

// `-?` strips undefined from optional fields, so an optional field takes `optional(codec)`.
type Fields<T> = {
  readonly [K in keyof T]-?: WireCodec<T[K]> | WireCodec<T[K] | undefined>;
};

/** A map with a fixed set of keys; unknown keys are refused, optional ones may be absent. */
export function struct<T extends object>(fields: Fields<T>): WireCodec<T> {
  const keys = Object.keys(fields) as (keyof T & string)[];
  return {
    encode(value) {
      const out: WireMap = new Map();
      for (const key of keys) {
        const field = value[key];
        if (field === undefined && fields[key].optional) continue;
        out.set(key, fields[key].encode(field));
      }
      return out;
    },
    decode(wire, path) {
      if (!isWireMap(wire)) throw new WireShapeError(path, "a map");
      for (const key of wire.keys()) {
        if (!Object.hasOwn(fields, key)) throw new WireShapeError(`${path}.${key}`, "no such key");
      }
      const out: Partial<T> = {};
      for (const key of keys) {
        const field = wire.get(key);
        if (field === undefined) {
          if (fields[key].optional) continue;
          throw new WireShapeError(`${path}.${key}`, "a value (the key is missing)");
        }
        out[key] = fields[key].decode(field, `${path}.${key}`);
      }
      return out as T;
    },
  };
}

/** One method of a channel: its name and the codecs of its arguments and result. */
export interface MethodSchema<A, R> {
  readonly name: string;
  readonly args: WireCodec<A>;
  readonly result: WireCodec<R>;
}

function method<A, R>(name: string, args: WireCodec<A>, result: WireCodec<R>): MethodSchema<A, R> {
  return { name, args, result };
}

export const prefValueCodec: WireCodec<PrefValue> = {
  encode: (value) => value,
  decode(wire, path) {
    if (typeof wire !== "boolean" && typeof wire !== "string") {
      throw new WireShapeError(path, "a bool or text");
    }
    return wire;
  },
};

export interface PrefsSetBoolArgs {
  key: string;
  value: boolean;
}

export interface PrefsSetStringArgs {
  key: string;
  value: string;
}

/** "vantrel_platform/prefs". */
export const PrefsSchema = {
  /** No arguments; every stored value by key. */
  load: method("load", nullCodec, mapOf(prefValueCodec)),
  /** { key, value: bool }; null. */
  setBool: method(
    "setBool",
    struct<PrefsSetBoolArgs>({ key: textCodec, value: boolCodec }),
    nullCodec,
  ),
  /** { key, value: text }; null. */
  setString: method(
    "setString",
    struct<PrefsSetStringArgs>({ key: textCodec, value: textCodec }),
    nullCodec,
  ),
} as const;

export interface ProcessRunArgs {
  program: string;
  args: readonly string[];
  timeoutMs: number;
}

/** "vantrel_platform/process". */
export const ProcessSchema = {
  /** { program, args: [text], timeoutMs }; { exitCode, stdout, elapsedMs }. */
  run: method(
    "run",
    struct<ProcessRunArgs>({ program: textCodec, args: listOf(textCodec), timeoutMs: intCodec }),
    struct<ProcessResult>({ exitCode: intCodec, stdout: textCodec, elapsedMs: intCodec }),
  ),
} as const;

export interface SocketConnectArgs {
  host: string;
  port: number;
  timeoutMs: number;
}

const _connectWire = struct<{
  outcome: SocketConnectResult["outcome"];
  elapsedMs: number;
  osCode?: number;
}>({
  outcome: oneOf("connected", "error", "timeout"),
  elapsedMs: intCodec,
  osCode: optional(intCodec),
});

/** { outcome, elapsedMs } with `osCode` present exactly when the outcome is "error". */
export const socketConnectResultCodec: WireCodec<SocketConnectResult> = {
  encode: (result) =>
    _connectWire.encode({
      outcome: result.outcome,
      elapsedMs: result.elapsedMs,
      osCode: result.outcome === "error" ? result.osCode : undefined,
    }),
  decode(wire, path) {
    const { outcome, elapsedMs, osCode } = _connectWire.decode(wire, path);
    if (outcome === "error") {
      if (osCode === undefined) throw new WireShapeError(`${path}.osCode`, "an integer");
      return { outcome, osCode, elapsedMs };
    }
    if (osCode !== undefined) throw new WireShapeError(`${path}.osCode`, "no such key");
    return { outcome, elapsedMs };
  },
};

/** "vantrel_platform/socket". */
export const SocketSchema = {
  /** { host, port, timeoutMs }; { outcome: "connected" | "error" | "timeout", elapsedMs, osCode? }. */
  connect: method(
    "connect",
    struct<SocketConnectArgs>({ host: textCodec, port: intCodec, timeoutMs: intCodec }),
    socketConnectResultCodec,
  ),
} as const;

export interface DnsResolveArgs {
  host: string;
  timeoutMs: number;
}

/** "vantrel_platform/dns". */
export const DnsSchema = {
  /** { host, timeoutMs }; { elapsedMs }. */
  resolve: method(
    "resolve",
    struct<DnsResolveArgs>({ host: textCodec, timeoutMs: intCodec }),
    struct<{ elapsedMs: number }>({ elapsedMs: intCodec }),
  ),
} as const;

export interface HttpGetArgs {
  url: string;
  headers: Record<string, string>;
  connectTimeoutMs: number;
  responseTimeoutMs: number;
}

/** "vantrel_platform/http". */
export const HttpSchema = {
  /** { url, headers: {name: text}, connectTimeoutMs, responseTimeoutMs }; { status, body: text | null }. */
  get: method(
    "get",
    struct<HttpGetArgs>({
      url: textCodec,
      headers: recordOf(textCodec),
      connectTimeoutMs: intCodec,
      responseTimeoutMs: intCodec,
    }),
    struct<HttpGetResult>({ status: intCodec, body: nullable(textCodec) }),
  ),
} as const;

/** "vantrel_platform/system". */
export const SystemSchema = {
  /** { style: "light" | "dark" }; null. */
  setStatusBarStyle: method(
    "setStatusBarStyle",
    struct<{ style: StatusBarStyle }>({ style: oneOf("light", "dark") }),
    nullCodec,
  ),
} as const;

/** "vantrel_platform/config". */
export const ConfigSchema = {
  /** No arguments; only the overridden values: { ipEchoEndpoints?, internetProbeHost?, dnsProbeHost? }. */
  load: method(
    "load",
    nullCodec,
    struct<Partial<AppConfig>>({
      ipEchoEndpoints: optional(listOf(textCodec)),
      internetProbeHost: optional(textCodec),
      dnsProbeHost: optional(textCodec),
    }),
  ),
} as const;
