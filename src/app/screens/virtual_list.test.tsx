// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach } from "vitest";
import { VirtualList, visibleRange } from "./virtual_list";

// Unmounts each rendered tree, so a query by role cannot find the list of an earlier test.
afterEach(cleanup);

describe("visibleRange", () => {
  // With 70 px rows, scrollTop 7000 and height 700 cover rows 100 to 110; six spare rows on each
  // side make 94 to 116. At 7035 the lower edge cuts into row 110, so the end moves to 117.
  it.each([
    ["no height yet: the first rows", 1000, 0, 0, { start: 0, end: 24 }],
    ["no height and few rows: all of them", 5, 0, 0, { start: 0, end: 5 }],
    ["at the top: the screenful and the rows below it", 1000, 0, 700, { start: 0, end: 16 }],
    ["scrolled: rows on both sides", 1000, 7000, 700, { start: 94, end: 116 }],
    ["part-way into a row: that row counts", 1000, 7035, 700, { start: 94, end: 117 }],
    ["at the end: never past the last row", 1000, 69300, 700, { start: 984, end: 1000 }],
    ["beyond the end after the list shrank", 10, 69300, 700, { start: 4, end: 10 }],
    ["an empty list", 0, 0, 700, { start: 0, end: 0 }],
  ])("%s", (_case, count, scrollTop, viewport, expected) => {
    expect(visibleRange(count, 70, scrollTop, viewport)).toEqual(expected);
  });
});

describe("VirtualList", () => {
  const items = Array.from({ length: 500 }, (_, i) => `Row ${i}`);

  function mount() {
    render(
      <VirtualList
        items={items}
        rowHeight={70}
        label="Rows"
        padding={{ top: 0, side: 0, bottom: 0 }}
        renderRow={(item) => <button type="button">{item}</button>}
      />,
    );
    const list = screen.getByRole("list", { name: "Rows" });
    // The scrolling element is the list's parent; the list itself is the full-height track.
    return { list, viewport: list.parentElement! };
  }

  it("sizes its track for every row and places each row at its own offset", () => {
    const { list } = mount();
    // 500 rows of 70 px, with no padding.
    expect(list.style.height).toBe("35000px");
    const rows = screen.getAllByRole("listitem");
    // Mounting starts at row 0 here, so position 3 in the result is also item 3: 3 * 70 = 210, and
    // its spoken position counts from 1.
    expect(rows[3].style.top).toBe("210px");
    expect(rows[3].getAttribute("aria-posinset")).toBe("4");
  });

  it("mounts the rows near the viewport as it scrolls", () => {
    const { viewport } = mount();
    // jsdom does no layout and reports a height of 0, so one is set by hand; the scroll handler
    // reads it.
    Object.defineProperty(viewport, "clientHeight", { configurable: true, value: 700 });
    viewport.scrollTop = 14000;
    fireEvent.scroll(viewport);
    const names = screen.getAllByRole("button").map((b) => b.textContent);
    expect(names).toContain("Row 200");
    expect(names).toContain("Row 209");
    expect(names).not.toContain("Row 0");
    // 14000 / 70 puts row 200 on top, so rows 194 to 215 are mounted, 22 in all.
    expect(names.length).toBeLessThan(30);
  });
});
