/**
 * The stored form of a document entry: its JSON text beside the fields the database indexes it by,
 * so that one user's records of one collection (or the newest, or the pending ones) are read
 * without reading anyone else's. Other entries (accounts, the session, recording intents) are
 * stored as their bare JSON text.
 */
export interface IndexedEntry {
  /** The document's JSON text, exactly as written. */
  readonly t: string;
  /** Its collection. */
  readonly c: string;
  /** Its `uid`, when that is a text. */
  readonly u?: string;
  /** Its `date` in milliseconds, when that is a timestamp. */
  readonly d?: number;
  /** 1 when its `notified` is false (a truth value is no index key). */
  readonly p?: 1;
}

/** The indexes of the entries store: name → key path. */
export const ENTRY_INDEXES = {
  byUser: ['c', 'u'],
  byUserDate: ['c', 'u', 'd'],
  byUserPending: ['c', 'u', 'p'],
} as const;

/** The collection named by a document key ("d/<collection>/<id>"), or undefined for another key. */
export function keyCollection(key: string): string | undefined {
  if (!key.startsWith('d/')) return undefined;
  const slash = key.indexOf('/', 2);
  if (slash <= 2 || slash === key.length - 1) return undefined;
  return key.slice(2, slash);
}

/** The milliseconds of a stored timestamp (`['t', seconds, nanoseconds]`), or undefined for another value. */
export function encodedMillis(encoded: unknown): number | undefined {
  if (!Array.isArray(encoded) || encoded[0] !== 't') return undefined;
  const [, seconds, nanos] = encoded as [unknown, unknown, unknown];
  if (typeof seconds !== 'number' || typeof nanos !== 'number') return undefined;
  const ms = seconds * 1000 + nanos / 1e6;
  return Number.isFinite(ms) ? ms : undefined;
}

/**
 * The indexed form of a document entry, or undefined when the key is no document key or the text
 * is no stored document (such an entry cannot be read and is set aside).
 */
export function indexedEntry(key: string, text: string): IndexedEntry | undefined {
  const c = keyCollection(key);
  if (c === undefined) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!Array.isArray(parsed) || parsed[0] !== 'm' || !Array.isArray(parsed[1])) return undefined;
  const entry: { t: string; c: string; u?: string; d?: number; p?: 1 } = { t: text, c };
  for (const field of parsed[1] as unknown[]) {
    if (!Array.isArray(field)) continue;
    const [name, value] = field as [unknown, unknown];
    if (name === 'uid' && Array.isArray(value) && value[0] === 's' && typeof value[1] === 'string') entry.u = value[1];
    else if (name === 'date') {
      const ms = encodedMillis(value);
      if (ms !== undefined) entry.d = ms;
    } else if (name === 'notified' && Array.isArray(value) && value[0] === 'b' && value[1] === false) entry.p = 1;
  }
  return entry;
}

/** The JSON text of a stored entry of either form; anything else as it is (and then unreadable). */
export function entryText(raw: unknown): unknown {
  if (typeof raw === 'object' && raw !== null && typeof (raw as { t?: unknown }).t === 'string') return (raw as IndexedEntry).t;
  return raw;
}
