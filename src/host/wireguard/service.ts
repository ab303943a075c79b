/*
 * Turns the app's VPN requests into WireGuard tunnel changes and publishes how each one goes. A
 * connect is answered once its configuration is read; whether the tunnel comes up is told later by
 * status reports. Requests take a sequence number and abort the running attempt at once, while
 * bring-up and teardown go through one promise queue. Handshake polling and traffic ticks run
 * beside that queue and go back into it to end an attempt. Code that resumes after a wait must
 * therefore check again that its request or attempt still counts. Call `start` before the first
 * connect.
 */
import path from "node:path";
import { VpnMethods } from "../../platform/channel_names";
import { PlatformError, type WireValue } from "../../platform/values";
import type { MethodHandler } from "../channel_registry";
import { CatalogueError } from "../vpn_service/catalogue_source";
import { profileFromConnectArgs } from "../vpn_service/connect_request";
import type { ServerCache } from "../vpn_service/server_cache";
import { serverToWire } from "../vpn_service/server_record";
import {
  disconnectedReport,
  NO_TRAFFIC,
  type StatusReport,
  type TrafficTotals,
} from "../vpn_service/status_events";
import type { ToolPaths } from "./commands";
import type { WireguardConfig } from "./config_file";
import {
  type FolderListing,
  type ListedConfig,
  listConfigFolder,
  readConfigFile,
} from "./config_folder";
import type { IpTool } from "./ip_tool";
import { removeLeftovers } from "./leftovers";
import { takeNamespaceLock } from "./preflight";
import type { WireguardTiming } from "./timing";
import { TunnelAborted, TunnelSetupError, WireguardTunnel } from "./tunnel";

/**
 * Least gap between nudges, checked once per poll: with polls every 300 ms, nudges come about 1200
 * ms apart.
 */
const NUDGE_EVERY_MS = 1000;

export interface WireguardServiceParts {
  readonly configDir: string;
  readonly cache: ServerCache;
  readonly tools: ToolPaths;
  readonly ip: IpTool;
  readonly timing: WireguardTiming;
  readonly publish: (report: StatusReport) => void;
  /** The host's output: skipped files, leftovers removed, trouble the app does not hear of. */
  readonly warn: (message: string) => void;
  /** Takes the namespace lock; the real one by default. */
  readonly lock?: () => Promise<boolean>;
}

interface Attempt {
  /** The profile's name, reported as "server". */
  readonly server: string;
  /**
   * What reports show: the first peer's endpoint, or the profile's when that peer has none.
   */
  readonly endpoint: string;
  readonly tunnel: WireguardTunnel;
  /**
   * Aborting only cuts waits short; taking the tunnel down is left to a queued operation.
   */
  readonly abort: AbortController;
  /**
   * A `performance.now()` reading, so clock changes do not bend the duration; null until a
   * handshake is seen.
   */
  connectedAt: number | null;
  /**
   * Figures of the last successful look, used again in the final disconnected report.
   */
  totals: TrafficTotals;
  timer: ReturnType<typeof setTimeout> | null;
  /**
   * Set once and never cleared; late timers and callbacks test it before they report.
   */
  ended: boolean;
}

/**
 * Answers "vantrel_vpn/vpn" with real WireGuard tunnels. Tunnel changes run one at a time in
 * request order; a request overtaken by a newer one does nothing, and the newer one stops the
 * running attempt's waits at once.
 */
export class WireguardService {
  /**
   * The last reading that succeeded; a failed one leaves it in place.
   */
  private listing: FolderListing | null = null;
  private shownProblems = new Set<string>();
  /**
   * Number of the newest connect, disconnect or close. A connect keeps its own number and gives up
   * when the two differ.
   */
  private seq = 0;
  /**
   * Tail of the operation chain. It never rejects, so one failed operation does not block those
   * after it.
   */
  private queue: Promise<void> = Promise.resolve();
  /**
   * Cleared before teardown has finished, so null does not prove the interface is gone; only queue
   * order does.
   */
  private current: Attempt | null = null;
  private closed = false;
  /**
   * False until `start` replaces it, so an earlier connect is refused.
   */
  private ready: Promise<boolean> = Promise.resolve(false);
  private readonly pending = new Set<Promise<unknown>>();

  constructor(private readonly parts: WireguardServiceParts) {}

  /** Takes the namespace lock, removes what a died run left, and lists the folder once. */
  start(): void {
    // Not awaited: requests may arrive meanwhile. Connect waits for this promise, fetchServers
    // does not.
    this.ready = this.prepare();
    this.track(this.ready);
  }

  /**
   * An arrow property, because the registry is given the bare function and `this` must still hold.
   */
  readonly handle: MethodHandler = (method, args) => {
    if (this.closed) return Promise.reject(stopped());
    const reply = this.dispatch(method, args);
    this.track(reply);
    return reply;
  };

  /** Tears down the tunnel (with its down event) and waits for everything pending. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    // Makes a connect that is still reading its file give up, as `disconnect` does.
    this.seq++;
    this.current?.abort.abort();
    await this.enqueue(async () => {
      if (!(await this.tearDownCurrent())) this.parts.publish(disconnectedReport());
    });
    await Promise.allSettled([...this.pending]);
    await this.parts.cache.settled();
  }

  private async dispatch(method: string, args: WireValue): Promise<WireValue> {
    switch (method) {
      case VpnMethods.connect:
        return this.connect(args);
      case VpnMethods.disconnect:
        await this.disconnect();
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
    // Read before the number moves, so arguments that throw here leave a running tunnel alone.
    const profile = profileFromConnectArgs(args);
    // Taken before the first await, so numbers follow the order in which requests arrive.
    const seq = ++this.seq;
    this.current?.abort.abort();
    if (!(await this.ready)) {
      throw new PlatformError("unavailable", "Another Vantrel VPN host runs the tunnels here");
    }
    let config: WireguardConfig;
    let entry: ListedConfig;
    try {
      entry = await this.resolve(profile.id);
      config = await readConfigFile(entry.file).catch((error: unknown) => {
        throw new PlatformError(
          "bad_config",
          `${path.basename(entry.file)} cannot be used: ${error instanceof Error ? error.message : String(error)}`,
        );
      });
    } catch (error) {
      // The app shows this connect as failed: no older tunnel may stay up behind its back.
      if (seq === this.seq) void this.enqueue(() => this.tearDownCurrent().then(() => {}));
      throw error;
    }
    // An overtaken connect also answers null; the newer request decides what is reported.
    if (seq !== this.seq || this.closed) return null;
    const endpoint = config.peers[0].endpoint ?? profile.endpoint;
    void this.enqueue(() => this.run(seq, profile.name, endpoint, config));
    return null;
  }

  /** The listed file for `id`; the folder is read again once when the id is not in the last list. */
  private async resolve(id: string): Promise<ListedConfig> {
    let entry = this.listing?.find(id);
    if (entry === undefined) {
      // Finds a file added since the last reading. If reading fails, the old list stays and the id
      // ends as unknown_server.
      await this.relist().catch(() => {});
      entry = this.listing?.find(id);
    }
    if (entry === undefined) {
      throw new PlatformError(
        "unknown_server",
        `No configuration in ${this.parts.configDir} has the id "${id}"`,
      );
    }
    return entry;
  }

  private async disconnect(): Promise<void> {
    // If connect 1 is still reading its file, this makes the number 2, and connect 1 returns
    // without queueing a tunnel.
    this.seq++;
    this.current?.abort.abort();
    await this.enqueue(async () => {
      if (!(await this.tearDownCurrent())) this.parts.publish(disconnectedReport());
    });
  }

  private async run(seq: number, server: string, endpoint: string, config: WireguardConfig) {
    // Comes before the number check, so the old tunnel goes down even if this request has been
    // overtaken.
    await this.tearDownCurrent();
    if (seq !== this.seq || this.closed) return;
    const tunnel = new WireguardTunnel({
      tools: this.parts.tools,
      ip: this.parts.ip,
      config,
      endpoint,
      warn: this.parts.warn,
      stopGraceMs: this.parts.timing.stopGraceMs,
    });
    const attempt: Attempt = {
      server,
      endpoint,
      tunnel,
      abort: new AbortController(),
      connectedAt: null,
      totals: NO_TRAFFIC,
      timer: null,
      ended: false,
    };
    // No await lies between the number check and this line, so any newer request finds the attempt
    // here and can abort it.
    this.current = attempt;
    this.report(attempt, "Connecting");
    try {
      await tunnel.bringUp(attempt.abort.signal);
    } catch (error) {
      // An aborted attempt stays current and is torn down again by the next operation, so
      // `tearDown` must bear a second call.
      await tunnel.tearDown();
      // Overtaken: the newer request's own teardown reports this attempt as down.
      if (error instanceof TunnelAborted) return;
      // Cleared so that a later request does not report this attempt as disconnected after its
      // failure.
      this.current = null;
      attempt.ended = true;
      const text =
        error instanceof TunnelSetupError
          ? error.message
          : `The tunnel to ${endpoint} could not be set up: ${error instanceof Error ? error.message : String(error)}`;
      this.fail(attempt, text);
      return;
    }
    void tunnel.unexpectedExit.then((exit) => {
      void this.enqueue(async () => {
        // The exit may have waited behind a disconnect or a new connect that already ended this
        // attempt.
        if (this.current !== attempt || attempt.ended) return;
        await this.end(attempt);
        // A signal gives "SIGKILL", an exit code gives "code 1", and neither gives "code unknown".
        const how = exit.signal ?? `code ${exit.code ?? "unknown"}`;
        this.fail(attempt, `The tunnel to ${endpoint} stopped: wireguard-go exited (${how})`);
      });
    });
    // Kept out of the queue: a disconnect would otherwise wait for the whole handshake timeout.
    this.track(this.awaitHandshake(attempt));
  }

  private async awaitHandshake(attempt: Attempt): Promise<void> {
    const { timing } = this.parts;
    const started = performance.now();
    // Makes the first unsuccessful look nudge at once.
    let nudged = Number.NEGATIVE_INFINITY;
    const live = () => !attempt.ended && !attempt.abort.signal.aborted;
    while (live()) {
      // A failed look counts as no handshake yet; the time limit decides when to give up.
      const done = await attempt.tunnel.handshakeDone().catch(() => false);
      if (!live()) return;
      if (done) break;
      const now = performance.now();
      if (now - started >= timing.handshakeTimeoutMs) {
        void this.enqueue(async () => {
          if (this.current !== attempt || attempt.ended) return;
          await this.end(attempt);
          // Rounded to whole seconds: 15000 ms reads "15 s", 1500 ms reads "2 s".
          this.fail(
            attempt,
            `Handshake with ${attempt.endpoint} did not complete within ${Math.round(timing.handshakeTimeoutMs / 1000)} s`,
          );
        });
        return;
      }
      if (now - nudged >= NUDGE_EVERY_MS) {
        nudged = now;
        await attempt.tunnel.nudge().catch(() => {});
      }
      await sleep(timing.pollMs, attempt.abort.signal);
    }
    if (!live()) return;
    attempt.connectedAt = performance.now();
    await this.tick(attempt);
  }

  /** One "Connected" with the running totals; schedules the next. */
  private async tick(attempt: Attempt): Promise<void> {
    attempt.timer = null;
    if (attempt.ended || attempt.abort.signal.aborted || attempt.connectedAt === null) return;
    const counts = await attempt.tunnel.transfer().catch(() => null);
    // The attempt may have ended during the look; going on would report "Connected" after its end
    // and arm a timer nobody clears.
    if (attempt.ended || attempt.abort.signal.aborted) return;
    // A failed look is skipped; a daemon that is gone is reported by the exit watch.
    if (counts !== null) {
      attempt.totals = {
        durationMs: Math.round(performance.now() - attempt.connectedAt),
        down: counts.down,
        up: counts.up,
      };
      this.report(attempt, "Connected");
    }
    // Armed only after the look is finished, so slow looks never overlap.
    attempt.timer = setTimeout(() => {
      this.track(this.tick(attempt));
    }, this.parts.timing.repeatMs);
  }

  /** Takes the current tunnel down completely, then reports it down; false when there was none. */
  private async tearDownCurrent(): Promise<boolean> {
    // Call only from a queued operation, or two teardowns could overlap.
    const attempt = this.current;
    if (attempt === null) return false;
    await this.end(attempt);
    this.parts.publish(disconnectedReport(attempt.server, attempt.endpoint, attempt.totals));
    return true;
  }

  /**
   * Stops the attempt's loops before the first await, then removes the tunnel. Publishes nothing:
   * callers report afterwards, once the tunnel is down.
   */
  private async end(attempt: Attempt): Promise<void> {
    if (this.current === attempt) this.current = null;
    attempt.ended = true;
    attempt.abort.abort();
    if (attempt.timer !== null) clearTimeout(attempt.timer);
    attempt.timer = null;
    await attempt.tunnel.tearDown();
  }

  private fail(attempt: Attempt, text: string): void {
    this.parts.publish({
      status: "Failed",
      server: attempt.server,
      endpoint: attempt.endpoint,
      error: text,
      ...NO_TRAFFIC,
    });
  }

  private report(attempt: Attempt, status: "Connecting" | "Connected"): void {
    this.parts.publish({
      status,
      server: attempt.server,
      endpoint: attempt.endpoint,
      error: "",
      ...(status === "Connecting" ? NO_TRAFFIC : attempt.totals),
    });
  }

  private async fetchServers(): Promise<WireValue> {
    let listing: FolderListing;
    try {
      listing = await this.relist();
    } catch (error) {
      if (error instanceof CatalogueError) throw new PlatformError(error.code, error.message);
      throw error;
    }
    // The service may have closed during the reading; no cache write may start after that.
    if (this.closed) throw stopped();
    const servers = listing.entries.map((entry) => entry.server);
    try {
      // A failed write costs only the cache; the app still gets its list.
      await this.parts.cache.store(servers);
    } catch (error) {
      this.parts.warn(
        `could not write the server cache: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
    return servers.map(serverToWire);
  }

  /** Reads the folder afresh; problems not told after the previous reading are told now. */
  private async relist(): Promise<FolderListing> {
    const listing = await listConfigFolder(this.parts.configDir);
    this.listing = listing;
    const problems = new Set(listing.problems);
    for (const problem of problems) {
      if (!this.shownProblems.has(problem)) this.parts.warn(problem);
    }
    // Replaced, not merged: after readings with problems {a, b} and then {b, c}, only c is new,
    // and a is told again if it returns.
    this.shownProblems = problems;
    return listing;
  }

  private async prepare(): Promise<boolean> {
    // The lock comes first because leftovers are matched by interface name, and a live host's
    // tunnels would match too.
    if (!(await (this.parts.lock ?? takeNamespaceLock)())) {
      this.parts.warn("another Vantrel VPN host runs WireGuard tunnels in this network namespace");
      return false;
    }
    try {
      const removed = await removeLeftovers(this.parts.ip);
      if (removed.length > 0) {
        this.parts.warn(`removed what an earlier run left behind: ${removed.join(", ")}`);
      }
    } catch (error) {
      this.parts.warn(
        `could not look for leftovers of an earlier run: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
    await this.relist().catch((error: unknown) => {
      this.parts.warn(error instanceof Error ? error.message : String(error));
    });
    return true;
  }

  /**
   * The returned promise carries the operation's failure, while the queue only warns. An operation
   * must not await another `enqueue`: it would wait for itself.
   */
  private enqueue(operation: () => Promise<void>): Promise<void> {
    const run = this.queue.then(operation);
    this.queue = run.catch((error: unknown) => {
      this.parts.warn(
        `tunnel operation failed: ${error instanceof Error ? error.message : String(error)}`,
      );
    });
    this.track(run);
    return run;
  }

  private track(promise: Promise<unknown>): void {
    // Never rejects, so callers may drop a tracked promise without an unhandled rejection.
    const settled = promise.then(
      () => {},
      () => {},
    );
    this.pending.add(settled);
    void settled.then(() => this.pending.delete(settled));
  }
}

function stopped(): PlatformError {
  return new PlatformError("unavailable", "The VPN service has stopped");
}

function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    // An aborted signal fires no further event, so without this check the full time would pass.
    if (signal.aborted) {
      resolve();
      return;
    }
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      // One signal serves every poll of an attempt; listeners would pile up on it otherwise.
      signal.removeEventListener("abort", done);
      resolve();
    }
    signal.addEventListener("abort", done);
  });
}
