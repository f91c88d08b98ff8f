/**
 * When a pending change is reminded of: the one set of reminder-time rules of both backends.
 *
 * - With a stored time zone, every reminder is planned for 09:00 local on its day (the run then
 *   sends it between 09:00 and 10:00); one that could not go out then may still go out until 21:00,
 *   and nothing goes out between 21:00 and 09:00 local.
 * - Without a stored time zone a reminder comes at its alert day's instant, and the calendar days
 *   are counted in the backend's zone (the behaviour from before time zones were stored).
 * - The reminders of one alert day: `leadDays` days before it (when above 0), on it, and while
 *   overdue every 3 days, at most 3 times (when `overdueRepeat`). Missed reminders are not sent in
 *   a burst: only the latest that has come goes out.
 * - A snooze is a reminder at its `until` that stands for every reminder planned before it.
 * - At most one reminder per user per local day, whatever it is for.
 *
 * Only `Intl` is used, so the rules run unchanged in the app and in the functions.
 */
import { DEFAULT_LEAD_DAYS, DEFAULT_OVERDUE_REPEAT, MAX_LEAD_DAYS } from './records.js';

export { DEFAULT_LEAD_DAYS, DEFAULT_OVERDUE_REPEAT, MAX_LEAD_DAYS };

/** Local hour at which a zoned reminder is planned; the run sends it within the hour. */
export const REMINDER_HOUR = 9;
/** Local hour from which nothing is sent until the next day's `REMINDER_HOUR`. */
export const QUIET_FROM_HOUR = 21;
/** Days between two reminders of an overdue change, and how many follow the due day at most. */
export const OVERDUE_EVERY_DAYS = 3;
export const OVERDUE_TIMES = 3;
/** Longest a snooze may reach ahead of its writing. */
export const MAX_SNOOZE_DAYS = 30;
export const MAX_TIME_ZONE_LENGTH = 64;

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

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(timeZone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formatters.set(timeZone, formatter);
  }
  return formatter;
}

/** Whether `value` names a time zone of the time-zone database that this runtime knows (an offset like "+02:00" is none). */
export function isIanaTimeZone(value: unknown): value is string {
  if (typeof value !== 'string' || value.length > MAX_TIME_ZONE_LENGTH || !ZONE_NAME.test(value)) return false;
  try {
    formatterFor(value);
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
export function reminderPrefsOf(data: Readonly<Record<string, unknown>> | null | undefined): ReminderPrefs {
  if (!data) return DEFAULT_REMINDER_PREFS;
  return {
    timeZone: isIanaTimeZone(data.timeZone) ? data.timeZone : undefined,
    leadDays: isLeadDays(data.leadDays) ? data.leadDays : DEFAULT_LEAD_DAYS,
    overdueRepeat: typeof data.overdueRepeat === 'boolean' ? data.overdueRepeat : DEFAULT_OVERDUE_REPEAT,
  };
}

interface LocalTime {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
}

function localTime(at: Date, timeZone: string): LocalTime {
  const parts: Record<string, number> = {};
  for (const part of formatterFor(timeZone).formatToParts(at)) if (part.type !== 'literal') parts[part.type] = Number(part.value);
  return {
    year: parts.year!,
    month: parts.month!,
    day: parts.day!,
    hour: parts.hour!,
    minute: parts.minute!,
    second: parts.second!,
  };
}

/** How far local wall time in `timeZone` is ahead of UTC at `at`, in milliseconds. */
function offsetAt(at: number, timeZone: string): number {
  const t = localTime(new Date(at), timeZone);
  const wall = Date.UTC(t.year, t.month - 1, t.day, t.hour, t.minute, t.second);
  return wall - Math.floor(at / 1000) * 1000;
}

/** The instant of a local wall time; a wall time skipped by a daylight-saving change moves forward by the gap. */
function fromLocal(year: number, month: number, day: number, hour: number, minute: number, second: number, ms: number, timeZone: string): Date {
  const wall = Date.UTC(year, month - 1, day, hour, minute, second, ms);
  const first = wall - offsetAt(wall, timeZone);
  const second_ = wall - offsetAt(first, timeZone);
  if (offsetAt(second_, timeZone) === wall - second_) return new Date(second_);
  return new Date(Math.max(first, second_));
}

const two = (n: number) => String(n).padStart(2, '0');

/** The calendar day of `at` in `timeZone`, as "YYYY-MM-DD". */
export function localDay(at: Date, timeZone: string): string {
  const t = localTime(at, timeZone);
  return `${String(t.year).padStart(4, '0')}-${two(t.month)}-${two(t.day)}`;
}

/** The local hour (0–23) of `at` in `timeZone`. */
export function localHour(at: Date, timeZone: string): number {
  return localTime(at, timeZone).hour;
}

function dayParts(day: string): [number, number, number] {
  const [y, m, d] = day.split('-').map(Number);
  return [y!, m!, d!];
}

/** The calendar day `days` after `day` (both "YYYY-MM-DD"). */
export function addLocalDays(day: string, days: number): string {
  const [y, m, d] = dayParts(day);
  const moved = new Date(Date.UTC(y, m - 1, d + days));
  return `${String(moved.getUTCFullYear()).padStart(4, '0')}-${two(moved.getUTCMonth() + 1)}-${two(moved.getUTCDate())}`;
}

/** The instant at which the local clock in `timeZone` shows `hour`:00 on `day`. */
export function atLocalHour(day: string, hour: number, timeZone: string): Date {
  const [y, m, d] = dayParts(day);
  return fromLocal(y, m, d, hour, 0, 0, 0, timeZone);
}

/** `at` moved by `days` calendar days in `timeZone`, keeping its local time of day. */
export function addDaysInZone(at: Date, days: number, timeZone: string): Date {
  const t = localTime(at, timeZone);
  return fromLocal(t.year, t.month, t.day + days, t.hour, t.minute, t.second, at.getTime() % 1000, timeZone);
}

/** Whether nothing may be sent at `at` to a user in `timeZone` (21:00 to 09:00 local). */
export function isQuietTime(at: Date, timeZone: string): boolean {
  const hour = localHour(at, timeZone);
  return hour >= QUIET_FROM_HOUR || hour < REMINDER_HOUR;
}

/** The first instant from `at` on at which a zoned reminder may be sent. */
export function firstSendableFrom(at: Date, timeZone: string): Date {
  if (!isQuietTime(at, timeZone)) return at;
  const day = localDay(at, timeZone);
  const sameDay = atLocalHour(day, REMINDER_HOUR, timeZone);
  return sameDay.getTime() > at.getTime() ? sameDay : atLocalHour(addLocalDays(day, 1), REMINDER_HOUR, timeZone);
}

/** The zone the calendar days of a user are counted in. */
export function reminderZone(prefs: ReminderPrefs, fallbackZone: string): string {
  return prefs.timeZone ?? fallbackZone;
}

export type ReminderKind = 'ahead' | 'due' | 'overdue' | 'snoozed';

export interface PlannedReminder {
  readonly kind: ReminderKind;
  /** The earliest instant it may be sent. */
  readonly at: Date;
  /** Its calendar day in the user's zone, "YYYY-MM-DD". */
  readonly day: string;
}

/**
 * The reminders planned for one alert day, in time order: ahead (when `leadDays` is above 0 and
 * that day comes after the change was recorded), on the due day, and while overdue.
 */
export function plannedReminders(alertDay: Date, prefs: ReminderPrefs, fallbackZone: string, recordedAt?: Date): PlannedReminder[] {
  const zone = reminderZone(prefs, fallbackZone);
  const dueDay = localDay(alertDay, zone);
  const planned: PlannedReminder[] = [];
  const add = (kind: ReminderKind, offset: number) => {
    const day = addLocalDays(dueDay, offset);
    const at = prefs.timeZone ? atLocalHour(day, REMINDER_HOUR, zone) : addDaysInZone(alertDay, offset, zone);
    planned.push({ kind, at, day });
  };
  if (prefs.leadDays > 0 && (!recordedAt || addLocalDays(dueDay, -prefs.leadDays) > localDay(recordedAt, zone))) add('ahead', -prefs.leadDays);
  add('due', 0);
  if (prefs.overdueRepeat) for (let i = 1; i <= OVERDUE_TIMES; i++) add('overdue', i * OVERDUE_EVERY_DAYS);
  return planned;
}

export interface ReminderState {
  /** The pending change's alert day. */
  readonly alertDay: Date;
  /** When the change was recorded: no reminder ahead of it on or before that day. */
  readonly recordedAt?: Date;
  readonly prefs: ReminderPrefs;
  /** The backend's zone, for users without a stored one. */
  readonly fallbackZone: string;
  /** When this change was last reminded of for this alert day, if it was. */
  readonly lastRemindedAt?: Date | null;
  /** The `until` of a snooze of this very change (the caller drops snoozes of other changes). */
  readonly snoozeUntil?: Date | null;
  /** When the user last got a reminder of any change. */
  readonly userRemindedAt?: Date | null;
}

/**
 * The change's next reminder: one that has come (its `at` is at or before `now`: send it now) or
 * the next one ahead; null when none is left. Its `at` already keeps out of quiet hours and off a
 * day on which the user has had a reminder.
 */
export function nextReminder(state: ReminderState, now: Date): PlannedReminder | null {
  const zone = reminderZone(state.prefs, state.fallbackZone);
  const last = state.lastRemindedAt ?? null;
  const lastDay = last ? localDay(last, zone) : null;
  const unsent = (r: PlannedReminder) => !last || (r.at.getTime() > last.getTime() && r.day > lastDay!);

  let candidates = plannedReminders(state.alertDay, state.prefs, state.fallbackZone, state.recordedAt).filter(unsent);
  const until = state.snoozeUntil ?? null;
  if (until && (!last || until.getTime() > last.getTime())) {
    const at = state.prefs.timeZone ? firstSendableFrom(until, zone) : until;
    const snoozed: PlannedReminder = { kind: 'snoozed', at, day: localDay(at, zone) };
    candidates = [snoozed, ...candidates.filter((r) => r.at.getTime() > at.getTime())].filter(unsent);
  }

  const come = candidates.filter((r) => r.at.getTime() <= now.getTime());
  let next = come.at(-1) ?? candidates[0];
  if (!next) return null;
  if (next.at.getTime() <= now.getTime()) next = { ...next, at: now, day: localDay(now, zone) };
  return keptToSendingTime(next, state, zone);
}

/** Moves a reminder out of quiet hours and off a day on which the user already had one. */
function keptToSendingTime(reminder: PlannedReminder, state: ReminderState, zone: string): PlannedReminder {
  let at = state.prefs.timeZone ? firstSendableFrom(reminder.at, zone) : reminder.at;
  const userDay = state.userRemindedAt ? localDay(state.userRemindedAt, zone) : null;
  if (userDay !== null && localDay(at, zone) <= userDay) {
    const nextDay = addLocalDays(userDay, 1);
    at = state.prefs.timeZone ? atLocalHour(nextDay, REMINDER_HOUR, zone) : atLocalHour(nextDay, 0, zone);
    if (at.getTime() < reminder.at.getTime()) at = reminder.at;
  }
  return { kind: reminder.kind, at, day: localDay(at, zone) };
}

/** Whether `reminder` is to be sent now. */
export function isReminderDue(reminder: PlannedReminder | null, now: Date): boolean {
  return reminder !== null && reminder.at.getTime() <= now.getTime();
}
