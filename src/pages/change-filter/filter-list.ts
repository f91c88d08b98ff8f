import { markRaw } from 'vue';
import { filterItemOf, isFilterKind, type FilterItem } from '#core/filter-items';
import { FIRST_FILTER_KIND } from '#core/records';
import { filtersOf, firstFilterOf, pendingItemChangesOf } from '../../backend/filter-item-queries';
import type { DocumentStore, FieldMap, StoredDocument, Unsubscribe } from '../../backend/ports';
import type { Clock, ErrorHandler, Nav, Translator } from '../../platform/ports';
import { textLanguage } from '../../platform/text-language';
import { fill, kindLabelKey } from '../filter-texts';
import { filterStatus, newestPending, stockState, type PendingChange, type StockState } from '#core/filter-status';
import { formatCount, statusLines, type StatusLine } from '../status-lines';

/** One row of the main page's list of filters. */
export interface FilterListRow {
  /** The filter's id in "filters"; empty for the first filter. */
  readonly id: string;
  readonly name: string;
  /** How far away the next change is ("in 12 days", "due today", "3 days overdue"); empty when nothing is recorded. */
  readonly distance: string;
  readonly urgency: StatusLine['urgency'] | 'none';
  /** "Spare filters: 3", or empty while no stock is stored. */
  readonly stockText: string;
  readonly stock: StockState;
  readonly archived: boolean;
}

export interface FilterListServices {
  readonly store: DocumentStore;
  readonly translate: Translator;
  readonly clock: Clock;
  readonly errors: ErrorHandler;
  /** The navigation stack of the main page. */
  readonly nav: Nav;
  /**
   * When what the live queries tell is drawn: for the screen, after the next frame, so that a
   * recording's toast (on this page, or on a filter's page above it) is not held back by redrawing
   * the list. Without it, at once.
   */
  readonly later?: (draw: () => void) => void;
}

/** What the main page already knows of the first filter: its status lines and its settings copy. */
export interface FirstFilterView {
  readonly lines: readonly StatusLine[];
  readonly settings: FieldMap;
}

export const FIRST_FILTER_PAGE = 'SettingsFirestorePage';
export const FILTER_PAGE = 'FilterItemPage';
export const ADD_FILTER_PAGE = 'FilterAddPage';

/**
 * The list of the user's filters below the main page's status block: the first filter (from what
 * the page shows of it) and every further one, each with its due state and spare stock. Its live
 * queries start only when asked (the page starts it once the first page is shown) and end with `stop`.
 */
export class FilterList {
  uid = '';
  /** The further filters, in the order they were added; undefined until their first result. */
  items: readonly FilterItem[] | undefined = undefined;
  /** Each further filter's pending change, by filter id. */
  pending: ReadonlyMap<string, PendingChange> = new Map();
  /** The first filter's own name, if the user gave one. */
  firstName = '';
  firstKind = FIRST_FILTER_KIND;
  today = 0;

  private readonly services: FilterListServices;
  private stops: Unsubscribe[] = [];
  /** Results not drawn yet, latest per query; one drawing of all of them is asked for at a time. */
  private readonly undrawn = markRaw(new Map<string, () => void>());
  private drawAsked = false;

  constructor(services: FilterListServices) {
    this.services = markRaw({ ...services });
  }

  /** Follows the user's filters; another user's rows go at once. */
  start(uid: string): void {
    if (uid === this.uid && this.stops.length > 0) return;
    this.stop();
    this.uid = uid;
    this.items = undefined;
    this.pending = new Map();
    this.firstName = '';
    this.firstKind = FIRST_FILTER_KIND;
    const { store, errors, clock } = this.services;
    let open = true;
    const onError = (error: unknown) => errors.handleError(error);
    const draw = (query: string, update: () => void) => {
      if (open) this.draw(query, () => open && update());
    };
    this.stops.push(
      () => (open = false),
      filtersOf(store, uid).onSnapshot((result) => {
        draw('filters', () => (this.items = Object.freeze(result.docs.map((doc) => filterItemOf(doc.id, doc.data)))));
      }, onError),
      pendingItemChangesOf(store, uid).onSnapshot((result) => {
        draw('pending', () => {
          this.today = clock.now().getTime();
          this.pending = pendingByFilter(result.docs);
        });
      }, onError),
      firstFilterOf(store, uid).onSnapshot((result) => {
        draw('first', () => {
          const data = result.docs.at(-1)?.data;
          this.firstName = typeof data?.name === 'string' ? data.name : '';
          this.firstKind = isFilterKind(data?.kind) ? data.kind : FIRST_FILTER_KIND;
        });
      }, onError),
    );
  }

  stop(): void {
    for (const stop of this.stops.splice(0)) stop();
    this.undrawn.clear();
  }

  private draw(query: string, update: () => void): void {
    const later = this.services.later;
    if (!later) {
      update();
      return;
    }
    this.undrawn.set(query, update);
    if (this.drawAsked) return;
    this.drawAsked = true;
    later(() => {
      this.drawAsked = false;
      const updates = [...this.undrawn.values()];
      this.undrawn.clear();
      for (const run of updates) run();
    });
  }

  /** Whether the further filters have been read. */
  get ready(): boolean {
    return this.items !== undefined;
  }

  /** Opens a filter: the first one's settings page, or a further one's own page. */
  open(row: FilterListRow): void {
    const { nav, errors } = this.services;
    const opened = row.id === '' ? nav.setRoot(FIRST_FILTER_PAGE) : nav.push(FILTER_PAGE, { filterId: row.id });
    opened.catch((error: unknown) => errors.handleError(error));
  }

  /** Opens the short form that adds a filter. */
  add(): void {
    this.services.nav.push(ADD_FILTER_PAGE).catch((error: unknown) => this.services.errors.handleError(error));
  }

  /** The first filter's row, from what the main page shows of it. */
  firstRow(first: FirstFilterView): FilterListRow {
    const next = first.lines.find((line) => line.kind === 'next-change');
    const { filterStock, filterStockAlert } = first.settings;
    return {
      id: '',
      name: this.firstName || this.services.translate.instant(kindLabelKey(this.firstKind)),
      distance: next?.distance ?? '',
      urgency: next?.urgency ?? 'none',
      stockText: this.stockText(filterStock),
      stock: stockState(filterStock, filterStockAlert),
      archived: false,
    };
  }

  /** The rows of the further filters: the active ones, or the archived ones. */
  rows(archived: boolean): FilterListRow[] {
    const { translate } = this.services;
    const language = textLanguage(translate);
    const now = new Date(this.today || this.services.clock.now().getTime());
    return (this.items ?? [])
      .filter((item) => item.archived === archived)
      .map((item) => {
        const status = filterStatus({
          now,
          pending: this.pending.get(item.id) ?? null,
          filterFreq: item.filterFreq,
          filterStock: item.filterStock,
          filterStockAlert: item.filterStockAlert,
        });
        const next = statusLines(status, (key) => translate.instant(key), language).find((line) => line.kind === 'next-change');
        return {
          id: item.id,
          name: item.name,
          distance: next?.distance ?? '',
          urgency: next?.urgency ?? 'none',
          stockText: this.stockText(item.filterStock),
          stock: status.stock,
          archived: item.archived,
        };
      });
  }

  private stockText(stock: unknown): string {
    if (typeof stock !== 'number' || !Number.isFinite(stock)) return '';
    const { translate } = this.services;
    const count = formatCount(stock, textLanguage(translate));
    return fill(translate.instant('FILTERS_STOCK'), { count });
  }
}

/** The newest pending change of each filter, from one result ordered by `date`. */
function pendingByFilter(docs: readonly StoredDocument[]): Map<string, PendingChange> {
  const byFilter = new Map<string, StoredDocument[]>();
  for (const doc of docs) {
    const filterId = doc.data.filterId;
    if (typeof filterId !== 'string') continue;
    let list = byFilter.get(filterId);
    if (!list) byFilter.set(filterId, (list = []));
    list.push(doc);
  }
  const out = new Map<string, PendingChange>();
  for (const [filterId, list] of byFilter) {
    const newest = newestPending(list);
    if (newest) out.set(filterId, newest);
  }
  return out;
}
