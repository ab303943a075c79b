/*
 * Draws one server as a button with a selection ring, name, optional address and latency. It is
 * wrapped in `memo`, so a parent render reaches a row only when one of its props differs by
 * identity. Server objects stay the same while their latency changes, which is why the row draws
 * `ping` and does not read `server.ping`.
 */
import { memo } from "react";
import { latencyText } from "../controls/display_rules";
import { css, type Palette } from "../theme";
import type { Server } from "../vpn/vpn_engine";
import { _LatencyFigure } from "./latency_figure";
import { oneLine, plainButton } from "./plain_button";

/** What a tappable server row shows; `ping` is passed apart so memo sees it change. */
export interface ServerRowProps {
  /**
   * A change made in place to another field, such as `name`, would not redraw the row by itself.
   */
  server: Server;
  palette: Palette;
  selected: boolean;
  ping: number | null;
  /**
   * Must keep its identity between parent renders; a fresh arrow function each time would redraw
   * every row.
   */
  onPick: (server: Server) => void;
}

/** One server of an expanded city; memoised on the values it shows, since `ping` changes in place. */
export const _ServerItemRow = memo(function _ServerItemRow({
  server,
  palette,
  selected,
  ping,
  onPick,
}: ServerRowProps) {
  // An empty `ip` is left out of both the label and the second line. The ring is sized with
  // border-box, so it stays 18px wide whether its border is 5px or 2px and the text does not shift
  // on selection.
  return (
    <button
      type="button"
      onClick={() => onPick(server)}
      aria-label={`${server.name}${server.ip === "" ? "" : `, ${server.ip}`}, ${latencyText(ping)}`}
      aria-current={selected ? "true" : undefined}
      style={{
        ...plainButton,
        boxSizing: "border-box",
        display: "flex",
        alignItems: "center",
        gap: 12,
        minHeight: 54,
        padding: "10px 14px",
        borderTop: `1px solid ${css(palette.line)}`,
        background: selected ? css(palette.acSoft) : "transparent",
      }}
    >
      <span
        aria-hidden="true"
        style={{
          flex: "none",
          width: 18,
          height: 18,
          boxSizing: "border-box",
          borderRadius: "50%",
          border: selected
            ? `5px solid ${css(palette.ac)}`
            : `2px solid ${css(palette.lineStrong)}`,
        }}
      />
      <span style={{ flex: 1, minWidth: 0 }}>
        <span
          style={{
            ...oneLine,
            display: "block",
            fontSize: 14,
            fontWeight: selected ? 800 : 600,
            color: css(palette.text),
          }}
        >
          {server.name}
        </span>
        {server.ip !== "" && (
          <span
            style={{
              ...oneLine,
              display: "block",
              marginTop: 2,
              fontFamily: "monospace",
              fontSize: 11,
              fontWeight: 500,
              color: css(palette.muted),
            }}
          >
            {server.ip}
          </span>
        )}
      </span>
      <_LatencyFigure ms={ping} palette={palette} kind="server" />
    </button>
  );
});
