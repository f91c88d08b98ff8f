/*
 * Exercises the two callables, updateAlertDateCall and isTokenStoredCall, and the date rule
 * alertDayInZone behind the first. The update tests share one pattern: store an interval, seed
 * changes, make the call, then read the records back from the in-memory database. The interval
 * passed to the call must equal the stored one, otherwise the call answers zero and writes
 * nothing, so nearly every test stores it first. Expected times are in UTC while days are counted
 * in Madrid, where summer time starts on 29 March 2026; that is why some results are an hour
 * earlier than the start.
 */
import { describe, expect, it } from 'vitest';
import { alertDayInZone, MAX_FILTER_FREQ } from '../src/alert-dates.js';
import { CallError, isTokenStoredCall, updateAlertDateCall, type Caller } from '../src/callables.js';
import { EARLIEST_REMINDER_AHEAD_MS } from '#core/reminder-plan';
import { MAX_PENDING_CHANGES_MOVED } from '#core/update-alert-date';
import { aChange, world, type World } from './support/fakes.js';

const MADRID = 'Europe/Madrid';

function deps(w: World) {
  return { db: w.db, timeZone: MADRID };
}

/** Stores the user's settings record with this interval, as the settings page does before its call. */
function storedInterval(w: World, uid: string, filterFreq: unknown): string {
  // The cast lets a test store values of the wrong type, such as null or the text '2', which the
  // call must cope with.
  return w.db.seed('user-settings', { uid, emailAlerts: true, pushAlerts: true, created: new Date('2026-01-01'), filterFreq: filterFreq as number });
}

/**
 * Turns a refused call into its code so that tests can compare plain strings. An error of another
 * class fails on the instance check instead of passing as a refusal.
 */
async function refusal(call: Promise<unknown>): Promise<string> {
  try {
    await call;
  } catch (err) {
    expect(err).toBeInstanceOf(CallError);
    return (err as CallError).code;
  }
  // Stands outside the try block, so a call that wrongly succeeds is reported as such and is not
  // caught by the handler above.
  throw new Error('the call was not refused');
}

describe('updateAlertDate refuses', () => {
  const alice: Caller = { uid: 'alice' };
  it.each<[string, Caller, unknown, string]>([
    ['a caller without a session', null, { uid: 'alice', filterFreq: 28 }, 'unauthenticated'],
    ['a caller with an empty id', { uid: '' }, { uid: '', filterFreq: 28 }, 'unauthenticated'],
    ['another user\'s id', alice, { uid: 'bob', filterFreq: 28 }, 'permission-denied'],
    ['a missing uid', alice, { filterFreq: 28 }, 'invalid-argument'],
    ['a numeric uid', alice, { uid: 7, filterFreq: 28 }, 'invalid-argument'],
    ['an empty uid', alice, { uid: '', filterFreq: 28 }, 'invalid-argument'],
    ['no argument record', alice, null, 'invalid-argument'],
    ['a list as argument', alice, ['alice', 28], 'invalid-argument'],
    ['a missing filterFreq', alice, { uid: 'alice' }, 'invalid-argument'],
    ['filterFreq as text', alice, { uid: 'alice', filterFreq: '28' }, 'invalid-argument'],
    ['filterFreq null (emptied input)', alice, { uid: 'alice', filterFreq: null }, 'invalid-argument'],
    ['filterFreq 0', alice, { uid: 'alice', filterFreq: 0 }, 'invalid-argument'],
    ['a fraction of a day', alice, { uid: 'alice', filterFreq: 0.001 }, 'invalid-argument'],
    ['a fractional filterFreq', alice, { uid: 'alice', filterFreq: 2.5 }, 'invalid-argument'],
    ['a negative filterFreq', alice, { uid: 'alice', filterFreq: -3 }, 'invalid-argument'],
    ['filterFreq NaN', alice, { uid: 'alice', filterFreq: Number.NaN }, 'invalid-argument'],
    ['filterFreq Infinity', alice, { uid: 'alice', filterFreq: Number.POSITIVE_INFINITY }, 'invalid-argument'],
    ['an interval beyond the longest accepted', alice, { uid: 'alice', filterFreq: MAX_FILTER_FREQ + 1 }, 'invalid-argument'],
  ])('%s', async (_case, caller, data, code) => {
    const w = world();
    // Stores the same interval that the call receives, wherever there is one. Without this, a
    // value that slipped through validation could still end as a stale interval and leave the
    // records untouched. The optional access covers the rows whose argument is null or has no such
    // field.
    storedInterval(w, 'alice', (data as { filterFreq?: unknown } | null)?.filterFreq);
    const id = aChange(w, 'alice', '2026-03-01T09:00:00Z', { alertDay: '2026-03-29T09:00:00Z' });
    // Bob's change is seeded alongside so that the row naming his id would show a write to a
    // stranger's record.
    const bobs = aChange(w, 'bob', '2026-03-01T09:00:00Z', { alertDay: '2026-03-29T09:00:00Z' });
    expect(await refusal(updateAlertDateCall(deps(w), caller, data))).toBe(code);
    expect(w.db.data('filter-changes', id)?.alertDay).toEqual(new Date('2026-03-29T09:00:00Z'));
    expect(w.db.data('filter-changes', bobs)?.alertDay).toEqual(new Date('2026-03-29T09:00:00Z'));
  });
});

describe('updateAlertDate', () => {
  it('moves the newest pending changes only, up to its bound, and reads no more than it moves', async () => {
    const w = world('2026-06-01T08:00:00Z');
    storedInterval(w, 'alice', 10);
    // Twelve more than the bound, so the test can tell which end of the list is left out.
    const total = MAX_PENDING_CHANGES_MOVED + 12;
    // Each change is one day after the one before it, which makes ids run from oldest to newest.
    // The slice further down relies on that order.
    const ids = Array.from({ length: total }, (_, i) =>
      aChange(w, 'alice', new Date(Date.UTC(2026, 0, 1) + i * 86_400_000).toISOString(), { alertDay: '2026-12-31T09:00:00Z' }),
    );
    // Starts the counter afresh so that only reads made by the call are measured.
    w.db.reads = 0;

    const result = await updateAlertDateCall(deps(w), { uid: 'alice' }, { uid: 'alice', filterFreq: 10 });

    expect(result).toEqual({ updated: MAX_PENDING_CHANGES_MOVED });
    // A change counts as moved when its alert day differs from the seeded one. No new day can
    // coincide with it: the changes are dated at midnight UTC, and adding ten days in Madrid
    // shifts that by an hour at most, never to 09:00.
    const moved = ids.filter((id) => w.db.data('filter-changes', id)?.alertDay?.valueOf() !== new Date('2026-12-31T09:00:00Z').valueOf());
    // The newest ones moved; the oldest twelve keep the alert day they had.
    expect(moved).toEqual(ids.slice(total - MAX_PENDING_CHANGES_MOVED));
    // One settings query, one bounded page of changes, two reads per change in its transaction.
    expect(w.db.reads).toBeLessThanOrEqual(1 + MAX_PENDING_CHANGES_MOVED * 3);
  });

  it("sets the alert day of the caller's pending change to its date plus the interval and counts it", async () => {
    const w = world('2026-03-02T08:00:00Z');
    storedInterval(w, 'alice', 14);
    // Bob has the same interval as alice, so only the ownership of the change keeps his alert day
    // in place.
    storedInterval(w, 'bob', 14);
    // Already notified, so it is no longer pending. Recalculating it would give 24 January instead
    // of the 7 February it keeps.
    const older = aChange(w, 'alice', '2026-01-10T09:00:00Z', { notified: true, alertDay: '2026-02-07T09:00:00Z' });
    const pending = aChange(w, 'alice', '2026-03-01T09:00:00Z', { alertDay: '2026-03-29T09:00:00Z' });
    const bobs = aChange(w, 'bob', '2026-03-01T09:00:00Z', { alertDay: '2026-03-29T09:00:00Z' });

    const result = await updateAlertDateCall(deps(w), { uid: 'alice' }, { uid: 'alice', filterFreq: 14 });

    expect(result).toEqual({ updated: 1 });
    // 1 March plus 14 days, with no clock change in between, so the UTC hour stays at 09:00.
    expect(w.db.data('filter-changes', pending)?.alertDay).toEqual(new Date('2026-03-15T09:00:00Z'));
    expect(w.db.data('filter-changes', older)?.alertDay).toEqual(new Date('2026-02-07T09:00:00Z'));
    expect(w.db.data('filter-changes', bobs)?.alertDay).toEqual(new Date('2026-03-29T09:00:00Z'));
  });

  it('adds an alert day to a pending change that had none, and counts every pending change', async () => {
    const w = world();
    storedInterval(w, 'alice', 2);
    const a = aChange(w, 'alice', '2026-03-01T09:00:00Z');
    // Same day as the first change but eleven hours later. Each change is counted from its own
    // time, so the two alert days keep that distance.
    const b = aChange(w, 'alice', '2026-03-01T20:00:00Z');
    expect(await updateAlertDateCall(deps(w), { uid: 'alice' }, { uid: 'alice', filterFreq: 2 })).toEqual({ updated: 2 });
    expect(w.db.data('filter-changes', a)?.alertDay).toEqual(new Date('2026-03-03T09:00:00Z'));
    expect(w.db.data('filter-changes', b)?.alertDay).toEqual(new Date('2026-03-03T20:00:00Z'));
  });

  it('answers 0 for a user without pending changes and skips a change whose date is not filled in', async () => {
    const w = world();
    storedInterval(w, 'alice', 28);
    // Without a date there is nothing to count from, so the change gets no alert day and is left
    // out of the count.
    const id = w.db.seed('filter-changes', { uid: 'alice', date: null, created: null, notified: false });
    expect(await updateAlertDateCall(deps(w), { uid: 'alice' }, { uid: 'alice', filterFreq: 28 })).toEqual({ updated: 0 });
    expect(w.db.data('filter-changes', id)).not.toHaveProperty('alertDay');
  });

  // Both intervals start from 1 March at 10:00 in Madrid. 35 days lead to 5 April and 29 days to
  // 30 March, each at 10:00 summer time, which is 08:00 UTC. The second lies an hour before the
  // world's clock, yet it is later than the reminded 29 March, and that comparison is what reopens
  // the reminder.
  it.each([
    ['lies ahead', 35, '2026-04-05T08:00:00Z'],
    ['has passed too, but is later than the one reminded', 29, '2026-03-30T08:00:00Z'],
  ])('reminds a reminded change again when the new, later alert day %s', async (_case, filterFreq, remindFrom) => {
    const w = world('2026-03-30T09:00:00Z');
    storedInterval(w, 'alice', filterFreq);
    // A change as it stands after its reminder went out: when it was sent, for which alert day,
    // and how the delivery of that round went.
    const id = aChange(w, 'alice', '2026-03-01T09:00:00Z', {
      alertDay: '2026-03-29T08:00:00Z',
      remindedAt: new Date('2026-03-29T10:00:00Z'),
      remindedAlertDay: new Date('2026-03-29T08:00:00Z'),
      reminderDelivery: { round: '2026-03-29T08:00:00.000Z', pushSentAt: new Date('2026-03-29T10:00:00Z') },
    });
    await updateAlertDateCall(deps(w), { uid: 'alice' }, { uid: 'alice', filterFreq });
    const data = w.db.data('filter-changes', id)!;
    // The table column holds the new alert day. The stored remindFrom lies ahead of it by the
    // constant, so that a search by this field finds the change early enough.
    expect(data.remindFrom).toEqual(new Date(Date.parse(remindFrom) - EARLIEST_REMINDER_AHEAD_MS));
    expect(data.alertDay).toEqual(new Date(remindFrom));
    // The day last reminded survives the reset, so a later move can still be compared with it. The
    // sending time and the delivery record go, because they belong to the finished round.
    expect(data.remindedAlertDay).toEqual(new Date('2026-03-29T08:00:00Z'));
    expect(data).not.toHaveProperty('remindedAt');
    expect(data).not.toHaveProperty('reminderDelivery');
  });

  // 20 days give 21 March 09:00 UTC, and 28 days give 29 March 08:00 UTC because summer time has
  // begun. Neither is later than the stored 29 March 09:00, so the user is not reminded a second
  // time.
  it.each([
    ['the new alert day is earlier than the one reminded', 20],
    ['the alert day does not change', 28],
  ])('keeps the reminder mark when %s', async (_case, filterFreq) => {
    const w = world('2026-03-30T08:00:00Z');
    storedInterval(w, 'alice', filterFreq);
    const id = aChange(w, 'alice', '2026-03-01T09:00:00Z', {
      alertDay: '2026-03-29T09:00:00Z',
      remindedAt: new Date('2026-03-29T10:00:00Z'),
    });
    await updateAlertDateCall(deps(w), { uid: 'alice' }, { uid: 'alice', filterFreq });
    const data = w.db.data('filter-changes', id)!;
    expect(data.remindedAt).toEqual(new Date('2026-03-29T10:00:00Z'));
    // A remindFrom here would put the change back among those waiting for a reminder.
    expect(data).not.toHaveProperty('remindFrom');
  });

  // The new day, 11 March, is earlier than the old one, as in the case before. The difference is
  // that this change was never reminded, so it gets a remindFrom even when its day moves forward
  // in the calendar.
  it('marks a change with a new alert day as still to be reminded from that day', async () => {
    const w = world('2026-03-02T08:00:00Z');
    storedInterval(w, 'alice', 10);
    const id = aChange(w, 'alice', '2026-03-01T09:00:00Z', { alertDay: '2026-03-29T09:00:00Z' });
    await updateAlertDateCall(deps(w), { uid: 'alice' }, { uid: 'alice', filterFreq: 10 });
    expect(w.db.data('filter-changes', id)).toMatchObject({
      alertDay: new Date('2026-03-11T09:00:00Z'),
      remindFrom: new Date(Date.parse('2026-03-11T09:00:00Z') - EARLIEST_REMINDER_AHEAD_MS),
    });
  });
});

describe('updateAlertDate with an interval that is not the stored one', () => {
  // The call always passes 2. The last row stores the text '2', which shows that the comparison
  // does not convert types.
  it.each<[string, unknown]>([
    ['an older interval arriving after the newer one was stored', 28],
    ['no settings record at all', undefined],
    ['a stored interval that is not a number', '2'],
  ])('is stale and changes nothing: %s', async (_case, stored) => {
    const w = world('2026-03-02T08:00:00Z');
    if (stored !== undefined) storedInterval(w, 'alice', stored);
    const id = aChange(w, 'alice', '2026-03-01T09:00:00Z', { alertDay: '2026-03-29T09:00:00Z' });
    const before = w.db.data('filter-changes', id);
    expect(await updateAlertDateCall(deps(w), { uid: 'alice' }, { uid: 'alice', filterFreq: 2 })).toEqual({ updated: 0 });
    expect(w.db.data('filter-changes', id)).toEqual(before);
  });

  it('follows the last of several settings records, as the app does', async () => {
    const w = world('2026-03-02T08:00:00Z');
    // The ids sort in the same order as the records are added, so the second one is last either
    // way. The call with 2 matches only the first record and is therefore stale.
    w.db.seed('user-settings', { uid: 'alice', filterFreq: 2 }, 'a-first');
    w.db.seed('user-settings', { uid: 'alice', filterFreq: 28 }, 'b-last');
    const id = aChange(w, 'alice', '2026-03-01T09:00:00Z');
    expect(await updateAlertDateCall(deps(w), { uid: 'alice' }, { uid: 'alice', filterFreq: 2 })).toEqual({ updated: 0 });
    expect(await updateAlertDateCall(deps(w), { uid: 'alice' }, { uid: 'alice', filterFreq: 28 })).toEqual({ updated: 1 });
    // 10:00 local time on 1 March is 10:00 summer time on 29 March.
    expect(w.db.data('filter-changes', id)?.alertDay).toEqual(new Date('2026-03-29T08:00:00Z'));
  });

  it('stops writing when a newer interval is stored while the call runs, whatever order the answers come in', async () => {
    const w = world('2026-03-02T08:00:00Z');
    const settingsId = storedInterval(w, 'alice', 2);
    const id = aChange(w, 'alice', '2026-03-01T09:00:00Z');
    // The user types "28": the settings write of "28" lands after the call for "2" has read the settings.
    const query = w.db.query.bind(w.db);
    // Lets the interruption happen once. The inner call also queries the changes through the
    // wrapper and would otherwise start another call, without end.
    let typed = false;
    w.db.query = async (collection, filters, options) => {
      // The page is fetched before the newer interval is stored, so the outer call goes on with
      // changes it read under the old one.
      const docs = await query(collection, filters, options);
      if (collection === 'filter-changes' && !typed) {
        typed = true;
        await w.db.update('user-settings', settingsId, { filterFreq: 28 });
        // The newer call runs to its end here, while the older one is still waiting for its query.
        expect(await updateAlertDateCall(deps(w), { uid: 'alice' }, { uid: 'alice', filterFreq: 28 })).toEqual({ updated: 1 });
      }
      return docs;
    };
    // The older call has passed its first look at the settings, so it can only notice the 28 by
    // reading them again before it writes. Relying on the first look would overwrite the alert day
    // with 3 March.
    expect(await updateAlertDateCall(deps(w), { uid: 'alice' }, { uid: 'alice', filterFreq: 2 })).toEqual({ updated: 0 });
    // Proves that the interruption took place; without it the zero above could have another cause.
    expect(typed).toBe(true);
    expect(w.db.data('filter-changes', id)?.alertDay).toEqual(new Date('2026-03-29T08:00:00Z'));
  });
});

// Days are added on the local calendar and the time of day is kept, which differs from adding
// multiples of 24 hours. On 28 March 22:30 UTC it is 23:30 in Madrid; one day later 23:30 is
// summer time, hence 21:30 UTC. Adding 24 hours would give 00:30 on 30 March, a day too far. In
// autumn the shift goes the other way: 20 October 08:00 UTC becomes 3 November 09:00.
describe('alertDayInZone', () => {
  // The process runs in UTC (vitest.config.ts), like the servers.
  it.each([
    ['across the spring change the local time of day stays', '2026-03-20T09:00:00Z', 14, MADRID, '2026-04-03T08:00:00Z'],
    ['across the autumn change the local time of day stays', '2026-10-20T08:00:00Z', 14, MADRID, '2026-11-03T09:00:00Z'],
    ['without a change in between it is whole days', '2026-05-01T22:30:00Z', 28, MADRID, '2026-05-29T22:30:00Z'],
    ['late evening local time stays on the local day', '2026-03-28T22:30:00Z', 1, MADRID, '2026-03-29T21:30:00Z'],
    ['in UTC a daylight-saving change moves nothing', '2026-03-20T09:00:00Z', 14, 'UTC', '2026-04-03T09:00:00Z'],
    ['a fractional interval counts its whole days', '2026-03-01T09:00:00Z', 2.7, MADRID, '2026-03-03T09:00:00Z'],
  ])('%s', (_case, date, days, zone, expected) => {
    // The expected text passes through Date as well, because toISOString adds milliseconds that
    // the table leaves out.
    expect(alertDayInZone(new Date(date), days, zone).toISOString()).toBe(new Date(expected).toISOString());
  });

  it('is the rule the phone applies in its own zone', () => {
    // Europe/Madrid local: 20 March 10:00 + 14 days = 3 April 10:00 (summer time, 08:00 UTC).
    expect(alertDayInZone(new Date('2026-03-20T09:00:00Z'), 14, MADRID).getTime()).toBe(Date.UTC(2026, 3, 3, 8));
  });
});

describe('isTokenStored', () => {
  // One enabled token of bob and one disabled token of alice. Since alice is the caller below, the
  // two show that neither the owner nor the enabled flag changes the answer.
  function seeded() {
    const w = world();
    w.db.seed('user-tokens', { token: 'device-1', uid: 'bob', enabled: true, created: new Date() });
    w.db.seed('user-tokens', { token: 'device-2', uid: 'alice', enabled: false, created: new Date() });
    return w;
  }

  it.each<[string, Caller, unknown, string]>([
    ['a caller without a session', null, { token: 'device-1' }, 'unauthenticated'],
    ['a missing token', { uid: 'alice' }, {}, 'invalid-argument'],
    ['an empty token', { uid: 'alice' }, { token: '' }, 'invalid-argument'],
    ['a token that is not text', { uid: 'alice' }, { token: 42 }, 'invalid-argument'],
    ['an oversized token', { uid: 'alice' }, { token: 'x'.repeat(4097) }, 'invalid-argument'],
    ['no argument record', { uid: 'alice' }, 'device-1', 'invalid-argument'],
  ])('refuses %s', async (_case, caller, data, code) => {
    // 'device-1' is stored, so a row that got past the checks with it would resolve, and refusal
    // would then throw.
    expect(await refusal(isTokenStoredCall({ db: seeded().db }, caller, data))).toBe(code);
  });

  it.each([
    ["another user's token", 'device-1', true],
    ['a disabled token', 'device-2', true],
    ['an unknown token', 'device-3', false],
    ['a token differing only in case', 'DEVICE-1', false],
  ])('answers for %s with a truth value only', async (_case, token, stored) => {
    // The strict comparison also fails on extra keys set to undefined, so the answer cannot carry
    // the owner or the state of the token.
    expect(await isTokenStoredCall({ db: seeded().db }, { uid: 'alice' }, { token })).toStrictEqual({ stored });
  });
});

describe('updateAlertDate with a filter id', () => {
  function fridge(w: World, uid: string, filterFreq: number): string {
    return w.db.seed('filters', { uid, name: 'Fridge filter', kind: 'fridge', filterFreq, archived: false, created: new Date('2026-01-01') });
  }
  // The alert day at the end of the year is a marker: no interval used in this block leads there
  // from 1 March, so finding it again means the change was not moved.
  function itemChange(w: World, uid: string, filterId: string, date: string): string {
    return w.db.seed('filter-item-changes', { uid, filterId, date: new Date(date), created: new Date(date), notified: false, alertDay: new Date('2026-12-31T09:00:00Z') });
  }

  it("moves that filter's pending change from its own interval, and neither the first filter's nor another filter's", async () => {
    const w = world('2026-03-02T08:00:00Z');
    // The settings hold 10 while the call passes 30. With a filter id the interval is compared
    // with the filter's own record; compared with the settings it would be stale.
    storedInterval(w, 'alice', 10);
    const first = aChange(w, 'alice', '2026-03-01T09:00:00Z', { alertDay: '2026-03-29T09:00:00Z' });
    const filterId = fridge(w, 'alice', 30);
    // Has the same owner and the same interval as the first fridge filter, so only the id tells
    // them apart.
    const other = fridge(w, 'alice', 30);
    const change = itemChange(w, 'alice', filterId, '2026-03-01T09:00:00Z');
    const otherChange = itemChange(w, 'alice', other, '2026-03-01T09:00:00Z');

    expect(await updateAlertDateCall(deps(w), { uid: 'alice' }, { uid: 'alice', filterFreq: 30, filterId })).toEqual({ updated: 1 });
    // 10:00 in Madrid both days: the summer time starts in between.
    expect(w.db.data('filter-item-changes', change)?.alertDay).toEqual(new Date('2026-03-31T08:00:00Z'));
    expect(w.db.data('filter-item-changes', otherChange)?.alertDay).toEqual(new Date('2026-12-31T09:00:00Z'));
    expect(w.db.data('filter-changes', first)?.alertDay).toEqual(new Date('2026-03-29T09:00:00Z'));
  });

  // A number is the count that the call answers, a text is the code of its refusal. The arguments
  // are built by a function because the filter's id exists only once the test has seeded it.
  it.each<[string, (filterId: string) => unknown, number | string]>([
    ['a stale interval changes nothing', (filterId) => ({ uid: 'alice', filterFreq: 31, filterId }), 0],
    ["another user's filter changes nothing", () => ({ uid: 'alice', filterFreq: 30, filterId: 'bobs-filter' }), 0],
    ['a filter that does not exist changes nothing', () => ({ uid: 'alice', filterFreq: 30, filterId: 'no-such-filter' }), 0],
    ['an empty filter id is refused', () => ({ uid: 'alice', filterFreq: 30, filterId: '' }), 'invalid-argument'],
    ['a filter id that is a path is refused', () => ({ uid: 'alice', filterFreq: 30, filterId: 'filters/x' }), 'invalid-argument'],
    ['a numeric filter id is refused', () => ({ uid: 'alice', filterFreq: 30, filterId: 7 }), 'invalid-argument'],
  ])('%s', async (_case, args, expected) => {
    const w = world('2026-03-02T08:00:00Z');
    const filterId = fridge(w, 'alice', 30);
    // Bob's filter has the very interval that the call passes, so only its owner stands in the
    // way. The answer is the same zero as for a filter that does not exist.
    w.db.seed('filters', { uid: 'bob', name: 'Fridge', kind: 'fridge', filterFreq: 30, archived: false, created: new Date('2026-01-01') }, 'bobs-filter');
    const change = itemChange(w, 'alice', filterId, '2026-03-01T09:00:00Z');
    const call = updateAlertDateCall(deps(w), { uid: 'alice' }, args(filterId));
    if (typeof expected === 'string') expect(await refusal(call)).toBe(expected);
    else expect(await call).toEqual({ updated: expected });
    // Holds for each row, refused or answered: alice's change still carries the marker day.
    expect(w.db.data('filter-item-changes', change)?.alertDay).toEqual(new Date('2026-12-31T09:00:00Z'));
  });
});
