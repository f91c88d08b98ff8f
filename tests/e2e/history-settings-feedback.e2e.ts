import { afterAll, describe, it, type TestContext } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import {
  closeBrowser,
  currentPage,
  newPhone,
  openApp,
  openMenu,
  screenshot,
  signUp,
  toastText,
  type AppOptions,
} from './support/browser';

type Theme = NonNullable<AppOptions['theme']>;
type Locator = ReturnType<Page['locator']>;

/** Waits of the polls: the tests run side by side, so a step may take a while. */
const WAIT = { timeout: 10000 };

afterAll(closeBrowser);

let accounts = 0;
const newEmail = (what: string) => `${what}-${Date.now()}-${++accounts}@example.com`;

/**
 * A fresh profile (its own store) with a new account, signed in, on the main page; `lines` collects
 * its console. A failing test leaves a screenshot; the profile closes when the test ends.
 */
async function signedInPhone(
  test: TestContext,
  what: string,
  theme: Theme = 'md',
): Promise<{ context: BrowserContext; page: Page; lines: string[] }> {
  const context = await newPhone({ theme });
  test.onTestFinished(() => context.close());
  const page = await openApp(context, { theme });
  test.onTestFailed(async () => {
    await screenshot(page, `failed-${what}`).catch(() => undefined);
  });
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  await signUp(page, newEmail(what));
  return { context, page, lines };
}

/** The page of the given class, once it is the one on screen. */
async function onScreen(page: Page, pageClass: string): Promise<Locator> {
  const shown = page.locator(`.view-main .page-current.${pageClass}`);
  await shown.waitFor();
  return shown;
}

/** Opens a page through its side-menu entry and waits until the menu has gone. */
async function openFromMenu(page: Page, entry: string, pageClass: string): Promise<Locator> {
  await openMenu(page);
  await page.locator('.panel-left').getByText(entry, { exact: true }).click();
  const shown = await onScreen(page, pageClass);
  // The menu slides away, and its backdrop takes every tap until it has.
  await page.waitForFunction(
    () => !document.querySelector('html.with-panel-closing, html.with-panel-opening, .panel-backdrop.panel-backdrop-in'),
  );
  return shown;
}

/** Taps the main page's button and closes the toast; returns the toast's text. */
async function recordChange(page: Page): Promise<string> {
  await currentPage(page).getByText('I changed the filter', { exact: true }).click();
  const text = await toastText(page);
  await page.locator('.toast.modal-in').click();
  await page.locator('.toast.modal-in').waitFor({ state: 'detached' });
  return text;
}

/** Waits for the transitions under way (a floating label, a dialog sliding in) to end. */
async function settled(page: Page) {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().endTime !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
}

const historyRows = (page: Page) => page.locator('.view-main .page-current.list-filters-page .history li.swipeout');
const rowText = async (row: Locator) => (await row.locator('.row-long').textContent())?.trim() ?? '';
const titleOf = async (shown: Locator) => (await shown.locator('.navbar .title').textContent())?.trim();

/** Weekday, month, day and year of the long date form, which the rows show in the device's time zone. */
const dayOf = (date: Date) => date.toString().slice(0, 15);

/** The long form: weekday, month, two-digit day, year, 24-hour time, GMT offset, zone name. */
const LONG_FORM = /^(Mon|Tue|Wed|Thu|Fri|Sat|Sun) (Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec) \d{2} \d{4} \d{2}:\d{2}:\d{2} GMT[+-]\d{4} \(.+\)$/;

/** Drags a row from its right end towards its left, as a finger would. */
async function swipeLeft(page: Page, row: Locator) {
  const box = await row.boundingBox();
  if (!box) throw new Error('The row is not on screen');
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width - 20, y);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width - 60, y, { steps: 4 });
  await page.mouse.move(box.x + 40, y, { steps: 8 });
  await page.mouse.up();
}

const SAVED = 'Filter change saved. Your next reminder is set.';

/** The history says it holds no changes and how to record the first one. */
async function shownEmpty(page: Page) {
  const empty = page.locator('.view-main .page-current .history-empty');
  await empty.getByText('No filter changes yet', { exact: true }).waitFor();
  await empty.getByText(/tap the button on the main page/).waitFor();
}

describe.concurrent('the history page', () => {
  it("shows a change recorded on the main page as a row with today's date in the long form", async (test) => {
    const { expect } = test;
    const { page } = await signedInPhone(test, 'history-row');
    const before = new Date();
    expect(await recordChange(page)).toBe(SAVED);
    const after = new Date();

    const shown = await openFromMenu(page, 'Change history', 'list-filters-page');
    expect(await titleOf(shown)).toBe('Change history');
    await expect.poll(() => historyRows(page).count(), WAIT).toBe(1);
    // A row is empty until the store has filled in the server time; wait for the date itself.
    await expect.poll(() => rowText(historyRows(page).first()), WAIT).toMatch(LONG_FORM);
    const text = await rowText(historyRows(page).first());
    expect([dayOf(before), dayOf(after)]).toContain(text.slice(0, 15));
    // The browser runs in Madrid: the offset is that of its winter or summer time.
    expect(text).toMatch(/ GMT\+0[12]00 \(/);
  });

  it('lays rows out at once with the row height measured on an earlier visit, and corrects a wrong one', async (test) => {
    const { expect } = test;
    const { page } = await signedInPhone(test, 'history-height');
    expect(await recordChange(page)).toBe(SAVED);
    await openFromMenu(page, 'Change history', 'list-filters-page');
    await expect.poll(() => rowText(historyRows(page).first()), WAIT).toMatch(LONG_FORM);
    const measured = await historyRows(page).first().evaluate((row) => row.getBoundingClientRect().height);
    const kept = await page.evaluate(() => localStorage.getItem('history-row-height'));
    expect(JSON.parse(kept!).height).toBe(measured);

    // A remembered height that no longer fits (say, kept before an update of the texts) is put right.
    await page.evaluate((entry) => localStorage.setItem('history-row-height', JSON.stringify({ ...JSON.parse(entry), height: 20 })), kept!);
    // The address names the history, so the reload opens it again.
    await page.reload();
    await onScreen(page, 'list-filters-page');
    await expect.poll(() => rowText(historyRows(page).first()), WAIT).toMatch(LONG_FORM);
    await expect.poll(() => historyRows(page).first().evaluate((row) => row.getBoundingClientRect().height), WAIT).toBe(measured);
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('history-row-height')))!).height).toBe(measured);
  });

  it('deletes a change whose row is swiped open and its "Delete" tapped; the row leaves the list', async (test) => {
    const { expect } = test;
    const { page, lines } = await signedInPhone(test, 'history-delete');
    expect(await recordChange(page)).toBe(SAVED);
    await openFromMenu(page, 'Change history', 'list-filters-page');
    const row = historyRows(page).first();
    await expect.poll(() => rowText(row), WAIT).toMatch(LONG_FORM);

    await swipeLeft(page, row.locator('.item-content'));
    await page.locator('.view-main .page-current li.swipeout.swipeout-opened').waitFor();
    const button = row.locator('.swipeout-actions-right').getByText('Delete', { exact: true });
    await expect.poll(async () => (await button.boundingBox())?.width ?? 0, WAIT).toBeGreaterThan(20);
    await settled(page);
    await screenshot(page, 'history-swiped-md');
    await button.click();

    // A delete asks first: cancel keeps the change.
    const dialog = page.locator('.dialog.modal-in');
    await dialog.getByText('Delete this change?').waitFor();
    await settled(page);
    await screenshot(page, 'history-confirm-md');
    await dialog.getByText('Cancel', { exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await historyRows(page).count()).toBe(1);
    expect(lines).not.toContain('Document successfully deleted!');
    await page.waitForFunction(() => !document.querySelector('.dialog-backdrop.backdrop-in, li.swipeout-opened, li.swipeout-transitioning'));
    await settled(page);

    await swipeLeft(page, row.locator('.item-content'));
    await page.locator('.view-main .page-current li.swipeout.swipeout-opened').waitFor();
    await settled(page);
    await button.click();
    await page.locator('.dialog.modal-in').getByText('Delete', { exact: true }).click();

    await expect.poll(() => historyRows(page).count(), WAIT).toBe(0);
    await shownEmpty(page);
    expect(lines).toContain('Document successfully deleted!');
    // With today's change gone, the user can record one today again.
    await openFromMenu(page, 'Filter change', 'change-filter-page');
    expect(await recordChange(page)).toBe(SAVED);
  });

  it('shows a change recorded in a second tab of the same browser without any action of the user', async (test) => {
    const { expect } = test;
    const { context, page } = await signedInPhone(test, 'history-tabs');
    const shown = await openFromMenu(page, 'Change history', 'list-filters-page');
    await shown.locator('.history').waitFor({ state: 'attached' });
    expect(await historyRows(page).count()).toBe(0);
    await shownEmpty(page);
    await screenshot(page, 'history-empty-md');

    // The second tab shares the profile's store and session, so it opens on the main page.
    const second = await openApp(context);
    await currentPage(second).getByText('I changed the filter', { exact: true }).waitFor();
    expect(await recordChange(second)).toBe(SAVED);

    await expect.poll(() => historyRows(page).count(), WAIT).toBe(1);
    await expect.poll(() => rowText(historyRows(page).first()), WAIT).toMatch(LONG_FORM);
    expect(await page.locator('.view-main .page-current .history-empty').count()).toBe(0);
  });
});

describe.concurrent('the cloud settings page', () => {
  it('stores a stock of 3 that the main page then shows as "Te quedan 3 filtros"', async (test) => {
    const { expect } = test;
    const { page, lines } = await signedInPhone(test, 'settings-stock');
    let shown = await openFromMenu(page, 'Settings', 'settings-firestore-page');
    expect(await titleOf(shown)).toBe('Settings');
    const stock = shown.getByLabel('Filters in stock');
    // A record made at sign-up holds no stock: the input starts empty.
    expect(await stock.inputValue()).toBe('');
    await stock.fill('3');
    await expect.poll(() => lines, WAIT).toContain('Document successfully updated!');

    shown = await openFromMenu(page, 'Filter change', 'change-filter-page');
    await expect.poll(() => shown.locator('.stock-line').textContent(), WAIT).toBe('Te quedan 3 filtros');

    // A fresh visit of the settings page reads the stored number back.
    shown = await openFromMenu(page, 'Settings', 'settings-firestore-page');
    await expect.poll(() => shown.getByLabel('Filters in stock').inputValue(), WAIT).toBe('3');
  });
});

describe.concurrent('the contact page', () => {
  it('keeps "Enviar" disabled until both fields hold a character, then thanks the user and returns to the main page', async (test) => {
    const { expect } = test;
    const { page, lines } = await signedInPhone(test, 'feedback');
    const shown = await openFromMenu(page, 'Feedback', 'feedback-page');
    expect(await titleOf(shown)).toBe('Contacto');
    const send = shown.getByRole('button', { name: 'Enviar' });
    const name = shown.getByLabel('Nombre');
    const message = shown.getByLabel('Mensaje');
    // The framework greys a disabled button out and lets no tap through, by its "disabled" class.
    const sendEnabled = () => send.evaluate((el) => !el.classList.contains('disabled') && !(el as HTMLButtonElement).disabled);

    expect(await sendEnabled()).toBe(false);
    await name.fill('Ana');
    await expect.poll(sendEnabled, WAIT).toBe(false);
    // A blank counts as a character.
    await message.fill(' ');
    await expect.poll(sendEnabled, WAIT).toBe(true);
    await name.fill('');
    await expect.poll(sendEnabled, WAIT).toBe(false);
    await name.fill('Ana');
    await message.fill('Primera línea\nSegunda línea');
    await expect.poll(sendEnabled, WAIT).toBe(true);

    await send.click();
    const dialog = page.locator('.dialog.modal-in');
    await dialog.locator('.dialog-title').getByText('¡Muchas gracias por tu mensaje!', { exact: true }).waitFor();
    expect(await dialog.locator('.dialog-text').textContent()).toBe('Te responderemos lo antes posible.');
    expect(await dialog.locator('.dialog-button').allTextContents()).toEqual(['Aceptar']);
    await expect.poll(() => lines.some((line) => line.startsWith('New feedback saved: ')), WAIT).toBe(true);

    await dialog.locator('.dialog-button').click();
    await currentPage(page).getByText('I changed the filter', { exact: true }).waitFor();
    await onScreen(page, 'change-filter-page');
    expect(lines).toContain('Ha aceptado');
    expect(page.url()).toContain('#!/change-filter/');
    await expect.poll(() => page.locator('.view-main .page').count(), WAIT).toBe(1);
    expect(await page.locator('.dialog.modal-in').count()).toBe(0);
  });
});

describe.concurrent.each<Theme>(['md', 'ios'])('looks of the three pages (%s)', (theme) => {
  it('renders the history, settings and contact pages and the thank-you alert for screenshots', async (test) => {
    const { expect } = test;
    const { page } = await signedInPhone(test, `looks-${theme}`, theme);
    expect(await recordChange(page)).toBe(SAVED);

    await openFromMenu(page, 'Change history', 'list-filters-page');
    await expect.poll(() => rowText(historyRows(page).first()), WAIT).toMatch(LONG_FORM);
    await settled(page);
    await screenshot(page, `history-${theme}`);

    let shown = await openFromMenu(page, 'Settings', 'settings-firestore-page');
    await shown.getByLabel('Filters in stock').waitFor();
    await settled(page);
    await screenshot(page, `settings-firestore-${theme}`);

    shown = await openFromMenu(page, 'Feedback', 'feedback-page');
    await shown.getByLabel('Nombre').fill('Ana');
    await shown.getByLabel('Mensaje').fill('Todo bien.\nGracias.');
    await settled(page);
    await screenshot(page, `feedback-${theme}`);
    await shown.getByRole('button', { name: 'Enviar' }).click();
    await page.locator('.dialog.modal-in .dialog-button').waitFor();
    await settled(page);
    await screenshot(page, `feedback-thanks-${theme}`);
  });
});
