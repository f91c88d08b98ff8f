import axe from 'axe-core';
import type { BrowserContext, Page } from 'playwright-core';
import { appUrl, currentPage, launch, type AppOptions } from './browser';
import { useTestFonts } from './test-fonts';

export interface Look {
  theme: 'ios' | 'md';
  scheme: 'light' | 'dark';
  /** The device language, e.g. "en-US" or "ar". */
  locale: string;
}

export interface PhoneOptions extends Look {
  width?: number;
  height?: number;
  /** The browser's default font size in px (16 unless set). */
  fontSize?: number;
}

/** A fresh profile that lets axe's script in (the app's policy admits only its own scripts). */
export async function a11yPhone(options: PhoneOptions): Promise<BrowserContext> {
  const b = await launch();
  const context = await b.newContext({
    viewport: { width: options.width ?? 360, height: options.height ?? 740 },
    deviceScaleFactor: 1,
    locale: options.locale,
    colorScheme: options.scheme,
    timezoneId: 'Europe/Madrid',
    bypassCSP: true,
  });
  await useTestFonts(context);
  return context;
}

/** A new tab; with a font size, the browser's default text size is set first (as a user would). */
export async function a11yTab(context: BrowserContext, options: PhoneOptions): Promise<Page> {
  const page = await context.newPage();
  await page.addInitScript(MOVING_PARTS);
  page.on('pageerror', (error) => console.error('page error:', error.message));
  if (options.fontSize) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: options.fontSize, fixed: options.fontSize } });
  }
  return page;
}

/** Waits until no page transition, panel or modal animation runs. */
export async function settled(page: Page): Promise<void> {
  try {
    await page.waitForFunction(() => movingParts().length === 0, undefined, { timeout: 10000 });
  } catch (error) {
    throw new Error(`still moving: ${(await page.evaluate(() => movingParts())).join(' ;; ')}`, { cause: error });
  }
  await page.waitForTimeout(150);
}

/** Defined in every page of a11y tabs: what still moves (transition classes, finite animations). */
declare function movingParts(): string[];

const MOVING_PARTS = `window.movingParts = () => {
  const classes = [...document.querySelectorAll('.page-transitioning, .router-transition, .modal-out, .panel-out, html.with-panel-closing')];
  const running = document.getAnimations().filter((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity);
  return [...classes.map((el) => String(el.className)), ...running.map((a) => String(a.effect?.target?.className))];
};`;

/** Opens a page by its link segment (a fresh load of the app at that address). */
export async function openBySegment(page: Page, look: AppOptions, segment: string): Promise<void> {
  await page.goto(appUrl({ theme: look.theme, segment }));
  await page.reload();
  await currentPage(page).first().waitFor({ timeout: 15000 });
  await settled(page);
}

/** Rules of lesser impact that still fail a page: its content sits in landmarks. */
const LANDMARK_RULES = ['region', 'landmark-one-main', 'landmark-no-duplicate-main', 'landmark-no-duplicate-banner', 'landmark-unique'];

/** The serious and critical findings of axe on the document as it stands (and landmark findings), one line each. */
export async function axeFindings(page: Page, where: string): Promise<string[]> {
  const loaded = await page.evaluate(() => 'axe' in window);
  if (!loaded) await page.addScriptTag({ content: axe.source });
  const lines = await page.evaluate(async (landmarkRules) => {
    const run = (window as unknown as { axe: typeof axe }).axe.run;
    const result = await run(document, { resultTypes: ['violations'] });
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical' || landmarkRules.includes(v.id))
      .flatMap((v) => v.nodes.map((n) => `${v.impact} ${v.id}: ${n.target.join(' ')} — ${(n.failureSummary ?? '').split('\n').slice(1).join(' ').trim()}`));
  }, LANDMARK_RULES);
  return lines.map((line) => `[${where}] ${line}`);
}

/** Walks a new visitor from the tutorial to the main page through sign-up, in any language. */
export async function signUpAnyLanguage(page: Page, email: string, password = 'secret-pass'): Promise<void> {
  const current = currentPage(page);
  await current.locator('.skip-link').click();
  await current.locator('.welcome-actions .button').first().click();
  await current.locator('input[type="email"]').fill(email);
  await current.locator('input[type="password"]').fill(password);
  await current.locator('.account-form button[type="submit"], .account-form .button').first().click();
  await page.locator('.view-main .page-current.change-filter-page').waitFor({ timeout: 15000 });
  await settled(page);
}

/** The focused element described for assertions: its classes, text and where it is. */
export function describeFocus(page: Page) {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return { tag: 'body', cls: '', text: '', inPage: '', inPanel: false, inDialog: false, inert: false, outline: '' };
    // A text field in a row has its ring drawn round the field's box, clear of its text.
    const ringHolder = (el.matches('input, textarea, select') && el.closest('.list .item-input-wrap') && el.closest('.item-content')) || el;
    const style = getComputedStyle(ringHolder);
    // The text a screen reader reads: without the parts hidden from it (icon ligatures).
    const visibleText = () => {
      const copy = el.cloneNode(true) as HTMLElement;
      copy.querySelectorAll('[aria-hidden="true"]').forEach((hidden) => hidden.remove());
      return copy.textContent ?? '';
    };
    return {
      tag: el.tagName.toLowerCase(),
      cls: el.className,
      text: (el.getAttribute('aria-label') || (el as HTMLInputElement).labels?.[0]?.textContent || visibleText()).trim(),
      inPage: el.closest('.page')?.className ?? '',
      inPanel: !!el.closest('.panel'),
      inDialog: !!el.closest('.dialog'),
      inert: !!el.closest('[inert]'),
      outline: `${style.outlineStyle} ${style.outlineWidth} ${style.outlineColor}`,
    };
  });
}
