/*
 * Checks how a filter status becomes lines of text. `filterStatus` works out the state from a
 * fixed current time, a pending change and the stock, and `statusLines` turns that into texts,
 * dates and distances for one language code. The last table tests `intlLocales` alone, which maps
 * such a code to the locales used for formatting. Dates are built in local time with months
 * counted from 1, so the expected days hold for the time zone named below.
 */
import { describe, expect, it } from 'vitest';
import { filterStatus, type PendingChange } from '#core/filter-status';
import { intlLocales, statusLines } from './status-lines';

// These tests run with TZ=Europe/Madrid: summer time starts on 29 March 2026 and ends on 25 October 2026.

const at = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min);
/**
 * The alert day is null unless given; a status then has to get its due date from the change date
 * and the frequency.
 */
const pending = (date: Date | null, alertDay: Date | null = null): PendingChange => ({ id: 'c1', date, alertDay });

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
 * A key without a text comes back as itself, so a missing entry shows up in the compared lines.
 */
const text = (key: string) => TEXTS[key] ?? key;

describe('the status lines', () => {
  const status = (now: Date, change: PendingChange | null, stock?: number, alert?: number) =>
    filterStatus({ now, pending: change, filterFreq: 28, filterStock: stock, filterStockAlert: alert });
  // Due 28 calendar days later at the same clock time. Summer time begins on that last day, so the
  // span is 671 hours, one short of 28 full days.
  const recorded = pending(at(2026, 3, 1, 10, 15), at(2026, 3, 29, 10, 15));

  // Distances count calendar days, not elapsed hours. On 28 March at 23:59 the due time is about
  // nine hours off, yet it reads 'tomorrow'; on the 29th at 22:00 it has passed, yet it reads 'due
  // today'. On 1 April at 00:01 fewer than three full days have gone by, but three dates have,
  // hence '3 days overdue'.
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
    expect(statusLines(status(at(2026, 3, 1), null), text, 'en')).toEqual([{ kind: 'invitation', text: 'No change yet' }]);
    // A stock of 0 is below the alert level of 5 as well, but yields only the empty warning, not
    // the low one too.
    expect(statusLines(status(at(2026, 3, 1), null, 0, 5), text, 'en').map((l) => l.kind)).toEqual(['invitation', 'stock-empty']);
    expect(statusLines(status(at(2026, 3, 1), recorded, 2, 5), text, 'en').map((l) => l.text)).toEqual([
      'Last change',
      'Next change due',
      'Running low',
    ]);
    // With 6 left and an alert level of 5 there is no stock line, so just the two date lines
    // remain.
    expect(statusLines(status(at(2026, 3, 1), recorded, 6, 5), text, 'en')).toHaveLength(2);
    // A frequency of -1e12 puts the due date far outside the range a Date can hold. The line for
    // the next change is then left out, and the last change still shows.
    const undated = filterStatus({ now: at(2026, 3, 1), pending: pending(at(2026, 3, 1)), filterFreq: -1e12 });
    expect(statusLines(undated, text, 'en')).toEqual([{ kind: 'last-change', text: 'Last change', date: 'March 1, 2026' }]);
  });

  it.each([
    { code: 'es', date: '29 de marzo de 2026', distance: 'dentro de 28 días', overdue: '1 día OVERDUE' },
    { code: 'de', date: '29. März 2026', distance: 'in 28 Tagen', overdue: '1 Tag OVERDUE' },
    { code: 'ua', date: '29 березня 2026 р.', distance: 'через 28 днів', overdue: '1 день OVERDUE' },
    { code: 'zh-cmn-Hans', date: '2026年3月29日', distance: '28天后', overdue: '1天 OVERDUE' },
  ])('formats dates and distances in the language of the file "$code"', ({ code, date, distance, overdue }) => {
    // Only the overdue template is replaced. `{days}` receives the number together with its noun
    // in the chosen language, such as '1 día', so a template must not add a word for days.
    const own = (key: string) => (key === 'STATUS_OVERDUE' ? '{days} OVERDUE' : key);
    // Index 1 is the line for the next change; the last change comes first.
    const ahead = statusLines(status(at(2026, 3, 1, 11), recorded), own, code)[1];
    expect(ahead?.date).toBe(date);
    expect(ahead?.distance).toBe(distance);
    expect(statusLines(status(at(2026, 3, 30, 11), recorded), own, code)[1]?.distance).toBe(overdue);
  });

  // Some file codes are not the standard language tags and are mapped: 'by' to 'be', 'ua' to 'uk',
  // 'es-eu' to 'eu'. Others are only tidied, as 'nb_NO' to 'nb-NO'. English follows as the
  // fallback, is not listed twice for 'en', and stands alone when the code is absent or malformed.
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
