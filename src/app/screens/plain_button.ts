import type { CSSProperties } from "react";

/** A <button> stripped of the browser's look, so a whole card or row can be one tap target. */
export const plainButton: CSSProperties = {
  appearance: "none",
  display: "block",
  width: "100%",
  margin: 0,
  padding: 0,
  border: "none",
  background: "none",
  color: "inherit",
  font: "inherit",
  textAlign: "left",
  cursor: "pointer",
};

/** One line of text, cut with an ellipsis. */
export const oneLine: CSSProperties = {
  whiteSpace: "nowrap",
  overflow: "hidden",
  textOverflow: "ellipsis",
};
