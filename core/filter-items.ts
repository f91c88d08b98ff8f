import { FILTER_KINDS, MAX_FILTER_NAME_LENGTH, MAX_FILTERS, type FilterKind } from './records.js';

/**
 * Rules of the filters beyond the first one. The first filter keeps its settings in
 * "user-settings" and its changes in "filter-changes"; nothing of a further filter ever goes there.
 */

/** The interval suggested for each kind of filter, in days (the user may change it). */
export const SUGGESTED_INTERVALS: Readonly<Record<FilterKind, number>> = {
  'water-jug': 28,
  tap: 90,
  'under-sink': 180,
  fridge: 180,
  'air-purifier': 180,
  'cooker-hood': 90,
  hvac: 90,
  vacuum: 90,
  other: 30,
};

/** Records a user may have in "filters" (the first filter is not one of them). */
export const MAX_FURTHER_FILTERS = MAX_FILTERS - 1;

export function isFilterKind(value: unknown): value is FilterKind {
  return typeof value === 'string' && (FILTER_KINDS as readonly string[]).includes(value);
}

/** The interval suggested for a kind. */
export function suggestedInterval(kind: FilterKind): number {
  return SUGGESTED_INTERVALS[kind];
}

/** Why a name is refused. */
export type NameProblem = 'empty' | 'too-long' | 'control';

/** The outcome of checking a name: the name to store (trimmed), or what is wrong with it. */
export type NameCheck = { readonly ok: true; readonly name: string } | { readonly ok: false; readonly problem: NameProblem };

// C0 and C1 control characters (line breaks and tabs among them): the Unicode category Cc.
const CONTROL = /\p{Cc}/u;

/**
 * Checks a filter's name: 1 to 60 characters (counted as code points, so an emoji is one, not as
 * UTF-16 units) once the spaces around it are trimmed, and no control characters.
 */
export function checkFilterName(input: unknown): NameCheck {
  const name = typeof input === 'string' ? input.trim() : '';
  if (CONTROL.test(name)) return { ok: false, problem: 'control' };
  const length = [...name].length;
  if (length === 0) return { ok: false, problem: 'empty' };
  if (length > MAX_FILTER_NAME_LENGTH) return { ok: false, problem: 'too-long' };
  return { ok: true, name };
}

/** What the add form stores of a new filter; stock and alert level stay absent until given. */
export interface NewFilterItem {
  readonly name: string;
  readonly kind: FilterKind;
  readonly filterFreq: number;
  readonly filterStock?: number | undefined;
  readonly filterStockAlert?: number | undefined;
}

/** A further filter as stored in "filters": exactly these fields, in this order. */
export function newFilterItem<S>(uid: string, item: NewFilterItem, serverTime: S) {
  return {
    uid,
    name: item.name,
    kind: item.kind,
    filterFreq: item.filterFreq,
    ...(item.filterStock === undefined ? {} : { filterStock: item.filterStock }),
    ...(item.filterStockAlert === undefined ? {} : { filterStockAlert: item.filterStockAlert }),
    archived: false,
    created: serverTime,
  };
}

/** A newly recorded change of a further filter: `date` and `created` from one server-time placeholder, not yet notified. */
export function newFilterItemChange<S>(uid: string, filterId: string, serverTime: S) {
  return { uid, filterId, date: serverTime, created: serverTime, notified: false };
}

/** The first filter's name and kind ("first-filter"). */
export function newFirstFilter(uid: string, name: string, kind: FilterKind) {
  return { uid, name, kind };
}

/** A further filter as the app reads it. */
export interface FilterItem {
  readonly id: string;
  readonly name: string;
  readonly kind: FilterKind;
  readonly filterFreq: unknown;
  readonly filterStock: unknown;
  readonly filterStockAlert: unknown;
  readonly archived: boolean;
}

/** A stored "filters" document as plain values; a kind the app does not know reads as "other". */
export function filterItemOf(id: string, data: Readonly<Record<string, unknown>>): FilterItem {
  return Object.freeze({
    id,
    name: typeof data.name === 'string' ? data.name : '',
    kind: isFilterKind(data.kind) ? data.kind : 'other',
    filterFreq: data.filterFreq,
    filterStock: data.filterStock,
    filterStockAlert: data.filterStockAlert,
    archived: data.archived === true,
  });
}

/** A stock that counts as held: a number that is present, finite and not 0 (the first filter's rule too). */
export function heldStock(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : undefined;
}
