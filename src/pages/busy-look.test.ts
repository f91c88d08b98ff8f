/*
 * Drives the delayed spinner state with fake timers, checking both sides of the 400 ms limit and
 * that stopping cancels a pending display as well as a visible one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BUSY_LOOK_AFTER_MS, BusyLook } from './busy-look';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the busy look of a button', () => {
  it.each([
    { runs: BUSY_LOOK_AFTER_MS - 1, shown: false },
    { runs: BUSY_LOOK_AFTER_MS, shown: true },
  ])('after $runs ms of its action: shown $shown', ({ runs, shown }) => {
    const busy = new BusyLook();
    busy.start();
    vi.advanceTimersByTime(runs);
    expect(busy.shown).toBe(shown);
  });

  it('an action that ends in time never shows it, and a stop takes it away', () => {
    const busy = new BusyLook();
    busy.start();
    vi.advanceTimersByTime(BUSY_LOOK_AFTER_MS - 100);
    busy.stop();
    // 300 ms have passed before the stop and 1300 by now, so a timer left running would have set
    // `shown`.
    vi.advanceTimersByTime(1000);
    expect(busy.shown).toBe(false);
    busy.start();
    vi.advanceTimersByTime(BUSY_LOOK_AFTER_MS);
    expect(busy.shown).toBe(true);
    busy.stop();
    expect(busy.shown).toBe(false);
  });
});
