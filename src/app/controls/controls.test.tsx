// @vitest-environment jsdom

import { mdiTune } from "@mdi/js";
import { fireEvent, render, screen } from "@testing-library/react";
import { css as cssText, darkPalette, lightPalette } from "../theme";
import { AppCard } from "./app_card";
import { CodeChip } from "./code_chip";
import { FrameIconButton } from "./frame_icon_button";
import { Icon } from "./icon";
import { insetsLTRB } from "./insets";
import { PillSwitch } from "./pill_switch";
import { SectionLabel } from "./section_label";

// The DOM writes an opaque colour back as rgb(); compare in the form it reads back.
function css(argb: number): string {
  // The probe is never attached to the document: setting and reading its inline style is enough to
  // convert the colour, so expected and rendered values are spelled alike.
  const probe = document.createElement("div");
  probe.style.color = cssText(argb);
  return probe.style.color;
}

describe("PillSwitch", () => {
  it("reports a tap once and changes nothing by itself", () => {
    const onTap = vi.fn();
    render(
      <PillSwitch
        value={false}
        onTap={onTap}
        compact={false}
        palette={darkPalette}
        label="Kill switch"
      />,
    );
    const toggle = screen.getByRole("switch", { name: "Kill switch" });
    // The knob is hidden from readers and has no role, so it is reached as the button's only
    // child.
    const knob = toggle.firstElementChild as HTMLElement;
    // Taken before the click. The handler passes no new `value` back, so track and knob must look
    // exactly the same afterwards.
    const before = { track: toggle.style.backgroundColor, knob: knob.style.transform };
    fireEvent.click(toggle);
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(toggle.getAttribute("aria-checked")).toBe("false");
    expect(toggle.style.backgroundColor).toBe(before.track);
    expect(knob.style.transform).toBe(before.knob);
  });

  // Travel is what the track's width leaves after the knob and 2 px of padding on each side: 44 -
  // 4 - 22 = 18 for the regular switch and 38 - 4 - 18 = 16 for the compact one.
  it.each([
    // compact, width, height, knob, travel
    [false, 44, 26, 22, 18],
    [true, 38, 22, 18, 16],
  ])("compact=%s: %sx%s track, knob %s that travels %s", (compact, width, height, knob, travel) => {
    const { rerender } = render(
      <PillSwitch
        value={false}
        onTap={() => {}}
        compact={compact}
        palette={lightPalette}
        label="App"
      />,
    );
    const toggle = screen.getByRole("switch");
    const dot = toggle.firstElementChild as HTMLElement;
    expect(toggle.style.width).toBe(`${width}px`);
    expect(toggle.style.height).toBe(`${height}px`);
    // The radius is 13 for both forms. That is half of the 26 px height and more than half of the
    // 22 px one, so either track ends in full half circles.
    expect(toggle.style.borderRadius).toBe("13px");
    expect(toggle.style.padding).toBe("2px");
    expect(dot.style.width).toBe(`${knob}px`);
    expect(toggle.style.backgroundColor).toBe(css(lightPalette.lineStrong));
    expect(dot.style.transform).toBe("translateX(0px)");

    // Rendering again in place keeps the same button and knob elements, so `toggle` and `dot`
    // still point at live nodes. A CSS transition also needs this: a newly created element would
    // appear in its final position without sliding.
    rerender(
      <PillSwitch value onTap={() => {}} compact={compact} palette={lightPalette} label="App" />,
    );
    expect(toggle.getAttribute("aria-checked")).toBe("true");
    expect(toggle.style.backgroundColor).toBe(css(lightPalette.ac));
    expect(dot.style.transform).toBe(`translateX(${travel}px)`);
    // The change itself is animated, linearly, over 200 ms.
    expect(toggle.style.transition).toBe("background-color 200ms linear");
    expect(dot.style.transition).toBe("transform 200ms linear");
  });
});

describe("AppCard", () => {
  it("without insets or colour: card fill, line border, radius 16, content against the border", () => {
    render(<AppCard palette={darkPalette}>content</AppCard>);
    const card = screen.getByText("content");
    expect(card.style.backgroundColor).toBe(css(darkPalette.card));
    expect(card.style.border).toBe(`1px solid ${css(darkPalette.line)}`);
    expect(card.style.borderRadius).toBe("16px");
    // The component passes the plain number 0, which the DOM reads back with a unit.
    expect(card.style.padding).toBe("0px");
  });

  it("with insets and a colour: that fill, the same line border, the insets inside", () => {
    render(
      <AppCard palette={lightPalette} insets={insetsLTRB(1, 2, 3, 4)} color={lightPalette.acSoft}>
        content
      </AppCard>,
    );
    const card = screen.getByText("content");
    expect(card.style.backgroundColor).toBe(css(lightPalette.acSoft));
    // The border must follow `palette.line` even when the fill is overridden.
    expect(card.style.border).toBe(`1px solid ${css(lightPalette.line)}`);
    // `insetsLTRB` takes left first while the CSS shorthand starts at the top, so 1, 2, 3, 4
    // becomes 2, 3, 4, 1. Four different numbers make any swapped side show up.
    expect(card.style.padding).toBe("2px 3px 4px 1px");
  });
});

describe("FrameIconButton", () => {
  it("is a named button that reports each tap, with the icon in text colour by default", () => {
    const onTap = vi.fn();
    render(
      <FrameIconButton
        icon={mdiTune}
        onTap={onTap}
        palette={darkPalette}
        size={40}
        label="Settings"
      />,
    );
    const button = screen.getByRole("button", { name: "Settings" });
    fireEvent.click(button);
    fireEvent.click(button);
    // Two clicks make two calls: the button neither merges quick taps nor disables itself after
    // the first.
    expect(onTap).toHaveBeenCalledTimes(2);
    expect(button.style.width).toBe("40px");
    expect(button.style.borderRadius).toBe("12px");
    expect(button.style.border).toBe(`1px solid ${css(darkPalette.line)}`);
    const svg = button.querySelector("svg");
    // The icon stays at 18 inside a 40 px button, because its size does not depend on the
    // button's.
    expect(svg?.getAttribute("width")).toBe("18");
    // The button already carries the accessible name, so the icon inside has no label and stays
    // hidden from readers.
    expect(svg?.getAttribute("aria-hidden")).toBe("true");
    // `fill` is an SVG attribute, which keeps the text it was given. It is therefore compared with
    // the theme's own output and not with the form that a style reads back.
    expect(button.querySelector("path")?.getAttribute("fill")).toBe(cssText(darkPalette.text));
  });

  it("draws the icon in the given colour", () => {
    render(
      <FrameIconButton
        icon={mdiTune}
        onTap={() => {}}
        palette={darkPalette}
        color={darkPalette.muted}
        size={38}
        label="Settings"
      />,
    );
    expect(screen.getByRole("button").querySelector("path")?.getAttribute("fill")).toBe(
      cssText(darkPalette.muted),
    );
  });
});

describe("CodeChip", () => {
  // 36 is the last size with the smaller look, and 38 lies past the step.
  it.each([
    [36, "10px", "11.5px"],
    [38, "11px", "12px"],
  ])("at %s has radius %s and text %s in the accent on the soft tint", (size, radius, fontSize) => {
    render(<CodeChip code="FR" palette={darkPalette} size={size} />);
    // `getByText` returns the element that directly holds the text, which here is the chip's own
    // box, so its styles can be read from it.
    const chip = screen.getByText("FR");
    expect(chip.style.borderRadius).toBe(radius);
    expect(chip.style.fontSize).toBe(fontSize);
    expect(chip.style.width).toBe(`${size}px`);
    expect(chip.style.color).toBe(css(darkPalette.ac));
    expect(chip.style.backgroundColor).toBe(css(darkPalette.acSoft));
    // Font weight is one of the numbers React writes without adding `px`.
    expect(chip.style.fontWeight).toBe("800");
  });
});

describe("SectionLabel", () => {
  it("shows the title as written, as a heading in muted 11/800 with spacing 2", () => {
    render(
      <SectionLabel title="Europe" palette={lightPalette} insets={insetsLTRB(4, 20, 0, 10)} />,
    );
    // The `h2` supplies the heading role, which lets readers jump between groups.
    const heading = screen.getByRole("heading", { name: "Europe" });
    expect(heading.textContent).toBe("Europe");
    expect(heading.style.color).toBe(css(lightPalette.muted));
    expect(heading.style.fontSize).toBe("11px");
    expect(heading.style.letterSpacing).toBe("2px");
    // The insets sit on the wrapper and not on the heading itself, hence the step up to the
    // parent. Left 4, top 20, right 0, bottom 10 reads back in CSS order.
    expect((heading.parentElement as HTMLElement).style.padding).toBe("20px 0px 10px 4px");
  });
});

describe("Icon", () => {
  it("is hidden from readers unless it is given a label", () => {
    const { container } = render(
      <>
        <Icon path={mdiTune} size={18} color={0xffffffff} />
        <Icon path={mdiTune} size={18} color={0xffffffff} label="Tuning" />
      </>,
    );
    // Role queries skip hidden elements, and the unlabelled icon has no role either, so only the
    // labelled one is counted.
    expect(screen.getAllByRole("img")).toHaveLength(1);
    expect(screen.getByRole("img", { name: "Tuning" })).toBeTruthy();
    // Querying the markup directly does find the hidden icon, which proves that both were
    // rendered.
    expect(container.querySelectorAll('svg[aria-hidden="true"]')).toHaveLength(1);
  });
});
