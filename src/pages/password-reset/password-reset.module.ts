/*
 * Exposes the password-reset view to importers as a module object.
 */
import view from './password-reset.vue';

export const PasswordResetPageModule = { view };
