import { mdiClose, mdiMagnify } from "@mdi/js";
import { useRef, useState } from "react";
import { Icon } from "../controls/icon";
import { css, type Palette, withOpacity } from "../theme";

/**
 * The search box. It holds no text of its own: the screen keeps `text`, so the typed text
 * survives while the box is hidden. The clear control shows only while the trimmed text is not
 * empty; the hint only while the text is empty.
 */
export function ServersSearchField({
  text,
  palette,
  onChange,
}: {
  text: string;
  palette: Palette;
  onChange: (text: string) => void;
}) {
  const inputRef = useRef<HTMLInputElement>(null);
  // The input draws no outline of its own; the box's border shows where the focus is.
  const [focused, setFocused] = useState(false);
  const showClear = text.trim() !== "";
  return (
    <div
      style={{
        position: "relative",
        height: 44,
        boxSizing: "border-box",
        display: "flex",
        alignItems: "center",
        gap: 10,
        padding: showClear ? "0 4px 0 14px" : "0 14px",
        background: css(palette.card),
        border: `1px solid ${css(focused ? palette.ac : palette.line)}`,
        borderRadius: 14,
      }}
    >
      <Icon path={mdiMagnify} size={20} color={palette.muted} />
      <div style={{ position: "relative", flex: 1, minWidth: 0, height: "100%" }}>
        {text === "" && (
          <span
            aria-hidden="true"
            style={{
              position: "absolute",
              inset: 0,
              display: "flex",
              alignItems: "center",
              pointerEvents: "none",
              whiteSpace: "nowrap",
              overflow: "hidden",
              fontSize: 13.5,
              fontWeight: 500,
              color: css(withOpacity(palette.muted, 0.7)),
            }}
          >
            Search country, city, or server…
          </span>
        )}
        <input
          ref={inputRef}
          type="search"
          aria-label="Search servers"
          value={text}
          onChange={(event) => onChange(event.currentTarget.value)}
          onKeyDown={(event) => {
            // Escape empties a filled box first; only an empty box lets it close the page.
            if (event.key === "Escape" && text !== "") {
              event.preventDefault();
              onChange("");
            }
          }}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          autoComplete="off"
          autoCorrect="off"
          autoCapitalize="off"
          spellCheck={false}
          enterKeyHint="search"
          style={{
            appearance: "none",
            width: "100%",
            height: "100%",
            boxSizing: "border-box",
            margin: 0,
            padding: 0,
            border: "none",
            outline: "none",
            background: "transparent",
            font: "inherit",
            fontSize: 14,
            fontWeight: 600,
            color: css(palette.text),
            caretColor: css(palette.ac),
          }}
        />
      </div>
      {showClear && (
        <button
          type="button"
          aria-label="Clear search"
          onClick={() => {
            onChange("");
            // The control goes away with the text; keep the keyboard in the box.
            inputRef.current?.focus();
          }}
          style={{
            flex: "none",
            width: 36,
            height: 36,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            padding: 0,
            border: "none",
            borderRadius: 10,
            background: "none",
            cursor: "pointer",
          }}
        >
          <Icon path={mdiClose} size={18} color={palette.muted} />
        </button>
      )}
    </div>
  );
}
