/**
 * A small typed form: named fields with initial values, validation rules, a validity flag, setting
 * values from the program, and a notification on every value change.
 *
 * The form is plain data and methods, so a page can hold it and the page's `reactive()` wrapper
 * makes `values` and `valid` reactive for the view. Keep it free of `#private` fields: they do not
 * work through a reactive proxy.
 */

/** A rule a field's value must meet; returns true when the value is acceptable. */
export type Validator<V> = (value: V) => boolean;

/** Filled: a text or a list with at least one element (a text of blanks counts); any other value except null/undefined. */
export const required: Validator<unknown> = (value) => {
  if (value === null || value === undefined) return false;
  if (typeof value === 'string' || Array.isArray(value)) return value.length > 0;
  return true;
};

/** The definition of one field: its initial value and its rules. */
export interface FieldDef<V> {
  readonly initial: V;
  readonly validators: readonly Validator<V>[];
}

/** A literal initial value stands for its whole type: `field('')` is a text field. */
type Widen<V> = V extends string ? string : V extends number ? number : V extends boolean ? boolean : V;

/** Defines a field with an initial value and optional rules. */
export function field<V>(initial: V, ...validators: Validator<Widen<V>>[]): FieldDef<Widen<V>> {
  return { initial: initial as Widen<V>, validators };
}

export type FieldDefs<T> = { readonly [K in keyof T]: FieldDef<T[K]> };

/** Called after every change of a field's value with the form's whole value and the changed field. */
export type ValueChangeListener<T> = (value: T, changed: keyof T) => void;

export class FormGroup<T extends object> {
  /** The current values by field name; change them through `setValue` / `patchValue` so listeners hear of it. */
  readonly values: T;
  private readonly defs: FieldDefs<T>;
  private readonly listeners: Array<ValueChangeListener<T>> = [];

  constructor(defs: FieldDefs<T>) {
    this.defs = defs;
    const values = {} as T;
    for (const name of Object.keys(defs) as Array<keyof T>) values[name] = defs[name].initial;
    this.values = values;
  }

  /** The field names, in definition order. */
  get names(): Array<keyof T> {
    return Object.keys(this.defs) as Array<keyof T>;
  }

  /** A copy of the whole value, fields in definition order. */
  get value(): T {
    return { ...this.values };
  }

  /** Whether one field meets all its rules. */
  isFieldValid(name: keyof T): boolean {
    const def = this.defs[name];
    if (!def) throw new Error(`Unknown form field "${String(name)}"`);
    return def.validators.every((rule) => rule(this.values[name]));
  }

  /** Whether every field meets all its rules. */
  get valid(): boolean {
    return this.names.every((name) => this.isFieldValid(name));
  }

  /** Sets one field (from the program or from a control) and notifies the listeners. */
  setValue<K extends keyof T>(name: K, value: T[K]): void {
    if (!(name in this.defs)) throw new Error(`Unknown form field "${String(name)}"`);
    this.values[name] = value;
    this.notify(name);
  }

  /** Sets several fields; listeners hear of each change, in the order given. Unknown names are refused before anything changes. */
  patchValue(partial: Partial<T>): void {
    const names = Object.keys(partial) as Array<keyof T>;
    const unknown = names.find((name) => !(name in this.defs));
    if (unknown !== undefined) throw new Error(`Unknown form field "${String(unknown)}"`);
    for (const name of names) this.setValue(name, partial[name] as T[keyof T]);
  }

  /** Registers a listener for every value change; returns the function that removes it. */
  onValueChange(listener: ValueChangeListener<T>): () => void {
    this.listeners.push(listener);
    return () => {
      const at = this.listeners.indexOf(listener);
      if (at >= 0) this.listeners.splice(at, 1);
    };
  }

  private notify(changed: keyof T): void {
    const value = this.value;
    for (const listener of [...this.listeners]) listener(value, changed);
  }
}

/** A rule with the translation key of the message shown when a value breaks it. */
export interface Rule<V> {
  readonly test: Validator<V>;
  readonly message: string;
}

/** Pairs a rule with the translation key of its message. */
export function rule<V>(test: Validator<V>, message: string): Rule<V> {
  return { test, message };
}

/** The message key of the first rule the value breaks, or null when it keeps them all. */
export function firstBroken<V>(value: V, rules: readonly Rule<V>[]): string | null {
  for (const r of rules) if (!r.test(value)) return r.message;
  return null;
}

/**
 * When a field's message may show: once the user has left the field, or has tried to submit the
 * form. An untouched form shows none, however empty it is.
 */
export class FieldAttention<K extends string> {
  left: Partial<Record<K, true>> = {};
  submitTried = false;

  /** The user left the field (it lost focus). */
  leave(name: K): void {
    this.left[name] = true;
  }

  /** The user tried to submit the form. */
  trySubmit(): void {
    this.submitTried = true;
  }

  shows(name: K): boolean {
    return this.submitTried || this.left[name] === true;
  }
}
