/*
 * Exports the tabs view in an object, under the name `view`.
 */
import view from './tabs.vue';

export const TabsPageModule = { view };
