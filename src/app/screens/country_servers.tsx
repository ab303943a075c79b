/*
 * Shows one country: a header, a card for its fastest server and a collapsible card per city. The
 * country and the set of expanded city names are local state, while the selection is read from the
 * shared app state at each render. Taps come back up either as a city name, which changes the set,
 * or as a server, which is stored in the state before the pages close.
 */
import { useCallback, useState } from "react";
import { CodeChip } from "../controls/code_chip";
import { latencyColor } from "../controls/display_rules";
import { insetsLTRB } from "../controls/insets";
import { SectionLabel } from "../controls/section_label";
import type { Country } from "../data/catalogue";
import { useAppState } from "../state/app_scope";
import { css, paletteOf, withOpacity } from "../theme";
import { Page, useNavigator } from "../ui/navigation";
import type { Server } from "../vpn/vpn_engine";
import { _CityCard } from "./country_city_card";
import {
  _findFastestInCountry,
  countryCountLine,
  fastestInCountryPlace,
  initialExpandedCities,
  toggledCity,
} from "./country_servers_rules";
import { _PageHeader } from "./page_header";
import { FastestCard } from "./servers_fastest_card";

/** The cities and servers of one country; a choice here goes straight back to the first page. */
export function CountryServersScreen({ country: given }: { country: Country }) {
  const state = useAppState();
  const navigator = useNavigator();
  const palette = paletteOf(state.dark);
  // A reload builds new catalogue objects; this page keeps showing the one it was opened with.
  const [country] = useState(given);
  // The initialiser runs once, before the first render: the selected server's city starts open.
  const [expandedCities, setExpandedCities] = useState(() =>
    initialExpandedCities(country, state.selected),
  );
  // The updater form builds on the latest set, so the callback needs no dependencies, keeps its
  // identity, and quick successive taps do not overwrite each other.
  const _toggleCity = useCallback((name: string) => {
    setExpandedCities((expanded) => toggledCity(expanded, name));
  }, []);

  // Kept stable because it is passed down to the memoised server rows; a new function at each
  // render would make all of them draw again.
  const onPick = useCallback(
    (server: Server) => {
      state.pickServer(server);
      // `pop` would only return to the servers page; this closes that one as well.
      navigator.popToFirst();
    },
    [state, navigator],
  );

  const bestPing = country.bestPing;
  // Worked out at every render on purpose. Latencies are written into existing servers, so
  // `country` stays the same reference and a memo keyed on it would go stale.
  const fastest = _findFastestInCountry(country);
  // Only the id goes down, so the row stays marked when the selection is another list's object for
  // the same server.
  const selectedId = state.selected?.id ?? null;

  // The column and the list both set `minHeight: 0`. A flex item otherwise refuses to shrink below
  // its content, and a long list would push past the page instead of scrolling under the header.
  return (
    <Page palette={palette}>
      <div style={{ display: "flex", flexDirection: "column", flex: 1, minHeight: 0 }}>
        <_PageHeader
          palette={palette}
          onBack={() => navigator.pop()}
          badge={<CodeChip code={country.code} palette={palette} size={38} />}
          title={country.name}
          summary={countryCountLine(country)}
          trailing={
            bestPing !== null && (
              <span
                style={{
                  flex: "none",
                  padding: "5px 9px",
                  borderRadius: 10,
                  fontSize: 11.5,
                  fontWeight: 800,
                  fontVariantNumeric: "tabular-nums",
                  color: css(latencyColor(bestPing, palette)),
                  background: css(withOpacity(latencyColor(bestPing, palette), 0.15)),
                }}
              >
                {`${bestPing} ms`}
              </span>
            )
          }
        />
        <div
          style={{
            flex: 1,
            minHeight: 0,
            overflowY: "auto",
            boxSizing: "border-box",
            padding: "4px 18px 24px",
          }}
        >
          {fastest !== null && (
            <FastestCard
              palette={palette}
              title={`Fastest in ${country.name}`}
              place={fastestInCountryPlace(fastest)}
              ping={fastest.ping}
              onTap={() => onPick(fastest)}
            />
          )}
          <SectionLabel
            title="CITIES & SERVER FILES"
            palette={palette}
            insets={insetsLTRB(4, 10, 0, 10)}
          />
          {country.cities.map((city) => (
            <_CityCard
              key={city.name}
              city={city}
              palette={palette}
              selectedId={selectedId}
              expanded={expandedCities.has(city.name)}
              onToggle={_toggleCity}
              onPick={onPick}
            />
          ))}
        </div>
      </div>
    </Page>
  );
}
