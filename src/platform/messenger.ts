import {
  CodecError,
  decodeEnvelope,
  decodeMethodCall,
  encodeErrorEnvelope,
  encodeErrorEnvelopeOf,
  encodeMethodCall,
  encodeSuccessEnvelope,
} from "./codec";
import {
  decodeFrame,
  encodeCallFrame,
  encodeOneWayFrame,
  encodeReplyFrame,
  type Frame,
  FrameError,
} from "./frames";
import { PlatformError, type WireValue } from "./values";

/** Error codes of the link itself, as both sides send and raise them. */
export const LinkErrors = {
  /** The socket dropped or the peer went silent; the call's outcome is unknown. */
  linkLost: "link_lost",
  /** No such channel, or no such method on it. */
  unimplemented: "unimplemented",
  /** A call or reply whose bytes could not be read or written. */
  badMessage: "bad_message",
  /** The handler failed in a way it did not describe; no internals are sent. */
  internal: "internal",
  /** The frame would exceed the size limit of the link. */
  tooLarge: "too_large",
} as const;

/** Reserved one-way channel both sides send on so that a silent peer can be told from an idle one. */
export const heartbeatChannel = "vantrel_link/heartbeat";

/** Largest frame either side sends or accepts; the host closes a connection that sends more. */
export const maxFrameBytes = 1024 * 1024;

/**
 * What the app accepts from the host. Server lists of a large provider run to several MiB, so
 * frames towards the app may be larger; frames towards the host keep the 1 MiB limit, which is
 * what protects the host from a hostile peer.
 */
export const maxHostToAppFrameBytes = 32 * 1024 * 1024;

export const defaultHeartbeatIntervalMs = 5000;
export const defaultSilenceLimitMs = 15000;

/** The two things the messenger needs from a socket; the owner feeds it received frames. */
export interface FrameTransport {
  send(frame: Uint8Array): void;
  close(): void;
}

/** Answers a call from the peer; throw a `PlatformError` for an error reply. */
export type IncomingCallHandler = (
  channel: string,
  method: string,
  args: WireValue,
) => Promise<WireValue>;

export interface MessengerOptions {
  /** Calls from the peer; by default every call gets an "unimplemented" error reply. */
  onCall?: IncomingCallHandler;
  /** One-way messages from the peer, heartbeats excepted; the payload is a view, copy to keep. */
  onOneWay?: (channel: string, payload: Uint8Array) => void;
  /** Runs once when the messenger stops, whatever the cause. */
  onClose?: (reason: PlatformError) => void;
  heartbeatIntervalMs?: number;
  silenceLimitMs?: number;
  /** Largest frame accepted from the peer; a larger one closes the link. */
  maxIncomingFrameBytes?: number;
  /** Largest frame sent to the peer; a larger call, reply or message is refused. */
  maxOutgoingFrameBytes?: number;
}

interface PendingCall {
  resolve(value: WireValue): void;
  reject(error: PlatformError): void;
}

type Timer = ReturnType<typeof setInterval>;

function unrefTimer(timer: Timer): void {
  // Node keeps a process alive for a ref'd timer; a link's heartbeat should never do that.
  const maybe = timer as unknown as { unref?: () => void };
  if (typeof maybe.unref === "function") maybe.unref();
}

function lostError(): PlatformError {
  return new PlatformError(LinkErrors.linkLost, "Lost contact with the device host.");
}

function unimplemented(channel: string): Promise<WireValue> {
  return Promise.reject(
    new PlatformError(LinkErrors.unimplemented, `Nothing answers the channel ${channel}.`),
  );
}

/**
 * Frames over one socket, for either side: calls with one reply each, one-way messages,
 * incoming calls handed to `onCall`, and heartbeats. A malformed frame never takes the link
 * down: a call with a readable id gets an error reply, anything else is dropped.
 */
export class Messenger {
  private readonly _pending = new Map<number, PendingCall>();
  private _nextId = 1;
  private _closed = false;
  private _lastHeard = performance.now();
  private readonly _timer: Timer;
  private readonly _maxIncoming: number;
  private readonly _maxOutgoing: number;
  private readonly _silenceLimit: number;

  constructor(
    private readonly _transport: FrameTransport,
    private readonly _options: MessengerOptions = {},
  ) {
    this._maxIncoming = _options.maxIncomingFrameBytes ?? maxFrameBytes;
    this._maxOutgoing = _options.maxOutgoingFrameBytes ?? maxFrameBytes;
    this._silenceLimit = _options.silenceLimitMs ?? defaultSilenceLimitMs;
    const interval = _options.heartbeatIntervalMs ?? defaultHeartbeatIntervalMs;
    this._timer = setInterval(() => this._beat(), interval);
    unrefTimer(this._timer);
  }

  get closed(): boolean {
    return this._closed;
  }

  /** Calls `method` on `channel`; rejects with a `PlatformError` (error reply or lost link). */
  invoke(channel: string, method: string, args: WireValue = null): Promise<WireValue> {
    if (this._closed) return Promise.reject(lostError());
    let payload: Uint8Array;
    try {
      payload = encodeMethodCall(method, args);
    } catch (error) {
      return Promise.reject(
        new PlatformError(LinkErrors.badMessage, `The call cannot be encoded: ${messageOf(error)}`),
      );
    }
    const callId = this._takeId();
    const frame = encodeCallFrame(callId, channel, payload);
    if (frame.length > this._maxOutgoing) {
      return Promise.reject(
        new PlatformError(LinkErrors.tooLarge, "The call is larger than the link carries."),
      );
    }
    return new Promise<WireValue>((resolve, reject) => {
      this._pending.set(callId, { resolve, reject });
      this._send(frame);
    });
  }

  /** Sends a one-way message whose payload is already method-codec bytes. */
  sendOneWay(channel: string, payload: Uint8Array): void {
    if (this._closed) return;
    const frame = encodeOneWayFrame(channel, payload);
    if (frame.length > this._maxOutgoing) {
      throw new PlatformError(LinkErrors.tooLarge, "The message is larger than the link carries.");
    }
    this._send(frame);
  }

  /** Feeds one received frame. */
  receive(data: Uint8Array): void {
    if (this._closed) return;
    this._lastHeard = performance.now();
    if (data.length > this._maxIncoming) {
      this._stop(new PlatformError(LinkErrors.tooLarge, "The peer sent a frame above the limit."));
      return;
    }
    let frame: Frame;
    try {
      frame = decodeFrame(data);
    } catch (error) {
      if (error instanceof FrameError && error.callId !== null) {
        this._reply(
          error.callId,
          encodeErrorEnvelope(LinkErrors.badMessage, "The call frame could not be read."),
        );
      }
      return;
    }
    switch (frame.kind) {
      case "reply":
        this._settle(frame.callId, frame.payload);
        return;
      case "oneWay":
        if (frame.channel === heartbeatChannel) return;
        this._options.onOneWay?.(frame.channel, frame.payload);
        return;
      case "call":
        this._answer(frame.callId, frame.channel, frame.payload);
        return;
    }
  }

  /** The peer showed it is alive without a frame (a WebSocket pong). */
  noteAlive(): void {
    this._lastHeard = performance.now();
  }

  /** The socket reported that it closed. */
  transportClosed(): void {
    this._stop(lostError());
  }

  /** Closes the socket and fails every pending call. */
  close(): void {
    if (this._closed) return;
    this._stop(lostError());
  }

  private _takeId(): number {
    // Ids wrap at 2^32 and skip 0 (the one-way id) and any still awaiting a reply.
    let id = this._nextId;
    while (id === 0 || this._pending.has(id)) id = (id + 1) >>> 0;
    this._nextId = (id + 1) >>> 0;
    return id;
  }

  private _send(frame: Uint8Array): void {
    try {
      this._transport.send(frame);
    } catch {
      this._stop(lostError());
    }
  }

  private _settle(callId: number, payload: Uint8Array): void {
    const pending = this._pending.get(callId);
    if (pending === undefined) return;
    this._pending.delete(callId);
    try {
      const envelope = decodeEnvelope(payload);
      if (envelope.ok) pending.resolve(envelope.value);
      else pending.reject(envelope.error);
    } catch {
      pending.reject(new PlatformError(LinkErrors.badMessage, "The reply could not be read."));
    }
  }

  private _answer(callId: number, channel: string, payload: Uint8Array): void {
    let method: string;
    let args: WireValue;
    try {
      ({ method, args } = decodeMethodCall(payload));
    } catch {
      this._reply(
        callId,
        encodeErrorEnvelope(LinkErrors.badMessage, "The call could not be read."),
      );
      return;
    }
    const handler = this._options.onCall ?? unimplemented;
    let result: Promise<WireValue>;
    try {
      result = handler(channel, method, args);
    } catch (error) {
      result = Promise.reject(error);
    }
    void result
      .then(
        (value) => this._reply(callId, successOrFailure(value)),
        (error: unknown) => this._reply(callId, errorEnvelopeFor(error)),
      )
      .catch(() => this._reply(callId, encodeErrorEnvelope(LinkErrors.internal, null)));
  }

  private _reply(callId: number, envelope: Uint8Array): void {
    if (this._closed) return;
    let frame = encodeReplyFrame(callId, envelope);
    if (frame.length > this._maxOutgoing) {
      frame = encodeReplyFrame(
        callId,
        encodeErrorEnvelope(LinkErrors.tooLarge, "The reply is larger than the link carries."),
      );
    }
    this._send(frame);
  }

  private _beat(): void {
    if (this._closed) return;
    if (performance.now() - this._lastHeard > this._silenceLimit) {
      this._stop(lostError());
      return;
    }
    this._send(encodeOneWayFrame(heartbeatChannel, new Uint8Array(0)));
  }

  private _stop(reason: PlatformError): void {
    if (this._closed) return;
    this._closed = true;
    clearInterval(this._timer);
    const pending = [...this._pending.values()];
    this._pending.clear();
    for (const call of pending) call.reject(lostError());
    try {
      this._transport.close();
    } catch {
      // Already closed; nothing left to release.
    }
    this._options.onClose?.(reason);
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function successOrFailure(value: WireValue): Uint8Array {
  try {
    return encodeSuccessEnvelope(value);
  } catch (error) {
    if (error instanceof CodecError) {
      return encodeErrorEnvelope(LinkErrors.internal, "The reply could not be encoded.");
    }
    throw error;
  }
}

function errorEnvelopeFor(error: unknown): Uint8Array {
  if (error instanceof PlatformError) {
    try {
      return encodeErrorEnvelopeOf(error);
    } catch {
      return encodeErrorEnvelope(error.code, error.platformMessage);
    }
  }
  // Anything else is an internal fault: say so without its text, which may hold internals.
  return encodeErrorEnvelope(LinkErrors.internal, null);
}
