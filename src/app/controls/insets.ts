/** Spacing on the four sides, in logical pixels. */
export type Insets = { left: number; top: number; right: number; bottom: number };

export function insetsAll(n: number): Insets {
  return { left: n, top: n, right: n, bottom: n };
}

export function insetsSymmetric(horizontal: number, vertical: number): Insets {
  return { left: horizontal, top: vertical, right: horizontal, bottom: vertical };
}

export function insetsLTRB(left: number, top: number, right: number, bottom: number): Insets {
  return { left, top, right, bottom };
}

/** CSS shorthand in top, right, bottom, left order. */
export function insetsCss(insets: Insets): string {
  return `${insets.top}px ${insets.right}px ${insets.bottom}px ${insets.left}px`;
}
