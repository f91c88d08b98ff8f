/*
 * Runs the shared account, deletion, document-store and filter-records suites against the Firebase
 * adapter, and adds tests for what is particular to it: lazy loading, value mapping, the token
 * lookup and emulator settings. Store tests use the Firestore SDK with its network off, so they
 * read back their own pending writes; account tests talk to an Auth emulator, and function calls
 * go to small local servers or an in-memory fake. Each backend gets an app name of its own and is
 * put in a shared list, which is emptied after each test. Servers start before the backends that
 * point at them and stop after those are disposed.
 */
import { Timestamp as SdkTimestamp, disableNetwork, serverTimestamp as sdkServerTimestamp } from 'firebase/firestore';
import { getApps, type FirebaseApp } from 'firebase/app';
import { readFileSync } from 'node:fs';
import { dirname, resolve as resolvePath } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ServerTimestamp, type FieldMap, type FirebaseConfig, type ServerFunctions } from '../../src/backend/ports';
import { Timestamp } from '#core/timestamp';
import { createFirebaseBackend, type FirebaseBackend } from '../../src/backend/firebase';
import { parseHostAndPort } from '../../src/backend/firebase/emulators';
import { FirestoreDocumentStore } from '../../src/backend/firebase/store';
import { isTokenLookup, lookUpToken, TOKEN_LOOKUP_FUNCTION } from '../../src/backend/firebase/token-lookup';
import { fromSdkValue, toSdkFields, toSdkValue } from '../../src/backend/firebase/values';
import { startAuthEmulator, type AuthEmulator } from '../support/auth-emulator';
import { TestHttpServer } from '../support/http-server';
import { applyActionCode, confirmPasswordReset } from 'firebase/auth';
import { DeletionCallableServer } from '../support/deletion-callable';
import { USER_RECORD_COLLECTIONS } from '#core/records';
import { accountServiceContract, freshEmail } from './account-contract';
import { accountDeletionContract } from './account-deletion-contract';
import { documentStoreContract } from './store-contract';
import { filterRecordsContract } from './filter-records-contract';

/**
 * The emulators and request paths see `projectId`: the callable URL checked below starts with
 * `/demo-filters/`.
 */
const demoConfig: FirebaseConfig = {
  apiKey: 'demo-api-key',
  authDomain: 'demo-filters.firebaseapp.com',
  databaseURL: '',
  projectId: 'demo-filters',
  storageBucket: '',
  messagingSenderId: '',
};

/**
 * Firebase keeps apps in a registry by name, so the number added to each name keeps one test from
 * getting or colliding with the app of another.
 */
let appCount = 0;
/**
 * Backends still to be disposed. A test that calls createFirebaseBackend directly must push its
 * result here, or its SDK app outlives the test.
 */
const opened: FirebaseBackend[] = [];

/** A backend whose store runs on the SDK's own local engine only: memory cache, network off. */
async function offlineBackend(extra: Parameters<typeof createFirebaseBackend>[1] = {}): Promise<FirebaseBackend> {
  // `extra` is spread last, so a caller can override any default here. With `serveTokenLookup`
  // off, a token query is answered by the local store, as the store contract needs.
  const backend = createFirebaseBackend(demoConfig, {
    appName: `offline-${++appCount}`,
    cache: 'memory',
    authPersistence: 'memory',
    serveTokenLookup: false,
    ...extra,
  });
  opened.push(backend);
  // services() creates Firestore, so the network can only be switched off after it; doing this
  // before the backend is returned means no test read or write gets to wait for a server.
  await disableNetwork((await backend.services()).db);
  return backend;
}

async function disposeAll(): Promise<void> {
  // splice(0) empties the list before the first dispose is awaited. A second call, as from an
  // afterAll that follows the afterEach, therefore finds an empty list and does not dispose a
  // backend twice.
  await Promise.all(opened.splice(0).map((b) => b.dispose()));
}

afterEach(disposeAll);

/**
 * Whether the SDK app has created the named service (read from the app's own service registry, where
 * Firestore is registered under its database and Functions under their region).
 */
function serviceStarted(app: FirebaseApp, name: 'firestore' | 'functions'): boolean {
  type Registry = { getProvider(name: string): { isInitialized(identifier?: string): boolean } };
  // `container` is not in the public FirebaseApp type, hence the cast. Asking the registry avoids
  // getFirestore() or getFunctions(), which would create the very service whose absence is being
  // checked.
  const registry = (app as unknown as { container: Registry }).container;
  return registry.getProvider(name).isInitialized(name === 'functions' ? 'us-central1' : '(default)');
}

describe('loading the adapter', () => {
  // Runs first in this file: nothing else has created an app yet.
  it('creates no SDK app and touches no service until initializeApp is called', async () => {
    const module = await import('../../src/backend/firebase');
    expect(typeof module.firebaseBackendFactory.initializeApp).toBe('function');
    expect(getApps()).toHaveLength(0);
  });

  // The order of the checks matters: the first group has to run before services(), which starts
  // both Firestore and Functions. After that the same test can no longer see the unloaded state.
  it('creates Auth at once and leaves Firestore and Functions to the first use, initialising them once on the same app', async () => {
    const backend = createFirebaseBackend(demoConfig, { appName: `lazy-${++appCount}`, cache: 'memory', authPersistence: 'memory' });
    opened.push(backend);
    expect(backend.auth.app).toBe(backend.app);
    expect(backend.accounts.signedInUserId()).toBeNull();
    expect(serviceStarted(backend.app, 'firestore')).toBe(false);
    expect(serviceStarted(backend.app, 'functions')).toBe(false);
    expect(backend.store.loaded).toBeUndefined();

    const services = await backend.services();
    expect(serviceStarted(backend.app, 'firestore')).toBe(true);
    expect(serviceStarted(backend.app, 'functions')).toBe(true);
    // The same object must come back, not an equal one: a second initialisation would give callers
    // a different store from the one already in use.
    expect(await backend.services()).toBe(services);
    expect(services.db.app).toBe(backend.app);
    expect(services.callable.app).toBe(backend.app);
    await disableNetwork(services.db);
    // `loaded` is compared only after preload() has finished; before the first use it was
    // undefined. Matching `services` shows that the lazy wrappers hold the shared instances rather
    // than building their own.
    await backend.preload();
    expect(backend.store.loaded).toBe(services.store);
    expect(backend.functions.loaded).toBe(services.functions);
  });

  it('answers the token lookup through the "isTokenStored" function, loaded with the store, on the emulator set', async () => {
    const server = new TestHttpServer();
    // The callable protocol wraps an answer in `result` and a request in `data`, so the function's
    // own answer here is `{ stored: true }`.
    server.handler = () => ({ body: { result: { stored: true } } });
    await server.start();
    try {
      const backend = createFirebaseBackend(demoConfig, {
        appName: `lookup-${++appCount}`,
        cache: 'memory',
        authPersistence: 'memory',
        emulators: { functions: server.origin.replace('http://', '') },
      });
      opened.push(backend);
      const found = await backend.store.collection('user-tokens').where('token', '==', 'tok-9').get();
      // The function answers only yes or no, so the document is made up from the question: its
      // data holds the token that was asked for and none of the stored record's other fields.
      expect(found).toMatchObject({ size: 1, empty: false, docs: [{ id: '', data: { token: 'tok-9' } }] });
      // Comparing the whole list also proves that one query makes exactly one request.
      expect(server.requests.map((r) => [r.method, r.url, JSON.parse(r.body) as unknown])).toEqual([
        ['POST', `/${demoConfig.projectId}/us-central1/${TOKEN_LOOKUP_FUNCTION}`, { data: { token: 'tok-9' } }],
      ]);
    } finally {
      await server.stop();
    }
  });

  // The adapter's entry is loaded before the first page; Firestore and Functions must stay out of
  // it, reached only through import() (the bundler then puts them in a chunk of their own).
  it('reaches Firestore and Functions from its entry module only through a dynamic import', () => {
    const heavy = ['firebase/firestore', 'firebase/functions'];
    const seen = new Set<string>();
    const reached: string[] = [];
    // Walks the static imports depth first. Relative targets are followed as `.ts` files, so
    // './emulators' becomes emulators.ts beside the importing file; package names are collected in
    // `reached`. `seen` stops the walk from looping on modules that import each other.
    const visit = (file: string) => {
      if (seen.has(file)) return;
      seen.add(file);
      const source = readFileSync(file, 'utf8');
      // The pattern is tied to the start of a line and skips `import type` and `export type`,
      // which leave no import at run time. An import() in the middle of a statement does not
      // match, so modules loaded that way are not followed.
      for (const [, target] of source.matchAll(/^\s*(?:import|export)(?!\s+type\s)[^'";]*?(?:from\s+)?'([^']+)'/gm)) {
        if (target!.startsWith('.')) visit(resolvePath(dirname(file), `${target}.ts`));
        else reached.push(target!);
      }
    };
    visit(resolvePath(import.meta.dirname, '../../src/backend/firebase/index.ts'));
    // Guards the next check: if the walk or the pattern found no packages, the filtered list would
    // be empty too and the test would pass without proving anything.
    expect(reached).toContain('firebase/auth');
    expect(reached.filter((target) => heavy.includes(target))).toEqual([]);
    expect(readFileSync(resolvePath(import.meta.dirname, '../../src/backend/firebase/index.ts'), 'utf8')).toContain("import('./services')");
  });
});

describe('value mapping', () => {
  it('writes the server-time marker as the SDK sentinel and our timestamps as SDK timestamps, deep inside lists and records', () => {
    const written = toSdkFields({
      created: ServerTimestamp.instance,
      at: new Timestamp(1700000000, 5),
      nested: { list: [new Timestamp(1, 2), 'x', { when: ServerTimestamp.instance }] },
    });
    expect(written.created).toEqual(sdkServerTimestamp());
    // toEqual does not compare classes, so the instance check is what tells an SDK timestamp from
    // another object with the same fields.
    expect(written.at).toBeInstanceOf(SdkTimestamp);
    expect(written.at).toEqual(new SdkTimestamp(1700000000, 5));
    const nested = written.nested as { list: unknown[] };
    expect(nested.list[0]).toEqual(new SdkTimestamp(1, 2));
    expect(nested.list[1]).toBe('x');
    expect((nested.list[2] as { when: unknown }).when).toEqual(sdkServerTimestamp());
  });

  // Comparing the key lists as arrays makes the order count, which comparing the two objects with
  // toEqual would not.
  it('keeps the order of the fields as given', () => {
    expect(Object.keys(toSdkFields({ token: 't', uid: 'u', enabled: true, created: ServerTimestamp.instance }))).toEqual([
      'token',
      'uid',
      'enabled',
      'created',
    ]);
  });

  it.each([
    ['a text', 'abc'],
    ['a number', 28],
    ['a boolean', false],
    ['null', null],
  ])('passes %s through both ways', (_what, value) => {
    expect(toSdkValue(value)).toBe(value);
    expect(fromSdkValue(value, 'timestamp')).toBe(value);
  });

  // toBe demands the very same object back. A mapper that walked every object as a record would
  // turn the date or the Foreign instance into a plain copy and lose its class.
  it('leaves dates, undefined and foreign objects for the SDK to store or refuse', () => {
    const date = new Date(2026, 0, 1);
    class Foreign {}
    const foreign = new Foreign();
    const fn = () => 1;
    expect(toSdkValue(date)).toBe(date);
    expect(toSdkValue(undefined)).toBeUndefined();
    expect(toSdkValue(foreign)).toBe(foreign);
    expect(toSdkValue(fn)).toBe(fn);
  });

  // The SDK value is 1767225600 s plus 123000000 ns. As a date that is 1767225600 × 1000 + 123 =
  // 1767225600123 ms; as our timestamp both parts stay as they are.
  it.each([
    ['timestamp' as const, (v: unknown) => expect(v).toEqual(new Timestamp(1767225600, 123000000))],
    ['date' as const, (v: unknown) => expect(v).toEqual(new Date(1767225600123))],
  ])('reads SDK timestamps as %s values, also inside lists and records', (reading, check) => {
    const sdk = new SdkTimestamp(1767225600, 123000000);
    const read = fromSdkValue({ at: sdk, list: [sdk] }, reading) as { at: unknown; list: unknown[] };
    check(read.at);
    check(read.list[0]);
    expect(read.at).not.toBeInstanceOf(SdkTimestamp);
  });
});

describe('token lookup mapping', () => {
  // Builds a query plan with the token collection as default. `orderBy` is left out entirely when
  // not given, so the plain lookup has no such key, not one set to undefined.
  const lookup = (filters: QueryFilterList, extra: { collection?: string; orderBy?: string } = {}) => ({
    collection: extra.collection ?? 'user-tokens',
    filters,
    ...(extra.orderBy ? { orderBy: extra.orderBy } : {}),
  });
  type QueryFilterList = Parameters<typeof isTokenLookup>[0]['filters'];

  // Each refused case differs from the first in one respect. The function can answer only "is this
  // token stored", so a plan that asks for more, such as a second filter, must go to the store
  // instead.
  it.each([
    ['the lookup itself', lookup([{ field: 'token', op: '==', value: 'tok' }]), true],
    ['another collection', lookup([{ field: 'token', op: '==', value: 'tok' }], { collection: 'filter-changes' }), false],
    ['another field', lookup([{ field: 'uid', op: '==', value: 'u1' }]), false],
    ['a second filter', lookup([{ field: 'token', op: '==', value: 'tok' }, { field: 'uid', op: '==', value: 'u1' }]), false],
    ['an ordering', lookup([{ field: 'token', op: '==', value: 'tok' }], { orderBy: 'created' }), false],
    ['a boolean value', lookup([{ field: 'token', op: '==', value: true }]), false],
    ['no filter', lookup([]), false],
  ])('recognises %s: %s', (_what, plan, expected) => {
    expect(isTokenLookup(plan)).toBe(expected);
  });

  // Stands in for the functions port. The call is recorded before the answer is given, so failed
  // calls are counted too; an Error as `answer` is thrown, and anything else is returned
  // untouched, including answers of a wrong shape.
  function fakeFunctions(answer: unknown): ServerFunctions & { calls: Array<[string, FieldMap]> } {
    const calls: Array<[string, FieldMap]> = [];
    return {
      calls,
      async call<T>(name: string, data: FieldMap): Promise<T> {
        calls.push([name, data]);
        if (answer instanceof Error) throw answer;
        return answer as T;
      },
    };
  }

  it.each([
    [true, 1],
    [false, 0],
  ])('answers stored=%s with %i document(s) and asks only with the token', async (stored, size) => {
    const functions = fakeFunctions({ stored });
    const result = await lookUpToken(functions, 'tok-1');
    expect(functions.calls).toEqual([[TOKEN_LOOKUP_FUNCTION, { token: 'tok-1' }]]);
    expect(result.size).toBe(size);
    expect(result.empty).toBe(!stored);
    expect(result.docs).toHaveLength(size);
    if (stored) expect(result.docs[0]).toEqual({ id: '', data: { token: 'tok-1' } });
  });

  // it.each spreads an array row into arguments, so each answer sits in an array of its own:
  // `[[true]]` passes the list `[true]`. A truthy value such as 'yes' must not count as stored,
  // since only a real boolean is accepted.
  it.each([[null], [{}], [{ stored: 'yes' }], [[true]], ['true']])('refuses an answer of another shape: %j', async (answer) => {
    await expect(lookUpToken(fakeFunctions(answer), 'tok')).rejects.toMatchObject({ code: 'internal' });
  });

  it('passes a failure of the function on unchanged', async () => {
    const failure = Object.assign(new Error('down'), { code: 'functions/unavailable' });
    // toBe checks for the same error object, so a caller can still read the code
    // 'functions/unavailable' rather than one from a wrapper.
    await expect(lookUpToken(fakeFunctions(failure), 'tok')).rejects.toBe(failure);
  });

  it('routes only the exact lookup through the function; other reads of the collection reach the store', async () => {
    const backend = await offlineBackend();
    const functions = fakeFunctions({ stored: false });
    // The store is built by hand because offlineBackend() turns the lookup off; here the fake
    // answers it.
    const store = new FirestoreDocumentStore((await backend.services()).db, { tokenLookup: functions });
    const tokens = store.collection('user-tokens');
    // Not awaited: with the network off the promise of a write does not settle, though the local
    // cache already shows the document to the reads below.
    void tokens.add({ token: 'tok', uid: 'u1', enabled: true, created: store.serverTimestamp() });

    // The document with this token is in the cache, so a size of 0 can only come from the fake's
    // `stored: false`. The next two queries find that document and leave the call count at 1,
    // which shows they went to the store.
    expect((await tokens.where('token', '==', 'tok').get()).size).toBe(0);
    expect(functions.calls).toHaveLength(1);
    expect((await tokens.where('uid', '==', 'u1').get()).size).toBe(1);
    expect((await tokens.where('token', '==', 'tok').where('uid', '==', 'u1').get()).size).toBe(1);
    expect(functions.calls).toHaveLength(1);
  });
});

describe('emulator settings', () => {
  // Blanks around the setting are trimmed, and an IPv6 address keeps its brackets, which a URL
  // needs to tell the address from the port.
  it.each([
    ['127.0.0.1:9099', { host: '127.0.0.1', port: 9099 }],
    [' localhost:8080 ', { host: 'localhost', port: 8080 }],
    ['[::1]:5001', { host: '[::1]', port: 5001 }],
  ])('reads %j', (setting, expected) => {
    expect(parseHostAndPort(setting, 'Auth')).toEqual(expected);
  });

  // Ports outside 1 to 65535, such as 0 and 70000, are refused along with missing parts, a scheme,
  // or a second port. The message has to name the expected form.
  it.each(['127.0.0.1', ':9099', '127.0.0.1:0', '127.0.0.1:70000', 'http://127.0.0.1:9099', 'host:port', '1.2.3.4:99:99'])(
    'refuses %j',
    (setting) => {
      expect(() => parseHostAndPort(setting, 'Auth')).toThrow(/host:port/);
    },
  );

  // Settings are parsed before the app is created, because an app made first would stay registered
  // after the throw with no backend to dispose it. The message names the service whose setting is
  // wrong.
  it('refuses a bad setting before any SDK app is created', () => {
    expect(() => createFirebaseBackend(demoConfig, { appName: 'never-created', emulators: { firestore: 'nope' } })).toThrow(/Firestore/);
    expect(getApps().map((app) => app.name)).not.toContain('never-created');
  });
});

// The SDK's own local query engine: writes stay pending for good (their promises never settle),
// while reads and live queries include them.
documentStoreContract(
  'Firebase adapter, SDK local engine',
  async () => {
    const backend = await offlineBackend();
    return {
      store: backend.store,
      // Local writes reach the cache and its listeners within a few event-loop turns.
      settle: () => new Promise((r) => setTimeout(r, 50)),
      dispose: async () => {
        opened.splice(opened.indexOf(backend), 1);
        await backend.dispose();
      },
    };
  },
  { commits: false },
);

describe('FirestoreDocumentStore on the SDK local engine', () => {
  it('takes field names literally: a name holding "." is one field, in writes, updates and filters', async () => {
    const { store } = await offlineBackend();
    const coll = store.collection('odd-names');
    // Holds both a field called "a.b" and a record `a` with a field `b`. The SDK reads a dotted
    // string in update() and where() as a path, so without literal names the calls below would
    // reach 'nested' instead.
    void coll.add({ 'a.b': 'x', a: { b: 'nested' } });
    const [found] = (await coll.where('a.b', '==', 'x').get()).docs;
    expect(found).toBeDefined();
    void coll.doc(found!.id).update({ 'a.b': 'y' });
    const [updated] = (await coll.where('a.b', '==', 'y').get()).docs;
    // Both halves matter: the dotted field changed to 'y', and the nested value was left alone.
    expect(updated!.data).toEqual({ 'a.b': 'y', a: { b: 'nested' } });
  });

  it('hands out plain documents, never SDK objects', async () => {
    const { store } = await offlineBackend();
    void store.collection('feedbacks').add({ name: 'n', message: 'm', date: new Date(), uid: 'u1', nested: { list: [1] } });
    const result = await store.collection('feedbacks').get();
    // Exact key lists catch an SDK snapshot passed through, which would carry members of its own;
    // the prototype checks do the same for the data and the records nested in it.
    expect(Object.keys(result)).toEqual(['docs', 'size', 'empty']);
    expect(Object.keys(result.docs[0]!)).toEqual(['id', 'data']);
    expect(Object.getPrototypeOf(result.docs[0]!.data)).toBe(Object.prototype);
    expect(Object.getPrototypeOf(result.docs[0]!.data.nested)).toBe(Object.prototype);
  });
});

describe('FirebaseAccountService on the Auth emulator', () => {
  let emulator: AuthEmulator;

  // A failure to start fails every test below: the emulator needs no network, so CI must run them.
  beforeAll(async () => {
    emulator = await startAuthEmulator();
  }, 90_000);

  afterAll(async () => {
    await disposeAll();
    // `emulator` is still undefined when beforeAll failed, so the optional call keeps that first
    // error from being joined by a second one. The backends go first, while the server they talk
    // to is still up.
    await emulator?.stop();
  });

  function emulatedBackend(): FirebaseBackend {
    const backend = createFirebaseBackend(demoConfig, {
      appName: `auth-${++appCount}`,
      cache: 'memory',
      authPersistence: 'memory',
      emulators: { auth: emulator.host },
    });
    opened.push(backend);
    return backend;
  }

  accountServiceContract('Firebase adapter, Auth emulator', async () => {
    // The contract's own dispose can be empty, because emulatedBackend() has put the backend in
    // `opened` and the afterEach at the top disposes it.
    const backend = emulatedBackend();
    return { accounts: backend.accounts, dispose: async () => {} };
  });

  /** The codes the emulator would have mailed to `email`, of one kind, waiting a little for ones sent in the background. */
  async function codesFor(email: string, kind: string, atLeast = 1): Promise<string[]> {
    // Polls every 50 ms for up to five seconds. When time runs out it returns what it has, so the
    // caller's expectation fails with the real list instead of the test hanging. With `atLeast` 0
    // the first read is returned at once.
    const deadline = Date.now() + 5000;
    for (;;) {
      // The address is lowercased before comparing, as the emulator's codes are matched against
      // the lowercase form.
      const codes = (await emulator.oobCodes()).filter((c) => c.email === email.toLowerCase() && c.requestType === kind).map((c) => c.oobCode);
      if (codes.length >= atLeast || Date.now() > deadline) return codes;
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  it('mails a reset link that sets a new password, and answers alike for an address without an account', async () => {
    const { accounts, auth } = emulatedBackend();
    const email = freshEmail('forgetful');
    await accounts.createAccount(email, 'old-secret');
    await accounts.logOut();
    expect(accounts.sendsEmail).toBe(true);

    const unknown = freshEmail('nobody');
    // Both calls resolve to undefined, so a caller cannot tell from the answer whether an address
    // has an account; only the codes read next show the difference.
    await expect(accounts.sendPasswordReset(unknown)).resolves.toBeUndefined();
    await expect(accounts.sendPasswordReset(email)).resolves.toBeUndefined();
    expect(await codesFor(unknown, 'PASSWORD_RESET', 0)).toEqual([]);
    const [code] = await codesFor(email, 'PASSWORD_RESET');
    expect(code).toEqual(expect.any(String));

    await confirmPasswordReset(auth, code!, 'new-secret');
    await expect(accounts.logIn(email, 'old-secret')).rejects.toMatchObject({ code: 'auth/invalid-credential' });
    await expect(accounts.logIn(email, 'new-secret')).resolves.toMatchObject({ email: email.toLowerCase() });
    await accounts.logOut();
  });

  it('mails a verification link right after the account is created, and again on request', async () => {
    const { accounts, auth } = emulatedBackend();
    const email = freshEmail('verify');
    await accounts.createAccount(email, 'secret1');
    const [first] = await codesFor(email, 'VERIFY_EMAIL');
    expect(first).toEqual(expect.any(String));
    expect(await accounts.emailVerified()).toBe(false);

    await accounts.sendEmailVerification();
    // Asks for two codes because the second mail may still be on its way; the default of one would
    // be met by the mail from account creation.
    const codes = await codesFor(email, 'VERIFY_EMAIL', 2);
    expect(codes).toHaveLength(2);
    await applyActionCode(auth, codes[1]!);
    // The code was applied through the SDK, not through `accounts`, so the service has to give the
    // current state and not the false it reported a moment ago.
    expect(await accounts.emailVerified()).toBe(true);
    await accounts.logOut();
    expect(await accounts.emailVerified()).toBe(false);
    await expect(accounts.sendEmailVerification()).rejects.toMatchObject({ code: 'auth/no-current-user' });
  });

  describe('with the deletion callable', () => {
    let callable: DeletionCallableServer;
    beforeAll(async () => {
      // An outer beforeAll runs before an inner one, so the emulator's origin and project are
      // known here. On the way down the inner afterAll comes first, and this server stops before
      // the emulator.
      callable = new DeletionCallableServer(emulator.origin, emulator.projectId);
      await callable.start();
    });
    afterAll(async () => {
      await disposeAll();
      await callable?.stop();
    });

    /** A backend whose functions are the deletion callable under test. */
    const deletionBackend = () => {
      const backend = createFirebaseBackend(demoConfig, {
        appName: `deletion-${++appCount}`,
        cache: 'memory',
        authPersistence: 'memory',
        emulators: { auth: emulator.host, functions: callable.host },
      });
      opened.push(backend);
      return backend;
    };

    accountDeletionContract('Firebase adapter, Auth emulator', async () => {
      const backend = deletionBackend();
      // Records live in the callable server, not in a Firestore store: the deletion runs there, so
      // that is where its effect has to be seeded and counted.
      const records = callable.records;
      return {
        accounts: backend.accounts,
        async seedRecords(uid) {
          for (const name of USER_RECORD_COLLECTIONS) records.add(name, { uid });
          records.add('filter-changes', { uid });
          // This record has no `uid` field, unlike the others; the user id is given as the third
          // argument instead.
          records.add('stock-alerts', { alertedAt: new Date() }, uid);
          records.add('user-reminders', { uid, day: '2026-03-01' }, uid);
        },
        recordsOf: async (uid) => records.countOf(uid),
        interruptNextDeletion() {
          // Lets batches of other collections pass and throws at 'user-settings', which leaves a
          // half-done deletion. The hook clears itself before throwing, so the next try is not
          // interrupted again.
          records.beforeBatch = (collection) => {
            if (collection !== 'user-settings') return;
            records.beforeBatch = null;
            throw new Error('deadline exceeded');
          };
        },
        dispose: async () => {},
      };
    });

    it('a deletion whose answer was lost is finished by the next try, which only ends the session', async () => {
      const backend = deletionBackend();
      const email = freshEmail('lost');
      const { uid } = await backend.accounts.createAccount(email, 'secret-one');
      callable.records.add('filter-changes', { uid });
      callable.loseNextAnswer = true;
      // The server does the work but its answer is lost, so the client sees a failure: no records
      // are left, yet the session is still open. The second call must accept that the account is
      // already gone and only sign out.
      await expect(backend.accounts.deleteAccount('secret-one')).rejects.toBeDefined();
      expect(callable.records.countOf(uid)).toBe(0);
      expect(backend.accounts.signedInUserId()).toBe(uid);

      await backend.accounts.deleteAccount('secret-one');
      expect(backend.accounts.signedInUserId()).toBeNull();
      await expect(backend.accounts.logIn(email, 'secret-one')).rejects.toMatchObject({ code: 'auth/invalid-credential' });
    });
  });

  it('refuses a log-in with both fields empty as a failed promise with an auth code', async () => {
    const { accounts } = emulatedBackend();
    // The promise is taken without await, so an error thrown directly by logIn() would fail the
    // test on this line; only a rejected promise gets through to the check.
    const attempt = accounts.logIn('', '');
    await expect(attempt).rejects.toMatchObject({ code: expect.stringMatching(/^auth\//) });
    expect(accounts.signedInUserId()).toBeNull();
  });
});

filterRecordsContract(
  'Firebase adapter, SDK local engine',
  async () => {
    const backend = await offlineBackend();
    return {
      store: backend.store,
      // Offline writes give no promise that could be awaited to the end, so a short fixed wait
      // lets the cache and its listeners catch up.
      settle: () => new Promise((r) => setTimeout(r, 50)),
      dispose: async () => {
        opened.splice(opened.indexOf(backend), 1);
        await backend.dispose();
      },
    };
  },
  { commits: false },
);
