/*
 * Checks how recorded change dates become row facts, then words, and how a whole history becomes
 * summary figures. The first group feeds pairs of neighbouring changes to `rowFacts`; the second
 * gives ready-made facts or computed figures to `HistoryFormat` and compares the wording. Nothing
 * is shared but pure helpers, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '#core/timestamp';
import { HistoryFormat, historyFigures, rowFacts } from './history-details';

/**
 * Takes the month from 1 to 12 and shifts it to the 0 to 11 that `Date` expects. The default hour
 * of 10 keeps cases that ignore the time away from midnight.
 */
const at = (y: number, m: number, d: number, h = 10) => Timestamp.fromDate(new Date(y, m - 1, d, h));
const TEXTS: Record<string, string> = {
  HISTORY_FIRST_CHANGE: 'first recorded change',
  HISTORY_DAYS_SINCE: '{days} after the previous change',
  HISTORY_ON_TIME: 'on time',
  HISTORY_LATE: '{days} late',
};
/**
 * An unknown key comes back as itself, so a missing text shows up in the comparison.
 */
const text = (key: string) => TEXTS[key] ?? key;

describe('rowFacts', () => {
  // Lateness is measured against the previous row's `alertDay`, not the row's own: 20 March
  // against a due day of 29 March gives -9.
  it.each([
    ['the first change', { date: at(2026, 3, 1) }, undefined, { sinceDays: undefined, lateDays: undefined }],
    ['a change before its due day', { date: at(2026, 3, 20) }, { date: at(2026, 3, 1), alertDay: at(2026, 3, 29) }, { sinceDays: 19, lateDays: -9 }],
    ['a change on its due day, earlier in the day', { date: at(2026, 3, 29, 8) }, { date: at(2026, 3, 1), alertDay: at(2026, 3, 29, 11) }, { sinceDays: 28, lateDays: 0 }],
    ['a change three days late', { date: at(2026, 4, 1) }, { date: at(2026, 3, 1), alertDay: at(2026, 3, 29) }, { sinceDays: 31, lateDays: 3 }],
    ['a change after one without a due day', { date: at(2026, 4, 1) }, { date: at(2026, 3, 1) }, { sinceDays: 31, lateDays: undefined }],
    ['a change after one whose date is pending', { date: at(2026, 4, 1) }, { date: null }, { sinceDays: undefined, lateDays: undefined }],
    // Across the spring daylight-saving change (Europe/Madrid, 29 March 2026), calendar days still count one a day.
    ['a change across a clock change', { date: at(2026, 3, 30, 0) }, { date: at(2026, 3, 28, 23), alertDay: at(2026, 3, 29, 23) }, { sinceDays: 2, lateDays: 1 }],
  ])('%s', (_name, row, previous, expected) => {
    const facts = rowFacts(row, previous);
    expect(facts?.sinceDays).toBe(expected.sinceDays);
    expect(facts?.lateDays).toBe(expected.lateDays);
  });

  it('has none while the date is pending', () => {
    expect(rowFacts({ date: null }, { date: at(2026, 1, 1) })).toBeUndefined();
  });
});

describe('HistoryFormat', () => {
  it.each([
    ['en', { date: new Date(2026, 2, 1), sinceDays: 28, lateDays: 3 }, { date: 'March 1, 2026', since: '28 days after the previous change', timing: '3 days late', late: true }],
    ['en', { date: new Date(2026, 2, 1), sinceDays: 1, lateDays: 0 }, { date: 'March 1, 2026', since: '1 day after the previous change', timing: 'on time', late: false }],
    ['en', { date: new Date(2026, 2, 1) }, { date: 'March 1, 2026', since: 'first recorded change', timing: '', late: false }],
    ['de', { date: new Date(2026, 2, 1), sinceDays: 28 }, { date: '1. März 2026', since: '28 Tage after the previous change', timing: '', late: false }],
  ])('in %s puts %j into words', (locale, facts, expected) => {
    // Only the date and the day count follow the locale. The sentence comes from `TEXTS`, hence
    // "28 Tage" inside an English phrase.
    expect(new HistoryFormat([locale, 'en']).row(facts, text)).toEqual(expected);
  });

  it('sums up a history: count, average interval in whole days, changes of this year', () => {
    // From 20 November to 16 February are 88 days. Three dated changes make two gaps, so the
    // average is 44; the pending change adds to `count` alone.
    const rows = [{ date: at(2025, 11, 20) }, { date: at(2026, 1, 17) }, { date: null }, { date: at(2026, 2, 16) }];
    const figures = historyFigures(rows, new Date(2026, 5, 1));
    expect(figures).toEqual({ count: 4, thisYear: 2, averageDays: (88 / 2) });
    expect(new HistoryFormat(['en']).summary(figures)).toEqual({ count: '4', average: '44 days', thisYear: '2' });
  });

  it('gives no average for a single change', () => {
    const figures = historyFigures([{ date: at(2026, 1, 1) }], new Date(2026, 1, 2));
    expect(figures.averageDays).toBeUndefined();
    expect(new HistoryFormat(['en']).summary(figures).average).toBe('');
  });
});
