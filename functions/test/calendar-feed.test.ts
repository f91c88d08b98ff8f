/*
 * Follows a calendar subscription through its whole life in an in-memory world: an address is
 * created, served as calendar text, rate limited, revoked or replaced. Each test builds its own
 * world, and newFeed goes through the create call, so the path that get requests carries a token
 * the code under test issued. Time is read from the world's clock, which lets waits be compared
 * exactly and an hour pass without sleeping.
 */
import { describe, expect, it } from 'vitest';
import {
  calendarFeedStatusCall,
  createCalendarFeedCall,
  FEED_REQUESTS_PER_WINDOW,
  hashToken,
  REFUSAL_FLOOR_MS,
  revokeCalendarFeedCall,
  serveCalendarFeed,
  tokenFromPath,
} from '../src/calendar-feed.js';
import { CallError } from '../src/callables.js';
import { aChange, aUser, world, type World } from './support/fakes.js';

const BASE = 'https://feeds.example.test/calendarFeed';
const deps = (w: World) => ({ ...w, feedBaseUrl: BASE });

async function newFeed(w: World, uid: string): Promise<string> {
  const { url } = await createCalendarFeedCall(deps(w), { uid });
  expect(url.startsWith(`${BASE}/`)).toBe(true);
  // Keeps only the path, such as /calendarFeed/ followed by the token, because serveCalendarFeed
  // takes a path and not a full address.
  return new URL(url).pathname;
}

/** Serves one request and says how long it took on the world's clock. */
async function get(w: World, path: string) {
  const started = w.clock.now().getTime();
  const answer = await serveCalendarFeed(w, path);
  return { answer, took: w.clock.now().getTime() - started };
}

describe('calendar subscription', () => {
  it('serves the user\'s next due date of every active filter as all-day events, and nothing of anyone else', async () => {
    const w = world('2026-05-01T08:00:00Z');
    aUser(w, 'ana');
    aUser(w, 'bob');
    w.db.seed('reminder-prefs', { uid: 'ana', timeZone: 'Pacific/Auckland', leadDays: 0, overdueRepeat: true, updated: new Date() });
    // Auckland is twelve hours ahead of UTC in May, so 20:00 on 8 May is 08:00 on 9 May there. An
    // event dated in UTC would carry 20260508 and fail the check below.
    aChange(w, 'ana', '2026-04-10T08:00:00Z', { alertDay: '2026-05-08T20:00:00Z' }); // 9 May in Auckland
    const fridge = w.db.seed('filters', { uid: 'ana', name: 'Fridge filter', kind: 'fridge', filterFreq: 180, archived: false, created: new Date() });
    const old = w.db.seed('filters', { uid: 'ana', name: 'Old purifier', kind: 'air-purifier', filterFreq: 90, archived: true, created: new Date() });
    w.db.seed('filter-item-changes', { uid: 'ana', filterId: fridge, date: new Date('2026-04-01T08:00:00Z'), created: new Date(), notified: false, alertDay: new Date('2026-09-28T08:00:00Z') });
    w.db.seed('filter-item-changes', { uid: 'ana', filterId: old, date: new Date('2026-04-01T08:00:00Z'), created: new Date(), notified: false, alertDay: new Date('2026-06-30T08:00:00Z') });
    aChange(w, 'bob', '2026-04-10T08:00:00Z', { alertDay: '2026-05-08T08:00:00Z' });

    const { answer } = await get(w, await newFeed(w, 'ana'));
    expect(answer.status).toBe(200);
    const body = answer.status === 200 ? answer.body : '';
    expect(body.match(/BEGIN:VEVENT/g)).toHaveLength(2);
    expect(body).toContain('DTSTART;VALUE=DATE:20260509');
    expect(body).toContain('DTSTART;VALUE=DATE:20260928');
    expect(body).toContain('Filtro de agua: toca cambiarlo');
    expect(body).toContain('Fridge filter: toca cambiarlo');
    expect(body).not.toContain('Old purifier');
    // The user id must not leak into the text either, so no seeded name may contain these three
    // letters.
    expect(body).not.toContain('ana');
  });

  it('keeps only the hash of the token, and answers its address once', async () => {
    const w = world();
    aUser(w, 'ana');
    const path = await newFeed(w, 'ana');
    const token = tokenFromPath(path)!;
    // The wrong token in the table below has this same length, so it is refused for being unknown
    // and not for its shape.
    expect(token).toHaveLength(43);
    const [record] = w.db.all('calendar-feeds');
    expect(record!.id).toBe(hashToken(token));
    expect(JSON.stringify(record)).not.toContain(token);
    expect(await calendarFeedStatusCall(w, { uid: 'ana' })).toEqual({ active: true });
  });

  it.each([
    ['a wrong token', async () => `/calendarFeed/${'A'.repeat(43)}`],
    ['a malformed token', async () => '/calendarFeed/../../etc/passwd'],
    ['no token', async () => '/'],
    ['a revoked token', async (w: World) => {
      const path = await newFeed(w, 'ana');
      await revokeCalendarFeedCall(w, { uid: 'ana' });
      return path;
    }],
    ['a token replaced by a newer one', async (w: World) => {
      const path = await newFeed(w, 'ana');
      await newFeed(w, 'ana');
      return path;
    }],
    ['the token of a deleted account', async (w: World) => {
      const path = await newFeed(w, 'ana');
      // The feed record is still in place here; the mark stored under the user's id is what has to
      // turn the request away.
      w.db.seed('deleted-accounts', { deleted: new Date() }, 'ana');
      return path;
    }],
  ])('answers %s with a bare 404 after the same wait', async (_case, pathOf) => {
    const w = world();
    aUser(w, 'ana');
    const path = await pathOf(w);
    const { answer, took } = await get(w, path);
    // The exact match leaves no room for a reason in the answer. Together with the equal wait, it
    // keeps a caller from telling a revoked token from one that never existed.
    expect(answer).toEqual({ status: 404 });
    expect(took).toBe(REFUSAL_FLOOR_MS);
  });

  it('limits the requests of one token per hour, and lets it in again after the hour', async () => {
    const w = world();
    aUser(w, 'ana');
    const path = await newFeed(w, 'ana');
    // Requests run one after another, so the counter reaches exactly the limit and the next
    // request is the first one refused.
    for (let i = 0; i < FEED_REQUESTS_PER_WINDOW; i++) expect((await get(w, path)).answer.status).toBe(200);
    const { answer } = await get(w, path);
    expect(answer).toMatchObject({ status: 429 });
    expect(answer.status === 429 && answer.retryAfterSeconds).toBeGreaterThan(0);
    w.clock.advance(3_600_000);
    expect((await get(w, path)).answer.status).toBe(200);
  });

  it('refuses the callables to a caller without a session', async () => {
    const w = world();
    // The calls are wrapped in functions so that each starts only when its own rejection is
    // awaited.
    for (const call of [() => createCalendarFeedCall(deps(w), null), () => revokeCalendarFeedCall(w, null), () => calendarFeedStatusCall(w, null)]) {
      await expect(call()).rejects.toBeInstanceOf(CallError);
    }
    expect(w.db.all('calendar-feeds')).toEqual([]);
  });

  it('makes no address for a deleted account', async () => {
    const w = world();
    // The mark alone is enough for the refusal; no other record of the user is seeded.
    w.db.seed('deleted-accounts', { deleted: new Date() }, 'ana');
    await expect(createCalendarFeedCall(deps(w), { uid: 'ana' })).rejects.toMatchObject({ code: 'permission-denied' });
  });
});
