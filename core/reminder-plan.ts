import { TZDate } from '@date-fns/tz';
import { addDays, startOfDay } from 'date-fns';
import { alertDayFrom, isAcceptedFilterFreq } from './alert-day.js';
import type { DbData, DbValue } from './db.js';
import { MAX_LEAD_DAYS } from './records.js';
import { isPending } from './pending.js';

export { isPending };

/**
 * When a filter change is to be reminded, worked out from its fields alone. The backend keeps the
 * answer on the change as `remindFrom`, so the hourly run can ask the index for exactly the changes
 * still to be reminded instead of reading every pending change.
 *
 * Backend-only fields of a filter change (the app neither reads nor writes them):
 * - `remindFrom`: present while the change is still to be reminded; the run looks at it from then on.
 * - `remindedAlertDay`: the alert day for which the change has been dealt with (reminded, or
 *   stood for by a newer pending change of the same user).
 * - `remindedAt`: when its reminder went out; `reminderDelivery`: the sending state (see delivery.ts).
 */

export const REMIND_FROM = 'remindFrom';
export const REMINDED_ALERT_DAY = 'remindedAlertDay';
export const REMINDED_AT = 'remindedAt';
export const REMINDER_DELIVERY = 'reminderDelivery';

const HOUR_MS = 3_600_000;
/** A pending change still without an alert day this long after its date was cut off mid-recording. */
export const REPAIR_AFTER_MS = HOUR_MS;
/** How far a device clock may be off when it writes the alert day (the access rules allow the same). */
export const DEVICE_CLOCK_TOLERANCE_MS = 12 * HOUR_MS;
const DAY_MS = 24 * HOUR_MS;

/**
 * The app's alert-day rule (`date` plus `filterFreq` calendar days, same local time of day) worked
 * out in `timeZone` instead of the server's own zone, so a daylight-saving change in between moves
 * the instant by an hour just as it does on the phone.
 */
export function alertDayInZone(date: Date, filterFreq: number, timeZone: string): Date {
  return new Date(alertDayFrom(new TZDate(date.getTime(), timeZone), filterFreq).getTime());
}

/** The calendar day of `at` in `timeZone`, as "YYYY-MM-DD". */
export function calendarDay(at: Date, timeZone: string): string {
  const local = new TZDate(at.getTime(), timeZone);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${local.getFullYear()}-${two(local.getMonth() + 1)}-${two(local.getDate())}`;
}

/** Midnight at the start of the calendar day after `at`, in `timeZone`. */
export function startOfNextDay(at: Date, timeZone: string): Date {
  return new Date(startOfDay(addDays(new TZDate(at.getTime(), timeZone), 1)).getTime());
}

/** An interval that alert days can be computed from: whole days, at least 1, at most the app's bound. */
export function intervalDays(value: DbValue | undefined): number | null {
  return isAcceptedFilterFreq(value) ? value : null;
}

/** The alert day the change has already been dealt with for, if any. */
export function remindedFor(data: DbData): Date | null {
  const day = data[REMINDED_ALERT_DAY];
  if (day instanceof Date) return day;
  // A mark written before the reminded alert day was kept stands for the current alert day.
  if (data[REMINDED_AT] instanceof Date && data.alertDay instanceof Date) return data.alertDay;
  return null;
}

/**
 * Whether the change's alert day may be reminded: at least one day after its date (less the
 * device-clock tolerance), and, after a reminder, only for a later alert day that is also at least
 * one whole calendar day after the date. So shrinking and growing the interval never reminds the
 * same change twice for one day.
 */
export function isArmable(data: DbData, timeZone: string): boolean {
  if (!isPending(data) || !(data.alertDay instanceof Date)) return false;
  const alertDay = data.alertDay.getTime();
  if (alertDay < data.date.getTime() + DAY_MS - DEVICE_CLOCK_TOLERANCE_MS) return false;
  const reminded = remindedFor(data);
  if (!reminded) return true;
  return alertDay > reminded.getTime() && alertDay >= alertDayInZone(data.date, 1, timeZone).getTime();
}

/**
 * How long before its alert day a change may be reminded of at the earliest: the most days ahead a
 * user may ask for, plus the day over which a time zone can move 09:00 local.
 */
export const EARLIEST_REMINDER_AHEAD_MS = (MAX_LEAD_DAYS + 1) * DAY_MS;

/**
 * The `remindFrom` the change should carry, or null when it is not to be reminded. From its fields
 * alone the exact time cannot be known (it depends on the user's zone, days ahead and snoozes), so
 * an armable change gets the earliest time any of its reminders may come; the hourly run then
 * replaces it with the exact time of the next one. A pending change without an alert day gets the
 * moment from which the hourly run gives it one.
 */
export function plannedRemindFrom(data: DbData, timeZone: string): Date | null {
  if (!isPending(data)) return null;
  if (!(data.alertDay instanceof Date)) return new Date(data.date.getTime() + REPAIR_AFTER_MS);
  return isArmable(data, timeZone) ? new Date(data.alertDay.getTime() - EARLIEST_REMINDER_AHEAD_MS) : null;
}

/** Whether two stored values are the same, dates by their instant. */
export function sameValue(a: DbValue | undefined, b: DbValue | undefined): boolean {
  if (a instanceof Date || b instanceof Date) return a instanceof Date && b instanceof Date && a.getTime() === b.getTime();
  return a === b;
}

/** A user id that can safely name a document of a backend-only collection. */
export function safeOwnerId(uid: DbValue | undefined): string | null {
  return typeof uid === 'string' && uid !== '' && !uid.includes('/') && uid !== '.' && uid !== '..' && !/^__.*__$/.test(uid) ? uid : null;
}
