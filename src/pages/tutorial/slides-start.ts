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
