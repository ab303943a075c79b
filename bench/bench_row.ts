/** One printed figure of a benchmark: what was measured, against which target. */
export interface BenchRow {
  name: string;
  value: string;
  target: string;
  pass: boolean;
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
  return `${row.pass ? "PASS" : "FAIL"}  ${row.name.padEnd(52)} ${row.value.padEnd(28)} target ${row.target}`;
}
