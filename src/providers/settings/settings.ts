import { markRaw } from 'vue';
import type { Logger } from '../../platform/ports';
import { UnreadableValueError, type KeyValueStore } from './key-value-store';

/** A settings record: field name to value. */
export type SettingsRecord = Record<string, unknown>;

const isRecord = (value: unknown): value is SettingsRecord =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A copy of a record as it will be stored (plain JSON data, detached from later changes). */
const snapshot = (value: unknown): unknown => {
  const text = JSON.stringify(value);
  return text === undefined ? null : (JSON.parse(text) as unknown);
};

/**
 * A small record of named options kept on the device under one key and completed from defaults,
 * never overwriting a stored value. Writes reach the store in the order they were requested.
 */
export class Settings {
  /** The store key of the whole settings record. */
  readonly SETTINGS_KEY = '_settings';
  private working: SettingsRecord | undefined;
  private writes: Promise<void> = Promise.resolve();

  constructor(
    private readonly store: KeyValueStore,
    readonly _defaults: SettingsRecord,
    private readonly logger: Logger,
  ) {
    // A shared service handed to pages; it must never be wrapped by their reactive state.
    markRaw(this);
  }

  /** Reads the stored record, completes it from the defaults and writes it back (one write per load). */
  async load(): Promise<void> {
    let stored: unknown;
    let unreadable = false;
    try {
      stored = await this.store.get(this.SETTINGS_KEY);
    } catch (err) {
      if (!(err instanceof UnreadableValueError)) throw err;
      unreadable = true;
    }
    if (isRecord(stored)) {
      this.working = stored;
      await this._mergeDefaults(this._defaults);
      return;
    }
    if (unreadable || stored) {
      // Something is stored, but not a record (a number, a text, unreadable content): start again from the defaults.
      this.logger.warn(`Settings: the value stored under "${this.SETTINGS_KEY}" is not a settings record; storing the defaults`);
    }
    await this.setAll(this._defaults);
    this.working = { ...this._defaults };
  }

  /** Adds every field of the defaults that the working record lacks, then writes the whole working record. */
  _mergeDefaults(defaults: SettingsRecord): Promise<void> {
    const working = this.requireLoaded();
    for (const [key, value] of Object.entries(defaults)) {
      if (!Object.prototype.hasOwnProperty.call(working, key)) working[key] = value;
    }
    return this.write(working);
  }

  /** Copies every field of the given record into the working record, in its order, then saves. */
  merge(settings: SettingsRecord): Promise<void> {
    const working = this.requireLoaded();
    for (const [key, value] of Object.entries(settings)) working[key] = value;
    return this.save();
  }

  /** Sets one field of the working record, then writes the whole working record. */
  setValue(key: string, value: unknown): Promise<void> {
    this.requireLoaded()[key] = value;
    return this.save();
  }

  /** Writes the given record as the whole stored value; the working record is not changed. */
  setAll(value: SettingsRecord): Promise<void> {
    return this.write(value);
  }

  /** Reads the stored record afresh and yields its field of that name (undefined when nothing or no such field is stored). */
  async getValue(key: string): Promise<unknown> {
    let stored: unknown;
    try {
      stored = await this.store.get(this.SETTINGS_KEY);
    } catch (err) {
      if (err instanceof UnreadableValueError) return undefined;
      throw err;
    }
    return isRecord(stored) && Object.prototype.hasOwnProperty.call(stored, key) ? stored[key] : undefined;
  }

  /** Writes the whole working record. */
  save(): Promise<void> {
    return this.setAll(this.requireLoaded());
  }

  /** The working record itself (not a copy); replaced by every `load`. */
  get allSettings(): SettingsRecord {
    return this.requireLoaded();
  }

  private requireLoaded(): SettingsRecord {
    if (!this.working) throw new Error('Settings are used before they were loaded');
    return this.working;
  }

  /** Queues a write of the record as it is now; writes run one after another, in the order requested. */
  private write(value: SettingsRecord): Promise<void> {
    const data = snapshot(value);
    const next = this.writes.then(() => this.store.set(this.SETTINGS_KEY, data));
    this.writes = next.catch(() => undefined);
    return next;
  }
}

/** The defaults of the sample settings, in their order. */
export const SETTINGS_DEFAULTS: Readonly<SettingsRecord> = Object.freeze({
  option1: true,
  option2: 'Quenlor J. Framework',
  option3: '3',
  option4: 'Hello',
});

/** The app's one `Settings`, over the given key-value store with the sample defaults. */
export function provideSettings(store: KeyValueStore, logger: Logger): Settings {
  return new Settings(store, { ...SETTINGS_DEFAULTS }, logger);
}
