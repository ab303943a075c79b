import {
  type DnsFacility,
  FacilityErrors,
  type HttpFacility,
  type HttpGetResult,
  type ProcessFacility,
  type ProcessResult,
  type SocketConnectResult,
  type SocketFacility,
} from "../../platform/facility_types";
import { PlatformError } from "../../platform/values";
import type { SimulatedNetworkHooks } from "../network_hooks";
import { checkHost, checkTimeout } from "./arg_checks";
import { checkHeaders, checkHttpsUrl } from "./http";
import { checkPingRequest } from "./process";
import { checkPort, probePorts } from "./socket";

/** The device's public address while no tunnel is up (a documentation range). */
export const defaultPublicIp = "198.51.100.23";

/** How long `ping -W 2` waits for a reply that never comes. */
const _pingWaitMs = 2000;
/** Starting a program costs a little before the request leaves. */
const _spawnMs = 2;
const _echoServiceMs = 35;
const _connectionRefused = 111;

export interface SimulatedNetworkOptions {
  /** The public IP the echo endpoints report while no tunnel is up. */
  publicIp?: string;
  /**
   * Factor on every simulated wait (1: real time; tests use a small one). The figures
   * reported stay those of the model.
   */
  timeScale?: number;
  /**
   * The IP echo endpoints that answer. Without a list, any https URL at the path "/" or "/ip"
   * answers as one, so the app's own default endpoints work unchanged.
   */
  echoUrls?: readonly string[];
}

/** A small stable figure from a text, for the parts of the model that need variety. */
function _stable(text: string, modulo: number): number {
  let hash = 2166136261;
  for (let i = 0; i < text.length; i += 1) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 16777619);
  }
  return (hash >>> 0) % modulo;
}

/**
 * A model of the network the probes see: the catalogue's hosts answer `ping` and TCP connects
 * after their latency, unknown or unreachable hosts never answer, names resolve in a few ms,
 * and the IP echo endpoints report the device's public address (the tunnel's while one is up).
 */
export class SimulatedNetwork implements SimulatedNetworkHooks {
  readonly process: ProcessFacility;
  readonly socket: SocketFacility;
  readonly dns: DnsFacility;
  readonly http: HttpFacility;

  private latencies = new Map<string, number | null>();
  private tunnelIp: string | null = null;
  private readonly publicIp: string;
  private readonly scale: number;
  private readonly echoHosts: Set<string> | null;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(options: SimulatedNetworkOptions = {}) {
    this.publicIp = options.publicIp ?? defaultPublicIp;
    this.scale = options.timeScale ?? 1;
    if (!(this.scale >= 0)) throw new Error("timeScale must be 0 or more");
    this.echoHosts =
      options.echoUrls === undefined
        ? null
        : new Set(options.echoUrls.map((url) => checkHttpsUrl(url).host));
    this.process = { run: (program, args, timeoutMs) => this.ping(program, args, timeoutMs) };
    this.socket = { connect: (host, port, timeoutMs) => this.connect(host, port, timeoutMs) };
    this.dns = { resolve: (host, timeoutMs) => this.resolve(host, timeoutMs) };
    this.http = {
      get: (url, headers, connectTimeoutMs, responseTimeoutMs) =>
        this.get(url, headers, connectTimeoutMs, responseTimeoutMs),
    };
  }

  setHostLatencies(entries: Iterable<readonly [host: string, latencyMs: number | null]>): void {
    const next = new Map<string, number | null>();
    for (const [host, latency] of entries) {
      next.set(host, latency === null || !Number.isFinite(latency) ? null : Math.max(0, latency));
    }
    this.latencies = next;
  }

  setTunnelIp(ip: string | null): void {
    this.tunnelIp = ip;
  }

  /** Stops every pending simulated wait; calls still waiting never settle. */
  close(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  private latencyOf(host: string): number | null {
    return this.latencies.get(host) ?? null;
  }

  private wait(modelMs: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        resolve();
      }, modelMs * this.scale);
      this.timers.add(timer);
    });
  }

  /** Waits `modelMs`, or fails with `timeout` when the limit comes first. */
  private async within(modelMs: number, limitMs: number, what: string): Promise<void> {
    if (modelMs >= limitMs) {
      await this.wait(limitMs);
      throw new PlatformError(FacilityErrors.timeout, `${what} ran longer than ${limitMs} ms`);
    }
    await this.wait(modelMs);
  }

  private async ping(
    program: string,
    args: readonly string[],
    timeoutMs: number,
  ): Promise<ProcessResult> {
    const host = checkPingRequest(program, args, timeoutMs);
    const latency = this.latencyOf(host);
    const header = `PING ${host} (${host}) 56(84) bytes of data.\n`;
    if (latency !== null && latency < _pingWaitMs) {
      const elapsedMs = Math.floor(latency) + _spawnMs;
      await this.within(elapsedMs, timeoutMs, "ping");
      const time = `${Math.floor(latency)}.${_stable(host, 5)}`;
      return {
        exitCode: 0,
        stdout:
          header +
          `64 bytes from ${host}: icmp_seq=1 ttl=57 time=${time} ms\n\n` +
          `--- ${host} ping statistics ---\n` +
          "1 packets transmitted, 1 received, 0% packet loss, time 0ms\n" +
          `rtt min/avg/max/mdev = ${time}/${time}/${time}/0.000 ms\n`,
        elapsedMs,
      };
    }
    const elapsedMs = _pingWaitMs + _spawnMs;
    await this.within(elapsedMs, timeoutMs, "ping");
    return {
      exitCode: 1,
      stdout:
        `${header}\n--- ${host} ping statistics ---\n` +
        "1 packets transmitted, 0 received, 100% packet loss, time 0ms\n\n",
      elapsedMs,
    };
  }

  private async connect(
    host: string,
    port: number,
    timeoutMs: number,
  ): Promise<SocketConnectResult> {
    checkHost(host);
    checkPort(port, probePorts);
    checkTimeout(timeoutMs);
    const latency = this.latencyOf(host);
    if (latency === null || latency >= timeoutMs) {
      await this.wait(timeoutMs);
      return { outcome: "timeout", elapsedMs: timeoutMs };
    }
    const elapsedMs = Math.floor(latency);
    await this.wait(elapsedMs);
    // The servers run no SSH: the refusal comes back in one round trip.
    if (port === 22) return { outcome: "error", osCode: _connectionRefused, elapsedMs };
    return { outcome: "connected", elapsedMs };
  }

  private async resolve(host: string, timeoutMs: number): Promise<{ elapsedMs: number }> {
    checkHost(host);
    checkTimeout(timeoutMs);
    const elapsedMs = 3 + _stable(host, 6);
    await this.within(elapsedMs, timeoutMs, "Name resolution");
    if (host === "invalid" || host.endsWith(".invalid")) {
      throw new PlatformError(FacilityErrors.notFound, `${host} could not be resolved`);
    }
    return { elapsedMs };
  }

  private isEchoEndpoint(url: URL): boolean {
    if (this.echoHosts !== null) return this.echoHosts.has(url.host);
    return url.pathname === "/" || url.pathname === "/ip";
  }

  private async get(
    url: string,
    headers: Readonly<Record<string, string>>,
    connectTimeoutMs: number,
    responseTimeoutMs: number,
  ): Promise<HttpGetResult> {
    const target = checkHttpsUrl(url);
    checkHeaders(headers);
    checkTimeout(connectTimeoutMs, "connect limit");
    checkTimeout(responseTimeoutMs, "response limit");
    await this.wait(3 + _stable(target.hostname, 6));
    if (!this.isEchoEndpoint(target)) {
      throw new PlatformError(FacilityErrors.network, `${target.hostname} cannot be reached`);
    }
    // Through a tunnel the answer takes the server's round trip on top.
    const ip = this.tunnelIp;
    const tunnelLatency = ip === null ? 0 : (this.latencyOf(ip) ?? 0);
    const responseMs = _echoServiceMs + tunnelLatency;
    if (responseMs >= responseTimeoutMs) {
      await this.wait(responseTimeoutMs);
      throw new PlatformError(FacilityErrors.responseTimeout, "No response in time");
    }
    await this.wait(responseMs);
    // The address at the moment the answer leaves the echo service.
    return { status: 200, body: `${this.tunnelIp ?? this.publicIp}\n` };
  }
}
