import { markRaw } from 'vue';
import type { ItemFields } from '../../models/item';
import type { SampleServices } from '../../providers/sample-services';
import type { PageContext } from '../context';

type ItemDetailContext = Pick<PageContext, 'params'> & Pick<SampleServices, 'items'>;

const isItem = (value: unknown): value is ItemFields => typeof value === 'object' && value !== null && !Array.isArray(value);

/** Shows one item: the navigation parameter "item", else the catalogue's default item. */
export class ItemDetailPage {
  item: ItemFields;

  private readonly ctx: ItemDetailContext;

  constructor(ctx: ItemDetailContext) {
    this.ctx = markRaw({ ...ctx });
    this.item = ctx.items.defaultItem;
  }

  /** Fixes the item shown; later changes of the catalogue are not followed. */
  created(): void {
    const given = this.ctx.params.item;
    this.item = isItem(given) ? given : this.ctx.items.defaultItem;
  }

  /** The item's name as a text (empty when it has none). */
  get name(): string {
    return textOf(this.item.name);
  }

  get about(): string {
    return textOf(this.item.about);
  }

  /** The picture's address; empty for no picture. */
  get picture(): string {
    return textOf(this.item.profilePic);
  }
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
}
