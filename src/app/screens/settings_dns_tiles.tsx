/*
 * Draws the DNS choices as one radio group of equally wide tiles. The parent owns the choice: it
 * passes in the current name, and a tap hands the tapped option's name back through the callback.
 * Nothing is stored here, so the highlight moves only when the parent renders again with another
 * name.
 */
import { useId } from "react";
import { css, type Palette, withOpacity } from "../theme";

/**
 * Each name serves as the React key, the visible title, the value compared with `dns` and the
 * value given to `onPick`. Names must therefore stay unique, and renaming one changes what the
 * parent has to pass.
 */
const _options = [
  { name: "Automatic", detail: "VPN default" },
  { name: "Cloudflare", detail: "1.1.1.1" },
  { name: "Google", detail: "8.8.8.8" },
] as const;

type TileProps = {
  name: string;
  detail: string;
  selected: boolean;
  onTap: () => void;
  palette: Palette;
};

function DnsTile({ name, detail, selected, onTap, palette }: TileProps) {
  // `aria-label` replaces the button's text as its spoken name, so the detail line is tied back in
  // as a description. That needs an id of its own for each tile.
  const detailId = useId();
  const change = "150ms";
  return (
    // A button keeps the tile a single tap target whose tap also counts when already chosen.
    // biome-ignore lint/a11y/useSemanticElements: a native radio ignores a tap on the checked one
    <button
      type="button"
      role="radio"
      aria-checked={selected}
      aria-label={name}
      aria-describedby={detailId}
      onClick={onTap}
      style={{
        flex: "1 1 0",
        minWidth: 0,
        margin: 0,
        padding: "10px 6px",
        borderRadius: 12,
        border: `1px solid ${selected ? "transparent" : css(palette.line)}`,
        backgroundColor: selected ? css(palette.ac) : "transparent",
        font: "inherit",
        textAlign: "center",
        cursor: "pointer",
        transition: `background-color ${change}, border-color ${change}`,
        WebkitTapHighlightColor: "transparent",
      }}
    >
      <span
        style={{
          display: "block",
          fontSize: 13,
          fontWeight: 700,
          color: selected ? "#ffffff" : css(palette.text),
          transition: `color ${change}`,
        }}
      >
        {name}
      </span>
      <span
        id={detailId}
        style={{
          display: "block",
          marginTop: 2,
          fontSize: 11,
          fontWeight: 600,
          color: selected ? css(withOpacity(0xffffffff, 0.75)) : css(palette.muted),
          transition: `color ${change}`,
        }}
      >
        {detail}
      </span>
    </button>
  );
}

/** The three DNS options; the one named by `dns` is selected. */
export function DnsTiles({
  dns,
  onPick,
  palette,
}: {
  /**
   * Compared exactly, so a string that matches no option leaves every tile unselected.
   */
  dns: string;
  onPick: (name: string) => void;
  palette: Palette;
}) {
  return (
    <div role="radiogroup" aria-label="DNS" style={{ display: "flex", gap: 8, marginTop: 12 }}>
      {_options.map((option) => (
        <DnsTile
          key={option.name}
          name={option.name}
          detail={option.detail}
          selected={option.name === dns}
          onTap={() => onPick(option.name)}
          palette={palette}
        />
      ))}
    </div>
  );
}
