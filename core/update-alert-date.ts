/**
 * "updateAlertDate": after the user stored a new interval, moves the alert day of the user's pending
 * changes to each change's date plus that interval: the first filter's (its interval in the settings
 * record, its changes in "filter-changes"), or, given a filter id, that further filter's (its own
 * record in "filters", its changes in "filter-item-changes"). Run by the hosted functions and by the embedded
 * backend alike, over the small `Db` port.
 */
import { isAcceptedFilterFreq, MAX_FILTER_FREQ } from './alert-day.js';
import type { Db, DbData, DbDoc, DbWrite } from './db.js';
import { Collections } from './records.js';
import { isPending } from './pending.js';
import type { Caller, Refuse } from './server-call.js';
import { argumentRecord, signedInUid } from './server-call.js';

/**
 * Pending changes one call moves at most: the newest ones, by date. Older pending changes keep the
 * alert day they have; a newer pending change of the same user stands for them (it is the one the
 * status block shows and the one that is reminded), so their alert day is history only.
 */
export const MAX_PENDING_CHANGES_MOVED = 50;

/** What a checked call asks for. */
export interface AlertDateRequest {
  readonly uid: string;
  readonly filterFreq: number;
  /** A further filter's document id in "filters"; absent for the first filter. */
  readonly filterId?: string;
}

/** Checks a call of "updateAlertDate": the caller may change only their own changes. */
export function checkUpdateAlertDate(caller: Caller, data: unknown, refuse: Refuse): AlertDateRequest {
  const callerUid = signedInUid(caller, refuse);
  const { uid, filterFreq, filterId } = argumentRecord(data, refuse);
  if (typeof uid !== 'string' || uid === '') throw refuse('invalid-argument', '"uid" must be a non-empty text.');
  if (uid !== callerUid) throw refuse('permission-denied', 'Only your own alert dates can be changed.');
  if (typeof filterFreq !== 'number' || !Number.isInteger(filterFreq) || filterFreq < 1) {
    throw refuse('invalid-argument', '"filterFreq" must be a whole number of days, at least 1.');
  }
  if (!isAcceptedFilterFreq(filterFreq)) throw refuse('invalid-argument', `"filterFreq" must be at most ${MAX_FILTER_FREQ} days.`);
  if (filterId === undefined) return { uid, filterFreq };
  // A document id: a non-empty text with no "/" (it names one document of "filters").
  if (typeof filterId !== 'string' || filterId === '' || filterId.length > 1500 || filterId.includes('/')) {
    throw refuse('invalid-argument', '"filterId" must be the id of one of your filters, or absent for the first filter.');
  }
  return { uid, filterFreq, filterId };
}

/** A pending change whose date is known, as the walk reads it. */
export type DatedChange = DbData & { uid: string; date: Date };

export interface AlertDatePorts {
  readonly db: Db;
  /** The alert day of a change made at `date` under the interval, in the zone the backend counts days in. */
  alertDayOf(date: Date, filterFreq: number): Date;
  /**
   * The fields to write for a change whose alert day is now `alertDay` (the alert day included), or
   * null when nothing changes. Without it, only a different alert day is written.
   */
  changeWrite?(change: DatedChange, alertDay: Date): DbWrite | null;
}

/** Where a filter keeps its interval and its changes. */
interface FilterRecords {
  /** The record holding the interval the call must match. */
  readonly intervalRecord: DbDoc | null;
  readonly intervalCollection: string;
  readonly changes: string;
  readonly changeFilters: Array<{ field: string; op: '=='; value: string | boolean }>;
}

async function recordsOf(db: Db, request: AlertDateRequest): Promise<FilterRecords> {
  const byUid = { field: 'uid', op: '==', value: request.uid } as const;
  const pending = { field: 'notified', op: '==', value: false } as const;
  if (request.filterId === undefined) {
    return { intervalRecord: await settingsOf(db, request.uid), intervalCollection: Collections.userSettings, changes: Collections.filterChanges, changeFilters: [byUid, pending] };
  }
  const filter = await db.get(Collections.filters, request.filterId);
  return {
    intervalRecord: filter && filter.data.uid === request.uid ? filter : null,
    intervalCollection: Collections.filters,
    changes: Collections.filterItemChanges,
    changeFilters: [byUid, { field: 'filterId', op: '==', value: request.filterId }, pending],
  };
}

/** The user's settings record as the app reads it: the last of the user's records in the store's order. */
export async function settingsOf(db: Db, uid: string): Promise<DbDoc | null> {
  const docs = await db.query(Collections.userSettings, [{ field: 'uid', op: '==', value: uid }]);
  return docs.at(-1) ?? null;
}

function isDatedPending(data: DbData | undefined, uid: string, filterId: string | undefined): data is DatedChange {
  if (filterId !== undefined && (!data || data.filterId !== filterId)) return false;
  return !!data && isPending(data) && data.uid === uid;
}

function plainWrite(change: DatedChange, alertDay: Date): DbWrite | null {
  return change.alertDay instanceof Date && change.alertDay.getTime() === alertDay.getTime() ? null : { alertDay };
}

/**
 * Sets the alert day of the user's newest pending changes (`notified` false, at most
 * MAX_PENDING_CHANGES_MOVED of them) to the change's date plus the interval stored in the user's
 * settings record; returns how many pending changes now carry that alert day. A call whose
 * `filterFreq` is not (or no longer) the stored interval is stale: it changes nothing and answers 0.
 * The stored interval is read again inside each change's transaction, so a call overtaken by a newer
 * interval while it runs stops writing. A change whose date the store has not filled in is left.
 */
export async function updateAlertDates(ports: AlertDatePorts, request: AlertDateRequest): Promise<number> {
  const { db } = ports;
  const { uid, filterFreq, filterId } = request;
  const records = await recordsOf(db, request);
  const settings = records.intervalRecord;
  if (!settings || settings.data.filterFreq !== filterFreq) return 0;
  const pending = await db.query(records.changes, records.changeFilters, { orderBy: { field: 'date', direction: 'desc' }, limit: MAX_PENDING_CHANGES_MOVED });
  const writeFor = ports.changeWrite ?? plainWrite;
  let updated = 0;
  for (const change of pending) {
    const outcome = await db.runTransaction(async (tx): Promise<'stale' | 'done' | 'skipped'> => {
      const stored = await tx.get(records.intervalCollection, settings.id);
      if (!stored || stored.data.uid !== uid || stored.data.filterFreq !== filterFreq) return 'stale';
      const current = await tx.get(records.changes, change.id);
      if (!isDatedPending(current?.data, uid, filterId)) return 'skipped';
      const write = writeFor(current.data, ports.alertDayOf(current.data.date, filterFreq));
      if (write) tx.update(records.changes, change.id, write);
      return 'done';
    });
    if (outcome === 'stale') break;
    if (outcome === 'done') updated++;
  }
  return updated;
}

/** "updateAlertDate" as called: `{ uid, filterFreq, filterId? }` → `{ updated }`. */
export async function updateAlertDateCall(ports: AlertDatePorts, caller: Caller, data: unknown, refuse: Refuse): Promise<{ updated: number }> {
  return { updated: await updateAlertDates(ports, checkUpdateAlertDate(caller, data, refuse)) };
}
