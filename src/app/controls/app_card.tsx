import type { CSSProperties, ReactNode } from "react";
import { css, type Palette } from "../theme";
import { type Insets, insetsCss } from "./insets";

export interface AppCardProps {
  palette: Palette;
  /** Inner spacing; none puts the content right against the border. */
  insets?: Insets | null;
  /** Fill; none uses the palette's card colour. The border stays `line` either way. */
  color?: number | null;
  children?: ReactNode;
  style?: CSSProperties;
}

export function AppCard({ palette, insets = null, color = null, children, style }: AppCardProps) {
  return (
    <div
      style={{
        boxSizing: "border-box",
        backgroundColor: css(color ?? palette.card),
        border: `1px solid ${css(palette.line)}`,
        borderRadius: 16,
        padding: insets === null ? 0 : insetsCss(insets),
        ...style,
      }}
    >
      {children}
    </div>
  );
}
