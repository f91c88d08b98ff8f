import { DELETE_FIELD, SERVER_TIME, type Clock, type Db, type DbData, type DbValue, type DbWrite, type Log } from './ports.js';

/**
 * At-most-once delivery of one notice over push and e-mail, safe against runs that die half-way.
 *
 * The notice's state is a map field on a document:
 *   { round, leaseId, leaseUntil, pushSentAt, emailSentAt }
 * `round` names the notice the channel marks belong to (an alert day, a calendar day): marks of
 * another round never stop a new notice from being sent.
 * A run first claims the document in a transaction (a lease, so no other run sends the same notice
 * meanwhile), then sends each channel not yet marked and marks it right after, and finally writes
 * the done field. A run that fails releases its lease and keeps its channel marks, so the next run
 * sends only what is missing; a run that dies leaves a lease that expires after LEASE_MS.
 */

/** How long a claim keeps other runs away; longer than any function run may last. */
export const LEASE_MS = 15 * 60 * 1000;

export type ChannelName = 'push' | 'email';

export interface Channel {
  readonly name: ChannelName;
  send(): Promise<void>;
}

export interface DeliveryTarget {
  readonly collection: string;
  readonly id: string;
  /** Map field holding the lease and the channel marks. */
  readonly stateField: string;
  /** Field written (server time) once everything is delivered. */
  readonly doneField: string;
  /** Further fields written together with the done field. */
  readonly doneFields?: DbWrite;
  /** The notice being sent; marks left by another round are dropped by the claim. */
  readonly round?: string;
  /** Whether a missing document may be created by the claim. */
  readonly createIfMissing: boolean;
  /** Decided inside the claim: whether the document (null when missing) still wants this notice. */
  stillDue(data: DbData | null): boolean;
}

export type DeliveryOutcome =
  /** Every wanted channel was sent (or none was wanted) and the done field is written. */
  | 'delivered'
  /** The document no longer wants the notice (already done, changed, or gone). */
  | 'not-due'
  /** Another run holds a live claim. */
  | 'busy'
  /** Sending or marking failed; the claim was released and the next run tries again. */
  | 'failed'
  /** The claim was taken away meanwhile (the document was reset); nothing more is written. */
  | 'lost-claim';

interface DeliveryState {
  round?: string;
  leaseId?: string;
  leaseUntil?: Date;
  pushSentAt?: Date;
  emailSentAt?: Date;
}

function readState(value: DbValue | undefined): DeliveryState {
  if (value === null || typeof value !== 'object' || Array.isArray(value) || value instanceof Date) return {};
  const state: DeliveryState = {};
  if (typeof value.round === 'string') state.round = value.round;
  if (typeof value.leaseId === 'string') state.leaseId = value.leaseId;
  if (value.leaseUntil instanceof Date) state.leaseUntil = value.leaseUntil;
  if (value.pushSentAt instanceof Date) state.pushSentAt = value.pushSentAt;
  if (value.emailSentAt instanceof Date) state.emailSentAt = value.emailSentAt;
  return state;
}

function stateValue(state: DeliveryState): DbValue {
  const value: { [field: string]: DbValue } = {};
  for (const [key, v] of Object.entries(state)) if (v !== undefined) value[key] = v;
  return value;
}

function sentAt(state: DeliveryState, channel: ChannelName): Date | undefined {
  return channel === 'push' ? state.pushSentAt : state.emailSentAt;
}

export interface DeliveryDeps {
  readonly db: Db;
  readonly clock: Clock;
  readonly log: Log;
}

/**
 * Claims the target, sends the channels that `plan` returns (skipping those already marked) and
 * marks the target done. `plan` runs only after a successful claim.
 */
export async function deliverOnce(
  deps: DeliveryDeps,
  target: DeliveryTarget,
  plan: () => Promise<readonly Channel[]>,
): Promise<DeliveryOutcome> {
  const { db, clock, log } = deps;
  const { collection, id, stateField } = target;
  const claimId = clock.newId();

  const claimed = await db.runTransaction(async (tx): Promise<DeliveryState | 'not-due' | 'busy'> => {
    const doc = await tx.get(collection, id);
    if (!doc && !target.createIfMissing) return 'not-due';
    const data = doc?.data ?? null;
    if (!target.stillDue(data)) return 'not-due';
    const stored = readState(data?.[stateField]);
    const now = clock.now();
    if (stored.leaseId && stored.leaseUntil && stored.leaseUntil.getTime() > now.getTime()) return 'busy';
    const state: DeliveryState = stored.round === target.round ? stored : {};
    if (target.round !== undefined) state.round = target.round;
    const next: DeliveryState = { ...state, leaseId: claimId, leaseUntil: new Date(now.getTime() + LEASE_MS) };
    const write = { [stateField]: stateValue(next) };
    if (doc) tx.update(collection, id, write);
    else tx.merge(collection, id, write);
    return state;
  });
  if (claimed === 'not-due' || claimed === 'busy') return claimed;

  /** Runs `change` on the state only while this run still holds the claim. */
  const whileClaimed = (change: (state: DeliveryState) => DbWrite): Promise<boolean> =>
    db.runTransaction(async (tx) => {
      const doc = await tx.get(collection, id);
      if (!doc) return false;
      const state = readState(doc.data[stateField]);
      if (state.leaseId !== claimId) return false;
      tx.update(collection, id, change(state));
      return true;
    });

  try {
    const channels = await plan();
    for (const channel of channels) {
      if (sentAt(claimed, channel.name)) continue;
      await channel.send();
      const field = channel.name === 'push' ? 'pushSentAt' : 'emailSentAt';
      const kept = await whileClaimed((state) => ({ [stateField]: stateValue({ ...state, [field]: clock.now() }) }));
      if (!kept) return 'lost-claim';
    }
    const done = await whileClaimed((state) => {
      const { leaseId: _id, leaseUntil: _until, ...marks } = state;
      return { ...target.doneFields, [target.doneField]: SERVER_TIME, [stateField]: stateValue(marks) };
    });
    return done ? 'delivered' : 'lost-claim';
  } catch (err) {
    log.warn('Delivery failed; it will be tried again', { collection, id, error: describeError(err) });
    try {
      await whileClaimed((state) => {
        const { leaseId: _id, leaseUntil: _until, ...marks } = state;
        return Object.keys(marks).length ? { [stateField]: stateValue(marks) } : { [stateField]: DELETE_FIELD };
      });
    } catch (releaseErr) {
      // The lease then simply runs out.
      log.warn('Could not release a delivery claim', { collection, id, error: describeError(releaseErr) });
    }
    return 'failed';
  }
}

/** A short description of an error for the logs: its code and message, with e-mail addresses masked. */
export function describeError(err: unknown): string {
  let text: string;
  if (err instanceof Error) {
    const code = (err as { code?: unknown }).code;
    text = typeof code === 'string' ? `${code}: ${err.message}` : err.message;
  } else {
    text = String(err);
  }
  return text.replace(/[^\s<>"'@,;:]+@[^\s<>"'@,;:]+/g, '<address>');
}
