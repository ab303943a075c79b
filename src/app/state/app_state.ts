// Agreed shape of the one application state; the behaviour is filled in module by module.
import type { Region } from "../data/catalogue";
import type { Server } from "../vpn/vpn_engine";
import { ChangeNotifier } from "./change_notifier";

export type Conn = "off" | "connecting" | "on";

/** One row of the connection test. */
export class TestStep {
  constructor(
    readonly label: string,
    readonly detail: string,
    readonly ok: boolean,
  ) {}
}

export class AppState extends ChangeNotifier {
  dark = true;
  conn: Conn = "off";
  servers: readonly Server[] = [];
  regions: readonly Region[] = [];
  selected: Server | null = null;
  loadingServers = false;
  serverError = "";
  protocol = "WireGuard";
  dns = "Automatic";
  killSwitch = true;
  autoConnect = false;
  reconnect = true;
  splitTunnel = false;
  apps: Map<string, boolean> = new Map([
    ["Chrome", false],
    ["YouTube", true],
    ["Banking app", true],
    ["Spotify", false],
  ]);
  testing = false;
  testSteps: readonly TestStep[] = [];
  realIp = "";
  vpnIp = "";
  ipNote = "";
  ipCheckRunning = false;
  ipCheckPending = false;
  /** Connected time as last reported, in milliseconds. */
  duration = 0;
  down = 0;
  up = 0;
  lastError = "";
  // prefs, connectSeq, switchingTo, switchTimer follow in the core work.

  toggleTheme(): void {}
  setDns(_name: string): void {}
  setProtocol(_name: string): boolean {
    return false;
  }
  flipKillSwitch(): void {}
  flipAutoConnect(): void {}
  flipReconnect(): void {}
  flipSplitTunnel(): void {}
  flipApp(_name: string): void {}
  pickServer(_server: Server): void {}
  toggleConnect(): void {}
  async refreshServers(): Promise<void> {}
  async runTest(): Promise<void> {}
  countryOf(_server: Server | null): import("../data/catalogue").Country | null {
    return null;
  }
  get fastest(): Server | null {
    return null;
  }
  get serverCount(): number {
    return this.servers.length;
  }
}
