// The same bound as the app's embedded backend applies.
export { MAX_FILTER_FREQ } from '#core/alert-day';
import { Collections, userSettings } from './notify.js';
import { DELETE_FIELD, type Db, type DbData, type DbWrite } from './ports.js';
import {
  alertDayInZone,
  isArmable,
  isPending,
  plannedRemindFrom,
  REMIND_FROM,
  REMINDED_ALERT_DAY,
  REMINDED_AT,
  REMINDER_DELIVERY,
  remindedFor,
  sameValue,
} from '#core/reminder-plan';

export { alertDayInZone } from '#core/reminder-plan';

export interface AlertDateDeps {
  readonly db: Db;
  readonly timeZone: string;
}

/** The new fields of one pending change for the interval `filterFreq`, or null when nothing changes. */
function alertDayWrite(data: DbData & { date: Date }, filterFreq: number, timeZone: string): DbWrite | null {
  const alertDay = alertDayInZone(data.date, filterFreq, timeZone);
  if (sameValue(data.alertDay, alertDay)) return null;
  const write: DbWrite = { alertDay };
  const next: DbData = { ...data, alertDay };
  // A run sending for the old alert day loses its claim, so it cannot mark the new one as sent.
  if (REMINDER_DELIVERY in data) {
    write[REMINDER_DELIVERY] = DELETE_FIELD;
    delete next[REMINDER_DELIVERY];
  }
  const reminded = remindedFor(data);
  if (reminded && isArmable(next, timeZone)) {
    // Re-armed for a later day; the day already reminded is kept, so it is never reminded again.
    write[REMINDED_ALERT_DAY] = reminded;
    write[REMINDED_AT] = DELETE_FIELD;
    next[REMINDED_ALERT_DAY] = reminded;
    delete next[REMINDED_AT];
  }
  const planned = plannedRemindFrom(next, timeZone);
  if (!sameValue(data[REMIND_FROM], planned ?? undefined)) write[REMIND_FROM] = planned ?? DELETE_FIELD;
  return write;
}

/**
 * Sets `alertDay` of each of the user's pending changes (`notified` false) to its `date` plus the
 * interval stored in the user's settings record; returns how many were updated. A call whose
 * `filterFreq` is not (or no longer) the stored interval is stale: it changes nothing and answers 0.
 * The stored interval is read again inside each change's transaction, so a call overtaken by a
 * newer interval while it runs stops writing. A reminded change is reminded again only for a later
 * alert day (see isArmable).
 */
export async function updateAlertDates(deps: AlertDateDeps, uid: string, filterFreq: number): Promise<number> {
  const { db, timeZone } = deps;
  const settings = await userSettings(db, uid);
  if (!settings || settings.data.filterFreq !== filterFreq) return 0;
  const pending = await db.query(Collections.filterChanges, [
    { field: 'uid', op: '==', value: uid },
    { field: 'notified', op: '==', value: false },
  ]);
  let updated = 0;
  for (const change of pending) {
    const outcome = await db.runTransaction(async (tx): Promise<'stale' | 'done' | 'skipped'> => {
      const stored = await tx.get(Collections.userSettings, settings.id);
      if (!stored || stored.data.uid !== uid || stored.data.filterFreq !== filterFreq) return 'stale';
      const current = await tx.get(Collections.filterChanges, change.id);
      const data = current?.data;
      if (!data || !isPending(data) || data.uid !== uid) return 'skipped';
      const write = alertDayWrite(data, filterFreq, timeZone);
      if (write) tx.update(Collections.filterChanges, change.id, write);
      return 'done';
    });
    if (outcome === 'stale') break;
    if (outcome === 'done') updated++;
  }
  return updated;
}
