// The four-step troubleshooting test of the settings screen; each row is published the moment
// its check ends, and the checks run strictly one after another.
import type { AppConfig, DnsFacility } from "../../platform/facility_types";
import type { Server } from "../vpn/vpn_engine";
import { type Conn, TestStep } from "./app_state";

const resolveLimitMs = 5000;

/** The part of the application state that the connection test reads and writes. */
export interface ConnectionTestState {
  testing: boolean;
  testSteps: readonly TestStep[];
  readonly dns: string;
  readonly selected: Server | null;
  readonly conn: Conn;
  readonly services: {
    readonly dns: DnsFacility;
    readonly ping: { ping(host: string): Promise<number | null> };
    readonly config: () => Promise<AppConfig>;
  };
  _notify(): void;
}

/** Runs the test unless one is running; every run ends with four rows, in check order. */
export async function runConnectionTest(state: ConnectionTestState): Promise<void> {
  if (state.testing) return;
  state.testing = true;
  state.testSteps = [];
  try {
    state._notify();
    const config = await state.services.config().catch(() => null);

    const internetHost = config?.internetProbeHost ?? "";
    const internetMs = await resolveWithin(state.services.dns, internetHost);
    publish(
      state,
      new TestStep(
        `Internet · ${internetHost}`,
        internetMs === null ? "Unreachable" : `${internetMs} ms`,
        internetMs !== null,
      ),
    );

    const dnsMs = await resolveWithin(state.services.dns, config?.dnsProbeHost ?? "");
    publish(
      state,
      new TestStep(
        `DNS lookup · ${state.dns}`,
        dnsMs === null ? "Failed" : `${dnsMs} ms`,
        dnsMs !== null,
      ),
    );

    publish(state, await checkServer(state));

    const on = state.conn === "on";
    publish(
      state,
      new TestStep("WireGuard tunnel", on ? "Active · traffic protected" : "Not connected", on),
    );
  } finally {
    state.testing = false;
    state._notify();
  }
}

/** Measures only the server's `ip`; an earlier latency stays when no figure comes back. */
async function checkServer(state: ConnectionTestState): Promise<TestStep> {
  const server = state.selected;
  if (server === null) return new TestStep("Server", "No server selected", false);
  const figure = await state.services.ping.ping(server.ip).catch(() => null);
  if (figure !== null) server.ping = figure;
  return new TestStep(
    `Server · ${server.name}`,
    figure === null ? "Unreachable" : `${figure} ms`,
    figure !== null,
  );
}

/**
 * The facility's resolution time in whole ms, or null on failure. The app keeps the limit too,
 * so a device link that never answers cannot hold the test forever.
 */
function resolveWithin(dns: DnsFacility, host: string): Promise<number | null> {
  if (host === "") return Promise.resolve(null);
  return new Promise<number | null>((resolve) => {
    const timer = setTimeout(() => resolve(null), resolveLimitMs);
    dns.resolve(host, resolveLimitMs).then(
      ({ elapsedMs }) => {
        clearTimeout(timer);
        resolve(Number.isFinite(elapsedMs) ? Math.max(0, Math.floor(elapsedMs)) : null);
      },
      () => {
        clearTimeout(timer);
        resolve(null);
      },
    );
  });
}

function publish(state: ConnectionTestState, step: TestStep): void {
  state.testSteps = [...state.testSteps, step];
  state._notify();
}
