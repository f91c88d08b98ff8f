import type { FieldValue, StoredDocument } from '../../backend/ports';
import { asDate } from '#core/timestamp';
import type { TextFile } from '../../platform/file-share';

/** One recorded change as exported. */
export interface ExportedChange {
  date: string | null;
  alertDay: string | null;
  notified: boolean;
  /** When the backend sent the reminder for this change, if it did. */
  remindedAt: string | null;
}

/** A further filter as exported, with its own changes. */
export interface ExportedFilter {
  name: string;
  kind: string | null;
  filterFreq: number | null;
  filterStock: number | null;
  filterStockAlert: number | null;
  archived: boolean;
  created: string | null;
  changes: ExportedChange[];
}

/** The records of a user's further filters, as read (absent for a user who has none). */
export interface FurtherFilterDocs {
  readonly firstFilter: readonly StoredDocument[];
  readonly filters: readonly StoredDocument[];
  /** Every change of every further filter, ordered by date. */
  readonly changes: readonly StoredDocument[];
}

/** The reminder preferences and snoozes as exported. */
export interface ExportedReminders {
  timeZone: string | null;
  leadDays: number | null;
  overdueRepeat: boolean | null;
  updated: string | null;
  /** `filterId` is "" for the first filter. */
  snoozes: Array<{ filterId: string | null; changeId: string | null; until: string | null; created: string | null }>;
}

/** The records of a user's reminder preferences and snoozes, as read. */
export interface ReminderDocs {
  readonly prefs: readonly StoredDocument[];
  readonly snoozes: readonly StoredDocument[];
}

/** Everything the app keeps of the user, in plain values. */
export interface ExportedData {
  exportedAt: string;
  account: { uid: string; email: string | null };
  settings: {
    pushAlerts: boolean | null;
    emailAlerts: boolean | null;
    filterFreq: number | null;
    filterStock: number | null;
    filterStockAlert: number | null;
    created: string | null;
  } | null;
  changes: ExportedChange[];
  /** The first filter's own name and kind, once the user has named it. */
  firstFilter?: { name: string; kind: string | null };
  /** The further filters, present once the user has one. */
  filters?: ExportedFilter[];
  /** The reminder preferences (the last record, as the reminders read them) and snoozes, present once the user has any. */
  reminders?: ExportedReminders;
}

const pad = (n: number, width = 2) => String(Math.abs(n)).padStart(width, '0');

/** Two and three digits of the numbers below 100 and 1000, looked up rather than padded (an export writes tens of thousands of dates). */
const TWO_DIGITS = Array.from({ length: 100 }, (_, n) => pad(n));
const THREE_DIGITS = Array.from({ length: 1000 }, (_, n) => pad(n, 3));

/** The text of each zone offset met (in minutes east of UTC): a device meets a handful. */
const zoneTexts = new Map<number, string>();

function zoneText(offset: number): string {
  let text = zoneTexts.get(offset);
  if (text === undefined) {
    text = `${offset >= 0 ? '+' : '-'}${pad(Math.trunc(offset / 60))}:${pad(offset % 60)}`;
    zoneTexts.set(offset, text);
  }
  return text;
}

/** ISO 8601 in the device's time zone, with milliseconds and the zone's offset: 2026-03-29T09:15:00.000+02:00. */
export function isoWithOffset(date: Date): string {
  const offset = -date.getTimezoneOffset();
  const zone = zoneText(offset);
  const local = date.getTime() + offset * 60_000;
  // The local wall clock worked out from the milliseconds: one look-up of the zone, no further date
  // objects. A zone of seconds (a town's own time, before time zones) gives no whole milliseconds.
  if (!Number.isInteger(local)) return `${wallClock(new Date(local))}${zone}`;
  const days = Math.floor(local / DAY_MS);
  const inDay = local - days * DAY_MS;
  const [year, month, day] = civilDate(days);
  const hours = Math.floor(inDay / 3_600_000);
  const minutes = Math.floor(inDay / 60_000) % 60;
  const seconds = Math.floor(inDay / 1000) % 60;
  return `${year}-${TWO_DIGITS[month]}-${TWO_DIGITS[day]}T${TWO_DIGITS[hours]}:${TWO_DIGITS[minutes]}:${TWO_DIGITS[seconds]}.${THREE_DIGITS[inDay % 1000]}${zone}`;
}

const DAY_MS = 86_400_000;

/** The local wall clock of an instant moved by its offset, read with the UTC getters. */
function wallClock(local: Date): string {
  return (
    `${local.getUTCFullYear()}-${pad(local.getUTCMonth() + 1)}-${pad(local.getUTCDate())}` +
    `T${pad(local.getUTCHours())}:${pad(local.getUTCMinutes())}:${pad(local.getUTCSeconds())}.${pad(local.getUTCMilliseconds(), 3)}`
  );
}

/** Year, month (1–12) and day of the days since 1970-01-01 in the proleptic Gregorian calendar. */
function civilDate(daysSinceEpoch: number): [number, number, number] {
  const z = daysSinceEpoch + 719_468;
  const era = Math.floor(z / 146_097);
  const dayOfEra = z - era * 146_097;
  const yearOfEra = Math.floor((dayOfEra - Math.floor(dayOfEra / 1460) + Math.floor(dayOfEra / 36_524) - Math.floor(dayOfEra / 146_096)) / 365);
  const dayOfYear = dayOfEra - (365 * yearOfEra + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100));
  const shifted = Math.floor((5 * dayOfYear + 2) / 153);
  const day = dayOfYear - Math.floor((153 * shifted + 2) / 5) + 1;
  const month = shifted < 10 ? shifted + 3 : shifted - 9;
  return [yearOfEra + era * 400 + (month <= 2 ? 1 : 0), month, day];
}

function time(value: FieldValue | undefined): string | null {
  const date = asDate(value);
  return date ? isoWithOffset(date) : null;
}

const numberOrNull = (value: FieldValue | undefined) => (typeof value === 'number' && Number.isFinite(value) ? value : null);
const booleanOrNull = (value: FieldValue | undefined) => (typeof value === 'boolean' ? value : null);
const textOrNull = (value: FieldValue | undefined) => (typeof value === 'string' ? value : null);

function exportedChange({ data }: StoredDocument): ExportedChange {
  return { date: time(data.date), alertDay: time(data.alertDay), notified: data.notified === true, remindedAt: time(data.remindedAt) };
}

/** Changes worked out ahead per idle moment: a few milliseconds on a slow phone, so a tap then hardly waits. */
export const KNOWN_PER_PART = 500;

/** The device's time zone, which the exported dates are written in. */
const deviceZone = () => Intl.DateTimeFormat().resolvedOptions().timeZone;

/**
 * The exported form of changes worked out before the export, at idle moments, kept by document: the
 * store hands out the same document object for as long as the document is unchanged, so a document
 * found here is written as it is now. Forgotten when the device's time zone changes.
 */
export class KnownChanges {
  private byDoc = new WeakMap<StoredDocument, ExportedChange>();
  /** The line of a known change in each format's file. */
  private lines = { csv: new WeakMap<ExportedChange, string>(), json: new WeakMap<ExportedChange, string>() };
  private zone = deviceZone();

  /** Works out the form of the documents not known yet, a part at a time; stops once `stopped` tells. */
  async learn(docs: readonly StoredDocument[], betweenParts: BetweenParts, stopped: () => boolean): Promise<void> {
    this.checkZone();
    for (let from = 0; from < docs.length; from += KNOWN_PER_PART) {
      if (from > 0) await betweenParts();
      if (stopped()) return;
      const to = Math.min(docs.length, from + KNOWN_PER_PART);
      for (let i = from; i < to; i++) {
        const doc = docs[i]!;
        if (this.byDoc.has(doc)) continue;
        const change = exportedChange(doc);
        this.byDoc.set(doc, change);
        this.lines.csv.set(change, changeRow(change));
        this.lines.json.set(change, changeElement(change));
      }
    }
  }

  /** The exported form of a change: the known one, else worked out now. */
  of(doc: StoredDocument): ExportedChange {
    return this.byDoc.get(doc) ?? exportedChange(doc);
  }

  /** The line of a change in a format's file: the known one, else written now. */
  line(change: ExportedChange, format: ExportFormat): string {
    return this.lines[format].get(change) ?? (format === 'csv' ? changeRow(change) : changeElement(change));
  }

  /** Forgets every known form if the time zone changed since they were worked out. */
  checkZone(): void {
    const zone = deviceZone();
    if (zone === this.zone) return;
    this.zone = zone;
    this.byDoc = new WeakMap();
    this.lines = { csv: new WeakMap(), json: new WeakMap() };
  }
}

/** The further filters and the first filter's name, added only for a user who has them. */
function furtherFilters(further: FurtherFilterDocs | undefined): Pick<ExportedData, 'firstFilter' | 'filters'> {
  if (!further) return {};
  const out: Pick<ExportedData, 'firstFilter' | 'filters'> = {};
  const named = further.firstFilter.at(-1)?.data;
  if (named) out.firstFilter = { name: textOrNull(named.name) ?? '', kind: textOrNull(named.kind) };
  if (further.filters.length > 0) {
    out.filters = further.filters.map(({ id, data }) => ({
      name: textOrNull(data.name) ?? '',
      kind: textOrNull(data.kind),
      filterFreq: numberOrNull(data.filterFreq),
      filterStock: numberOrNull(data.filterStock),
      filterStockAlert: numberOrNull(data.filterStockAlert),
      archived: data.archived === true,
      created: time(data.created),
      changes: further.changes.filter((change) => change.data.filterId === id).map(exportedChange),
    }));
  }
  return out;
}

/** The reminder records, added only for a user who has some. */
function reminderRecords(docs: ReminderDocs | undefined): Pick<ExportedData, 'reminders'> {
  if (!docs || (docs.prefs.length === 0 && docs.snoozes.length === 0)) return {};
  const prefs = docs.prefs.at(-1)?.data;
  return {
    reminders: {
      timeZone: textOrNull(prefs?.timeZone),
      leadDays: numberOrNull(prefs?.leadDays),
      overdueRepeat: booleanOrNull(prefs?.overdueRepeat),
      updated: time(prefs?.updated),
      snoozes: docs.snoozes.map(({ data }) => ({
        filterId: textOrNull(data.filterId),
        changeId: textOrNull(data.changeId),
        until: time(data.until),
        created: time(data.created),
      })),
    },
  };
}

/** The export of one user: the last settings record (the one the settings page shows) and every change, in the order given. */
export function exportedData(
  account: { uid: string; email: string | null },
  settings: readonly StoredDocument[],
  changes: readonly StoredDocument[],
  now: Date,
  further?: FurtherFilterDocs,
  reminders?: ReminderDocs,
): ExportedData {
  return withChanges(account, settings, changes.map(exportedChange), now, further, reminders);
}

/** What a long piece of work does between its parts (yield to the screen); a part is this many records. */
export type BetweenParts = () => Promise<void>;
export const RECORDS_PER_PART = 2000;

/** `exportedData`, with the changes put into plain values a part at a time. */
export async function exportedDataInParts(
  betweenParts: BetweenParts,
  account: { uid: string; email: string | null },
  settings: readonly StoredDocument[],
  changes: readonly StoredDocument[],
  now: Date,
  further?: FurtherFilterDocs,
  reminders?: ReminderDocs,
  known?: KnownChanges,
): Promise<ExportedData> {
  known?.checkZone();
  const exported = await inParts(changes, known ? (doc) => known.of(doc) : exportedChange, betweenParts);
  return withChanges(account, settings, exported, now, further, reminders);
}

/** Maps `items` a part at a time, waiting on `betweenParts` after each part but the last. */
async function inParts<T, R>(items: readonly T[], map: (item: T) => R, betweenParts: BetweenParts): Promise<R[]> {
  const out = new Array<R>(items.length);
  for (let from = 0; from < items.length; from += RECORDS_PER_PART) {
    const to = Math.min(items.length, from + RECORDS_PER_PART);
    for (let i = from; i < to; i++) out[i] = map(items[i]!);
    if (to < items.length) await betweenParts();
  }
  return out;
}

function withChanges(
  account: { uid: string; email: string | null },
  settings: readonly StoredDocument[],
  changes: ExportedChange[],
  now: Date,
  further?: FurtherFilterDocs,
  reminders?: ReminderDocs,
): ExportedData {
  const record = settings.at(-1)?.data;
  return {
    exportedAt: isoWithOffset(now),
    account: { uid: account.uid, email: account.email },
    settings: record
      ? {
          pushAlerts: booleanOrNull(record.pushAlerts),
          emailAlerts: booleanOrNull(record.emailAlerts),
          filterFreq: numberOrNull(record.filterFreq),
          filterStock: numberOrNull(record.filterStock),
          filterStockAlert: numberOrNull(record.filterStockAlert),
          created: time(record.created),
        }
      : null,
    changes,
    ...furtherFilters(further),
    ...reminderRecords(reminders),
  };
}

/** Starts that make a spreadsheet read a cell as a formula (or a control character a program may act on). */
const FORMULA_START = /^[=+\-@\t\r]/;

/**
 * One CSV cell (RFC 4180): quoted when it holds a comma, semicolon, quote or line break, so a
 * spreadsheet that splits on ";" keeps it whole too (and sees no cell starting at "="). A text that a
 * spreadsheet would run as a formula is quoted and led by an apostrophe, so it shows as text.
 * Numbers we wrote ourselves stay numbers, negative ones included.
 */
export function csvCell(value: string | number | boolean | null): string {
  if (value === null) return '';
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (FORMULA_START.test(value)) return `"'${value.replace(/"/g, '""')}"`;
  return /[",;\r\n]/.test(value) ? `"${value.replace(/"/g, '""')}"` : value;
}

const row = (cells: ReadonlyArray<string | number | boolean | null>) => cells.map(csvCell).join(',');

/** A date as a CSV cell: the texts `isoWithOffset` writes need no quotes unless their year is negative. */
const dateCell = (value: string | null) => (value === null ? '' : value.charCodeAt(0) !== 45 ? value : csvCell(value));

/** One change's line, written straight (an export writes tens of thousands); the same text as `row`. */
const changeRow = (c: ExportedChange) => `${dateCell(c.date)},${dateCell(c.alertDay)},${c.notified ? 'true' : 'false'},${dateCell(c.remindedAt)}`;

/** The CSV form: the settings as name,value rows, an empty line, then one row per change. */
export function toCsv(data: ExportedData): string {
  return csvText(data, data.changes.map(changeRow));
}

/** The lines of the CSV form before the changes, and after them. */
function csvText(data: ExportedData, changeLines: readonly string[]): string {
  const s = data.settings;
  const lines = [
    row(['setting', 'value']),
    row(['email', data.account.email]),
    row(['pushAlerts', s?.pushAlerts ?? null]),
    row(['emailAlerts', s?.emailAlerts ?? null]),
    row(['filterFreq', s?.filterFreq ?? null]),
    row(['filterStock', s?.filterStock ?? null]),
    row(['filterStockAlert', s?.filterStockAlert ?? null]),
    row(['created', s?.created ?? null]),
    row(['exportedAt', data.exportedAt]),
    '',
    row(['date', 'alertDay', 'notified', 'remindedAt']),
    ...changeLines,
  ];
  if (data.firstFilter) lines.push('', row(['firstFilterName', data.firstFilter.name]), row(['firstFilterKind', data.firstFilter.kind]));
  if (data.filters) {
    lines.push('', row(['filter', 'kind', 'filterFreq', 'filterStock', 'filterStockAlert', 'archived', 'created']));
    for (const f of data.filters) lines.push(row([f.name, f.kind, f.filterFreq, f.filterStock, f.filterStockAlert, f.archived, f.created]));
    lines.push('', row(['filter', 'date', 'alertDay', 'notified', 'remindedAt']));
    for (const f of data.filters) for (const c of f.changes) lines.push(row([f.name, c.date, c.alertDay, c.notified, c.remindedAt]));
  }
  const r = data.reminders;
  if (r) {
    lines.push('', row(['reminderSetting', 'value']), row(['timeZone', r.timeZone]), row(['leadDays', r.leadDays]), row(['overdueRepeat', r.overdueRepeat]), row(['updated', r.updated]));
    if (r.snoozes.length > 0) {
      lines.push('', row(['snoozeFilterId', 'changeId', 'until', 'created']));
      for (const z of r.snoozes) lines.push(row([z.filterId, z.changeId, z.until, z.created]));
    }
  }
  return lines.join('\r\n') + '\r\n';
}

export type ExportFormat = 'csv' | 'json';

/** The file of one format, named after the day of the export. */
export function exportFile(data: ExportedData, format: ExportFormat): TextFile {
  return format === 'csv' ? csvFile(data, toCsv(data)) : jsonFile(data, JSON.stringify(data, null, 2));
}

/** `exportFile`, with the changes written a part at a time: the same text, byte for byte. */
export async function exportFileInParts(data: ExportedData, format: ExportFormat, betweenParts: BetweenParts, known?: KnownChanges): Promise<TextFile> {
  if (format === 'csv') return csvFile(data, csvText(data, await inParts(data.changes, known ? (c) => known.line(c, 'csv') : changeRow, betweenParts)));
  return jsonFile(data, await jsonInParts(data, betweenParts, known ? (c) => known.line(c, 'json') : changeElement));
}

function csvFile(data: ExportedData, csv: string): TextFile {
  // The byte-order mark makes spreadsheets read the file as UTF-8.
  return { name: `filter-changes-${data.exportedAt.slice(0, 10)}.csv`, mimeType: 'text/csv;charset=utf-8', text: '\uFEFF' + csv };
}

function jsonFile(data: ExportedData, json: string): TextFile {
  return { name: `filter-changes-${data.exportedAt.slice(0, 10)}.json`, mimeType: 'application/json', text: json + '\n' };
}

/** A date as a JSON value: the texts `isoWithOffset` writes hold nothing to escape. */
const dateJson = (value: string | null) => (value === null ? 'null' : `"${value}"`);

/**
 * One change as an element of the file's array of changes, written straight: the text of
 * `JSON.stringify(change, null, 2)` indented by four spaces, for its four fields in their order.
 */
const changeElement = (c: ExportedChange) =>
  `    {\n      "date": ${dateJson(c.date)},\n      "alertDay": ${dateJson(c.alertDay)},\n      "notified": ${c.notified ? 'true' : 'false'},\n      "remindedAt": ${dateJson(c.remindedAt)}\n    }`;

/** Indents every line but the first of a JSON text by `by` more spaces, as it sits deeper in the file. */
const deeper = (json: string, by: string) => json.replace(/\n/g, `\n${by}`);

/**
 * `JSON.stringify(data, null, 2)` with the changes written a part at a time: each property of the
 * top level on its own, the changes' array element by element.
 */
async function jsonInParts(data: ExportedData, betweenParts: BetweenParts, element: (change: ExportedChange) => string): Promise<string> {
  const members: string[] = [];
  for (const [key, value] of Object.entries(data)) {
    if (value === undefined) continue;
    const name = `  ${JSON.stringify(key)}: `;
    if (key === 'changes' && data.changes.length > 0) {
      const elements = await inParts(data.changes, element, betweenParts);
      members.push(`${name}[\n${elements.join(',\n')}\n  ]`);
    } else {
      members.push(name + deeper(JSON.stringify(value, null, 2), '  '));
    }
  }
  return members.length === 0 ? '{}' : `{\n${members.join(',\n')}\n}`;
}
