/*
 * Wraps the settings view component in an object, under the key `view`.
 */
import view from './settings.vue';

export const SettingsPageModule = { view };
