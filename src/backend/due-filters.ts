import { alertDayFrom, effectiveFilterFreq } from '#core/alert-day';
import type { DocumentStore, StoredDocument } from './ports';
import { pendingChangesOf } from './pending-changes';
import { Collections, FIRST_FILTER_KIND } from '#core/records';
import { FIRST_FILTER_ID } from './reminder-records';
import { asDate } from '#core/timestamp';

/** One filter with a pending change, and the day its next change is due. */
export interface DueFilter {
  /** "" for the first filter, else the further filter's document id. */
  readonly filterId: string;
  /** The name the user gave it; undefined for a first filter never named (its kind names it). */
  readonly name: string | undefined;
  readonly kind: string;
  readonly changeId: string;
  readonly dueDay: Date;
}

/** The due day of a pending change: its stored alert day, else its date plus the interval (none when no calendar holds it). */
function dueDayOf(change: StoredDocument, filterFreq: unknown): Date | undefined {
  const stored = asDate(change.data.alertDay);
  const date = asDate(change.data.date);
  const day = stored ?? (date ? alertDayFrom(date, effectiveFilterFreq(filterFreq)) : undefined);
  return day && !Number.isNaN(day.getTime()) ? day : undefined;
}

/**
 * Every filter of the user that has a pending change, with the day its next change is due: the first
 * filter first, then the further ones that are not archived, in the store's order.
 */
export async function dueFiltersOf(store: DocumentStore, uid: string): Promise<DueFilter[]> {
  const [settings, firstPending, firstFilter, filters, itemPending] = await Promise.all([
    store.collection(Collections.userSettings).where('uid', '==', uid).get(),
    pendingChangesOf(store, uid).get(),
    store.collection(Collections.firstFilter).where('uid', '==', uid).get(),
    store.collection(Collections.filters).where('uid', '==', uid).get(),
    store.collection(Collections.filterItemChanges).where('uid', '==', uid).where('notified', '==', false).orderBy('date').get(),
  ]);
  const due: DueFilter[] = [];
  const first = firstPending.docs.at(-1);
  const firstDay = first && dueDayOf(first, settings.docs.at(-1)?.data.filterFreq);
  if (first && firstDay) {
    const named = firstFilter.docs.at(-1)?.data;
    due.push({
      filterId: FIRST_FILTER_ID,
      name: typeof named?.name === 'string' && named.name !== '' ? named.name : undefined,
      kind: typeof named?.kind === 'string' ? named.kind : FIRST_FILTER_KIND,
      changeId: first.id,
      dueDay: firstDay,
    });
  }
  const newest = new Map<string, StoredDocument>();
  for (const doc of itemPending.docs) if (typeof doc.data.filterId === 'string') newest.set(doc.data.filterId, doc);
  for (const filter of filters.docs) {
    if (filter.data.archived === true) continue;
    const change = newest.get(filter.id);
    const day = change && dueDayOf(change, filter.data.filterFreq);
    if (!change || !day) continue;
    due.push({
      filterId: filter.id,
      name: typeof filter.data.name === 'string' ? filter.data.name : undefined,
      kind: typeof filter.data.kind === 'string' ? filter.data.kind : 'other',
      changeId: change.id,
      dueDay: day,
    });
  }
  return due;
}
