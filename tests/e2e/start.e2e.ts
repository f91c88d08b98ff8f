/*
 * Loads the app in a real browser and checks what it requests, in which order, and how its menu
 * icon is drawn. The request log is the main evidence: requests() hands back an array that keeps
 * filling while the page works, so a test attaches it first, navigates, waits for a visible sign
 * that loading has got far enough, and then reads the paths. The tests run concurrently, so each
 * opens its own contexts and closes them through onTestFinished. The icon and history tests sign
 * up first, because they look at pages behind the tutorial.
 */
import { afterAll, describe, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appUrl, closeBrowser, currentPage, newPhone, openMenu, signUp } from './support/browser';

afterAll(closeBrowser);

/** Every address the tab requested, in order, with the moment each request started. */
function requests(page: Page): Array<{ path: string; at: number }> {
  // The caller gets this same array, not a copy, so entries keep arriving after the return.
  // Requests started before the listener was attached are missing from it.
  const seen: Array<{ path: string; at: number }> = [];
  page.on('request', (request) => seen.push({ path: new URL(request.url()).pathname, at: Date.now() }));
  return seen;
}

describe.concurrent('the first page', () => {
  it('shows slide 1 first, requests no icon font and each language file once, and loads the slides library after it', async ({ expect, onTestFinished }) => {
    const context = await newPhone();
    onTestFinished(() => context.close());
    const page = await context.newPage();
    const seen = requests(page);
    // Notes which slide picture the tutorial showed when it first appeared.
    await page.addInitScript(() => {
      // Watches the document itself because the app's elements don't exist yet when an init script
      // runs. Disconnecting after the first match keeps a later slide from overwriting firstSlide.
      new MutationObserver((_, observer) => {
        const image = document.querySelector<HTMLImageElement>('.view-main .tutorial-page .slide-image');
        if (!image) return;
        (window as unknown as { firstSlide: string }).firstSlide = image.getAttribute('src') ?? '';
        observer.disconnect();
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto(appUrl());
    // The log is read once after this wait, without polling, so the slides script must have been
    // requested by the time this element is attached.
    await currentPage(page).locator('swiper-container').waitFor({ state: 'attached', timeout: 15000 });

    expect(await page.evaluate(() => (window as unknown as { firstSlide: string }).firstSlide)).toBe('assets/img/slidebox-img-1.png');
    const paths = seen.map((r) => r.path);
    expect(paths.filter((p) => /\.(woff2?|ttf|otf|eot)$/.test(p))).toEqual([]);
    // Comparing with a one-item list demands exactly one request: none gives [] and two give
    // [file, file], and both fail.
    for (const file of ['/assets/i18n/en.json', '/assets/i18n/app/en.json']) expect(paths.filter((p) => p === file)).toEqual([file]);
    // The slides library comes after the first page's picture, never beside it.
    const picture = seen.findIndex((r) => r.path.endsWith('/slidebox-img-1.png'));
    const slides = seen.findIndex((r) => /\/slides-element-[\w-]+\.js$/.test(r.path));
    // findIndex gives -1 for a missing request. Without this check, a picture that was never
    // requested would let the next comparison pass with slides at 0 or later.
    expect(picture).toBeGreaterThanOrEqual(0);
    expect(slides).toBeGreaterThan(picture);
    expect(seen.findIndex((r) => /\/list-filters\.module-/.test(r.path))).toBe(-1);
  });

  it('draws the menu icon from the cut-down icon font in both looks', async ({ expect, onTestFinished }) => {
    for (const [theme, family, name] of [
      ['md', 'Material Icons', 'menu'],
      ['ios', 'Framework7 Icons', 'bars'],
    ] as const) {
      const context = await newPhone({ theme });
      onTestFinished(() => context.close());
      const page = await context.newPage();
      await page.goto(appUrl({ theme }));
      await currentPage(page).locator('.navbar').first().waitFor();
      await signUp(page, `icons-${theme}-${Date.now()}@example.com`);
      const icon = currentPage(page).locator('.navbar .link.icon-only i.icon');
      await icon.waitFor();
      // The text stays the icon's name even when a glyph is drawn, so this proves the right name
      // and the width below proves the font was applied.
      expect((await icon.textContent())?.trim()).toBe(name);
      await page.evaluate(() => document.fonts.ready);
      // Shaped as one ligature, the name is one square glyph, far narrower than its letters.
      const size = await icon.evaluate((el) => ({ width: el.getBoundingClientRect().width, font: getComputedStyle(el).fontSize }));
      // At a font size of 24px the limit is 28.8px, which leaves a little room around a square
      // glyph.
      expect(size.width).toBeLessThanOrEqual(parseFloat(size.font) * 1.2);
      expect(await page.evaluate((f) => document.fonts.check(`24px "${f}"`), family)).toBe(true);
      await openMenu(page);
    }
  });

  it('loads the history page with its own few framework components only', async ({ expect, onTestFinished }) => {
    const context = await newPhone();
    onTestFinished(() => context.close());
    const page = await context.newPage();
    await page.goto(appUrl());
    await currentPage(page).locator('.navbar').first().waitFor();
    await signUp(page, `history-parts-${Date.now()}@example.com`);
    // A returning user: the app starts on the main page, which needs no later components.
    await page.waitForTimeout(500);
    // Attached only after sign-up, so what the tutorial and the account pages loaded doesn't
    // count; the log starts with the reload.
    const seen = requests(page);
    await page.reload();
    await currentPage(page).getByText('I changed the filter', { exact: true }).waitFor();
    await openMenu(page);
    await page.locator('.panel-left').getByText('Change history', { exact: true }).click();
    await page.locator('.view-main .page-current.list-filters-page .history-empty').waitFor();
    const paths = seen.map((r) => r.path);
    expect(paths.some((p) => /\/framework7-history-[\w-]+\.js$/.test(p))).toBe(true);
    expect(paths.some((p) => /\/styles-history-[\w-]+\.css$/.test(p))).toBe(true);
    expect(paths.filter((p) => /\/(framework7-extras|styles-extras)/.test(p))).toEqual([]);
  });
});
