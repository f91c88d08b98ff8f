import type { Router } from 'framework7/types';
import { loadPageComponents, type PageComponents } from './framework7-setup';
import type { Component } from 'vue';
import { loadPageView, pageRegistry, type PageRegistration } from './page-registry';

/** The pages a visitor or a returning user sees first; they need only the core components. */
const FIRST_PAGES = new Set(['TutorialPage', 'WelcomePage', 'ChangeFilterPage']);

/** Later pages that need only some of the later components; the others get them all. */
const PAGE_COMPONENTS: Readonly<Record<string, PageComponents>> = { ListFiltersPage: 'history' };

/** The page to show instead of the named one (a page kept from the signed-in user), if any. */
export type PageInstead = (page: string) => string | undefined;

/**
 * Refuses a change of the app's navigation area to a page kept out, and shows the page asked for
 * instead: the page already shown stays (the address is set back to it), any other is made the root.
 * The navigation areas of pages (tabs, a page's own menu) are left to their pages.
 */
function keepOut(pageInstead: PageInstead): (ctx: Router.RouteCallbackCtx) => void {
  return ({ router, to, resolve, reject }) => {
    const main = (router.view as unknown as { main?: boolean }).main === true;
    const instead = main && to.name ? pageInstead(to.name) : undefined;
    if (!instead) return resolve();
    reject();
    if (router.currentRoute?.name === instead) {
      if (router.params.browserHistory) {
        const state: unknown = history.state;
        const views = typeof state === 'object' && state !== null ? state : {};
        history.replaceState({ ...views, [(router.view as unknown as { id: string }).id]: { url: router.currentRoute.url } }, '', `#!${router.currentRoute.url}`);
      }
      return;
    }
    router.navigate({ name: instead }, { reloadAll: true, clearPreviousHistory: true, animate: false });
  };
}

/** Pages whose unit starts loading as soon as the side menu opens, so a tap on their entry waits for no network. */
const LOADED_WITH_THE_MENU = ['ListFiltersPage'];

/** What a route loads for a page: its view and the later components it needs. */
function loadRoute(page: PageRegistration): Promise<[Component, void]> {
  const components = FIRST_PAGES.has(page.name) ? Promise.resolve() : loadPageComponents(PAGE_COMPONENTS[page.name] ?? 'all');
  return Promise.all([loadPageView(page), components]);
}

/**
 * Starts loading, all at once, the units of the pages the side menu leads to that the user is
 * likely to open (their unit, its chunks and styles, the components they need); a failure here is
 * met again, and handled, when the page is opened.
 */
export function loadMenuPages(): void {
  for (const page of pageRegistry) if (LOADED_WITH_THE_MENU.includes(page.name)) loadRoute(page).catch(() => undefined);
}

/**
 * Starts loading the unit of the named page (its chunks, styles and components) at once, ahead of
 * the router's own work on the way to it; the route then finds it on its way. A failure is met
 * again, and handled, by the route.
 */
export function loadPageUnit(name: string): void {
  const page = pageRegistry.find((p) => p.name === name);
  if (page) loadRoute(page).catch(() => undefined);
}

/**
 * One Framework7 route per registered page: the route's name is the page name, its path the link
 * segment; the page's unit is loaded on the first navigation to it.
 */
export function buildRoutes(onLoadError: (error: unknown) => void, pageInstead: PageInstead = () => undefined): Router.RouteParameters[] {
  return pageRegistry.map((page) => ({
    name: page.name,
    path: `/${page.segment}/`,
    beforeEnter: keepOut(pageInstead),
    async({ resolve, reject }) {
      loadRoute(page).then(
        ([component]) => resolve({ component }),
        (error: unknown) => {
          onLoadError(error);
          reject();
        },
      );
    },
  }));
}

/** The page named by a desktop-page address such as "#!/list-filters/", if it is a registered one. */
export function linkedPageName(hash: string): string | undefined {
  const match = /^#!\/([a-z0-9-]+)\/?/.exec(hash);
  if (!match) return undefined;
  return pageRegistry.find((page) => page.segment === match[1])?.name;
}
