/*
 * Drives the add form on a local backend and judges it by the documents left in the store, the
 * toasts and the navigation. Tests create an account first, since the page takes its uid from the
 * signed-in user and `add()` returns at once without one. `openPage` then waits until the backend
 * is idle, so the uid and the filter count are in place before a test acts. Backends collect in
 * `open` and are closed after each test; the test with two tabs also shares a database and a lock
 * manager between them.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { createLocalBackend, type LocalBackend } from '../../backend/local';
import { MAX_FURTHER_FILTERS, newFilterItem } from '#core/filter-items';
import { Collections } from '#core/records';
import { fakeContext, type FakeScreen } from '../../../tests/support/fake-screen';
import { FakeLockManager } from '../../../tests/support/fake-locks';
import { idleBackend } from '../../../tests/support/settle';
import { FilterAddPage } from './filter-add';

const TEXTS = { FILTERS_KIND_FRIDGE: 'Fridge filter', FILTERS_KIND_TAP: 'Tap filter', FILTERS_ADDED: '{name} added' };

let open: LocalBackend[] = [];
let count = 0;

afterEach(() => {
  vi.unstubAllGlobals();
  for (const b of open) b.close();
  open = [];
});

/**
 * Returns an opener for tabs of one browser: the factory and the database name are made once,
 * outside the inner function, so the backends it opens share their data. The counter gives the
 * next call of `tabs` another name.
 */
function tabs() {
  const indexedDB = new IDBFactory();
  const databaseName = `filter-add-${++count}`;
  return () => {
    const b = createLocalBackend({ persistence: 'indexeddb', indexedDB, databaseName, pbkdf2Iterations: 1000 });
    open.push(b);
    return b;
  };
}

function memory(): LocalBackend {
  const b = createLocalBackend({ pbkdf2Iterations: 1000 });
  open.push(b);
  return b;
}

async function openPage(b: LocalBackend): Promise<{ page: FilterAddPage; screen: FakeScreen }> {
  const { ctx, screen } = fakeContext(b, { texts: TEXTS });
  const page = reactive(new FilterAddPage(ctx) as object) as FilterAddPage;
  page.willEnter();
  await idleBackend(b);
  return { page, screen };
}

async function filtersOf(b: LocalBackend, uid: string) {
  return (await b.store.collection(Collections.filters).where('uid', '==', uid).get()).docs;
}

describe('adding a filter', () => {
  it('stores exactly the record of the form, with the kind\'s name and suggested interval, then leads to the main page', async () => {
    const b = memory();
    const { uid } = await b.accounts.createAccount('ana@example.com', 'secret1');
    const { page, screen } = await openPage(b);
    expect(page.text('name')).toBe('Fridge filter');
    expect(page.text('filterFreq')).toBe('180');
    await page.add();
    await idleBackend(b);
    const [doc] = await filtersOf(b, uid);
    // The empty stock fields come out of the check as `undefined` and must leave no key behind; a
    // key holding `undefined` would still be listed here.
    expect(Object.keys(doc!.data)).toEqual(['uid', 'name', 'kind', 'filterFreq', 'archived', 'created']);
    expect(doc!.data).toMatchObject({ uid, name: 'Fridge filter', kind: 'fridge', filterFreq: 180, archived: false });
    expect(screen.toasts.shown.map((t) => t.message)).toEqual(['Fridge filter added']);
    expect(screen.nav.roots).toEqual(['ChangeFilterPage']);
  });

  it('a new kind brings its interval and name until the user types their own', async () => {
    const b = memory();
    const { uid } = await b.accounts.createAccount('ana@example.com', 'secret1');
    const { page } = await openPage(b);
    page.chooseKind('tap');
    expect([page.text('name'), page.text('filterFreq')]).toEqual(['Tap filter', '90']);
    page.type('filterFreq', '45');
    page.type('name', 'Kitchen tap');
    page.type('filterStock', '4');
    // Fridge would suggest 180 days and its own label, but both fields were typed, so 45 and
    // Kitchen tap stay.
    page.chooseKind('fridge');
    expect([page.text('name'), page.text('filterFreq')]).toEqual(['Kitchen tap', '45']);
    await page.add();
    await idleBackend(b);
    const [doc] = await filtersOf(b, uid);
    expect(doc!.data).toMatchObject({ name: 'Kitchen tap', kind: 'fridge', filterFreq: 45, filterStock: 4 });
    expect(doc!.data.filterStockAlert).toBeUndefined();
  });

  it.each([
    { field: 'name' as const, text: '', message: 'FILTERS_NAME_EMPTY' },
    { field: 'name' as const, text: 'a'.repeat(61), message: 'FILTERS_NAME_TOO_LONG' },
    { field: 'name' as const, text: 'a\u0007b', message: 'FILTERS_NAME_CONTROL' },
    { field: 'filterFreq' as const, text: '', message: 'FORM_WHOLE_NUMBER' },
    { field: 'filterFreq' as const, text: '100001', message: 'FORM_INTERVAL_MAX' },
    { field: 'filterStock' as const, text: '-3', message: 'FORM_COUNT_MIN' },
    { field: 'filterStockAlert' as const, text: 'two', message: 'FORM_WHOLE_NUMBER' },
  ])('refuses $field "$text" at the field and adds nothing', async ({ field, text, message }) => {
    // One field is wrong per case and the others keep valid defaults, so the refusal can come from
    // nowhere else. An empty name counts as typed, which stops the kind's label from filling in.
    const b = memory();
    const { uid } = await b.accounts.createAccount('ana@example.com', 'secret1');
    const { page, screen } = await openPage(b);
    page.type(field, text);
    await page.add();
    await idleBackend(b);
    expect(page.messages[field]).toBe(message);
    expect(await filtersOf(b, uid)).toEqual([]);
    expect(screen.nav.roots).toEqual([]);
  });

  it('a user at 30 filters (the first and 29 more) is told so, and a further add is refused', async () => {
    const b = memory();
    const { uid } = await b.accounts.createAccount('ana@example.com', 'secret1');
    // Adds 28 filters directly, one short of the 29 allowed beside the first, so the page can add
    // exactly one more.
    for (let i = 0; i < MAX_FURTHER_FILTERS - 1; i++) {
      await b.store.collection(Collections.filters).add(newFilterItem(uid, { name: `F${i}`, kind: 'other', filterFreq: 30 }, b.store.serverTimestamp()));
    }
    const { page } = await openPage(b);
    expect(page.atLimit).toBe(false);
    await page.add();
    await idleBackend(b);
    expect(await filtersOf(b, uid)).toHaveLength(MAX_FURTHER_FILTERS);
    // Here the snapshot's count of 29 raises the limit; the second page's add counts again under
    // the lock and stops before storing.
    expect(page.atLimit).toBe(true);
    const again = await openPage(b);
    expect(again.page.atLimit).toBe(true);
    await again.page.add();
    await idleBackend(b);
    expect(await filtersOf(b, uid)).toHaveLength(MAX_FURTHER_FILTERS);
  });

  it('two tabs adding at once make two filters, and never pass the limit together', async () => {
    // Both tabs must meet at one lock manager, or each could count the filters before the other
    // has added.
    vi.stubGlobal('navigator', { locks: new FakeLockManager() });
    const tab = tabs();
    const one = tab();
    const two = tab();
    const { uid } = await one.accounts.createAccount('ana@example.com', 'secret1');
    const a = await openPage(one);
    const c = await openPage(two);
    c.page.type('name', 'Second');
    await Promise.all([a.page.add(), c.page.add()]);
    await idleBackend(one);
    await idleBackend(two);
    expect((await filtersOf(one, uid)).map((d) => d.data.name).sort()).toEqual(['Fridge filter', 'Second']);

    // Two filters exist, so `i` runs from 2 to 27 and brings the count to 28: one place is left
    // for two pages.
    for (let i = 2; i < MAX_FURTHER_FILTERS - 1; i++) {
      await one.store.collection(Collections.filters).add(newFilterItem(uid, { name: `F${i}`, kind: 'other', filterFreq: 30 }, one.store.serverTimestamp()));
    }
    await idleBackend(one);
    const last = [await openPage(one), await openPage(two)];
    // Both adds start together; whichever gets the lock second counts 29 and is refused.
    await Promise.all(last.map(({ page }) => page.add()));
    await idleBackend(one);
    await idleBackend(two);
    expect(await filtersOf(one, uid)).toHaveLength(MAX_FURTHER_FILTERS);
  });
});
