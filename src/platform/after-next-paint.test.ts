import { describe, expect, it } from 'vitest';
import { afterNextPaint, nextTask } from './after-next-paint';

const turn = () => new Promise((resolve) => setTimeout(resolve, 0));

function tracked(promise: Promise<void>) {
  const state = { done: false };
  void promise.then(() => (state.done = true));
  return state;
}

describe('afterNextPaint', () => {
  it('settles after the next frame has been painted, in a task of its own', async () => {
    const frames: Array<() => void> = [];
    const tasks: Array<() => void> = [];
    const state = tracked(afterNextPaint((callback) => frames.push(callback), (callback) => tasks.push(callback)));
    await turn();
    expect(state.done).toBe(false);
    frames.shift()!();
    await turn();
    expect(state.done).toBe(false);
    tasks.shift()!();
    await turn();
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
