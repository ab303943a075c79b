/*
 * Draws a square bordered button around an icon and reports each click to its owner, keeping no
 * state of its own. The icon gets no label, because the button's `aria-label` already names it.
 */
import { css, type Palette } from "../theme";
import { Icon } from "./icon";

export interface FrameIconButtonProps {
  /** An @mdi/js path. */
  icon: string;
  onTap: () => void;
  palette: Palette;
  /** Icon colour; none uses the palette's text colour. */
  color?: number | null;
  size: number;
  /** Accessible name, e.g. "Back" or "Settings". */
  label: string;
}

/**
 * `size` includes the border and changes only the frame; the icon stays at 18.
 */
export function FrameIconButton({
  icon,
  onTap,
  palette,
  color = null,
  size,
  label,
}: FrameIconButtonProps) {
  return (
    <button
      type="button"
      aria-label={label}
      onClick={() => onTap()}
      style={{
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        flex: "none",
        boxSizing: "border-box",
        width: size,
        height: size,
        padding: 0,
        background: "none",
        border: `1px solid ${css(palette.line)}`,
        borderRadius: 12,
      }}
    >
      <Icon path={icon} size={18} color={color ?? palette.text} />
    </button>
  );
}
