import { powerGlyphGeometry, powerGlyphPath } from "./power_glyph";

const degrees = (radians: number) => (radians * 180) / Math.PI;

describe("power glyph geometry", () => {
  it.each([
    // size, strokeWidth, bar x, bar top, bar bottom, centre y, radius, line width
    [24, 2, 12, 3, 12, 12.06, 8, 2],
    [54, 2.2, 27, 6.75, 27, 27.135, 18, 4.95],
    [15, 2.6, 7.5, 1.875, 7.5, 7.5375, 5, 1.625],
  ])("at size %s and stroke %s", (size, stroke, barX, barTop, barBottom, cy, r, width) => {
    const g = powerGlyphGeometry(size, stroke);
    expect(g.bar.from.x).toBeCloseTo(barX, 10);
    expect(g.bar.to.x).toBeCloseTo(barX, 10);
    expect(g.bar.from.y).toBeCloseTo(barTop, 10);
    expect(g.bar.to.y).toBeCloseTo(barBottom, 10);
    expect(g.ring.center.x).toBeCloseTo(barX, 10);
    expect(g.ring.center.y).toBeCloseTo(cy, 10);
    expect(g.ring.radius).toBeCloseTo(r, 10);
    expect(g.lineWidth).toBeCloseTo(width, 10);
    // Both ends of the ring lie on its circle.
    for (const end of [g.ring.start, g.ring.end]) {
      expect(Math.hypot(end.x - g.ring.center.x, end.y - g.ring.center.y)).toBeCloseTo(r, 10);
    }
  });

  it("opens the ring at the top: from -45.6 degrees clockwise through 271 degrees", () => {
    const g = powerGlyphGeometry(24, 2);
    expect(degrees(g.ring.startAngle)).toBeCloseTo(-45.6, 5);
    expect(degrees(g.ring.sweep)).toBeCloseTo(271, 5);
    // Start up-right of the centre, end up-left, mirror images about the bar.
    expect(g.ring.start.x).toBeGreaterThan(12);
    expect(g.ring.end.x).toBeLessThan(12);
    expect(g.ring.start.y).toBeLessThan(12.06);
    expect(g.ring.end.y).toBeLessThan(12.06);
    const angleOf = (p: { x: number; y: number }) =>
      degrees(Math.atan2(p.y - g.ring.center.y, p.x - g.ring.center.x));
    expect(angleOf(g.ring.start)).toBeCloseTo(-45.6, 4);
    // 225.4 degrees clockwise from pointing right is -134.6 the other way round.
    expect(angleOf(g.ring.end)).toBeCloseTo(-134.6, 4);
    // The bar reaches above the circle's top (4.06) into the gap and stops short of the centre.
    expect(g.bar.from.y).toBeLessThan(g.ring.center.y - g.ring.radius);
    expect(g.bar.to.y).toBeLessThan(g.ring.center.y);
  });

  it("scales by the width only, keeping the proportions", () => {
    const small = powerGlyphGeometry(24, 2);
    const large = powerGlyphGeometry(48, 2);
    expect(large.ring.end.x).toBeCloseTo(small.ring.end.x * 2, 10);
    expect(large.ring.end.y).toBeCloseTo(small.ring.end.y * 2, 10);
    expect(large.lineWidth).toBeCloseTo(4, 10);
  });

  it("draws the ring as the long clockwise arc", () => {
    const path = powerGlyphPath(powerGlyphGeometry(24, 2));
    expect(path).toMatch(/^M 12 3 L 12 12 M [\d.]+ [\d.]+ A 8 8 0 1 1 [\d.]+ [\d.]+$/);
  });
});
