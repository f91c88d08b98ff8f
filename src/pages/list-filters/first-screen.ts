/**
 * How many rows the history shows in its first frame, before the virtual list takes over: enough to
 * fill a screen of `viewportHeight` pixels with rows `rowHeight` tall (one more for a row cut at the
 * bottom), never more than there are. The virtual list's own first render lays out four screens;
 * the first frame needs one.
 */
export function firstScreenCount(count: number, viewportHeight: number, rowHeight: number): number {
  if (!(count > 0)) return 0;
  if (!(rowHeight > 0) || !(viewportHeight > 0)) return Math.min(count, FALLBACK_ROWS);
  return Math.min(count, Math.ceil(viewportHeight / rowHeight) + 1);
}

/** Rows shown first when the screen or the row size is not known (a tall phone's worth). */
const FALLBACK_ROWS = 20;
