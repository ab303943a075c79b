import { createSocket } from "node:dgram";
import { lookup } from "node:dns/promises";
import { isIP } from "node:net";
import { runTool, runWithSecret, type ToolPaths } from "./commands";
import { setconfText, type WireguardConfig } from "./config_file";
import { DaemonError, type DaemonExit, WireguardDaemon } from "./daemon";
import {
  addressBits,
  bitsToAddress,
  type IpFamily,
  type IpPrefix,
  joinHostPort,
  parseHostPort,
  prefixContains,
  prefixText,
  tunnelRoutes,
} from "./ip_prefix";
import { type IpTool, type RouteInfo, samePrefix } from "./ip_tool";
import { freeInterfaceName } from "./leftovers";

const NAME_ATTEMPTS = 5;
const RESOLVE_LIMIT_MS = 5000;
// The discard port: a nudge that does get somewhere is thrown away there.
const NUDGE_PORT = 9;

/** A tunnel that could not be brought up; the message is for the user. */
export class TunnelSetupError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "TunnelSetupError";
  }
}

/** A newer request came while the tunnel was being brought up. */
export class TunnelAborted extends Error {
  constructor() {
    super("superseded");
    this.name = "TunnelAborted";
  }
}

export interface TunnelParts {
  readonly tools: ToolPaths;
  readonly ip: IpTool;
  readonly config: WireguardConfig;
  /** host:port, for messages. */
  readonly endpoint: string;
  readonly warn: (message: string) => void;
  /** Names this process uses already (a tunnel still being taken down). */
  readonly namesInUse?: ReadonlySet<string>;
  readonly resolveHost?: (host: string) => Promise<{ address: string; family: number }>;
  readonly stopGraceMs?: number;
}

export interface TrafficCounts {
  readonly down: number;
  readonly up: number;
}

/**
 * One WireGuard tunnel on this machine: a wireguard-go daemon with its TUN interface, the
 * peers from the configuration, the addresses, and a full-tunnel routing that keeps each
 * endpoint reachable outside the tunnel. `tearDown` removes exactly what `bringUp` added.
 */
export class WireguardTunnel {
  private daemon: WireguardDaemon | null = null;
  private readonly exceptions: RouteInfo[] = [];
  private nudgeTarget: { address: string; family: IpFamily } | null = null;
  private torn = false;

  constructor(private readonly parts: TunnelParts) {}

  /** The interface name once the daemon runs. */
  get interfaceName(): string | null {
    return this.daemon?.name ?? null;
  }

  get daemonPid(): number | undefined {
    return this.daemon?.pid;
  }

  /** Resolves when the daemon exits without being asked to. */
  get unexpectedExit(): Promise<DaemonExit> {
    const daemon = this.daemon;
    if (daemon === null) return new Promise(() => {});
    return daemon.exited.then((exit) =>
      daemon.stopRequested ? new Promise<DaemonExit>(() => {}) : exit,
    );
  }

  async bringUp(signal: AbortSignal): Promise<void> {
    const { config, ip, tools, endpoint } = this.parts;
    const check = () => {
      if (signal.aborted) throw new TunnelAborted();
    };
    const endpoints = await this.resolveEndpoints();
    check();
    this.daemon = await this.startDaemon();
    const name = this.daemon.name;
    check();
    try {
      await runWithSecret(
        tools,
        tools.wg,
        (file) => ["setconf", name, file],
        setconfText(config, endpoints.text),
      );
    } catch (error) {
      // A CommandError's text has every key-shaped word of wg's complaint blanked out.
      throw new TunnelSetupError(
        `wg refused the configuration for ${endpoint}: ${messageOf(error)}`,
      );
    }
    check();
    if (config.iface.mtu !== null)
      await this.step(() => ip.setMtu(name, config.iface.mtu as number));
    for (const address of config.iface.addresses)
      await this.step(() => ip.addAddress(name, address));
    await this.step(() => ip.setUp(name));
    check();
    const routed = routedPrefixes(config);
    // The way to each endpoint is fixed first, while the machine's default route still decides it.
    for (const target of endpoints.addresses) {
      if (!routed.some((prefix) => prefixContains(prefix, target.address))) continue;
      await this.keepOutside(target.address, target.family);
      check();
    }
    const hasV6 = config.iface.addresses.some((address) => address.family === 6);
    for (const prefix of routed) {
      await this.routeIntoTunnel(name, prefix, hasV6);
    }
    check();
  }

  /** Whether any peer has completed a handshake. */
  async handshakeDone(): Promise<boolean> {
    const name = this.requireName();
    const out = await runTool(this.parts.tools.wg, ["show", name, "latest-handshakes"]);
    return out
      .split("\n")
      .map((line) => line.trim().split(/\s+/)[1])
      .some((stamp) => stamp !== undefined && /^\d+$/.test(stamp) && stamp !== "0");
  }

  /** Bytes received and sent through the tunnel, over all peers. */
  async transfer(): Promise<TrafficCounts> {
    const name = this.requireName();
    const out = await runTool(this.parts.tools.wg, ["show", name, "transfer"]);
    let down = 0;
    let up = 0;
    for (const line of out.split("\n")) {
      const [, received, sent] = line.trim().split(/\s+/);
      if (received === undefined || sent === undefined) continue;
      down += Number(received);
      up += Number(sent);
    }
    return { down, up };
  }

  /**
   * wireguard-go starts a handshake only when it has a packet to carry. This sends one tiny
   * datagram into the tunnel with a time-to-live of 1, so it ends at the server.
   */
  async nudge(): Promise<void> {
    const name = this.requireName();
    if (this.nudgeTarget === null) this.nudgeTarget = await this.findNudgeTarget(name);
    const target = this.nudgeTarget;
    if (target === null) return;
    await new Promise<void>((resolve) => {
      const socket = createSocket(target.family === 4 ? "udp4" : "udp6");
      let closed = false;
      const done = () => {
        if (closed) return;
        closed = true;
        socket.close();
        resolve();
      };
      socket.once("error", done);
      socket.bind(0, () => {
        try {
          socket.setTTL(1);
        } catch {
          done();
          return;
        }
        socket.send(Buffer.from([0]), NUDGE_PORT, target.address, done);
      });
    });
  }

  /** Removes everything this tunnel added; safe to call more than once and after a failed start. */
  async tearDown(): Promise<void> {
    if (this.torn) return;
    this.torn = true;
    const { ip, warn } = this.parts;
    for (const route of this.exceptions.splice(0)) {
      await ip.deleteRoute(route).catch((error: unknown) => {
        warn(`could not remove the route to ${prefixText(route.dst)}: ${messageOf(error)}`);
      });
    }
    const daemon = this.daemon;
    if (daemon !== null) {
      await daemon.stop(this.parts.stopGraceMs);
      // The interface goes with its daemon; a daemon that hung on to it loses it here.
      await ip.deleteLink(daemon.name).catch((error: unknown) => {
        warn(`could not remove the interface ${daemon.name}: ${messageOf(error)}`);
      });
    }
  }

  private requireName(): string {
    const name = this.interfaceName;
    if (name === null) throw new Error("the tunnel has no interface yet");
    return name;
  }

  private async startDaemon(): Promise<WireguardDaemon> {
    const skip = new Set(this.parts.namesInUse ?? []);
    for (let attempt = 1; ; attempt++) {
      const name = await freeInterfaceName(this.parts.ip, skip);
      try {
        return await WireguardDaemon.start(this.parts.tools.wireguardGo, name);
      } catch (error) {
        // Another namespace's daemon took the name between the look and the start.
        if (error instanceof DaemonError && error.nameTaken && attempt < NAME_ATTEMPTS) {
          skip.add(name);
          continue;
        }
        throw new TunnelSetupError(
          `The tunnel to ${this.parts.endpoint} could not start: ${messageOf(error)}`,
        );
      }
    }
  }

  private async resolveEndpoints(): Promise<{
    text: Map<number, string>;
    addresses: { address: string; family: IpFamily }[];
  }> {
    const text = new Map<number, string>();
    const addresses: { address: string; family: IpFamily }[] = [];
    const resolve = this.parts.resolveHost ?? ((host: string) => lookup(host));
    for (const [index, peer] of this.parts.config.peers.entries()) {
      if (peer.endpoint === null) continue;
      const parsed = parseHostPort(peer.endpoint);
      if (parsed === null) continue;
      let address = parsed.host;
      if (isIP(address) === 0) {
        try {
          address = (await withLimit(resolve(parsed.host), RESOLVE_LIMIT_MS)).address;
        } catch {
          throw new TunnelSetupError(`The address of ${peer.endpoint} could not be found`);
        }
      }
      const family: IpFamily = isIP(address) === 6 ? 6 : 4;
      text.set(index, joinHostPort(address, parsed.port));
      addresses.push({ address, family });
    }
    return { text, addresses };
  }

  private async keepOutside(address: string, family: IpFamily): Promise<void> {
    const { ip, endpoint } = this.parts;
    let current: RouteInfo | null;
    try {
      current = await ip.routeTo(address, family);
    } catch (error) {
      throw new TunnelSetupError(`There is no route to ${endpoint}: ${messageOf(error)}`);
    }
    if (current === null || current.dev === null) {
      throw new TunnelSetupError(`There is no route to ${endpoint}`);
    }
    const route: RouteInfo = {
      family,
      dst: { family, address, length: family === 4 ? 32 : 128 },
      gateway: current.gateway,
      dev: current.dev,
    };
    if (await this.step(() => ip.addRoute(route))) this.exceptions.push(route);
  }

  private async routeIntoTunnel(name: string, prefix: IpPrefix, hasV6: boolean): Promise<void> {
    const { ip, warn } = this.parts;
    const route: RouteInfo = { family: prefix.family, dst: prefix, gateway: null, dev: name };
    let added: boolean;
    try {
      added = await ip.addRoute(route);
    } catch (error) {
      if (prefix.family === 6 && !hasV6) {
        warn(`IPv6 route ${prefixText(prefix)} not added (${messageOf(error)})`);
        return;
      }
      throw new TunnelSetupError(
        `The route to ${prefixText(prefix)} could not be set: ${messageOf(error)}`,
      );
    }
    if (added) return;
    // An equal route exists: fine when it is the one the interface's own address brought.
    const onTunnel = await ip.routes(prefix.family, { dev: name }).catch(() => []);
    if (!onTunnel.some((existing) => samePrefix(existing.dst, prefix))) {
      throw new TunnelSetupError(
        `The route to ${prefixText(prefix)} is already taken outside the tunnel`,
      );
    }
  }

  private async findNudgeTarget(
    name: string,
  ): Promise<{ address: string; family: IpFamily } | null> {
    for (const prefix of routedPrefixes(this.parts.config)) {
      const address = firstHost(prefix);
      if (address === null) continue;
      const route = await this.parts.ip.routeTo(address, prefix.family).catch(() => null);
      if (route?.dev === name) return { address, family: prefix.family };
    }
    return null;
  }

  private async step<T>(action: () => Promise<T>): Promise<T> {
    try {
      return await action();
    } catch (error) {
      if (error instanceof TunnelSetupError) throw error;
      throw new TunnelSetupError(
        `The tunnel to ${this.parts.endpoint} could not be set up: ${messageOf(error)}`,
      );
    }
  }
}

/** Every prefix routed into the tunnel, default routes split in halves, without repeats. */
export function routedPrefixes(config: WireguardConfig): IpPrefix[] {
  const result: IpPrefix[] = [];
  for (const peer of config.peers) {
    for (const allowed of peer.allowedIps) {
      for (const prefix of tunnelRoutes(allowed)) {
        if (!result.some((known) => samePrefix(known, prefix))) result.push(prefix);
      }
    }
  }
  return result;
}

/** An ordinary unicast address inside the prefix (its first host), or null when it has none. */
export function firstHost(prefix: IpPrefix): string | null {
  const width = prefix.family === 4 ? 32 : 128;
  const shift = BigInt(width - prefix.length);
  const network = (addressBits(prefix.address, prefix.family) >> shift) << shift;
  const bits = prefix.length >= width - 1 ? network : network + 1n;
  if (prefix.family === 4) {
    const first = Number(bits >> 24n);
    if (first === 0 || first === 127 || first >= 224) return null;
  } else if (bits <= 1n || bits >> 120n === 0xffn) {
    return null;
  }
  return bitsToAddress(bits, prefix.family);
}

function withLimit<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("timed out")), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
