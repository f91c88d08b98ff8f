/*
 * Lets browser tests compare what the app shows with what it has stored. One function text runs
 * inside the page, reads the IndexedDB entries and returns plain data for one user. The settings
 * helper types a stock, polls that reader until the value is on disk, and only then goes back
 * through the menu. The toast watcher is separate script text that reports through the page's
 * window and sessionStorage.
 */
import type { Page } from 'playwright-core';

/** What the embedded backend of the app holds on disk for one user, read straight from IndexedDB. */
export interface StoredRecords {
  /**
   * The user named by the session entry `s`, or null without one; it stays the session's user even
   * when the records of another uid were asked for.
   */
  uid: string | null;
  /**
   * `id` is the part of the key after its last slash, so 'd/user-settings/abc' gives 'abc'.
   * `filterStock` is undefined when the record has no such field.
   */
  settings: Array<{ id: string; filterStock: number | undefined }>;
  /**
   * `notified` is false when the field is missing, and `hasDate` is true only for a date stored
   * with the tag 't'.
   */
  changes: Array<{ id: string; notified: boolean; hasAlertDay: boolean; hasDate: boolean }>;
  /**
   * Counts the keys that start with 'a/' for the whole database, not just for the chosen user.
   */
  accounts: number;
}

// Runs in the page: only globals, no imported names.
const READ = `async (uidWanted) => {
  const db = await new Promise((resolve, reject) => {
    const req = indexedDB.open('filter-reminder-local');
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  const tx = db.transaction('entries', 'readonly');
  const keysReq = tx.objectStore('entries').getAllKeys();
  const valuesReq = tx.objectStore('entries').getAll();
  await new Promise((resolve) => (tx.oncomplete = resolve));
  db.close();
  const fields = (raw) => {
    const out = {};
    try {
      // A document is stored as its JSON text beside the fields it is indexed by.
      const encoded = JSON.parse(typeof raw === 'string' ? raw : raw.t);
      for (const [name, value] of encoded[1]) out[name] = value;
    } catch {}
    return out;
  };
  let uid = null;
  const entries = keysReq.result.map((key, i) => [String(key), valuesReq.result[i]]);
  for (const [key, raw] of entries) if (key === 's') uid = JSON.parse(raw).uid ?? null;
  const who = uidWanted ?? uid;
  const result = { uid, settings: [], changes: [], accounts: 0 };
  for (const [key, raw] of entries) {
    if (key.startsWith('a/')) result.accounts += 1;
    if (!key.startsWith('d/')) continue;
    const f = fields(raw);
    if (!f.uid || f.uid[1] !== who) continue;
    const id = key.slice(key.lastIndexOf('/') + 1);
    if (key.startsWith('d/user-settings/')) result.settings.push({ id, filterStock: f.filterStock ? f.filterStock[1] : undefined });
    if (key.startsWith('d/filter-changes/')) result.changes.push({ id, notified: f.notified ? f.notified[1] : false, hasAlertDay: Boolean(f.alertDay), hasDate: Boolean(f.date && f.date[0] === 't') });
  }
  return result;
}`;

/** The stored records of the signed-in user (or of `uid`). */
export function readStored(page: Page, uid?: string): Promise<StoredRecords> {
  // The function text is wrapped in parentheses and called on the spot. JSON.stringify turns the
  // uid into a quoted literal, so 'u1' becomes `("u1")`; a missing uid becomes null, which makes
  // the reader fall back to the session's user.
  return page.evaluate(`(${READ})(${JSON.stringify(uid ?? null)})`) as Promise<StoredRecords>;
}

/** Sets the user's stock through the settings page, waits until it is stored, and comes back to the main page. */
export async function setStockThroughSettings(page: Page, stock: number): Promise<void> {
  const current = page.locator('.view-main .page-current');
  await current.locator('.navbar .link.icon-only').first().click();
  await page.locator('.panel-left.panel-in').waitFor();
  await page.locator('.panel-left').getByText('Settings', { exact: true }).click();
  const settings = page.locator('.view-main .page-current.settings-firestore-page');
  await settings.waitFor();
  // The panel and its backdrop must be gone before the page beneath is used, since they lie over
  // it while they close.
  await page.waitForFunction(() => !document.querySelector('.panel-left.panel-in, .panel-backdrop-in, .panel-backdrop.backdrop-in'));
  await settings.getByLabel('Filters in stock').fill(String(stock));
  // Filling the field does not wait for the database, so the stored record itself is polled: at
  // most 200 reads with 25 ms between them, about 5 seconds plus the time of the reads.
  for (let i = 0; i < 200; i++) {
    if ((await readStored(page)).settings.some((s) => s.filterStock === stock)) break;
    await page.waitForTimeout(25);
  }
  await page.locator('.view-main .page-current .navbar .link.icon-only').first().click();
  await page.locator('.panel-left.panel-in').waitFor();
  await page.locator('.panel-left').getByText('Filter change', { exact: true }).click();
  await page.locator('.view-main .page-current.change-filter-page').waitFor();
  await page.waitForFunction(() => !document.querySelector('.panel-left.panel-in, .panel-backdrop-in, .panel-backdrop.backdrop-in'));
  // The main page's line is matched in Spanish although the menu entries above are English; a
  // stock of 4 waits for 'Te quedan 4 filtros'. This shows that the new value has reached the page
  // as well as the disk.
  await page.locator('.view-main .page-current .stock-line', { hasText: `Te quedan ${stock} filtros` }).waitFor();
}

/** In every document of the page: reports each toast as it appears (to `window.__toast`, and its time to sessionStorage, which a reload keeps). */
export const WATCH_TOASTS = `(() => {
  const seen = new WeakSet();
  new MutationObserver(() => {
    for (const toast of document.querySelectorAll('.toast')) {
      if (seen.has(toast)) continue;
      seen.add(toast);
      sessionStorage.setItem('toastAt', String(Date.now()));
      const text = toast.querySelector('.toast-text')?.textContent ?? toast.textContent ?? '';
      if (typeof window.__toast === 'function') window.__toast(text);
    }
  }).observe(document, { childList: true, subtree: true });
})();`;
