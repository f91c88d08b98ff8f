import { Collections } from '#core/records';
import type { DocumentStore, FieldMap, Query } from './ports';
import { newReminderPrefs } from './reminder-records';
import { isIanaTimeZone } from '#core/reminder-schedule';
import { webLocks } from './user-lock';

/** The user's preference records (normally one; with several, the last the store returns counts). */
export function reminderPrefsQuery(store: DocumentStore, uid: string): Query {
  return store.collection(Collections.reminderPrefs).where('uid', '==', uid);
}

/** The last save started in this tab, per user: saves run one after another, so two never both create the record. */
const queued = new Map<string, Promise<unknown>>();

/** Runs `work` alone for this user's preferences: after this tab's earlier saves, and under a lock shared by every tab. */
function withPrefsLock<T>(uid: string, work: () => Promise<T>): Promise<T> {
  const locks = webLocks();
  const run = (): Promise<T> => (locks ? (locks.request(`reminder-prefs:${uid}`, work) as Promise<T>) : work());
  const next = (queued.get(uid) ?? Promise.resolve()).then(run, run);
  const settled = next.catch(() => undefined);
  queued.set(uid, settled);
  void settled.then(() => {
    if (queued.get(uid) === settled) queued.delete(uid);
  });
  return next;
}

/**
 * Stores `changes` in the user's preferences record: into the existing record, or into a new one that
 * starts from the defaults and the device's time zone. `skip` may look at the stored fields and decline
 * the write (nothing to change). Completes once the store has taken the write; true when one was made.
 */
export function saveReminderPrefs(
  store: DocumentStore,
  uid: string,
  changes: FieldMap,
  deviceZone: string | undefined,
  skip: (stored: FieldMap | undefined) => boolean = () => false,
): Promise<boolean> {
  return withPrefsLock(uid, async () => {
    const result = await reminderPrefsQuery(store, uid).get();
    const stored = result.docs.at(-1);
    if (skip(stored?.data)) return false;
    const updated = store.serverTimestamp();
    const collection = store.collection(Collections.reminderPrefs);
    if (stored) await collection.doc(stored.id).update({ ...changes, updated });
    else await collection.add(newReminderPrefs(uid, deviceZone, updated, changes));
    return true;
  });
}

/**
 * Stores the device's time zone for the user, only when it is a time-zone database name and differs
 * from the stored one (nothing is written when they agree). True when it wrote.
 */
export function storeTimeZone(store: DocumentStore, uid: string, zone: string | undefined): Promise<boolean> {
  if (!isIanaTimeZone(zone)) return Promise.resolve(false);
  return saveReminderPrefs(store, uid, { timeZone: zone }, zone, (stored) => stored?.timeZone === zone);
}
