/*
 * Answers the app's VPN calls by tying a catalogue source, a server cache and a simulated tunnel
 * together. A successful catalogue read, at start or on a fetch, replaces the one held in memory
 * and passes its latencies to the network hooks. Connect looks the profile up there to choose
 * between an error reply and a tunnel with or without a planned failure. Replies under way are
 * tracked, so that close can wake sleeping fetches and wait for the rest.
 */
import { VpnMethods } from "../../platform/channel_names";
import { PlatformError, type WireValue } from "../../platform/values";
import type { MethodHandler } from "../channel_registry";
import type { SimulatedNetworkHooks } from "../network_hooks";
import {
  type Catalogue,
  type CatalogueEntry,
  CatalogueError,
  type CatalogueSource,
} from "./catalogue_source";
import { profileFromConnectArgs } from "./connect_request";
import type { ServerCache } from "./server_cache";
import { probeHostOf, type ServerRecord, serverToWire } from "./server_record";
import type { VpnTiming } from "./timing";
import type { SimulatedTunnel, TunnelTarget } from "./tunnel";

export interface VpnServiceParts {
  readonly source: CatalogueSource;
  readonly cache: ServerCache;
  readonly tunnel: SimulatedTunnel;
  readonly hooks: SimulatedNetworkHooks | null;
  readonly timing: Pick<VpnTiming, "fetchDelayMs">;
  /** Told about trouble the app does not hear of (a cache that could not be written). */
  readonly warn: (message: string) => void;
}

/** Answers "vantrel_vpn/vpn" from the catalogue, the cache and the simulated tunnel. */
export class VpnService {
  /** The catalogue of the newest successful read; its simulation keys steer "connect". */
  private catalogue: Catalogue | null = null;
  /**
   * The promise never rejects, since a failed read becomes null; the field itself is null until
   * start is called.
   */
  private firstRead: Promise<Catalogue | null> | null = null;
  // Every connect and disconnect takes a number; a connect overtaken while it waited does nothing.
  private requestSeq = 0;
  private closed = false;
  /**
   * Sleeps under way; calling done ends one early.
   */
  private readonly waits = new Set<{ timer: ReturnType<typeof setTimeout>; done: () => void }>();
  private readonly pending = new Set<Promise<unknown>>();

  constructor(private readonly parts: VpnServiceParts) {}

  /** Reads the catalogue once at start, so the simulated network knows the latencies early. */
  start(): void {
    this.firstRead = this.readCatalogue().catch(() => null);
    this.track(this.firstRead);
  }

  readonly handle: MethodHandler = (method, args) => {
    if (this.closed)
      return Promise.reject(new PlatformError("unavailable", "The VPN service has stopped"));
    // dispatch is async, so even a malformed profile comes back as a rejection and not as a throw.
    const reply = this.dispatch(method, args);
    this.track(reply);
    return reply;
  };

  async close(): Promise<void> {
    // Set before the sleeps are woken, so that a fetch resuming from one sees it and rejects with
    // "unavailable". The cache is awaited last, when the tracked calls can queue no more work on
    // it.
    this.closed = true;
    this.parts.tunnel.close();
    for (const wait of this.waits) {
      clearTimeout(wait.timer);
      wait.done();
    }
    this.waits.clear();
    await Promise.allSettled([...this.pending]);
    await this.parts.cache.settled();
  }

  private async dispatch(method: string, args: WireValue): Promise<WireValue> {
    switch (method) {
      case VpnMethods.connect:
        return this.connect(args);
      case VpnMethods.disconnect:
        // Makes a connect still waiting for the first read give up, so it cannot start the tunnel
        // after this disconnect.
        this.requestSeq++;
        this.parts.tunnel.disconnect();
        return null;
      case VpnMethods.fetchServers:
        return this.fetchServers();
      case VpnMethods.loadCachedServers: {
        const cached = await this.parts.cache.load();
        return cached === null ? null : cached.map(serverToWire);
      }
      default:
        throw new PlatformError("unimplemented", `The VPN service has no method "${method}"`);
    }
  }

  private async connect(args: WireValue): Promise<WireValue> {
    // Checked before a number is taken, so a malformed call does not cancel a connect that is
    // waiting.
    const profile = profileFromConnectArgs(args);
    const seq = ++this.requestSeq;
    const catalogue = this.catalogue ?? (await this.firstRead);
    // If connect A takes 1 and connect B takes 2 while both wait, A resumes with 1 against 2 and
    // replies null, and B alone goes on.
    if (seq !== this.requestSeq || this.closed) return null;

    // A profile the catalogue does not know (say, from a cache older than the file) still
    // carries all a tunnel needs, so it connects like an ordinary server.
    const entry = catalogue?.find(profile.id);
    if (entry?.connect.kind === "errors") {
      this.parts.tunnel.tearDown();
      const { code, message } = entry.connect;
      throw new PlatformError(
        code,
        message === undefined ? `The tunnel to ${profile.endpoint} could not be set up` : message,
      );
    }
    this.parts.tunnel.connect(tunnelTarget(profile, entry));
    return null;
  }

  private async fetchServers(): Promise<WireValue> {
    await this.sleep(this.parts.timing.fetchDelayMs);
    if (this.closed) throw new PlatformError("unavailable", "The VPN service has stopped");
    let catalogue: Catalogue;
    try {
      catalogue = await this.readCatalogue();
    } catch (error) {
      if (error instanceof CatalogueError) throw new PlatformError(error.code, error.message);
      throw error;
    }
    const servers = catalogue.entries.map((entry) => entry.server);
    try {
      // Awaited before the reply, so once the app has the list, the store has finished or its
      // failure has been passed to warn.
      await this.parts.cache.store(servers);
    } catch (error) {
      // The fresh list is still good; only the next start goes without a cached one.
      this.parts.warn(
        `could not write the server cache: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
    return servers.map(serverToWire);
  }

  private async readCatalogue(): Promise<Catalogue> {
    const catalogue = await this.parts.source.load();
    // Reached only when the load succeeded, so a failed fetch leaves the former catalogue in use
    // for connect.
    this.catalogue = catalogue;
    this.parts.hooks?.setHostLatencies(hostLatencies(catalogue));
    return catalogue;
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const wait = {
        timer: setTimeout(() => {
          this.waits.delete(wait);
          resolve();
        }, ms),
        done: resolve,
      };
      this.waits.add(wait);
    });
  }

  private track(promise: Promise<unknown>): void {
    // Both handlers swallow the outcome, so this copy never rejects and close can simply wait for
    // it; the caller still gets the original promise with its error.
    const settled = promise.then(
      () => {},
      () => {},
    );
    this.pending.add(settled);
    void settled.then(() => this.pending.delete(settled));
  }
}

function tunnelTarget(profile: ServerRecord, entry: CatalogueEntry | undefined): TunnelTarget {
  // A null latency marks a server as unreachable; a profile without an entry does not count as
  // such.
  const unreachable = entry !== undefined && entry.latencyMs === null;
  const refused = entry?.connect.kind === "fails";
  let failure: string | null = null;
  if (unreachable || refused) {
    // The catalogue's own text wins; without one, a server that is both unreachable and refusing
    // is told as a timeout.
    failure =
      entry?.failText ??
      (unreachable
        ? `Handshake with ${profile.endpoint} timed out`
        : `The server at ${profile.endpoint} refused the handshake`);
  }
  return {
    name: profile.name,
    endpoint: profile.endpoint,
    tunnelIp: probeHostOf(profile),
    failure,
  };
}

function hostLatencies(catalogue: Catalogue): (readonly [string, number | null])[] {
  const result: (readonly [string, number | null])[] = [];
  for (const entry of catalogue.entries) {
    const host = probeHostOf(entry.server);
    // With an empty "ip" and the endpoint ":443" the host comes out empty, which leaves no name to
    // give a latency to.
    if (host !== "") result.push([host, entry.latencyMs]);
  }
  return result;
}
