import type { CSSProperties } from "react";
import { css } from "../theme";

export interface IconProps {
  /** An @mdi/js path on the 24-unit grid. */
  path: string;
  size: number;
  color: number;
  /** Given only when the icon carries meaning of its own; otherwise it is hidden from readers. */
  label?: string;
  style?: CSSProperties;
}

export function Icon({ path, size, color, label, style }: IconProps) {
  const labelled = label !== undefined && label !== "";
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      role={labelled ? "img" : undefined}
      aria-label={labelled ? label : undefined}
      aria-hidden={labelled ? undefined : true}
      focusable="false"
      style={{ display: "block", flex: "none", ...style }}
    >
      <path d={path} fill={css(color)} />
    </svg>
  );
}
