import { type ChannelLink, EventChannel, type EventReceiver, MethodChannel } from "./channels";
import { CodecError, decodeEnvelope, type Envelope } from "./codec";
import {
  type IncomingCallHandler,
  LinkErrors,
  Messenger,
  maxHostToAppFrameBytes,
} from "./messenger";
import { PlatformError, type WireValue } from "./values";

/**
 * "connecting" until the first socket opens; "open" while one is; "lost" after a drop or a
 * failed attempt, while reconnecting; "closed" once `close()` was called.
 */
export type LinkState = "connecting" | "open" | "lost" | "closed";

/** What a socket factory reports; `closed` must come exactly once, also when opening fails. */
export interface LinkSocketEvents {
  opened(): void;
  message(data: Uint8Array): void;
  closed(): void;
}

export interface LinkSocket {
  send(frame: Uint8Array): void;
  close(): void;
}

/** Opens one socket to `url`; the browser's WebSocket by default, the `ws` package in Node tests. */
export type LinkSocketFactory = (url: string, events: LinkSocketEvents) => LinkSocket;

export interface DeviceLinkOptions {
  /** Defaults to "/link" on the page's own origin. */
  url?: string;
  socketFactory?: LinkSocketFactory;
  /** Calls the host makes to the app; none by default (each gets an "unimplemented" reply). */
  onCall?: IncomingCallHandler;
  heartbeatIntervalMs?: number;
  silenceLimitMs?: number;
  /** First reconnect delay; it doubles after each failed attempt up to `maxBackoffMs`. */
  initialBackoffMs?: number;
  maxBackoffMs?: number;
}

const defaultInitialBackoffMs = 250;
const defaultMaxBackoffMs = 3000;
const defaultOpenTimeoutMs = 10000;

/** The page's own origin, with ws: or wss: to match its scheme. */
export function defaultLinkUrl(): string {
  const location = globalThis.location;
  const scheme = location.protocol === "https:" ? "wss:" : "ws:";
  return `${scheme}//${location.host}/link`;
}

/** A socket factory over the browser's WebSocket. */
export const browserSocketFactory: LinkSocketFactory = (url, events) => {
  const socket = new WebSocket(url);
  socket.binaryType = "arraybuffer";
  let closed = false;
  const finish = () => {
    if (closed) return;
    closed = true;
    events.closed();
  };
  socket.onopen = () => events.opened();
  socket.onmessage = (event: MessageEvent) => {
    // Text frames are not part of the protocol; drop them.
    if (event.data instanceof ArrayBuffer) events.message(new Uint8Array(event.data));
  };
  socket.onerror = finish;
  socket.onclose = finish;
  return {
    send: (frame) => socket.send(frame),
    close: () => {
      socket.close();
      // The browser reports close late (after the handshake); the link is gone for us now.
      finish();
    },
  };
};

function lostError(): PlatformError {
  return new PlatformError(LinkErrors.linkLost, "Lost contact with the device host.");
}

interface _Waiting {
  run(): void;
  fail(error: PlatformError): void;
}

/**
 * The app's one connection to the device host. Calls made before the first open wait for it;
 * calls made while the link is lost fail at once with "link_lost", as do calls pending when a
 * socket drops. It reconnects by itself with a doubling delay, and every event channel with a
 * listener announces itself again on each new socket.
 */
export class DeviceLink implements ChannelLink {
  private _state: LinkState = "connecting";
  private readonly _stateListeners = new Set<(state: LinkState) => void>();
  private readonly _receivers = new Map<string, Set<EventReceiver>>();
  private readonly _methodChannels = new Map<string, MethodChannel>();
  private readonly _eventChannels = new Map<string, EventChannel>();
  private _waiting: _Waiting[] = [];
  private _messenger: Messenger | null = null;
  private _socket: LinkSocket | null = null;
  private _attempt = 0;
  private _failures = 0;
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;
  private _openTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly _url: string;
  private readonly _factory: LinkSocketFactory;

  constructor(private readonly _options: DeviceLinkOptions = {}) {
    this._url = _options.url ?? defaultLinkUrl();
    this._factory = _options.socketFactory ?? browserSocketFactory;
    this._connect();
  }

  get state(): LinkState {
    return this._state;
  }

  get isOpen(): boolean {
    return this._state === "open";
  }

  /** Calls `listener` on every change of `state`; returns the function that stops it. */
  onStateChange(listener: (state: LinkState) => void): () => void {
    this._stateListeners.add(listener);
    return () => {
      this._stateListeners.delete(listener);
    };
  }

  /** The request channel `name`; one object per name. */
  channel(name: string): MethodChannel {
    let channel = this._methodChannels.get(name);
    if (channel === undefined) {
      channel = new MethodChannel(this, name);
      this._methodChannels.set(name, channel);
    }
    return channel;
  }

  /** The event channel `name`; one object per name, so it is subscribed once however many listen. */
  events(name: string): EventChannel {
    let channel = this._eventChannels.get(name);
    if (channel === undefined) {
      channel = new EventChannel(this, name);
      this._eventChannels.set(name, channel);
    }
    return channel;
  }

  invoke(channel: string, method: string, args: WireValue = null): Promise<WireValue> {
    const messenger = this._messenger;
    if (this._state === "open" && messenger !== null)
      return messenger.invoke(channel, method, args);
    if (this._state !== "connecting") return Promise.reject(lostError());
    return new Promise<WireValue>((resolve, reject) => {
      this._waiting.push({
        run: () => {
          void this.invoke(channel, method, args).then(resolve, reject);
        },
        fail: reject,
      });
    });
  }

  attachEvents(channel: string, receiver: EventReceiver): () => void {
    let receivers = this._receivers.get(channel);
    if (receivers === undefined) {
      receivers = new Set();
      this._receivers.set(channel, receivers);
    }
    receivers.add(receiver);
    return () => {
      const current = this._receivers.get(channel);
      current?.delete(receiver);
      if (current?.size === 0) this._receivers.delete(channel);
    };
  }

  /** Ends the link for good: no reconnects; pending and later calls fail with "link_lost". */
  close(): void {
    if (this._state === "closed") return;
    this._clearTimers();
    this._attempt += 1;
    const messenger = this._messenger;
    const socket = this._socket;
    this._messenger = null;
    this._socket = null;
    this._setState("closed");
    this._failWaiting();
    messenger?.close();
    socket?.close();
  }

  private _connect(): void {
    const attempt = ++this._attempt;
    const current = () => attempt === this._attempt;
    let socket: LinkSocket;
    try {
      socket = this._factory(this._url, {
        opened: () => {
          if (current()) this._opened(attempt);
        },
        message: (data) => {
          if (current()) this._messenger?.receive(data);
        },
        closed: () => {
          if (current()) this._lost();
        },
      });
    } catch {
      this._lost();
      return;
    }
    if (!current()) {
      socket.close();
      return;
    }
    this._socket = socket;
    const openLimit = this._options.silenceLimitMs ?? defaultOpenTimeoutMs;
    this._openTimer = setTimeout(() => {
      if (current() && this._messenger === null) this._lost();
    }, openLimit);
  }

  private _opened(attempt: number): void {
    const socket = this._socket;
    if (socket === null) return;
    if (this._openTimer !== null) clearTimeout(this._openTimer);
    this._openTimer = null;
    this._failures = 0;
    this._messenger = new Messenger(socket, {
      onCall: this._options.onCall,
      onOneWay: (channel, payload) => this._route(channel, payload),
      onClose: () => {
        if (attempt === this._attempt) this._lost();
      },
      heartbeatIntervalMs: this._options.heartbeatIntervalMs,
      silenceLimitMs: this._options.silenceLimitMs,
      maxIncomingFrameBytes: maxHostToAppFrameBytes,
    });
    this._setState("open");
    const waiting = this._waiting;
    this._waiting = [];
    for (const call of waiting) call.run();
    for (const receivers of [...this._receivers.values()]) {
      for (const receiver of [...receivers]) receiver.linkOpened();
    }
  }

  private _route(channel: string, payload: Uint8Array): void {
    const receivers = this._receivers.get(channel);
    if (receivers === undefined) return;
    let envelope: Envelope;
    try {
      envelope = decodeEnvelope(payload);
    } catch (error) {
      // A message that cannot be read is dropped; the stream goes on.
      if (error instanceof CodecError) return;
      throw error;
    }
    for (const receiver of [...receivers]) receiver.deliver(envelope);
  }

  private _lost(): void {
    if (this._state === "closed") return;
    this._attempt += 1;
    const messenger = this._messenger;
    const socket = this._socket;
    this._messenger = null;
    this._socket = null;
    if (this._openTimer !== null) clearTimeout(this._openTimer);
    this._openTimer = null;
    this._setState("lost");
    this._failWaiting();
    messenger?.transportClosed();
    socket?.close();
    const initial = this._options.initialBackoffMs ?? defaultInitialBackoffMs;
    const cap = this._options.maxBackoffMs ?? defaultMaxBackoffMs;
    const delay = Math.min(cap, initial * 2 ** Math.min(this._failures, 16));
    this._failures += 1;
    if (this._retryTimer !== null) clearTimeout(this._retryTimer);
    this._retryTimer = setTimeout(() => {
      this._retryTimer = null;
      if (this._state !== "closed") this._connect();
    }, delay);
  }

  private _failWaiting(): void {
    const waiting = this._waiting;
    this._waiting = [];
    for (const call of waiting) call.fail(lostError());
  }

  private _clearTimers(): void {
    if (this._retryTimer !== null) clearTimeout(this._retryTimer);
    if (this._openTimer !== null) clearTimeout(this._openTimer);
    this._retryTimer = null;
    this._openTimer = null;
  }

  private _setState(state: LinkState): void {
    if (this._state === state) return;
    this._state = state;
    for (const listener of [...this._stateListeners]) {
      try {
        listener(state);
      } catch {
        // A listener's fault must not break the link.
      }
    }
  }
}
