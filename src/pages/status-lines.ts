import { intlLocales } from '../app/i18n/document-language';
import type { FilterStatus } from '#core/filter-status';
import { statusLinePlan } from '#core/status-lines';

export { STATUS_KEYS } from '#core/status-lines';
export { intlLocales };

/** One line of the status block: what it says and how it is styled. */
export interface StatusLine {
  readonly kind: 'last-change' | 'next-change' | 'invitation' | 'stock-empty' | 'stock-low';
  /** The label of a date line, or the whole text of a message line. */
  readonly text: string;
  /** The date of a date line, in the app's language. */
  readonly date?: string;
  /** How far away the due day is ("in 12 days", "due today", "3 days overdue"). */
  readonly distance?: string;
  /** Whether the due day is today or has passed. */
  readonly urgency?: 'later' | 'today' | 'overdue';
}


/** Where a text puts the number of days ("{days} overdue"). */
const DAYS = '{days}';

interface Formatters {
  readonly locales: string[];
  readonly numbers: Intl.NumberFormat;
  readonly dates: Intl.DateTimeFormat;
  readonly relative: Intl.RelativeTimeFormat;
  readonly days: Intl.NumberFormat;
}

/** Formatters are costly to make and a list draws many lines: one set per language, made on first use. */
const formattersByLanguage = new Map<string | undefined, Formatters>();

function formattersFor(language: string | undefined): Formatters {
  let found = formattersByLanguage.get(language);
  if (!found) {
    const locales = intlLocales(language);
    found = {
      locales,
      numbers: new Intl.NumberFormat(locales),
      dates: new Intl.DateTimeFormat(locales, { dateStyle: 'long' }),
      relative: new Intl.RelativeTimeFormat(locales, { numeric: 'auto' }),
      days: new Intl.NumberFormat(locales, { style: 'unit', unit: 'day', unitDisplay: 'long' }),
    };
    formattersByLanguage.set(language, found);
  }
  return found;
}

/** A count (spare filters) written in the given language. */
export function formatCount(count: number, language: string | undefined): string {
  return formattersFor(language).numbers.format(count);
}

/**
 * The lines of the status block, with dates and distances formatted by `Intl` in the given language
 * and the other texts looked up by key.
 */
export function statusLines(status: FilterStatus, text: (key: string) => string, language: string | undefined): StatusLine[] {
  const { dates, relative, days } = formattersFor(language);
  return statusLinePlan(status).map((line): StatusLine => {
    if (line.kind === 'last-change') return { kind: line.kind, text: text(line.key), date: dates.format(line.date) };
    if (line.kind !== 'next-change') return { kind: line.kind, text: text(line.key) };
    let distance: string;
    if (line.urgency === 'later' || !line.distanceKey) {
      distance = relative.format(line.daysLeft, 'day');
    } else {
      const count = days.format(Math.abs(line.daysLeft));
      distance = text(line.distanceKey).split(DAYS).join(count);
    }
    return { kind: line.kind, text: text(line.key), date: dates.format(line.date), distance, urgency: line.urgency };
  });
}
