/*
 * Drives the reminder block of the main page in a browser whose Notification API is replaced by a
 * stub with a chosen permission. `phone` gives each test a context, a page and a newly signed-up
 * account of its own, and installs the stub before the first navigation so that the app starts
 * with it. The tests run concurrently and share only the account counter and the browser, which is
 * closed after the last of them. Page locators are looked up anew at each use, so the same helpers
 * keep working after a reload or a page change.
 */
import { readFileSync } from 'node:fs';
import ICAL from 'ical.js';
import { afterAll, describe, it, type TestContext } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { appUrl, closeBrowser, currentPage, newPhone, openMenu, screenshot, signUp, toastText, type AppOptions } from './support/browser';

type Locator = ReturnType<Page['locator']>;
/**
 * Milliseconds, in the shape that `waitFor`, `waitForEvent` and `expect.poll` all accept.
 */
const WAIT = { timeout: 15000 };

afterAll(closeBrowser);

let accounts = 0;
/**
 * Concurrent tests can ask for an address within the same millisecond, so the time alone would not
 * keep accounts apart. The counter is raised before it is used: the first address ends in `-1`,
 * the second in `-2`.
 */
const newEmail = (what: string) => `remind-${what}-${Date.now()}-${++accounts}@example.com`;

/**
 * A Notification API whose permission starts as `initial`; asking turns it to `answer`. The page's
 * requests are counted, so a test can tell that only a tap asked.
 */
function fakePermission(pair: string[]): void {
  // Playwright sends this function to the page as source text, so it can use nothing from this
  // module. The pair arrives as the one argument `addInitScript` passes along.
  const [initial = 'default', answer = 'default'] = pair;
  const record = window as unknown as { permissionRequests: number };
  // The init script runs again for every new document, so a reload sets the count back to 0 and
  // the permission back to `initial`.
  record.permissionRequests = 0;
  let permission = initial;
  class Stub {
    /**
     * A getter, so that code reading the permission after a request sees the new answer.
     */
    static get permission(): string {
      return permission;
    }
    static requestPermission(): Promise<string> {
      record.permissionRequests++;
      // Only an undecided permission changes, and an answer once given stays. With `['default',
      // 'granted']` the first request returns 'granted'; with `['denied', 'denied']` a request is
      // counted but still returns 'denied'.
      if (permission === 'default') permission = answer;
      return Promise.resolve(permission);
    }
    onclick: (() => void) | null = null;
  }
  Object.defineProperty(window, 'Notification', { value: Stub, configurable: true, writable: true });
}

const permissionRequests = (page: Page) => page.evaluate(() => (window as unknown as { permissionRequests: number }).permissionRequests);

async function phone(
  test: TestContext,
  what: string,
  options: AppOptions & { permission?: [string, string] } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const theme = options.theme ?? 'md';
  const context = await newPhone(options);
  // Registered before the page exists, so the context is closed even when the sign-up below fails.
  test.onTestFinished(() => context.close());
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error:', error.message));
  test.onTestFailed(async () => {
    // A screenshot that cannot be taken is ignored, so it adds no second error to the one that
    // failed the test.
    await screenshot(page, `failed-remind-${what}`).catch(() => undefined);
  });
  // An init script reaches only documents loaded after it is added, so this must come before
  // `goto`. Tests that name no permission start with it granted.
  await page.addInitScript(fakePermission, options.permission ?? ['granted', 'granted']);
  await page.goto(appUrl({ theme }));
  await page.locator('.view-main .page-current').first().waitFor({ timeout: 15000 });
  await signUp(page, newEmail(what));
  return { context, page };
}

const mainPage = (page: Page) => page.locator('.view-main .page-current.change-filter-page');
/**
 * Tied to the main page, so the block matches nothing while another page is current.
 */
const reminderBlock = (page: Page) => mainPage(page).locator('.reminder-status');

async function recordChange(page: Page): Promise<void> {
  await currentPage(page).getByText('I changed the filter', { exact: true }).click();
  await toastText(page);
  await page.locator('.toast.modal-in').click();
  // The tap dismisses the toast, but it stays in the document while it closes. Waiting until it is
  // gone keeps it out of the way of the next step.
  await page.locator('.toast.modal-in').waitFor({ state: 'detached' });
}

async function openFromMenu(page: Page, entry: string, pageClass: string): Promise<Locator> {
  await openMenu(page);
  // The child combinator picks a panel directly under the app's root, not one nested inside a
  // page.
  await page.locator('.framework7-root > .panel.panel-in').getByText(entry, { exact: true }).click();
  const shown = page.locator(`.view-main .page-current.${pageClass}`);
  await shown.waitFor(WAIT);
  // The new page can be current while the menu is still sliding away. Until the panel classes and
  // the backdrop are gone, a tap could hit the backdrop instead of the page.
  await page.waitForFunction(() => !document.querySelector('html.with-panel-closing, html.with-panel-opening, .panel-backdrop.panel-backdrop-in'));
  return shown;
}

const BLOCKED = 'Notifications are blocked for this app, so reminders cannot reach you.';
const HOW_WEB = "To allow them, open this site's settings in your browser (the icon beside the address) and allow notifications.";
const NOT_ALLOWED = 'Allow notifications so the app can remind you when a change is due.';
const PAGE_ONLY = 'This page reminds you only while it is open in your browser.';

describe.concurrent('reminders on the main page', () => {
  it('says when notifications are blocked, and how to allow them', async (test) => {
    const { expect } = test;
    const { page } = await phone(test, 'blocked', { permission: ['denied', 'denied'] });
    const notice = reminderBlock(page).locator('.reach-blocked');
    await notice.waitFor(WAIT);
    expect(await notice.locator('p').allTextContents()).toEqual([BLOCKED, HOW_WEB]);
    // Nothing asks on its own.
    expect(await permissionRequests(page)).toBe(0);
    await screenshot(page, 'remind-blocked-md');
  });

  it.for([{ theme: 'md' as const }, { theme: 'ios' as const }])(
    'asks for the permission only from its button, then says the page reminds only while open ($theme)',
    async ({ theme }, test) => {
      const { expect } = test;
      const { page } = await phone(test, `allow-${theme}`, { theme, permission: ['default', 'granted'] });
      const notice = reminderBlock(page).locator('.reach-not-allowed');
      await notice.waitFor(WAIT);
      expect(await notice.locator('p').textContent()).toBe(NOT_ALLOWED);
      // Leaves time for an unprompted request to show up; a count read right after the first
      // render would prove little.
      await page.waitForTimeout(500);
      expect(await permissionRequests(page)).toBe(0);
      await screenshot(page, `remind-not-allowed-${theme}`);
      await notice.getByText('Allow notifications', { exact: true }).click();
      await reminderBlock(page).locator('.reach-page-only').waitFor(WAIT);
      // One tap, one request: the stub went from 'default' to 'granted', which swaps the notice
      // for the page-only one.
      expect(await permissionRequests(page)).toBe(1);
      expect(await reminderBlock(page).locator('.reach-page-only p').textContent()).toBe(PAGE_ONLY);
      expect(await reminderBlock(page).locator('.reach-not-allowed').count()).toBe(0);
    },
  );

  it('snoozes the due reminder from the status block', async (test) => {
    const { expect } = test;
    const { page } = await phone(test, 'snooze');
    await recordChange(page);
    // Due tomorrow, reminded a day ahead: the reminder is under way, so it can be snoozed.
    const settings = await openFromMenu(page, 'Settings', 'settings-firestore-page');
    await settings.getByLabel('Change interval (days)').fill('1');
    await settings.getByLabel('Remind me this many days before').fill('1');
    // Both values must be reported as saved before leaving, because the snooze offer on the main
    // page depends on them.
    await settings.locator('.reminder-prefs .saved-sign', { hasText: 'Saved' }).waitFor(WAIT);
    await screenshot(page, 'remind-settings-md');
    await openFromMenu(page, 'Filter change', 'change-filter-page');
    const snooze = reminderBlock(page).locator('.snooze');
    await snooze.waitFor(WAIT);
    expect(await snooze.locator('.snoozed-until').count()).toBe(0);
    await snooze.getByText('Remind me in 3 days', { exact: true }).click();
    const inThree = new Date();
    // `setDate` carries over the end of a month: 30 January 2026 plus 3 becomes day 33, which is 2
    // February, and the text reads "No reminder before Monday, February 2."
    inThree.setDate(inThree.getDate() + 3);
    const expected = `No reminder before ${new Intl.DateTimeFormat('en', { weekday: 'long', day: 'numeric', month: 'long' }).format(inThree)}.`;
    // A failed read counts as empty text, so polling goes on until the text matches or the timeout
    // ends it.
    await expect.poll(() => snooze.locator('.snoozed-until').textContent().catch(() => ''), WAIT).toBe(expected);
    await screenshot(page, 'remind-snoozed-md');
    // The snooze is stored: it is still there after a reload.
    await page.reload();
    await expect.poll(() => reminderBlock(page).locator('.snoozed-until').textContent().catch(() => ''), WAIT).toBe(expected);
  });

  it('downloads a calendar file with the due day as an all-day event and a 09:00 alarm', async (test) => {
    const { expect } = test;
    const { page } = await phone(test, 'calendar');
    const button = reminderBlock(page).getByText('Add to calendar', { exact: true });
    // With no change recorded there is no due day, so the first tap must give a message instead of
    // a file.
    await button.click();
    await reminderBlock(page).getByText('No change is due yet. Record a filter change first.').waitFor(WAIT);
    await recordChange(page);
    // The wait for the download has to start before the tap, or the event could pass unheard;
    // `Promise.all` starts them in that order.
    const [download] = await Promise.all([page.waitForEvent('download', WAIT), reminderBlock(page).getByText('Add to calendar', { exact: true }).click()]);
    expect(download.suggestedFilename()).toBe('filter-changes.ics');
    // `path()` resolves when the download is complete. Playwright deletes the file with its
    // context, so it is read while the test still runs.
    const text = readFileSync((await download.path())!, 'utf8');
    const events = new ICAL.Component(ICAL.parse(text)).getAllSubcomponents('vevent').map((c) => new ICAL.Event(c));
    const due = new Date();
    // A new account expects the next change 28 days after the recorded one: 10 May gives 7 June.
    due.setDate(due.getDate() + 28);
    // Built from local date parts, since `toISOString` would give the UTC day, which can differ.
    // Months count from 0, hence the `+ 1`.
    const day = `${due.getFullYear()}-${String(due.getMonth() + 1).padStart(2, '0')}-${String(due.getDate()).padStart(2, '0')}`;
    // Comparing the whole list also proves that the file holds exactly one event. `isDate` is true
    // for a date without a time, which makes the event all-day.
    expect(events.map((e) => [e.startDate.isDate, e.startDate.toString()])).toEqual([[true, day]]);
    const trigger = events[0]!.component.getFirstSubcomponent('valarm')!.getFirstPropertyValue('trigger') as InstanceType<typeof ICAL.Duration>;
    // The trigger counts from the start of the event, midnight for an all-day one, so plus 32400
    // seconds is 09:00 on the due day itself.
    expect(trigger.toSeconds()).toBe(9 * 3600);
    // The router did not take the download for a page change.
    expect(await mainPage(page).count()).toBe(1);
  });
});
