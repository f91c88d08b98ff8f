/*
 * Exercises the sample record and the in-memory catalogue by building, querying, adding, deleting
 * and listening. Each `Items` test creates its own catalogue, so changes made in one do not reach
 * another. The query table sends every row through the same steps: append the row's extra records,
 * run the query, compare the names in catalogue order.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { Item, type ItemFields } from '../../models/item';
import { Items } from './items';

const names = (list: ItemFields[]) => list.map((i) => i.name);
const ALL = ['Bruno Bear', 'Chloe Cheetah', 'Dora Duck', 'Emil Eagle', 'Elsa Elephant', 'Milo Mouse', 'Pia Puppy'];

describe('Item', () => {
  it('copies every field of its source in order and shares nested records', () => {
    const nested = { a: 1 };
    // The source puts `about` first, unlike the order in which `Item` declares its fields, so the
    // key check notices any field created before the copying.
    const item = new Item({ about: 'x', name: 'N', profilePic: '', extra: nested });
    expect(Object.keys(item)).toEqual(['about', 'name', 'profilePic', 'extra']);
    expect(item.extra).toBe(nested);
  });
});

describe('Items', () => {
  it('starts with the seven sample entries, each with a shipped picture', () => {
    const items = new Items();
    expect(names(items.query())).toEqual(ALL);
    for (const item of items.query()) {
      expect(item).toBeInstanceOf(Item);
      expect(item.profilePic).toMatch(/^assets\/img\/speakers\/[a-z]+\.(jpg|png)$/);
      const first = item.name.split(' ')[0]!;
      expect(item.about).toContain(first);
    }
  });

  it('hands out the live list without parameters', () => {
    const items = new Items();
    const list = items.query();
    const added = { name: 'Zoe Zebra', profilePic: '', about: 'Zoe is a zebra.' };
    items.add(added);
    // `list` was fetched before the addition, so finding the eighth entry in it proves that it is
    // the catalogue's own array and not a copy.
    expect(list.at(-1)).toBe(added);
    expect(list).toHaveLength(8);
  });

  const extra = (fields: Record<string, unknown>) => ({ name: 'Xavi Xerus', profilePic: '', about: '', ...fields });

  // A row holds a label, the parameters, the expected names and, optionally, records to append
  // first. A missing field counts as nothing, so `{ colour: null }` matches all seven entries,
  // while `{}` has no parameter that could match and finds none. The text '3' equals the number 3,
  // but '' does not count as a number and so differs from 0.
  it.each<[string, Record<string, unknown>, string[], ItemFields[]?]>([
    ['one letter, any case', { name: 'E' }, ['Bruno Bear', 'Chloe Cheetah', 'Emil Eagle', 'Elsa Elephant', 'Milo Mouse']],
    ['lower-case letter', { name: 'u' }, ['Bruno Bear', 'Dora Duck', 'Milo Mouse', 'Pia Puppy']],
    ['an empty text', { name: '' }, ALL],
    ['an empty parameter record', {}, []],
    ['an unknown field with a text', { colour: 'red' }, []],
    ['an unknown field with nothing', { colour: null }, ALL],
    ['an unknown field with undefined', { colour: undefined }, ALL],
    ['either of two fields', { name: 'dora', about: 'mouse' }, ['Dora Duck', 'Milo Mouse']],
    ['a number field against the same number', { age: 3 }, ['Xavi Xerus'], [extra({ age: 3 })]],
    ['a number field against a text that reads as it', { age: '3' }, ['Xavi Xerus'], [extra({ age: 3 })]],
    ['a number field against an empty text', { age: '' }, [], [extra({ age: 0 })]],
    ['a truth value against 1', { vip: 1 }, ['Xavi Xerus'], [extra({ vip: true })]],
    ['a truth value against a different number', { vip: 0 }, [], [extra({ vip: true })]],
    ['a field without a value against nothing', { tag: null }, [...ALL, 'Xavi Xerus'], [extra({ tag: null })]],
    ['a field without a value against a number', { tag: 0 }, [], [extra({ tag: null })]],
  ])('query by %s', (_label, params, expected, added = []) => {
    const items = new Items();
    for (const item of added) items.add(item);
    const result = items.query(params);
    expect(names(result)).toEqual(expected);
    expect(result).not.toBe(items.query());
  });

  it('fails on a non-text value for a text field, unless an earlier field matched', () => {
    const items = new Items();
    expect(() => items.query({ name: 5 })).toThrow(TypeError);
    expect(() => items.query({ about: 'Bruno', name: 5 })).toThrow(TypeError); // the second item fails
    const one = new Items();
    // With only Bruno left, `about` matches first and ends his check before 5 is compared with his
    // name; with the two keys swapped the query would throw.
    one.items.splice(1);
    expect(names(one.query({ about: 'bruno', name: 5 }))).toEqual(['Bruno Bear']);
  });

  it('deletes that very record only, also when given its reactive wrapper', () => {
    const items = new Items();
    items.delete(items.defaultItem);
    expect(names(items.query())).toEqual(ALL);
    items.delete({ ...items.query()[0]! });
    expect(items.query()).toHaveLength(7);
    // The wrapper is a different object from the entry at index 2, Dora Duck, so the search finds
    // the entry only after unwrapping.
    items.delete(reactive(items.query()[2]!));
    expect(names(items.query())).toEqual(ALL.filter((n) => n !== 'Dora Duck'));
  });

  it('keeps a default item equal to the first entry but separate from the list', () => {
    const items = new Items();
    expect({ ...items.defaultItem }).toEqual({ ...items.query()[0]! });
    expect(items.query()).not.toContain(items.defaultItem);
  });

  it('tells listeners of additions and deletions until they unsubscribe', () => {
    const items = new Items();
    let calls = 0;
    const stop = items.onChange(() => calls++);
    const item = extra({});
    items.add(item);
    items.delete(item);
    items.delete(item); // not in the catalogue: no change
    stop();
    items.add(extra({}));
    // One call for the first addition and one for the first deletion; the last addition comes
    // after `stop`.
    expect(calls).toBe(2);
  });
});
