import { endOfDay, startOfDay } from 'date-fns';
import { alertDayFrom, effectiveFilterFreq } from '#core/alert-day';
import { filterItemOf, heldStock, newFilterItemChange, type FilterItem } from '#core/filter-items';
import { Collections } from '#core/records';
import { filtersOf, itemChangesOf, pendingChangesOfItem } from '../../backend/filter-item-queries';
import type { DocumentStore, QueryResult, RecordingIntent, RecordingStep } from '../../backend/ports';
import { withRecordingLock } from '../../backend/user-lock';
import type { Clock, Logger } from '../../platform/ports';
import { issueNotified, UPDATED_LINE } from '../notified-marking';

export interface RecordingServices {
  readonly store: DocumentStore;
  readonly clock: Clock;
  readonly logger: Logger;
}

/** How a tap on a further filter's button ended before anything ran on after it. */
export type ItemRecording =
  | { readonly outcome: 'recorded'; readonly changeId: string; readonly item: FilterItem; readonly done: Promise<void> }
  /** A change of this filter is already recorded today: nothing was written. */
  | { readonly outcome: 'same-day' }
  /** The filter was deleted (perhaps in another tab) or archived: nothing was written. */
  | { readonly outcome: 'gone' }
  /** A read or the add failed; older pending changes may already be marked notified. */
  | { readonly outcome: 'failed'; readonly error: unknown };


/** The change is stored; its later steps are still to run. */
interface Added {
  readonly outcome: 'added';
  readonly changeId: string;
  readonly item: FilterItem;
}

/** The filter as stored now, or undefined when it is gone. */
async function storedItem(store: DocumentStore, uid: string, filterId: string): Promise<FilterItem | undefined> {
  const found = (await filtersOf(store, uid).get()).docs.find((doc) => doc.id === filterId);
  return found ? filterItemOf(found.id, found.data) : undefined;
}

/**
 * Records a change of a further filter, with the promises of the first filter's recording on the
 * filter's own records: one change a day per filter, its earlier pending changes marked notified,
 * its stock lowered by one, its alert day from its own interval. The check that the filter still
 * exists, the same-day check and the add run under the user's recording lock, which a deletion of
 * a filter holds too, so a change is never added to a filter another tab has just deleted.
 * The stock step and the alert day run on after the result (`done`), on copies taken under the lock;
 * they are stored with the add as the recording's intent, so a start after an interruption (a tab
 * closed at the toast) finishes them, each exactly once.
 */
export async function recordItemChange(services: RecordingServices, uid: string, filterId: string): Promise<ItemRecording> {
  const { store, clock, logger } = services;
  const changes = store.collection(Collections.filterItemChanges);
  const underLock = await withRecordingLock(uid, async (): Promise<Added | Exclude<ItemRecording, { outcome: 'recorded' }>> => {
    const now = clock.now();
    // Three independent reads, issued together: the filter as stored, today's changes of it, its pending ones.
    let item: FilterItem | undefined;
    let sameDay: QueryResult;
    let pending: QueryResult;
    try {
      [item, sameDay, pending] = await Promise.all([
        storedItem(store, uid, filterId),
        itemChangesOf(store, uid, filterId).where('date', '>', startOfDay(now)).where('date', '<', endOfDay(now)).get(),
        pendingChangesOfItem(store, uid, filterId).get(),
      ]);
    } catch (error) {
      return { outcome: 'failed', error };
    }
    if (!item || item.archived) return { outcome: 'gone' };
    if (sameDay.size >= 1) return { outcome: 'same-day' };
    issueNotified(changes, pending.docs, logger);

    try {
      const changeId = await changes.add(newFilterItemChange(uid, filterId, store.serverTimestamp()), { recording: recordingIntent(uid, item) });
      return { outcome: 'added', changeId, item };
    } catch (error) {
      return { outcome: 'failed', error };
    }
  });
  if (underLock.outcome !== 'added') return underLock;
  const { changeId, item } = underLock;
  return { outcome: 'recorded', changeId, item, done: stockAndAlertDay(services, item, changeId) };
}

/** The steps still to do once the change is added: the filter's stock step (when it holds a stock) and the alert day. */
function recordingIntent(uid: string, item: FilterItem): RecordingIntent {
  const stock = heldStock(item.filterStock);
  return {
    uid,
    ...(stock !== undefined ? { stock: { collection: Collections.filters, id: item.id, field: 'filterStock', from: stock } } : {}),
    alertDay: { field: 'alertDay', days: effectiveFilterFreq(item.filterFreq) },
  };
}

/** Lowers the filter's stock by one (when it holds one), then gives the new change its alert day. */
async function stockAndAlertDay(services: RecordingServices, item: FilterItem, changeId: string): Promise<void> {
  const { store, clock, logger } = services;
  const stock = heldStock(item.filterStock);
  const freq = effectiveFilterFreq(item.filterFreq);
  const step = (name: RecordingStep['step']) => ({ step: { change: { collection: Collections.filterItemChanges, id: changeId }, step: name } });
  try {
    if (stock !== undefined) {
      await store.collection(Collections.filters).doc(item.id).update({ filterStock: stock - 1 }, step('stock'));
      logger.log(UPDATED_LINE);
    }
  } catch (error) {
    logger.log(error);
    return;
  }
  try {
    await store.collection(Collections.filterItemChanges).doc(changeId).update({ alertDay: alertDayFrom(clock.now(), freq) }, step('alertDay'));
    logger.log(UPDATED_LINE);
  } catch (error) {
    logger.log(error);
  }
}

async function deleteMatching(store: DocumentStore, collection: string, uid: string, filterId: string): Promise<void> {
  const found = await store.collection(collection).where('uid', '==', uid).where('filterId', '==', filterId).get();
  await Promise.all(found.docs.map((doc) => store.collection(collection).doc(doc.id).delete()));
}

/**
 * The filter's changes, then its snoozes. A snooze is void once its change is gone, so one that
 * cannot be removed (a backend that does not keep snoozes yet) does not keep the filter.
 */
async function deleteBelonging(store: DocumentStore, logger: Logger, uid: string, filterId: string): Promise<void> {
  await deleteMatching(store, Collections.filterItemChanges, uid, filterId);
  try {
    await deleteMatching(store, Collections.reminderSnoozes, uid, filterId);
  } catch (error) {
    logger.log('got an error', error);
  }
}

/**
 * Deletes a further filter: its changes and snoozes first, then the filter, under the user's
 * recording lock. A change another device added in the meantime is swept up after the filter is gone.
 */
export async function deleteFilterItem(services: Pick<RecordingServices, 'store' | 'logger'>, uid: string, filterId: string): Promise<void> {
  const { store, logger } = services;
  await withRecordingLock(uid, async () => {
    await deleteBelonging(store, logger, uid, filterId);
    const item = await storedItem(store, uid, filterId);
    if (item) await store.collection(Collections.filters).doc(filterId).delete();
    await deleteBelonging(store, logger, uid, filterId);
  });
}
