import { inject, type InjectionKey } from 'vue';
import { createSampleServices } from './create-sample-services';
import { SAMPLE_SETTINGS } from './sample-options';
import type { Items } from '../mocks/providers/items';
import type { Camera } from '../platform/capacitor/camera';
import type { Api } from './api/api';
import type { Settings } from './settings/settings';
import type { User } from './user/user';

/**
 * The shared services of the sample pages, one instance each for the app's whole run. `Api` and
 * `User` are created when first asked for, so their code is loaded only then.
 */
export interface SampleServices {
  items: Items;
  settings: Settings;
  camera: Camera;
  /** The REST client (created on the first call). */
  api(): Promise<Api>;
  /** The REST session user (created on the first call, over `api()`). */
  user(): Promise<User>;
}

export const SAMPLE_SERVICES: InjectionKey<SampleServices> = Symbol('sample-services');

let shared: SampleServices | undefined;

/**
 * The sample services: those provided under `SAMPLE_SERVICES` (tests), else the app's single
 * instances, built on the first call from the settings the app provided. Fails loudly without either.
 */
export function useSampleServices(): SampleServices {
  const provided = inject(SAMPLE_SERVICES, undefined);
  if (provided) return provided;
  const settings = inject(SAMPLE_SETTINGS, undefined);
  if (!settings) throw new Error('Sample services are not provided');
  shared ??= createSampleServices(settings);
  return shared;
}
