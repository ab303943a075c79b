import { css, type Palette } from "../theme";

type ChipProps = {
  label: string;
  selected: boolean;
  onTap: () => void;
  palette: Palette;
};

/** One protocol choice: filled with the accent when selected, outlined otherwise. */
export function _Chip({ label, selected, onTap, palette }: ChipProps) {
  return (
    // biome-ignore lint/a11y/useSemanticElements: the chip stays checked whatever is tapped, which a native radio would fight
    <button
      type="button"
      role="radio"
      aria-checked={selected}
      onClick={onTap}
      style={{
        flex: "1 1 0",
        minWidth: 0,
        height: 40,
        margin: 0,
        padding: "0 6px",
        borderRadius: 11,
        // A transparent border keeps both looks the same size.
        border: `1px solid ${selected ? "transparent" : css(palette.line)}`,
        backgroundColor: selected ? css(palette.ac) : "transparent",
        color: selected ? "#ffffff" : css(palette.muted),
        font: "inherit",
        fontSize: 13,
        fontWeight: 700,
        textAlign: "center",
        whiteSpace: "nowrap",
        overflow: "hidden",
        textOverflow: "ellipsis",
        cursor: "pointer",
        transition: "background-color 150ms, border-color 150ms, color 150ms",
        WebkitTapHighlightColor: "transparent",
      }}
    >
      {label}
    </button>
  );
}
