/*
 * Drives the app in browser contexts set up for a phone and checks its accessibility: axe
 * findings, focus order and focus ring, where Back and links lead a signed-in user, language and
 * direction, and texts cut off by zoom or large type. A test opens its own context and tab, signs
 * up a new account where it needs a session, moves by segment or by clicks, and waits through
 * settled before most measurements. Two of the suites walk the page registry, so a page added
 * there is visited without a change here. Tests within a group may overlap in time, so accounts
 * carry unique addresses and contexts are not shared.
 */
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { pageRegistry } from '../../src/app/page-registry';
import { appUrl, closeBrowser, currentPage, screenshot } from './support/browser';
import { a11yPhone, a11yTab, axeFindings, describeFocus, openBySegment, settled, signUpAnyLanguage, type Look } from './support/a11y';

// Runs once after the last test. Closing earlier would pull the browser away from tests of the
// same group that are still running.
afterAll(closeBrowser);

/**
 * Not the full product of theme, scheme and locale: English covers the four pairings of theme and
 * scheme, and Arabic adds one look per theme, dark for Material and light for iOS.
 */
const LOOKS: Look[] = [
  { theme: 'md', scheme: 'light', locale: 'en-US' },
  { theme: 'md', scheme: 'dark', locale: 'en-US' },
  { theme: 'ios', scheme: 'light', locale: 'en-US' },
  { theme: 'ios', scheme: 'dark', locale: 'en-US' },
  { theme: 'md', scheme: 'dark', locale: 'ar' },
  { theme: 'ios', scheme: 'light', locale: 'ar' },
];

/** The pages a visitor without a session walks through; every other page is opened by its link. */
const FIRST_RUN = ['TutorialPage', 'WelcomePage', 'SignupPage', 'LoginPage'];

/**
 * Gives, for example, md-dark-ar. The name goes into e-mail addresses and screenshot names, so it
 * has to differ between the entries of LOOKS and stay valid in both places.
 */
const lookName = (look: Look) => `${look.theme}-${look.scheme}-${look.locale}`;

describe.concurrent('axe finds nothing serious or critical', () => {
  it.each(LOOKS)('on every page of the registry, with its menus and dialogs ($theme, $scheme, $locale)', async (look) => {
    const context = await a11yPhone(look);
    const page = await a11yTab(context, look);
    const findings: string[] = [];
    const checked: string[] = [];
    // Collects findings instead of failing on the first one, so a single run reports the whole
    // walk; the list is compared with an empty one at the end. The recorded place also proves
    // later that the page was visited.
    const check = async (where: string) => {
      await settled(page);
      findings.push(...(await axeFindings(page, where)));
      checked.push(where);
      if (look.locale === 'ar') await screenshot(page, `a11y-${lookName(look)}-${where}`);
    };
    // Reused across the navigations below. That works because Playwright looks a locator up again
    // at each use, so it follows whichever page is current.
    const current = currentPage(page);

    await page.goto(appUrl({ theme: look.theme }));
    await current.locator('.skip-link').waitFor();
    await check('TutorialPage');
    await current.locator('.skip-link').click();
    await current.locator('.welcome-actions').waitFor();
    await check('WelcomePage');
    await current.locator('.welcome-actions .button').first().click();
    // Sign-up and log-in share the account-page class, so this wait does not tell them apart.
    // Which button was clicked decides: the first leads to sign-up, the second to log-in.
    await page.locator('.view-main .page-current.account-page').waitFor();
    await check('SignupPage');
    await current.locator('.navbar .link.back').click();
    await current.locator('.welcome-actions').waitFor();
    await settled(page);
    await current.locator('.welcome-actions .button').nth(1).click();
    await page.locator('.view-main .page-current.account-page').waitFor();
    await check('LoginPage');
    await current.locator('.navbar .link.back').click();
    await current.locator('.welcome-actions').waitFor();
    await settled(page);
    await page.goto(appUrl({ theme: look.theme }));
    // Look and time together make the address unique, so parallel looks and repeated runs do not
    // collide over an account.
    await signUpAnyLanguage(page, `axe-${lookName(look)}-${Date.now()}@example.com`);

    await check('ChangeFilterPage');
    // The click also records a filter change, so the history page is later checked with a row in
    // it and not just in its empty state.
    await current.locator('.change-filter-body .button').first().click();
    await page.locator('.toast.modal-in').waitFor();
    await check('ChangeFilterPage-toast');
    await page.locator('.toast.modal-in').click();
    await current.locator('.navbar .link.icon-only').first().click();
    await page.locator('.panel.panel-in').waitFor();
    await check('side-menu');
    await page.keyboard.press('Escape');
    // A menu that does not go away in time is not counted against this test; closing it with
    // Escape is asserted in the keyboard group.
    await page.locator('.panel.panel-in').waitFor({ state: 'detached' }).catch(() => undefined);

    for (const entry of pageRegistry) {
      // These pages were checked above, before sign-up. With a session their links lead to the
      // main page, so opening them here would check that page under the wrong name.
      if (FIRST_RUN.includes(entry.name)) continue;
      await openBySegment(page, look, entry.segment);
      await check(entry.name);
      if (entry.name === 'FeedbackPage') await sendFeedback(page, check);
      if (entry.name === 'MenuPage') {
        await current.locator('.navbar .link.icon-only').first().click();
        // Looked up inside the current page, unlike the side menu above, which is looked up in the
        // whole document.
        await current.locator('.panel.panel-in').waitFor();
        await check('MenuPage-menu');
      }
    }
    // Closed before the final assertions, so a list of findings does not leave the context open.
    await context.close();
    // Catches a page that the walk left out: a name added to FIRST_RUN without a check call of its
    // own fails here. Additional places such as side-menu are allowed.
    expect(checked).toEqual(expect.arrayContaining(pageRegistry.map((p) => p.name)));
    expect(findings).toEqual([]);
  }, 120_000);
});

/**
 * Reports the dialog through the caller's check while it is open, then accepts it, which takes the
 * app to the main page. The caller has to go on from there, not from the feedback page.
 */
async function sendFeedback(page: Page, check: (where: string) => Promise<void>): Promise<void> {
  const current = currentPage(page);
  await current.locator('input[type="text"]').fill('Ana');
  await current.locator('textarea').fill('Hola');
  await current.locator('button[type="submit"]').click();
  await page.locator('.dialog.modal-in .dialog-button').waitFor();
  await check('FeedbackPage-thanks');
  await page.locator('.dialog.modal-in .dialog-button').click();
  await page.locator('.view-main .page-current.change-filter-page').waitFor();
}

/** The ring colour of each scheme (theme.css), at least 3:1 against that scheme's backgrounds. */
const RING = { light: 'rgb(11, 85, 119)', dark: 'rgb(143, 211, 255)' };

/**
 * Moves and reads in one step: the result describes the element that has focus after the key
 * press. To look without moving, call describeFocus.
 */
async function tab(page: Page, shift = false) {
  await page.keyboard.press(shift ? 'Shift+Tab' : 'Tab');
  return describeFocus(page);
}

/** A visible focus ring: at least 2 px of the scheme's ring colour. */
function expectRing(focus: Awaited<ReturnType<typeof describeFocus>>, scheme: 'light' | 'dark') {
  // An outline such as "solid 2px rgb(11, 85, 119)" splits into the style, the width and three
  // pieces of colour, which join(' ') puts together again with their spaces. A missing width
  // counts as 0 and fails the comparison.
  const [style, width, ...color] = focus.outline.split(' ');
  expect(style, `${focus.text} outline`).toBe('solid');
  expect(parseFloat(width ?? '0'), `${focus.text} outline width`).toBeGreaterThanOrEqual(2);
  expect(color.join(' '), `${focus.text} outline colour`).toBe(RING[scheme]);
}

describe.concurrent('keyboard', () => {
  it.each(['md', 'ios'] as const)('walks the welcome and log-in pages in order, with a visible ring, never into the page behind (%s)', async (theme) => {
    // iOS runs dark and Material runs light, so two runs cover both ring colours.
    const look: Look = { theme, scheme: theme === 'ios' ? 'dark' : 'light', locale: 'en-US' };
    const context = await a11yPhone(look);
    const page = await a11yTab(context, look);
    await openBySegment(page, look, 'welcome');
    const signup = await tab(page);
    expect(signup.text).toBe('Sign up');
    expectRing(signup, look.scheme);
    const login = await tab(page);
    expect(login.text).toBe('Log in');
    expectRing(login, look.scheme);
    await page.keyboard.press('Enter');
    await page.locator('.view-main .page-current.account-page').waitFor();
    await settled(page);
    // Focus went away with the welcome page: it is on the log-in page's title now.
    expect(await describeFocus(page)).toMatchObject({ cls: 'title', text: 'Log in' });
    const seen: string[] = [];
    // Seven presses for five expected stops: this leaves room for a stop outside the page and
    // shows that the stops after the round trip still belong to the current page.
    for (let i = 0; i < 7; i++) {
      const focus = await tab(page);
      // Past the last control, focus can leave the document before it comes round again. Such a
      // stop has no ring and no name, so it is passed over.
      if (focus.tag === 'body') continue;
      expect(focus.inert, focus.text).toBe(false);
      expect(focus.inPage, focus.text).toContain('page-current');
      expectRing(focus, look.scheme);
      seen.push(focus.text);
    }
    // From the title on, through the reset link, then round to the back link (a text link in the iOS
    // look, a named arrow in Material).
    expect(seen.slice(0, 5)).toEqual(['E-mail', 'Password', 'Log in', 'Forgot password?', 'Back']);
    // An empty string means that the attribute is set; null would mean that it is absent. Inert is
    // what takes the page behind out of the Tab order.
    expect(await page.locator('.view-main .page-previous').getAttribute('inert')).toBe('');
    await context.close();
  });

  it('opens the side menu into its first entry, keeps Tab inside it, closes it with Escape and returns to its button; a recording keeps focus on the main button', async () => {
    const look: Look = { theme: 'md', scheme: 'light', locale: 'en-US' };
    const context = await a11yPhone(look);
    const page = await a11yTab(context, look);
    await page.goto(appUrl({ theme: 'md' }));
    await signUpAnyLanguage(page, `keys-menu-${Date.now()}@example.com`);
    await openBySegment(page, look, 'change-filter');
    const menuButton = await tab(page);
    expect(menuButton.text).toBe('Menu');
    expectRing(menuButton, 'light');
    expect((await tab(page)).text).toBe('I changed the filter');
    // The step before went on to the main button, so this one returns to the menu button, which
    // Enter then presses.
    await tab(page, true);
    await page.keyboard.press('Enter');
    await page.locator('.panel.panel-in').waitFor();
    await settled(page);
    const first = await describeFocus(page);
    // No Tab was pressed since the menu opened, so focus must have been moved there by the app.
    expect(first).toMatchObject({ inPanel: true, text: 'Filter change' });
    const entries: string[] = [];
    for (let i = 0; i < 7; i++) {
      const focus = await tab(page);
      if (focus.tag === 'body') continue;
      expect(focus.inPanel, `${focus.text} is in the menu`).toBe(true);
      expectRing(focus, 'light');
      entries.push(focus.text);
    }
    // The first entry is not in this list, as it had focus before the first press. The comparison
    // allows for other entries because seven presses may come round to the beginning.
    expect(entries).toEqual(expect.arrayContaining(['Change history', 'Settings', 'Feedback', 'Log out']));
    expect(await page.locator('.view-main').getAttribute('inert')).toBe('');
    await page.keyboard.press('Escape');
    await page.locator('.panel.panel-in').waitFor({ state: 'detached' });
    await settled(page);
    expect(await describeFocus(page)).toMatchObject({ text: 'Menu', inPanel: false });
    // The counterpart of the check made while the menu was open: if inert stayed on the main view,
    // focus could not return to it and the page would be out of reach for keyboard and pointer.
    expect(await page.locator('.view-main').getAttribute('inert')).toBeNull();

    expect((await tab(page)).text).toBe('I changed the filter');
    await page.keyboard.press('Enter');
    await page.locator('.toast.modal-in').waitFor();
    await settled(page);
    const after = await describeFocus(page);
    // The toast appears without taking focus, and the main button is still usable, so a keyboard
    // user is not thrown back to the start of the page.
    expect(after).toMatchObject({ text: 'I changed the filter', inert: false });
    expect(after.inPage).toContain('page-current');
    await context.close();
  });

  it('moves focus into the thank-you dialog, keeps it there, and Escape accepts it and lands on the main button', async () => {
    const look: Look = { theme: 'ios', scheme: 'light', locale: 'en-US' };
    const context = await a11yPhone(look);
    const page = await a11yTab(context, look);
    const lines: string[] = [];
    // Attached before the first navigation, because Playwright reports console messages as they
    // happen and does not replay earlier ones to a new listener.
    page.on('console', (message) => lines.push(message.text()));
    await page.goto(appUrl({ theme: 'ios' }));
    await signUpAnyLanguage(page, `keys-dialog-${Date.now()}@example.com`);
    await openBySegment(page, look, 'feedback');
    // The observer and its list live in the document and would be lost with a page load, so it is
    // installed once the page is open and before the form is sent.
    await watchPreloader(page);
    const names: string[] = [];
    for (let i = 0; i < 4; i++) {
      const focus = await tab(page);
      names.push(focus.text);
      // Typed into whatever has focus rather than filled through a locator, so a wrong focus order
      // leaves the form empty. The labels of this page are Spanish in an English look too.
      if (focus.text === 'Nombre') await page.keyboard.type('Ana');
      if (focus.text === 'Mensaje') await page.keyboard.type('Hola');
    }
    expect(names).toEqual(['Menu', 'Nombre', 'Mensaje', 'Enviar']);
    await page.keyboard.press('Enter');
    await page.locator('.dialog.modal-in .dialog-button').waitFor();
    await settled(page);
    const inDialog = await describeFocus(page);
    expect(inDialog).toMatchObject({ inDialog: true, text: 'Aceptar' });
    expectRing(inDialog, 'light');
    // Tab never leaves for the page behind: past the dialog's last control it leaves the document.
    const next = await tab(page);
    expect(next.inDialog || next.tag === 'body', `${next.text} is not in the page behind`).toBe(true);
    expect(await page.locator('.dialog.modal-in').getAttribute('role')).toBe('alertdialog');
    expect(await page.locator('.view-main').getAttribute('inert')).toBe('');
    // The iOS dialog is opaque: nothing of the page behind shows through it.
    const ground = await page.locator('.dialog.modal-in').evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(ground).toBe('rgb(255, 255, 255)');
    expect(await page.locator('.dialog.modal-in').getAttribute('aria-labelledby')).toBeTruthy();
    // The loading indicator shown while sending carried no text.
    expect(await page.evaluate(() => (window as unknown as { preloaderTexts: string[] }).preloaderTexts)).toEqual(['']);
    await page.keyboard.press('Escape');
    await page.locator('.view-main .page-current.change-filter-page').waitFor();
    await settled(page);
    // Escape must take the same path as the dialog's button: the app logs its acceptance and goes
    // on to the main page.
    expect(lines).toContain('Ha aceptado');
    expect(await describeFocus(page)).toMatchObject({ text: 'I changed the filter' });
    await context.close();
  });

  it('shows the delete button of a row the keyboard reaches; its confirmation focuses cancel, and Escape cancels', async () => {
    const look: Look = { theme: 'md', scheme: 'dark', locale: 'en-US' };
    const context = await a11yPhone(look);
    const page = await a11yTab(context, look);
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    await page.goto(appUrl({ theme: 'md' }));
    await signUpAnyLanguage(page, `keys-confirm-${Date.now()}@example.com`);
    // Records a change through the app itself, which gives the history its single row; the toast
    // is then tapped away before the menu is opened.
    await currentPage(page).locator('.change-filter-body .button').first().click();
    await page.locator('.toast.modal-in').click();
    await settled(page);
    await currentPage(page).locator('.navbar .link.icon-only').first().click();
    // The second entry of the menu is the history, picked by its position.
    await page.locator('.app-menu .item-link').nth(1).click();
    await page.locator('.view-main .page-current.list-filters-page').waitFor();
    const rows = currentPage(page).locator('.history li.swipeout');
    await rows.first().waitFor();
    await settled(page);
    // Tab past the menu button reaches the row's delete button, which slides into view.
    expect((await tab(page)).text).toBe('Menu');
    const deleteButton = await tab(page);
    expect(deleteButton.text).toBe('Delete');
    // The and() requires one element to meet both conditions, so it must be the first row itself
    // that has opened and not some other row.
    await rows.first().and(page.locator('.swipeout-opened')).waitFor();
    await settled(page);
    const box = await rows.first().locator('.swipeout-actions-right a').boundingBox();
    // An element without a layout box gives null, which becomes width 0 here and x = -1 below. A
    // button that is not drawn therefore fails the expectations instead of throwing.
    expect(box?.width ?? 0).toBeGreaterThan(20);
    expect((box?.x ?? -1) >= 0 && (box?.x ?? 0) + (box?.width ?? 0) <= 361).toBe(true);
    await page.keyboard.press('Enter');
    await page.locator('.dialog.modal-in .dialog-button').first().waitFor();
    await settled(page);
    const focus = await describeFocus(page);
    // Focus starts on the harmless choice, so pressing Enter a second time cancels instead of
    // deleting.
    expect(focus).toMatchObject({ inDialog: true, text: 'Cancel' });
    expectRing(focus, 'dark');
    await page.keyboard.press('Escape');
    await page.locator('.dialog.modal-in').waitFor({ state: 'detached' });
    await settled(page);
    // The row still being listed shows that the view kept it; the missing log line shows that no
    // deletion was reported either.
    expect(await rows.count()).toBe(1);
    expect(lines).not.toContain('Document successfully deleted!');
    expect(await page.locator('.view-main').getAttribute('inert')).toBeNull();
    await context.close();
  });

  // Unlike it.each, it.for passes the test context as a second argument. Its expect is bound to
  // this test, which expect.poll relies on while other tests of the concurrent group are running.
  it.for(['ios', 'md'] as const)('reaches and switches the reminder toggles by keyboard (%s)', async (theme, { expect }) => {
    const look: Look = { theme, scheme: 'light', locale: 'en-US' };
    const context = await a11yPhone(look);
    const page = await a11yTab(context, look);
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    await page.goto(appUrl({ theme }));
    await signUpAnyLanguage(page, `keys-toggle-${theme}-${Date.now()}@example.com`);
    await openBySegment(page, look, 'settings-firestore');
    const toggle = currentPage(page).locator('.toggle').first();
    await toggle.waitFor();
    const names: string[] = [];
    for (let i = 0; i < 5; i++) names.push((await tab(page)).text);
    // The first filter's name and kind come first, then the reminder toggles.
    expect(names).toEqual(['Menu', 'Name', 'Kind of filter', 'Push alerts', 'E-mail alerts']);
    // Five Tabs ended on the e-mail toggle, so one step back puts focus on the push toggle, the
    // first on the page and the one held in the variable.
    await tab(page, true);
    // The ring is measured on the toggle as a whole, whereas its state is read from the input
    // inside it.
    const ring = await toggle.evaluate((el) => `${getComputedStyle(el).outlineStyle} ${getComputedStyle(el).outlineWidth}`);
    expect(ring).toBe('solid 2px');
    expect(await toggle.locator('input').isChecked()).toBe(true);
    await page.keyboard.press('Space');
    await expect.poll(() => toggle.locator('input').isChecked()).toBe(false);
    // The update completes some time after the key press, so its log line is polled for. Waiting
    // for it also keeps the context open until the write has been reported.
    await expect.poll(() => lines.filter((line) => line === 'Document successfully updated!').length).toBe(1);
    await context.close();
  });

  it('reaches the tutorial slides in order, each shown as it takes focus', async () => {
    const look: Look = { theme: 'md', scheme: 'light', locale: 'en-US' };
    const context = await a11yPhone(look);
    const page = await a11yTab(context, look);
    await page.goto(appUrl({ theme: 'md' }));
    // Index 3 is the fourth slide. Waiting for it makes sure that the slides exist before the loop
    // steps through 0 to 3.
    await page.locator('.tutorial-slides.ready swiper-slide').nth(3).waitFor();
    await settled(page);
    expect((await tab(page)).text).toBe('Skip');
    for (let slide = 0; slide < 4; slide++) {
      const focus = await tab(page);
      expect(focus.cls).toContain('tutorial-slide');
      // Focus moves at once, but Swiper marks a slide as active as it moves there. The wait ends
      // when the focused slide is also the one shown.
      await page.waitForFunction(() => document.activeElement?.classList.contains('swiper-slide-active'));
      // Compares the element itself: the class alone would also accept another slide, reached in
      // the wrong order.
      expect(await page.locator('.tutorial-slide').nth(slide).evaluate((el) => el === document.activeElement)).toBe(true);
    }
    expect((await tab(page)).text).toBe('Continue');
    await context.close();
  });
});

/** Records the text of every loading indicator that shows from now on. */
async function watchPreloader(page: Page): Promise<void> {
  await page.evaluate(() => {
    const texts: string[] = [];
    // The list on window is the same array that the observer fills, so a test can read it at a
    // later moment through evaluate.
    (window as unknown as { preloaderTexts: string[] }).preloaderTexts = texts;
    // Watches class changes besides added elements, since an indicator may be inserted first and
    // get modal-in afterwards. With the filter on class, setting data-seen below does not trigger
    // the observer again.
    new MutationObserver(() => {
      const el = document.querySelector('.dialog-preloader.modal-in');
      // Several mutations can occur while one indicator is up; the mark makes it count once.
      if (el && !el.hasAttribute('data-seen')) {
        el.setAttribute('data-seen', '');
        texts.push((el as HTMLElement).innerText.trim());
      }
    }).observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'] });
  });
}

describe.concurrent('the first-run pages and a signed-in user', () => {
  it("are not reached by the browser's Back, by a link or by a reload", async () => {
    const look: Look = { theme: 'md', scheme: 'light', locale: 'en-US' };
    const context = await a11yPhone(look);
    const page = await a11yTab(context, look);
    await page.goto(appUrl({ theme: 'md' }));
    await signUpAnyLanguage(page, `back-${Date.now()}@example.com`);
    const main = page.locator('.view-main .page-current.change-filter-page');
    // Tutorial and welcome lie behind the main page in the browser's history: Back stays on the
    // main page until it leaves the app.
    let stayed = 0;
    for (let i = 0; i < 5; i++) {
      await page.goBack();
      // The start address without its query is the base of the app's URLs. An address outside it
      // means that Back has left the app, which ends the loop without a failure.
      if (!page.url().startsWith(appUrl({ theme: 'md' }).split('?')[0] ?? '')) break;
      await settled(page);
      await main.waitFor();
      // A single page in the view means that no first-run page is kept loaded behind the main
      // page.
      expect(await page.locator('.view-main .page').count(), `after Back ${i + 1}`).toBe(1);
      expect(page.url()).toContain('#!/change-filter/');
      stayed++;
    }
    // Without this minimum, a first Back that left the app straight away would end the loop with
    // nothing checked.
    expect(stayed).toBeGreaterThanOrEqual(2);
    await page.goto(appUrl({ theme: 'md' }));
    // The counterpart for links: asking for a first-run page by its segment must end on the main
    // page, with the address showing that too.
    for (const segment of ['tutorial', 'welcome', 'login', 'signup']) {
      await openBySegment(page, look, segment);
      await main.waitFor();
      expect(await page.locator('.view-main .page').count(), segment).toBe(1);
      expect(page.url()).toContain('#!/change-filter/');
    }
    await context.close();
  });
});

describe.concurrent('language and direction', () => {
  // The attribute names the language the app settles on, not the one of the device: de-DE becomes
  // de, pt-BR keeps its region, and ko-KR gives en. Screen readers choose their voice by it, so a
  // ko above English texts would have them read with the wrong pronunciation.
  it.each([
    ['de-DE', 'de', 'ltr'],
    ['ar', 'ar', 'rtl'],
    ['pt-BR', 'pt-BR', 'ltr'],
    ['uk-UA', 'uk', 'ltr'],
    ['ko-KR', 'en', 'ltr'],
    ['zh-TW', 'zh-cmn-Hant', 'ltr'],
  ])('a device set to %s gives <html lang="%s" dir="%s">', async (locale, lang, dir) => {
    const look: Look = { theme: 'md', scheme: 'light', locale };
    const context = await a11yPhone(look);
    const page = await a11yTab(context, look);
    await page.goto(appUrl({ theme: 'md' }));
    await page.locator('.skip-link').waitFor();
    // The skip link may be up before the language is applied, so lang is waited for. The direction
    // is then read once, without waiting, and has to be in place by that time.
    await page.waitForFunction((want) => document.documentElement.lang === want, lang, { timeout: 10000 });
    expect(await page.evaluate(() => document.documentElement.dir)).toBe(dir);
    await context.close();
  });

  it('in Arabic, opens the side menu from the right edge and keeps the punctuation of English fallback texts', async () => {
    const look: Look = { theme: 'md', scheme: 'light', locale: 'ar' };
    const context = await a11yPhone(look);
    const page = await a11yTab(context, look);
    await page.goto(appUrl({ theme: 'md' }));
    await signUpAnyLanguage(page, `rtl-${Date.now()}@example.com`);
    await currentPage(page).locator('.change-filter-body .button').first().click();
    const toast = page.locator('.toast.modal-in .toast-text');
    await toast.waitFor();
    expect(await toast.textContent()).toBe('Filter change saved. Your next reminder is set.');
    // The first sentence reads left to right, its full stop at its right end, not moved to the left.
    const order = await toast.evaluate((el) => {
      const text = el.firstChild as Text;
      // A range over one character gives the box where that character is drawn. Bidirectional
      // layout moves the box but not the index, so comparing boxes shows the order as seen.
      const at = (i: number) => {
        const range = document.createRange();
        range.setStart(text, i);
        range.setEnd(text, i + 1);
        return range.getBoundingClientRect();
      };
      // indexOf finds the stop after "saved", not the one that ends the text.
      const last = at((text.textContent ?? '').indexOf('.'));
      const first = at(0);
      // Left edges say something about reading order only within one line, hence sameLine, with 2
      // px of tolerance. Were the stop moved to the left, last would be smaller than first.
      return { first: first.left, last: last.left, sameLine: Math.abs(first.top - last.top) < 2 };
    });
    expect(order.sameLine).toBe(true);
    expect(order.last).toBeGreaterThan(order.first);
    await page.locator('.toast.modal-in').click();
    await settled(page);
    await currentPage(page).locator('.navbar .link.icon-only').first().click();
    await page.locator('.panel.panel-in').waitFor();
    await settled(page);
    const sides = await page.evaluate(() => {
      const panel = document.querySelector('.panel.panel-in') as HTMLElement;
      const title = panel.querySelector('.navbar .title') as HTMLElement;
      const p = panel.getBoundingClientRect();
      const t = title.getBoundingClientRect();
      // The title must start inside the panel and end at least 8 px short of its right edge.
      return { right: p.right, width: innerWidth, inside: t.left >= p.left && t.right <= p.right - 8, side: panel.classList.contains('panel-right') };
    });
    expect(sides).toMatchObject({ side: true, inside: true });
    expect(Math.round(sides.right)).toBe(sides.width);
    const logOut = page.locator('.panel.panel-in .item-title').last();
    // With plaintext, a text takes its direction from its own first strong character and not from
    // the page, so an English text on an Arabic page keeps its full stop at the right end.
    expect(await logOut.evaluate((el) => getComputedStyle(el).unicodeBidi)).toBe('plaintext');
    await screenshot(page, 'a11y-rtl-menu-md');
    await context.close();
  });
});

/** Texts on the shown page that are cut: wider or taller than the box that shows them. */
function cutTexts(page: Page): Promise<string[]> {
  // The function runs in the browser, where styles and sizes can be read, and returns plain
  // descriptions. An empty array means that nothing was found.
  return page.evaluate(() => {
    const shown = [...document.querySelectorAll<HTMLElement>('.view-main .page-current, .panel.panel-in, .dialog.modal-in')];
    const cut: string[] = [];
    for (const area of shown) {
      for (const el of area.querySelectorAll<HTMLElement>('.title, .item-title, .item-label, .item-after, .button, .tabbar-label, label, p, h2')) {
        // An element that is not laid out, for example under display: none, has no client
        // rectangles. It is passed over together with inert areas and the page behind, which the
        // user does not see.
        if (el.closest('[inert], .page-previous, .row-probe') || el.getClientRects().length === 0) continue;
        const style = getComputedStyle(el);
        // A bar's title may shorten to two lines (its full text stays for screen readers); see below.
        if (el.matches('.navbar .title') && style.webkitLineClamp === '2') continue;
        // Text that overflows a box with visible overflow can still be read, so only boxes that
        // clip or shorten are candidates.
        const clips = style.overflow !== 'visible' || style.textOverflow === 'ellipsis';
        // The tolerance takes up rounding: in a box 100 px wide a text of 101 px passes and one of
        // 102 px is reported. Vertically, 2 px are allowed.
        if (clips && (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 2)) {
          cut.push(`${el.className || el.tagName}: "${(el.textContent ?? '').trim().slice(0, 40)}" ${el.scrollWidth}x${el.scrollHeight} in ${el.clientWidth}x${el.clientHeight}`);
        }
      }
    }
    // A title stays inside its bar.
    for (const title of document.querySelectorAll<HTMLElement>('.view-main .navbar-current .title, .view-main .page-current .navbar .title, .panel.panel-in .navbar .title')) {
      const bar = title.closest('.navbar')?.getBoundingClientRect();
      const box = title.getBoundingClientRect();
      // Covers the titles passed over above as well: they may shorten to two lines, but those
      // lines have to fit between the top and bottom of the bar, give or take 1 px. A height of 0
      // means that the title is not drawn.
      if (bar && box.height > 0 && (box.top < bar.top - 1 || box.bottom > bar.bottom + 1)) {
        cut.push(`title "${(title.textContent ?? '').trim()}" runs out of its bar (${Math.round(box.top)}–${Math.round(box.bottom)} in ${Math.round(bar.top)}–${Math.round(bar.bottom)})`);
      }
    }
    // A document wider than the window would make the user scroll sideways to read.
    if (document.documentElement.scrollWidth > innerWidth + 1) cut.push(`the document is ${document.documentElement.scrollWidth}px wide in ${innerWidth}px`);
    return cut;
  });
}

describe.concurrent('zoom and text size', () => {
  // Two ways to enlarge. The first doubles the usual text size from 16 to 32 px in a window of 360
  // px. The second narrows the window, as browser zoom does: at 200 %, a screen 390 px wide leaves
  // 195 CSS px.
  it.each([
    { name: 'text at 200 %', theme: 'md', scheme: 'light', locale: 'de-DE', fontSize: 32, width: 360 },
    { name: '195 px wide', theme: 'ios', scheme: 'light', locale: 'de-DE', width: 195, height: 370 },
  ] as const)('keeps every page usable: $name', async (options) => {
    const context = await a11yPhone(options);
    const page = await a11yTab(context, options);
    const problems: string[] = [];
    // In this test look is a function that inspects the page shown, while options carries the
    // theme, scheme and locale. Problems are gathered under the page's name and compared at the
    // end, so one run lists them for all the pages visited.
    const look = async (where: string) => {
      await settled(page);
      problems.push(...(await cutTexts(page)).map((line) => `[${where}] ${line}`));
      await screenshot(page, `a11y-zoom-${options.width}-${options.fontSize ?? 16}-${where}`);
    };
    await page.goto(appUrl({ theme: options.theme }));
    await page.locator('.skip-link').waitFor();
    // The page lets the user zoom.
    const viewport = (await page.locator('meta[name="viewport"]').getAttribute('content')) ?? '';
    // Rejects user-scalable=no and user-scalable=0, and maximum-scale with whatever value, even a
    // generous one.
    expect(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)|maximum-scale/);
    if (options.fontSize) {
      // The user's text size reaches the app's texts.
      const size = await page.locator('.skip-link').evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
      // 28 px is 0.875 of the 32 px asked for, so a link set slightly smaller than the body text
      // passes, while one fixed at 16 px fails.
      expect(size).toBeGreaterThanOrEqual(28);
    }
    await look('TutorialPage');
    await page.locator('.skip-link').click();
    await look('WelcomePage');
    await currentPage(page).locator('.welcome-actions .button').nth(1).click();
    await page.locator('.view-main .page-current.account-page').waitFor();
    await look('LoginPage');
    await page.goto(appUrl({ theme: options.theme }));
    await signUpAnyLanguage(page, `zoom-${options.width}-${Date.now()}@example.com`);
    await currentPage(page).locator('.navbar .link.icon-only').first().click();
    await page.locator('.panel.panel-in').waitFor();
    await look('side-menu');
    for (const entry of pageRegistry) {
      // These belong to a visitor without a session, and an account has been signed up by now.
      if (FIRST_RUN.includes(entry.name)) continue;
      await openBySegment(page, options, entry.segment);
      await look(entry.name);
    }
    // Released before the comparison, so a page with cut texts does not keep the context open.
    await context.close();
    expect(problems).toEqual([]);
  }, 120_000);
});
