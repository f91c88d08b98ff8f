import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '..');

interface Endpoint {
  callableTrigger?: object;
  scheduleTrigger?: { schedule: string };
  eventTrigger?: { eventType: string; eventFilterPathPatterns?: { document?: string }; retry?: boolean };
  secretEnvironmentVariables?: Array<{ key: string }>;
  timeoutSeconds?: number | null;
}

/**
 * What a deploy would read from the built package: the deploy tool loads lib/ and asks the
 * functions library for this manifest in the same way.
 */
describe('deploy manifest of the built functions', () => {
  const dir = mkdtempSync(join(tmpdir(), 'functions-manifest-'));
  let manifest: { endpoints: Record<string, Endpoint>; params: Array<{ name: string; type?: string; default?: string }> };

  beforeAll(async () => {
    if (!existsSync(join(root, 'lib/index.js'))) throw new Error('Build first: npm run build');
    const out = join(dir, 'manifest.json');
    await promisify(execFile)(process.execPath, [join(root, 'node_modules/firebase-functions/lib/bin/firebase-functions.js'), root], {
      cwd: root,
      env: { ...process.env, FUNCTIONS_MANIFEST_OUTPUT_PATH: out, GCLOUD_PROJECT: 'demo-filters' },
      timeout: 60_000,
    });
    manifest = JSON.parse(readFileSync(out, 'utf8'));
  }, 90_000);
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each(['updateAlertDate', 'isTokenStored', 'deleteAccount'])('has the callable "%s" under the name the app calls', (name) => {
    expect(manifest.endpoints[name]?.callableTrigger).toBeDefined();
  });

  it('runs the reminders hourly with the SMTP secret and room for a long run', () => {
    const e = manifest.endpoints.sendReminders!;
    expect(e.scheduleTrigger?.schedule).toBe('every 60 minutes');
    expect(e.secretEnvironmentVariables?.map((s) => s.key)).toEqual(['SMTP_URL']);
    expect(e.timeoutSeconds).toBe(540);
  });

  it('watches updates of the settings records for the low-stock alert', () => {
    const e = manifest.endpoints.lowStockAlert!;
    expect(e.eventTrigger?.eventType).toBe('google.cloud.firestore.document.v1.updated');
    expect(e.eventTrigger?.eventFilterPathPatterns?.document).toBe('user-settings/{settingsId}');
    expect(e.secretEnvironmentVariables?.map((s) => s.key)).toEqual(['SMTP_URL']);
  });

  it('watches every write of the filter changes to keep their reminder time in step', () => {
    const e = manifest.endpoints.syncReminder!;
    expect(e.eventTrigger?.eventType).toBe('google.cloud.firestore.document.v1.written');
    expect(e.eventTrigger?.eventFilterPathPatterns?.document).toBe('filter-changes/{changeId}');
    expect(e.eventTrigger?.retry).toBe(true);
  });

  it('declares its settings, with the documented defaults', () => {
    const params = Object.fromEntries(manifest.params.map((p) => [p.name, p]));
    expect(params.SMTP_URL?.type).toBe('secret');
    expect(params.MAIL_FROM?.default).toBeUndefined();
    expect(params.ALERT_TIME_ZONE?.default).toBe('Europe/Madrid');
    expect(params.MESSAGE_LANGUAGE?.default).toBe('es');
  });
});
