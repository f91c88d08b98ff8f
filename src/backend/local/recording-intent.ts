import type { RecordingIntent, RecordingStep } from '../ports';

/**
 * A recording's steps still to do, as stored beside its change (key "r/<collection>/<id>"). A step
 * leaves the entry when it is written or refused; the entry goes when no step is left.
 */
export interface StoredIntent {
  readonly uid: string;
  readonly stock?: RecordingIntent['stock'];
  readonly alertDay?: RecordingIntent['alertDay'];
}

/** The stored key of the intent of the change `collection`/`id`. */
export function intentKey(collection: string, id: string): string {
  return `r/${collection}/${id}`;
}

/** The collection and id of the change an intent key names, or undefined for a malformed key. */
export function intentChange(key: string): { collection: string; id: string } | undefined {
  const match = /^r\/([^/]+)\/([^/]+)$/.exec(key);
  return match ? { collection: match[1]!, id: match[2]! } : undefined;
}

const isText = (v: unknown): v is string => typeof v === 'string' && v.length > 0 && !v.includes('/');
const isDays = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** Checks a recording intent as given by a page; throws for anything the store could not finish. */
export function checkIntent(intent: RecordingIntent): StoredIntent {
  const stored = readIntent(JSON.parse(JSON.stringify(intent)) as unknown);
  if (!stored || !stored.alertDay) throw new TypeError('A recording intent needs a user, an alert-day step and, if any, a complete stock step.');
  return stored;
}

/** A stored intent as read back, or undefined when it is not one (such an entry is dropped). */
export function readIntent(raw: unknown): StoredIntent | undefined {
  if (!raw || typeof raw !== 'object') return undefined;
  const r = raw as { uid?: unknown; stock?: unknown; alertDay?: unknown };
  if (typeof r.uid !== 'string' || r.uid.length === 0) return undefined;
  let stock: StoredIntent['stock'];
  if (r.stock !== undefined) {
    const s = r.stock as { collection?: unknown; id?: unknown; field?: unknown; from?: unknown } | null;
    if (!s || !isText(s.collection) || !isText(s.id) || typeof s.field !== 'string' || s.field.length === 0 || !isDays(s.from)) return undefined;
    stock = { collection: s.collection, id: s.id, field: s.field, from: s.from };
  }
  let alertDay: StoredIntent['alertDay'];
  if (r.alertDay !== undefined) {
    const a = r.alertDay as { field?: unknown; days?: unknown } | null;
    if (!a || typeof a.field !== 'string' || a.field.length === 0 || !isDays(a.days)) return undefined;
    alertDay = { field: a.field, days: a.days };
  }
  if (!stock && !alertDay) return undefined;
  return { uid: r.uid, ...(stock ? { stock } : {}), ...(alertDay ? { alertDay } : {}) };
}

/** The intent without one step; undefined once nothing is left. */
export function withoutStep(intent: StoredIntent, step: RecordingStep['step']): StoredIntent | undefined {
  const stock = step === 'stock' ? undefined : intent.stock;
  const alertDay = step === 'alertDay' ? undefined : intent.alertDay;
  if (!stock && !alertDay) return undefined;
  return { uid: intent.uid, ...(stock ? { stock } : {}), ...(alertDay ? { alertDay } : {}) };
}
