import type { FilterStatus } from './filter-status.js';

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

export type StatusKey = (typeof STATUS_KEYS)[keyof typeof STATUS_KEYS];

/** How near the due day is: later, today, or passed. */
export type Urgency = 'later' | 'today' | 'overdue';

/** One line of the status block before any text is looked up or any date formatted. */
export type StatusLinePlan =
  | { readonly kind: 'invitation' | 'stock-empty' | 'stock-low'; readonly key: StatusKey }
  | { readonly kind: 'last-change'; readonly key: StatusKey; readonly date: Date }
  | {
      readonly kind: 'next-change';
      readonly key: StatusKey;
      readonly date: Date;
      /** Calendar days to the due day; negative once it has passed. */
      readonly daysLeft: number;
      readonly urgency: Urgency;
      /** The text that says how far the due day is, when it is not a plain "in n days". */
      readonly distanceKey?: StatusKey;
    };

function urgencyOf(daysLeft: number): Urgency {
  if (daysLeft > 0) return 'later';
  return daysLeft === 0 ? 'today' : 'overdue';
}

/**
 * The lines of the status block: an invitation or the last change, the next change while its due day
 * can be told, then a warning when the stock is empty or low.
 */
export function statusLinePlan(status: FilterStatus): StatusLinePlan[] {
  const lines: StatusLinePlan[] = [];
  const { change } = status;
  if (change.kind === 'none') lines.push({ kind: 'invitation', key: STATUS_KEYS.noChange });
  else lines.push({ kind: 'last-change', key: STATUS_KEYS.lastChange, date: change.lastChange });
  if (change.kind === 'pending') {
    const urgency = urgencyOf(change.daysLeft);
    const distanceKey = urgency === 'today' ? STATUS_KEYS.dueToday : urgency === 'overdue' ? STATUS_KEYS.overdue : undefined;
    lines.push({
      kind: 'next-change',
      key: STATUS_KEYS.nextChange,
      date: change.dueDay,
      daysLeft: change.daysLeft,
      urgency,
      ...(distanceKey ? { distanceKey } : {}),
    });
  }
  if (status.stock === 'empty') lines.push({ kind: 'stock-empty', key: STATUS_KEYS.stockEmpty });
  else if (status.stock === 'low') lines.push({ kind: 'stock-low', key: STATUS_KEYS.stockLow });
  return lines;
}
