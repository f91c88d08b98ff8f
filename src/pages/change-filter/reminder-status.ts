import { differenceInCalendarDays } from 'date-fns';
import { markRaw } from 'vue';
import type { FieldMap, Unsubscribe } from '../../backend/ports';
import { reminderPrefsQuery } from '../../backend/reminder-prefs';
import { FIRST_FILTER_ID, type Snooze } from '../../backend/reminder-records';
import { DEFAULT_REMINDER_PREFS, reminderPrefsOf, type ReminderPrefs } from '#core/reminder-schedule';
import { snoozeChange, snoozeFor, snoozesOf, snoozeUntil, usableSnoozes, type SnoozeLength } from '../../backend/reminder-snoozes';
import { nativePlatform } from '../../platform/capacitor/native';
import type { ExactAlarms, NotificationPermission } from '../../platform/notifications';
import type { PageContext } from '../context';
import { dueDayOf, type PendingChange } from '#core/filter-status';

type ReminderStatusContext = Pick<PageContext, 'accounts' | 'store' | 'notifications' | 'clock' | 'errors' | 'logger'> & {
  /** "ios", "android" or "web"; the platform's own when absent. */
  platform?: string;
};

/** Why reminders may not reach the user, each with the fix the block offers. */
export type ReachProblem =
  /** Embedded backend: push alerts off, so the device reminds of nothing. */
  | 'off-device'
  /** Hosted backend: push and e-mail alerts both off. */
  | 'off-both'
  /** The notification permission was refused: how to turn it on. */
  | 'blocked'
  /** The permission was never given (dismissed, or not asked yet): a button asks. */
  | 'not-allowed'
  /** The browser page reminds only while it is open. */
  | 'page-only'
  /** E-mail reminders wait for a verified address. */
  | 'unverified'
  /** Android's exact alarms are off: reminders may come late. */
  | 'exact-off';

export type SnoozeState = 'idle' | 'saving' | 'failed';
export type VerificationState = 'idle' | 'sending' | 'sent' | 'failed';

/** What the page hands the block: the user, the first filter's pending change and its settings copy. */
export interface ReminderStatusInput {
  readonly uid: string | undefined;
  /** undefined until known; null when there is no pending change. */
  readonly pending: PendingChange | null | undefined;
  readonly settings: FieldMap;
}

/**
 * The reminder lines of the main page's status block: whether reminders can reach the user (and the
 * fix when they cannot), and snoozing the reminder of the pending change once it is being reminded of.
 */
export class ReminderStatus {
  uid: string | undefined;
  pending: PendingChange | null | undefined;
  settings: FieldMap = {};
  prefs: ReminderPrefs = DEFAULT_REMINDER_PREFS;
  snoozes: Snooze[] = [];
  permission: NotificationPermission | undefined;
  exactAlarms: ExactAlarms | undefined;
  verified: boolean | undefined;
  snoozeState: SnoozeState = 'idle';
  verification: VerificationState = 'idle';
  /** The present moment, as of the last look; the snooze lines are judged by it. */
  now: Date;

  private readonly ctx: ReminderStatusContext;
  private queries: Unsubscribe[] = [];
  private ended = false;

  constructor(ctx: ReminderStatusContext) {
    this.ctx = markRaw({ ...ctx });
    this.now = ctx.clock.now();
  }

  /** Takes the page's latest state; a different user starts over. */
  follow(input: ReminderStatusInput): void {
    if (this.ended) return;
    this.pending = input.pending;
    this.settings = input.settings;
    this.now = this.ctx.clock.now();
    if (input.uid === this.uid) return;
    this.endQueries();
    this.uid = input.uid;
    this.prefs = DEFAULT_REMINDER_PREFS;
    this.snoozes = [];
    this.verified = undefined;
    this.snoozeState = 'idle';
    this.verification = 'idle';
    const uid = input.uid;
    if (!uid) return;
    const { store, errors } = this.ctx;
    this.queries.push(
      reminderPrefsQuery(store, uid).onSnapshot(
        (result) => {
          if (this.uid === uid) this.prefs = reminderPrefsOf(result.docs.at(-1)?.data);
        },
        (error) => errors.handleError(error),
      ),
      snoozesOf(store, uid).onSnapshot(
        (result) => {
          if (this.uid === uid) this.snoozes = usableSnoozes(result.docs);
        },
        (error) => errors.handleError(error),
      ),
    );
    void this.refresh();
  }

  end(): void {
    this.ended = true;
    this.endQueries();
  }

  /** Looks again at what the device and the account allow (on entry and when the app comes back). */
  async refresh(): Promise<void> {
    const uid = this.uid;
    if (!uid || this.ended) return;
    const { notifications, accounts } = this.ctx;
    this.now = this.ctx.clock.now();
    try {
      const [permission, exact, verified] = await Promise.all([
        notifications.permission(),
        notifications.exactAlarms(),
        accounts.sendsEmail ? accounts.emailVerified() : Promise.resolve(undefined),
      ]);
      if (this.uid !== uid || this.ended) return;
      this.permission = permission;
      this.exactAlarms = exact;
      this.verified = verified;
    } catch (error) {
      this.ctx.logger.log('got an error', error);
    }
  }

  private get platform(): string {
    return this.ctx.platform ?? nativePlatform();
  }

  /** Whether the device's own notifications carry reminders: the embedded backend's, or pushes in the shell. */
  private get deviceNotices(): boolean {
    return !this.ctx.accounts.sendsEmail || this.platform !== 'web';
  }

  /** What keeps reminders from reaching the user, most serious first; empty when nothing does. */
  get problems(): ReachProblem[] {
    if (!this.uid || this.settings.uid !== this.uid) return [];
    const push = this.settings.pushAlerts === true;
    const email = this.settings.emailAlerts === true;
    const hosted = this.ctx.accounts.sendsEmail;
    const problems: ReachProblem[] = [];
    if (!hosted && !push) return ['off-device'];
    if (hosted && !push && !email) return ['off-both'];
    if (push && this.deviceNotices) {
      if (this.permission === 'denied') problems.push('blocked');
      else if (this.permission === 'prompt') problems.push('not-allowed');
      else if (this.permission === 'granted' && this.exactAlarms === 'denied') problems.push('exact-off');
    }
    if (hosted && email && this.verified === false) problems.push('unverified');
    if (!hosted && push && this.permission === 'granted' && !this.ctx.notifications.keepsWhenClosed) problems.push('page-only');
    return problems;
  }

  /** The snooze in force for the pending change, if it has not ended yet. */
  get snoozedUntil(): Date | undefined {
    const pending = this.pending;
    if (!pending) return undefined;
    const snooze = snoozeFor(this.snoozes, FIRST_FILTER_ID, pending.id);
    return snooze && snooze.until.getTime() > this.now.getTime() ? snooze.until : undefined;
  }

  /** Whether snoozing is offered: the pending change is being reminded of (its first reminder day has come). */
  get snoozeOffered(): boolean {
    const pending = this.pending;
    if (!pending || !this.uid || this.settings.uid !== this.uid) return false;
    const dueDay = dueDayOf(pending, this.settings.filterFreq, this.now);
    if (!dueDay) return false;
    return differenceInCalendarDays(dueDay, this.now) <= this.prefs.leadDays;
  }

  /** Moves the next reminder of the pending change to tomorrow's or the third day's morning. */
  async snooze(days: SnoozeLength): Promise<void> {
    const uid = this.uid;
    const pending = this.pending;
    if (!uid || !pending || this.snoozeState === 'saving') return;
    this.snoozeState = 'saving';
    try {
      // A change recorded meanwhile makes this snooze stale: then nothing is written.
      await snoozeChange(this.ctx.store, uid, FIRST_FILTER_ID, pending.id, snoozeUntil(this.ctx.clock.now(), days));
      if (this.uid === uid) this.snoozeState = 'idle';
    } catch (error) {
      this.ctx.logger.log('got an error', error);
      if (this.uid === uid) this.snoozeState = 'failed';
    }
  }

  /** Asks for the notification permission: only ever from the user's own tap on the button. */
  async allowNotifications(): Promise<void> {
    try {
      this.permission = await this.ctx.notifications.requestPermission();
    } catch (error) {
      this.ctx.logger.log('got an error', error);
    }
  }

  async openExactAlarmSetting(): Promise<void> {
    try {
      await this.ctx.notifications.openExactAlarmSetting();
    } catch (error) {
      this.ctx.logger.log('got an error', error);
    }
    await this.refresh();
  }

  async sendVerification(): Promise<void> {
    if (this.verification === 'sending') return;
    this.verification = 'sending';
    try {
      await this.ctx.accounts.sendEmailVerification();
      this.verification = 'sent';
    } catch (error) {
      this.ctx.logger.log('got an error', error);
      this.verification = 'failed';
    }
  }

  /** The key of the text that says how to turn a refused permission on, for this platform. */
  get blockedHowKey(): string {
    const platform = this.platform;
    if (platform === 'android') return 'REMIND_BLOCKED_HOW_ANDROID';
    if (platform === 'ios') return 'REMIND_BLOCKED_HOW_IOS';
    return 'REMIND_BLOCKED_HOW_WEB';
  }

  private endQueries(): void {
    for (const stop of this.queries.splice(0)) stop();
  }
}
