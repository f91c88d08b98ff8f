/*
 * Tests the page of one further filter: recording a change, editing, archiving and deleting, with
 * the results read back from the store. `userWithFridge` creates a user with a filter, `openPage`
 * opens the page on it, and `idleBackend` lets outstanding work settle before stored data is
 * compared. Backend and page share one fake clock, so stored times and the page's idea of today
 * agree. Injected faults make single reads or writes fail, and several backends on one `profile`
 * act as tabs or as later starts of the app.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { createFaultyBackend, type FaultyBackend } from '../../../tests/support/faults';
import { newFilterItem, newFilterItemChange, type NewFilterItem } from '#core/filter-items';
import type { StoredDocument } from '../../backend/ports';
import { Collections, newFilterChange, newUserSettings } from '#core/records';
import { asDate } from '#core/timestamp';
import { FakeClock, fakeContext, type FakeScreen } from '../../../tests/support/fake-screen';
import { FakeLockManager } from '../../../tests/support/fake-locks';
import { idleBackend } from '../../../tests/support/settle';
import { unlessHeld } from '../../platform/deferred-work';
import { FilterItemPage } from './filter-item';

/**
 * The toasts are compared with these texts after `{name}` and `{count}` have been filled in, so a
 * changed wording here must be changed in the expectations too.
 */
const TEXTS = {
  FILTERS_RECORDED: 'Change of {name} recorded',
  FILTERS_ALREADY_TODAY: 'A change of {name} is already recorded today',
  FILTERS_GONE: 'This filter has been deleted, so the change was not recorded',
  FILTERS_RECORD_FAILED: 'The change of {name} could not be recorded',
  FILTERS_STOCK: 'Spare filters: {count}',
  FILTERS_DELETE_CONFIRM: 'Delete',
  FILTERS_DELETE_CANCEL: 'Cancel',
  FILTERS_DELETED: '{name} deleted',
  STATUS_DUE_TODAY: 'due today',
};
/**
 * Expected values below derive from these numbers: one change takes the stock from 3 to 2, and 180
 * days from 1 March is 28 August.
 */
const FRIDGE: NewFilterItem = { name: 'Fridge filter', kind: 'fridge', filterFreq: 180, filterStock: 3, filterStockAlert: 1 };

let open: FaultyBackend[] = [];
/**
 * Numbers both the databases and the users' e-mail addresses, so a test can call `userWithFridge`
 * twice on one backend without asking for the same account again.
 */
let count = 0;
let clock: FakeClock;

beforeEach(() => {
  // Months count from 0, so this is 1 March 2026, 10:15. A new clock for each test keeps a
  // `clock.set` from reaching the next one.
  clock = new FakeClock(new Date(2026, 2, 1, 10, 15));
});

afterEach(() => {
  vi.unstubAllGlobals();
  // Closes every backend the test opened, including those it has already closed itself, so `close`
  // has to bear a second call.
  for (const b of open) b.close();
  open = [];
});

/** One browser profile; each call opens another tab on the same IndexedDB. */
function profile() {
  // Made once per profile: a factory created inside the returned function would give each tab an
  // empty database of its own.
  const indexedDB = new IDBFactory();
  const databaseName = `filter-item-${++count}`;
  return () => {
    // The arrow function looks up `clock` at each call, so the backend's timestamps follow a later
    // `clock.set`.
    const b = createFaultyBackend({ persistence: 'indexeddb', indexedDB, databaseName, pbkdf2Iterations: 1000, clock: () => clock.now() });
    open.push(b);
    return b;
  };
}

/**
 * A backend for tests that need a single tab; it takes no database name, so nothing can be opened
 * a second time on its data.
 */
function memory(): FaultyBackend {
  const b = createFaultyBackend({ pbkdf2Iterations: 1000, clock: () => clock.now() });
  open.push(b);
  return b;
}

/**
 * Creates an account, its settings and one further filter, in that order because both records
 * carry the new uid. Creating the account also signs it in, which the page opened afterwards
 * depends on.
 */
async function userWithFridge(b: FaultyBackend, item: NewFilterItem = FRIDGE): Promise<{ uid: string; filterId: string }> {
  const { uid } = await b.accounts.createAccount(`u${++count}@example.com`, 'secret1');
  // The first filter's stock is 5 while the further filter has 3, so a step that lowers the wrong
  // record shows up in the numbers.
  await b.store.collection(Collections.userSettings).add({ ...newUserSettings(uid, b.store.serverTimestamp()), filterStock: 5 });
  const filterId = await b.store.collection(Collections.filters).add(newFilterItem(uid, item, b.store.serverTimestamp()));
  return { uid, filterId };
}

/**
 * Opens the page on the given filter for whoever is signed in, and returns once the backend is
 * idle, so the page has already shown the filter or found it missing.
 */
async function openPage(b: FaultyBackend, filterId: string): Promise<{ page: FilterItemPage; screen: FakeScreen }> {
  const { ctx, screen } = fakeContext(b, { texts: TEXTS, params: { filterId } });
  // The page must have the backend's clock before it is constructed; with two clocks, a change
  // stored today could count as one of another day.
  ctx.clock = clock;
  const page = reactive(new FilterItemPage(ctx) as object) as FilterItemPage;
  page.willEnter();
  await idleBackend(b);
  return { page, screen };
}

/**
 * Reads one user's documents from the store and not from the page, so a test sees what was stored
 * even where the page shows something else.
 */
async function docs(b: FaultyBackend, collection: string, uid: string): Promise<StoredDocument[]> {
  return [...(await b.store.collection(collection).where('uid', '==', uid).get()).docs];
}

const messages = (screen: FakeScreen) => screen.toasts.shown.map((t) => t.message);

describe('recording a change of a further filter', () => {
  it('stores the change on the filter\'s own records: its stock lowered, its alert day from its own interval', async () => {
    const b = memory();
    const { uid, filterId } = await userWithFridge(b);
    const { page, screen } = await openPage(b, filterId);
    await page.filterChange();
    await idleBackend(b);

    expect(messages(screen)).toEqual(['Change of Fridge filter recorded']);
    const [change] = await docs(b, Collections.filterItemChanges, uid);
    // The comparison covers the order of the keys as well as their names, with `alertDay` at the
    // end.
    expect(Object.keys(change!.data)).toEqual(['uid', 'filterId', 'date', 'created', 'notified', 'alertDay']);
    expect(change!.data).toMatchObject({ uid, filterId, notified: false });
    // From 1 March, 153 days lead to 1 August and 27 more to the 28th; month 7 is August. The time
    // of day, 10:15, is kept.
    expect(asDate(change!.data.alertDay)).toEqual(new Date(2026, 7, 28, 10, 15));
    const [filter] = await docs(b, Collections.filters, uid);
    expect(filter!.data.filterStock).toBe(2);
    // The first filter's records are untouched: its stock and its changes.
    expect(await docs(b, Collections.filterChanges, uid)).toEqual([]);
    expect((await docs(b, Collections.userSettings, uid))[0]!.data.filterStock).toBe(5);
    expect(page.stockText).toBe('Spare filters: 2');
  });

  it('redraws the page with the new change only once its toast has been painted', async () => {
    const b = memory();
    const { filterId } = await userWithFridge(b);
    const { page, screen } = await openPage(b, filterId);
    expect(page.pending).toBeNull();
    // Receives the promise's resolver inside the mock below. TypeScript can't see that assignment,
    // hence the `!`; calling it before the toast is shown would fail.
    let painted!: () => void;
    // Replaces one call of `show` with a promise that stays open until the test settles it. The
    // mock has to push the toast to `shown` itself, as `messages` reads from there.
    vi.spyOn(screen.toasts, 'show').mockImplementationOnce((options) => {
      screen.toasts.shown.push(options);
      return new Promise<void>((resolve) => (painted = resolve));
    });
    // Not awaited here: the recording waits for the toast's promise, which is settled only further
    // down, so an `await` would hang the test.
    const recording = page.filterChange();
    // Work of other parts of the app that can wait (the filter list, the device reminders) waits too.
    const deferred = vi.fn();
    // Registered with no `await` after the tap, so it falls into the recording from its very
    // start.
    unlessHeld(deferred);
    await vi.waitFor(() => expect(messages(screen)).toEqual(['Change of Fridge filter recorded']));
    await idleBackend(b);
    // Stored and confirmed; the page still shows what it showed at the tap, its button still busy.
    expect(page.recording).toBe(true);
    expect(page.pending).toBeNull();
    expect(page.item?.filterStock).toBe(3);
    expect(deferred).not.toHaveBeenCalled();

    // Settling the toast lets the recording finish; the waiting work must then have run exactly
    // once, and the page shows the stock of 2.
    painted();
    await recording;
    expect(deferred).toHaveBeenCalledTimes(1);
    expect(page.recording).toBe(false);
    expect(page.pending).not.toBeNull();
    expect(page.item?.filterStock).toBe(2);
    expect(page.stockText).toBe('Spare filters: 2');
  });

  it('refuses a second change the same day, and marks the earlier pending change of that filter only', async () => {
    const b = memory();
    const { uid, filterId } = await userWithFridge(b);
    const other = await b.store.collection(Collections.filters).add(newFilterItem(uid, { ...FRIDGE, name: 'Tap' }, b.store.serverTimestamp()));
    // Puts three pending changes nine days back, on 20 February: one of this filter, one of
    // another further filter and one of the first filter. Dated today, the one of this filter
    // would make the page refuse the first tap.
    clock.set(new Date(2026, 1, 20, 9, 0));
    const older = await b.store.collection(Collections.filterItemChanges).add(newFilterItemChange(uid, filterId, b.store.serverTimestamp()));
    const otherPending = await b.store.collection(Collections.filterItemChanges).add(newFilterItemChange(uid, other, b.store.serverTimestamp()));
    const firstPending = await b.store.collection(Collections.filterChanges).add(newFilterChange(uid, b.store.serverTimestamp()));
    // Has to come before the page is used, so that its own change is dated 1 March.
    clock.set(new Date(2026, 2, 1, 10, 15));

    const { page, screen } = await openPage(b, filterId);
    await page.filterChange();
    await idleBackend(b);
    // The clock has not moved, so this tap falls on the same day as the one before and must store
    // nothing.
    await page.filterChange();
    await idleBackend(b);

    expect(messages(screen)).toEqual(['Change of Fridge filter recorded', 'A change of Fridge filter is already recorded today']);
    const changes = await docs(b, Collections.filterItemChanges, uid);
    // Maps each change's id to its `notified` flag, because the order in which the store returns
    // the documents is not part of the rule tested.
    const notified = Object.fromEntries(changes.map((d) => [d.id, d.data.notified]));
    expect(notified[older]).toBe(true);
    expect(notified[otherPending]).toBe(false);
    // The older change and the first tap's make 2; a third would mean the second tap was stored.
    expect(changes.filter((d) => d.data.filterId === filterId)).toHaveLength(2);
    const [first] = await docs(b, Collections.filterChanges, uid);
    expect(first!.id).toBe(firstPending);
    expect(first!.data.notified).toBe(false);
  });

  it('a change of the first filter and of a further one on the same day are both stored', async () => {
    const b = memory();
    const { uid, filterId } = await userWithFridge(b);
    // Stored at the same clock time as the tap below. The check for a change already made today
    // must look at this filter's own changes and pass over this one.
    await b.store.collection(Collections.filterChanges).add(newFilterChange(uid, b.store.serverTimestamp()));
    const { page, screen } = await openPage(b, filterId);
    await page.filterChange();
    await idleBackend(b);
    expect(messages(screen)).toEqual(['Change of Fridge filter recorded']);
    expect(await docs(b, Collections.filterItemChanges, uid)).toHaveLength(1);
    expect(await docs(b, Collections.filterChanges, uid)).toHaveLength(1);
  });

  it.each([
    { case: 'no stock stored', item: { ...FRIDGE, filterStock: undefined }, stock: undefined },
    { case: 'a stock of 0', item: { ...FRIDGE, filterStock: 0 }, stock: 0 },
    { case: 'a stock of 1', item: { ...FRIDGE, filterStock: 1 }, stock: 0 },
  ])('with $case the stock ends as $stock and the alert day is still set', async ({ item, stock }) => {
    // The stock never goes below 0 and is not invented: 1 becomes 0, 0 stays 0 rather than -1, and
    // a missing stock stays missing. None of these may stop the step that sets the alert day.
    const b = memory();
    const { uid, filterId } = await userWithFridge(b, item);
    const { page } = await openPage(b, filterId);
    await page.filterChange();
    await idleBackend(b);
    const [filter] = await docs(b, Collections.filters, uid);
    expect(filter!.data.filterStock).toBe(stock);
    const [change] = await docs(b, Collections.filterItemChanges, uid);
    expect(change!.data.alertDay).toBeDefined();
  });

  it('an add that fails says so and stores nothing', async () => {
    const b = memory();
    const { uid, filterId } = await userWithFridge(b);
    const { page, screen } = await openPage(b, filterId);
    const failure = new Error('disk full');
    // Set after the user, the filter and the page are ready, and limited to the changes'
    // collection, so the fault hits the recording's own add and not the preparation.
    b.faults.failNext('add', failure, { collection: Collections.filterItemChanges });
    await page.filterChange();
    await idleBackend(b);
    expect(messages(screen)).toEqual(['The change of Fridge filter could not be recorded']);
    expect(screen.logger.lines).toContainEqual({ level: 'log', args: ['got an error', failure] });
    expect(await docs(b, Collections.filterItemChanges, uid)).toEqual([]);
    // The button has to be free again after a failure, or the user could not try once more.
    expect(page.recording).toBe(false);
  });

  it('shows the filter\'s own status; a new interval moves its pending change\'s alert day and no other', async () => {
    const b = memory();
    // With an interval of 1 day, the change of 1 March is due on 2 March, which the status calls
    // tomorrow.
    const { uid, filterId } = await userWithFridge(b, { ...FRIDGE, filterFreq: 1 });
    const firstId = await b.store.collection(Collections.filterChanges).add({ ...newFilterChange(uid, b.store.serverTimestamp()) });
    // Gives the first filter's pending change an alert day of its own, so the end of the test can
    // tell whether the new interval moved it.
    await b.store.collection(Collections.filterChanges).doc(firstId).update({ alertDay: new Date(2026, 2, 30, 8, 0) });
    const { page, screen } = await openPage(b, filterId);
    await page.filterChange();
    await idleBackend(b);
    expect(page.statusLines.find((l) => l.kind === 'next-change')?.distance).toBe('tomorrow');
    clock.set(new Date(2026, 2, 2, 11, 0));
    // The interval counts from the change's date and not from today: 1 March plus 28 days is 29
    // March, 10:15. Seen from 2 March, that is in 27 days.
    page.updateNumber('filterFreq', '28');
    await idleBackend(b);
    expect(page.item?.filterFreq).toBe(28);
    expect(page.isSaved('filterFreq')).toBe(true);
    expect(screen.logger.lines).toContainEqual({ level: 'log', args: [{ updated: 1 }] });
    const [change] = await docs(b, Collections.filterItemChanges, uid);
    expect(asDate(change!.data.alertDay)).toEqual(new Date(2026, 2, 29, 10, 15));
    expect(page.statusLines.find((l) => l.kind === 'next-change')?.distance).toBe('in 27 days');
    const [first] = await docs(b, Collections.filterChanges, uid);
    expect(asDate(first!.data.alertDay)).toEqual(new Date(2026, 2, 30, 8, 0));
  });

  it.each([
    { case: 'a stale interval', args: (uid: string, filterId: string) => ({ uid, filterFreq: 7, filterId }), updated: 0 },
    { case: 'another filter id', args: (uid: string) => ({ uid, filterFreq: 180, filterId: 'no-such-filter' }), updated: 0 },
    { case: 'the filter\'s stored interval', args: (uid: string, filterId: string) => ({ uid, filterFreq: 180, filterId }), updated: 1 },
  ])('"updateAlertDate" with $case updates $updated change(s)', async ({ args, updated }) => {
    // The arguments are built by functions because the uid and the filter id exist only once the
    // test runs. An interval other than the stored 180, such as 7, updates nothing, and neither
    // does an unknown filter id.
    const b = memory();
    const { uid, filterId } = await userWithFridge(b);
    await b.store.collection(Collections.filterItemChanges).add(newFilterItemChange(uid, filterId, b.store.serverTimestamp()));
    await b.store.collection(Collections.filterChanges).add(newFilterChange(uid, b.store.serverTimestamp()));
    await expect(b.functions.call('updateAlertDate', args(uid, filterId))).resolves.toEqual({ updated });
    const [first] = await docs(b, Collections.filterChanges, uid);
    // Even where one change is updated, the first filter's change must get no alert day: a call
    // with a filter id stays within that filter.
    expect(first!.data.alertDay).toBeUndefined();
  });

  it('"updateAlertDate" refuses a filter id that is not a non-empty text', async () => {
    const b = memory();
    const { uid } = await userWithFridge(b);
    // An empty text is refused as invalid, not treated as if no filter id had been given.
    await expect(b.functions.call('updateAlertDate', { uid, filterFreq: 180, filterId: '' })).rejects.toMatchObject({ code: 'invalid-argument' });
    await expect(b.functions.call('updateAlertDate', { uid, filterFreq: 180, filterId: 7 })).rejects.toMatchObject({ code: 'invalid-argument' });
  });
});

describe('across tabs', () => {
  it('two tabs recording the same filter at once store one change', async () => {
    const locks = new FakeLockManager();
    // Stubbed before the pages record, so that both tabs queue at one lock manager.
    vi.stubGlobal('navigator', { locks });
    const tab = profile();
    const one = tab();
    const two = tab();
    const { uid, filterId } = await userWithFridge(one);
    const first = await openPage(one, filterId);
    const second = await openPage(two, filterId);
    // Both recordings start before either ends. The one that gets the lock second must find the
    // other's change and refuse its own.
    await Promise.all([first.page.filterChange(), second.page.filterChange()]);
    await idleBackend(one);
    await idleBackend(two);
    expect(await docs(one, Collections.filterItemChanges, uid)).toHaveLength(1);
    // Either tab may win, so the messages of both screens are joined and sorted before they are
    // compared.
    expect([...messages(first.screen), ...messages(second.screen)].sort()).toEqual([
      'A change of Fridge filter is already recorded today',
      'Change of Fridge filter recorded',
    ]);
    const [filter] = await docs(one, Collections.filters, uid);
    // One step from 3 to 2; a stock of 1 would mean that both tabs had lowered it.
    expect(filter!.data.filterStock).toBe(2);
  });

  it('a filter deleted in one tab while another records for it: the change is refused and said so, no orphan', async () => {
    const locks = new FakeLockManager();
    vi.stubGlobal('navigator', { locks });
    const tab = profile();
    const one = tab();
    const two = tab();
    const { uid, filterId } = await userWithFridge(one);
    const deleting = await openPage(one, filterId);
    const recording = await openPage(two, filterId);
    // Two orders are possible. If the deletion comes first, the recording finds no filter and is
    // refused; if the recording comes first, its change is stored and then removed along with the
    // filter.
    await Promise.all([deleting.page.deleteFilter(), recording.page.filterChange()]);
    await idleBackend(one);
    await idleBackend(two);
    expect(await docs(one, Collections.filters, uid)).toEqual([]);
    const changes = await docs(two, Collections.filterItemChanges, uid);
    const recorded = messages(recording.screen);
    // Whichever tab got the lock first, no change outlives its filter.
    expect(changes).toEqual([]);
    expect(recorded.length).toBe(1);
    expect(['This filter has been deleted, so the change was not recorded', 'Change of Fridge filter recorded']).toContain(recorded[0]);
  });
});

describe('a recording cut off after its add', () => {
  it('is finished by the next start, each step once: the filter\'s stock lowered, the alert day from its date', async () => {
    const tab = profile();
    const one = tab();
    const { uid, filterId } = await userWithFridge(one);
    const { page, screen } = await openPage(one, filterId);
    // The tab goes before the stock step is stored (its write never reaches the disk).
    one.faults.failNext('update', new Error('tab closed'), { collection: Collections.filters });
    // The add itself succeeds, so the user is told the change was recorded although the stock step
    // behind it failed.
    await page.filterChange();
    await idleBackend(one);
    expect(messages(screen)).toEqual(['Change of Fridge filter recorded']);
    one.close();

    const two = tab();
    // The next start on the same profile finishes what was left; `repaired` has to be awaited, or
    // the stock could be read before that step has run.
    await two.repaired();
    await idleBackend(two);
    const [filter] = await docs(two, Collections.filters, uid);
    expect(filter!.data.filterStock).toBe(2);
    const [change] = await docs(two, Collections.filterItemChanges, uid);
    // Counted from the date of the change, 1 March, and therefore the same day an uninterrupted
    // recording gives.
    expect(asDate(change!.data.alertDay)).toEqual(new Date(2026, 7, 28, 10, 15));
    two.close();
    // A later start has nothing left to do.
    const three = tab();
    await three.repaired();
    await idleBackend(three);
    // The stock stays at 2. Lowering it again to 1 would show that a finished step had been
    // repeated at this start.
    expect((await docs(three, Collections.filters, uid))[0]!.data.filterStock).toBe(2);
  });
});

describe('editing', () => {
  it.each([
    { input: '', message: 'FILTERS_NAME_EMPTY' },
    { input: '   ', message: 'FILTERS_NAME_EMPTY' },
    { input: 'x'.repeat(61), message: 'FILTERS_NAME_TOO_LONG' },
    { input: 'Line\nbreak', message: 'FILTERS_NAME_CONTROL' },
    { input: 'Tab\there', message: 'FILTERS_NAME_CONTROL' },
  ])('refuses the name $input at the field and stores nothing', async ({ input, message }) => {
    const b = memory();
    const { uid, filterId } = await userWithFridge(b);
    const { page } = await openPage(b, filterId);
    page.updateName(input);
    await idleBackend(b);
    expect(page.entryMessage('name')).toBe(message);
    // The field keeps the refused text exactly as typed, spaces and control characters included,
    // so the user can correct it; the store keeps the old name.
    expect(page.fieldText('name')).toBe(input);
    expect((await docs(b, Collections.filters, uid))[0]!.data.name).toBe('Fridge filter');
  });

  it('stores a new name of up to 60 characters (emoji count as one), trimmed, and shows the saved sign', async () => {
    const b = memory();
    const { uid, filterId } = await userWithFridge(b);
    const { page } = await openPage(b, filterId);
    // This emoji takes two UTF-16 units, so the string's `length` is 120. The limit has to count
    // code points, and the spaces around the name must be gone before counting.
    const name = '💧'.repeat(60);
    page.updateName(`  ${name} `);
    await idleBackend(b);
    expect((await docs(b, Collections.filters, uid))[0]!.data.name).toBe(name);
    expect(page.isSaved('name')).toBe(true);
  });

  it.each([
    { field: 'filterFreq' as const, input: '0', message: 'FORM_INTERVAL_MIN' },
    { field: 'filterStock' as const, input: '-1', message: 'FORM_COUNT_MIN' },
    { field: 'filterStockAlert' as const, input: '2.5', message: 'FORM_WHOLE_NUMBER' },
  ])('refuses $input for $field with the settings page\'s checks', async ({ field, input, message }) => {
    const b = memory();
    const { uid, filterId } = await userWithFridge(b);
    const { page } = await openPage(b, filterId);
    page.updateNumber(field, input);
    await idleBackend(b);
    expect(page.entryMessage(field)).toBe(message);
    // Compares with the value the filter started with: 180, 3 or 1, depending on the field.
    expect((await docs(b, Collections.filters, uid))[0]!.data[field]).toBe(FRIDGE[field]);
  });

  it('archiving keeps the records and stops recording', async () => {
    const b = memory();
    const { uid, filterId } = await userWithFridge(b);
    const { page, screen } = await openPage(b, filterId);
    page.updateArchived(true);
    await idleBackend(b);
    expect((await docs(b, Collections.filters, uid))[0]!.data.archived).toBe(true);
    // An archived filter refuses a recording with the same message as a deleted one, although its
    // record is still stored.
    await page.filterChange();
    await idleBackend(b);
    expect(messages(screen)).toEqual(['This filter has been deleted, so the change was not recorded']);
    expect(await docs(b, Collections.filterItemChanges, uid)).toEqual([]);
  });
});

describe('deleting', () => {
  it('asks first; a confirmation removes the filter with its changes and leads to the main page', async () => {
    const b = memory();
    const { uid, filterId } = await userWithFridge(b);
    // A second filter with a change of its own shows that the deletion is limited to the filter on
    // the page.
    const keep = await b.store.collection(Collections.filters).add(newFilterItem(uid, { ...FRIDGE, name: 'Tap' }, b.store.serverTimestamp()));
    await b.store.collection(Collections.filterItemChanges).add(newFilterItemChange(uid, filterId, b.store.serverTimestamp()));
    await b.store.collection(Collections.filterItemChanges).add(newFilterItemChange(uid, keep, b.store.serverTimestamp()));
    const { page, screen } = await openPage(b, filterId);
    page.confirmDelete();
    expect(screen.alerts.shown).toHaveLength(1);
    // Cancelling must leave both filters in place; `confirmDelete` by itself only shows the
    // question.
    screen.alerts.tap('Cancel');
    await idleBackend(b);
    expect(await docs(b, Collections.filters, uid)).toHaveLength(2);
    page.confirmDelete();
    screen.alerts.tap('Delete');
    await idleBackend(b);
    expect((await docs(b, Collections.filters, uid)).map((d) => d.id)).toEqual([keep]);
    expect((await docs(b, Collections.filterItemChanges, uid)).map((d) => d.data.filterId)).toEqual([keep]);
    expect(messages(screen)).toEqual(['Fridge filter deleted']);
    expect(screen.nav.roots).toEqual(['ChangeFilterPage']);
  });

  it('removes the filter\'s snoozes too; snoozes that cannot be read do not keep the filter', async () => {
    const b = memory();
    const { uid, filterId } = await userWithFridge(b);
    // No change with the id `c1` exists here, so the snooze has to be found by its filter id and
    // not through a change.
    const snooze = { uid, filterId, changeId: 'c1', until: new Date(2026, 2, 5), created: b.store.serverTimestamp() };
    await b.store.collection(Collections.reminderSnoozes).add(snooze);
    await b.store.collection(Collections.reminderSnoozes).add({ ...snooze, filterId: '' });
    const { page, screen } = await openPage(b, filterId);
    await page.deleteFilter();
    await idleBackend(b);
    expect((await docs(b, Collections.reminderSnoozes, uid)).map((d) => d.data.filterId)).toEqual(['']);

    // Creates and signs in a second user with a filter, so the second half starts from fresh
    // records on the same backend.
    const again = await userWithFridge(b);
    await b.store.collection(Collections.reminderSnoozes).add({ ...snooze, uid: again.uid, filterId: again.filterId });
    const second = await openPage(b, again.filterId);
    const refused = new Error('permission-denied');
    // Fails one read of the snoozes. The deletion has to go on without them: the filter goes and
    // the user sees the usual message.
    b.faults.failNext('get', refused, { collection: Collections.reminderSnoozes });
    await second.page.deleteFilter();
    await idleBackend(b);
    expect(await docs(b, Collections.filters, again.uid)).toEqual([]);
    expect(messages(second.screen)).toEqual(['Fridge filter deleted']);
    expect(screen.errors.errors).toEqual([]);
  });

  it('a filter that is not the user\'s shows as missing', async () => {
    const b = memory();
    const { filterId } = await userWithFridge(b);
    // The filter still exists, but the account signed in next does not own it. The page must show
    // it as missing and expose no data of it.
    await b.accounts.logOut();
    await b.accounts.createAccount('other@example.com', 'secret1');
    const { page } = await openPage(b, filterId);
    expect(page.missing).toBe(true);
    expect(page.item).toBeUndefined();
  });
});
