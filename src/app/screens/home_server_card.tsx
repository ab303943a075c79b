/*
 * Draws the selected server as one wide button: country chip, name over country, latency and a
 * chevron. Everything shown is derived from the given AppState, with a fallback for each field
 * when no server is selected, so the card also renders before there is a choice. A tap only calls
 * onTap; the parent decides where it leads. The inner elements written here are spans because a
 * button may contain only phrasing content.
 */
import { mdiChevronRight } from "@mdi/js";
import { AppCard } from "../controls/app_card";
import { CodeChip } from "../controls/code_chip";
import { latencyText } from "../controls/display_rules";
import { Icon } from "../controls/icon";
import { insetsSymmetric } from "../controls/insets";
import type { AppState } from "../state/app_state";
import { css, type Palette } from "../theme";
import { _serverName } from "./home_texts";

/**
 * The ellipsis needs all three properties plus a box of limited width. The text column supplies
 * that with minWidth 0, which lets it shrink below its text; without it a long name would push the
 * latency and chevron out of the card.
 */
const _oneLine = { whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" } as const;

type ServerCardProps = { state: AppState; palette: Palette; onTap: () => void };

/** The selected server; the whole card opens the server chooser. */
export function ServerCard({ state, palette, onTap }: ServerCardProps) {
  // Null means no server is selected: the country then reads "—" and latencyText is given null.
  const selected = state.selected;
  // "--" covers two cases: nothing is selected, or countryOf finds no country for the selected
  // server.
  const code = selected === null ? "--" : (state.countryOf(selected)?.code ?? "--");
  return (
    <button
      type="button"
      onClick={onTap}
      data-part="server-card"
      style={{
        display: "block",
        width: "100%",
        padding: 0,
        margin: 0,
        border: "none",
        borderRadius: 16,
        background: "transparent",
        font: "inherit",
        textAlign: "left",
        cursor: "pointer",
        WebkitTapHighlightColor: "transparent",
      }}
    >
      <AppCard palette={palette} insets={insetsSymmetric(16, 14)}>
        <span style={{ display: "flex", alignItems: "center" }}>
          <CodeChip code={code} palette={palette} size={38} />
          <span style={{ display: "block", flex: 1, minWidth: 0, marginLeft: 12 }}>
            <span
              data-part="server-name"
              style={{
                display: "block",
                fontSize: 14.5,
                fontWeight: 700,
                color: css(palette.text),
                ..._oneLine,
              }}
            >
              {_serverName(state)}
            </span>
            <span
              data-part="server-country"
              style={{
                display: "block",
                fontSize: 12,
                fontWeight: 600,
                color: css(palette.muted),
                ..._oneLine,
              }}
            >
              {selected === null ? "—" : selected.country}
            </span>
          </span>
          <span
            data-part="server-latency"
            style={{
              fontSize: 12.5,
              fontWeight: 700,
              color: css(palette.ac),
              // Manrope joins "--" into one dash otherwise.
              fontVariantLigatures: "none",
              whiteSpace: "nowrap",
            }}
          >
            {latencyText(selected?.ping ?? null)}
          </span>
          <span style={{ display: "flex", marginLeft: 4 }}>
            <Icon path={mdiChevronRight} size={20} color={palette.muted} />
          </span>
        </span>
      </AppCard>
    </button>
  );
}
