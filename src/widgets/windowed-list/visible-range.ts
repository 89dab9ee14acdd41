/** Where a list of fixed-height rows stands in its scrolling viewport. */
export interface ListViewport {
  /** The scroll offset of the scrolling element. */
  scrollTop: number;
  /** The visible height of the scrolling element. */
  height: number;
  /** Where the list's first row starts inside the scrolled content. */
  listTop: number;
  rowHeight: number;
  count: number;
  /** Rows drawn beyond each edge, so that a fast fling does not show blank space for a frame. */
  overscan: number;
}

/** The rows `[start, end)` that a viewport shows, widened by `overscan` and clamped to the list. */
export function visibleRange(v: ListViewport): [number, number] {
  if (v.count <= 0 || v.rowHeight <= 0) return [0, 0];
  const top = v.scrollTop - v.listTop;
  const first = Math.floor(top / v.rowHeight);
  const last = Math.ceil((top + Math.max(v.height, 0)) / v.rowHeight);
  const start = Math.min(Math.max(first - v.overscan, 0), v.count);
  const end = Math.min(Math.max(last + v.overscan, start), v.count);
  return [start, end];
}
