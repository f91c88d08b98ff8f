import { effectiveFilterFreq } from '../../src/backend/alert-day.js';
import type { Language } from './config.js';
import { deliverOnce, describeError, type DeliveryOutcome } from './delivery.js';
import { reminderTexts } from './messages.js';
import { channelsFor, Collections, userSettings, type NotifyDeps } from './notify.js';
import type { Clock, DbData, DbDoc } from './ports.js';

/** Set (server time) on a filter change once its reminder went out; the app neither reads nor writes it. */
export const REMINDED_AT = 'remindedAt';
/** Backend-only map on a filter change: the reminder's claim and per-channel marks. */
export const REMINDER_DELIVERY = 'reminderDelivery';

export interface ReminderDeps extends NotifyDeps {
  readonly clock: Clock;
  readonly language: Language;
}

export interface ReminderOptions {
  /** Reminders sent at the same time. */
  readonly concurrency?: number;
  /** No new reminder is started after this time; the rest waits for the next run. */
  readonly deadline?: Date;
}

export interface ReminderSummary {
  /** Pending changes whose alert day has passed and that were not reminded yet. */
  readonly due: number;
  readonly reminded: number;
  readonly failed: number;
  /** Held by another run, changed meanwhile, or left for the next run by the deadline. */
  readonly skipped: number;
}

function isDue(data: DbData | null, uid: string, now: Date): boolean {
  return (
    data !== null &&
    data.uid === uid &&
    data.notified === false &&
    data.alertDay instanceof Date &&
    data.alertDay.getTime() <= now.getTime() &&
    !(REMINDED_AT in data)
  );
}

/** Reminds the owner of one pending change by the channels of their settings; see deliverOnce. */
export async function remindOne(deps: ReminderDeps, change: DbDoc, now: Date): Promise<DeliveryOutcome> {
  const uid = change.data.uid;
  if (typeof uid !== 'string' || uid === '') return 'not-due';
  return deliverOnce(
    deps,
    {
      collection: Collections.filterChanges,
      id: change.id,
      stateField: REMINDER_DELIVERY,
      doneField: REMINDED_AT,
      createIfMissing: false,
      stillDue: (data) => isDue(data, uid, now),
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

/**
 * One reminder run: every pending change (`notified` false) whose `alertDay` has passed and that
 * has no `remindedAt` is reminded once. Failures are counted and left for the next run.
 */
export async function sendDueReminders(deps: ReminderDeps, options: ReminderOptions = {}): Promise<ReminderSummary> {
  const { db, clock, log } = deps;
  const now = clock.now();
  const candidates = await db.query(Collections.filterChanges, [
    { field: 'notified', op: '==', value: false },
    { field: 'alertDay', op: '<=', value: now },
  ]);
  const due = candidates.filter((c) => typeof c.data.uid === 'string' && isDue(c.data, c.data.uid, now));
  let reminded = 0;
  let failed = 0;
  let skipped = 0;
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < due.length) {
      const change = due[next++]!;
      if (options.deadline && clock.now().getTime() > options.deadline.getTime()) {
        skipped++;
        continue;
      }
      let outcome: DeliveryOutcome;
      try {
        outcome = await remindOne(deps, change, now);
      } catch (err) {
        log.error('Reminder could not be claimed', { change: change.id, error: describeError(err) });
        outcome = 'failed';
      }
      if (outcome === 'delivered') reminded++;
      else if (outcome === 'failed') failed++;
      else skipped++;
    }
  };
  const workers = Math.max(1, Math.min(options.concurrency ?? 8, due.length));
  await Promise.all(Array.from({ length: workers }, worker));
  const summary = { due: due.length, reminded, failed, skipped };
  log.info('Reminder run finished', { ...summary });
  return summary;
}
