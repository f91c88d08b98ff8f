import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { afterAll, describe, it, type TestContext } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, currentPage, newPhone, openApp, openMenu, screenshot, toastText, type AppOptions } from './support/browser';

type Locator = ReturnType<Page['locator']>;

/** Waits of the polls: the tests run side by side, so a step may take a while. */
const WAIT = { timeout: 10000 };
const PASSWORD = 'secret-pass';

afterAll(closeBrowser);

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
/** What the form checks add to a page: the messages, the rules and hints, the saved signs, the log-in offer. */
const ADDED = ['.item-input-error-message', '.item-input-info', '.saved-sign', '.email-in-use'];

/**
 * The texts the form checks add whose contrast against the field behind them is under 4.5:1. Worked
 * out here because axe leaves out text over the Material look's field background, a pseudo element.
 */
async function lowContrast(page: Page): Promise<string[]> {
  return page.evaluate((selectors) => {
    type Rgba = [number, number, number, number];
    const parse = (css: string): Rgba => {
      const parts = (/rgba?\(([^)]+)\)/.exec(css)?.[1] ?? '0 0 0 0').split(/[\s,/]+/).filter(Boolean).map(Number);
      return [parts[0] ?? 0, parts[1] ?? 0, parts[2] ?? 0, parts[3] ?? 1];
    };
    const over = (top: Rgba, below: Rgba): Rgba => {
      const a = top[3];
      return [top[0] * a + below[0] * (1 - a), top[1] * a + below[1] * (1 - a), top[2] * a + below[2] * (1 - a), 1];
    };
    const luminance = ([r, g, b]: Rgba) => {
      const lin = (c: number) => ((c /= 255) <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
      return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
    };
    /** The colour behind an element: own and ::before backgrounds of it and its ancestors, nearest first, until opaque. */
    const background = (el: Element): Rgba => {
      const layers: Rgba[] = [];
      for (let node: Element | null = el; node; node = node.parentElement) {
        const before = getComputedStyle(node, '::before');
        // A field's box is drawn by an absolute ::before in the Material look; hairlines (a pixel high or wide) are not behind text.
        const thin = parseFloat(before.height) < 4 || parseFloat(before.width) < 4;
        if (before.content !== 'none' && before.position === 'absolute' && !thin) layers.push(parse(before.backgroundColor));
        layers.push(parse(getComputedStyle(node).backgroundColor));
        if (layers.some((l) => l[3] >= 1)) break;
      }
      let colour: Rgba = [255, 255, 255, 1];
      for (const layer of layers.reverse()) if (layer[3] > 0) colour = over(layer, colour);
      return colour;
    };
    const found: string[] = [];
    for (const selector of selectors) {
      for (const el of document.querySelectorAll(`.view-main .page-current ${selector}`)) {
        const html = el as HTMLElement;
        if (html.offsetParent === null || !html.innerText.trim()) continue;
        const bg = background(html);
        const fg = over(parse(getComputedStyle(html).color), bg);
        const [light, dark] = [luminance(fg), luminance(bg)].sort((a, b) => b - a) as [number, number];
        const ratio = (light + 0.05) / (dark + 0.05);
        if (ratio < 4.5) found.push(`${html.innerText.trim()}: ${ratio.toFixed(2)}:1`);
      }
    }
    return found;
  }, ['.item-input-error-message', '.item-input-info', '.saved-sign', '.email-in-use p']);
}

/** Serious and critical axe findings on the elements the form checks add to the page on screen. */
async function axeFindings(page: Page): Promise<string[]> {
  // Evaluated through the debugging protocol: the app's content policy allows no injected script tag.
  await page.evaluate(AXE_SOURCE);
  return page.evaluate(async (selectors) => {
    const axe = (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<{ violations: Array<{ id: string; impact: string; nodes: Array<{ target: string[]; failureSummary: string }> }> }> } }).axe;
    const include = selectors.flatMap((s) => [...document.querySelectorAll(`.view-main .page-current ${s}`)]).filter((el) => (el as HTMLElement).offsetParent !== null);
    if (include.length === 0) return [];
    const result = await axe.run({ include }, { resultTypes: ['violations'] });
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .flatMap((v) => v.nodes.map((n) => `${v.id} ${n.target.join(' ')}: ${n.failureSummary}`));
  }, ADDED);
}

let accounts = 0;
const newEmail = (what: string) => `${what}-${Date.now()}-${++accounts}@example.com`;

/** A fresh profile on the tutorial; `lines` collects its console. A failing test leaves a screenshot. */
async function freshPhone(test: TestContext, what: string, options: AppOptions = {}) {
  const context = await newPhone(options);
  test.onTestFinished(() => context.close());
  const page = await openApp(context, options);
  page.setDefaultTimeout(15000);
  test.onTestFailed(async () => {
    await screenshot(page, `failed-forms-${what}`).catch(() => undefined);
  });
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return { page, lines };
}

/** The page of the given class, once it is the one on screen. */
async function onScreen(page: Page, pageClass: string): Promise<Locator> {
  const shown = page.locator(`.view-main .page-current.${pageClass}`);
  await shown.waitFor(WAIT);
  return shown;
}

/** From the tutorial through the welcome page to the sign-up form. */
async function toSignup(page: Page): Promise<Locator> {
  await currentPage(page).getByText('Skip', { exact: true }).click();
  await onScreen(page, 'welcome-page');
  await currentPage(page).getByText('Sign up', { exact: true }).first().click();
  return onScreen(page, 'account-page');
}

/** The same road by the controls' places, for devices in other languages. */
async function toSignupByPosition(page: Page): Promise<Locator> {
  await currentPage(page).locator('.skip-link').click();
  await onScreen(page, 'welcome-page');
  await currentPage(page).locator('.welcome-actions .button').first().click();
  return onScreen(page, 'account-page');
}

/** Waits for the transitions under way (a floating label, a page sliding in) to end. */
async function settled(page: Page) {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        // A spinner runs for ever: wait only for the transitions that end.
        .filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
}

/** The settings row of a record field. */
const row = (shown: Locator, field: string) => shown.locator(`li:has(input[id$="-${field}"])`);
const messages = (form: Locator) => form.locator('.item-input-invalid .item-input-error-message');
const visibleTexts = async (list: Locator) => (await list.allInnerTexts()).map((t) => t.trim()).filter(Boolean);

/** Opens a page through its side-menu entry and waits until the menu has gone. */
async function openFromMenu(page: Page, entry: string, pageClass: string): Promise<Locator> {
  await openMenu(page);
  await page.locator('.panel-left').getByText(entry, { exact: true }).click();
  const shown = await onScreen(page, pageClass);
  await page.waitForFunction(
    () => !document.querySelector('html.with-panel-closing, html.with-panel-opening, .panel-backdrop.panel-backdrop-in'),
  );
  return shown;
}

describe.concurrent('the sign-up form', () => {
  it('says what is wrong before sending, sends the right entry, and offers to log in for an address in use', async (test) => {
    const { expect } = test;
    const { page, lines } = await freshPhone(test, 'signup');
    let form = await toSignup(page);
    const email = form.locator('input[name="email"]');
    const password = form.locator('input[name="password"]');

    // Untouched: no message, the rule under the password.
    expect(await visibleTexts(messages(form))).toEqual([]);
    expect((await form.locator('.item-input-info').innerText()).trim()).toBe('At least 6 characters.');
    expect(await password.getAttribute('aria-describedby')).toBeTruthy();

    // Leaving the e-mail field with a malformed address shows its message, and only that one.
    await email.fill('not-an-email');
    await password.focus();
    await expect.poll(() => visibleTexts(messages(form)), WAIT).toEqual(['Enter an e-mail address such as name@example.com.']);
    expect(await email.getAttribute('aria-invalid')).toBe('true');

    // Submitting shows every message, sends nothing and moves the focus to the first wrong field.
    await password.fill('12345');
    await form.getByText('Create account', { exact: true }).click();
    await expect
      .poll(() => visibleTexts(messages(form)), WAIT)
      .toEqual(['Enter an e-mail address such as name@example.com.', 'The password needs at least 6 characters.']);
    await expect.poll(() => email.evaluate((el) => el === document.activeElement), WAIT).toBe(true);
    await settled(page);
    await screenshot(page, 'forms-signup-wrong-md');
    expect(await axeFindings(page)).toEqual([]);
    expect(await lowContrast(page)).toEqual([]);
    expect(lines.filter((line) => line.startsWith('got an error'))).toEqual([]);
    expect(await page.locator('.toast.modal-in').count()).toBe(0);

    // The messages follow the typing; a right form is sent.
    const address = newEmail('signup');
    await email.fill(address);
    await expect.poll(() => visibleTexts(messages(form)), WAIT).toEqual(['The password needs at least 6 characters.']);
    await password.fill(PASSWORD);
    await expect.poll(() => visibleTexts(messages(form)), WAIT).toEqual([]);
    await form.getByText('Create account', { exact: true }).click();
    await currentPage(page).getByText('I changed the filter', { exact: true }).waitFor(WAIT);
    await expect.poll(() => lines, WAIT).toContain('Document successfully written!');

    // Log out, and sign up again with the same address: the Part's toast, and an offer to log in.
    await openMenu(page);
    await page.locator('.panel-left').getByText('Log out', { exact: true }).click();
    await onScreen(page, 'tutorial-page');
    form = await toSignup(page);
    await form.locator('input[name="email"]').fill(address);
    await form.locator('input[name="password"]').fill(PASSWORD);
    await form.getByText('Create account', { exact: true }).click();
    expect(await toastText(page)).toBe('Could not create the account. Please check your details.');
    await form.getByText('There is already an account with this e-mail address.', { exact: true }).waitFor(WAIT);
    await page.locator('.toast.modal-in').click();
    await page.locator('.toast.modal-in').waitFor({ state: 'detached', ...WAIT });
    await settled(page);
    await screenshot(page, 'forms-signup-in-use-md');
    expect(await axeFindings(page)).toEqual([]);
    expect(await lowContrast(page)).toEqual([]);
    await form.getByText('Log in instead', { exact: true }).click();

    const login = page.locator('.view-main .page-current.account-page').filter({ hasText: 'Log in' });
    await login.locator('.navbar').getByText('Log in', { exact: true }).waitFor(WAIT);
    await expect.poll(() => login.locator('input[name="email"]').inputValue(), WAIT).toBe(address);
    // The log-in form checks the same way: a short password is not sent.
    await login.locator('input[name="password"]').fill('12345');
    await login.locator('button[type="submit"]').click();
    await expect.poll(() => visibleTexts(messages(login)), WAIT).toEqual(['The password needs at least 6 characters.']);
    await settled(page);
    await screenshot(page, 'forms-login-wrong-md');
    expect(lines.filter((line) => line.startsWith('got an error'))).toHaveLength(1);
    await login.locator('input[name="password"]').fill(PASSWORD);
    await login.locator('button[type="submit"]').click();
    await currentPage(page).getByText('I changed the filter', { exact: true }).waitFor(WAIT);
  });

  it.for<[string, AppOptions]>([
    ['ios', { theme: 'ios' }],
    ['md-dark', { theme: 'md', colorScheme: 'dark' }],
    ['ios-dark', { theme: 'ios', colorScheme: 'dark' }],
  ])('shows its messages in the %s look', async ([name, options], test) => {
    const { expect } = test;
    const { page } = await freshPhone(test, `signup-${name}`, options);
    const form = await toSignup(page);
    await form.locator('input[name="email"]').fill('a@b');
    await form.locator('input[name="password"]').fill('12345');
    await form.locator('button[type="submit"], .button[type="submit"]').first().click();
    await expect.poll(() => messages(form).count(), WAIT).toBe(2);
    await settled(page);
    await screenshot(page, `forms-signup-wrong-${name}`);
    expect(await axeFindings(page)).toEqual([]);
    expect(await lowContrast(page)).toEqual([]);
  });
});

describe.concurrent('the forms in other languages', () => {
  it.for([
    ['de', 'de-DE', 'Gib eine E-Mail-Adresse wie name@example.com ein.', 'Mindestens 6 Zeichen.'],
    ['ar', 'ar', 'أدخِل بريدًا إلكترونيًا مثل name@example.com.', '6 أحرف على الأقل.'],
  ])('%s: the messages and the rule in the device language', async ([code, locale, emailMessage, rule], test) => {
    const { expect } = test;
    const { page } = await freshPhone(test, `signup-${code}`, { locale });
    const form = await toSignupByPosition(page);
    expect((await form.locator('.item-input-info').innerText()).trim()).toBe(rule);
    await form.locator('input[name="email"]').fill('ana');
    await form.locator('button[type="submit"], .button[type="submit"]').first().click();
    await expect.poll(() => visibleTexts(messages(form)), WAIT).toContain(emailMessage);
    await settled(page);
    await screenshot(page, `forms-signup-wrong-${code}`);
    expect(await axeFindings(page)).toEqual([]);
    expect(await lowContrast(page)).toEqual([]);
  });
});

describe.concurrent('the reminder settings page', () => {
  it('writes whole numbers in range only, says why at the field, explains each row and shows a saved sign', async (test) => {
    const { expect } = test;
    const { page, lines } = await freshPhone(test, 'settings');
    const form = await toSignup(page);
    await form.locator('input[name="email"]').fill(newEmail('settings'));
    await form.locator('input[name="password"]').fill(PASSWORD);
    await form.getByText('Create account', { exact: true }).click();
    await currentPage(page).getByText('I changed the filter', { exact: true }).waitFor(WAIT);
    await expect.poll(() => lines, WAIT).toContain('Document successfully written!');

    let shown = await openFromMenu(page, 'Settings', 'settings-firestore-page');
    const interval = shown.getByLabel('Change interval (days)');
    const stock = shown.getByLabel('Filters in stock');
    const alert = shown.getByLabel('Low-stock alert level');
    await interval.waitFor(WAIT);
    expect(await visibleTexts(shown.locator('.settings-list .item-input-info'))).toEqual([
      'Days between filter changes',
      'Spare filters you have',
      'Warn me when this many are left',
    ]);
    expect(await interval.inputValue()).toBe('28');

    const updated = () => lines.filter((line) => line === 'Document successfully updated!').length;
    await interval.fill('-5');
    await expect.poll(() => visibleTexts(messages(shown)), WAIT).toEqual(['Enter at least 1 day.']);
    expect(await interval.getAttribute('aria-invalid')).toBe('true');
    await interval.fill('0');
    await expect.poll(() => visibleTexts(messages(shown)), WAIT).toEqual(['Enter at least 1 day.']);
    await stock.fill('2.5');
    await expect.poll(() => visibleTexts(messages(shown)), WAIT).toEqual(['Enter at least 1 day.', 'Enter a whole number.']);
    await alert.fill('-1');
    await expect.poll(() => messages(shown).count(), WAIT).toBe(3);
    await settled(page);
    await screenshot(page, 'forms-settings-wrong-md');
    expect(await axeFindings(page)).toEqual([]);
    expect(await lowContrast(page)).toEqual([]);
    expect(updated()).toBe(0);
    expect(lines.filter((line) => line.startsWith('settingsData'))).toEqual([]);
    // Each input keeps the entry as typed, so the user sees what to correct.
    expect([await interval.inputValue(), await stock.inputValue(), await alert.inputValue()]).toEqual(['0', '2.5', '-1']);

    // A right entry is written, clears its message and shows the sign at its row.
    await stock.fill('3');
    await expect.poll(updated, WAIT).toBe(1);
    const stockRow = row(shown, 'filterStock');
    await stockRow.locator('.saved-sign').getByText('Saved').waitFor(WAIT);
    expect(await stockRow.locator('.saved-sign').getAttribute('aria-live')).toBe('polite');
    expect(await visibleTexts(messages(shown))).toEqual(['Enter at least 1 day.', 'Enter 0 or more.']);
    // The stored stock came back through the live query; the other entries stay as typed.
    expect([await interval.inputValue(), await alert.inputValue()]).toEqual(['0', '-1']);
    await interval.fill('21');
    await expect.poll(updated, WAIT).toBe(2);
    await row(shown, 'filterFreq').locator('.saved-sign').getByText('Saved').waitFor(WAIT);
    expect(await stockRow.locator('.saved-sign').innerText()).toBe('');
    await settled(page);
    await screenshot(page, 'forms-settings-saved-md');
    expect(await axeFindings(page)).toEqual([]);
    expect(await lowContrast(page)).toEqual([]);

    // A fresh visit reads back what was stored: the wrong entries never were.
    shown = await openFromMenu(page, 'Filter change', 'change-filter-page');
    shown = await openFromMenu(page, 'Settings', 'settings-firestore-page');
    await expect.poll(() => shown.getByLabel('Change interval (days)').inputValue(), WAIT).toBe('21');
    expect(await shown.getByLabel('Filters in stock').inputValue()).toBe('3');
    expect(await shown.getByLabel('Low-stock alert level').inputValue()).toBe('');
  });

  it.for<[string, AppOptions]>([
    ['ios', { theme: 'ios' }],
    ['md-dark', { theme: 'md', colorScheme: 'dark' }],
    ['ios-dark', { theme: 'ios', colorScheme: 'dark' }],
    ['de', { theme: 'md', locale: 'de-DE' }],
    ['ar', { theme: 'md', locale: 'ar' }],
  ])('shows its hints, a message and the saved sign (%s)', async ([name, options], test) => {
    const { expect } = test;
    const { page, lines } = await freshPhone(test, `settings-${name}`, options);
    const form = await toSignupByPosition(page);
    await form.locator('input[name="email"]').fill(newEmail(`settings-${name}`));
    await form.locator('input[name="password"]').fill(PASSWORD);
    await form.locator('button[type="submit"], .button[type="submit"]').first().click();
    await onScreen(page, 'change-filter-page');
    await expect.poll(() => lines, WAIT).toContain('Document successfully written!');
    await openMenu(page);
    // The third entry: the texts are in the device language.
    await page.locator('.app-menu .list .item-link').nth(2).click();
    const shown = await onScreen(page, 'settings-firestore-page');
    await page.waitForFunction(() => !document.querySelector('.panel-backdrop.panel-backdrop-in'));
    const inputs = shown.locator('input[inputmode="numeric"]');
    await inputs.first().waitFor(WAIT);
    await inputs.nth(0).fill('0');
    // An Arabic keyboard types Arabic-Indic digits: they are read as the number they show.
    await inputs.nth(1).fill(name === 'ar' ? '٤' : '4');
    await expect.poll(() => shown.locator('.saved-sign').filter({ hasText: /\S/ }).count(), WAIT).toBe(1);
    await expect.poll(() => lines, WAIT).toContain('Document successfully updated!');
    await expect.poll(() => inputs.nth(1).inputValue(), WAIT).toBe('4');
    await expect.poll(() => messages(shown).count(), WAIT).toBe(1);
    await settled(page);
    await screenshot(page, `forms-settings-${name}`);
    expect(await axeFindings(page)).toEqual([]);
    expect(await lowContrast(page)).toEqual([]);
  });
});
