// In-memory stand-ins for everything AppState reaches, for unit and component tests.
import type { EventStream, MethodCaller, Subscription } from "../../platform/channels";
import type {
  AppConfig,
  DnsFacility,
  PrefsFacility,
  PrefValue,
} from "../../platform/facility_types";
import { PlatformError, type WireValue, wireMap } from "../../platform/values";
import { defaultAppConfig } from "../config";
import { type Server, VpnEngine } from "../vpn/vpn_engine";
import type { AppServices } from "./app_services";

/** How a scripted call ends: with a value, with an error, or not until the test says so. */
export type Outcome<T> = { value: T } | { error: Error } | "pending";

/** One call made to a fake; settle it from the test when it was left pending. */
export class FakeCall<A, T> {
  readonly promise: Promise<T>;
  private _settled = false;
  private _resolve!: (value: T) => void;
  private _reject!: (error: Error) => void;

  constructor(readonly args: A) {
    this.promise = new Promise<T>((resolve, reject) => {
      this._resolve = resolve;
      this._reject = reject;
    });
    // A call nobody awaits must not count as an unhandled rejection.
    this.promise.catch(() => {});
  }

  get settled(): boolean {
    return this._settled;
  }

  resolve(value: T): void {
    if (this._settled) throw new Error("This fake call was already settled");
    this._settled = true;
    this._resolve(value);
  }

  reject(error: Error): void {
    if (this._settled) throw new Error("This fake call was already settled");
    this._settled = true;
    this._reject(error);
  }

  settle(outcome: Outcome<T>): void {
    if (outcome === "pending") return;
    if ("error" in outcome) this.reject(outcome.error);
    else this.resolve(outcome.value);
  }
}

/**
 * Records every call; each takes the next queued outcome, else the fallback's, else stays pending
 * until the test settles it.
 */
export class ScriptedCalls<A, T> {
  readonly calls: FakeCall<A, T>[] = [];
  private readonly queue: Outcome<T>[] = [];

  constructor(public fallback: (args: A) => Outcome<T>) {}

  /** Queues outcomes for the next calls, in order. */
  script(...outcomes: Outcome<T>[]): void {
    this.queue.push(...outcomes);
  }

  call(args: A): Promise<T> {
    const call = new FakeCall<A, T>(args);
    this.calls.push(call);
    call.settle(this.queue.length > 0 ? this.queue.shift()! : this.fallback(args));
    return call.promise;
  }

  /** Calls not settled yet, oldest first. */
  pending(): FakeCall<A, T>[] {
    return this.calls.filter((call) => !call.settled);
  }

  /** The oldest unsettled call; throws when there is none, so a test cannot settle thin air. */
  next(): FakeCall<A, T> {
    const call = this.calls.find((c) => !c.settled);
    if (call === undefined) throw new Error("No pending call");
    return call;
  }
}

export interface MethodCall {
  method: string;
  args: WireValue | undefined;
}

/** The VPN service's request channel: records calls; replies per method, configurable. */
export class FakeMethodCaller implements MethodCaller {
  private readonly replies = new Map<string, Outcome<WireValue>>();
  private readonly once = new Map<string, Outcome<WireValue>[]>();
  /** Used for a method that has no reply of its own: answer null. */
  defaultReply: Outcome<WireValue> = { value: null };
  private readonly scripted = new ScriptedCalls<MethodCall, WireValue>((args) => {
    const queued = this.once.get(args.method);
    if (queued !== undefined && queued.length > 0) return queued.shift()!;
    return this.replies.get(args.method) ?? this.defaultReply;
  });

  get calls(): readonly FakeCall<MethodCall, WireValue>[] {
    return this.scripted.calls;
  }

  /** Every later call of `method` answers `value`. */
  reply(method: string, value: WireValue): void {
    this.replies.set(method, { value });
  }

  /** Every later call of `method` fails with `error`. */
  failWith(method: string, error: Error): void {
    this.replies.set(method, { error });
  }

  /** Every later call of `method` stays pending until the test settles it. */
  hold(method: string): void {
    this.replies.set(method, "pending");
  }

  /** The next call of `method` ends so; later ones fall back to the method's reply. */
  replyOnce(method: string, outcome: Outcome<WireValue>): void {
    const queued = this.once.get(method) ?? [];
    queued.push(outcome);
    this.once.set(method, queued);
  }

  callsTo(method: string): FakeCall<MethodCall, WireValue>[] {
    return this.scripted.calls.filter((call) => call.args.method === method);
  }

  /** Method names in call order. */
  methods(): string[] {
    return this.scripted.calls.map((call) => call.args.method);
  }

  lastCall(method: string): FakeCall<MethodCall, WireValue> {
    const calls = this.callsTo(method);
    if (calls.length === 0) throw new Error(`"${method}" was never called`);
    return calls[calls.length - 1];
  }

  invokeMethod(method: string, args?: WireValue): Promise<WireValue> {
    return this.scripted.call({ method, args });
  }
}

/** The status event channel: the test pushes maps and errors to whoever listens. */
export class FakeEventStream implements EventStream {
  /** How often `listen` was called. */
  listenCount = 0;
  private readonly listeners: Array<{
    onData: (value: WireValue) => void;
    onError?: (error: PlatformError) => void;
  }> = [];

  get listenerCount(): number {
    return this.listeners.length;
  }

  listen(
    onData: (value: WireValue) => void,
    onError?: (error: PlatformError) => void,
  ): Subscription {
    this.listenCount++;
    const listener = { onData, onError };
    this.listeners.push(listener);
    return {
      cancel: () => {
        const index = this.listeners.indexOf(listener);
        if (index >= 0) this.listeners.splice(index, 1);
      },
    };
  }

  push(value: WireValue): void {
    for (const listener of [...this.listeners]) listener.onData(value);
  }

  /** Pushes a status map built from a plain object. */
  pushStatus(entries: Record<string, WireValue>): void {
    this.push(wireMap(entries));
  }

  pushError(error: PlatformError): void {
    for (const listener of [...this.listeners]) listener.onError?.(error);
  }
}

/** The public IP lookup; unscripted lookups stay pending. */
export class FakeIpChecker {
  readonly lookups = new ScriptedCalls<void, string>(() => "pending");

  currentIp(): Promise<string> {
    return this.lookups.call(undefined);
  }

  /** Queues answers for the next lookups: a text is an address, an Error a failure. */
  script(...results: Array<string | Error>): void {
    this.lookups.script(
      ...results.map((r): Outcome<string> => (typeof r === "string" ? { value: r } : { error: r })),
    );
  }

  /** Every unscripted lookup answers `ip`, or fails with it when it is an Error; null: pending. */
  always(result: string | Error | null): void {
    this.lookups.fallback = () =>
      result === null
        ? "pending"
        : typeof result === "string"
          ? { value: result }
          : { error: result };
  }

  get count(): number {
    return this.lookups.calls.length;
  }

  pending(): FakeCall<void, string>[] {
    return this.lookups.pending();
  }

  /** Answers the oldest pending lookup. */
  resolveNext(ip: string): void {
    this.lookups.next().resolve(ip);
  }

  failNext(error: Error = new Error("No IP check endpoint responded")): void {
    this.lookups.next().reject(error);
  }
}

export interface PingAllCall {
  servers: readonly Server[];
  onBatchDone: () => void;
}

/**
 * The latency probe. `ping` answers from `latencies` (by host, null when absent) unless held;
 * `pingAll` records its call and, unless held, writes `latencies` by `ip` and calls back once.
 */
export class FakePing {
  readonly latencies = new Map<string, number | null>();
  readonly pings = new ScriptedCalls<string, number | null>((host) =>
    this.holdPing ? "pending" : { value: this.latencies.get(host) ?? null },
  );
  readonly pingAllCalls: PingAllCall[] = [];
  holdPing = false;
  holdPingAll = false;
  private readonly heldPingAll: Array<() => void> = [];

  ping(host: string): Promise<number | null> {
    return this.pings.call(host);
  }

  pingAll(servers: readonly Server[], onBatchDone: () => void): Promise<void> {
    this.pingAllCalls.push({ servers, onBatchDone });
    const run = () => {
      for (const server of servers) {
        if (this.latencies.has(server.ip)) server.ping = this.latencies.get(server.ip) ?? null;
      }
      onBatchDone();
    };
    if (!this.holdPingAll) {
      run();
      return Promise.resolve();
    }
    return new Promise<void>((resolve) => {
      this.heldPingAll.push(() => {
        run();
        resolve();
      });
    });
  }

  /** Completes the oldest held `pingAll`. */
  finishPingAll(): void {
    const finish = this.heldPingAll.shift();
    if (finish === undefined) throw new Error("No held pingAll");
    finish();
  }
}

export interface PrefWrite {
  key: string;
  value: PrefValue;
}

/** The preference store: any typed values (wrong ones included), recorded writes, failures. */
export class FakePrefs implements PrefsFacility {
  readonly values = new Map<string, PrefValue>();
  readonly writes: PrefWrite[] = [];
  loadCount = 0;
  /** When set, `load` rejects with it. */
  loadFailure: Error | null = null;
  /** When set, writes reject with it (after being recorded). */
  writeFailure: Error | null = null;
  /** When true, `load` waits for `finishLoad`. */
  holdLoad = false;
  private readonly heldLoads: Array<() => void> = [];

  load(): Promise<Map<string, PrefValue>> {
    this.loadCount++;
    const answer = (): Promise<Map<string, PrefValue>> =>
      this.loadFailure !== null
        ? Promise.reject(this.loadFailure)
        : Promise.resolve(new Map(this.values));
    if (!this.holdLoad) return answer();
    return new Promise((resolve, reject) => {
      this.heldLoads.push(() => {
        answer().then(resolve, reject);
      });
    });
  }

  /** Lets the oldest held `load` answer (with `values` or `loadFailure` as they are now). */
  finishLoad(): void {
    const finish = this.heldLoads.shift();
    if (finish === undefined) throw new Error("No held load");
    finish();
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, value);
  }

  setString(key: string, value: string): Promise<void> {
    return this.write(key, value);
  }

  private write(key: string, value: PrefValue): Promise<void> {
    this.writes.push({ key, value });
    if (this.writeFailure !== null) return Promise.reject(this.writeFailure);
    this.values.set(key, value);
    return Promise.resolve();
  }
}

export interface DnsCall {
  host: string;
  timeoutMs: number;
}

/** Name resolution: per-host outcomes in `results`, else `elapsedMs` 20; queue with `lookups.script`. */
export class FakeDns implements DnsFacility {
  readonly results = new Map<string, Outcome<{ elapsedMs: number }>>();
  readonly lookups = new ScriptedCalls<DnsCall, { elapsedMs: number }>(
    ({ host }) => this.results.get(host) ?? { value: { elapsedMs: 20 } },
  );

  resolve(host: string, timeoutMs: number): Promise<{ elapsedMs: number }> {
    return this.lookups.call({ host, timeoutMs });
  }
}

export interface FakeServices {
  services: AppServices;
  vpnRequests: FakeMethodCaller;
  statusEvents: FakeEventStream;
  ip: FakeIpChecker;
  ping: FakePing;
  prefs: FakePrefs;
  dns: FakeDns;
}

/**
 * A full set of fakes behind a real `VpnEngine`. Configure them before constructing `AppState`:
 * its start-up opens the store at once. By default every request answers null (no servers),
 * IP lookups stay pending, and the store opens empty.
 */
export function createFakeServices(config: AppConfig = defaultAppConfig): FakeServices {
  const vpnRequests = new FakeMethodCaller();
  const statusEvents = new FakeEventStream();
  const ip = new FakeIpChecker();
  const ping = new FakePing();
  const prefs = new FakePrefs();
  const dns = new FakeDns();
  const services: AppServices = {
    prefs,
    vpn: new VpnEngine(vpnRequests, statusEvents),
    ipChecker: ip,
    ping,
    dns,
    config: () => Promise.resolve(config),
  };
  return { services, vpnRequests, statusEvents, ip, ping, prefs, dns };
}

function octet(id: string): number {
  let sum = 0;
  for (let i = 0; i < id.length; i++) sum = (sum * 31 + id.charCodeAt(i)) % 250;
  return sum + 1;
}

/** A server map as the VPN service sends it; every field defaults from `id`. */
export function serverMap(
  id: string,
  fields: Partial<Record<string, WireValue>> = {},
): Map<string, WireValue> {
  return wireMap({
    id,
    name: `Server ${id}`,
    country: "Germany",
    city: "Frankfurt",
    configFileUrl: "",
    ip: `10.0.0.${octet(id)}`,
    endpoint: `10.0.0.${octet(id)}:51820`,
    address: "10.8.0.2/32",
    publicKey: `key-${id}`,
    ...(fields as Record<string, WireValue>),
  });
}

/** A platform error reply as the channel delivers it. */
export function platformError(code: string, message: string | null = null): PlatformError {
  return new PlatformError(code, message);
}

/** Lets every queued promise continuation run (works with real and fake timers alike). */
export async function flushAsync(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
