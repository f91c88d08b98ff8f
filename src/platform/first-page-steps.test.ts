import { describe, expect, it, vi } from 'vitest';

/** The module as a new start of the app finds it. */
async function fresh() {
  vi.resetModules();
  return import('./first-page-steps');
}

const turn = () => new Promise((resolve) => setTimeout(resolve, 0));

function tracked(promise: Promise<void>) {
  const state = { done: false };
  void promise.then(() => (state.done = true));
  return state;
}

describe('the first page steps', () => {
  it('are waited for, a failed one counting as done', async () => {
    const { firstPageStep, firstPageStepsDone } = await fresh();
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
    const { firstPageStep, firstPageStepsDone } = await fresh();
    firstPageStep(new Promise<void>(() => undefined));
    let limit: (() => void) | undefined;
    const state = tracked(firstPageStepsDone(500, (run, ms) => (expect(ms).toBe(500), (limit = run))));
    await turn();
    expect(state.done).toBe(false);
    limit!();
    await turn();
    expect(state.done).toBe(true);
  });

  it('settle at once when the page registered none, and later pages\u2019 steps are not kept', async () => {
    const { firstPageStep, firstPageStepsDone } = await fresh();
    const state = tracked(firstPageStepsDone(60_000));
    await turn();
    expect(state.done).toBe(true);
    // The tutorial shown again after a log-out: nothing waits for its steps any more.
    firstPageStep(new Promise<void>(() => undefined));
    const again = tracked(firstPageStepsDone(60_000));
    await turn();
    expect(again.done).toBe(true);
  });
});
