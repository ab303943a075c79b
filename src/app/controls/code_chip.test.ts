/*
 * Pins the chip's size-dependent radius and text size, with cases on both sides of 36.
 */
import { codeChipMetrics } from "./code_chip";

describe("code chip metrics", () => {
  it.each([
    [30, 10, 11.5],
    [36, 10, 11.5],
    [36.5, 11, 12],
    [38, 11, 12],
    [48, 11, 12],
  ])("size %s takes radius %s and text %s", (size, radius, fontSize) => {
    expect(codeChipMetrics(size)).toEqual({ radius, fontSize });
  });
});
