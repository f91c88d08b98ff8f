/*
 * Gives Vue's provide and inject one typed key for the shell and the services around it.
 */
import type { InjectionKey } from 'vue';
import type { ErrorHandler, Translator } from '../platform/ports';
import type { AppConfig } from './config';
import type { MyApp } from './my-app';

export const SHELL: InjectionKey<{ shell: MyApp; config: AppConfig; translate: Translator; errors: ErrorHandler }> = Symbol('shell');
