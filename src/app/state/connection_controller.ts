// Connecting, disconnecting and switching the tunnel, following the service's status events,
// and checking the public IP on both sides of the connection.
import { PlatformError } from "../../platform/values";
import type { Server, VpnStatusEvent } from "../vpn/vpn_engine";
import type { AppState } from "./app_state";

const switchGuardMs = 30_000;
const ipCheckPauseMs = 1500;
const ipCheckAttempts = 6;
const describeLimit = 120;

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function textOf(error: unknown): string {
  try {
    if (error instanceof Error) return error.message !== "" ? error.message : error.name;
    return String(error);
  } catch {
    // A value whose own text form throws still needs a description.
    return "Unknown error";
  }
}

/**
 * A short text for any failure: a platform error by its message (its code when it has none),
 * anything else by its text, cut to 120 UTF-16 code units plus "…".
 */
export function describeError(error: unknown): string {
  if (error instanceof PlatformError) return error.platformMessage ?? error.code;
  const text = textOf(error);
  return text.length <= describeLimit ? text : `${text.slice(0, describeLimit)}…`;
}

/** The power button. Disconnecting changes no field but the counter: the service reports it. */
export function toggleConnect(state: AppState): void {
  if (state.conn === "off") {
    if (state.selected !== null) void state._connectTo(state.selected).catch(() => {});
    return;
  }
  state.connectSeq++;
  state._clearSwitchGuard();
  void state.services.vpn.disconnect().catch(() => {});
}

/**
 * One connect operation. A newer connect or disconnect makes it stale: after its lookup it then
 * sends nothing, and a failure of its request is dropped.
 */
export async function connectTo(state: AppState, server: Server): Promise<void> {
  // Only a lookup made with no tunnel up sees the user's own address.
  const fromOff = state.conn === "off";
  const seq = ++state.connectSeq;
  state.switchingTo = server.name;
  if (state.switchTimer !== null) clearTimeout(state.switchTimer);
  state.switchTimer = setTimeout(() => {
    state.switchingTo = null;
    state._notify();
  }, switchGuardMs);
  state.conn = "connecting";
  state.vpnIp = "";
  state.lastError = "";
  state.ipNote = "Checking IP before connection…";
  state._notify();

  try {
    const ip = await state.services.ipChecker.currentIp();
    // During a switch this is the old tunnel's address: the check compares against it, but it
    // must not be shown as the real one once the tunnel is down.
    state.ipBeforeConnect = ip;
    if (fromOff) state.realIp = ip;
    state.ipNote = "Connecting, then checking for IP change…";
  } catch {
    state.ipBeforeConnect = state.realIp;
    state.ipNote = "Will check connected IP only.";
  }
  if (state.connectSeq !== seq) return;

  state.ipCheckPending = true;
  state._notify();

  try {
    await state.services.vpn.connect(server);
  } catch (error) {
    if (state.connectSeq !== seq) return;
    state._clearSwitchGuard();
    state.conn = "off";
    const message = `Could not connect: ${describeError(error)}`;
    state.lastError = message;
    state.ipNote = message;
    state._notify();
  }
}

export function clearSwitchGuard(state: AppState): void {
  state.switchingTo = null;
  if (state.switchTimer !== null) clearTimeout(state.switchTimer);
  state.switchTimer = null;
}

/** Subscribes once for the life of the process; errors on the stream are ignored. */
export function listenToStatus(state: AppState): void {
  try {
    state.services.vpn.status.listen(
      (event) => state._onStatus(event),
      () => {},
    );
  } catch {
    // Without the stream the app still works; the state just never leaves what it shows.
  }
}

export function onStatus(state: AppState, event: VpnStatusEvent): void {
  switch (event.status) {
    case "Connecting":
      state.conn = "connecting";
      state._notify();
      return;
    case "Connected": {
      // While switching, the old tunnel may still report itself.
      if (state.switchingTo !== null && event.server !== state.switchingTo) return;
      state._clearSwitchGuard();
      const previous = state.conn;
      state.conn = "on";
      state.duration = event.durationMs;
      state.down = event.down;
      state.up = event.up;
      if (previous !== "on" || state.ipCheckPending) {
        void state._checkIpAfterConnected().catch(() => {});
      }
      state._notify();
      return;
    }
    case "Failed":
      state._clearSwitchGuard();
      state.conn = "off";
      state.duration = 0;
      state.down = 0;
      state.up = 0;
      state.lastError = event.error;
      state.ipNote = event.error;
      state._notify();
      return;
    default:
      // The teardown of the old tunnel during a switch is not a disconnect.
      if (state.switchingTo !== null) return;
      state.conn = "off";
      state.duration = 0;
      state.down = 0;
      state.up = 0;
      state.vpnIp = "";
      state.ipCheckPending = false;
      state._notify();
  }
}

/**
 * Looks the IP up again, up to six times 1.5 s apart, until it differs from the address seen
 * just before the connect request.
 */
export async function checkIpAfterConnected(state: AppState): Promise<void> {
  if (!state.ipCheckPending || state.ipCheckRunning) return;
  state.ipCheckRunning = true;
  state.ipCheckPending = false;
  try {
    let lastSeen = "";
    let changed = false;
    for (let attempt = 1; attempt <= ipCheckAttempts; attempt++) {
      await pause(ipCheckPauseMs);
      if (state.conn !== "on") break;
      let ip: string;
      try {
        ip = await state.services.ipChecker.currentIp();
      } catch {
        continue;
      }
      lastSeen = ip;
      if (state.ipBeforeConnect === "" || ip !== state.ipBeforeConnect) {
        changed = true;
        break;
      }
    }
    if (state.conn === "on") {
      if (lastSeen === "") {
        state.ipNote = "Could not verify the new IP.";
      } else {
        state.vpnIp = lastSeen;
        state.ipNote =
          state.ipBeforeConnect === ""
            ? "Connected IP checked."
            : changed
              ? `IP changed: ${state.ipBeforeConnect} → ${lastSeen}`
              : `IP not changed yet: ${lastSeen}`;
      }
      state._notify();
    }
  } finally {
    state.ipCheckRunning = false;
  }
}

/** The start-up lookup; taken only while no connection has started. */
export async function refreshRealIp(state: AppState): Promise<void> {
  let ip: string;
  try {
    ip = await state.services.ipChecker.currentIp();
  } catch {
    return;
  }
  if (state.conn !== "off") return;
  state.realIp = ip;
  state._notify();
}
