import { describe, expect, it } from 'vitest';
import { watchFirstPage, type FirstPageWindow } from './first-page';

/** A picture that loads (or fails) when the test says so. */
class FakePicture {
  complete = false;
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
    querySelector: () => ({ querySelectorAll: () => pictures }),
  };
  const win: FirstPageWindow = {
    document: doc as unknown as Document,
    addEventListener: (_type, listener) => (onLoad = listener),
    requestIdleCallback: (callback) => {
      idle = callback;
      return 1;
    },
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
});
