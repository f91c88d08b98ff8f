import { alertDayFrom, isAcceptedFilterFreq, MAX_FILTER_FREQ } from '#core/alert-day';
import { BackendError, StoreErrorCode } from '../errors';
import type { FieldMap, ServerFunctions } from '../ports';
import { Collections, USER_RECORD_COLLECTIONS } from '#core/records';
import { Timestamp } from '#core/timestamp';
import type { LocalAccountService } from './accounts';
import type { Faults } from './faults';
import type { LocalDocumentStore } from './store';

export interface FunctionsEnvironment {
  readonly faults: Faults;
  readonly accounts: LocalAccountService;
  readonly store: LocalDocumentStore;
}

/** Documents deleted per step; the page stays responsive between steps. */
export const DELETE_BATCH_SIZE = 200;

function error(code: string, message: string): BackendError {
  return new BackendError(code, message);
}

/** The server functions the app calls, run inside the page against the embedded store. */
export class LocalServerFunctions implements ServerFunctions {
  constructor(private readonly env: FunctionsEnvironment) {}

  async call<T = unknown>(name: string, data: FieldMap): Promise<T> {
    const fault = this.env.faults.take('call');
    if (fault) throw fault.error;
    // The caller's earlier writes reach a server before its call does.
    await this.env.store.writesSettled();
    if (name === 'updateAlertDate') return this.updateAlertDate(data) as T;
    if (name === 'deleteAccount') return (await this.deleteAccount()) as T;
    throw error(StoreErrorCode.notFound, `No server function is called "${name}".`);
  }

  /**
   * Deletes every record of the caller in bounded steps, then the account. A failure part-way
   * leaves the account and the records not yet reached; the next call goes on from there.
   */
  private async deleteAccount(): Promise<{ deleted: number }> {
    const { accounts, store, faults } = this.env;
    const uid = accounts.signedInUserId();
    if (uid === null) throw error(StoreErrorCode.unauthenticated, 'Sign in to delete your account.');
    if (!accounts.recentlyAuthenticated()) throw error('auth/requires-recent-login', 'Give your password again to delete your account.');
    let deleted = 0;
    for (const collection of USER_RECORD_COLLECTIONS) {
      for (;;) {
        const batch = store.committedMatches(collection, [{ field: 'uid', op: '==', value: uid }]).slice(0, DELETE_BATCH_SIZE);
        if (batch.length === 0) break;
        const fault = faults.take('delete', collection);
        if (fault) throw fault.error;
        // Each step is on disk before the next: the account goes only after every record has.
        await Promise.all(batch.map(({ id }) => store.serverDelete(collection, id)));
        deleted += batch.length;
      }
    }
    await accounts.removeAccount(uid);
    return { deleted };
  }

  /**
   * Moves the alert day of the caller's pending changes (`notified` false) to the change's date plus
   * the interval stored in the caller's settings record, in calendar days in the device's time zone.
   * A call whose `filterFreq` is not the stored interval is stale (a later keystroke stored another
   * one): it changes nothing and answers 0, as the hosted function does. Changes whose date is not
   * yet set are left.
   */
  private updateAlertDate(data: FieldMap): { updated: number } {
    const { uid, filterFreq, filterId } = (data ?? {}) as { uid?: unknown; filterFreq?: unknown; filterId?: unknown };
    const caller = this.env.accounts.signedInUserId();
    if (caller === null) throw error(StoreErrorCode.unauthenticated, 'Sign in to call updateAlertDate.');
    if (typeof uid !== 'string' || uid.length === 0) throw error(StoreErrorCode.invalidArgument, 'updateAlertDate needs the uid of the caller.');
    if (uid !== caller) throw error(StoreErrorCode.permissionDenied, 'updateAlertDate may only change the caller\'s own records.');
    if (!isAcceptedFilterFreq(filterFreq)) {
      throw error(StoreErrorCode.invalidArgument, `updateAlertDate needs a filterFreq that is a whole number of days from 1 to ${MAX_FILTER_FREQ}.`);
    }
    if (filterId !== undefined && (typeof filterId !== 'string' || filterId.length === 0)) {
      throw error(StoreErrorCode.invalidArgument, 'updateAlertDate needs a filterId that is a non-empty text, or none for the first filter.');
    }
    const byUid = { field: 'uid', op: '==', value: uid } as const;
    // The interval the call must match: the first filter's settings, or the named filter's own record.
    const stored =
      filterId === undefined
        ? this.env.store.committedMatches(Collections.userSettings, [byUid]).at(-1)
        : this.env.store.committedMatches(Collections.filters, [byUid]).find((doc) => doc.id === filterId);
    if (stored?.fields.filterFreq !== filterFreq) return { updated: 0 };
    const [collection, pending] =
      filterId === undefined
        ? [Collections.filterChanges, this.env.store.committedMatches(Collections.filterChanges, [byUid, { field: 'notified', op: '==', value: false }])]
        : [
            Collections.filterItemChanges,
            this.env.store.committedMatches(Collections.filterItemChanges, [byUid, { field: 'filterId', op: '==', value: filterId }, { field: 'notified', op: '==', value: false }]),
          ];
    let updated = 0;
    for (const { id, fields } of pending) {
      const date = fields.date;
      if (!(date instanceof Timestamp)) continue;
      this.env.store.serverUpdate(collection, id, { alertDay: Timestamp.fromDate(alertDayFrom(date.toDate(), filterFreq)) });
      updated += 1;
    }
    return { updated };
  }
}
