/*
 * Exports the item detail page's view component under the key `view`.
 */
import view from './item-detail.vue';

export const ItemDetailPageModule = { view };
