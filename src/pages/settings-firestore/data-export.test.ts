/*
 * Pins down the exported file from the single date and CSV cell up to the whole CSV and JSON text.
 * Stored documents go through exportedData into a plain object of texts, numbers and flags, which
 * exportFile or toCsv then writes out. The variants that work in parts, and the one that reuses
 * changes worked out ahead, are held against that direct path and must give the same result.
 * Expected texts carry Madrid offsets, so they hold only while the process runs in that zone.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { Timestamp } from '#core/timestamp';
import type { StoredDocument } from '../../backend/ports';
import {
  csvCell,
  exportedData,
  exportedDataInParts,
  exportFile,
  exportFileInParts,
  isoWithOffset,
  KnownChanges,
  KNOWN_PER_PART,
  RECORDS_PER_PART,
  toCsv,
  type FurtherFilterDocs,
  type ReminderDocs,
} from './data-export';

// Tests run in Europe/Madrid: +01:00 in winter, +02:00 in summer.
describe('dates', () => {
  // Madrid clocks jump from 02:00 to 03:00 at 01:00 UTC on 29 March 2026, so 01:30 UTC is already
  // 03:30 with +02:00. The summer case also moves to the next calendar day: 22:00 UTC on 1 July is
  // midnight on 2 July.
  it.each([
    ['winter', '2026-01-15T08:30:05.123Z', '2026-01-15T09:30:05.123+01:00'],
    ['summer', '2026-07-01T22:00:00.000Z', '2026-07-02T00:00:00.000+02:00'],
    ['the night the clocks go forward', '2026-03-29T01:30:00.000Z', '2026-03-29T03:30:00.000+02:00'],
  ])('in %s carry the zone offset of their own day', (_when, utc, local) => {
    const text = isoWithOffset(new Date(utc));
    expect(text).toBe(local);
    // Reading the text back must give the same instant, which fails if the local time and the
    // offset disagree.
    expect(new Date(text).toISOString()).toBe(utc);
  });
});

describe('dates, worked out from their milliseconds', () => {
  /** The form read with the date getters, as the export has always written it. */
  function byGetters(date: Date): string {
    // The sign of the offset is written separately, so pad drops it; otherwise an offset of -90
    // minutes would show a minus in its hours and again in its minutes.
    const pad = (n: number, width = 2) => String(Math.abs(n)).padStart(width, '0');
    // getTimezoneOffset counts from local time to UTC, -60 for a Madrid winter, so it is negated
    // to get the +60 that the text shows.
    const offset = -date.getTimezoneOffset();
    // Moving the instant by its offset lets the UTC getters read the local clock: 08:30 UTC plus
    // 60 minutes reads as 09:30.
    const local = new Date(date.getTime() + offset * 60_000);
    return (
      `${local.getUTCFullYear()}-${pad(local.getUTCMonth() + 1)}-${pad(local.getUTCDate())}` +
      `T${pad(local.getUTCHours())}:${pad(local.getUTCMinutes())}:${pad(local.getUTCSeconds())}.${pad(local.getUTCMilliseconds(), 3)}` +
      `${offset >= 0 ? '+' : '-'}${pad(Math.trunc(offset / 60))}:${pad(offset % 60)}`
    );
  }

  it('are the same text as read with the date getters, across centuries, leap days and clock changes', () => {
    // 2000 and 2024 have a 29 February while 1900 and 2100 do not. The instants before 1970 have
    // negative milliseconds, where rounding towards zero would land on the wrong day. On 25
    // October 2026 the pair around 01:00 UTC goes from 02:59:59.999+02:00 back to
    // 02:00:00.000+01:00. NaN makes an invalid date, whose text must match too.
    const instants = [
      Date.UTC(2024, 1, 29, 12),
      Date.UTC(2100, 1, 28, 23, 59, 59, 999),
      Date.UTC(2000, 1, 29),
      Date.UTC(1900, 2, 1),
      Date.UTC(1969, 11, 31, 23, 59, 59, 999),
      Date.UTC(1970, 0, 1),
      Date.UTC(1600, 0, 1, 0, 0, 0, 1),
      Date.UTC(2026, 9, 25, 0, 59, 59, 999),
      Date.UTC(2026, 9, 25, 1, 0, 0, 0),
      Date.UTC(9999, 11, 31, 23, 59, 59, 999),
      new Date('0050-06-15T12:00:00Z').getTime(),
      NaN,
    ];
    // A day and 7 minutes apart over 60 years, and a few seconds apart around each of them.
    for (let at = Date.UTC(1990, 0, 1); at < Date.UTC(2050, 0, 1); at += 86_400_000 + 7 * 60_000 + 1) instants.push(at, at + 3_599_999);
    // The seven extra minutes in each step of the loop shift the time of day, so it goes round the
    // clock in about 206 steps. The second instant of each pair lies one millisecond short of an
    // hour after the first.
    for (const at of instants) expect(isoWithOffset(new Date(at))).toBe(byGetters(new Date(at)));
  });
});

describe('CSV cells', () => {
  // Text that starts with =, +, -, @, a tab or a carriage return gets an apostrophe inside quotes,
  // so a spreadsheet reads it as text. The number -3 stays bare, unlike the string -2+3. A formula
  // after a semicolon or comma gets no apostrophe, but the quotes keep it from opening a cell of
  // its own. NaN and null become empty cells.
  it.each<[string | number | boolean | null, string]>([
    ['plain', 'plain'],
    ['a,b', '"a,b"'],
    ['a;b', '"a;b"'],
    ['ana;=HYPERLINK("http://evil")@example.com', '"ana;=HYPERLINK(""http://evil"")@example.com"'],
    ['x,=1+1', '"x,=1+1"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['=HYPERLINK("http://evil")', `"'=HYPERLINK(""http://evil"")"`],
    ['+1+1', `"'+1+1"`],
    ['-2+3', `"'-2+3"`],
    ['@SUM(A1)', `"'@SUM(A1)"`],
    ['\t=1', `"'\t=1"`],
    ['\r=1', `"'\r=1"`],
    [-3, '-3'],
    [28, '28'],
    [Number.NaN, ''],
    [true, 'true'],
    [null, ''],
  ])('%j becomes %s', (value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });
});

/**
 * There is no filterStockAlert here on purpose of the expectations below: a missing field comes
 * out as null in the data and as an empty cell in the CSV.
 */
const settingsDoc = {
  id: 's1',
  data: { uid: 'u1', pushAlerts: true, emailAlerts: false, filterFreq: 28, filterStock: 2, created: Timestamp.fromDate(new Date('2026-01-01T10:00:00Z')) },
};
/**
 * The spread comes last, so a test can override notified or add alertDay. Each call builds a new
 * object even for the same date, which matters where KnownChanges recognises documents by
 * identity.
 */
const change = (date: string, extra: Record<string, unknown> = {}) => ({
  id: date,
  data: { uid: 'u1', date: Timestamp.fromDate(new Date(date)), created: Timestamp.fromDate(new Date(date)), notified: true, ...extra } as never,
});

describe('the export', () => {
  const now = new Date('2026-03-02T12:00:00Z');

  it('holds the last settings record and every change with its date, alert day and whether it was notified', () => {
    // Two settings records are passed in; the expected filterFreq of 28 rather than 5 shows that
    // the last one wins, without mixing in fields from the first.
    const data = exportedData(
      { uid: 'u1', email: '=evil@example.com' },
      [{ id: 's0', data: { uid: 'u1', filterFreq: 5 } }, settingsDoc],
      [change('2026-01-10T09:00:00Z', { alertDay: Timestamp.fromDate(new Date('2026-02-07T09:00:00Z')) }), change('2026-02-07T09:00:00Z', { notified: false, alertDay: null })],
      now,
    );
    // The formula-like address stays as it is in the data. Its apostrophe belongs to the CSV
    // alone, so the JSON file keeps the true value.
    expect(data).toEqual({
      exportedAt: '2026-03-02T13:00:00.000+01:00',
      account: { uid: 'u1', email: '=evil@example.com' },
      settings: { pushAlerts: true, emailAlerts: false, filterFreq: 28, filterStock: 2, filterStockAlert: null, created: '2026-01-01T11:00:00.000+01:00' },
      changes: [
        { date: '2026-01-10T10:00:00.000+01:00', alertDay: '2026-02-07T10:00:00.000+01:00', notified: true, remindedAt: null },
        { date: '2026-02-07T10:00:00.000+01:00', alertDay: null, notified: false, remindedAt: null },
      ],
    });
    const csv = toCsv(data);
    // Rows end in CRLF and an empty row parts the settings from the changes. The last empty string
    // comes from the line end after the final row, and a null such as remindedAt leaves a trailing
    // comma.
    expect(csv.split('\r\n')).toEqual([
      'setting,value',
      `email,"'=evil@example.com"`,
      'pushAlerts,true',
      'emailAlerts,false',
      'filterFreq,28',
      'filterStock,2',
      'filterStockAlert,',
      'created,2026-01-01T11:00:00.000+01:00',
      'exportedAt,2026-03-02T13:00:00.000+01:00',
      '',
      'date,alertDay,notified,remindedAt',
      '2026-01-10T10:00:00.000+01:00,2026-02-07T10:00:00.000+01:00,true,',
      '2026-02-07T10:00:00.000+01:00,,false,',
      '',
    ]);
  });

  it('says plainly when there is no settings record and no change', () => {
    const data = exportedData({ uid: 'u1', email: null }, [], [], now);
    expect(data.settings).toBeNull();
    expect(data.changes).toEqual([]);
    // The round trip is exact because dates are already text in the data, and missing values are
    // null rather than undefined, which JSON would drop.
    expect(JSON.parse(exportFile(data, 'json').text)).toEqual(data);
  });

  it('adds the further filters with their own changes, and the first filter\'s name; a formula-like name stays text', () => {
    // The two filters differ in what they hold: f1 has a stock and one change that points to it
    // through filterId, while f2 has neither, so its stock must be null and its list of changes
    // empty.
    const further: FurtherFilterDocs = {
      firstFilter: [{ id: 'n1', data: { uid: 'u1', name: 'Jug', kind: 'water-jug' } }],
      filters: [
        { id: 'f1', data: { uid: 'u1', name: '=Fridge', kind: 'fridge', filterFreq: 180, filterStock: 3, archived: false, created: Timestamp.fromDate(new Date('2026-01-02T10:00:00Z')) } },
        { id: 'f2', data: { uid: 'u1', name: 'Hood', kind: 'cooker-hood', filterFreq: 90, archived: true, created: Timestamp.fromDate(new Date('2026-01-03T10:00:00Z')) } },
      ],
      changes: [change('2026-02-01T09:00:00Z', { filterId: 'f1', notified: false })],
    };
    const data = exportedData({ uid: 'u1', email: null }, [settingsDoc], [change('2026-01-10T09:00:00Z')], now, further);
    expect(data.firstFilter).toEqual({ name: 'Jug', kind: 'water-jug' });
    expect(data.filters).toEqual([
      {
        name: '=Fridge',
        kind: 'fridge',
        filterFreq: 180,
        filterStock: 3,
        filterStockAlert: null,
        archived: false,
        created: '2026-01-02T11:00:00.000+01:00',
        changes: [{ date: '2026-02-01T10:00:00.000+01:00', alertDay: null, notified: false, remindedAt: null }],
      },
      { name: 'Hood', kind: 'cooker-hood', filterFreq: 90, filterStock: null, filterStockAlert: null, archived: true, created: '2026-01-03T11:00:00.000+01:00', changes: [] },
    ]);
    const lines = toCsv(data).split('\r\n');
    // The slice runs from the first filter's name to the end of the file, so the order of the
    // blocks and the empty rows between them are checked as well. A change row names its filter by
    // the guarded name, not by its id.
    expect(lines.slice(lines.indexOf('firstFilterName,Jug'))).toEqual([
      'firstFilterName,Jug',
      'firstFilterKind,water-jug',
      '',
      'filter,kind,filterFreq,filterStock,filterStockAlert,archived,created',
      `"'=Fridge",fridge,180,3,,false,2026-01-02T11:00:00.000+01:00`,
      'Hood,cooker-hood,90,,,true,2026-01-03T11:00:00.000+01:00',
      '',
      'filter,date,alertDay,notified,remindedAt',
      `"'=Fridge",2026-02-01T10:00:00.000+01:00,,false,`,
      '',
    ]);
  });

  it('adds the reminder preferences and snoozes; a user without them has none in the file', () => {
    // The snooze's until is a plain Date while its created is a Timestamp; both must come out as
    // the same kind of text.
    const reminders: ReminderDocs = {
      prefs: [{ id: 'p1', data: { uid: 'u1', timeZone: 'Pacific/Auckland', leadDays: 3, overdueRepeat: false, updated: Timestamp.fromDate(new Date('2026-02-01T08:00:00Z')) } }],
      snoozes: [{ id: 's1', data: { uid: 'u1', filterId: '', changeId: 'c1', until: new Date('2026-03-03T08:00:00Z'), created: Timestamp.fromDate(new Date('2026-03-02T08:00:00Z')) } }],
    };
    const data = exportedData({ uid: 'u1', email: null }, [settingsDoc], [], now, undefined, reminders);
    expect(data.reminders).toEqual({
      timeZone: 'Pacific/Auckland',
      leadDays: 3,
      overdueRepeat: false,
      updated: '2026-02-01T09:00:00.000+01:00',
      snoozes: [{ filterId: '', changeId: 'c1', until: '2026-03-03T09:00:00.000+01:00', created: '2026-03-02T09:00:00.000+01:00' }],
    });
    const lines = toCsv(data).split('\r\n');
    expect(lines.slice(lines.indexOf('reminderSetting,value'))).toEqual([
      'reminderSetting,value',
      'timeZone,Pacific/Auckland',
      'leadDays,3',
      'overdueRepeat,false',
      'updated,2026-02-01T09:00:00.000+01:00',
      '',
      'snoozeFilterId,changeId,until,created',
      ',c1,2026-03-03T09:00:00.000+01:00,2026-03-02T09:00:00.000+01:00',
      '',
    ]);
    // Empty lists must leave the key out altogether, not add an empty reminders object, so neither
    // the JSON nor the CSV gains a block.
    const none = exportedData({ uid: 'u1', email: null }, [settingsDoc], [], now, undefined, { prefs: [], snoozes: [] });
    expect(none).not.toHaveProperty('reminders');
    expect(toCsv(none)).not.toContain('reminderSetting');
  });

  it('for a user without further filters the export is as before', () => {
    // The further documents are passed but empty, which must give the same shape as not passing
    // them: the keys are absent, not null or empty.
    const data = exportedData({ uid: 'u1', email: null }, [settingsDoc], [], now, { firstFilter: [], filters: [], changes: [] });
    expect(data).not.toHaveProperty('filters');
    expect(data).not.toHaveProperty('firstFilter');
  });

  it.each([
    ['csv' as const, 'filter-changes-2026-03-02.csv', 'text/csv;charset=utf-8'],
    ['json' as const, 'filter-changes-2026-03-02.json', 'application/json'],
  ])('names the %s file after the day of the export', (format, name, mimeType) => {
    const file = exportFile(exportedData({ uid: 'u1', email: 'a@b.c' }, [settingsDoc], [], now), format);
    expect(file).toMatchObject({ name, mimeType });
  });
});

/** A long history with every kind of value a change can hold, across two clock changes, with further filters and reminders. */
function longFixture() {
  // Everything here is fixed because the lengths and digests below depend on it; changing any
  // exported value means working those out again.
  const day = 86_400_000;
  const start = Date.UTC(2025, 9, 20, 7, 45, 12, 345);
  const changes: StoredDocument[] = [];
  for (let i = 0; i < 2_500; i++) {
    // Steps of 29 hours move the time of day on by five hours each, and the second term adds up to
    // about six minutes, so minutes, seconds and milliseconds vary too. The 2,500 changes span a
    // little over eight years.
    const date = new Date(start + i * 29 * 3_600_000 + (i % 7) * 61_001);
    const data: Record<string, unknown> = { uid: 'u1', date: Timestamp.fromDate(date), created: Timestamp.fromDate(date), notified: i % 5 !== 0 };
    // The steps 3, 5 and 11 share no factor, so every mix of alert day, notified and reminder
    // turns up. With i = 33 the alert day is missing but the reminder is there.
    if (i % 3 !== 0) data.alertDay = Timestamp.fromDate(new Date(date.getTime() + 28 * day));
    if (i % 11 === 0) data.remindedAt = Timestamp.fromDate(new Date(date.getTime() + 27 * day));
    // Change 17 has no date but keeps the alert day worked out from it just before, since 17 is
    // not a multiple of 3.
    if (i === 17) data.date = null;
    changes.push({ id: `c${i}`, data: data as never });
  }
  const settings = [{ id: 's1', data: { uid: 'u1', pushAlerts: true, emailAlerts: false, filterFreq: 28, filterStock: 2, filterStockAlert: 1, created: Timestamp.fromDate(new Date('2025-10-01T10:00:00Z')) } }];
  // The comma and quotes in this name, and the leading = in the next, take the quoting and the
  // formula guard into the pinned files.
  const further = {
    firstFilter: [{ id: 'n1', data: { uid: 'u1', name: 'Jug, "kitchen"', kind: 'water-jug' } }],
    filters: [{ id: 'f1', data: { uid: 'u1', name: '=Fridge', kind: 'fridge', filterFreq: 180, filterStock: 3, archived: false, created: Timestamp.fromDate(new Date('2026-01-02T10:00:00Z')) } }],
    changes: [
      { id: 'i1', data: { uid: 'u1', filterId: 'f1', date: Timestamp.fromDate(new Date('2026-02-01T09:00:00Z')), notified: false } },
      { id: 'i2', data: { uid: 'u1', filterId: 'f1', date: Timestamp.fromDate(new Date('2026-03-29T01:30:00Z')), notified: true, alertDay: Timestamp.fromDate(new Date('2026-09-25T09:00:00Z')) } },
    ] as StoredDocument[],
  };
  const reminders = {
    prefs: [{ id: 'p1', data: { uid: 'u1', timeZone: 'Europe/Madrid', leadDays: 2, overdueRepeat: true, updated: Timestamp.fromDate(new Date('2026-02-01T08:00:00Z')) } }],
    snoozes: [{ id: 'z1', data: { uid: 'u1', filterId: '', changeId: 'c3', until: Timestamp.fromDate(new Date('2026-03-03T08:00:00Z')), created: Timestamp.fromDate(new Date('2026-03-02T08:00:00Z')) } }],
  };
  // This moment is 03:15 in Madrid, a quarter of an hour after the clocks went forward, and the
  // semicolon in the address forces a quoted cell.
  return { account: { uid: 'u1', email: 'ana;b@example.com' }, settings, changes, now: new Date('2026-03-29T01:15:00Z'), further, reminders };
}

/**
 * The digest is taken over UTF-8 bytes, whereas the pinned length counts the string's UTF-16
 * units.
 */
const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

describe('the export written a part at a time', () => {
  // The files of the fixtures as the app has always written them: any change of a byte shows here.
  it.each([
    ['a long history', true, 'csv' as const, 151_241, '2fbc67f88a1828da62d5692e61e5bd9139db83c3e8817abe0e8b308f919ccbd2'],
    ['a long history', true, 'json' as const, 385_465, '75b40eafc7dca7dfbf9e45dfb9e6e783dc4518cae7152f0f0f8da43d97d21eca'],
    ['nothing recorded', false, 'csv' as const, 205, 'db5ff0cda143e58cc088fcf8714b348555407001260b3c60457d9cc1a3cf60c9'],
    ['nothing recorded', false, 'json' as const, 159, 'e9962709379560a8a2aecc9ede0d03eed708b57de8ed36616eeb3a0a38d9bbce'],
  ])('gives the same %s file (%s, %s) byte for byte, at once and in parts', async (_name, full, format, length, digest) => {
    const f = longFixture();
    const changes = full ? f.changes : [];
    const settings = full ? f.settings : [];
    const atOnce = exportFile(exportedData(f.account, settings, changes, f.now, full ? f.further : undefined, full ? f.reminders : undefined), format);
    let waits = 0;
    // The pause only counts itself and resolves at once, so the test sees how often the work would
    // have let the screen in.
    const betweenParts = async () => void waits++;
    const data = await exportedDataInParts(betweenParts, f.account, settings, changes, f.now, full ? f.further : undefined, full ? f.reminders : undefined);
    const inParts = await exportFileInParts(data, format, betweenParts);
    expect(atOnce.text.length).toBe(length);
    expect(sha256(atOnce.text)).toBe(digest);
    // This compares the name and type of the file along with its text.
    expect(inParts).toEqual(atOnce);
    // Each of the two passes over the changes stops between its parts, and only there.
    const parts = Math.ceil(changes.length / RECORDS_PER_PART);
    // Work in n parts has n - 1 gaps, and gathering and writing each go through them once: three
    // parts would give four pauses. With no changes there are zero parts, and the maximum keeps
    // the count at 0 instead of -2. The two changes of the further filter add no pause.
    expect(waits).toBe(2 * Math.max(0, parts - 1));
  });
});

describe('the changes written straight', () => {
  // Dates far before and after ours (a negative year, a six-digit one), a town's own time before
  // time zones (an offset of seconds), and values that are no date.
  const dates: unknown[] = [
    Timestamp.fromDate(new Date(Date.UTC(-1, 5, 1, 12))),
    Timestamp.fromDate(new Date(Date.UTC(12_345, 0, 1))),
    Timestamp.fromDate(new Date('1850-06-01T12:00:00Z')),
    new Date('2026-03-29T00:59:59.999Z'),
    null,
    'yesterday',
    7,
  ];
  // The shifts by one and three wrap round the seven values, so each of them appears once as date,
  // as alert day and as reminder. Row 4, for instance, pairs null with 'yesterday' and the date in
  // the negative year.
  const changes = dates.map((date, i) => ({ id: `c${i}`, data: { uid: 'u1', date, alertDay: dates[(i + 1) % dates.length], notified: i % 2 === 0, remindedAt: dates[(i + 3) % dates.length] } as never }));
  const data = exportedData({ uid: 'u1', email: null }, [], changes, new Date('2026-03-02T12:00:00Z'));

  it('give each CSV line the cells one by one would', async () => {
    const csv = (await exportFileInParts(data, 'csv', async () => undefined)).text;
    const lines = csv.split('\r\n');
    const from = lines.indexOf('date,alertDay,notified,remindedAt') + 1;
    // The expected lines are built cell by cell with csvCell, so any shortcut in the writer has to
    // quote and guard exactly as it does.
    expect(lines.slice(from, from + changes.length)).toEqual(data.changes.map((c) => [c.date, c.alertDay, c.notified, c.remindedAt].map(csvCell).join(',')));
    // A negative year makes the text start with a minus, so even a date needs the apostrophe here.
    expect(csv).toContain(`"'-1-06-01T`);
    // The file's text has one leading character that toCsv does not give; the rest must be equal.
    expect(toCsv(data)).toBe(csv.slice(1));
  });

  it('give the JSON file the text of the whole written at once', async () => {
    const json = (await exportFileInParts(data, 'json', async () => undefined)).text;
    // The layout is part of the promise: two spaces of indentation and a single line end after the
    // closing brace.
    expect(json).toBe(JSON.stringify(data, null, 2) + '\n');
    expect(JSON.parse(json).changes).toEqual(data.changes);
  });
});

describe('changes worked out ahead', () => {
  // Two full parts and five more documents make three parts, so learning them pauses twice.
  const docs = Array.from({ length: 2 * KNOWN_PER_PART + 5 }, (_, i) => change(new Date(Date.UTC(2026, 0, 1) + i * 86_400_000).toISOString()));
  const account = { uid: 'u1', email: null };
  const now = new Date('2026-03-02T12:00:00Z');

  it('are taken for the same document objects, and the file is the one written without them', async () => {
    const known = new KnownChanges();
    let waits = 0;
    await known.learn(docs, async () => void waits++, () => false);
    expect(waits).toBe(2);
    // Getting the same object twice shows that the form was kept. A document that was not learned
    // is worked out anew on each call, which the fresh one shows below.
    expect(known.of(docs[7]!)).toBe(known.of(docs[7]!));
    const fresh = change('2026-05-05T10:00:00.000Z');
    expect(known.of(fresh)).not.toBe(known.of(fresh));
    const withKnown = await exportedDataInParts(async () => undefined, account, [], [...docs, fresh], now, undefined, undefined, known);
    const without = exportedData(account, [], [...docs, fresh], now);
    expect(withKnown).toEqual(without);
    // The same KnownChanges goes to the writer as well, so both stages may use what was learned,
    // and learned and fresh changes are mixed in one file.
    for (const format of ['csv', 'json'] as const) expect(await exportFileInParts(withKnown, format, async () => undefined, known)).toEqual(exportFile(without, format));
  });

  it('stop when told, between parts', async () => {
    const known = new KnownChanges();
    let parts = 0;
    // The stop condition turns true at the first pause, after the first part is done: the first
    // document is kept and the last is not.
    await known.learn(docs, async () => void parts++, () => parts >= 1);
    expect(known.of(docs[0]!)).toBe(known.of(docs[0]!));
    expect(known.of(docs.at(-1)!)).not.toBe(known.of(docs.at(-1)!));
  });

  it('are forgotten when the time zone changes', async () => {
    const known = new KnownChanges();
    await known.learn(docs, async () => undefined, () => false);
    const zone = process.env.TZ;
    try {
      process.env.TZ = 'Asia/Tokyo';
      // The same document object is passed, so its learned Madrid text would be found if it were
      // still kept. Midnight UTC must instead read 09:00 with +09:00.
      const data = await exportedDataInParts(async () => undefined, account, [], docs.slice(0, 1), now, undefined, undefined, known);
      expect(data.changes[0]!.date).toBe('2026-01-01T09:00:00.000+09:00');
    } finally {
      // The zone belongs to the whole process, so it is set back even when the expectation above
      // fails.
      process.env.TZ = zone;
    }
    // The zone has changed again since the export, so it is checked before of is asked; the date
    // must be back to Madrid's 01:00.
    known.checkZone();
    expect(known.of(docs[0]!).date).toBe('2026-01-01T01:00:00.000+01:00');
  });
});
