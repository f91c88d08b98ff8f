/*
 * Hands out the filter page's Vue component under the key `view`.
 */
import view from './filter-item.vue';

export const FilterItemPageModule = { view };
