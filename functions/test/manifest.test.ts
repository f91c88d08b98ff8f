/*
 * Builds a copy of the functions upload in a temporary directory, has the functions library write
 * its deploy manifest from that copy, and checks the triggers, secrets, timeouts, retry flags and
 * settings found there. The ignore list of firebase.json decides what goes into the copy, so a
 * file the deploy would drop is absent here too. One setup step fills the shared `copy` and
 * `manifest`, and the tests only read them. What runs is the compiled code in lib, so a source
 * edit shows up here only after a build.
 */
import { execFile } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * Both paths start from the location of this test, so the result does not depend on the directory
 * the test runner was started in.
 */
const root = join(import.meta.dirname, '..');
const repository = join(root, '..');

/** What the deploy leaves out of the upload (firebase.json, functions "ignore"). */
function ignoredByDeploy(): string[] {
  const config = JSON.parse(readFileSync(join(repository, 'firebase.json'), 'utf8')) as { functions: Array<{ source: string; ignore?: string[] }> };
  const entry = config.functions.find((f) => f.source === 'functions');
  if (!entry) throw new Error('firebase.json deploys no "functions" source');
  // An entry without an ignore list leaves nothing out, so the whole directory would be copied.
  return entry.ignore ?? [];
}

/** Whether a path of the functions directory matches one of the deploy's simple ignore patterns. */
function isIgnored(path: string, patterns: readonly string[]): boolean {
  // Patterns are compared with forward slashes as separators and relative to the functions
  // directory.
  const parts = path.split('/');
  return patterns.some((pattern) => {
    // Dropping the star leaves the suffix: "*.log" becomes ".log", which matches "debug.log" and
    // also "a/b/debug.log", at any depth.
    if (pattern.startsWith('*.')) return path.endsWith(pattern.slice(1));
    // A plain name covers a top-level entry and all below it: "test" matches "test/a.ts" but not
    // "lib/test/a.js". A pattern with slashes matches just that exact path.
    return parts[0] === pattern || path === pattern;
  });
}

/**
 * A copy of what `firebase deploy --only functions` uploads, in a directory outside the repository,
 * with the installed packages beside it as the deploy installs them: what it loads must come from
 * inside the copy.
 */
function uploadCopy(into: string): string {
  const patterns = ignoredByDeploy();
  const copy = join(into, 'functions');
  // The root is let through before any matching, because a refused directory is skipped with all
  // its contents and the copy would be empty.
  cpSync(root, copy, { recursive: true, filter: (source) => source === root || !isIgnored(relative(root, source), patterns) });
  // The link can be created only if the name is still free, so the ignore list has to keep
  // node_modules out of the copy above.
  symlinkSync(join(root, 'node_modules'), join(copy, 'node_modules'), 'dir');
  return copy;
}

/**
 * The part of a manifest entry that the tests read. The trigger fields are optional because an
 * endpoint carries the one for its own kind.
 */
interface Endpoint {
  callableTrigger?: object;
  scheduleTrigger?: { schedule: string };
  eventTrigger?: { eventType: string; eventFilterPathPatterns?: { document?: string }; retry?: boolean };
  secretEnvironmentVariables?: Array<{ key: string }>;
  timeoutSeconds?: number | null;
}

/**
 * What a deploy would read from the built package: the deploy tool uploads the directory, loads
 * `main` and asks the functions library for this manifest in the same way.
 */
describe('deploy manifest of the built functions, loaded from a copy of the upload', () => {
  // Runs while the tests are being collected, before `beforeAll`. The two variables below are
  // still unset at that point, so the `it.each` tables cannot draw on them.
  const dir = mkdtempSync(join(tmpdir(), 'functions-manifest-'));
  let copy = '';
  let manifest: { endpoints: Record<string, Endpoint>; params: Array<{ name: string; type?: string; default?: string }> };

  beforeAll(async () => {
    if (!existsSync(join(root, 'lib/index.js'))) throw new Error('Build first: npm run build');
    copy = uploadCopy(dir);
    // The manifest goes beside the copy, not into it, so the copied directory keeps to what the
    // upload holds.
    const out = join(dir, 'manifest.json');
    // The child runs the library's own command with the same Node binary. Its limit of 60 seconds
    // is below the 90 seconds of the hook, so a hanging child is stopped and reported before the
    // hook itself times out.
    await promisify(execFile)(process.execPath, [join(copy, 'node_modules/firebase-functions/lib/bin/firebase-functions.js'), copy], {
      cwd: copy,
      env: { ...process.env, FUNCTIONS_MANIFEST_OUTPUT_PATH: out, GCLOUD_PROJECT: 'demo-filters' },
      timeout: 60_000,
    });
    manifest = JSON.parse(readFileSync(out, 'utf8'));
  }, 90_000);
  // Removing the directory unlinks node_modules without following it, so the installed packages in
  // the repository stay.
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('loads from a copy of the upload outside the repository, the rules package included', async () => {
    const main = (JSON.parse(readFileSync(join(copy, 'package.json'), 'utf8')) as { main: string }).main;
    expect(existsSync(join(copy, main))).toBe(true);
    expect(readdirSync(join(copy, 'lib/core'))).toContain('records.js');
    // Shows that the ignore list really took effect on the copy.
    expect(existsSync(join(copy, 'test'))).toBe(false);
    // A fresh process started outside the repository imports the entry module, so relative imports
    // resolve within the copy. `--input-type=module` permits the top-level await, and
    // `JSON.stringify` quotes the path for the inline script.
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ['--input-type=module', '-e', `const m = await import(${JSON.stringify(join(copy, main))}); console.log(Object.keys(m).sort().join(','));`],
      { cwd: dir, env: { ...process.env, GCLOUD_PROJECT: 'demo-filters' }, timeout: 60_000 },
    );
    // Further exports are allowed; these four have to be among them.
    expect(stdout.trim().split(',')).toEqual(expect.arrayContaining(['deleteAccount', 'isTokenStored', 'updateAlertDate', 'sendReminders']));
  });

  it.each(['updateAlertDate', 'isTokenStored', 'deleteAccount', 'markTokenSeen', 'createCalendarFeed', 'revokeCalendarFeed', 'calendarFeedStatus'])('has the callable "%s" under the name the app calls', (name) => {
    // Endpoints are keyed by exported name, so renaming an export breaks this lookup just as it
    // breaks the caller.
    expect(manifest.endpoints[name]?.callableTrigger).toBeDefined();
  });

  it('runs the reminders hourly with the SMTP secret and room for a long run', () => {
    const e = manifest.endpoints.sendReminders!;
    expect(e.scheduleTrigger?.schedule).toBe('every 60 minutes');
    // The comparison is exact: an additional secret fails it as well as an absent one.
    expect(e.secretEnvironmentVariables?.map((s) => s.key)).toEqual(['SMTP_URL']);
    expect(e.timeoutSeconds).toBe(540);
  });

  it('watches updates of the settings records for the low-stock alert', () => {
    const e = manifest.endpoints.lowStockAlert!;
    expect(e.eventTrigger?.eventType).toBe('google.cloud.firestore.document.v1.updated');
    // The braces are a wildcard for one path segment, so the trigger covers the documents directly
    // in this collection.
    expect(e.eventTrigger?.eventFilterPathPatterns?.document).toBe('user-settings/{settingsId}');
    expect(e.secretEnvironmentVariables?.map((s) => s.key)).toEqual(['SMTP_URL']);
  });

  it('serves the calendar subscription over HTTPS', () => {
    // `Endpoint` does not declare `httpsTrigger`, hence the cast.
    expect((manifest.endpoints.calendarFeed as { httpsTrigger?: object } | undefined)?.httpsTrigger).toBeDefined();
  });

  it('watches updates of the further filters for their low-stock alert', () => {
    const e = manifest.endpoints.filterLowStockAlert!;
    expect(e.eventTrigger?.eventType).toBe('google.cloud.firestore.document.v1.updated');
    expect(e.eventTrigger?.eventFilterPathPatterns?.document).toBe('filters/{filterId}');
    expect(e.secretEnvironmentVariables?.map((s) => s.key)).toEqual(['SMTP_URL']);
  });

  it('watches every write of the filter changes to keep their reminder time in step', () => {
    const e = manifest.endpoints.syncReminder!;
    expect(e.eventTrigger?.eventType).toBe('google.cloud.firestore.document.v1.written');
    expect(e.eventTrigger?.eventFilterPathPatterns?.document).toBe('filter-changes/{changeId}');
    // With retry on, a failed event is delivered again, so the handler has to tolerate running
    // more than once for the same write.
    expect(e.eventTrigger?.retry).toBe(true);
  });

  it('removes whatever a deleted account still writes, on every created record', () => {
    const e = manifest.endpoints.removeWritesOfDeletedAccounts!;
    expect(e.eventTrigger?.eventType).toBe('google.cloud.firestore.document.v1.created');
    // Two wildcards match a document in any top-level collection, but not in subcollections, whose
    // paths have more segments.
    expect(e.eventTrigger?.eventFilterPathPatterns?.document).toBe('{collection}/{docId}');
    expect(e.eventTrigger?.retry).toBe(true);
  });

  it.each([
    ['syncItemReminder', 'filter-item-changes/{changeId}'],
    ['replanOnPrefs', 'reminder-prefs/{prefsId}'],
    ['replanOnSnooze', 'reminder-snoozes/{snoozeId}'],
  ])('%s watches every write of %s, retried on failure', (name, document) => {
    const e = manifest.endpoints[name]!;
    // "written" covers creation, update and deletion, where "updated" would let a newly created or
    // deleted record pass unnoticed.
    expect(e.eventTrigger?.eventType).toBe('google.cloud.firestore.document.v1.written');
    expect(e.eventTrigger?.eventFilterPathPatterns?.document).toBe(document);
    expect(e.eventTrigger?.retry).toBe(true);
  });

  it('declares its settings, with the documented defaults', () => {
    // The manifest lists its params as an array; keying them by name makes the checks independent
    // of their order.
    const params = Object.fromEntries(manifest.params.map((p) => [p.name, p]));
    expect(params.SMTP_URL?.type).toBe('secret');
    expect(params.MAIL_FROM?.default).toBeUndefined();
    expect(params.ALERT_TIME_ZONE?.default).toBe('Europe/Madrid');
    expect(params.MESSAGE_LANGUAGE?.default).toBe('es');
  });
});
