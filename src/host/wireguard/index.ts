import { Channels } from "../../platform/channel_names";
import type { ChannelRegistry } from "../channel_registry";
import { createServerCache } from "../vpn_service/server_cache";
import { StatusBroadcast } from "../vpn_service/status_broadcast";
import type { ToolPaths } from "./commands";
import { IpTool } from "./ip_tool";
import { checkWireguardHost, preflightMessage, takeNamespaceLock } from "./preflight";
import { WireguardService } from "./service";
import { resolveWireguardTiming, WIREGUARD_TIMING_ENV, type WireguardTiming } from "./timing";

export { INSTALL_HINT } from "./preflight";
export { WIREGUARD_TIMING_ENV, type WireguardTiming } from "./timing";

export interface WireguardServiceOptions {
  /** Where the server cache lives. */
  dataDir: string;
  /** The folder of `*.conf` files (and the optional servers.json) that makes the catalogue. */
  configDir: string;
  /** The programs to run; found on PATH when absent (throws when one is missing). */
  tools?: ToolPaths;
  /** Over the defaults and over VANTREL_WG_TIMING; throws a RangeError on a bad value. */
  timing?: Partial<WireguardTiming>;
  /** Where trouble the app does not hear of is told; standard error by default. */
  warn?: (message: string) => void;
}

/**
 * Why this host cannot run the WireGuard backend, as a message for the user, or null when it
 * can: the permission, the TUN device, the programs, and no other host running tunnels in this
 * network namespace. Takes the namespace lock when it can, for the life of the process.
 */
export async function wireguardStartProblem(): Promise<string | null> {
  const checked = checkWireguardHost();
  if (!checked.ok) return preflightMessage(checked.problems);
  if (!(await takeNamespaceLock())) {
    return "--vpn wireguard cannot start: another Vantrel VPN host runs WireGuard tunnels in this network namespace; stop it first";
  }
  return null;
}

/**
 * Registers the WireGuard VPN service: "vantrel_vpn/vpn" (connect, disconnect, fetchServers,
 * loadCachedServers) and the status event channel "vantrel_vpn/status", answered the way the
 * stand-in answers them but with real tunnels. `close` tears the tunnel down.
 */
export function registerWireguardService(
  registry: ChannelRegistry,
  options: WireguardServiceOptions,
): { close(): Promise<void> } {
  let tools = options.tools;
  if (tools === undefined) {
    const checked = checkWireguardHost();
    if (!checked.ok) throw new Error(preflightMessage(checked.problems));
    tools = checked.tools;
  }
  const timing = resolveWireguardTiming(
    process.env[WIREGUARD_TIMING_ENV] ?? "",
    options.timing ?? {},
  );
  const warn =
    options.warn ??
    ((message: string) => process.stderr.write(`Vantrel VPN WireGuard: ${message}\n`));
  const broadcast = new StatusBroadcast();
  const service = new WireguardService({
    configDir: options.configDir,
    cache: createServerCache(options.dataDir),
    tools,
    ip: new IpTool(tools.ip),
    timing,
    publish: (report) => broadcast.publish(report),
    warn,
  });
  registry.handleMethods(Channels.vpn, service.handle);
  registry.handleEvents(Channels.vpnStatus, broadcast);
  service.start();
  return { close: () => service.close() };
}
