import type { Component } from 'vue';

/** One registered page: its name, its link segment and the unit that holds it (loaded on first navigation). */
export interface PageRegistration {
  readonly name: string;
  readonly segment: string;
  readonly unitPath: string;
  readonly unitName: string;
  readonly priority: 'low';
  readonly defaultHistory: readonly string[];
}

const row = (name: string, segment: string, unitName: string): PageRegistration => ({
  name,
  segment,
  unitPath: `../pages/${segment}/${segment}.module`,
  unitName,
  priority: 'low',
  defaultHistory: [],
});

/** Every page of the app, in registry order. */
const ALL_PAGES: readonly PageRegistration[] = [
  row('CardsPage', 'cards', 'CardsPageModule'),
  row('ChangeFilterPage', 'change-filter', 'ChangeFilterPageModule'),
  row('FeedbackPage', 'feedback', 'FeedbackPageModule'),
  row('FilterAddPage', 'filter-add', 'FilterAddPageModule'),
  row('FilterItemPage', 'filter-item', 'FilterItemPageModule'),
  row('ItemCreatePage', 'item-create', 'ItemCreatePageModule'),
  row('ItemDetailPage', 'item-detail', 'ItemDetailPageModule'),
  row('ListFiltersPage', 'list-filters', 'ListFiltersPageModule'),
  row('ListMasterPage', 'list-master', 'ListMasterPageModule'),
  row('LoginPage', 'login', 'LoginPageModule'),
  row('MenuPage', 'menu', 'MenuPageModule'),
  row('PasswordResetPage', 'password-reset', 'PasswordResetPageModule'),
  row('SearchPage', 'search', 'SearchPageModule'),
  row('SettingsFirestorePage', 'settings-firestore', 'SettingsFirestorePageModule'),
  row('SettingsPage', 'settings', 'SettingsPageModule'),
  row('SignupPage', 'signup', 'SignupPageModule'),
  row('TabsPage', 'tabs', 'TabsPageModule'),
  row('TutorialPage', 'tutorial', 'TutorialPageModule'),
  row('WelcomePage', 'welcome', 'WelcomePageModule'),
];

/** A page unit exports `<Name>PageModule` holding the page's view. */
export type PageUnit = Record<string, { view: Component } | undefined>;
type UnitLoader = () => Promise<PageUnit>;

// Lazy loaders of the page units that exist; nothing is imported until a loader is called.
const unitLoaders = import.meta.glob<PageUnit>('../pages/*/*.module.ts');

function loaderFor(page: PageRegistration): UnitLoader | undefined {
  return unitLoaders[`${page.unitPath}.ts`];
}

/** The rows of the pages present in this build, in registry order. */
export const pageRegistry: readonly PageRegistration[] = ALL_PAGES.filter((p) => loaderFor(p) !== undefined);

/** Loads a page's unit and returns its view. */
export async function loadPageView(page: PageRegistration): Promise<Component> {
  const load = loaderFor(page);
  if (!load) throw new Error(`No page unit for ${page.name}`);
  const unit = await load();
  const module = unit[page.unitName];
  if (!module) throw new Error(`${page.unitPath} does not export ${page.unitName}`);
  return module.view;
}
