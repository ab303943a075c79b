import { memo } from "react";
import { css } from "../theme";

// Start and sweep of the ring, in radians, 0 pointing right and positive turning clockwise.
const ringStart = -0.7958701253333333;
const ringSweep = 4.729842192222222;

export interface Point {
  x: number;
  y: number;
}

export interface PowerGlyphGeometry {
  /** One design unit: the width over 24. */
  unit: number;
  lineWidth: number;
  bar: { from: Point; to: Point };
  ring: {
    center: Point;
    radius: number;
    start: Point;
    end: Point;
    startAngle: number;
    sweep: number;
  };
}

/** The symbol on its 24-unit grid, scaled by the width alone. */
export function powerGlyphGeometry(width: number, strokeWidth: number): PowerGlyphGeometry {
  const u = width / 24;
  const center = { x: 12 * u, y: 12.06 * u };
  const radius = 8 * u;
  const at = (angle: number): Point => ({
    x: center.x + radius * Math.cos(angle),
    y: center.y + radius * Math.sin(angle),
  });
  return {
    unit: u,
    lineWidth: strokeWidth * u,
    bar: { from: { x: 12 * u, y: 3 * u }, to: { x: 12 * u, y: 12 * u } },
    ring: {
      center,
      radius,
      start: at(ringStart),
      end: at(ringStart + ringSweep),
      startAngle: ringStart,
      sweep: ringSweep,
    },
  };
}

/** SVG path data of the bar and the open ring (the ring sweeps more than half a turn, clockwise). */
export function powerGlyphPath(g: PowerGlyphGeometry): string {
  const { bar, ring } = g;
  const large = ring.sweep > Math.PI ? 1 : 0;
  return (
    `M ${bar.from.x} ${bar.from.y} L ${bar.to.x} ${bar.to.y} ` +
    `M ${ring.start.x} ${ring.start.y} A ${ring.radius} ${ring.radius} 0 ${large} 1 ${ring.end.x} ${ring.end.y}`
  );
}

export interface PowerGlyphProps {
  size: number;
  color: number;
  strokeWidth: number;
}

// Memoised so that the frequent rebuilds of a screen redraw it only when its look changes.
export const PowerGlyph = memo(function PowerGlyph({ size, color, strokeWidth }: PowerGlyphProps) {
  const geometry = powerGlyphGeometry(size, strokeWidth);
  return (
    <svg
      width={size}
      height={size}
      aria-hidden="true"
      focusable="false"
      style={{ display: "block", flex: "none", overflow: "visible" }}
    >
      <path
        d={powerGlyphPath(geometry)}
        fill="none"
        stroke={css(color)}
        strokeWidth={geometry.lineWidth}
        strokeLinecap="round"
      />
    </svg>
  );
});
