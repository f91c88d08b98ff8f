/*
 * Wraps the change-filter view in an object under the key `view`.
 */
import view from './change-filter.vue';

export const ChangeFilterPageModule = { view };
