// The one application state. Operations live in modules by concern; this class holds the fields
// and is the door the screens and the other modules go through.
import type { PreferenceStore } from "../../platform/prefs_store";
import { type Country, findCountryOf, findFastest, type Region } from "../data/catalogue";
import type { Server, VpnStatusEvent } from "../vpn/vpn_engine";
import type { AppServices } from "./app_services";
import { ChangeNotifier } from "./change_notifier";
import {
  checkIpAfterConnected,
  clearSwitchGuard,
  connectTo,
  describeError,
  listenToStatus,
  onStatus,
  refreshRealIp,
  toggleConnect,
} from "./connection_controller";
import { runConnectionTest } from "./connection_test";
import { applyServers, loadServers, measurePings, refreshServers } from "./server_loading";
import * as settings from "./settings";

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
  /** App name to true when the app bypasses the tunnel; insertion order is display order. */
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
  /**
   * The address the IP check after connecting compares against: the lookup just before the
   * connect request. Unlike `realIp` it may be an old tunnel's address during a switch.
   */
  ipBeforeConnect = "";
  /** Connected time as last reported, in milliseconds. */
  duration = 0;
  down = 0;
  up = 0;
  lastError = "";
  /** Set once the store opened; stays null for the run when opening failed. */
  prefs: PreferenceStore | null = null;
  /** Every connect and disconnect request increments it; an older connect operation is stale. */
  connectSeq = 0;
  /** Name of the server the newest connect request waits for (the switch guard). */
  switchingTo: string | null = null;
  switchTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(readonly services: AppServices) {
    super();
    void this._init().catch(() => {});
  }

  /** Sends one change notification and nothing else. */
  _notify(): void {
    this.notifyListeners();
  }

  _init(): Promise<void> {
    return settings.init(this);
  }

  toggleTheme(): void {
    settings.toggleTheme(this);
  }

  setDns(name: string): void {
    settings.setDns(this, name);
  }

  /** Returns false, changing nothing, for any protocol but "WireGuard". */
  setProtocol(name: string): boolean {
    return settings.setProtocol(this, name);
  }

  flipKillSwitch(): void {
    settings.flip(this, "killSwitch");
  }

  flipAutoConnect(): void {
    settings.flip(this, "autoConnect");
  }

  flipReconnect(): void {
    settings.flip(this, "reconnect");
  }

  flipSplitTunnel(): void {
    settings.flip(this, "splitTunnel");
  }

  flipApp(name: string): void {
    settings.flipApp(this, name);
  }

  pickServer(server: Server): void {
    settings.pickServer(this, server);
  }

  toggleConnect(): void {
    toggleConnect(this);
  }

  _connectTo(server: Server): Promise<void> {
    return connectTo(this, server);
  }

  _describe(error: unknown): string {
    return describeError(error);
  }

  _clearSwitchGuard(): void {
    clearSwitchGuard(this);
  }

  _listenToStatus(): void {
    listenToStatus(this);
  }

  _onStatus(event: VpnStatusEvent): void {
    onStatus(this, event);
  }

  _checkIpAfterConnected(): Promise<void> {
    return checkIpAfterConnected(this);
  }

  _refreshRealIp(): Promise<void> {
    return refreshRealIp(this);
  }

  refreshServers(): Promise<void> {
    return refreshServers(this);
  }

  _loadServers(): Promise<void> {
    return loadServers(this);
  }

  _applyServers(list: readonly Server[]): void {
    applyServers(this, list);
  }

  _measurePings(): void {
    measurePings(this);
  }

  runTest(): Promise<void> {
    return runConnectionTest(this);
  }

  /** The catalogue country holding this very server, else a one-server country built for it. */
  countryOf(server: Server | null): Country | null {
    return findCountryOf(this.regions, server);
  }

  /** The lowest latency, the earlier server on a tie; the first server before any is measured. */
  get fastest(): Server | null {
    return findFastest(this.servers);
  }

  get serverCount(): number {
    return this.servers.length;
  }
}
