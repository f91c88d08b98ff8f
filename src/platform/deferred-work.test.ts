/*
 * Checks how holds delay work, on fake timers so a hold's limit passes without real waiting. Holds
 * and waiting work are module state shared by these tests, so each one has to end with its holds
 * gone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { holdDeferredWork, unlessHeld } from './deferred-work';

describe('work that can wait for a recording', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.clearAllTimers();
    vi.useRealTimers();
  });

  it('runs at once while nothing holds it', () => {
    const work = vi.fn();
    unlessHeld(work);
    expect(work).toHaveBeenCalledTimes(1);
  });

  it('waits until every hold is released, then runs once, in the order asked', () => {
    const order: string[] = [];
    const first = holdDeferredWork();
    const second = holdDeferredWork();
    unlessHeld(() => order.push('a'));
    unlessHeld(() => order.push('b'));
    first();
    // Releasing the same hold again must not count for the second one, so nothing has run yet.
    first();
    expect(order).toEqual([]);
    second();
    expect(order).toEqual(['a', 'b']);
    second();
    expect(order).toEqual(['a', 'b']);
  });

  it('is never held back for good: a hold left unreleased ends by itself', () => {
    const work = vi.fn();
    holdDeferredWork(1000);
    unlessHeld(work);
    vi.advanceTimersByTime(999);
    expect(work).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(work).toHaveBeenCalledTimes(1);
  });
});
