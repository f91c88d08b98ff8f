/*
 * Runs the calendar export against a local backend and parses the resulting text with ical.js, so
 * the checks concern events and not raw lines. Before each test a new user is signed up with an
 * interval of 10 days, and a fake for handing over files records what was shared or fails on
 * request. The clock stands at 1 March 2026, 10:00, and tests add changes before they run the
 * export.
 */
import ICAL from 'ical.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLocalBackend, type LocalBackend } from '../../backend/local';
import { Collections, newUserSettings } from '#core/records';
import { FakeClock, FakeFiles, FakeLogger, FakeTranslator } from '../../../tests/support/fake-screen';
import { CalendarExport } from './calendar-export';

let backend: LocalBackend;
let files: FakeFiles;
let uid: string;
const clock = new FakeClock(new Date(2026, 2, 1, 10));
const TEXTS = {
  REMIND_NOTICE_NAMED_TITLE: '{name}: change due',
  REMIND_CALENDAR_NAME: 'Filter changes',
  REMIND_CALENDAR_ADD: 'Add to calendar',
  STATUS_NOTICE_DUE_BODY: 'Time to change it',
  FILTERS_KIND_WATER_JUG: 'Water filter',
};

beforeEach(async () => {
  // A low iteration count keeps password hashing quick; nothing here depends on its strength.
  backend = createLocalBackend({ pbkdf2Iterations: 1000 });
  files = new FakeFiles();
  uid = (await backend.accounts.createAccount('ana@example.com', 'secret-1')).uid;
  await backend.store.collection(Collections.userSettings).add({ ...newUserSettings(uid, backend.store.serverTimestamp()), filterFreq: 10 });
});

afterEach(() => backend.close());

function exporter(): CalendarExport {
  return new CalendarExport({ store: backend.store, files, translate: new FakeTranslator(TEXTS), clock, logger: new FakeLogger() });
}

function eventsOf(text: string) {
  return new ICAL.Component(ICAL.parse(text)).getAllSubcomponents('vevent').map((c) => new ICAL.Event(c));
}

/**
 * By default a pending change of 20 February 2026 without an alert day. The given fields are
 * spread last, so they replace the defaults.
 */
const change = (fields: Record<string, unknown>) =>
  backend.store.collection(Collections.filterChanges).add({ uid, date: new Date(2026, 1, 20, 10), created: new Date(2026, 1, 20, 10), notified: false, ...fields } as never);

describe('"Add to calendar"', () => {
  it('hands over a calendar file with the next due day of each filter as an all-day event with an alarm at 09:00', async () => {
    // Already notified, so it must not add an event of its own.
    await change({ notified: true, alertDay: new Date(2026, 1, 1, 10) });
    // Late in the evening on purpose: the event has to stay on the local day, 20 March, although
    // that moment is already the 21st in UTC for zones behind it.
    await change({ alertDay: new Date(2026, 2, 20, 23, 30) });
    // The comma in the name has to be escaped in a calendar file; the parsed title below shows
    // that it survives the round trip.
    const fridge = await backend.store.collection('filters').add({ uid, name: 'Fridge, kitchen', kind: 'fridge', filterFreq: 180, archived: false, created: new Date() });
    await backend.store.collection('filter-item-changes').add({ uid, filterId: fridge, date: new Date(2026, 1, 1), created: new Date(2026, 1, 1), notified: false });
    // An archived filter with a change recorded would be due on 10 February (1 February + 9 days),
    // yet it must give no event.
    const archived = await backend.store.collection('filters').add({ uid, name: 'Old', kind: 'tap', filterFreq: 9, archived: true, created: new Date() });
    await backend.store.collection('filter-item-changes').add({ uid, filterId: archived, date: new Date(2026, 1, 1), created: new Date(2026, 1, 1), notified: false });
    const section = exporter();
    await section.exportCalendar(uid);
    expect(section.outcome).toBe('shared');
    expect(files.shared).toHaveLength(1);
    const { file, title } = files.shared[0]!;
    expect(file).toMatchObject({ name: 'filter-changes.ics', mimeType: 'text/calendar;charset=utf-8' });
    expect(title).toBe('Add to calendar');
    const events = eventsOf(file.text);
    // The end date of an all-day event is exclusive, so an event on 20 March ends on the 21st.
    expect(events.map((e) => [e.summary, e.startDate.toString(), e.endDate.toString()])).toEqual([
      ['Water filter: change due', '2026-03-20', '2026-03-21'],
      // Date plus its own interval of 180 days: 1 February + 180 days.
      ['Fridge, kitchen: change due', '2026-07-31', '2026-08-01'],
    ]);
    for (const event of events) {
      const alarm = event.component.getFirstSubcomponent('valarm');
      expect(alarm?.getFirstPropertyValue('description')).toBe('Time to change it');
      // The trigger counts from the start of the event's day: 9 * 3600 = 32400 seconds after
      // midnight is 09:00.
      expect((alarm?.getFirstPropertyValue('trigger') as InstanceType<typeof ICAL.Duration>).toSeconds()).toBe(9 * 3600);
    }
    // The same filter keeps its event id from one file to the next.
    await section.exportCalendar(uid);
    expect(eventsOf(files.shared[1]!.file.text).map((e) => e.uid)).toEqual(events.map((e) => e.uid));
  });

  it('uses the name the user gave the first filter', async () => {
    await change({ alertDay: new Date(2026, 2, 20, 10) });
    await backend.store.collection('first-filter').add({ uid, name: 'Kitchen jug', kind: 'water-jug' });
    await exporter().exportCalendar(uid);
    expect(eventsOf(files.shared[0]!.file.text).map((e) => e.summary)).toEqual(['Kitchen jug: change due']);
  });

  it('before the alert day is stored, the due day is the date plus the interval', async () => {
    await change({});
    await exporter().exportCalendar(uid);
    // February 2026 has 28 days, so 20 February plus 10 days is 2 March.
    expect(eventsOf(files.shared[0]!.file.text)[0]?.startDate.toString()).toBe('2026-03-02');
  });

  it('says so when nothing is due, and hands over no file', async () => {
    const section = exporter();
    await section.exportCalendar(uid);
    expect(section.outcome).toBe('empty');
    expect(files.shared).toEqual([]);
  });

  it("never puts another user's filters in the file", async () => {
    // Ben is signed in from here on while the export is asked for Ana's uid, so the uid passed in
    // has to select the filters.
    await backend.accounts.logOut();
    const other = (await backend.accounts.createAccount('ben@example.com', 'secret-1')).uid;
    await backend.store.collection(Collections.filterChanges).add({ uid: other, date: new Date(), created: new Date(), notified: false, alertDay: new Date(2026, 5, 1) });
    await change({ alertDay: new Date(2026, 2, 20, 10) });
    await exporter().exportCalendar(uid);
    expect(eventsOf(files.shared[0]!.file.text)).toHaveLength(1);
  });

  it('says so when the file cannot be handed over', async () => {
    await change({ alertDay: new Date(2026, 2, 20, 10) });
    files.failure = new Error('share sheet gone');
    const section = exporter();
    await section.exportCalendar(uid);
    expect(section.outcome).toBe('failed');
    // The flag must fall after a failure too, because exportCalendar() returns at once while it is
    // set.
    expect(section.exporting).toBe(false);
  });
});
