import type { QueryResult } from '../backend/ports';
import { Collections, newUserToken } from '#core/records';
import type { PageContext } from './context';

/** What the token registration needs; it outlives the page that starts it. */
export type TokenServices = Pick<PageContext, 'accounts' | 'store' | 'logger'>;
export type TokenRegistrationServices = TokenServices & Pick<PageContext, 'device' | 'errors'>;

/** The stored registrations of a device token, of every user. */
export function getToken(store: PageContext['store'], token: string): Promise<QueryResult> {
  return store.collection(Collections.userTokens).where('token', '==', token).get();
}

/**
 * Adds a device-token record for the user signed in now; stores nothing when nobody is.
 * Never rejects: a failed add is written to the console. The console names the user, never the token.
 */
export async function saveUserDeviceToken(services: TokenServices, token: string): Promise<void> {
  const { accounts, store, logger } = services;
  const uid = accounts.signedInUserId();
  if (!uid) return;
  try {
    await store.collection(Collections.userTokens).add(newUserToken(token, uid, store.serverTimestamp()));
    logger.log('Device token saved to user ' + uid);
  } catch (err) {
    logger.log('got an error', err);
  }
}

/**
 * Inside the native shell: asks for the device's push token and registers it. With `checkExisting`
 * the token is stored only when no record of it exists yet, under any user. Failures to obtain the
 * token or of the lookup go to the error handler. Does nothing outside the native shell.
 */
export function registerDeviceToken(services: TokenRegistrationServices, options: { checkExisting: boolean }): Promise<void> {
  const { device, errors, logger, store } = services;
  if (!device.isNative()) return Promise.resolve();
  logger.log('Running on the native shell');
  return (async () => {
    const token = await device.getPushToken();
    if (typeof token !== 'string' || token.length === 0) throw new Error('The device gave no push token');
    if (options.checkExisting) {
      const found = await getToken(store, token);
      if (!found.empty) return;
    }
    await saveUserDeviceToken(services, token);
  })().catch((err: unknown) => errors.handleError(err));
}
