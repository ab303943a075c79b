/** Every channel the app and the device host speak, in one place for both sides. */
export const Channels = {
  vpn: "vantrel_vpn/vpn",
  vpnStatus: "vantrel_vpn/status",
  prefs: "vantrel_platform/prefs",
  process: "vantrel_platform/process",
  socket: "vantrel_platform/socket",
  dns: "vantrel_platform/dns",
  http: "vantrel_platform/http",
  system: "vantrel_platform/system",
  config: "vantrel_platform/config",
} as const;

export type ChannelName = (typeof Channels)[keyof typeof Channels];

/** Methods of the VPN service's request channel. */
export const VpnMethods = {
  connect: "connect",
  disconnect: "disconnect",
  fetchServers: "fetchServers",
  loadCachedServers: "loadCachedServers",
} as const;

/** The two methods every event channel answers. */
export const EventMethods = { listen: "listen", cancel: "cancel" } as const;
