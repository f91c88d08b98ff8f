/**
 * "deleteAccount": removes every record of the caller, in bounded batches, and then the account.
 *
 * The account goes last, so a run that stops part-way (a timeout, a lost connection) leaves the
 * account with the records not yet reached: the user is still signed in, can call again, and the
 * next run goes on where this one stopped. Success is answered only once the account is gone.
 *
 * This module needs nothing of the Firebase SDKs at run time: index.ts hands it the admin SDK's
 * Firestore and Auth, which fit the small shapes below.
 */
import { USER_ID_KEYED_COLLECTIONS, USER_RECORD_COLLECTIONS } from '#core/records';
import type { Log } from './ports.js';

/** Documents deleted in one atomic batch (Firestore allows 500 writes in one). */
export const DELETE_BATCH_SIZE = 200;
/** How recently the caller must have given the password: the client asks for it just before calling. */
export const RECENT_SIGN_IN_SECONDS = 5 * 60;

/** Where the records live. */
export interface DeletionStore {
  /** Ids of up to `limit` documents of `collection` whose `uid` field equals `uid`. */
  idsOf(collection: string, uid: string, limit: number): Promise<string[]>;
  /** Deletes the documents in one atomic batch; a missing one is no error. */
  deleteAll(collection: string, ids: readonly string[]): Promise<void>;
}

/** The part of the admin SDK's Auth used here. */
export interface AccountDeleter {
  deleteUser(uid: string): Promise<void>;
}

export type RefusalCode = 'unauthenticated' | 'permission-denied';

export interface DeleteAccountDeps {
  readonly store: DeletionStore;
  readonly accounts: AccountDeleter;
  readonly log: Log;
  readonly now: () => Date;
  /** The error that carries a refusal to the caller with its code. */
  readonly refuse: (code: RefusalCode, message: string) => Error;
}

/** The signed-in caller with the time the password was last given (seconds since 1970, from the ID token). */
export type DeletionCaller = { readonly uid: string; readonly authTime?: unknown } | null;

/** Removes every record of the caller and then the account; answers how many records were removed. */
export async function deleteAccountCall(deps: DeleteAccountDeps, caller: DeletionCaller): Promise<{ deleted: number }> {
  const { store, accounts, log, now, refuse } = deps;
  if (!caller || typeof caller.uid !== 'string' || caller.uid === '') throw refuse('unauthenticated', 'Sign in first.');
  const uid = caller.uid;
  const age = now().getTime() / 1000 - Number(caller.authTime);
  if (typeof caller.authTime !== 'number' || !(age <= RECENT_SIGN_IN_SECONDS)) {
    throw refuse('permission-denied', 'Give your password again to delete your account.');
  }

  let deleted = 0;
  for (const collection of USER_RECORD_COLLECTIONS) {
    for (;;) {
      const ids = await store.idsOf(collection, uid, DELETE_BATCH_SIZE);
      if (ids.length === 0) break;
      await store.deleteAll(collection, ids);
      deleted += ids.length;
    }
  }
  for (const collection of USER_ID_KEYED_COLLECTIONS) await store.deleteAll(collection, [uid]);

  try {
    await accounts.deleteUser(uid);
  } catch (err) {
    // Gone already: an earlier run deleted it and then lost its answer.
    if ((err as { code?: unknown }).code !== 'auth/user-not-found') throw err;
  }
  log.info('Account and its records deleted', { uid, deleted });
  return { deleted };
}

/* ----- The admin SDK's Firestore, as far as it is used here ----- */

type DocumentRef = object;

/** The part of the admin SDK's Firestore used here. */
export interface AdminFirestore {
  collection(path: string): {
    doc(id: string): DocumentRef;
    where(field: string, op: '==', value: string): {
      limit(limit: number): { get(): Promise<{ readonly docs: ReadonlyArray<{ readonly id: string; readonly ref: DocumentRef }> }> };
    };
  };
  batch(): { delete(ref: DocumentRef): unknown; commit(): Promise<unknown> };
}

/** The deletion store over the admin SDK's Firestore, one write batch per call. */
export class FirestoreDeletionStore implements DeletionStore {
  constructor(private readonly firestore: AdminFirestore) {}

  async idsOf(collection: string, uid: string, limit: number): Promise<string[]> {
    const snapshot = await this.firestore.collection(collection).where('uid', '==', uid).limit(limit).get();
    return snapshot.docs.map((doc) => doc.id);
  }

  async deleteAll(collection: string, ids: readonly string[]): Promise<void> {
    if (ids.length > DELETE_BATCH_SIZE) throw new RangeError(`At most ${DELETE_BATCH_SIZE} documents per batch`);
    const batch = this.firestore.batch();
    for (const id of ids) batch.delete(this.firestore.collection(collection).doc(id));
    await batch.commit();
  }
}
