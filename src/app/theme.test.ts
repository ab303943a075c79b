/*
 * Pins the colours of both themes as literal numbers and checks the two conversions, to CSS text
 * and to another opacity. The palette feeds the gradient and part of the colour scheme, so those
 * tests compare against the palette where a role is taken from it and against fixed values
 * elsewhere.
 */
import { colorSchemeOf, css, darkPalette, lightPalette, paletteOf, withOpacity } from "./theme";

describe("palettes", () => {
  // Palette takes twelve plain numbers by position, so two swapped arguments would still compile;
  // naming each field here catches that.
  it.each([
    ["bg", 0xff131326, 0xfff4f2fc],
    ["card", 0xff1f1f3a, 0xffffffff],
    ["text", 0xffefedfa, 0xff262347],
    ["muted", 0xff9b97c0, 0xff6f6b92],
    ["line", 0x299b97c0, 0x24504896],
    ["acSoft", 0x337c6cf0, 0x1a6d5be0],
    ["lineStrong", 0x599b97c0, 0x4d6e6b92],
    ["good", 0xff4ade80, 0xff17a34a],
    ["warn", 0xfff5a94c, 0xffd97706],
    ["bad", 0xfff87171, 0xffdc2626],
    ["ac", 0xff7c6cf0, 0xff6d5be0],
    ["acLight", 0xffa78bfa, 0xffa78bfa],
  ] as const)("%s is 0x%s dark and the light value in light", (field, dark, light) => {
    expect(darkPalette[field]).toBe(dark);
    expect(lightPalette[field]).toBe(light);
  });

  it("has exactly the twelve colours, in order, and cannot be changed", () => {
    // The gradient is missing from the keys because it is a getter on the prototype, not a field
    // of the object.
    expect(Object.keys(darkPalette)).toEqual([
      "bg",
      "card",
      "text",
      "muted",
      "line",
      "acSoft",
      "lineStrong",
      "good",
      "warn",
      "bad",
      "ac",
      "acLight",
    ]);
    expect(Object.isFrozen(lightPalette)).toBe(true);
  });

  it("is chosen by the dark flag", () => {
    expect(paletteOf(true)).toBe(darkPalette);
    expect(paletteOf(false)).toBe(lightPalette);
  });

  it("runs the accent gradient from the accent to the fixed light violet", () => {
    expect(darkPalette.acGradient).toBe(
      "linear-gradient(135deg, rgba(124, 108, 240, 1) 0%, rgba(167, 139, 250, 1) 100%)",
    );
    expect(lightPalette.acGradient).toContain("rgba(109, 91, 224, 1) 0%");
    expect(lightPalette.acGradient).toContain("rgba(167, 139, 250, 1) 100%");
  });
});

describe("css", () => {
  // Alpha is divided by 255 and rounded to four decimals: 0x29 is 41, and 41 / 255 gives 0.1608.
  it.each([
    [0xff000000, "rgba(0, 0, 0, 1)"],
    [0x00ffffff, "rgba(255, 255, 255, 0)"],
    [0x299b97c0, "rgba(155, 151, 192, 0.1608)"],
    [0x80ffffff, "rgba(255, 255, 255, 0.502)"],
    [0x73140a50, "rgba(20, 10, 80, 0.451)"],
  ])("0x%s reads %s", (argb, expected) => {
    expect(css(argb)).toBe(expected);
  });
});

describe("withOpacity", () => {
  // The old alpha is discarded, not multiplied: 0x33 at opacity 1 becomes 0xff. For 0.15, 38.25
  // rounds to 38, which is 0x26. Opacities outside 0..1 are clamped first.
  it.each([
    [0xff7c6cf0, 0.15, 0x267c6cf0],
    [0xff7c6cf0, 0.5, 0x807c6cf0],
    [0x337c6cf0, 1, 0xff7c6cf0],
    [0xffffffff, 0, 0x00ffffff],
    [0xff4ade80, 1.7, 0xff4ade80],
    [0xff4ade80, -1, 0x004ade80],
  ])("0x%s at %s is 0x%s, keeping the colour", (argb, opacity, expected) => {
    expect(withOpacity(argb, opacity)).toBe(expected);
  });
});

describe("colour scheme", () => {
  it.each([
    [
      true,
      { brightness: "dark", onPrimary: 0xff000000, error: 0xffcf6679, background: 0xff121212 },
    ],
    [
      false,
      { brightness: "light", onPrimary: 0xffffffff, error: 0xffb00020, background: 0xffffffff },
    ],
  ] as const)("dark=%s takes its own roles", (dark, roles) => {
    const scheme = colorSchemeOf(dark);
    expect(scheme).toMatchObject(roles);
    // The accent and the surface follow the palette, while the secondary colour is the same in
    // both themes.
    expect(scheme.primary).toBe(paletteOf(dark).ac);
    expect(scheme.surface).toBe(paletteOf(dark).bg);
    expect(scheme.secondary).toBe(0xff03dac6);
  });
});
