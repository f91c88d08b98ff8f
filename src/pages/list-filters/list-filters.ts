import { markRaw } from 'vue';
import type { FieldValue, QueryResult, Unsubscribe } from '../../backend/ports';
import { Collections } from '../../backend/records';
import { Timestamp } from '../../backend/timestamp';
import type { PageContext } from '../context';
import { SignedInGuard } from '../signed-in-guard';

/** One row of the history: the stored fields of a change plus its document id. */
export type FilterRow = { readonly id: string; readonly date?: FieldValue } & { readonly [field: string]: FieldValue | undefined };

type ListFiltersContext = Pick<PageContext, 'accounts' | 'store' | 'nav' | 'menu' | 'logger' | 'errors'>;

/** The long local form of a stored date ("Tue Mar 03 2026 10:15:00 GMT+0100 (…)"), or an empty text while it is pending. */
export function dateText(date: FieldValue | undefined): string {
  if (date instanceof Date) return Number.isNaN(date.getTime()) ? '' : date.toString();
  if (date instanceof Timestamp || hasToDate(date)) return date.toDate().toString();
  return '';
}

/**
 * A row text at least as long as the rows of this year usually are: the longer of a winter and a
 * summer date, whose zone names differ where daylight saving applies. The view sizes rows by it.
 */
export function sampleRowText(now: Date = new Date()): string {
  const year = now.getFullYear();
  const winter = new Date(year, 0, 28, 23, 59, 59).toString();
  const summer = new Date(year, 6, 28, 23, 59, 59).toString();
  return winter.length >= summer.length ? winter : summer;
}

function hasToDate(value: unknown): value is { toDate(): Date } {
  return typeof value === 'object' && value !== null && typeof (value as { toDate?: unknown }).toDate === 'function';
}

/**
 * The history of the signed-in user's filter changes, oldest first, kept current by one live query
 * per page instance; a row can be deleted.
 */
export class ListFiltersPage {
  uid = '';
  /**
   * The rows shown, rebuilt as a whole from each result. The list is frozen: Vue leaves frozen
   * objects unwrapped, so thousands of rows do not become thousands of reactive proxies.
   */
  filters: readonly FilterRow[] = Object.freeze([]);

  private readonly ctx: ListFiltersContext;
  private readonly guard: SignedInGuard;
  private firstLoad: Unsubscribe | undefined;
  private liveQuery: Unsubscribe | undefined;
  private discarded = false;

  constructor(ctx: ListFiltersContext) {
    this.ctx = markRaw(ctx);
    this.guard = markRaw(new SignedInGuard(ctx.accounts, ctx.nav));
  }

  /** First load, once per instance: wait for the sign-in state, then open the live query for that user. */
  created(): void {
    let reported = false;
    const stop = this.ctx.accounts.observeSignIn((user) => {
      if (reported || this.discarded) return;
      reported = true;
      this.endFirstLoad();
      if (user) {
        this.uid = user.uid;
        this.openLiveQuery(user.uid);
      }
    });
    if (reported) stop();
    else this.firstLoad = stop;
  }

  /** Each entry applies the signed-in guard; this page has no load step of its own. */
  willEnter(): void {
    this.guard.enter((uid) => {
      this.uid = uid;
    });
  }

  destroyed(): void {
    this.discarded = true;
    this.guard.end();
    this.endFirstLoad();
    this.liveQuery?.();
    this.liveQuery = undefined;
  }

  openMenu(): void {
    this.ctx.menu.open();
  }

  /** The text of a row. */
  rowText(row: FilterRow): string {
    return dateText(row.date);
  }

  /** Deletes one change; its row leaves the list with the next result of the live query. */
  deleteItem(id: string | null | undefined): void {
    if (!id) return;
    const { store, logger } = this.ctx;
    let done: Promise<void>;
    try {
      done = store.collection(Collections.filterChanges).doc(id).delete();
    } catch (error) {
      done = Promise.reject(error);
    }
    done.then(
      () => logger.log('Document successfully deleted!'),
      (error: unknown) => logger.error('Error removing document: ', error),
    );
  }

  /** The page offers no way to add a change. */
  addItem(): void {}

  /** Tapping a row does nothing. */
  openItem(): void {}

  private openLiveQuery(uid: string): void {
    const { store, errors } = this.ctx;
    try {
      this.liveQuery = store
        .collection(Collections.filterChanges)
        .where('uid', '==', uid)
        .orderBy('date')
        .onSnapshot(
          (result) => {
            if (!this.discarded) this.filters = rowsOf(result);
          },
          (error) => errors.handleError(error),
        );
    } catch (error) {
      errors.handleError(error);
    }
  }

  private endFirstLoad(): void {
    this.firstLoad?.();
    this.firstLoad = undefined;
  }
}

/** One row per document, in the order of the result: the fields plus `id`. (`Object.assign` is several times faster than spreading here.) */
function rowsOf(result: QueryResult): readonly FilterRow[] {
  return Object.freeze(result.docs.map((doc) => Object.assign({}, doc.data, { id: doc.id }) as FilterRow));
}
