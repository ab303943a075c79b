/*
 * Shows the connection test as a card: a heading, one row for each step received and a button. The
 * parent runs the test and passes in the steps and the running flag; this code keeps no state and
 * only turns them into rows, colours and a button label. A tap goes straight to the parent's
 * callback, and the results come back as new props.
 */
import { AppCard } from "../controls/app_card";
import { insetsSymmetric } from "../controls/insets";
import type { TestStep } from "../state/app_state";
import { css, type Palette } from "../theme";
import { _CardHeading, _hairline } from "./settings_parts";

function _StepRow({ step, palette }: { step: TestStep; palette: Palette }) {
  // One colour for both the dot and the detail text. The dot is hidden from screen readers, so the
  // label and detail have to carry the result in words.
  const tone = css(step.ok ? palette.good : palette.warn);
  return (
    <li
      data-ok={step.ok}
      style={{
        display: "flex",
        alignItems: "center",
        gap: 10,
        padding: "10px 0",
        borderTop: _hairline(palette),
      }}
    >
      <span
        aria-hidden="true"
        style={{ width: 8, height: 8, borderRadius: "50%", backgroundColor: tone, flex: "none" }}
      />
      <span
        style={{
          flex: 1,
          minWidth: 0,
          fontSize: 13,
          fontWeight: 600,
          color: css(palette.text),
          overflowWrap: "anywhere",
        }}
      >
        {step.label}
      </span>
      <span
        data-part="step-detail"
        style={{
          fontSize: 12.5,
          fontWeight: 700,
          color: tone,
          whiteSpace: "nowrap",
          fontFeatureSettings: '"tnum"',
        }}
      >
        {step.detail}
      </span>
    </li>
  );
}

type TestCardProps = {
  /**
   * Changes only the button's label and colours; the button stays enabled, so a tap during a run
   * still reaches `onRun`.
   */
  testing: boolean;
  /**
   * An empty list draws no rows, and the list element stays mounted so that its live region is
   * already there when the first row arrives.
   */
  steps: readonly TestStep[];
  onRun: () => void;
  palette: Palette;
};

/** The four-hop connection test: its rows as they come in, and the button that starts it. */
export function ConnectionTestCard({ testing, steps, onRun, palette }: TestCardProps) {
  // A running test wins over the step count: running with 2 steps gives "Testing…", idle with none
  // gives "Run connection test", and idle with 4 gives "Run test again".
  const label = testing
    ? "Testing…"
    : steps.length === 0
      ? "Run connection test"
      : "Run test again";
  return (
    <AppCard palette={palette} insets={insetsSymmetric(16, 14)}>
      <_CardHeading
        title="Connection test"
        subtitle="Checks each hop to find where connectivity breaks"
        palette={palette}
      />
      {/* Rows are announced as each check finishes. */}
      <ul
        aria-live="polite"
        aria-label="Test results"
        style={{ listStyle: "none", margin: "10px 0 0", padding: 0 }}
      >
        {steps.map((step, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: rows are appended, never reordered
          <_StepRow key={index} step={step} palette={palette} />
        ))}
      </ul>
      <button
        type="button"
        onClick={onRun}
        style={{
          display: "block",
          width: "100%",
          height: 44,
          marginTop: 12,
          padding: 0,
          border: "none",
          borderRadius: 12,
          backgroundColor: css(testing ? palette.acSoft : palette.ac),
          color: testing ? css(palette.ac) : "#ffffff",
          font: "inherit",
          fontSize: 14,
          fontWeight: 800,
          cursor: "pointer",
          transition: "background-color 200ms",
          WebkitTapHighlightColor: "transparent",
        }}
      >
        {label}
      </button>
    </AppCard>
  );
}
