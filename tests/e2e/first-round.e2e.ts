/*
 * Records the requests of a first page load and checks which files are asked for before the entry
 * script has arrived, and so by the page itself. A load is watched with delayed responses, and
 * small helpers compare the time a file was requested with the time the entry script finished. New
 * visitors, Arabic devices and returning users should each get their own set of files, with none
 * fetched needlessly. The last test leaves the requests aside and operates the tutorial's slides
 * by drag and by pager.
 */
import { afterAll, describe, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { appUrl, closeBrowser, currentPage, newPhone, signUp } from './support/browser';

afterAll(closeBrowser);

/**
 * Times are in milliseconds since watching began. The path leaves out host and query, so requests
 * that differ only in their query count as the same file. A request that fails or is still open
 * has no finish time.
 */
interface Seen {
  path: string;
  sent: number;
  finished?: number;
}

/**
 * Opens the app with every response 100 ms late, so what the page's head asks for is told apart
 * from what the scripts ask for once they have arrived; notes each request, the console's warnings
 * and errors, and refusals of the content security policy.
 */
async function openWatched(context: BrowserContext): Promise<{ page: Page; seen: Seen[]; warnings: string[] }> {
  const page = await context.newPage();
  const seen: Seen[] = [];
  const warnings: string[] = [];
  const started = Date.now();
  // The listeners are attached before the navigation, so the document's own request and those from
  // its head are noted too.
  page.on('request', (request) => seen.push({ path: new URL(request.url()).pathname, sent: Date.now() - started }));
  page.on('requestfinished', (request) => {
    const path = new URL(request.url()).pathname;
    // Picks the oldest unfinished entry of that path. When a file is asked for twice, each finish
    // fills its own entry instead of overwriting the first.
    const entry = seen.find((s) => s.path === path && s.finished === undefined);
    if (entry) entry.finished = Date.now() - started;
  });
  page.on('console', (message) => {
    if (message.type() === 'warning' || message.type() === 'error') warnings.push(message.text());
  });
  page.on('pageerror', (error) => warnings.push(error.message));
  // A refusal by the policy is passed on as a console error, which the listener above collects
  // with the other warnings.
  await page.addInitScript(() => document.addEventListener('securitypolicyviolation', (event) => console.error(`refused by the policy: ${event.violatedDirective}`)));
  // Each request waits on its own timer, so requests made together are delayed side by side and
  // not one after another. The request event comes before the delay, so the sent times are not
  // shifted by it.
  await page.route('**/*', async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 100));
    await route.continue();
  });
  await page.goto(appUrl());
  await currentPage(page).locator('.navbar').first().waitFor({ timeout: 20000 });
  // Waits until the network has gone quiet, so files loaded after the first frame are also in the
  // list. Checks that a file was never asked for depend on this.
  await page.waitForLoadState('networkidle');
  return { page, seen, warnings };
}

/**
 * Gives -1 when no entry script was found or it did not finish. No request was sent before -1, so
 * checks that expect files ahead of it then fail instead of passing by accident.
 */
const entryFinished = (seen: readonly Seen[]) => seen.find((s) => /\/assets\/index-[\w-]+\.js$/.test(s.path))?.finished ?? -1;
/**
 * With the entry finished at 230 ms, a file sent at 40 is listed and one sent at 260 is not.
 */
const sentBefore = (seen: readonly Seen[], pattern: RegExp, at: number) => seen.filter((s) => pattern.test(s.path) && s.sent < at).map((s) => s.path);
/** The addresses asked for more than once (the icon the browser asks for itself aside). */
const twice = (seen: readonly Seen[]) => [...new Set(seen.map((s) => s.path).filter((p, i, all) => all.indexOf(p) !== i && !p.endsWith('favicon.png')))];

// The tests run side by side, so each takes expect and onTestFinished from its own context, where
// Vitest can tell which test a call belongs to.
describe.concurrent('the first round of requests', () => {
  it("asks for a new visitor's tutorial, texts and styles from the page itself, each file once, with no warning", async ({ expect, onTestFinished }) => {
    const context = await newPhone({ locale: 'de-DE' });
    onTestFinished(() => context.close());
    const { seen, warnings } = await openWatched(context);
    const entry = entryFinished(seen);
    // Rules out the -1 of a missing entry script before the comparisons rely on this time.
    expect(entry).toBeGreaterThan(0);
    // Asked for before the entry script had even arrived, so not by it.
    expect(sentBefore(seen, /\/i18n\/(app\/)?(en|de)\.json$/, entry).sort()).toEqual(['/assets/i18n/app/de.json', '/assets/i18n/app/en.json', '/assets/i18n/de.json', '/assets/i18n/en.json']);
    expect(sentBefore(seen, /\/tutorial\.module-[\w-]+\.js$/, entry)).toHaveLength(1);
    expect(sentBefore(seen, /\/(styles|theme|tutorial)-[\w-]+\.css$/, entry)).toHaveLength(3);
    expect(sentBefore(seen, /\/slidebox-img-1\.png$/, entry)).toHaveLength(1);
    // Looks at the whole load, not just the time before the entry script: a new visitor must not
    // fetch the main page's unit at any point.
    expect(seen.filter((s) => /\/change-filter\.module-/.test(s.path))).toEqual([]);
    expect(seen.filter((s) => /\/styles-rtl-/.test(s.path))).toEqual([]);
    expect(twice(seen)).toEqual([]);
    // The message about a blocked service worker is left out; any other warning, page error or
    // policy refusal fails the test.
    expect(warnings.filter((w) => !/Service Worker registration blocked/.test(w))).toEqual([]);
  });

  it('asks for the right-to-left styles for a device in Arabic, not the others', async ({ expect, onTestFinished }) => {
    const context = await newPhone({ locale: 'ar-EG' });
    onTestFinished(() => context.close());
    const { page, seen } = await openWatched(context);
    const entry = entryFinished(seen);
    expect(sentBefore(seen, /\/styles-rtl-[\w-]+\.css$/, entry)).toHaveLength(1);
    // Two files match, one directly under i18n and one under i18n/app.
    expect(sentBefore(seen, /\/i18n\/(app\/)?ar\.json$/, entry)).toHaveLength(2);
    expect(seen.filter((s) => /\/styles-[\w]{8}\.css$/.test(s.path) && !s.path.includes('rtl'))).toEqual([]);
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
  });

  it("asks a returning user's tab for the main page's unit instead of the tutorial's", async ({ expect, onTestFinished }) => {
    const context = await newPhone();
    onTestFinished(() => context.close());
    const first = await context.newPage();
    await first.goto(appUrl());
    await currentPage(first).locator('.navbar').first().waitFor();
    await signUp(first, `first-round-${Date.now()}@example.com`);
    // The tab must not close before this mark is written. Local storage belongs to the context, so
    // the page opened next finds it there.
    await first.waitForFunction(() => localStorage.getItem('first-page') === 'main');
    await first.close();
    // Watching starts with this second page, so requests of the sign-up visit are not counted.
    const { seen, warnings } = await openWatched(context);
    const entry = entryFinished(seen);
    expect(sentBefore(seen, /\/change-filter\.module-[\w-]+\.js$/, entry)).toHaveLength(1);
    expect(sentBefore(seen, /\/change-filter-[\w-]+\.css$/, entry)).toHaveLength(1);
    // What lies outside the main page's first frame (reminder notices, setup card, further filters,
    // the side menu and dialogs) is not in the first round: it is asked for once that frame is shown.
    const late = /\/(FilterList|ReminderStatus|SetupCard|framework7-overlays)-[\w-]+\.js$/;
    expect(sentBefore(seen, late, entry)).toEqual([]);
    // These files must still arrive once each after the first frame. The pattern takes the name
    // between the last slash and the eight-character hash: /assets/FilterList-Ab12Cd34.js gives
    // FilterList.
    expect(seen.filter((s) => late.test(s.path)).map((s) => /\/([^/]+)-[\w-]{8}\.js$/.exec(s.path)?.[1]).sort()).toEqual(['FilterList', 'ReminderStatus', 'SetupCard', 'framework7-overlays']);
    expect(seen.filter((s) => /\/(tutorial\.module|slides-element)-/.test(s.path))).toEqual([]);
    expect(twice(seen)).toEqual([]);
    expect(warnings.filter((w) => !/Service Worker registration blocked/.test(w))).toEqual([]);
  });

  it('lets the tutorial be swiped, with its pager, once it has shown', async ({ expect, onTestFinished }) => {
    const context = await newPhone();
    onTestFinished(() => context.close());
    const page = await context.newPage();
    await page.goto(appUrl());
    const slides = currentPage(page).locator('swiper-container');
    // Waits for the element to be attached, not visible; whether it can be swiped is settled by
    // the next wait, which looks at the Swiper instance on it.
    await slides.waitFor({ state: 'attached', timeout: 15000 });
    await page.waitForFunction(() => {
      const el = document.querySelector('.view-main swiper-container') as (Element & { swiper?: { initialized: boolean } }) | null;
      return el?.swiper?.initialized === true;
    });
    const bullets = slides.locator('.swiper-pagination-bullet');
    expect(await bullets.count()).toBe(4);
    const box = await slides.boundingBox();
    if (!box) throw new Error('the slides are not on screen');
    // A drag from right to left moves on to slide 2.
    const y = box.y + box.height / 2;
    // In a box 400 wide starting at 0, the pointer goes from 320 over 200 to 40, so 280 pixels to
    // the left. The moves are split into steps so that the slider receives a run of move events,
    // as from a real drag.
    await page.mouse.move(box.x + box.width * 0.8, y);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.5, y, { steps: 5 });
    await page.mouse.move(box.x + box.width * 0.1, y, { steps: 5 });
    await page.mouse.up();
    // activeIndex counts from 0, so 1 is the second slide.
    await page.waitForFunction(() => (document.querySelector('.view-main swiper-container') as (Element & { swiper?: { activeIndex: number } }) | null)?.swiper?.activeIndex === 1);
    // The pager leads on as well.
    await bullets.nth(3).click();
    await page.waitForFunction(() => (document.querySelector('.view-main swiper-container') as (Element & { swiper?: { activeIndex: number } }) | null)?.swiper?.activeIndex === 3);
  });
});
