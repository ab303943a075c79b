import { useRef } from "react";
import { PowerGlyph } from "../controls/power_glyph";
import type { Conn } from "../state/app_state";
import { css, type Palette, withOpacity } from "../theme";
import { type AnimationController, useAnimatedStyle } from "../ui/animation";
import { useReducedMotion } from "../ui/motion";

const _ringSize = 196;
const _ringInset = 7;
const _fillChange = "300ms linear";

/** The glow's box-shadow for a state and a pulse value; "none" when there is no glow. */
export function _glowShadow(conn: Conn, pulse: number, palette: Palette): string {
  if (conn === "on") return `0 0 70px 0 ${css(withOpacity(palette.ac, 0.45))}`;
  if (conn === "connecting" && pulse < 0.7) {
    const t = pulse / 0.7;
    return `0 0 0 ${t * 28}px ${css(withOpacity(palette.ac, (1 - t) * 0.5))}`;
  }
  return "none";
}

/**
 * Starts the pulse while connecting and stops it (back at 0) otherwise. Idempotent, so it can
 * run after every render.
 */
export function _controlPulse(pulse: AnimationController, conn: Conn): void {
  if (conn === "connecting") {
    if (!pulse.isAnimating) pulse.repeat();
  } else if (pulse.isAnimating) {
    pulse.stop();
    pulse.reset();
  }
}

type GlowProps = { conn: Conn; palette: Palette; pulse: AnimationController };

/**
 * The only layer that follows the pulse: each tick writes its shadow straight into the DOM, so
 * the rest of the screen is not rendered again on every frame.
 */
function PulseGlow({ conn, palette, pulse }: GlowProps) {
  const element = useRef<HTMLSpanElement>(null);
  // With reduced motion the growing ring is left out; the steady glow of "on" stays.
  const still = useReducedMotion();
  useAnimatedStyle(pulse, element, (p) => ({
    boxShadow: _glowShadow(conn, still ? 0 : p, palette),
  }));
  return (
    <span
      ref={element}
      data-part="glow"
      style={{ position: "absolute", inset: 0, borderRadius: "50%", pointerEvents: "none" }}
    />
  );
}

type PowerButtonProps = {
  conn: Conn;
  palette: Palette;
  pulse: AnimationController;
  /** id of the element that says the current state, for assistive technology. */
  describedBy: string;
  onTap: () => void;
};

/** The large round connect/disconnect button with its glow, ring, disc and glyph. */
export function PowerButton({ conn, palette, pulse, describedBy, onTap }: PowerButtonProps) {
  const live = conn !== "off";
  const layer = {
    position: "absolute",
    inset: 0,
    borderRadius: "50%",
    transition: `opacity ${_fillChange}, background-color ${_fillChange}`,
  } as const;
  return (
    <button
      type="button"
      onClick={onTap}
      aria-label={live ? "Disconnect" : "Connect"}
      aria-describedby={describedBy}
      data-conn={conn}
      style={{
        position: "relative",
        width: _ringSize,
        height: _ringSize,
        padding: 0,
        margin: 0,
        border: "none",
        borderRadius: "50%",
        background: "transparent",
        cursor: "pointer",
        flex: "none",
        WebkitTapHighlightColor: "transparent",
      }}
    >
      <PulseGlow conn={conn} palette={palette} pulse={pulse} />
      {/* Two ring fills cross-fade, because a CSS gradient cannot itself be transitioned. */}
      <span
        data-part="ring-off"
        style={{ ...layer, backgroundColor: css(palette.lineStrong), opacity: live ? 0 : 1 }}
      />
      <span
        data-part="ring-live"
        style={{ ...layer, backgroundImage: palette.acGradient, opacity: live ? 1 : 0 }}
      />
      <span
        data-part="disc"
        style={{
          position: "absolute",
          inset: _ringInset,
          borderRadius: "50%",
          backgroundColor: css(palette.card),
          transition: `background-color ${_fillChange}`,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <PowerGlyph size={54} strokeWidth={2.2} color={live ? palette.ac : palette.muted} />
      </span>
    </button>
  );
}
