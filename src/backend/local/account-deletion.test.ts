/*
 * Checks the deletion of an account on the local backend, both through the account service and by
 * calling the server function directly. The tests sign up users with records, then delete, and
 * count what is left under a user id. The helpers work on the shared `backend` variable, so a test
 * must set it before using them. Signing up also signs the user in, and a deletion applies to
 * whoever is signed in at that moment.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Collections, newFilterChange, newUserSettings } from '#core/records';
import { RECENT_SIGN_IN_SECONDS } from '#core/recent-sign-in';
import { DELETE_BATCH_SIZE } from '#core/delete-account';
import { createLocalBackend, type LocalBackend } from './index';

let backend: LocalBackend;
afterEach(() => {
  vi.useRealTimers();
  // Closes just the backend the variable holds last, so tests that open a second one close the
  // first themselves.
  backend?.close();
});

/**
 * Leaves one settings record and `changes` filter changes, so 2 changes make 3 records. The adds
 * are not awaited one by one; `settle` waits for them together.
 */
async function userWithChanges(email: string, changes: number) {
  const { uid } = await backend.accounts.createAccount(email, 'secret-1');
  const { store } = backend;
  void store.collection(Collections.userSettings).add(newUserSettings(uid, store.serverTimestamp()));
  for (let i = 0; i < changes; i++) void store.collection(Collections.filterChanges).add(newFilterChange(uid, store.serverTimestamp()));
  await backend.settle();
  return uid;
}

/**
 * Goes through every collection, so a record left behind in any of them is noticed.
 */
const count = async (uid: string) => {
  let n = 0;
  for (const name of Object.values(Collections)) n += (await backend.store.collection(name).where('uid', '==', uid).get()).size;
  return n;
};

describe('the embedded "deleteAccount" function', () => {
  it('removes only the caller\'s records, more than one batch of them, then the account', async () => {
    backend = createLocalBackend({ pbkdf2Iterations: 1000, commitDelayMs: 0 });
    const other = await userWithChanges('otto@example.com', 2);
    // The session passes from otto to ana, so the deletion below runs as ana while otto's records
    // lie in the same store.
    await backend.accounts.logOut();
    // With the settings record this makes DELETE_BATCH_SIZE + 6 records, too many for a single
    // batch.
    const uid = await userWithChanges('ana@example.com', DELETE_BATCH_SIZE + 5);
    await backend.accounts.deleteAccount('secret-1');
    expect(await count(uid)).toBe(0);
    expect(await count(other)).toBe(3);
    await expect(backend.accounts.logIn('otto@example.com', 'secret-1')).resolves.toMatchObject({ uid: other });
  });

  it('refuses a caller who gave no password lately, and deletes nothing', async () => {
    // Just the clock is faked; real timers go on, so awaited work that depends on them still
    // finishes.
    vi.useFakeTimers({ toFake: ['Date'] });
    backend = createLocalBackend({ pbkdf2Iterations: 1000, commitDelayMs: 0 });
    const uid = await userWithChanges('ana@example.com', 2);
    // One second past the window. The function is then called directly, without the step that
    // takes the password.
    vi.setSystemTime(Date.now() + RECENT_SIGN_IN_SECONDS * 1000 + 1000);
    await expect(backend.functions.call('deleteAccount', {})).rejects.toMatchObject({ code: 'auth/requires-recent-login' });
    expect(await count(uid)).toBe(3);
    // Giving the password again is what the account service does first.
    await backend.accounts.deleteAccount('secret-1');
    expect(await count(uid)).toBe(0);
  });

  it.each([
    ['just inside the window', RECENT_SIGN_IN_SECONDS * 1000 - 1000, true],
    ['at its end', RECENT_SIGN_IN_SECONDS * 1000, true],
    ['just past it', RECENT_SIGN_IN_SECONDS * 1000 + 1000, false],
  ])('counts a password given %s as recent: %s', async (_when, later, recent) => {
    backend = createLocalBackend({ pbkdf2Iterations: 1000, commitDelayMs: 0 });
    // Taken before the sign-up, so the password is given at this moment or slightly later and its
    // age is `later` at most. The window includes its last moment, and the extra second in the
    // last case leaves room for the time the sign-up takes.
    const given = Date.now();
    await backend.accounts.createAccount('ana@example.com', 'secret-1');
    expect(backend.accounts.recentlyAuthenticated(given + later)).toBe(recent);
  });

  it('refuses a caller without a session', async () => {
    backend = createLocalBackend({ pbkdf2Iterations: 1000 });
    await expect(backend.functions.call('deleteAccount', {})).rejects.toMatchObject({ code: 'unauthenticated' });
  });

  it('refuses what the deleted account still asks of the server functions', async () => {
    backend = createLocalBackend({ pbkdf2Iterations: 1000, commitDelayMs: 0 });
    const uid = await userWithChanges('ana@example.com', 2);
    await backend.accounts.deleteAccount('secret-1');
    // The user id passed along does not help: the session ended with the account, and without one
    // the call is refused.
    await expect(backend.functions.call('updateAlertDate', { uid, filterFreq: 28 })).rejects.toMatchObject({ code: 'unauthenticated' });
    await expect(backend.functions.call('deleteAccount', {})).rejects.toMatchObject({ code: 'unauthenticated' });
    expect(await count(uid)).toBe(0);
  });

  it('a deleted account is gone after a reload too, and its e-mail can sign up again', async () => {
    const { IDBFactory } = await import('fake-indexeddb');
    const indexedDB = new IDBFactory();
    // Both backends get the same factory and database name, so the second finds what the first
    // stored, as after a reload.
    const options = { pbkdf2Iterations: 1000, persistence: 'indexeddb' as const, indexedDB, databaseName: 'deletion-test' };
    backend = createLocalBackend(options);
    const uid = await userWithChanges('ana@example.com', 3);
    await backend.accounts.deleteAccount('secret-1');
    await backend.settle();
    backend.close();

    backend = createLocalBackend(options);
    await expect(backend.accounts.logIn('ana@example.com', 'secret-1')).rejects.toMatchObject({ code: 'auth/invalid-credential' });
    expect(await count(uid)).toBe(0);
    const again = await backend.accounts.createAccount('ana@example.com', 'secret-2');
    // A fresh id, so nothing kept under the old one could belong to the new account.
    expect(again.uid).not.toBe(uid);
  });
});

describe('a deletion the device cannot store', () => {
  it('fails, keeps the account and the records not stored as deleted, and the next try removes them', async () => {
    const { IDBFactory, IDBObjectStore } = await import('fake-indexeddb');
    const indexedDB = new IDBFactory();
    const options = { pbkdf2Iterations: 1000, persistence: 'indexeddb' as const, indexedDB, databaseName: 'deletion-refused' };
    backend = createLocalBackend(options);
    const uid = await userWithChanges('ana@example.com', 3);
    // Makes every IndexedDB `delete` throw while other requests still work, so the records can be
    // stored but not removed.
    const refuse = vi.spyOn(IDBObjectStore.prototype, 'delete').mockImplementation(() => {
      throw new DOMException('gone', 'InvalidStateError');
    });
    await expect(backend.accounts.deleteAccount('secret-1')).rejects.toBeDefined();
    expect(backend.accounts.signedInUserId()).not.toBeNull();
    // All four are still there, the settings record and three changes: a removal that could not be
    // stored must not show as done.
    expect(await count(uid)).toBe(4);
    // Restored here because the second try needs the real `delete`, and `afterEach` does not undo
    // spies.
    refuse.mockRestore();

    // Works without a new log-in, since the failed try left the session in place.
    await backend.accounts.deleteAccount('secret-1');
    expect(await count(uid)).toBe(0);
    await backend.settle();
    backend.close();
    backend = createLocalBackend(options);
    // Counted again on a reopened database, which shows that the removal was stored and not just
    // made in memory.
    expect(await count(uid)).toBe(0);
    await expect(backend.accounts.logIn('ana@example.com', 'secret-1')).rejects.toMatchObject({ code: 'auth/invalid-credential' });
  });
});
