import { afterNextPaint, type PaintWait } from './framework7/paint';

/** A hold never outlasts this long: work that can wait is never kept from running for good. */
const HOLD_LIMIT_MS = 1500;

const holds = new Set<symbol>();
const waiting: Array<() => void> = [];

/**
 * Holds back work that can wait (redrawing what live queries told, planning device reminders) while
 * a tap's recording is on its way to its confirmation, so the frames up to its toast draw the tap
 * alone. Returns the release; calling it again does nothing.
 */
export function holdDeferredWork(limitMs = HOLD_LIMIT_MS): () => void {
  const hold = Symbol('hold');
  holds.add(hold);
  const release = () => {
    clearTimeout(limit);
    if (!holds.delete(hold) || holds.size > 0) return;
    for (const run of waiting.splice(0)) run();
  };
  const limit = setTimeout(release, limitMs);
  return release;
}

/** Whether a recording holds work back now. */
export function workIsHeld(): boolean {
  return holds.size > 0;
}

/** Runs `work` now, or once no recording holds work back. */
export function unlessHeld(work: () => void): void {
  if (holds.size === 0) work();
  else waiting.push(work);
}

/** After the next frame's paint, and once no recording holds work back. */
export const afterPaintUnlessHeld: PaintWait = (painted) => afterNextPaint(() => unlessHeld(painted));
