import { css, type Palette } from "../theme";
import { type Insets, insetsCss } from "./insets";

export interface SectionLabelProps {
  title: string;
  palette: Palette;
  insets: Insets;
}

/** A heading over a group of cards; the title is shown exactly as given. */
export function SectionLabel({ title, palette, insets }: SectionLabelProps) {
  return (
    <div style={{ padding: insetsCss(insets) }}>
      <h2
        style={{
          margin: 0,
          color: css(palette.muted),
          fontSize: 11,
          fontWeight: 800,
          letterSpacing: 2,
          lineHeight: "normal",
        }}
      >
        {title}
      </h2>
    </div>
  );
}
