import { DEFAULT_LEAD_DAYS, DEFAULT_OVERDUE_REPEAT, isIanaTimeZone } from '#core/reminder-schedule';
import { asDate } from '#core/timestamp';
import type { FieldMap, ServerTimestamp } from './ports';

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
  /** When it was written (ms); a snooze whose server time is still pending counts as the newest. */
  readonly created: number;
}

/** A stored snooze record, or undefined when it lacks a usable field. */
export function snoozeOf(id: string, data: FieldMap): Snooze | undefined {
  const until = asDate(data.until);
  if (typeof data.filterId !== 'string' || typeof data.changeId !== 'string' || !until || Number.isNaN(until.getTime())) return undefined;
  const created = asDate(data.created)?.getTime() ?? Number.POSITIVE_INFINITY;
  return { id, filterId: data.filterId, changeId: data.changeId, until, created };
}
