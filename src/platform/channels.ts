import { EventMethods } from "./channel_names";
import type { Envelope } from "./codec";
import { LinkErrors } from "./messenger";
import { PlatformError, type WireValue } from "./values";

/** A named request channel: one reply per call. */
export interface MethodCaller {
  /** Calls `method` with `args`; resolves with the decoded result, rejects with a `PlatformError`. */
  invokeMethod(method: string, args?: WireValue): Promise<WireValue>;
}

export interface Subscription {
  cancel(): void;
}

/** A stream of values pushed by the other side; any number of listeners. */
export interface EventStream {
  listen(
    onData: (value: WireValue) => void,
    onError?: (error: PlatformError) => void,
  ): Subscription;
}

/** What a channel needs from the link under it (the client's `DeviceLink`, or a test double). */
export interface ChannelLink {
  /** True while the socket is open and calls go straight out. */
  readonly isOpen: boolean;
  invoke(channel: string, method: string, args: WireValue): Promise<WireValue>;
  /** Routes the one-way messages of `channel` to `receiver`; returns the function that stops it. */
  attachEvents(channel: string, receiver: EventReceiver): () => void;
}

/** Receives an event channel's messages from the link. */
export interface EventReceiver {
  /** One decoded one-way message: an event (ok) or an error on the stream. */
  deliver(envelope: Envelope): void;
  /** The link (re)opened: a subscription must be announced again on the new socket. */
  linkOpened(): void;
}

/** A named request channel: `invokeMethod` sends one call and resolves with its one reply. */
export class MethodChannel implements MethodCaller {
  constructor(
    private readonly _link: ChannelLink,
    readonly name: string,
  ) {}

  invokeMethod(method: string, args: WireValue = null): Promise<WireValue> {
    return this._link.invoke(this.name, method, args);
  }
}

interface _Listener {
  onData: (value: WireValue) => void;
  onError?: (error: PlatformError) => void;
}

/**
 * A stream pushed by the other side on one channel. The first listener makes it send "listen",
 * the last one to leave sends "cancel"; while anyone listens it sends "listen" again after each
 * reconnect, so the stream stays open across a lost link. Errors on the stream reach every
 * listener's error handler and the stream goes on.
 */
export class EventChannel implements EventStream, EventReceiver {
  private readonly _listeners = new Set<_Listener>();
  private _detach: (() => void) | null = null;

  constructor(
    private readonly _link: ChannelLink,
    readonly name: string,
  ) {}

  listen(
    onData: (value: WireValue) => void,
    onError?: (error: PlatformError) => void,
  ): Subscription {
    const listener: _Listener = { onData, onError };
    const first = this._listeners.size === 0;
    this._listeners.add(listener);
    if (first) {
      this._detach = this._link.attachEvents(this.name, this);
      if (this._link.isOpen) this._announce();
    }
    return {
      cancel: () => {
        if (!this._listeners.delete(listener) || this._listeners.size > 0) return;
        this._detach?.();
        this._detach = null;
        if (this._link.isOpen) {
          void this._link.invoke(this.name, EventMethods.cancel, null).catch(() => {});
        }
      },
    };
  }

  deliver(envelope: Envelope): void {
    for (const listener of [...this._listeners]) {
      try {
        if (envelope.ok) listener.onData(envelope.value);
        else listener.onError?.(envelope.error);
      } catch {
        // One listener's fault must not keep the event from the others.
      }
    }
  }

  linkOpened(): void {
    if (this._listeners.size > 0) this._announce();
  }

  private _announce(): void {
    void this._link.invoke(this.name, EventMethods.listen, null).catch((error: unknown) => {
      // A lost link is not the stream's error: the next open announces it again.
      if (!(error instanceof PlatformError) || error.code === LinkErrors.linkLost) return;
      if (this._listeners.size > 0) this.deliver({ ok: false, error });
    });
  }
}
