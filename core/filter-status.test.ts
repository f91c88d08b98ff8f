/*
 * Checks how a pending change, the settings fields and the current time become a status, and how
 * that status becomes the lines shown to the user. Cases build a change with `pending`, hand it to
 * `filterStatus` and compare the result; the later groups pass that status on to `statusLinePlan`,
 * so both steps are tested as a chain. Dates are built from local calendar parts, which is why the
 * expected UTC instants depend on the time zone of the run.
 */
import { describe, expect, it } from 'vitest';
import { dueDayOf, filterStatus, newestPending, reminderMoment, statusChange, stockState, type ChangeDocument, type PendingChange } from './filter-status.js';
import { statusLinePlan } from './status-lines.js';
import { Timestamp } from './timestamp.js';

// These tests run with TZ=Europe/Madrid: summer time starts on 29 March 2026 and ends on 25 October 2026.

const at = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min);
/**
 * Without a second argument `alertDay` is null, which sends `dueDayOf` down its other path: the
 * change's date plus the interval.
 */
const pending = (date: Date | null, alertDay: Date | null = null): PendingChange => ({ id: 'c1', date, alertDay });

describe('where the user stands', () => {
  // Days left count calendar days, not elapsed hours. From 24 October 23:50 to 27 October 00:10
  // only 49 hours and 20 minutes pass (the 25th has 25 hours), which is two full days, yet three
  // midnights lie between, so 3 is expected. The same rule gives 0 for the whole of the due day.
  it.each([
    {
      name: 'no change recorded yet',
      now: at(2026, 3, 1, 10),
      change: null,
      expected: { kind: 'none' },
    },
    {
      name: 'a stored alert day 28 days ahead',
      now: at(2026, 3, 1, 10, 15),
      change: pending(at(2026, 3, 1, 10, 15), at(2026, 3, 29, 10, 15)),
      expected: { kind: 'pending', lastChange: at(2026, 3, 1, 10, 15), dueDay: at(2026, 3, 29, 10, 15), daysLeft: 28 },
    },
    {
      name: 'no alert day stored yet: date plus interval, across the start of summer time',
      now: at(2026, 3, 1, 23, 30),
      change: pending(at(2026, 3, 1, 23, 30)),
      freq: 28,
      expected: { kind: 'pending', lastChange: at(2026, 3, 1, 23, 30), dueDay: at(2026, 3, 29, 23, 30), daysLeft: 28 },
    },
    {
      name: 'across the end of summer time the distance is still counted in calendar days',
      now: at(2026, 10, 24, 23, 50),
      change: pending(at(2026, 10, 20, 9), at(2026, 10, 27, 0, 10)),
      expected: { kind: 'pending', lastChange: at(2026, 10, 20, 9), dueDay: at(2026, 10, 27, 0, 10), daysLeft: 3 },
    },
    {
      name: 'due today, early in the morning',
      now: at(2026, 3, 29, 0, 5),
      change: pending(at(2026, 3, 1, 10, 15), at(2026, 3, 29, 10, 15)),
      expected: { kind: 'pending', lastChange: at(2026, 3, 1, 10, 15), dueDay: at(2026, 3, 29, 10, 15), daysLeft: 0 },
    },
    {
      name: 'overdue by 3 days',
      now: at(2026, 4, 1, 8),
      change: pending(at(2026, 3, 1, 10, 15), at(2026, 3, 29, 10, 15)),
      expected: { kind: 'pending', lastChange: at(2026, 3, 1, 10, 15), dueDay: at(2026, 3, 29, 10, 15), daysLeft: -3 },
    },
    {
      name: 'a change whose date is still being stored counts as made now, with the default interval',
      now: at(2026, 6, 10, 12),
      change: pending(null),
      freq: 'x',
      expected: { kind: 'pending', lastChange: at(2026, 6, 10, 12), dueDay: at(2026, 7, 8, 12), daysLeft: 28 },
    },
    {
      name: 'an interval beyond any calendar leaves the due day untold',
      now: at(2026, 3, 1, 10),
      change: pending(at(2026, 3, 1, 10)),
      freq: 1e12,
      expected: { kind: 'undated', lastChange: at(2026, 3, 1, 10) },
    },
  ])('$name', ({ now, change, freq, expected }) => {
    // A case without `freq` runs with 28. The text 'x' is not nullish, so it reaches
    // `filterStatus` as it is and must fall back to the default there: 10 June plus 28 days is 8
    // July.
    const status = filterStatus({ now, pending: change, filterFreq: freq ?? 28 });
    expect(status.change).toEqual(expected);
  });

  // The order of the checks in `stockState` matters: a stock of 0 is also at or below an alert
  // level of 5, but must read as empty, not low. The level itself counts as low (5 against 5), one
  // more is ok (6 against 5). Without a usable level there is nothing to compare with, so a stock
  // above 0 is ok.
  it.each([
    { stock: undefined, alert: 5, state: 'unknown' },
    { stock: 'x', alert: 5, state: 'unknown' },
    { stock: Number.NaN, alert: 5, state: 'unknown' },
    { stock: 0, alert: undefined, state: 'empty' },
    { stock: 0, alert: 5, state: 'empty' },
    { stock: -2, alert: 5, state: 'empty' },
    { stock: 5, alert: 5, state: 'low' },
    { stock: 1, alert: 5, state: 'low' },
    { stock: 6, alert: 5, state: 'ok' },
    { stock: 3, alert: undefined, state: 'ok' },
    { stock: 3, alert: 'x', state: 'ok' },
  ])('stock $stock with alert level $alert is $state', ({ stock, alert, state }) => {
    expect(stockState(stock, alert)).toBe(state);
    // With no pending change `filterStatus` returns early; the stock must be reported on that path
    // too.
    expect(filterStatus({ now: at(2026, 3, 1), pending: null, filterStock: stock, filterStockAlert: alert }).stock).toBe(state);
  });

  it('takes the newest pending change of a result ordered by date, with timestamps as dates', () => {
    const docs: ChangeDocument[] = [
      { id: 'old', data: { date: Timestamp.fromDate(at(2026, 1, 1)), notified: false } },
      { id: 'new', data: { date: Timestamp.fromDate(at(2026, 2, 1)), alertDay: Timestamp.fromDate(at(2026, 3, 1)), notified: false } },
    ];
    // `newestPending` does not sort: it takes the last document, so the caller's order by date
    // decides which one wins.
    expect(newestPending(docs)).toEqual({ id: 'new', date: at(2026, 2, 1), alertDay: at(2026, 3, 1) });
    // A date not filled in stays null here, and a missing `alertDay` reads as null as well; the
    // current time is put in only later, by `filterStatus` and `dueDayOf`.
    expect(newestPending([{ id: 'p', data: { date: null } }])).toEqual({ id: 'p', date: null, alertDay: null });
    expect(newestPending([])).toBeNull();
  });

  it('reminds at 09:00 local time on the due day, in summer and in winter time', () => {
    // The reminder stays on the due day's own date, so a due time of 23:30 moves back to 09:00
    // instead of on to the next morning.
    expect(reminderMoment(at(2026, 3, 29, 23, 30))).toEqual(at(2026, 3, 29, 9));
    // On 29 March Madrid is already two hours ahead of UTC, so 09:00 is 07:00 UTC; a day earlier
    // it is one hour ahead, giving 08:00 UTC.
    expect(reminderMoment(at(2026, 3, 29, 23, 30)).toISOString()).toBe('2026-03-29T07:00:00.000Z');
    expect(reminderMoment(at(2026, 3, 28, 0, 10)).toISOString()).toBe('2026-03-28T08:00:00.000Z');
    // The due day keeps the time of day of the change: 1 March 10:15 plus 28 days is 29 March
    // 10:15.
    expect(dueDayOf(pending(at(2026, 3, 1, 10, 15)), 28, at(2026, 3, 1))).toEqual(at(2026, 3, 29, 10, 15));
  });
});

describe('the lines of the status block', () => {
  const recorded = pending(at(2026, 3, 1, 10, 15), at(2026, 3, 29, 10, 15));
  // Runs both steps at once. The interval of 28 has no effect with `recorded`, whose stored alert
  // day comes first.
  const plan = (now: Date, change: PendingChange | null, stock?: number, alert?: number) =>
    statusLinePlan(filterStatus({ now, pending: change, filterFreq: 28, filterStock: stock, filterStockAlert: alert }));

  // The times of day are chosen near the edges: 22:00 is past the due time of 10:15 but still
  // today, and one minute after midnight on 1 April is already 3 days overdue.
  it.each([
    { name: 'ahead', now: at(2026, 3, 1, 11), daysLeft: 28, urgency: 'later', distanceKey: undefined },
    { name: 'due today', now: at(2026, 3, 29, 22), daysLeft: 0, urgency: 'today', distanceKey: 'STATUS_DUE_TODAY' },
    { name: 'overdue', now: at(2026, 4, 1, 0, 1), daysLeft: -3, urgency: 'overdue', distanceKey: 'STATUS_OVERDUE' },
  ])('a pending change $name: its last change, then its due day', ({ now, daysLeft, urgency, distanceKey }) => {
    // `distanceKey` is spread in only where a case names one, since a due day still ahead is
    // expected without it.
    expect(plan(now, recorded)).toEqual([
      { kind: 'last-change', key: 'STATUS_LAST_CHANGE', date: at(2026, 3, 1, 10, 15) },
      { kind: 'next-change', key: 'STATUS_NEXT_CHANGE', date: at(2026, 3, 29, 10, 15), daysLeft, urgency, ...(distanceKey ? { distanceKey } : {}) },
    ]);
  });

  it.each([
    { stock: 0, alert: 5, last: { kind: 'stock-empty', key: 'STATUS_STOCK_EMPTY' } },
    { stock: 2, alert: 5, last: { kind: 'stock-low', key: 'STATUS_STOCK_LOW' } },
  ])('no change yet with a stock of $stock: the invitation, then the warning', ({ stock, alert, last }) => {
    expect(plan(at(2026, 3, 1), null, stock, alert)).toEqual([{ kind: 'invitation', key: 'STATUS_NO_CHANGE' }, last]);
  });

  it('an undated change shows its last change only', () => {
    // A huge negative interval also leaves the range a date can hold, so `dueDayOf` returns null
    // and no line for the next change can follow. The stock is not given either, so no warning is
    // added.
    const undated = filterStatus({ now: at(2026, 3, 1), pending: pending(at(2026, 3, 1)), filterFreq: -1e12 });
    expect(statusLinePlan(undated)).toEqual([{ kind: 'last-change', key: 'STATUS_LAST_CHANGE', date: at(2026, 3, 1) }]);
  });
});

describe('the change the status block stands on', () => {
  const doc = (id: string, date: Date, alertDay?: Date) => ({ id, data: alertDay ? { date, alertDay } : { date } });
  // The history is consulted only when the pending list is empty, and then its last entry is
  // taken. An unknown history (undefined) and an empty one both end in null.
  it.each([
    ['the newest pending change', [doc('p', at(2026, 2, 1))], [doc('old', at(2026, 1, 1))], 'p'],
    ['the newest change left when none is pending', [], [doc('a', at(2025, 12, 1)), doc('b', at(2026, 1, 1))], 'b'],
    ['none while the history is not known', [], undefined, null],
    ['none for an empty history', [], [], null],
  ])('%s', (_name, pendingDocs, recent, id) => {
    // Turns a missing change into null, so that one `toBe` serves the cases with an id and those
    // without.
    expect(statusChange(pendingDocs, recent)?.id ?? null).toBe(id);
  });
});
