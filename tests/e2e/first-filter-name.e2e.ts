/*
 * Checks that the filter each account starts with can be given its own name and kind on the
 * settings page. The first test follows one account from the default values through a refused
 * empty name, a rename and a new kind to the export and the deletion, counting the stored
 * "first-filter" records on the way. The second opens the same rows in several themes, languages
 * and text sizes, runs axe on them and measures whether they fit the screen.
 */
import { readFileSync } from 'node:fs';
import { afterAll, describe, expect, it, type TestContext } from 'vitest';
import type { Page } from 'playwright-core';
import { a11yPhone, a11yTab, axeFindings, settled, signUpAnyLanguage, type PhoneOptions } from './support/a11y';
import { appUrl, closeBrowser, newPhone, onScreen, openApp, openFromMenu, screenshot, signUp, storedCounts, toastText } from './support/browser';

const WAIT = { timeout: 15000 };

afterAll(closeBrowser);

let accounts = 0;
const newEmail = (what: string) => `first-filter-${what}-${Date.now()}-${++accounts}@example.com`;

/** The names in the main page's list of filters. */
async function listedNames(page: Page): Promise<string[]> {
  // Waits for the list itself before reading; evaluateAll does not wait and would return an empty
  // array on a page still loading.
  const main = await onScreen(page, 'change-filter-page');
  await main.locator('.filter-list').waitFor(WAIT);
  return main.locator('.filter-list > .filter-rows .filter-row .filter-name').evaluateAll((names) => names.map((n) => n.textContent?.trim() ?? ''));
}

/** How many records of "first-filter" the embedded backend holds. */
async function firstFilterRecords(page: Page): Promise<number> {
  // A store without records has no entry in the counts, so a fresh account gives 0 here and not
  // undefined.
  return (await storedCounts(page))['first-filter'] ?? 0;
}

/**
 * Closing the context is tied to the end of the test, whatever its outcome. The screenshot on
 * failure may itself fail, and that error is dropped so the test's own one stays visible.
 */
async function phone(test: TestContext, what: string) {
  const context = await newPhone();
  test.onTestFinished(() => context.close());
  const page = await openApp(context);
  test.onTestFailed(async () => {
    await screenshot(page, `failed-first-filter-${what}`).catch(() => undefined);
  });
  return page;
}

describe('naming the first filter', () => {
  it('renames it to "Fridge filter" from its row, the list follows, the kind offers its interval, export and deletion hold it', async (test) => {
    const page = await phone(test, 'walk');
    await signUp(page, newEmail('walk'), 'secret-pass');
    expect(await listedNames(page)).toEqual(['Water filter']);

    // The first filter's row leads to the settings page, whose first rows are its name and kind.
    await (await onScreen(page, 'change-filter-page')).locator('.filter-row', { hasText: 'Water filter' }).click();
    const settings = await onScreen(page, 'settings-firestore-page');
    const rows = settings.locator('.first-filter');
    const name = rows.locator('.first-filter-name input');
    await name.waitFor(WAIT);
    expect(await name.inputValue()).toBe('Water filter');
    expect(await rows.locator('select').inputValue()).toBe('water-jug');
    // The name and kind on screen are defaults: nothing is stored until the user changes one of
    // them.
    expect(await firstFilterRecords(page)).toBe(0);

    await name.fill('');
    await rows.getByText('Enter a name for the filter.', { exact: true }).waitFor(WAIT);
    expect(await name.getAttribute('aria-invalid')).toBe('true');
    // The refused empty name has not created a record either. This is checked after the message
    // has appeared, so the input has been handled by then.
    expect(await firstFilterRecords(page)).toBe(0);

    await name.fill('Fridge filter');
    await rows.locator('.saved-sign', { hasText: 'Saved' }).waitFor(WAIT);
    // The attribute is removed altogether once the name is valid, so null is expected and not
    // "false".
    expect(await name.getAttribute('aria-invalid')).toBeNull();

    // A new kind keeps the user's name and leaves the interval alone until its suggestion is taken.
    const interval = settings.locator('.settings-list input[inputmode="numeric"]').first();
    expect(await interval.inputValue()).toBe('28');
    await rows.locator('select').selectOption('fridge');
    await rows.getByText('The usual interval for this kind is 180 days.', { exact: true }).waitFor(WAIT);
    // Choosing the kind has only brought up the offer of 180 days; the field must still hold 28.
    // The typed name must stay too, although the kind has a suggestion of its own.
    expect(await interval.inputValue()).toBe('28');
    expect(await name.inputValue()).toBe('Fridge filter');
    await screenshot(page, 'first-filter-offer-md');
    await rows.getByText('Use 180 days', { exact: true }).click();
    // Polled, since the field may be filled a moment after the click.
    await expect.poll(() => interval.inputValue(), WAIT).toBe('180');
    await settings.locator('.settings-list .saved-sign', { hasText: 'Saved' }).waitFor(WAIT);
    // Once the suggestion is taken there is nothing left to offer, so the row has to leave the
    // document and not just be hidden.
    await rows.locator('.interval-offer').waitFor({ state: 'detached', ...WAIT });

    // The main page's list shows the new name, and a recording there goes on as before.
    await openFromMenu(page, 'Filter change', 'change-filter-page');
    await expect.poll(() => listedNames(page), WAIT).toEqual(['Fridge filter']);
    await screenshot(page, 'first-filter-list-md');

    // The export holds the record, and deleting the account removes it.
    const again = await openFromMenu(page, 'Settings', 'settings-firestore-page');
    // The page is opened again after visiting the main page, so these values show what was kept,
    // not what was just typed.
    expect(await again.locator('.first-filter-name input').inputValue()).toBe('Fridge filter');
    expect(await again.locator('.first-filter select').inputValue()).toBe('fridge');
    const section = again.locator('.account-section');
    await section.waitFor(WAIT);
    // Both start together, the listener first, so the download event cannot fire before anyone
    // waits for it.
    const [file] = await Promise.all([page.waitForEvent('download', WAIT), section.getByText('JSON', { exact: true }).click()]);
    const json = JSON.parse(readFileSync(await file.path(), 'utf8'));
    // toEqual on the whole object also fails if the export carries further fields with values,
    // such as an owner's id.
    expect(json.firstFilter).toEqual({ name: 'Fridge filter', kind: 'fridge' });
    // Name and kind were saved in separate steps, yet there is one record: the second save updated
    // the first one's.
    expect(await firstFilterRecords(page)).toBe(1);
    // A dialog or its backdrop, even one fading out, would catch the clicks below, so both must be
    // gone first.
    await page.waitForFunction(() => !document.querySelector('.dialog.modal-in, .dialog-backdrop.backdrop-in'), undefined, WAIT);
    await section.getByText('Delete my account', { exact: true }).click();
    await section.locator('input[type="password"]').fill('secret-pass');
    await section.getByText('Delete account for good', { exact: true }).click();
    expect(await toastText(page)).toBe('Your account and all its data have been deleted.');
    await onScreen(page, 'tutorial-page');
    // Goes back from 1 to 0, so the renamed filter's record is deleted along with the account.
    expect(await firstFilterRecords(page)).toBe(0);
  });

  it.for([
    { name: 'ios-light-en', look: { theme: 'ios', scheme: 'light', locale: 'en-US' }, kind: 'Fridge filter' },
    { name: 'md-light-en', look: { theme: 'md', scheme: 'light', locale: 'en-US' }, kind: 'Fridge filter' },
    { name: 'md-dark-en', look: { theme: 'md', scheme: 'dark', locale: 'en-US' }, kind: 'Fridge filter' },
    { name: 'ios-light-ar', look: { theme: 'ios', scheme: 'light', locale: 'ar' }, kind: 'فلتر الثلاجة' },
    { name: 'md-light-de-200', look: { theme: 'md', scheme: 'light', locale: 'de-DE', fontSize: 32 }, kind: 'Kühlschrankfilter' },
  ] as Array<{ name: string; look: PhoneOptions; kind: string }>)('in the $name look the name and kind rows pass axe and read well', async ({ name, look, kind }, test) => {
    const context = await a11yPhone({ ...look, width: 390, height: 844 });
    test.onTestFinished(() => context.close());
    const page = await a11yTab(context, look);
    test.onTestFailed(async () => {
      await screenshot(page, `failed-first-filter-${name}`).catch(() => undefined);
    });
    await page.goto(appUrl({ theme: look.theme }));
    await page.locator('.view-main .page-current').first().waitFor(WAIT);
    await signUpAnyLanguage(page, newEmail(name));
    const main = await onScreen(page, 'change-filter-page');
    await main.locator('.filter-row').first().waitFor(WAIT);
    // The row is picked by position because its name depends on the language; a new account has
    // one row.
    await main.locator('.filter-row').first().click();
    const settings = await onScreen(page, 'settings-firestore-page');
    const rows = settings.locator('.first-filter');
    await rows.locator('select').waitFor(WAIT);
    // Selected by its visible label, so the step also fails if the kind is not translated as
    // expected.
    await rows.locator('select').selectOption({ label: kind });
    await rows.locator('.interval-offer .button').waitFor(WAIT);
    // Here the name was never edited, so it follows the chosen kind. In the walk above the user
    // had typed a name, and the same choice left it alone.
    expect(await rows.locator('.first-filter-name input').inputValue()).toBe(kind);
    await settled(page);
    const findings = await axeFindings(page, 'settings page with the name and kind');
    // Nothing of the rows runs past the screen's edge.
    const overflow = await rows.evaluate((el) => [...el.querySelectorAll('*')].filter((e) => e.getBoundingClientRect().right > window.innerWidth + 1).length);
    expect(overflow).toBe(0);
    await screenshot(page, `first-filter-settings-${name}`);
    expect(findings).toEqual([]);
  });
});
