import type { Router } from 'framework7/types';
import { loadPageComponents, type PageComponents } from './framework7-setup';
import { loadPageView, pageRegistry } from './page-registry';

/** The pages a visitor or a returning user sees first; they need only the core components. */
const FIRST_PAGES = new Set(['TutorialPage', 'WelcomePage', 'ChangeFilterPage']);

/** Later pages that need only some of the later components; the others get them all. */
const PAGE_COMPONENTS: Readonly<Record<string, PageComponents>> = { ListFiltersPage: 'history' };

/**
 * One Framework7 route per registered page: the route's name is the page name, its path the link
 * segment; the page's unit is loaded on the first navigation to it.
 */
export function buildRoutes(onLoadError: (error: unknown) => void): Router.RouteParameters[] {
  return pageRegistry.map((page) => ({
    name: page.name,
    path: `/${page.segment}/`,
    async({ resolve, reject }) {
      const components = FIRST_PAGES.has(page.name) ? Promise.resolve() : loadPageComponents(PAGE_COMPONENTS[page.name] ?? 'all');
      Promise.all([loadPageView(page), components]).then(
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
