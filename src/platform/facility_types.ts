/**
 * What the app needs from the device, one interface per facility. Each has a channel client
 * (browser), a direct Node implementation (host and tests) and an in-memory fake.
 *
 * Failures reject with a `PlatformError` whose `code` names the failure (see `FacilityErrors`).
 * Elapsed times are whole milliseconds measured where the work runs, with a monotonic clock.
 */

export const FacilityErrors = {
  /** An argument the facility will not act on (a refused host, port, program or URL). */
  refused: "refused",
  /** The operation's own time limit ran out. */
  timeout: "timeout",
  /** The program to run is not installed. */
  programMissing: "program_missing",
  /** A name could not be resolved. */
  notFound: "not_found",
  /** The TLS or TCP connection could not be made in its time limit. */
  connectTimeout: "connect_timeout",
  /** No response head arrived in its time limit. */
  responseTimeout: "response_timeout",
  /** The body was not valid UTF-8. */
  badUtf8: "bad_utf8",
  /** Any other network failure (reset, TLS error, refused connection). */
  network: "network",
  /** Reading or writing the preference file failed. */
  storage: "storage",
} as const;

export type PrefValue = boolean | string;

export interface PrefsFacility {
  /** Every stored value; rejects when the file cannot be read at all. */
  load(): Promise<Map<string, PrefValue>>;
  /** Writes are applied on the device in the order they were sent. */
  setBool(key: string, value: boolean): Promise<void>;
  setString(key: string, value: string): Promise<void>;
}

export interface ProcessResult {
  exitCode: number;
  stdout: string;
  elapsedMs: number;
}

export interface ProcessFacility {
  /** Runs `program` (only "ping" is allowed) with `args`, killing it after `timeoutMs`. */
  run(program: string, args: readonly string[], timeoutMs: number): Promise<ProcessResult>;
}

export type SocketConnectResult =
  | { outcome: "connected"; elapsedMs: number }
  /** `osCode` is the operating system's error number (111 for a refusal on Linux), 0 when none. */
  | { outcome: "error"; osCode: number; elapsedMs: number }
  | { outcome: "timeout"; elapsedMs: number };

export interface SocketFacility {
  /** Opens a TCP connection and closes it at once without sending; rejects only on refused arguments. */
  connect(host: string, port: number, timeoutMs: number): Promise<SocketConnectResult>;
}

export interface DnsFacility {
  /** Resolves `host`; resolves with the elapsed time, rejects on failure or time-out. */
  resolve(host: string, timeoutMs: number): Promise<{ elapsedMs: number }>;
}

export interface HttpGetResult {
  status: number;
  /** The body as UTF-8 text for a 2xx status; null otherwise (it is not read). */
  body: string | null;
}

export interface HttpFacility {
  /** HTTPS GET only; the client is made for this call and destroyed before it returns. */
  get(
    url: string,
    headers: Readonly<Record<string, string>>,
    connectTimeoutMs: number,
    responseTimeoutMs: number,
  ): Promise<HttpGetResult>;
}

export type StatusBarStyle = "light" | "dark";

export interface SystemFacility {
  setStatusBarStyle(style: StatusBarStyle): Promise<void>;
}

/** The app's configured values; the host may override the app's defaults. */
export interface AppConfig {
  /** Three HTTPS IP echo endpoints, in order: two at the root path, the third at "/ip". */
  ipEchoEndpoints: readonly string[];
  /** Resolved by the first row of the connection test. */
  internetProbeHost: string;
  /** Resolved by the second row; the host of the first IP echo endpoint. */
  dnsProbeHost: string;
}

export interface ConfigFacility {
  /** The values the host overrides; the app keeps its own defaults for the rest. */
  load(): Promise<Partial<AppConfig>>;
}

export interface Facilities {
  prefs: PrefsFacility;
  process: ProcessFacility;
  socket: SocketFacility;
  dns: DnsFacility;
  http: HttpFacility;
  system: SystemFacility;
  config: ConfigFacility;
}
