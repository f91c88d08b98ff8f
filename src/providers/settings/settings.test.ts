/*
 * Runs `Settings` over an in-memory store that can delay, hold or refuse writes, so the tests can
 * compare three things: the working record, the text in the store and the list of writes that took
 * effect. The first group covers what `load` makes of different stored content, the second how
 * later changes reach the store and in which order. The last group checks the preferences-backed
 * store on its own, over a fake plugin.
 */
import { describe, expect, it } from 'vitest';
import { FakeLogger } from '../../../tests/support/fake-screen';
import { MemoryKeyValueStore, PreferencesKeyValueStore, UnreadableValueError } from './key-value-store';
import { provideSettings, Settings } from './settings';

/**
 * Spelled out here instead of imported, so a change to the real defaults fails these tests. The
 * field order counts too, because one test compares the entries as a list.
 */
const DEFAULTS = { option1: true, option2: 'Quenlor J. Framework', option3: '3', option4: 'Hello' };

/** A memory store that records every write and can hold writes until released. */
class RecordingStore extends MemoryKeyValueStore {
  /**
   * Filled when a write takes effect, not when it is requested; a refused write leaves no trace
   * here.
   */
  readonly writes: unknown[] = [];
  /**
   * Undefined means writes go straight through; an array, even an empty one, means they are being
   * held.
   */
  private held: Array<() => void> | undefined;
  failNextRead: Error | undefined;
  failWrites = false;
  /** Milliseconds each following write takes, in call order. */
  delays: number[] = [];

  hold(): void {
    this.held = [];
  }
  release(): void {
    // The list is detached before its writes run, so a write arriving from then on is applied
    // directly instead of joining a list nobody will release.
    const held = this.held ?? [];
    this.held = undefined;
    for (const go of held) go();
  }
  override get(key: string): Promise<unknown> {
    const fail = this.failNextRead;
    // Cleared before the result is returned, so one read fails and the next works normally.
    this.failNextRead = undefined;
    return fail ? Promise.reject(fail) : super.get(key);
  }
  override set(key: string, value: unknown): Promise<void> {
    if (this.failWrites) return Promise.reject(new Error('disk full'));
    const apply = () => {
      this.writes.push(value);
      return super.set(key, value);
    };
    const delay = this.delays.shift();
    // A delay of 0 still goes through a timer, since just `undefined` counts as no delay. A delay
    // also takes precedence over holding.
    if (delay !== undefined) return new Promise<void>((resolve) => setTimeout(() => void apply().then(resolve), delay));
    if (!this.held) return apply();
    const held = this.held;
    // Completes in the order released; a slow store that finished out of order would show it here.
    return new Promise<void>((resolve) => held.push(() => void apply().then(resolve)));
  }
  stored(): unknown {
    const text = this.entries.get('_settings');
    return text === undefined ? undefined : JSON.parse(text);
  }
  /**
   * Goes around `set`, so prepared content neither shows up in `writes` nor uses up a delay.
   */
  put(value: unknown): void {
    this.entries.set('_settings', JSON.stringify(value));
  }
}

/**
 * Nothing is loaded yet, which lets a test arrange the stored content first and then call `load`
 * itself.
 */
function setup() {
  const store = new RecordingStore();
  const logger = new FakeLogger();
  const settings = provideSettings(store, logger);
  return { store, logger, settings };
}

describe('Settings.load', () => {
  it('stores exactly the four defaults, in order, into an empty store', async () => {
    const { store, settings, logger } = setup();
    await settings.load();
    // `toEqual` on two objects ignores the order of their fields, so the entries are compared as
    // lists to check the order as well.
    expect(Object.entries(store.stored() as object)).toEqual(Object.entries(DEFAULTS));
    expect(settings.allSettings).toEqual(DEFAULTS);
    expect(store.writes).toHaveLength(1);
    expect(logger.lines).toEqual([]);
  });

  // A default is added only when the field itself is absent, so `false`, an empty text and `null`
  // all count as stored. Here option4 is the one field filled in.
  it('adds a missing default and keeps stored values, false and unknown fields included', async () => {
    const { store, settings } = setup();
    store.put({ option1: false, option2: '', option3: null, extra: 'mine' });
    await settings.load();
    expect(store.stored()).toEqual({ option1: false, option2: '', option3: null, extra: 'mine', option4: 'Hello' });
    expect(settings.allSettings).toEqual(store.stored());
  });

  it('writes once even when nothing was missing', async () => {
    const { store, settings } = setup();
    store.put({ ...DEFAULTS, option4: 'Hi' });
    await settings.load();
    expect(store.writes).toEqual([{ ...DEFAULTS, option4: 'Hi' }]);
  });

  // These values are falsy and not records, so `load` takes the path to the defaults but skips the
  // warning.
  it.each<[string, unknown]>([
    ['false', false],
    ['zero', 0],
    ['an empty text', ''],
    ['null', null],
  ])('treats %s as nothing stored, silently', async (_label, value) => {
    const { store, settings, logger } = setup();
    store.put(value);
    await settings.load();
    expect(store.stored()).toEqual(DEFAULTS);
    expect(logger.lines).toEqual([]);
  });

  // The first four are readable but not records; a list is an object and is excluded explicitly.
  // Corrupt text makes the read fail with `UnreadableValueError`, which `load` handles the same
  // way. It is set directly on `entries` because `put` can only produce valid JSON.
  it.each<[string, (store: RecordingStore) => void]>([
    ['a number', (s) => s.put(42)],
    ['a text', (s) => s.put('hello')],
    ['a list', (s) => s.put([1, 2])],
    ['true', (s) => s.put(true)],
    ['corrupt JSON', (s) => s.entries.set('_settings', '{"option1": tr')],
  ])('replaces %s with the defaults and says so', async (_label, arrange) => {
    const { store, settings, logger } = setup();
    arrange(store);
    await settings.load();
    expect(store.stored()).toEqual(DEFAULTS);
    expect(settings.allSettings).toEqual(DEFAULTS);
    expect(logger.texts('warn')).toEqual(['Settings: the value stored under "_settings" is not a settings record; storing the defaults']);
  });

  // A plain error says nothing about the content, so `load` passes it on before reaching any
  // write. Falling back to the defaults here would overwrite settings that may be intact.
  it('fails when the store cannot be read, and writes nothing', async () => {
    const { store, settings } = setup();
    store.failNextRead = new Error('locked');
    await expect(settings.load()).rejects.toThrow('locked');
    expect(store.writes).toEqual([]);
  });

  it('puts a new working record in place on every load', async () => {
    const { store, settings } = setup();
    await settings.load();
    const first = settings.allSettings;
    store.put({ option1: false });
    await settings.load();
    // A reference taken before a reload therefore goes stale: it keeps the old values and no
    // longer follows later changes.
    expect(settings.allSettings).not.toBe(first);
    expect(settings.allSettings.option1).toBe(false);
  });

  // With an empty store the working record starts as a copy of the defaults. Were it the same
  // object, setting option1 would change the default too.
  it('does not let changes of the working record alter the defaults', async () => {
    const { settings } = setup();
    await settings.load();
    await settings.setValue('option1', false);
    expect(settings._defaults.option1).toBe(true);
  });
});

describe('Settings writes', () => {
  it('merge copies fields in order and stores the whole record; allSettings is live', async () => {
    const { store, settings } = setup();
    await settings.load();
    // `merge` changes this same object in place, so the reference taken beforehand shows the new
    // fields without being read again.
    const held = settings.allSettings;
    await settings.merge({ option3: '4', option9: 'new' });
    expect(held).toEqual({ ...DEFAULTS, option3: '4', option9: 'new' });
    expect(store.stored()).toEqual(held);
  });

  // After `setAll` the store and the working record differ, and the next save puts the working
  // record back over what was stored.
  it('setAll leaves the working record; save writes it again', async () => {
    const { store, settings } = setup();
    await settings.load();
    await settings.setAll({ other: 1 });
    expect(store.stored()).toEqual({ other: 1 });
    expect(settings.allSettings).toEqual(DEFAULTS);
    await settings.save();
    expect(store.stored()).toEqual(DEFAULTS);
  });

  it('getValue reads the store, not the working record', async () => {
    const { store, settings } = setup();
    await settings.load();
    // Holding the write opens a gap in which the working record already says "Changed" while the
    // store still says "Hello".
    store.hold();
    const written = settings.setValue('option4', 'Changed');
    expect(settings.allSettings.option4).toBe('Changed');
    expect(await settings.getValue('option4')).toBe('Hello');
    store.release();
    await written;
    expect(await settings.getValue('option4')).toBe('Changed');
    expect(await settings.getValue('missing')).toBeUndefined();
  });

  // No `load` is needed, because `getValue` goes to the store and never touches the working
  // record.
  it('getValue yields nothing when nothing or an unreadable value is stored', async () => {
    const { store, settings } = setup();
    expect(await settings.getValue('option1')).toBeUndefined();
    store.entries.set('_settings', '{');
    expect(await settings.getValue('option1')).toBeUndefined();
  });

  it('performs writes in the order requested, each with the record as it was then', async () => {
    const { store, settings } = setup();
    await settings.load();
    // Drops the write made by `load`, leaving just the three under test.
    store.writes.length = 0;
    // The first write is the slowest: only writes started one after another land in order.
    store.delays = [30, 10, 0];
    const a = settings.setValue('option4', 'a');
    const b = settings.merge({ option4: 'b' });
    const c = settings.setValue('option4', 'c');
    await Promise.all([a, b, c]);
    // Started together, the delays of 30, 10 and 0 ms would finish as c, b, a. Without a snapshot
    // per request, the three entries would be the same working object and all read "c".
    expect(store.writes.map((w) => (w as Record<string, unknown>).option4)).toEqual(['a', 'b', 'c']);
    expect(store.stored()).toMatchObject({ option4: 'c' });
  });

  // The field is changed before the write starts, and a failure does not undo it. The caller gets
  // the rejection, while the queue continues from a caught copy of that promise, so the later save
  // still runs.
  it('keeps the change in the working record when a write fails, and later writes still go out', async () => {
    const { store, settings } = setup();
    await settings.load();
    store.failWrites = true;
    await expect(settings.setValue('option1', false)).rejects.toThrow('disk full');
    expect(settings.allSettings.option1).toBe(false);
    expect(store.stored()).toEqual(DEFAULTS);
    store.failWrites = false;
    await settings.save();
    expect(store.stored()).toMatchObject({ option1: false });
  });

  it('refuses use before the first load', () => {
    const settings = new Settings(new MemoryKeyValueStore(), { a: 1 }, new FakeLogger());
    expect(() => settings.allSettings).toThrow('before they were loaded');
    // `merge` throws directly instead of returning a rejected promise, since the check runs before
    // any promise is made; hence a function is passed to `expect`.
    expect(() => settings.merge({ a: 2 })).toThrow('before they were loaded');
  });
});

describe('PreferencesKeyValueStore', () => {
  function fakePreferences() {
    const data = new Map<string, string>();
    return {
      data,
      // Answers `null` for a missing key, as the plugin interface declares; the store turns that
      // into `undefined`.
      get: ({ key }: { key: string }) => Promise.resolve({ value: data.get(key) ?? null }),
      set: ({ key, value }: { key: string; value: string }) => {
        data.set(key, value);
        return Promise.resolve();
      },
    };
  }

  it('keeps values as JSON text and reads them back', async () => {
    const prefs = fakePreferences();
    const store = new PreferencesKeyValueStore(prefs);
    await store.set('_settings', { option1: false, option4: 'x' });
    expect(prefs.data.get('_settings')).toBe('{"option1":false,"option4":"x"}');
    expect(await store.get('_settings')).toEqual({ option1: false, option4: 'x' });
    expect(await store.get('other')).toBeUndefined();
  });

  // The distinct error type matters to `Settings`, which recovers from unreadable content but not
  // from other read failures.
  it('reports content that is not JSON as unreadable', async () => {
    const prefs = fakePreferences();
    prefs.data.set('_settings', 'not json');
    await expect(new PreferencesKeyValueStore(prefs).get('_settings')).rejects.toBeInstanceOf(UnreadableValueError);
  });
});
