import type { DocumentStore, Query } from './ports';
import { Collections } from '#core/records';

/** A user's pending filter changes (not yet marked as done), oldest first. */
export function pendingChangesOf(store: DocumentStore, uid: string): Query {
  return store.collection(Collections.filterChanges).where('uid', '==', uid).where('notified', '==', false).orderBy('date');
}
