import { afterEach, describe, expect, it, vi } from 'vitest';
import { afterNextPaint, nextTask } from './after-next-paint';

const turn = () => new Promise((resolve) => setTimeout(resolve, 0));

function tracked(promise: Promise<void>) {
  const state = { done: false };
  void promise.then(() => (state.done = true));
  return state;
}

describe('afterNextPaint', () => {
  afterEach(() => vi.useRealTimers());

  it('settles once the wait for a painted frame calls back', async () => {
    let painted: (() => void) | undefined;
    const state = tracked(afterNextPaint((callback) => (painted = callback)));
    await turn();
    expect(state.done).toBe(false);
    painted!();
    await turn();
    expect(state.done).toBe(true);
  });

  it('settles even where no frame is painted (a hidden tab), after a short limit', async () => {
    // Node has no frames at all, as a hidden tab paints none.
    expect(typeof requestAnimationFrame).toBe('undefined');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const state = tracked(afterNextPaint());
    await vi.advanceTimersByTimeAsync(99);
    expect(state.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(state.done).toBe(true);
  });
});

describe('nextTask', () => {
  it('settles in a later task, not among the microtasks of this one', async () => {
    const state = tracked(nextTask());
    for (let i = 0; i < 20; i++) await Promise.resolve();
    expect(state.done).toBe(false);
    await nextTask();
    await Promise.resolve();
    expect(state.done).toBe(true);
  });
});
