/*
 * Checks the gradient text against a separate calculation. The string is parsed back into an angle
 * and pixel stops, and cssPosition projects the points where those stops should lie onto the
 * gradient line for that angle. The two agree only if angle and stops fit together for the box's
 * size. Further tests pin the angle itself and the percentage form used for a box of zero size.
 */
import { alignedLinearGradient } from "./gradient";

const stops = [
  { color: 0xff1b1740, offset: 0 },
  { color: 0xff3a2e86, offset: 0.43 },
  { color: 0xff5b4dbb, offset: 1 },
];
const begin = { x: -0.3, y: -1 };
const end = { x: 0.3, y: 1 };

function parse(gradient: string): { angle: number; positions: number[] } {
  const angle = Number(/linear-gradient\(([-\d.]+)deg/.exec(gradient)?.[1]);
  // The number must follow a colour's closing parenthesis and end in px, so percentage stops give
  // an empty list.
  const positions = [...gradient.matchAll(/\) ([-\d.]+)px/g)].map((m) => Number(m[1]));
  return { angle, positions };
}

/** Where a point of the box falls on a CSS gradient line, by the CSS definition of the line. */
function cssPosition(angleDeg: number, w: number, h: number, x: number, y: number): number {
  const a = (angleDeg * Math.PI) / 180;
  const nx = Math.sin(a);
  const ny = -Math.cos(a);
  const length = Math.abs(w * nx) + Math.abs(h * ny);
  return length / 2 + (x - w / 2) * nx + (y - h / 2) * ny;
}

describe("aligned linear gradient", () => {
  it.each([
    [390, 844],
    [844, 390],
    [480, 480],
    [320, 2000],
  ])("at %sx%s runs its stops between the two alignment points", (w, h) => {
    const { angle, positions } = parse(alignedLinearGradient(w, h, begin, end, stops));
    expect(positions).toHaveLength(3);
    // Alignment −0.3 maps to (−0.3 + 1) / 2 = 0.35 of the width, and 0.3 to 0.65.
    const bx = 0.35 * w;
    const ex = 0.65 * w;
    // Begin point on the top edge, end point on the bottom edge, 0.43 of the way between.
    expect(cssPosition(angle, w, h, bx, 0)).toBeCloseTo(positions[0], 2);
    expect(cssPosition(angle, w, h, ex, h)).toBeCloseTo(positions[2], 2);
    expect(cssPosition(angle, w, h, bx + 0.43 * (ex - bx), 0.43 * h)).toBeCloseTo(positions[1], 2);
  });

  it("tilts the line a little clockwise of straight down on a phone screen", () => {
    const { angle } = parse(alignedLinearGradient(390, 844, begin, end, stops));
    // The line moves 0.3 × 390 = 117 px right while falling 844 px, about 7.89° off 180°, so
    // roughly 172.11°.
    expect(angle).toBeCloseTo(180 - (Math.atan(117 / 844) * 180) / Math.PI, 2);
  });

  it("falls back to percentages before the box has a size", () => {
    expect(alignedLinearGradient(0, 0, begin, end, stops)).toMatch(
      /^linear-gradient\([\d.]+deg, rgba\(27, 23, 64, 1\) 0%, rgba\(58, 46, 134, 1\) 43%, rgba\(91, 77, 187, 1\) 100%\)$/,
    );
  });
});
