/*
 * Checks the page registry against a fixed table, then the routes built from it, the loading of
 * each page's unit and the lookup of a page by its address. The table feeds three of the tests, so
 * a page added, renamed or moved has to be changed there too.
 */
import { describe, expect, it } from 'vitest';
import { loadPageView, pageRegistry } from './page-registry';
import { buildRoutes, linkedPageName } from './routes';

/**
 * Name, link segment and exported unit name, in registry order.
 */
const EXPECTED = [
  ['CardsPage', 'cards', 'CardsPageModule'],
  ['ChangeFilterPage', 'change-filter', 'ChangeFilterPageModule'],
  ['FeedbackPage', 'feedback', 'FeedbackPageModule'],
  ['FilterAddPage', 'filter-add', 'FilterAddPageModule'],
  ['FilterItemPage', 'filter-item', 'FilterItemPageModule'],
  ['ItemCreatePage', 'item-create', 'ItemCreatePageModule'],
  ['ItemDetailPage', 'item-detail', 'ItemDetailPageModule'],
  ['ListFiltersPage', 'list-filters', 'ListFiltersPageModule'],
  ['ListMasterPage', 'list-master', 'ListMasterPageModule'],
  ['LoginPage', 'login', 'LoginPageModule'],
  ['MenuPage', 'menu', 'MenuPageModule'],
  ['PasswordResetPage', 'password-reset', 'PasswordResetPageModule'],
  ['SearchPage', 'search', 'SearchPageModule'],
  ['SettingsFirestorePage', 'settings-firestore', 'SettingsFirestorePageModule'],
  ['SettingsPage', 'settings', 'SettingsPageModule'],
  ['SignupPage', 'signup', 'SignupPageModule'],
  ['TabsPage', 'tabs', 'TabsPageModule'],
  ['TutorialPage', 'tutorial', 'TutorialPageModule'],
  ['WelcomePage', 'welcome', 'WelcomePageModule'],
];

describe('page registry', () => {
  it('holds the nineteen pages in order, each with its link segment, unit and low priority', () => {
    // The registry drops rows whose unit file is not found, so a missing file fails here as well
    // as a wrong row.
    expect(pageRegistry.map((p) => [p.name, p.segment, p.unitName])).toEqual(EXPECTED);
    for (const page of pageRegistry) {
      expect(page.unitPath).toBe(`../pages/${page.segment}/${page.segment}.module`);
      expect(page.priority).toBe('low');
      expect(page.defaultHistory).toEqual([]);
    }
  });

  it('maps each row onto a route named by the page name at "/" + segment + "/"', () => {
    const routes = buildRoutes(() => undefined);
    expect(routes.map((r) => [r.name, r.path])).toEqual(EXPECTED.map(([name, segment]) => [name, `/${segment}/`]));
    // A route has a loader in place of a component, which keeps page units out of the start-up
    // code.
    expect(routes.every((r) => typeof r.async === 'function' && r.component === undefined)).toBe(true);
  });

  // Really imports the unit: loadPageView throws if the export named in the row is absent.
  it.each(EXPECTED.map(([name]) => name))('loads the unit of %s on demand, which hands out its view', async (name) => {
    const page = pageRegistry.find((p) => p.name === name);
    expect(page).toBeDefined();
    const view = await loadPageView(page!);
    expect(view).toBeTruthy();
  });

  // The closing slash is optional but "#!/" is required. "no-such-page" has the right form yet no
  // row, while the dots in "../cards" fail the pattern itself.
  it.each([
    ['#!/list-filters/', 'ListFiltersPage'],
    ['#!/cards', 'CardsPage'],
    ['#!/no-such-page/', undefined],
    ['#/cards/', undefined],
    ['', undefined],
    ['#!/../cards/', undefined],
  ])('names the page of the address %j', (hash, name) => {
    expect(linkedPageName(hash)).toBe(name);
  });
});
