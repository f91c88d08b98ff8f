/*
 * Checks that a measured row height comes back only for the texts and box it was kept under, and
 * that unusable stored data gives undefined instead of an error. An in-memory storage stands in
 * for the browser's, so a test can read or spoil the single entry behind the memory. The last
 * group builds its boxes through `lookOf`, tying class names to whether a height is recalled.
 */
import { describe, expect, it } from 'vitest';
import { lookOf, ROW_HEIGHT_KEY, RowHeightMemory, type RowBox, type RowHeightStorage } from './row-height-memory';

class MemoryStorage implements RowHeightStorage {
  readonly items = new Map<string, string>();
  getItem(key: string) {
    // A missing key gives null, as in `localStorage`; `recall` then parses the text 'null' and
    // finds no entry.
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.items.set(key, value);
  }
}

const BOX: RowBox = { width: 390, fontSize: '16px', look: 'md|ltr' };
const TEXTS = 'Wed Jan 21 2026 23:59:59 GMT+0100 (Central European Standard Time)|January 21, 2026';

describe('the remembered row height', () => {
  it('is recalled for the same texts and box', () => {
    const memory = new RowHeightMemory(new MemoryStorage());
    expect(memory.recall(TEXTS, BOX)).toBeUndefined();
    memory.keep(TEXTS, BOX, 97);
    expect(memory.recall(TEXTS, BOX)).toBe(97);
  });

  // Each case changes one part of the key. "Januar" is one letter shorter, so the text length in
  // the key differs as well as the hash.
  it.each<[string, string, RowBox]>([
    ['other words (another language or its texts)', TEXTS.replace('January', 'Januar'), BOX],
    ['another width', TEXTS, { ...BOX, width: 412 }],
    ['another text size', TEXTS, { ...BOX, fontSize: '32px' }],
    ['another look or direction', TEXTS, { ...BOX, look: 'ios|rtl' }],
  ])('is not recalled for %s', (_name, texts, box) => {
    const memory = new RowHeightMemory(new MemoryStorage());
    memory.keep(TEXTS, BOX, 97);
    expect(memory.recall(texts, box)).toBeUndefined();
  });

  it.each(['not json', '{"key":K,"height":"97"}', '{"key":K}', 'null', '[K,97]'])('is not recalled from a spoilt entry (%s)', (stored) => {
    const storage = new MemoryStorage();
    const memory = new RowHeightMemory(storage);
    memory.keep(TEXTS, BOX, 97);
    // The real key replaces K, so the entries that carry it fail on their height or shape, not on
    // a key mismatch.
    const key = JSON.parse(storage.getItem(ROW_HEIGHT_KEY)!).key as string;
    storage.setItem(ROW_HEIGHT_KEY, stored.replace('K', JSON.stringify(key)));
    expect(memory.recall(TEXTS, BOX)).toBeUndefined();
  });

  it('refuses a height no row can have', () => {
    const storage = new MemoryStorage();
    const memory = new RowHeightMemory(storage);
    // `keep` stores these unchecked and `recall` turns them down: JSON writes Infinity as null,
    // and 1e6 is over the limit of 2000.
    for (const height of [0, -5, Number.POSITIVE_INFINITY, 1e6]) {
      memory.keep(TEXTS, BOX, height);
      expect(memory.recall(TEXTS, BOX)).toBeUndefined();
    }
  });

  it('works without a storage, and with one that refuses', () => {
    const refusing: RowHeightStorage = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('quota');
      },
    };
    for (const storage of [undefined, refusing]) {
      const memory = new RowHeightMemory(storage);
      expect(() => memory.keep(TEXTS, BOX, 97)).not.toThrow();
      expect(memory.recall(TEXTS, BOX)).toBeUndefined();
    }
  });
});

describe('the look of a row box', () => {
  // Shared by the tests below, so each keeps its own height first, replacing the single entry.
  const memory = new RowHeightMemory(new MemoryStorage());
  const box = (className: string, dir = 'ltr'): RowBox => ({ width: 390, fontSize: '16px', look: lookOf(className, dir) });

  it('is the same while the side menu is open or closing, or under a dialog, so the height is recalled then', () => {
    memory.keep(TEXTS, box('md device-desktop dark'), 97);
    // All three reduce to "md device-desktop dark|ltr": names starting with "with-" are dropped
    // and the double space collapses.
    for (const shown of ['md device-desktop dark with-panel with-panel-left-cover', 'md  device-desktop dark with-panel-closing', 'with-modal-dialog md device-desktop dark']) {
      expect(memory.recall(TEXTS, box(shown))).toBe(97);
    }
  });

  it.each([
    ['another theme', 'ios device-desktop dark', 'ltr'],
    ['light instead of dark', 'md device-desktop', 'ltr'],
    ['another direction', 'md device-desktop dark', 'rtl'],
  ])('differs for %s', (_name, className, dir) => {
    memory.keep(TEXTS, box('md device-desktop dark'), 97);
    expect(memory.recall(TEXTS, box(className, dir))).toBeUndefined();
  });
});
