import type { Palette } from "../theme";

/** Up to 60 ms is good, up to 100 ms is fair, above is poor; not measured is muted. */
export function latencyColor(ms: number | null, palette: Palette): number {
  if (ms === null) return palette.muted;
  if (ms <= 60) return palette.good;
  if (ms <= 100) return palette.warn;
  return palette.bad;
}

export function latencyText(ms: number | null): string {
  return ms === null ? "-- ms" : `${ms} ms`;
}

/** Singular only for exactly one; zero takes the plural. */
export function countText(n: number, singular: string, plural: string): string {
  return `${n} ${n === 1 ? singular : plural}`;
}
