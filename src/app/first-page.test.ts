/*
 * Drives watchFirstPage through its steps with a hand-made window and pictures. The tests fire the
 * load event, settle pictures and run the idle callback themselves, and pause between these steps
 * so that pending promises and timers can move on. They watch the returned promise, because
 * firstPageComplete is shared by the whole module and stays resolved after the first run.
 */
import { describe, expect, it } from 'vitest';
import { watchFirstPage, type FirstPageWindow } from './first-page';

/** A picture that loads (or fails) when the test says so. */
class FakePicture {
  complete = false;
  loading = 'eager';
  box = { top: 100, left: 0, bottom: 300, right: 200 };
  shown = true;
  getClientRects() {
    return this.shown ? [this.box] : [];
  }
  getBoundingClientRect() {
    return this.shown ? this.box : { top: 0, left: 0, bottom: 0, right: 0 };
  }
  /**
   * Keeps one listener per event type; a second one for the same type would replace the first.
   */
  private readonly listeners = new Map<string, () => void>();
  addEventListener(type: string, listener: () => void) {
    this.listeners.set(type, listener);
  }
  settle(type: 'load' | 'error') {
    this.complete = true;
    this.listeners.get(type)?.();
  }
}

function fakeWindow(pictures: FakePicture[]) {
  let onLoad: (() => void) | undefined;
  let idle: (() => void) | undefined;
  const doc = {
    readyState: 'loading',
    // The page is found at once, whatever the selector, so no MutationObserver is needed here.
    querySelector: () => ({ querySelectorAll: () => pictures }),
  };
  const win: FirstPageWindow = {
    document: doc as unknown as Document,
    innerWidth: 390,
    innerHeight: 844,
    addEventListener: (_type, listener) => (onLoad = listener),
    // Holds the callback until the test calls idle; before the watcher reaches its idle step there
    // is nothing to run.
    requestIdleCallback: (callback) => {
      idle = callback;
      return 1;
    },
    // Only the zero delay runs for real. The 5000 and 15000 ms limits become a minute, so a limit
    // can't complete the page in place of the event under test.
    setTimeout: (callback, ms) => setTimeout(callback, ms === 0 ? 0 : 60_000),
  };
  return {
    win,
    load: () => {
      doc.readyState = 'complete';
      onLoad?.();
    },
    idle: () => idle?.(),
  };
}

const turn = () => new Promise((resolve) => setTimeout(resolve, 5));

describe('the first page is complete', () => {
  it.each<[string, 'load' | 'error']>([
    ['once the document and its pictures have loaded and the browser is idle', 'load'],
    ['also when a picture fails', 'error'],
  ])('%s', async (_name, outcome) => {
    const pictures = [new FakePicture(), new FakePicture()];
    const { win, load, idle } = fakeWindow(pictures);
    let complete = false;
    void watchFirstPage(win).then(() => (complete = true));
    await turn();
    load();
    await turn();
    pictures[0]!.settle('load');
    await turn();
    expect(complete).toBe(false);
    pictures[1]!.settle(outcome);
    await turn();
    expect(complete).toBe(false);
    idle();
    await turn();
    expect(complete).toBe(true);
  });

  it('does not wait for pictures that had loaded already', async () => {
    const picture = new FakePicture();
    picture.complete = true;
    const { win, load, idle } = fakeWindow([picture]);
    let complete = false;
    void watchFirstPage(win).then(() => (complete = true));
    await turn();
    load();
    await turn();
    idle();
    await turn();
    expect(complete).toBe(true);
  });

  // The boolean says whether the picture holds the page back. With a window 390 wide, a left edge
  // of 390.5 is just outside, so that lazy picture is not waited for.
  it.each<[string, Partial<Pick<FakePicture, 'loading' | 'shown' | 'box'>>, boolean]>([
    ['an eager picture out of view', { box: { top: 2000, left: 0, bottom: 2200, right: 200 } }, true],
    ['a lazy picture in view', { loading: 'lazy' }, true],
    ['a lazy picture with no size yet, in view', { loading: 'lazy', box: { top: 50, left: 10, bottom: 50, right: 10 } }, true],
    ['a lazy picture that is hidden', { loading: 'lazy', shown: false }, false],
    ['a lazy picture beside the window', { loading: 'lazy', box: { top: 100, left: 390.5, bottom: 300, right: 600 } }, false],
    ['a lazy picture below the window', { loading: 'lazy', box: { top: 900, left: 0, bottom: 1100, right: 200 } }, false],
  ])('waits for %s: %s', async (_name, picture, waits) => {
    const waiting = Object.assign(new FakePicture(), picture);
    const { win, load, idle } = fakeWindow([waiting]);
    let complete = false;
    void watchFirstPage(win).then(() => (complete = true));
    await turn();
    load();
    await turn();
    // For a picture that is waited for, this does nothing, as no idle callback is registered yet;
    // the second idle call below completes the page.
    idle();
    await turn();
    expect(complete).toBe(!waits);
    waiting.settle('load');
    await turn();
    idle();
    await turn();
    expect(complete).toBe(true);
  });
});
