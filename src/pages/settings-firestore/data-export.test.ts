import { describe, expect, it } from 'vitest';
import { Timestamp } from '#core/timestamp';
import { csvCell, exportedData, exportFile, isoWithOffset, toCsv, type FurtherFilterDocs, type ReminderDocs } from './data-export';

// Tests run in Europe/Madrid: +01:00 in winter, +02:00 in summer.
describe('dates', () => {
  it.each([
    ['winter', '2026-01-15T08:30:05.123Z', '2026-01-15T09:30:05.123+01:00'],
    ['summer', '2026-07-01T22:00:00.000Z', '2026-07-02T00:00:00.000+02:00'],
    ['the night the clocks go forward', '2026-03-29T01:30:00.000Z', '2026-03-29T03:30:00.000+02:00'],
  ])('in %s carry the zone offset of their own day', (_when, utc, local) => {
    const text = isoWithOffset(new Date(utc));
    expect(text).toBe(local);
    expect(new Date(text).toISOString()).toBe(utc);
  });
});

describe('CSV cells', () => {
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

const settingsDoc = {
  id: 's1',
  data: { uid: 'u1', pushAlerts: true, emailAlerts: false, filterFreq: 28, filterStock: 2, created: Timestamp.fromDate(new Date('2026-01-01T10:00:00Z')) },
};
const change = (date: string, extra: Record<string, unknown> = {}) => ({
  id: date,
  data: { uid: 'u1', date: Timestamp.fromDate(new Date(date)), created: Timestamp.fromDate(new Date(date)), notified: true, ...extra } as never,
});

describe('the export', () => {
  const now = new Date('2026-03-02T12:00:00Z');

  it('holds the last settings record and every change with its date, alert day and whether it was notified', () => {
    const data = exportedData(
      { uid: 'u1', email: '=evil@example.com' },
      [{ id: 's0', data: { uid: 'u1', filterFreq: 5 } }, settingsDoc],
      [change('2026-01-10T09:00:00Z', { alertDay: Timestamp.fromDate(new Date('2026-02-07T09:00:00Z')) }), change('2026-02-07T09:00:00Z', { notified: false, alertDay: null })],
      now,
    );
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
    expect(JSON.parse(exportFile(data, 'json').text)).toEqual(data);
  });

  it('adds the further filters with their own changes, and the first filter\'s name; a formula-like name stays text', () => {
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
    const none = exportedData({ uid: 'u1', email: null }, [settingsDoc], [], now, undefined, { prefs: [], snoozes: [] });
    expect(none).not.toHaveProperty('reminders');
    expect(toCsv(none)).not.toContain('reminderSetting');
  });

  it('for a user without further filters the export is as before', () => {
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
