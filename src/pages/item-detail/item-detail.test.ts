/*
 * Checks which item ItemDetailPage settles on and how its getters turn that item's fields into
 * text. Each test builds the page with a sample catalogue and parameters, then calls `created`,
 * which makes the choice.
 */
import { describe, expect, it } from 'vitest';
import { Items } from '../../mocks/providers/items';
import { ItemDetailPage } from './item-detail';

describe('ItemDetailPage', () => {
  it('shows the first sample entry when opened without an item', () => {
    const items = new Items();
    const page = new ItemDetailPage({ items, params: {} });
    page.created();
    const first = items.query()[0]!;
    expect([page.name, page.picture, page.about]).toEqual([first.name, first.profilePic, first.about]);
  });

  it('shows the item it was opened with and does not follow later catalogue changes', () => {
    const items = new Items();
    const item = items.query()[3]!;
    const page = new ItemDetailPage({ items, params: { item } });
    page.created();
    // The page holds the item object itself, so removing it from the catalogue leaves the page
    // unchanged.
    items.delete(item);
    expect(page.item).toBe(item);
    expect(page.name).toBe(item.name);
  });

  // `null` needs its own case because `typeof null` is `'object'`, and so does a list, which is an
  // object too.
  it.each<[string, unknown]>([
    ['a text', 'Bruno Bear'],
    ['a list', [1]],
    ['null', null],
  ])('falls back to the default item for a parameter that is %s', (_label, item) => {
    const items = new Items();
    const page = new ItemDetailPage({ items, params: { item } });
    page.created();
    expect(page.item).toBe(items.defaultItem);
  });

  it('shows an item without picture or description as empty texts', () => {
    const page = new ItemDetailPage({ items: new Items(), params: { item: { name: 'Only a name' } } });
    page.created();
    expect([page.name, page.picture, page.about]).toEqual(['Only a name', '', '']);
  });
});
