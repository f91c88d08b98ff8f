import { Preferences } from '@capacitor/preferences';

/** The device's persistent key-value store, holding one structured (JSON) value per key. */
export interface KeyValueStore {
  /** The value stored under the key; undefined when nothing is stored. Fails with `UnreadableValueError` for content that is not JSON. */
  get(key: string): Promise<unknown>;
  /** Stores the value under the key, replacing what was there. */
  set(key: string, value: unknown): Promise<void>;
}

/** A stored value that cannot be decoded. */
export class UnreadableValueError extends Error {
  constructor(
    readonly key: string,
    options?: { cause?: unknown },
  ) {
    super(`The value stored under "${key}" is not valid JSON`, options);
    this.name = 'UnreadableValueError';
  }
}

/** The part of the preferences plugin the store uses. */
export interface PreferencesApi {
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
}

/** The key-value store over the device preferences (browser storage on the desktop page), values kept as JSON text. */
export class PreferencesKeyValueStore implements KeyValueStore {
  constructor(private readonly preferences: PreferencesApi = Preferences) {}

  async get(key: string): Promise<unknown> {
    const { value } = await this.preferences.get({ key });
    if (value === null) return undefined;
    try {
      return JSON.parse(value) as unknown;
    } catch (err) {
      throw new UnreadableValueError(key, { cause: err });
    }
  }

  async set(key: string, value: unknown): Promise<void> {
    const text = JSON.stringify(value);
    // JSON has no text for undefined; storing it means storing nothing.
    await this.preferences.set({ key, value: text === undefined ? 'null' : text });
  }
}

/** A key-value store held in memory, lost with the page; values are kept as JSON text like the device store. */
export class MemoryKeyValueStore implements KeyValueStore {
  readonly entries = new Map<string, string>();

  get(key: string): Promise<unknown> {
    const text = this.entries.get(key);
    if (text === undefined) return Promise.resolve(undefined);
    try {
      return Promise.resolve(JSON.parse(text) as unknown);
    } catch (err) {
      return Promise.reject(new UnreadableValueError(key, { cause: err }));
    }
  }

  set(key: string, value: unknown): Promise<void> {
    this.entries.set(key, JSON.stringify(value) ?? 'null');
    return Promise.resolve();
  }
}
