/** The longest the slides element waits for the first slide: a picture that never settles must not keep the slides still. */
export const FIRST_SLIDE_LIMIT_MS = 3000;

type Timer = (callback: () => void, ms: number) => unknown;

/** Settles once the picture has loaded or failed (at once when it has, or when there is none). */
export function pictureSettled(img: Pick<HTMLImageElement, 'complete' | 'addEventListener'> | null | undefined): Promise<void> {
  if (!img || img.complete) return Promise.resolve();
  return new Promise((resolve) => {
    img.addEventListener('load', () => resolve(), { once: true });
    img.addEventListener('error', () => resolve(), { once: true });
  });
}

/**
 * When the slides element may be fetched: once the first slide's picture and texts are in, so it
 * never competes with what the first page shows, yet arrives while the first page is still being
 * built. Each wait is capped.
 */
export function firstSlideIn(picture: Promise<void>, texts: Promise<void>, timer: Timer = setTimeout): Promise<void> {
  const limit = new Promise<void>((resolve) => timer(resolve, FIRST_SLIDE_LIMIT_MS));
  return Promise.race([Promise.all([picture, texts.catch(() => undefined)]).then(() => undefined), limit]);
}

/** The longest the slides element's set-up waits for the first slide's picture to be reported painted. */
export const PICTURE_PRESENTED_LIMIT_MS = 100;

type LargestPaintObserver = (onEntry: (element: Element | null) => void) => { disconnect(): void } | undefined;

/** Watches the browser's largest-paint reports, where it gives them (not every web view does). */
const largestPaints: LargestPaintObserver = (onEntry) => {
  const Observer = globalThis.PerformanceObserver;
  if (!Observer?.supportedEntryTypes?.includes('largest-contentful-paint')) return undefined;
  const observer = new Observer((list) => {
    for (const entry of list.getEntries()) onEntry((entry as PerformanceEntry & { element?: Element | null }).element ?? null);
  });
  observer.observe({ type: 'largest-contentful-paint', buffered: true });
  return observer;
};

/**
 * Settles once the browser has reported the picture as painted, or after a short limit. The slides
 * element builds the slides anew, slide 1's picture included: a browser that has painted the picture
 * but not yet reported it forgets it when it is replaced, and counts only the later copy's paint.
 */
export function picturePresented(
  img: Element | null | undefined,
  observe: LargestPaintObserver = largestPaints,
  timer: Timer = setTimeout,
): Promise<void> {
  if (!img) return Promise.resolve();
  return new Promise((resolve) => {
    // Held in an object: a report may come while watching starts, before the observer is returned.
    const watch: { observer?: { disconnect(): void }; done: boolean } = { done: false };
    const finish = () => {
      if (watch.done) return;
      watch.done = true;
      watch.observer?.disconnect();
      resolve();
    };
    watch.observer = observe((element) => {
      if (element === img) finish();
    });
    if (!watch.observer || watch.done) {
      watch.observer?.disconnect();
      finish();
      return;
    }
    timer(finish, PICTURE_PRESENTED_LIMIT_MS);
  });
}
