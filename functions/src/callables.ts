import { MAX_FILTER_FREQ, updateAlertDates, type AlertDateDeps } from './alert-dates.js';
import { Collections } from './notify.js';
import type { Db } from './ports.js';
import { markSeen } from './tokens.js';

export type CallErrorCode = 'unauthenticated' | 'permission-denied' | 'invalid-argument';

/** A refusal of a callable function, carried to the caller with its code and message. */
export class CallError extends Error {
  override readonly name = 'CallError';
  constructor(
    readonly code: CallErrorCode,
    message: string,
  ) {
    super(message);
  }
}

/** The signed-in caller of a callable function, or null for a caller without a session. */
export type Caller = { readonly uid: string } | null;

/** Longest device token accepted; real ones are a few hundred characters. */
export const MAX_TOKEN_LENGTH = 4096;

function signedIn(caller: Caller): string {
  if (!caller || typeof caller.uid !== 'string' || caller.uid === '') {
    throw new CallError('unauthenticated', 'Sign in first.');
  }
  return caller.uid;
}

function record(data: unknown): Record<string, unknown> {
  if (data === null || typeof data !== 'object' || Array.isArray(data)) {
    throw new CallError('invalid-argument', 'The argument must be a record.');
  }
  return data as Record<string, unknown>;
}

/** Checks a call of "updateAlertDate": the caller may change only their own changes. */
export function checkUpdateAlertDate(caller: Caller, data: unknown): { uid: string; filterFreq: number } {
  const callerUid = signedIn(caller);
  const args = record(data);
  const { uid, filterFreq } = args;
  if (typeof uid !== 'string' || uid === '') throw new CallError('invalid-argument', '"uid" must be a non-empty text.');
  if (uid !== callerUid) throw new CallError('permission-denied', 'Only your own alert dates can be changed.');
  if (typeof filterFreq !== 'number' || !Number.isInteger(filterFreq) || filterFreq < 1) {
    throw new CallError('invalid-argument', '"filterFreq" must be a whole number of days, at least 1.');
  }
  if (filterFreq > MAX_FILTER_FREQ) {
    throw new CallError('invalid-argument', `"filterFreq" must be at most ${MAX_FILTER_FREQ} days.`);
  }
  return { uid, filterFreq };
}

/**
 * "updateAlertDate": recomputes the alert day of the caller's pending changes from the stored
 * interval; a stale call (its interval is no longer the stored one) answers `{ updated: 0 }`.
 */
export async function updateAlertDateCall(deps: AlertDateDeps, caller: Caller, data: unknown): Promise<{ updated: number }> {
  const { uid, filterFreq } = checkUpdateAlertDate(caller, data);
  return { updated: await updateAlertDates(deps, uid, filterFreq) };
}

/** Checks a call of "isTokenStored". */
export function checkIsTokenStored(caller: Caller, data: unknown): { token: string } {
  signedIn(caller);
  const { token } = record(data);
  if (typeof token !== 'string' || token === '' || token.length > MAX_TOKEN_LENGTH) {
    throw new CallError('invalid-argument', `"token" must be a non-empty text of at most ${MAX_TOKEN_LENGTH} characters.`);
  }
  return { token };
}

/**
 * "isTokenStored": whether any user's token record holds this device token. Serves the log-in
 * page's duplicate check without letting a client read other users' records: the answer is a
 * truth value only, never a record or a user id.
 */
export async function isTokenStoredCall(deps: { readonly db: Db }, caller: Caller, data: unknown): Promise<{ stored: boolean }> {
  const { token } = checkIsTokenStored(caller, data);
  const found = await deps.db.query(Collections.userTokens, [{ field: 'token', op: '==', value: token }], { limit: 1 });
  if (found.length > 0) await markSeen(deps.db, caller!.uid, await deps.db.query(Collections.userTokens, [{ field: 'uid', op: '==', value: caller!.uid }, { field: 'token', op: '==', value: token }]));
  return { stored: found.length > 0 };
}
