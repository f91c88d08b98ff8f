import { Items } from '../mocks/providers/items';
import { CapacitorCamera, type Camera } from '../platform/capacitor/camera';
import type { Api } from './api/api';
import type { SampleServiceSettings } from './sample-options';
import type { SampleServices } from './sample-services';
import { PreferencesKeyValueStore, type KeyValueStore } from './settings/key-value-store';
import { provideSettings } from './settings/settings';
import type { User } from './user/user';

export interface SampleServiceOptions extends SampleServiceSettings {
  /** The device key-value store; the device preferences unless given. */
  keyValueStore?: KeyValueStore;
  camera?: Camera;
}

/** Builds the sample services: the catalogue, the local settings, the camera, and lazily the REST client and session. */
export function createSampleServices(options: SampleServiceOptions): SampleServices {
  let api: Promise<Api> | undefined;
  let user: Promise<User> | undefined;
  const getApi = (): Promise<Api> =>
    (api ??= import('./api/api').then(({ Api }) => new Api(options.apiBaseUrl)));
  return {
    items: new Items(),
    settings: provideSettings(options.keyValueStore ?? new PreferencesKeyValueStore(), options.logger),
    camera: options.camera ?? new CapacitorCamera(),
    api: getApi,
    user: () => (user ??= Promise.all([getApi(), import('./user/user')]).then(([a, { User }]) => new User(a, options.logger))),
  };
}
