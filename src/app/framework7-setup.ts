import Framework7 from 'framework7/lite';
import Framework7Vue from 'framework7-vue';
import Panel from 'framework7/components/panel';
import Toast from 'framework7/components/toast';
import Dialog from 'framework7/components/dialog';
import Preloader from 'framework7/components/preloader';

let installed = false;

/**
 * Installs the Framework7 core with the components the first pages use (once). The components of
 * the other pages come with them, see `loadPageComponents`.
 */
export function setupFramework7(): void {
  if (installed) return;
  installed = true;
  Framework7.use([Panel, Toast, Dialog, Preloader]);
  Framework7.use(Framework7Vue);
}

let extras: Promise<void> | undefined;

/** Loads and installs the components (and their styles) of the pages beyond the first ones, once. */
export function loadPageComponents(): Promise<void> {
  extras ??= (async () => {
    const rtl = document.documentElement.dir === 'rtl';
    const [{ pageComponents }] = await Promise.all([
      import('./framework7-extras'),
      rtl ? import('./styles-extras-rtl') : import('./styles-extras'),
    ]);
    // Installs each on the running app as well (the typings know only the instance method).
    await (Framework7 as unknown as { loadModules(modules: unknown[]): Promise<void> }).loadModules(pageComponents);
    // A module's start-up handler waits for the app's "init", which has already passed: run it now, or
    // the document-wide handlers it installs never exist (a swiped list row would not open, for one).
    const app = (Framework7 as unknown as { instance?: { initialized?: boolean } }).instance;
    if (app?.initialized) {
      for (const module of pageComponents as Array<{ on?: { init?: (this: unknown) => void } }>) module.on?.init?.call(app);
    }
  })();
  extras.catch(() => {
    extras = undefined;
  });
  return extras;
}
