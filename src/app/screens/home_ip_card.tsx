/*
 * Shows the current IP address with a note under it, in a card headed by a coloured dot. Texts and
 * colour are worked out from the given AppState by the helpers in home_texts, so the card keeps no
 * state of its own. The address can be an empty string while connected; its row then holds its
 * height through minHeight, which equals the line height, and the card does not jump.
 */
import { AppCard } from "../controls/app_card";
import { insetsSymmetric } from "../controls/insets";
import type { AppState } from "../state/app_state";
import { css, type Palette } from "../theme";
import { _ipAddress, _ipNote, _statusColor } from "./home_texts";

const _addressFont = 'monospace, "Menlo", "Courier"';

/** The public address the world sees now, and what the app knows about it. */
export function IpCard({ state, palette }: { state: AppState; palette: Palette }) {
  // Dot and note share this colour, so both turn palette.warn while connecting. The dot is hidden
  // from assistive technology, which leaves the note's words to carry the meaning.
  const status = css(_statusColor(state.conn, palette));
  return (
    <AppCard palette={palette} insets={insetsSymmetric(16, 14)}>
      <div style={{ display: "flex", alignItems: "center" }}>
        <span
          style={{
            fontSize: 10.5,
            fontWeight: 800,
            letterSpacing: 1.5,
            color: css(palette.muted),
          }}
        >
          IP ADDRESS
        </span>
        <span style={{ flex: 1 }} />
        <span
          data-part="status-dot"
          aria-hidden="true"
          style={{ width: 9, height: 9, borderRadius: "50%", backgroundColor: status }}
        />
      </div>
      {/* Announced politely when the address or the note changes. */}
      <div aria-live="polite">
        <div
          data-part="ip-address"
          style={{
            marginTop: 6,
            fontSize: 19,
            fontWeight: 800,
            lineHeight: "24px",
            minHeight: 24,
            color: css(palette.text),
            fontFamily: _addressFont,
            overflowWrap: "anywhere",
          }}
        >
          {_ipAddress(state)}
        </div>
        <div
          data-part="ip-note"
          style={{
            marginTop: 3,
            fontSize: 12.5,
            fontWeight: 600,
            lineHeight: "17px",
            color: status,
            overflowWrap: "anywhere",
          }}
        >
          {_ipNote(state)}
        </div>
      </div>
    </AppCard>
  );
}
