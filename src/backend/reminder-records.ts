import type { FieldMap, ServerTimestamp } from './ports';
import { asDate } from './timestamp';

/** Collections of the reminder preferences and snoozes; each record carries the `uid` of its user. */
export const ReminderCollections = {
  /** The user's time zone and reminder preferences, one record per user, once there is something to store. */
  reminderPrefs: 'reminder-prefs',
  /** One record per snoozed pending change. */
  reminderSnoozes: 'reminder-snoozes',
} as const;

/** Lead days: how many days before the due day the first reminder comes. */
export const DEFAULT_LEAD_DAYS = 0;
export const MAX_LEAD_DAYS = 14;
/** Keep reminding while a change is overdue (every 3 days, at most 3 times). */
export const DEFAULT_OVERDUE_REPEAT = true;

/** The preferences as the reminders use them: stored values where usable, defaults otherwise. */
export interface ReminderPrefs {
  /** The stored IANA time zone, when there is a usable one. */
  readonly timeZone: string | undefined;
  readonly leadDays: number;
  readonly overdueRepeat: boolean;
}

export const DEFAULT_REMINDER_PREFS: ReminderPrefs = Object.freeze({
  timeZone: undefined,
  leadDays: DEFAULT_LEAD_DAYS,
  overdueRepeat: DEFAULT_OVERDUE_REPEAT,
});

/** Area/Location names as the time-zone database writes them, e.g. "America/Argentina/Buenos_Aires" or "UTC". */
const ZONE_NAME = /^[A-Za-z][A-Za-z0-9_+-]*(\/[A-Za-z0-9_+-]+)*$/;

/** Whether `value` names a time zone of the time-zone database that this runtime knows (an offset like "+02:00" is none). */
export function isIanaTimeZone(value: unknown): value is string {
  if (typeof value !== 'string' || value.length > 64 || !ZONE_NAME.test(value)) return false;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: value });
    return true;
  } catch {
    return false;
  }
}

/** Whether `value` is a lead-days setting the reminders take: a whole number from 0 to 14. */
export function isLeadDays(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= MAX_LEAD_DAYS;
}

/** The preferences of a stored record (or of none): unusable fields count as absent. */
export function reminderPrefsOf(data: FieldMap | undefined): ReminderPrefs {
  if (!data) return DEFAULT_REMINDER_PREFS;
  return {
    timeZone: isIanaTimeZone(data.timeZone) ? data.timeZone : undefined,
    leadDays: isLeadDays(data.leadDays) ? data.leadDays : DEFAULT_LEAD_DAYS,
    overdueRepeat: typeof data.overdueRepeat === 'boolean' ? data.overdueRepeat : DEFAULT_OVERDUE_REPEAT,
  };
}

/** A user's first preferences record: the defaults, the device's zone where it is a usable one, and `changes` on top. */
export function newReminderPrefs(uid: string, timeZone: string | undefined, serverTime: ServerTimestamp, changes: FieldMap = {}): FieldMap {
  return {
    uid,
    ...(isIanaTimeZone(timeZone) ? { timeZone } : {}),
    leadDays: DEFAULT_LEAD_DAYS,
    overdueRepeat: DEFAULT_OVERDUE_REPEAT,
    ...changes,
    updated: serverTime,
  };
}

/** The first filter's id in a snooze (further filters use their document id in "filters"). */
export const FIRST_FILTER_ID = '';

/** A snooze of one pending change: no reminder of it before `until`. */
export function newReminderSnooze(uid: string, filterId: string, changeId: string, until: Date, serverTime: ServerTimestamp): FieldMap {
  return { uid, filterId, changeId, until, created: serverTime };
}

/** A stored snooze as the reminders use it. */
export interface Snooze {
  readonly id: string;
  readonly filterId: string;
  readonly changeId: string;
  readonly until: Date;
}

/** A stored snooze record, or undefined when it lacks a usable field. */
export function snoozeOf(id: string, data: FieldMap): Snooze | undefined {
  const until = asDate(data.until);
  if (typeof data.filterId !== 'string' || typeof data.changeId !== 'string' || !until || Number.isNaN(until.getTime())) return undefined;
  return { id, filterId: data.filterId, changeId: data.changeId, until };
}
