import type { DocumentStore, Query } from './ports';
import { Collections } from '#core/records';

/** The user's further filters, in the order they were added. */
export function filtersOf(store: DocumentStore, uid: string): Query {
  return store.collection(Collections.filters).where('uid', '==', uid).orderBy('created');
}

/** Every recorded change of one further filter, oldest first. */
export function itemChangesOf(store: DocumentStore, uid: string, filterId: string): Query {
  return store.collection(Collections.filterItemChanges).where('uid', '==', uid).where('filterId', '==', filterId).orderBy('date');
}

/** The pending changes (not yet marked as done) of one further filter, oldest first. */
export function pendingChangesOfItem(store: DocumentStore, uid: string, filterId: string): Query {
  return itemChangesOf(store, uid, filterId).where('notified', '==', false);
}

/** The pending changes of all the user's further filters, oldest first. */
export function pendingItemChangesOf(store: DocumentStore, uid: string): Query {
  return store.collection(Collections.filterItemChanges).where('uid', '==', uid).where('notified', '==', false).orderBy('date');
}

/** The record naming the user's first filter, if the user has named it. */
export function firstFilterOf(store: DocumentStore, uid: string): Query {
  return store.collection(Collections.firstFilter).where('uid', '==', uid);
}
