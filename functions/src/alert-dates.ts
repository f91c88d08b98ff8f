import { TZDate } from '@date-fns/tz';
import { alertDayFrom } from '../../src/backend/alert-day.js';
// The same bound as the app's embedded backend applies.
export { MAX_FILTER_FREQ } from '../../src/backend/alert-day.js';
import { Collections } from './notify.js';
import { DELETE_FIELD, type Clock, type Db, type DbWrite } from './ports.js';
import { REMINDED_AT, REMINDER_DELIVERY } from './reminders.js';


/**
 * The app's alert-day rule (`date` plus `filterFreq` calendar days, same local time of day) worked
 * out in `timeZone` instead of the server's own zone, so a daylight-saving change in between moves
 * the instant by an hour just as it does on the phone.
 */
export function alertDayInZone(date: Date, filterFreq: number, timeZone: string): Date {
  return new Date(alertDayFrom(new TZDate(date.getTime(), timeZone), filterFreq).getTime());
}

export interface AlertDateDeps {
  readonly db: Db;
  readonly clock: Clock;
  readonly timeZone: string;
}

/**
 * Sets `alertDay` of each of the user's pending changes (`notified` false) to its `date` plus
 * `filterFreq` days; returns how many were updated. A change that was already reminded gets its
 * reminder again when the new alert day still lies ahead; one whose new day has passed too keeps
 * its mark, so nobody is reminded twice for the same day.
 */
export async function updateAlertDates(deps: AlertDateDeps, uid: string, filterFreq: number): Promise<number> {
  const { db, clock, timeZone } = deps;
  const pending = await db.query(Collections.filterChanges, [
    { field: 'uid', op: '==', value: uid },
    { field: 'notified', op: '==', value: false },
  ]);
  let updated = 0;
  for (const change of pending) {
    const done = await db.runTransaction(async (tx) => {
      const current = await tx.get(Collections.filterChanges, change.id);
      const data = current?.data;
      if (!data || data.uid !== uid || data.notified !== false || !(data.date instanceof Date)) return false;
      const alertDay = alertDayInZone(data.date, filterFreq, timeZone);
      const write: DbWrite = { alertDay };
      const unchanged = data.alertDay instanceof Date && data.alertDay.getTime() === alertDay.getTime();
      if (!unchanged && alertDay.getTime() > clock.now().getTime()) {
        write[REMINDED_AT] = DELETE_FIELD;
        write[REMINDER_DELIVERY] = DELETE_FIELD;
      }
      tx.update(Collections.filterChanges, change.id, write);
      return true;
    });
    if (done) updated++;
  }
  return updated;
}
