/*
 * Draws the body of a search from matches that were already filtered: a centred note when there
 * are none, otherwise a virtual list of rows of one fixed height. The query is used only in the
 * note's text. Each row gets its server and, separately, that server's ping, and a tap hands the
 * server to `onPick`. The selection is compared by id.
 */
import { memo, type ReactNode } from "react";
import { CodeChip } from "../controls/code_chip";
import { latencyText } from "../controls/display_rules";
import { Icon } from "../controls/icon";
import { countryCode } from "../data/catalogue";
import { css, type Palette } from "../theme";
import type { Server } from "../vpn/vpn_engine";
import type { ServerRowProps } from "./country_server_row";
import { _LatencyFigure } from "./latency_figure";
import { oneLine, plainButton } from "./plain_button";
import { searchRowLocation } from "./servers_filter";
import { VirtualList } from "./virtual_list";

/** A magnifier struck through from its top right to its bottom left. */
const searchOffIcon =
  "M9.5,3A6.5,6.5 0 0,1 16,9.5C16,11.11 15.41,12.59 14.44,13.73L14.71,14H15.5L20.5,19L19,20.5" +
  "L14,15.5V14.71L13.73,14.44C12.59,15.41 11.11,16 9.5,16A6.5,6.5 0 0,1 3,9.5A6.5,6.5 0 0,1" +
  " 9.5,3M9.5,5C7,5 5,7 5,9.5C5,12 7,14 9.5,14C12,14 14,12 14,9.5C14,7 12,5 9.5,5Z" +
  "M16.6,1.9L18,3.3L3.3,18L1.9,16.6Z";

/** Height of one result: a 62 high card and the 8 below it. */
const resultRowHeight = 70;

/** One search result; memoised on the values it shows, since `ping` changes in place. */
const SearchRow = memo(function SearchRow({
  server,
  palette,
  selected,
  ping,
  onPick,
}: ServerRowProps) {
  // The button is 70 - 8 = 62 high, border included, which leaves the gap of 8 inside the row
  // height the list is told about. Memo compares props by identity, so an `onPick` or palette that
  // is new on each render makes every row draw again. The label on the button replaces its inner
  // text for screen readers, so it must carry name, location and latency itself.
  return (
    <button
      type="button"
      onClick={() => onPick(server)}
      aria-label={`${server.name}, ${searchRowLocation(server)}, ${latencyText(ping)}`}
      aria-current={selected ? "true" : undefined}
      style={{
        ...plainButton,
        height: resultRowHeight - 8,
        boxSizing: "border-box",
        padding: "0 14px",
        display: "flex",
        alignItems: "center",
        gap: 12,
        background: css(palette.card),
        border: `1px solid ${css(palette.line)}`,
        borderRadius: 14,
      }}
    >
      <CodeChip code={countryCode(server.country)} palette={palette} size={36} />
      <span style={{ flex: 1, minWidth: 0 }}>
        <span
          style={{
            ...oneLine,
            display: "block",
            fontSize: 14.5,
            fontWeight: selected ? 800 : 700,
            color: css(palette.text),
          }}
        >
          {server.name}
        </span>
        <span
          style={{
            ...oneLine,
            display: "block",
            marginTop: 2,
            fontSize: 12,
            color: css(palette.muted),
          }}
        >
          {searchRowLocation(server)}
        </span>
      </span>
      <_LatencyFigure ms={ping} palette={palette} kind="server" />
    </button>
  );
});

/** The body while a query is typed: the matches, or a note that there are none. */
export function _buildSearchResults(
  matches: readonly Server[],
  query: string,
  selected: Server | null,
  palette: Palette,
  onPick: (server: Server) => void,
): ReactNode {
  // Handled first, so the list below has at least one item. The query is shown as it was passed
  // in, and may break at any character so that a long one without spaces stays within the padding.
  if (matches.length === 0) {
    return (
      <div
        style={{
          height: "100%",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          padding: "0 24px",
          textAlign: "center",
        }}
      >
        <Icon path={searchOffIcon} size={40} color={palette.muted} />
        <p
          role="status"
          style={{
            margin: "12px 0 0",
            fontSize: 14,
            fontWeight: 600,
            color: css(palette.muted),
            overflowWrap: "anywhere",
          }}
        >
          {`No servers matching "${query}"`}
        </p>
      </div>
    );
  }
  // Null matches no row, since server ids are strings.
  const selectedId = selected?.id ?? null;
  // The ping is read when a row is rendered, so a value changed in place reaches `SearchRow` only
  // once this list is drawn again.
  return (
    <VirtualList
      items={matches}
      rowHeight={resultRowHeight}
      label="Search results"
      padding={{ top: 4, side: 18, bottom: 24 }}
      renderRow={(server) => (
        <SearchRow
          server={server}
          palette={palette}
          selected={server.id === selectedId}
          ping={server.ping}
          onPick={onPick}
        />
      )}
    />
  );
}
