import { alertDayFrom, DEFAULT_FILTER_FREQ, effectiveFilterFreq } from '#core/alert-day';
import type { FieldValue } from '../ports';
import { Collections, newUserSettings } from '#core/records';
import { Timestamp } from '#core/timestamp';
import { withRecordingLock } from '../user-lock';
import type { LocalDocumentStore, PendingRecording } from './store';

function asDate(value: FieldValue | undefined): Date | undefined {
  if (value instanceof Timestamp) return value.toDate();
  if (value instanceof Date) return value;
  return undefined;
}

/**
 * Issues the steps a cut-off recording still has to do, as its page would have: the stock step
 * (only over the stock the recording saw: a stock set anew since then stays), then the alert day
 * from the change's date. Each step is written only while it is still to do, so a page or another
 * tab finishing the same recording at the same moment never writes it twice.
 */
function finishRecording(store: LocalDocumentStore, { change, intent }: PendingRecording): Array<Promise<void>> {
  const steps: Array<Promise<void>> = [];
  const { stock, alertDay } = intent;
  if (stock) {
    steps.push(store.update(stock.collection, stock.id, { [stock.field]: stock.from - 1 }, { step: { change, step: 'stock' }, onlyIf: { field: stock.field, equals: stock.from } }));
  }
  if (alertDay) {
    const date = asDate(store.committedDocument(change.collection, change.id)?.date);
    steps.push(
      date
        ? store.update(change.collection, change.id, { [alertDay.field]: alertDayFrom(date, alertDay.days) }, { step: { change, step: 'alertDay' } })
        : // The change is gone, or has no date to count from: nothing is left to finish.
          store.dropRecording(change),
    );
  }
  return steps;
}

/**
 * Finishes what an interrupted run left of a user's records: a recording whose change is stored but
 * whose stock step or alert day is not gets them (from the intent stored with the change, each
 * exactly once); a sign-up cut off before its settings record was stored gets the record with its
 * defaults (only when none exists); and each pending change that never got its alert day gets the
 * one its recording would have given it, from its date.
 * Runs under the user's recording lock, so no recording of another tab is half-way meanwhile.
 */
export async function repairUserRecords(store: LocalDocumentStore, uid: string): Promise<{ settingsCreated: boolean; alertDaysSet: number }> {
  return withRecordingLock(uid, async () => {
    const recordings = await store.pendingRecordings(uid);
    // The steps read the recorded change as stored: it is in memory before they are planned.
    await Promise.all(recordings.map(({ change }) => store.ensureDocument(change.collection, change.id)));
    await Promise.allSettled(recordings.flatMap((recording) => finishRecording(store, recording)));

    const settings = store.collection(Collections.userSettings).where('uid', '==', uid);
    let found = await settings.get();
    let settingsCreated = false;
    if (found.empty) {
      settingsCreated = (await store.addUnlessExists(Collections.userSettings, 'uid', uid, newUserSettings(uid, store.serverTimestamp()))) !== undefined;
      found = await settings.get();
    }
    // As on the main page: the last record read is the one that counts.
    const last = found.docs[found.docs.length - 1];
    const freq = last ? effectiveFilterFreq(last.data.filterFreq) : DEFAULT_FILTER_FREQ;

    const changes = store.collection(Collections.filterChanges);
    const pending = await changes.where('uid', '==', uid).where('notified', '==', false).get();
    const updates: Array<Promise<void>> = [];
    for (const doc of pending.docs) {
      if (Object.prototype.hasOwnProperty.call(doc.data, 'alertDay')) continue;
      const date = asDate(doc.data.date);
      if (!date) continue;
      updates.push(changes.doc(doc.id).update({ alertDay: alertDayFrom(date, freq) }));
    }
    const results = await Promise.allSettled(updates);
    return { settingsCreated, alertDaysSet: results.filter((r) => r.status === 'fulfilled').length };
  });
}
