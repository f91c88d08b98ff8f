/*
 * Checks `SearchPage` against the sample catalogue, with fakes for navigation, menu and errors.
 * `searchPage` builds the page and calls `created`, which starts the watch on the catalogue; the
 * tests then type through `getItems` and compare the names found. Passing the same `Items` back
 * lets a test change the catalogue behind the page.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { FakeErrors, FakeMenu, FakeNav } from '../../../tests/support/fake-screen';
import { Items } from '../../mocks/providers/items';
import { Item, type ItemFields } from '../../models/item';
import { SearchPage } from './search';

function searchPage(items = new Items()) {
  const nav = new FakeNav();
  const page = reactive(new SearchPage({ nav, menu: new FakeMenu(), errors: new FakeErrors(), items })) as SearchPage;
  page.created();
  return { page, nav, items };
}

const names = (list: readonly ItemFields[]) => list.map((i) => i.name);

describe('SearchPage', () => {
  // 'm' finds both "Emil" and "Milo", so a match may sit anywhere in the name and in any case.
  // Blank text gives an empty list without a query.
  it.each<[string, string[]]>([
    ['', []],
    ['   ', []],
    ['bear', ['Bruno Bear']],
    ['BEAR', ['Bruno Bear']],
    ['  duck ', ['Dora Duck']],
    ['el', ['Elsa Elephant']],
    ['ee', ['Chloe Cheetah']],
    ['m', ['Emil Eagle', 'Milo Mouse']],
    ['zebra', []],
    ['is a', []],
  ])('typing "%s" shows %j', (text, expected) => {
    const { page } = searchPage();
    page.getItems(text);
    expect(names(page.currentItems)).toEqual(expected);
  });

  it('narrows and widens the results as the user types and deletes', () => {
    const { page } = searchPage();
    // One page takes all five texts in order, so a result left over from the previous text would
    // show in the counts.
    const shown = ['e', 'ee', 'e', 'm', ''].map((text) => {
      page.getItems(text);
      return page.currentItems.length;
    });
    expect(shown).toEqual([5, 1, 5, 2, 0]);
  });

  it('tells a search that found nothing from an empty field', () => {
    const { page } = searchPage();
    expect(page.noResults).toBe(false);
    page.getItems('zebra');
    expect(page.noResults).toBe(true);
    page.getItems(' ');
    expect(page.noResults).toBe(false);
  });

  it('follows the catalogue while it lives, and stops when it is discarded', () => {
    const { page, items } = searchPage();
    page.getItems('owl');
    expect(page.currentItems).toEqual([]);
    // Nothing is typed again: the catalogue's change event reruns the search with the kept query
    // 'owl'.
    items.add(new Item({ name: 'Olga Owl', profilePic: '', about: 'Olga is an owl.' }));
    expect(names(page.currentItems)).toEqual(['Olga Owl']);
    page.destroyed();
    // With the watch stopped, this deletion triggers no search and the list keeps what it last
    // held.
    items.delete(items.query().at(-1)!);
    expect(names(page.currentItems)).toEqual(['Olga Owl']);
  });

  it('opens a result in the detail page with its catalogue record', () => {
    const { page, nav, items } = searchPage();
    page.getItems('mouse');
    page.openItem(page.currentItems[0]!);
    expect(nav.calls).toHaveLength(1);
    expect(nav.calls[0]).toMatchObject({ kind: 'push', page: 'ItemDetailPage' });
    // `toBe` asks for the very same object. The page marks its results raw; otherwise Vue would
    // hand out a reactive proxy and this would fail.
    expect((nav.calls[0]!.params as { item: unknown }).item).toBe(items.query()[5]);
  });
});
