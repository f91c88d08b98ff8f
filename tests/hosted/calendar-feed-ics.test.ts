/*
 * Creates a calendar feed through the hosted functions over fakes, serves it, and reads the answer
 * back with ical.js, so the check rests on what a calendar parser understands and not on the raw
 * text. Two filters with alert days are seeded first, since their events are what the feed must
 * hold.
 */
import ICAL from 'ical.js';
import { describe, expect, it } from 'vitest';
import { createCalendarFeedCall, serveCalendarFeed } from '../../functions/src/calendar-feed';
import { aChange, aUser, world } from '../../functions/test/support/fakes';

describe('the hosted calendar feed, read by a calendar parser', () => {
  it('holds one all-day event per due filter on its local day, with an alarm', async () => {
    const w = world('2026-05-01T08:00:00Z');
    aUser(w, 'ana');
    // The zone decides the first event's day: 05:00 UTC on 9 May is still 8 May in Los Angeles, so
    // a feed built on UTC days would fail.
    w.db.seed('reminder-prefs', { uid: 'ana', timeZone: 'America/Los_Angeles', leadDays: 0, overdueRepeat: true, updated: new Date() });
    aChange(w, 'ana', '2026-04-10T08:00:00Z', { alertDay: '2026-05-09T05:00:00Z' }); // 8 May, 22:00 in Los Angeles
    const fridge = w.db.seed('filters', { uid: 'ana', name: 'Fridge filter', kind: 'fridge', filterFreq: 180, archived: false, created: new Date() });
    // 18:00 UTC is 11:00 in Los Angeles, so here both zones agree on 28 September.
    w.db.seed('filter-item-changes', { uid: 'ana', filterId: fridge, date: new Date('2026-04-01T08:00:00Z'), created: new Date(), notified: false, alertDay: new Date('2026-09-28T18:00:00Z') });
    const { url } = await createCalendarFeedCall({ ...w, language: 'en', feedBaseUrl: 'https://feeds.example.test/calendarFeed' }, { uid: 'ana' });

    const answer = await serveCalendarFeed({ ...w, language: 'en' }, new URL(url).pathname);
    if (answer.status !== 200) throw new Error(`status ${answer.status}`);
    const calendar = new ICAL.Component(ICAL.parse(answer.body));
    const events = calendar.getAllSubcomponents('vevent').map((c) => new ICAL.Event(c));
    expect(events.map((e) => [e.summary, e.startDate.toString(), e.startDate.isDate])).toEqual([
      ['Water filter: change due', '2026-05-08', true],
      ['Fridge filter: change due', '2026-09-28', true],
    ]);
    expect(calendar.getAllSubcomponents('vevent').every((e) => e.getFirstSubcomponent('valarm') !== null)).toBe(true);
  });
});
