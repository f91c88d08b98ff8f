import { differenceInCalendarDays } from 'date-fns';
import { asDate } from '#core/timestamp';
import type { FieldValue } from '../../backend/ports';

/** The keys of the history's texts beyond the long date. */
export const HISTORY_DETAIL_KEYS = {
  first: 'HISTORY_FIRST_CHANGE',
  since: 'HISTORY_DAYS_SINCE',
  onTime: 'HISTORY_ON_TIME',
  late: 'HISTORY_LATE',
  summaryTitle: 'HISTORY_SUMMARY_TITLE',
  count: 'HISTORY_SUMMARY_COUNT',
  average: 'HISTORY_SUMMARY_AVERAGE',
  thisYear: 'HISTORY_SUMMARY_THIS_YEAR',
} as const;

/** Where a text puts the number of days ("{days} late"). */
const DAYS = '{days}';

/** What the history needs of a change. */
export interface ChangeDates {
  readonly date?: FieldValue | undefined;
  readonly alertDay?: FieldValue | undefined;
}

/** What a row tells beyond its long date: its date, the days since the previous change and how late it came. */
export interface RowFacts {
  readonly date: Date;
  /** Calendar days since the previous dated change; absent for the first one. */
  readonly sinceDays?: number;
  /** Calendar days after the previous change's due day (0 or less: on time); absent without a due day. */
  readonly lateDays?: number;
}

/** The facts of `row`, the change recorded after `previous` (none for the first one); undefined while its date is pending. */
export function rowFacts(row: ChangeDates, previous: ChangeDates | undefined): RowFacts | undefined {
  const date = asDate(row.date);
  if (!date) return undefined;
  const before = previous ? asDate(previous.date) : null;
  if (!before) return { date };
  const due = asDate(previous?.alertDay);
  const sinceDays = differenceInCalendarDays(date, before);
  return due ? { date, sinceDays, lateDays: differenceInCalendarDays(date, due) } : { date, sinceDays };
}

/** The figures of a whole history, oldest first. */
export interface HistoryFigures {
  readonly count: number;
  /** The average calendar days between dated changes; absent with fewer than two. */
  readonly averageDays?: number;
  /** The changes dated in the year of `now`. */
  readonly thisYear: number;
}

export function historyFigures(rows: readonly ChangeDates[], now: Date): HistoryFigures {
  const year = now.getFullYear();
  let first: Date | undefined;
  let last: Date | undefined;
  let dated = 0;
  let thisYear = 0;
  for (const row of rows) {
    const date = asDate(row.date);
    if (!date) continue;
    dated++;
    first ??= date;
    last = date;
    if (date.getFullYear() === year) thisYear++;
  }
  const figures = { count: rows.length, thisYear };
  return first && last && dated > 1 ? { ...figures, averageDays: differenceInCalendarDays(last, first) / (dated - 1) } : figures;
}

/** The second line of a row, in words. */
export interface RowDetail {
  readonly date: string;
  /** "28 days after the previous change", or "first recorded change". */
  readonly since: string;
  /** "on time", "3 days late", or empty when the previous change had no due day. */
  readonly timing: string;
  readonly late: boolean;
}

/** The summary in words. */
export interface HistorySummary {
  readonly count: string;
  /** Empty with fewer than two dated changes. */
  readonly average: string;
  readonly thisYear: string;
  /** The history is still being summed up: only the count is known, the other figures follow. */
  readonly pending?: boolean;
}

/** Puts history facts into words in one language; make one per language and reuse it for every row. */
export class HistoryFormat {
  private readonly dates: Intl.DateTimeFormat;
  private readonly days: Intl.NumberFormat;
  private readonly numbers: Intl.NumberFormat;

  constructor(locales: readonly string[]) {
    this.dates = new Intl.DateTimeFormat(locales as string[], { dateStyle: 'long' });
    this.days = new Intl.NumberFormat(locales as string[], { style: 'unit', unit: 'day', unitDisplay: 'long', maximumFractionDigits: 0 });
    this.numbers = new Intl.NumberFormat(locales as string[]);
  }

  row(facts: RowFacts, text: (key: string) => string): RowDetail {
    const date = this.dates.format(facts.date);
    if (facts.sinceDays === undefined) return { date, since: text(HISTORY_DETAIL_KEYS.first), timing: '', late: false };
    const since = this.withDays(text(HISTORY_DETAIL_KEYS.since), facts.sinceDays);
    if (facts.lateDays === undefined) return { date, since, timing: '', late: false };
    const late = facts.lateDays > 0;
    return { date, since, timing: late ? this.withDays(text(HISTORY_DETAIL_KEYS.late), facts.lateDays) : text(HISTORY_DETAIL_KEYS.onTime), late };
  }

  summary(figures: HistoryFigures): HistorySummary {
    return {
      count: this.numbers.format(figures.count),
      average: figures.averageDays === undefined ? '' : this.days.format(Math.round(figures.averageDays)),
      thisYear: this.numbers.format(figures.thisYear),
    };
  }

  /** The summary of a history still being summed up: its count, the rest to follow. */
  pendingSummary(count: number): HistorySummary {
    return { count: this.numbers.format(count), average: '', thisYear: '', pending: true };
  }

  private withDays(template: string, days: number): string {
    return template.split(DAYS).join(this.days.format(days));
  }
}
