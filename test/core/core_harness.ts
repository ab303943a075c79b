// Builds an AppState over the fakes and keeps count of its change notifications.
import {
  createFakeServices,
  type FakeServices,
  flushAsync,
} from "../../src/app/state/app_services.fake";
import { AppState } from "../../src/app/state/app_state";
import { Server } from "../../src/app/vpn/vpn_engine";

export interface Harness extends FakeServices {
  state: AppState;
  /** How many notifications were sent since the last `resetNotes`. */
  notes(): number;
  resetNotes(): void;
}

/** `configure` runs on the fakes before the state exists, since start-up uses them at once. */
export function startState(configure: (fakes: FakeServices) => void = () => {}): Harness {
  const fakes = createFakeServices();
  configure(fakes);
  const state = new AppState(fakes.services);
  let count = 0;
  state.addListener(() => {
    count++;
  });
  return { ...fakes, state, notes: () => count, resetNotes: () => (count = 0) };
}

/**
 * Starts a state and lets its start-up (store, subscription, empty server load) finish. The
 * start-up IP lookup answers `startupIp`, or fails when it is null, so later lookups are the
 * test's own.
 */
export async function startedState(
  configure: (fakes: FakeServices) => void = () => {},
  startupIp: string | null = null,
): Promise<Harness> {
  const harness = startState(configure);
  await flushAsync();
  if (startupIp === null) harness.ip.failNext();
  else harness.ip.resolveNext(startupIp);
  await flushAsync();
  harness.resetNotes();
  return harness;
}

export function server(id: string, name = `Server ${id}`): Server {
  return new Server(id, name, "Germany", "Berlin", "", `10.0.0.${id.length}`, "", "", "");
}
