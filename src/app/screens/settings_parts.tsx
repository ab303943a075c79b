// Small pieces the settings cards share.
import { PillSwitch } from "../controls/pill_switch";
import { css, type Palette } from "../theme";

export const _hairline = (palette: Palette) => `1px solid ${css(palette.line)}`;

/** A card's title with the line that explains it. */
export function _CardHeading({
  title,
  subtitle,
  palette,
}: {
  title: string;
  subtitle: string;
  palette: Palette;
}) {
  return (
    <>
      <div style={{ fontSize: 14.5, fontWeight: 700, color: css(palette.text) }}>{title}</div>
      <div style={{ marginTop: 2, fontSize: 12, fontWeight: 600, color: css(palette.muted) }}>
        {subtitle}
      </div>
    </>
  );
}

type SwitchRowProps = {
  title: string;
  subtitle: string;
  value: boolean;
  onTap: () => void;
  palette: Palette;
  /** Draws the hairline that separates this row from the one above. */
  divided?: boolean;
};

/** Title and subtitle on the left, a full-size switch on the right. */
export function _SwitchRow({ title, subtitle, value, onTap, palette, divided }: SwitchRowProps) {
  return (
    <div
      style={{
        display: "flex",
        alignItems: "center",
        gap: 12,
        padding: "14px 0",
        borderTop: divided ? _hairline(palette) : "none",
      }}
    >
      <div style={{ flex: 1, minWidth: 0 }}>
        <_CardHeading title={title} subtitle={subtitle} palette={palette} />
      </div>
      <PillSwitch value={value} onTap={onTap} compact={false} palette={palette} label={title} />
    </div>
  );
}
