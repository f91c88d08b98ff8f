import { BackendCollections, Collections as Records } from '#core/records';
import { CallError, MAX_TOKEN_LENGTH, type Caller } from './callables.js';
import { SERVER_TIME, type Db, type DbDoc } from './ports.js';

/**
 * When a device token was last seen: the backend-only record "token-health/{user-tokens id}" gets
 * `lastSeen` (server time) whenever the signed-in owner of the token shows it is still in use:
 * - the app calls "markTokenSeen" with its current token at every start and resume;
 * - the log-in page's duplicate check ("isTokenStored") counts too, for copies of the app that
 *   predate "markTokenSeen".
 * A token not seen for 270 days is no longer sent to (see notify.ts). Only the caller's own token
 * records are touched; the answer never says whether anybody else holds the token.
 */
export async function markSeen(db: Db, uid: string, records: readonly DbDoc[]): Promise<number> {
  const own = records.filter((r) => r.data.uid === uid);
  if (!own.length) return 0;
  await db.runTransaction(async (tx) => {
    for (const record of own) tx.merge(BackendCollections.tokenHealth, record.id, { uid, lastSeen: SERVER_TIME });
  });
  return own.length;
}

/** Checks a call of "markTokenSeen": `{ token }` from a signed-in caller. */
export function checkMarkTokenSeen(caller: Caller, data: unknown): { uid: string; token: string } {
  if (!caller || typeof caller.uid !== 'string' || caller.uid === '') throw new CallError('unauthenticated', 'Sign in first.');
  const token = data !== null && typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, unknown>).token : undefined;
  if (typeof token !== 'string' || token === '' || token.length > MAX_TOKEN_LENGTH) {
    throw new CallError('invalid-argument', `"token" must be a non-empty text of at most ${MAX_TOKEN_LENGTH} characters.`);
  }
  return { uid: caller.uid, token };
}

/** "markTokenSeen": `{ token }` → `{ seen }`, the number of the caller's records of this token now marked seen. */
export async function markTokenSeenCall(deps: { readonly db: Db }, caller: Caller, data: unknown): Promise<{ seen: number }> {
  const { uid, token } = checkMarkTokenSeen(caller, data);
  const records = await deps.db.query(Records.userTokens, [
    { field: 'uid', op: '==', value: uid },
    { field: 'token', op: '==', value: token },
  ]);
  return { seen: await markSeen(deps.db, uid, records) };
}
