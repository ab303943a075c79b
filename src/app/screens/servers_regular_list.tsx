/*
 * Lays out the server list as one scrolling column: a card for the fastest server when there is
 * one, then a label and country cards for each region, in the order given. It keeps no state of
 * its own. What to show comes in as props, and taps go out by two routes: the fastest card passes
 * a server to `onPick`, while a country card gets `onOpen`, which takes a country.
 */
import { insetsLTRB } from "../controls/insets";
import { SectionLabel } from "../controls/section_label";
import type { Country, Region } from "../data/catalogue";
import type { Palette } from "../theme";
import type { Server } from "../vpn/vpn_engine";
import { _CountryCard, isActiveCountry } from "./servers_country_card";
import { FastestCard } from "./servers_fastest_card";
import { fastestServerPlace } from "./servers_filter";

/** The list shown while nothing is searched: the fastest server, then every region's countries. */
export function ServersRegularList({
  regions,
  fastest,
  selected,
  palette,
  onPick,
  onOpen,
}: {
  regions: readonly Region[];
  fastest: Server | null;
  selected: Server | null;
  palette: Palette;
  onPick: (server: Server) => void;
  onOpen: (country: Country) => void;
}) {
  // Null when nothing is selected. The cards are compared by id, so a reloaded server object with
  // the same id marks the same country as active.
  const selectedId = selected?.id ?? null;
  return (
    <div
      style={{
        height: "100%",
        overflowY: "auto",
        boxSizing: "border-box",
        padding: "4px 18px 24px",
      }}
    >
      {fastest !== null && (
        <FastestCard
          palette={palette}
          title="Fastest server"
          place={fastestServerPlace(fastest)}
          ping={fastest.ping}
          onTap={() => onPick(fastest)}
        />
      )}
      {regions.map((region) => (
        <div key={region.name}>
          <SectionLabel title={region.name} palette={palette} insets={insetsLTRB(4, 10, 0, 10)} />
          {region.countries.map((country) => (
            <_CountryCard
              key={country.name}
              country={country}
              palette={palette}
              active={isActiveCountry(country, selectedId)}
              bestPing={country.bestPing}
              onOpen={onOpen}
            />
          ))}
        </div>
      ))}
    </div>
  );
}
