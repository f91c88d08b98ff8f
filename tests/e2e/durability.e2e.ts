/*
 * Drives the app in a real browser and reads back what it stored, to check that a filter change,
 * the stock decrement and the alert day are kept together. Tabs are opened in one browser context
 * per test, so they share its storage and session, and closing or reloading a tab leaves the
 * records in place. The context reports toasts into an array, which the tests use as the signal
 * that a recording has finished; stored records are polled, since a write or its follow-up may
 * still be under way. The last group takes the page's storage away and checks that the app says
 * so.
 */
import { afterAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { closeBrowser, currentPage, newPhone, openApp, openMenu, screenshot, signUp } from './support/browser';
import { readStored, setStockThroughSettings, WATCH_TOASTS, type StoredRecords } from './support/stored-records';

afterAll(closeBrowser);

const SAVED = 'Filter change saved. Your next reminder is set.';
const SAME_DAY = 'You already recorded a filter change today.';
const BUTTON = 'I changed the filter';
/**
 * Addresses made within the same millisecond still differ, because the counter goes up with each
 * call.
 */
let count = 0;
const newEmail = (what: string) => `${what}-${Date.now()}-${++count}@example.com`;

/** A profile whose pages tell the test when a toast appears. */
async function watchedPhone(): Promise<{ context: BrowserContext; toasts: string[] }> {
  // Binding and watcher are set on the context before a page exists. An init script runs only in
  // documents loaded after it was added, so a tab opened earlier would report nothing. Set this
  // way, both also survive a reload and cover a second tab, whose toasts land in the same array in
  // order of arrival.
  const context = await newPhone();
  const toasts: string[] = [];
  await context.exposeBinding('__toast', (_source, text: string) => void toasts.push(text.trim()));
  await context.addInitScript(WATCH_TOASTS);
  return { context, toasts };
}

/**
 * Reads at least once, then again every 50 ms until the value is accepted. When time runs out it
 * returns the last value instead of throwing, so callers must assert on the result; the failure
 * then shows what was really stored, not a bare timeout. The deadline is checked after a read, so
 * a slow read can run past it.
 */
async function until<T>(read: () => Promise<T>, ok: (value: T) => boolean, timeoutMs = 10000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (ok(value) || Date.now() > deadline) return value;
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * The length is tested first, so the index is read only when there is a record. A duplicate change
 * never counts as complete: the poll then runs to its deadline and the length assertion after it
 * fails.
 */
const complete = (s: StoredRecords) => s.changes.length === 1 && s.changes[0]!.hasAlertDay;

describe('a change confirmed by its toast is stored', () => {
  it.each(['closing the tab', 'reloading the tab'])('%s right after the toast keeps the change, the decrement and the alert day', async (how) => {
    const { context, toasts } = await watchedPhone();
    let page = await openApp(context);
    await signUp(page, newEmail('durable'));
    await setStockThroughSettings(page, 5);
    // Signing up and setting the stock may have shown toasts of their own, so the wait below is
    // for one more than the number seen so far.
    const shown = toasts.length;
    await currentPage(page).getByText(BUTTON, { exact: true }).click();
    await until(async () => toasts.length, (n) => n > shown, 5000);
    expect(toasts.at(-1)).toBe(SAVED);
    if (how === 'closing the tab') {
      // Only the tab goes, not the context, so the new tab finds the same stored data. The
      // variable is reassigned because the records are read through whichever tab is open.
      await page.close();
      page = await openApp(context);
    } else {
      await page.reload();
      await currentPage(page).waitFor();
    }
    const stored = await until(() => readStored(page), complete);
    expect(stored.changes).toHaveLength(1);
    expect(stored.changes[0]).toMatchObject({ notified: false, hasDate: true, hasAlertDay: true });
    // One filter is used up, 5 - 1 = 4. Comparing the whole list also proves that there is a
    // single settings record.
    expect(stored.settings.map((s) => s.filterStock)).toEqual([4]);
    await context.close();
  });
});

describe('a recording cut off right after the tap', () => {
  it('a reload in the same instant leaves either no change or the change with its decrement and alert day', async () => {
    const { context } = await watchedPhone();
    const page = await openApp(context);
    await signUp(page, newEmail('cut'));
    await setStockThroughSettings(page, 5);
    // The position is measured beforehand because the tap is made inside the page, at the middle
    // of the button: a box at x 20 and 200 wide is tapped at x 120.
    const box = await currentPage(page).getByText(BUTTON, { exact: true }).boundingBox();
    if (!box) throw new Error('The main button is not on screen');
    // Listening starts before the reload is triggered; otherwise the load event could pass
    // unnoticed.
    const reloaded = page.waitForEvent('load', { timeout: 15000 });
    // The tap and the reload come from the page itself, so nothing of the recording runs in between but its first steps.
    await page.evaluate(`(() => {
      document.elementFromPoint(${box.x + box.width / 2}, ${box.y + box.height / 2}).click();
      setTimeout(() => location.reload(), 0);
    })()`);
    await reloaded;
    await currentPage(page).waitFor();
    // Two end states are accepted: no change, or one complete change with the stock at 4. A change
    // without its alert day, or with the stock still at 5, is polled again in case it is being
    // completed, and fails below if it stays that way.
    const stored = await until(() => readStored(page), (s) => s.changes.length === 0 || (complete(s) && s.settings[0]?.filterStock === 4));
    if (stored.changes.length > 0) {
      expect(stored.changes[0]).toMatchObject({ hasDate: true, hasAlertDay: true });
      expect(stored.settings.map((s) => s.filterStock)).toEqual([4]);
    } else expect(stored.settings.map((s) => s.filterStock)).toEqual([5]);
    await context.close();
  });
});

describe('two tabs of one browser', () => {
  it('a tab on the main page follows another tab\'s sign-up and records only for the new user', async () => {
    const { context } = await watchedPhone();
    const one = await openApp(context);
    await signUp(one, newEmail('user-a'));
    await setStockThroughSettings(one, 50);
    // A's id is kept now, because after the second tab's sign-up a plain read would concern
    // another user.
    const a = (await readStored(one)).uid!;

    const two = await openApp(context);
    await currentPage(two).getByText(BUTTON, { exact: true }).waitFor();
    await openMenu(two);
    await two.locator('.panel-left').getByText('Log out', { exact: true }).click();
    await signUp(two, newEmail('user-b'));
    const b = (await readStored(two)).uid!;
    expect(b).not.toBe(a);

    // The first tab drops A's stock line and shows B's page (B has no stock yet).
    await until(
      () => currentPage(one).locator('.stock-line').textContent(),
      (text) => text === '',
    );
    expect(await currentPage(one).locator('.stock-line').textContent()).toBe('');
    await currentPage(one).getByText(BUTTON, { exact: true }).click();
    // Waiting for B's record first gives the check on A its meaning: by then the recording has
    // been written, so an empty list for A is not just a read that came too early.
    const ofB = await until(() => readStored(one, b), (s) => s.changes.length === 1);
    expect(ofB.changes).toHaveLength(1);
    const ofA = await readStored(one, a);
    expect(ofA.changes).toHaveLength(0);
    // Had the tap been booked on A, this would read 49.
    expect(ofA.settings.map((s) => s.filterStock)).toEqual([50]);
    await context.close();
  });

  it('two sign-ups of one address (in another letter case) at the same moment make one account', async () => {
    const { context } = await watchedPhone();
    const pages: Page[] = [await openApp(context), await openApp(context)];
    const email = newEmail('same');
    // Both forms are filled before either is sent, so the two submissions can race. The second tab
    // types the same address in capitals.
    for (const [i, page] of pages.entries()) {
      const current = currentPage(page);
      await current.getByText('Skip', { exact: true }).click();
      await current.getByText('Sign up', { exact: true }).first().click();
      await current.locator('input[type="email"]').fill(i === 0 ? email : email.toUpperCase());
      await current.locator('input[type="password"]').fill('secret-pass');
    }
    await Promise.all(pages.map((page) => currentPage(page).getByText('Create account', { exact: true }).click()));
    // Both tabs share the session of the one account that was made.
    for (const page of pages) await currentPage(page).getByText(BUTTON, { exact: true }).waitFor();
    const stored = await readStored(pages[0]!);
    expect(stored.accounts).toBe(1);
    expect(stored.settings).toHaveLength(1);
    await context.close();
  });

  it('two tabs tapping at the same moment store one change; the other tab gets the same-day toast', async () => {
    const { context, toasts } = await watchedPhone();
    const one = await openApp(context);
    await signUp(one, newEmail('same-tap'));
    await setStockThroughSettings(one, 3);
    const two = await openApp(context);
    // The second tab must have loaded the user and the stock of 3 before the taps, so that both
    // start from the same state.
    await currentPage(two).locator('.stock-line', { hasText: 'Te quedan 3 filtros' }).waitFor();
    const before = toasts.length;
    await Promise.all([one, two].map((page) => currentPage(page).getByText(BUTTON, { exact: true }).click()));
    // One toast is expected from each tab, hence two more than before.
    await until(async () => toasts.length, (n) => n >= before + 2);
    // Either tab may win, so both sides are sorted before they are compared.
    expect(toasts.slice(before).sort()).toEqual([SAVED, SAME_DAY].sort());
    const stored = await until(() => readStored(one), complete);
    expect(stored.changes).toHaveLength(1);
    // One recording takes 3 to 2; if both taps had counted, 1 would be left.
    expect(stored.settings.map((s) => s.filterStock)).toEqual([2]);
    await context.close();
  });
});

describe('a device that cannot store anything', () => {
  it.each([
    ['en-US', 'Nothing can be saved on this device'],
    ['de-DE', 'Auf diesem Gerät kann nichts gespeichert werden'],
  ])('says so on screen in the device language (%s), and a sign-up fails visibly', async (locale, text) => {
    const context = await newPhone({ locale });
    // Runs ahead of the page's own scripts, so the app finds no IndexedDB from its very first
    // access.
    await context.addInitScript(() => {
      Object.defineProperty(window, 'indexedDB', { value: undefined, configurable: true });
    });
    const page = await openApp(context);
    const notice = page.locator('.storage-notice');
    await notice.waitFor();
    expect(await notice.textContent()).toContain(text);
    expect(await notice.getAttribute('role')).toBe('alert');
    await screenshot(page, `storage-unavailable-${locale}`);
    // The sign-up steps look for English labels, so they run for the English device alone.
    if (locale === 'en-US') {
      const current = currentPage(page);
      await current.getByText('Skip', { exact: true }).click();
      await current.getByText('Sign up', { exact: true }).first().click();
      await current.locator('input[type="email"]').fill(newEmail('no-storage'));
      await current.locator('input[type="password"]').fill('secret-pass');
      await current.getByText('Create account', { exact: true }).click();
      await page.locator('.toast.modal-in', { hasText: 'Could not create the account' }).waitFor();
      // The email field is still there, so the failed sign-up has left the user on the form.
      expect(await currentPage(page).locator('input[type="email"]').count()).toBe(1);
    }
    await context.close();
  });
});
