/*
 * Shows the animated launch screen and reports once when it is over, after a timeout or at the
 * first tap, Enter or Space. Two controllers drive the motion: one runs once for the logo and the
 * texts, the other repeats for the dots. Pure functions turn a controller value into opacity,
 * scale or offset, and small memoised components write the result straight to their elements, so
 * frames need no React render. All ways out go through a single guarded function, which keeps the
 * callback from running twice or after unmount.
 */
import {
  type KeyboardEvent,
  memo,
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
} from "react";
import { PowerGlyph } from "../controls/power_glyph";
import { css } from "../theme";
import {
  type AnimatedStyle,
  type AnimationController,
  easeOut,
  intervalCurve,
  useAnimatedStyle,
  useAnimationController,
} from "../ui/animation";
import { type Alignment, alignedLinearGradient, type GradientStop } from "../ui/gradient";
import { useReducedMotion } from "../ui/motion";

/** How long the splash stays when nobody taps it. */
export const splashDurationMs = 2600;
/**
 * Must cover the latest delay plus `riseMs` for a text to rise at full length: 500 + 700 = 1200 ms
 * fits within 1400.
 */
const logoDurationMs = 1400;
const dotsDurationMs = 1200;
const riseMs = 700;
const riseDistance = 14;

export const splashGradientStops: readonly GradientStop[] = [
  { color: 0xff1b1740, offset: 0 },
  { color: 0xff3a2e86, offset: 0.43 },
  { color: 0xff5b4dbb, offset: 1 },
];
export const splashGradientBegin: Alignment = { x: -0.3, y: -1 };
export const splashGradientEnd: Alignment = { x: 0.3, y: 1 };

/**
 * Limits a number to the range 0 to 1, both ends included.
 */
function clamp01(n: number): number {
  return Math.min(1, Math.max(0, n));
}

/** Opacity and scale of the logo for a value of the logo controller. */
export function logoPop(controllerValue: number): { opacity: number; scale: number } {
  // The pop uses only the first 64% of the controller, about 896 ms of 1400; the logo then rests
  // while the texts finish.
  const v = intervalCurve(controllerValue, 0, 0.64, easeOut);
  // Full opacity comes at eased value 0.55, the same point at which the scale peaks.
  const opacity = clamp01(v / 0.55);
  // Grows from 0.6 to 1.08, then settles to 1. Both branches give 1.08 at 0.55, so there is no
  // jump where they meet. At 0.275 the scale is 0.6 + 0.5 * 0.48 = 0.84.
  const scale = v < 0.55 ? 0.6 + (v / 0.55) * 0.48 : 1.08 - ((v - 0.55) / 0.45) * 0.08;
  return { opacity, scale };
}

/** Opacity and downward offset of a rising text that starts `delayMs` into the logo controller. */
export function rise(
  controllerValue: number,
  delayMs: number,
  durationMs: number,
): { opacity: number; offset: number } {
  const d = Math.round(durationMs);
  // Turns milliseconds into fractions of the controller: a delay of 350 in 1400 gives 0.25 to
  // 0.75. The clamp cuts an interval that would run past the end, so a delay of 1000 gives about
  // 0.714 to 1 and a shorter, faster rise.
  const a = clamp01(delayMs / d);
  const b = clamp01((delayMs + riseMs) / d);
  const v = intervalCurve(controllerValue, a, b, easeOut);
  // The offset shrinks as the opacity grows: 14 px below at 0 and exactly in place at 1.
  return { opacity: v, offset: (1 - v) * riseDistance };
}

/** Opacity of dot `index` (0, 1, 2) for a value of the dots controller: each 200 ms behind the last. */
export function dotOpacity(controllerValue: number, index: number): number {
  // The lag is a sixth of a cycle, so it is 200 ms only while the cycle lasts 1200 ms.
  const shifted = controllerValue - index * 0.16666666666666669;
  // The remainder keeps the sign of a negative number, so 1 is added and the remainder taken again
  // to land in 0 up to 1. Dot 2 at value 0: -0.3333 becomes 0.6667.
  const phase = ((shifted % 1) + 1) % 1;
  // The dot brightens from 0.2 to 1 over the first 40% of its cycle, fades back over the next 40%
  // and rests at 0.2 for the remainder. Phase 0.2 gives 0.6. The pieces meet at equal values, so
  // nothing flickers.
  if (phase < 0.4) return 0.2 + (phase / 0.4) * 0.8;
  if (phase < 0.8) return 1 - ((phase - 0.4) / 0.4) * 0.8;
  return 0.2;
}

export interface SplashScreenProps {
  /** Called exactly once: after the timer, or at the first tap if that comes earlier. */
  onDone: () => void;
}

export function SplashScreen({ onDone }: SplashScreenProps) {
  const logo = useAnimationController(logoDurationMs);
  const dots = useAnimationController(dotsDurationMs);
  const finished = useRef(false);
  const onScreen = useRef(true);
  const onDoneRef = useRef(onDone);
  // Refreshed on each render so that `_leave` calls the latest callback while keeping its own
  // identity. Otherwise a new `onDone` from the parent would rerun the effect below and restart
  // the timeout.
  onDoneRef.current = onDone;
  const root = useRef<HTMLDivElement>(null);

  const _leave = useCallback(() => {
    if (finished.current || !onScreen.current) return;
    // Set before the callback runs, so a call that comes back in from inside `onDone` is ignored
    // too.
    finished.current = true;
    onDoneRef.current();
  }, []);

  useEffect(() => {
    // Set again here because React's Strict Mode runs the cleanup and then the effect once more on
    // the same refs. Without it the flag would stay false and `_leave` would do nothing.
    onScreen.current = true;
    logo.forward();
    dots.repeat();
    const timer = setTimeout(_leave, splashDurationMs);
    return () => {
      onScreen.current = false;
      clearTimeout(timer);
    };
  }, [logo, dots, _leave]);

  // A layout effect, so the gradient is fitted to the real size before the browser first paints.
  // The inline style only holds one computed for a 0 by 0 box. That string is the same on every
  // render, so React sees no change and leaves the fitted one in place.
  useLayoutEffect(() => {
    const node = root.current;
    if (node === null) return;
    const paint = () => {
      const box = node.getBoundingClientRect();
      node.style.backgroundImage = alignedLinearGradient(
        box.width,
        box.height,
        splashGradientBegin,
        splashGradientEnd,
        splashGradientStops,
      );
    };
    // Needed for the fallback below, since a resize event only reports later changes.
    paint();
    // Focused for Enter and Space, but without a ring at launch: the ring is for moving there.
    const quiet: FocusOptions & { focusVisible?: boolean } = {
      preventScroll: true,
      focusVisible: false,
    };
    node.focus(quiet);
    if (typeof ResizeObserver === "function") {
      const observer = new ResizeObserver(paint);
      observer.observe(node);
      return () => observer.disconnect();
    }
    window.addEventListener("resize", paint);
    return () => window.removeEventListener("resize", paint);
  }, []);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === "Enter" || event.key === " ") {
      // Keeps Space from scrolling the page.
      event.preventDefault();
      _leave();
    }
  };

  return (
    // biome-ignore lint/a11y/useSemanticElements: the whole screen is the target and holds block content
    <div
      ref={root}
      role="button"
      tabIndex={0}
      aria-label="Vantrel VPN, tap to continue"
      className="vantrel-splash"
      onClick={_leave}
      onKeyDown={onKeyDown}
      style={{
        position: "absolute",
        inset: 0,
        overflow: "hidden",
        cursor: "pointer",
        userSelect: "none",
        backgroundImage: alignedLinearGradient(
          0,
          0,
          splashGradientBegin,
          splashGradientEnd,
          splashGradientStops,
        ),
      }}
    >
      <div
        aria-hidden="true"
        style={{
          position: "absolute",
          inset: 0,
          boxSizing: "border-box",
          padding:
            "env(safe-area-inset-top, 0px) env(safe-area-inset-right, 0px) env(safe-area-inset-bottom, 0px) env(safe-area-inset-left, 0px)",
        }}
      >
        <div style={{ position: "relative", width: "100%", height: "100%" }}>
          <div
            style={{
              position: "absolute",
              inset: 0,
              display: "flex",
              flexDirection: "column",
              alignItems: "center",
              justifyContent: "center",
            }}
          >
            <_LogoPop controller={logo} />
            <div style={{ height: 26, flex: "none" }} />
            <_Rise controller={logo} delayMs={350}>
              <div
                style={{
                  color: css(0xffffffff),
                  fontSize: 30,
                  fontWeight: 800,
                  letterSpacing: -0.5,
                  whiteSpace: "nowrap",
                }}
              >
                Vantrel VPN
              </div>
            </_Rise>
            <div style={{ height: 8, flex: "none" }} />
            <_Rise controller={logo} delayMs={500}>
              <div
                style={{
                  color: css(0xb8ffffff),
                  fontSize: 14,
                  fontWeight: 600,
                  letterSpacing: 2,
                  whiteSpace: "nowrap",
                }}
              >
                FAST · PRIVATE · FREE
              </div>
            </_Rise>
            <div style={{ height: 44, flex: "none" }} />
            <_Dots controller={dots} />
          </div>
          <div
            style={{
              position: "absolute",
              left: 0,
              right: 0,
              bottom: 26,
              textAlign: "center",
              color: css(0x80ffffff),
              fontSize: 11.5,
              fontWeight: 600,
            }}
          >
            v2.4 · No account needed
          </div>
        </div>
      </div>
    </div>
  );
}

const _LogoPop = memo(function LogoPop({ controller }: { controller: AnimationController }) {
  const element = useRef<HTMLDivElement>(null);
  const reduced = useReducedMotion();
  // With reduced motion the scaling is dropped but the fade stays, so the logo still appears from
  // its initial opacity of 0.
  useAnimatedStyle(controller, element, (value): AnimatedStyle => {
    const { opacity, scale } = logoPop(value);
    return { opacity, transform: reduced ? "none" : `scale(${scale})` };
  });
  return (
    <div
      ref={element}
      style={{
        boxSizing: "border-box",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        flex: "none",
        width: 112,
        height: 112,
        borderRadius: "50%",
        backgroundColor: css(0x1affffff),
        border: `1px solid ${css(0x40ffffff)}`,
        boxShadow: `0 20px 60px 0 ${css(0x73140a50)}`,
        opacity: 0,
        willChange: "transform, opacity",
      }}
    >
      <PowerGlyph size={52} color={0xffffffff} strokeWidth={2.2} />
    </div>
  );
});

const _Rise = memo(function Rise({
  controller,
  delayMs,
  children,
}: {
  controller: AnimationController;
  delayMs: number;
  children: ReactNode;
}) {
  const element = useRef<HTMLDivElement>(null);
  const reduced = useReducedMotion();
  useAnimatedStyle(controller, element, (value): AnimatedStyle => {
    // The controller's own duration is passed on, so `delayMs` stays in real milliseconds if that
    // duration is changed.
    const { opacity, offset } = rise(value, delayMs, controller.durationMs);
    return { opacity, transform: reduced ? "none" : `translateY(${offset}px)` };
  });
  return (
    <div ref={element} style={{ flex: "none", opacity: 0, willChange: "transform, opacity" }}>
      {children}
    </div>
  );
});

const _Dots = memo(function Dots({ controller }: { controller: AnimationController }) {
  return (
    <div style={{ display: "flex", flex: "none", gap: 8 }}>
      {[0, 1, 2].map((index) => (
        <_Dot key={index} controller={controller} index={index} />
      ))}
    </div>
  );
});

const _Dot = memo(function Dot({
  controller,
  index,
}: {
  controller: AnimationController;
  index: number;
}) {
  const element = useRef<HTMLDivElement>(null);
  // The element's initial style uses the same function at value 0, so the dots start at their
  // first-frame opacities, 0.2, 0.2 and about 0.47, without a jump.
  useAnimatedStyle(controller, element, (value) => ({ opacity: dotOpacity(value, index) }));
  return (
    <div
      ref={element}
      style={{
        width: 8,
        height: 8,
        borderRadius: "50%",
        backgroundColor: css(0xffffffff),
        opacity: dotOpacity(0, index),
      }}
    />
  );
});
