import { markRaw } from 'vue';
import { Collections } from '#core/records';
import { filtersOf, firstFilterOf } from '../../backend/filter-item-queries';
import { HistoryReadAhead, historyOf } from '../../backend/history-query';
import type { StoredDocument, Unsubscribe } from '../../backend/ports';
import { reminderPrefsQuery } from '../../backend/reminder-prefs';
import { snoozesOf } from '../../backend/reminder-snoozes';
import type { PageContext } from '../context';
import { exportedDataInParts, exportFileInParts, KnownChanges, type ExportFormat } from './data-export';
import { afterNextPaint, idleMoment, nextTask } from '../../platform/after-next-paint';
import { intlLocales } from '../../app/i18n/document-language';
import { textLanguage } from '../../platform/text-language';

type AccountSectionContext = Pick<PageContext, 'accounts' | 'store' | 'toasts' | 'loading' | 'translate' | 'logger' | 'files' | 'clock'>;

/** How long work may run before the page shows that it is under way. */
export const PROGRESS_AFTER_MS = 300;

/** An export of more changes than this takes past that moment on a slow phone: its progress shows at once. */
export const PROGRESS_AT_ONCE_ABOVE = 2000;

/** How long work lets the screen in: between its parts, and for the frame that first shows its progress. */
export interface WorkPacing {
  betweenParts(): Promise<void>;
  afterPaint(): Promise<void>;
}

const SCREEN_PACING: WorkPacing = { betweenParts: nextTask, afterPaint: () => afterNextPaint() };

/** The shortest time between two verification links sent on the user's request. */
export const RESEND_INTERVAL_MS = 60_000;

/** When a verification link was last sent for each user in this run, so a fresh page waits too. */
const lastVerificationSent = new Map<string, number>();

export type VerificationRequest = 'idle' | 'sending' | 'sent' | 'failed';
export type DeletionProblem = '' | 'missing-password' | 'wrong-password' | 'too-many-attempts' | 'failed';

const WRONG_PASSWORD = new Set(['auth/invalid-credential', 'auth/wrong-password', 'auth/missing-password', 'auth/invalid-login-credentials']);

/**
 * The "Account" section of the settings page: whether the address is verified (with a way to have
 * the link sent again), the export of the user's data, and the deletion of the account.
 */
export class AccountSection {
  uid = '';
  email: string | null = null;
  /** Null until known (and for good where the backend sends no e-mail). */
  verified: boolean | null = null;
  verification: VerificationRequest = 'idle';
  /** Whole seconds until the link may be sent again; 0 when it may be sent now. */
  resendWait = 0;
  exporting = false;
  exportFailed = false;
  /** Whether the deletion form (password and confirmation) is open. */
  confirmingDeletion = false;
  password = '';
  deleting = false;
  deletionProblem: DeletionProblem = '';

  private readonly ctx: AccountSectionContext;
  private signIn: Unsubscribe | undefined;
  private ended = false;
  private waitTimer: ReturnType<typeof setTimeout> | undefined;

  private readonly pacing: WorkPacing;
  /** The history the export writes is read once the page is painted, so the export does not wait for it. */
  private readonly historyAhead: HistoryReadAhead;
  /** How many changes the user's history held when last read ahead: a long one shows the export's progress at the click. */
  private knownChanges = 0;
  /** The exported form of the changes read ahead, worked out at idle moments, so the export finds them done. */
  private readonly known = markRaw(new KnownChanges());
  /** The history read ahead whose exported form is being worked out. */
  private learning: readonly StoredDocument[] | undefined;

  /**
   * @param readAheadAfter what the read of the history waits for: the page's first paint, so the page
   *   shows before the read's work begins
   * @param whenIdle what working out the export's form of the history read ahead waits for between its parts
   */
  constructor(
    ctx: AccountSectionContext,
    pacing: WorkPacing = SCREEN_PACING,
    private readonly readAheadAfter: () => Promise<void> = () => afterNextPaint(),
    private readonly whenIdle: () => Promise<void> = () => idleMoment(),
  ) {
    this.ctx = markRaw({ ...ctx });
    this.pacing = markRaw(pacing);
    this.historyAhead = markRaw(new HistoryReadAhead(() => this.ctx.store));
  }

  /** Whether this backend mails (verification links, e-mail reminders). */
  get sendsEmail(): boolean {
    return this.ctx.accounts.sendsEmail;
  }

  /** For the signed-in user `uid`: the address and whether it is verified. */
  start(uid: string): void {
    if (this.ended || uid === this.uid) return;
    this.uid = uid;
    this.knownChanges = 0;
    this.verified = null;
    this.signIn?.();
    this.signIn = this.ctx.accounts.observeSignIn((user) => {
      if (user?.uid === uid) this.email = user.email;
    });
    void this.checkVerified(uid);
    this.countDown();
    void this.readAheadAfter().then(() => {
      if (this.ended || this.uid !== uid) return;
      // The share's own code too, so the export hands its file over without waiting for it.
      this.ctx.files.prepare?.();
      let answered = false;
      // The history's size from the store's date index, well before the whole of it is read: an
      // export asked for meanwhile shows its progress at the click too.
      historyOf(this.ctx.store, uid)
        .head?.(1)
        .then((head) => {
          if (head && !answered && this.uid === uid) this.knownChanges = head.size;
        })
        .catch(() => undefined);
      this.historyAhead.start(uid, (result) => {
        if (this.uid !== uid) return;
        answered = true;
        this.knownChanges = result.size;
        this.learn(uid, result.docs);
      });
    });
  }

  /** Works out the export's form of a history read ahead at idle moments (the newest result only). */
  private learn(uid: string, docs: readonly StoredDocument[]): void {
    const first = this.learning === undefined;
    this.learning = docs;
    if (!first) return;
    void (async () => {
      for (let done: readonly StoredDocument[] | undefined; this.learning !== done && this.learning; ) {
        done = this.learning;
        await this.whenIdle();
        await this.known.learn(done, this.whenIdle, () => this.ended || this.uid !== uid || this.learning !== done);
      }
    })()
      .catch(() => undefined)
      .finally(() => (this.learning = undefined));
  }

  end(): void {
    this.ended = true;
    this.historyAhead.stop();
    if (this.waitTimer !== undefined) clearTimeout(this.waitTimer);
    this.waitTimer = undefined;
    this.signIn?.();
    this.signIn = undefined;
  }

  async checkVerified(uid = this.uid): Promise<void> {
    if (!this.sendsEmail) return;
    try {
      const verified = await this.ctx.accounts.emailVerified();
      if (!this.ended && this.uid === uid) this.verified = verified;
    } catch (error) {
      this.ctx.logger.log('got an error', error);
    }
  }

  async sendVerification(): Promise<void> {
    if (!this.sendsEmail || this.verification === 'sending') return;
    if (this.waitLeftMs() > 0) {
      this.countDown();
      return;
    }
    this.verification = 'sending';
    try {
      await this.ctx.accounts.sendEmailVerification();
      lastVerificationSent.set(this.uid, this.ctx.clock.now().getTime());
      this.verification = 'sent';
      this.countDown();
    } catch (error) {
      this.ctx.logger.log('got an error', error);
      this.verification = 'failed';
    }
  }

  /** The wait before the link may be sent again, in words ("45 seconds"), in the language shown. */
  resendWaitText(): string {
    const { translate } = this.ctx;
    const code = textLanguage(translate);
    const time = new Intl.NumberFormat(intlLocales(code), { style: 'unit', unit: 'second', unitDisplay: 'long' }).format(this.resendWait);
    return translate.instant('ERRORS_RESEND_WAIT').split('{time}').join(time);
  }

  private waitLeftMs(): number {
    const sent = lastVerificationSent.get(this.uid);
    return sent === undefined ? 0 : Math.max(0, sent + RESEND_INTERVAL_MS - this.ctx.clock.now().getTime());
  }

  /** Keeps `resendWait` current, once a second, until the link may be sent again. */
  private countDown(): void {
    if (this.waitTimer !== undefined) clearTimeout(this.waitTimer);
    this.waitTimer = undefined;
    const left = this.waitLeftMs();
    this.resendWait = Math.ceil(left / 1000);
    if (left <= 0 || this.ended) return;
    this.waitTimer = setTimeout(() => this.countDown(), left % 1000 || 1000);
  }

  /**
   * Reads the user's settings and every change and hands them over as a file of the format. The
   * file is put together a part at a time, so a long history lets the progress sign come (and be
   * painted) once the export runs past its moment; then the rest is done at once.
   */
  async exportData(format: ExportFormat): Promise<void> {
    if (this.exporting || !this.uid) return;
    const { store, files, clock, translate } = this.ctx;
    this.exporting = true;
    this.exportFailed = false;
    // The share's own code comes while the file is made.
    files.prepare?.();
    const progress = this.progressAfterAMoment(translate.instant('ACCOUNT_EXPORT_PROGRESS'));
    const done = progress.hide;
    // Until the progress sign is on screen the work pauses between its parts, so its moment can come
    // and it can be painted; from then on the work runs straight on (a page that keeps painting, as
    // the sign's animation may, would otherwise hold each part back).
    let signPainted = false;
    const betweenParts = async () => {
      if (signPainted) return;
      if (!progress.takeShown()) {
        await this.pacing.betweenParts();
        if (!progress.takeShown()) return;
      }
      await this.pacing.afterPaint();
      signPainted = true;
    };
    try {
      // A history known to be long: the sign at once, painted before the records are gathered.
      if (this.knownChanges > PROGRESS_AT_ONCE_ABOVE) {
        progress.showNow();
        await betweenParts();
      }
      const [settings, changes, firstFilter, filters, itemChanges, prefs, snoozes] = await Promise.all([
        store.collection(Collections.userSettings).where('uid', '==', this.uid).get(),
        historyOf(store, this.uid).get(),
        firstFilterOf(store, this.uid).get(),
        filtersOf(store, this.uid).get(),
        store.collection(Collections.filterItemChanges).where('uid', '==', this.uid).orderBy('date').get(),
        reminderPrefsQuery(store, this.uid).get(),
        snoozesOf(store, this.uid).get(),
      ]);
      const further = { firstFilter: firstFilter.docs, filters: filters.docs, changes: itemChanges.docs };
      const reminders = { prefs: prefs.docs, snoozes: snoozes.docs };
      // A long history: the sign at once, painted before the work, which then runs straight on.
      if (changes.size + itemChanges.size > PROGRESS_AT_ONCE_ABOVE) progress.showNow();
      await betweenParts();
      const data = await exportedDataInParts(betweenParts, { uid: this.uid, email: this.email }, settings.docs, changes.docs, clock.now(), further, reminders, this.known);
      const file = await exportFileInParts(data, format, betweenParts, this.known);
      await betweenParts();
      await files.share(file, translate.instant('ACCOUNT_EXPORT'));
    } catch (error) {
      this.ctx.logger.log('got an error', error);
      this.exportFailed = true;
    } finally {
      done();
      this.exporting = false;
    }
  }

  openDeletion(): void {
    this.confirmingDeletion = true;
    this.deletionProblem = '';
  }

  cancelDeletion(): void {
    this.confirmingDeletion = false;
    this.password = '';
    this.deletionProblem = '';
  }

  /**
   * Deletes the account after the password has been checked again. The account service removes the
   * records first and the account last, so a failure leaves an account the user can delete again;
   * success is shown only once everything is gone. The sign-out that ends it takes the app to the
   * first-run page and withdraws the reminders scheduled on this device (they follow the signed-in user).
   */
  async deleteAccount(): Promise<void> {
    if (this.deleting) return;
    if (this.password.length === 0) {
      this.deletionProblem = 'missing-password';
      return;
    }
    const { accounts, toasts, translate, logger } = this.ctx;
    this.deleting = true;
    this.deletionProblem = '';
    const done = this.progressAfterAMoment(translate.instant('ACCOUNT_DELETE_PROGRESS')).hide;
    try {
      await accounts.deleteAccount(this.password);
    } catch (error) {
      logger.log('got an error', error);
      const code = (error as { code?: unknown }).code;
      this.deletionProblem = typeof code === 'string' && WRONG_PASSWORD.has(code) ? 'wrong-password' : code === 'auth/too-many-requests' ? 'too-many-attempts' : 'failed';
      return;
    } finally {
      done();
      this.deleting = false;
    }
    this.password = '';
    this.confirmingDeletion = false;
    logger.log('Account deleted', this.uid);
    toasts.show({ message: translate.instant('ACCOUNT_DELETED'), duration: 3000, position: 'top' });
  }

  /** Shows the progress sign once the work has run for `PROGRESS_AFTER_MS` (or at once); `takeShown` tells, once, that it just came. */
  private progressAfterAMoment(text: string): { hide: () => void; showNow: () => void; takeShown: () => boolean } {
    let hide: (() => void) | undefined;
    let fresh = false;
    const show = () => {
      if (hide) return;
      hide = this.ctx.loading.present(text);
      fresh = true;
    };
    const timer = setTimeout(show, PROGRESS_AFTER_MS);
    return {
      showNow: () => {
        clearTimeout(timer);
        show();
      },
      hide: () => {
        clearTimeout(timer);
        hide?.();
      },
      takeShown: () => {
        const shown = fresh;
        fresh = false;
        return shown;
      },
    };
  }
}
