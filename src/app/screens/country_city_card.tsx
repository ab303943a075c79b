/*
 * Draws one city as a bordered card whose header button shows or hides its server rows. The card
 * keeps no expansion state of its own: `expanded` comes from the parent, and a tap on the header
 * only reports the city's name through `onToggle`. The rows are mounted only while the card is
 * expanded, and a tap on one hands that server up through `onPick`.
 */
import { mdiChevronDown, mdiCityVariantOutline } from "@mdi/js";
import { useId } from "react";
import { Icon } from "../controls/icon";
import type { City } from "../data/catalogue";
import { css, type Palette } from "../theme";
import { easeOutCss } from "../ui/animation";
import { useReducedMotion } from "../ui/motion";
import type { Server } from "../vpn/vpn_engine";
import { _ServerItemRow } from "./country_server_row";
import { cityServerCount } from "./country_servers_rules";
import { _LatencyFigure } from "./latency_figure";
import { oneLine, plainButton } from "./plain_button";

/** One collapsible city: a header that toggles it, then its servers while expanded. */
export const _CityCard = function CityCard({
  city,
  palette,
  selectedId,
  expanded,
  onToggle,
  onPick,
}: {
  city: City;
  palette: Palette;
  /**
   * Compared with the id of each row's server, so rows that share a repeated id are all marked;
   * null marks none.
   */
  selectedId: string | null;
  expanded: boolean;
  /**
   * Receives `city.name`, which the parent also uses as React key and as entry in its expanded
   * set, so names must be unique within a country.
   */
  onToggle: (name: string) => void;
  onPick: (server: Server) => void;
}) {
  // Links the header to its row container for assistive technology. `useId` differs per card, so
  // several open cards do not clash, and `aria-controls` is dropped while collapsed because the
  // container does not exist then.
  const rowsId = useId();
  // Affects only the chevron's transition: with reduced motion it still turns, but at once.
  const reducedMotion = useReducedMotion();
  // Null until a latency is known, and then both the spoken label and the figure leave it out. The
  // checks compare with null because 0 is a real latency that a truthiness test would hide.
  const bestPing = city.bestPing;
  return (
    <div
      style={{
        marginBottom: 10,
        overflow: "hidden",
        background: css(palette.card),
        border: `1px solid ${css(palette.line)}`,
        borderRadius: 16,
      }}
    >
      <button
        type="button"
        aria-label={`${city.name}, ${cityServerCount(city.servers.length)}${
          bestPing === null ? "" : `, ${bestPing} ms`
        }`}
        aria-expanded={expanded}
        aria-controls={expanded ? rowsId : undefined}
        onClick={() => onToggle(city.name)}
        style={{
          ...plainButton,
          boxSizing: "border-box",
          display: "flex",
          alignItems: "center",
          gap: 12,
          padding: "12px 14px",
        }}
      >
        <span
          style={{
            flex: "none",
            width: 36,
            height: 36,
            borderRadius: 10,
            background: css(palette.acSoft),
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <Icon path={mdiCityVariantOutline} size={20} color={palette.ac} />
        </span>
        <span style={{ flex: 1, minWidth: 0 }}>
          <span
            style={{
              ...oneLine,
              display: "block",
              fontSize: 15,
              fontWeight: 700,
              color: css(palette.text),
            }}
          >
            {city.name}
          </span>
          <span
            style={{
              display: "block",
              marginTop: 2,
              fontSize: 11.5,
              fontWeight: 600,
              color: css(palette.muted),
            }}
          >
            {cityServerCount(city.servers.length)}
          </span>
        </span>
        {bestPing !== null && <_LatencyFigure ms={bestPing} palette={palette} kind="best" />}
        <span
          aria-hidden="true"
          data-chevron=""
          style={{
            display: "flex",
            flex: "none",
            transform: expanded ? "rotate(180deg)" : "rotate(0deg)",
            transition: reducedMotion ? "none" : `transform 200ms ${easeOutCss}`,
          }}
        >
          <Icon path={mdiChevronDown} size={20} color={palette.muted} />
        </span>
      </button>
      {expanded && (
        <div id={rowsId}>
          {city.servers.map((server, index) => (
            <_ServerItemRow
              // biome-ignore lint/suspicious/noArrayIndexKey: a city's list is fixed for the page's life, and ids may repeat
              key={index}
              server={server}
              palette={palette}
              selected={server.id === selectedId}
              ping={server.ping}
              onPick={onPick}
            />
          ))}
        </div>
      )}
    </div>
  );
};
