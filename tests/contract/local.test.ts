/*
 * Runs the shared contract suites against the embedded backend, so that it keeps the same promises
 * as the other adapters, and adds one test for its lack of e-mail. Each suite gets a factory that
 * builds a fresh backend and wraps it in the small set of helpers the suite calls. Helpers that
 * seed or read records call settle() so that pending writes are in place before the next step. The
 * deletion suite uses a backend with fault injection, which can stop a deletion partway.
 */
import { describe, expect, it } from 'vitest';
import { createLocalBackend } from '../../src/backend/local';
import { Collections, newFeedback, newFilterChange, newUserSettings, newUserToken } from '#core/records';
import { newFilterItem, newFilterItemChange, newFirstFilter } from '#core/filter-items';
import { createFaultyBackend } from '../support/faults';
import { accountServiceContract, freshEmail } from './account-contract';
import { accountDeletionContract } from './account-deletion-contract';
import { alertDateContract } from './alert-date-contract';
import { documentStoreContract } from './store-contract';
import { filterRecordsContract } from './filter-records-contract';

documentStoreContract(
  'embedded backend',
  async () => {
    // The cost of PBKDF2 grows with its iteration count, so 1000 keeps the password hashing in
    // account creation and log-in quick.
    const backend = createLocalBackend({ pbkdf2Iterations: 1000 });
    return {
      store: backend.store,
      settle: () => backend.settle(),
      dispose: async () => backend.close(),
    };
  },
  { commits: true },
);

accountServiceContract('embedded backend', async () => {
  const backend = createLocalBackend({ pbkdf2Iterations: 1000 });
  return { accounts: backend.accounts, dispose: async () => backend.close() };
});

accountDeletionContract('embedded backend', async () => {
  // The faulty variant adds `faults`, which interruptNextDeletion() needs; the rest is used like
  // the plain backend.
  const backend = createFaultyBackend({ pbkdf2Iterations: 1000 });
  const { store } = backend;
  return {
    accounts: backend.accounts,
    async seedRecords(uid) {
      await store.collection(Collections.userSettings).add(newUserSettings(uid, store.serverTimestamp()));
      for (let i = 0; i < 3; i++) await store.collection(Collections.filterChanges).add(newFilterChange(uid, store.serverTimestamp()));
      await store.collection(Collections.userTokens).add(newUserToken('device-token', uid, store.serverTimestamp()));
      await store.collection(Collections.feedbacks).add(newFeedback('Ana', 'Hola', new Date(), uid));
      // The id is awaited because the change added next has to refer to this filter.
      const filterId = await store.collection(Collections.filters).add(newFilterItem(uid, { name: 'Fridge', kind: 'fridge', filterFreq: 180 }, store.serverTimestamp()));
      await store.collection(Collections.filterItemChanges).add(newFilterItemChange(uid, filterId, store.serverTimestamp()));
      await store.collection(Collections.firstFilter).add(newFirstFilter(uid, 'Jug', 'water-jug'));
      await backend.settle();
    },
    async recordsOf(uid) {
      await backend.settle();
      let n = 0;
      for (const name of [...Object.values(Collections), ...Object.values(Collections)]) n += (await store.collection(name).where('uid', '==', uid).get()).size;
      return n;
    },
    interruptNextDeletion() {
      // The fault is limited to deletes in the settings collection, so deletes elsewhere still go
      // through and the suite can check what a retry does with a partly deleted account.
      backend.faults.failNext('delete', new Error('interrupted'), { collection: Collections.userSettings });
    },
    dispose: async () => backend.close(),
  };
});

alertDateContract('embedded backend', async () => {
  const backend = createLocalBackend({ pbkdf2Iterations: 1000, commitDelayMs: 0 });
  // A real account is created first, as the embedded functions take the user from the session and
  // not from an argument.
  const { uid } = await backend.accounts.createAccount(freshEmail('alert'), 'secret-one');
  const { store } = backend;
  // Remembers who owns each change, because alertDayOf() gets only an id while its query filters
  // by owner.
  const owners = new Map<string, string>();
  return {
    functions: backend.functions,
    uid,
    async storeInterval(filterFreq) {
      // `filterFreq` comes after the spread, so it replaces the default interval of the new
      // settings.
      await store.collection(Collections.userSettings).add({ ...newUserSettings(uid, store.serverTimestamp()), filterFreq });
      await backend.settle();
    },
    async recordChange(date, { notified = false, uid: owner = uid, alertDay } = {}) {
      // `alertDay` is left out when not given, so the record lacks the field instead of holding
      // undefined.
      const id = await store.collection(Collections.filterChanges).add({ uid: owner, date, created: date, notified, ...(alertDay ? { alertDay } : {}) });
      owners.set(id, owner);
      await backend.settle();
      return id;
    },
    async alertDayOf(id) {
      await backend.settle();
      const docs = (await store.collection(Collections.filterChanges).where('uid', '==', owners.get(id) ?? uid).get()).docs;
      const alertDay = docs.find((d) => d.id === id)?.data.alertDay;
      // A missing record, a missing field and a value that is not a Date all come back as null.
      return alertDay instanceof Date ? alertDay : null;
    },
    dispose: async () => backend.close(),
  };
});

describe('embedded backend: what needs a mail service', () => {
  it('sends no e-mail: a reset or verification is refused and changes nothing', async () => {
    const backend = createLocalBackend({ pbkdf2Iterations: 1000 });
    try {
      const email = freshEmail();
      await backend.accounts.createAccount(email, 'secret1');
      expect(backend.accounts.sendsEmail).toBe(false);
      await expect(backend.accounts.sendPasswordReset(email)).rejects.toMatchObject({ code: 'auth/operation-not-allowed' });
      await expect(backend.accounts.sendEmailVerification()).rejects.toMatchObject({ code: 'auth/operation-not-allowed' });
      expect(await backend.accounts.emailVerified()).toBe(false);
      await backend.accounts.logOut();
      // Logging in with the first password shows that the refused reset left the account as it
      // was.
      await expect(backend.accounts.logIn(email, 'secret1')).resolves.toBeDefined();
    } finally {
      backend.close();
    }
  });
});

filterRecordsContract(
  'embedded backend',
  async () => {
    const backend = createLocalBackend({ pbkdf2Iterations: 1000 });
    return { store: backend.store, settle: () => backend.settle(), dispose: async () => backend.close() };
  },
  { commits: true },
);
