/*
 * Drives the change-filter page against a local backend with injectable faults and checks what is
 * stored, logged, shown and navigated to. A test signs up a user, adds a settings record, opens a
 * page through created() and willEnter(), taps with filterChange() and then waits for idle,
 * because the stock and alert-day updates go on after filterChange() has resolved. The backend and
 * the clock are shared variables renewed before each test; helpers read them when called, so a
 * test may replace the backend or move the clock halfway.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { createFaultyBackend, type FaultyBackend } from '../../../tests/support/faults';
import type { DocumentStore, FieldMap, FieldValue, Query, StoredDocument } from '../../backend/ports';
import type { QueryPlan } from '../../backend/query';
import { Collections } from '#core/records';
import { Timestamp } from '#core/timestamp';
import { FakeClock, fakeContext, type FakeScreen } from '../../../tests/support/fake-screen';
import { idleBackend } from '../../../tests/support/settle';
import { unlessHeld } from '../../platform/deferred-work';
import { ChangeFilterPage, stockLine } from './change-filter';

const TEXTS = {
  FILTER_CHANGED: 'Filter change recorded',
  FILTER_CHANGED_ERROR: 'The change could not be recorded',
  FILTER_CHANGED_DATE_EXISTS_ERROR: 'A change is already recorded today',
};
/**
 * Logged once for each update that succeeds, so counting these lines tells how many updates went
 * through.
 */
const UPDATED = 'Document successfully updated!';
/**
 * A day of exactly 24 hours, for measuring how far a local calendar day departs from it.
 */
const DAY_MS = 24 * 60 * 60 * 1000;

let backend: FaultyBackend;
let clock: FakeClock;

beforeEach(() => {
  clock = new FakeClock(new Date(2026, 2, 1, 10, 15));
  // The store's server clock is the device clock, so server times fall on the page's local day.
  backend = createFaultyBackend({ pbkdf2Iterations: 1000, clock: () => clock.now() });
});

// Closes whichever backend is current, including one a test has put in place of the first.
afterEach(() => backend.close());

const idle = (): Promise<void> => idleBackend(backend);

/**
 * A new account is signed in straight away. Tests that need another user's data therefore create
 * that user first and log out before they sign up their own.
 */
async function signUp(email = 'ana@example.com'): Promise<string> {
  return (await backend.accounts.createAccount(email, 'secret-1')).uid;
}

/**
 * `omit` removes fields after the merge, so a test can tell a field that is absent from one that
 * is null.
 */
function addSettings(uid: string, fields: FieldMap = {}, omit: string[] = []): Promise<string> {
  const record: FieldMap = { emailAlerts: true, pushAlerts: true, uid, created: backend.store.serverTimestamp(), filterFreq: 28, ...fields };
  for (const field of omit) delete record[field];
  return backend.store.collection(Collections.userSettings).add(record);
}

/**
 * The date doubles as the creation time, and no alert day is set. `notified: false` makes the
 * change a pending one.
 */
function addChange(uid: string, date: Date, notified: boolean): Promise<string> {
  return backend.store.collection(Collections.filterChanges).add({ uid, date, created: date, notified });
}

async function changesOf(uid: string): Promise<StoredDocument[]> {
  return [...(await backend.store.collection(Collections.filterChanges).where('uid', '==', uid).get()).docs];
}

async function settingsOf(uid: string): Promise<StoredDocument[]> {
  return [...(await backend.store.collection(Collections.userSettings).where('uid', '==', uid).get()).docs];
}

/**
 * Stored times may come back as a Date or a Timestamp; both are reduced to milliseconds. Anything
 * else gives undefined, so a missing alert day fails a comparison instead of throwing.
 */
function millis(value: FieldValue | undefined): number | undefined {
  if (value instanceof Date) return value.getTime();
  if (value instanceof Timestamp) return value.toMillis();
  return undefined;
}

/** Wraps a store so that the one-shot reads matching `match` fail, through the test backend's fault plan. */
function failingReads(store: DocumentStore, match: (plan: QueryPlan) => boolean, error: unknown): DocumentStore {
  // Each `where` or `orderBy` gives another query, so its result is wrapped again. Without that,
  // the first filter in a chain would shed the wrapper and the final `get` would go unnoticed.
  const wrap = (query: Query): Query =>
    new Proxy(query, {
      get(target, prop) {
        // The target is passed as the receiver, so getters run on the real query and not on the
        // proxy.
        const value = Reflect.get(target, prop, target) as unknown;
        if (prop === 'where' || prop === 'orderBy') {
          return (...args: unknown[]) => wrap((value as (...a: unknown[]) => Query).apply(target, args));
        }
        if (prop === 'get') {
          return () => {
            // The plan is not part of the Query type; the cast reaches into the local backend's
            // own query object to see its collection and filters.
            const plan = (target as unknown as { plan: QueryPlan }).plan;
            // The fault is armed right before the matching read starts, so an earlier read of the
            // same collection cannot use it up.
            if (match(plan)) backend.faults.failNext('get', error, { collection: plan.collection });
            return target.get();
          };
        }
        // Methods are bound to the real query, because a class that keeps private fields would
        // throw if called with the proxy as `this`.
        return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
      },
    });
  return {
    collection: (name) => wrap(store.collection(name)) as ReturnType<DocumentStore['collection']>,
    serverTimestamp: () => store.serverTimestamp(),
    useTimestampValues: () => store.useTimestampValues(),
  };
}

interface Opened {
  page: ChangeFilterPage;
  screen: FakeScreen;
}

/** Creates and enters a page the way its view does (wrapped in reactive()), and waits for its load step. */
async function openPage(options: { store?: DocumentStore; enter?: boolean } = {}): Promise<Opened> {
  const { ctx, screen } = fakeContext(backend, { texts: TEXTS });
  // The page must share the clock that the backend uses; otherwise moving it in a test would shift
  // stored times but not the page's idea of today.
  ctx.clock = clock;
  if (options.store) ctx.store = options.store;
  const page = reactive(new ChangeFilterPage(ctx) as object) as ChangeFilterPage;
  page.created();
  // With `enter: false` the page is created but has not yet learned who is signed in.
  if (options.enter !== false) {
    page.willEnter();
    await idle();
  }
  return { page, screen };
}

describe('entry and the stock line', () => {
  // Any number other than 0 is shown as it stands, negative or fractional. The last row matters
  // because String(1e21) is "1e+21", while the line must spell out all the digits.
  it.each([
    { stock: 3, line: 'Te quedan 3 filtros' },
    { stock: -2, line: 'Te quedan -2 filtros' },
    { stock: 1.5, line: 'Te quedan 1.5 filtros' },
    { stock: 1e21, line: 'Te quedan 1000000000000000000000 filtros' },
  ])('a held stock of $stock reads "$line"', async ({ stock, line }) => {
    const uid = await signUp();
    await addSettings(uid, { filterStock: stock });
    const { page } = await openPage();
    expect(page.uid).toBe(uid);
    expect(page.filterStock).toBe(stock);
    expect(page.filterStockText).toBe(line);
    expect(stockLine(stock)).toBe(line);
  });

  // These four values are all falsy and count as no stock. The record itself is still taken over,
  // as its id shows.
  it.each([
    { case: 'absent', fields: {} },
    { case: '0', fields: { filterStock: 0 } },
    { case: 'null', fields: { filterStock: null } },
    { case: 'an empty text', fields: { filterStock: '' } },
  ])('a stock that is $case shows no line and holds no stock', async ({ fields }) => {
    const uid = await signUp();
    const id = await addSettings(uid, fields as FieldMap);
    const { page } = await openPage();
    expect(page.filterStockText).toBe('');
    expect(page.filterStock).toBeUndefined();
    expect(page.settingsData.id).toBe(id);
  });

  it('with several records keeps the last one and the stock of the last one whose stock is set', async () => {
    const uid = await signUp();
    await addSettings(uid, { filterStock: 4 });
    await addSettings(uid, { filterStock: 7 });
    // The newest record has no stock, so the record kept and the record that supplies the stock
    // can differ.
    await addSettings(uid, { filterFreq: 10 });
    const stored = await settingsOf(uid); // the store's own order, which the page follows
    const { page } = await openPage();
    // Works out the expected record from the order in which the store returns them, since
    // insertion order need not be that order.
    const lastWithStock = [...stored].reverse().find((d) => typeof d.data.filterStock === 'number');
    expect(page.settingsData).toEqual({ ...stored.at(-1)!.data, id: stored.at(-1)!.id });
    expect(page.filterStock).toBe(lastWithStock!.data.filterStock);
  });

  it('reads only the signed-in user\'s record', async () => {
    const other = await signUp('otto@example.com');
    await addSettings(other, { filterStock: 9 });
    await backend.accounts.logOut();
    const uid = await signUp();
    await addSettings(uid, { filterStock: 2 });
    const { page } = await openPage();
    expect(page.filterStockText).toBe('Te quedan 2 filtros');
  });

  it('a failed settings query writes "Error getting doc" with the error and leaves the state as it was', async () => {
    const uid = await signUp();
    await addSettings(uid, { filterStock: 3 });
    const failure = new Error('read refused');
    // The page follows its settings through a live query, so the fault is set on `listen` and not
    // on `get`.
    backend.faults.failNext('listen', failure, { collection: Collections.userSettings });
    const { page, screen } = await openPage();
    expect(screen.logger.lines).toContainEqual({ level: 'log', args: ['Error getting doc', failure] });
    expect(page.filterStockText).toBe('');
    expect(page.settingsData).toEqual({ id: '' });
  });

  it('without a signed-in user makes the log-in page the root and reads nothing', async () => {
    const { page, screen } = await openPage();
    expect(screen.nav.roots).toEqual(['LoginPage']);
    expect(page.uid).toBeUndefined();
  });

  it('looks its three toast texts up when created', async () => {
    // Not entering the page shows that the texts come from created() alone.
    const { page } = await openPage({ enter: false });
    await idle();
    expect(page.filterChangedString).toBe(TEXTS.FILTER_CHANGED);
    expect(page.filterChangedErrorString).toBe(TEXTS.FILTER_CHANGED_ERROR);
    expect(page.filterChangedDateExistsErrorString).toBe(TEXTS.FILTER_CHANGED_DATE_EXISTS_ERROR);
  });

  it('readies its confirmation toast on entry, so the first tap\u2019s toast is drawn as quickly as later ones', async () => {
    await signUp();
    const { screen } = await openPage();
    // Prepared, not shown: the toast must be ready before anything has been recorded.
    expect(screen.toasts.prepared).toEqual([TEXTS.FILTER_CHANGED]);
  });

  it('the menu button opens the side menu', async () => {
    const { page, screen } = await openPage({ enter: false });
    page.openMenu();
    expect(screen.menu.calls).toEqual(['open']);
  });

  it('ends its sign-in observer when discarded', async () => {
    const uid = await signUp();
    await addSettings(uid, { filterStock: 3 });
    const { page, screen } = await openPage();
    page.destroyed();
    // A sign-in observer still running would now make the log-in page the root, as it does for a
    // page opened without a user.
    await backend.accounts.logOut();
    await idle();
    expect(screen.nav.roots).toEqual([]);
  });
});

describe('recording a change', () => {
  it('marks older pending changes, adds the change, lowers the stock, shows a fresh page and gives the alert day', async () => {
    const uid = await signUp();
    const settingsId = await addSettings(uid, { filterStock: 3, filterFreq: 28 });
    // Four weeks before the clock's date, so the same-day check passes and only the marking of
    // older changes touches it.
    const older = await addChange(uid, new Date(2026, 1, 1, 9, 0), false);
    const { page, screen } = await openPage();

    await page.filterChange();
    // Navigation and confirmation follow the add at once; the fresh page is built once the toast is painted.
    expect(screen.nav.calls).toEqual([{ kind: 'setRoot', page: 'ChangeFilterPage', params: { afterRecording: true }, options: { afterPaint: true } }]);
    expect(screen.toasts.shown).toEqual([{ message: TEXTS.FILTER_CHANGED }]);
    // The stock and the alert day are written one after the other behind the confirmation, so
    // stored values may be read only after this wait.
    await idle();

    const changes = await changesOf(uid);
    expect(changes).toHaveLength(2);
    const added = changes.find((c) => c.id !== older)!;
    // The comparison includes the order of the keys. `alertDay` comes last because a later update
    // adds it to the change already stored.
    expect(Object.keys(added.data)).toEqual(['uid', 'date', 'created', 'notified', 'alertDay']);
    expect(added.data.uid).toBe(uid);
    expect(added.data.notified).toBe(false);
    expect(millis(added.data.date)).toBe(clock.now().getTime());
    expect(millis(added.data.created)).toBe(millis(added.data.date));
    // 1 March plus the interval of 28 days is 29 March, at the same time of day.
    expect(millis(added.data.alertDay)).toBe(new Date(2026, 2, 29, 10, 15).getTime());
    expect(changes.find((c) => c.id === older)!.data.notified).toBe(true);

    const [settings] = await settingsOf(uid);
    expect(settings!.id).toBe(settingsId);
    expect(settings!.data.filterStock).toBe(2);

    const logs = screen.logger.texts();
    // The first line logged is the number of changes the same-day check found: 0 lets the
    // recording go on.
    expect(logs[0]).toBe('0');
    // One line for the notified update, one for the stock, one for the alert day.
    expect(logs.filter((l) => l === UPDATED)).toHaveLength(3);

    const fresh = await openPage();
    expect(fresh.page.filterStockText).toBe('Te quedan 2 filtros');
  });

  // The stock is lowered by one without a floor: 1 becomes 0, which hides the line, and -2 becomes
  // -3, which is still shown.
  it.each([
    { stock: 1, written: 0, line: '' },
    { stock: -2, written: -3, line: 'Te quedan -3 filtros' },
  ])('with a stock of $stock writes $written', async ({ stock, written, line }) => {
    const uid = await signUp();
    await addSettings(uid, { filterStock: stock });
    const { page } = await openPage();
    await page.filterChange();
    await idle();
    expect((await settingsOf(uid))[0]!.data.filterStock).toBe(written);
    const fresh = await openPage();
    expect(fresh.page.filterStockText).toBe(line);
  });

  it('with no pending changes issues no notified update', async () => {
    const uid = await signUp();
    await addSettings(uid, { filterStock: 3 });
    // Already notified, so there is nothing to mark and one update fewer is logged than in the
    // full recording.
    await addChange(uid, new Date(2026, 1, 1), true);
    const { page, screen } = await openPage();
    await page.filterChange();
    await idle();
    // Only the stock and the alert-day updates.
    expect(screen.logger.texts().filter((l) => l === UPDATED)).toHaveLength(2);
  });

  it('leaves other users\' pending changes alone', async () => {
    const other = await signUp('otto@example.com');
    const theirs = await addChange(other, new Date(2026, 1, 1), false);
    await backend.accounts.logOut();
    const uid = await signUp();
    await addSettings(uid, { filterStock: 3 });
    const { page } = await openPage();
    await page.filterChange();
    await idle();
    expect((await changesOf(other)).find((c) => c.id === theirs)!.data.notified).toBe(false);
  });

  // The alert day normally follows the stock update. Here there is no stock to lower, so that step
  // is skipped, and the alert day must be written all the same.
  it.each([
    { case: 'no stock field', fields: {}, stored: undefined },
    { case: 'a stock of 0', fields: { filterStock: 0 }, stored: 0 },
  ])('a record with $case keeps its stock as stored and the change still gets its alert day', async ({ fields, stored }) => {
    const uid = await signUp();
    await addSettings(uid, fields as FieldMap);
    const { page, screen } = await openPage();
    await page.filterChange();
    await idle();
    const [settings] = await settingsOf(uid);
    expect(settings!.data.filterStock).toBe(stored);
    // `in` tells a missing field from one stored as undefined: the recording must not create a
    // stock where none was kept.
    expect('filterStock' in settings!.data).toBe(stored !== undefined);
    const [added] = await changesOf(uid);
    expect(millis(added!.data.alertDay)).toBe(new Date(2026, 2, 29, 10, 15).getTime());
    expect(screen.toasts.shown).toEqual([{ message: TEXTS.FILTER_CHANGED }]);
  });

  // Only a finite number is used as the interval. The text '14' is not converted; like a missing,
  // null or infinite value it falls back to 28 days.
  it.each([
    { case: '14', fields: { filterFreq: 14 }, omit: [], days: 14 },
    { case: 'absent', fields: {}, omit: ['filterFreq'], days: 28 },
    { case: 'null', fields: { filterFreq: null }, omit: [], days: 28 },
    { case: 'a text', fields: { filterFreq: '14' }, omit: [], days: 28 },
    { case: 'not finite', fields: { filterFreq: Number.POSITIVE_INFINITY }, omit: [], days: 28 },
  ])('with filterFreq $case the alert day is $days days on', async ({ fields, omit, days }) => {
    const uid = await signUp();
    await addSettings(uid, { filterStock: 5, ...(fields as FieldMap) }, omit);
    const { page } = await openPage();
    await page.filterChange();
    await idle();
    const [added] = await changesOf(uid);
    // The Date constructor carries surplus days over into the next month; with 14 this is 15
    // March, with 28 it is 29 March.
    expect(millis(added!.data.alertDay)).toBe(new Date(2026, 2, 1 + days, 10, 15).getTime());
  });

  // Needs a time zone whose clocks go forward one hour between 20 March and 17 April 2026, as they
  // do in central Europe on 29 March. Elsewhere the last check does not hold.
  it('across the change to summer time keeps the local time of day (28 days less one hour apart)', async () => {
    clock.set(new Date(2026, 2, 20, 10, 15));
    const uid = await signUp();
    await addSettings(uid, { filterStock: 5, filterFreq: 28 });
    const { page } = await openPage();
    await page.filterChange();
    await idle();
    const [added] = await changesOf(uid);
    const alertDay = millis(added!.data.alertDay)!;
    expect(alertDay).toBe(new Date(2026, 3, 17, 10, 15).getTime());
    // 28 days are 672 hours, and the lost hour leaves 671. Adding 28 * DAY_MS to the tap's time
    // would land at 11:15 instead of 10:15.
    expect(alertDay - clock.now().getTime()).toBe(28 * DAY_MS - 60 * 60 * 1000);
  });

  it('takes the alert day from the clock when the stock update completes', async () => {
    const uid = await signUp();
    await addSettings(uid, { filterStock: 5, filterFreq: 28 });
    const { page } = await openPage();
    await page.filterChange();
    // filterChange() has resolved but the stock write is still under way, so the alert day is
    // worked out only after this move and falls at 10:16.
    clock.set(new Date(2026, 2, 1, 10, 16)); // a minute passes before the stock write commits
    await idle();
    const [added] = await changesOf(uid);
    expect(millis(added!.data.alertDay)).toBe(new Date(2026, 2, 29, 10, 16).getTime());
  });

  it('two quick taps record one change', async () => {
    const uid = await signUp();
    await addSettings(uid, { filterStock: 3 });
    const { page, screen } = await openPage();
    // The second call starts before the first has finished waiting for anything, so the page has
    // to mark itself as recording before its first await.
    await Promise.all([page.filterChange(), page.filterChange()]);
    await idle();
    expect(await changesOf(uid)).toHaveLength(1);
    expect((await settingsOf(uid))[0]!.data.filterStock).toBe(2);
    expect(screen.toasts.shown).toHaveLength(1);
  });

  it('a tap before the guard has reported the user does nothing', async () => {
    const uid = await signUp();
    await addSettings(uid, { filterStock: 3 });
    // The page has no uid yet, and a recording without one could not be assigned to a user.
    const { page, screen } = await openPage({ enter: false });
    await page.filterChange();
    await idle();
    expect(await changesOf(uid)).toEqual([]);
    expect(screen.toasts.shown).toEqual([]);
    expect(screen.nav.calls).toEqual([]);
  });
});

describe('the same-day check', () => {
  it('refuses a second change on the same day: toast, nothing written, the page stays', async () => {
    const uid = await signUp();
    await addSettings(uid, { filterStock: 3 });
    const { page } = await openPage();
    await page.filterChange();
    await idle();

    // Later on the same calendar day. A new page is opened because the first recording asked for
    // its own page to be replaced.
    clock.set(new Date(2026, 2, 1, 18, 0));
    const again = await openPage();
    await again.page.filterChange();
    await idle();
    // The check now finds the morning's change, and any count above 0 stops the recording before
    // it writes.
    expect(again.screen.logger.texts()[0]).toBe('1');
    expect(again.screen.toasts.shown).toEqual([{ message: TEXTS.FILTER_CHANGED_DATE_EXISTS_ERROR }]);
    expect(again.screen.nav.calls).toEqual([]);
    expect(await changesOf(uid)).toHaveLength(1);
    // Still the 2 left by the first recording; the refused tap takes no filter from the stock.
    expect((await settingsOf(uid))[0]!.data.filterStock).toBe(2);
    // The page stays usable: another tap asks again.
    await again.page.filterChange();
    expect(again.screen.toasts.shown).toHaveLength(2);
  });

  // Both bounds of the day are exclusive: a change at exactly 00:00:00.000 or 23:59:59.999 does
  // not block, one a millisecond after midnight does. The range is the calendar day and not the
  // last 24 hours, so 23:30 yesterday does not block a tap 40 minutes later, while 23:30 today
  // blocks one at 00:10 although it still lies ahead.
  it.each([
    { case: 'at exactly 00:00:00.000 today', stored: new Date(2026, 2, 1, 0, 0, 0, 0), now: new Date(2026, 2, 1, 10, 15), blocks: false },
    { case: 'at exactly 23:59:59.999 today', stored: new Date(2026, 2, 1, 23, 59, 59, 999), now: new Date(2026, 2, 1, 10, 15), blocks: false },
    { case: 'at 00:00:00.001 today', stored: new Date(2026, 2, 1, 0, 0, 0, 1), now: new Date(2026, 2, 1, 10, 15), blocks: true },
    { case: 'at 23:30 yesterday, tapping at 00:10', stored: new Date(2026, 1, 28, 23, 30), now: new Date(2026, 2, 1, 0, 10), blocks: false },
    { case: 'at 23:30 today, tapping at 00:10', stored: new Date(2026, 2, 1, 23, 30), now: new Date(2026, 2, 1, 0, 10), blocks: true },
  ])('a change stored $case blocks: $blocks', async ({ stored, now, blocks }) => {
    clock.set(now);
    const uid = await signUp();
    await addSettings(uid, { filterStock: 3 });
    // Stored as already notified: the same-day check must count changes whatever their notified
    // state.
    await addChange(uid, stored, true);
    const { page, screen } = await openPage();
    await page.filterChange();
    await idle();
    expect(await changesOf(uid)).toHaveLength(blocks ? 1 : 2);
    expect(screen.toasts.shown).toEqual([{ message: blocks ? TEXTS.FILTER_CHANGED_DATE_EXISTS_ERROR : TEXTS.FILTER_CHANGED }]);
  });

  // The other user's change is pending and from today, so only the restriction to the user's own
  // uid keeps it from blocking.
  it('is not blocked by another user\'s change today', async () => {
    const other = await signUp('otto@example.com');
    await addChange(other, new Date(2026, 2, 1, 9, 0), false);
    await backend.accounts.logOut();
    const uid = await signUp();
    await addSettings(uid, { filterStock: 3 });
    const { page } = await openPage();
    await page.filterChange();
    await idle();
    expect(await changesOf(uid)).toHaveLength(1);
  });
});

describe('a user without a settings record', () => {
  // The steps up to the add need no settings, the later ones do. The change therefore stays stored
  // although the user is shown the error toast.
  it('stores the change without an alert day, marks older changes, then the fresh page and the error toast', async () => {
    const uid = await signUp();
    const older = await addChange(uid, new Date(2026, 1, 1), false);
    const { page, screen } = await openPage();
    expect(page.filterStockText).toBe('');
    expect(page.settingsData).toEqual({ id: '' });

    await page.filterChange();
    await idle();
    expect(screen.nav.roots).toEqual(['ChangeFilterPage']);
    expect(screen.toasts.shown).toEqual([{ message: TEXTS.FILTER_CHANGED_ERROR }]);
    const lines = screen.logger.lines.filter((l) => l.args[0] === 'got an error');
    expect(lines).toHaveLength(1);
    // No fault is injected here; the error arises in the page's own handling of the missing
    // record.
    expect(lines[0]!.args[1]).toBeInstanceOf(Error);

    const changes = await changesOf(uid);
    expect(changes).toHaveLength(2);
    const added = changes.find((c) => c.id !== older)!;
    expect(Object.keys(added.data)).toEqual(['uid', 'date', 'created', 'notified']);
    // Older changes are marked before the new one is added, so they are done by the time the
    // missing settings stop the rest.
    expect(changes.find((c) => c.id === older)!.data.notified).toBe(true);
    expect(await settingsOf(uid)).toEqual([]);

    const again = await openPage();
    await again.page.filterChange();
    await idle();
    // Despite the error toast the first change counts, so a second tap on the same day is refused.
    expect(again.screen.toasts.shown).toEqual([{ message: TEXTS.FILTER_CHANGED_DATE_EXISTS_ERROR }]);
  });
});

describe('failures', () => {
  const failure = new Error('backend refused');

  // Prepares a user with a stock, optional pending changes and an opened page. Tests set their
  // faults afterwards, so that the faults hit the tap and not this preparation.
  async function ready(options: { stock?: number; pending?: number; store?: (s: DocumentStore) => DocumentStore } = {}) {
    const uid = await signUp();
    await addSettings(uid, { filterStock: options.stock ?? 3 });
    const pending: string[] = [];
    // The pending changes fall on 1 February, 2 February and so on, well before the clock's day,
    // so none of them trips the same-day check.
    for (let i = 0; i < (options.pending ?? 0); i++) pending.push(await addChange(uid, new Date(2026, 1, 1 + i), false));
    const opened = await openPage({ store: options.store?.(backend.store) });
    return { uid, pending, ...opened };
  }

  it('a failed same-day check writes "got an error", changes nothing and leaves the page usable', async () => {
    const { uid, page, screen } = await ready();
    // The same-day check is the first one-shot read of a tap, so the next `get` on this collection
    // is that check.
    backend.faults.failNext('get', failure, { collection: Collections.filterChanges });
    await page.filterChange();
    await idle();
    expect(screen.logger.lines).toContainEqual({ level: 'log', args: ['got an error', failure] });
    expect(screen.toasts.shown).toEqual([]);
    expect(screen.nav.calls).toEqual([]);
    expect(await changesOf(uid)).toEqual([]);
    // A fault is used up by one call, so this tap succeeds, provided the first one has released
    // the recording flag.
    await page.filterChange();
    await idle();
    expect(await changesOf(uid)).toHaveLength(1);
  });

  it('a failed read of pending changes writes "got an error" and changes nothing', async () => {
    const { uid, page, screen } = await ready({
      pending: 1,
      // The same-day check reads the same collection earlier in the tap, so a fault chosen by
      // collection would strike there. Matching the `notified` filter picks out the read of
      // pending changes.
      store: (s) => failingReads(s, (plan) => plan.filters.some((f) => f.field === 'notified'), failure),
    });
    await page.filterChange();
    await idle();
    expect(screen.logger.lines).toContainEqual({ level: 'log', args: ['got an error', failure] });
    expect(screen.toasts.shown).toEqual([]);
    expect(screen.nav.calls).toEqual([]);
    const changes = await changesOf(uid);
    expect(changes).toHaveLength(1);
    // The read comes before any write, so a failure here leaves the older change pending and the
    // stock untouched.
    expect(changes[0]!.data.notified).toBe(false);
    expect((await settingsOf(uid))[0]!.data.filterStock).toBe(3);
  });

  it('a failed notified update is written to the console and the recording goes on', async () => {
    const { uid, page, screen, pending } = await ready({ pending: 2 });
    // Marking the older changes comes first among the updates to this collection, so one of the
    // two marks fails and the alert-day update goes through.
    backend.faults.failNext('update', failure, { collection: Collections.filterChanges });
    await page.filterChange();
    await idle();
    // A failed update is logged as the bare error, without the "got an error" text that failures
    // ending the recording carry.
    expect(screen.logger.lines).toContainEqual({ level: 'log', args: [failure] });
    expect(screen.toasts.shown).toEqual([{ message: TEXTS.FILTER_CHANGED }]);
    const changes = await changesOf(uid);
    expect(changes).toHaveLength(3);
    const stillPending = changes.filter((c) => c.data.notified === false).map((c) => c.id);
    // The first issued update failed; the other older change and the new one remain.
    expect(stillPending).toHaveLength(2);
    // Of the three changes the two still pending are the older one whose mark failed and the new
    // one.
    expect(stillPending.filter((id) => pending.includes(id))).toHaveLength(1);
    expect((await settingsOf(uid))[0]!.data.filterStock).toBe(2);
  });

  it('a failed add writes "got an error", shows the fresh page and the error toast, and stores no change', async () => {
    const { uid, page, screen, pending } = await ready({ pending: 1 });
    // Set after ready() has added the pending change; earlier, the fault would have been spent on
    // that add.
    backend.faults.failNext('add', failure, { collection: Collections.filterChanges });
    await page.filterChange();
    await idle();
    expect(screen.logger.lines).toContainEqual({ level: 'log', args: ['got an error', failure] });
    expect(screen.nav.roots).toEqual(['ChangeFilterPage']);
    expect(screen.toasts.shown).toEqual([{ message: TEXTS.FILTER_CHANGED_ERROR }]);
    const changes = await changesOf(uid);
    expect(changes.map((c) => c.id)).toEqual(pending);
    // Older pending changes may already be marked notified.
    expect(changes[0]!.data.notified).toBe(true);
    // The stock is lowered only after a successful add, so no filter is deducted for a change that
    // was never stored.
    expect((await settingsOf(uid))[0]!.data.filterStock).toBe(3);
  });

  it('a failed stock update keeps the confirmation, leaves the stock and gives no alert day', async () => {
    const { uid, page, screen } = await ready();
    // The stock is the only thing a recording updates in the settings, so this fault hits exactly
    // that step.
    backend.faults.failNext('update', failure, { collection: Collections.userSettings });
    await page.filterChange();
    await idle();
    expect(screen.logger.lines).toContainEqual({ level: 'log', args: [failure] });
    expect(screen.toasts.shown).toEqual([{ message: TEXTS.FILTER_CHANGED }]);
    expect(screen.nav.roots).toEqual(['ChangeFilterPage']);
    const [added] = await changesOf(uid);
    // The alert day waits for the stock update to complete, so when that fails the alert day is
    // not written either.
    expect(added!.data.alertDay).toBeUndefined();
    expect((await settingsOf(uid))[0]!.data.filterStock).toBe(3);
    expect(screen.logger.texts()).not.toContain(UPDATED);
  });

  it('a failed alert-day update keeps the confirmation and the lowered stock, without an alert day', async () => {
    const { uid, page, screen } = await ready();
    // There are no older pending changes here, so the first update on this collection is the one
    // that writes the alert day.
    backend.faults.failNext('update', failure, { collection: Collections.filterChanges });
    await page.filterChange();
    await idle();
    expect(screen.logger.lines).toContainEqual({ level: 'log', args: [failure] });
    expect(screen.toasts.shown).toEqual([{ message: TEXTS.FILTER_CHANGED }]);
    const [added] = await changesOf(uid);
    expect(added!.data.alertDay).toBeUndefined();
    expect((await settingsOf(uid))[0]!.data.filterStock).toBe(2);
    // The single success line belongs to the stock update, which was finished before the alert day
    // failed.
    expect(screen.logger.texts().filter((l) => l === UPDATED)).toHaveLength(1);
  });

  it('stores the later steps with the add; once they are written nothing is left to finish', async () => {
    const { uid, page } = await ready();
    // The spy only watches; the call still reaches the real store, so the rest of the recording
    // runs as usual.
    const add = vi.spyOn(backend.store, 'add');
    await page.filterChange();
    await idle();
    const [added] = await changesOf(uid);
    // The remaining steps travel with the add: which stock field to lower and the value it was
    // read at (3), and the alert day as a field with its interval (28). What was not finished can
    // so be found again later.
    expect(add).toHaveBeenCalledWith(Collections.filterChanges, expect.anything(), {
      recording: { uid, stock: { collection: Collections.userSettings, id: (await settingsOf(uid))[0]!.id, field: 'filterStock', from: 3 }, alertDay: { field: 'alertDay', days: 28 } },
    });
    expect(added!.data.alertDay).toBeDefined();
    expect(await backend.store.pendingRecordings(uid)).toEqual([]);
  });

  it('a failed stock update leaves both steps to the next start, which writes each once', async () => {
    const { uid, page } = await ready();
    backend.faults.failNext('update', failure, { collection: Collections.userSettings });
    await page.filterChange();
    await idle();
    // Neither step has been carried out, so both are still listed. The keys are sorted because
    // their order carries no meaning here.
    expect((await backend.store.pendingRecordings(uid)).map((r) => Object.keys(r.intent).sort())).toEqual([['alertDay', 'stock', 'uid']]);
    const { repairUserRecords } = await import('../../backend/local/repair');
    await repairUserRecords(backend.store, uid);
    // The second run must find nothing to do. If it repeated the stock step, 2 would become 1.
    await repairUserRecords(backend.store, uid);
    await idle();
    const [added] = await changesOf(uid);
    expect(millis(added!.data.alertDay)).toBe(new Date(2026, 2, 29, 10, 15).getTime());
    expect((await settingsOf(uid))[0]!.data.filterStock).toBe(2);
    expect(await backend.store.pendingRecordings(uid)).toEqual([]);
  });

  it('a navigation that fails goes to the error handler', async () => {
    const { page, screen } = await ready();
    const refused = new Error('navigation refused');
    // Only the first navigation is refused; later calls reach the fake again.
    vi.spyOn(screen.nav, 'setRoot').mockRejectedValueOnce(refused);
    await page.filterChange();
    await idle();
    expect(screen.errors.errors).toEqual([refused]);
    // The page was not replaced after all, so its button has to work again.
    expect(page.recording).toBe(false);
  });

  it('draws nothing new on a page about to be replaced, and everything the queries told once it stays after all', async () => {
    const { page, screen } = await ready({ stock: 3 });
    expect(page.statusLines.map((line) => line.kind)).toEqual(['invitation']);
    let refuse!: (error: unknown) => void;
    // The promise stays open until `refuse` is called, which holds the page in the moment between
    // asking for its replacement and being replaced. The executor runs at once, so `refuse` is set
    // before the tap.
    vi.spyOn(screen.nav, 'setRoot').mockReturnValueOnce(new Promise<void>((_resolve, reject) => (refuse = reject)));
    await page.filterChange();
    await idle();
    // Stored, stock lowered, toast shown; the page waits to be replaced and still shows what it showed at the tap.
    expect((await settingsOf(page.uid!))[0]!.data.filterStock).toBe(2);
    expect(screen.toasts.shown).toEqual([{ message: TEXTS.FILTER_CHANGED }]);
    // The store already holds 2, but the page keeps the 3 from the tap, so nothing changes on
    // screen just before it is replaced.
    expect(page.filterStockText).toBe('Te quedan 3 filtros');
    expect(page.statusLines.map((line) => line.kind)).toEqual(['invitation']);

    refuse(new Error('navigation refused'));
    await idle();
    expect(page.recording).toBe(false);
    // What the queries reported in the meantime was kept and is applied once the page knows it
    // will stay.
    expect(page.filterStockText).toBe('Te quedan 2 filtros');
    expect(page.statusLines.map((line) => line.kind)).toEqual(['last-change', 'next-change']);
    // Live again: a later change of the stock shows at once.
    await backend.store.collection(Collections.userSettings).doc(page.settingsData.id).update({ filterStock: 7 });
    await idle();
    expect(page.filterStockText).toBe('Te quedan 7 filtros');
  });
});

describe('the button while a recording runs', () => {
  it('shows no spinner for a quick recording, and one for a recording that takes longer', async () => {
    // Closed by hand, since afterEach closes only the backend held by the variable at that time.
    backend.close();
    // With a commit of 700 ms the recording is surely still running at both moments checked below,
    // about 100 and 500 ms after the tap.
    backend = createFaultyBackend({ pbkdf2Iterations: 1000, clock: () => clock.now(), commitDelayMs: 700 });
    const uid = await signUp();
    await addSettings(uid, { filterStock: 3 });
    await idle();
    const { page, screen } = await openPage();
    const recording = page.filterChange();
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(page.recording).toBe(true);
    // The flag is up from the tap on, but the spinner waits: it must not appear by 100 ms and must
    // be visible by about 500 ms.
    expect(page.busy.shown).toBe(false);
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(page.busy.shown).toBe(true);
    await recording;
    expect(screen.toasts.shown).toEqual([{ message: TEXTS.FILTER_CHANGED }]);
  });
});

describe('a recording that ends after the page was left', () => {
  it.each([
    ['stored', false, 'Filter change recorded'],
    ['not stored', true, 'The change could not be recorded'],
  ])('does not pull the user back to the main page when the change is %s', async (_what, addFails, toast) => {
    backend.close();
    // Writes take long enough to leave the page while the add is still pending.
    backend = createFaultyBackend({ pbkdf2Iterations: 1000, clock: () => clock.now(), commitDelayMs: 80 });
    const uid = await signUp();
    await addSettings(uid, { filterStock: 3 });
    await idle();
    const { page, screen } = await openPage();
    if (addFails) backend.faults.failNext('add', new Error('offline'), { collection: Collections.filterChanges });
    const recording = page.filterChange();
    // 20 ms into a commit of 80 ms, the page is discarded with the add still open.
    await new Promise((resolve) => setTimeout(resolve, 20));
    page.destroyed();
    await recording;
    await idle();
    // A navigation now would replace whatever page the user has moved to. The toast is independent
    // of the page and still tells how the recording ended.
    expect(screen.nav.roots).not.toContain('ChangeFilterPage');
    expect(screen.toasts.shown.map((t) => t.message)).toEqual([toast]);
    // The later steps do not need the page either: the alert day is written and the stock goes
    // from 3 to 2 after it has been discarded.
    if (!addFails) {
      const [change] = await changesOf(uid);
      expect(change?.data.alertDay).toBeDefined();
      expect((await settingsOf(uid))[0]?.data.filterStock).toBe(2);
    }
  });
});

describe('work that can wait, during a recording', () => {
  /** Toasts whose frame is painted when the test says so. */
  function paintOnCue(screen: FakeScreen) {
    const paints: Array<() => void> = [];
    const show = screen.toasts.show.bind(screen.toasts);
    vi.spyOn(screen.toasts, 'show').mockImplementation((options) => {
      // The fake still records the toast, but its own promise is ignored, so that the one returned
      // below settles only on cue.
      void show(options);
      return new Promise<void>((resolve) => paints.push(resolve));
    });
    // splice(0) empties the list while handing it over, so each toast is painted once even if the
    // function is called again.
    return { paintAll: () => paints.splice(0).forEach((paint) => paint()) };
  }

  it.each([
    { case: 'a recorded change', before: [] as Date[], toast: TEXTS.FILTER_CHANGED },
    { case: 'a change refused as the second of the day', before: [new Date(2026, 2, 1, 8, 0)], toast: TEXTS.FILTER_CHANGED_DATE_EXISTS_ERROR },
  ])('waits from the tap until the toast of $case is painted', async ({ before, toast }) => {
    const uid = await signUp();
    await addSettings(uid, { filterStock: 3 });
    // In the second case this adds a change at 08:00 on the clock's day, which makes the tap at
    // 10:15 a refused one.
    for (const date of before) await addChange(uid, date, false);
    const { page, screen } = await openPage();
    const { paintAll } = paintOnCue(screen);
    const work = vi.fn();
    const tapped = page.filterChange();
    // Offered while the tap is still running and not yet awaited, so the hold has to be in place
    // before filterChange() first waits.
    unlessHeld(work);
    await tapped;
    await idle();
    expect(screen.toasts.shown).toEqual([{ message: toast }]);
    // Everything is stored and the backend is idle, yet the work must wait: the hold ends with the
    // painting of the toast, not with the last write.
    expect(work).not.toHaveBeenCalled();
    paintAll();
    await idle();
    expect(work).toHaveBeenCalledTimes(1);
  });

  it('goes at the end of a recording that stops without a toast', async () => {
    const uid = await signUp();
    await addSettings(uid, { filterStock: 3 });
    const { page, screen } = await openPage();
    // The failing same-day check ends the recording before any toast, so there is no painting that
    // could release the waiting work.
    backend.faults.failNext('get', new Error('backend refused'), { collection: Collections.filterChanges });
    const work = vi.fn();
    const tapped = page.filterChange();
    unlessHeld(work);
    expect(work).not.toHaveBeenCalled();
    await tapped;
    expect(screen.toasts.shown).toEqual([]);
    // Checked right after the tap has resolved, without waiting for idle: the end of the recording
    // itself lets the work go, and only once.
    expect(work).toHaveBeenCalledTimes(1);
  });
});
