/** One printed figure of a benchmark: what was measured, against which target. */
export interface BenchRow {
  name: string;
  value: string;
  target: string;
  pass: boolean;
  /**
   * Prints this word instead of PASS/FAIL: "INFO" for a breakdown line that has no target of its
   * own, "SKIP" for a figure that could not be measured here (the value says why).
   */
  mark?: "INFO" | "SKIP";
}

export function median(samples: readonly number[]): number {
  return percentile(samples, 50);
}

export function percentile(samples: readonly number[], p: number): number {
  if (samples.length === 0) return Number.NaN;
  const sorted = [...samples].sort((a, b) => a - b);
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[rank];
}

export function formatRow(row: BenchRow): string {
  const mark = row.mark ?? (row.pass ? "PASS" : "FAIL");
  return `${mark}  ${row.name.padEnd(52)} ${row.value.padEnd(28)} target ${row.target}`;
}

/** "median 3.1 ms, p95 7.9 ms (n=40)" for a distribution of milliseconds. */
export function describeMs(samples: readonly number[], digits = 1): string {
  return `median ${median(samples).toFixed(digits)} ms, p95 ${percentile(samples, 95).toFixed(digits)} ms (n=${samples.length})`;
}
