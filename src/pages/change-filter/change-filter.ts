import { endOfDay, startOfDay } from 'date-fns';
import { markRaw } from 'vue';
import { filterStatus } from '#core/filter-status';
import { PendingChangeFeed, type PendingChangeView } from './pending-change-feed';
import { statusLines, type StatusLine } from '../status-lines';
import { alertDayFrom, effectiveFilterFreq } from '#core/alert-day';
import type { FieldMap, QueryResult, RecordingIntent, RecordingStep, Unsubscribe } from '../../backend/ports';
import { Collections, newFilterChange } from '#core/records';
import { withRecordingLock } from '../../backend/user-lock';
import type { PageContext } from '../context';
import { SignedInGuard } from '../signed-in-guard';
import { BusyLook } from '../busy-look';
import { FirstRunPage, LoginPage, MainPage, RecordForParam } from '../index';
import { textLanguage } from '../../platform/text-language';
import { issueNotified, UPDATED_LINE } from '../notified-marking';
import { holdDeferredWork } from '../../platform/deferred-work';

type ChangeFilterContext = Pick<
  PageContext,
  'accounts' | 'store' | 'nav' | 'menu' | 'toasts' | 'translate' | 'logger' | 'clock' | 'errors'
> &
  Partial<Pick<PageContext, 'params'>>;

/** The parameter of the fresh main page that a recording shows. */
const AFTER_RECORDING = 'afterRecording';

/** The page's copy of the user's settings record: its fields plus the document id. */
export type SettingsCopy = FieldMap & { id: string };

/** A stock that counts as held: a number that is present, finite and not 0. */
function heldStock(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : undefined;
}

/** The number as plain decimal digits (never in exponent form). */
function plainNumber(n: number): string {
  const text = String(n);
  return /e/i.test(text) ? n.toLocaleString('en-US', { useGrouping: false, maximumFractionDigits: 20 }) : text;
}

/** The stock line for a held stock. */
export function stockLine(stock: number): string {
  return 'Te quedan ' + plainNumber(stock) + ' filtros';
}

/** What a recording takes from the user's settings: the record's id, the held stock and the interval. */
interface RecordingSettings {
  readonly id: string;
  readonly stock: number | undefined;
  readonly freq: number;
}

/**
 * The steps still to do once the change is added, stored with the add so that a start after an
 * interruption finishes them once. None without a settings record: that recording ends at the add.
 */
function recordingIntent(uid: string, settings: RecordingSettings | undefined): RecordingIntent | undefined {
  if (!settings?.id) return undefined;
  return {
    uid,
    ...(settings.stock !== undefined ? { stock: { collection: Collections.userSettings, id: settings.id, field: 'filterStock', from: settings.stock } } : {}),
    alertDay: { field: 'alertDay', days: settings.freq },
  };
}

/**
 * The main page: shows the spare-filter stock and records that the filter was changed today.
 * A recording runs on after this page has been replaced and then works only on its own copies.
 */
export class ChangeFilterPage {
  uid?: string;
  settingsData: SettingsCopy = { id: '' };
  filterStock?: number;
  filterStockText = '';
  filterChangedString = '';
  filterChangedErrorString = '';
  filterChangedDateExistsErrorString = '';
  /** The signed-in user's pending change for the status block; undefined until its live query answers. */
  pendingView: PendingChangeView | undefined = undefined;
  /** True from a tap until the recording either stops on this page or replaces it. */
  recording = false;
  /** The button's spinner: shown only while a recording takes longer than a moment. */
  readonly busy = new BusyLook();
  /**
   * What the live queries told while a recording was under way. A recording that replaces the page
   * never shows it (the fresh page reads its own), so it is drawn only if the recording stops here:
   * the frame of the recording's toast is not held back by redrawing a page about to go.
   */
  private heldView: { view: PendingChangeView | undefined } | undefined;
  private heldSettings: QueryResult | undefined;
  /** Set once the recording's change is stored: settings results are held from then on. */
  private holdSettings = false;
  /** True once the settings of the signed-in user (`uid`) have been read; a recording waits for it. */
  settingsReady = false;
  /** Set once the page has been discarded; a recording still under way then no longer navigates. */
  private discarded = false;
  /** The user the live settings query is for, and its end; the copy stays after the page is discarded. */
  private settingsUid: string | undefined;
  private endSettingsQuery: Unsubscribe | undefined;
  private settingsWaiters: Array<() => void> = [];
  /** The user a notice's "I changed it" asked to record for as soon as the page is shown; once. */
  private recordFor: unknown;
  /** The release of the work held back while the recording under way has not shown its toast. */
  private quiet: (() => void) | undefined;

  private readonly ctx: ChangeFilterContext;
  private pendingFeed: PendingChangeFeed | undefined;
  private readonly guard: SignedInGuard;

  constructor(ctx: ChangeFilterContext) {
    // Services stay plain objects when the view wraps this page in reactive().
    this.ctx = markRaw({ ...ctx });
    // A fresh page shown by a recording that finds nobody signed in was overtaken by a log-out, which
    // ends on the first-run page: the page follows it rather than asking for the log-in page.
    const afterRecording = ctx.params?.[AFTER_RECORDING] === true;
    this.recordFor = ctx.params?.[RecordForParam];
    this.guard = markRaw(new SignedInGuard(ctx.accounts, ctx.nav, afterRecording ? FirstRunPage : LoginPage));
  }

  created(): void {
    this.lookUp('FILTER_CHANGED', (text) => (this.filterChangedString = text));
    this.lookUp('FILTER_CHANGED_ERROR', (text) => (this.filterChangedErrorString = text));
    this.lookUp('FILTER_CHANGED_DATE_EXISTS_ERROR', (text) => (this.filterChangedDateExistsErrorString = text));
  }

  willEnter(): void {
    // The button's toast is drawn quicker once its looks have been worked out at an idle moment.
    this.ctx.toasts.prepare?.(this.filterChangedString || this.ctx.translate.instant('FILTER_CHANGED'));
    this.guard.enter((uid) => {
      if (uid !== this.uid) this.forgetUser();
      this.uid = uid;
      this.loadSettings(uid);
      this.followStatus(uid);
      // Only for the user the notice was meant for; anyone else signed in now just sees the page.
      if (this.recordFor !== undefined) {
        const recordNow = this.recordFor === uid;
        this.recordFor = undefined;
        if (recordNow) void this.filterChange();
      }
    });
  }

  destroyed(): void {
    this.busy.stop();
    this.pendingFeed?.stop();
    this.discarded = true;
    this.guard.end();
    this.endSettingsQuery?.();
    this.endSettingsQuery = undefined;
    this.wakeSettingsWaiters();
  }

  openMenu(): void {
    this.ctx.menu.open();
  }

  /** Records a filter change for today, unless one is recorded already or a recording is under way. */
  async filterChange(): Promise<void> {
    const uid = this.uid;
    if (!uid || this.recording) return;
    this.recording = true;
    this.busy.start();
    // Until its toast is painted, the frames draw the recording alone; a recording that ends
    // without a toast lets the held work go at its end.
    const quiet = holdDeferredWork();
    this.quiet = quiet;
    try {
      await this.record(uid);
    } finally {
      // Still here: no toast took it over.
      if (this.quiet === quiet) {
        this.quiet = undefined;
        quiet();
      }
    }
  }

  private async record(uid: string): Promise<void> {
    // Kept in case the page follows another user before the add completes.
    const atTap = this.settingsCopy(uid);
    // The same-day check and the add run under the user's lock, so two tabs cannot both pass the check.
    let added: { id: string; settings: RecordingSettings | undefined } | undefined;
    try {
      added = await withRecordingLock(uid, async () => {
        // The recording's later steps are stored with its add, so they need the settings first.
        await this.settingsOf(uid);
        const settings = this.settingsCopy(uid) ?? atTap;
        const id = await this.checkAndAdd(uid, settings);
        return id === undefined ? undefined : { id, settings };
      });
    } catch (err) {
      this.ctx.errors.handleError(err);
      this.stopRecording();
      return;
    }
    if (added === undefined) return;
    this.afterAdd(uid, added.id, added.settings);
  }

  /** The settings the recording of this user works on: the current copy, if it is this user's. */
  private settingsCopy(uid: string): RecordingSettings | undefined {
    if (this.settingsOwner !== uid) return undefined;
    return { id: this.settingsData.id, stock: this.filterStock, freq: effectiveFilterFreq(this.settingsData.filterFreq) };
  }

  /** The same-day check, the notified marking and the add: the new id, or undefined when the recording stopped. */
  private async checkAndAdd(uid: string, settings: RecordingSettings | undefined): Promise<string | undefined> {
    const { store, logger, clock } = this.ctx;
    const changes = store.collection(Collections.filterChanges);

    const now = clock.now();
    let sameDay: QueryResult;
    try {
      sameDay = await changes
        .orderBy('date')
        .where('date', '>', startOfDay(now))
        .where('date', '<', endOfDay(now))
        .where('uid', '==', uid)
        .get();
    } catch (err) {
      logger.log('got an error', err);
      this.stopRecording();
      return undefined;
    }
    logger.log(sameDay.size);
    if (sameDay.size >= 1) {
      this.toast(this.filterChangedDateExistsErrorString, 'FILTER_CHANGED_DATE_EXISTS_ERROR');
      this.stopRecording();
      return undefined;
    }

    let pending: QueryResult;
    try {
      pending = await this.pendingChanges(uid);
    } catch (err) {
      logger.log('got an error', err);
      this.stopRecording();
      return undefined;
    }
    // The updates and the add are issued in one go, so the store can send them to disk together.
    issueNotified(changes, pending.docs, logger);

    try {
      const recording = recordingIntent(uid, settings);
      return await changes.add(newFilterChange(uid, store.serverTimestamp()), recording ? { recording } : {});
    } catch (err) {
      this.recordingFailed(err, uid);
      return undefined;
    }
  }

  /**
   * Marks the user's pending changes as notified. Completes once the read has returned and the
   * updates are issued (not when they are done); fails when the read fails.
   */
  allFiltersNotified(): Promise<void> {
    if (!this.uid) return Promise.resolve();
    return this.markNotified(this.uid);
  }

  private async markNotified(uid: string): Promise<void> {
    issueNotified(this.ctx.store.collection(Collections.filterChanges), (await this.pendingChanges(uid)).docs, this.ctx.logger);
  }

  /** The user's pending changes (`notified` false), ordered by date. */
  private pendingChanges(uid: string): Promise<QueryResult> {
    return this.ctx.store.collection(Collections.filterChanges).orderBy('date').where('uid', '==', uid).where('notified', '==', false).get();
  }

  /** Steps after the new change is stored: stock update, fresh main page, confirmation, alert day. */
  private afterAdd(uid: string, newId: string, settings: RecordingSettings | undefined): void {
    const { store, logger, clock } = this.ctx;
    // Copies for the part that runs on after this page is gone; never another user's record.
    const settingsId = settings?.id ?? '';
    const stock = settings?.stock;
    const freq = settings?.freq ?? effectiveFilterFreq(undefined);
    // The steps of the recording stored with the add; where none was stored they are plain updates.
    const step = (name: RecordingStep['step']) => (recordingIntent(uid, settings) ? { step: { change: { collection: Collections.filterChanges, id: newId }, step: name } } : {});
    this.holdSettings = true;

    let stockStep: Promise<boolean>;
    try {
      const settingsDoc = store.collection(Collections.userSettings).doc(settingsId);
      // Without a held stock there is no number to lower: the stored value stays as it is.
      stockStep = stock === undefined ? Promise.resolve(false) : settingsDoc.update({ filterStock: stock - 1 }, step('stock')).then(() => true);
    } catch (err) {
      this.recordingFailed(err, uid);
      return;
    }

    this.showFreshMainPage(uid);
    this.toast(this.filterChangedString, 'FILTER_CHANGED');

    stockStep.then(
      (written) => {
        if (written) logger.log(UPDATED_LINE);
        const alertDay = alertDayFrom(clock.now(), freq);
        store
          .collection(Collections.filterChanges)
          .doc(newId)
          .update({ alertDay }, step('alertDay'))
          .then(
            () => logger.log(UPDATED_LINE),
            (err: unknown) => logger.log(err),
          );
      },
      (err: unknown) => logger.log(err),
    );
  }

  private recordingFailed(err: unknown, uid: string): void {
    this.ctx.logger.log('got an error', err);
    this.showFreshMainPage(uid);
    this.toast(this.filterChangedErrorString, 'FILTER_CHANGED_ERROR');
  }

  private showFreshMainPage(uid: string): void {
    // The user has already left (another page, or log-out) while the change was being stored:
    // pulling them back to the main page would undo that, so only the toast follows.
    if (this.discarded || this.ctx.accounts.signedInUserId() !== uid) {
      this.stopRecording();
      return;
    }
    // The fresh page is built once the toast that follows has been painted.
    this.ctx.nav.setRoot(MainPage, { [AFTER_RECORDING]: true }, { afterPaint: true }).catch((err: unknown) => {
      // The page was not replaced after all: it stays usable.
      this.stopRecording();
      this.ctx.errors.handleError(err);
    });
  }

  /** The recording ended with this page still in place: it shows again what the live queries told meanwhile. */
  private stopRecording(): void {
    this.recording = false;
    this.busy.stop();
    this.holdSettings = false;
    const held = this.heldView;
    const settings = this.heldSettings;
    this.heldView = undefined;
    this.heldSettings = undefined;
    if (held) this.pendingView = held.view;
    if (settings) this.takeSettings(settings);
  }

  /** Shows a toast with text only; falls back to the current lookup if the text has not arrived yet. */
  private toast(text: string, key: string): void {
    const shown = this.ctx.toasts.show({ message: text || this.ctx.translate.instant(key) });
    // The work held back during the recording goes once the toast is painted.
    const quiet = this.quiet;
    this.quiet = undefined;
    if (quiet) void shown.then(quiet, quiet);
  }

  /** The user whose settings `settingsData` holds, once read. */
  private get settingsOwner(): string | undefined {
    return this.settingsReady ? this.settingsUid : undefined;
  }

  /** Drops everything of the former user at once: settings copy, stock, and the live query on them. */
  private forgetUser(): void {
    this.endSettingsQuery?.();
    this.endSettingsQuery = undefined;
    this.settingsUid = undefined;
    this.settingsReady = false;
    this.settingsData = { id: '' };
    this.filterStock = undefined;
    this.filterStockText = '';
    this.heldSettings = undefined;
    this.heldView = undefined;
    this.wakeSettingsWaiters();
  }

  /**
   * Keeps the copy of the user's settings current: one live query on the records of this user, each
   * of whose results is taken as the entry read of the one-shot form took its result.
   */
  private loadSettings(uid: string): void {
    if (this.settingsUid === uid || this.discarded) return;
    this.settingsUid = uid;
    let active = true;
    const end = this.ctx.store
      .collection(Collections.userSettings)
      .where('uid', '==', uid)
      .onSnapshot(
        (result) => {
          if (!active) return;
          if (this.holdSettings) this.heldSettings = result;
          else this.takeSettings(result);
        },
        (err: unknown) => {
          if (!active) return;
          this.ctx.logger.log('Error getting doc', err);
          // A recording waiting for the settings goes on without them, as after a failed read.
          this.markSettingsReady();
        },
      );
    this.endSettingsQuery = () => {
      active = false;
      end();
    };
  }

  private takeSettings(result: QueryResult): void {
    let settingsData: SettingsCopy = { id: '' };
    let filterStock: number | undefined;
    let filterStockText = '';
    for (const doc of result.docs) {
      const stock = heldStock(doc.data.filterStock);
      if (stock !== undefined) {
        filterStock = stock;
        filterStockText = stockLine(stock);
      }
      settingsData = { ...doc.data, id: doc.id };
    }
    this.settingsData = settingsData;
    this.filterStock = filterStock;
    this.filterStockText = filterStockText;
    this.markSettingsReady();
  }

  private markSettingsReady(): void {
    this.settingsReady = true;
    this.wakeSettingsWaiters();
  }

  private wakeSettingsWaiters(): void {
    for (const wake of this.settingsWaiters.splice(0)) wake();
  }

  /** Resolves once the settings of this user are read, or at once when they never will be here (another user, page gone). */
  private settingsOf(uid: string): Promise<void> {
    if (this.settingsReady || this.settingsUid !== uid || !this.endSettingsQuery) return Promise.resolve();
    return new Promise((resolve) => this.settingsWaiters.push(resolve));
  }

  private lookUp(key: string, assign: (text: string) => void): void {
    this.ctx.translate.get(key).then(assign, (err: unknown) => this.ctx.errors.handleError(err));
  }

  /** Where the user stands (last change, next one due, stock), in the app's language; empty until known. */
  get statusLines(): StatusLine[] {
    const view = this.pendingView;
    if (!view || !this.uid || view.uid !== this.uid) return [];
    // A settings copy left from another user says nothing about this one.
    const settings: FieldMap = this.settingsData.uid === this.uid ? this.settingsData : {};
    const status = filterStatus({
      now: new Date(view.now),
      pending: view.standing,
      filterFreq: settings.filterFreq,
      filterStock: settings.filterStock,
      filterStockAlert: settings.filterStockAlert,
    });
    const { translate } = this.ctx;
    return statusLines(status, (key) => translate.instant(key), textLanguage(translate));
  }

  /** Follows the signed-in user's pending change; another user's is dropped at once. */
  private followStatus(uid: string): void {
    this.pendingFeed ??= markRaw(new PendingChangeFeed(this.ctx.store, this.ctx.clock, this.ctx.errors));
    this.pendingFeed.follow(
      uid,
      (view) => {
        if (this.recording) this.heldView = { view };
        else this.pendingView = view;
      },
      () => {
        if (this.recording) this.heldView = { view: undefined };
        else this.pendingView = undefined;
      },
    );
  }
}
