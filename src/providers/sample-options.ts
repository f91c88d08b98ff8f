import type { InjectionKey } from 'vue';
import type { Logger } from '../platform/ports';

/**
 * What the app hands to the sample services. The services themselves are built by the first sample
 * page that asks for them (see sample-services.ts), so none of their code is loaded at start-up.
 */
export interface SampleServiceSettings {
  /** Base address of the REST service (the `VITE_API_BASE_URL` build setting). */
  apiBaseUrl: string;
  logger: Logger;
}

export const SAMPLE_SETTINGS: InjectionKey<SampleServiceSettings> = Symbol('sample-settings');
