/*
 * Renders an on/off switch whose look comes wholly from `value`: a click only calls `onTap`, and
 * track and knob move once the owner renders again with the new value.
 */
import { css, type Palette } from "../theme";

export interface PillSwitchProps {
  value: boolean;
  /** Called once per tap; the switch never flips itself. */
  onTap: () => void;
  compact: boolean;
  palette: Palette;
  /** Accessible name. */
  label: string;
}

/**
 * Each knob fills its track's height less the padding above and below: 26 - 4 = 22 and 22 - 4 =
 * 18.
 */
const regular = { width: 44, height: 26, knob: 22 };
const small = { width: 38, height: 22, knob: 18 };
const padding = 2;
/**
 * Shared by track and knob, so the colour and the movement finish together.
 */
const slide = "200ms linear";

export function PillSwitch({ value, onTap, compact, palette, label }: PillSwitchProps) {
  const size = compact ? small : regular;
  // The width includes the padding, so both sides come off: 44 - 4 - 22 leaves 18.
  const travel = size.width - padding * 2 - size.knob;
  return (
    <button
      type="button"
      role="switch"
      aria-checked={value}
      aria-label={label}
      onClick={() => onTap()}
      style={{
        position: "relative",
        flex: "none",
        boxSizing: "border-box",
        width: size.width,
        height: size.height,
        padding,
        border: "none",
        borderRadius: 13,
        backgroundColor: css(value ? palette.ac : palette.lineStrong),
        transition: `background-color ${slide}`,
      }}
    >
      <span
        aria-hidden="true"
        style={{
          display: "block",
          width: size.knob,
          height: size.knob,
          borderRadius: "50%",
          backgroundColor: css(0xffffffff),
          boxShadow: `0 1px 3px 0 ${css(0x4d000000)}`,
          transform: `translateX(${value ? travel : 0}px)`,
          transition: `transform ${slide}`,
        }}
      />
    </button>
  );
}
