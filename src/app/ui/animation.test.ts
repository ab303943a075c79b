/*
 * Checks the easing curves as plain functions and the animation controller against a clock that
 * moves only when a test says so. The controller gets its time and its frames from ManualFrames,
 * so each value follows exactly from the times passed to frame, without real waiting. The number
 * of queued frames shows whether the controller has really stopped asking for more.
 */
import {
  AnimationController,
  cubicBezier,
  easeOut,
  type FrameScheduler,
  intervalCurve,
} from "./animation";

/** A clock and frame queue the test moves by hand. */
class ManualFrames implements FrameScheduler {
  time = 0;
  private _next = 1;
  /**
   * A Map keeps insertion order, so callbacks run in the order they were requested.
   */
  private readonly _queue = new Map<number, () => void>();

  now(): number {
    return this.time;
  }

  requestFrame(callback: () => void): number {
    const handle = this._next++;
    this._queue.set(handle, callback);
    return handle;
  }

  cancelFrame(handle: number): void {
    this._queue.delete(handle);
  }

  get pending(): number {
    return this._queue.size;
  }

  /** Advances the clock and runs the frames that were waiting. */
  frame(atMs: number): void {
    this.time = atMs;
    // The queue is copied and emptied before the callbacks run, so a frame requested from inside a
    // callback waits for the next call instead of running in this one.
    const due = [...this._queue.values()];
    this._queue.clear();
    for (const callback of due) callback();
  }
}

describe("ease-out curve", () => {
  // Reference values from a separate high-precision bisection of the same Bézier.
  it.each([
    [0, 0],
    [0.1, 0.16057215423753346],
    [0.25, 0.37813813082510966],
    [0.5, 0.6846431874274606],
    [0.75, 0.906535349281175],
    [0.9, 0.982973390348437],
    [1, 1],
  ])("at %s is %s", (t, expected) => {
    // Seven digits allow a difference of less than 0.00000005.
    expect(easeOut(t)).toBeCloseTo(expected, 7);
  });

  it("clamps outside 0..1 and never decreases inside", () => {
    expect(easeOut(-0.5)).toBe(0);
    expect(easeOut(1.5)).toBe(1);
    let last = 0;
    for (let i = 1; i <= 1000; i++) {
      const v = easeOut(i / 1000);
      expect(v).toBeGreaterThanOrEqual(last);
      last = v;
    }
  });

  it("solves curves where Newton's step has no slope to work with", () => {
    // x'(0) = 0 and a flat middle: the bisection has to carry these.
    const steep = cubicBezier(0, 0, 1, 1);
    // With these control points x and y follow the same polynomial, so the curve is the straight
    // line y = x although its slope in x is zero at both ends.
    expect(steep(0.5)).toBeCloseTo(0.5, 7);
    const flatStart = cubicBezier(0.9, 0, 0.1, 1);
    // The control points mirror each other about the centre, so the halfway input must give
    // exactly one half.
    expect(flatStart(0.5)).toBeCloseTo(0.5, 7);
    expect(flatStart(0.01)).toBeGreaterThanOrEqual(0);
  });
});

describe("interval rule", () => {
  const linear = (t: number) => t;
  // The position is (value - a) / (b - a), held within 0..1: 0.32 over [0, 0.64] gives 0.5. An
  // interval of no length acts as a step, 0 up to and including its point and 1 after it, so no
  // division by zero shows.
  it.each([
    [0, 0.25, 0.75, 0],
    [0.25, 0.25, 0.75, 0],
    [0.5, 0.25, 0.75, 0.5],
    [0.75, 0.25, 0.75, 1],
    [0.9, 0.25, 0.75, 1],
    [0.32, 0, 0.64, 0.5],
    [0.5, 0.5, 0.5, 0],
    [0.51, 0.5, 0.5, 1],
  ])("value %s over [%s, %s] gives %s", (value, a, b, expected) => {
    expect(intervalCurve(value, a, b, linear)).toBeCloseTo(expected, 10);
  });

  it("applies the curve to the position inside the interval", () => {
    expect(intervalCurve(0.5, 0.25, 0.75, easeOut)).toBeCloseTo(easeOut(0.5), 12);
  });
});

describe("animation controller", () => {
  it("runs forward once over its duration and stays at 1", () => {
    const frames = new ManualFrames();
    const controller = new AnimationController(1000, frames);
    const seen: number[] = [];
    controller.addListener(() => seen.push(controller.value));
    controller.forward();
    expect(controller.isAnimating).toBe(true);
    frames.frame(250);
    frames.frame(500);
    // The frame comes 200 ms late, and the value still ends at exactly 1.
    frames.frame(1200);
    expect(seen).toEqual([0.25, 0.5, 1]);
    expect(controller.isAnimating).toBe(false);
    expect(frames.pending).toBe(0);
    // At the end there is nothing left to run, so another forward does not start the controller
    // again.
    controller.forward();
    expect(controller.isAnimating).toBe(false);
  });

  it("repeats, starting every cycle again at 0", () => {
    const frames = new ManualFrames();
    const controller = new AnimationController(1200, frames);
    controller.repeat();
    frames.frame(600);
    expect(controller.value).toBeCloseTo(0.5, 10);
    // 1500 ms is one full cycle of 1200 plus 300, and 300 / 1200 is 0.25. At 3600 three cycles are
    // complete, so the value is back at 0 and not at 1.
    frames.frame(1500);
    expect(controller.value).toBeCloseTo(0.25, 10);
    frames.frame(3600);
    expect(controller.value).toBeCloseTo(0, 10);
    expect(controller.isAnimating).toBe(true);
  });

  it("stop keeps the value, reset returns to 0; neither ticks again", () => {
    const frames = new ManualFrames();
    const controller = new AnimationController(1000, frames);
    let calls = 0;
    controller.addListener(() => calls++);
    controller.repeat();
    frames.frame(300);
    controller.stop();
    expect(controller.value).toBeCloseTo(0.3, 10);
    expect(frames.pending).toBe(0);
    controller.reset();
    expect(controller.value).toBe(0);
    // The frame at 300 accounts for one call, and stop and reset together for just one more.
    expect(calls).toBe(2);
    frames.frame(900);
    expect(calls).toBe(2);
  });

  it("continues from where it stopped", () => {
    const frames = new ManualFrames();
    const controller = new AnimationController(1000, frames);
    controller.forward();
    frames.frame(400);
    controller.stop();
    // Moves the clock without running a frame. The pause must not count: 0.4 from before plus 300
    // of 1000 ms after the restart gives 0.7.
    frames.time = 5000;
    controller.forward();
    frames.frame(5300);
    expect(controller.value).toBeCloseTo(0.7, 10);
  });

  it("stops calling listeners that were removed or disposed", () => {
    const frames = new ManualFrames();
    const controller = new AnimationController(1000, frames);
    const removed = vi.fn();
    const kept = vi.fn();
    const remove = controller.addListener(removed);
    controller.addListener(kept);
    // Removing one listener must leave the other on the same controller in place.
    remove();
    controller.forward();
    frames.frame(100);
    expect(removed).not.toHaveBeenCalled();
    expect(kept).toHaveBeenCalledTimes(1);
    controller.dispose();
    // Time moves on after dispose, but the remaining listener keeps its single call.
    frames.frame(200);
    expect(kept).toHaveBeenCalledTimes(1);
    expect(controller.isAnimating).toBe(false);
  });
});
