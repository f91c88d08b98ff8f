import { Timestamp as SdkTimestamp, serverTimestamp as sdkServerTimestamp } from 'firebase/firestore';
import { ServerTimestamp, type FieldMap, type FieldValue } from '../ports';
import { Timestamp } from '#core/timestamp';

/** How stored timestamps are handed back to the app. */
export type TimestampReading = 'date' | 'timestamp';

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object') return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * One value as the SDK writes it: the server-time marker becomes the SDK's sentinel, our
 * `Timestamp` the SDK's, lists and records are mapped member by member. `Date`s go as they are
 * (the SDK stores them as timestamps). Anything else is handed over untouched, so that the SDK
 * refuses what it cannot store (undefined, functions, unknown class instances) with its own error.
 */
export function toSdkValue(value: unknown): unknown {
  if (value instanceof ServerTimestamp) return sdkServerTimestamp();
  if (value instanceof Timestamp) return new SdkTimestamp(value.seconds, value.nanoseconds);
  if (Array.isArray(value)) return value.map(toSdkValue);
  if (isPlainRecord(value)) return toSdkFields(value);
  return value;
}

/** A field map as the SDK writes it; field order is kept. */
export function toSdkFields(fields: Readonly<Record<string, unknown>>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(fields)) out[name] = toSdkValue(value);
  return out;
}

/**
 * One value as the SDK read it, turned into the app's plain values: SDK timestamps become our
 * `Timestamp` or a `Date`, as chosen. A pending server time arrives here as null already (the
 * snapshot is read with `serverTimestamps: 'none'`).
 */
export function fromSdkValue(value: unknown, reading: TimestampReading): FieldValue {
  if (value instanceof SdkTimestamp) {
    return reading === 'timestamp' ? new Timestamp(value.seconds, value.nanoseconds) : value.toDate();
  }
  if (Array.isArray(value)) return value.map((item) => fromSdkValue(item, reading));
  if (isPlainRecord(value)) return fromSdkFields(value, reading);
  // Texts, numbers, booleans and null; kinds the app never writes (bytes, references, points)
  // are passed on as the SDK gives them.
  return value as FieldValue;
}

/** A document's fields as the app reads them. */
export function fromSdkFields(fields: Readonly<Record<string, unknown>>, reading: TimestampReading): FieldMap {
  const out: FieldMap = {};
  for (const [name, value] of Object.entries(fields)) out[name] = fromSdkValue(value, reading);
  return out;
}
