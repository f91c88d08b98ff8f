import { differenceInCalendarDays } from 'date-fns';
import { dueDayOf, type PendingChange } from '#core/filter-status';
import { plannedReminders, type ReminderPrefs } from '#core/reminder-schedule';
import type { Snooze } from '../backend/reminder-records';
import { snoozeFor } from '../backend/reminder-snoozes';

/** At most this many notices wait on the device at once (iOS keeps 64; a few are left for the app's others). */
export const MAX_PENDING_NOTICES = 60;

/** Ids of the due notices start here; the ones below are the app's other notices. */
export const FIRST_DUE_NOTICE_ID = 1000;
/** Ids a filter's notices may take: one per reminder day of its pending change. */
const IDS_PER_FILTER = 8;
/** Filter slots of the id range (ids stay below 2^31, as Android needs). */
const FILTER_SLOTS = 200_000;

/** A filter whose pending change the device reminds of. */
export interface RemindedFilter {
  /** "" for the first filter, else the further filter's document id. */
  readonly filterId: string;
  readonly pending: PendingChange;
  /** The filter's interval as stored (unchecked). */
  readonly filterFreq: unknown;
}

export interface PlanInput {
  readonly now: Date;
  /** The device's time zone: reminders come at 09:00 on its clock. */
  readonly zone: string;
  readonly filters: readonly RemindedFilter[];
  readonly prefs: ReminderPrefs;
  readonly snoozes: readonly Snooze[];
  /**
   * The latest reminder moment of this filter's change that has already reached the user (shown, or
   * handed to a system that shows it by itself); undefined when none has.
   */
  readonly reached: (filterId: string, changeId: string) => number | undefined;
}

/** One notice to keep waiting on the device. */
export interface PlannedNotice {
  readonly id: number;
  readonly at: Date;
  /** The reminder moment it stands for (later than `at` only when it is shown late, at once). */
  readonly moment: Date;
  readonly filterId: string;
  readonly changeId: string;
  /** Days from the notice's day to the due day: positive ahead of it, 0 on it, negative when overdue. */
  readonly daysLeft: number;
  /** Notices of several filters on one day share a group. */
  readonly group: string;
}

/** A small stable number for a text (FNV-1a), for the notice ids of a filter. */
function textHash(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash >>> 0;
}

/** The id range of each filter: stable for the same filter id, never shared by two filters of one plan. */
function filterSlots(filterIds: readonly string[]): Map<string, number> {
  const slots = new Map<string, number>();
  const taken = new Set<number>();
  // In a fixed order, so that a collision settles the same way every time.
  for (const filterId of [...filterIds].sort()) {
    let slot = filterId === '' ? 0 : 1 + (textHash(filterId) % (FILTER_SLOTS - 1));
    while (taken.has(slot)) slot = 1 + (slot % (FILTER_SLOTS - 1));
    taken.add(slot);
    slots.set(filterId, slot);
  }
  return slots;
}

function dayKey(at: Date): string {
  return `${at.getFullYear()}-${at.getMonth() + 1}-${at.getDate()}`;
}

/**
 * The notices the device should hold for the user's due filters: for each filter's pending change, one
 * at 09:00 local on each of its reminder days from now on (lead days, due day, the overdue repeats),
 * none before a snooze of that change ends (the snooze's end takes their place), and the latest day
 * already passed at once when it never reached the user. The nearest first, at most 60.
 */
export function planDueNotices(input: PlanInput): PlannedNotice[] {
  const { now, prefs } = input;
  const slots = filterSlots(input.filters.map((f) => f.filterId));
  const planned: Omit<PlannedNotice, 'group'>[] = [];
  for (const filter of input.filters) {
    const dueDay = dueDayOf(filter.pending, filter.filterFreq, now);
    if (!dueDay) continue;
    const changeId = filter.pending.id;
    // The shared reminder times, on the device's own clock: lead days (after the day of recording),
    // the due day, the overdue repeats, each at 09:00 local.
    let moments = plannedReminders(dueDay, { ...prefs, timeZone: input.zone }, input.zone, filter.pending.date ?? now).map((r) => r.at);
    const snooze = snoozeFor(input.snoozes, filter.filterId, changeId);
    if (snooze && moments.some((m) => m.getTime() < snooze.until.getTime())) {
      moments = [snooze.until, ...moments.filter((m) => m.getTime() > snooze.until.getTime())];
    }
    const reached = input.reached(filter.filterId, changeId) ?? -Infinity;
    const past = moments.filter((m) => m.getTime() <= now.getTime());
    const late = past.at(-1);
    const slot = slots.get(filter.filterId) ?? 0;
    moments.forEach((moment, index) => {
      if (index >= IDS_PER_FILTER) return;
      const isLate = moment === late && moment.getTime() > reached;
      if (moment.getTime() <= now.getTime() && !isLate) return;
      planned.push({
        id: FIRST_DUE_NOTICE_ID + slot * IDS_PER_FILTER + index,
        at: isLate ? now : moment,
        moment,
        filterId: filter.filterId,
        changeId,
        daysLeft: differenceInCalendarDays(dueDay, moment),
      });
    });
  }
  planned.sort((a, b) => a.at.getTime() - b.at.getTime() || a.id - b.id);
  const kept = planned.slice(0, MAX_PENDING_NOTICES);
  return kept.map((notice) => ({ ...notice, group: `due-${dayKey(notice.at)}` }));
}
