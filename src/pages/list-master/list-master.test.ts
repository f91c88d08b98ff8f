/*
 * Drives `ListMasterPage` against a real `Items` catalogue and fake navigation, menu and error
 * services. Each test acts through the page or the catalogue and then compares both, since the
 * page shows its own copy of the list but the catalogue's own records. Identity checks with `toBe`
 * matter throughout, because deleting, opening and row keys work on the record itself and not on
 * equal content.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { FakeErrors, FakeMenu, FakeNav } from '../../../tests/support/fake-screen';
import { Items } from '../../mocks/providers/items';
import { Item, type ItemFields } from '../../models/item';
import { ListMasterPage } from './list-master';

function listPage(items = new Items()) {
  const nav = new FakeNav();
  const menu = new FakeMenu();
  const errors = new FakeErrors();
  // The reactive wrapper matches how a view holds the page; records read through it must still be
  // the catalogue's own, which the identity checks below rely on.
  const page = reactive(new ListMasterPage({ nav, menu, errors, items })) as ListMasterPage;
  // Until `created` runs, the list is empty and catalogue changes are not followed.
  page.created();
  return { page, nav, menu, errors, items };
}

/** What the create page hands back to its opener through the receiver given to `push`. */
function receiverOf(nav: FakeNav): (result: unknown) => void {
  // Takes the first push of the create page, so a test that opens it twice would still get the
  // first receiver.
  const call = nav.calls.find((c) => c.kind === 'push' && c.page === 'ItemCreatePage');
  if (!call) throw new Error('The create page was not opened');
  return (call.params as { onResult: (result: unknown) => void }).onResult;
}

const names = (list: readonly ItemFields[]) => list.map((i) => i.name);

describe('ListMasterPage', () => {
  it('shows the seven sample entries in catalogue order', () => {
    const { page, items } = listPage();
    expect(names(page.currentItems)).toEqual(names(items.query()));
    expect(page.currentItems).toHaveLength(7);
  });

  it('adds the item the create page hands back, at the end of the list', () => {
    const { page, nav, items } = listPage();
    page.addItem();
    receiverOf(nav)({ profilePic: 'data:image/png;base64,AAAA', name: 'Nora Newt', about: 'Nora is a newt.' });
    // The new record is last because additions go to the end: index 7 after the seven samples.
    const added = items.query().at(-1)!;
    expect(added).toBeInstanceOf(Item);
    // Spreading drops the class, so this compares just the fields, while the line above checks
    // that a real `Item` was built from the plain record.
    expect({ ...added }).toEqual({ profilePic: 'data:image/png;base64,AAAA', name: 'Nora Newt', about: 'Nora is a newt.' });
    expect(page.currentItems).toHaveLength(8);
    expect(page.currentItems.at(-1)).toBe(added);
  });

  // Each case fails one step of the page's check: not an object, null, no text name, or an array.
  // The list holds a valid record, yet is itself refused.
  it.each<[string, unknown]>([
    ['nothing (cancel)', undefined],
    ['null', null],
    ['a text', 'Nora Newt'],
    ['a record without a name', { about: 'no name' }],
    ['a list', [{ name: 'x' }]],
  ])('adds nothing when the create page hands back %s', (_label, result) => {
    const { page, nav, items } = listPage();
    page.addItem();
    receiverOf(nav)(result);
    expect(items.query()).toHaveLength(7);
    expect(page.currentItems).toHaveLength(7);
  });

  it('deletes exactly the swiped row, also when the view hands back the row it shows', () => {
    const { page, items } = listPage();
    const third = page.currentItems[2]!;
    // Read before the deletion, since the same index names another record afterwards.
    const fourth = items.query()[3]!;
    page.deleteItem(third);
    expect(items.query()).not.toContain(third);
    expect(names(page.currentItems)).not.toContain(third.name);
    expect(page.currentItems).toHaveLength(6);
    // Index 2 now holds the former index 3, so exactly one row went and the others closed up in
    // order.
    expect(page.currentItems[2]).toBe(fourth);
  });

  it('follows changes made elsewhere while it lives, and stops when it is discarded', () => {
    const { page, items } = listPage();
    items.add(new Item({ name: 'Olga Owl', profilePic: '', about: 'Olga is an owl.' }));
    expect(names(page.currentItems).at(-1)).toBe('Olga Owl');
    page.destroyed();
    items.delete(items.query()[0]!);
    // Seven samples plus Olga make 8. The deletion after `destroyed` leaves 7 in the catalogue,
    // but the page keeps its last list.
    expect(page.currentItems).toHaveLength(8);
  });

  it('opens the detail page with the very catalogue record of the tapped row', () => {
    const { page, nav, items } = listPage();
    page.openItem(page.currentItems[4]!);
    expect(nav.calls).toEqual([{ kind: 'push', page: 'ItemDetailPage', params: { item: items.query()[4] } }]);
    // `toEqual` above would accept a copy; this insists on the same object.
    expect((nav.calls[0]!.params as { item: unknown }).item).toBe(items.query()[4]);
  });

  it('keeps each row key with its record across changes, and gives equal records their own keys', () => {
    const { page, items } = listPage();
    const first = page.currentItems[0]!;
    const key = page.rowKey(first);
    // Same fields but another object: keys go by identity, so the twin needs its own.
    const twin = new Item({ ...first });
    items.add(twin);
    // Removes the second row, so the rows behind it shift while the first must keep its key.
    items.delete(items.query()[1]!);
    expect(page.rowKey(page.currentItems[0]!)).toBe(key);
    expect(page.rowKey(twin)).not.toBe(key);
    const keys = page.currentItems.map((i) => page.rowKey(i));
    expect(new Set(keys).size).toBe(keys.length);
  });

  it('opens the menu from its header and reports a failed navigation', async () => {
    const failure = new Error('Navigation is not ready');
    const items = new Items();
    const errors = new FakeErrors();
    const menu = new FakeMenu();
    const page = new ListMasterPage({
      nav: { setRoot: async () => {}, push: () => Promise.reject(failure), pop: async () => {} },
      menu,
      errors,
      items,
    });
    page.created();
    page.openMenu();
    page.addItem();
    page.openItem(items.query()[0]!);
    // The rejections reach the error handler in microtasks; a timer turn lets both arrive before
    // the check.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(menu.calls).toEqual(['open']);
    // Two entries, one from `addItem` and one from `openItem`; opening the menu does not navigate.
    expect(errors.errors).toEqual([failure, failure]);
  });
});
