/*
 * Runs the history page against a local backend made anew for each test, and checks which filter's
 * changes it lists. Records are stored first, then `openPage` starts the page and the tests act on
 * it as a user would. Results reach the page asynchronously, so most expectations are polled with
 * `vi.waitFor`; those without it check what must hold at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { createLocalBackend, type LocalBackend } from '../../backend/local';
import { newFilterItem, newFilterItemChange, newFirstFilter } from '#core/filter-items';
import { Collections } from '#core/records';
import { fakeContext, type FakeScreen } from '../../../tests/support/fake-screen';
import { ListFiltersPage } from './list-filters';

let backend: LocalBackend;

beforeEach(() => {
  // PBKDF2's cost grows with its iteration count; a low one keeps creating an account in each test
  // quick.
  backend = createLocalBackend({ pbkdf2Iterations: 1000 });
});

afterEach(() => backend.close());

function openPage(): { page: ListFiltersPage; screen: FakeScreen } {
  // The text given here is the label of the alert's button, so it must match the one passed to
  // `screen.alerts.tap`.
  const { ctx, screen } = fakeContext(backend, { texts: { HISTORY_DELETE_CONFIRM: 'Delete' } });
  const page = reactive(new ListFiltersPage(ctx) as object) as ListFiltersPage;
  page.created();
  page.willEnter();
  return { page, screen };
}

/**
 * Stores two changes of the first filter and one of the fridge filter, so the length of the list
 * already tells which history is shown. Months count from 0: the dates are 5 January and 2
 * February.
 */
async function userWithFridge() {
  const { uid } = await backend.accounts.createAccount('ana@example.com', 'secret-1');
  const { store } = backend;
  const fridge = await store.collection(Collections.filters).add(newFilterItem(uid, { name: 'Fridge filter', kind: 'fridge', filterFreq: 180 }, store.serverTimestamp()));
  await store.collection(Collections.filterChanges).add({ uid, date: new Date(2026, 0, 5), created: new Date(2026, 0, 5), notified: true });
  await store.collection(Collections.filterChanges).add({ uid, date: new Date(2026, 1, 2), created: new Date(2026, 1, 2), notified: false });
  const fridgeChange = await store.collection(Collections.filterItemChanges).add(newFilterItemChange(uid, fridge, store.serverTimestamp()));
  await backend.settle();
  return { uid, fridge, fridgeChange };
}

describe('the history\'s filter choice', () => {
  it('offers no choice to a user without further filters, and shows the first filter\'s changes only', async () => {
    const { uid } = await backend.accounts.createAccount('solo@example.com', 'secret-1');
    await backend.store.collection(Collections.filterChanges).add({ uid, date: new Date(2026, 0, 5), created: new Date(2026, 0, 5), notified: false });
    const { page } = openPage();
    await vi.waitFor(() => expect(page.loaded).toBe(true));
    // An empty list of choices is also what HistoryChoice starts with, so the check has to wait
    // for the backend or it would prove nothing.
    await backend.settle();
    expect(page.choices).toEqual([]);
    expect(page.filters).toHaveLength(1);
  });

  it('shows the first filter\'s list first, another filter\'s on choice, and each delete goes to its own collection', async () => {
    const { uid, fridge, fridgeChange } = await userWithFridge();
    await backend.store.collection(Collections.firstFilter).add(newFirstFilter(uid, 'Kitchen jug', 'water-jug'));
    const { page, screen } = openPage();
    await vi.waitFor(() => expect(page.choices.map((c) => c.name)).toEqual(['Fridge filter']));
    await vi.waitFor(() => expect(page.firstFilterName).toBe('Kitchen jug'));
    expect(page.filters).toHaveLength(2);
    // Rows of the first filter carry no `filterId`, which tells them apart from those of further
    // filters.
    expect(page.filters.every((row) => row.filterId === undefined)).toBe(true);

    page.chooseFilter(fridge);
    // Checked without waiting: the choice itself must clear the flag, before the new list arrives.
    expect(page.loaded).toBe(false);
    await vi.waitFor(() => expect(page.filters.map((row) => row.id)).toEqual([fridgeChange]));
    // This only opens the question; the record goes once the alert's button is tapped.
    page.confirmDelete(fridgeChange);
    screen.alerts.tap('Delete');
    await vi.waitFor(() => expect(page.empty).toBe(true));
    // Both collections are counted in the store: the fridge's single change is gone and the first
    // filter's two remain.
    expect((await backend.store.collection(Collections.filterItemChanges).where('uid', '==', uid).get()).size).toBe(0);
    expect((await backend.store.collection(Collections.filterChanges).where('uid', '==', uid).get()).size).toBe(2);

    page.chooseFilter('');
    await vi.waitFor(() => expect(page.filters).toHaveLength(2));
  });

  it('ignores a choice of a filter that is not the user\'s, and falls back to the first filter when the chosen one is deleted', async () => {
    const { fridge } = await userWithFridge();
    const { page } = openPage();
    await vi.waitFor(() => expect(page.choices).toHaveLength(1));
    page.chooseFilter('someone-elses');
    // Needs no wait, as the refused id must never become the chosen one.
    expect(page.filterId).toBe('');
    page.chooseFilter(fridge);
    // Waits for the fridge's single row, so the deletion below hits a filter that is really on
    // show.
    await vi.waitFor(() => expect(page.filters).toHaveLength(1));
    // Deletes the document directly in the store, without calling the page, so the page has to
    // notice by following the data.
    await backend.store.collection(Collections.filters).doc(fridge).delete();
    await vi.waitFor(() => expect(page.filterId).toBe(''));
    await vi.waitFor(() => expect(page.filters).toHaveLength(2));
  });
});
