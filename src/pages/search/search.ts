import { markRaw } from 'vue';
import type { ItemFields } from '../../models/item';
import type { SampleServices } from '../../providers/sample-services';
import type { PageContext } from '../context';

type SearchContext = Pick<PageContext, 'nav' | 'menu' | 'errors'> & Pick<SampleServices, 'items'>;

/**
 * Searches the sample catalogue by name as the user types and opens a result in the detail page.
 * Results follow the catalogue: an item added or deleted elsewhere shows up or goes at once.
 */
export class SearchPage {
  /** The text typed into the search field. */
  query = '';
  /** The items whose name contains the typed text (any case); empty while nothing is typed. */
  currentItems: readonly ItemFields[] = [];

  private readonly ctx: SearchContext;
  private stopWatch: (() => void) | undefined;

  constructor(ctx: SearchContext) {
    this.ctx = markRaw({ ...ctx });
  }

  created(): void {
    this.stopWatch?.();
    this.stopWatch = this.ctx.items.onChange(() => this.search());
  }

  destroyed(): void {
    this.stopWatch?.();
    this.stopWatch = undefined;
  }

  /** The search field changed: searches for its text, leading and trailing spaces left out. */
  getItems(text: string): void {
    this.query = text;
    this.search();
  }

  /** Whether a search was made that found nothing. */
  get noResults(): boolean {
    return this.query.trim() !== '' && this.currentItems.length === 0;
  }

  openItem(item: ItemFields): void {
    this.ctx.nav.push('ItemDetailPage', { item }).catch((err: unknown) => this.ctx.errors.handleError(err));
  }

  openMenu(): void {
    this.ctx.menu.open();
  }

  private search(): void {
    const name = this.query.trim();
    this.currentItems = name === '' ? markRaw([]) : markRaw(this.ctx.items.query({ name }));
  }
}
