/*
 * Checks which of several snoozes counts and when a snooze ends. Plain records go straight into
 * snoozeFor and fixed local dates into snoozeUntil, so no store is involved. Months in these dates
 * count from zero: 2 is March, 3 is April.
 */
import { describe, expect, it } from 'vitest';
import type { Snooze } from './reminder-records';
import { snoozeFor, snoozeUntil } from './reminder-snoozes';

const snooze = (fields: Partial<Snooze>): Snooze => ({ id: 's', filterId: '', changeId: 'c1', until: new Date(2026, 2, 30, 9), created: 1, ...fields });

describe('the snooze in force', () => {
  it('is the one written last for exactly this change of this filter', () => {
    const threeDays = snooze({ id: 'a', until: new Date(2026, 3, 1, 9), created: 100 });
    const tomorrow = snooze({ id: 'b', until: new Date(2026, 2, 30, 9), created: 200 });
    // The two records that must not match have the highest created values, 300 and 400, so either
    // would win if its differing id were ignored.
    const otherChange = snooze({ id: 'c', changeId: 'c0', created: 300 });
    const otherFilter = snooze({ id: 'd', filterId: 'fridge', created: 400 });
    expect(snoozeFor([threeDays, tomorrow, otherChange, otherFilter], '', 'c1')?.id).toBe('b');
    // Reversed input gives the same answer, because created decides (200 over 100), not the
    // position in the list.
    expect(snoozeFor([tomorrow, threeDays], '', 'c1')?.id).toBe('b');
    expect(snoozeFor([otherChange, otherFilter], '', 'c1')).toBeUndefined();
  });

  it('of two written at once, the later end holds; one still being written is the newest', () => {
    const early = snooze({ id: 'a', until: new Date(2026, 2, 30, 9), created: 100 });
    const late = snooze({ id: 'b', until: new Date(2026, 3, 1, 9), created: 100 });
    const pending = snooze({ id: 'p', until: new Date(2026, 2, 31, 9), created: Number.POSITIVE_INFINITY });
    expect(snoozeFor([late, early], '', 'c1')?.id).toBe('b');
    // Infinity beats 100, so the pending one wins although it ends a day before the late one.
    expect(snoozeFor([late, pending, early], '', 'c1')?.id).toBe('p');
  });
});

describe('the end of a snooze', () => {
  it.each([
    { now: new Date(2026, 2, 29, 10), days: 1 as const, until: new Date(2026, 2, 30, 9) },
    { now: new Date(2026, 2, 29, 23, 59), days: 3 as const, until: new Date(2026, 3, 1, 9) },
    // Madrid moves its clocks on 29 March 2026: the morning after is still 09:00 local.
    { now: new Date(2026, 2, 28, 12), days: 1 as const, until: new Date(2026, 2, 29, 9) },
  ])('$days day(s) from $now: $until', ({ now, days, until }) => {
    expect(snoozeUntil(now, days)).toEqual(until);
  });
});
