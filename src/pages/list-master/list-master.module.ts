/*
 * Exposes the list-master view as a page module record.
 */
import view from './list-master.vue';

export const ListMasterPageModule = { view };
