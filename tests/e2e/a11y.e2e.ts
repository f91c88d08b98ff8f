import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { pageRegistry } from '../../src/app/page-registry';
import { appUrl, closeBrowser, currentPage, screenshot } from './support/browser';
import { a11yPhone, a11yTab, axeFindings, openBySegment, settled, signUpAnyLanguage, type Look } from './support/a11y';

afterAll(closeBrowser);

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

const lookName = (look: Look) => `${look.theme}-${look.scheme}-${look.locale}`;

describe.concurrent('axe finds nothing serious or critical', () => {
  it.each(LOOKS)('on every page of the registry, with its menus and dialogs ($theme, $scheme, $locale)', async (look) => {
    const context = await a11yPhone(look);
    const page = await a11yTab(context, look);
    const findings: string[] = [];
    const checked: string[] = [];
    const check = async (where: string) => {
      await settled(page);
      findings.push(...(await axeFindings(page, where)));
      checked.push(where);
      if (look.locale === 'ar') await screenshot(page, `a11y-${lookName(look)}-${where}`);
    };
    const current = currentPage(page);

    await page.goto(appUrl({ theme: look.theme }));
    await current.locator('.skip-link').waitFor();
    await check('TutorialPage');
    await current.locator('.skip-link').click();
    await current.locator('.welcome-actions').waitFor();
    await check('WelcomePage');
    await current.locator('.welcome-actions .button').first().click();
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
    await signUpAnyLanguage(page, `axe-${lookName(look)}-${Date.now()}@example.com`);

    await check('ChangeFilterPage');
    await current.locator('.change-filter-body .button').first().click();
    await page.locator('.toast.modal-in').waitFor();
    await check('ChangeFilterPage-toast');
    await page.locator('.toast.modal-in').click();
    await current.locator('.navbar .link.icon-only').first().click();
    await page.locator('.panel.panel-in').waitFor();
    await check('side-menu');
    await page.keyboard.press('Escape');
    await page.locator('.panel.panel-in').waitFor({ state: 'detached' }).catch(() => undefined);

    for (const entry of pageRegistry) {
      if (FIRST_RUN.includes(entry.name)) continue;
      await openBySegment(page, look, entry.segment);
      await check(entry.name);
      if (entry.name === 'FeedbackPage') await sendFeedback(page, check);
      if (entry.name === 'MenuPage') {
        await current.locator('.navbar .link.icon-only').first().click();
        await current.locator('.panel.panel-in').waitFor();
        await check('MenuPage-menu');
      }
    }
    await context.close();
    expect(checked).toEqual(expect.arrayContaining(pageRegistry.map((p) => p.name)));
    expect(findings).toEqual([]);
  });
});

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
