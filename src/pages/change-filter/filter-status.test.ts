/*
 * Checks the two steps from a stored change to what the user reads: filterStatus works out the due
 * day, the days left and the stock state from plain values, and statusLines turns that status into
 * texts, dates and distances for a language. The current time is always passed in, so the cases
 * need no fake clock. Many dates sit close to midnight or to a clock change, where counting hours
 * instead of calendar days would give a different answer.
 */
import { describe, expect, it } from 'vitest';
import type { StoredDocument } from '../../backend/ports';
import { Timestamp } from '../../backend/timestamp';
import { dueDayOf, filterStatus, newestPending, reminderMoment, stockState, type PendingChange } from './filter-status';
import { intlLocales, statusLines } from './status-lines';

// These tests run with TZ=Europe/Madrid: summer time starts on 29 March 2026 and ends on 25 October 2026.

const at = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min);
/**
 * A null date stands for a change whose time is still being stored; a null alert day means the due
 * day has to be computed from the date and the interval.
 */
const pending = (date: Date | null, alertDay: Date | null = null): PendingChange => ({ id: 'c1', date, alertDay });

/**
 * "in 28 days" and "tomorrow" are missing here on purpose of the split: the language's own
 * formatting supplies them, not a text.
 */
const TEXTS: Record<string, string> = {
  STATUS_LAST_CHANGE: 'Last change',
  STATUS_NEXT_CHANGE: 'Next change due',
  STATUS_DUE_TODAY: 'due today',
  STATUS_OVERDUE: '{days} overdue',
  STATUS_NO_CHANGE: 'No change yet',
  STATUS_STOCK_EMPTY: 'None left',
  STATUS_STOCK_LOW: 'Running low',
};
/**
 * A key without a text comes back as itself, so a missing entry is readable in a failed
 * comparison.
 */
const text = (key: string) => TEXTS[key] ?? key;

describe('where the user stands', () => {
  // Days are calendar days. From 1 March 23:30, adding 28 times 24 hours would land on 30 March
  // 00:30, because one hour is skipped on the way; the due day must be 29 March 23:30. In October,
  // 24 October 23:50 to 27 October 00:10 is a little over 49 hours, yet three days. The interval
  // "x" is no number, so 28 applies: 10 June becomes 8 July. An interval of 1e12 days exceeds what
  // a Date can hold, so no due day is given.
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
    // Cases that name no interval get 28; the unusable "x" is passed on unchanged, so that the
    // fallback inside filterStatus is what gets tested.
    const status = filterStatus({ now, pending: change, filterFreq: freq ?? 28 });
    expect(status.change).toEqual(expected);
  });

  // A stock that is no real number is "unknown", whatever the alert level. Zero or less is "empty"
  // even without a level. Above that, the level is inclusive: with 5, a stock of 5 is "low" and 6
  // is "ok". Without a usable level a positive stock is "ok".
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
    // The same pair goes through filterStatus without any change recorded, since the stock state
    // must not depend on one.
    expect(filterStatus({ now: at(2026, 3, 1), pending: null, filterStock: stock, filterStockAlert: alert }).stock).toBe(state);
  });

  it('takes the newest pending change of a result ordered by date, with timestamps as dates', () => {
    const docs: StoredDocument[] = [
      { id: 'old', data: { date: Timestamp.fromDate(at(2026, 1, 1)), notified: false } },
      { id: 'new', data: { date: Timestamp.fromDate(at(2026, 2, 1)), alertDay: Timestamp.fromDate(at(2026, 3, 1)), notified: false } },
    ];
    // The last document counts as the newest, so the result has to be ordered by ascending date.
    expect(newestPending(docs)).toEqual({ id: 'new', date: at(2026, 2, 1), alertDay: at(2026, 3, 1) });
    // A date still being stored stays null here rather than becoming the current time;
    // filterStatus makes that substitution. An absent alert day also becomes null.
    expect(newestPending([{ id: 'p', data: { date: null } }])).toEqual({ id: 'p', date: null, alertDay: null });
    expect(newestPending([])).toBeNull();
  });

  it('reminds at 09:00 local time on the due day, in summer and in winter time', () => {
    // Only the calendar day of the due moment matters: 23:30 goes back to 09:00 on the same day,
    // not on to the next morning.
    expect(reminderMoment(at(2026, 3, 29, 23, 30))).toEqual(at(2026, 3, 29, 9));
    // The same local hour is a different instant on either side of the clock change: 09:00 is
    // 07:00 UTC on 29 March, at two hours ahead, and 08:00 UTC on 28 March, at one hour ahead.
    expect(reminderMoment(at(2026, 3, 29, 23, 30)).toISOString()).toBe('2026-03-29T07:00:00.000Z');
    expect(reminderMoment(at(2026, 3, 28, 0, 10)).toISOString()).toBe('2026-03-28T08:00:00.000Z');
    // The due day itself keeps the time of the change, 10:15; moving to 09:00 is left to
    // reminderMoment.
    expect(dueDayOf(pending(at(2026, 3, 1, 10, 15)), 28, at(2026, 3, 1))).toEqual(at(2026, 3, 29, 10, 15));
  });
});

describe('the status lines', () => {
  const status = (now: Date, change: PendingChange | null, stock?: number, alert?: number) =>
    filterStatus({ now, pending: change, filterFreq: 28, filterStock: stock, filterStockAlert: alert });
  // Due on 29 March at 10:15. The cases below keep this change and move only the current time.
  const recorded = pending(at(2026, 3, 1, 10, 15), at(2026, 3, 29, 10, 15));

  // The time of day must not shift the wording. At 23:59 on 28 March the due day is "tomorrow",
  // and at 22:00 on 29 March it is still "due today", although 10:15 has passed. At 00:01 on 1
  // April it is "3 days overdue", although less than three full days have gone by.
  it.each([
    {
      name: 'in 28 days',
      now: at(2026, 3, 1, 11),
      lines: [
        { kind: 'last-change', text: 'Last change', date: 'March 1, 2026' },
        { kind: 'next-change', text: 'Next change due', date: 'March 29, 2026', distance: 'in 28 days', urgency: 'later' },
      ],
    },
    {
      name: 'tomorrow',
      now: at(2026, 3, 28, 23, 59),
      lines: [
        { kind: 'last-change', text: 'Last change', date: 'March 1, 2026' },
        { kind: 'next-change', text: 'Next change due', date: 'March 29, 2026', distance: 'tomorrow', urgency: 'later' },
      ],
    },
    {
      name: 'due today',
      now: at(2026, 3, 29, 22),
      lines: [
        { kind: 'last-change', text: 'Last change', date: 'March 1, 2026' },
        { kind: 'next-change', text: 'Next change due', date: 'March 29, 2026', distance: 'due today', urgency: 'today' },
      ],
    },
    {
      name: 'overdue',
      now: at(2026, 4, 1, 0, 1),
      lines: [
        { kind: 'last-change', text: 'Last change', date: 'March 1, 2026' },
        { kind: 'next-change', text: 'Next change due', date: 'March 29, 2026', distance: '3 days overdue', urgency: 'overdue' },
      ],
    },
  ])('$name', ({ now, lines }) => {
    expect(statusLines(status(now, recorded), text, 'en')).toEqual(lines);
  });

  it('invites the user to record a first change, and warns about the stock', () => {
    // No stock is given, so its state is "unknown" and adds no line to the invitation.
    expect(statusLines(status(at(2026, 3, 1), null), text, 'en')).toEqual([{ kind: 'invitation', text: 'No change yet' }]);
    // The stock line follows the change lines and appears even when no change is recorded.
    expect(statusLines(status(at(2026, 3, 1), null, 0, 5), text, 'en').map((l) => l.kind)).toEqual(['invitation', 'stock-empty']);
    expect(statusLines(status(at(2026, 3, 1), recorded, 2, 5), text, 'en').map((l) => l.text)).toEqual([
      'Last change',
      'Next change due',
      'Running low',
    ]);
    // 6 is above the level of 5, so only the two change lines remain.
    expect(statusLines(status(at(2026, 3, 1), recorded, 6, 5), text, 'en')).toHaveLength(2);
    // A hugely negative interval also leaves the calendar's range. The last change is still shown,
    // but there is no next-change line that could carry an invalid date.
    const undated = filterStatus({ now: at(2026, 3, 1), pending: pending(at(2026, 3, 1)), filterFreq: -1e12 });
    expect(statusLines(undated, text, 'en')).toEqual([{ kind: 'last-change', text: 'Last change', date: 'March 1, 2026' }]);
  });

  // "ua" is a file code rather than the language tag for Ukrainian, so its Ukrainian output also
  // shows that the code was mapped before formatting.
  it.each([
    { code: 'es', date: '29 de marzo de 2026', distance: 'dentro de 28 días', overdue: '1 día OVERDUE' },
    { code: 'de', date: '29. März 2026', distance: 'in 28 Tagen', overdue: '1 Tag OVERDUE' },
    { code: 'ua', date: '29 березня 2026 р.', distance: 'через 28 днів', overdue: '1 день OVERDUE' },
    { code: 'zh-cmn-Hans', date: '2026年3月29日', distance: '28天后', overdue: '1天 OVERDUE' },
  ])('formats dates and distances in the language of the file "$code"', ({ code, date, distance, overdue }) => {
    // The overdue text keeps a fixed English word, which leaves the number and the unit as the
    // only parts that depend on the language.
    const own = (key: string) => (key === 'STATUS_OVERDUE' ? '{days} OVERDUE' : key);
    // Index 1 is the next-change line, after the last change.
    const ahead = statusLines(status(at(2026, 3, 1, 11), recorded), own, code)[1];
    expect(ahead?.date).toBe(date);
    expect(ahead?.distance).toBe(distance);
    // One day late, on 30 March, calls for the singular: "1 día" and "1 Tag", not the plural forms
    // used for 28 days.
    expect(statusLines(status(at(2026, 3, 30, 11), recorded), own, code)[1]?.distance).toBe(overdue);
  });

  // File codes are turned into valid language tags: "by" becomes "be", "es-eu" becomes "eu", an
  // underscore becomes a hyphen and the region is put in capitals. English follows as the fallback
  // and is not listed twice for "en". A code that is no valid tag leaves English alone, as Intl
  // would throw a RangeError on it.
  it.each([
    { code: undefined, locales: ['en'] },
    { code: 'en', locales: ['en'] },
    { code: 'by', locales: ['be', 'en'] },
    { code: 'ua', locales: ['uk', 'en'] },
    { code: 'es-eu', locales: ['eu', 'en'] },
    { code: 'nb_NO', locales: ['nb-NO', 'en'] },
    { code: 'pt-br', locales: ['pt-BR', 'en'] },
    { code: 'zh-cmn-Hant', locales: ['zh-Hant', 'en'] },
    { code: 'fil', locales: ['fil', 'en'] },
    { code: 'not a tag!', locales: ['en'] },
  ])('language file "$code" formats with $locales', ({ code, locales }) => {
    expect(intlLocales(code)).toEqual(locales);
  });
});
