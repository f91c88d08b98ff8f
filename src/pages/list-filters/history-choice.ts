import { markRaw } from 'vue';
import { filterItemOf, isFilterKind, type FilterItem } from '#core/filter-items';
import { FIRST_FILTER_KIND, type FilterKind } from '#core/records';
import { filtersOf, firstFilterOf } from '../../backend/filter-item-queries';
import type { DocumentStore, Unsubscribe } from '../../backend/ports';
import type { ErrorHandler } from '../../platform/ports';

/**
 * The filters whose history the user can choose at the top of the history page: the first filter
 * (id "") and each further one, archived ones included (their records stay). Empty while the user
 * has no further filter, so the page then shows no choice at all.
 */
export class HistoryChoice {
  items: readonly FilterItem[] = [];
  private stops: Unsubscribe[] = [];

  constructor(
    private readonly store: DocumentStore,
    private readonly errors: ErrorHandler,
  ) {
    markRaw(this);
  }

  /** Follows the user's further filters, and the first filter's own name and kind (`onFirst`: name "" while unnamed). */
  follow(uid: string, onChange: (items: readonly FilterItem[]) => void, onFirst: (name: string, kind: FilterKind) => void): void {
    this.end();
    let open = true;
    const onError = (error: unknown) => this.errors.handleError(error);
    this.stops.push(
      () => (open = false),
      filtersOf(this.store, uid).onSnapshot((result) => {
        if (!open) return;
        this.items = Object.freeze(result.docs.map((doc) => filterItemOf(doc.id, doc.data)));
        onChange(this.items);
      }, onError),
      firstFilterOf(this.store, uid).onSnapshot((result) => {
        if (!open) return;
        const data = result.docs.at(-1)?.data;
        onFirst(typeof data?.name === 'string' ? data.name : '', isFilterKind(data?.kind) ? data.kind : FIRST_FILTER_KIND);
      }, onError),
    );
  }

  end(): void {
    for (const stop of this.stops.splice(0)) stop();
    this.items = [];
  }
}
