import { markRaw, toRaw } from 'vue';
import type { Unsubscribe } from '../../backend/ports';
import { Item, type ItemFields } from '../../models/item';

/** A query's parameters: field name to the value looked for. */
export type ItemQuery = Record<string, unknown>;

const SAMPLE_ITEMS: readonly ItemFields[] = [
  { name: 'Bruno Bear', profilePic: 'assets/img/speakers/bear.jpg', about: 'Bruno is a bear.' },
  { name: 'Chloe Cheetah', profilePic: 'assets/img/speakers/cheetah.jpg', about: 'Chloe is a cheetah.' },
  { name: 'Dora Duck', profilePic: 'assets/img/speakers/duck.jpg', about: 'Dora is a duck.' },
  { name: 'Emil Eagle', profilePic: 'assets/img/speakers/eagle.jpg', about: 'Emil is an eagle.' },
  { name: 'Elsa Elephant', profilePic: 'assets/img/speakers/elephant.jpg', about: 'Elsa is an elephant.' },
  { name: 'Milo Mouse', profilePic: 'assets/img/speakers/mouse.jpg', about: 'Milo is a mouse.' },
  { name: 'Pia Puppy', profilePic: 'assets/img/speakers/puppy.jpg', about: 'Pia is a puppy.' },
];

/** A value that holds nothing: a missing field or one without a value. */
const isNothing = (value: unknown): value is null | undefined => value === null || value === undefined;

/** The number a non-text value counts as (truth values count as 1 or 0), or undefined. */
function asNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isNaN(n) ? undefined : n;
  }
  return undefined;
}

/** Whether a field value that is not a text equals a parameter value. */
function equalsNonText(field: unknown, wanted: unknown): boolean {
  if (isNothing(field) || isNothing(wanted)) return isNothing(field) && isNothing(wanted);
  if (typeof field === 'number' || typeof field === 'boolean') {
    const a = asNumber(field);
    const b = asNumber(wanted);
    return a !== undefined && b !== undefined && a === b;
  }
  // Records and lists: only the very same value.
  return field === wanted;
}

/** Whether one parameter field matches an item; throws for a non-text value against a text field. */
function fieldMatches(item: ItemFields, key: string, wanted: unknown): boolean {
  const field = Object.prototype.hasOwnProperty.call(item, key) ? item[key] : undefined;
  if (typeof field === 'string') {
    if (typeof wanted !== 'string') {
      throw new TypeError(`The query value for "${key}" must be a text`);
    }
    return field.toLowerCase().includes(wanted.toLowerCase());
  }
  return equalsNonText(field, wanted);
}

/**
 * The in-memory sample catalogue: seven entries when created, changed only by `add` and `delete`,
 * never stored. Listeners registered with `onChange` hear of every addition and removal.
 */
export class Items {
  /** The catalogue, in the order the items were added. */
  readonly items: ItemFields[] = [];
  /** A record of its own with the first sample entry's fields; not an entry of the catalogue. */
  readonly defaultItem: ItemFields = { ...SAMPLE_ITEMS[0]! };
  private readonly listeners = new Set<() => void>();

  constructor() {
    for (const fields of SAMPLE_ITEMS) this.items.push(new Item({ ...fields }));
    // A shared service: pages follow it through `onChange`, it is never made deeply reactive.
    markRaw(this);
  }

  /**
   * Without parameters: the catalogue list itself (it shows later additions and deletions).
   * With parameters (also none at all): a new list of the items for which at least one parameter
   * field matches, in catalogue order. Text fields match by case-insensitive containment, other
   * fields by equality.
   */
  query(params?: ItemQuery): ItemFields[] {
    if (!params) return this.items;
    const entries = Object.entries(params);
    return this.items.filter((item) => entries.some(([key, wanted]) => fieldMatches(item, key, wanted)));
  }

  /** Appends the record unchanged at the end of the catalogue. */
  add(item: ItemFields): void {
    this.items.push(toRaw(item));
    this.changed();
  }

  /** Removes that very record (not one with equal fields); a record not in the catalogue changes nothing. */
  delete(item: ItemFields): void {
    // A view may hand back its reactive wrapper of the record; the catalogue holds the record itself.
    const index = this.items.indexOf(toRaw(item));
    if (index < 0) return;
    this.items.splice(index, 1);
    this.changed();
  }

  /** Calls the listener after every change of the catalogue, until the returned function is called. */
  onChange(listener: () => void): Unsubscribe {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
