import type { PlatformError, WireValue } from "../platform/values";

/**
 * Answers one request channel. Throw a `PlatformError` for an error reply with its code; any
 * other throw becomes an error reply with the code "internal" and no internals in it. An
 * unknown method must throw `PlatformError("unimplemented", ...)`.
 */
export type MethodHandler = (method: string, args: WireValue) => Promise<WireValue>;

export interface EventSink {
  event(value: WireValue): void;
  error(error: PlatformError): void;
}

/** Feeds one event channel; `listen` is called per listening connection. */
export interface EventSource {
  /** Starts sending to `sink`; returns the function that stops it ("cancel" or a dropped peer). */
  listen(sink: EventSink): () => void;
}

/** Where the host's services register the channels they answer, shared by every connection. */
export interface ChannelRegistry {
  handleMethods(channel: string, handler: MethodHandler): void;
  handleEvents(channel: string, source: EventSource): void;
}
