/*
 * Checks that deleting an account removes its records in batches and the account itself last, so
 * that an interrupted run can be repeated. twoUsers seeds a world with alice and bob, copies the
 * records into MemoryDeletionStore and pairs it with FakeAuth; both have hooks that let a test
 * fail a step or look at the state in the middle of a run. Later tests cover the deletion mark,
 * which lets records written afterwards be removed, and the Firestore version of the store against
 * a recording fake.
 */
import { describe, expect, it } from 'vitest';
import {
  DELETE_BATCH_SIZE,
  deleteAccountCall,
  FirestoreDeletionStore,
  RECENT_SIGN_IN_SECONDS,
  type AccountDeleter,
  type AdminFirestore,
  type DeletionCaller,
  type DeletionStore,
} from '../src/delete-account.js';
import { deletedAccountMarks, removeIfOwnerDeleted } from '#core/delete-account';
import { aChange, aUser, world, type World } from './support/fakes.js';

/**
 * Only these collections are copied into the store. The deletion marks are not among them and are
 * read from the world's database instead.
 */
const COLLECTIONS = ['user-settings', 'filter-changes', 'user-tokens', 'feedbacks', 'stock-alerts', 'user-reminders', 'calendar-feeds', 'token-health'];

/** The records of a world's MemoryDb, deletable, with every batch recorded and a failure hook. */
class MemoryDeletionStore implements DeletionStore {
  readonly docs = new Map<string, Map<string, Record<string, unknown>>>();
  readonly batches: Array<{ collection: string; size: number }> = [];
  /** Called before each batch is applied; throwing from it fails the batch and changes nothing. */
  beforeBatch: ((collection: string, ids: readonly string[]) => void) | null = null;

  constructor(w: World) {
    // Copies the records as they are at this moment. Later deletions empty these maps and not the
    // world's database, and anything seeded there afterwards does not appear here.
    for (const name of COLLECTIONS) this.docs.set(name, new Map(w.db.all(name).map((d) => [d.id, d.data])));
  }

  async idsOf(collection: string, uid: string, limit: number): Promise<string[]> {
    // Matches on the uid field alone. The stock-alerts records have none, so they cannot be found
    // this way and have to be deleted by their id, which is the user id.
    const ids = [...(this.docs.get(collection) ?? new Map()).entries()].filter(([, d]) => d.uid === uid).map(([id]) => id);
    // Sorting before cutting makes each page predictable, and the limit keeps it within one batch.
    return ids.sort().slice(0, limit);
  }

  async deleteAll(collection: string, ids: readonly string[]): Promise<void> {
    // Runs before anything is recorded or removed, so a batch that fails here leaves no trace in
    // batches either.
    this.beforeBatch?.(collection, ids);
    this.batches.push({ collection, size: ids.length });
    // Deleting an id that is absent does nothing, which is what allows a repeated run. The
    // recorded size counts the ids asked for, not the records found.
    for (const id of ids) this.docs.get(collection)?.delete(id);
  }

  owners(): string[] {
    // Gives one entry per record, so an owner appears as often as they have records. Two
    // collections are keyed by the user id, and for them the id is the owner.
    return [...this.docs.entries()].flatMap(([name, c]) => [...c.entries()].map(([id, d]) => (name === 'stock-alerts' || name === 'user-reminders' ? id : String(d.uid))));
  }
}

class FakeAuth implements AccountDeleter {
  readonly users = new Set<string>();
  readonly revoked: string[] = [];
  failNext: Error | null = null;
  /** Called when sessions are ended, to see what had happened by then. */
  onRevoke: (() => void) | null = null;
  async revokeRefreshTokens(uid: string): Promise<void> {
    // The hook runs before the check for the user, so it is called even when the account is
    // already gone.
    this.onRevoke?.();
    if (!this.users.has(uid)) throw Object.assign(new Error('no user'), { code: 'auth/user-not-found' });
    this.revoked.push(uid);
  }
  async deleteUser(uid: string): Promise<void> {
    if (this.failNext) {
      const err = this.failNext;
      // Cleared before throwing, so just one deletion fails and the next call goes through with
      // the user still present.
      this.failNext = null;
      throw err;
    }
    // Set.delete answers false for an unknown user, which becomes the same error code that ending
    // the sessions gives.
    if (!this.users.delete(uid)) throw Object.assign(new Error('no user'), { code: 'auth/user-not-found' });
  }
}

/**
 * The error built by the refuse function in the dependencies. It carries the code as a field so
 * that tests can match on it.
 */
class Refusal extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** Two users with every kind of record; alice has more changes than fit in one batch. */
function twoUsers(aliceChanges = DELETE_BATCH_SIZE * 2 + 7) {
  const w = world();
  aUser(w, 'alice', { filterStock: 1, filterStockAlert: 2 }, { tokens: ['tok-a1', 'tok-a2'] });
  aUser(w, 'bob');
  for (let i = 0; i < aliceChanges; i++) aChange(w, 'alice', new Date(Date.UTC(2025, 0, 1) + i * 86_400_000).toISOString(), { notified: true });
  aChange(w, 'bob', '2026-02-01T10:00:00Z');
  w.db.seed('feedbacks', { name: 'A', message: 'hola', date: new Date(), uid: 'alice' });
  w.db.seed('feedbacks', { name: 'B', message: 'hi', date: new Date(), uid: 'bob' });
  w.db.seed('stock-alerts', { alertedAt: new Date() }, 'alice');
  w.db.seed('stock-alerts', { alertedAt: new Date() }, 'bob');
  w.db.seed('user-reminders', { uid: 'alice', day: '2026-03-01' }, 'alice');
  w.db.seed('user-reminders', { uid: 'bob', day: '2026-03-01' }, 'bob');
  w.db.seed('calendar-feeds', { uid: 'alice', created: new Date(), revoked: false }, 'a'.repeat(64));
  w.db.seed('calendar-feeds', { uid: 'bob', created: new Date(), revoked: false }, 'b'.repeat(64));
  // Reuses each token's id for its health record, so every token of either user has a matching
  // one.
  for (const t of w.db.all('user-tokens')) w.db.seed('token-health', { uid: t.data.uid as string, lastSeen: new Date() }, t.id);
  // Has to come after all the seeding, because the store copies the records when it is built.
  const store = new MemoryDeletionStore(w);
  const auth = new FakeAuth();
  auth.users.add('alice').add('bob');
  const deps = {
    store,
    accounts: auth,
    log: w.log,
    now: () => w.clock.now(),
    refuse: (code: string, message: string) => new Refusal(code, message),
  };
  // The sign-in time is in seconds while the clock gives milliseconds. Ten seconds ago counts as
  // recent.
  const freshCaller = (uid: string): DeletionCaller => ({ uid, authTime: w.clock.now().getTime() / 1000 - 10 });
  return { w, store, auth, deps, freshCaller };
}

describe('deleteAccount', () => {
  it('removes every record of the caller, in bounded batches, then the account; nothing of anyone else', async () => {
    const { store, auth, deps, freshCaller, w } = twoUsers();
    const before = store.owners().filter((o) => o === 'alice').length;
    const answer = await deleteAccountCall(deps, freshCaller('alice'));
    expect(store.owners().filter((o) => o === 'alice')).toEqual([]);
    expect(answer.deleted).toBe(before - 2); // the records kept under the user id are not counted
    // One record of bob in each of the eight collections.
    expect(store.owners().sort()).toEqual(['bob', 'bob', 'bob', 'bob', 'bob', 'bob', 'bob', 'bob']);
    expect([...auth.users]).toEqual(['bob']);
    expect(store.batches.every((b) => b.size <= DELETE_BATCH_SIZE)).toBe(true);
    // The default of twice the batch size plus seven forces three rounds: two full batches and a
    // rest of seven.
    expect(store.batches.filter((b) => b.collection === 'filter-changes').map((b) => b.size)).toEqual([DELETE_BATCH_SIZE, DELETE_BATCH_SIZE, 7]);
    // The settings record goes after the changes, the backend's own record after the settings.
    const order = [...new Set(store.batches.map((b) => b.collection))];
    expect(order).toEqual(['filter-changes', 'user-tokens', 'feedbacks', 'user-settings', 'calendar-feeds', 'token-health', 'stock-alerts', 'user-reminders']);
    expect(w.log.text()).not.toContain('alice@example.org');
  });

  it.each([
    ['the changes', 'filter-changes', 1],
    ['the settings record', 'user-settings', 0],
    ['the backend\'s own record', 'stock-alerts', 0],
  ])('interrupted while deleting %s keeps the account; the next call finishes the work', async (_what, collection, afterBatches) => {
    const { store, auth, deps, freshCaller } = twoUsers();
    let seen = 0;
    store.beforeBatch = (c) => {
      // Counts only batches of the chosen collection. With 1, the first batch of changes goes
      // through and the second fails; with 0, the first one fails.
      if (c === collection && seen++ === afterBatches) throw new Error('deadline exceeded');
    };
    await expect(deleteAccountCall(deps, freshCaller('alice'))).rejects.toThrow('deadline exceeded');
    // The account has to outlive the failure, since the user needs it to call again.
    expect(auth.users.has('alice')).toBe(true);
    expect(store.owners()).toContain('alice');

    // The same half-emptied store is used again, so the second call has to work with whatever the
    // first one left.
    store.beforeBatch = null;
    await deleteAccountCall(deps, freshCaller('alice'));
    expect(store.owners()).not.toContain('alice');
    expect(auth.users.has('alice')).toBe(false);
  });

  it('a failed account deletion is an error, and the repeated call deletes the account', async () => {
    const { store, auth, deps, freshCaller } = twoUsers(3);
    auth.failNext = Object.assign(new Error('backend unavailable'), { code: 'auth/internal-error' });
    await expect(deleteAccountCall(deps, freshCaller('alice'))).rejects.toThrow('backend unavailable');
    expect(store.owners()).not.toContain('alice');
    expect(auth.users.has('alice')).toBe(true);
    // The first call had removed all records before the account failed, so the second finds
    // nothing to count and only deletes the account.
    await expect(deleteAccountCall(deps, freshCaller('alice'))).resolves.toEqual({ deleted: 0 });
    expect(auth.users.has('alice')).toBe(false);
  });

  it('an account already gone (an earlier run lost its answer) counts as deleted', async () => {
    const { auth, deps, freshCaller } = twoUsers(1);
    // Ending the sessions and deleting the user now both fail with auth/user-not-found, and the
    // call has to accept this from each of them.
    auth.users.delete('alice');
    await expect(deleteAccountCall(deps, freshCaller('alice'))).resolves.toMatchObject({ deleted: expect.any(Number) });
  });

  // The functions receive the current time in seconds. The last row lies one second beyond the
  // accepted age.
  it.each<[string, (now: number) => DeletionCaller, string]>([
    ['a caller without a session', () => null, 'unauthenticated'],
    ['a caller with an empty id', (now) => ({ uid: '', authTime: now }), 'unauthenticated'],
    ['a session without a sign-in time', () => ({ uid: 'alice' }), 'permission-denied'],
    ['a sign-in time as text', (now) => ({ uid: 'alice', authTime: String(now) }), 'permission-denied'],
    ['a password given too long ago', (now) => ({ uid: 'alice', authTime: now - RECENT_SIGN_IN_SECONDS - 1 }), 'permission-denied'],
  ])('refuses %s and deletes nothing', async (_what, caller, code) => {
    const { store, auth, deps, w } = twoUsers(2);
    const before = store.owners().length;
    await expect(deleteAccountCall(deps, caller(w.clock.now().getTime() / 1000))).rejects.toMatchObject({ code });
    expect(store.owners()).toHaveLength(before);
    expect(auth.users.size).toBe(2);
  });
});

describe('deleteAccount leaves nothing behind', () => {
  it('ends every session and marks the account deleted before the first record goes', async () => {
    const { store, auth, deps, freshCaller, w } = twoUsers(3);
    const seen: string[] = [];
    // Notes how many batches had been applied when the sessions ended. Zero means that nothing was
    // deleted while a session could still be renewed.
    auth.onRevoke = () => seen.push(`revoke after ${store.batches.length} batches`);
    const marks = deletedAccountMarks(w.db);
    store.beforeBatch = () => {
      // Only the first batch after the sessions ended adds a line; later batches find two entries
      // and stay silent.
      if (seen.length === 1) seen.push(w.db.data('deleted-accounts', 'alice') ? 'marked before the first batch' : 'not marked');
    };
    await deleteAccountCall({ ...deps, marks }, freshCaller('alice'));
    expect(seen).toEqual(['revoke after 0 batches', 'marked before the first batch']);
    expect(auth.revoked).toEqual(['alice']);
    expect(w.db.data('deleted-accounts', 'alice')).toEqual({ deleted: w.clock.now() });
    expect(w.db.data('deleted-accounts', 'bob')).toBeUndefined();
  });

  it('finishes a deletion whose account went already, sessions and all', async () => {
    const { auth, deps, freshCaller, w } = twoUsers(1);
    auth.users.delete('alice');
    await expect(deleteAccountCall({ ...deps, marks: deletedAccountMarks(w.db) }, freshCaller('alice'))).resolves.toMatchObject({ deleted: expect.any(Number) });
  });

  it('removes a record that a deleted account still wrote, and leaves everyone else\'s', async () => {
    const { store, w } = twoUsers(1);
    await deletedAccountMarks(w.db).markDeleted('alice');
    // Written after the mark, like a record from a device that was still saving while the account
    // went.
    store.docs.get('feedbacks')!.set('late', { uid: 'alice', name: 'A', message: 'late' });
    store.docs.get('filter-changes')!.set('bobs', { uid: 'bob' });
    // The two halves differ: the mark is looked up in the world's database, and the record is
    // deleted from the store.
    const ports = { db: w.db, store };
    expect(await removeIfOwnerDeleted(ports, 'feedbacks', 'late', { uid: 'alice', name: 'A', message: 'late' })).toBe(true);
    expect(store.docs.get('feedbacks')!.has('late')).toBe(false);
    expect(await removeIfOwnerDeleted(ports, 'filter-changes', 'bobs', { uid: 'bob' })).toBe(false);
    expect(store.docs.get('filter-changes')!.has('bobs')).toBe(true);
    // Records of the backend's own collections and records without an owner are not its business.
    expect(await removeIfOwnerDeleted(ports, 'deleted-accounts', 'alice', { deleted: new Date() })).toBe(false);
    // A slash would turn the id into a path when the mark is looked up, so such an owner is passed
    // over. The same goes for a record without data.
    expect(await removeIfOwnerDeleted(ports, 'feedbacks', 'x', { uid: 'a/b' })).toBe(false);
    expect(await removeIfOwnerDeleted(ports, 'feedbacks', 'x', null)).toBe(false);
  });
});

describe('FirestoreDeletionStore', () => {
  it('queries by uid with a limit and deletes one batch per call', async () => {
    const calls: unknown[] = [];
    const ref = (path: string) => ({ path });
    // Imitates just the chain of calls that the store uses, and writes each query and each commit
    // into calls in the order they happen.
    const firestore: AdminFirestore = {
      collection: (name) => ({
        doc: (id) => ref(`${name}/${id}`),
        where: (field, op, value) => ({
          limit: (n) => ({
            get: async () => {
              calls.push(['query', name, field, op, value, n]);
              return { docs: [{ id: 'd1', ref: ref(`${name}/d1`) }] };
            },
          }),
        }),
      }),
      batch: () => {
        const deletes: unknown[] = [];
        return {
          delete: (r) => deletes.push(r),
          // Deletions appear in calls only once they are committed, so a batch that was filled but
          // never sent would fail the comparison.
          commit: async () => void calls.push(['commit', deletes]),
        };
      },
    };
    const store = new FirestoreDeletionStore(firestore);
    expect(await store.idsOf('feedbacks', 'alice', 50)).toEqual(['d1']);
    await store.deleteAll('feedbacks', ['d1', 'd2']);
    expect(calls).toEqual([
      ['query', 'feedbacks', 'uid', '==', 'alice', 50],
      ['commit', [{ path: 'feedbacks/d1' }, { path: 'feedbacks/d2' }]],
    ]);
    // One id too many is rejected and not split up, so the caller is the one who has to keep to
    // the batch size.
    await expect(store.deleteAll('feedbacks', Array.from({ length: DELETE_BATCH_SIZE + 1 }, (_, i) => `d${i}`))).rejects.toThrow(RangeError);
  });
});
