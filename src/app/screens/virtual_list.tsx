import { type ReactNode, useCallback, useLayoutEffect, useRef, useState } from "react";

/** Rows kept mounted beyond each edge of the viewport, so Tab and quick flicks find them ready. */
const overscanRows = 6;
/** Rows shown while the viewport has no height yet (before layout, or where there is none). */
const unmeasuredRows = 24;

/** Which rows to mount for a viewport at `scrollTop` of height `viewport`. */
export function visibleRange(
  count: number,
  rowHeight: number,
  scrollTop: number,
  viewport: number,
): { start: number; end: number } {
  if (viewport <= 0) return { start: 0, end: Math.min(count, unmeasuredRows) };
  const first = Math.floor(Math.max(0, scrollTop) / rowHeight);
  const last = Math.ceil((Math.max(0, scrollTop) + viewport) / rowHeight);
  const start = Math.max(0, Math.min(first, count) - overscanRows);
  const end = Math.min(count, last + overscanRows);
  return { start, end };
}

/**
 * A scrolling list of fixed-height rows that mounts only the rows in or near the viewport, so
 * ten thousand entries cost no more than a screenful. Exposed as a list whose items carry their
 * position, so a screen reader still hears the full count.
 */
export function VirtualList<T>({
  items,
  rowHeight,
  label,
  padding,
  renderRow,
}: {
  items: readonly T[];
  rowHeight: number;
  label: string;
  padding: { top: number; side: number; bottom: number };
  renderRow: (item: T, index: number) => ReactNode;
}) {
  const viewportRef = useRef<HTMLDivElement>(null);
  const [scrollTop, setScrollTop] = useState(0);
  const [viewport, setViewport] = useState(0);

  useLayoutEffect(() => {
    const element = viewportRef.current;
    if (element === null) return;
    const measure = () => setViewport(element.clientHeight);
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  // Only a change of the first mounted row needs a render; scrolling within a row does not.
  const onScroll = useCallback(() => {
    const element = viewportRef.current;
    if (element === null) return;
    const snapped = Math.floor(element.scrollTop / rowHeight) * rowHeight;
    setScrollTop((previous) => (previous === snapped ? previous : snapped));
    // Also measured here, where there is no resize observer to tell us.
    setViewport(element.clientHeight);
  }, [rowHeight]);

  const count = items.length;
  const { start, end } = visibleRange(count, rowHeight, scrollTop - padding.top, viewport);
  const rows: ReactNode[] = [];
  for (let index = start; index < end; index++) {
    rows.push(
      <li
        key={index}
        aria-posinset={index + 1}
        aria-setsize={count}
        style={{
          position: "absolute",
          left: padding.side,
          right: padding.side,
          top: padding.top + index * rowHeight,
          height: rowHeight,
        }}
      >
        {renderRow(items[index], index)}
      </li>,
    );
  }

  return (
    <div
      ref={viewportRef}
      onScroll={onScroll}
      style={{ height: "100%", overflowY: "auto", position: "relative" }}
    >
      <ul
        aria-label={label}
        style={{
          listStyle: "none",
          margin: 0,
          padding: 0,
          position: "relative",
          height: padding.top + count * rowHeight + padding.bottom,
        }}
      >
        {rows}
      </ul>
    </div>
  );
}
