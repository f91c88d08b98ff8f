import { addDays } from 'date-fns';
import type { ReminderPrefs } from '../backend/reminder-records';

/** Days between two reminders of an overdue change, and how many such reminders follow the due day. */
export const OVERDUE_EVERY_DAYS = 3;
export const OVERDUE_TIMES = 3;

/**
 * The days on which a pending change is reminded of, in order: the lead days ahead of the due day (when
 * the user asked for them), the due day itself, and while overdue every 3 days, at most 3 times.
 */
export function reminderDays(dueDay: Date, prefs: ReminderPrefs): Date[] {
  const days: Date[] = [];
  if (prefs.leadDays > 0) days.push(addDays(dueDay, -prefs.leadDays));
  days.push(dueDay);
  if (prefs.overdueRepeat) for (let i = 1; i <= OVERDUE_TIMES; i++) days.push(addDays(dueDay, i * OVERDUE_EVERY_DAYS));
  return days;
}
