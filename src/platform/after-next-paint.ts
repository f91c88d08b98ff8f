import { afterNextPaint as paintWait, type PaintWait } from './framework7/paint';

/**
 * Settles once the next frame has been painted (or, in a hidden tab that paints none, after the
 * wait's limit): what runs then no longer holds that frame back.
 */
export function afterNextPaint(wait: PaintWait = paintWait): Promise<void> {
  return new Promise((resolve) => wait(resolve));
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

/** Settles at the page's next idle moment (soon, where the browser cannot tell; within 2 s in any case). */
export function idleMoment(): Promise<void> {
  const idle = (globalThis as { requestIdleCallback?: (run: () => void, options: { timeout: number }) => number }).requestIdleCallback;
  return new Promise((resolve) => (idle ? idle(() => resolve(), { timeout: 2000 }) : setTimeout(resolve, 0)));
}
