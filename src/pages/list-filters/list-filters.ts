import { markRaw } from 'vue';
import type { FieldValue, QueryResult, StoredDocument, Unsubscribe } from '../../backend/ports';
import { Collections } from '#core/records';
import { Timestamp } from '#core/timestamp';
import { FIRST_FILTER_KIND, type FilterKind } from '#core/records';
import type { FilterItem } from '#core/filter-items';
import { itemChangesOf } from '../../backend/filter-item-queries';
import type { PageContext } from '../context';
import { SignedInGuard } from '../signed-in-guard';
import { intlLocales } from '../../app/i18n/document-language';
import { HistoryFormat, historyFigures, rowFacts, type HistoryFigures, type HistorySummary, type RowDetail, type RowFacts } from './history-details';
import { HistoryChoice } from './history-choice';

/** One row of the history: the stored fields of a change plus its document id. */
export type FilterRow = { readonly id: string; readonly date?: FieldValue } & { readonly [field: string]: FieldValue | undefined };

type ListFiltersContext = Pick<PageContext, 'accounts' | 'store' | 'nav' | 'menu' | 'alerts' | 'translate' | 'logger' | 'errors' | 'clock'>;

/** The app's own texts of this page. */
export const HISTORY_TEXTS = {
  emptyTitle: 'HISTORY_EMPTY_TITLE',
  emptyHint: 'HISTORY_EMPTY_HINT',
  confirmTitle: 'HISTORY_DELETE_CONFIRM_TITLE',
  confirmText: 'HISTORY_DELETE_CONFIRM_TEXT',
  cancel: 'HISTORY_DELETE_CANCEL',
  confirm: 'HISTORY_DELETE_CONFIRM',
} as const;

/** The long local form of a stored date ("Tue Mar 03 2026 10:15:00 GMT+0100 (…)"), or an empty text while it is pending. */
export function dateText(date: FieldValue | undefined): string {
  if (date instanceof Date) return Number.isNaN(date.getTime()) ? '' : date.toString();
  if (date instanceof Timestamp || hasToDate(date)) return date.toDate().toString();
  return '';
}

/**
 * Dates covering every weekday in every month of this year: with tabular digits, the widest row
 * text is among theirs (names of days and months differ in width, and so do the winter and summer
 * zone names). The view sizes rows by the tallest.
 */
export function rowDateSamples(now: Date = new Date()): Date[] {
  const year = now.getFullYear();
  const samples: Date[] = [];
  for (let month = 0; month < 12; month++) {
    for (let day = 1; day <= 7; day++) samples.push(new Date(year, month, day + 20, 23, 59, 59));
  }
  return samples;
}

/** The long texts of `rowDateSamples`, each once. */
export function rowTextSamples(now: Date = new Date()): string[] {
  return [...new Set(rowDateSamples(now).map((date) => date.toString()))];
}

function hasToDate(value: unknown): value is { toDate(): Date } {
  return typeof value === 'object' && value !== null && typeof (value as { toDate?: unknown }).toDate === 'function';
}

const NO_ROWS: readonly FilterRow[] = Object.freeze([]);

/**
 * The history of the signed-in user's filter changes, oldest first, kept current by one live query
 * for the signed-in user; a row can be deleted after a confirmation. When the signed-in user
 * changes while the page exists, the former user's rows go at once and the query follows the new user.
 */
export class ListFiltersPage {
  uid = '';
  /**
   * The rows shown, a new list for each result. The list is frozen: Vue leaves frozen objects
   * unwrapped, so thousands of rows do not become thousands of reactive proxies.
   */
  filters: readonly FilterRow[] = NO_ROWS;
  /** Whether the current user's first result has arrived (until then an empty list is not "no changes"). */
  loaded = false;
  /** The figures of the summary, made once per result; undefined before the first. */
  figures: HistoryFigures | undefined = undefined;
  /** The filter whose history is shown: "" for the first filter, else its id in "filters". */
  filterId = '';
  /** The further filters the user can choose instead of the first one; empty: no choice is shown. */
  choices: readonly FilterItem[] = [];
  /** The first filter's name in the choice: its own, or its kind's label key while it has none. */
  firstFilterName = '';
  firstFilterKind: FilterKind = FIRST_FILTER_KIND;

  private readonly ctx: ListFiltersContext;
  private readonly guard: SignedInGuard;
  private firstLoad: Unsubscribe | undefined;
  private liveQuery: Unsubscribe | undefined;
  /** The user the live query is open for. */
  private queryUid: string | undefined;
  private discarded = false;
  /** The row made for each delivered document, reused while the store hands out the same document. */
  private rowsByDoc = markRaw(new WeakMap<StoredDocument, FilterRow>());
  private readonly texts = markRaw(new WeakMap<FilterRow, string>());
  /** Each row's facts for the current result (a row's previous change can differ from result to result). */
  private facts = markRaw(new WeakMap<FilterRow, RowFacts | null>());
  private readonly formats = markRaw(new Map<string, HistoryFormat>());
  private choice: HistoryChoice | undefined;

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
      if (user) this.follow(user.uid);
    });
    if (reported) stop();
    else this.firstLoad = stop;
  }

  /**
   * Each entry applies the signed-in guard; this page has no load step of its own. The guard's
   * observer lasts while the page is shown, so a change of user moves the query to the new user.
   */
  willEnter(): void {
    this.guard.enter((uid) => this.follow(uid));
  }

  destroyed(): void {
    this.discarded = true;
    this.guard.end();
    this.endFirstLoad();
    this.endLiveQuery();
    this.choice?.end();
  }

  /** Shows another filter's history ("" for the first filter's), with the same rows and live query. */
  chooseFilter(filterId: string): void {
    if (this.discarded || filterId === this.filterId || !this.uid) return;
    if (filterId !== '' && !this.choices.some((item) => item.id === filterId)) return;
    this.filterId = filterId;
    this.endLiveQuery();
    this.filters = NO_ROWS;
    this.figures = undefined;
    this.loaded = false;
    this.rowsByDoc = markRaw(new WeakMap());
    this.openLiveQuery(this.uid);
  }

  /** Whether to show the "no changes yet" message: the user's first result came and holds nothing. */
  get empty(): boolean {
    return this.loaded && this.filters.length === 0;
  }

  openMenu(): void {
    this.ctx.menu.open();
  }

  /** The text of a row (made once per row). */
  rowText(row: FilterRow): string {
    let text = this.texts.get(row);
    if (text === undefined) {
      text = dateText(row.date);
      this.texts.set(row, text);
    }
    return text;
  }

  /**
   * The second line of the row at `index` of `filters`: its date in the user's language, the days
   * since the previous change and whether it came on time. Undefined while its date is pending.
   */
  rowDetail(row: FilterRow, index: number): RowDetail | undefined {
    let facts = this.facts.get(row);
    if (facts === undefined) {
      const rows = this.filters;
      const at = rows[index] === row ? index : rows.indexOf(row);
      facts = rowFacts(row, at > 0 ? rows[at - 1] : undefined) ?? null;
      this.facts.set(row, facts);
    }
    return facts ? this.format().row(facts, (key) => this.ctx.translate.instant(key)) : undefined;
  }

  /** A row detail as wide as any: the date with the largest counts of days (to size rows by). */
  widestDetail(date: Date): RowDetail {
    return this.format().row({ date, sinceDays: 99_999, lateDays: 99_999 }, (key) => this.ctx.translate.instant(key));
  }

  /** The summary at the top, in words; undefined until the first result, and for an empty history. */
  get summary(): HistorySummary | undefined {
    const figures = this.figures;
    return figures && figures.count > 0 ? this.format().summary(figures) : undefined;
  }

  /** The formatter of the language shown. */
  private format(): HistoryFormat {
    const { translate } = this.ctx;
    const code = translate.shownLanguage ?? translate.currentLang ?? translate.defaultLang ?? 'en';
    let format = this.formats.get(code);
    if (!format) {
      format = new HistoryFormat(intlLocales(code));
      this.formats.set(code, format);
    }
    return format;
  }

  /**
   * Asks whether to delete a change; only a confirmation runs `deleteItem`, and only while the row
   * is still shown for the same user (a change of user meanwhile cancels it).
   */
  confirmDelete(id: string | null | undefined): void {
    if (!id) return;
    const uid = this.uid;
    const { alerts, translate } = this.ctx;
    alerts.show({
      title: translate.instant(HISTORY_TEXTS.confirmTitle),
      subTitle: translate.instant(HISTORY_TEXTS.confirmText),
      buttons: [
        { text: translate.instant(HISTORY_TEXTS.cancel), role: 'cancel' },
        {
          text: translate.instant(HISTORY_TEXTS.confirm),
          handler: () => {
            if (this.discarded || this.uid !== uid || !this.filters.some((row) => row.id === id)) return;
            this.deleteItem(id);
          },
        },
      ],
    });
  }

  /** Deletes one change; its row leaves the list with the next result of the live query. */
  deleteItem(id: string | null | undefined): void {
    if (!id) return;
    const { store, logger } = this.ctx;
    let done: Promise<void>;
    try {
      done = store.collection(this.filterId ? Collections.filterItemChanges : Collections.filterChanges).doc(id).delete();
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

  /** Takes in the signed-in user: a new user's rows replace the former user's at once, none are kept across users. */
  private follow(uid: string): void {
    if (this.discarded || uid === this.queryUid) return;
    this.endLiveQuery();
    this.filters = NO_ROWS;
    this.figures = undefined;
    this.loaded = false;
    this.rowsByDoc = markRaw(new WeakMap());
    this.uid = uid;
    this.filterId = '';
    this.choices = [];
    this.firstFilterName = '';
    this.firstFilterKind = FIRST_FILTER_KIND;
    this.openLiveQuery(uid);
    this.followChoices(uid);
  }

  private followChoices(uid: string): void {
    this.choice ??= new HistoryChoice(this.ctx.store, this.ctx.errors);
    this.choice.follow(uid, (items) => {
      if (this.discarded || this.uid !== uid) return;
      this.choices = items;
      // The chosen filter was deleted meanwhile: back to the first filter's history.
      if (this.filterId && !items.some((item) => item.id === this.filterId)) this.chooseFilter('');
    }, (name, kind) => {
      if (this.discarded || this.uid !== uid) return;
      this.firstFilterName = name;
      this.firstFilterKind = kind;
    });
  }

  private openLiveQuery(uid: string): void {
    const { store, errors } = this.ctx;
    this.queryUid = uid;
    let open = true;
    try {
      const filterId = this.filterId;
      const query = filterId ? itemChangesOf(store, uid, filterId) : store.collection(Collections.filterChanges).where('uid', '==', uid).orderBy('date');
      const stop = query.onSnapshot(
          (result) => {
            if (!open || this.discarded) return;
            const rows = this.rowsOf(result);
            this.facts = markRaw(new WeakMap());
            this.filters = rows;
            this.figures = Object.freeze(historyFigures(rows, this.ctx.clock.now()));
            this.loaded = true;
          },
          (error) => errors.handleError(error),
        );
      this.liveQuery = () => {
        open = false;
        stop();
      };
    } catch (error) {
      errors.handleError(error);
    }
  }

  private endLiveQuery(): void {
    this.liveQuery?.();
    this.liveQuery = undefined;
    this.queryUid = undefined;
  }

  private endFirstLoad(): void {
    this.firstLoad?.();
    this.firstLoad = undefined;
  }

  /**
   * One row per document, in the order of the result: the fields plus `id`. A document the store
   * handed out before (unchanged since) keeps its row, so a result costs little more than the list.
   */
  private rowsOf(result: QueryResult): readonly FilterRow[] {
    const rows = new Array<FilterRow>(result.docs.length);
    const next = markRaw(new WeakMap<StoredDocument, FilterRow>());
    result.docs.forEach((doc, i) => {
      const row = this.rowsByDoc.get(doc) ?? rowOf(doc);
      next.set(doc, row);
      rows[i] = row;
    });
    this.rowsByDoc = next;
    return Object.freeze(rows);
  }
}

/** A document's row: its fields plus `id`. (`Object.assign` is several times faster than spreading here.) */
function rowOf(doc: StoredDocument): FilterRow {
  return Object.assign({}, doc.data, { id: doc.id }) as FilterRow;
}
