import { inject, type InjectionKey } from 'vue';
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

/** The sample services the app provided; fails loudly when they were not provided. */
export function useSampleServices(): SampleServices {
  const services = inject(SAMPLE_SERVICES);
  if (!services) throw new Error('Sample services are not provided');
  return services;
}
