// A device host whose VPN service is a script: the test decides every reply and every status
// event, down to malformed ones, floods and replies that never come. The rest of the host (the
// access checks, the link, the facilities over a simulated network) is the real one.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { loadAppConfig } from "../../src/app/config";
import { IpChecker } from "../../src/app/probes/ip_checker";
import { PingService } from "../../src/app/probes/ping_service";
import type { AppServices } from "../../src/app/state/app_services";
import { AppState, type Conn } from "../../src/app/state/app_state";
import { type LinkNotice, LinkStatus } from "../../src/app/state/link_status";
import { VpnEngine, type VpnStatusEvent } from "../../src/app/vpn/vpn_engine";
import type { EventSink, EventSource } from "../../src/host/channel_registry";
import { registerFacilities } from "../../src/host/facilities/index";
import { type RunningHost, startHost } from "../../src/host/main";
import type { SimulatedNetworkHooks } from "../../src/host/network_hooks";
import type { ConnectionOptions } from "../../src/host/registry";
import { Channels, EventMethods, VpnMethods } from "../../src/platform/channel_names";
import { decodeMethodCall } from "../../src/platform/codec";
import { createFacilityClients } from "../../src/platform/facilities";
import { decodeFrame } from "../../src/platform/frames";
import { DeviceLink, type DeviceLinkOptions, type LinkState } from "../../src/platform/link";
import { PlatformError, type WireMap, type WireValue } from "../../src/platform/values";
import { exchangeToken, type HostAddress, nodeSocketFactory } from "./node_link";

/** How the scripted service answers one request. */
export type ScriptedReply =
  | { kind: "value"; value: WireValue }
  | { kind: "error"; code: string; message: string | null }
  /** The reply never comes (until the connection drops). */
  | { kind: "never" };

export interface RecordedCall {
  method: string;
  args: WireValue;
}

/** A status map with the seven keys the real service sends; `fields` overrides any of them. */
export function statusMap(fields: Record<string, WireValue> = {}): WireMap {
  return new Map<string, WireValue>(
    Object.entries({
      status: "Disconnected",
      server: "",
      endpoint: "",
      error: "",
      duration: 0,
      down: 0,
      up: 0,
      ...fields,
    }),
  );
}

/** A server map the app turns into a `Server`. */
export function serverMap(id: string, name: string, ip: string): WireMap {
  return new Map<string, WireValue>([
    ["id", id],
    ["name", name],
    ["country", "Germany"],
    ["city", "Frankfurt"],
    ["configFileUrl", `https://config.vantrel.example/wg/${id}.conf`],
    ["ip", ip],
    ["endpoint", `${ip}:51820`],
    ["address", "10.66.0.2/32"],
    ["publicKey", "m9HFVkLPJl23wd1eVQQ7s61N5pgf3QxoW79MrpoVLh8="],
  ]);
}

/**
 * The stand-in for the VPN service: "vantrel_vpn/vpn" answers as `replies` say (by default
 * connect and disconnect answer null, disconnect also sends a down event, fetchServers answers
 * `servers`, loadCachedServers null), and "vantrel_vpn/status" sends whatever the test emits.
 */
export class ScriptedVpnService implements EventSource {
  readonly calls: RecordedCall[] = [];
  /** How many connections subscribed to the status channel (once each, however often asked). */
  listens = 0;
  servers: WireValue = [
    serverMap("de-fra-01", "Frankfurt #1", "192.0.2.24"),
    serverMap("nl-ams-01", "Amsterdam #1", "192.0.2.30"),
  ];
  /** Sent to each new listener first, as the real service tells where the tunnel stands. */
  greeting: WireValue | null = null;
  private readonly replies = new Map<string, ScriptedReply>();
  private readonly sinks = new Set<EventSink>();
  private readonly callWaiters = new Set<() => void>();

  /** How `method` answers from now on. */
  reply(method: string, reply: ScriptedReply): void {
    this.replies.set(method, reply);
  }

  get listenerCount(): number {
    return this.sinks.size;
  }

  listen(sink: EventSink): () => void {
    this.listens++;
    this.sinks.add(sink);
    if (this.greeting !== null) sink.event(this.greeting);
    return () => {
      this.sinks.delete(sink);
    };
  }

  /** Sends one status value (a map, or anything else) to every listener. */
  emit(value: WireValue): void {
    for (const sink of [...this.sinks]) sink.event(value);
  }

  /** Sends an error on the status stream, as a service reporting trouble does. */
  emitError(code: string, message: string | null): void {
    for (const sink of [...this.sinks]) sink.error(new PlatformError(code, message));
  }

  /**
   * Sends `perSecond` values a second for `seconds`, made by `make(i)`, in ticks of 10 ms.
   * Resolves with the number sent once the last tick went out.
   */
  burst(perSecond: number, seconds: number, make: (i: number) => WireValue): Promise<number> {
    const total = Math.round(perSecond * seconds);
    const perTick = Math.max(1, Math.round(perSecond / 100));
    let sent = 0;
    return new Promise((resolve) => {
      const timer = setInterval(() => {
        for (let k = 0; k < perTick && sent < total; k++) this.emit(make(sent++));
        if (sent >= total) {
          clearInterval(timer);
          resolve(sent);
        }
      }, 10);
    });
  }

  /** Resolves once a call of `method` has arrived (counting those already recorded). */
  waitForCall(method: string, count = 1, timeoutMs = 10_000): Promise<RecordedCall> {
    return new Promise((resolve, reject) => {
      const check = (): boolean => {
        const matching = this.calls.filter((call) => call.method === method);
        if (matching.length < count) return false;
        this.callWaiters.delete(check);
        clearTimeout(timer);
        resolve(matching[count - 1]);
        return true;
      };
      const timer = setTimeout(() => {
        this.callWaiters.delete(check);
        reject(new Error(`no "${method}" call #${count} arrived`));
      }, timeoutMs);
      if (!check()) this.callWaiters.add(check);
    });
  }

  readonly handle = (method: string, args: WireValue): Promise<WireValue> => {
    this.calls.push({ method, args });
    for (const waiter of [...this.callWaiters]) waiter();
    const scripted = this.replies.get(method);
    if (scripted !== undefined) return this.answer(scripted);
    switch (method) {
      case VpnMethods.connect:
        return Promise.resolve(null);
      case VpnMethods.disconnect:
        this.emit(statusMap());
        return Promise.resolve(null);
      case VpnMethods.fetchServers:
        return Promise.resolve(this.servers);
      case VpnMethods.loadCachedServers:
        return Promise.resolve(null);
      default:
        return Promise.reject(new PlatformError("unimplemented", `No method "${method}"`));
    }
  };

  private answer(reply: ScriptedReply): Promise<WireValue> {
    switch (reply.kind) {
      case "value":
        return Promise.resolve(reply.value);
      case "error":
        return Promise.reject(new PlatformError(reply.code, reply.message));
      case "never":
        return new Promise<WireValue>(() => {});
    }
  }
}

export interface HostileHostOptions {
  /** 0 (the default) picks a free port; a restart passes the port it had. */
  port?: number;
  /** A fresh temporary folder by default; a restart passes the one it had. */
  dataDir?: string;
  /** A restart passes the token it had, so the page's cookie stays good. */
  token?: string;
  /** The built app, for browser tests; nothing is served by default. */
  staticDir?: string;
  link?: ConnectionOptions;
  /** The service to answer with; a new one by default. */
  service?: ScriptedVpnService;
}

export interface HostileHost extends HostAddress {
  readonly host: RunningHost;
  readonly service: ScriptedVpnService;
  readonly hooks: SimulatedNetworkHooks | null;
  readonly port: number;
  readonly dataDir: string;
  readonly token: string;
  /** Stops the host: every connection is dropped, as when the host process dies. */
  close(): Promise<void>;
}

/** Starts the real host in this process with the scripted service in place of the stand-in. */
export async function startHostileHost(options: HostileHostOptions = {}): Promise<HostileHost> {
  const dataDir = options.dataDir ?? mkdtempSync(path.join(tmpdir(), "vantrel-hostile-"));
  const service = options.service ?? new ScriptedVpnService();
  let facilities: ReturnType<typeof registerFacilities> | null = null;
  const host = await startHost({
    port: options.port ?? 0,
    dataDir,
    network: "simulated",
    token: options.token,
    staticDir: options.staticDir ?? path.join(dataDir, "no-app"),
    services: false,
    link: options.link,
    register: (registry) => {
      facilities = registerFacilities(registry, {
        dataDir,
        network: "simulated",
        simulation: { timeScale: 0.05 },
      });
      registry.handleMethods(Channels.vpn, service.handle);
      registry.handleEvents(Channels.vpnStatus, service);
    },
  });
  const registered = facilities as ReturnType<typeof registerFacilities> | null;
  return {
    host,
    service,
    hooks: registered?.hooks ?? null,
    port: host.port,
    origin: host.origin,
    url: host.url,
    dataDir,
    token: host.token,
    close: async () => {
      await host.close();
      await registered?.close();
    },
  };
}

/** Every "listen" the app sent on the status channel, per socket it opened. */
export class SentFrameLog {
  /** One entry per socket: the number of status "listen" calls sent on it. */
  readonly statusListensPerSocket: number[] = [];

  note(socket: number, frame: Uint8Array): void {
    while (this.statusListensPerSocket.length <= socket) this.statusListensPerSocket.push(0);
    try {
      const decoded = decodeFrame(frame);
      if (decoded.kind !== "call" || decoded.channel !== Channels.vpnStatus) return;
      if (decodeMethodCall(decoded.payload).method === EventMethods.listen) {
        this.statusListensPerSocket[socket]++;
      }
    } catch {
      // Only the app's own frames pass here, and they always decode.
    }
  }
}

/** What the monitor saw go wrong; empty when the app only ever showed what it may. */
export interface ConnMonitor {
  readonly violations: string[];
  /** Status events delivered to the app, and how many of them it took (notified for). */
  readonly delivered: number;
  readonly accepted: number;
  /** Errors on the status stream (malformed events and the service's own). */
  readonly streamErrors: number;
  readonly lastAccepted: VpnStatusEvent | null;
  readonly linkStates: LinkState[];
}

export interface AppCore {
  link: DeviceLink;
  state: AppState;
  linkStatus: LinkStatus;
  monitor: ConnMonitor;
  frames: SentFrameLog;
  /** The banner's notices in the order they came. */
  notices: LinkNotice[];
  close(): void;
}

const conns: readonly Conn[] = ["off", "connecting", "on"];

/** What a state word does to `conn` when the event is taken. */
function connAfter(status: string): Conn {
  if (status === "Connecting") return "connecting";
  if (status === "Connected") return "on";
  return "off";
}

/**
 * Composes the app core as the browser's entry point does, over a real link from Node, and
 * watches it: at every change notification `conn` must be one of its three values, "on" only
 * when the last event the state took was "Connected", and an event taken must show its state.
 */
export async function startAppCore(
  host: HostAddress,
  linkOptions: Omit<DeviceLinkOptions, "url" | "socketFactory"> = {},
): Promise<AppCore> {
  const cookie = await exchangeToken(host);
  const frames = new SentFrameLog();
  const inner = nodeSocketFactory({ cookie, origin: host.origin });
  let sockets = -1;
  const link = new DeviceLink({
    ...linkOptions,
    url: `${host.origin.replace(/^http:/, "ws:")}/link`,
    socketFactory: (url, events) => {
      const socket = ++sockets;
      const opened = inner(url, events);
      return {
        send: (frame) => {
          frames.note(socket, frame);
          opened.send(frame);
        },
        close: () => opened.close(),
      };
    },
  });

  const facilities = createFacilityClients(link);
  const config = loadAppConfig(facilities.config);
  const vpn = new VpnEngine(link.channel(Channels.vpn), link.events(Channels.vpnStatus));
  const services: AppServices = {
    prefs: facilities.prefs,
    vpn,
    ipChecker: new IpChecker(facilities.http, config),
    ping: new PingService(facilities.process, facilities.socket),
    dns: facilities.dns,
    config,
  };

  const monitor = {
    violations: [] as string[],
    delivered: 0,
    accepted: 0,
    streamErrors: 0,
    lastAccepted: null as VpnStatusEvent | null,
    linkStates: [] as LinkState[],
  };
  let pending: VpnStatusEvent | null = null;
  // Heard before the state's own listener: it marks the event the next notification is for.
  vpn.status.listen(
    (event) => {
      monitor.delivered++;
      pending = event;
      queueMicrotask(() => {
        if (pending === event) pending = null;
      });
    },
    () => {
      monitor.streamErrors++;
    },
  );
  link.onStateChange((state) => monitor.linkStates.push(state));

  const state = new AppState(services);
  state.addListener(() => {
    const taken = pending;
    pending = null;
    if (taken !== null) {
      monitor.accepted++;
      monitor.lastAccepted = taken;
      if (state.conn !== connAfter(taken.status)) {
        monitor.violations.push(`"${taken.status}" was taken but conn is ${state.conn}`);
      }
    }
    if (!conns.includes(state.conn)) monitor.violations.push(`conn is ${String(state.conn)}`);
    if (state.conn === "on" && monitor.lastAccepted?.status !== "Connected") {
      monitor.violations.push(
        `conn is on after "${monitor.lastAccepted?.status ?? "nothing"}" was the last event taken`,
      );
    }
  });
  const linkStatus = new LinkStatus(link, state);
  const notices: LinkNotice[] = [];
  linkStatus.subscribe(() => notices.push(linkStatus.notice));

  return {
    link,
    state,
    linkStatus,
    monitor,
    frames,
    notices,
    close: () => link.close(),
  };
}

/** Resolves once `check` holds, looking after every notification and every 20 ms. */
export function until(check: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  return new Promise((resolve, reject) => {
    if (check()) {
      resolve();
      return;
    }
    const started = Date.now();
    const timer = setInterval(() => {
      if (check()) {
        clearInterval(timer);
        resolve();
      } else if (Date.now() - started > timeoutMs) {
        clearInterval(timer);
        reject(new Error(`timed out waiting for ${what}`));
      }
    }, 20);
  });
}
