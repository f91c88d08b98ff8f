import { startOfDay } from 'date-fns';
import { markRaw } from 'vue';
import { checkFilterName, filterItemOf, type FilterItem } from '#core/filter-items';
import { Collections } from '#core/records';
import { filtersOf, pendingChangesOfItem } from '../../backend/filter-item-queries';
import type { FieldMap, Unsubscribe } from '../../backend/ports';
import { filterStatus, newestPending, type PendingChange } from '#core/filter-status';
import { formatCount, statusLines, type StatusLine } from '../status-lines';
import type { PageContext } from '../context';
import { callUpdateAlertDate } from '../alert-date-call';
import { fill, NAME_PROBLEMS } from '../filter-texts';
import { SignedInGuard } from '../signed-in-guard';
import { BusyLook } from '../busy-look';
import { MainPage, RecordForParam } from '../index';
import { checkEntry, type NumberField, type NumberInput } from '#core/entry-checks';
import { deleteFilterItem, recordItemChange } from './item-recording';
import { textLanguage } from '../../platform/text-language';
import { UPDATED_LINE } from '../notified-marking';
import { holdDeferredWork } from '../../platform/deferred-work';

type FilterItemContext = Pick<
  PageContext,
  'accounts' | 'store' | 'functions' | 'nav' | 'toasts' | 'alerts' | 'translate' | 'logger' | 'clock' | 'errors' | 'params'
>;

/** The navigation parameter naming the filter (its document id in "filters"). */
export const FILTER_ID_PARAM = 'filterId';

/** The app's own texts of this page. */
export const FILTER_PAGE_TEXTS = {
  recordButton: 'FILTERS_RECORD_BUTTON',
  recorded: 'FILTERS_RECORDED',
  alreadyToday: 'FILTERS_ALREADY_TODAY',
  recordFailed: 'FILTERS_RECORD_FAILED',
  gone: 'FILTERS_GONE',
  stock: 'FILTERS_STOCK',
  notFound: 'FILTERS_NOT_FOUND',
  deleteConfirmTitle: 'FILTERS_DELETE_CONFIRM_TITLE',
  deleteConfirmText: 'FILTERS_DELETE_CONFIRM_TEXT',
  deleteConfirm: 'FILTERS_DELETE_CONFIRM',
  deleteCancel: 'FILTERS_DELETE_CANCEL',
  deleteFailed: 'FILTERS_DELETE_FAILED',
  deleted: 'FILTERS_DELETED',
} as const;

export type ItemField = 'name' | NumberField | 'archived';

/**
 * The page of one further filter: records its changes, shows where it stands, and edits its name,
 * interval, stock and alert level (each valid change stored at once), archives or deletes it.
 */
export class FilterItemPage {
  uid = '';
  readonly filterId: string;
  /** The filter as stored; undefined until read, and after it is gone. */
  item: FilterItem | undefined = undefined;
  /** True once the user's filters have been read: an absent item is then a missing one. */
  loaded = false;
  /** The filter's pending change; undefined until its live query answers. */
  pending: PendingChange | null | undefined = undefined;
  /** The day the status is judged on (milliseconds); it moves at local midnight. */
  today = 0;
  recording = false;
  /** The record button's spinner: shown only while a recording takes longer than a moment. */
  readonly busy = new BusyLook();
  deleting = false;
  /** Entries not stored, with their message key and the text as typed. */
  refused: Partial<Record<'name' | NumberField, { message: string; text: string }>> = {};
  savedField: ItemField | null = null;

  private readonly ctx: FilterItemContext;
  private readonly guard: SignedInGuard;
  private stops: Unsubscribe[] = [];
  private followedUid: string | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private discarded = false;
  private readonly writesIssued: Partial<Record<ItemField, number>> = {};
  /** The user a notice's "I changed it" asked to record for as soon as the page is shown; once. */
  private recordFor: unknown;
  /**
   * What the live queries told while a recording was under way, latest per query: drawn once its
   * toast has been painted, so that frame is not held back by redrawing the page.
   */
  private readonly held = markRaw(new Map<'item' | 'pending', () => void>());

  constructor(ctx: FilterItemContext) {
    this.ctx = markRaw({ ...ctx });
    this.guard = markRaw(new SignedInGuard(ctx.accounts, ctx.nav));
    const id = ctx.params[FILTER_ID_PARAM];
    this.filterId = typeof id === 'string' ? id : '';
    this.recordFor = ctx.params[RecordForParam];
  }

  willEnter(): void {
    // The button's toast is drawn quicker once its looks have been worked out at an idle moment.
    this.ctx.toasts.prepare?.(fill(this.ctx.translate.instant(FILTER_PAGE_TEXTS.recorded), { name: this.item?.name ?? '' }));
    this.guard.enter((uid) => this.follow(uid));
  }

  destroyed(): void {
    this.busy.stop();
    this.discarded = true;
    this.guard.end();
    this.stopFollowing();
  }

  /** Whether the filter cannot be shown: no id, or none such among the user's filters. */
  get missing(): boolean {
    return this.filterId === '' || (this.loaded && this.item === undefined);
  }

  /** The stock line in the user's language, or empty while no stock is stored. */
  get stockText(): string {
    const stock = this.item?.filterStock;
    if (typeof stock !== 'number' || !Number.isFinite(stock)) return '';
    const { translate } = this.ctx;
    const count = formatCount(stock, textLanguage(translate));
    return fill(translate.instant(FILTER_PAGE_TEXTS.stock), { count });
  }

  get statusLines(): StatusLine[] {
    const item = this.item;
    if (!item || this.pending === undefined) return [];
    const status = filterStatus({
      now: new Date(this.today),
      pending: this.pending,
      filterFreq: item.filterFreq,
      filterStock: item.filterStock,
      filterStockAlert: item.filterStockAlert,
    });
    const { translate } = this.ctx;
    return statusLines(status, (key) => translate.instant(key), textLanguage(translate));
  }

  /** Records that this filter was changed today. */
  async filterChange(): Promise<void> {
    const uid = this.uid;
    if (!uid || !this.filterId || this.recording || this.deleting) return;
    this.recording = true;
    this.busy.start();
    // Until its toast is painted, the frames draw the recording alone.
    const quiet = holdDeferredWork();
    const name = this.item?.name ?? '';
    let painted: Promise<void> = Promise.resolve();
    try {
      const result = await recordItemChange(this.ctx, uid, this.filterId);
      if (result.outcome === 'recorded') painted = this.toast(FILTER_PAGE_TEXTS.recorded, result.item.name);
      else if (result.outcome === 'same-day') painted = this.toast(FILTER_PAGE_TEXTS.alreadyToday, name);
      else if (result.outcome === 'gone') painted = this.toast(FILTER_PAGE_TEXTS.gone, name);
      else {
        this.ctx.logger.log('got an error', result.error);
        painted = this.toast(FILTER_PAGE_TEXTS.recordFailed, name);
      }
    } catch (error) {
      this.ctx.errors.handleError(error);
    }
    await painted.catch(() => undefined);
    quiet();
    this.recording = false;
    this.busy.stop();
    for (const update of this.held.values()) update();
    this.held.clear();
  }

  /** Applies what a live query told now, or once the recording under way has shown its toast. */
  private take(query: 'item' | 'pending', update: () => void): void {
    if (this.recording) this.held.set(query, update);
    else update();
  }

  /** What an input shows: an entry not stored as typed, else the stored value. */
  fieldText(field: 'name' | NumberField): string {
    const typed = this.refused[field]?.text;
    if (typed !== undefined) return typed;
    const value = this.item?.[field];
    if (field === 'name') return typeof value === 'string' ? value : '';
    return typeof value === 'number' ? String(value) : '';
  }

  entryMessage(field: 'name' | NumberField): string | null {
    return this.refused[field]?.message ?? null;
  }

  isSaved(field: ItemField): boolean {
    return this.savedField === field;
  }

  updateName(input: string): void {
    const checked = checkFilterName(input);
    this.savedField = null;
    if (!checked.ok) {
      this.refused.name = { message: NAME_PROBLEMS[checked.problem], text: input };
      return;
    }
    delete this.refused.name;
    this.write('name', { name: checked.name });
  }

  updateNumber(field: NumberField, input: NumberInput): void {
    const checked = checkEntry(field, input);
    this.savedField = null;
    if (!checked.ok) {
      this.refused[field] = { message: checked.message, text: typeof input === 'string' ? input : '' };
      return;
    }
    delete this.refused[field];
    this.write(field, { [field]: checked.value });
  }

  updateArchived(archived: boolean): void {
    if (!this.item || archived === this.item.archived) return;
    this.savedField = null;
    this.write('archived', { archived });
  }

  /** Asks first; a confirmation deletes the filter with its changes, then leads to the main page. */
  confirmDelete(): void {
    const item = this.item;
    if (!item || this.deleting) return;
    const { alerts, translate } = this.ctx;
    alerts.show({
      title: fill(translate.instant(FILTER_PAGE_TEXTS.deleteConfirmTitle), { name: item.name }),
      subTitle: translate.instant(FILTER_PAGE_TEXTS.deleteConfirmText),
      buttons: [
        { text: translate.instant(FILTER_PAGE_TEXTS.deleteCancel), role: 'cancel' },
        { text: translate.instant(FILTER_PAGE_TEXTS.deleteConfirm), handler: () => void this.deleteFilter() },
      ],
    });
  }

  /** Deletes the filter (changes first); the main page follows once it is gone. */
  async deleteFilter(): Promise<void> {
    const uid = this.uid;
    const item = this.item;
    if (!uid || !item || this.deleting || this.discarded) return;
    this.deleting = true;
    try {
      await deleteFilterItem(this.ctx, uid, item.id);
      this.toast(FILTER_PAGE_TEXTS.deleted, item.name);
      if (!this.discarded && this.ctx.accounts.signedInUserId() === uid) void this.ctx.nav.setRoot(MainPage);
    } catch (error) {
      this.ctx.logger.log('got an error', error);
      this.toast(FILTER_PAGE_TEXTS.deleteFailed, item.name);
    } finally {
      this.deleting = false;
    }
  }

  backToMain(): void {
    void this.ctx.nav.setRoot(MainPage);
  }

  private write(field: ItemField, fields: FieldMap): void {
    const { store, logger } = this.ctx;
    const uid = this.uid;
    const issued = (this.writesIssued[field] ?? 0) + 1;
    this.writesIssued[field] = issued;
    let done: Promise<void>;
    try {
      if (!this.item) throw new Error('No filter to update');
      done = store.collection(Collections.filters).doc(this.item.id).update(fields);
    } catch (error) {
      done = Promise.reject(error);
    }
    done.then(
      () => {
        logger.log(UPDATED_LINE);
        if (this.discarded || this.uid !== uid) return;
        if (issued === this.writesIssued[field] && (field === 'archived' || !this.refused[field])) this.savedField = field;
        if (field === 'filterFreq') this.callUpdateAlertDate(uid, fields.filterFreq as number);
      },
      () => logger.log('Error updating document'),
    );
  }

  /** The filter's pending change follows its new interval, as the first filter's does. */
  private callUpdateAlertDate(uid: string, filterFreq: number): void {
    callUpdateAlertDate(this.ctx, { uid, filterFreq, filterId: this.filterId });
  }

  private toast(key: string, name: string): Promise<void> {
    return this.ctx.toasts.show({ message: fill(this.ctx.translate.instant(key), { name }) });
  }

  /** Follows the signed-in user's record of this filter and its pending change; another user's go at once. */
  private follow(uid: string): void {
    if (this.discarded || uid === this.followedUid) return;
    // Only for the user the notice was meant for; anyone else signed in now just sees the page.
    const recordNow = this.recordFor !== undefined && this.recordFor === uid;
    this.recordFor = undefined;
    if (recordNow) queueMicrotask(() => void this.filterChange());
    this.stopFollowing();
    this.followedUid = uid;
    this.uid = uid;
    this.item = undefined;
    this.loaded = false;
    this.pending = undefined;
    this.refused = {};
    this.savedField = null;
    if (!this.filterId) return;
    const { store, errors } = this.ctx;
    let open = true;
    const stopItem = filtersOf(store, uid).onSnapshot(
      (result) => {
        if (!open) return;
        this.take('item', () => {
          const doc = result.docs.find((d) => d.id === this.filterId);
          this.item = doc ? filterItemOf(doc.id, doc.data) : undefined;
          this.loaded = true;
        });
      },
      (error) => errors.handleError(error),
    );
    const stopPending = pendingChangesOfItem(store, uid, this.filterId).onSnapshot(
      (result) => {
        if (!open) return;
        this.take('pending', () => {
          this.today = this.ctx.clock.now().getTime();
          this.pending = newestPending(result.docs);
        });
      },
      (error) => errors.handleError(error),
    );
    this.stops = [
      () => {
        open = false;
      },
      stopItem,
      stopPending,
    ];
    this.tickAtMidnight();
  }

  private stopFollowing(): void {
    for (const stop of this.stops.splice(0)) stop();
    this.held.clear();
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.followedUid = undefined;
  }

  /** Moves `today` on at each local midnight, so a page left open says "tomorrow" and then "due today". */
  private tickAtMidnight(): void {
    const now = this.ctx.clock.now();
    const next = startOfDay(new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1)).getTime();
    const wait = Math.max(1000, Math.min(60 * 60 * 1000, next - now.getTime() + 1000));
    this.timer = setTimeout(() => {
      this.timer = undefined;
      if (this.discarded || this.stops.length === 0) return;
      this.today = this.ctx.clock.now().getTime();
      this.tickAtMidnight();
    }, wait);
  }
}
