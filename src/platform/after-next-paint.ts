import { afterNextPaint as paintWait, type PaintWait } from './framework7/paint';

/**
 * Settles once the next frame has been painted (or, in a hidden tab that paints none, after the
 * wait's limit): what runs then no longer holds that frame back.
 */
export function afterNextPaint(wait: PaintWait = paintWait): Promise<void> {
  return new Promise((resolve) => wait(resolve));
}

/**
 * Settles once the next frame has been painted and what was already waiting by then (input, the
 * browser's own tasks queued while the frame was made) has had its turn: for work that follows a
 * page's first frame and must not run ahead of anything the user or the browser is waiting for.
 */
export function afterPaintedFrame(wait: PaintWait = paintWait): Promise<void> {
  return afterNextPaint(wait).then(nextTask);
}

/**
 * Settles in a task of its own, so input, timers and painting that are due may run first. A message
 * to oneself is not held back the way nested zero-delay timers are (to 4 ms each).
 */
export function nextTask(): Promise<void> {
  if (typeof MessageChannel !== 'function') return new Promise((resolve) => setTimeout(resolve, 0));
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(undefined);
  });
}

type IdleScheduler = (run: () => void, options: { timeout: number }) => unknown;

/**
 * Settles at the page's next idle moment, or after `limitMs` when none comes (soon, where the
 * browser cannot tell).
 */
export function idleMoment(limitMs = 2000, idle = (globalThis as { requestIdleCallback?: IdleScheduler }).requestIdleCallback): Promise<void> {
  return new Promise((resolve) => (idle ? idle(() => resolve(), { timeout: limitMs }) : setTimeout(resolve, 0)));
}
