/*
 * Fills the list's place while there are no servers, choosing its content from two fields of the
 * app state. During a load it shows a turning ring and a note; otherwise it shows the error or a
 * fallback message with a retry button. The retry starts a refresh on the same state object.
 */
import { mdiCloudOffOutline } from "@mdi/js";
import { Icon } from "../controls/icon";
import type { AppState } from "../state/app_state";
import { css, type Palette } from "../theme";

/** An indeterminate ring turning once a second; SVG animation needs no global stylesheet. */
function ProgressRing({ color }: { color: number }) {
  // The circle is about 94 units round (2 × π × 15). A dash of 66 draws roughly 70 percent of it,
  // and the gap of 100 is longer than the rest, so no second dash appears. The rotation names the
  // centre 18,18, since it would otherwise turn about the corner.
  return (
    <svg width={36} height={36} viewBox="0 0 36 36" aria-hidden="true">
      <circle
        cx={18}
        cy={18}
        r={15}
        fill="none"
        stroke={css(color)}
        strokeWidth={3}
        strokeLinecap="round"
        strokeDasharray="66 100"
      >
        <animateTransform
          attributeName="transform"
          type="rotate"
          from="0 18 18"
          to="360 18 18"
          dur="1s"
          repeatCount="indefinite"
        />
      </circle>
    </svg>
  );
}

/** Shown in place of the list while there are no servers: loading, or the failure and a retry. */
export function _EmptyState({ state, palette }: { state: AppState; palette: Palette }) {
  // Without "as const" values such as "column" would widen to string and no longer fit the style
  // type.
  const centred = {
    height: "100%",
    display: "flex",
    flexDirection: "column",
    alignItems: "center",
    justifyContent: "center",
    padding: "0 32px",
    textAlign: "center",
  } as const;
  // Checked before the error, so a message still held from an earlier load is not shown while a
  // new one runs.
  if (state.loadingServers) {
    return (
      <div role="status" style={centred}>
        <ProgressRing color={palette.ac} />
        <p style={{ margin: "16px 0 0", fontSize: 14, fontWeight: 600, color: css(palette.muted) }}>
          Loading VPN servers…
        </p>
      </div>
    );
  }
  const message = state.serverError === "" ? "No active VPN servers found." : state.serverError;
  // The message may be a long error without blanks, so it may break anywhere. Only the paragraph
  // has the status role, which keeps the button out of the announcement.
  return (
    <div style={centred}>
      <Icon path={mdiCloudOffOutline} size={40} color={palette.muted} />
      <p
        role="status"
        style={{
          margin: "12px 0 0",
          fontSize: 13,
          fontWeight: 600,
          color: css(palette.muted),
          overflowWrap: "anywhere",
        }}
      >
        {message}
      </p>
      <button
        type="button"
        onClick={() => void state.refreshServers().catch(() => {})}
        style={{
          marginTop: 16,
          padding: "10px 20px",
          border: "none",
          borderRadius: 12,
          background: css(palette.ac),
          color: "#ffffff",
          font: "inherit",
          fontSize: 13.5,
          fontWeight: 800,
          cursor: "pointer",
        }}
      >
        Try again
      </button>
    </div>
  );
}
