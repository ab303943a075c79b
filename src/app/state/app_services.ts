import type { AppConfig, DnsFacility, PrefsFacility } from "../../platform/facility_types";
import type { Server, VpnEngine } from "../vpn/vpn_engine";

/** Everything `AppState` reaches outside itself; the composition root picks the implementations. */
export interface AppServices {
  prefs: PrefsFacility;
  vpn: VpnEngine;
  ipChecker: {
    /** The public IP as non-empty text; rejects when no echo endpoint gave one. */
    currentIp(): Promise<string>;
  };
  ping: {
    /** Latency in whole ms, or null; never rejects. */
    ping(host: string): Promise<number | null>;
    /** Measures in batches, writing each `ping` into its server and calling back per batch. */
    pingAll(servers: readonly Server[], onBatchDone: () => void): Promise<void>;
  };
  dns: DnsFacility;
  config: () => Promise<AppConfig>;
}
