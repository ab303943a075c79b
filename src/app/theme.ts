/** The twelve named colours of one theme, each 0xAARRGGBB. */
export class Palette {
  constructor(
    readonly bg: number,
    readonly card: number,
    readonly text: number,
    readonly muted: number,
    readonly line: number,
    readonly acSoft: number,
    readonly lineStrong: number,
    readonly good: number,
    readonly warn: number,
    readonly bad: number,
    readonly ac: number,
    readonly acLight: number,
  ) {
    Object.freeze(this);
  }

  /**
   * The accent's "live" fill, top-left corner to bottom-right corner. The CSS angle 135deg puts
   * the stops exactly on those corners for the square discs and rings that use it.
   */
  get acGradient(): string {
    return `linear-gradient(135deg, ${css(this.ac)} 0%, ${css(accentLight)} 100%)`;
  }
}

/** The gradient's end stop is the same light violet in both themes. */
const accentLight = 0xffa78bfa;

export const darkPalette = new Palette(
  0xff131326,
  0xff1f1f3a,
  0xffefedfa,
  0xff9b97c0,
  0x299b97c0,
  0x337c6cf0,
  0x599b97c0,
  0xff4ade80,
  0xfff5a94c,
  0xfff87171,
  0xff7c6cf0,
  accentLight,
);

export const lightPalette = new Palette(
  0xfff4f2fc,
  0xffffffff,
  0xff262347,
  0xff6f6b92,
  0x24504896,
  0x1a6d5be0,
  0x4d6e6b92,
  0xff17a34a,
  0xffd97706,
  0xffdc2626,
  0xff6d5be0,
  accentLight,
);

export function paletteOf(dark: boolean): Palette {
  return dark ? darkPalette : lightPalette;
}

function channels(argb: number): { a: number; r: number; g: number; b: number } {
  const v = argb >>> 0;
  return { a: (v >>> 24) & 0xff, r: (v >>> 16) & 0xff, g: (v >>> 8) & 0xff, b: v & 0xff };
}

/** 0xAARRGGBB as a CSS colour, "rgba(r, g, b, a)". */
export function css(argb: number): string {
  const { a, r, g, b } = channels(argb);
  const alpha = Math.round((a / 255) * 10000) / 10000;
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

/** The same colour with its alpha replaced by `opacity` (0..1, clamped). */
export function withOpacity(argb: number, opacity: number): number {
  const clamped = Math.min(1, Math.max(0, opacity));
  const alpha = Math.round(clamped * 255);
  return ((alpha << 24) | ((argb >>> 0) & 0xffffff)) >>> 0;
}

/** Colour roles the shell hands to the page for whatever the screens leave to the theme. */
export interface ColorScheme {
  brightness: "dark" | "light";
  primary: number;
  onPrimary: number;
  secondary: number;
  onSecondary: number;
  error: number;
  onError: number;
  surface: number;
  onSurface: number;
  background: number;
  onBackground: number;
}

export function colorSchemeOf(dark: boolean): ColorScheme {
  const palette = paletteOf(dark);
  return dark
    ? {
        brightness: "dark",
        primary: palette.ac,
        onPrimary: 0xff000000,
        secondary: 0xff03dac6,
        onSecondary: 0xff000000,
        error: 0xffcf6679,
        onError: 0xff000000,
        surface: palette.bg,
        onSurface: 0xffffffff,
        background: 0xff121212,
        onBackground: 0xffffffff,
      }
    : {
        brightness: "light",
        primary: palette.ac,
        onPrimary: 0xffffffff,
        secondary: 0xff03dac6,
        onSecondary: 0xff000000,
        error: 0xffb00020,
        onError: 0xffffffff,
        surface: palette.bg,
        onSurface: 0xff000000,
        background: 0xffffffff,
        onBackground: 0xff000000,
      };
}

/** Manrope first, then the platform's own sans-serif. */
export const fontFamily =
  'Manrope, system-ui, -apple-system, "Segoe UI", Roboto, "Noto Sans", "Helvetica Neue", Arial, sans-serif';
