import { css } from "../theme";

/** A point in alignment coordinates: x from −1 (left edge) to 1 (right edge), y from −1 (top) to 1. */
export interface Alignment {
  x: number;
  y: number;
}

export interface GradientStop {
  color: number;
  /** 0 at the begin point, 1 at the end point. */
  offset: number;
}

function round(n: number): number {
  return Math.round(n * 1000) / 1000;
}

/**
 * CSS for a linear gradient whose colour line really runs from `begin` to `end` of a box of the
 * given size, with the end colours held beyond both points. CSS measures its gradient line through
 * the centre of the box, so the angle and the stop positions follow from the box's size.
 */
export function alignedLinearGradient(
  width: number,
  height: number,
  begin: Alignment,
  end: Alignment,
  stops: readonly GradientStop[],
): string {
  const bx = ((begin.x + 1) / 2) * width;
  const by = ((begin.y + 1) / 2) * height;
  const ex = ((end.x + 1) / 2) * width;
  const ey = ((end.y + 1) / 2) * height;
  const dx = ex - bx;
  const dy = ey - by;
  const length = Math.hypot(dx, dy);
  if (!(width > 0 && height > 0 && length > 0)) {
    // Not laid out yet: the stops in order along the begin-to-end direction of a unit box.
    const angle = (Math.atan2(end.x - begin.x, -(end.y - begin.y)) * 180) / Math.PI;
    const list = stops.map((s) => `${css(s.color)} ${round(s.offset * 100)}%`).join(", ");
    return `linear-gradient(${round(angle)}deg, ${list})`;
  }
  const nx = dx / length;
  const ny = dy / length;
  // CSS angles start pointing up and turn clockwise.
  const angle = (Math.atan2(nx, -ny) * 180) / Math.PI;
  const cssLength = Math.abs(width * nx) + Math.abs(height * ny);
  const cx = width / 2;
  const cy = height / 2;
  const beginAt = cssLength / 2 + (bx - cx) * nx + (by - cy) * ny;
  const list = stops
    .map((s) => `${css(s.color)} ${round(beginAt + s.offset * length)}px`)
    .join(", ");
  return `linear-gradient(${round(angle)}deg, ${list})`;
}
