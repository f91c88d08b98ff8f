import { Collections } from '#core/records';
import { addDays, startOfDay } from 'date-fns';
import type { DocumentStore, Query } from './ports';
import { pendingChangesOf } from './pending-changes';
import { FIRST_FILTER_ID, newReminderSnooze, snoozeOf, type Snooze } from './reminder-records';
import { webLocks } from './user-lock';

/** The local hour from which a snoozed reminder may come again. */
export const SNOOZE_HOUR = 9;

/** How far a snooze moves the next reminder: to the morning of the next day, or of the third day from now. */
export type SnoozeLength = 1 | 3;

/** The moment a snooze of `days` lasts until: 09:00 local time that many calendar days after `now`. */
export function snoozeUntil(now: Date, days: SnoozeLength): Date {
  const day = addDays(startOfDay(now), days);
  day.setHours(SNOOZE_HOUR, 0, 0, 0);
  return day;
}

/** The user's snoozes. */
export function snoozesOf(store: DocumentStore, uid: string): Query {
  return store.collection(Collections.reminderSnoozes).where('uid', '==', uid);
}

/** The snoozes of a live result or read that can be used, in store order. */
export function usableSnoozes(docs: readonly { id: string; data: Parameters<typeof snoozeOf>[1] }[]): Snooze[] {
  return docs.map((doc) => snoozeOf(doc.id, doc.data)).filter((s): s is Snooze => s !== undefined);
}

/**
 * The snooze in force for a pending change: of those recorded for exactly this change of this filter,
 * the one written last ("in 3 days", then "tomorrow": tomorrow holds), as the hosted run takes it. A
 * snooze of an earlier change says nothing about a newer one.
 */
export function snoozeFor(snoozes: readonly Snooze[], filterId: string, changeId: string): Snooze | undefined {
  let found: Snooze | undefined;
  for (const snooze of snoozes) {
    if (snooze.filterId !== filterId || snooze.changeId !== changeId) continue;
    const later = !found || snooze.created > found.created || (snooze.created === found.created && snooze.until.getTime() > found.until.getTime());
    if (later) found = snooze;
  }
  return found;
}

/** The pending change of a filter that a snooze may name: the newest one not yet marked notified. */
async function pendingChangeId(store: DocumentStore, uid: string, filterId: string): Promise<string | undefined> {
  const query =
    filterId === FIRST_FILTER_ID
      ? pendingChangesOf(store, uid)
      : store.collection(Collections.filterItemChanges).where('uid', '==', uid).where('filterId', '==', filterId).where('notified', '==', false).orderBy('date');
  return (await query.get()).docs.at(-1)?.id;
}

export type SnoozeOutcome = 'snoozed' | 'stale';

/**
 * Snoozes the reminder of a pending change until `until`. Nothing is written when `changeId` is no
 * longer the filter's pending change (a newer change was recorded meanwhile): 'stale'. A change
 * snoozed before keeps one record, whose end moves. The change itself is never written.
 */
export async function snoozeChange(store: DocumentStore, uid: string, filterId: string, changeId: string, until: Date): Promise<SnoozeOutcome> {
  const work = async (): Promise<SnoozeOutcome> => {
    if ((await pendingChangeId(store, uid, filterId)) !== changeId) return 'stale';
    const snoozes = store.collection(Collections.reminderSnoozes);
    const earlier = (await snoozes.where('uid', '==', uid).where('changeId', '==', changeId).get()).docs.find((d) => d.data.filterId === filterId);
    if (earlier) await snoozes.doc(earlier.id).update({ until });
    else await snoozes.add(newReminderSnooze(uid, filterId, changeId, until, store.serverTimestamp()));
    return 'snoozed';
  };
  const locks = webLocks();
  return locks ? ((await locks.request(`reminder-snooze:${uid}`, work)) as SnoozeOutcome) : work();
}
