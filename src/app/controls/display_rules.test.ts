/*
 * Fixes the limits and wordings used to show latencies and counts, with one table of cases per
 * rule.
 */
import { darkPalette, lightPalette } from "../theme";
import { countText, latencyColor, latencyText } from "./display_rules";

describe("latency colour", () => {
  // Each limit is paired with its next neighbour: 60 is good and 61 is not, 100 is fair and 101 is
  // not. Zero counts as measured, unlike null.
  it.each([
    [0, "good"],
    [1, "good"],
    [60, "good"],
    [61, "warn"],
    [100, "warn"],
    [101, "bad"],
    [5000, "bad"],
    [null, "muted"],
  ] as const)("%s ms is %s in both palettes", (ms, role) => {
    // `role` is a palette key; `as const` keeps its literal type so the lookup compiles.
    expect(latencyColor(ms, darkPalette)).toBe(darkPalette[role]);
    expect(latencyColor(ms, lightPalette)).toBe(lightPalette[role]);
  });
});

describe("latency text", () => {
  it.each([
    [0, "0 ms"],
    [42, "42 ms"],
    [1234, "1234 ms"],
    [null, "-- ms"],
  ])("%s reads %s", (ms, text) => {
    expect(latencyText(ms)).toBe(text);
  });
});

describe("count wording", () => {
  it.each([
    [0, "city", "cities", "0 cities"],
    [1, "city", "cities", "1 city"],
    [2, "city", "cities", "2 cities"],
    [1, "server file", "server files", "1 server file"],
    [11, "region", "regions", "11 regions"],
  ])("%s with %s/%s reads %s", (n, singular, plural, text) => {
    expect(countText(n, singular, plural)).toBe(text);
  });
});
