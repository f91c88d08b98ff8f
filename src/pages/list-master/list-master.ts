import { markRaw } from 'vue';
import { Item, type ItemFields } from '../../models/item';
import type { SampleServices } from '../../providers/sample-services';
import type { PageContext } from '../context';

type ListMasterContext = Pick<PageContext, 'nav' | 'menu' | 'errors'> & Pick<SampleServices, 'items'>;

/** Whether a create page's result is the fields of a new item (a record with a text name). */
function isNewItem(value: unknown): value is ItemFields {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    typeof (value as { name?: unknown }).name === 'string'
  );
}

/**
 * The live sample catalogue: every item with its picture and description. Items are added through
 * the create page, deleted by swiping their row and opened in the detail page.
 */
export class ListMasterPage {
  /** The catalogue as shown, in catalogue order; replaced by a fresh list after every change. */
  currentItems: readonly ItemFields[] = [];

  private readonly ctx: ListMasterContext;
  private stopWatch: (() => void) | undefined;
  private readonly keys = new WeakMap<object, number>();
  private nextKey = 1;

  constructor(ctx: ListMasterContext) {
    this.ctx = markRaw({ ...ctx });
  }

  /** Shows the catalogue and follows its changes for as long as the page lives. */
  created(): void {
    this.refresh();
    this.stopWatch?.();
    this.stopWatch = this.ctx.items.onChange(() => this.refresh());
  }

  destroyed(): void {
    this.stopWatch?.();
    this.stopWatch = undefined;
  }

  /** Opens the create page; the item it hands back is added at the end of the catalogue. */
  addItem(): void {
    const { nav, items, errors } = this.ctx;
    const onResult = (result: unknown) => {
      if (isNewItem(result)) items.add(new Item(result));
    };
    nav.push('ItemCreatePage', { onResult }).catch((err: unknown) => errors.handleError(err));
  }

  /** Removes the item from the catalogue. */
  deleteItem(item: ItemFields): void {
    this.ctx.items.delete(item);
  }

  /** Opens the item in the detail page. */
  openItem(item: ItemFields): void {
    this.ctx.nav.push('ItemDetailPage', { item }).catch((err: unknown) => this.ctx.errors.handleError(err));
  }

  openMenu(): void {
    this.ctx.menu.open();
  }

  /** A key that stays with the same record for the page's life (rows keep their state when others go). */
  rowKey(item: ItemFields): number {
    let key = this.keys.get(item);
    if (key === undefined) {
      key = this.nextKey++;
      this.keys.set(item, key);
    }
    return key;
  }

  private refresh(): void {
    // A plain copy: the records stay the catalogue's own (not made reactive), the list is new each time.
    this.currentItems = markRaw([...this.ctx.items.query()]);
  }
}
