/*
 * Checks when a change is to be looked at for a reminder, and the zone and interval helpers beside
 * that rule. Instants are written in UTC and the zone is passed as an argument, so the results do
 * not depend on the machine's own zone.
 */
import { describe, expect, it } from 'vitest';
import type { DbData } from './db.js';
import { calendarDay, intervalDays, plannedRemindFrom, startOfNextDay } from './reminder-plan.js';

const MADRID = 'Europe/Madrid';
const date = new Date('2026-03-01T09:00:00Z');

function pending(fields: DbData = {}): DbData {
  return { uid: 'alice', date, created: date, notified: false, ...fields };
}

describe('plannedRemindFrom', () => {
  // An armable change gets its alert day less 15 days (14 lead days plus one): 29 March becomes 14
  // March. The first limit is the date plus 24 hours less 12, so 21:00:00 passes and 20:59:59 does
  // not. Once reminded, a change needs a later alert day that is also a full calendar day after
  // its date, here 2 March 09:00 UTC.
  it.each<[string, DbData, string | null]>([
    ['a new change without alert day: an hour after its date', pending(), '2026-03-01T10:00:00Z'],
    ['a change with its alert day: 15 days before it, the earliest a reminder may come', pending({ alertDay: new Date('2026-03-29T08:00:00Z') }), '2026-03-14T08:00:00Z'],
    ['an alert day one day less 12 hours after the date', pending({ alertDay: new Date('2026-03-01T21:00:00Z') }), '2026-02-14T21:00:00Z'],
    ['an alert day closer to the date', pending({ alertDay: new Date('2026-03-01T20:59:59Z') }), null],
    ['a notified change', pending({ notified: true, alertDay: new Date('2026-03-29T08:00:00Z') }), null],
    ['a change without owner', pending({ uid: '', alertDay: new Date('2026-03-29T08:00:00Z') }), null],
    ['a change whose date is not a time', pending({ date: '2026-03-01', alertDay: new Date('2026-03-29T08:00:00Z') }), null],
    ['a change reminded for its alert day', pending({ alertDay: new Date('2026-03-29T08:00:00Z'), remindedAlertDay: new Date('2026-03-29T08:00:00Z') }), null],
    ['a change marked reminded by an earlier version', pending({ alertDay: new Date('2026-03-29T08:00:00Z'), remindedAt: new Date('2026-03-29T09:00:00Z') }), null],
    ['a change re-armed for a later day', pending({ alertDay: new Date('2026-03-31T08:00:00Z'), remindedAlertDay: new Date('2026-03-29T08:00:00Z') }), '2026-03-16T08:00:00Z'],
    ['a change moved to an earlier day after its reminder', pending({ alertDay: new Date('2026-03-15T08:00:00Z'), remindedAlertDay: new Date('2026-03-29T08:00:00Z') }), null],
    [
      're-armed later than the reminded day but less than a whole day after the date',
      pending({ alertDay: new Date('2026-03-02T07:00:00Z'), remindedAlertDay: new Date('2026-03-01T22:00:00Z') }),
      null,
    ],
    [
      're-armed exactly one calendar day after the date',
      pending({ alertDay: new Date('2026-03-02T09:00:00Z'), remindedAlertDay: new Date('2026-03-01T22:00:00Z') }),
      '2026-02-15T09:00:00Z',
    ],
  ])('%s', (_case, data, expected) => {
    // Null is kept apart because `new Date(null)` would be the start of 1970, not "no reminder".
    expect(plannedRemindFrom(data, MADRID)).toEqual(expected === null ? null : new Date(expected));
  });
});

describe('calendar days in the alert zone', () => {
  // The offset may differ between `at` and the next midnight. On 29 March 00:30 UTC Madrid is one
  // hour ahead, but by the following midnight two, hence 22:00 UTC; in autumn it goes the other
  // way, to 23:00 UTC.
  it.each([
    ['late evening UTC is already the next local day', '2026-03-01T23:30:00Z', '2026-03-02', '2026-03-02T23:00:00Z'],
    ['the night of the spring change', '2026-03-29T00:30:00Z', '2026-03-29', '2026-03-29T22:00:00Z'],
    ['the night of the autumn change', '2026-10-24T23:30:00Z', '2026-10-25', '2026-10-25T23:00:00Z'],
  ])('%s', (_case, at, day, next) => {
    expect(calendarDay(new Date(at), MADRID)).toBe(day);
    // The expected text goes through `Date` as well, since `toISOString` adds milliseconds that
    // the table leaves out.
    expect(startOfNextDay(new Date(at), MADRID).toISOString()).toBe(new Date(next).toISOString());
  });
});

describe('intervalDays', () => {
  // Both bounds, 1 and 100,000, are included. Numeric text is refused, not converted.
  it.each([
    [28, 28],
    [1, 1],
    [100_000, 100_000],
    [0, null],
    [-3, null],
    [2.5, null],
    [100_001, null],
    ['28', null],
    [null, null],
    [Number.NaN, null],
  ])('%s → %s', (value, expected) => {
    expect(intervalDays(value as never)).toBe(expected);
  });
});
