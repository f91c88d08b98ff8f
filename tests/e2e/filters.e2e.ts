/*
 * Walks through the life of a second filter next to the first one: adding it, recording changes,
 * moving its interval, viewing histories, exporting and deleting the account. One long test does
 * this in order, each step building on the records left by the one before, and checks both the
 * screen and the stored counts. A second, parameterised test takes the add form, the main page and
 * the filter page through axe in several looks and checks that an empty name is refused.
 */
import { readFileSync } from 'node:fs';
import { afterAll, describe, expect, it, type TestContext } from 'vitest';
import type { Page } from 'playwright-core';
import { a11yPhone, a11yTab, axeFindings, settled, signUpAnyLanguage, type Look } from './support/a11y';
import { appUrl, closeBrowser, currentPage, newPhone, onScreen, openApp, openFromMenu, screenshot, signUp, storedCounts, toastText, type AppOptions } from './support/browser';

/**
 * Derived from Page, so it stays the type that page.locator really returns.
 */
type Locator = ReturnType<Page['locator']>;
/**
 * Passed both to the browser's waits and to expect.poll, as both accept a timeout in this form.
 */
const WAIT = { timeout: 15000 };

afterAll(closeBrowser);

let accounts = 0;
const newEmail = (what: string) => `filters-${what}-${Date.now()}-${++accounts}@example.com`;

/**
 * Cleanup is registered with the test itself, so the context is closed even when an assertion
 * throws halfway. An error while taking the failure screenshot is swallowed, to keep it from
 * covering the reason the test failed.
 */
async function phone(test: TestContext, what: string, options: AppOptions = {}) {
  const context = await newPhone(options);
  test.onTestFinished(() => context.close());
  const page = await openApp(context, options);
  test.onTestFailed(async () => {
    await screenshot(page, `failed-filters-${what}`).catch(() => undefined);
  });
  return { context, page };
}

/**
 * Waits until the toast has left the document, not just for the click; otherwise the next check of
 * a toast's text could read this one.
 */
async function closeToast(page: Page): Promise<void> {
  await page.locator('.toast.modal-in').click();
  await page.locator('.toast.modal-in').waitFor({ state: 'detached' });
}

/** The rows of the main page's list of filters: name and due state. */
async function listed(page: Page): Promise<Array<{ name: string; due: string }>> {
  const main = await onScreen(page, 'change-filter-page');
  await main.locator('.filter-list').waitFor(WAIT);
  // Name and due state are read in one evaluation inside the page, so a redraw cannot mix rows of
  // two moments. A missing element gives an empty string, which shows up in the comparison instead
  // of throwing.
  return main.locator('.filter-list > .filter-rows .filter-row').evaluateAll((rows) =>
    rows.map((row) => ({
      name: row.querySelector('.filter-name')?.textContent?.trim() ?? '',
      due: row.querySelector('.filter-due')?.textContent?.trim() ?? '',
    })),
  );
}

/**
 * The wait for the download is started before the click, since a quick download could otherwise be
 * missed. Asking for the path waits until the file has been written completely, so it can be read
 * at once.
 */
async function download(page: Page, section: Locator, button: string): Promise<string> {
  const [file] = await Promise.all([page.waitForEvent('download', WAIT), section.getByText(button, { exact: true }).click()]);
  return readFileSync(await file.path(), 'utf8');
}

/**
 * A locator is evaluated anew on each use, so polling its count follows the list as the selected
 * filter changes.
 */
const historyRows = (page: Page) => page.locator('.view-main .page-current.list-filters-page .history li.swipeout');

describe('several filters', () => {
  it('adds a fridge filter, records both filters on one day, moves its due date, shows each history, exports and deletes both', async (test) => {
    const { page } = await phone(test, 'walk');
    await signUp(page, newEmail('walk'), 'secret-pass');
    expect(await listed(page)).toEqual([{ name: 'Water filter', due: 'No change recorded yet' }]);

    // Add "Fridge filter" with the form's suggestion for its kind.
    await (await onScreen(page, 'change-filter-page')).getByText('Add a filter', { exact: true }).click();
    const form = await onScreen(page, 'filter-add-page');
    // The form opens with a kind already chosen and a name that fits it, so it can be sent without
    // typing.
    expect(await form.locator('select').inputValue()).toBe('fridge');
    expect(await form.locator('input').first().inputValue()).toBe('Fridge filter');
    await screenshot(page, 'filters-add-md');
    await form.getByText('Add filter', { exact: true }).click();
    expect(await toastText(page)).toBe('Fridge filter added');
    await closeToast(page);
    // The list is polled because the toast may show before the new row does.
    await expect.poll(() => listed(page), WAIT).toEqual([
      { name: 'Water filter', due: 'No change recorded yet' },
      { name: 'Fridge filter', due: 'No change recorded yet' },
    ]);

    // The first filter's own button, then the fridge's page: both stored on the same day.
    await currentPage(page).getByText('I changed the filter', { exact: true }).click();
    expect(await toastText(page)).toBeTruthy();
    await closeToast(page);
    await (await onScreen(page, 'change-filter-page')).locator('.filter-row', { hasText: 'Fridge filter' }).click();
    const fridge = await onScreen(page, 'filter-item-page');
    await fridge.getByText('I changed this filter today', { exact: true }).click();
    expect(await toastText(page)).toBe('Change of Fridge filter recorded');
    await closeToast(page);
    // The same 180-day distance may be worded in months or in days, so either is accepted. first()
    // is needed because a wait on a locator that matches several elements is an error.
    await fridge.locator('.filter-status .status-distance').getByText('in 6 months').or(fridge.getByText('in 180 days')).first().waitFor(WAIT);
    await screenshot(page, 'filters-item-md');

    // A new interval moves the fridge's due date.
    const interval = fridge.locator('input[inputmode="numeric"]').first();
    await interval.fill('10');
    // Leaving the page before the new interval is saved could show the old due date in the list,
    // so the sign is awaited first.
    await fridge.locator('.saved-sign', { hasText: 'Saved' }).first().waitFor(WAIT);
    await fridge.locator('.navbar .back').click();
    // Both changes were recorded today, so the distance equals the interval: 28 days for the
    // untouched water filter and the 10 just entered for the fridge filter.
    await expect.poll(() => listed(page), WAIT).toEqual([
      { name: 'Water filter', due: 'in 28 days' },
      { name: 'Fridge filter', due: 'in 10 days' },
    ]);
    await screenshot(page, 'filters-list-md');

    // Each filter's history.
    const history = await openFromMenu(page, 'Change history', 'list-filters-page');
    // Both filters have one change by now, so a history that mixed them would show two rows. The
    // same count is checked again after each switch of the selection.
    await expect.poll(() => historyRows(page).count(), WAIT).toBe(1);
    await history.locator('select').selectOption({ label: 'Fridge filter' });
    await expect.poll(() => historyRows(page).count(), WAIT).toBe(1);
    await screenshot(page, 'filters-history-md');
    await history.locator('select').selectOption({ label: 'Water filter' });
    await expect.poll(() => historyRows(page).count(), WAIT).toBe(1);

    // The export holds both.
    const settings = await openFromMenu(page, 'Settings', 'settings-firestore-page');
    const section = settings.locator('.account-section');
    await section.waitFor(WAIT);
    const json = JSON.parse(await download(page, section, 'JSON'));
    // The first filter's changes lie at the top level of the export, while the added filter sits
    // in "filters" with its changes nested inside it. That is why "filters" holds one entry
    // although the user has two filters.
    expect(json.changes).toHaveLength(1);
    expect(json.filters).toHaveLength(1);
    expect(json.filters[0]).toMatchObject({ name: 'Fridge filter', kind: 'fridge', filterFreq: 10 });
    expect(json.filters[0].changes).toHaveLength(1);

    // Deleting the account removes both.
    expect(await storedCounts(page)).toMatchObject({ 'filter-changes': 1, filters: 1, 'filter-item-changes': 1 });
    await section.getByText('Delete my account', { exact: true }).click();
    await section.locator('input[type="password"]').fill('secret-pass');
    await section.getByText('Delete account for good', { exact: true }).click();
    expect(await toastText(page)).toBe('Your account and all its data have been deleted.');
    // The counts are taken only after the tutorial has appeared, when the app has left the deleted
    // account's pages.
    await onScreen(page, 'tutorial-page');
    const left = await storedCounts(page);
    // Emptied stores are expected to be absent from the counts, so the values are undefined and
    // not 0.
    expect([left['filter-changes'], left.filters, left['filter-item-changes']]).toEqual([undefined, undefined, undefined]);
  });

  // it.for hands over the row as one object and the test context as a second argument, which the
  // cleanup hooks below need; it.each would not pass the context.
  it.for([
    { look: { theme: 'ios', scheme: 'light', locale: 'en-US' } as Look, refused: 'Enter a name for the filter.' },
    { look: { theme: 'md', scheme: 'dark', locale: 'en-US' } as Look, refused: 'Enter a name for the filter.' },
    { look: { theme: 'md', scheme: 'light', locale: 'ar' } as Look, refused: 'أدخل اسمًا للفلتر.' },
  ])('in the $look.theme $look.scheme $look.locale look: list, form and filter page pass axe, an empty name is refused', async ({ look, refused }, test) => {
    const name = `${look.theme}-${look.scheme}-${look.locale}`;
    const context = await a11yPhone({ ...look, width: 390, height: 844 });
    test.onTestFinished(() => context.close());
    const page = await a11yTab(context, look);
    test.onTestFailed(async () => {
      await screenshot(page, `failed-filters-${name}`).catch(() => undefined);
    });
    await page.goto(appUrl({ theme: look.theme }));
    await currentPage(page).first().waitFor(WAIT);
    await signUpAnyLanguage(page, newEmail(name));
    const main = await onScreen(page, 'change-filter-page');
    await main.locator('.filter-list .add-filter').waitFor(WAIT);
    await main.locator('.filter-list .add-filter').click();
    const form = await onScreen(page, 'filter-add-page');
    await settled(page);
    // Findings from the three pages are gathered and asserted once at the end, so a problem on the
    // form does not hide those on the later pages. The label tells them apart.
    const findings = await axeFindings(page, 'add form');
    const input = form.locator('input').first();
    // Clearing the suggested name and leaving the field brings up the refusal. It must be visible
    // as text and also be announced through aria-invalid.
    await input.fill('');
    await input.blur();
    await form.getByText(refused, { exact: true }).waitFor(WAIT);
    expect(await input.getAttribute('aria-invalid')).toBe('true');
    await screenshot(page, `filters-add-refused-${name}`);
    await input.fill('Fridge');
    // Found by class, because the button's text changes with the language.
    await form.locator('.add-filter-submit').click();
    await onScreen(page, 'change-filter-page');
    // The toast is dismissed so that it does not lie over the list that is examined and
    // photographed next.
    await page.locator('.toast.modal-in').click();
    await main.locator('.filter-row', { hasText: 'Fridge' }).waitFor(WAIT);
    await settled(page);
    findings.push(...(await axeFindings(page, 'main page with the list')));
    await screenshot(page, `filters-main-${name}`);
    await main.locator('.filter-row', { hasText: 'Fridge' }).click();
    await onScreen(page, 'filter-item-page');
    await settled(page);
    findings.push(...(await axeFindings(page, 'filter page')));
    await screenshot(page, `filters-item-${name}`);
    expect(findings).toEqual([]);
  });
});
