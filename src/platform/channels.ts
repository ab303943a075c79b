import type { PlatformError, WireValue } from "./values";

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
  listen(onData: (value: WireValue) => void, onError?: (error: PlatformError) => void): Subscription;
}
