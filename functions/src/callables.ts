import { argumentRecord, signedInUid, type Caller, type RefusalCode } from '#core/server-call';
import { checkUpdateAlertDate as checkAlertDateCall, type AlertDateRequest } from '#core/update-alert-date';
import { updateAlertDates, type AlertDateDeps } from './alert-dates.js';
import { Collections } from './notify.js';
import type { Db } from './ports.js';
import { markSeen } from './tokens.js';

export type { Caller };

export type CallErrorCode = 'unauthenticated' | 'permission-denied' | 'invalid-argument';

/** The hosted answer's code for each refusal of the rules package. */
const CALL_CODE: Record<RefusalCode, CallErrorCode> = {
  unauthenticated: 'unauthenticated',
  'permission-denied': 'permission-denied',
  'invalid-argument': 'invalid-argument',
  'requires-recent-login': 'permission-denied',
};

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

/** Longest device token accepted; real ones are a few hundred characters. */
export const MAX_TOKEN_LENGTH = 4096;

const refuse = (code: RefusalCode, message: string) => new CallError(CALL_CODE[code], message);

/** Checks a call of "updateAlertDate": the caller may change only their own changes. */
export function checkUpdateAlertDate(caller: Caller, data: unknown): AlertDateRequest {
  return checkAlertDateCall(caller, data, refuse);
}

/**
 * "updateAlertDate": recomputes the alert day of the caller's pending changes (of the first filter,
 * or of the further filter `filterId` names) from the stored interval; a stale call (its interval is
 * no longer the stored one) answers `{ updated: 0 }`.
 */
export async function updateAlertDateCall(deps: AlertDateDeps, caller: Caller, data: unknown): Promise<{ updated: number }> {
  return { updated: await updateAlertDates(deps, checkUpdateAlertDate(caller, data)) };
}

/** Checks a call of "isTokenStored". */
export function checkIsTokenStored(caller: Caller, data: unknown): { token: string } {
  signedInUid(caller, refuse);
  const { token } = argumentRecord(data, refuse);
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
