/*
 * Draws one country as a single button with its code, name, counts, an optional Active badge and
 * its best latency. The rule for being active is a separate function, so the caller can work it
 * out and pass a plain boolean. A tap hands the same country object back through the callback, and
 * the card holds no state.
 */
import { mdiChevronRight } from "@mdi/js";
import { memo } from "react";
import { CodeChip } from "../controls/code_chip";
import { countText } from "../controls/display_rules";
import { Icon } from "../controls/icon";
import type { Country } from "../data/catalogue";
import { css, type Palette, withOpacity } from "../theme";
import { _LatencyFigure } from "./latency_figure";
import { oneLine, plainButton } from "./plain_button";

/** Whether the selected server is one of the country's own (by id; connected or not). */
export function isActiveCountry(country: Country, selectedId: string | null): boolean {
  // No selection gives false, and so does a country without servers. Comparing ids keeps the mark
  // when a reload delivers new objects for the same servers.
  return selectedId !== null && country.servers.some((server) => server.id === selectedId);
}

/**
 * One country of the regular list. `active` and `bestPing` are worked out by the caller and
 * passed as plain values, so a latency batch re-renders only the cards whose figure changed.
 */
export const _CountryCard = memo(function _CountryCard({
  country,
  palette,
  active,
  bestPing,
  onOpen,
}: {
  /**
   * memo compares props by identity, so a country changed in place would not redraw the card. The
   * palette and callback must also stay the same objects, or every card renders again.
   */
  country: Country;
  palette: Palette;
  active: boolean;
  /**
   * Null means no latency is known, and then both the figure and its part of the label are left
   * out. The checks compare with null, so 0 would still be shown.
   */
  bestPing: number | null;
  onOpen: (country: Country) => void;
}) {
  // Singular and plural are chosen separately for the two counts: "2 cities · 2 servers", but "1
  // city · 1 server".
  const counts = `${countText(country.cities.length, "city", "cities")} · ${countText(
    country.servers.length,
    "server",
    "servers",
  )}`;
  // The label replaces the inner text for assistive technology, as in "Germany, Active, 2 cities ·
  // 2 servers, 61 ms". The shared button style is spread first so that the card's own padding and
  // border win.
  return (
    <button
      type="button"
      onClick={() => onOpen(country)}
      aria-label={`${country.name}${active ? ", Active" : ""}, ${counts}${
        bestPing === null ? "" : `, ${bestPing} ms`
      }`}
      aria-current={active ? "true" : undefined}
      style={{
        ...plainButton,
        marginBottom: 8,
        padding: "12px 14px",
        boxSizing: "border-box",
        background: css(palette.card),
        border: `1px solid ${css(active ? withOpacity(palette.ac, 0.5) : palette.line)}`,
        borderRadius: 16,
      }}
    >
      <div style={{ display: "flex", alignItems: "center", gap: 12 }}>
        <CodeChip code={country.code} palette={palette} size={36} />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ display: "flex", alignItems: "center", gap: 8, minWidth: 0 }}>
            <span
              style={{
                ...oneLine,
                minWidth: 0,
                fontSize: 14.5,
                fontWeight: 700,
                color: css(palette.text),
              }}
            >
              {country.name}
            </span>
            {active && (
              <span
                style={{
                  flex: "none",
                  padding: "2px 6px",
                  borderRadius: 6,
                  fontSize: 10,
                  fontWeight: 800,
                  color: css(palette.ac),
                  background: css(withOpacity(palette.ac, 0.18)),
                }}
              >
                Active
              </span>
            )}
          </div>
          <div
            style={{
              ...oneLine,
              marginTop: 2,
              fontSize: 11.5,
              fontWeight: 600,
              color: css(palette.muted),
            }}
          >
            {counts}
          </div>
        </div>
        {bestPing !== null && <_LatencyFigure ms={bestPing} palette={palette} kind="best" />}
        <Icon path={mdiChevronRight} size={20} color={palette.muted} />
      </div>
    </button>
  );
});
