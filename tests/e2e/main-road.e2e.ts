/*
 * Drives the app in a real browser along its most used paths: sign-up, recording a filter change,
 * reload, log-out, failed log-in and language choice. The first block is one story told in three
 * tests that share a context and a page, so they need to run in order and together. Each later
 * test opens its own phone and closes it at its end. New accounts get the current time in their
 * address, so a repeated run does not meet the account of an earlier one.
 */
import { afterAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { closeBrowser, currentPage as current, newPhone, openApp, openMenu, screenshot, signUp, toastText } from './support/browser';

afterAll(closeBrowser);

describe('the main road on the embedded backend', () => {
  // Both are set by the first test and used by the next two, so a later test run on its own finds
  // them undefined. The last test of the block closes the context.
  let context: BrowserContext;
  let page: Page;

  it('takes a new visitor from the tutorial through sign-up to the main page and records a change', async () => {
    context = await newPhone();
    page = await openApp(context);
    expect(await current(page).getAttribute('data-name').catch(() => null)).not.toBe('x');
    await signUp(page, `road-${Date.now()}@example.com`);
    await screenshot(page, 'main-page-md');
    await current(page).getByText('I changed the filter', { exact: true }).click();
    expect(await toastText(page)).toBe('Filter change saved. Your next reminder is set.');
    // The first toast is clicked away before the second press, so that the message read next
    // belongs to that press.
    await page.locator('.toast.modal-in').click();
    await current(page).getByText('I changed the filter', { exact: true }).click();
    expect(await toastText(page)).toBe('You already recorded a filter change today.');
  });

  it('keeps the session across a reload and opens the main page first', async () => {
    await page.reload();
    await current(page).getByText('I changed the filter', { exact: true }).waitFor();
    // A count of one means the main page is the bottom of the view's stack, with no tutorial page
    // left underneath it.
    expect(await page.locator('.view-main .page').count()).toBe(1);
  });

  it('logs out from the side menu and ends on the tutorial', async () => {
    await openMenu(page);
    await page.locator('.panel-left').getByText('Log out', { exact: true }).click();
    await current(page).getByText('Skip', { exact: true }).waitFor();
    expect(page.url()).toContain('#!/tutorial/');
    await context.close();
  });
});

describe('the record button', () => {
  // Each row holds the look, the key that presses the button, and the number of waves a pointer
  // press should show: one in md, none in ios.
  it.each([
    ['md', 'Enter', 1],
    ['ios', 'Space', 0],
  ] as const)('is a real button that records from the keyboard, with a press wave of its own in the %s look only', async (theme, key, waves) => {
    const context = await newPhone({ theme });
    const page = await openApp(context, { theme });
    await signUp(page, `button-${theme}-${Date.now()}@example.com`);
    const button = current(page).locator('button.record-button[type="button"]');
    expect(await button.textContent()).toContain('I changed the filter');
    // It tells assistive technology while the recording is under way.
    expect(await button.getAttribute('aria-busy')).toBe('false');
    // The busy state can be over before the test could ask for it, so an observer set up ahead of
    // the key press notes each change in an array on the window. The callback stores the value the
    // attribute has when it runs, so the first entry is "true" only if the busy state outlasts the
    // code that set it.
    await button.evaluate((el) => {
      const seen: string[] = ((window as unknown as { busySeen: string[] }).busySeen = []);
      new MutationObserver(() => seen.push(el.getAttribute('aria-busy') ?? '')).observe(el, { attributeFilter: ['aria-busy'] });
    });
    await button.focus();
    await page.keyboard.press(key);
    expect(await toastText(page)).toBe('Filter change saved. Your next reminder is set.');
    expect(await page.evaluate(() => (window as unknown as { busySeen: string[] }).busySeen[0])).toBe('true');
    // The key press has recorded the change by now, and it leaves no wave in either look.
    expect(await page.locator('.press-wave').count()).toBe(0);
    await page.locator('.toast.modal-in').click();
    // The old toast has to be out of the document before the pointer press, or the next toast
    // check could match it.
    await page.locator('.toast').waitFor({ state: 'detached' });

    // A press starts the wave with the next frame (md), the release records, and the wave leaves by itself.
    const box = await current(page).locator('button.record-button').boundingBox();
    if (!box) throw new Error('the record button is not on screen');
    // Raw mouse calls keep press and release apart, so the wave can be counted while the button is
    // held down. For a box at y 200 with height 80 the pointer goes to y 260.
    await page.mouse.move(box.x + 40, box.y + box.height * 0.75);
    await page.mouse.down();
    // The inner callback runs one frame after the outer one, so whatever the press scheduled for
    // the next frame has been done when the promise resolves.
    await page.evaluate(() => new Promise((frame) => requestAnimationFrame(() => requestAnimationFrame(frame))));
    expect(await current(page).locator('button.record-button > .press-wave').count()).toBe(waves);
    await page.mouse.up();
    expect(await toastText(page)).toBe('You already recorded a filter change today.');
    await expect.poll(() => page.locator('.press-wave').count(), { timeout: 5000 }).toBe(0);
    await context.close();
  });
});

describe('log-in', () => {
  it('shows the log-in error toast for a wrong password and keeps the typed fields', async () => {
    const context = await newPhone({ theme: 'ios' });
    const page = await openApp(context, { theme: 'ios' });
    const email = `login-${Date.now()}@example.com`;
    await signUp(page, email);
    await openMenu(page);
    await page.locator('.panel-left').getByText('Log out', { exact: true }).click();
    await current(page).getByText('Skip', { exact: true }).click();
    await current(page).getByText('Log in', { exact: true }).click();
    await current(page).locator('input[type="email"]').fill(email);
    await current(page).locator('input[type="password"]').fill('wrong-password');
    // The search is limited to buttons, so that the same words elsewhere on the page do not match.
    await current(page).locator('.button').getByText('Log in', { exact: true }).click();
    expect(await toastText(page)).toBe('Could not log in. Check your e-mail and password.');
    await expect.poll(() => current(page).locator('input[type="email"]').inputValue()).toBe(email);
    expect(await current(page).locator('input[type="password"]').inputValue()).toBe('wrong-password');
    await screenshot(page, 'login-error-ios');
    // Only the password is typed again: the e-mail is still in its field, and the log-in succeeds
    // with it. The value has to be the one the account was signed up with.
    await current(page).locator('input[type="password"]').fill('secret-pass');
    await current(page).locator('.button').getByText('Log in', { exact: true }).click();
    await current(page).getByText('I changed the filter', { exact: true }).waitFor();
    await context.close();
  });
});

describe('languages', () => {
  it('shows German texts on a German device, and English ones for the keys German lacks', async () => {
    const context = await newPhone({ locale: 'de-DE' });
    const page = await openApp(context);
    // Playwright refuses to wait on a locator that matches several elements, so the first match is
    // taken.
    await current(page).getByText('Willkommen', { exact: true }).first().waitFor();
    // "TUTORIAL_SKIP_BUTTON" has no German text: the English one stands in.
    await expect.poll(() => current(page).getByText('Skip', { exact: true }).count()).toBe(1);
    await current(page).getByText('Skip', { exact: true }).click();
    await current(page).getByText('Registrieren', { exact: true }).waitFor();
    await context.close();
  });

  // Both rows run on a German device, so the empty text in md comes from the look and not from a
  // missing translation.
  it.each([
    ['ios', 'Zurück'],
    ['md', ''],
  ] as const)('gives the back button of a pushed page the "BACK_BUTTON_TEXT" text in the iOS look only (%s)', async (theme, text) => {
    const context = await newPhone({ locale: 'de-DE', theme });
    const page = await openApp(context, { theme });
    await current(page).getByText('Skip', { exact: true }).click();
    await current(page).getByText('Anmelden', { exact: true }).click();
    await current(page).locator('input[type="email"]').waitFor();
    const back = current(page).locator('.navbar .link.back');
    await expect.poll(async () => (await back.textContent())?.trim()).toBe(text);
    await context.close();
  });
});
