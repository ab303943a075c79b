import { Channels } from "../../platform/channel_names";
import type { ChannelRegistry } from "../channel_registry";
import type { SimulatedNetworkHooks } from "../network_hooks";
import { fileCatalogueSource, sampleCatalogueSource } from "./catalogue_source";
import { createServerCache } from "./server_cache";
import { VpnService } from "./service";
import { StatusBroadcast } from "./status_broadcast";
import { parseVpnTiming, resolveVpnTiming, VPN_TIMING_ENV, type VpnTiming } from "./timing";
import { SimulatedTunnel } from "./tunnel";

export { CACHE_FILE_NAME } from "./server_cache";
export { DEFAULT_VPN_TIMING, VPN_TIMING_ENV, type VpnTiming } from "./timing";

export interface VpnServiceOptions {
  /** Where the server cache lives; created when missing. */
  dataDir: string;
  /** The `--servers` catalogue file; the sample catalogue when absent. */
  serversFile?: string;
  /** The simulated network to tell about latencies and the tunnel; null with the real one. */
  hooks: SimulatedNetworkHooks | null;
  /** Over the defaults and over VANTREL_VPN_TIMING; throws a RangeError on a bad value. */
  timing?: Partial<VpnTiming>;
  /** Where trouble the app does not hear of is told; standard error by default. */
  warn?: (message: string) => void;
}

/**
 * Registers the stand-in VPN service: "vantrel_vpn/vpn" (connect, disconnect, fetchServers,
 * loadCachedServers) and the status event channel "vantrel_vpn/status". `close` stops the
 * tunnel's timers without further events and waits for pending cache writes.
 */
export function registerVpnService(
  registry: ChannelRegistry,
  options: VpnServiceOptions,
): { close(): Promise<void> } {
  const timing = resolveVpnTiming(
    parseVpnTiming(process.env[VPN_TIMING_ENV] ?? ""),
    options.timing ?? {},
  );
  const warn =
    options.warn ??
    ((message: string) => process.stderr.write(`Vantrel VPN service: ${message}\n`));
  const broadcast = new StatusBroadcast();
  const tunnel = new SimulatedTunnel({
    publish: (report) => broadcast.publish(report),
    hooks: options.hooks,
    timing,
  });
  const service = new VpnService({
    source:
      options.serversFile === undefined
        ? sampleCatalogueSource()
        : fileCatalogueSource(options.serversFile),
    cache: createServerCache(options.dataDir),
    tunnel,
    hooks: options.hooks,
    timing,
    warn,
  });
  registry.handleMethods(Channels.vpn, service.handle);
  registry.handleEvents(Channels.vpnStatus, broadcast);
  service.start();
  return { close: () => service.close() };
}
