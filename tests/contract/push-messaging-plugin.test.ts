import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';

// The push-messaging plugin declares an older Firebase major as its peer; package.json overrides
// that peer with the app's pinned SDK. These checks show that the plugin's browser side links
// against the pinned SDK and runs on it. (Inside the native shells the plugin uses the native
// Firebase SDKs and none of this code.)
const require = createRequire(import.meta.url);
const pluginDir = dirname(require.resolve('@capacitor-firebase/messaging/package.json'));
const webSource = readFileSync(join(pluginDir, 'dist/esm/web.js'), 'utf8');

describe('the push-messaging plugin on the pinned Firebase SDK', () => {
  it('resolves the one Firebase SDK the app pins', () => {
    const fromPlugin = createRequire(join(pluginDir, 'package.json')).resolve('firebase/package.json');
    const pinned = (JSON.parse(readFileSync(require.resolve('../../package.json'), 'utf8')) as { dependencies: Record<string, string> }).dependencies.firebase;
    expect(fromPlugin).toBe(require.resolve('firebase/package.json'));
    expect((JSON.parse(readFileSync(fromPlugin, 'utf8')) as { version: string }).version).toBe(pinned);
  });

  it('finds every messaging function its browser side imports in the pinned SDK', async () => {
    const imported = /import\s*\{([^}]*)\}\s*from\s*'firebase\/messaging'/.exec(webSource)?.[1];
    expect(imported).toBeTruthy();
    const names = imported!.split(',').map((part) => part.trim().split(/\s+as\s+/)[0]!).filter(Boolean);
    expect(names).toEqual(expect.arrayContaining(['getMessaging', 'getToken', 'isSupported']));
    const messaging = (await import('firebase/messaging')) as unknown as Record<string, unknown>;
    for (const name of names) expect(typeof messaging[name], name).toBe('function');
  });

  it('answers the calls the app makes (permission, support) where messaging is unsupported', async () => {
    const { FirebaseMessagingWeb } = (await import('@capacitor-firebase/messaging/dist/esm/web.js')) as {
      FirebaseMessagingWeb: new () => { requestPermissions(): Promise<{ receive: string }>; isSupported(): Promise<{ isSupported: boolean }> };
    };
    const plugin = new FirebaseMessagingWeb();
    expect(await plugin.isSupported()).toEqual({ isSupported: false });
    expect(await plugin.requestPermissions()).toEqual({ receive: 'denied' });
  });
});
