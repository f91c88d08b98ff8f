/*
 * Checks the roots, titles and icons the tabs page gives its view, and how the titles change over
 * one translation lookup. `created` starts that lookup without returning a promise, so the tests
 * wait for a zero-delay timer, which runs after the pending promise callbacks, before they read
 * titles or errors. The timing test uses a translator that holds its answers back, so the state
 * before and after the answer can both be seen.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { FakeErrors, FakeTranslator } from '../../../tests/support/fake-screen';
import type { Translator } from '../../platform/ports';
import { Tab1Root, Tab2Root, Tab3Root } from '../index';
import { TAB_TITLE_KEYS, TabsPage } from './tabs';

/** A translator whose multi-key lookups answer only when told to, and which counts them. */
class HeldTranslator implements Translator {
  readonly requests: Array<readonly string[]> = [];
  private answers: Array<() => void> = [];
  constructor(private readonly texts: Record<string, string>) {}
  get(key: string): Promise<string> {
    return Promise.resolve(this.instant(key));
  }
  getAll(keys: readonly string[]): Promise<Record<string, string>> {
    // Keeps a copy of the keys, one entry per call, so the length of `requests` is the number of
    // lookups.
    this.requests.push([...keys]);
    return new Promise((resolve) => {
      // Stores the resolver instead of calling it; the texts are looked up only when `answer` runs
      // it.
      this.answers.push(() => resolve(Object.fromEntries(keys.map((k) => [k, this.instant(k)]))));
    });
  }
  instant(key: string): string {
    return this.texts[key] ?? key;
  }
  answer(): void {
    // `splice(0)` empties the list as it hands it over, so a second `answer` does not run the same
    // resolvers again.
    for (const answer of this.answers.splice(0)) answer();
  }
}

const texts = { TAB1_TITLE: 'Home', TAB2_TITLE: 'Search', TAB3_TITLE: 'Settings' };
const titles = (page: TabsPage) => [page.tab1Title, page.tab2Title, page.tab3Title];

describe('TabsPage', () => {
  it('has the catalogue, the search and the local settings as tab roots, in that order', () => {
    const page = new TabsPage({ translate: new FakeTranslator(texts), errors: new FakeErrors() });
    // The literal names pin the page names themselves; the next check alone would still pass if a
    // root constant changed.
    expect([page.tab1Root, page.tab2Root, page.tab3Root]).toEqual(['ListMasterPage', 'SearchPage', 'SettingsPage']);
    expect([page.tab1Root, page.tab2Root, page.tab3Root]).toEqual([Tab1Root, Tab2Root, Tab3Root]);
    expect(page.tabs.map((t) => t.root)).toEqual([Tab1Root, Tab2Root, Tab3Root]);
  });

  it('shows one space per title until the one lookup of the three keys answers, then all three at once', async () => {
    const translate = new HeldTranslator(texts);
    const page = reactive(new TabsPage({ translate, errors: new FakeErrors() })) as TabsPage;
    page.created();
    // One microtask turn passes and the titles are still spaces, because the held promise has not
    // resolved.
    await Promise.resolve();
    expect(titles(page)).toEqual([' ', ' ', ' ']);
    expect(page.tabs.map((t) => t.title)).toEqual([' ', ' ', ' ']);
    expect(translate.requests).toEqual([[...TAB_TITLE_KEYS]]);

    translate.answer();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(titles(page)).toEqual(['Home', 'Search', 'Settings']);
    expect(page.tabs.map((t) => t.title)).toEqual(['Home', 'Search', 'Settings']);
    expect(translate.requests).toHaveLength(1);
  });

  it('shows the keys themselves for titles the language files lack', async () => {
    const page = new TabsPage({ translate: new FakeTranslator({ TAB2_TITLE: 'Suche' }), errors: new FakeErrors() });
    page.created();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(titles(page)).toEqual(['TAB1_TITLE', 'Suche', 'TAB3_TITLE']);
  });

  it('hands a failed lookup to the error handler and keeps the single spaces', async () => {
    const failure = new Error('language file unreadable');
    // Spreading an instance copies its own properties but not the methods of its class, so the
    // translator's three methods are written out here.
    const translate: Translator = { ...new FakeTranslator(), getAll: () => Promise.reject(failure), get: async () => '', instant: (k) => k };
    const errors = new FakeErrors();
    const page = new TabsPage({ translate, errors });
    page.created();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(errors.errors).toEqual([failure]);
    expect(titles(page)).toEqual([' ', ' ', ' ']);
  });

  it('gives every tab an icon in both looks', () => {
    const page = new TabsPage({ translate: new FakeTranslator(), errors: new FakeErrors() });
    for (const tab of page.tabs) {
      // `\w` includes the underscore, so a name such as `f7:gear_alt_fill` matches as a whole.
      expect(tab.iosIcon).toMatch(/^f7:\w+$/);
      expect(tab.mdIcon).toMatch(/^material:\w+$/);
    }
    expect(page.tabs.map((t) => t.mdIcon)).toEqual(['material:home', 'material:search', 'material:settings']);
  });
});
