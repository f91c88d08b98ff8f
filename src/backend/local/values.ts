/*
 * Carries document values through their forms: app input is checked and converted to stored
 * values, pending times are replaced by the commit time, stored values are copied out for the app,
 * and a tagged form goes to disk and back. The conversions walk lists and records recursively and
 * build new ones, so the containers passed in stay unchanged. Pending times have to be filled
 * before encoding, which throws on one. Equality and order are separate notions here: equality
 * heeds the order of fields, the ordering does not.
 */
import { BackendError, StoreErrorCode } from '../errors';
import { ServerTimestamp, type FieldMap, type FieldValue } from '../ports';
import { Timestamp } from '#core/timestamp';

/** A server-time placeholder not yet filled: it remembers the device time of its write. */
export class PendingTime {
  /**
   * This time serves to compare pending times with each other; filling ignores it and uses the
   * committed time.
   */
  constructor(readonly localMillis: number) {}
}

/** A value as the store keeps it: dates are timestamps, placeholders are pending times. */
export type Value = string | number | boolean | null | Timestamp | PendingTime | Value[] | Fields;
export type Fields = { [field: string]: Value };

/** The hosted store's limit on nesting lists and records inside each other. */
const MAX_DEPTH = 20;

function invalid(message: string): BackendError {
  return new BackendError(StoreErrorCode.invalidArgument, message);
}

/** Sets an own enumerable property, also for names such as "__proto__". */
export function setField(target: Record<string, unknown>, field: string, value: unknown): void {
  // Plain assignment to this name would run the setter inherited from `Object.prototype` and could
  // swap the prototype instead of adding a field.
  if (field === '__proto__') Object.defineProperty(target, field, { value, enumerable: true, writable: true, configurable: true });
  else target[field] = value;
}

/**
 * Accepts object literals and objects without a prototype. Class instances fail, and so do objects
 * from another realm, whose `Object.prototype` is a different object.
 */
function isPlainRecord(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * Words a refused value by its kind alone, so a Map gives "an instance of Map" and its contents
 * stay out of the message.
 */
function describe(value: unknown): string {
  if (value === undefined) return 'undefined';
  if (typeof value === 'function') return 'a function';
  if (typeof value === 'symbol') return 'a symbol';
  if (typeof value === 'bigint') return 'a bigint';
  if (typeof value === 'object' && value !== null) {
    const name = (Object.getPrototypeOf(value) as { constructor?: { name?: string } } | null)?.constructor?.name;
    return name ? `an instance of ${name}` : 'an object of an unknown kind';
  }
  return typeof value;
}

/**
 * Checks a written record as the hosted store does and turns it into stored values: dates become
 * timestamps, the server-time marker becomes a pending time of `now`. Throws `invalid-argument`
 * naming the first offending field; nothing is kept of a refused record.
 */
export function toStoredFields(fields: FieldMap, now: number): Fields {
  if (typeof fields !== 'object' || fields === null || Array.isArray(fields) || !isPlainRecord(fields)) {
    throw invalid(`A document must be a plain record of fields, not ${describe(fields)}.`);
  }
  return convertRecord(fields, '', now, 0);
}

/**
 * Fields are taken in key order, and the result keeps it. The path serves the error messages:
 * field `b` inside `a` is reported as "a.b".
 */
function convertRecord(record: Record<string, unknown>, path: string, now: number, depth: number): Fields {
  const out: Fields = {};
  for (const field of Object.keys(record)) {
    if (field.length === 0) throw invalid(`Field names must not be empty${path ? ` (in "${path}")` : ''}.`);
    const at = path ? `${path}.${field}` : field;
    setField(out, field, convert(record[field], at, now, depth + 1, false));
  }
  return out;
}

function convert(value: unknown, path: string, now: number, depth: number, inArray: boolean): Value {
  // A top-level field is at depth 1, so in {a: {b: 1}} the 1 is at depth 2. Values at depth 20
  // pass and anything at 21 is refused, even a plain text. The limit also ends the walk through a
  // record that contains itself.
  if (depth > MAX_DEPTH) throw invalid(`Field "${path}" nests lists and records more than ${MAX_DEPTH} levels deep.`);
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      // The hosted store keeps NaN and the infinities as numbers.
      return value;
    case 'object': {
      if (value === null) return null;
      // The marker, timestamps and dates are class instances, so they must be recognised before
      // the plain-record test below, which would refuse them.
      if (value instanceof ServerTimestamp) {
        if (inArray) throw invalid(`Field "${path}": a server time cannot be written inside a list.`);
        return new PendingTime(now);
      }
      // A new object is stored, so the store does not share the one the app passed in.
      if (value instanceof Timestamp) return new Timestamp(value.seconds, value.nanoseconds);
      if (value instanceof Date) {
        if (Number.isNaN(value.getTime())) throw invalid(`Field "${path}" holds an invalid date.`);
        return Timestamp.fromDate(value);
      }
      if (Array.isArray(value)) {
        return value.map((item, i) => {
          // Only a list directly inside a list is refused; a list held by a record that is itself
          // a list item passes.
          if (Array.isArray(item)) throw invalid(`Field "${path}" holds a list inside a list, which cannot be stored.`);
          return convert(item, `${path}[${i}]`, now, depth + 1, true);
        });
      }
      if (isPlainRecord(value)) return convertRecord(value as Record<string, unknown>, path, now, depth);
      throw invalid(`Field "${path}" holds ${describe(value)}, which cannot be stored.`);
    }
    // Undefined, functions, symbols and bigints end here, so a field explicitly set to undefined
    // refuses the whole record.
    default:
      throw invalid(`Field "${path}" holds ${describe(value)}, which cannot be stored.`);
  }
}

/** Replaces every pending time by the committed time. */
export function fillPending(value: Value, time: Timestamp): Value {
  // All placeholders filled in one call receive this same Timestamp object.
  if (value instanceof PendingTime) return time;
  if (Array.isArray(value)) return value.map((v) => fillPending(v, time));
  if (isFields(value)) {
    const out: Fields = {};
    for (const field of Object.keys(value)) setField(out, field, fillPending(value[field]!, time));
    return out;
  }
  return value;
}

export function fillPendingFields(fields: Fields, time: Timestamp): Fields {
  return fillPending(fields, time) as Fields;
}

/**
 * `Value` has no further kinds, so what is neither primitive, list nor one of the two time classes
 * must be a record.
 */
export function isFields(value: Value | undefined): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Timestamp) && !(value instanceof PendingTime);
}

/** How stored timestamps are read back. */
export type TimestampReading = 'date' | 'timestamp';

/** A fresh copy of stored fields as the app reads them: pending times read as null. */
export function toReadFields(fields: Fields, reading: TimestampReading): FieldMap {
  return toRead(fields, reading) as FieldMap;
}

function toRead(value: Value, reading: TimestampReading): FieldValue {
  if (value === null || typeof value !== 'object') return value;
  if (value instanceof PendingTime) return null;
  // A Date holds whole milliseconds, so the 'date' reading drops the finer part of the
  // nanoseconds.
  if (value instanceof Timestamp) return reading === 'date' ? value.toDate() : new Timestamp(value.seconds, value.nanoseconds);
  if (Array.isArray(value)) return value.map((v) => toRead(v, reading));
  const out: FieldMap = {};
  for (const field of Object.keys(value)) setField(out, field, toRead(value[field]!, reading));
  return out;
}

/** Whether two stored values are the same (pending times equal when written at the same moment). */
export function sameValue(a: Value | undefined, b: Value | undefined): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined || a === null || b === null) return false;
  // Equal numbers have already returned above, 0 and -0 among them, so the only equal pair left is
  // NaN with NaN.
  if (typeof a === 'number' && typeof b === 'number') return Number.isNaN(a) && Number.isNaN(b);
  if (typeof a !== 'object' || typeof b !== 'object') return false;
  if (a instanceof Timestamp) return b instanceof Timestamp && a.isEqual(b);
  if (a instanceof PendingTime) return b instanceof PendingTime && a.localMillis === b.localMillis;
  if (Array.isArray(a)) return Array.isArray(b) && a.length === b.length && a.every((v, i) => sameValue(v, b[i]));
  if (!isFields(b) || !isFields(a)) return false;
  const keys = Object.keys(a);
  const other = Object.keys(b);
  // Position counts: {a: 1, b: 2} and {b: 2, a: 1} differ at index 0 and are not the same,
  // although `compareValues` returns 0 for them.
  return keys.length === other.length && keys.every((k, i) => other[i] === k && sameValue(a[k], b[k]));
}

/** The hosted store's order of value kinds. */
function kindRank(value: Value): number {
  if (value === null) return 0;
  switch (typeof value) {
    case 'boolean':
      return 1;
    case 'number':
      return 2;
    case 'string':
      return 5;
  }
  if (value instanceof Timestamp) return 3;
  // Every pending time sorts after every committed one, whatever its device time says.
  if (value instanceof PendingTime) return 4;
  if (Array.isArray(value)) return 9;
  return 11;
}

/** Texts compare by code point, which is the order of their UTF-8 bytes. */
export function compareText(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x === y) continue;
    const surrogateX = x >= 0xd800 && x <= 0xdfff;
    const surrogateY = y >= 0xd800 && y <= 0xdfff;
    if (surrogateX === surrogateY) return x - y;
    // A surrogate stands for a code point above every character of the basic plane.
    return surrogateX ? 1 : -1;
  }
  // With no difference found, the shorter text is a prefix of the other and sorts first.
  return a.length - b.length;
}

function compareNumbers(a: number, b: number): number {
  // NaN sorts below all other numbers. Without these two checks it would count as equal to each of
  // them, because both comparisons below are false for NaN.
  if (Number.isNaN(a)) return Number.isNaN(b) ? 0 : -1;
  if (Number.isNaN(b)) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Orders two stored values as the hosted store does. */
export function compareValues(a: Value, b: Value): number {
  const rank = kindRank(a) - kindRank(b);
  // The rank difference is returned as it is, -11 for null against a record, so callers may rely
  // on the sign only.
  if (rank !== 0) return rank;
  // Both sides have the same rank from here on, which is what makes the casts in the cases hold.
  switch (kindRank(a)) {
    case 0:
      return 0;
    case 1:
      return Number(a) - Number(b);
    case 2:
      return compareNumbers(a as number, b as number);
    case 3:
      return Math.sign((a as Timestamp).compare(b as Timestamp));
    case 4:
      return compareNumbers((a as PendingTime).localMillis, (b as PendingTime).localMillis);
    case 5:
      return Math.sign(compareText(a as string, b as string));
    case 9: {
      const x = a as Value[];
      const y = b as Value[];
      // The first differing item decides, and otherwise the shorter list comes first: [1] < [1, 1]
      // < [2].
      for (let i = 0; i < Math.min(x.length, y.length); i++) {
        const c = compareValues(x[i]!, y[i]!);
        if (c !== 0) return c;
      }
      return Math.sign(x.length - y.length);
    }
    default: {
      const x = a as Fields;
      const y = b as Fields;
      // Sorting the names makes the result independent of the order in which fields were written.
      const kx = Object.keys(x).sort(compareText);
      const ky = Object.keys(y).sort(compareText);
      for (let i = 0; i < Math.min(kx.length, ky.length); i++) {
        // Names are compared before values: {a: 1} comes before {b: 0} because "a" < "b", and the
        // values are not looked at. Only equal names give 0 and let `||` go on to the values.
        const c = Math.sign(compareText(kx[i]!, ky[i]!)) || compareValues(x[kx[i]!]!, y[ky[i]!]!);
        if (c !== 0) return c;
      }
      return Math.sign(kx.length - ky.length);
    }
  }
}

/* ----- Persisted form: tagged JSON that keeps every kind and the field order. ----- */

export type Encoded =
  | ['s', string]
  | ['n', number | 'NaN' | 'Infinity' | '-Infinity']
  | ['b', boolean]
  | ['z']
  | ['t', number, number]
  | ['a', Encoded[]]
  | ['m', Array<[string, Encoded]>];

export function encodeValue(value: Value): Encoded {
  if (value === null) return ['z'];
  switch (typeof value) {
    case 'string':
      return ['s', value];
    case 'boolean':
      return ['b', value];
    case 'number':
      // JSON would write NaN and the infinities as null, so they are kept as text.
      return ['n', Number.isFinite(value) ? value : (String(value) as 'NaN' | 'Infinity' | '-Infinity')];
  }
  if (value instanceof Timestamp) return ['t', value.seconds, value.nanoseconds];
  if (value instanceof PendingTime) throw new Error('A pending server time is never persisted.');
  if (Array.isArray(value)) return ['a', value.map(encodeValue)];
  // Name and value pairs carry the field order: {y: 1, x: 2} becomes ['m', [['y', ['n', 1]], ['x',
  // ['n', 2]]]].
  return ['m', Object.keys(value).map((k) => [k, encodeValue(value[k]!)] as [string, Encoded])];
}

/** Reads the persisted form back; throws for anything not of that form. */
export function decodeValue(encoded: unknown, depth = 0): Value {
  // Depth counts as it does on writing: the document is 0 and its fields 1, so an accepted
  // document reaches 20 at most and stays within this bound.
  if (!Array.isArray(encoded) || depth > MAX_DEPTH + 1) throw new Error('bad value');
  const [tag, a, b] = encoded as [unknown, unknown, unknown];
  switch (tag) {
    case 's':
      if (typeof a === 'string') return a;
      break;
    case 'b':
      if (typeof a === 'boolean') return a;
      break;
    case 'z':
      return null;
    case 'n':
      if (typeof a === 'number') return a;
      // Just these three texts stand for numbers; ['n', '12'] falls through to the error at the
      // end.
      if (a === 'NaN' || a === 'Infinity' || a === '-Infinity') return Number(a);
      break;
    case 't':
      if (typeof a === 'number' && typeof b === 'number') return new Timestamp(a, b);
      break;
    case 'a':
      // The arrow function is needed: given to `map` directly, `decodeValue` would receive the
      // item's index as its depth.
      if (Array.isArray(a)) return a.map((v) => decodeValue(v, depth + 1));
      break;
    case 'm':
      if (Array.isArray(a)) {
        const out: Fields = {};
        for (const entry of a) {
          if (!Array.isArray(entry) || typeof entry[0] !== 'string') throw new Error('bad field');
          // If a name occurs twice, the later value wins and the field keeps its first position.
          setField(out, entry[0], decodeValue(entry[1], depth + 1));
        }
        return out;
      }
      break;
  }
  // Unknown tags arrive here, and so do known tags with the wrong content, since their cases break
  // instead of returning.
  throw new Error('bad value');
}

export function encodeFields(fields: Fields): Encoded {
  return encodeValue(fields);
}

export function decodeFields(encoded: unknown): Fields {
  const value = decodeValue(encoded);
  // Any well-formed value decodes, so ['s', 'x'] gets this far as a text and is refused here.
  if (!isFields(value)) throw new Error('bad document');
  return value;
}
