import {
  type AppConfig,
  type ConfigFacility,
  type DnsFacility,
  type Facilities,
  FacilityErrors,
  type HttpFacility,
  type HttpGetResult,
  type PrefsFacility,
  type PrefValue,
  type ProcessFacility,
  type ProcessResult,
  type SocketConnectResult,
  type SocketFacility,
  type StatusBarStyle,
  type SystemFacility,
} from "./facility_types";
import { PlatformError } from "./values";

/** A call whose outcome the test decides later; settle it once, before or after the call. */
export interface PendingCall<R> {
  /** True once the call has been made and is waiting on this handle. */
  readonly started: boolean;
  resolve(value: R): void;
  reject(error: Error): void;
}

/** One scripted answer: a value, a failure, a call that never settles, or a function of the args. */
export type FakeStep<A extends readonly unknown[], R> =
  | { readonly kind: "value"; readonly value: R }
  | { readonly kind: "error"; readonly error: Error }
  | { readonly kind: "hang" }
  | { readonly kind: "pending"; readonly handle: _PendingHandle<R> }
  | { readonly kind: "answer"; readonly answer: (...args: A) => R | Promise<R> };

class _PendingHandle<R> implements PendingCall<R> {
  started = false;
  private settle: { resolve(v: R): void; reject(e: Error): void } | null = null;
  private early: { value: R } | { error: Error } | null = null;

  attach(resolve: (v: R) => void, reject: (e: Error) => void): void {
    this.started = true;
    if (this.early === null) {
      this.settle = { resolve, reject };
    } else if ("value" in this.early) {
      resolve(this.early.value);
    } else {
      reject(this.early.error);
    }
  }

  resolve(value: R): void {
    if (this.settle) this.settle.resolve(value);
    else this.early = { value };
  }

  reject(error: Error): void {
    if (this.settle) this.settle.reject(error);
    else this.early = { error };
  }
}

function asError(error: Error | string, message?: string): Error {
  return typeof error === "string" ? new PlatformError(error, message ?? null) : error;
}

/**
 * The scripted behaviour of one fake method: answers queued with `returns`, `fails`, `hangs`,
 * `pending` or `answers` are used one per call in order; when the queue is empty the step set
 * with `otherwise` (or the fake's default) answers every call. Every call's arguments are kept
 * in `calls`, in call order.
 */
export class FakeScript<A extends readonly unknown[], R> {
  readonly calls: A[] = [];
  private readonly queue: FakeStep<A, R>[] = [];

  constructor(private fallback: FakeStep<A, R>) {}

  /** The next call resolves with `value`. */
  returns(value: R): this {
    this.queue.push({ kind: "value", value });
    return this;
  }

  /** The next call rejects: a code gives a `PlatformError` with that code (and `message`). */
  fails(error: Error | string, message?: string): this {
    this.queue.push({ kind: "error", error: asError(error, message) });
    return this;
  }

  /** The next call never settles (a facility that stopped answering). */
  hangs(): this {
    this.queue.push({ kind: "hang" });
    return this;
  }

  /** The next call waits until the test settles the returned handle. */
  pending(): PendingCall<R> {
    const handle = new _PendingHandle<R>();
    this.queue.push({ kind: "pending", handle });
    return handle;
  }

  /** The next call is answered by `answer` with the call's arguments. */
  answers(answer: (...args: A) => R | Promise<R>): this {
    this.queue.push({ kind: "answer", answer });
    return this;
  }

  /** What every call answers once the queue is empty. */
  otherwise(step: FakeStep<A, R>): this {
    this.fallback = step;
    return this;
  }

  /** Answers unqueued calls with `answer` (shorthand for `otherwise`). */
  alwaysAnswers(answer: (...args: A) => R | Promise<R>): this {
    return this.otherwise({ kind: "answer", answer });
  }

  /** Rejects unqueued calls with a `PlatformError` of `code`. */
  alwaysFails(error: Error | string, message?: string): this {
    return this.otherwise({ kind: "error", error: asError(error, message) });
  }

  /** Resolves unqueued calls with `value`. */
  alwaysReturns(value: R): this {
    return this.otherwise({ kind: "value", value });
  }

  /** How many queued answers are still unused. */
  get queued(): number {
    return this.queue.length;
  }

  /** Makes one call: records the arguments and plays the next step. */
  invoke(...args: A): Promise<R> {
    this.calls.push(args);
    const step = this.queue.shift() ?? this.fallback;
    switch (step.kind) {
      case "value":
        return Promise.resolve(step.value);
      case "error":
        return Promise.reject(step.error);
      case "hang":
        return new Promise<R>(() => {});
      case "pending":
        return new Promise<R>((resolve, reject) => step.handle.attach(resolve, reject));
      case "answer":
        try {
          return Promise.resolve(step.answer(...args));
        } catch (error) {
          return Promise.reject(error instanceof Error ? error : new Error(String(error)));
        }
    }
  }
}

/** The failure a fake gives by default: a `PlatformError` with `code`. */
export function failure<A extends readonly unknown[], R>(
  code: string,
  message?: string,
): FakeStep<A, R> {
  return { kind: "error", error: new PlatformError(code, message ?? null) };
}

/**
 * An in-memory preference store. Seed it with any values, wrong types included
 * (`new FakePrefs({ killSwitch: "yes" })`). `failLoad` makes "load" reject with a storage error;
 * `failWrites` makes writes reject (and not store). `writes` lists every write in call order;
 * `values` is what the store holds now. `loads` scripts "load" further (for example
 * `prefs.loads.pending()` to hold start-up); by default it answers from `values`.
 */
export class FakePrefs implements PrefsFacility {
  readonly values: Map<string, PrefValue>;
  readonly writes: { key: string; value: PrefValue }[] = [];
  failLoad = false;
  failWrites = false;
  readonly loads: FakeScript<[], Map<string, PrefValue>>;

  constructor(initial: Readonly<Record<string, PrefValue>> | Map<string, PrefValue> = {}) {
    this.values = initial instanceof Map ? new Map(initial) : new Map(Object.entries(initial));
    this.loads = new FakeScript<[], Map<string, PrefValue>>({
      kind: "answer",
      answer: () => new Map(this.values),
    });
  }

  load(): Promise<Map<string, PrefValue>> {
    if (this.failLoad) {
      this.loads.calls.push([]);
      return Promise.reject(new PlatformError(FacilityErrors.storage, "The store cannot be read"));
    }
    return this.loads.invoke();
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, value);
  }

  setString(key: string, value: string): Promise<void> {
    return this.write(key, value);
  }

  private write(key: string, value: PrefValue): Promise<void> {
    this.writes.push({ key, value });
    if (this.failWrites) {
      return Promise.reject(
        new PlatformError(FacilityErrors.storage, "The store cannot be written"),
      );
    }
    this.values.set(key, value);
    return Promise.resolve();
  }
}

/**
 * Stands in for running `ping`. Script results with `runs` (`runs.returns({...})`,
 * `runs.fails("timeout")`, `runs.hangs()`, `runs.answers((program, args, timeoutMs) => ...)`);
 * `runs.calls` holds `[program, args, timeoutMs]` of each call. Unscripted calls fail with
 * `program_missing`, like a device without `ping`.
 */
export class FakeProcess implements ProcessFacility {
  readonly runs = new FakeScript<[string, readonly string[], number], ProcessResult>(
    failure(FacilityErrors.programMissing, "ping is not installed"),
  );

  run(program: string, args: readonly string[], timeoutMs: number): Promise<ProcessResult> {
    return this.runs.invoke(program, [...args], timeoutMs);
  }

  /** A result as a real `ping` gives for one reply of `timeMs` (exit 0 and a `time=` line). */
  static reply(host: string, timeMs: string, elapsedMs: number): ProcessResult {
    return {
      exitCode: 0,
      stdout:
        `PING ${host} (${host}) 56(84) bytes of data.\n` +
        `64 bytes from ${host}: icmp_seq=1 ttl=57 time=${timeMs} ms\n`,
      elapsedMs,
    };
  }
}

/**
 * Stands in for TCP connects. Script with `connects` (arguments `[host, port, timeoutMs]`);
 * unscripted calls time out (`{ outcome: "timeout", elapsedMs: timeoutMs }`), like an
 * unreachable host.
 */
export class FakeSocket implements SocketFacility {
  readonly connects = new FakeScript<[string, number, number], SocketConnectResult>({
    kind: "answer",
    answer: (_host, _port, timeoutMs) => ({ outcome: "timeout", elapsedMs: timeoutMs }),
  });

  connect(host: string, port: number, timeoutMs: number): Promise<SocketConnectResult> {
    return this.connects.invoke(host, port, timeoutMs);
  }
}

/**
 * Stands in for name resolution. Script with `resolves` (arguments `[host, timeoutMs]`);
 * unscripted calls fail with `not_found`.
 */
export class FakeDns implements DnsFacility {
  readonly resolves = new FakeScript<[string, number], { elapsedMs: number }>(
    failure(FacilityErrors.notFound, "The name could not be resolved"),
  );

  resolve(host: string, timeoutMs: number): Promise<{ elapsedMs: number }> {
    return this.resolves.invoke(host, timeoutMs);
  }
}

/**
 * Stands in for HTTPS GET. Script with `gets` (arguments
 * `[url, headers, connectTimeoutMs, responseTimeoutMs]`), for example
 * `gets.returns({ status: 200, body: "203.0.113.9\n" })`, `gets.fails("connect_timeout")` or
 * `gets.answers((url) => ...)` to answer by address. Unscripted calls fail with `network`.
 * `destroyed` counts finished calls, as the real client is destroyed at the end of each call.
 */
export class FakeHttp implements HttpFacility {
  readonly gets = new FakeScript<
    [string, Readonly<Record<string, string>>, number, number],
    HttpGetResult
  >(failure(FacilityErrors.network, "The network is unreachable"));
  destroyed = 0;

  async get(
    url: string,
    headers: Readonly<Record<string, string>>,
    connectTimeoutMs: number,
    responseTimeoutMs: number,
  ): Promise<HttpGetResult> {
    try {
      return await this.gets.invoke(url, { ...headers }, connectTimeoutMs, responseTimeoutMs);
    } finally {
      this.destroyed += 1;
    }
  }
}

/**
 * Records the status-bar style: `styles` lists every style set, in order; `current` is the
 * last one (null before any). `sets` scripts failures (by default every call succeeds).
 */
export class FakeSystem implements SystemFacility {
  readonly styles: StatusBarStyle[] = [];
  readonly sets = new FakeScript<[StatusBarStyle], void>({ kind: "value", value: undefined });

  get current(): StatusBarStyle | null {
    return this.styles.at(-1) ?? null;
  }

  setStatusBarStyle(style: StatusBarStyle): Promise<void> {
    this.styles.push(style);
    return this.sets.invoke(style);
  }
}

/**
 * The host's configuration overrides: `new FakeConfig({ internetProbeHost: "example.org" })`.
 * `loads` scripts failures or delays; by default it answers with the overrides given.
 */
export class FakeConfig implements ConfigFacility {
  readonly loads: FakeScript<[], Partial<AppConfig>>;

  constructor(readonly overrides: Partial<AppConfig> = {}) {
    this.loads = new FakeScript<[], Partial<AppConfig>>({
      kind: "answer",
      answer: () => ({ ...this.overrides }),
    });
  }

  load(): Promise<Partial<AppConfig>> {
    return this.loads.invoke();
  }
}

/** Every facility as a fake, typed so tests reach the scripting of each one. */
export interface FakeFacilities extends Facilities {
  prefs: FakePrefs;
  process: FakeProcess;
  socket: FakeSocket;
  dns: FakeDns;
  http: FakeHttp;
  system: FakeSystem;
  config: FakeConfig;
}

/** A fresh set of fakes; pass stored preferences and config overrides to start from. */
export function createFakeFacilities(
  options: { prefs?: Readonly<Record<string, PrefValue>>; config?: Partial<AppConfig> } = {},
): FakeFacilities {
  return {
    prefs: new FakePrefs(options.prefs ?? {}),
    process: new FakeProcess(),
    socket: new FakeSocket(),
    dns: new FakeDns(),
    http: new FakeHttp(),
    system: new FakeSystem(),
    config: new FakeConfig(options.config ?? {}),
  };
}
