import type { ServerTimestamp } from './ports';

/**
 * Records of the filters beyond the first one. The first filter keeps its settings in
 * "user-settings" and its changes in "filter-changes"; nothing of a further filter ever goes there.
 */
export const FilterCollections = {
  /** One record per further filter. */
  filters: 'filters',
  /** One record per recorded change of a further filter. */
  filterItemChanges: 'filter-item-changes',
  /** The first filter's name and kind, once the user has named it. */
  firstFilter: 'first-filter',
} as const;

/** The kinds of filter a user can choose, each with the interval suggested for it (days). */
export const FILTER_KINDS = {
  'water-jug': 28,
  tap: 90,
  'under-sink': 180,
  fridge: 180,
  'air-purifier': 180,
  'cooker-hood': 90,
  hvac: 90,
  vacuum: 90,
  other: 30,
} as const satisfies Record<string, number>;

export type FilterKind = keyof typeof FILTER_KINDS;

/** The first filter's kind while "first-filter" says nothing else. */
export const FIRST_FILTER_KIND: FilterKind = 'water-jug';

/** Filters a user may have, the first one included. */
export const MAX_FILTERS = 30;
/** Records a user may have in "filters" (the first filter is not one of them). */
export const MAX_FURTHER_FILTERS = MAX_FILTERS - 1;

/** Longest filter name, in characters. */
export const FILTER_NAME_MAX = 60;

export function isFilterKind(value: unknown): value is FilterKind {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(FILTER_KINDS, value);
}

/** The interval suggested for a kind. */
export function suggestedInterval(kind: FilterKind): number {
  return FILTER_KINDS[kind];
}

/** The outcome of checking a name: the name to store (trimmed), or what is wrong with it. */
export type NameCheck = { readonly ok: true; readonly name: string } | { readonly ok: false; readonly problem: 'empty' | 'too-long' | 'control' };

// C0 and C1 control characters (line breaks and tabs among them): the Unicode category Cc.
const CONTROL = /\p{Cc}/u;

/**
 * Checks a filter's name: 1 to 60 characters (counted as the user sees them, not as UTF-16 units)
 * once the spaces around it are trimmed, and no control characters.
 */
export function checkFilterName(input: unknown): NameCheck {
  const name = typeof input === 'string' ? input.trim() : '';
  if (CONTROL.test(name)) return { ok: false, problem: 'control' };
  const length = [...name].length;
  if (length === 0) return { ok: false, problem: 'empty' };
  if (length > FILTER_NAME_MAX) return { ok: false, problem: 'too-long' };
  return { ok: true, name };
}

/** What the add form stores of a new filter; stock and alert level stay absent until given. */
export interface NewFilterItem {
  readonly name: string;
  readonly kind: FilterKind;
  readonly filterFreq: number;
  readonly filterStock?: number;
  readonly filterStockAlert?: number;
}

/** A further filter as stored in "filters": exactly these fields, in this order. */
export function newFilterItem(uid: string, item: NewFilterItem, serverTime: ServerTimestamp) {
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
export function newFilterItemChange(uid: string, filterId: string, serverTime: ServerTimestamp) {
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
