/**
 * "deleteAccount" on the hosted backend: the rules package's deletion over the admin SDK's
 * Firestore and Auth. This module needs nothing of the Firebase SDKs at run time: index.ts hands
 * it the admin SDK's Firestore and Auth, which fit the small shapes below.
 */
import {
  DELETE_BATCH_SIZE,
  deleteAccount,
  isRecentSignIn,
  RECENT_SIGN_IN_SECONDS,
  type DeletedAccountMarks,
  type DeletionStore,
} from '#core/delete-account';
import type { RefusalCode as CoreRefusalCode } from '#core/server-call';
import type { Log } from './ports.js';

export { DELETE_BATCH_SIZE, RECENT_SIGN_IN_SECONDS, type DeletionStore };

/** The part of the admin SDK's Auth used here. */
export interface AccountDeleter {
  deleteUser(uid: string): Promise<void>;
  /** Ends every session: ID tokens issued before now no longer open a session once the access rules check them. */
  revokeRefreshTokens?(uid: string): Promise<void>;
}

export type RefusalCode = 'unauthenticated' | 'permission-denied';

export interface DeleteAccountDeps {
  readonly store: DeletionStore;
  readonly accounts: AccountDeleter;
  /** The mark of the deleted uid that the access rules check. */
  readonly marks?: DeletedAccountMarks;
  readonly log: Log;
  readonly now: () => Date;
  /** The error that carries a refusal to the caller with its code. */
  readonly refuse: (code: RefusalCode, message: string) => Error;
}

/** The signed-in caller with the time the password was last given (seconds since 1970, from the ID token). */
export type DeletionCaller = { readonly uid: string; readonly authTime?: unknown } | null;

/** The hosted answer's code for each refusal of the rules package. */
const HOSTED_CODE: Record<CoreRefusalCode, RefusalCode> = {
  unauthenticated: 'unauthenticated',
  'permission-denied': 'permission-denied',
  'invalid-argument': 'permission-denied',
  'requires-recent-login': 'permission-denied',
};

/** Completes when the account is gone already: an earlier run deleted it and then lost its answer. */
async function unlessGone(work: Promise<void>): Promise<void> {
  try {
    await work;
  } catch (err) {
    if ((err as { code?: unknown }).code !== 'auth/user-not-found') throw err;
  }
}

/** Removes every record of the caller and then the account; answers how many records were removed. */
export async function deleteAccountCall(deps: DeleteAccountDeps, caller: DeletionCaller): Promise<{ deleted: number }> {
  const { store, accounts, marks, log, now, refuse } = deps;
  return deleteAccount(
    {
      store,
      ...(marks ? { marks } : {}),
      accounts: {
        ...(accounts.revokeRefreshTokens ? { endSessions: (uid: string) => unlessGone(accounts.revokeRefreshTokens!(uid)) } : {}),
        deleteUser: (uid) => unlessGone(accounts.deleteUser(uid)),
      },
      refuse: (code, message) => refuse(HOSTED_CODE[code], message),
      deleted: (uid, records) => log.info('Account and its records deleted', { uid, deleted: records }),
    },
    caller ? { uid: caller.uid, recentSignIn: isRecentSignIn(caller.authTime, now()) } : null,
  );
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
