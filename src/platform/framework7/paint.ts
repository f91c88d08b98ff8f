/** Calls back once the next frame has been painted. */
export type PaintWait = (painted: () => void) => void;

/** A hidden tab paints no frames: the wait for one ends after this long anyway. */
const PAINT_WAIT_LIMIT_MS = 100;

/** After the next frame's paint (a task queued from its animation callback), or after the limit, whichever comes first. */
export const afterNextPaint: PaintWait = (painted) => {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    painted();
  };
  const frame = (globalThis as { requestAnimationFrame?: (callback: () => void) => unknown }).requestAnimationFrame;
  if (frame) frame(() => setTimeout(once, 0));
  setTimeout(once, PAINT_WAIT_LIMIT_MS);
};
