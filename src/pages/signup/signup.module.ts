/*
 * Wraps the signup view component in an object, under the key `view`.
 */
import view from './signup.vue';

export const SignupPageModule = { view };
