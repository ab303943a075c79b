/*
 * Draws a short code centred in a rounded square, with corner radius and text size taken from one
 * rule that can also be checked without rendering.
 */
import { css, type Palette } from "../theme";

export interface CodeChipProps {
  code: string;
  palette: Palette;
  size: number;
}

/** Chips larger than 36 get the rounder corner and the bigger text; 36 itself takes the smaller. */
export function codeChipMetrics(size: number): { radius: number; fontSize: number } {
  return size > 36 ? { radius: 11, fontSize: 12 } : { radius: 10, fontSize: 11.5 };
}

/**
 * Text wider than the square is cut off rather than wrapped, and `flex: "none"` keeps a crowded
 * row from squeezing the chip.
 */
export function CodeChip({ code, palette, size }: CodeChipProps) {
  const { radius, fontSize } = codeChipMetrics(size);
  return (
    <div
      style={{
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        flex: "none",
        width: size,
        height: size,
        borderRadius: radius,
        backgroundColor: css(palette.acSoft),
        color: css(palette.ac),
        fontSize,
        fontWeight: 800,
        letterSpacing: 0.5,
        lineHeight: 1,
        whiteSpace: "nowrap",
        overflow: "hidden",
      }}
    >
      {code}
    </div>
  );
}
