import { documentLanguageTag } from '../../app/i18n/document-language';
import type { FilterStatus } from './filter-status';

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

/**
 * Chinese codes whose document tag ("zh-cmn-Hans") the date formatter cannot take; every other code
 * formats under its document language tag.
 */
const FORMATTER_TAGS: Readonly<Record<string, string>> = {
  'zh-cmn-Hans': 'zh-Hans',
  'zh-cmn-Hant': 'zh-Hant',
};

/** The language tags to format dates with for a language code: its standard tag, then English. */
export function intlLocales(code: string | undefined): string[] {
  const tag = code === undefined ? 'en' : (FORMATTER_TAGS[code] ?? documentLanguageTag(code));
  try {
    const [canonical] = Intl.getCanonicalLocales(tag);
    return canonical && canonical !== 'en' ? [canonical, 'en'] : ['en'];
  } catch {
    return ['en'];
  }
}

/** The keys of the status block's texts. */
export const STATUS_KEYS = {
  lastChange: 'STATUS_LAST_CHANGE',
  nextChange: 'STATUS_NEXT_CHANGE',
  dueToday: 'STATUS_DUE_TODAY',
  overdue: 'STATUS_OVERDUE',
  noChange: 'STATUS_NO_CHANGE',
  stockEmpty: 'STATUS_STOCK_EMPTY',
  stockLow: 'STATUS_STOCK_LOW',
} as const;

/** Where a text puts the number of days ("{days} overdue"). */
const DAYS = '{days}';

/**
 * The lines of the status block, with dates and distances formatted by `Intl` in the given language
 * and the other texts looked up by key.
 */
export function statusLines(status: FilterStatus, text: (key: string) => string, language: string | undefined): StatusLine[] {
  const locales = intlLocales(language);
  const lines: StatusLine[] = [];
  const { change } = status;
  const dates = new Intl.DateTimeFormat(locales, { dateStyle: 'long' });
  if (change.kind === 'none') {
    lines.push({ kind: 'invitation', text: text(STATUS_KEYS.noChange) });
  } else {
    lines.push({ kind: 'last-change', text: text(STATUS_KEYS.lastChange), date: dates.format(change.lastChange) });
  }
  if (change.kind === 'pending') {
    const days = change.daysLeft;
    let distance: string;
    let urgency: StatusLine['urgency'];
    if (days > 0) {
      distance = new Intl.RelativeTimeFormat(locales, { numeric: 'auto' }).format(days, 'day');
      urgency = 'later';
    } else if (days === 0) {
      distance = text(STATUS_KEYS.dueToday);
      urgency = 'today';
    } else {
      const count = new Intl.NumberFormat(locales, { style: 'unit', unit: 'day', unitDisplay: 'long' }).format(-days);
      distance = text(STATUS_KEYS.overdue).split(DAYS).join(count);
      urgency = 'overdue';
    }
    lines.push({ kind: 'next-change', text: text(STATUS_KEYS.nextChange), date: dates.format(change.dueDay), distance, urgency });
  }
  if (status.stock === 'empty') lines.push({ kind: 'stock-empty', text: text(STATUS_KEYS.stockEmpty) });
  else if (status.stock === 'low') lines.push({ kind: 'stock-low', text: text(STATUS_KEYS.stockLow) });
  return lines;
}
