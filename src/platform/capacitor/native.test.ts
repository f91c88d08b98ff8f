/*
 * Checks how both platform questions read a bridge passed in as the scope, so the real global
 * plays no part. Only an answer of exactly true counts as native: without a bridge, without the
 * method, or with the truthy text 'yes', the platform falls back to 'web'.
 */
import { describe, expect, it } from 'vitest';
import { isNativePlatform, nativePlatform } from './native';

describe('the platform, from the shell bridge', () => {
  it.each<[string, unknown, boolean, string]>([
    ['no bridge (the desktop page)', {}, false, 'web'],
    ['the web runtime of the shell library', { Capacitor: { isNativePlatform: () => false, getPlatform: () => 'web' } }, false, 'web'],
    ['the Android shell', { Capacitor: { isNativePlatform: () => true, getPlatform: () => 'android' } }, true, 'android'],
    ['the iOS shell', { Capacitor: { isNativePlatform: () => true, getPlatform: () => 'ios' } }, true, 'ios'],
    ['a bridge without the question', { Capacitor: {} }, false, 'web'],
    ['a bridge answering something else than true', { Capacitor: { isNativePlatform: () => 'yes' } }, false, 'web'],
  ])('%s', (_name, scope, native, platform) => {
    expect(isNativePlatform(scope)).toBe(native);
    expect(nativePlatform(scope)).toBe(platform);
  });
});
