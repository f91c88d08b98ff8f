/*
 * Runs the change-filter page against local backends that share one fake IndexedDB, so two
 * backends behave like two tabs of one browser. A test takes a tab from a profile, creates
 * accounts and their settings, opens the page and then acts through the page or another tab.
 * Results are read back from the store rather than from the page alone, after idleBackend has let
 * pending work finish. Creating an account also signs it in for the whole profile, so the order of
 * account calls decides whom the page sees.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { createLocalBackend, type LocalBackend } from '../../backend/local';
import type { FieldMap } from '../../backend/ports';
import { Collections, newUserSettings } from '#core/records';
import { FakeClock, fakeContext, type FakeScreen } from '../../../tests/support/fake-screen';
import { FakeLockManager } from '../../../tests/support/fake-locks';
import { idleBackend } from '../../../tests/support/settle';
import { ChangeFilterPage } from './change-filter';

const TEXTS = {
  FILTER_CHANGED: 'Filter change recorded',
  FILTER_CHANGED_ERROR: 'The change could not be recorded',
  FILTER_CHANGED_DATE_EXISTS_ERROR: 'A change is already recorded today',
};

/**
 * Backends opened by the running test. The list is emptied after each test so that no live query
 * or database handle reaches the next one.
 */
let open: LocalBackend[] = [];
let count = 0;
/**
 * Months count from zero, so this is 1 March 2026, 10:15. Backends and pages opened through the
 * helpers share it and nothing here moves it, so two recordings in one test fall on the same day.
 */
const clock = new FakeClock(new Date(2026, 2, 1, 10, 15));

afterEach(() => {
  // Takes back the `navigator` stubs of the lock tests; left in place, they would decide whether
  // later tests find a lock manager.
  vi.unstubAllGlobals();
  for (const b of open) b.close();
  open = [];
});

/** One browser profile; each call of `tab` opens another tab on the same IndexedDB. */
function profile() {
  const indexedDB = new IDBFactory();
  const databaseName = `follows-${++count}`;
  return () => {
    // Same factory and same name on each call: the tabs are separate backends over one set of
    // stored data. The low iteration count keeps password hashing short.
    const b = createLocalBackend({ persistence: 'indexeddb', indexedDB, databaseName, pbkdf2Iterations: 1000, clock: () => clock.now() });
    open.push(b);
    return b;
  };
}

async function settingsFor(b: LocalBackend, uid: string, fields: FieldMap = {}): Promise<string> {
  // `fields` is spread last, so a test's values win over the defaults. The result is the new
  // document's id, which later updates need.
  return b.store.collection(Collections.userSettings).add({ ...newUserSettings(uid, b.store.serverTimestamp()), ...fields });
}

async function openPage(b: LocalBackend): Promise<{ page: ChangeFilterPage; screen: FakeScreen }> {
  const { ctx, screen } = fakeContext(b, { texts: TEXTS });
  // Set before the page is built, so that page and backend agree on what day it is.
  ctx.clock = clock;
  // The hooks below are called through the reactive proxy, so `this` inside them is the proxy, as
  // in a mounted component. The detour over `object` keeps Vue's unwrapped type from replacing the
  // class type.
  const page = reactive(new ChangeFilterPage(ctx) as object) as ChangeFilterPage;
  page.created();
  page.willEnter();
  await idleBackend(b);
  return { page, screen };
}

/**
 * Polls every 5 ms in real time, not on the fake clock, for changes that arrive from another tab.
 * The condition is tested before the deadline, so one that already holds returns without waiting.
 */
async function until(check: () => boolean, timeoutMs = 3000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 5));
  }
}

async function stockOf(b: LocalBackend, uid: string): Promise<unknown[]> {
  // One entry per settings document of the user: `[50]` also proves there is a single document,
  // and a document without the field gives `[undefined]`.
  return (await b.store.collection(Collections.userSettings).where('uid', '==', uid).get()).docs.map((d) => d.data.filterStock);
}

async function changesOf(b: LocalBackend, uid: string) {
  return (await b.store.collection(Collections.filterChanges).where('uid', '==', uid).get()).docs;
}

describe('the main page follows the signed-in user', () => {
  it.each(['signs up', 'logs in'])('when another tab %s as B, drops A at once and records only into B\'s records', async (how) => {
    const tab = profile();
    const one = tab();
    const two = tab();
    const a = await one.accounts.createAccount('a@example.com', 'secret1');
    const aSettings = await settingsFor(one, a.uid, { filterStock: 50 });
    let bUid: string;
    // To log in later, B must exist beforehand. Creating B signs B in for both tabs, so A logs in
    // again before the page opens.
    if (how === 'logs in') {
      const b = await two.accounts.createAccount('b@example.com', 'secret1');
      await settingsFor(two, b.uid);
      await one.accounts.logIn('a@example.com', 'secret1');
      bUid = b.uid;
    }
    const { page } = await openPage(one);
    expect(page.filterStockText).toBe('Te quedan 50 filtros');
    expect(page.settingsData.id).toBe(aSettings);

    if (how === 'signs up') {
      bUid = (await two.accounts.createAccount('b@example.com', 'secret1')).uid;
      await settingsFor(two, bUid);
    } else {
      await two.accounts.logIn('b@example.com', 'secret1');
    }
    // The sign-in happened in the other tab, so the page learns of it some time after the call has
    // resolved.
    await until(() => page.uid === bUid);
    // Nothing of A is left, not even for a moment after the change of user.
    expect(page.filterStockText).toBe('');
    expect(page.filterStock).toBeUndefined();
    // An empty id means that B's settings have not arrived yet. Recording waits for them, so that
    // the check covers B's document and not a half-loaded page.
    await until(() => page.settingsData.id !== '');
    expect(page.settingsData.uid).toBe(bUid!);

    await page.filterChange();
    await idleBackend(one);
    await idleBackend(two);
    expect(await changesOf(one, bUid!)).toHaveLength(1);
    expect(await changesOf(one, a.uid)).toHaveLength(0);
    // A's 50 would have become 49 if the recording had still used the settings held before the
    // switch.
    expect(await stockOf(one, a.uid)).toEqual([50]);
    // B has no held stock: the stock stays as stored.
    expect(await stockOf(one, bUid!)).toEqual([undefined]);
  });

  it('a recording started for A writes only A\'s records, also when B signs in during it', async () => {
    const tab = profile();
    const one = tab();
    const a = await one.accounts.createAccount('a@example.com', 'secret1');
    await settingsFor(one, a.uid, { filterStock: 5 });
    const b = await one.accounts.createAccount('b@example.com', 'secret1');
    await settingsFor(one, b.uid, { filterStock: 20 });
    // B was created last and is therefore signed in; A has to log in again to be the user the page
    // opens with.
    await one.accounts.logIn('a@example.com', 'secret1');
    const { page } = await openPage(one);
    expect(page.filterStock).toBe(5);

    // Deliberately not awaited: the recording must still be under way when the next line changes
    // the user.
    const recording = page.filterChange();
    await one.accounts.logIn('b@example.com', 'secret1');
    await recording;
    await idleBackend(one);
    expect(await changesOf(one, a.uid)).toHaveLength(1);
    expect(await changesOf(one, b.uid)).toHaveLength(0);
    // Only A's stock goes down, 5 to 4, although B is signed in by the time the recording ends.
    expect(await stockOf(one, a.uid)).toEqual([4]);
    expect(await stockOf(one, b.uid)).toEqual([20]);
  });
});

describe('the main page keeps its stock current', () => {
  it('shows a stock another tab changed, and a recording lowers the stored value', async () => {
    const tab = profile();
    const one = tab();
    const two = tab();
    const a = await one.accounts.createAccount('a@example.com', 'secret1');
    const id = await settingsFor(one, a.uid, { filterStock: 10 });
    const { page, screen } = await openPage(one);
    expect(page.filterStockText).toBe('Te quedan 10 filtros');

    await two.store.collection(Collections.userSettings).doc(id).update({ filterStock: 20 });
    await until(() => page.filterStockText === 'Te quedan 20 filtros');
    // The page opened with 10 and the other tab stored 20. The result of 19 shows that the current
    // value is lowered; working from the first one would give 9.
    await page.filterChange();
    await idleBackend(one);
    expect(await stockOf(one, a.uid)).toEqual([19]);
    // The console lines of the recording are those of the one-shot form.
    expect(screen.logger.texts()).toEqual(['0', 'Document successfully updated!', 'Document successfully updated!']);
  });

  it('a stock set to 0 elsewhere clears the stock line', async () => {
    const tab = profile();
    const one = tab();
    const a = await one.accounts.createAccount('a@example.com', 'secret1');
    const id = await settingsFor(one, a.uid, { filterStock: 3 });
    const { page } = await openPage(one);
    // Zero counts as no held stock: the page drops the number as well as the line, instead of
    // showing a stock of 0.
    await one.store.collection(Collections.userSettings).doc(id).update({ filterStock: 0 });
    await until(() => page.filterStockText === '');
    expect(page.filterStock).toBeUndefined();
  });

  it('ends its live query when discarded', async () => {
    const tab = profile();
    const one = tab();
    const a = await one.accounts.createAccount('a@example.com', 'secret1');
    const id = await settingsFor(one, a.uid, { filterStock: 3 });
    const { page } = await openPage(one);
    page.destroyed();
    await one.store.collection(Collections.userSettings).doc(id).update({ filterStock: 8 });
    // Gives a still-running query time to deliver the 8. Without this wait the old text would
    // prove nothing.
    await idleBackend(one);
    expect(page.filterStockText).toBe('Te quedan 3 filtros');
  });
});

describe('one recording a day across tabs', () => {
  it('two tabs tapping at the same moment store one change; the second shows the same-day toast', async () => {
    const locks = new FakeLockManager();
    // Both tabs live in this one process and see the same global, so they compete for the same
    // locks as real tabs would.
    vi.stubGlobal('navigator', { locks });
    // The outcome depends on timing, so the race is repeated, each round with a fresh profile and
    // user.
    for (let round = 0; round < 8; round++) {
      const tab = profile();
      const one = tab();
      const two = tab();
      const a = await one.accounts.createAccount(`a${round}@example.com`, 'secret1');
      await settingsFor(one, a.uid, { filterStock: 9 });
      const first = await openPage(one);
      const second = await openPage(two);
      // The second tab must know the user and the settings before the tap, or it would not be
      // racing on equal terms.
      await until(() => second.page.uid === a.uid && second.page.settingsReady);
      await Promise.all([first.page.filterChange(), second.page.filterChange()]);
      await idleBackend(one);
      await idleBackend(two);
      expect(await changesOf(one, a.uid)).toHaveLength(1);
      // Either tab may win, so the messages of both screens are pooled and sorted before
      // comparing.
      const toasts = [...first.screen.toasts.shown, ...second.screen.toasts.shown].map((t) => t.message).sort();
      expect(toasts).toEqual(['A change is already recorded today', 'Filter change recorded']);
      // One recording took one filter: 9 becomes 8. Two would have left 7.
      expect(await stockOf(one, a.uid)).toEqual([8]);
      // The lock name carries the user's id, and each of the two tabs has to ask for it at least
      // once.
      expect(locks.requests.get(`filter-change:${a.uid}`)).toBeGreaterThanOrEqual(2);
      one.close();
      two.close();
    }
  });

  it('without the Web Locks API the page records as before', async () => {
    // A `navigator` without `locks` makes the page take its path without a lock.
    vi.stubGlobal('navigator', {});
    const tab = profile();
    const one = tab();
    const a = await one.accounts.createAccount('a@example.com', 'secret1');
    await settingsFor(one, a.uid, { filterStock: 2 });
    const { page, screen } = await openPage(one);
    await page.filterChange();
    await idleBackend(one);
    expect(screen.toasts.shown.map((t) => t.message)).toEqual(['Filter change recorded']);
    expect(await stockOf(one, a.uid)).toEqual([1]);
  });
});

describe('a log-out while a recording completes', () => {
  it('the recording stores its change but shows no fresh main page once nobody is signed in', async () => {
    const tab = profile();
    const one = tab();
    const a = await one.accounts.createAccount('a@example.com', 'secret1');
    await settingsFor(one, a.uid, { filterStock: 4 });
    const { page, screen } = await openPage(one);
    const recording = page.filterChange();
    // The log-out overtakes the unfinished recording, which still has to write to the records of
    // the user it began with.
    await one.accounts.logOut();
    await recording;
    await idleBackend(one);
    // Only a new root of this same page is ruled out; moving elsewhere after the log-out is
    // allowed.
    expect(screen.nav.calls.filter((c) => c.kind === 'setRoot' && c.page === 'ChangeFilterPage')).toEqual([]);
    expect(await changesOf(one, a.uid)).toHaveLength(1);
  });

  it('a fresh main page shown by a recording that finds nobody signed in leads to the first-run page', async () => {
    const tab = profile();
    const one = tab();
    // Built by hand because `openPage` passes no params, and `afterRecording` is what sets this
    // case apart from the ordinary one below.
    const { ctx, screen } = fakeContext(one, { texts: TEXTS, params: { afterRecording: true } });
    const page = new ChangeFilterPage(ctx);
    page.created();
    page.willEnter();
    await idleBackend(one);
    // Any call other than `setRoot` would map to `false`, so the comparison also rules out further
    // navigation.
    expect(screen.nav.calls.map((c) => c.kind === 'setRoot' && c.page)).toEqual(['TutorialPage']);
  });

  it('an ordinary main page without a user still leads to the log-in page', async () => {
    const tab = profile();
    const one = tab();
    const { screen } = await openPage(one);
    expect(screen.nav.calls.map((c) => c.kind === 'setRoot' && c.page)).toEqual(['LoginPage']);
  });
});
