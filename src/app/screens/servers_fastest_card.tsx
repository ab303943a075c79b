import { mdiChevronRight, mdiLightningBolt } from "@mdi/js";
import { AppCard } from "../controls/app_card";
import { Icon } from "../controls/icon";
import { insetsAll } from "../controls/insets";
import { css, type Palette } from "../theme";
import { oneLine, plainButton } from "./plain_button";

/** The accent card that picks the fastest server: bolt disc, title, subtitle, chevron. */
export function FastestCard({
  palette,
  title,
  subtitle,
  onTap,
}: {
  palette: Palette;
  title: string;
  subtitle: string;
  onTap: () => void;
}) {
  return (
    <button type="button" onClick={onTap} style={{ ...plainButton, marginBottom: 12 }}>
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
                ...oneLine,
                marginTop: 2,
                fontSize: 12,
                fontWeight: 600,
                color: css(palette.muted),
              }}
            >
              {subtitle}
            </div>
          </div>
          <Icon path={mdiChevronRight} size={15} color={palette.muted} />
        </div>
      </AppCard>
    </button>
  );
}
