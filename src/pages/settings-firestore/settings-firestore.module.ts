/*
 * Bundles the settings component into an object whose `view` importers can use.
 */
import view from './settings-firestore.vue';

export const SettingsFirestorePageModule = { view };
