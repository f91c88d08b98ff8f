// The same bound as the app's embedded backend applies.
export { MAX_FILTER_FREQ } from '#core/alert-day';
import { updateAlertDates as moveAlertDays, type AlertDateRequest } from '#core/update-alert-date';
import { DELETE_FIELD, type Db, type DbData, type DbWrite } from './ports.js';
import {
  alertDayInZone,
  isArmable,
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
function alertDayWrite(data: DbData & { date: Date }, alertDay: Date, timeZone: string): DbWrite | null {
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
 * Moves the alert day of the user's newest pending changes to the stored interval (see the rules
 * package), counting days in the configured zone and keeping the reminder bookkeeping in step: a
 * reminded change is reminded again only for a later alert day (see isArmable).
 */
export function updateAlertDates(deps: AlertDateDeps, request: AlertDateRequest): Promise<number> {
  const { db, timeZone } = deps;
  return moveAlertDays(
    {
      db,
      alertDayOf: (date, days) => alertDayInZone(date, days, timeZone),
      changeWrite: (change, alertDay) => alertDayWrite(change, alertDay, timeZone),
    },
    request,
  );
}
