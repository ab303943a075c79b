/*
 * Pins the exact text of the two traffic formatters with tables of inputs and expected strings,
 * chosen mostly at the points where a unit or a time field rolls over.
 */
import { _formatBytes, _formatDuration } from "./home_format";

const KB = 1024;
const MB = KB * 1024;
const GB = MB * 1024;

describe("_formatBytes", () => {
  // 52 KB over 1 MB is about 1.051 MB, just enough to round up to "1.1 MB".
  it.each([
    [0, "0 B"],
    [1, "1 B"],
    [1023, "1023 B"],
    [KB, "1.0 KB"],
    [1536, "1.5 KB"],
    // The unit is picked on the exact quotient, the text rounds it afterwards.
    [MB - 1, "1024.0 KB"],
    [MB, "1.0 MB"],
    [MB + 52 * KB, "1.1 MB"],
    [GB - 1, "1024.0 MB"],
    [GB, "1.0 GB"],
    [GB * 1024, "1024.0 GB"],
    [GB * 1024 * 1024, "1048576.0 GB"],
  ])("%d bytes read %s", (bytes, text) => {
    expect(_formatBytes(bytes)).toBe(text);
  });

  it("takes counts beyond the exact range of a double", () => {
    // Converting to a double rounds this to 2^63, and dividing by 2^30 leaves 2^33.
    expect(_formatBytes(9_223_372_036_854_775_807n)).toBe("8589934592.0 GB");
    expect(_formatBytes(1023n)).toBe("1023 B");
  });
});

describe("_formatDuration", () => {
  const s = 1000;
  it.each([
    [0, "00:00:00"],
    [999, "00:00:00"],
    [59 * s, "00:00:59"],
    [60 * s, "00:01:00"],
    [3661 * s, "01:01:01"],
    [3661 * s + 999, "01:01:01"],
    [24 * 3600 * s, "24:00:00"],
    [100 * 3600 * s, "100:00:00"],
  ])("%d ms reads %s", (ms, text) => {
    expect(_formatDuration(ms)).toBe(text);
  });

  // Both inputs fail the formatter's finite-and-positive check.
  it.each([-5000, Number.NaN])("a malformed time %d reads as zero", (ms) => {
    expect(_formatDuration(ms)).toBe("00:00:00");
  });
});
