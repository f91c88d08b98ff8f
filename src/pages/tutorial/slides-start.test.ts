import { describe, expect, it } from 'vitest';
import { FIRST_SLIDE_LIMIT_MS, firstSlideIn, pictureSettled } from './slides-start';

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

const turn = () => new Promise((resolve) => setTimeout(resolve, 0));

function tracked(promise: Promise<void>) {
  const state = { done: false };
  void promise.then(() => (state.done = true));
  return state;
}

describe('when the slides element is fetched', () => {
  it.each(['load', 'error'] as const)('after the first slide picture settles (%s) and the texts are in', async (outcome) => {
    const picture = new FakePicture();
    let textsIn!: () => void;
    const texts = new Promise<void>((resolve) => (textsIn = resolve));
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
      const state = tracked(firstSlideIn(pictureSettled(picture as unknown as HTMLImageElement | null), Promise.reject(new Error('no texts')), () => undefined));
      await turn();
      expect(state.done).toBe(true);
    }
  });

  it('after the limit when the picture never settles', async () => {
    let limit: (() => void) | undefined;
    let limitMs = 0;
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
