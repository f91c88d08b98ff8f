/**
 * When the first page is complete: on screen, the document loaded, the pictures it shows loaded (or
 * failed), and the browser idle. Work that must not compete with the first page (the slides library,
 * the monitoring SDK, the hosted document store) waits for it.
 */
let markComplete!: () => void;
export const firstPageComplete: Promise<void> = new Promise<void>((resolve) => (markComplete = resolve));

/** The longest any one step waits, so a picture that never settles does not hold the later work back for ever. */
const STEP_LIMIT_MS = 5000;
/** The longest the wait for a first page lasts: a start that never shows one still gets its error monitoring. */
const PAGE_LIMIT_MS = 15000;

export interface FirstPageWindow {
  readonly document: Document;
  readonly innerWidth: number;
  readonly innerHeight: number;
  addEventListener(type: 'load', listener: () => void, options?: { once: boolean }): void;
  requestIdleCallback?(callback: () => void, options?: { timeout: number }): number;
  setTimeout(callback: () => void, ms: number): unknown;
}

function withLimit(win: FirstPageWindow, wait: Promise<unknown>): Promise<void> {
  return Promise.race([wait.then(() => undefined), new Promise<void>((resolve) => win.setTimeout(resolve, STEP_LIMIT_MS))]);
}

function pageShown(win: FirstPageWindow, selector: string): Promise<Element> {
  const doc = win.document;
  const found = doc.querySelector(selector);
  if (found) return Promise.resolve(found);
  return new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      const page = doc.querySelector(selector);
      if (!page) return;
      observer.disconnect();
      resolve(page);
    });
    observer.observe(doc.documentElement, { childList: true, subtree: true });
  });
}

function documentLoaded(win: FirstPageWindow): Promise<void> {
  if (win.document.readyState === 'complete') return Promise.resolve();
  return new Promise((resolve) => win.addEventListener('load', () => resolve(), { once: true }));
}

/**
 * Whether the first page waits for this picture: not when it has settled already, nor when it is a
 * lazy one out of view (hidden, or wholly outside the window), which the browser does not fetch.
 */
export function waitsForPicture(img: HTMLImageElement, win: Pick<FirstPageWindow, 'innerWidth' | 'innerHeight'>): boolean {
  if (img.complete) return false;
  if (img.loading !== 'lazy') return true;
  if (img.getClientRects().length === 0) return false;
  const box = img.getBoundingClientRect();
  return box.bottom >= 0 && box.right >= 0 && box.top <= win.innerHeight && box.left <= win.innerWidth;
}

function picturesLoaded(win: FirstPageWindow, page: Element): Promise<unknown> {
  const pending = [...page.querySelectorAll('img')].filter((img) => waitsForPicture(img, win));
  return Promise.all(
    pending.map(
      (img) =>
        new Promise<void>((resolve) => {
          img.addEventListener('load', () => resolve(), { once: true });
          img.addEventListener('error', () => resolve(), { once: true });
        }),
    ),
  );
}

function idle(win: FirstPageWindow): Promise<void> {
  return new Promise((resolve) => {
    if (win.requestIdleCallback) win.requestIdleCallback(() => resolve(), { timeout: 1000 });
    else win.setTimeout(resolve, 0);
  });
}

/** Starts watching for the first page in the main view; `firstPageComplete` resolves once it is complete. */
export async function watchFirstPage(win: FirstPageWindow = window, selector = '.view-main .page'): Promise<void> {
  const page = await Promise.race([pageShown(win, selector), new Promise<undefined>((resolve) => win.setTimeout(() => resolve(undefined), PAGE_LIMIT_MS))]);
  // A frame for the page's pictures to be in the document.
  await new Promise<void>((resolve) => win.setTimeout(() => resolve(), 0));
  await withLimit(win, documentLoaded(win));
  if (page) await withLimit(win, picturesLoaded(win, page));
  await idle(win);
  markComplete();
}
