import { Timestamp } from '#core/timestamp';
import type { QueryPlan } from '../query';
import type { DocumentSlice } from './persistence';
import type { Fields } from './values';

/**
 * The slice of stored documents a query needs read before it can be answered from memory: one
 * user's pending or newest records where the query asks for those, all of one user's records where
 * it names the user, else its whole collection (the server functions' own reads).
 */
export function sliceOf(plan: QueryPlan): DocumentSlice {
  const { collection, filters } = plan;
  const uid = filters.find((f) => f.op === '==' && f.field === 'uid' && typeof f.value === 'string')?.value as string | undefined;
  if (uid === undefined) return { collection };
  if (filters.some((f) => f.op === '==' && f.field === 'notified' && f.value === false)) return { collection, uid, pending: true };
  let since: number | undefined;
  for (const f of filters) {
    if (f.op === '>' && f.field === 'date' && (since === undefined || f.value.getTime() > since)) since = f.value.getTime();
  }
  return since === undefined ? { collection, uid } : { collection, uid, since };
}

/** A name of a slice, the same for equal slices. */
export function sliceName(slice: DocumentSlice): string {
  return JSON.stringify([slice.collection, slice.uid ?? null, slice.since ?? null, slice.pending === true]);
}

/** Whether a document belongs to a slice (what a read of the slice would have returned). */
export function inSlice(fields: Fields, slice: DocumentSlice): boolean {
  if (slice.uid === undefined) return true;
  if (fields.uid !== slice.uid) return false;
  if (slice.pending) return fields.notified === false;
  if (slice.since !== undefined) {
    const date = fields.date;
    return date instanceof Timestamp && date.toMillis() >= slice.since;
  }
  return true;
}

interface UserSlices {
  all: boolean;
  pending: boolean;
  since: number | undefined;
}

/** The slices of one collection held in memory completely: what a query among them can be answered from. */
export class HeldSlices {
  private whole = false;
  private readonly users = new Map<string, UserSlices>();

  covers(slice: DocumentSlice): boolean {
    if (this.whole) return true;
    if (slice.uid === undefined) return false;
    const held = this.users.get(slice.uid);
    if (!held) return false;
    if (held.all) return true;
    if (slice.pending) return held.pending;
    if (slice.since !== undefined) return held.since !== undefined && slice.since >= held.since;
    return false;
  }

  add(slice: DocumentSlice): void {
    if (slice.uid === undefined) {
      this.whole = true;
      return;
    }
    let held = this.users.get(slice.uid);
    if (!held) this.users.set(slice.uid, (held = { all: false, pending: false, since: undefined }));
    if (slice.pending) held.pending = true;
    else if (slice.since !== undefined) held.since = held.since === undefined ? slice.since : Math.min(held.since, slice.since);
    else held.all = true;
  }

  /** Whether every document of the collection is held (then a missing one is not stored either). */
  holdsAll(): boolean {
    return this.whole;
  }

  clear(): void {
    this.whole = false;
    this.users.clear();
  }
}
