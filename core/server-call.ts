/** What the server functions share: who calls, and how a refusal reaches the caller. */

/** The codes a server function refuses a call with. */
export type RefusalCode = 'unauthenticated' | 'permission-denied' | 'invalid-argument' | 'requires-recent-login';

/** Makes the error that carries a refusal to the caller, in the form its backend answers with. */
export type Refuse = (code: RefusalCode, message: string) => Error;

/** The signed-in caller of a server function, or null for a caller without a session. */
export type Caller = { readonly uid: string } | null;

/** The caller's user id; refuses a caller without a session. */
export function signedInUid(caller: Caller, refuse: Refuse): string {
  if (!caller || typeof caller.uid !== 'string' || caller.uid === '') throw refuse('unauthenticated', 'Sign in first.');
  return caller.uid;
}

/** The call's argument as a record of fields; refuses anything else. */
export function argumentRecord(data: unknown, refuse: Refuse): Record<string, unknown> {
  if (data === null || typeof data !== 'object' || Array.isArray(data)) throw refuse('invalid-argument', 'The argument must be a record.');
  return data as Record<string, unknown>;
}
