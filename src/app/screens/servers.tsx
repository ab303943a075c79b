/*
 * Renders the location chooser from the shared app state and picks one of three bodies: the empty
 * state without servers, search results for a non-blank query, or the regular list by region.
 * Typed text goes from the search field into local state, and its trimmed form drives the filter.
 * Picking a server stores it in the app state and closes the page, while opening a country pushes
 * another page on top.
 */
import { mdiRefresh } from "@mdi/js";
import { type ReactNode, useCallback, useState } from "react";
import { FrameIconButton } from "../controls/frame_icon_button";
import type { Country } from "../data/catalogue";
import { useAppState } from "../state/app_scope";
import { paletteOf } from "../theme";
import { Page, useNavigator } from "../ui/navigation";
import type { Server } from "../vpn/vpn_engine";
import { CountryServersScreen } from "./country_servers";
import { _PageHeader } from "./page_header";
import { _EmptyState } from "./servers_empty_state";
import { _filteredServers, serversSummary } from "./servers_filter";
import { ServersRegularList } from "./servers_regular_list";
import { ServersSearchField } from "./servers_search";
import { _buildSearchResults } from "./servers_search_results";

/** The location chooser: summary, search, fastest server and the catalogue by region. */
export function ServersScreen() {
  const state = useAppState();
  const navigator = useNavigator();
  const palette = paletteOf(state.dark);
  // The field's text lives here, not in the input, so it outlasts the field being hidden.
  const [text, setText] = useState("");
  // The field gets the raw text and only the search uses the trimmed one. Trimming the field
  // itself would swallow the blank after "new" while "new york" is being typed.
  const query = text.trim();

  // Rows and cards are memoised; the state and the navigator are the same objects on every
  // render, so these callbacks are too.
  const onPick = useCallback(
    (server: Server) => {
      state.pickServer(server);
      navigator.pop();
    },
    [state, navigator],
  );
  const onOpen = useCallback(
    (country: Country) => navigator.push(() => <CountryServersScreen country={country} />),
    [navigator],
  );

  const servers = state.servers;
  let body: ReactNode;
  // Tested before the query, because text can still be held while the list is empty. The user then
  // sees the loading or failure state, not a claim that nothing matched.
  if (servers.length === 0) {
    body = <_EmptyState state={state} palette={palette} />;
  } else if (query !== "") {
    // Called as a plain function, not rendered as a component, so it must not use hooks: this
    // branch is skipped on some renders and the hook order would change.
    body = _buildSearchResults(
      _filteredServers(servers, query),
      query,
      state.selected,
      palette,
      onPick,
    );
  } else {
    body = (
      <ServersRegularList
        regions={state.regions}
        fastest={state.fastest}
        selected={state.selected}
        palette={palette}
        onPick={onPick}
        onOpen={onOpen}
      />
    );
  }

  // minHeight 0 lets the column and the body be shorter than their content; with the default, a
  // long list would stretch them.
  return (
    <Page palette={palette}>
      <div style={{ display: "flex", flexDirection: "column", flex: 1, minHeight: 0 }}>
        <_PageHeader
          palette={palette}
          onBack={() => navigator.pop()}
          title="Choose location"
          summary={serversSummary(state.loadingServers, state.serverCount, state.regions)}
          trailing={
            <FrameIconButton
              icon={mdiRefresh}
              onTap={() => void state.refreshServers().catch(() => {})}
              palette={palette}
              color={palette.muted}
              size={38}
              label="Refresh server list"
            />
          }
        />
        {servers.length > 0 && (
          <div style={{ padding: "0 18px 12px" }}>
            <ServersSearchField text={text} palette={palette} onChange={setText} />
          </div>
        )}
        <div style={{ flex: 1, minHeight: 0 }}>{body}</div>
      </div>
    </Page>
  );
}
