import { type RefObject, useEffect, useLayoutEffect, useRef, useState } from "react";

/** What drives a controller: a clock and the display's frame callback. Tests may hand in their own. */
export interface FrameScheduler {
  now(): number;
  requestFrame(callback: () => void): number;
  cancelFrame(handle: number): void;
}

const browserScheduler: FrameScheduler = {
  now: () => performance.now(),
  requestFrame: (callback) =>
    typeof requestAnimationFrame === "function"
      ? requestAnimationFrame(() => callback())
      : (setTimeout(callback, 16) as unknown as number),
  cancelFrame: (handle) => {
    if (typeof cancelAnimationFrame === "function") cancelAnimationFrame(handle);
    else clearTimeout(handle);
  },
};

type Mode = "idle" | "forward" | "repeat";

/**
 * A value from 0 to 1 that runs over `durationMs`, ticking with the display's frames. Listeners
 * are called on every tick; they write styles directly, so a running animation costs no render.
 */
export class AnimationController {
  private _value = 0;
  private _mode: Mode = "idle";
  private _startTime = 0;
  private _startValue = 0;
  private _frame: number | null = null;
  private readonly _listeners = new Set<() => void>();

  constructor(
    readonly durationMs: number,
    private readonly _scheduler: FrameScheduler = browserScheduler,
  ) {}

  get value(): number {
    return this._value;
  }

  get isAnimating(): boolean {
    return this._mode !== "idle";
  }

  /** Runs once from the current value up to 1 and stays there. */
  forward(): void {
    this._start("forward");
  }

  /** Runs from the current value to 1, then again from 0, until stopped. */
  repeat(): void {
    this._start("repeat");
  }

  /** Stops where it is. */
  stop(): void {
    this._mode = "idle";
    if (this._frame !== null) {
      this._scheduler.cancelFrame(this._frame);
      this._frame = null;
    }
  }

  /** Stops and returns to 0. */
  reset(): void {
    this.stop();
    this._set(0);
  }

  addListener(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  dispose(): void {
    this.stop();
    this._listeners.clear();
  }

  private _start(mode: Mode): void {
    this.stop();
    this._mode = mode;
    this._startTime = this._scheduler.now();
    this._startValue = this._value;
    if (mode === "forward" && this._value >= 1) {
      this._mode = "idle";
      return;
    }
    this._schedule();
  }

  private _schedule(): void {
    this._frame = this._scheduler.requestFrame(() => this._tick());
  }

  private _tick(): void {
    this._frame = null;
    if (this._mode === "idle") return;
    const elapsed = Math.max(0, this._scheduler.now() - this._startTime);
    const progressed = this.durationMs > 0 ? elapsed / this.durationMs : Number.POSITIVE_INFINITY;
    const raw = this._startValue + progressed;
    if (this._mode === "forward") {
      if (raw >= 1) {
        this._mode = "idle";
        this._set(1);
        return;
      }
      this._set(raw);
    } else {
      this._set(Number.isFinite(raw) ? raw % 1 : 0);
    }
    this._schedule();
  }

  private _set(value: number): void {
    this._value = value;
    for (const listener of [...this._listeners]) listener();
  }
}

function bezierAxis(s: number, p1: number, p2: number): number {
  const r = 1 - s;
  return 3 * r * r * s * p1 + 3 * r * s * s * p2 + s * s * s;
}

function bezierSlope(s: number, p1: number, p2: number): number {
  const r = 1 - s;
  return 3 * r * r * p1 + 6 * r * s * (p2 - p1) + 3 * s * s * (1 - p2);
}

/** The cubic Bézier timing curve through (0,0), (x1,y1), (x2,y2), (1,1), solved for x = t. */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    let s = t;
    // Newton converges in a few steps where the slope is healthy; bisection catches the rest.
    for (let i = 0; i < 8; i++) {
      const error = bezierAxis(s, x1, x2) - t;
      if (Math.abs(error) < 1e-9) return bezierAxis(s, y1, y2);
      const slope = bezierSlope(s, x1, x2);
      if (Math.abs(slope) < 1e-6) break;
      s -= error / slope;
      if (s < 0 || s > 1) break;
    }
    let lo = 0;
    let hi = 1;
    s = t;
    for (let i = 0; i < 60; i++) {
      const x = bezierAxis(s, x1, x2);
      if (Math.abs(x - t) < 1e-9) break;
      if (x < t) lo = s;
      else hi = s;
      s = (lo + hi) / 2;
    }
    return bezierAxis(s, y1, y2);
  };
}

/** The ease-out timing curve, cubic-bezier(0, 0, 0.58, 1). */
export const easeOut: (t: number) => number = cubicBezier(0, 0, 0.58, 1);

/** CSS spelling of `easeOut`, for transitions that should move the same way. */
export const easeOutCss = "cubic-bezier(0, 0, 0.58, 1)";

/** `curve` stretched over [a, b] of a controller's value: 0 up to a, 1 from b on. */
export function intervalCurve(
  value: number,
  a: number,
  b: number,
  curve: (t: number) => number,
): number {
  if (value <= a) return 0;
  if (value >= b) return 1;
  return curve((value - a) / (b - a));
}

/** One controller for the life of the component; stopped and released on unmount. */
export function useAnimationController(durationMs: number): AnimationController {
  const [controller] = useState(() => new AnimationController(durationMs));
  useEffect(() => () => controller.dispose(), [controller]);
  return controller;
}

/** The style properties a tick may write. */
export interface AnimatedStyle {
  opacity?: number;
  transform?: string;
  boxShadow?: string;
  backgroundColor?: string;
  filter?: string;
}

export function applyAnimatedStyle(element: HTMLElement | SVGElement, style: AnimatedStyle): void {
  const target = element.style;
  if (style.opacity !== undefined) target.opacity = String(style.opacity);
  if (style.transform !== undefined) target.transform = style.transform;
  if (style.boxShadow !== undefined) target.boxShadow = style.boxShadow;
  if (style.backgroundColor !== undefined) target.backgroundColor = style.backgroundColor;
  if (style.filter !== undefined) target.filter = style.filter;
}

/**
 * Writes `styleOf(controller.value)` to the element behind `ref` on every tick, and again after
 * each render (so a changed `styleOf` shows at once), without rendering anything itself.
 */
export function useAnimatedStyle<E extends HTMLElement | SVGElement>(
  controller: AnimationController,
  ref: RefObject<E | null>,
  styleOf: (value: number) => AnimatedStyle,
): void {
  const latest = useRef(styleOf);
  latest.current = styleOf;
  useLayoutEffect(() => {
    const element = ref.current;
    if (element) applyAnimatedStyle(element, latest.current(controller.value));
  });
  useLayoutEffect(() => {
    return controller.addListener(() => {
      const element = ref.current;
      if (element) applyAnimatedStyle(element, latest.current(controller.value));
    });
  }, [controller, ref]);
}
