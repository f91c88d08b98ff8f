/// <reference types="vite-plugin-pwa/vanillajs" />
import { registerSW } from 'virtual:pwa-register';
import type { Translator } from '../platform/ports';
import { UpdateBanner } from '../platform/update-banner';
import { AppUpdate } from './app-update';

/**
 * Registers the service worker of the installable web app (loaded after the first page has shown).
 * Inside the native shell the app's files are on the device already, so no worker is registered.
 */
export function startServiceWorker(translate: Translator, isNative: boolean): AppUpdate | undefined {
  if (isNative || !('serviceWorker' in navigator)) return undefined;
  const update = new AppUpdate({
    register: ({ onNeedRefresh, onRegistered }) => {
      const activateWaiting = registerSW({
        immediate: true,
        onNeedRefresh,
        onRegisteredSW: (_url, registration) => {
          if (registration) onRegistered(() => registration.update().then(() => undefined));
        },
      });
      return async () => {
        // The registration helper reloads only pages that a worker controlled when they opened;
        // a page from the very first visit must reload on the new version as well.
        navigator.serviceWorker.addEventListener('controllerchange', () => location.reload(), { once: true });
        await activateWaiting(true);
      };
    },
    prompt: new UpdateBanner(),
    translate,
  });
  update.start();
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') update.shown();
  });
  return update;
}
