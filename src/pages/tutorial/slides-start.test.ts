import { describe, expect, it } from 'vitest';
import { FIRST_SLIDE_LIMIT_MS, firstSlideIn, PICTURE_PRESENTED_LIMIT_MS, pictureSettled, picturePresented } from './slides-start';

class FakePicture {
  /**
   * Starts unloaded, so `pictureSettled` has to register listeners instead of settling at once.
   */
  complete = false;
  private readonly listeners = new Map<string, () => void>();
  addEventListener(type: string, listener: () => void) {
    // One listener per event type is enough here: `pictureSettled` adds one for `load` and one for
    // `error`. The `once` option is ignored.
    this.listeners.set(type, listener);
  }
  settle(type: 'load' | 'error') {
    this.complete = true;
    this.listeners.get(type)?.();
  }
}

/**
 * A timer callback runs after the queued microtasks, so a whole chain of settled promises has
 * finished when this resolves.
 */
const turn = () => new Promise((resolve) => setTimeout(resolve, 0));

function tracked(promise: Promise<void>) {
  const state = { done: false };
  // Turns the promise into a flag that can be read without waiting, which is how a test shows that
  // something is still pending.
  void promise.then(() => (state.done = true));
  return state;
}

describe('when the slides element is fetched', () => {
  it.each(['load', 'error'] as const)('after the first slide picture settles (%s) and the texts are in', async (outcome) => {
    const picture = new FakePicture();
    let textsIn!: () => void;
    const texts = new Promise<void>((resolve) => (textsIn = resolve));
    // This timer never calls back, so only the picture and the texts together can settle the
    // promise.
    const state = tracked(firstSlideIn(pictureSettled(picture as unknown as HTMLImageElement), texts, () => undefined));
    await turn();
    expect(state.done).toBe(false);
    picture.settle(outcome);
    await turn();
    expect(state.done).toBe(false);
    textsIn();
    await turn();
    expect(state.done).toBe(true);
  });

  it('at once for a picture that has loaded already, or none, and texts that failed', async () => {
    const loaded = Object.assign(new FakePicture(), { complete: true });
    for (const picture of [loaded, null]) {
      // The texts reject, yet the promise must fulfil: `firstSlideIn` turns that failure into a
      // plain settlement, so missing texts do not keep the slides away.
      const state = tracked(firstSlideIn(pictureSettled(picture as unknown as HTMLImageElement | null), Promise.reject(new Error('no texts')), () => undefined));
      await turn();
      expect(state.done).toBe(true);
    }
  });

  it('after the limit when the picture never settles', async () => {
    let limit: (() => void) | undefined;
    let limitMs = 0;
    // The texts are in from the start, so the picture alone holds the promise until the captured
    // limit callback is run.
    const state = tracked(
      firstSlideIn(pictureSettled(new FakePicture() as unknown as HTMLImageElement), Promise.resolve(), (callback, ms) => {
        limit = callback;
        limitMs = ms;
      }),
    );
    await turn();
    expect(state.done).toBe(false);
    expect(limitMs).toBe(FIRST_SLIDE_LIMIT_MS);
    limit?.();
    await turn();
    expect(state.done).toBe(true);
  });
});

describe('before the slides element rebuilds slide 1, its picture is reported painted', () => {
  /** A browser's largest-paint reports, told by hand. */
  function paints() {
    let report: ((element: Element | null) => void) | undefined;
    // Goes up when watching starts and down on `disconnect`, so 0 after a wait means the observer
    // was released.
    const watching = { count: 0 };
    const observe = (onEntry: (element: Element | null) => void) => {
      report = onEntry;
      watching.count += 1;
      return { disconnect: () => (watching.count -= 1) };
    };
    return { observe, report: (element: Element | null) => report?.(element), watching };
  }
  // `picturePresented` compares elements by identity only, so plain objects are enough.
  const picture = { tagName: 'IMG' } as unknown as Element;
  const skipLink = { tagName: 'A' } as unknown as Element;

  it('waits for the report of the picture itself, not of another element, then stops watching', async () => {
    const browser = paints();
    const state = tracked(picturePresented(picture, browser.observe, () => undefined));
    browser.report(skipLink);
    await turn();
    expect(state.done).toBe(false);
    browser.report(picture);
    await turn();
    expect(state.done).toBe(true);
    expect(browser.watching.count).toBe(0);
  });

  it('gives up after its limit when the picture is never reported', async () => {
    const browser = paints();
    let limit: { run: () => void; ms: number } | undefined;
    const state = tracked(picturePresented(picture, browser.observe, (run, ms) => (limit = { run, ms })));
    await turn();
    expect(state.done).toBe(false);
    expect(limit?.ms).toBe(PICTURE_PRESENTED_LIMIT_MS);
    limit!.run();
    await turn();
    expect(state.done).toBe(true);
    expect(browser.watching.count).toBe(0);
  });

  // The first row's observer returns undefined, so the wait ends without a timer. In the second
  // row the missing picture ends it before `observe` is called.
  it.each([
    ['a browser that gives no such reports', picture, () => undefined],
    ['no picture', null, paints().observe],
  ])('settles at once with %s', async (_case, img, observe) => {
    const state = tracked(picturePresented(img, observe, () => undefined));
    await turn();
    expect(state.done).toBe(true);
  });

  it('settles, and stops watching, when the picture is reported while watching starts', async () => {
    let watching = true;
    const state = tracked(
      picturePresented(
        picture,
        (onEntry) => {
          // Reports before the observer has been returned: `finish` can resolve but has nothing to
          // disconnect yet, so `picturePresented` must disconnect once it holds the observer.
          onEntry(picture);
          return { disconnect: () => (watching = false) };
        },
        () => {
          throw new Error('no limit is needed');
        },
      ),
    );
    await turn();
    expect(state.done).toBe(true);
    expect(watching).toBe(false);
  });
});
