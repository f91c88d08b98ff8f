/*
 * Checks what happens to an open tab when the files it was built from disappear from the server.
 * The test serves a private copy of the build, signs up in a tab, then renames chunks in that copy
 * while the server keeps running, so a page opened for the first time asks for a name that is
 * gone. The app has to answer with an update banner and reload only after a click. The server and
 * the folder are kept at module level so that the clean-up reaches them even if the test stops
 * halfway.
 */
import { cp, mkdtemp, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { preview, type PreviewServer } from 'vite';
import { afterAll, describe, expect, it } from 'vitest';
import { closeBrowser, currentPage, newPhone, openMenu, screenshot, signUp } from './support/browser';

let server: PreviewServer | undefined;
let dir: string | undefined;

afterAll(async () => {
  // The order matters: the browser lets go of its connections first, then the server stops, and
  // the folder is removed once nothing serves from it.
  await closeBrowser();
  await server?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

/**
 * Deploys a "new version" over the served copy: the named chunks get new names, as a new build's
 * chunks do when their content changes, and every file that names them is rewritten. The old names
 * are gone from the server.
 */
async function deployNewVersion(root: string, chunks: readonly RegExp[]): Promise<void> {
  const assets = join(root, 'assets');
  const files = await readdir(assets);
  // Maps each old file name to its new one: "index-abc.js" becomes "index-abc-next.js".
  const renames = new Map<string, string>();
  for (const pattern of chunks) {
    const name = files.find((file) => pattern.test(file));
    // A pattern that matches nothing stops the test here; otherwise it would go on with a
    // deployment that changed less than it claims.
    if (!name) throw new Error(`no chunk ${pattern} in the build`);
    renames.set(name, name.replace(/\.js$/, '-next.js'));
  }
  // The renaming comes before the folder is listed again, so that the list of files to rewrite
  // holds the new names.
  for (const [from, to] of renames) await rename(join(assets, from), join(assets, to));
  const texts = [join(root, 'index.html'), ...(await readdir(assets)).filter((f) => f.endsWith('.js')).map((f) => join(assets, f))];
  for (const file of texts) {
    const text = await readFile(file, 'utf8');
    let next = text;
    // Splitting and joining replaces every occurrence as plain text, so the dots in a file name
    // need no escaping.
    for (const [from, to] of renames) next = next.split(from).join(to);
    if (next !== text) await writeFile(file, next);
  }
}

describe('a tab opened before a new version was deployed', () => {
  it('offers the update when a page it has not loaded yet is opened, and shows the new version once accepted', async () => {
    const root = resolve(import.meta.dirname, '../..');
    // The deployment edits files in place, so it works on a temporary copy and leaves the real
    // build as it is for other tests.
    dir = await mkdtemp(join(tmpdir(), 'new-version-'));
    await cp(join(root, 'dist'), dir, { recursive: true });
    // Port 0 lets the system pick a free port, which is why the address is read back from the
    // server afterwards.
    server = await preview({ root, configFile: false, logLevel: 'warn', build: { outDir: dir }, preview: { host: '127.0.0.1', port: 0, strictPort: false, open: false } });
    const base = server.resolvedUrls?.local[0];
    if (!base) throw new Error('The preview server has no address');

    // No service worker yet: the tab fetches each page unit from the server when it is first opened.
    const context = await newPhone();
    const page = await context.newPage();
    await page.goto(`${base}?theme=md`);
    await currentPage(page).locator('.navbar').first().waitFor();
    await signUp(page, `new-version-${Date.now()}@example.com`);

    // This has to come after sign-up and before the history page is first opened: the tab runs the
    // old entry chunk, but has yet to ask for the history page's chunk.
    await deployNewVersion(dir, [/^index-[\w-]+\.js$/, /^routes-[\w-]+\.js$/, /^list-filters\.module-[\w-]+\.js$/]);
    // A mark on the window lives as long as the document, so it tells later whether the tab was
    // reloaded.
    await page.evaluate(() => ((window as unknown as { sameTab: boolean }).sameTab = true));

    await openMenu(page);
    await page.locator('.panel-left').getByText('Change history', { exact: true }).click();
    const banner = page.locator('.app-update-banner');
    await banner.waitFor({ timeout: 15000 });
    expect(await banner.locator('.app-update-banner-text').textContent()).toBe('A new version of the app is available.');
    await screenshot(page, 'new-version-banner-md');
    // Nothing reloaded on its own.
    expect(await page.evaluate(() => (window as unknown as { sameTab?: boolean }).sameTab)).toBe(true);

    // The wait starts before the click, so that a fast reload cannot fire its event unnoticed.
    const reloaded = page.waitForEvent('load');
    await banner.getByText('Update', { exact: true }).click();
    await reloaded;
    expect(await page.evaluate(() => (window as unknown as { sameTab?: boolean }).sameTab)).toBeUndefined();
    expect(await page.locator('script[type="module"][src]').getAttribute('src')).toMatch(/-next\.js$/);
    await currentPage(page).getByText('I changed the filter', { exact: true }).waitFor();
    await openMenu(page);
    await page.locator('.panel-left').getByText('Change history', { exact: true }).click();
    await page.locator('.view-main .page-current.list-filters-page').waitFor();
    await context.close();
  });
});
