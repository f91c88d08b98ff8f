/**
 * Calendar files (iCalendar, RFC 5545) with one all-day event per filter on the day its next change
 * falls due, each with an alarm at a fixed local hour of that day. Used by the app's "add to calendar"
 * export and by the hosted subscription feed, so both hand calendar apps the same events.
 */

/** A calendar date without a time or zone: the day as the user sees it. */
export interface CalendarDay {
  readonly year: number;
  /** 1–12. */
  readonly month: number;
  /** 1–31. */
  readonly day: number;
}

/** One due change of one filter. */
export interface DueEvent {
  /**
   * Stays the same for the same filter from one export to the next, so that a calendar which already
   * holds the event moves it rather than adding a second one. Unique across every user.
   */
  readonly id: string;
  /** The event's title, e.g. "Water filter: change due". */
  readonly title: string;
  /** Optional longer text shown with the event. */
  readonly description?: string;
  readonly day: CalendarDay;
}

export interface CalendarInput {
  readonly events: readonly DueEvent[];
  /** The calendar's name shown by calendar apps. */
  readonly name: string;
  /** When the file is made (the stamp of every event). */
  readonly now: Date;
  /** Text of the alarm; the event's title when absent. */
  readonly alarmText?: string;
  /** Local hour of the alarm on the due day; 9 when absent. */
  readonly alarmHour?: number;
}

/** Identifies the program that made the file (required by the format). */
export const CALENDAR_PRODUCT_ID = '-//filter-reminder//due changes//EN';

/** The media type of a calendar file. */
export const CALENDAR_MIME_TYPE = 'text/calendar;charset=utf-8';

const MAX_LINE_OCTETS = 75;
const CRLF = '\r\n';

/** The calendar day that `date` falls on in `timeZone` (an IANA name), or in the runtime's own zone. */
export function calendarDayOf(date: Date, timeZone?: string): CalendarDay {
  if (timeZone === undefined) return { year: date.getFullYear(), month: date.getMonth() + 1, day: date.getDate() };
  const parts = new Intl.DateTimeFormat('en-US', { timeZone, year: 'numeric', month: 'numeric', day: 'numeric' }).formatToParts(date);
  const part = (type: string) => Number(parts.find((p) => p.type === type)?.value);
  return { year: part('year'), month: part('month'), day: part('day') };
}

/** The whole calendar file, with CRLF line ends and lines folded at 75 octets. */
export function calendarIcs(input: CalendarInput): string {
  const alarmHour = input.alarmHour ?? 9;
  if (!Number.isInteger(alarmHour) || alarmHour < 0 || alarmHour > 23) throw new RangeError('The alarm hour must be a whole hour of the day');
  const stamp = utcStamp(input.now);
  const lines = ['BEGIN:VCALENDAR', 'VERSION:2.0', `PRODID:${CALENDAR_PRODUCT_ID}`, 'CALSCALE:GREGORIAN', 'METHOD:PUBLISH', `X-WR-CALNAME:${text(input.name)}`];
  for (const event of input.events) {
    const start = dateValue(event.day);
    lines.push(
      'BEGIN:VEVENT',
      `UID:${text(event.id)}`,
      `DTSTAMP:${stamp}`,
      `DTSTART;VALUE=DATE:${start}`,
      `DTEND;VALUE=DATE:${dateValue(nextDay(event.day))}`,
      `SUMMARY:${text(event.title)}`,
      ...(event.description ? [`DESCRIPTION:${text(event.description)}`] : []),
      'TRANSP:TRANSPARENT',
      'BEGIN:VALARM',
      'ACTION:DISPLAY',
      `DESCRIPTION:${text(input.alarmText ?? event.title)}`,
      // An all-day event starts at local midnight of its day: the alarm comes that many hours later.
      `TRIGGER;RELATED=START:PT${alarmHour}H`,
      'END:VALARM',
      'END:VEVENT',
    );
  }
  lines.push('END:VCALENDAR');
  return lines.map(fold).join(CRLF) + CRLF;
}

/** A TEXT value: backslash, semicolon, comma and line ends escaped; other control characters dropped. */
function text(value: string): string {
  return value
    .replace(/\r\n?/g, '\n')
    .replace(/[\\;,]/g, (c) => '\\' + c)
    .replace(/\n/g, '\\n')
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f]/g, '');
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

function checkedDay(day: CalendarDay): Date {
  const { year, month, day: d } = day;
  const at = new Date(Date.UTC(year, month - 1, d));
  const valid =
    Number.isInteger(year) && year >= 1 && year <= 9999 && at.getUTCFullYear() === year && at.getUTCMonth() === month - 1 && at.getUTCDate() === d;
  if (!valid) throw new RangeError(`Not a calendar day: ${year}-${month}-${d}`);
  return at;
}

function dateValue(day: CalendarDay): string {
  checkedDay(day);
  return pad(day.year, 4) + pad(day.month, 2) + pad(day.day, 2);
}

function nextDay(day: CalendarDay): CalendarDay {
  const at = checkedDay(day);
  at.setUTCDate(at.getUTCDate() + 1);
  return { year: at.getUTCFullYear(), month: at.getUTCMonth() + 1, day: at.getUTCDate() };
}

function utcStamp(date: Date): string {
  if (Number.isNaN(date.getTime())) throw new RangeError('The file needs a valid time of making');
  return (
    pad(date.getUTCFullYear(), 4) +
    pad(date.getUTCMonth() + 1, 2) +
    pad(date.getUTCDate(), 2) +
    'T' +
    pad(date.getUTCHours(), 2) +
    pad(date.getUTCMinutes(), 2) +
    pad(date.getUTCSeconds(), 2) +
    'Z'
  );
}

/** Octets of a text in UTF-8. */
function utf8Length(value: string): number {
  let octets = 0;
  for (const char of value) {
    const code = char.codePointAt(0) ?? 0;
    octets += code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
  }
  return octets;
}

/** Folds a content line into pieces of at most 75 octets, never inside a character. */
function fold(line: string): string {
  if (utf8Length(line) <= MAX_LINE_OCTETS) return line;
  const pieces: string[] = [];
  let piece = '';
  let octets = 0;
  // A continuation line starts with one space, which counts towards its 75 octets.
  let limit = MAX_LINE_OCTETS;
  for (const char of line) {
    const size = utf8Length(char);
    if (octets + size > limit) {
      pieces.push(piece);
      piece = '';
      octets = 0;
      limit = MAX_LINE_OCTETS - 1;
    }
    piece += char;
    octets += size;
  }
  pieces.push(piece);
  return pieces.join(CRLF + ' ');
}
