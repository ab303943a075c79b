import { VpnMethods } from "../../platform/channel_names";
import type { EventStream, MethodCaller, Subscription } from "../../platform/channels";
import { isWireMap, type WireMap, type WireValue } from "../../platform/values";

/** A value from the VPN service that does not have the shape the client relies on. */
export class WireFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "WireFormatError";
  }
}

/** Profile keys in wire order, each with the value a missing or null entry becomes. */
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

function readText(map: WireMap, key: string, fallback: string, what: string): string {
  const value = map.get(key);
  if (value === undefined || value === null) return fallback;
  if (typeof value !== "string") throw new WireFormatError(`${what} "${key}" is not text`);
  return value;
}

function readInt(map: WireMap, key: string, what: string): number {
  const value = map.get(key);
  if (value === undefined || value === null) return 0;
  if (typeof value === "number" && Number.isInteger(value)) return value;
  if (typeof value === "bigint") {
    // Wider than a JS number can hold exactly; refuse rather than round a byte count.
    if (value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER)) {
      return Number(value);
    }
    throw new WireFormatError(`${what} "${key}" is out of range`);
  }
  throw new WireFormatError(`${what} "${key}" is not an integer`);
}

/** One VPN server. `ping` is the last measured latency in whole ms, or null; never on the wire. */
export class Server {
  ping: number | null = null;

  constructor(
    readonly id: string,
    readonly name: string,
    readonly country: string,
    readonly city: string,
    readonly configFileUrl: string,
    readonly ip: string,
    readonly endpoint: string,
    readonly address: string,
    readonly publicKey: string,
  ) {}

  /** Builds a server from a server map; absent or null values take their defaults, others must be text. */
  static fromMap(map: WireMap): Server {
    const [id, name, country, city, configFileUrl, ip, endpoint, address, publicKey] =
      serverKeys.map(([key, fallback]) => readText(map, key, fallback, "Server value"));
    return new Server(id, name, country, city, configFileUrl, ip, endpoint, address, publicKey);
  }

  /** The nine-entry profile map sent with "connect", in wire order. */
  toChannelMap(): WireMap {
    return new Map<string, WireValue>([
      ["id", this.id],
      ["name", this.name],
      ["country", this.country],
      ["city", this.city],
      ["configFileUrl", this.configFileUrl],
      ["ip", this.ip],
      ["endpoint", this.endpoint],
      ["address", this.address],
      ["publicKey", this.publicKey],
    ]);
  }
}

/** One status report of the VPN service. `durationMs` is the time span in milliseconds. */
export class VpnStatusEvent {
  constructor(
    readonly status: string,
    readonly server: string,
    readonly error: string,
    readonly durationMs: number,
    readonly down: number,
    readonly up: number,
  ) {}

  /** Builds an event from a status map; throws `WireFormatError` on any type mismatch. */
  static fromMap(value: WireValue): VpnStatusEvent {
    if (!isWireMap(value)) throw new WireFormatError("Status event is not a map");
    const what = "Status value";
    const status = readText(value, "status", "Disconnected", what);
    const server = readText(value, "server", "", what);
    // Checked for its type only; the event does not carry it.
    readText(value, "endpoint", "", what);
    const error = readText(value, "error", "", what);
    const durationMs = readInt(value, "duration", what);
    const down = readInt(value, "down", what);
    const up = readInt(value, "up", what);
    return new VpnStatusEvent(status, server, error, durationMs, down, up);
  }
}

/** The shared stream of status events; a malformed event arrives as an error, not an end. */
export interface StatusStream {
  listen(onData: (event: VpnStatusEvent) => void, onError?: (error: Error) => void): Subscription;
}

interface StatusListener {
  readonly onData: (event: VpnStatusEvent) => void;
  readonly onError: ((error: Error) => void) | undefined;
  active: boolean;
}

/** One listener's fault must not keep the event from the others, nor vanish. */
function deliver(call: () => void): void {
  try {
    call();
  } catch (fault) {
    queueMicrotask(() => {
      throw fault;
    });
  }
}

/**
 * Fans one subscription of the event channel out to any number of listeners. The channel is
 * listened to when the first listener attaches and cancelled when the last one leaves.
 */
class SharedStatusStream implements StatusStream {
  private readonly listeners: StatusListener[] = [];
  private source: Subscription | null = null;

  constructor(private readonly events: EventStream) {}

  listen(onData: (event: VpnStatusEvent) => void, onError?: (error: Error) => void): Subscription {
    const listener: StatusListener = { onData, onError, active: true };
    this.listeners.push(listener);
    if (this.source === null) {
      try {
        this.source = this.events.listen(
          (value) => this.onValue(value),
          (error) => this.onError(error),
        );
      } catch (error) {
        this.listeners.splice(this.listeners.indexOf(listener), 1);
        throw error;
      }
    }
    return { cancel: () => this.remove(listener) };
  }

  private remove(listener: StatusListener): void {
    if (!listener.active) return;
    listener.active = false;
    this.listeners.splice(this.listeners.indexOf(listener), 1);
    if (this.listeners.length === 0 && this.source !== null) {
      const source = this.source;
      this.source = null;
      source.cancel();
    }
  }

  private onValue(value: WireValue): void {
    let event: VpnStatusEvent;
    try {
      event = VpnStatusEvent.fromMap(value);
    } catch (error) {
      this.onError(error instanceof Error ? error : new WireFormatError(String(error)));
      return;
    }
    for (const listener of [...this.listeners]) {
      if (listener.active) deliver(() => listener.onData(event));
    }
  }

  private onError(error: Error): void {
    for (const listener of [...this.listeners]) {
      const handler = listener.onError;
      if (listener.active && handler !== undefined) deliver(() => handler(error));
    }
  }
}

function toServerList(reply: WireValue): Server[] {
  if (reply === null) return [];
  if (!Array.isArray(reply)) throw new WireFormatError("Server list is not a list");
  return reply.map((element) => {
    if (!isWireMap(element)) throw new WireFormatError("Server list element is not a map");
    return Server.fromMap(element);
  });
}

/**
 * The client side of the VPN service's two channels. It catches nothing: every error reply,
 * link failure or malformed reply reaches the caller.
 */
export class VpnEngine {
  private _status: StatusStream | null = null;

  constructor(
    private readonly requests: MethodCaller,
    private readonly statusEvents: EventStream,
  ) {}

  /** Sends "connect" with the server's profile; completes on the service's reply. */
  async connect(server: Server): Promise<void> {
    await this.requests.invokeMethod(
      VpnMethods.connect,
      new Map<string, WireValue>([["profile", server.toChannelMap()]]),
    );
  }

  /** Sends "disconnect"; the outcome arrives as a status event. */
  async disconnect(): Promise<void> {
    await this.requests.invokeMethod(VpnMethods.disconnect);
  }

  /** The service's current server list; a null reply is an empty list. */
  async fetchServers(): Promise<Server[]> {
    return toServerList(await this.requests.invokeMethod(VpnMethods.fetchServers));
  }

  /** The list the service stored from an earlier fetch; empty when it has none. */
  async loadCachedServers(): Promise<Server[]> {
    return toServerList(await this.requests.invokeMethod(VpnMethods.loadCachedServers));
  }

  /** Created on first access; every access returns the same stream. */
  get status(): StatusStream {
    this._status ??= new SharedStatusStream(this.statusEvents);
    return this._status;
  }
}
