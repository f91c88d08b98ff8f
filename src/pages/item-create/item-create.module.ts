/*
 * Exports the item creation page's view component under the key `view`.
 */
import view from './item-create.vue';

export const ItemCreatePageModule = { view };
