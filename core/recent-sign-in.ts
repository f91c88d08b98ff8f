/**
 * How recently the password must have been given for an account to be deleted: the client asks
 * for it just before calling. One rule for the hosted functions and the embedded backend; this
 * module imports nothing, so whichever part of the app needs it takes nothing else along.
 */
export const RECENT_SIGN_IN_SECONDS = 5 * 60;

/** Whether a sign-in at `authTime` (seconds since 1970, as an ID token carries it) counts as recent at `now`. */
export function isRecentSignIn(authTime: unknown, now: Date): boolean {
  if (typeof authTime !== 'number' || !Number.isFinite(authTime)) return false;
  return now.getTime() / 1000 - authTime <= RECENT_SIGN_IN_SECONDS;
}
