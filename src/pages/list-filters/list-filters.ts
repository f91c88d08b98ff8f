import { markRaw } from 'vue';
import type { FieldValue, Query, QueryHead, StoredDocument, Unsubscribe } from '../../backend/ports';
import { Collections } from '#core/records';
import { Timestamp } from '#core/timestamp';
import { FIRST_FILTER_KIND, type FilterKind } from '#core/records';
import type { FilterItem } from '#core/filter-items';
import { itemChangesOf } from '../../backend/filter-item-queries';
import { HISTORY_HEAD_ROWS, historyOf } from '../../backend/history-query';
import type { PageContext } from '../context';
import { SignedInGuard } from '../signed-in-guard';
import { intlLocales } from '../../app/i18n/document-language';
import { HISTORY_DETAIL_KEYS, HistoryFormat, historyFigures, rowFacts, type HistoryFigures, type HistorySummary, type RowDetail, type RowFacts } from './history-details';
import { HistoryChoice } from './history-choice';
import { afterNextPaint, nextTask } from '../../platform/after-next-paint';
import { textLanguage } from '../../platform/text-language';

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
const NO_DOCS: readonly StoredDocument[] = Object.freeze([]);

/** A result up to this size is made into rows at once; a longer one shows the rows in view first. */
export const ROWS_AT_ONCE = 200;
/** Rows read ahead of a long history not read yet. */
export const HEAD_ROWS = HISTORY_HEAD_ROWS;
/** Rows made per task while the rest of a long history is put together (about 10 ms each on a slow phone). */
export const ROWS_PER_TASK = 500;

/** How the rest of a long history waits: for the first rows to be painted, then between parts. */
export interface RowPacing {
  afterPaint(): Promise<void>;
  betweenParts(): Promise<void>;
}

const SCREEN_PACING: RowPacing = { afterPaint: () => afterNextPaint(), betweenParts: nextTask };

/**
 * The history of the signed-in user's filter changes, oldest first, kept current by one live query
 * for the signed-in user; a row can be deleted after a confirmation. When the signed-in user
 * changes while the page exists, the former user's rows go at once and the query follows the new user.
 */
export class ListFiltersPage {
  uid = '';
  /**
   * The documents of the current result, in order. A row is made of a document when it is first
   * needed (on screen, or by the pass that sums the history up after the first rows are painted), so
   * a long history costs no more than its screenful before it shows. The list is frozen: Vue leaves
   * frozen objects unwrapped, so thousands of documents do not become thousands of reactive proxies.
   */
  docs: readonly StoredDocument[] = NO_DOCS;
  /** Whether the current user's first result has arrived (until then an empty list is not "no changes"). */
  loaded = false;
  /** The figures of the summary, made once per result once all its rows are made; undefined until then. */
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
  /** Every row of the current result, once all are made (a new frozen list per result). */
  private readonly all = markRaw({ docs: NO_DOCS, rows: NO_ROWS });
  /** Counts results, so the rest of an older one stops being made. */
  private generation = 0;
  private readonly pacing: RowPacing;
  private readonly texts = markRaw(new WeakMap<FilterRow, string>());
  /** Each row's facts for the current result (a row's previous change can differ from result to result). */
  private facts = markRaw(new WeakMap<FilterRow, RowFacts | null>());
  /** Each row's detail in words for the current result, with the language and texts it was made in. */
  private details = markRaw(new WeakMap<FilterRow, { key: string; detail: RowDetail | undefined }>());
  private readonly formats = markRaw(new Map<string, HistoryFormat>());
  private choice: HistoryChoice | undefined;

  constructor(ctx: ListFiltersContext, pacing: RowPacing = SCREEN_PACING) {
    this.ctx = markRaw(ctx);
    this.pacing = markRaw(pacing);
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
    this.generation++;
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
    this.showDocs(NO_DOCS);
    this.loaded = false;
    this.rowsByDoc = markRaw(new WeakMap());
    this.openLiveQuery(this.uid);
  }

  /** Whether to show the "no changes yet" message: the user's first result came and holds nothing. */
  get empty(): boolean {
    return this.loaded && this.docs.length === 0;
  }

  /** The number of rows of the current result. */
  get count(): number {
    return this.docs.length;
  }

  /**
   * The rows shown: a row per document of the current result, in its order (all made on first use);
   * while only the first rows of a long result are there, those.
   */
  get filters(): readonly FilterRow[] {
    const docs = this.docs;
    const all = this.all;
    if (all.docs !== docs) {
      const rows: FilterRow[] = [];
      for (let i = 0; i < docs.length && docs[i]; i++) rows.push(this.rowOf(docs[i]!));
      all.docs = docs;
      all.rows = Object.freeze(rows);
    }
    return all.rows;
  }

  /** The row at `index` of the current result (made once per document), or undefined past its end. */
  rowAt(index: number): FilterRow | undefined {
    const doc = this.docs[index];
    return doc ? this.rowOf(doc) : undefined;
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
    // Made once per row and result, and again only when the language or its texts change.
    const { translate } = this.ctx;
    const key = `${this.languageCode()}|${translate.instant(HISTORY_DETAIL_KEYS.since)}`;
    const known = this.details.get(row);
    if (known && known.key === key) return known.detail;
    let facts = this.facts.get(row);
    if (facts === undefined) {
      const at = this.rowAt(index) === row ? index : this.filters.indexOf(row);
      facts = rowFacts(row, at > 0 ? this.rowAt(at - 1) : undefined) ?? null;
      this.facts.set(row, facts);
    }
    const detail = facts ? this.format().row(facts, (k) => translate.instant(k)) : undefined;
    this.details.set(row, { key, detail });
    return detail;
  }

  /** A row detail as wide as any: the date with the largest counts of days (to size rows by). */
  widestDetail(date: Date): RowDetail {
    return this.format().row({ date, sinceDays: 99_999, lateDays: 99_999 }, (key) => this.ctx.translate.instant(key));
  }

  /**
   * The summary at the top, in words; undefined until the first result, and for an empty history.
   * While the rest of a long history is being put together it holds the count alone (the other
   * figures empty), so the summary keeps its place and the rows below it do not move.
   */
  get summary(): HistorySummary | undefined {
    const figures = this.figures;
    if (figures) return figures.count > 0 ? this.format().summary(figures) : undefined;
    const count = this.docs.length;
    return this.loaded && count > 0 ? this.format().pendingSummary(count) : undefined;
  }

  /** The formatter of the language shown. */
  private languageCode(): string {
    const { translate } = this.ctx;
    return textLanguage(translate);
  }

  private format(): HistoryFormat {
    const code = this.languageCode();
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
            if (this.discarded || this.uid !== uid || !this.docs.some((doc) => doc.id === id)) return;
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
    this.showDocs(NO_DOCS);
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

  /**
   * Opens the live query of the user's history. Where the store can tell the first rows of a long
   * history it has not read yet, those are shown first and the query opens once they are painted:
   * reading the whole history then does not hold the first screen back.
   */
  private openLiveQuery(uid: string): void {
    const { store, errors } = this.ctx;
    this.queryUid = uid;
    let open = true;
    let stop: Unsubscribe | undefined;
    this.liveQuery = () => {
      open = false;
      stop?.();
    };
    const listen = (query: Query) => {
      if (!open || this.discarded) return;
      stop = query.onSnapshot(
        (result) => {
          if (!open || this.discarded) return;
          this.showDocs(Object.isFrozen(result.docs) ? result.docs : Object.freeze(result.docs.slice()));
          this.loaded = true;
        },
        (error) => errors.handleError(error),
      );
    };
    try {
      const filterId = this.filterId;
      const query = filterId ? itemChangesOf(store, uid, filterId) : historyOf(store, uid);
      const head = query.head?.(HEAD_ROWS);
      if (!head) {
        listen(query);
        return;
      }
      head
        .then(
          (found) => {
            if (!open || this.discarded || !found || found.docs.length === 0) return;
            this.showHead(found);
            return this.pacing.afterPaint();
          },
          // The live query reports what fails.
          () => undefined,
        )
        .then(() => listen(query))
        .catch((error: unknown) => errors.handleError(error));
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
   * Shows a result: its rows are made as they are needed. A short result is summed up at once; a
   * long one after its first rows are painted, a part per task, so the screen and input never wait.
   */
  private showDocs(docs: readonly StoredDocument[]): void {
    const generation = ++this.generation;
    this.facts = markRaw(new WeakMap());
    this.details = markRaw(new WeakMap());
    this.docs = docs;
    this.figures = undefined;
    if (docs.length === 0) return;
    if (docs.length <= ROWS_AT_ONCE) {
      this.sumUp();
      return;
    }
    void this.makeTheRest(docs, generation);
  }

  /**
   * Shows the first rows of a result not read yet, in a list as long as the result, and its count:
   * the rows below them come with the result, which replaces this one.
   */
  private showHead(head: QueryHead): void {
    ++this.generation;
    this.facts = markRaw(new WeakMap());
    this.details = markRaw(new WeakMap());
    const docs = new Array<StoredDocument>(head.size);
    head.docs.forEach((doc, i) => (docs[i] = doc));
    this.docs = Object.freeze(docs);
    this.figures = undefined;
    this.loaded = true;
  }

  private async makeTheRest(docs: readonly StoredDocument[], generation: number): Promise<void> {
    const current = () => generation === this.generation && !this.discarded;
    await this.pacing.afterPaint();
    for (let from = 0; from < docs.length && current(); from += ROWS_PER_TASK) {
      const to = Math.min(docs.length, from + ROWS_PER_TASK);
      for (let i = from; i < to; i++) this.rowOf(docs[i]!);
      if (to < docs.length) await this.pacing.betweenParts();
    }
    if (current()) this.sumUp();
  }

  private sumUp(): void {
    this.figures = Object.freeze(historyFigures(this.filters, this.ctx.clock.now()));
  }

  /** A document's row, made once: a document the store hands out again (unchanged since) keeps its row. */
  private rowOf(doc: StoredDocument): FilterRow {
    const known = this.rowsByDoc.get(doc);
    if (known) return known;
    const row = rowOf(doc);
    this.rowsByDoc.set(doc, row);
    return row;
  }
}

/** A document's row: its fields plus `id`. (`Object.assign` is several times faster than spreading here.) */
function rowOf(doc: StoredDocument): FilterRow {
  return Object.assign({}, doc.data, { id: doc.id }) as FilterRow;
}
