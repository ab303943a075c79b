// What the home screen says for each connection state, with the fallbacks for empty fields.

import type { AppState, Conn } from "../state/app_state";
import type { Palette } from "../theme";

/** good when protected, warn while connecting, bad when exposed. */
export function _statusColor(conn: Conn, palette: Palette): number {
  // The final return stands for "off", the one state not tested by name.
  if (conn === "on") return palette.good;
  if (conn === "connecting") return palette.warn;
  return palette.bad;
}

export function _statusTitle(conn: Conn): string {
  if (conn === "on") return "Connected";
  if (conn === "connecting") return "Connecting…";
  return "Not connected";
}

/**
 * A missing selection leaves the name part empty while connected, but changes the whole sentence
 * when off.
 */
export function _statusLine(state: AppState): string {
  if (state.conn === "on") return `${state.protocol} · ${state.selected?.name ?? ""}`;
  if (state.conn === "connecting") return "Securing your connection";
  return state.selected === null ? "No servers available yet" : "Tap to connect";
}

export function _ipAddress(state: AppState): string {
  // The || operator also skips empty strings, so a blank vpnIp falls back to the selected server's
  // ip, where ?? would show the blank.
  if (state.conn === "on") return state.vpnIp || state.selected?.ip || "";
  if (state.conn === "connecting") return "· · ·";
  return state.realIp || "· · ·";
}

/**
 * ipNote takes priority while connected or connecting and is ignored when off. There lastError
 * comes first, hiding the exposure note even if realIp is known.
 */
export function _ipNote(state: AppState): string {
  if (state.conn === "on") {
    if (state.ipNote) return state.ipNote;
    const s = state.selected;
    return `${s?.city ?? ""}, ${s?.country ?? ""} · Hidden`;
  }
  if (state.conn === "connecting") return state.ipNote || "Assigning secure IP…";
  if (state.lastError) return state.lastError;
  return state.realIp ? "Your real IP · Exposed" : "Looking up your IP…";
}

export function _serverName(state: AppState): string {
  // A selected server's name is shown even while the list is loading.
  if (state.selected !== null) return state.selected.name;
  return state.loadingServers ? "Loading servers…" : "No server";
}
