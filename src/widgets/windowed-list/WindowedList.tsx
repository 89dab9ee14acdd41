import { type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import { visibleRange } from './visible-range';

interface WindowedListProps {
  count: number;
  rowHeight: number;
  /** The element that scrolls the list; until it is known the list assumes the window's height. */
  scroller: HTMLElement | null;
  /** The identity of row `index`, by which React updates the drawn rows in place. */
  rowKey(index: number): string;
  /** Draws row `index`. */
  renderRow(index: number): ReactNode;
  /** @default 4 */
  overscan?: number;
}

interface Measure {
  scrollTop: number;
  height: number;
  listTop: number;
}

/**
 * A list of fixed-height rows that draws only the rows in view (and a few around them): ten thousand
 * uploads, or a directory of ten thousand entries, cost the same dozen rows as twelve. The full height
 * is kept, so the scroll bar and scroll position behave as if every row were there.
 */
export function WindowedList({
  count,
  rowHeight,
  scroller,
  rowKey,
  renderRow,
  overscan = 4,
}: WindowedListProps) {
  const body = useRef<HTMLDivElement>(null);
  const [measure, setMeasure] = useState<Measure>(() => ({
    scrollTop: 0,
    height: typeof window === 'undefined' ? 0 : window.innerHeight,
    listTop: 0,
  }));

  useLayoutEffect(() => {
    const list = body.current;
    if (!scroller || !list) return;
    let frame = 0;
    const read = () => {
      frame = 0;
      const listTop =
        list.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
      const next = { scrollTop: scroller.scrollTop, height: scroller.clientHeight, listTop };
      setMeasure((m) =>
        m.scrollTop === next.scrollTop && m.height === next.height && m.listTop === next.listTop ? m : next,
      );
    };
    // Scroll events come faster than frames; read the position once per frame.
    const onScroll = () => {
      if (!frame) frame = requestAnimationFrame(read);
    };
    read();
    scroller.addEventListener('scroll', onScroll, { passive: true });
    const resize = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(onScroll);
    resize?.observe(scroller);
    // The list's own height changes with its length, and a shorter list can leave the scroll position
    // past its new end.
    resize?.observe(list);
    return () => {
      scroller.removeEventListener('scroll', onScroll);
      resize?.disconnect();
      if (frame) cancelAnimationFrame(frame);
    };
  }, [scroller]);

  const [start, end] = visibleRange({ ...measure, rowHeight, count, overscan });
  const rows: ReactNode[] = [];
  for (let i = start; i < end; i++) {
    rows.push(
      <div
        key={rowKey(i)}
        className="windowed-row"
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          top: 0,
          height: rowHeight,
          transform: `translateY(${i * rowHeight}px)`,
        }}
      >
        {renderRow(i)}
      </div>,
    );
  }
  return (
    <div ref={body} className="windowed-list" style={{ position: 'relative', height: count * rowHeight }}>
      {rows}
    </div>
  );
}
