import type { ProcessFacility, SocketFacility } from "../../platform/facility_types";
import type { Server } from "../vpn/vpn_engine";

const pingArgs = ["-c", "1", "-W", "2"] as const;
const pingLimitMs = 3000;
/** Figures from the ping run, the reply time or the run time, must be below this. */
const pingWindowMs = 2000;
const tcpPorts = [22, 80, 443, 53] as const;
const tcpLimitMs = 1500;
const tcpWindowMs = 3000;
/** Connection refused: 61 on BSD-derived systems, 111 on Linux. A refusal is a reply. */
const refusedCodes: ReadonlySet<number> = new Set([61, 111]);
const batchSize = 8;
/**
 * The facilities enforce their own limits; this extra wait only keeps a probe from hanging
 * forever when the device link never answers (a lost reply is a failed attempt).
 */
const linkGraceMs = 1000;

const replyTime = /time=([\d.]+)/;

/** The host a server is measured against: its `ip`, else the `endpoint`'s host part. */
export function probeHostOf(server: Server): string {
  if (server.ip !== "") return server.ip;
  const colon = server.endpoint.indexOf(":");
  return colon >= 0 ? server.endpoint.slice(0, colon) : server.endpoint;
}

/** Whole milliseconds, cut down; accepted only when strictly between 0 and `below`. */
function acceptedFigure(elapsedMs: number, below: number): number | null {
  const figure = Math.floor(elapsedMs);
  return figure > 0 && figure < below ? figure : null;
}

/** Resolves with `attempt`'s value, or with null when it rejects or outlasts `limitMs`. */
function settleWithin<T>(attempt: Promise<T>, limitMs: number): Promise<T | null> {
  return new Promise<T | null>((resolve) => {
    const timer = setTimeout(() => resolve(null), limitMs);
    attempt.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      () => {
        clearTimeout(timer);
        resolve(null);
      },
    );
  });
}

/**
 * Measures latency in whole milliseconds: one run of the system `ping`, then timed TCP
 * connects to well-known ports. Every figure is the facility's own, measured where the work
 * runs, so the device link's delay never enters it. Never rejects.
 */
export class PingService {
  constructor(
    private readonly process: ProcessFacility,
    private readonly socket: SocketFacility,
  ) {}

  /** The latency to `host`, or null when no attempt gave a usable figure. */
  async ping(host: string): Promise<number | null> {
    if (host === "") return null;
    return (await this.runPing(host)) ?? (await this.connectPorts(host));
  }

  /**
   * Measures the servers eight at a time, writing each result into its server the moment its
   * own measurement ends (null replaces an earlier figure), and calls `onBatchDone` after each
   * batch.
   */
  async pingAll(servers: readonly Server[], onBatchDone: () => void): Promise<void> {
    for (let offset = 0; offset < servers.length; offset += batchSize) {
      const batch = servers.slice(offset, offset + batchSize);
      await Promise.all(
        batch.map(async (server) => {
          server.ping = await this.ping(probeHostOf(server));
        }),
      );
      onBatchDone();
    }
  }

  private async runPing(host: string): Promise<number | null> {
    const run = await settleWithin(
      this.process.run("ping", [...pingArgs, host], pingLimitMs),
      pingLimitMs + linkGraceMs,
    );
    // Not started, timed out, refused by the facility or lost: straight to the TCP fallback.
    if (run === null) return null;
    const match = replyTime.exec(run.stdout);
    if (match !== null) {
      const reported = Number(match[1]);
      // Something like "1.2.3" is no number at all, and the run time is not trusted then.
      if (Number.isNaN(reported)) return null;
      // Math.round goes half up, which is half away from zero for these non-negative values.
      const rounded = Math.round(reported);
      if (rounded > 0 && rounded < pingWindowMs) return rounded;
    }
    return run.exitCode === 0 ? acceptedFigure(run.elapsedMs, pingWindowMs) : null;
  }

  private async connectPorts(host: string): Promise<number | null> {
    for (const port of tcpPorts) {
      const attempt = await settleWithin(
        this.socket.connect(host, port, tcpLimitMs),
        tcpLimitMs + linkGraceMs,
      );
      if (attempt === null || attempt.outcome === "timeout") continue;
      if (attempt.outcome === "error" && !refusedCodes.has(attempt.osCode)) continue;
      const figure = acceptedFigure(attempt.elapsedMs, tcpWindowMs);
      if (figure !== null) return figure;
    }
    return null;
  }
}
