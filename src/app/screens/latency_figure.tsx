import { latencyColor, latencyText } from "../controls/display_rules";
import { css, type Palette } from "../theme";

/** The two weights a latency figure comes in: a server's own, and a group's best. */
const figureWeights = {
  server: { fontSize: 12.5, fontWeight: 800 },
  best: { fontSize: 12, fontWeight: 700 },
} as const;

/** A row's right-hand latency figure, coloured by how good it is. */
export function _LatencyFigure({
  ms,
  palette,
  kind,
}: {
  ms: number | null;
  palette: Palette;
  kind: keyof typeof figureWeights;
}) {
  return (
    <span
      style={{
        flex: "none",
        ...figureWeights[kind],
        fontVariantNumeric: "tabular-nums",
        color: css(latencyColor(ms, palette)),
      }}
    >
      {latencyText(ms)}
    </span>
  );
}
