import { createHash, randomBytes } from 'node:crypto';
import { calendarDayOf, calendarIcs, type DueEvent } from '#core/calendar-ics';
import { pendingChangesOfUser } from '#core/pending';
import { BackendCollections, CHANGE_COLLECTIONS, Collections as Records, type ChangeCollection } from '#core/records';
import { reminderZone } from '#core/reminder-schedule';
import { CallError, type Caller } from './callables.js';
import type { Language } from './config.js';
import { calendarTexts } from './messages.js';
import { filterName, FIRST_FILTER_ID, loadUserContext } from './reminder-context.js';
import { SERVER_TIME, type Clock, type Db, type DbDoc } from './ports.js';

/**
 * The private calendar subscription. The address ends in a long random token that is shown to its
 * user once; the backend keeps only its SHA-256 hash, as the id of "calendar-feeds/{hash}":
 *   { uid, created, revoked, windowStart, windowCount }
 * A new address revokes the user's earlier ones. The feed serves only its user's next due dates.
 */

/** Random octets in a token (256 bits), written as base64url: 43 characters. */
const TOKEN_OCTETS = 32;
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;
/** Requests one token may make per window; calendar apps poll a few times an hour at most. */
export const FEED_REQUESTS_PER_WINDOW = 30;
export const FEED_WINDOW_MS = 3_600_000;
/** Every refusal takes at least this long, whatever it was for, so timing tells nothing. */
export const REFUSAL_FLOOR_MS = 250;

export interface FeedDeps {
  readonly db: Db;
  readonly clock: Clock;
  readonly language: Language;
  /** The zone of users without a stored zone of their own. */
  readonly timeZone: string;
}

export interface FeedCallDeps extends FeedDeps {
  /** The address of the feed function; the token is added as its last path segment. */
  readonly feedBaseUrl: string;
}

export const hashToken = (token: string): string => createHash('sha256').update(token, 'utf8').digest('hex');

function signedIn(caller: Caller): string {
  if (!caller || typeof caller.uid !== 'string' || caller.uid === '') throw new CallError('unauthenticated', 'Sign in first.');
  return caller.uid;
}

async function activeFeeds(db: Db, uid: string): Promise<DbDoc[]> {
  const feeds = await db.query(BackendCollections.calendarFeeds, [{ field: 'uid', op: '==', value: uid }]);
  return feeds.filter((f) => f.data.revoked !== true);
}

async function revokeAll(db: Db, uid: string): Promise<void> {
  const feeds = await activeFeeds(db, uid);
  if (!feeds.length) return;
  await db.runTransaction(async (tx) => {
    for (const feed of feeds) tx.update(BackendCollections.calendarFeeds, feed.id, { revoked: true, revokedAt: SERVER_TIME });
  });
}

/** "createCalendarFeed": a new address for the caller (earlier ones stop working) → `{ url }`, the only time the token is told. */
export async function createCalendarFeedCall(deps: FeedCallDeps, caller: Caller): Promise<{ url: string }> {
  const uid = signedIn(caller);
  if (await deps.db.get(BackendCollections.deletedAccounts, uid)) throw new CallError('permission-denied', 'This account is deleted.');
  await revokeAll(deps.db, uid);
  const token = randomBytes(TOKEN_OCTETS).toString('base64url');
  await deps.db.runTransaction(async (tx) => {
    tx.merge(BackendCollections.calendarFeeds, hashToken(token), { uid, created: SERVER_TIME, revoked: false });
  });
  return { url: `${deps.feedBaseUrl.replace(/\/+$/, '')}/${token}` };
}

/** "revokeCalendarFeed": the caller's addresses stop working → `{ active: false }`. */
export async function revokeCalendarFeedCall(deps: { readonly db: Db }, caller: Caller): Promise<{ active: boolean }> {
  await revokeAll(deps.db, signedIn(caller));
  return { active: false };
}

/** "calendarFeedStatus": whether the caller has an address in use → `{ active }`. */
export async function calendarFeedStatusCall(deps: { readonly db: Db }, caller: Caller): Promise<{ active: boolean }> {
  return { active: (await activeFeeds(deps.db, signedIn(caller))).length > 0 };
}

export type FeedResponse =
  | { readonly status: 200; readonly body: string }
  | { readonly status: 404 }
  | { readonly status: 429; readonly retryAfterSeconds: number };

/** The token in a request path: its last segment, with or without ".ics". */
export function tokenFromPath(path: string): string | null {
  const last = path.split('/').filter(Boolean).at(-1) ?? '';
  const token = last.endsWith('.ics') ? last.slice(0, -4) : last;
  return TOKEN_SHAPE.test(token) ? token : null;
}

type Admission = { uid: string } | 'unknown' | { retryAfterSeconds: number };

/** Looks the token up and counts the request against its window, in one transaction. */
function admit(deps: FeedDeps, hash: string): Promise<Admission> {
  return deps.db.runTransaction(async (tx): Promise<Admission> => {
    const feed = await tx.get(BackendCollections.calendarFeeds, hash);
    const uid = feed?.data.uid;
    if (!feed || feed.data.revoked !== false || typeof uid !== 'string' || uid === '') return 'unknown';
    const deleted = await tx.get(BackendCollections.deletedAccounts, uid);
    if (deleted) return 'unknown';
    const now = deps.clock.now().getTime();
    const start = feed.data.windowStart instanceof Date ? feed.data.windowStart.getTime() : 0;
    const count = typeof feed.data.windowCount === 'number' ? feed.data.windowCount : 0;
    if (now - start < FEED_WINDOW_MS) {
      if (count >= FEED_REQUESTS_PER_WINDOW) return { retryAfterSeconds: Math.ceil((start + FEED_WINDOW_MS - now) / 1000) };
      tx.update(BackendCollections.calendarFeeds, hash, { windowCount: count + 1 });
    } else {
      tx.update(BackendCollections.calendarFeeds, hash, { windowStart: new Date(now), windowCount: 1 });
    }
    return { uid };
  });
}

/** The newest pending change of each active filter of the user, as calendar events. */
async function dueEvents(deps: FeedDeps, uid: string): Promise<DueEvent[]> {
  const ctx = await loadUserContext(deps.db, uid, deps.language);
  const zone = reminderZone(ctx.prefs, deps.timeZone);
  const newest = new Map<string, Date>();
  const dated = (await pendingChangesOfUser(deps.db, uid)).filter(({ doc }) => doc.data.date instanceof Date && doc.data.alertDay instanceof Date);
  // Oldest first within each collection, so that the newest change of a filter is the one kept.
  const order = (collection: string) => CHANGE_COLLECTIONS.indexOf(collection as ChangeCollection);
  dated.sort((a, b) => order(a.collection) - order(b.collection) || (a.doc.data.date as Date).getTime() - (b.doc.data.date as Date).getTime());
  for (const { collection, doc } of dated) {
    const filterId = collection === Records.filterChanges ? FIRST_FILTER_ID : doc.data.filterId;
    if (typeof filterId === 'string') newest.set(filterId, doc.data.alertDay as Date);
  }
  const events: DueEvent[] = [];
  for (const [filterId, alertDay] of newest) {
    if (filterId !== FIRST_FILTER_ID) {
      const filter = ctx.filters.get(filterId);
      if (!filter || filter.archived === true) continue;
    }
    const name = filterId === FIRST_FILTER_ID ? ctx.firstFilterName : filterName(deps.language, ctx.filters.get(filterId)!);
    const texts = calendarTexts(deps.language, name);
    events.push({
      id: `${hashToken(`${uid}/${filterId}`).slice(0, 32)}@filter-reminder`,
      title: texts.title,
      description: texts.description,
      day: calendarDayOf(alertDay, zone),
    });
  }
  return events;
}

/** Answers one request of the feed function; refusals say nothing and take the same time. */
export async function serveCalendarFeed(deps: FeedDeps, path: string): Promise<FeedResponse> {
  const started = deps.clock.now().getTime();
  const refuse = async <T extends FeedResponse>(response: T): Promise<T> => {
    const waited = deps.clock.now().getTime() - started;
    if (waited < REFUSAL_FLOOR_MS) await deps.clock.sleep(REFUSAL_FLOOR_MS - waited);
    return response;
  };
  const token = tokenFromPath(path);
  // A malformed token is hashed and looked up too, so it costs what a well-formed wrong one costs.
  const admission = await admit(deps, hashToken(token ?? path));
  if (!token || admission === 'unknown') return refuse({ status: 404 });
  if ('retryAfterSeconds' in admission) return refuse({ status: 429, retryAfterSeconds: admission.retryAfterSeconds });
  const events = await dueEvents(deps, admission.uid);
  return { status: 200, body: calendarIcs({ events, name: calendarTexts(deps.language, '').calendarName, now: deps.clock.now() }) };
}
