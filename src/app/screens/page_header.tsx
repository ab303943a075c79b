/*
 * Lays out a page header as a single row whose middle column, title over summary, takes all the
 * width the other items leave. That column has minWidth 0, so a long title can narrow instead of
 * pushing the trailing content out. The header keeps no state and reports a tap on the back button
 * through onBack.
 */
import { mdiArrowLeft } from "@mdi/js";
import type { ReactNode } from "react";
import { FrameIconButton } from "../controls/frame_icon_button";
import { css, type Palette } from "../theme";
import { oneLine } from "./plain_button";

/** A list page's header: back, an optional badge, the title over its summary, then `trailing`. */
export function _PageHeader({
  palette,
  onBack,
  badge,
  title,
  summary,
  trailing,
}: {
  palette: Palette;
  onBack: () => void;
  /**
   * When left out, nothing is rendered and the row's gap adds no empty space for it.
   */
  badge?: ReactNode;
  title: string;
  summary: string;
  trailing?: ReactNode;
}) {
  return (
    <header style={{ display: "flex", alignItems: "center", gap: 12, padding: "10px 18px 12px" }}>
      <FrameIconButton
        icon={mdiArrowLeft}
        onTap={onBack}
        palette={palette}
        size={38}
        label="Back"
      />
      {badge}
      <div style={{ flex: 1, minWidth: 0 }}>
        <h1
          style={{
            ...oneLine,
            margin: 0,
            fontSize: 19,
            fontWeight: 800,
            color: css(palette.text),
          }}
        >
          {title}
        </h1>
        <div
          style={{
            ...oneLine,
            marginTop: 2,
            fontSize: 12,
            fontWeight: 600,
            color: css(palette.muted),
          }}
        >
          {summary}
        </div>
      </div>
      {trailing}
    </header>
  );
}
