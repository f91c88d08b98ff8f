import type { StoredDocument } from '../ports';
import { Timestamp } from '#core/timestamp';
import { compareText, compareValues, toReadFields, type Fields, type TimestampReading, type Value } from './values';

/** One document in a sorted index, with its read form made once and kept while the document is unchanged. */
interface Entry {
  readonly id: string;
  readonly fields: Fields;
  readonly value: Value;
  /** A time's milliseconds, to order most entries by one subtraction; NaN for other kinds of value. */
  readonly millis: number;
  doc?: StoredDocument;
  reading?: TimestampReading;
}

/** A strict range on the ordered field, as a query gives it. */
export interface OrderRange {
  /** Matches only values strictly after this time. */
  readonly after?: Date;
  /** Matches only values strictly before this time. */
  readonly before?: Date;
}

function compareEntries(a: Entry, b: Entry): number {
  // Most ordered fields hold times, and two different milliseconds settle the order at once. Equal
  // ones (or NaN: a value that is no time) go to the full comparison of the values, then of the ids.
  const byMillis = a.millis - b.millis;
  if (byMillis) return byMillis;
  return compareValues(a.value, b.value) || compareText(a.id, b.id);
}

/** Milliseconds that never order two times otherwise than their full comparison (rounding keeps the order). */
function millisOf(value: Value): number {
  return value instanceof Timestamp ? value.seconds * 1000 + value.nanoseconds / 1e6 : Number.NaN;
}

/**
 * A document as read. Its `data` is converted from the stored fields at each access, so every reader
 * gets its own copy (changing it changes nothing stored), while the document object itself can be
 * handed out again in later results for as long as the stored version is unchanged: a reader can tell
 * an unchanged document by its identity.
 */
export function readDocument(id: string, fields: Fields, reading: TimestampReading): StoredDocument {
  const doc = { id } as { id: string; data: StoredDocument['data'] };
  Object.defineProperty(doc, 'data', { enumerable: true, get: () => toReadFields(fields, reading) });
  return Object.freeze(doc);
}

/**
 * The documents matching some equality filters, kept sorted by one field (then by id, as results
 * are ordered) and kept current one document at a time: a change moves one entry instead of sorting
 * again, and each version of a document has one read document, handed out in every result. A range on the ordered
 * field is read by binary search, so it looks only at the documents inside it.
 */
export class SortedIndex {
  private entries: Entry[] = [];
  private readonly byId = new Map<string, Entry>();

  /**
   * @param matches whether a document's fields match the index's equality filters
   * @param field the ordered field; documents without it are not in the index
   */
  constructor(
    private readonly matches: (fields: Fields) => boolean,
    readonly field: string,
  ) {}

  /** Fills the index from the documents that may match (sorted once). */
  fill(documents: Iterable<[string, Fields]>): void {
    this.entries = [];
    this.byId.clear();
    for (const [id, fields] of documents) {
      const entry = this.entryFor(id, fields);
      if (entry) {
        this.entries.push(entry);
        this.byId.set(id, entry);
      }
    }
    this.entries.sort(compareEntries);
  }

  get size(): number {
    return this.entries.length;
  }

  /** Takes in a document's new version (undefined once deleted). */
  update(id: string, fields: Fields | undefined): void {
    const old = this.byId.get(id);
    if (old) {
      this.entries.splice(this.position(old), 1);
      this.byId.delete(id);
    }
    const entry = fields ? this.entryFor(id, fields) : undefined;
    if (!entry) return;
    this.entries.splice(this.position(entry), 0, entry);
    this.byId.set(id, entry);
  }

  /** The documents in order, optionally only those inside a strict range of the ordered field. */
  read(reading: TimestampReading, range: OrderRange = {}): StoredDocument[] {
    let from = 0;
    let to = this.entries.length;
    if (range.after) from = this.boundary(Timestamp.fromDate(range.after), true);
    if (range.before) to = Math.max(from, this.boundary(Timestamp.fromDate(range.before), false));
    const docs: StoredDocument[] = new Array<StoredDocument>(to - from);
    for (let i = from; i < to; i++) {
      const entry = this.entries[i]!;
      if (!entry.doc || entry.reading !== reading) {
        entry.doc = readDocument(entry.id, entry.fields, reading);
        entry.reading = reading;
      }
      docs[i - from] = entry.doc;
    }
    if (range.after || range.before) return docs.filter((doc) => this.byId.get(doc.id)!.value instanceof Timestamp);
    return docs;
  }

  private entryFor(id: string, fields: Fields): Entry | undefined {
    if (!Object.prototype.hasOwnProperty.call(fields, this.field) || !this.matches(fields)) return undefined;
    const value = fields[this.field]!;
    return { id, fields, value, millis: millisOf(value) };
  }

  /** Where an entry is, or goes: the first position whose entry does not sort before it. */
  private position(entry: Entry): number {
    let low = 0;
    let high = this.entries.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (compareEntries(this.entries[mid]!, entry) < 0) low = mid + 1;
      else high = mid;
    }
    return low;
  }

  /**
   * The first position whose value is after `time` (`strictlyAfter`), or not before it: the start of
   * a "> time" range, or the end of a "< time" range.
   */
  private boundary(time: Timestamp, strictlyAfter: boolean): number {
    let low = 0;
    let high = this.entries.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      const c = compareValues(this.entries[mid]!.value, time);
      if (strictlyAfter ? c <= 0 : c < 0) low = mid + 1;
      else high = mid;
    }
    return low;
  }
}
