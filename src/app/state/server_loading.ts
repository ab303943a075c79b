// Filling the state's server list: the service's cached list first, then the fresh one, the
// stored selection restored, and the latency measurement started after each load.
import { buildRegions, type Region } from "../data/catalogue";
import type { Server } from "../vpn/vpn_engine";
import { describeError } from "./connection_controller";

const selectedServerKey = "selectedServer";

/** Where the server lists come from. */
export interface ServerSource {
  loadCachedServers(): Promise<readonly Server[]>;
  fetchServers(): Promise<readonly Server[]>;
}

/** Measures a list and writes the latencies into its servers. */
export interface ServerMeasurer {
  pingAll(servers: readonly Server[], onBatchDone: () => void): Promise<void>;
}

/** The part of the application state that server loading reads and writes. */
export interface ServerLoadingState {
  servers: readonly Server[];
  regions: readonly Region[];
  selected: Server | null;
  loadingServers: boolean;
  serverError: string;
  readonly prefs: { getString(key: string): string | null } | null;
  readonly services: { readonly vpn: ServerSource; readonly ping: ServerMeasurer };
  _notify(): void;
  _loadServers(): Promise<void>;
  _applyServers(list: readonly Server[]): void;
  _measurePings(): void;
}

/** A user's refresh: ignored while a load runs, so loads never overlap. */
export async function refreshServers(state: ServerLoadingState): Promise<void> {
  if (state.loadingServers) return;
  await state._loadServers();
}

/**
 * Shows the cached list at once, then replaces it by the fresh one. A failed fetch is shown
 * only when this load's cache had nothing to show. Never rejects on a failed request.
 */
export async function loadServers(state: ServerLoadingState): Promise<void> {
  state.loadingServers = true;
  state.serverError = "";
  try {
    state._notify();
    let cached: readonly Server[] = [];
    try {
      cached = await state.services.vpn.loadCachedServers();
      if (cached.length > 0) state._applyServers(cached);
    } catch {
      // No cache to show; the fresh list decides.
    }
    try {
      // An empty fresh list is taken over too: the service has no servers any more.
      state._applyServers(await state.services.vpn.fetchServers());
    } catch (error) {
      state.serverError =
        cached.length === 0 ? `Could not load VPN list: ${describeError(error)}` : "";
    }
  } finally {
    state.loadingServers = false;
    state._notify();
    state._measurePings();
  }
}

/**
 * Takes the list over and selects the server stored under "selectedServer", else the first
 * one. The fallback is not stored: the user's own pick stays remembered for a later list.
 */
export function applyServers(state: ServerLoadingState, list: readonly Server[]): void {
  state.servers = list;
  state.regions = buildRegions(list);
  const storedId = storedSelection(state);
  state.selected = list.find((server) => server.id === storedId) ?? list[0] ?? null;
  state._notify();
}

/** Starts measuring the current list without waiting; each finished batch notifies. */
export function measurePings(state: ServerLoadingState): void {
  const servers = state.servers;
  if (servers.length === 0) return;
  void state.services.ping.pingAll(servers, () => state._notify()).catch(() => {});
}

function storedSelection(state: ServerLoadingState): string {
  try {
    return state.prefs?.getString(selectedServerKey) ?? "";
  } catch {
    // A value of the wrong type counts as none.
    return "";
  }
}
