import { differenceInCalendarDays } from 'date-fns';
import { alertDayFrom, effectiveFilterFreq } from './alert-day.js';
import { asDate } from './timestamp.js';

/** A stored change as a live query hands it out: its id beside its fields. */
export interface ChangeDocument {
  readonly id: string;
  readonly data: { readonly [field: string]: unknown };
}

/** The user's pending change, as plain dates. */
export interface PendingChange {
  readonly id: string;
  /** When the change was recorded; null while the store has not filled in its server time. */
  readonly date: Date | null;
  /** The stored alert day; null until the recording has stored it. */
  readonly alertDay: Date | null;
}

/** How the spare-filter stock stands against the user's alert level. */
export type StockState = 'unknown' | 'ok' | 'low' | 'empty';

/** Where the user stands: nothing recorded yet, or the pending change and when the next one is due. */
export type ChangeState =
  | { readonly kind: 'none' }
  | { readonly kind: 'pending'; readonly lastChange: Date; readonly dueDay: Date; readonly daysLeft: number }
  /** A pending change whose due day cannot be told (an interval beyond any calendar). */
  | { readonly kind: 'undated'; readonly lastChange: Date };

export interface FilterStatus {
  readonly change: ChangeState;
  readonly stock: StockState;
}

export interface FilterStatusInput {
  readonly now: Date;
  /** The pending change; null when the user has none. */
  readonly pending: PendingChange | null;
  /** Fields of the user's settings record (unchecked values, as stored). */
  readonly filterFreq?: unknown;
  readonly filterStock?: unknown;
  readonly filterStockAlert?: unknown;
}

/** The hour of the day, local time, at which the device reminds the user on the alert day. */
export const REMINDER_HOUR = 9;

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** The newest pending change of a live result ordered by `date` (a change still being stored sorts last). */
export function newestPending(docs: readonly ChangeDocument[]): PendingChange | null {
  const doc = docs.at(-1);
  if (!doc) return null;
  return Object.freeze({ id: doc.id, date: asDate(doc.data.date), alertDay: asDate(doc.data.alertDay) });
}

/** How far back the status block looks for the newest change when none is pending. */
export const RECENT_CHANGES_DAYS = 730;

/**
 * The change the status block stands on: the newest pending change, else the newest change that
 * remains in the history (once the pending one has been deleted, say), else none. `recent` holds the
 * user's changes ordered by `date`, or undefined while they are not known.
 */
export function statusChange(pending: readonly ChangeDocument[], recent: readonly ChangeDocument[] | undefined): PendingChange | null {
  return newestPending(pending) ?? (recent ? newestPending(recent) : null);
}

/**
 * The day the next change falls due: the stored alert day, else (while the recording has not stored it
 * yet) the change's date plus the interval, as the recording computes it. A change whose date the store
 * has not filled in yet was recorded just now.
 */
export function dueDayOf(pending: PendingChange, filterFreq: unknown, now: Date): Date | null {
  const day = pending.alertDay ?? alertDayFrom(pending.date ?? now, effectiveFilterFreq(filterFreq));
  return Number.isNaN(day.getTime()) ? null : day;
}

/** The moment of the device reminder: 09:00 local time on the due day. */
export function reminderMoment(dueDay: Date): Date {
  const at = new Date(dueDay.getTime());
  at.setHours(REMINDER_HOUR, 0, 0, 0);
  return at;
}

/**
 * The stock against the alert level: none left at 0 or below, low at or below the level the user set,
 * unknown while no stock is stored (a new account has none).
 */
export function stockState(filterStock: unknown, filterStockAlert: unknown): StockState {
  if (!finite(filterStock)) return 'unknown';
  if (filterStock <= 0) return 'empty';
  if (finite(filterStockAlert) && filterStock <= filterStockAlert) return 'low';
  return 'ok';
}

/** Where the user stands now. */
export function filterStatus(input: FilterStatusInput): FilterStatus {
  const stock = stockState(input.filterStock, input.filterStockAlert);
  const pending = input.pending;
  if (!pending) return { change: { kind: 'none' }, stock };
  const dueDay = dueDayOf(pending, input.filterFreq, input.now);
  if (!dueDay) return { change: { kind: 'undated', lastChange: pending.date ?? input.now }, stock };
  return {
    change: {
      kind: 'pending',
      lastChange: pending.date ?? input.now,
      dueDay,
      daysLeft: differenceInCalendarDays(dueDay, input.now),
    },
    stock,
  };
}
