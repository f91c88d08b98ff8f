/*
 * Exposes the log-in view as a page module record.
 */
import view from './login.vue';

export const LoginPageModule = { view };
