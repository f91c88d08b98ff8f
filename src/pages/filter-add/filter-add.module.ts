/*
 * Hands out the add form's Vue component under the key `view`.
 */
import view from './filter-add.vue';

export const FilterAddPageModule = { view };
