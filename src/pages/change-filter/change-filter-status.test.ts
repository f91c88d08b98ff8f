/*
 * Tests the status lines of the change-filter page as they follow the stored data. Each test signs
 * up a user with settings, opens a page through created() and willEnter(), waits until the backend
 * is idle and reads the lines as text, often again after a write. The clock is fixed at 1 March
 * 2026, 10:15, and is the backend's clock too, so every distance in days can be worked out by
 * hand. Pages are destroyed at the end of a test to end their live queries.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { createLocalBackend, type LocalBackend } from '../../backend/local';
import type { DocumentStore, FieldMap } from '../../backend/ports';
import { Collections } from '#core/records';
import { FakeClock, fakeContext, type FakeScreen } from '../../../tests/support/fake-screen';
import { countingStore } from '../../../tests/support/counting-store';
import { idleBackend } from '../../../tests/support/settle';
import { ChangeFilterPage } from './change-filter';

/**
 * `{days}` stands for a whole phrase: with "18 days" the overdue text becomes "18 days overdue".
 */
const TEXTS = {
  STATUS_LAST_CHANGE: 'Last change',
  STATUS_NEXT_CHANGE: 'Next change due',
  STATUS_DUE_TODAY: 'due today',
  STATUS_OVERDUE: '{days} overdue',
  STATUS_NO_CHANGE: 'Record your first change',
  STATUS_STOCK_EMPTY: 'No spare filters left',
  STATUS_STOCK_LOW: 'Running low',
};

let backend: LocalBackend;
let clock: FakeClock;

beforeEach(() => {
  clock = new FakeClock(new Date(2026, 2, 1, 10, 15));
  backend = createLocalBackend({ pbkdf2Iterations: 1000, clock: () => clock.now() });
});

afterEach(() => backend.close());

const idle = (): Promise<void> => idleBackend(backend);

/**
 * The given settings are spread last and win over the defaults. There is no stock by default, so a
 * stock line appears only in tests that ask for one.
 */
async function signUp(email: string, settings: FieldMap = {}): Promise<string> {
  const uid = (await backend.accounts.createAccount(email, 'secret-1')).uid;
  await backend.store
    .collection(Collections.userSettings)
    .add({ emailAlerts: true, pushAlerts: true, uid, created: backend.store.serverTimestamp(), filterFreq: 28, ...settings });
  return uid;
}

/**
 * The store can be swapped for a wrapper, which is how the last test counts open queries.
 */
async function openPage(store: DocumentStore = backend.store): Promise<{ page: ChangeFilterPage; screen: FakeScreen }> {
  const { ctx, screen } = fakeContext(backend, { texts: TEXTS });
  ctx.clock = clock;
  ctx.store = store;
  const page = reactive(new ChangeFilterPage(ctx) as object) as ChangeFilterPage;
  page.created();
  page.willEnter();
  // The lines are filled by queries that answer later; reading them before the backend is idle
  // would show an unfinished state.
  await idle();
  return { page, screen };
}

/** The status block as its view shows it: one text per line. */
const shown = (page: ChangeFilterPage): string[] =>
  page.statusLines.map((line) => [line.text, line.date, line.distance].filter(Boolean).join(' | '));

describe('the status block of the main page', () => {
  it('follows the history when the pending change is deleted: the newest change left, by its alert day or date plus interval', async () => {
    const uid = await signUp('ana@example.com', { filterFreq: 10 });
    const changes = backend.store.collection(Collections.filterChanges);
    // The stored alert day is 28 days after the change, while the interval is 10. The two disagree
    // on purpose, so the last check can tell that the stored day wins over 11 December.
    await changes.add({ uid, date: new Date(2025, 11, 1, 9), created: new Date(2025, 11, 1, 9), notified: true, alertDay: new Date(2025, 11, 29, 9) });
    const middle = await changes.add({ uid, date: new Date(2026, 1, 1, 9), created: new Date(2026, 1, 1, 9), notified: true });
    const newest = await changes.add({ uid, date: new Date(2026, 1, 27, 9), created: new Date(2026, 1, 27, 9), notified: false, alertDay: new Date(2026, 2, 27, 9) });
    const { page } = await openPage();
    // From 1 March to 27 March is 26 days.
    expect(shown(page)).toEqual(['Last change | February 27, 2026', 'Next change due | March 27, 2026 | in 26 days']);

    await changes.doc(newest).delete();
    await idle();
    // The newest change left has no alert day: its date plus the interval.
    expect(shown(page)).toEqual(['Last change | February 1, 2026', 'Next change due | February 11, 2026 | 18 days overdue']);
    // It is not pending: what follows pending changes (the reminder notices) still sees none.
    expect(page.pendingView?.pending).toBeNull();
    // The change already notified still stands as the newest one, which is why the dates above
    // remain visible.
    expect(page.pendingView?.standing?.id).toBe(middle);

    await changes.doc(middle).delete();
    await idle();
    // 29 December to 1 March: 2 + 31 + 28 + 1 = 62 days.
    expect(shown(page)).toEqual(['Last change | December 1, 2025', 'Next change due | December 29, 2025 | 62 days overdue']);
    page.destroyed();
  });

  it('looks through the whole history when no change is recent', async () => {
    const uid = await signUp('ana@example.com');
    // More than five years before the clock's date, so a look at recent changes alone would not
    // find it.
    await backend.store
      .collection(Collections.filterChanges)
      .add({ uid, date: new Date(2021, 0, 4, 9), created: new Date(2021, 0, 4, 9), notified: true, alertDay: new Date(2021, 1, 1, 9) });
    const { page } = await openPage();
    expect(shown(page)[0]).toBe('Last change | January 4, 2021');
    page.destroyed();
  });

  it('invites a new user to record a first change, then shows the dates once one is recorded', async () => {
    await signUp('ana@example.com');
    const { page, screen } = await openPage();
    expect(shown(page)).toEqual(['Record your first change']);

    await page.filterChange();
    await idle();
    // The recording replaced the page; the page that replaced it shows the new change.
    expect(screen.nav.roots).toEqual(['ChangeFilterPage']);
    // The fake navigation only notes the new root, so the test itself discards the old page and
    // opens its successor.
    page.destroyed();
    const fresh = await openPage();
    expect(shown(fresh.page)).toEqual(['Last change | March 1, 2026', 'Next change due | March 29, 2026 | in 28 days']);
    fresh.page.destroyed();
  });

  it('follows the pending change live: before its alert day is stored, from date plus interval; then the stored day', async () => {
    const uid = await signUp('ana@example.com', { filterFreq: 10 });
    const { page } = await openPage();
    const id = await backend.store
      .collection(Collections.filterChanges)
      .add({ uid, date: new Date(2026, 1, 27, 9), created: new Date(2026, 1, 27, 9), notified: false });
    await idle();
    // 27 February plus 10 days is 9 March, 8 days after the clock's date.
    expect(shown(page)).toEqual(['Last change | February 27, 2026', 'Next change due | March 9, 2026 | in 8 days']);

    // Due at 20:00 while the clock says 10:15: the distance goes by calendar days, so this is "due
    // today" and not hours ahead.
    await backend.store.collection(Collections.filterChanges).doc(id).update({ alertDay: new Date(2026, 2, 1, 20) });
    await idle();
    expect(shown(page)).toEqual(['Last change | February 27, 2026', 'Next change due | March 1, 2026 | due today']);

    await backend.store.collection(Collections.filterChanges).doc(id).update({ alertDay: new Date(2026, 1, 26, 20) });
    await idle();
    expect(shown(page)[1]).toBe('Next change due | February 26, 2026 | 3 days overdue');

    await backend.store.collection(Collections.filterChanges).doc(id).delete();
    await idle();
    expect(shown(page)).toEqual(['Record your first change']);
    page.destroyed();
  });

  // An empty stock takes precedence over the alert level and needs none. The level itself counts
  // as low (5 of 5), one above it does not (6 of 5), and an unknown stock gives no stock line,
  // which leaves the invitation last.
  it.each([
    { stock: 0, alert: undefined, last: 'No spare filters left' },
    { stock: 0, alert: 5, last: 'No spare filters left' },
    { stock: 5, alert: 5, last: 'Running low' },
    { stock: 6, alert: 5, last: 'Record your first change' },
    { stock: undefined, alert: 5, last: 'Record your first change' },
  ])('with stock $stock and alert level $alert ends with "$last"', async ({ stock, alert, last }) => {
    const settings: FieldMap = {};
    // An undefined value leaves the field out of the record, so the page meets a missing field.
    if (stock !== undefined) settings.filterStock = stock;
    if (alert !== undefined) settings.filterStockAlert = alert;
    await signUp('ana@example.com', settings);
    const { page } = await openPage();
    expect(shown(page).at(-1)).toBe(last);
    // The stock line above the block keeps its own rule: no line at stock 0.
    if (stock === 0) expect(page.filterStockText).toBe('');
    page.destroyed();
  });

  it('drops the former user\'s status at once when another user signs in, and shows the new one\'s', async () => {
    const ana = await signUp('ana@example.com', { filterStock: 0 });
    await backend.store.collection(Collections.filterChanges).add({ uid: ana, date: new Date(2026, 1, 20), created: new Date(2026, 1, 20), notified: false });
    await backend.accounts.logOut();
    await signUp('ben@example.com');
    await backend.accounts.logOut();
    await backend.accounts.logIn('ana@example.com', 'secret-1');
    const { page } = await openPage();
    expect(shown(page)[0]).toBe('Last change | February 20, 2026');

    await backend.accounts.logOut();
    const signingIn = backend.accounts.logIn('ben@example.com', 'secret-1');
    // There is no wait for idle here: the checks have to see the page before the new user's
    // queries have settled, when old lines could still linger.
    await signingIn;
    // As soon as the page knows the new user, nothing of Ana's is shown.
    expect(page.uid).not.toBe(ana);
    expect(shown(page)).not.toContain('Last change | February 20, 2026');
    await idle();
    expect(shown(page)).toEqual(['Record your first change']);
    page.destroyed();
  });

  it('ends its live queries when the page is discarded', async () => {
    await signUp('ana@example.com');
    const counting = countingStore(backend.store);
    const { page } = await openPage(counting.store);
    expect(counting.open()).toBeGreaterThanOrEqual(1);
    page.destroyed();
    // Checked without a wait in between, so destroyed() has to end the queries before it returns.
    expect(counting.open()).toBe(0);
  });
});
