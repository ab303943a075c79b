import { EventMethods } from "../platform/channel_names";
import {
  encodeErrorEnvelope,
  encodeErrorEnvelopeOf,
  encodeSuccessEnvelope,
} from "../platform/codec";
import {
  type FrameTransport,
  LinkErrors,
  Messenger,
  type MessengerOptions,
  maxHostToAppFrameBytes,
} from "../platform/messenger";
import { PlatformError, type WireValue } from "../platform/values";
import type { ChannelRegistry, EventSink, EventSource, MethodHandler } from "./channel_registry";

export type ConnectionOptions = Pick<MessengerOptions, "heartbeatIntervalMs" | "silenceLimitMs">;

/** One app connection: feed it the socket's frames and tell it when the socket closed. */
export interface HostConnection {
  receive(frame: Uint8Array): void;
  /** The peer answered a WebSocket ping. */
  noteAlive(): void;
  transportClosed(): void;
  /** Closes the socket; every subscription of this connection stops. */
  close(): void;
  readonly closed: boolean;
}

/**
 * The channels the host answers, shared by every connection. Each connection has its own
 * messenger and its own subscriptions: "listen" on an event channel calls the source's
 * `listen` for that connection (once, however often it is repeated), "cancel" or a dropped
 * connection stops it.
 */
export class HostChannelRegistry implements ChannelRegistry {
  private readonly _methods = new Map<string, MethodHandler>();
  private readonly _events = new Map<string, EventSource>();
  private readonly _connections = new Set<HostConnection>();

  handleMethods(channel: string, handler: MethodHandler): void {
    this._claim(channel);
    this._methods.set(channel, handler);
  }

  handleEvents(channel: string, source: EventSource): void {
    this._claim(channel);
    this._events.set(channel, source);
  }

  /** Connections currently served. */
  get connectionCount(): number {
    return this._connections.size;
  }

  /** Serves one connection over `transport`; `onClose` runs once when it ends for any reason. */
  connect(
    transport: FrameTransport,
    options: ConnectionOptions = {},
    onClose?: () => void,
  ): HostConnection {
    const subscriptions = new Map<string, () => void>();
    const stopAll = () => {
      const stops = [...subscriptions.values()];
      subscriptions.clear();
      for (const stop of stops) {
        try {
          stop();
        } catch {
          // A source that fails to stop must not keep the others running.
        }
      }
    };

    const messenger: Messenger = new Messenger(transport, {
      maxOutgoingFrameBytes: maxHostToAppFrameBytes,
      ...options,
      onCall: (channel, method, args) =>
        this._dispatch(channel, method, args, sinkFor, subscriptions),
      onClose: () => {
        stopAll();
        this._connections.delete(connection);
        onClose?.();
      },
    });

    const sinkFor = (channel: string): EventSink => ({
      event: (value: WireValue) => {
        let payload: Uint8Array;
        try {
          payload = encodeSuccessEnvelope(value);
        } catch {
          payload = encodeErrorEnvelope(LinkErrors.internal, "An event could not be encoded.");
        }
        sendEvent(channel, payload);
      },
      error: (error: PlatformError) => {
        let payload: Uint8Array;
        try {
          payload = encodeErrorEnvelopeOf(error);
        } catch {
          payload = encodeErrorEnvelope(error.code, error.platformMessage);
        }
        sendEvent(channel, payload);
      },
    });

    const sendEvent = (channel: string, payload: Uint8Array) => {
      // Only while this connection still listens: a late event after "cancel" is not sent.
      if (!subscriptions.has(channel) || messenger.closed) return;
      try {
        messenger.sendOneWay(channel, payload);
      } catch {
        messenger.sendOneWay(
          channel,
          encodeErrorEnvelope(LinkErrors.tooLarge, "An event was larger than the link carries."),
        );
      }
    };

    const connection: HostConnection = {
      receive: (frame) => messenger.receive(frame),
      noteAlive: () => messenger.noteAlive(),
      transportClosed: () => messenger.transportClosed(),
      close: () => messenger.close(),
      get closed() {
        return messenger.closed;
      },
    };
    this._connections.add(connection);
    return connection;
  }

  /** Closes every connection (host shutdown). */
  closeAll(): void {
    for (const connection of [...this._connections]) connection.close();
  }

  private _claim(channel: string): void {
    if (this._methods.has(channel) || this._events.has(channel)) {
      throw new Error(`The channel ${channel} is already registered.`);
    }
  }

  private async _dispatch(
    channel: string,
    method: string,
    args: WireValue,
    sinkFor: (channel: string) => EventSink,
    subscriptions: Map<string, () => void>,
  ): Promise<WireValue> {
    const handler = this._methods.get(channel);
    if (handler !== undefined) return handler(method, args);
    const source = this._events.get(channel);
    if (source === undefined) {
      throw new PlatformError(LinkErrors.unimplemented, `Nothing answers the channel ${channel}.`);
    }
    if (method === EventMethods.listen) {
      if (!subscriptions.has(channel)) {
        // Registered before `listen` runs so that events the source sends at once get through.
        subscriptions.set(channel, () => {});
        try {
          const stop = source.listen(sinkFor(channel));
          if (subscriptions.has(channel)) subscriptions.set(channel, stop);
          else stop();
        } catch (error) {
          subscriptions.delete(channel);
          throw error;
        }
      }
      return null;
    }
    if (method === EventMethods.cancel) {
      const stop = subscriptions.get(channel);
      subscriptions.delete(channel);
      stop?.();
      return null;
    }
    throw new PlatformError(
      LinkErrors.unimplemented,
      `The event channel ${channel} has no method ${method}.`,
    );
  }
}
