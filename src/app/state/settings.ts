// Start-up and the settings: reading the store once, then writing each change as it happens.
import { PreferenceStore } from "../../platform/prefs_store";
import type { Server } from "../vpn/vpn_engine";
import type { AppState } from "./app_state";

export const PrefKeys = {
  dark: "dark",
  dns: "dns",
  killSwitch: "killSwitch",
  autoConnect: "autoConnect",
  reconnect: "reconnect",
  splitTunnel: "splitTunnel",
  selectedServer: "selectedServer",
} as const;

/** The key of an app's bypass flag; the name is used as it is, blanks included. */
export function appKey(name: string): string {
  return `app_${name}`;
}

/** The boolean settings that have a flip operation. */
export type FlagSetting = "killSwitch" | "autoConnect" | "reconnect" | "splitTunnel";

/** Reads the store; a failure skips the remaining reads but never the rest of the start-up. */
async function readSettings(state: AppState): Promise<void> {
  const prefs = await PreferenceStore.open(state.services.prefs);
  state.prefs = prefs;
  state.dark = prefs.getBool(PrefKeys.dark) ?? true;
  state.dns = prefs.getString(PrefKeys.dns) ?? "Automatic";
  state.killSwitch = prefs.getBool(PrefKeys.killSwitch) ?? true;
  state.autoConnect = prefs.getBool(PrefKeys.autoConnect) ?? false;
  state.reconnect = prefs.getBool(PrefKeys.reconnect) ?? true;
  state.splitTunnel = prefs.getBool(PrefKeys.splitTunnel) ?? false;
  for (const [name, current] of [...state.apps]) {
    state.apps.set(name, prefs.getBool(appKey(name)) ?? current);
  }
  state._notify();
}

export async function init(state: AppState): Promise<void> {
  try {
    await readSettings(state);
  } catch {
    // Settings keep what they hold; nothing is shown.
  }
  // Only now: events sent before the store answered are not seen.
  state._listenToStatus();
  void state._refreshRealIp().catch(() => {});
  await state._loadServers();
}

export function toggleTheme(state: AppState): void {
  state.dark = !state.dark;
  state.prefs?.setBool(PrefKeys.dark, state.dark);
  state._notify();
}

export function setDns(state: AppState, name: string): void {
  state.dns = name;
  state.prefs?.setString(PrefKeys.dns, name);
  state._notify();
}

export function flip(state: AppState, setting: FlagSetting): void {
  const value = !state[setting];
  state[setting] = value;
  state.prefs?.setBool(PrefKeys[setting], value);
  state._notify();
}

/** WireGuard is the only protocol offered; anything else is refused without a change. */
export function setProtocol(state: AppState, name: string): boolean {
  if (name !== "WireGuard") return false;
  state.protocol = name;
  state._notify();
  return true;
}

/** An unknown name joins the end of the list, bypassing. */
export function flipApp(state: AppState, name: string): void {
  const value = !(state.apps.get(name) ?? false);
  state.apps.set(name, value);
  state.prefs?.setBool(appKey(name), value);
  state._notify();
}

export function pickServer(state: AppState, server: Server): void {
  state.selected = server;
  state.prefs?.setString(PrefKeys.selectedServer, server.id);
  // Choosing while connected or connecting switches the tunnel.
  if (state.conn === "on" || state.conn === "connecting") {
    void state._connectTo(server).catch(() => {});
  }
  state._notify();
}
