/**
 * What the stand-in VPN service tells the simulated network, so that probes and IP echoes
 * answer as the catalogue and the tunnel say.
 */
export interface SimulatedNetworkHooks {
  /** Round-trip times of the catalogue's hosts; null marks a host that cannot be reached. */
  setHostLatencies(entries: Iterable<readonly [host: string, latencyMs: number | null]>): void;
  /** The public IP seen while a tunnel is up (the server's `ip`), or null when none is. */
  setTunnelIp(ip: string | null): void;
}
