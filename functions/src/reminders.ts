import { DEFAULT_FILTER_FREQ, effectiveFilterFreq } from '#core/alert-day';
import { pendingChangesOfUser } from '#core/pending';
import { BackendCollections, CHANGE_COLLECTIONS, Collections as Records, type ChangeCollection } from '#core/records';
import {
  alertDayInZone,
  intervalDays,
  isArmable,
  isPending,
  plannedRemindFrom,
  REMIND_FROM,
  REMINDED_ALERT_DAY,
  REPAIR_AFTER_MS,
  safeOwnerId,
  sameValue,
} from '#core/reminder-plan';
import { isReminderDue, localDay, nextReminder, reminderZone, type PlannedReminder } from '#core/reminder-schedule';
import { syncRemindFrom } from './change-sync.js';
import type { Language } from './config.js';
import { deliverOnce, describeError, type DeliveryOutcome } from './delivery.js';
import { aheadTexts, digestTexts, reminderTexts, type Texts } from './messages.js';
import { channelsFor, type NotifyDeps } from './notify.js';
import { DELETE_FIELD, type Clock, type DbData, type DbDoc, type DbWrite, type PageCursor } from './ports.js';
import { filterName, FIRST_FILTER_ID, loadUserContext, snoozeKey, type UserContext } from './reminder-context.js';

/** Changes read per query of the run. */
export const PAGE_SIZE = 200;
/** Changes one run takes on at most; the rest waits for the next run. */
export const MAX_CHANGES_PER_RUN = 20_000;

/**
 * Backend-only fields of a pending change beside those of reminder-plan: when it was last reminded
 * of, and for which alert day (a new alert day starts its reminders afresh).
 */
export const LAST_REMINDER_AT = 'lastReminderAt';
export const LAST_REMINDER_ALERT_DAY = 'lastReminderAlertDay';

/** Fields of "user-reminders/{uid}": the user's day of the last reminder and what it named. */
const USER_DAY = 'day';
const USER_REMINDED_AT = 'remindedAt';
const USER_CHANGES = 'changes';
const USER_DELIVERY = 'delivery';

/** How long a change of an archived filter waits before it is looked at again. */
const ARCHIVED_RECHECK_MS = 24 * 3_600_000;


export interface ReminderDeps extends NotifyDeps {
  readonly clock: Clock;
  readonly language: Language;
  /** The zone in which calendar days are counted for users without a stored zone of their own. */
  readonly timeZone: string;
}

export interface ReminderOptions {
  /** Users reminded at the same time. */
  readonly concurrency?: number;
  /** No new reminder is started after this time; the rest waits for the next run. */
  readonly deadline?: Date;
}

export interface ReminderSummary {
  /** Changes whose reminder is due now. */
  readonly due: number;
  /** Users reminded (one message per channel naming every due filter). */
  readonly reminded: number;
  readonly failed: number;
  /** Held by another run, changed meanwhile, or left for the next run by the deadline. */
  readonly skipped: number;
  /** Older pending changes that a newer pending change of the same filter stands for. */
  readonly superseded: number;
  /** Left for the next day: the user already had a reminder today. */
  readonly deferred: number;
  /** Pending changes that were given their missing alert day. */
  readonly repaired: number;
  /** Changes looked at whose next reminder is still ahead (zone, days ahead, snooze): given its exact time. */
  readonly planned: number;
}

type Counter = (what: keyof ReminderSummary, n?: number) => void;

/** A change the run looks at, with the collection it lives in. */
interface Found {
  readonly collection: ChangeCollection;
  readonly doc: DbDoc;
}

type PendingData = DbData & { uid: string; date: Date; alertDay: Date };

/** A change that is pending, armable and has an alert day. */
function isRemindable(data: DbData | null | undefined, timeZone: string): data is PendingData {
  return !!data && isPending(data) && data.alertDay instanceof Date && isArmable(data, timeZone);
}

const filterIdOf = (found: Found): string =>
  found.collection === Records.filterChanges ? FIRST_FILTER_ID : typeof found.doc.data.filterId === 'string' ? found.doc.data.filterId : '';

const changeKey = (collection: string, id: string, alertDay: Date) => `${collection}/${id}@${alertDay.toISOString()}`;

/** The changes of one collection whose `remindFrom` has come, page by page through the index. */
async function changesToLookAt(deps: ReminderDeps, collection: ChangeCollection, now: Date, limit: number): Promise<Found[]> {
  const found: Found[] = [];
  let startAfter: PageCursor | undefined;
  while (found.length < limit) {
    const page = await deps.db.query(
      collection,
      [
        { field: 'notified', op: '==', value: false },
        { field: REMIND_FROM, op: '<=', value: now },
      ],
      { limit: Math.min(PAGE_SIZE, limit - found.length), ...(startAfter ? { startAfter } : {}) },
    );
    found.push(...page.map((doc) => ({ collection, doc })));
    const last = page.at(-1);
    if (page.length < PAGE_SIZE || !last || !(last.data[REMIND_FROM] instanceof Date)) break;
    startAfter = { value: last.data[REMIND_FROM], id: last.id };
  }
  return found;
}

/** The interval a change without alert day is to be given: its filter's, else the default. */
async function intervalFor(deps: ReminderDeps, found: Found, uid: string): Promise<number> {
  if (found.collection === Records.filterChanges) {
    const settings = await deps.db.query(Records.userSettings, [{ field: 'uid', op: '==', value: uid }]);
    return intervalDays(settings.at(-1)?.data.filterFreq) ?? DEFAULT_FILTER_FREQ;
  }
  const filter = await deps.db.get(Records.filters, filterIdOf(found));
  return (filter?.data.uid === uid ? intervalDays(filter.data.filterFreq) : null) ?? DEFAULT_FILTER_FREQ;
}

/**
 * Gives a pending change that a recording left without an alert day the one the app would have
 * given it: its date plus its filter's interval. Returns the change as it then stands, or null
 * when it needs no repair (any more).
 */
async function repair(deps: ReminderDeps, found: Found, now: Date): Promise<Found | null> {
  const uid = found.doc.data.uid;
  if (typeof uid !== 'string' || uid === '') return null;
  const days = await intervalFor(deps, found, uid);
  const { collection } = found;
  return deps.db.runTransaction(async (tx) => {
    const current = await tx.get(collection, found.doc.id);
    const data = current?.data;
    if (!data || !isPending(data) || data.uid !== uid || data.alertDay instanceof Date) return null;
    if (data.date.getTime() + REPAIR_AFTER_MS > now.getTime()) return null;
    const alertDay = alertDayInZone(data.date, days, deps.timeZone);
    const planned = plannedRemindFrom({ ...data, alertDay }, deps.timeZone);
    tx.update(collection, found.doc.id, { alertDay, [REMIND_FROM]: planned ?? DELETE_FIELD });
    const repaired: DbData = { ...data, alertDay };
    if (planned) repaired[REMIND_FROM] = planned;
    return { collection, doc: { id: found.doc.id, data: repaired } };
  });
}

/**
 * Writes `fields` on the change only while it is still the pending change with the alert day the
 * run judged it by; returns whether it was written.
 */
function updateIfUnchanged(deps: ReminderDeps, found: Found, fields: DbWrite): Promise<boolean> {
  return deps.db.runTransaction(async (tx) => {
    const current = await tx.get(found.collection, found.doc.id);
    if (!current || !isRemindable(current.data, deps.timeZone)) return false;
    if (!sameValue(current.data.alertDay, found.doc.data.alertDay) || current.data.uid !== found.doc.data.uid) return false;
    tx.update(found.collection, found.doc.id, fields);
    return true;
  });
}

/** Marks an older pending change as stood for by a newer one: never reminded for this alert day. */
const superseded = (alertDay: Date): DbWrite => ({ [REMINDED_ALERT_DAY]: alertDay, [REMIND_FROM]: DELETE_FIELD });

/**
 * Takes a change with no reminder left out of the index. It stays armable, so a snooze or a change
 * of the preferences (which plan it again) can still bring a reminder.
 */
const nothingLeft: DbWrite = { [REMIND_FROM]: DELETE_FIELD };

/** When the user's last reminder went out, from their backend-only record. */
function userRemindedAt(state: DbData | null): Date | null {
  if (!state) return null;
  const at = state[USER_REMINDED_AT] ?? state.claimedAt;
  return at instanceof Date ? at : null;
}

/** When this change was last reminded of for its current alert day. */
function lastRemindedAt(found: Found, ctx: UserContext): Date | null {
  const data = found.doc.data as PendingData;
  const own = sameValue(data[LAST_REMINDER_ALERT_DAY], data.alertDay) && data[LAST_REMINDER_AT] instanceof Date ? data[LAST_REMINDER_AT] : null;
  // The user's record names the changes of its reminder: that covers a run that stopped before it marked them.
  const named = ctx.reminderState?.[USER_CHANGES];
  const listed = Array.isArray(named) && named.includes(changeKey(found.collection, found.doc.id, data.alertDay)) ? userRemindedAt(ctx.reminderState) : null;
  if (own && listed) return own.getTime() > listed.getTime() ? own : listed;
  return own ?? listed;
}

function planFor(deps: ReminderDeps, found: Found, ctx: UserContext, now: Date, remindedToday?: Date): PlannedReminder | null {
  const data = found.doc.data as PendingData;
  return nextReminder(
    {
      alertDay: data.alertDay,
      recordedAt: data.date,
      prefs: ctx.prefs,
      fallbackZone: deps.timeZone,
      lastRemindedAt: lastRemindedAt(found, ctx),
      snoozeUntil: ctx.snoozes.get(snoozeKey(filterIdOf(found), found.doc.id)) ?? null,
      userRemindedAt: remindedToday ?? userRemindedAt(ctx.reminderState),
    },
    now,
  );
}

/** The newest pending change of each of the user's filters, by filter id. */
async function newestPendingByFilter(deps: ReminderDeps, uid: string): Promise<Map<string, string>> {
  const newest = new Map<string, { id: string; date: number }>();
  for (const { collection, doc } of await pendingChangesOfUser(deps.db, uid)) {
    if (!(doc.data.date instanceof Date)) continue;
    const filterId = filterIdOf({ collection, doc });
    const key = `${collection}:${filterId}`;
    const known = newest.get(key);
    const date = doc.data.date.getTime();
    if (!known || date > known.date || (date === known.date && doc.id > known.id)) newest.set(key, { id: doc.id, date });
  }
  return new Map([...newest].map(([key, { id }]) => [key, id]));
}

interface DueChange {
  readonly found: Found;
  readonly reminder: PlannedReminder;
  /** Whether it belongs to a filter the message names (its filter exists and is not archived). */
  readonly filterId: string;
}

/** The message naming every due filter; a user with only the first filter gets the first filter's own texts. */
function textsFor(deps: ReminderDeps, ctx: UserContext, due: readonly DueChange[], today: string): Texts {
  const activeFurther = [...ctx.filters.values()].some((f) => f.archived !== true);
  const zone = reminderZone(ctx.prefs, deps.timeZone);
  if (due.length === 1 && due[0]!.filterId === FIRST_FILTER_ID && !activeFurther) {
    const { reminder, found } = due[0]!;
    if (reminder.kind === 'ahead') return aheadTexts(deps.language, today, localDay((found.doc.data as PendingData).alertDay, zone));
    return reminderTexts(deps.language, effectiveFilterFreq(ctx.settings?.data.filterFreq));
  }
  return digestTexts(
    deps.language,
    today,
    due.map(({ found, reminder, filterId }) => ({
      name: filterId === FIRST_FILTER_ID ? ctx.firstFilterName : filterName(deps.language, ctx.filters.get(filterId) ?? {}),
      ...(reminder.kind === 'ahead' ? { aheadOf: localDay((found.doc.data as PendingData).alertDay, zone) } : {}),
    })),
  );
}

/** Where a filter comes in a message: the first filter first, the others in the order they were added. */
function filterOrder(ctx: UserContext, filterId: string): number {
  if (filterId === FIRST_FILTER_ID) return -Infinity;
  const created = ctx.filters.get(filterId)?.created;
  return created instanceof Date ? created.getTime() : Infinity;
}

/** Sends the user's one reminder of today naming every change in `due`; see deliverOnce. */
async function sendDigest(deps: ReminderDeps, ctx: UserContext, due: readonly DueChange[], now: Date): Promise<DeliveryOutcome> {
  const { uid } = ctx;
  const today = localDay(now, reminderZone(ctx.prefs, deps.timeZone));
  const keys = due.map(({ found }) => changeKey(found.collection, found.doc.id, (found.doc.data as PendingData).alertDay));
  return deliverOnce(
    deps,
    {
      collection: BackendCollections.userReminders,
      id: uid,
      stateField: USER_DELIVERY,
      doneField: USER_REMINDED_AT,
      doneFields: { uid, [USER_DAY]: today, [USER_CHANGES]: keys },
      round: today,
      createIfMissing: true,
      stillDue: (data) => data?.[USER_DAY] !== today,
    },
    async () => {
      if (!ctx.settings) {
        deps.log.info('No settings record; nothing to send', { uid });
        return [];
      }
      const first = due[0]!;
      const data: Record<string, string> = { kind: 'filter-change-reminder', changeId: first.found.doc.id };
      if (due.some((d) => d.filterId !== FIRST_FILTER_ID)) {
        data.filterId = first.filterId;
        data.filterIds = [...new Set(due.map((d) => d.filterId))].join(',');
      }
      return channelsFor(deps, uid, ctx.settings, textsFor(deps, ctx, due, today), data);
    },
  );
}

/** After the user's reminder went out: each named change remembers it and gets its next time. */
async function markReminded(deps: ReminderDeps, ctx: UserContext, due: readonly DueChange[], now: Date): Promise<void> {
  for (const { found } of due) {
    const data = found.doc.data as PendingData;
    const marked: Found = { ...found, doc: { id: found.doc.id, data: { ...data, [LAST_REMINDER_AT]: now, [LAST_REMINDER_ALERT_DAY]: data.alertDay } } };
    const next = planFor(deps, marked, ctx, now, now);
    await updateIfUnchanged(deps, found, {
      [LAST_REMINDER_AT]: now,
      [LAST_REMINDER_ALERT_DAY]: data.alertDay,
      ...(next ? { [REMIND_FROM]: next.at } : nothingLeft),
    });
  }
}

/**
 * One user's changes found by the scan: each filter's newest pending change is planned by the
 * user's zone, days ahead, overdue repeats and snoozes; the ones due now go into one message.
 */
async function remindUser(deps: ReminderDeps, uid: string, changes: readonly Found[], now: Date, count: Counter): Promise<void> {
  const [ctx, newest] = await Promise.all([loadUserContext(deps.db, uid, deps.language), newestPendingByFilter(deps, uid)]);
  const due: DueChange[] = [];
  for (const found of changes) {
    const filterId = filterIdOf(found);
    const data = found.doc.data as PendingData;
    if (newest.get(`${found.collection}:${filterId}`) !== found.doc.id) {
      if (await updateIfUnchanged(deps, found, superseded(data.alertDay))) count('superseded');
      continue;
    }
    if (filterId !== FIRST_FILTER_ID) {
      const filter = ctx.filters.get(filterId);
      if (!filter) {
        // The filter is gone (being deleted with its changes): nothing to remind.
        if (await updateIfUnchanged(deps, found, nothingLeft)) count('skipped');
        continue;
      }
      if (filter.archived === true) {
        await updateIfUnchanged(deps, found, { [REMIND_FROM]: new Date(now.getTime() + ARCHIVED_RECHECK_MS) });
        count('skipped');
        continue;
      }
    }
    const reminder = planFor(deps, found, ctx, now);
    if (reminder && isReminderDue(reminder, now)) {
      due.push({ found, reminder, filterId });
      count('due');
      continue;
    }
    const stillAhead = reminder ? { [REMIND_FROM]: reminder.at } : nothingLeft;
    if (await updateIfUnchanged(deps, found, stillAhead)) {
      // Held back only by the user's reminder of today?
      count(isReminderDue(planFor(deps, found, ctx, now, new Date(0)), now) ? 'deferred' : 'planned');
    }
  }
  if (!due.length || !safeOwnerId(uid)) return;
  due.sort((a, b) => filterOrder(ctx, a.filterId) - filterOrder(ctx, b.filterId) || (a.filterId < b.filterId ? -1 : a.filterId > b.filterId ? 1 : 0));

  const outcome = await sendDigest(deps, ctx, due, now);
  if (outcome === 'delivered') {
    await markReminded(deps, ctx, due, now);
    count('reminded');
  } else if (outcome === 'not-due') {
    // Another run reminded the user today meanwhile: these wait for the next day.
    for (const { found } of due) {
      const next = planFor(deps, found, ctx, now, now);
      await updateIfUnchanged(deps, found, next ? { [REMIND_FROM]: next.at } : nothingLeft);
    }
    count('deferred', due.length);
  } else if (outcome === 'failed') count('failed');
  else count('skipped');
}

/**
 * One reminder run. It reads, through the index on `remindFrom`, only the changes of every filter
 * that may be due, so its cost follows the due reminders and not the number of users. Changes left
 * without an alert day are given one. Each user gets at most one message a day, naming every due
 * filter; failures are counted and left for the next run.
 */
export async function sendDueReminders(deps: ReminderDeps, options: ReminderOptions = {}): Promise<ReminderSummary> {
  const { clock, log } = deps;
  const now = clock.now();
  const counts = { due: 0, reminded: 0, failed: 0, skipped: 0, superseded: 0, deferred: 0, repaired: 0, planned: 0 };
  const count: Counter = (what, n = 1) => void (counts[what] += n);

  const looked: Found[] = [];
  for (const collection of CHANGE_COLLECTIONS) looked.push(...(await changesToLookAt(deps, collection, now, MAX_CHANGES_PER_RUN - looked.length)));

  const byUser = new Map<string, Found[]>();
  for (let found of looked) {
    try {
      if (!(found.doc.data.alertDay instanceof Date) && isPending(found.doc.data)) {
        const repaired = await repair(deps, found, now);
        if (!repaired) continue;
        count('repaired');
        found = repaired;
      }
      if (!isRemindable(found.doc.data, deps.timeZone)) {
        // Its `remindFrom` no longer matches its fields (e.g. it was marked notified meanwhile).
        await syncRemindFrom({ ...deps, collection: found.collection }, found.doc.id);
        continue;
      }
    } catch (err) {
      log.error('A change could not be prepared for its reminder', { change: found.doc.id, error: describeError(err) });
      count('failed');
      continue;
    }
    const uid = found.doc.data.uid as string;
    const ofUser = byUser.get(uid);
    if (ofUser) ofUser.push(found);
    else byUser.set(uid, [found]);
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
        log.error('Reminder could not be sent', { uid, error: describeError(err) });
        count('failed');
      }
    }
  };
  const workers = Math.max(1, Math.min(options.concurrency ?? 8, users.length));
  await Promise.all(Array.from({ length: workers }, worker));
  log.info('Reminder run finished', { ...counts });
  return counts;
}
