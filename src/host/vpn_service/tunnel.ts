import type { SimulatedNetworkHooks } from "../network_hooks";
import {
  disconnectedReport,
  NO_TRAFFIC,
  type StatusReport,
  type TrafficTotals,
} from "./status_events";

/** What one connect attempt is about and how it ends. */
export interface TunnelTarget {
  readonly name: string;
  readonly endpoint: string;
  /** The public IP the simulated network shows while this tunnel is up. */
  readonly tunnelIp: string;
  /** null: the handshake succeeds; otherwise the attempt ends in "Failed" with this text. */
  readonly failure: string | null;
}

export interface TunnelTiming {
  readonly handshakeMs: number;
  readonly repeatMs: number;
  readonly failureMs: number;
}

export interface TunnelOptions {
  readonly publish: (report: StatusReport) => void;
  readonly hooks: SimulatedNetworkHooks | null;
  readonly timing: TunnelTiming;
  /** Monotonic clock in ms. */
  readonly now?: () => number;
  /** Uniform in [0, 1); drives the traffic figures. */
  readonly random?: () => number;
}

export type TunnelState = "idle" | "connecting" | "connected";

// A WireGuard handshake: 148 bytes of initiation out, 92 bytes of response in.
const HANDSHAKE_UP = 148;
const HANDSHAKE_DOWN = 92;
// Keepalives and acknowledgements keep the upload moving even when nothing is sent.
const MIN_UP_PER_SECOND = 64;

interface Attempt {
  readonly target: TunnelTarget;
  timer: ReturnType<typeof setTimeout> | null;
  ticker: ReturnType<typeof setInterval> | null;
  connectedAt: number | null;
  lastTick: number;
  totals: TrafficTotals;
  /** Bytes per second this tunnel tends to carry; each second varies around it. */
  readonly downRate: number;
}

/**
 * The simulated tunnel: one attempt at a time. A new connect tears down the running one (with
 * its own down event) and cancels its timers, so no late event of an old attempt gets out.
 */
export class SimulatedTunnel {
  private attempt: Attempt | null = null;
  private readonly now: () => number;
  private readonly random: () => number;

  constructor(private readonly options: TunnelOptions) {
    this.now = options.now ?? (() => performance.now());
    this.random = options.random ?? Math.random;
  }

  get state(): TunnelState {
    if (this.attempt === null) return "idle";
    return this.attempt.connectedAt === null ? "connecting" : "connected";
  }

  /** Tears down what runs, reports "Connecting", then "Connected" or "Failed" later. */
  connect(target: TunnelTarget): void {
    this.tearDown();
    const { timing } = this.options;
    const attempt: Attempt = {
      target,
      timer: null,
      ticker: null,
      connectedAt: null,
      lastTick: 0,
      totals: NO_TRAFFIC,
      downRate: 120_000 + Math.floor(this.random() * 780_000),
    };
    this.attempt = attempt;
    this.publish(attempt, "Connecting", NO_TRAFFIC);
    if (target.failure !== null) {
      const text = target.failure;
      attempt.timer = setTimeout(() => this.fail(attempt, text), timing.failureMs);
    } else {
      attempt.timer = setTimeout(() => this.establish(attempt), timing.handshakeMs);
    }
  }

  /** Ends whatever runs; a down event goes out even when nothing was up. */
  disconnect(): void {
    if (!this.tearDown()) this.options.publish(disconnectedReport());
  }

  /** Ends a running or pending tunnel with its down event; false when there was none. */
  tearDown(): boolean {
    const attempt = this.attempt;
    if (attempt === null) return false;
    const wasUp = attempt.connectedAt !== null;
    this.stop(attempt);
    if (wasUp) this.options.hooks?.setTunnelIp(null);
    this.options.publish(
      disconnectedReport(attempt.target.name, attempt.target.endpoint, attempt.totals),
    );
    return true;
  }

  /** Stops every timer without a word; for shutting the host down. */
  close(): void {
    const attempt = this.attempt;
    if (attempt === null) return;
    const wasUp = attempt.connectedAt !== null;
    this.stop(attempt);
    if (wasUp) this.options.hooks?.setTunnelIp(null);
  }

  private establish(attempt: Attempt): void {
    if (this.attempt !== attempt) return;
    attempt.timer = null;
    const at = this.now();
    attempt.connectedAt = at;
    attempt.lastTick = at;
    attempt.totals = { durationMs: 0, down: HANDSHAKE_DOWN, up: HANDSHAKE_UP };
    this.options.hooks?.setTunnelIp(attempt.target.tunnelIp);
    this.publish(attempt, "Connected", attempt.totals);
    attempt.ticker = setInterval(() => this.tick(attempt), this.options.timing.repeatMs);
  }

  private tick(attempt: Attempt): void {
    if (this.attempt !== attempt || attempt.connectedAt === null) return;
    const at = this.now();
    const seconds = Math.max(0, at - attempt.lastTick) / 1000;
    attempt.lastTick = at;
    // Browsing comes in bursts: each second carries between 0.3 and 1.7 times the usual rate.
    const down = Math.max(1, Math.round(attempt.downRate * (0.3 + 1.4 * this.random()) * seconds));
    const upShare = 0.06 + 0.14 * this.random();
    const up = Math.max(1, Math.round(down * upShare + MIN_UP_PER_SECOND * seconds));
    attempt.totals = {
      durationMs: Math.round(at - attempt.connectedAt),
      down: attempt.totals.down + down,
      up: attempt.totals.up + up,
    };
    this.publish(attempt, "Connected", attempt.totals);
  }

  private fail(attempt: Attempt, text: string): void {
    if (this.attempt !== attempt) return;
    this.stop(attempt);
    this.options.publish({
      status: "Failed",
      server: attempt.target.name,
      endpoint: attempt.target.endpoint,
      error: text,
      ...NO_TRAFFIC,
    });
  }

  private stop(attempt: Attempt): void {
    if (attempt.timer !== null) clearTimeout(attempt.timer);
    if (attempt.ticker !== null) clearInterval(attempt.ticker);
    attempt.timer = null;
    attempt.ticker = null;
    if (this.attempt === attempt) this.attempt = null;
  }

  private publish(
    attempt: Attempt,
    status: "Connecting" | "Connected",
    totals: TrafficTotals,
  ): void {
    this.options.publish({
      status,
      server: attempt.target.name,
      endpoint: attempt.target.endpoint,
      error: "",
      ...totals,
    });
  }
}
