/*
 * Draws the accent button that offers one server, from a title, a place and a latency supplied by
 * the caller. It neither chooses the server nor knows which one it shows; a tap only calls back.
 * The latency text comes from a small helper whose result goes into both the visible line and the
 * spoken label, so the two agree.
 */
import { mdiChevronRight, mdiLightningBolt } from "@mdi/js";
import { AppCard } from "../controls/app_card";
import { Icon } from "../controls/icon";
import { insetsAll } from "../controls/insets";
import { css, type Palette } from "../theme";
import { oneLine, plainButton } from "./plain_button";

/** " · 42 ms" after the place once the latency is known, else nothing. */
export function latencySuffix(ping: number | null): string {
  // The separator is part of the result, so it can be appended without a check: 42 gives " · 42
  // ms" and null adds nothing. Comparing with null keeps a ping of 0 visible.
  return ping === null ? "" : ` · ${ping} ms`;
}

/**
 * The accent card that picks the fastest server: bolt disc, title, the server's place and its
 * latency, chevron. The latency never breaks away from its number when the line wraps.
 */
export function FastestCard({
  palette,
  title,
  place,
  ping,
  onTap,
}: {
  palette: Palette;
  title: string;
  place: string;
  /**
   * Null while no latency is known; the card then shows the place alone.
   */
  ping: number | null;
  onTap: () => void;
}) {
  const suffix = latencySuffix(ping);
  // The label reads, for example, "Fastest server, Sumida, Tokyo, Japan · 33 ms". The title is cut
  // when too long, while the place may wrap.
  return (
    <button
      type="button"
      onClick={onTap}
      aria-label={`${title}, ${place}${suffix}`}
      style={{ ...plainButton, marginBottom: 12 }}
    >
      <AppCard palette={palette} color={palette.acSoft} insets={insetsAll(14)}>
        <div style={{ display: "flex", alignItems: "center", gap: 12 }}>
          <div
            style={{
              width: 36,
              height: 36,
              flex: "none",
              borderRadius: "50%",
              background: palette.acGradient,
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
            }}
          >
            <Icon path={mdiLightningBolt} size={18} color={0xffffffff} />
          </div>
          <div style={{ flex: 1, minWidth: 0 }}>
            <div style={{ ...oneLine, fontSize: 14, fontWeight: 800, color: css(palette.text) }}>
              {title}
            </div>
            <div
              style={{
                marginTop: 2,
                overflowWrap: "anywhere",
                fontSize: 12,
                fontWeight: 600,
                color: css(palette.muted),
              }}
            >
              {place}
              {suffix !== "" && <span style={{ whiteSpace: "nowrap" }}>{suffix}</span>}
            </div>
          </div>
          <Icon path={mdiChevronRight} size={15} color={palette.muted} />
        </div>
      </AppCard>
    </button>
  );
}
