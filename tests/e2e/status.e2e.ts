/*
 * Checks what the main page tells the user about the last change, the next due date and the spare
 * stock, and which device notifications go with it. Each test gets a signed-up tab from phone(),
 * changes the state through recordChange or setStock, and polls the page until the expected text
 * appears. Whatever must exist before the app's own code runs, such as the notification spy,
 * granted permissions or a fake clock, goes in through the setUp option, ahead of the first
 * navigation. The tests in a describe run concurrently, so each works with its own context and
 * account.
 */
import { afterAll, describe, it, type TestContext } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { appUrl, closeBrowser, currentPage, newPhone, openMenu, screenshot, signUp, toastText, type AppOptions } from './support/browser';

type Theme = NonNullable<AppOptions['theme']>;
type Locator = ReturnType<Page['locator']>;

const WAIT = { timeout: 10000 };
const DAY = 24 * 60 * 60 * 1000;
const INVITATION =
  'No filter change recorded yet. Tap the button on the day you change your filter, and the app will tell you when the next change is due.';
const LOW = 'You are running low on spare filters. Time to buy more.';
const EMPTY = 'You have no spare filters left. Buy new ones before the next change.';

afterAll(closeBrowser);

let accounts = 0;
/**
 * The counter keeps two addresses apart even when concurrent tests ask for one in the same
 * millisecond.
 */
const newEmail = (what: string) => `status-${what}-${Date.now()}-${++accounts}@example.com`;
const longDate = (date: Date) => new Intl.DateTimeFormat('en', { dateStyle: 'long' }).format(date);

/** Records what the page asks of the Notification API: notices made and permission requests. */
function spyOnNotifications(answer: string): void {
  const Real = window.Notification;
  const record = window as unknown as { notices: Array<{ title: string; body?: string }>; permissionRequests: number };
  // An init script runs again on each page load, so both records start afresh after a reload.
  record.notices = [];
  record.permissionRequests = 0;
  // Extending the real class keeps its static members, so code that reads Notification.permission
  // still sees the browser's actual state.
  class Spy extends Real {
    constructor(title: string, options?: NotificationOptions) {
      super(title, options);
      // Recorded after super(), so a notification whose constructor throws is not counted.
      record.notices.push({ title, body: options?.body });
    }
    static override requestPermission(): Promise<NotificationPermission> {
      record.permissionRequests++;
      // With 'granted' the browser's own request runs; any other answer resolves to 'default', as
      // for a user who hasn't decided, without a prompt.
      return answer === 'granted' ? Real.requestPermission() : Promise.resolve('default');
    }
  }
  Object.defineProperty(window, 'Notification', { value: Spy, configurable: true, writable: true });
}

/**
 * evaluate returns a serialised snapshot, so later notices show up only in a new call; that is why
 * the tests poll it.
 */
const notices = (page: Page) => page.evaluate(() => (window as unknown as { notices: Array<{ title: string; body?: string }> }).notices);
const permissionRequests = (page: Page) => page.evaluate(() => (window as unknown as { permissionRequests: number }).permissionRequests);

interface Phone {
  context: BrowserContext;
  page: Page;
}

async function phone(
  test: TestContext,
  what: string,
  options: { theme?: Theme; setUp?: (context: BrowserContext, page: Page) => Promise<unknown> } = {},
): Promise<Phone> {
  const theme = options.theme ?? 'md';
  const context = await newPhone({ theme });
  test.onTestFinished(() => context.close());
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error:', error.message));
  // A screenshot that can't be taken is ignored, so it doesn't add a second error to the test's
  // own failure.
  test.onTestFailed(async () => {
    await screenshot(page, `failed-status-${what}`).catch(() => undefined);
  });
  // Must come before goto: init scripts take effect only in documents loaded after they are added.
  await options.setUp?.(context, page);
  await page.goto(appUrl({ theme }));
  await page.locator('.view-main .page-current').first().waitFor({ timeout: 15000 });
  await signUp(page, newEmail(what));
  return { context, page };
}

const mainPage = (page: Page) => page.locator('.view-main .page-current.change-filter-page');
const statusBlock = (page: Page) => mainPage(page).locator('.filter-status');
/** The block's texts, one per line part (label, date, distance, message), joined by spaces. */
const statusText = (page: Page) =>
  statusBlock(page).evaluate((block) =>
    [...block.querySelectorAll('p')]
      .flatMap((p) => (p.children.length > 0 ? [...p.children].map((part) => part.textContent?.trim() ?? '') : [p.textContent?.trim() ?? '']))
      .join(' '),
  ).catch(() => '');

/**
 * Returns the toast's text and leaves no toast behind. Waiting until it is detached keeps a later
 * call from reading the old message or finding the toast in the way of a click.
 */
async function recordChange(page: Page): Promise<string> {
  await currentPage(page).getByText('I changed the filter', { exact: true }).click();
  const text = await toastText(page);
  await page.locator('.toast.modal-in').click();
  await page.locator('.toast.modal-in').waitFor({ state: 'detached' });
  return text;
}

async function openFromMenu(page: Page, entry: string, pageClass: string): Promise<Locator> {
  await openMenu(page);
  await page.locator('.panel-left').getByText(entry, { exact: true }).click();
  const shown = page.locator(`.view-main .page-current.${pageClass}`);
  await shown.waitFor();
  // The new page can be current while the menu is still sliding shut. Until the backdrop is gone
  // it could catch the next click.
  await page.waitForFunction(() => !document.querySelector('html.with-panel-closing, html.with-panel-opening, .panel-backdrop.panel-backdrop-in'));
  return shown;
}

/**
 * Ends on the main page, so a caller can read the status block straight away. Without an alert
 * argument the stored alert level stays as it is.
 */
async function setStock(page: Page, stock: string, alert?: string): Promise<void> {
  const shown = await openFromMenu(page, 'Settings', 'settings-firestore-page');
  await shown.getByLabel('Filters in stock').fill(stock);
  if (alert !== undefined) await shown.getByLabel('Low-stock alert level').fill(alert);
  // Each keystroke is stored at once; let the last write land before leaving.
  await page.waitForTimeout(300);
  await openFromMenu(page, 'Filter change', 'change-filter-page');
}

describe.concurrent('where the user stands, on the main page', () => {
  it('invites a new user to record a first change, then shows the due date after the recording and after a reload', async (test) => {
    const { expect } = test;
    const { page } = await phone(test, 'recorded', { setUp: (_c, p) => p.addInitScript(spyOnNotifications, 'default') });
    // statusText turns a failed read into an empty string, so a block that isn't ready yet only
    // leads to another try until WAIT runs out.
    await expect.poll(() => statusText(page), WAIT).toBe(INVITATION);
    await screenshot(page, 'status-invitation-md');

    expect(await recordChange(page)).toBe('Filter change saved. Your next reminder is set.');
    const today = new Date();
    // The Date constructor carries surplus days into the next month: a change on 10 March gives
    // day 38, which becomes 7 April.
    const due = new Date(today.getFullYear(), today.getMonth(), today.getDate() + 28);
    const expected = `Last change ${longDate(today)} Next change due ${longDate(due)} in 28 days`;
    await expect.poll(() => statusText(page), WAIT).toBe(expected);
    // The button and its stock line stay as they were: a new account holds no stock, so no line.
    expect(await mainPage(page).locator('.stock-line').textContent()).toBe('');
    await screenshot(page, 'status-recorded-md');
    // Push alerts are on for a new account: the first recording asks for permission, start-up never does.
    await expect.poll(() => permissionRequests(page), WAIT).toBe(1);

    await page.reload();
    await mainPage(page).waitFor();
    await expect.poll(() => statusText(page), WAIT).toBe(expected);
    // The reload ran the spy again and reset the counter, so 0 here speaks for the start-up of the
    // reloaded page alone.
    expect(await permissionRequests(page)).toBe(0);
  });

  it('warns when the stock reaches its alert level, and says so when no spare filter is left', async (test) => {
    const { expect } = test;
    const { page } = await phone(test, 'stock', { theme: 'ios' });
    await setStock(page, '1', '3');
    // A stock of 1 is within the alert level of 3. No change is recorded yet, so the warning
    // follows the invitation instead of the dates.
    await expect.poll(() => statusText(page), WAIT).toBe(`${INVITATION} ${LOW}`);
    expect(await mainPage(page).locator('.stock-line').textContent()).toBe('Te quedan 1 filtros');
    await screenshot(page, 'status-low-ios');

    // Recording a change uses up one spare filter: the stock goes from 1 to 0, and the low-stock
    // message gives way to the empty one.
    await recordChange(page);
    await expect.poll(() => mainPage(page).locator('.status-stock-empty').textContent(), WAIT).toBe(EMPTY);
    expect(await mainPage(page).locator('.status-stock-low').count()).toBe(0);
    // At stock 0 the stock line itself stays empty, as before.
    expect(await mainPage(page).locator('.stock-line').textContent()).toBe('');
    await screenshot(page, 'status-empty-ios');
  });

  it('says "due today" on the alert day and "3 days overdue" three days later (page clock moved)', async (test) => {
    const { expect } = test;
    const start = new Date('2026-03-01T09:15:00Z'); // 10:15 in Madrid
    const { page } = await phone(test, 'clock', { setUp: (_c, p) => p.clock.install({ time: start }) });
    await recordChange(page);
    await expect.poll(() => statusText(page), WAIT).toBe('Last change March 1, 2026 Next change due March 29, 2026 in 28 days');

    // The page clock goes from 1 March to 28 March, one day before the due date. The next jumps
    // reach 29 March and then 1 April, three days past it.
    await page.clock.fastForward(27 * DAY);
    await expect.poll(() => mainPage(page).locator('.status-distance').textContent(), WAIT).toBe('tomorrow');
    await page.clock.fastForward(DAY);
    await expect.poll(() => mainPage(page).locator('.status-distance').textContent(), WAIT).toBe('due today');
    await screenshot(page, 'status-due-today-md');
    await page.clock.fastForward(3 * DAY);
    await expect.poll(() => mainPage(page).locator('.status-distance').textContent(), WAIT).toBe('3 days overdue');
    await screenshot(page, 'status-overdue-md');
  });

  it('reminds on the device at 09:00 on the alert day, with notifications allowed (page clock moved past it)', async (test) => {
    const { expect } = test;
    // 10:15 in Madrid on 1 March: the alert day is 29 March, the reminder at 09:00 (07:00 UTC, summer time).
    const start = new Date('2026-03-01T09:15:00Z');
    const { page } = await phone(test, 'reminder', {
      setUp: async (context, p) => {
        // Granted before the app loads, so it finds the permission in place at start-up and has no
        // need to ask.
        await context.grantPermissions(['notifications']);
        await p.addInitScript(spyOnNotifications, 'granted');
        await p.clock.install({ time: start });
      },
    });
    await recordChange(page);
    await expect.poll(() => statusText(page), WAIT).toContain('in 28 days');
    // Let the reminder be scheduled before the clock jumps.
    await page.waitForTimeout(500);
    expect(await notices(page)).toEqual([]);

    // Stops at 06:30 UTC, 08:30 in Madrid, half an hour before the reminder. The 45 minutes added
    // below bring the clock to 09:15, so the notice must come between the two checks.
    await page.clock.fastForward(new Date('2026-03-29T06:30:00Z').getTime() - Date.parse('2026-03-01T09:15:00Z'));
    await page.waitForTimeout(300);
    expect(await notices(page)).toEqual([]);
    await page.clock.fastForward(45 * 60 * 1000);
    await expect
      .poll(() => notices(page), WAIT)
      .toEqual([{ title: 'Filter change due', body: 'It is time to change your filter. Record the change in the app once you have done it.' }]);
    expect(await permissionRequests(page)).toBe(0);
  });

  it('tells about a low stock on the device once when the stock falls to the alert level', async (test) => {
    const { expect } = test;
    const { page } = await phone(test, 'low-notice', {
      setUp: async (context, p) => {
        await context.grantPermissions(['notifications']);
        await p.addInitScript(spyOnNotifications, 'granted');
      },
    });
    // Stock equal to the alert level already counts as low: 2 against 2 brings the notice.
    await setStock(page, '2', '2');
    await expect
      .poll(() => notices(page), WAIT)
      .toEqual([{ title: 'Spare filters running low', body: 'Only a few spare filters are left. Buy more before your next change.' }]);
    await recordChange(page);
    await expect.poll(() => mainPage(page).locator('.status-stock-low').count(), WAIT).toBe(1);
    // A notice that must not come can't be polled for, so a late one gets a moment to appear
    // before the count.
    await page.waitForTimeout(300);
    // 2 → 1 stays below the level: no second notice.
    expect((await notices(page)).filter((n) => n.title === 'Spare filters running low')).toHaveLength(1);
  });
});

describe.concurrent('looks of the status block', () => {
  it('in the dark and in Arabic, right to left', async (test) => {
    const { expect } = test;
    const { page } = await phone(test, 'looks', { theme: 'ios' });
    // One spare filter and one recorded change leave a stock of 0, so the screenshots show the
    // dates together with the empty-stock message.
    await setStock(page, '1', '3');
    await recordChange(page);
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(() => mainPage(page).locator('.status-stock-empty').count(), WAIT).toBe(1);
    await screenshot(page, 'status-dark-ios');

    // The language override takes effect only at the next load, hence the reload below. It also
    // holds for the later goto, so the md look is in Arabic too.
    await page.addInitScript(() => {
      Object.defineProperty(navigator, 'languages', { get: () => ['ar-EG', 'ar'] });
      Object.defineProperty(navigator, 'language', { get: () => 'ar-EG' });
    });
    await page.emulateMedia({ colorScheme: 'light' });
    await page.reload();
    await mainPage(page).waitFor();
    // Polling for the translated label also waits until the language is applied; the direction and
    // the stock message after it are read just once.
    await expect.poll(() => mainPage(page).locator('.status-last-change .status-label').textContent(), WAIT).toBe('آخر تغيير');
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    expect(await mainPage(page).locator('.status-stock-empty').textContent()).toBe(
      'لم يتبقَّ لديك أي فلاتر احتياطية. اشترِ فلاتر جديدة قبل التغيير التالي.',
    );
    await screenshot(page, 'status-ar-ios');
    await page.goto(appUrl({ theme: 'md' }));
    await mainPage(page).waitFor();
    // Looks only for the number, whatever the Arabic wording around it, but it must be written in
    // the digits 2 and 8, not in Arabic-Indic ones.
    await expect.poll(() => mainPage(page).locator('.status-next-change .status-distance').textContent(), WAIT).toMatch(/28/);
    await screenshot(page, 'status-ar-md');
  });
});
