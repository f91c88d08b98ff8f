/*
 * Checks how waiting for the first page's steps ends: once they have settled, at the time limit,
 * or at once with none registered. Each test starts the wait and reads a flag after a turn of the
 * event loop. The waits share one module-level list and empty it when called, so a step left
 * pending here does not hold up the next test.
 */
import { describe, expect, it } from 'vitest';
import { firstPageStep, firstPageStepsDone } from './first-page-steps';

/**
 * A zero-delay timer runs after the pending promise callbacks, so the whole chain behind the wait
 * has settled by then.
 */
const turn = () => new Promise((resolve) => setTimeout(resolve, 0));

function tracked(promise: Promise<void>) {
  const state = { done: false };
  void promise.then(() => (state.done = true));
  return state;
}

describe('the first page steps', () => {
  it('are waited for, a failed one counting as done', async () => {
    let finish!: () => void;
    firstPageStep(new Promise<void>((resolve) => (finish = resolve)));
    firstPageStep(Promise.reject(new Error('no slides')));
    const state = tracked(firstPageStepsDone(60_000));
    await turn();
    expect(state.done).toBe(false);
    finish();
    await turn();
    expect(state.done).toBe(true);
  });

  it('are waited for no longer than the limit', async () => {
    firstPageStep(new Promise<void>(() => undefined));
    let limit: (() => void) | undefined;
    // The injected timer keeps the callback instead of running it, so the test ends the 500 ms
    // wait by hand.
    const state = tracked(firstPageStepsDone(500, (run, ms) => (expect(ms).toBe(500), (limit = run))));
    await turn();
    expect(state.done).toBe(false);
    limit!();
    await turn();
    expect(state.done).toBe(true);
  });

  it('settle at once when the page registered none', async () => {
    const state = tracked(firstPageStepsDone(60_000));
    await turn();
    expect(state.done).toBe(true);
  });
});
