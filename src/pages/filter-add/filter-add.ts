import { markRaw } from 'vue';
import { checkFilterName, isFilterKind, MAX_FURTHER_FILTERS, newFilterItem, suggestedInterval } from '#core/filter-items';
import { Collections, FILTER_KINDS, MAX_FILTERS, type FilterKind } from '#core/records';
import { filtersOf } from '../../backend/filter-item-queries';
import type { Unsubscribe } from '../../backend/ports';
import { withRecordingLock } from '../../backend/user-lock';
import type { PageContext } from '../context';
import { fill, kindLabelKey, NAME_PROBLEMS } from '../filter-texts';
import { SignedInGuard } from '../signed-in-guard';
import { MainPage } from '../index';
import { checkEntry, type NumberField } from '#core/entry-checks';

type FilterAddContext = Pick<PageContext, 'accounts' | 'store' | 'nav' | 'toasts' | 'translate' | 'logger' | 'errors'>;

export type AddField = 'name' | NumberField;

export const KINDS: readonly FilterKind[] = FILTER_KINDS;

/** Thrown inside the lock when the user already has the most filters the app keeps. */
class AtLimit extends Error {}

/**
 * The short form that adds a further filter: name, kind (with its suggested interval, which the
 * user may change), interval, stock and alert level. A user may have 30 filters, the first one
 * included; the count is checked under the user's lock, so two tabs adding at once both add theirs
 * and never pass the limit together on this device.
 */
export class FilterAddPage {
  uid = '';
  kind: FilterKind = 'fridge';
  /** The typed texts of the fields. */
  texts: Record<AddField, string> = { name: '', filterFreq: String(suggestedInterval('fridge')), filterStock: '', filterStockAlert: '' };
  /** The message key shown at each field, once the user has left it or tried to add. */
  messages: Partial<Record<AddField, string>> = {};
  /** Further filters the user has now; undefined until read. */
  further: number | undefined = undefined;
  saving = false;
  failed = false;

  private nameTyped = false;
  private freqTyped = false;
  private readonly ctx: FilterAddContext;
  private readonly guard: SignedInGuard;
  private stopCount: Unsubscribe | undefined;
  private followed: string | undefined;
  private discarded = false;

  constructor(ctx: FilterAddContext) {
    this.ctx = markRaw({ ...ctx });
    this.guard = markRaw(new SignedInGuard(ctx.accounts, ctx.nav));
  }

  willEnter(): void {
    this.guard.enter((uid) => this.follow(uid));
  }

  destroyed(): void {
    this.discarded = true;
    this.guard.end();
    this.stopCount?.();
  }

  /** What a field shows: the typed text; the name is the kind's label until the user types one. */
  text(field: AddField): string {
    if (field === 'name' && !this.nameTyped) return this.ctx.translate.instant(kindLabelKey(this.kind));
    return this.texts[field];
  }

  /** Whether the user has as many filters as the app keeps. */
  get atLimit(): boolean {
    return this.further !== undefined && this.further >= MAX_FURTHER_FILTERS;
  }

  get maxFilters(): number {
    return MAX_FILTERS;
  }

  /** A new kind: its suggested interval, and its name while the user has typed none of their own. */
  chooseKind(kind: string): void {
    if (!isFilterKind(kind)) return;
    this.kind = kind;
    if (!this.freqTyped) this.texts.filterFreq = String(suggestedInterval(this.kind));
    delete this.messages.filterFreq;
    if (!this.nameTyped) delete this.messages.name;
  }

  type(field: AddField, text: string): void {
    this.texts[field] = text;
    if (field === 'name') this.nameTyped = true;
    if (field === 'filterFreq') this.freqTyped = true;
    // A message shown goes as soon as the entry is right, and changes as the entry does.
    if (this.messages[field] !== undefined) this.check(field);
  }

  /** Checks a field when the user leaves it. */
  leave(field: AddField): void {
    this.check(field);
  }

  /** Checks every field; with all of them right, adds the filter and leads to the main page. */
  async add(): Promise<void> {
    const uid = this.uid;
    if (!uid || this.saving) return;
    const fields: AddField[] = ['name', 'filterFreq', 'filterStock', 'filterStockAlert'];
    const values = fields.map((field) => this.check(field));
    if (values.some((v) => v === null)) return;
    const [name, filterFreq, filterStock, filterStockAlert] = values as [string, number, number | undefined, number | undefined];
    this.saving = true;
    this.failed = false;
    const { store, logger } = this.ctx;
    try {
      await withRecordingLock(uid, async () => {
        const count = (await filtersOf(store, uid).get()).size;
        if (count >= MAX_FURTHER_FILTERS) throw new AtLimit();
        await store
          .collection(Collections.filters)
          .add(newFilterItem(uid, { name, kind: this.kind, filterFreq, filterStock, filterStockAlert }, store.serverTimestamp()));
      });
    } catch (error) {
      this.saving = false;
      if (error instanceof AtLimit) {
        this.further = MAX_FURTHER_FILTERS;
        return;
      }
      logger.log('got an error', error);
      this.failed = true;
      return;
    }
    this.saving = false;
    const added = fill(this.ctx.translate.instant('FILTERS_ADDED'), { name });
    this.ctx.toasts.show({ message: added, duration: 3000, position: 'top' });
    if (!this.discarded && this.ctx.accounts.signedInUserId() === uid) void this.ctx.nav.setRoot(MainPage);
  }

  /** The field's value when right (undefined for an empty optional count), else null with its message set. */
  private check(field: AddField): string | number | undefined | null {
    const text = this.text(field);
    if (field === 'name') {
      const checked = checkFilterName(text);
      if (checked.ok) {
        delete this.messages.name;
        return checked.name;
      }
      this.messages.name = NAME_PROBLEMS[checked.problem];
      return null;
    }
    // Stock and alert level may stay empty: they are stored once given.
    if (field !== 'filterFreq' && text.trim() === '') {
      delete this.messages[field];
      return undefined;
    }
    const checked = checkEntry(field, text);
    if (checked.ok) {
      delete this.messages[field];
      return checked.value;
    }
    this.messages[field] = checked.message;
    return null;
  }

  private follow(uid: string): void {
    if (this.discarded || uid === this.followed) return;
    this.stopCount?.();
    this.followed = uid;
    this.uid = uid;
    this.further = undefined;
    let open = true;
    const stop = filtersOf(this.ctx.store, uid).onSnapshot(
      (result) => {
        if (open) this.further = result.size;
      },
      (error) => this.ctx.errors.handleError(error),
    );
    this.stopCount = () => {
      open = false;
      stop();
    };
  }
}
