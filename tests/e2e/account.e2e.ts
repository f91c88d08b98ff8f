/*
 * Drives the app in a real browser through the life of an account: sign-up, export, a refused and
 * then an accepted deletion, and a new sign-up with the same address. Further tests check the
 * password reset page and repeat the reset and account screens in several looks, with
 * accessibility checks by axe. The tests work in browser contexts of their own, so no login passes
 * from one to the next, while steps within a test build on each other and must keep their order.
 * Helpers wait for toasts and transitions to end before the next click, screenshot or axe run.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { afterAll, describe, expect, it, type TestContext } from 'vitest';
import type { Page } from 'playwright-core';
import { appUrl, closeBrowser, currentPage, newPhone, onScreen, openApp, openFromMenu, openMenu, screenshot, signUp, toastText, type AppOptions } from './support/browser';

type Locator = ReturnType<Page['locator']>;
/**
 * Handed to Playwright waits and to expect.poll alike, as both read a timeout in milliseconds.
 */
const WAIT = { timeout: 15000 };

afterAll(closeBrowser);

/**
 * The counter keeps two addresses apart even when they are made in the same millisecond; the time
 * keeps separate runs apart.
 */
let accounts = 0;
const newEmail = (what: string) => `${what}-${Date.now()}-${++accounts}@example.com`;

async function phone(test: TestContext, what: string, options: AppOptions = {}) {
  const context = await newPhone(options);
  // Registered before the app is opened, so the context is closed even if opening fails.
  test.onTestFinished(() => context.close());
  const page = await openApp(context, options);
  test.onTestFailed(async () => {
    // The rejection is swallowed, so a screenshot that cannot be taken adds no error of its own to
    // the failed test.
    await screenshot(page, `failed-${what}`).catch(() => undefined);
  });
  return { context, page };
}

/**
 * Clicks the open toast away and waits until nothing matches the selector. Losing the modal-in
 * class is enough for that, and a later toast check then cannot pick up this message.
 */
async function closeToast(page: Page): Promise<void> {
  await page.locator('.toast.modal-in').click();
  await page.locator('.toast.modal-in').waitFor({ state: 'detached' });
}

/** Waits for the transitions under way to end; endless ones (a spinner kept ready in a button) are left alone. */
async function settled(page: Page) {
  // The list of animations is taken once, so those that start later are not waited for. The
  // finished promise rejects when an animation is cancelled; without the catch, one cancelled
  // transition would fail the whole wait.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
}

/** Taps an export button and returns the downloaded file's name and text. */
async function download(page: Page, section: Locator, button: string): Promise<{ name: string; text: string }> {
  // The wait for the download starts before the click; the other way round, a quick download could
  // fire its event unheard. The exact match keeps the button text from matching longer labels.
  const [file] = await Promise.all([page.waitForEvent('download', WAIT), section.getByText(button, { exact: true }).click()]);
  // Resolves only once the download is complete, so the file can be read at once. It must be read
  // while the context is open, since Playwright deletes downloads when the context closes.
  const path = await file.path();
  return { name: file.suggestedFilename(), text: readFileSync(path, 'utf8') };
}

/** Serious or critical accessibility findings of axe inside `selector`, as "rule: target" lines. */
async function axeFindings(page: Page, selector: string): Promise<string[]> {
  // Evaluated rather than added as a script tag: the app's content policy allows no inline scripts.
  await page.evaluate(readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8'));
  // The callback runs inside the page and cannot see variables from here, so the selector travels
  // as an argument. A rule broken by two elements gives two lines, and a failed comparison with an
  // empty list therefore names each element.
  return page.evaluate(async (context) => {
    const axe = (window as unknown as { axe: { run(c: string): Promise<{ violations: Array<{ id: string; impact: string; nodes: Array<{ target: string[] }> }> }> } }).axe;
    const { violations } = await axe.run(context);
    return violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`));
  }, selector);
}

const historyRows = (page: Page) => page.locator('.view-main .page-current.list-filters-page .history li.swipeout');

describe('the account, from sign-up to deletion', () => {
  it('records, exports, refuses a wrong password, deletes, and the same e-mail starts afresh', async (test) => {
    const { page } = await phone(test, 'account-walk');
    const email = newEmail('leaving');
    await signUp(page, email, 'secret-pass');
    await currentPage(page).getByText('I changed the filter', { exact: true }).click();
    expect(await toastText(page)).toBeTruthy();
    await closeToast(page);

    const settings = await openFromMenu(page, 'Settings', 'settings-firestore-page');
    const section = settings.locator('.account-section');
    await section.waitFor(WAIT);
    await expect.poll(() => section.textContent(), WAIT).toContain('sends no e-mail');

    const csv = await download(page, section, 'CSV (spreadsheet)');
    expect(csv.name).toMatch(/^filter-changes-\d{4}-\d{2}-\d{2}\.csv$/);
    // Reading as utf8 keeps a leading byte order mark, which would otherwise stick to the first
    // row.
    const rows = csv.text.replace(/^\uFEFF/, '').split('\r\n');
    expect(rows).toContain(`email,${email}`);
    // The change rows run up to the next empty line (the reminder preferences follow).
    const afterHeader = rows.slice(rows.indexOf('date,alertDay,notified,remindedAt') + 1);
    // With one change, the empty line sits at index 1 and slice(0, 1) keeps just that row.
    const changes = afterHeader.slice(0, afterHeader.indexOf(''));
    expect(changes).toHaveLength(1);
    // The Swedish locale writes dates as year-month-day, the form the export uses. The day is
    // taken in Madrid time, whose offset is +01:00 in winter and +02:00 in summer, hence the 0[12]
    // in the pattern below.
    const today = new Date().toLocaleDateString('sv-SE', { timeZone: 'Europe/Madrid' });
    expect(changes[0]).toMatch(new RegExp(`^${today}T\\d\\d:\\d\\d:\\d\\d\\.\\d{3}\\+0[12]:00,\\d{4}-\\d\\d-\\d\\dT[^,]+,false,$`));
    const json = JSON.parse((await download(page, section, 'JSON')).text);
    expect(json.changes).toHaveLength(1);
    expect(json.settings.filterFreq).toBe(28);

    await section.getByText('Delete my account', { exact: true }).click();
    await section.locator('input[type="password"]').fill('not-my-password');
    await section.getByText('Delete account for good', { exact: true }).click();
    await section.getByText('That password is not right. Nothing was deleted.').waitFor(WAIT);
    await settled(page);
    await screenshot(page, 'account-delete-wrong-password-md');

    // The form is still open after the refusal, and fill replaces the wrong password instead of
    // adding to it.
    await section.locator('input[type="password"]').fill('secret-pass');
    await section.getByText('Delete account for good', { exact: true }).click();
    expect(await toastText(page)).toBe('Your account and all its data have been deleted.');
    await onScreen(page, 'tutorial-page');
    await closeToast(page);

    // The old credentials no longer open anything.
    const tutorial = currentPage(page);
    await tutorial.getByText('Skip', { exact: true }).click();
    const welcome = await onScreen(page, 'welcome-page');
    await welcome.getByText('Log in', { exact: true }).first().click();
    const login = await onScreen(page, 'account-page');
    await login.locator('input[type="email"]').fill(email);
    await login.locator('input[type="password"]').fill('secret-pass');
    await login.locator('button[type="submit"]').click();
    expect(await toastText(page)).toBe('Could not log in. Check your e-mail and password.');
    await closeToast(page);

    // A new sign-up with the same address starts with an empty history.
    await login.locator('.navbar .back').click();
    await onScreen(page, 'welcome-page');
    await currentPage(page).getByText('Sign up', { exact: true }).first().click();
    const signup = await onScreen(page, 'account-page');
    await signup.locator('input[type="email"]').fill(email);
    await signup.locator('input[type="password"]').fill('another-pass');
    await signup.getByText('Create account', { exact: true }).click();
    // Seeing this button again shows that the sign-up went through with the address of the deleted
    // account.
    await currentPage(page).getByText('I changed the filter', { exact: true }).waitFor(WAIT);
    const history = await openFromMenu(page, 'Change history', 'list-filters-page');
    // Waits for attached, not visible, because a list without rows may take up no space.
    await history.locator('.history').waitFor({ state: 'attached' });
    // The absence of rows cannot be waited for, and count() answers at once. The pause gives late
    // rows time to appear, which would otherwise go unnoticed.
    await page.waitForTimeout(300);
    expect(await historyRows(page).count()).toBe(0);
  });
});

describe('a forgotten password', () => {
  it('the log-in page links to the reset page, which on this backend offers no way to take an account over', async (test) => {
    const { page } = await phone(test, 'reset');
    await currentPage(page).getByText('Skip', { exact: true }).click();
    await (await onScreen(page, 'welcome-page')).getByText('Log in', { exact: true }).first().click();
    const login = await onScreen(page, 'account-page');
    await login.locator('input[type="email"]').fill('ana@example.com');
    await settled(page);
    await screenshot(page, 'login-forgot-password-md');
    await login.getByText('Forgot password?', { exact: true }).click();
    const reset = await onScreen(page, 'password-reset-page');
    await expect.poll(() => reset.locator('.navbar .title').textContent(), WAIT).toContain('Reset password');
    await reset.getByText(/cannot be reset here/).waitFor(WAIT);
    // Counted only after the notice has appeared; on a page not yet rendered, zero would prove
    // nothing.
    expect(await reset.locator('input, button[type="submit"]').count()).toBe(0);
    await reset.locator('.navbar .back').click();
    await onScreen(page, 'account-page');
  });
});

/** Signs a new account up by the places of the controls, in whatever language the page shows. */
async function signUpAnyLanguage(page: Page, email: string): Promise<void> {
  await (await onScreen(page, 'tutorial-page')).locator('.skip-link').click();
  // Relies on sign-up being the first button of the welcome page; a change of order there would
  // lead to the log-in form.
  await (await onScreen(page, 'welcome-page')).locator('.welcome-actions .button').first().click();
  const signup = await onScreen(page, 'account-page');
  await signup.locator('input[type="email"]').fill(email);
  await signup.locator('input[type="password"]').fill('secret-pass');
  await signup.locator('button[type="submit"]').click();
  await onScreen(page, 'change-filter-page');
}

describe('looks', () => {
  // The first item of each row goes into the test title, the screenshot names and the e-mail
  // address.
  const looks: Array<[string, AppOptions]> = [
    ['md', { theme: 'md' }],
    ['ios', { theme: 'ios' }],
    ['md-dark', { theme: 'md', colorScheme: 'dark' }],
    ['ios-ar', { theme: 'ios', locale: 'ar' }],
  ];

  it.each(looks)('the reset page and the Account section in the %s look', async (name, options) => {
    // Rows of it.each arrive without a test context, so the finish hooks used by phone() are not
    // at hand and the finally block closes the context.
    const context = await newPhone(options);
    try {
      const page = await openApp(context, { ...options, segment: 'password-reset' });
      const reset = await onScreen(page, 'password-reset-page');
      await reset.locator('.reset-unavailable').waitFor(WAIT);
      await settled(page);
      await screenshot(page, `password-reset-${name}`);
      expect(await axeFindings(page, '.view-main .page-current.password-reset-page')).toEqual([]);

      // Loads the app again without the segment, so that it starts at the tutorial, where
      // signUpAnyLanguage begins.
      await page.goto(appUrl(options));
      await signUpAnyLanguage(page, newEmail(`looks-${name}`));
      // The third entry of the side menu, whatever its language.
      await openMenu(page);
      await page.locator('.framework7-root > .panel.panel-in .list li').nth(2).click();
      const settings = await onScreen(page, 'settings-firestore-page').catch(async (error: unknown) => {
        await screenshot(page, `failed-looks-${name}`);
        throw error;
      });
      // Until the side menu and its backdrop are gone, they could cover the page and distort the
      // axe result.
      await page.waitForFunction(() => !document.querySelector('html.with-panel-closing, html.with-panel-opening, .panel-backdrop.panel-backdrop-in'));
      await settings.locator('.account-section .open-deletion').waitFor(WAIT);
      await settled(page);
      expect(await axeFindings(page, '.view-main .page-current .account-section')).toEqual([]);
      // Opening the deletion form brings in new controls, so axe runs a second time on the same
      // section.
      await settings.locator('.account-section .open-deletion').click();
      await settings.locator('.account-delete.confirm input[type="password"]').waitFor(WAIT);
      await settings.locator('.account-section .confirm-deletion').scrollIntoViewIfNeeded();
      await settled(page);
      await screenshot(page, `account-section-${name}`);
      expect(await axeFindings(page, '.view-main .page-current .account-section')).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
