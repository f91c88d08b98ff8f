/*
 * Exports the welcome view in an object, under the name `view`.
 */
import view from './welcome.vue';

export const WelcomePageModule = { view };
