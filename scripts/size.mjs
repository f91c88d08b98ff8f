// Prints the gzip size of the JavaScript and CSS whose loading starts before the first page shows,
// for the embedded-backend build and for the Firebase build. Each is built into its own folder,
// served on 127.0.0.1 and opened in Chromium; the network log says which files were loaded.
import { execFileSync, execSync } from 'node:child_process';
import { readFileSync, existsSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { resolve } from 'node:path';
import { preview } from 'vite';
import { chromium } from 'playwright-core';

const root = resolve(import.meta.dirname, '..');
const budgets = { local: { js: 140, css: 35 }, firebase: { js: 170 } };

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

function build(backend, outDir) {
  execSync(`npx vite build --outDir ${outDir} --emptyOutDir --bypass-lock --logLevel error`, {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, VITE_BACKEND: backend, VITE_FIREBASE_PROJECT_ID: backend === 'firebase' ? 'demo-size' : '', VITE_FIREBASE_API_KEY: backend === 'firebase' ? 'demo-key' : '' },
  });
}

async function measure(outDir) {
  const server = await preview({ root, build: { outDir }, preview: { host: '127.0.0.1', port: 0 }, logLevel: 'silent' });
  const base = server.resolvedUrls.local[0];
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'] });
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  // Notes the moment the first page is in the main view, from inside the page itself.
  await page.addInitScript(() => {
    new MutationObserver((_, observer) => {
      if (document.querySelector('.view-main .page')) {
        window.__firstPageAt = performance.now();
        observer.disconnect();
      }
    }).observe(document, { childList: true, subtree: true });
  });
  await page.goto(`${base}?theme=md`);
  await page.locator('.view-main .page-current').first().waitFor({ timeout: 30000 });
  await page.waitForTimeout(1500);
  // Every script and stylesheet whose request started before the first page appeared: those of the
  // first round, and apart from them those asked for once it had arrived (after the load event),
  // which the first page does not wait for (the tutorial's slides element).
  const { loaded, later } = await page.evaluate(() => {
    const loadAt = performance.getEntriesByType('navigation')[0]?.loadEventStart || Infinity;
    const before = performance.getEntriesByType('resource').filter((entry) => entry.startTime < window.__firstPageAt && /\.(js|css)$/.test(new URL(entry.name).pathname));
    const path = (entry) => new URL(entry.name).pathname;
    return { loaded: before.filter((entry) => entry.startTime < loadAt).map(path), later: before.filter((entry) => entry.startTime >= loadAt).map(path) };
  });
  await browser.close();
  await server.close();
  const totals = { js: 0, css: 0 };
  const files = [];
  for (const path of new Set(loaded)) {
    const file = resolve(root, outDir, `.${path}`);
    if (!existsSync(file)) continue;
    const gz = gzipSync(readFileSync(file), { level: 9 }).length;
    const kind = path.endsWith('.css') ? 'css' : 'js';
    totals[kind] += gz;
    files.push({ path, kb: (gz / 1024).toFixed(1) });
  }
  return { totals, files, later: [...new Set(later)] };
}

let failed = false;
for (const backend of ['local', 'firebase']) {
  const outDir = backend === 'local' ? 'dist-size-local' : 'dist-size-firebase';
  build(backend, outDir);
  const { totals, files, later } = await measure(outDir);
  const js = totals.js / 1024;
  const css = totals.css / 1024;
  console.log(`\n${backend} backend: before the first page, ${js.toFixed(1)} KB JavaScript and ${css.toFixed(1)} KB CSS (gzip)`);
  for (const f of files) console.log(`  ${f.kb.padStart(7)} KB  ${f.path}`);
  if (later.length > 0) console.log(`  asked for once the first round had arrived, not waited for: ${later.join(', ')}`);
  const budget = budgets[backend];
  const over = js > budget.js || (budget.css !== undefined && css > budget.css);
  console.log(`  budget: ${budget.js} KB JavaScript${budget.css ? `, ${budget.css} KB CSS` : ''} -> ${over ? 'OVER' : 'within'}`);
  if (over) failed = true;
}
if (failed) {
  console.error('\nOver budget.');
  process.exit(1);
}
