/**
 * "deleteAccount": removes every record of the caller, in bounded batches, and then the account.
 * Run by the hosted functions and by the embedded backend alike, over the small ports below.
 *
 * The account goes last, so a run that stops part-way (a timeout, a lost connection, a full disk)
 * leaves the account with the records not yet reached: the user is still signed in, can call
 * again, and the next run goes on where this one stopped. Success is answered only once the
 * account is gone.
 */
import { SERVER_TIME, type Db, type DbData } from './db.js';
import { BackendCollections, USER_BACKEND_RECORD_COLLECTIONS, USER_ID_KEYED_COLLECTIONS, USER_RECORD_COLLECTIONS } from './records.js';
import type { Refuse } from './server-call.js';

export { isRecentSignIn, RECENT_SIGN_IN_SECONDS } from './recent-sign-in.js';

/** Documents deleted in one step (the hosted store allows 500 writes in one atomic batch). */
export const DELETE_BATCH_SIZE = 200;

/** Where the records live. */
export interface DeletionStore {
  /** Ids of up to `limit` documents of `collection` whose `uid` field equals `uid`. */
  idsOf(collection: string, uid: string, limit: number): Promise<string[]>;
  /** Deletes the documents in one step; a missing one is no error. */
  deleteAll(collection: string, ids: readonly string[]): Promise<void>;
}

/** The account service, as the deletion uses it. */
export interface AccountRemover {
  /**
   * Ends every session of the account before any record goes, so no other device keeps writing
   * with a session it already had. Optional: a backend whose sessions cannot outlive the account
   * has nothing to do here.
   */
  endSessions?(uid: string): Promise<void>;
  /** Deletes the account; one already gone is no error. */
  deleteUser(uid: string): Promise<void>;
}

/** Keeps the mark of a deleted account, which the backend checks before any write of that uid. */
export interface DeletedAccountMarks {
  markDeleted(uid: string): Promise<void>;
}

export interface DeletionPorts {
  readonly store: DeletionStore;
  readonly accounts: AccountRemover;
  /** Where the mark goes; a backend that refuses writes of a removed account by itself needs none. */
  readonly marks?: DeletedAccountMarks;
  readonly refuse: Refuse;
  /** Told once the account is gone, with the number of records removed (ids and counts only). */
  readonly deleted?: (uid: string, records: number) => void;
}

/** The signed-in caller and whether the password was given within the last few minutes. */
export type DeletionCaller = { readonly uid: string; readonly recentSignIn: boolean } | null;

/** Removes every record of the caller and then the account; answers how many records were removed. */
export async function deleteAccount(ports: DeletionPorts, caller: DeletionCaller): Promise<{ deleted: number }> {
  const { store, accounts, marks, refuse } = ports;
  if (!caller || typeof caller.uid !== 'string' || caller.uid === '') throw refuse('unauthenticated', 'Sign in first.');
  if (!caller.recentSignIn) throw refuse('requires-recent-login', 'Give your password again to delete your account.');
  const uid = caller.uid;

  await accounts.endSessions?.(uid);
  // Marked before the first record goes: from here on no write of this uid is let in.
  await marks?.markDeleted(uid);
  let deleted = 0;
  for (const collection of [...USER_RECORD_COLLECTIONS, ...USER_BACKEND_RECORD_COLLECTIONS]) {
    for (;;) {
      const ids = await store.idsOf(collection, uid, DELETE_BATCH_SIZE);
      if (ids.length === 0) break;
      await store.deleteAll(collection, ids);
      deleted += ids.length;
    }
  }
  for (const collection of USER_ID_KEYED_COLLECTIONS) await store.deleteAll(collection, [uid]);
  await accounts.deleteUser(uid);
  ports.deleted?.(uid, deleted);
  return { deleted };
}

/** The marks of deleted accounts as documents "deleted-accounts/{uid}" of the `Db` port, stamped with server time. */
export function deletedAccountMarks(db: Db): DeletedAccountMarks {
  return {
    markDeleted: (uid) => db.runTransaction(async (tx) => tx.merge(BackendCollections.deletedAccounts, uid, { deleted: SERVER_TIME })),
  };
}

/** What the sweep of a deleted account's late writes needs. */
export interface SweepPorts {
  readonly db: Db;
  readonly store: DeletionStore;
}

/** Whether records of `collection` belong to a user by their `uid` field. */
export function holdsUserRecords(collection: string): boolean {
  return ([...USER_RECORD_COLLECTIONS, ...USER_BACKEND_RECORD_COLLECTIONS] as readonly string[]).includes(collection);
}

/**
 * After a record was created: removes it when its owner's account is deleted (a write that got past
 * the access rules, e.g. one already under way when the mark was set). Answers whether it removed it.
 */
export async function removeIfOwnerDeleted(ports: SweepPorts, collection: string, id: string, data: DbData | null): Promise<boolean> {
  if (!data || !holdsUserRecords(collection)) return false;
  const uid = data.uid;
  if (typeof uid !== 'string' || uid === '' || uid.includes('/')) return false;
  if (!(await ports.db.get(BackendCollections.deletedAccounts, uid))) return false;
  await ports.store.deleteAll(collection, [id]);
  return true;
}
