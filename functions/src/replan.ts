import { Collections as Records } from '#core/records';
import { pendingChangesOfUser } from '#core/pending';
import { safeOwnerId } from '#core/reminder-plan';
import { syncRemindFrom, type ChangeSyncDeps } from './change-sync.js';
import type { DbData } from './ports.js';

/**
 * The hourly run gives each pending change the exact time of its next reminder, which depends on
 * the user's reminder preferences and snoozes. When those change, the affected changes go back to
 * the earliest time any of their reminders may come, so the next run plans them afresh.
 */

/** After a write of a user's "reminder-prefs": every pending change of the user is planned again. */
export async function replanUser(deps: Omit<ChangeSyncDeps, 'collection'>, uid: string): Promise<number> {
  if (!safeOwnerId(uid)) return 0;
  let updated = 0;
  for (const { collection, doc } of await pendingChangesOfUser(deps.db, uid)) {
    if ((await syncRemindFrom({ ...deps, collection }, doc.id)) === 'updated') updated++;
  }
  return updated;
}

/** After a write of a snooze: its change is planned again, when it is the snoozing user's own. */
export async function replanSnoozed(deps: Omit<ChangeSyncDeps, 'collection'>, snooze: DbData | null): Promise<boolean> {
  if (!snooze || typeof snooze.changeId !== 'string' || snooze.changeId === '' || snooze.changeId.includes('/')) return false;
  if (typeof snooze.filterId !== 'string' || !safeOwnerId(snooze.uid)) return false;
  const collection = snooze.filterId === '' ? Records.filterChanges : Records.filterItemChanges;
  const change = await deps.db.get(collection, snooze.changeId);
  if (!change || change.data.uid !== snooze.uid) return false;
  return (await syncRemindFrom({ ...deps, collection }, snooze.changeId)) === 'updated';
}
