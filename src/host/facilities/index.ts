/*
 * Builds the set of host facilities and connects each one to its message channel. The network
 * choice swaps ping, TCP, name resolution and HTTP together, while preferences, status bar record
 * and config are the same kind in both modes. Registration builds the set once, so the handlers
 * share one preference queue and one network model. The caller gets back the hooks, the status bar
 * record and a close function to await before exit, so that queued preference writes finish.
 */
import { Channels } from "../../platform/channel_names";
import {
  ConfigSchema,
  DnsSchema,
  HttpSchema,
  PrefsSchema,
  ProcessSchema,
  SocketSchema,
  SystemSchema,
} from "../../platform/facility_schema";
import type { Facilities } from "../../platform/facility_types";
import type { ChannelRegistry } from "../channel_registry";
import type { SimulatedNetworkHooks } from "../network_hooks";
import { bind, methodHandler } from "./channel_adapter";
import { HostConfig } from "./config";
import { SystemResolver } from "./dns";
import { HttpsGetter } from "./http";
import { PrefsFile } from "./prefs_file";
import { PingRunner } from "./process";
import { SimulatedNetwork, type SimulatedNetworkOptions } from "./simulated_network";
import { TcpConnector } from "./socket";
import { StatusBarRecord } from "./system";

export interface HostFacilityOptions {
  /** Holds the preference file. */
  dataDir: string;
  network: "simulated" | "real";
  /** Overrides the app's three IP echo endpoints (https; two at "/", the third at "/ip"). */
  ipEcho?: string[];
  /** Overrides the connection test's two probe host names. */
  probeHosts?: { internet: string; dns: string };
  /** Tuning of the simulated network (tests). */
  simulation?: Omit<SimulatedNetworkOptions, "echoUrls">;
}

export interface HostFacilities {
  /**
   * The concrete classes are kept here because closing needs `flush` and `registerFacilities`
   * returns the record itself.
   */
  facilities: Facilities & { prefs: PrefsFile; system: StatusBarRecord };
  /** The simulated network's hooks; null with the real network. */
  hooks: SimulatedNetworkHooks | null;
  /** Waits for pending preference writes and stops simulated waits. */
  close(): Promise<void>;
}

/** The host's facilities, picked by `network`. Throws on an invalid override. */
export function createHostFacilities(options: HostFacilityOptions): HostFacilities {
  const config = new HostConfig({ ipEcho: options.ipEcho, probeHosts: options.probeHosts });
  // Nothing is read yet: the file is opened by the first load or set.
  const prefs = new PrefsFile(options.dataDir);
  const system = new StatusBarRecord();
  if (options.network === "simulated") {
    // The same `ipEcho` list goes to the config and the model, so the model answers on the hosts
    // of the overriding endpoints. When it is undefined, the model answers any https URL at "/" or
    // "/ip".
    const network = new SimulatedNetwork({ ...options.simulation, echoUrls: options.ipEcho });
    return {
      facilities: {
        prefs,
        process: network.process,
        socket: network.socket,
        dns: network.dns,
        http: network.http,
        system,
        config,
      },
      hooks: network,
      // Clearing the timers leaves simulated calls in progress unsettled for good, so don't await
      // one after this. Preference work uses none of those timers, so the flush still completes.
      // It also never rejects: a failed write is reported only to the call that made it.
      close: async () => {
        network.close();
        await prefs.flush();
      },
    };
  }
  return {
    facilities: {
      prefs,
      process: new PingRunner(),
      socket: new TcpConnector(),
      dns: new SystemResolver(),
      http: new HttpsGetter(),
      system,
      config,
    },
    hooks: null,
    close: () => prefs.flush(),
  };
}

/** Registers the handler of every facility channel and returns the network hooks. */
export function registerFacilities(
  registry: ChannelRegistry,
  options: HostFacilityOptions,
): { hooks: SimulatedNetworkHooks | null; statusBar: StatusBarRecord; close(): Promise<void> } {
  const host = createHostFacilities(options);
  // `process` hides Node's global of that name for the rest of this function.
  const { prefs, process, socket, dns, http, system, config } = host.facilities;
  registry.handleMethods(
    Channels.prefs,
    methodHandler(Channels.prefs, [
      bind(PrefsSchema.load, () => prefs.load()),
      bind(PrefsSchema.setBool, ({ key, value }) => prefs.setBool(key, value).then(() => null)),
      bind(PrefsSchema.setString, ({ key, value }) => prefs.setString(key, value).then(() => null)),
    ]),
  );
  // A ping without a reply is a normal result with a nonzero exit code; a refused request or an
  // expired limit rejects.
  registry.handleMethods(
    Channels.process,
    methodHandler(Channels.process, [
      bind(ProcessSchema.run, ({ program, args, timeoutMs }) =>
        process.run(program, args, timeoutMs),
      ),
    ]),
  );
  // `host` is renamed because that name already holds the facility set. A connect that times out
  // or is refused resolves with an outcome, while bad arguments reject.
  registry.handleMethods(
    Channels.socket,
    methodHandler(Channels.socket, [
      bind(SocketSchema.connect, ({ host: name, port, timeoutMs }) =>
        socket.connect(name, port, timeoutMs),
      ),
    ]),
  );
  registry.handleMethods(
    Channels.dns,
    methodHandler(Channels.dns, [
      bind(DnsSchema.resolve, ({ host: name, timeoutMs }) => dns.resolve(name, timeoutMs)),
    ]),
  );
  // The two limits stay separate. In the model, a tunnel latency of 80 ms gives 35 + 80 = 115 ms,
  // so a response limit of 100 fails with `responseTimeout`.
  registry.handleMethods(
    Channels.http,
    methodHandler(Channels.http, [
      bind(HttpSchema.get, ({ url, headers, connectTimeoutMs, responseTimeoutMs }) =>
        http.get(url, headers, connectTimeoutMs, responseTimeoutMs),
      ),
    ]),
  );
  registry.handleMethods(
    Channels.system,
    methodHandler(Channels.system, [
      bind(SystemSchema.setStatusBarStyle, ({ style }) =>
        system.setStatusBarStyle(style).then(() => null),
      ),
    ]),
  );
  registry.handleMethods(
    Channels.config,
    methodHandler(Channels.config, [bind(ConfigSchema.load, () => config.load())]),
  );
  // `close` can be passed on detached, since both versions are closures that don't use `this`.
  return { hooks: host.hooks, statusBar: system, close: host.close };
}
