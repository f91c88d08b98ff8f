type Timer = (callback: () => void, ms: number) => unknown;
type Frame = (callback: () => void) => unknown;

/** The browser's frame callback; outside a browser (tests, Node) a 16 ms timer stands in for a frame. */
function frameOfThisPlatform(): Frame {
  if (typeof requestAnimationFrame === 'function') return (callback) => requestAnimationFrame(() => callback());
  return (callback) => setTimeout(callback, 16);
}

/** Settles once the next frame has been painted: what runs then no longer holds that frame back. */
export function afterNextPaint(frame: Frame = frameOfThisPlatform(), timer: Timer = setTimeout): Promise<void> {
  return new Promise((resolve) => frame(() => timer(resolve, 0)));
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
