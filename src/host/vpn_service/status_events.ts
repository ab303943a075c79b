import type { WireMap } from "../../platform/values";

/** The state words the service reports; the app gives meaning to the first three only. */
export type StatusWord = "Connecting" | "Connected" | "Failed" | "Disconnected";

export interface StatusReport {
  readonly status: StatusWord;
  /** The profile's `name` of the tunnel the event is about; "" when there is none. */
  readonly server: string;
  readonly endpoint: string;
  /** The text the app shows for "Failed"; "" otherwise. */
  readonly error: string;
  readonly durationMs: number;
  /** Bytes received through the tunnel. */
  readonly down: number;
  /** Bytes sent through the tunnel. */
  readonly up: number;
}

/**
 * The status map of one event: exactly these seven keys. The counters go out as integer
 * numbers, never fractions, since the app refuses a float where it wants an integer.
 */
export function statusMap(report: StatusReport): WireMap {
  return new Map<string, string | number>([
    ["status", report.status],
    ["server", report.server],
    ["endpoint", report.endpoint],
    ["error", report.error],
    ["duration", wholeCount(report.durationMs)],
    ["down", wholeCount(report.down)],
    ["up", wholeCount(report.up)],
  ]);
}

function wholeCount(value: number): number {
  if (!Number.isFinite(value) || value <= 0) return 0;
  return Math.min(Math.round(value), Number.MAX_SAFE_INTEGER);
}

/** A down event: the tunnel named (or none, "") is not up. */
export function disconnectedReport(server = "", endpoint = "", totals = NO_TRAFFIC): StatusReport {
  return { status: "Disconnected", server, endpoint, error: "", ...totals };
}

export interface TrafficTotals {
  readonly durationMs: number;
  readonly down: number;
  readonly up: number;
}

export const NO_TRAFFIC: TrafficTotals = { durationMs: 0, down: 0, up: 0 };
