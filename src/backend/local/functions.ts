import { alertDayFrom } from '#core/alert-day';
import { deleteAccount } from '#core/delete-account';
import type { RefusalCode } from '#core/server-call';
import { updateAlertDateCall } from '#core/update-alert-date';
import { BackendError, StoreErrorCode } from '../errors';
import type { FieldMap, ServerFunctions } from '../ports';
import type { LocalAccountService } from './accounts';
import { LocalDeletionStore, LocalServerDb } from './server-db';
import type { LocalDocumentStore } from './store';

export interface FunctionsEnvironment {
  readonly accounts: LocalAccountService;
  readonly store: LocalDocumentStore;
}

/** The error code the app's ports use for each refusal of the rules package. */
const ERROR_CODE: Record<RefusalCode, string> = {
  unauthenticated: StoreErrorCode.unauthenticated,
  'permission-denied': StoreErrorCode.permissionDenied,
  'invalid-argument': StoreErrorCode.invalidArgument,
  'requires-recent-login': 'auth/requires-recent-login',
};

const refuse = (code: RefusalCode, message: string) => new BackendError(ERROR_CODE[code], message);

/**
 * The server functions the app calls, run inside the page against the embedded store with the
 * rules package's own "updateAlertDate" and "deleteAccount". Days are counted in the device's zone.
 */
export class LocalServerFunctions implements ServerFunctions {
  private readonly db: LocalServerDb;
  private readonly deletionStore: LocalDeletionStore;

  constructor(private readonly env: FunctionsEnvironment) {
    this.db = new LocalServerDb(env.store);
    this.deletionStore = new LocalDeletionStore(env.store);
  }

  async call<T = unknown>(name: string, data: FieldMap): Promise<T> {
    // The caller's earlier writes reach a server before its call does.
    await this.env.store.writesSettled();
    const uid = this.env.accounts.signedInUserId();
    if (name === 'updateAlertDate') {
      return (await updateAlertDateCall({ db: this.db, alertDayOf: alertDayFrom }, uid === null ? null : { uid }, data, refuse)) as T;
    }
    if (name === 'deleteAccount') return (await this.deleteAccount(uid)) as T;
    throw new BackendError(StoreErrorCode.notFound, `No server function is called "${name}".`);
  }

  /** Deletes every record of the caller in bounded steps, then the account (which ends its session here). */
  private deleteAccount(uid: string | null): Promise<{ deleted: number }> {
    const { accounts } = this.env;
    return deleteAccount(
      { store: this.deletionStore, accounts: { deleteUser: (id) => accounts.removeAccount(id) }, refuse },
      uid === null ? null : { uid, recentSignIn: accounts.recentlyAuthenticated() },
    );
  }
}
