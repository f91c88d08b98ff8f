/*
 * Exposes the search view to importers as a module object.
 */
import view from './search.vue';

export const SearchPageModule = { view };
