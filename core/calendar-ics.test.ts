/*
 * Builds calendar files with calendarIcs and reads them back with ical.js, so the structure and
 * the texts are judged as a parser sees them. Two sample events and one fixed time of making are
 * shared; a case that needs another title or day spreads a sample into a new object. Folding and
 * line ends are checked on the raw string, because parsing hides them. The last suite tries
 * calendarDayOf by itself, with named zones and with the runtime's own.
 */
import ICAL from 'ical.js';
import { describe, expect, it } from 'vitest';
import { calendarDayOf, calendarIcs, CALENDAR_PRODUCT_ID, type DueEvent } from './calendar-ics.js';

/**
 * Date.UTC counts months from 0, so 2 is March, and the expected stamp is the same in whatever
 * zone the tests run.
 */
const NOW = new Date(Date.UTC(2026, 2, 1, 10, 15, 30));

function parsed(ics: string) {
  return new ICAL.Component(ICAL.parse(ics));
}

function events(ics: string) {
  return parsed(ics)
    .getAllSubcomponents('vevent')
    .map((c) => new ICAL.Event(c));
}

const water: DueEvent = { id: 'first-abc@filter-reminder', title: 'Water filter: change due', day: { year: 2026, month: 3, day: 29 } };
/**
 * Only this sample has a description, and its day, 31 December, forces the end date into the next
 * year.
 */
const fridge: DueEvent = { id: 'fridge-1@filter-reminder', title: 'Fridge filter: change due', description: 'Last changed on 1 March', day: { year: 2026, month: 12, day: 31 } };

describe('calendar file', () => {
  it('is a calendar that a well-kept parser reads, with the required properties', () => {
    const calendar = parsed(calendarIcs({ events: [water], name: 'Filter changes', now: NOW }));
    expect(calendar.name).toBe('vcalendar');
    expect(calendar.getFirstPropertyValue('version')).toBe('2.0');
    expect(calendar.getFirstPropertyValue('prodid')).toBe(CALENDAR_PRODUCT_ID);
    expect(calendar.getFirstPropertyValue('x-wr-calname')).toBe('Filter changes');
  });

  it('holds one all-day event per filter on its due day, ending the next day', () => {
    const [first, second] = events(calendarIcs({ events: [water, fridge], name: 'Filter changes', now: NOW }));
    expect(first?.uid).toBe(water.id);
    expect(first?.summary).toBe(water.title);
    expect(first?.startDate.isDate).toBe(true);
    expect(first?.startDate.toString()).toBe('2026-03-29');
    // The end date of an iCalendar event is exclusive: an event covering only the 29th ends on the
    // 30th.
    expect(first?.endDate.toString()).toBe('2026-03-30');
    // The end of a year rolls over into the next.
    expect(second?.startDate.toString()).toBe('2026-12-31');
    expect(second?.endDate.toString()).toBe('2027-01-01');
    expect(second?.description).toBe('Last changed on 1 March');
    expect(first?.component.getFirstPropertyValue('dtstamp')?.toString()).toBe('2026-03-01T10:15:30Z');
  });

  it.each([
    { hour: undefined, expected: 9 },
    { hour: 7, expected: 7 },
  ])('gives each event an alarm at $expected:00 local on its day', ({ hour, expected }) => {
    // An undefined hour leaves the alarmHour key out, so that row exercises the default of 9
    // inside calendarIcs.
    const [event] = events(calendarIcs({ events: [water], name: 'x', now: NOW, alarmText: 'Change your filter today', ...(hour === undefined ? {} : { alarmHour: hour }) }));
    const alarm = event?.component.getFirstSubcomponent('valarm');
    expect(alarm?.getFirstPropertyValue('action')).toBe('DISPLAY');
    expect(alarm?.getFirstPropertyValue('description')).toBe('Change your filter today');
    const trigger = alarm?.getFirstPropertyValue('trigger') as InstanceType<typeof ICAL.Duration>;
    // The trigger counts forward from the start of the day: hour 9 gives PT9H, or 32400 seconds. A
    // negative duration would ring on the day before.
    expect(trigger.isNegative).toBe(false);
    expect(trigger.toSeconds()).toBe(expected * 3600);
    // The moment it rings, from the floating start of the all-day event.
    const rings = event!.startDate.clone();
    // The start is a pure date; clearing the flag on the clone gives it a time of day, 00:00, to
    // which the hours can be added.
    rings.isDate = false;
    rings.addDuration(trigger);
    expect(rings.toString()).toBe(`2026-03-29T${String(expected).padStart(2, '0')}:00:00`);
  });

  it('is an empty calendar when no filter is due', () => {
    const ics = calendarIcs({ events: [], name: 'Filter changes', now: NOW });
    expect(events(ics)).toEqual([]);
  });

  it.each([
    ['a comma, a semicolon; a backslash \\', 'a comma, a semicolon; a backslash \\'],
    ['two\nlines\r\nhere', 'two\nlines\nhere'],
    ['an injected\r\nEND:VEVENT\r\nBEGIN:VEVENT', 'an injected\nEND:VEVENT\nBEGIN:VEVENT'],
    ['a bell \u0007 and tab \t gone', 'a bell  and tab  gone'],
  ])('keeps hostile or awkward text inside its property: %j', (title, expected) => {
    // The same text also goes in as the calendar's name, so both places that take free text are
    // tried at once.
    const ics = calendarIcs({ events: [{ ...water, title }], name: title, now: NOW });
    const list = events(ics);
    expect(list).toHaveLength(1);
    // A CRLF comes back as one line feed, because line ends are unified and escaped before the
    // remaining control characters are dropped.
    expect(list[0]?.summary).toBe(expected);
    // Nothing of the text became a property or component of its own.
    const names = parsed(ics).getAllProperties().map((p) => p.name);
    expect(names).toEqual(['version', 'prodid', 'calscale', 'method', 'x-wr-calname']);
    // Only the event's own properties are listed: the alarm's sit in a subcomponent, and this
    // sample has no description.
    expect(list[0]?.component.getAllProperties().map((p) => p.name)).toEqual(['uid', 'dtstamp', 'dtstart', 'dtend', 'summary', 'transp']);
  });

  it('folds long lines at 75 octets without splitting a character, and the parser joins them again', () => {
    // Mixes characters of one to four octets, so a fold that counted string length would overrun
    // the limit. The trailing space must survive too.
    const title = 'Filtro del frigorífico — 交换过滤器 🚰 '.repeat(6);
    const ics = calendarIcs({ events: [{ ...water, title }], name: 'x', now: NOW });
    const lines = ics.split('\r\n');
    // The file ends with CRLF, so splitting leaves an empty last piece.
    expect(lines.at(-1)).toBe('');
    // Octets in UTF-8: each escaped octet of the URI form counts as one.
    for (const line of lines) expect(unescape(encodeURIComponent(line)).length).toBeLessThanOrEqual(75);
    // Proves that folding took place at all; without it the length check could pass on a file of
    // short lines.
    expect(lines.some((line) => line.startsWith(' '))).toBe(true);
    expect(events(ics)[0]?.summary).toBe(title);
  });

  it('uses CRLF line ends only', () => {
    const ics = calendarIcs({ events: [water, fridge], name: 'x', now: NOW });
    // With the CRLF pairs removed, a carriage return or line feed still present would be a lone
    // one.
    expect(ics.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
  });

  it.each([
    [{ year: 2026, month: 2, day: 30 }],
    [{ year: 2026, month: 13, day: 1 }],
    [{ year: 2026.5, month: 1, day: 1 }],
    [{ year: 0, month: 1, day: 1 }],
  ])('refuses a day that no calendar holds: %j', (day) => {
    // Date.UTC would quietly turn 30 February into 2 March; the parts are compared with the
    // resulting date, and the mismatch throws.
    expect(() => calendarIcs({ events: [{ ...water, day }], name: 'x', now: NOW })).toThrow(RangeError);
  });

  it('refuses an alarm hour outside the day', () => {
    expect(() => calendarIcs({ events: [water], name: 'x', now: NOW, alarmHour: 24 })).toThrow(RangeError);
  });
});

describe('calendar day of a moment', () => {
  // 2026-03-29 01:30 UTC: still the 28th in Los Angeles, the 29th in Madrid, already afternoon in Auckland.
  const moment = new Date(Date.UTC(2026, 2, 29, 1, 30));
  it.each([
    ['America/Los_Angeles', { year: 2026, month: 3, day: 28 }],
    ['Europe/Madrid', { year: 2026, month: 3, day: 29 }],
    ['Pacific/Auckland', { year: 2026, month: 3, day: 29 }],
  ])('in %s', (zone, day) => {
    // In local time the moment is 18:30 on the 28th in Los Angeles, 03:30 in Madrid and 14:30 in
    // Auckland.
    expect(calendarDayOf(moment, zone)).toEqual(day);
  });

  it("in the runtime's own zone when none is named", () => {
    // Built from local parts one minute before midnight, so reading it with UTC getters would give
    // the 30th in zones west of UTC.
    const local = new Date(2026, 2, 29, 23, 59);
    expect(calendarDayOf(local)).toEqual({ year: 2026, month: 3, day: 29 });
  });
});
