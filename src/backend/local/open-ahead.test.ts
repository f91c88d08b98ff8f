/*
 * Checks that opening the database before the backend is initialised gives the same stored state
 * as opening it at initialisation, and counts the connections asked for. Each test puts a fresh
 * fake IndexedDB in place of the global one, starts backends through a factory and then looks at
 * the signed-in user, the documents or the spy on `open`. Backends go into one shared list, which
 * is closed after each test before the globals and spies are put back.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FirebaseConfig } from '../ports';
import { createLocalBackendFactory, type LocalBackend } from './index';

const CONFIG: FirebaseConfig = { apiKey: '', authDomain: '', databaseURL: '', projectId: '', storageBucket: '', messagingSenderId: '' };

let opened: LocalBackend[] = [];
afterEach(() => {
  for (const backend of opened) backend.close();
  opened = [];
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** A fresh browser profile's IndexedDB, counting the connections asked for. */
function profile() {
  const indexedDB = new IDBFactory();
  const open = vi.spyOn(indexedDB, 'open');
  // The tests hand the factory no IndexedDB of their own, so this must run before anything is
  // opened.
  vi.stubGlobal('indexedDB', indexedDB);
  return { open };
}

function start(databaseName: string, ahead: boolean): LocalBackend {
  const factory = createLocalBackendFactory({ pbkdf2Iterations: 1000, databaseName });
  if (ahead) factory.openAhead?.();
  const backend = factory.initializeApp(CONFIG) as LocalBackend;
  opened.push(backend);
  return backend;
}

const firstSignIn = (backend: LocalBackend) =>
  new Promise<string | null>((resolve) => {
    const stop = backend.accounts.observeSignIn((user) => {
      resolve(user?.uid ?? null);
      // `stop` is assigned only once `observeSignIn` has returned. Calling it directly here would
      // throw if the first report came during that call; the timer runs after the assignment.
      setTimeout(() => stop(), 0);
    });
  });

describe('the embedded backend opened ahead of its initialisation', () => {
  it.each([
    ['opened ahead', true],
    ['opened at initialisation', false],
  ])('%s: one connection, and what was stored before is there (signed-in session, documents)', async (_case, ahead) => {
    const { open } = profile();
    const first = start('ahead-db', ahead);
    const { uid } = await first.accounts.createAccount('ahead@example.com', 'secret1');
    const id = await first.store.collection('filter-changes').add({ uid, notified: false });
    await first.settle();
    first.close();
    // Forgets the opens of the first backend, so the count below covers the second start alone.
    open.mockClear();

    const again = start('ahead-db', ahead);
    expect(await firstSignIn(again)).toBe(uid);
    const changes = await again.store.collection('filter-changes').where('uid', '==', uid).get();
    expect(changes.docs.map((d) => d.id)).toEqual([id]);
    // The database's own version number may take a second request; none beyond those of one opening.
    const names = open.mock.calls.map(([name]) => name);
    expect(names.every((name) => name === 'ahead-db')).toBe(true);
    expect(names.length).toBeLessThanOrEqual(1);
  });

  it('opens once however often it is asked to open ahead, and a new visitor sees nobody signed in', async () => {
    const { open } = profile();
    const factory = createLocalBackendFactory({ pbkdf2Iterations: 1000, databaseName: 'ahead-twice' });
    factory.openAhead?.();
    factory.openAhead?.();
    const backend = factory.initializeApp(CONFIG) as LocalBackend;
    opened.push(backend);
    expect(await firstSignIn(backend)).toBeNull();
    expect(open).toHaveBeenCalledTimes(1);
    // Stored through the connection opened ahead: writes are committed to disk.
    await backend.accounts.createAccount('new@example.com', 'secret1');
    await backend.settle();
    backend.close();
    const later = start('ahead-twice', false);
    // This backend created no account itself, so a user here can only come from the session on
    // disk.
    expect(await firstSignIn(later)).not.toBeNull();
  });

  it('a backend initialised later, without opening ahead again, opens its own connection', async () => {
    const { open } = profile();
    const factory = createLocalBackendFactory({ pbkdf2Iterations: 1000, databaseName: 'ahead-once' });
    factory.openAhead?.();
    const first = factory.initializeApp(CONFIG) as LocalBackend;
    opened.push(first);
    await first.settle();
    first.close();
    const second = factory.initializeApp(CONFIG) as LocalBackend;
    opened.push(second);
    await second.accounts.createAccount('second@example.com', 'secret1');
    await second.settle();
    // One open belongs to `openAhead` and was taken up by `first`, the other to `second`. A count
    // of 1 would mean `second` was given the connection that `first` had closed.
    expect(open).toHaveBeenCalledTimes(2);
  });
});
