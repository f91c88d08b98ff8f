/*
 * Hands the page's Vue view on under `view`.
 */
import view from './list-filters.vue';

export const ListFiltersPageModule = { view };
