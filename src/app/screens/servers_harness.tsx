// Mounts the location screens on a real AppState with fake services, under the real navigation
// stack, with a stand-in first page that opens the servers screen.
import { render, screen } from "@testing-library/react";
import { act } from "react";
import { buildRegions } from "../data/catalogue";
import { AppScope } from "../state/app_scope";
import { createFakeServices, type FakeServices, flushAsync } from "../state/app_services.fake";
import { AppState } from "../state/app_state";
import { NavigationStack, useNavigator } from "../ui/navigation";
import type { Server } from "../vpn/vpn_engine";
import { ServersScreen } from "./servers";

function FirstPage() {
  const navigator = useNavigator();
  return (
    <div>
      <h1>First page</h1>
      <button type="button" onClick={() => navigator.push(() => <ServersScreen />)}>
        Open servers
      </button>
    </div>
  );
}

export interface Harness {
  state: AppState;
  fakes: FakeServices;
  /** Replaces the list as a load would, optionally with its selection, and notifies. */
  setServers(servers: readonly Server[], selected?: Server | null): void;
  /** Runs `change` on the state and sends one notification, as a latency batch does. */
  update(change: (state: AppState) => void): void;
}

/**
 * A state whose own start-up load never finishes (both server requests are held), so only the
 * test decides what the list holds. The servers screen is open on top of the first page.
 */
export async function openServersScreen(
  servers: readonly Server[],
  selected: Server | null = servers[0] ?? null,
): Promise<Harness> {
  const fakes = createFakeServices();
  fakes.vpnRequests.hold("loadCachedServers");
  fakes.vpnRequests.hold("fetchServers");
  const state = new AppState(fakes.services);
  await act(() => flushAsync());
  const harness: Harness = {
    state,
    fakes,
    setServers(list, chosen = list[0] ?? null) {
      harness.update((s) => {
        s.servers = list;
        s.regions = buildRegions(list);
        s.selected = chosen;
      });
    },
    update(change) {
      act(() => {
        change(state);
        state._notify();
      });
    },
  };
  harness.update((s) => {
    s.loadingServers = false;
    s.servers = servers;
    s.regions = buildRegions(servers);
    s.selected = selected;
  });
  const view = render(
    <AppScope state={state}>
      <NavigationStack first={<FirstPage />} />
    </AppScope>,
  );
  act(() => view.getByRole("button", { name: "Open servers" }).click());
  return harness;
}

/** The servers screen open, then the page of the country called `name` opened from its card. */
export async function openCountryScreen(
  servers: readonly Server[],
  selected: Server | null,
  name: string,
): Promise<Harness> {
  const harness = await openServersScreen(servers, selected);
  const card = screen.getByRole("button", { name: new RegExp(`^${name},`) });
  act(() => card.click());
  return harness;
}
