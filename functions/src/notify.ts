import { BackendCollections, Collections as RecordCollections } from '#core/records';
import { settingsOf } from '#core/update-alert-date';
import { SERVER_TIME, type Accounts, type Clock, type Db, type DbDoc, type Log, type Mailer, type Messenger, type PushMessage } from './ports.js';
import type { Channel } from './delivery.js';
import { isPlainAddress } from './mail-address.js';
import type { Texts } from './messages.js';

/** Collection names: the app's records and the backend's own, as the rules package names them. */
export const Collections = {
  userSettings: RecordCollections.userSettings,
  filterChanges: RecordCollections.filterChanges,
  userTokens: RecordCollections.userTokens,
  /** Backend-only: the low-stock alert state of each user, keyed by user id. */
  stockAlerts: BackendCollections.stockAlerts,
  /** Backend-only: the day of each user's last change reminder, keyed by user id. */
  userReminders: BackendCollections.userReminders,
} as const;

/** A device token not seen for this long (see tokens.ts) is no longer sent to. */
export const TOKEN_STALE_AFTER_MS = 270 * 24 * 3_600_000;

/** Codes with which the messaging service says a token will never work again. */
const DEAD_TOKEN_CODES = new Set(['messaging/registration-token-not-registered', 'messaging/invalid-registration-token']);

export interface NotifyDeps {
  readonly db: Db;
  readonly messenger: Messenger;
  readonly mailer: Mailer;
  readonly accounts: Accounts;
  readonly log: Log;
  /** The time against which a token's last sighting is judged; the system clock when absent. */
  readonly clock?: Clock;
}

/** The user's settings record as the app reads it: the last of the user's records in the store's order. */
export const userSettings = settingsOf;

/** Thrown when no device of the user could be reached and the failure may pass. */
export class PushFailedError extends Error {
  override readonly name = 'PushFailedError';
}

/**
 * The user's token records that may be sent to: enabled by the app, not disabled by the backend
 * ("token-health", after the messaging service refused them for good), and seen within 270 days
 * (a record never seen counts from its creation).
 */
async function healthyTokenRecords(deps: NotifyDeps, uid: string): Promise<DbDoc[]> {
  const records = await deps.db.query(Collections.userTokens, [
    { field: 'uid', op: '==', value: uid },
    { field: 'enabled', op: '==', value: true },
  ]);
  const now = deps.clock?.now() ?? new Date();
  const health = await Promise.all(records.map((r) => deps.db.get(BackendCollections.tokenHealth, r.id)));
  return records.filter((record, i) => {
    const state = health[i]?.data;
    if (state?.disabled === true) return false;
    const seen = state?.lastSeen instanceof Date ? state.lastSeen : record.data.created instanceof Date ? record.data.created : null;
    return seen !== null && now.getTime() - seen.getTime() <= TOKEN_STALE_AFTER_MS;
  });
}

/**
 * Sends `message` to every healthy token of the user (each distinct token once). Tokens the
 * service reports as dead are disabled in the backend's own record, so the app's token record
 * keeps its meaning. Fails only when no device got the message and some failure may pass.
 */
export async function pushToUser(deps: NotifyDeps, uid: string, message: PushMessage): Promise<void> {
  const { db, messenger, log } = deps;
  const records = await healthyTokenRecords(deps, uid);
  const tokens = [...new Set(records.map((r) => r.data.token).filter((t): t is string => typeof t === 'string' && t !== ''))];
  if (tokens.length === 0) {
    log.info('No healthy device token; push skipped', { uid });
    return;
  }
  const results = await messenger.send(tokens, message);
  const dead = new Map(results.flatMap((r) => (!r.ok && DEAD_TOKEN_CODES.has(r.code) ? [[r.token, r.code] as const] : [])));
  for (const record of records) {
    const code = typeof record.data.token === 'string' ? dead.get(record.data.token) : undefined;
    if (!code) continue;
    try {
      await db.runTransaction(async (tx) => {
        tx.merge(BackendCollections.tokenHealth, record.id, { uid, disabled: true, reason: code, disabledAt: SERVER_TIME });
      });
      log.info('Disabled a device token the messaging service no longer knows', { uid, tokenRecord: record.id });
    } catch (err) {
      log.warn('Could not disable a dead device token', { uid, tokenRecord: record.id, error: String(err) });
    }
  }
  const delivered = results.filter((r) => r.ok).length;
  const passing = results.filter((r) => !r.ok && !dead.has(r.token));
  const codes = [...new Set(passing.map((r) => (r.ok ? '' : r.code)))];
  if (delivered === 0 && passing.length > 0) {
    throw new PushFailedError(`No device of the user was reached (${codes.join(', ')})`);
  }
  log.info('Push sent', { uid, devices: tokens.length, delivered, disabled: dead.size, failed: passing.length });
}

/**
 * Sends the texts by e-mail to the account's address, only when its owner has verified it and it
 * is one single plain address: anyone can sign up with somebody else's address, and an address
 * list would reach more than the account. Otherwise there is nothing to send.
 */
export async function mailToUser(deps: NotifyDeps, uid: string, texts: Texts): Promise<void> {
  const email = await deps.accounts.emailOf(uid);
  if (!email) {
    deps.log.info('The account has no e-mail address; e-mail skipped', { uid });
    return;
  }
  if (!email.verified) {
    deps.log.info('The e-mail address is not verified; e-mail skipped', { uid });
    return;
  }
  if (!isPlainAddress(email.address)) {
    deps.log.warn('The e-mail address is not one single plain address; e-mail skipped', { uid });
    return;
  }
  await deps.mailer.send({ to: email.address, subject: texts.title, text: `${texts.body}\n\n${texts.footer}\n` });
  deps.log.info('E-mail sent', { uid });
}

/** The channels the user's settings ask for: push when `pushAlerts` is true, e-mail when `emailAlerts` is true. */
export function channelsFor(
  deps: NotifyDeps,
  uid: string,
  settings: DbDoc,
  texts: Texts,
  data: PushMessage['data'],
): Channel[] {
  const channels: Channel[] = [];
  if (settings.data.pushAlerts === true) {
    channels.push({ name: 'push', send: () => pushToUser(deps, uid, { title: texts.title, body: texts.body, data }) });
  }
  if (settings.data.emailAlerts === true) {
    channels.push({ name: 'email', send: () => mailToUser(deps, uid, texts) });
  }
  return channels;
}
