/*
 * Exposes the menu view as a page module record.
 */
import view from './menu.vue';

export const MenuPageModule = { view };
