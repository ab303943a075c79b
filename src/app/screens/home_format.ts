// Text forms of the traffic line on the home screen.

const _units = [" KB", " MB", " GB"] as const;

/**
 * A byte count as "812 B", "1.5 KB", "3.2 MB" or "1.0 GB". Each unit is chosen on the exact
 * quotient, and only then rounded to a tenth, so 1024 × 1024 − 1 bytes reads "1024.0 KB".
 * GB is the largest unit.
 */
export function _formatBytes(bytes: number | bigint): string {
  const v = Number(bytes);
  if (!(v >= 1024)) {
    // Below 1024, and anything that is not a number at all, stays in plain bytes.
    if (typeof bytes === "bigint") return `${bytes} B`;
    return `${Number.isFinite(v) ? Math.trunc(v) : 0} B`;
  }
  let q = v / 1024;
  for (let i = 0; i < _units.length - 1; i++) {
    if (q < 1024) return `${q.toFixed(1)}${_units[i]}`;
    q /= 1024;
  }
  return `${q.toFixed(1)}${_units[_units.length - 1]}`;
}

function _two(n: number): string {
  return String(n).padStart(2, "0");
}

/**
 * A connected time in milliseconds as hours, minutes and seconds, "01:01:01". Hours are not
 * wrapped at 24. A negative or non-finite time (a malformed report) reads as zero rather than
 * as "-1:-1".
 */
export function _formatDuration(durationMs: number): string {
  const ms = Number.isFinite(durationMs) && durationMs > 0 ? durationMs : 0;
  const hours = Math.trunc(ms / 3_600_000);
  const minutes = Math.trunc(ms / 60_000) % 60;
  const seconds = Math.trunc(ms / 1000) % 60;
  return `${_two(hours)}:${_two(minutes)}:${_two(seconds)}`;
}
