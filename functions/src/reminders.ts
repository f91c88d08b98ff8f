import { DEFAULT_FILTER_FREQ, effectiveFilterFreq } from '#core/alert-day';
import { syncRemindFrom } from './change-sync.js';
import type { Language } from './config.js';
import { deliverOnce, describeError, type DeliveryOutcome } from './delivery.js';
import { reminderTexts } from './messages.js';
import { channelsFor, Collections, userSettings, type NotifyDeps } from './notify.js';
import { DELETE_FIELD, type Clock, type DbData, type DbDoc, type PageCursor } from './ports.js';
import {
  alertDayInZone,
  calendarDay,
  intervalDays,
  isArmable,
  isPending,
  plannedRemindFrom,
  REMIND_FROM,
  REMINDED_ALERT_DAY,
  REPAIR_AFTER_MS,
  REMINDED_AT,
  REMINDER_DELIVERY,
  safeOwnerId,
  sameValue,
  startOfNextDay,
} from '#core/reminder-plan';

/** Changes read per query of the run. */
export const PAGE_SIZE = 200;
/** Changes one run takes on at most; the rest waits for the next run. */
export const MAX_CHANGES_PER_RUN = 20_000;

export interface ReminderDeps extends NotifyDeps {
  readonly clock: Clock;
  readonly language: Language;
  /** The zone in which alert days and the one-reminder-a-day rule count calendar days. */
  readonly timeZone: string;
}

export interface ReminderOptions {
  /** Users reminded at the same time. */
  readonly concurrency?: number;
  /** No new reminder is started after this time; the rest waits for the next run. */
  readonly deadline?: Date;
}

export interface ReminderSummary {
  /** Changes found due: alert day passed and not yet dealt with. */
  readonly due: number;
  readonly reminded: number;
  readonly failed: number;
  /** Held by another run, changed meanwhile, or left for the next run by the deadline. */
  readonly skipped: number;
  /** Older pending changes that a newer pending change of the same user stands for. */
  readonly superseded: number;
  /** Left for the next day: the user already had a reminder today. */
  readonly deferred: number;
  /** Pending changes that were given their missing alert day. */
  readonly repaired: number;
}

/** Whether the change is due now: pending, armable, alert day passed, and picked for a run from now on. */
function isDue(data: DbData | null, now: Date, timeZone: string): data is DbData & { uid: string; date: Date; alertDay: Date } {
  return (
    data !== null &&
    isPending(data) &&
    data.alertDay instanceof Date &&
    data.alertDay.getTime() <= now.getTime() &&
    data[REMIND_FROM] instanceof Date &&
    data[REMIND_FROM].getTime() <= now.getTime() &&
    isArmable(data, timeZone)
  );
}

/** The changes whose `remindFrom` has come, page by page through the index, up to the run's limit. */
async function changesToLookAt(deps: ReminderDeps, now: Date): Promise<DbDoc[]> {
  const found: DbDoc[] = [];
  let startAfter: PageCursor | undefined;
  while (found.length < MAX_CHANGES_PER_RUN) {
    const page = await deps.db.query(
      Collections.filterChanges,
      [
        { field: 'notified', op: '==', value: false },
        { field: REMIND_FROM, op: '<=', value: now },
      ],
      { limit: Math.min(PAGE_SIZE, MAX_CHANGES_PER_RUN - found.length), ...(startAfter ? { startAfter } : {}) },
    );
    found.push(...page);
    const last = page.at(-1);
    if (page.length < PAGE_SIZE || !last || !(last.data[REMIND_FROM] instanceof Date)) break;
    startAfter = { value: last.data[REMIND_FROM], id: last.id };
  }
  return found;
}

/**
 * Gives a pending change that a recording left without an alert day the one the app would have
 * given it: its date plus the interval stored in the user's settings. Returns the change as it
 * then stands, or null when it needs no repair (any more).
 */
async function repair(deps: ReminderDeps, change: DbDoc, now: Date, intervals: Map<string, Promise<number>>): Promise<DbDoc | null> {
  const uid = change.data.uid;
  if (typeof uid !== 'string' || uid === '') return null;
  let interval = intervals.get(uid);
  if (!interval) {
    interval = userSettings(deps.db, uid).then((s) => intervalDays(s?.data.filterFreq) ?? DEFAULT_FILTER_FREQ);
    intervals.set(uid, interval);
  }
  const days = await interval;
  return deps.db.runTransaction(async (tx) => {
    const current = await tx.get(Collections.filterChanges, change.id);
    const data = current?.data;
    if (!data || !isPending(data) || data.uid !== uid || data.alertDay instanceof Date) return null;
    if (data.date.getTime() + REPAIR_AFTER_MS > now.getTime()) return null;
    const alertDay = alertDayInZone(data.date, days, deps.timeZone);
    const planned = plannedRemindFrom({ ...data, alertDay }, deps.timeZone);
    tx.update(Collections.filterChanges, change.id, { alertDay, [REMIND_FROM]: planned ?? DELETE_FIELD });
    const repaired: DbData = { ...data, alertDay };
    if (planned) repaired[REMIND_FROM] = planned;
    return { id: change.id, data: repaired };
  });
}

/** Marks a due change as dealt with for its alert day without sending anything. */
async function supersede(deps: ReminderDeps, change: DbDoc, now: Date): Promise<boolean> {
  return deps.db.runTransaction(async (tx) => {
    const current = await tx.get(Collections.filterChanges, change.id);
    if (!current || !isDue(current.data, now, deps.timeZone) || !sameValue(current.data.alertDay, change.data.alertDay)) return false;
    tx.update(Collections.filterChanges, change.id, { [REMINDED_ALERT_DAY]: current.data.alertDay, [REMIND_FROM]: DELETE_FIELD });
    return true;
  });
}

/** Whether the user has a pending change recorded after `change`. */
async function hasNewerPending(deps: ReminderDeps, change: DbDoc & { data: { uid: string; date: Date } }): Promise<boolean> {
  const newer = await deps.db.query(
    Collections.filterChanges,
    [
      { field: 'uid', op: '==', value: change.data.uid },
      { field: 'notified', op: '==', value: false },
      { field: 'date', op: '>', value: change.data.date },
    ],
    { limit: 1 },
  );
  return newer.length > 0;
}

type DayClaim = 'claimed' | 'deferred' | 'not-due';

/**
 * Takes the user's one reminder of today for this change and alert day, in the backend-only record
 * "user-reminders/{uid}". A retry of the same reminder keeps it; any other reminder of the user
 * today is refused and its change looked at again tomorrow.
 */
async function claimUsersDay(deps: ReminderDeps, uid: string, change: DbDoc, now: Date): Promise<DayClaim> {
  const day = calendarDay(now, deps.timeZone);
  return deps.db.runTransaction(async (tx): Promise<DayClaim> => {
    const state = await tx.get(Collections.userReminders, uid);
    const current = await tx.get(Collections.filterChanges, change.id);
    if (!current || !isDue(current.data, now, deps.timeZone)) return 'not-due';
    const alertDay = current.data.alertDay;
    const taken = state?.data.day === day;
    if (taken && !(state.data.changeId === change.id && sameValue(state.data.alertDay, alertDay))) {
      tx.update(Collections.filterChanges, change.id, { [REMIND_FROM]: startOfNextDay(now, deps.timeZone) });
      return 'deferred';
    }
    if (!taken) tx.merge(Collections.userReminders, uid, { uid, day, changeId: change.id, alertDay, claimedAt: now });
    return 'claimed';
  });
}

/** Reminds the owner of one pending change by the channels of their settings; see deliverOnce. */
export async function remindOne(deps: ReminderDeps, change: DbDoc & { data: { uid: string; alertDay: Date } }, now: Date): Promise<DeliveryOutcome> {
  const { uid, alertDay } = change.data;
  return deliverOnce(
    deps,
    {
      collection: Collections.filterChanges,
      id: change.id,
      stateField: REMINDER_DELIVERY,
      doneField: REMINDED_AT,
      doneFields: { [REMINDED_ALERT_DAY]: alertDay, [REMIND_FROM]: DELETE_FIELD },
      round: alertDay.toISOString(),
      createIfMissing: false,
      stillDue: (data) => isDue(data, now, deps.timeZone) && data.uid === uid && sameValue(data.alertDay, alertDay),
    },
    async () => {
      const settings = await userSettings(deps.db, uid);
      if (!settings) {
        deps.log.info('No settings record; nothing to send', { uid, change: change.id });
        return [];
      }
      const texts = reminderTexts(deps.language, effectiveFilterFreq(settings.data.filterFreq));
      return channelsFor(deps, uid, settings, texts, { kind: 'filter-change-reminder', changeId: change.id });
    },
  );
}

type UserOutcome = DeliveryOutcome | 'deferred' | 'superseded';

/** One user's due changes: the newest counts, and only when no newer pending change stands for it. */
async function remindUser(deps: ReminderDeps, uid: string, changes: DbDoc[], now: Date, count: (what: keyof ReminderSummary, n?: number) => void) {
  const dueChanges = changes.filter((c): c is DbDoc & { data: { uid: string; date: Date; alertDay: Date } } => isDue(c.data, now, deps.timeZone));
  dueChanges.sort((a, b) => b.data.date.getTime() - a.data.date.getTime() || (a.id < b.id ? 1 : -1));
  const [newest, ...older] = dueChanges;
  if (!newest) return;
  for (const change of older) if (await supersede(deps, change, now)) count('superseded');

  let outcome: UserOutcome;
  if (await hasNewerPending(deps, newest)) {
    outcome = (await supersede(deps, newest, now)) ? 'superseded' : 'not-due';
  } else {
    const claim = safeOwnerId(uid) ? await claimUsersDay(deps, uid, newest, now) : 'not-due';
    outcome = claim === 'claimed' ? await remindOne(deps, newest, now) : claim;
  }
  if (outcome === 'delivered') count('reminded');
  else if (outcome === 'failed') count('failed');
  else if (outcome === 'superseded') count('superseded');
  else if (outcome === 'deferred') count('deferred');
  else count('skipped');
}

/**
 * One reminder run. It reads, through the index on `remindFrom`, only the changes still to be
 * reminded, so its cost follows the due reminders and not the number of users. Changes left
 * without an alert day are given one. Each user gets at most one reminder a day, for their newest
 * due change; older due changes are marked as dealt with. Failures are counted and left for the
 * next run.
 */
export async function sendDueReminders(deps: ReminderDeps, options: ReminderOptions = {}): Promise<ReminderSummary> {
  const { clock, log } = deps;
  const now = clock.now();
  const counts = { due: 0, reminded: 0, failed: 0, skipped: 0, superseded: 0, deferred: 0, repaired: 0 };
  const count = (what: keyof ReminderSummary, n = 1) => void (counts[what] += n);

  const byUser = new Map<string, DbDoc[]>();
  const intervals = new Map<string, Promise<number>>();
  for (let change of await changesToLookAt(deps, now)) {
    try {
      if (!(change.data.alertDay instanceof Date) && isPending(change.data)) {
        const repaired = await repair(deps, change, now, intervals);
        if (!repaired) continue;
        count('repaired');
        change = repaired;
      }
      if (!isDue(change.data, now, deps.timeZone)) {
        if (!(change.data[REMIND_FROM] instanceof Date) || change.data[REMIND_FROM].getTime() > now.getTime()) continue;
        // Its `remindFrom` no longer matches its fields (e.g. it was marked notified meanwhile).
        await syncRemindFrom(deps, change.id);
        continue;
      }
    } catch (err) {
      log.error('A change could not be prepared for its reminder', { change: change.id, error: describeError(err) });
      count('failed');
      continue;
    }
    const uid = change.data.uid as string;
    const ofUser = byUser.get(uid);
    if (ofUser) ofUser.push(change);
    else byUser.set(uid, [change]);
    count('due');
  }

  const users = [...byUser.entries()];
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < users.length) {
      const [uid, changes] = users[next++]!;
      if (options.deadline && clock.now().getTime() > options.deadline.getTime()) {
        count('skipped', changes.length);
        continue;
      }
      try {
        await remindUser(deps, uid, changes, now, count);
      } catch (err) {
        log.error('Reminder could not be claimed', { uid, error: describeError(err) });
        count('failed');
      }
    }
  };
  const workers = Math.max(1, Math.min(options.concurrency ?? 8, users.length));
  await Promise.all(Array.from({ length: workers }, worker));
  log.info('Reminder run finished', { ...counts });
  return counts;
}
