/*
 * Exercises the sample pages end to end: each page's link segment, the tabs and the menu page with
 * their nested views, and the item list, search and cards. The helpers separate the stack of the
 * main view from those nested in it, because many tests count pages to tell a push from a
 * replacement. Pages opened in one context share its sign-in, so some tests sign up on a first
 * page, close it and go on with another. The describe blocks do not depend on each other, and each
 * context is closed by the test or block that made it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { resolve } from 'node:path';
import { closeBrowser, newPhone, openApp, screenshot } from './support/browser';

afterAll(() => closeBrowser());

/** The page the main view shows (not the pages of views nested in it). */
const shown = (page: Page) => page.locator('.view-main > .page-current');
/** The page a nested view shows: the active tab's, or the menu page's own area's. */
const tabPage = (page: Page) => page.locator('.tabs-page .view.tab-active > .page-current');
/**
 * The child combinators in these three locators keep nested pages out: with the menu page open,
 * `shown` finds the menu page itself and `areaPage` the page inside its area.
 */
const areaPage = (page: Page) => page.locator('.menu-page-area > .page-current');

/**
 * Resolved from this module's own directory, so the working directory of the run does not matter.
 */
const duckPicture = resolve(import.meta.dirname, '../../public/assets/img/speakers/duck.jpg');

/** Walks a new visitor from the tutorial through sign-up to the main page. */
async function signUp(page: Page, email: string): Promise<void> {
  // Each tap relies on the page the previous one led to. `shown` is looked up anew every time and
  // Playwright waits for the element, so no explicit waits are needed in between.
  await shown(page).getByText('Skip', { exact: true }).click();
  await shown(page).getByText('Sign up', { exact: true }).first().click();
  await shown(page).locator('input[type="email"]').fill(email);
  await shown(page).locator('input[type="password"]').fill('secret-pass');
  await shown(page).getByText('Create account', { exact: true }).click();
  // The main page's button is the sign that the account exists and the user is signed in; callers
  // may close the page after this.
  await shown(page).getByText('I changed the filter', { exact: true }).waitFor();
}

/** Drags a row from its end towards its start, as a finger would to reveal its buttons. */
async function swipeLeft(page: Page, row: Locator): Promise<void> {
  // The box is null when the row is not visible, and the drag would then have no coordinates to
  // work with.
  const box = await row.boundingBox();
  if (!box) throw new Error('The row is not on screen');
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width - 20, y);
  await page.mouse.down();
  // The drag is split into many small moves, so the page sees a finger travelling and not a jump.
  // In a row 360 wide starting at 0 it presses at 340, goes to 300 in 4 steps and on to 40 in 8.
  await page.mouse.move(box.x + box.width - 60, y, { steps: 4 });
  await page.mouse.move(box.x + 40, y, { steps: 8 });
  await page.mouse.up();
}

/** Drags from the screen's left edge to the right. */
async function swipeFromLeftEdge(page: Page): Promise<void> {
  // A menu still closing takes no new swipe.
  await page.waitForFunction(() => !document.querySelector('.with-panel, .with-panel-closing, .panel-in'));
  // Starts 3 pixels from the edge, since a swipe that begins further in may not count as an edge
  // swipe.
  await page.mouse.move(3, 600);
  await page.mouse.down();
  // Thirteen moves, from 10 to 250 in steps of 20, with a pause of about one frame after each. The
  // gesture lasts some 200 milliseconds and gives the panel time to follow.
  for (let x = 10; x <= 250; x += 20) {
    await page.mouse.move(x, 600);
    await page.waitForTimeout(16);
  }
  await page.mouse.up();
}

/** How each page is recognised on screen when opened by its link segment. */
const PAGES: Array<[segment: string, check: (page: Page) => Locator]> = [
  ['cards', (p) => shown(p).locator('.card')],
  ['change-filter', (p) => shown(p).getByText('I changed the filter', { exact: true })],
  ['feedback', (p) => shown(p).locator('.navbar').getByText('Contacto', { exact: true })],
  ['item-create', (p) => shown(p).locator('.navbar').getByText('New item', { exact: true })],
  ['item-detail', (p) => shown(p).locator('h2').getByText('Bruno Bear', { exact: true })],
  ['list-filters', (p) => shown(p).locator('.navbar').getByText('Change history', { exact: true })],
  ['list-master', (p) => shown(p).locator('.list-master-items li')],
  ['login', (p) => shown(p).locator('.navbar').getByText('Log in', { exact: true })],
  ['menu', (p) => areaPage(p).getByText('I changed the filter', { exact: true })],
  ['search', (p) => shown(p).locator('.searchbar input')],
  ['settings-firestore', (p) => shown(p).locator('.navbar').getByText('Settings', { exact: true })],
  ['settings', (p) => shown(p).locator('[role=switch]')],
  ['signup', (p) => shown(p).getByText('Create account', { exact: true })],
  ['tabs', (p) => shown(p).locator('.toolbar .tab-link')],
  ['tutorial', (p) => shown(p).getByText('Skip', { exact: true })],
  ['welcome', (p) => p.locator('.view-main > .page-current.welcome-page')],
];

describe('every registered page by its link segment', () => {
  // One signed-in context serves the whole block; every test opens and closes its own page in it.
  let context: BrowserContext;

  beforeAll(async () => {
    context = await newPhone();
    const first = await openApp(context);
    await signUp(first, `pages-${Date.now()}@example.com`);
    // Closing the page does not end the session, as storage belongs to the context.
    await first.close();
  });
  afterAll(() => context.close());

  // The first-run pages are kept from a signed-in user: their links lead to the main page.
  const FIRST_RUN = ['login', 'signup', 'tutorial', 'welcome'];

  // Sixteen pages less the four first-run ones leaves twelve tests.
  it.each(PAGES.filter(([segment]) => !FIRST_RUN.includes(segment)))('opens "%s"', async (segment, check) => {
    const page = await openApp(context, { segment });
    // Some checks match several elements, such as the cards or the list rows, and `waitFor`
    // rejects more than one match; hence `first()`.
    await check(page).first().waitFor({ timeout: 10000 });
    expect(page.url()).toContain(`#!/${segment}/`);
    // The linked page is the only one in the stack, with no page kept beneath it.
    expect(await page.locator('.view-main > .page').count()).toBe(1);
    await page.close();
  });

  it.each(FIRST_RUN)('leads the signed-in user from "%s" to the main page', async (segment) => {
    const page = await openApp(context, { segment });
    await shown(page).getByText('I changed the filter', { exact: true }).waitFor({ timeout: 10000 });
    // Polled, because the address need not change at the same moment as the page.
    await expect.poll(() => page.url()).toContain('#!/change-filter/');
    expect(await page.locator('.view-main > .page').count()).toBe(1);
    await page.close();
  });

  it('tells the two settings pages apart', async () => {
    const local = await openApp(context, { segment: 'settings' });
    await local.locator('.view-main > .page-current [role=switch]').first().waitFor();
    // Both pages are called settings, so the class decides: this one has switches and lacks the
    // class of the other.
    expect(await local.locator('.view-main > .page-current.settings-firestore-page').count()).toBe(0);
    await local.close();
  });
});

describe('the tab page', () => {
  it.each(['md', 'ios'] as const)('shows three titled tabs with stacks of their own (%s look)', async (theme) => {
    const context = await newPhone({ theme });
    const page = await openApp(context, { theme, segment: 'tabs' });
    const links = shown(page).locator('.toolbar .tab-link');
    await expect.poll(() => links.locator('.tabbar-label').allTextContents()).toEqual(['Home', 'Search', 'Settings']);
    // One icon per tab, each hidden from screen readers, as the label beside it already names the
    // tab.
    expect(await links.locator('i.icon[aria-hidden="true"]').count()).toBe(3);
    await tabPage(page).locator('.list-master-items li').first().waitFor();
    await screenshot(page, `samples-tabs-home-${theme}`);

    // A detail page pushed in the first tab stays there while the other tabs are used.
    await tabPage(page).getByText('Dora Duck', { exact: true }).click();
    await tabPage(page).locator('h2').getByText('Dora Duck', { exact: true }).waitFor();
    expect(await tabPage(page).locator('.navbar .back').count()).toBe(1);
    // From here on `tabPage` means the search tab: it follows the active tab, so the same call
    // finds a different page after each tap.
    await links.nth(1).click();
    await tabPage(page).locator('.searchbar input').fill('mo');
    // "mo" finds the "Mo" in "Milo Mouse", so upper and lower case are treated alike.
    await expect.poll(() => tabPage(page).locator('.search-results .item-title').allTextContents()).toEqual(['Milo Mouse']);
    await screenshot(page, `samples-tabs-search-${theme}`);
    await links.nth(2).click();
    await tabPage(page).locator('[role=switch]').first().waitFor();
    await screenshot(page, `samples-tabs-settings-${theme}`);
    await links.nth(0).click();
    // Nothing was opened again here; the detail page is still on top because each tab keeps its
    // own stack.
    await tabPage(page).locator('h2').getByText('Dora Duck', { exact: true }).waitFor();
    await tabPage(page).locator('.navbar .back').click();
    await tabPage(page).locator('.list-master-items').waitFor();
    // The page that was left stays in the document until its transition ends, so the count is
    // polled until only the list remains.
    await expect.poll(() => page.locator('.tabs-page .view.tab-active > .page').count()).toBe(1);

    // The main view still holds only the tab page, and its address did not change.
    expect(await page.locator('.view-main > .page').count()).toBe(1);
    expect(page.url()).toContain('#!/tabs/');
    await context.close();
  });
});

describe('the menu page', () => {
  it.each(['md', 'ios'] as const)('replaces only its own stack from its own side menu (%s look)', async (theme) => {
    const context = await newPhone({ theme });
    const lines: string[] = [];
    // Signed up first, so that the menu page opened next shows the main page in its area.
    const first = await openApp(context, { theme });
    await signUp(first, `menu-${theme}-${Date.now()}@example.com`);
    await first.close();
    const page = await openApp(context, { theme, segment: 'menu' });
    // Attached once the page is open, so `lines` holds what is logged from here on. The check at
    // the end then shows that swapping pages in the area does not greet again.
    page.on('console', (m) => lines.push(m.text()));
    await areaPage(page).getByText('I changed the filter', { exact: true }).waitFor();
    expect(await page.locator('.menu-page > .navbar').count()).toBe(0);

    // The menu button of the page in the area opens the page's own menu, which has no header.
    const ownMenu = page.locator('.menu-page-panel');
    await areaPage(page).locator('.navbar .link.icon-only').first().click();
    await page.locator('.menu-page-panel.panel-in').waitFor();
    // The app has a side menu of its own, which must stay shut when the nested page's button is
    // used.
    expect(await page.locator('.app-menu.panel-in').count()).toBe(0);
    expect(await ownMenu.locator('.item-title').allTextContents()).toEqual(['Sign in', 'Signup']);
    expect(await ownMenu.locator('.navbar, .title').count()).toBe(0);
    await screenshot(page, `samples-menu-open-${theme}`);

    await ownMenu.getByText('Sign in', { exact: true }).click();
    await areaPage(page).locator('input[type="password"]').waitFor();
    // The panel slides away after the tap, so its open state is polled, not read once.
    await expect.poll(() => page.locator('.menu-page-panel.panel-in').count()).toBe(0);
    expect(await page.locator('.menu-page-area > .page').count()).toBe(1);
    // The area's page was replaced and not pushed, so there is nothing to go back to. Only visible
    // links count; one that is present but hidden is accepted.
    expect(await areaPage(page).locator('.navbar .back:visible').count()).toBe(0);
    await screenshot(page, `samples-menu-login-${theme}`);

    // The rest of the app is untouched: the main view still shows the menu page alone.
    expect(await page.locator('.view-main > .page').count()).toBe(1);
    expect(await shown(page).getAttribute('class')).toContain('menu-page');
    expect(page.url()).toContain('#!/menu/');

    // The edge swipe opens the page's own menu too; the entry of the page shown gives a fresh instance.
    await areaPage(page).evaluate((el) => el.setAttribute('data-old', 'yes'));
    await swipeFromLeftEdge(page);
    await page.locator('.menu-page-panel.panel-in').waitFor();
    expect(await page.locator('.app-menu.panel-in').count()).toBe(0);
    await ownMenu.getByText('Sign in', { exact: true }).click();
    // Waits until the current page is an unmarked one; the next line then checks that the marked
    // one is gone from the area.
    await expect.poll(() => page.locator('.menu-page-area > .page-current:not([data-old])').count()).toBe(1);
    expect(await page.locator('.menu-page-area > .page').count()).toBe(1);

    await swipeFromLeftEdge(page);
    // The tap waits by itself until the entry is visible and no longer moving, so no separate wait
    // for the panel is needed.
    await ownMenu.getByText('Signup', { exact: true }).click();
    await areaPage(page).getByText('Create account', { exact: true }).waitFor();
    expect(await page.locator('.menu-page-area > .page').count()).toBe(1);
    expect(lines.filter((l) => l === 'Hello MenuPage Page')).toHaveLength(0);
    await context.close();
  });

  it('greets once on the console when it is loaded', async () => {
    const context = await newPhone();
    // The page is created by hand so that the listener is in place before navigation; a greeting
    // logged during loading would otherwise be missed.
    const page = await context.newPage();
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));
    const { appUrl } = await import('./support/browser');
    await page.goto(appUrl({ segment: 'menu' }));
    await page.locator('.menu-page').waitFor();
    await expect.poll(() => lines.filter((l) => l === 'Hello MenuPage Page').length).toBe(1);
    await context.close();
  });
});

describe('the item list', () => {
  it.each(['md', 'ios'] as const)('adds an item with a picture from the file chooser and deletes it by swiping (%s look)', async (theme) => {
    const context = await newPhone({ theme });
    const page = await openApp(context, { theme, segment: 'list-master' });
    const rows = shown(page).locator('.list-master-items li');
    // Seven sample items are there at the start, the base for the counts of 8 and 7 further down.
    await expect.poll(() => rows.count()).toBe(7);

    await shown(page).locator('.list-master-add').click();
    await shown(page).locator('input[name=name]').waitFor();
    // The listener must exist before the tap that opens the chooser.
    const chooser = page.waitForEvent('filechooser');
    await shown(page).locator('.item-create-picture-button').click();
    await (await chooser).setFiles(duckPicture);
    // The picture is read asynchronously, so the form is finished only once its circle shows it.
    await expect.poll(() => shown(page).locator('.item-create-picture-circle').getAttribute('style')).toContain('data:image/');
    await shown(page).locator('input[name=name]').fill('Nora Newt');
    await shown(page).locator('input[name=about]').fill('Nora is a newt.');
    await shown(page).locator('.item-create-done').click();

    await expect.poll(() => rows.count()).toBe(8);
    // A new item goes to the end of the list.
    const added = rows.last();
    expect(await added.locator('.item-title').textContent()).toBe('Nora Newt');
    expect(await added.locator('.item-text').textContent()).toBe('Nora is a newt.');
    // The picture travels with the item as a data URL, not as a link to a file.
    expect(await added.locator('img').getAttribute('src')).toMatch(/^data:image\//);
    // The create page has left the stack, so the list is alone again.
    expect(await page.locator('.view-main > .page').count()).toBe(1);
    await screenshot(page, `samples-list-master-added-${theme}`);

    // Its detail page, and back.
    await added.locator('.item-title').click();
    await shown(page).locator('h2').getByText('Nora Newt', { exact: true }).waitFor();
    await shown(page).locator('.navbar .back').click();
    await expect.poll(() => page.locator('.view-main > .page').count()).toBe(1);

    // Swipe the first row open and delete it.
    const first = rows.first();
    // Fixes which item is about to be deleted, so that its absence afterwards means something.
    expect(await first.locator('.item-title').textContent()).toBe('Bruno Bear');
    await swipeLeft(page, first.locator('.item-content'));
    await shown(page).locator('li.swipeout.swipeout-opened').waitFor();
    // The drag that opened the row did not open the item as well.
    await page.waitForTimeout(400);
    expect(await page.locator('.view-main > .page').count()).toBe(1);
    await screenshot(page, `samples-list-master-swiped-${theme}`);
    await first.locator('.swipeout-actions-right').getByText('Delete', { exact: true }).click();
    // Eight rows less the deleted one. The two checks after it show that the right row went and
    // the added one stayed last.
    await expect.poll(() => rows.count()).toBe(7);
    expect(await rows.locator('.item-title').allTextContents()).not.toContain('Bruno Bear');
    expect(await rows.last().locator('.item-title').textContent()).toBe('Nora Newt');
    await context.close();
  });

  it('cancelling the create page adds nothing', async () => {
    const context = await newPhone({ theme: 'ios' });
    const page = await openApp(context, { theme: 'ios', segment: 'list-master' });
    const rows = shown(page).locator('.list-master-items li');
    await expect.poll(() => rows.count()).toBe(7);
    await shown(page).locator('.list-master-add').click();
    await shown(page).locator('input[name=name]').fill('Never Added');
    // The name is filled in but never confirmed, so leaving this way must drop it.
    await shown(page).locator('.navbar').getByText('Cancel', { exact: true }).click();
    await expect.poll(() => page.locator('.view-main > .page').count()).toBe(1);
    expect(await rows.count()).toBe(7);
    await context.close();
  });
});

describe('the search page', () => {
  it.each(['md', 'ios'] as const)('finds items by name as the user types and opens one (%s look)', async (theme) => {
    // Pairs the iOS look with dark and the Material look with light, so two runs cover both looks
    // and both colour schemes.
    const context = await newPhone({ theme, colorScheme: theme === 'ios' ? 'dark' : 'light' });
    const page = await openApp(context, { theme, segment: 'search' });
    const input = shown(page).locator('.searchbar input');
    expect(await input.getAttribute('placeholder')).toBe('Search items by name');
    expect(await input.getAttribute('aria-label')).toBe('Search items by name');
    const results = shown(page).locator('.search-results .item-title');
    // Types key by key, as a user would, without clearing what is there. The next call therefore
    // appends and makes the query "eL".
    await input.pressSequentially('e');
    await expect.poll(() => results.allTextContents()).toEqual(['Bruno Bear', 'Chloe Cheetah', 'Emil Eagle', 'Elsa Elephant', 'Milo Mouse']);
    await input.pressSequentially('L');
    // "eL" matches "Elsa Elephant" in spite of the capital. "Emil Eagle" drops out, since no "e"
    // in it is followed directly by an "l".
    await expect.poll(() => results.allTextContents()).toEqual(['Elsa Elephant']);
    await screenshot(page, `samples-search-${theme}`);
    await input.fill('zebra');
    await expect.poll(() => results.count()).toBe(0);
    await shown(page).locator('.search-empty').waitFor();
    // `fill` replaces the whole text, so nothing of "zebra" is left in the query.
    await input.fill('duck');
    await results.first().click();
    await shown(page).locator('h2').getByText('Dora Duck', { exact: true }).waitFor();
    // A back link shows that the detail page was pushed on top of the search page.
    expect(await shown(page).locator('.navbar .back').count()).toBe(1);
    await context.close();
  });
});

describe('the card page', () => {
  it.each([
    ['md', 'light'],
    ['ios', 'light'],
    ['md', 'dark'],
    ['ios', 'dark'],
  ] as const)('shows three cards whose buttons do nothing (%s look, %s)', async (theme, colorScheme) => {
    const context = await newPhone({ theme, colorScheme });
    const page = await openApp(context, { theme, segment: 'cards' });
    const cards = shown(page).locator('.card');
    await expect.poll(() => cards.count()).toBe(3);
    expect(await shown(page).locator('.navbar').getByText('Cards', { exact: true }).count()).toBe(1);
    for (let i = 0; i < 3; i++) {
      const card = cards.nth(i);
      // Reads the three footer entries in order. Where an entry has a span, only the span's text
      // counts, which leaves out anything beside it such as an icon; otherwise the entry's whole
      // text is taken.
      expect(await card.locator('.cards-footer > *').evaluateAll((els) => els.map((el) => el.querySelector('span')?.textContent ?? el.textContent))).toEqual(['12 Likes', '4 Comments', '11h ago']);
      // Counts the icons that screen readers would still announce; none may remain.
      expect(await card.locator('.cards-footer i.icon:not([aria-hidden="true"])').count()).toBe(0);
      for (const img of await card.locator('img').all()) {
        expect((await img.getAttribute('alt'))?.trim()).not.toBe('');
        // `naturalWidth` is 0 until an image has loaded and stays 0 when it cannot be shown, so a
        // positive value proves that the picture is really there.
        await expect.poll(() => img.evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
      }
    }
    await screenshot(page, `samples-cards-${theme}-${colorScheme}`);
    // The visible text is kept from before the taps; a like counter going from 12 to 13, for
    // example, would make the later comparison fail.
    const before = await shown(page).innerText();
    await cards.first().getByText('12 Likes', { exact: true }).click();
    await cards.first().getByText('4 Comments', { exact: true }).click();
    // Gives a delayed reaction time to appear before the text, the stack and the address are
    // compared.
    await page.waitForTimeout(300);
    expect(await shown(page).innerText()).toBe(before);
    expect(await page.locator('.view-main > .page').count()).toBe(1);
    expect(page.url()).toContain('#!/cards/');
    await context.close();
  });
});
