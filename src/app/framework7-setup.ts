import Framework7 from 'framework7/lite';
import type { Framework7Plugin } from 'framework7/types';
import Framework7Vue from 'framework7-vue';
import { APP_PRIMARY } from './material-colors';

let installed = false;

/**
 * The framework's named colours the app's views use (besides the theme colour): the framework
 * builds a stylesheet of palettes for every named colour at start-up, so the others are dropped.
 */
export const APP_COLORS: readonly string[] = ['primary', 'red'];

/**
 * The colours whose styles the first stylesheet carries already (src/app/generated/color-styles.css,
 * written by scripts/generate-material-colors.mjs): the theme colour and the framework's red.
 */
export const BUILT_COLORS: Readonly<Record<string, string>> = { primary: APP_PRIMARY, red: '#ff3b30' };

type ColorStyles = (colors?: Record<string, string>, mdColorScheme?: string) => string;

const sameColors = (colors: Record<string, string> | undefined, built: Readonly<Record<string, string>>): boolean =>
  colors !== undefined &&
  Object.keys(colors).length === Object.keys(built).length &&
  Object.entries(colors).every(([name, value]) => built[name]?.toLowerCase() === value.toLowerCase());

/**
 * Keeps, of the new app's colours, those the app uses; runs as the app is created, before its styles
 * are built. Those styles are then built only for colours the first stylesheet does not carry.
 */
export const appColors = {
  name: 'app-colors',
  create(this: { colors?: Record<string, string>; utils?: { colorThemeCSSStyles?: ColorStyles } }): void {
    const colors = this.colors;
    if (colors) for (const name of Object.keys(colors)) if (!APP_COLORS.includes(name)) delete colors[name];
    const utils = this.utils;
    const build = utils?.colorThemeCSSStyles;
    if (!utils || !build) return;
    this.utils = {
      ...utils,
      colorThemeCSSStyles: (given, mdColorScheme = 'default') => (mdColorScheme === 'default' && sameColors(given, BUILT_COLORS) ? '' : build(given, mdColorScheme)),
    };
  },
};

/**
 * Installs the Framework7 core (once): the first pages' first frames need no more of it. The side
 * menu, toasts, dialogs and the loading indicator come right after that frame
 * (`loadOverlayComponents`), the components of the other pages with those pages (`loadPageComponents`).
 */
export function setupFramework7(): void {
  if (installed) return;
  installed = true;
  // The framework's typings want every module to install itself; this one only acts on creation.
  Framework7.use([appColors as unknown as Framework7Plugin]);
  Framework7.use(Framework7Vue);
}

/** Which components a later page needs: the history page's own few, or every later component. */
export type PageComponents = 'history' | 'all';

type Group = 'overlays' | 'history' | 'others';
const groups = new Map<Group, Promise<void>>();

async function importGroup(group: Group, rtl: boolean): Promise<unknown[]> {
  if (group === 'overlays') {
    const [{ overlayComponents }] = await Promise.all([import('./framework7-overlays'), rtl ? import('./styles-overlays-rtl') : import('./styles-overlays')]);
    return overlayComponents;
  }
  if (group === 'history') {
    const [{ historyComponents }] = await Promise.all([
      import('./framework7-history'),
      rtl ? import('./styles-history-rtl') : import('./styles-history'),
    ]);
    return historyComponents;
  }
  const [{ pageComponents }] = await Promise.all([import('./framework7-extras'), rtl ? import('./styles-extras-rtl') : import('./styles-extras')]);
  return pageComponents;
}

function loadGroup(group: Group): Promise<void> {
  let loading = groups.get(group);
  if (!loading) {
    loading = (async () => {
      const components = await importGroup(group, document.documentElement.dir === 'rtl');
      // Installs each on the running app as well (the typings know only the instance method).
      await (Framework7 as unknown as { loadModules(modules: unknown[]): Promise<void> }).loadModules(components);
      // A module's start-up handler waits for the app's "init", which has already passed: run it now, or
      // the document-wide handlers it installs never exist (a swiped list row would not open, for one).
      const app = (Framework7 as unknown as { instance?: { initialized?: boolean } }).instance;
      if (app?.initialized) {
        for (const module of components as Array<{ on?: { init?: (this: unknown) => void } }>) module.on?.init?.call(app);
      }
    })();
    groups.set(group, loading);
    loading.catch(() => groups.delete(group));
  }
  return loading;
}

/** Loads and installs the side menu, toasts, dialogs and loading indicator (and their styles), once. */
export function loadOverlayComponents(): Promise<void> {
  return loadGroup('overlays');
}

/** Loads and installs the components (and their styles) a later page needs, each group once. */
export function loadPageComponents(needs: PageComponents = 'all'): Promise<void> {
  const groups: Group[] = needs === 'history' ? ['overlays', 'history'] : ['overlays', 'history', 'others'];
  return Promise.all(groups.map(loadGroup)).then(() => undefined);
}
