// @vitest-environment jsdom
import { act, fireEvent, render, screen } from "@testing-library/react";
import { Profiler } from "react";
import { dotOpacity, logoPop, rise, SplashScreen, splashDurationMs } from "./splash";

// These tests call the pure curve functions directly, so they need neither a rendered component
// nor a clock. For example, logo value 0.32 is halfway through the 0 to 0.64 interval, where the
// eased value is 0.684643. That is past 0.55, so the scale is 1.08 - (0.134643 / 0.45) * 0.08 =
// 1.056063.
describe("splash motion", () => {
  // Expected figures come from a separate script that solves the same curves by bisection.
  // Ease-out reference values: 0.1 → 0.160572, 0.25 → 0.378138, 0.5 → 0.684643.
  it.each([
    // logo controller value, opacity, scale
    [0, 0, 0.6],
    [0.064, 0.291949, 0.740136],
    [0.16, 0.687524, 0.930012],
    [0.32, 1, 1.056063],
    [0.64, 1, 1],
    [1, 1, 1],
  ])("the logo at %s has opacity %s and scale %s", (value, opacity, scale) => {
    const pop = logoPop(value);
    expect(pop.opacity).toBeCloseTo(opacity, 5);
    expect(pop.scale).toBeCloseTo(scale, 5);
  });

  it("peaks at 1.08 where the curve reaches 0.55, then settles", () => {
    let peak = 0;
    // Walks the logo's interval from 0 to 0.64 in steps of 0.0001. The true peak can fall between
    // two samples, hence the looser tolerance of three digits.
    for (let i = 0; i <= 6400; i++) peak = Math.max(peak, logoPop(i / 10000).scale);
    expect(peak).toBeCloseTo(1.08, 3);
  });

  // With a 1400 ms controller, a 350 ms delay gives the interval 0.25 to 0.75. Value 0.5 is its
  // middle, so the opacity is 0.684643 and the offset (1 - 0.684643) * 14 = 4.415.
  it.each([
    // value, delay, opacity, offset below its place
    [0, 350, 0, 14],
    [0.25, 350, 0, 14],
    [0.5, 350, 0.684643, 4.415],
    [0.75, 350, 1, 0],
    [0.357142857, 500, 0, 14],
    [0.607142857, 500, 0.684643, 4.415],
    [0.75, 500, 0.929342, 0.989218],
    [0.857142857, 500, 1, 0],
    // A delay that runs past the end: the interval is cut at 1.
    [1, 1000, 1, 0],
  ])("a text at %s with delay %s has opacity %s, %s below", (value, delay, opacity, offset) => {
    const r = rise(value, delay, 1400);
    expect(r.opacity).toBeCloseTo(opacity, 5);
    expect(r.offset).toBeCloseTo(offset, 3);
  });

  // The first row shows the wrap-around: at value 0, dot 2 is a third of a cycle behind, which is
  // phase 0.666667 and already on the falling side.
  it.each([
    // value, dot 0, dot 1, dot 2
    [0, 0.2, 0.2, 0.466667],
    [0.2, 0.6, 0.266667, 0.2],
    [0.4, 1, 0.666667, 0.333333],
    [0.4 + 1 / 6, 0.666667, 1, 0.666667],
    [0.6, 0.6, 0.933333, 0.733333],
    [0.8, 0.2, 0.533333, 0.866667],
    [0.99, 0.2, 0.2, 0.486667],
  ])("the dots at %s have opacities %s, %s, %s", (value, a, b, c) => {
    expect(dotOpacity(value, 0)).toBeCloseTo(a, 5);
    expect(dotOpacity(value, 1)).toBeCloseTo(b, 5);
    expect(dotOpacity(value, 2)).toBeCloseTo(c, 5);
  });
});

describe("SplashScreen", () => {
  // Installed before each render, so the splash's own timeout lands on the fake clock.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const splash = () => screen.getByRole("button", { name: "Vantrel VPN, tap to continue" });

  it("shows its texts as one tap target", () => {
    render(<SplashScreen onDone={() => {}} />);
    expect(splash().textContent).toBe("Vantrel VPNFAST · PRIVATE · FREEv2.4 · No account needed");
    // The splash takes focus on mount, which lets Enter and Space work without pressing Tab first.
    expect(document.activeElement).toBe(splash());
  });

  it("ends by itself exactly once, 2600 ms after it appears", () => {
    const onDone = vi.fn();
    render(<SplashScreen onDone={onDone} />);
    // Stops one millisecond short of the deadline, so the next single step pins the exact moment.
    act(() => vi.advanceTimersByTime(splashDurationMs - 1));
    expect(onDone).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(onDone).toHaveBeenCalledTimes(1);
    act(() => vi.advanceTimersByTime(10_000));
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["a tap", (el: HTMLElement) => fireEvent.click(el)],
    ["Enter", (el: HTMLElement) => fireEvent.keyDown(el, { key: "Enter" })],
    ["Space", (el: HTMLElement) => fireEvent.keyDown(el, { key: " " })],
  ])("ends at once on %s at 500 ms; the timer later does nothing", (_, press) => {
    const onDone = vi.fn();
    render(<SplashScreen onDone={onDone} />);
    act(() => vi.advanceTimersByTime(500));
    press(splash());
    expect(onDone).toHaveBeenCalledTimes(1);
    // The mock leaves the splash mounted, so the clock passes the original deadline with the
    // component still there. The tap has already marked it as finished, which blocks a second
    // call.
    act(() => vi.advanceTimersByTime(splashDurationMs));
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  it("ends once however many quick taps and keys arrive", () => {
    const onDone = vi.fn();
    render(<SplashScreen onDone={onDone} />);
    act(() => vi.advanceTimersByTime(100));
    fireEvent.click(splash());
    fireEvent.click(splash());
    fireEvent.keyDown(splash(), { key: "Enter" });
    fireEvent.click(splash());
    act(() => vi.advanceTimersByTime(splashDurationMs));
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  it("ignores other keys", () => {
    const onDone = vi.fn();
    render(<SplashScreen onDone={onDone} />);
    fireEvent.keyDown(splash(), { key: "a" });
    fireEvent.keyDown(splash(), { key: "Tab" });
    expect(onDone).not.toHaveBeenCalled();
  });

  it("does nothing when its timer fires after it left the screen", () => {
    const onDone = vi.fn();
    const { unmount } = render(<SplashScreen onDone={onDone} />);
    act(() => vi.advanceTimersByTime(1000));
    unmount();
    // Runs well past the deadline, counted from the unmount at 1000 ms, so a timeout that survived
    // it would show up here.
    act(() => vi.advanceTimersByTime(splashDurationMs));
    expect(onDone).not.toHaveBeenCalled();
  });

  it("animates by writing styles on each frame, without rendering again", () => {
    // The Profiler reports each commit of the tree below it, so an unchanged count shows that the
    // frames bypass React.
    let commits = 0;
    render(
      <Profiler id="splash" onRender={() => commits++}>
        <SplashScreen onDone={() => {}} />
      </Profiler>,
    );
    // The text sits in an inner div; the animated styles are on its parent. The logo's circle is
    // likewise the parent of the svg.
    const name = screen.getByText("Vantrel VPN").parentElement as HTMLElement;
    const logo = splash().querySelector("svg")?.parentElement as HTMLElement;
    // Taken after mounting, so commits made by the mount itself do not count.
    const before = commits;
    expect(logo.style.opacity).toBe("0");
    expect(name.style.opacity).toBe("0");
    // About half of the 1400 ms run: the logo has passed the point of full opacity, while the
    // title, delayed by 350 ms, is only around 0.68.
    act(() => vi.advanceTimersByTime(700));
    expect(Number(logo.style.opacity)).toBe(1);
    expect(Number(name.style.opacity)).toBeGreaterThan(0.5);
    expect(Number(name.style.opacity)).toBeLessThan(1);
    // Brings the total to 1500 ms, past the end of the logo controller, so both elements must rest
    // at their final place.
    act(() => vi.advanceTimersByTime(800));
    expect(logo.style.transform).toBe("scale(1)");
    expect(name.style.transform).toBe("translateY(0px)");
    expect(commits).toBe(before);
  });
});
