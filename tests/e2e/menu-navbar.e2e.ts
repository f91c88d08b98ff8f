import { afterAll, describe, it } from 'vitest';
import { closeBrowser, currentPage, screenshot } from './support/browser';
import { a11yPhone, a11yTab, openBySegment, settled, signUpAnyLanguage, type Look } from './support/a11y';

afterAll(closeBrowser);

/** The pages reached from the side menu, by link segment. */
const MENU_PAGES = ['change-filter', 'list-filters', 'settings-firestore', 'feedback', 'cards', 'list-master', 'search', 'settings'];

const LOOKS: Look[] = [
  { theme: 'md', scheme: 'light', locale: 'en-US' },
  { theme: 'ios', scheme: 'light', locale: 'en-US' },
  { theme: 'md', scheme: 'dark', locale: 'ar' },
  { theme: 'ios', scheme: 'dark', locale: 'ar' },
];
/** The menu button's name: the Arabic file has no text of its own for it and falls back to English. */
const MENU_NAME = 'Menu';

describe.concurrent('the bar of a page reached from the side menu', () => {
  it.for(LOOKS)('stays above the content, has a named menu button at the start edge and the title, and opens the menu ($theme, $scheme, $locale)', { timeout: 180_000 }, async (look, { expect }) => {
    const context = await a11yPhone({ ...look, width: 390, height: 844 });
    const page = await a11yTab(context, look);
    await openBySegment(page, look, 'tutorial');
    await signUpAnyLanguage(page, `bar-${look.theme}-${look.locale}-${Date.now()}@example.com`);
    const rtl = look.locale === 'ar';
    for (const segment of MENU_PAGES) {
      await openBySegment(page, look, segment);
      // The bar is the page's own, outside its scrolling content.
      expect(await currentPage(page).locator('.page-content .navbar').count(), segment).toBe(0);
      const bar = currentPage(page).locator(':scope > .navbar');
      await expect.poll(() => bar.count(), { timeout: 10000 }).toBe(1);
      const button = bar.locator('.left .link.icon-only');
      const title = bar.locator('.title');
      await expect.poll(() => title.textContent().then((t) => t?.trim() ?? ''), { timeout: 10000 }).not.toBe('');
      expect(await button.getAttribute('aria-label'), segment).toBe(MENU_NAME);
      const [buttonBox, titleBox] = [await button.boundingBox(), await title.boundingBox()];
      expect(buttonBox && titleBox, segment).toBeTruthy();
      // The menu button stands at the start edge: left of the title, or right of it right to left.
      if (rtl) expect(buttonBox!.x, segment).toBeGreaterThan(titleBox!.x);
      else expect(buttonBox!.x, segment).toBeLessThan(titleBox!.x);
      if (segment === 'change-filter' || segment === 'settings-firestore' || segment === 'search') {
        await screenshot(page, `menu-navbar-${look.theme}-${look.scheme}-${look.locale}-${segment}`);
      }
      await button.click();
      await page.locator('.panel.panel-in').first().waitFor({ timeout: 10000 });
      await settled(page);
      await page.keyboard.press('Escape');
      await expect.poll(() => page.locator('.panel.panel-in').count(), { timeout: 10000 }).toBe(0);
      await settled(page);
    }
    await context.close();
  });
});
