/*
 * Checks that a shell built on fakes mirrors the storage state its backend reports. Each test
 * builds the shell over a local backend whose storage part is scripted or left out, reads the
 * shell's flag, and closes the backend at the end.
 */
import { describe, expect, it } from 'vitest';
import { createLocalBackend } from '../backend/local';
import type { Backend, FirebaseConfig, StorageStatus } from '../backend/ports';
import { FakeDevice, FakeErrors, FakeLogger, FakeMenu, FakeNav } from '../../tests/support/fake-screen';
import { MyApp } from './my-app';

const config: FirebaseConfig = { apiKey: 'k', authDomain: 'a', databaseURL: 'd', projectId: 'p', storageBucket: 'b', messagingSenderId: 'm' };

function shellWith(storage: StorageStatus | undefined): { shell: MyApp; close: () => void } {
  const local = createLocalBackend({ pbkdf2Iterations: 1000 });
  // The storage key is left out altogether when there is no status, so the shell meets a backend
  // without that member. The accounts, store and functions are the local backend's own.
  const backend: Backend = { accounts: local.accounts, store: local.store, functions: local.functions, ...(storage ? { storage } : {}) };
  const shell = new MyApp({
    backendFactory: { initializeApp: () => backend },
    firebaseConfig: config,
    onBackend: () => {},
    nav: new FakeNav(),
    menu: new FakeMenu(),
    onPlatformReady: () => {},
    device: new FakeDevice(),
    initTranslate: () => {},
    logger: new FakeLogger(),
    errors: new FakeErrors(),
  });
  shell.created();
  return { shell, close: () => local.close() };
}

describe('the storage notice of the shell', () => {
  it('follows what the backend says of the device storage', () => {
    let tell: (available: boolean) => void = () => {};
    const { shell, close } = shellWith({
      observe(observer) {
        // Keeps the shell's observer so the test can send later changes; the true sent at once is
        // the first report.
        tell = observer;
        observer(true);
        return () => {};
      },
    });
    expect(shell.storageAvailable).toBe(true);
    tell(false);
    expect(shell.storageAvailable).toBe(false);
    tell(true);
    expect(shell.storageAvailable).toBe(true);
    close();
  });

  it('a backend without a storage state (the hosted one) never shows it', () => {
    const { shell, close } = shellWith(undefined);
    expect(shell.storageAvailable).toBe(true);
    close();
  });
});
