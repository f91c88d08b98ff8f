/*
 * Runs FilterList against a local backend and checks the rows it derives, the pages it opens and
 * the moment its query results become visible. Documents are written to the store, the list's live
 * queries report them, and rows() turns the stored state into text. Results arrive asynchronously,
 * so a test waits with idleBackend or vi.waitFor before it reads rows. The backend and the list
 * share one fake clock, which keeps due distances fixed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { createLocalBackend, type LocalBackend } from '../../backend/local';
import { newFilterItem, newFilterItemChange, newFirstFilter } from '#core/filter-items';
import { Collections } from '#core/records';
import { FakeClock, FakeErrors, FakeNav, FakeTranslator } from '../../../tests/support/fake-screen';
import { idleBackend } from '../../../tests/support/settle';
import { FilterList } from './filter-list';

/**
 * Distances such as "in 180 days" have no entry here: they are formatted for the language, and
 * only "due today" and the overdue wording come from texts.
 */
const TEXTS = {
  FILTERS_KIND_WATER_JUG: 'Water filter',
  FILTERS_KIND_TAP: 'Tap filter',
  FILTERS_STOCK: 'Spare filters: {count}',
  STATUS_DUE_TODAY: 'due today',
  STATUS_OVERDUE: '{days} overdue',
};

let backend: LocalBackend;
let clock: FakeClock;

beforeEach(() => {
  // Months count from zero, so this is 10 March 2026, 10:00 local time. The backend gets a
  // function rather than a value, so a later clock.set() moves its time as well.
  clock = new FakeClock(new Date(2026, 2, 10, 10, 0));
  backend = createLocalBackend({ pbkdf2Iterations: 1000, clock: () => clock.now() });
});
afterEach(() => backend.close());

/**
 * Wrapped in reactive(), so the list's methods run on Vue's proxy. The type reactive() returns
 * loses the class's private members, hence the cast. The nav is handed back so that a test can
 * read the calls it recorded.
 */
function list(nav = new FakeNav()) {
  const made = reactive(new FilterList({ store: backend.store, translate: new FakeTranslator(TEXTS), clock, errors: new FakeErrors(), nav })) as FilterList;
  return { list: made, nav };
}

/**
 * Without a next-change line or a stock the row has no distance and no stock text, which leaves
 * the name as the thing to check.
 */
const NO_FIRST = { lines: [], settings: {} };

describe('the list of filters on the main page', () => {
  it('shows the first filter under its kind\'s name until named, then each further one with its due state and stock', async () => {
    const { uid } = await backend.accounts.createAccount('ana@example.com', 'secret-1');
    const { store } = backend;
    const serverTime = store.serverTimestamp();
    // A stock of 1 with an alert level of 1 gives "low", because the level itself already counts
    // as low.
    const fridge = await store.collection(Collections.filters).add(newFilterItem(uid, { name: 'Fridge', kind: 'fridge', filterFreq: 180, filterStock: 1, filterStockAlert: 1 }, serverTime));
    // A minute passes between the two filters, so the expected order, Fridge before Hood, does not
    // depend on how equal times are sorted.
    clock.set(new Date(2026, 2, 10, 10, 1));
    const hood = await store.collection(Collections.filters).add(newFilterItem(uid, { name: 'Hood', kind: 'cooker-hood', filterFreq: 90 }, serverTime));
    await store.collection(Collections.filters).add({ ...newFilterItem(uid, { name: 'Old', kind: 'other', filterFreq: 30 }, serverTime), archived: true });
    const change = await store.collection(Collections.filterItemChanges).add(newFilterItemChange(uid, fridge, serverTime));
    // The stored alert day wins over the date plus 180 days: 7 March seen from 10 March is -3
    // days, shown as "3 days overdue".
    await store.collection(Collections.filterItemChanges).doc(change).update({ alertDay: new Date(2026, 2, 7, 10, 0) });
    // Another user's change points at Hood. If the query were not limited to the uid, Hood would
    // get a due distance instead of an empty one.
    await store.collection(Collections.filterItemChanges).add({ ...newFilterItemChange('someone-else', hood, serverTime) });

    const { list: shown } = list();
    shown.start(uid);
    await idleBackend(backend);
    // A stored stock of 0 must still produce a text and the state "empty"; a check for truthiness
    // would wrongly treat it like an absent stock.
    const first = { lines: [{ kind: 'next-change' as const, text: '', date: '', distance: 'in 12 days', urgency: 'later' as const }], settings: { filterStock: 0 } };
    expect(shown.firstRow(first)).toMatchObject({ id: '', name: 'Water filter', distance: 'in 12 days', stockText: 'Spare filters: 0', stock: 'empty' });
    expect(shown.rows(false).map((r) => [r.name, r.distance, r.urgency, r.stockText, r.stock])).toEqual([
      ['Fridge', '3 days overdue', 'overdue', 'Spare filters: 1', 'low'],
      ['Hood', '', 'none', '', 'unknown'],
    ]);
    expect(shown.rows(true).map((r) => r.name)).toEqual(['Old']);

    // The running query picks this up without a new start(). The given name then replaces the
    // kind's label, so the kind "tap" does not show in the row.
    await store.collection(Collections.firstFilter).add(newFirstFilter(uid, 'Jug', 'tap'));
    await idleBackend(backend);
    expect(shown.firstRow(NO_FIRST).name).toBe('Jug');
  });

  it('writes numbers in the language its texts are shown in, not in a chosen one whose file is missing', async () => {
    const { uid } = await backend.accounts.createAccount('ana@example.com', 'secret-1');
    await backend.store.collection(Collections.filters).add(newFilterItem(uid, { name: 'Fridge', kind: 'fridge', filterFreq: 180, filterStock: 1234 }, backend.store.serverTimestamp()));
    // The shown language decides first, and the current one counts only when no shown language is
    // known. 1234 becomes "1,234" in English and "1.234" in German, so the separator reveals which
    // was used.
    const cases: { shown: string | undefined; current: string | undefined; expected: string }[] = [
      { shown: 'en', current: 'de', expected: 'Spare filters: 1,234' },
      { shown: 'de', current: 'de', expected: 'Spare filters: 1.234' },
      { shown: undefined, current: 'de', expected: 'Spare filters: 1.234' },
    ];
    for (const { shown: language, current, expected } of cases) {
      const translate = Object.assign(new FakeTranslator(TEXTS), { shownLanguage: language, currentLang: current, defaultLang: 'en' });
      const made = reactive(new FilterList({ store: backend.store, translate, clock, errors: new FakeErrors(), nav: new FakeNav() })) as FilterList;
      made.start(uid);
      await vi.waitFor(() => expect(made.rows(false)).toHaveLength(1));
      expect(made.rows(false)[0]!.stockText).toBe(expected);
      // Ends this round's queries before the next round starts a new list on the same store.
      made.stop();
    }
  });

  it('opens the first filter\'s settings, a further filter\'s page, or the add form', async () => {
    const { list: shown, nav } = list();
    // An empty id alone marks the first filter; the name plays no part in the choice. Opening
    // needs no start(), since it reads nothing but the row passed in.
    shown.open({ id: '', name: 'Water filter', distance: '', urgency: 'none', stockText: '', stock: 'unknown', archived: false });
    shown.open({ id: 'f1', name: 'Fridge', distance: '', urgency: 'none', stockText: '', stock: 'unknown', archived: false });
    shown.add();
    // The settings page replaces the navigation root, while the other two pages are pushed on top
    // of the current one.
    expect(nav.calls.map((c) => [c.kind, c.page, c.params])).toEqual([
      ['setRoot', 'SettingsFirestorePage', undefined],
      ['push', 'FilterItemPage', { filterId: 'f1' }],
      ['push', 'FilterAddPage', undefined],
    ]);
  });

  it('drops the former user\'s filters at once when it follows another user, and ends its queries on stop', async () => {
    const a = await backend.accounts.createAccount('a@example.com', 'secret-1');
    await backend.store.collection(Collections.filters).add(newFilterItem(a.uid, { name: 'A', kind: 'tap', filterFreq: 90 }, backend.store.serverTimestamp()));
    const { list: shown } = list();
    shown.start(a.uid);
    await vi.waitFor(() => expect(shown.rows(false)).toHaveLength(1));
    shown.start('another-user');
    // Checked without waiting: start() clears the items itself, before the new user's query can
    // answer. An empty rows() would not prove this, as it is also empty after a result without
    // documents.
    expect(shown.ready).toBe(false);
    await idleBackend(backend);
    expect(shown.rows(false)).toEqual([]);
    shown.stop();
    // This filter belongs to the user followed last, so a query still running after stop() would
    // show it as a row.
    await backend.store.collection(Collections.filters).add(newFilterItem('another-user', { name: 'B', kind: 'tap', filterFreq: 90 }, backend.store.serverTimestamp()));
    await idleBackend(backend);
    expect(shown.rows(false)).toEqual([]);
  });

  it('draws what its queries tell only when the screen is ready for it, the latest of each at once', async () => {
    const { uid } = await backend.accounts.createAccount('ana@example.com', 'secret-1');
    const { store } = backend;
    const fridge = await store.collection(Collections.filters).add(newFilterItem(uid, { name: 'Fridge', kind: 'fridge', filterFreq: 180 }, store.serverTimestamp()));
    // Holds the requested drawings until the test runs them by hand, in place of a screen's next
    // frame.
    const frames: Array<() => void> = [];
    const shown = reactive(
      new FilterList({ store, translate: new FakeTranslator(TEXTS), clock, errors: new FakeErrors(), nav: new FakeNav(), later: (draw) => void frames.push(draw) }),
    ) as FilterList;
    shown.start(uid);
    await idleBackend(backend);
    // Told, but not drawn yet: one drawing is asked for, for all three queries.
    expect(shown.ready).toBe(false);
    // The first result asks for a drawing; the other two only join the waiting updates.
    expect(frames).toHaveLength(1);
    frames.shift()!();
    expect(shown.rows(false).map((r) => [r.name, r.distance])).toEqual([['Fridge', '']]);

    // Two different queries change here. The old name stays visible until the next drawing, which
    // then brings both the rename and the due distance.
    await store.collection(Collections.filterItemChanges).add(newFilterItemChange(uid, fridge, store.serverTimestamp()));
    await store.collection(Collections.filters).doc(fridge).update({ name: 'Fridge filter' });
    await idleBackend(backend);
    expect(shown.rows(false).map((r) => r.name)).toEqual(['Fridge']);
    // Running the first drawing cleared the pending request, so new results can ask again, and
    // once more only one is asked for.
    expect(frames).toHaveLength(1);
    frames.shift()!();
    expect(shown.rows(false).map((r) => [r.name, r.distance])).toEqual([['Fridge filter', 'in 180 days']]);

    // Stopped before the drawing: nothing of that user is drawn after all.
    await store.collection(Collections.filters).doc(fridge).update({ name: 'Renamed' });
    await idleBackend(backend);
    shown.stop();
    // The requested drawing still runs, but stop() has emptied the waiting updates, so it changes
    // nothing. The rows drawn last stay, since stop() ends the queries without clearing the items.
    frames.splice(0).forEach((draw) => draw());
    expect(shown.rows(false).map((r) => r.name)).toEqual(['Fridge filter']);
  });
});
