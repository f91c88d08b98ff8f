/*
 * Checks what the user reads and feels: history texts, language choice, notes about e-mail, error
 * messages, the set-up card, focus and touch sizes. Most tests begin with phone(), which opens a
 * fresh profile and signs up by CSS classes instead of texts so that it works in any language;
 * recordChange and openFromMenu then carry the test to the page in question. Blocks run
 * concurrently, so each test has its own context and address, and takes expect from its own test
 * context. Tests about dates install a fake clock before the app loads and move it forward by
 * whole days.
 */
import { afterAll, describe, it, type TestContext } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { appUrl, closeBrowser, currentPage, newPhone, openMenu, screenshot, toastText, type AppOptions } from './support/browser';

type Theme = NonNullable<AppOptions['theme']>;

/**
 * Shared limit for polls and waits; it is also spread into wait options that carry a state.
 */
const WAIT = { timeout: 10000 };
/**
 * One day in milliseconds, 86,400,000, the unit the fake clock is moved by.
 */
const DAY = 24 * 60 * 60 * 1000;

afterAll(closeBrowser);

/**
 * Concurrent tests can ask for an address within the same millisecond, so the counter keeps the
 * addresses apart where the time alone would not.
 */
let accounts = 0;
const newEmail = (what: string) => `readable-${what}-${Date.now()}-${++accounts}@example.com`;

/** A fresh profile, signed up and on the main page; `setUp` runs before the app opens. */
async function phone(
  test: TestContext,
  what: string,
  options: { theme?: Theme; locale?: string; setUp?: (context: BrowserContext, page: Page) => Promise<unknown> } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const theme = options.theme ?? 'md';
  const context = await newPhone({ theme, locale: options.locale });
  // Registered as soon as the context exists, so it is closed even when the sign-up below fails.
  test.onTestFinished(() => context.close());
  const page = await context.newPage();
  // Errors thrown in the page are only printed; they help to explain a failure but do not cause
  // one.
  page.on('pageerror', (error) => console.error('page error:', error.message));
  test.onTestFailed(async () => {
    // The picture is only an aid. An error while taking it is dropped, so that the test's own
    // failure stays the one reported.
    await screenshot(page, `failed-readable-${what}`).catch(() => undefined);
  });
  // This has to come before the page loads: a clock installed later would leave the app with the
  // real time it had already read.
  await options.setUp?.(context, page);
  await page.goto(appUrl({ theme }));
  await page.locator('.view-main .page-current').first().waitFor({ timeout: 15000 });
  await signUpAnyLanguage(page, newEmail(what));
  return { context, page };
}

/** Walks a new visitor from the tutorial to the main page through sign-up, in any language. */
async function signUpAnyLanguage(page: Page, email: string): Promise<void> {
  // One locator serves every step, because Playwright looks it up anew at each action and so
  // follows the app from page to page.
  const current = currentPage(page);
  await current.locator('.skip-link').click();
  // Buttons are found by position, not by label, so the first of the welcome actions has to remain
  // the one that leads to sign-up.
  await current.locator('.welcome-actions .button').first().click();
  await current.locator('input[type="email"]').fill(email);
  await current.locator('input[type="password"]').fill('secret-pass');
  await current.locator('.account-form button[type="submit"], .account-form .button').first().click();
  // Waits for the body of the main page and not just for the page, so that callers can press its
  // button straight away.
  await page.locator('.view-main .page-current.change-filter-page .change-filter-body').waitFor({ timeout: 15000 });
}

/**
 * Returns the message shown and leaves no toast behind, so a second call cannot read the text of
 * the first. Tests that examine the toast itself press the button directly instead.
 */
async function recordChange(page: Page): Promise<string> {
  await currentPage(page).locator('.change-filter-body .button').first().click();
  const text = await toastText(page);
  await page.locator('.toast.modal-in').click();
  await page.locator('.toast.modal-in').waitFor({ state: 'detached' });
  return text;
}

/**
 * Opens a page by its menu text and hands back its locator once the page is current and the side
 * menu has finished moving.
 */
async function openFromMenu(page: Page, entry: string, pageClass: string) {
  await openMenu(page);
  await page.locator('.panel-left').getByText(entry, { exact: true }).click();
  const shown = page.locator(`.view-main .page-current.${pageClass}`);
  await shown.waitFor();
  // While the menu opens or closes, its backdrop can still lie over the page and take a click
  // meant for the content, so both the transition classes and the backdrop have to be gone.
  await page.waitForFunction(
    () => !document.querySelector('html.with-panel-closing, html.with-panel-opening, .panel-backdrop.panel-backdrop-in'),
  );
  return shown;
}

const textOf = async (locator: ReturnType<Page['locator']>) => (await locator.textContent())?.trim();

/**
 * Reads one line of text per history row in document order, with runs of white space made single.
 * It does not wait for rows and gives an empty list when there are none, so callers poll it.
 */
const rowDetails = (page: Page) =>
  page.locator('.view-main .page-current .history li.swipeout .row-detail').evaluateAll((rows) => rows.map((row) => row.textContent?.replace(/\s+/g, ' ').trim()));

describe.concurrent('the history', () => {
  it.for<Theme>(['md', 'ios'])('tells each change by date, days since the previous one and its timing, under a summary (%s)', async (theme, test) => {
    // In concurrent tests vitest needs the expect of the test's own context to tie an assertion to
    // the right test.
    const { expect } = test;
    const start = new Date('2026-03-01T09:15:00Z');
    const { page } = await phone(test, `history-${theme}`, { theme, setUp: (_c, p) => p.clock.install({ time: start }) });
    await recordChange(page);
    // March 1 plus 31 days is April 1. Against the interval of 28 days that a new account starts
    // with, this makes the second change 31 - 28 = 3 days late.
    await page.clock.fastForward(31 * DAY);
    await recordChange(page);

    const shown = await openFromMenu(page, 'Change history', 'list-filters-page');
    await expect.poll(() => rowDetails(page), WAIT).toEqual([
      'March 1, 2026 · First recorded change',
      'April 1, 2026 · 31 days after the previous change · 3 days late',
    ]);
    // Turns each term and its value into one "term: value" string, so the whole summary can be
    // compared at once. With two changes there is a single interval, so the average equals its 31
    // days.
    const summary = await shown.locator('.history-summary').evaluate((block) =>
      [...block.querySelectorAll('dl > div')].map((pair) => `${pair.querySelector('dt')?.textContent?.trim()}: ${pair.querySelector('dd')?.textContent?.trim()}`),
    );
    expect(summary).toEqual(['Changes recorded: 2', 'Average interval: 31 days', 'Filters used this year: 2']);
    // The long form stays as it was.
    expect(await shown.locator('.history li.swipeout .row-long').first().textContent()).toMatch(/^Sun Mar 01 2026 10:15:\d{2} GMT\+0100 \(/);
    await screenshot(page, `history-details-${theme}`);
  });

  it('writes dates and days in the language shown', async (test) => {
    const { expect } = test;
    const start = new Date('2026-03-01T09:15:00Z');
    const { page } = await phone(test, 'history-de', { locale: 'de-DE', setUp: (_c, p) => p.clock.install({ time: start }) });
    await recordChange(page);
    // Exactly one default interval: March 1 plus 28 days is March 29, so the row has to say that
    // the change was on time.
    await page.clock.fastForward(28 * DAY);
    await recordChange(page);
    await openFromMenu(page, 'Change history', 'list-filters-page');
    await expect.poll(() => rowDetails(page), WAIT).toEqual(['1. März 2026 · Erster erfasster Wechsel', '29. März 2026 · 28 Tage nach dem vorigen Wechsel · pünktlich']);
  });
});

describe.concurrent('the language choice', () => {
  it('applies a language at once, keeps it across a reload, turns the app right to left for Arabic and goes back to automatic', async (test) => {
    const { expect } = test;
    const { page } = await phone(test, 'language');
    const shown = await openFromMenu(page, 'Settings', 'settings-firestore-page');
    const select = shown.locator('.language-choice select');
    await select.waitFor();
    expect(await select.inputValue()).toBe('auto');
    // The count includes the "auto" entry, so it has to be raised by one for each language added.
    expect(await select.locator('option').count()).toBe(30);
    expect(await select.locator('option[value="pt-br"]').textContent()).toBe('Português (Brasil)');
    // An option names its own language so that a screen reader can pronounce it properly, whatever
    // the language of the page.
    expect(await select.locator('option[value="ja"]').getAttribute('lang')).toBe('ja');

    await select.selectOption('de');
    // No reload happens in between: the document's language and the visible texts have to change
    // in place.
    await expect.poll(() => page.evaluate(() => document.documentElement.lang), WAIT).toBe('de');
    await expect.poll(() => textOf(shown.locator('.navbar .title')), WAIT).toBe('Einstellungen');
    await expect.poll(() => textOf(shown.locator('.language-choice .item-label')), WAIT).toBe('Sprache');
    await screenshot(page, 'language-de-md');

    await page.reload();
    // The reload comes back to the settings page by its address, so the texts and the selected
    // value now come from what was stored.
    const again = page.locator('.view-main .page-current.settings-firestore-page');
    await expect.poll(() => textOf(again.locator('.navbar .title')), WAIT).toBe('Einstellungen');
    expect(await again.locator('.language-choice select').inputValue()).toBe('de');

    await again.locator('.language-choice select').selectOption('ar');
    // Direction and language are tested in one condition, so a half-applied change does not pass.
    // The undefined fills the argument slot, since the options come third.
    await page.waitForFunction(() => document.documentElement.dir === 'rtl' && document.documentElement.lang === 'ar', undefined, WAIT);
    const arabic = page.locator('.view-main .page-current.settings-firestore-page');
    await expect.poll(() => textOf(arabic.locator('.navbar .title')), WAIT).toBe('الإعدادات');

    await arabic.locator('.language-choice select').selectOption('auto');
    // Automatic follows the device's language, which is English in this context.
    await page.waitForFunction(() => document.documentElement.dir === 'ltr' && document.documentElement.lang === 'en', undefined, WAIT);
    // Automatic is kept as the absence of the stored choice, not as a value of its own.
    expect(await page.evaluate(() => localStorage.getItem('language-choice'))).toBeNull();
  });
});

describe.concurrent('honest about this copy', () => {
  it('says under the e-mail toggle, on the contact page and in the tutorial that this copy sends no e-mail', async (test) => {
    const { expect } = test;
    // The phone helper would sign up first and leave the tutorial behind, so this test opens the
    // app itself and reads the tutorial's note before signing up.
    const context = await newPhone({ theme: 'md' });
    test.onTestFinished(() => context.close());
    const page = await context.newPage();
    await page.goto(appUrl({ theme: 'md' }));
    const tutorial = page.locator('.view-main .page-current.tutorial-page');
    // The note may sit on a slide that is not in view; its text can be read as soon as it is in
    // the document, so visibility is not asked for.
    await tutorial.locator('.copy-note').first().waitFor({ state: 'attached', timeout: 15000 });
    expect(await textOf(tutorial.locator('.copy-note'))).toBe('In this copy of the app, reminders come as notifications on this device; no e-mail is sent.');
    await signUpAnyLanguage(page, newEmail('honest'));

    const settings = await openFromMenu(page, 'Settings', 'settings-firestore-page');
    await expect.poll(() => textOf(settings.locator('.copy-no-email')), WAIT).toBe(
      'This copy of the app sends no e-mail: it reminds you with a notification on this device.',
    );
    const feedback = await openFromMenu(page, 'Feedback', 'feedback-page');
    await expect.poll(() => textOf(feedback.locator('.copy-local')), WAIT).toBe(
      'This copy of the app keeps your message on this device only. Nobody else receives it, so no reply will come.',
    );
    // The page's own Spanish texts stay as they are.
    expect(await textOf(feedback.locator('.intro'))).toMatch(/^Si quieres hacer una propuesta/);
    await screenshot(page, 'feedback-local-md');
  });
});

describe.concurrent('errors the user can read', () => {
  it('says at the field when the device refuses to store a setting, and shows no saved sign', async (test) => {
    const { expect } = test;
    const { page } = await phone(test, 'refused');
    const settings = await openFromMenu(page, 'Settings', 'settings-firestore-page');
    // Positions count from zero: the stock is the second numeric field, and its error message
    // below is looked up in the fourth row of the list.
    const stock = settings.locator('.settings-list input[inputmode="numeric"]').nth(1);
    await stock.waitFor();
    // Replacing the method on the prototype makes every object store in this page refuse to write.
    // The real one is kept on the window because a function cannot be handed out of the page and
    // back in.
    await page.evaluate(() => {
      const real = IDBObjectStore.prototype.put;
      (window as unknown as { realPut: typeof real }).realPut = real;
      IDBObjectStore.prototype.put = function () {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      };
    });
    await stock.fill('4');
    const message = settings.locator('.settings-list li').nth(3).locator('.item-input-error-message');
    await expect.poll(() => textOf(message), WAIT).toBe('Not saved: this device refused to store the change. Free some space or try again later.');
    // The texts of all saved signs are joined, so a sign at any setting would make this fail, not
    // just one at the stock.
    expect((await settings.locator('.saved-sign').allTextContents()).join('').trim()).toBe('');
    // The refused value stays in the field, so the user does not have to type it again.
    expect(await stock.inputValue()).toBe('4');
    await screenshot(page, 'settings-refused-md');

    // With writing possible again, the next edit has to clear the error and show the saved sign,
    // which proves that the page recovers without a reload.
    await page.evaluate(() => {
      IDBObjectStore.prototype.put = (window as unknown as { realPut: typeof IDBObjectStore.prototype.put }).realPut;
    });
    await stock.fill('5');
    await expect.poll(() => message.isVisible(), WAIT).toBe(false);
    await expect.poll(async () => (await settings.locator('.saved-sign').allTextContents()).join('').trim(), WAIT).toMatch(/Saved/);
  });
});

describe.concurrent('a status that follows the history', () => {
  it('shows the newest change left once the newest one is deleted', async (test) => {
    const { expect } = test;
    const start = new Date('2026-03-01T09:15:00Z');
    const { page } = await phone(test, 'follows', { setUp: (_c, p) => p.clock.install({ time: start }) });
    await recordChange(page);
    await page.clock.fastForward(10 * DAY);
    await recordChange(page);
    // Uses the rendered text, so hidden parts are left out and line breaks become single spaces.
    // It is a function because the block is read again after the deletion.
    const status = () =>
      page.locator('.view-main .page-current.change-filter-page .filter-status').evaluate((block) => (block as HTMLElement).innerText.replace(/\s+/g, ' ').trim());
    await expect.poll(status, WAIT).toMatch(/Last change March 11, 2026/);

    await openFromMenu(page, 'Change history', 'list-filters-page');
    const rows = page.locator('.view-main .page-current .history li.swipeout');
    await expect.poll(() => rows.count(), WAIT).toBe(2);
    // The oldest change stands first, so with two rows the second one is the newest.
    const newest = rows.nth(1);
    const box = await newest.locator('.item-content').boundingBox();
    if (!box) throw new Error('The row is not on screen');
    const y = box.y + box.height / 2;
    // Plays a swipe to the left by hand. For a row at x 0 that is 390 wide, the pointer goes down
    // at 370, moves to 330 and then on to 40. The moves are split into steps because a drag is
    // recognised from a series of move events, not from one jump.
    await page.mouse.move(box.x + box.width - 20, y);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width - 60, y, { steps: 4 });
    await page.mouse.move(box.x + 40, y, { steps: 8 });
    await page.mouse.up();
    const button = newest.locator('.swipeout-actions-right [data-delete-id]');
    // A button wider than 20 px shows that the swipe has uncovered the action and did not just
    // nudge the row.
    await expect.poll(async () => (await button.boundingBox())?.width ?? 0, WAIT).toBeGreaterThan(20);
    // Lets the row come to rest, so that the button does not move away under the click.
    await page.waitForTimeout(400);
    await button.click();
    // The row goes only after the dialog is confirmed; the click before it merely asks.
    await page.locator('.dialog.modal-in').getByText('Delete', { exact: true }).click();
    await expect.poll(() => rows.count(), WAIT).toBe(1);

    await openFromMenu(page, 'Filter change', 'change-filter-page');
    // The status is worked out again from the change that is left: March 1 plus 28 days is March
    // 29, and with the clock at March 11 that is 18 days away.
    await expect.poll(status, WAIT).toBe('Last change March 1, 2026 Next change due March 29, 2026 in 18 days');
    await screenshot(page, 'status-follows-history-md');
  });
});

describe.concurrent('the first set-up card', () => {
  it.for<Theme>(['md', 'ios'])('asks a new user once for the interval and the stock, and saves them (%s)', async (theme, test) => {
    const { expect } = test;
    const { page } = await phone(test, `setup-${theme}`, { theme });
    const main = page.locator('.view-main .page-current.change-filter-page');
    const card = main.locator('.setup-card');
    await card.waitFor(WAIT);
    expect(await textOf(card.locator('.setup-title'))).toBe('Set up your reminders');
    expect(await card.getByLabel('Change interval (days)').inputValue()).toBe('28');
    await screenshot(page, `setup-card-${theme}`);

    // A negative stock has to be refused with a message in the card; zero is the lowest value
    // allowed.
    await card.getByLabel('Filters in stock').fill('-1');
    await card.locator('.setup-save').click();
    await expect.poll(() => textOf(card.locator('.setup-message').first()), WAIT).toBe('Enter 0 or more.');

    await card.getByLabel('Change interval (days)').fill('30');
    await card.getByLabel('Filters in stock').fill('5');
    await card.locator('.setup-save').click();
    // The card leaves the document only once the values are accepted, so this wait also shows that
    // the second attempt went through.
    await card.waitFor({ state: 'detached', ...WAIT });
    await expect.poll(() => textOf(main.locator('.stock-line')), WAIT).toBe('Te quedan 5 filtros');
    // Removing the card takes the focused button with it. Focus has to land on a button in the
    // main page's body, or a keyboard user would have to start again from the top of the document.
    await expect.poll(() => page.evaluate(() => document.activeElement?.closest('.change-filter-body') !== null && document.activeElement?.classList.contains('button')), WAIT).toBe(true);

    await page.reload();
    // The stock line shows that the stored settings have been read. Counting cards before that
    // could give zero simply because the page was not ready.
    await page.locator('.view-main .page-current.change-filter-page .stock-line').waitFor();
    await expect.poll(() => textOf(page.locator('.view-main .page-current.change-filter-page .stock-line')), WAIT).toBe('Te quedan 5 filtros');
    expect(await page.locator('.view-main .page-current .setup-card').count()).toBe(0);
    // The card and the settings page have to work on the same interval, so the 30 typed there is
    // expected here.
    const settings = await openFromMenu(page, 'Settings', 'settings-firestore-page');
    await expect.poll(() => settings.getByLabel('Change interval (days)').inputValue(), WAIT).toBe('30');
  });

  it('can be skipped, and stays away after a reload', async (test) => {
    const { expect } = test;
    const { page } = await phone(test, 'setup-skip');
    const card = page.locator('.view-main .page-current .setup-card');
    await card.waitFor(WAIT);
    await card.locator('.setup-skip').click();
    await card.waitFor({ state: 'detached', ...WAIT });
    await page.reload();
    await page.locator('.view-main .page-current.change-filter-page .filter-status').waitFor(WAIT);
    // A card that came back would appear a little after the status, so the test gives it half a
    // second before counting none.
    await page.waitForTimeout(500);
    expect(await page.locator('.view-main .page-current .setup-card').count()).toBe(0);
  });
});

describe.concurrent('keyboard and touch', () => {
  it.for<Theme>(['md', 'ios'])('closes the confirmation toast with Escape; it has a close control and stays clear of the header and the status block (%s)', async (theme, test) => {
    const { expect } = test;
    const { page } = await phone(test, `toast-${theme}`, { theme });
    // Pressed directly, because recordChange would click away the toast that is examined here.
    await currentPage(page).locator('.change-filter-body .button').first().click();
    const toast = page.locator('.toast.modal-in');
    await toast.waitFor(WAIT);
    expect(await toast.locator('button.toast-close-control').getAttribute('aria-label')).toBe('Close message');
    const status = page.locator('.view-main .page-current.change-filter-page .filter-status');
    // The status has to hold its final text before it is measured, since a change in its content
    // can move its edges.
    await expect.poll(() => textOf(status), WAIT).toMatch(/Next change due/);
    // Gives the toast time to finish sliding in, so that its resting place is measured.
    await page.waitForTimeout(500);
    const navbar = page.locator('.view-main .page-current.change-filter-page .navbar');
    const [toastBox, statusBox, navbarBox] = await Promise.all([toast.boundingBox(), status.boundingBox(), navbar.boundingBox()]);
    // Vertical positions grow downwards, so a toast at y 60 that is 50 high ends at 110, and the
    // status block must start at 110 or lower. The next check does the same with the lower edge of
    // the bar and the top of the toast.
    expect(toastBox && statusBox && toastBox.y + toastBox.height <= statusBox.y).toBe(true);
    expect(toastBox && navbarBox && toastBox.y >= navbarBox.y + navbarBox.height).toBe(true);
    await screenshot(page, `toast-under-bar-${theme}`);
    await page.keyboard.press('Escape');
    await toast.waitFor({ state: 'detached', ...WAIT });
  });

  it('gives the pager dots a target of at least 24 × 24 px', async (test) => {
    const { expect } = test;
    const context = await newPhone({ theme: 'md' });
    test.onTestFinished(() => context.close());
    const page = await context.newPage();
    await page.goto(appUrl({ theme: 'md' }));
    const dots = page.locator('.view-main .page-current .swiper-pagination-bullet');
    // Asking for all matches does not wait, so the count is settled first; otherwise the loop
    // could run over too few dots or none.
    await expect.poll(() => dots.count(), WAIT).toBe(4);
    for (const box of await Promise.all((await dots.all()).map((dot) => dot.boundingBox()))) {
      expect(box?.width).toBeGreaterThanOrEqual(24);
      expect(box?.height).toBeGreaterThanOrEqual(24);
    }
    // The third dot is clicked to show that the target also works, not just that it is large
    // enough.
    await dots.nth(2).click();
    await expect.poll(() => dots.nth(2).getAttribute('class'), WAIT).toMatch(/swiper-pagination-bullet-active/);
  });

  it.for<Theme>(['md', 'ios'])('draws the focus ring round a field, clear of its text (%s)', async (theme, test) => {
    const { expect } = test;
    const { page } = await phone(test, `ring-${theme}`, { theme });
    const settings = await openFromMenu(page, 'Settings', 'settings-firestore-page');
    const input = settings.locator('.settings-list input[inputmode="numeric"]').first();
    await input.waitFor(WAIT);
    await input.focus();
    // The ring is drawn on the row's content box around the field, so the style comes from there
    // while the field itself must have no outline. The text starts at the field's left edge plus
    // its padding: with the field at 16, no padding and the box at 0, the gap is 16, well over the
    // 4 px asked for.
    const ring = await input.evaluate((el) => {
      const content = el.closest('.item-content') as HTMLElement;
      const box = content.getBoundingClientRect();
      const field = el.getBoundingClientRect();
      const style = getComputedStyle(content);
      return {
        inputOutline: getComputedStyle(el).outlineStyle,
        ringWidth: style.outlineWidth,
        ringStyle: style.outlineStyle,
        ringLeft: box.left,
        textLeft: field.left + parseFloat(getComputedStyle(el).paddingLeft),
      };
    });
    expect(ring.inputOutline).toBe('none');
    expect(ring.ringStyle).toBe('solid');
    expect(ring.ringWidth).toBe('2px');
    expect(ring.textLeft - ring.ringLeft).toBeGreaterThanOrEqual(4);
    await screenshot(page, `focus-ring-${theme}`);
  });

  it('moves focus to the password when the deletion form opens, and shows its failure message whole', async (test) => {
    const { expect } = test;
    const { page } = await phone(test, 'deletion');
    const settings = await openFromMenu(page, 'Settings', 'settings-firestore-page');
    await settings.locator('.account-section .open-deletion').click();
    // The test never clicks the password field. The typing that follows goes to whatever has
    // focus, so this check has to pass first.
    await expect.poll(() => page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.type), WAIT).toBe('password');
    await page.keyboard.type('secret-pass');
    // Both writing and deleting are made to fail, so the deletion is stopped whichever of the two
    // it tries first. Nothing is put back, as the context ends with the test.
    await page.evaluate(() => {
      const refuse = function () {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      };
      IDBObjectStore.prototype.put = refuse;
      IDBObjectStore.prototype.delete = refuse;
    });
    await settings.locator('.account-section .confirm-deletion').click();
    const message = settings.locator('.account-section .item-input-error-message');
    await expect.poll(() => textOf(message), WAIT).toBe(
      'Your account could not be deleted. It is still there: check your connection and try again. A deletion that was cut short carries on where it stopped.',
    );
    // Text that is cut off is wider than its box, with one pixel allowed for rounding. Height
    // divided by line height gives the number of lines: 40 px at 20 px each is 2, so more than 1.5
    // means that the message wraps instead of staying on one line.
    const fits = await message.evaluate((el) => ({ whole: el.scrollWidth <= el.clientWidth + 1, lines: el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight) }));
    expect(fits.whole).toBe(true);
    expect(fits.lines).toBeGreaterThan(1.5);
    await screenshot(page, 'deletion-failed-md');
  });
});
