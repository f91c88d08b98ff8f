/*
 * Runs the change history page against a local backend and a fake screen, and checks what it
 * shows, logs, asks and leaves in the store. Most tests sign a user up, write changes straight
 * into the store, open the page and poll until its live query has delivered. The shared `backend`
 * is made anew for each test and closed after it, so no rows carry over. Long histories are tested
 * with a pacing whose promises the test resolves itself, which makes the states between first
 * paint and finished summary observable. The last test builds its own pair of backends over one
 * database instead.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { createFaultyBackend, type FaultyBackend } from '../../../tests/support/faults';
import { createLocalBackend } from '../../backend/local';
import type { DocumentStore } from '../../backend/ports';
import { Collections, newFilterChange } from '#core/records';
import { Timestamp } from '#core/timestamp';
import { countingStore } from '../../../tests/support/counting-store';
import { fakeContext, type FakeScreen } from '../../../tests/support/fake-screen';
import { LoginPage } from '../index';
import { dateText, HEAD_ROWS, ListFiltersPage, ROWS_AT_ONCE, ROWS_PER_TASK, rowTextSamples, type RowPacing } from './list-filters';

/**
 * Reassigned before each test, and once inside a test that needs slower commits, so helpers must
 * read the variable when called and not keep a copy.
 */
let backend: FaultyBackend;

beforeEach(() => {
  // The cost of PBKDF2 grows with its iterations; a low number keeps the many sign-ups in these
  // tests quick.
  backend = createFaultyBackend({ pbkdf2Iterations: 1000 });
  backend.store.useTimestampValues();
});

// Closes whichever backend the variable holds at that moment. A test that swaps the backend has to
// close the first one itself.
afterEach(() => backend.close());

/**
 * Creating the account also signs it in, which is why no test logs in before opening the page. A
 * second call with another email therefore changes the user.
 */
async function signUp(email = 'ana@example.com'): Promise<string> {
  const user = await backend.accounts.createAccount(email, 'secret-1');
  return user.uid;
}

/**
 * Writes past the page, as another device would, so a row can reach the page through its live
 * query alone. `created` simply repeats `date`.
 */
function addChange(uid: string, date: Date, notified = true): Promise<string> {
  return backend.store.collection(Collections.filterChanges).add({ uid, date, created: date, notified });
}


/** The page as its view holds it: wrapped with reactive(), created, entered. */
function openPage(options: { store?: DocumentStore } = {}): { page: ListFiltersPage; screen: FakeScreen } {
  // Returns without waiting for sign-in or rows, so callers poll for the state they need. A
  // replacement store has to be in the context before the page is constructed from it.
  const { ctx, screen } = fakeContext(backend);
  if (options.store) ctx.store = options.store;
  // The lifecycle methods are called on the proxy, so their writes through `this` pass through Vue
  // as they do in the view. The casts keep the class type, which `reactive()` would otherwise turn
  // into an unwrapped one.
  const page = reactive(new ListFiltersPage(ctx) as object) as ListFiltersPage;
  page.created();
  page.willEnter();
  return { page, screen };
}

const texts = (page: ListFiltersPage) => page.filters.map((row) => page.rowText(row));

describe('ListFiltersPage list', () => {
  it('shows an empty list and no message for a user without changes', async () => {
    await signUp();
    const { page, screen } = openPage();
    await backend.settle();
    // Waiting for the user matters: the list starts out empty, so the checks below would pass even
    // before the page knew whose changes to ask for.
    await vi.waitFor(() => expect(page.uid).not.toBe(''));
    expect(page.filters).toEqual([]);
    expect(screen.toasts.shown).toEqual([]);
    expect(screen.errors.errors).toEqual([]);
  });

  it("lists the user's own changes oldest first, each with its fields and id, in the long local form", async () => {
    const uid = await signUp();
    const other = 'someone-else';
    const march = new Date(2026, 2, 1, 10, 15, 0);
    const january = new Date(2026, 0, 5, 8, 0, 7);
    // March is written before January, so a list in order of writing would fail the check. The
    // other user's change lies between the two dates and would show up in the middle.
    const idMarch = await addChange(uid, march);
    const idJanuary = await addChange(uid, january, false);
    await addChange(other, new Date(2026, 1, 1));

    const { page } = openPage();
    await vi.waitFor(() => expect(page.filters).toHaveLength(2));

    expect(page.filters.map((r) => r.id)).toEqual([idJanuary, idMarch]);
    expect(page.filters[0]).toMatchObject({ uid, notified: false, id: idJanuary });
    expect(page.filters[0]?.date).toBeInstanceOf(Timestamp);
    expect(texts(page)).toEqual([january.toString(), march.toString()]);
    // The offset holds where the tests run one hour ahead of UTC in winter, as in Europe/Madrid;
    // on 1 March summer time has not begun there.
    expect(texts(page)[1]).toMatch(/^Sun Mar 01 2026 10:15:00 GMT\+0100 \(.+\)$/);
  });

  it('adds a change recorded later at the end without any action', async () => {
    const uid = await signUp();
    await addChange(uid, new Date(2026, 0, 1));
    const { page } = openPage();
    await vi.waitFor(() => expect(page.filters).toHaveLength(1));

    // The page is neither entered again nor told anything after this point; the new row has to
    // come through the query that is already open.
    const later = new Date(2026, 5, 30, 23, 59, 59);
    const id = await addChange(uid, later);

    await vi.waitFor(() => expect(page.filters).toHaveLength(2));
    expect(page.filters[1]?.id).toBe(id);
    expect(texts(page)[1]).toBe(later.toString());
  });

  it('shows an empty text for a change whose server time is still pending, then its date', async () => {
    // The clean-up after each test closes just the backend then in the variable, so the one being
    // replaced is closed here.
    backend.close();
    // The delay leaves 300 ms in which the new row is already listed while its server time is
    // still unknown.
    backend = createFaultyBackend({ pbkdf2Iterations: 1000, commitDelayMs: 300 });
    backend.store.useTimestampValues();
    const uid = await signUp();
    const { page } = openPage();
    await backend.settle();

    // Not awaited here on purpose: waiting for the commit would skip the pending state. The
    // promise is kept and awaited once the empty text has been seen.
    const added = backend.store.collection(Collections.filterChanges).add(newFilterChange(uid, backend.store.serverTimestamp()));
    await vi.waitFor(() => expect(page.filters).toHaveLength(1));
    expect(texts(page)).toEqual(['']);

    await added;
    await vi.waitFor(() => expect(texts(page)[0]).not.toBe(''));
    expect(texts(page)[0]).toMatch(/GMT[+-]\d{4} \(/);
  });

  it('keeps the rows out of Vue reactivity (frozen, rebuilt as a whole from each result)', async () => {
    const uid = await signUp();
    await addChange(uid, new Date(2026, 0, 1));
    const { page } = openPage();
    await vi.waitFor(() => expect(page.filters).toHaveLength(1));
    // Keeps hold of the first array to show that the second result replaces it. The old one still
    // has one row afterwards, so nobody holding it sees it change.
    const first = page.filters;
    expect(Object.isFrozen(first)).toBe(true);

    await addChange(uid, new Date(2026, 0, 2));
    await vi.waitFor(() => expect(page.filters).toHaveLength(2));
    expect(page.filters).not.toBe(first);
    expect(first).toHaveLength(1);
  });

  it('sends a failing live query to the error handler and keeps the list', async () => {
    await signUp();
    const failure = new Error('listen refused');
    // Has to be set before the page opens, because the query starts then. Naming the collection
    // ties the failure to the history's own query.
    backend.faults.failNext('listen', failure, { collection: Collections.filterChanges });
    const { page, screen } = openPage();
    await vi.waitFor(() => expect(screen.errors.errors).toEqual([failure]));
    expect(page.filters).toEqual([]);
    expect(screen.toasts.shown).toEqual([]);
  });
});

describe('ListFiltersPage deleteItem', () => {
  // The two changes differ in `notified`, so a look into the store tells which of them is left.
  async function pageWithTwoChanges() {
    const uid = await signUp();
    const older = await addChange(uid, new Date(2026, 0, 1), true);
    const newer = await addChange(uid, new Date(2026, 1, 1), false);
    const opened = openPage();
    await vi.waitFor(() => expect(opened.page.filters).toHaveLength(2));
    return { ...opened, uid, older, newer };
  }

  it('deletes that change alone; its row leaves with the next result', async () => {
    const { page, screen, uid, older, newer } = await pageWithTwoChanges();
    // The call gives nothing to wait on here; its outcome is read from the list, the log and the
    // store. The row is expected to go when the query reports again.
    page.deleteItem(newer);
    await vi.waitFor(() => expect(page.filters.map((r) => r.id)).toEqual([older]));
    expect(screen.logger.texts('log')).toContain('Document successfully deleted!');
    // Asks the store itself, since a row could be missing from the page while its document still
    // exists.
    const left = await backend.store.collection(Collections.filterChanges).where('uid', '==', uid).get();
    expect(left.docs.map((d) => [d.id, d.data['notified']])).toEqual([[older, true]]);
    expect(screen.alerts.shown).toEqual([]);
    expect(screen.toasts.shown).toEqual([]);
  });

  it('keeps the row and writes the error line when the delete fails', async () => {
    const { page, screen, older, newer } = await pageWithTwoChanges();
    const failure = new Error('delete refused');
    // Makes the next delete fail after both rows have been listed, so the list has something to
    // keep.
    backend.faults.failNext('delete', failure);
    page.deleteItem(newer);
    await vi.waitFor(() => expect(screen.logger.lines.some((l) => l.level === 'error')).toBe(true));
    expect(screen.logger.lines.filter((l) => l.level === 'error')).toEqual([
      { level: 'error', args: ['Error removing document: ', failure] },
    ]);
    // The error line alone does not prove that the row stays. Settling first gives a late result
    // the chance to arrive before the list is compared.
    await backend.settle();
    expect(page.filters.map((r) => r.id)).toEqual([older, newer]);
    expect(screen.logger.texts('log')).not.toContain('Document successfully deleted!');
  });

  // An empty log shows that no delete was even tried: an attempt would have left either the
  // success line or the error line.
  it.each([[''], [undefined], [null]])('does nothing for the id %j', async (id) => {
    const { page, screen } = await pageWithTwoChanges();
    page.deleteItem(id);
    await backend.settle();
    expect(page.filters).toHaveLength(2);
    expect(screen.logger.lines).toEqual([]);
  });

  it('refuses an id that names a path, writing the error line and deleting nothing', async () => {
    const { page, screen } = await pageWithTwoChanges();
    // The slashes would make the id point outside the collection. The refusal arrives as an error
    // line like that of a failed delete, so the caller needs no handling of its own.
    page.deleteItem('../user-settings/x');
    await vi.waitFor(() => expect(screen.logger.texts('error')).toHaveLength(1));
    expect(screen.logger.texts('error')[0]).toMatch(/^Error removing document: /);
    await backend.settle();
    expect(page.filters).toHaveLength(2);
  });
});

describe('ListFiltersPage lifecycle', () => {
  it('opens one live query per instance, however often it is entered, and ends it when discarded', async () => {
    const uid = await signUp();
    const counted = countingStore(backend.store);
    const { page } = openPage({ store: counted.store });
    // Waits for the first query before entering again; otherwise the count of 1 further down could
    // belong to a late first query and prove nothing about repeats.
    await vi.waitFor(() => expect(counted.open(Collections.filterChanges)).toBe(1));
    page.willEnter();
    page.willEnter();
    await backend.settle();
    expect(counted.open(Collections.filterChanges)).toBe(1);

    page.destroyed();
    // Checked without waiting: `destroyed()` has to end the query by the time it returns.
    expect(counted.open(Collections.filterChanges)).toBe(0);
    // A change written after the page was discarded would appear in `filters` if some listener
    // were still attached.
    await addChange(uid, new Date(2026, 0, 1));
    await backend.settle();
    expect(page.filters).toEqual([]);
  });

  it('opens nothing when discarded before the sign-in state arrives', async () => {
    await signUp();
    const counted = countingStore(backend.store);
    const { ctx } = fakeContext(backend);
    ctx.store = counted.store;
    const page = reactive(new ListFiltersPage(ctx) as object) as ListFiltersPage;
    page.created();
    // Discards the page in the same turn as `created()`, before the backend has had time to report
    // who is signed in.
    page.destroyed();
    await backend.settle();
    // There is no event to wait for when something should not happen, so a short pause gives a
    // late sign-in callback the time to open a query if it were going to.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(counted.open(Collections.filterChanges)).toBe(0);
  });

  it('without a signed-in user opens no query and makes the log-in page the root', async () => {
    const counted = countingStore(backend.store);
    const { page, screen } = openPage({ store: counted.store });
    // No account was created, so the page learns that nobody is signed in. `toEqual` also fixes
    // that the log-in page is made root exactly once.
    await vi.waitFor(() => expect(screen.nav.roots).toEqual([LoginPage]));
    expect(counted.open(Collections.filterChanges)).toBe(0);
    expect(page.uid).toBe('');
  });

  it('sends the page to the log-in page when the user signs out while it is shown', async () => {
    await signUp();
    const { page, screen } = openPage();
    // The sign-out has to come after the page has taken on a user; earlier, it would be the same
    // case as starting without one.
    await vi.waitFor(() => expect(page.uid).not.toBe(''));
    await backend.accounts.logOut();
    await vi.waitFor(() => expect(screen.nav.roots).toContain(LoginPage));
  });

  it('opens the side menu from its header button', async () => {
    const { page, screen } = openPage();
    page.openMenu();
    expect(screen.menu.calls).toEqual(['open']);
  });
});

describe('row texts', () => {
  // A text and an invalid date must give an empty string too, so that no "Invalid Date" reaches a
  // row. `as never` lets values outside the parameter's type through.
  it.each([
    ['a pending date', null, ''],
    ['a missing date', undefined, ''],
    ['a text', 'Mon', ''],
    ['an invalid date', new Date(Number.NaN), ''],
  ])('are empty for %s', (_what, value, text) => {
    expect(dateText(value as never)).toBe(text);
  });

  it('write a timestamp and a date in the long local form', () => {
    const date = new Date(2026, 6, 4, 9, 5, 3);
    expect(dateText(Timestamp.fromDate(date))).toBe(date.toString());
    // July lies in summer time, hence +0200 here against the +0100 of the March row above; both
    // need the same time zone for the tests.
    expect(dateText(date)).toMatch(/^Sat Jul 04 2026 09:05:03 GMT\+0200 \(.+\)$/);
  });
});

describe('row height samples', () => {
  it('cover every weekday of every month of the year, in both zone names', () => {
    const samples = rowTextSamples(new Date(2026, 3, 1));
    // The first seven characters are weekday and month, such as "Sat Jul". Each of the 7 weekdays
    // with each of the 12 months makes 84 different pairs.
    const pairs = new Set(samples.map((text) => text.slice(0, 7)));
    expect(pairs.size).toBe(7 * 12);
    expect(samples.every((text) => /^\w{3} \w{3} \d{2} 2026 23:59:59 GMT[+-]\d{4} \(.+\)$/.test(text))).toBe(true);
    // The part from the bracket on is the zone's name. Two of them appear if the year has both
    // winter and summer time, so this needs a zone that changes its clocks.
    expect(new Set(samples.map((text) => text.slice(text.indexOf('(')))).size).toBe(2);
  });
});

describe('ListFiltersPage empty state', () => {
  it('says there are no changes only once the first result came and holds none', async () => {
    await signUp();
    const { page } = openPage();
    // Read straight after opening, before a result can have come. An empty list is not enough for
    // `empty`, or a user with changes would briefly be told there are none.
    expect(page.empty).toBe(false);
    await vi.waitFor(() => expect(page.loaded).toBe(true));
    expect(page.empty).toBe(true);
  });

  it('is not empty with a change, and empty again when the last change is deleted', async () => {
    const uid = await signUp();
    const id = await addChange(uid, new Date(2026, 0, 1));
    const { page } = openPage();
    await vi.waitFor(() => expect(page.filters).toHaveLength(1));
    expect(page.empty).toBe(false);
    // The message must also return when a list that had rows loses its last one, not just when it
    // starts out empty.
    page.deleteItem(id);
    await vi.waitFor(() => expect(page.empty).toBe(true));
  });
});

describe('ListFiltersPage confirmation before a delete', () => {
  // One row is enough here: the tests below tell a delete from a refusal by whether that row is
  // still there.
  async function pageWithOneChange() {
    const uid = await signUp();
    const id = await addChange(uid, new Date(2026, 0, 1));
    const opened = openPage();
    await vi.waitFor(() => expect(opened.page.filters).toHaveLength(1));
    return { ...opened, uid, id };
  }

  it('asks first, in the app texts, with cancel before delete', async () => {
    const { page, screen, id } = await pageWithOneChange();
    page.confirmDelete(id);
    expect(screen.alerts.shown).toHaveLength(1);
    const alert = screen.alerts.shown[0]!;
    expect(alert.title).toBe('HISTORY_DELETE_CONFIRM_TITLE');
    expect(alert.subTitle).toBe('HISTORY_DELETE_CONFIRM_TEXT');
    // The fake context is given no texts here, so the alert shows the keys themselves. The order
    // of the buttons is part of the check.
    expect(alert.buttons.map((b) => b.text)).toEqual(['HISTORY_DELETE_CANCEL', 'HISTORY_DELETE_CONFIRM']);
    // Asking must not delete anything yet; settling first rules out a delete that is still under
    // way.
    await backend.settle();
    expect(page.filters).toHaveLength(1);
    expect(screen.logger.lines).toEqual([]);
  });

  // Each entry names the button to tap, the rows left afterwards and the expected log lines:
  // confirming leaves 0 rows and one line, cancelling leaves 1 row and none.
  it.each<[string, string, number, string[]]>([
    ['deletes on confirm', 'HISTORY_DELETE_CONFIRM', 0, ['Document successfully deleted!']],
    ['keeps the change on cancel', 'HISTORY_DELETE_CANCEL', 1, []],
  ])('%s', async (_name, button, left, lines) => {
    const { page, screen, id } = await pageWithOneChange();
    page.confirmDelete(id);
    screen.alerts.tap(button);
    // Needed for the cancel case, where the row count is right from the start: without settling,
    // the check would pass before a wrong delete could show.
    await backend.settle();
    await vi.waitFor(() => expect(page.filters).toHaveLength(left));
    expect(screen.logger.texts('log')).toEqual(lines);
  });

  it.each([[''], [undefined], [null]])('asks nothing for the id %j', async (id) => {
    const { page, screen } = await pageWithOneChange();
    page.confirmDelete(id);
    expect(screen.alerts.shown).toEqual([]);
  });

  it('deletes nothing when confirmed after the row left the list', async () => {
    const { page, screen, id } = await pageWithOneChange();
    page.confirmDelete(id);
    // Removes the document behind the page's back while the question is still open, so the
    // confirmation refers to a row that is gone.
    await backend.store.collection(Collections.filterChanges).doc(id).delete();
    await vi.waitFor(() => expect(page.filters).toHaveLength(0));
    screen.alerts.tap('HISTORY_DELETE_CONFIRM');
    await backend.settle();
    // Not even the success line may appear: the id has to be looked up again at the moment of
    // confirming, and not just when the question is asked.
    expect(screen.logger.lines).toEqual([]);
  });

  it("never deletes the former user's change when confirmed after a change of user", async () => {
    const { page, screen, uid, id } = await pageWithOneChange();
    page.confirmDelete(id);
    // The new account takes over the session while the question about the first user's change is
    // still on screen.
    await backend.accounts.createAccount('ben@example.com', 'secret-2');
    await vi.waitFor(() => expect(page.uid).not.toBe(uid));
    screen.alerts.tap('HISTORY_DELETE_CONFIRM');
    await backend.settle();
    // Looked up by the first user's uid, because the page now lists the second user's changes and
    // could not show whether this one survived.
    const kept = await backend.store.collection(Collections.filterChanges).where('uid', '==', uid).get();
    expect(kept.docs.map((d) => d.id)).toEqual([id]);
    expect(screen.logger.lines).toEqual([]);
  });

  it('is discarded with the page: a late confirmation deletes nothing', async () => {
    const { page, screen, uid } = await pageWithOneChange();
    page.confirmDelete(page.filters[0]!.id);
    page.destroyed();
    // The alert outlives the page in this scenario, so its button can still be tapped after
    // `destroyed()`.
    screen.alerts.tap('HISTORY_DELETE_CONFIRM');
    await backend.settle();
    const kept = await backend.store.collection(Collections.filterChanges).where('uid', '==', uid).get();
    expect(kept.size).toBe(1);
  });
});

describe('ListFiltersPage follows the signed-in user', () => {
  it("drops the former user's rows at once, ends that query and opens one for the new user", async () => {
    const ana = await signUp('ana@example.com');
    await addChange(ana, new Date(2026, 0, 1));
    await addChange(ana, new Date(2026, 0, 2));
    const counted = countingStore(backend.store);
    const { page } = openPage({ store: counted.store });
    await vi.waitFor(() => expect(page.filters).toHaveLength(2));

    // Holds the number of rows seen during the change of user itself. Reading it later could not
    // tell rows dropped at once from rows replaced by the new user's result.
    let rowsAtChange: number | undefined;
    const stop = backend.accounts.observeSignIn((user) => {
      // Reports about the first user are skipped, and `??=` keeps the earliest reading for the new
      // one.
      if (user && user.uid !== ana) rowsAtChange ??= page.filters.length;
    });
    const ben = (await backend.accounts.createAccount('ben@example.com', 'secret-2')).uid;
    stop();
    await addChange(ben, new Date(2026, 5, 1));
    await vi.waitFor(() => expect(page.filters.map((r) => r.uid)).toEqual([ben]));
    expect(rowsAtChange).toBe(0);
    expect(page.uid).toBe(ben);
    // One open query and not two: the former user's has ended and the new user's has taken its
    // place.
    expect(counted.open(Collections.filterChanges)).toBe(1);

    // A later change of the former user never reaches the page.
    await addChange(ana, new Date(2026, 0, 3));
    await backend.settle();
    expect(page.filters.map((r) => r.uid)).toEqual([ben]);
  });

  it('shows no rows and no empty message while the new user’s first result is on its way', async () => {
    const ana = await signUp('ana@example.com');
    await addChange(ana, new Date(2026, 0, 1));
    const { page } = openPage();
    await vi.waitFor(() => expect(page.filters).toHaveLength(1));
    // Rows and `empty` are recorded together during the change, as the pair is what counts: no
    // rows while `empty` is still false.
    const seen: Array<{ rows: number; empty: boolean }> = [];
    const stop = backend.accounts.observeSignIn((user) => {
      if (user && user.uid !== ana) seen.push({ rows: page.filters.length, empty: page.empty });
    });
    await backend.accounts.createAccount('ben@example.com', 'secret-2');
    stop();
    // Comparing the whole array also requires exactly one report for the new user.
    expect(seen).toEqual([{ rows: 0, empty: false }]);
    // The second user has no changes, so the first result turns `empty` to true; until then its
    // state was unknown.
    await vi.waitFor(() => expect(page.empty).toBe(true));
  });
});

describe('ListFiltersPage rows', () => {
  it('keeps the row of an unchanged change from one result to the next', async () => {
    const uid = await signUp();
    await addChange(uid, new Date(2026, 0, 1));
    const second = await addChange(uid, new Date(2026, 0, 2));
    const { page } = openPage();
    await vi.waitFor(() => expect(page.filters).toHaveLength(2));
    // Keeps the row objects themselves, because the checks below compare identity and not content.
    const [first, before] = page.filters;

    // Changes a field other than the date, so the order stays the same and just the second row has
    // a reason to be rebuilt.
    await backend.store.collection(Collections.filterChanges).doc(second).update({ notified: false });
    await vi.waitFor(() => expect(page.filters[1]).toMatchObject({ notified: false }));
    // The same object as before, although the array around it is new; a view can go on using what
    // it derived from that row.
    expect(page.filters[0]).toBe(first);
    expect(page.filters[1]).not.toBe(before);
    expect(page.rowText(page.filters[1]!)).toBe(new Date(2026, 0, 2).toString());
  });
});

describe('ListFiltersPage details and summary', () => {
  it('tells per row the date, the days since the previous change and its timing, and sums the history up', async () => {
    const uid = await signUp();
    const store = backend.store.collection(Collections.filterChanges);
    const first = new Date(2025, 11, 1, 10);
    // Due on 29 December, while the next change comes on 2 January: 4 days late. That one is due
    // on 30 January and followed on 20 January, 10 days early and so on time.
    await store.add({ uid, date: first, created: first, notified: true, alertDay: new Date(2025, 11, 29, 10) });
    const second = new Date(2026, 0, 2, 9);
    const secondId = await store.add({ uid, date: second, created: second, notified: true, alertDay: new Date(2026, 0, 30, 9) });
    const third = new Date(2026, 0, 20, 9);
    await store.add({ uid, date: third, created: third, notified: false });

    // `thisYear` depends on the current date, so the clock is fixed in 2026; two of the three
    // changes fall in that year.
    const { ctx } = fakeContext(backend, { now: new Date(2026, 1, 1) });
    const page = reactive(new ListFiltersPage(ctx) as object) as ListFiltersPage;
    page.created();
    page.willEnter();
    await vi.waitFor(() => expect(page.filters).toHaveLength(3));

    // The index goes along with the row because its details depend on the change listed before it.
    const details = page.filters.map((row, i) => page.rowDetail(row, i));
    expect(details.map((d) => d?.date)).toEqual(['December 1, 2025', 'January 2, 2026', 'January 20, 2026']);
    // Without texts the keys stand in for the sentences. They contain no "{days}", so no number
    // appears in them.
    expect(details.map((d) => d?.since)).toEqual(['HISTORY_FIRST_CHANGE', 'HISTORY_DAYS_SINCE', 'HISTORY_DAYS_SINCE']);
    expect(details.map((d) => d?.timing)).toEqual(['', 'HISTORY_LATE', 'HISTORY_ON_TIME']);
    expect(details.map((d) => d?.late)).toEqual([false, true, false]);
    // 1 December to 20 January are 50 days over two gaps, which gives 25.
    expect(page.summary).toEqual({ count: '3', average: '25 days', thisYear: '2' });
    expect(page.rowText(page.filters[0]!)).toBe(first.toString());

    // Deleting the middle change makes the last one follow the first.
    await store.doc(secondId).delete();
    await vi.waitFor(() => expect(page.filters).toHaveLength(2));
    const last = page.rowDetail(page.filters[1]!, 1);
    // The same change was on time a moment ago. Measured against the first one's due day, 29
    // December, 20 January is 22 days late, so details must not be kept from the earlier
    // neighbour.
    expect(last?.timing).toBe('HISTORY_LATE');
    // The 50 days now span a single gap, so the average doubles, and one change is left in 2026.
    expect(page.summary).toEqual({ count: '2', average: '50 days', thisYear: '1' });
  });

  it('formats in the language shown', async () => {
    const uid = await signUp();
    await addChange(uid, new Date(2026, 2, 1, 10));
    const { ctx } = fakeContext(backend);
    // Set before the page is made, so its dates are in German from the first row on.
    (ctx.translate as { shownLanguage?: string }).shownLanguage = 'de';
    const page = reactive(new ListFiltersPage(ctx) as object) as ListFiltersPage;
    page.created();
    page.willEnter();
    await vi.waitFor(() => expect(page.filters).toHaveLength(1));
    expect(page.rowDetail(page.filters[0]!, 0)?.date).toBe('1. März 2026');
  });

  it('shows no summary for an empty history', async () => {
    await signUp();
    const { page } = openPage();
    // `loaded` separates a history known to be empty from one still on its way; a summary is
    // missing in both.
    await vi.waitFor(() => expect(page.loaded).toBe(true));
    expect(page.summary).toBeUndefined();
  });
});

describe('ListFiltersPage with a long history', () => {
  // These texts carry "{days}", so the counted numbers themselves can be checked and not just
  // which text was chosen.
  const DETAIL_TEXTS = { HISTORY_FIRST_CHANGE: 'first', HISTORY_DAYS_SINCE: '{days} since', HISTORY_ON_TIME: 'on time', HISTORY_LATE: '{days} late' };
  /** A change every 7 days from 5 October 2025 at 10:00, each due 6 days after it: through clock changes and new years. */
  const dateOf = (i: number) => new Date(2025, 9, 5 + 7 * i, 10);

  // Days beyond the end of October roll over in `Date`: with i = 4, day 33 becomes 2 November. The
  // hour stays at 10 local time throughout.
  async function seed(uid: string, count: number): Promise<void> {
    const changes = backend.store.collection(Collections.filterChanges);
    // The adds run side by side, so nothing may rely on the order of writing; the page sorts by
    // date. Each due day comes 6 days after its change and the next change after 7, which makes
    // every later row 1 day late.
    await Promise.all(
      Array.from({ length: count }, (_, i) => changes.add({ uid, date: dateOf(i), created: dateOf(i), notified: true, alertDay: new Date(2025, 9, 5 + 7 * i + 6, 10) })),
    );
  }

  /** Pacing the test lets go of step by step. */
  function heldPacing() {
    // Each call parks its `resolve` in a queue. Taking one out and calling it lets the page go on
    // by exactly one step, and the queue's length shows whether the page is waiting.
    const paints: Array<() => void> = [];
    const parts: Array<() => void> = [];
    const pacing: RowPacing = {
      afterPaint: () => new Promise((resolve) => paints.push(resolve)),
      betweenParts: () => new Promise((resolve) => parts.push(resolve)),
    };
    return { pacing, paints, parts };
  }

  it('shows its rows in view at once and sums it up after the first paint, a part per task', async () => {
    // With at least 100 rows per task, this takes three parts: two full ones and a rest of 100.
    // That gives two pauses at which the missing figures can be checked.
    const count = 2 * ROWS_PER_TASK + 100;
    // The premise of the test: a history of up to `ROWS_AT_ONCE` rows would not take the slow
    // path, so a change to either constant must fail here and not pass unnoticed.
    expect(count).toBeGreaterThan(ROWS_AT_ONCE);
    const uid = await signUp();
    await seed(uid, count);
    const { ctx } = fakeContext(backend, { texts: DETAIL_TEXTS, now: new Date(2026, 5, 1) });
    const { pacing, paints, parts } = heldPacing();
    const page = reactive(new ListFiltersPage(ctx, pacing) as object) as ListFiltersPage;
    page.created();
    page.willEnter();
    await vi.waitFor(() => expect(page.count).toBe(count));

    // Before the first paint: the rows in view, correct, and the summary's count with its other places kept.
    expect(page.figures).toBeUndefined();
    expect(page.summary).toEqual({ count: count.toLocaleString('en'), average: '', thisYear: '', pending: true });
    // Goes through `rowAt`, so it covers the rows as looked up one at a time and not just the full
    // array.
    const detailAt = (i: number) => page.rowDetail(page.rowAt(i)!, i);
    expect(detailAt(0)).toMatchObject({ since: 'first', timing: '' });
    // 26 October 2025 (the clocks went back that night) and 4 January 2026 (a new year): still 7 calendar days, 1 day late.
    for (const i of [3, 13, 25]) {
      expect(page.rowAt(i)!.id).toBe(page.filters[i]!.id);
      expect(detailAt(i)).toMatchObject({ since: '7 days since', timing: '1 day late', late: true });
    }
    // Makes sure the chosen rows really cross a clock change. In a zone without one the 7 days
    // would prove nothing, and this line fails.
    expect(dateOf(3).getTimezoneOffset()).not.toBe(dateOf(2).getTimezoneOffset());
    expect(dateOf(13).getFullYear()).toBe(dateOf(12).getFullYear() + 1);
    // 29 March 2026: the clocks went forward.
    expect(detailAt(25)?.date).toBe('March 29, 2026');

    // After the paint, a part per task until the figures come.
    expect(paints).toHaveLength(1);
    // Lets the summing up start. No part had been waiting before, since the paint comes first.
    paints.shift()!();
    // Three parts have two pauses between them, so the loop starts at 1 and stops before the last
    // part.
    for (let part = 1; part < Math.ceil(count / ROWS_PER_TASK); part++) {
      // The next pause is reached some time after the previous one was released, so it has to be
      // awaited before it can be taken from the queue.
      await vi.waitFor(() => expect(parts).toHaveLength(1));
      expect(page.figures).toBeUndefined();
      parts.shift()!();
    }
    await vi.waitFor(() => expect(page.figures).toBeDefined());
    // Worked out separately from the page's own count. It goes by the year alone, so dates after
    // the fixed 1 June 2026 count as well.
    const thisYear = Array.from({ length: count }, (_, i) => dateOf(i)).filter((date) => date.getFullYear() === 2026).length;
    expect(page.figures).toEqual({ count, averageDays: 7, thisYear });
    // A weekly change gives at most 53 in a year, so `String` is enough for `thisYear`; the full
    // count may need a thousands separator.
    expect(page.summary).toEqual({ count: count.toLocaleString('en'), average: '7 days', thisYear: String(thisYear) });
    page.destroyed();
  });

  it('stops summing up an older result once a newer one comes, and sums up the newer one', async () => {
    // One full part and a rest, given at least 100 rows per task: a single pause at which the work
    // on the older result can be held.
    const count = ROWS_PER_TASK + 100;
    const uid = await signUp();
    await seed(uid, count);
    const { ctx } = fakeContext(backend, { now: new Date(2026, 5, 1) });
    const { pacing, paints, parts } = heldPacing();
    const page = reactive(new ListFiltersPage(ctx, pacing) as object) as ListFiltersPage;
    page.created();
    page.willEnter();
    await vi.waitFor(() => expect(page.count).toBe(count));
    paints.shift()!();
    // The older result is now halfway through, with its first part counted, when the newer one
    // arrives.
    await vi.waitFor(() => expect(parts).toHaveLength(1));

    // Dated one week after the last seeded change, so it continues the series at the end.
    await addChange(uid, dateOf(count));
    await vi.waitFor(() => expect(page.count).toBe(count + 1));
    // The count is already the new one while the other figures wait again; the older result's
    // half-done sums must not be shown with it.
    expect(page.summary?.pending).toBe(true);
    // The older result's rest goes on no further.
    parts.shift()!();
    // Nothing should happen now, so there is nothing to poll for; the pause gives the released
    // work time to carry on if it wrongly did.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(page.figures).toBeUndefined();
    expect(parts).toHaveLength(0);
    // The newer one's, after its own first paint.
    await vi.waitFor(() => expect(paints).toHaveLength(1));
    paints.shift()!();
    await vi.waitFor(() => expect(parts).toHaveLength(1));
    // One row more does not add a part, so releasing this one pause is enough for the figures to
    // come.
    parts.shift()!();
    await vi.waitFor(() => expect(page.figures?.count).toBe(count + 1));
    page.destroyed();
  });

  it('made once discarded, sums nothing up', async () => {
    const uid = await signUp();
    // One row above the limit is the shortest history whose summing up waits for the paint.
    await seed(uid, ROWS_AT_ONCE + 1);
    const { ctx } = fakeContext(backend);
    const { pacing, paints } = heldPacing();
    const page = reactive(new ListFiltersPage(ctx, pacing) as object) as ListFiltersPage;
    page.created();
    page.willEnter();
    await vi.waitFor(() => expect(page.count).toBe(ROWS_AT_ONCE + 1));
    page.destroyed();
    // The paint promise was already pending when the page was discarded. Releasing it now shows
    // that the page checks again after waiting.
    paints.shift()!();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(page.figures).toBeUndefined();
  });
});

describe('ListFiltersPage, a long history the device has not read yet', () => {
  it('shows its first rows and count first, opens its live query once they are painted, and never shows it empty', async () => {
    // Both backends below get this factory and the same name, so the second finds what the first
    // wrote, and no other test's data is in it.
    const indexedDB = new IDBFactory();
    const databaseName = `history-head-${Math.random().toString(36).slice(2)}`;
    const writer = createLocalBackend({ persistence: 'indexeddb', indexedDB, databaseName, pbkdf2Iterations: 1000, noteStorage: null });
    const { uid } = await writer.accounts.createAccount('long@example.com', 'secret-1');
    // Five times the head, so most of the history is still unread when the first rows show.
    const count = HEAD_ROWS * 5;
    const start = new Date(2020, 0, 1).getTime();
    // The dates run backwards: the first one written is the newest and the last is `start` plus
    // one day. Rows in order of writing would therefore be exactly the wrong way round.
    await Promise.all(Array.from({ length: count }, (_, i) => writer.store.collection(Collections.filterChanges).add({ uid, date: new Date(start + (count - i) * 86_400_000), notified: true })));
    // Everything has to be written before the backend closes, or the second one would find a
    // shorter history.
    await writer.settle();
    writer.close();

    // A second backend on the same database begins without the rows in memory. Nobody signs in
    // here, so the page depends on the writer's sign-in being carried over.
    const tab = createLocalBackend({ persistence: 'indexeddb', indexedDB, databaseName, pbkdf2Iterations: 1000, noteStorage: null });
    try {
      tab.store.useTimestampValues();
      // Set before the page exists, so no call is missed. The spy still passes each call on to the
      // real `listen`.
      const listened = vi.spyOn(tab.store, 'listen');
      const { ctx } = fakeContext(tab);
      const paints: Array<() => void> = [];
      // Just the paint is held; pauses between parts end at once, as the summing up is not what is
      // tested here.
      const pacing: RowPacing = { afterPaint: () => new Promise((resolve) => paints.push(resolve)), betweenParts: async () => undefined };
      const page = reactive(new ListFiltersPage(ctx, pacing) as object) as ListFiltersPage;
      const seen: Array<{ empty: boolean; count: number }> = [];
      page.created();
      page.willEnter();
      // The full count is known although a fifth of the rows is there, so the list can have its
      // final length from the start.
      await vi.waitFor(() => expect(page.count).toBe(count));
      seen.push({ empty: page.empty, count: page.count });
      expect(page.rowAt(0)?.date).toEqual(Timestamp.fromDate(new Date(start + 86_400_000)));
      expect(page.rowAt(HEAD_ROWS - 1)).toBeDefined();
      // `count` may run ahead of the rows: between the head and the end `rowAt` gives undefined,
      // and whoever draws the rows has to cope with that.
      expect(page.rowAt(HEAD_ROWS)).toBeUndefined();
      expect(page.filters).toHaveLength(HEAD_ROWS);
      expect(page.summary).toBeDefined();
      // The whole history is not asked for before the first rows are painted.
      expect(listened.mock.calls.filter(([plan]) => plan.collection === Collections.filterChanges && !plan.filters.some((f) => f.field === 'notified'))).toHaveLength(0);

      // Releasing the paint is what lets the page ask for the whole history; the last row then
      // becomes available.
      paints.shift()!();
      await vi.waitFor(() => expect(page.rowAt(count - 1)).toBeDefined());
      seen.push({ empty: page.empty, count: page.count });
      const dates = page.filters.map((row) => (row.date as Timestamp).toMillis());
      // Sorts a copy, because `sort` works in place and would otherwise make the comparison true
      // for any order.
      expect(dates).toEqual([...dates].sort((a, b) => a - b));
      // One reading from before the whole history arrived and one from after it: the count does
      // not jump, and `empty` is false in both.
      expect(seen).toEqual([
        { empty: false, count },
        { empty: false, count },
      ]);
      page.destroyed();
    } finally {
      // Runs even when a check above fails. The shared clean-up does not know this backend, so it
      // would stay open.
      tab.close();
    }
  });
});
