/**
 * The hosted backend's functions. This module only wires the Firebase SDKs and the deploy
 * settings onto the logic modules, which know nothing of Firebase.
 *
 * Settings (see docs/backend.md): secret SMTP_URL; parameters MAIL_FROM, ALERT_TIME_ZONE
 * (default "Europe/Madrid") and MESSAGE_LANGUAGE (default "es").
 */
import { randomUUID } from 'node:crypto';
import { initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';
import { getMessaging } from 'firebase-admin/messaging';
import * as logger from 'firebase-functions/logger';
import { defineSecret, defineString } from 'firebase-functions/params';
import { onDocumentCreated, onDocumentUpdated, onDocumentWritten } from 'firebase-functions/v2/firestore';
import { HttpsError, onCall, onRequest, type CallableRequest } from 'firebase-functions/v2/https';
import { onSchedule } from 'firebase-functions/v2/scheduler';
import { AuthAccounts } from './adapters/auth-accounts.js';
import { dataFromFirestore, FirestoreDb } from './adapters/firestore-db.js';
import { FcmMessenger } from './adapters/fcm-messenger.js';
import { createSmtpMailer } from './adapters/smtp-mailer.js';
import { deletedAccountMarks, removeIfOwnerDeleted } from '#core/delete-account';
import { deleteAccountCall, FirestoreDeletionStore } from './delete-account.js';
import { backfillReminderFields } from './backfill.js';
import { CALENDAR_MIME_TYPE } from '#core/calendar-ics';
import { calendarFeedStatusCall, createCalendarFeedCall, revokeCalendarFeedCall, serveCalendarFeed } from './calendar-feed.js';
import { Collections as Records } from '#core/records';
import { CallError, isTokenStoredCall, updateAlertDateCall, type Caller } from './callables.js';
import { handleChangeWrite } from './change-sync.js';
import { alertTimeZone, DEFAULT_LANGUAGE, DEFAULT_TIME_ZONE, messageLanguage } from './config.js';
import type { NotifyDeps } from './notify.js';
import type { Clock, Log, Mailer } from './ports.js';
import { sendDueReminders } from './reminders.js';
import { replanSnoozed, replanUser } from './replan.js';
import { markTokenSeenCall } from './tokens.js';
import { handleFilterUpdate, handleSettingsUpdate } from './stock-alert.js';

initializeApp();

const smtpUrl = defineSecret('SMTP_URL');
const mailFrom = defineString('MAIL_FROM', {
  description: 'Sender of the reminder e-mails, e.g. "Filtros <avisos@example.org>"',
});
const alertTimeZoneParam = defineString('ALERT_TIME_ZONE', {
  default: DEFAULT_TIME_ZONE,
  description: 'IANA time zone in which alert days are counted (the servers run in UTC)',
});
const calendarFeedUrlParam = defineString('CALENDAR_FEED_URL', {
  default: '',
  description: 'Address of the calendarFeed function; empty: its default address in us-central1',
});
const messageLanguageParam = defineString('MESSAGE_LANGUAGE', {
  default: DEFAULT_LANGUAGE,
  description: 'Language of reminders and low-stock alerts: "es" or "en"',
});

const clock: Clock = {
  now: () => new Date(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  newId: () => randomUUID(),
};

const log: Log = {
  info: (message, details) => logger.info(message, details ?? {}),
  warn: (message, details) => logger.warn(message, details ?? {}),
  error: (message, details) => logger.error(message, details ?? {}),
};

const db = () => new FirestoreDb(getFirestore());
const timeZone = () => alertTimeZone(alertTimeZoneParam.value());

/** The SMTP mailer, set up on the first e-mail: a missing mail setting then fails only the e-mails, not the pushes. */
function lazyMailer(): Mailer {
  let mailer: Mailer | null = null;
  return {
    send(message) {
      mailer ??= createSmtpMailer({ url: smtpUrl.value(), from: mailFrom.value() });
      return mailer.send(message);
    },
  };
}

function notifyDeps(): NotifyDeps {
  return {
    db: db(),
    messenger: new FcmMessenger(getMessaging()),
    mailer: lazyMailer(),
    accounts: new AuthAccounts(getAuth()),
    log,
  };
}

function callerOf(request: CallableRequest): Caller {
  return request.auth ? { uid: request.auth.uid } : null;
}

/** Carries a refusal to the caller with its code; anything else reaches the caller as "internal". */
async function answering<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (err) {
    if (err instanceof CallError) throw new HttpsError(err.code, err.message);
    throw err;
  }
}

/** Recomputes the alert day of the caller's pending changes after a new interval: `{ uid, filterFreq }` → `{ updated }`. */
export const updateAlertDate = onCall((request) =>
  answering(() =>
    updateAlertDateCall({ db: db(), timeZone: timeZone() }, callerOf(request), request.data),
  ),
);

/** Whether any user has stored this device token: `{ token }` → `{ stored }`; nothing else is revealed. */
export const isTokenStored = onCall((request) => answering(() => isTokenStoredCall({ db: db() }, callerOf(request), request.data)));

/**
 * After each write of a filter change: keeps the backend's record of when it is to be reminded.
 * A missed event would leave a change unreminded, so failures are retried; the work is idempotent.
 */
export const syncReminder = onDocumentWritten({ document: 'filter-changes/{changeId}', retry: true }, async (event) => {
  if (!event.data) return;
  const outcome = await handleChangeWrite(
    { db: db(), timeZone: timeZone() },
    event.params.changeId,
    dataFromFirestore(event.data.before.data()),
    dataFromFirestore(event.data.after.data()),
  );
  if (outcome === 'updated') log.info('Reminder time kept in step', { changeId: event.params.changeId });
});

/** The same for the changes of the further filters. */
export const syncItemReminder = onDocumentWritten({ document: 'filter-item-changes/{changeId}', retry: true }, async (event) => {
  if (!event.data) return;
  const outcome = await handleChangeWrite(
    { db: db(), timeZone: timeZone(), collection: Records.filterItemChanges },
    event.params.changeId,
    dataFromFirestore(event.data.before.data()),
    dataFromFirestore(event.data.after.data()),
  );
  if (outcome === 'updated') log.info('Reminder time kept in step', { changeId: event.params.changeId });
});

/** After a change of a user's reminder preferences (zone, days ahead, overdue repeats): their pending changes are planned again. */
export const replanOnPrefs = onDocumentWritten({ document: 'reminder-prefs/{prefsId}', retry: true }, async (event) => {
  const data = dataFromFirestore(event.data?.after.data()) ?? dataFromFirestore(event.data?.before.data());
  if (typeof data?.uid !== 'string') return;
  const updated = await replanUser({ db: db(), timeZone: timeZone() }, data.uid);
  log.info('Reminders planned again after new preferences', { prefsId: event.params.prefsId, updated });
});

/** After a snooze is written or removed: its change is planned again. */
export const replanOnSnooze = onDocumentWritten({ document: 'reminder-snoozes/{snoozeId}', retry: true }, async (event) => {
  const data = dataFromFirestore(event.data?.after.data()) ?? dataFromFirestore(event.data?.before.data());
  const updated = await replanSnoozed({ db: db(), timeZone: timeZone() }, data);
  log.info('Reminder planned again after a snooze', { snoozeId: event.params.snoozeId, updated });
});

/**
 * The app, at every start and resume: `{ token }` (its current device token) → `{ seen }`. A token
 * that is not seen for 270 days is no longer sent to.
 */
export const markTokenSeen = onCall((request) => answering(() => markTokenSeenCall({ db: db() }, callerOf(request), request.data)));

/** The address calendar apps poll; the token is added as its last path segment. */
function feedBaseUrl(): string {
  const set = calendarFeedUrlParam.value().trim();
  return set || `https://us-central1-${process.env.GCLOUD_PROJECT ?? ''}.cloudfunctions.net/calendarFeed`;
}

const feedDeps = () => ({ db: db(), clock, language: messageLanguage(messageLanguageParam.value()), timeZone: timeZone() });

/** A new private calendar address for the caller (earlier ones stop working): `{}` → `{ url }`, told only this once. */
export const createCalendarFeed = onCall((request) =>
  answering(() => createCalendarFeedCall({ ...feedDeps(), feedBaseUrl: feedBaseUrl() }, callerOf(request))),
);

/** The caller's calendar addresses stop working: `{}` → `{ active: false }`. */
export const revokeCalendarFeed = onCall((request) => answering(() => revokeCalendarFeedCall({ db: db() }, callerOf(request))));

/** Whether the caller has a calendar address in use: `{}` → `{ active }`. */
export const calendarFeedStatus = onCall((request) => answering(() => calendarFeedStatusCall({ db: db() }, callerOf(request))));

/**
 * The calendar subscription: GET …/calendarFeed/<token> → the user's next due dates as an .ics
 * file. A wrong, revoked or deleted account's token gets a bare 404 after the same wait; each
 * token may ask 30 times an hour. The path holds the token, so it is never logged.
 */
export const calendarFeed = onRequest({ timeoutSeconds: 30 }, async (req, res) => {
  res.set('Cache-Control', 'private, no-store');
  res.set('Referrer-Policy', 'no-referrer');
  res.set('X-Content-Type-Options', 'nosniff');
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.status(405).set('Allow', 'GET, HEAD').end();
    return;
  }
  const answer = await serveCalendarFeed(feedDeps(), req.path);
  if (answer.status === 200) res.status(200).type(CALENDAR_MIME_TYPE).send(answer.body);
  else if (answer.status === 429) res.status(429).set('Retry-After', String(answer.retryAfterSeconds)).end();
  else res.status(404).end();
});

/** Every hour: reminds the owners of pending changes whose alert day has passed. */
export const sendReminders = onSchedule(
  { schedule: 'every 60 minutes', timeoutSeconds: 540, secrets: [smtpUrl] },
  async () => {
    const deadline = new Date(Date.now() + 420_000);
    await backfillReminderFields({ db: db(), timeZone: timeZone(), log });
    await backfillReminderFields({ db: db(), timeZone: timeZone(), log, collection: Records.filterItemChanges });
    await sendDueReminders(
      { ...notifyDeps(), clock, language: messageLanguage(messageLanguageParam.value()), timeZone: timeZone() },
      { deadline },
    );
  },
);

/** After a settings change: the low-stock alert, once per drop to or below the user's level. */
export const lowStockAlert = onDocumentUpdated(
  { document: 'user-settings/{settingsId}', timeoutSeconds: 120, secrets: [smtpUrl] },
  async (event) => {
    if (!event.data) return;
    const outcome = await handleSettingsUpdate(
      { ...notifyDeps(), clock, language: messageLanguage(messageLanguageParam.value()), timeZone: timeZone() },
      event.params.settingsId,
      dataFromFirestore(event.data.before.data()),
      dataFromFirestore(event.data.after.data()),
    );
    log.info('Low-stock check', { settingsId: event.params.settingsId, outcome });
  },
);

/** After an update of a further filter: its low-stock alert, at most one low-stock message a day per user. */
export const filterLowStockAlert = onDocumentUpdated(
  { document: 'filters/{filterId}', timeoutSeconds: 120, secrets: [smtpUrl] },
  async (event) => {
    if (!event.data) return;
    const outcome = await handleFilterUpdate(
      { ...notifyDeps(), clock, language: messageLanguage(messageLanguageParam.value()), timeZone: timeZone() },
      event.params.filterId,
      dataFromFirestore(event.data.before.data()),
      dataFromFirestore(event.data.after.data()),
    );
    log.info('Low-stock check of a filter', { filterId: event.params.filterId, outcome });
  },
);

/** Removes every record of the caller and then the account; the caller gave the password moments before. */
export const deleteAccount = onCall({ timeoutSeconds: 300 }, (request) =>
  deleteAccountCall(
    {
      store: new FirestoreDeletionStore(getFirestore()),
      accounts: getAuth(),
      marks: deletedAccountMarks(db()),
      log,
      now: () => new Date(),
      refuse: (code, message) => new HttpsError(code, message),
    },
    request.auth ? { uid: request.auth.uid, authTime: request.auth.token.auth_time } : null,
  ),
);

/**
 * After any record is created: removes it when its owner's account is deleted. The access rules
 * refuse such writes once the account is marked; this catches one that was already under way.
 */
export const removeWritesOfDeletedAccounts = onDocumentCreated({ document: '{collection}/{docId}', retry: true }, async (event) => {
  if (!event.data) return;
  const removed = await removeIfOwnerDeleted(
    { db: db(), store: new FirestoreDeletionStore(getFirestore()) },
    event.params.collection,
    event.params.docId,
    dataFromFirestore(event.data.data()),
  );
  if (removed) log.info('Removed a record written for a deleted account', { collection: event.params.collection, docId: event.params.docId });
});
