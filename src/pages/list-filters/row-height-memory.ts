/** Where the device remembers the history's row height, per language, texts, width, text size and look. */
export const ROW_HEIGHT_KEY = 'history-row-height';

/** What a row's height depends on, beside the row texts' language and words. */
export interface RowBox {
  readonly width: number;
  readonly fontSize: string;
  readonly look: string;
}

/** The small storage the memory lives in; `localStorage` in the app. */
export interface RowHeightStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/**
 * The row height measured last time for the same texts and box: rows can be laid out with it at
 * once, and the measuring (84 sample rows) can wait until the first rows are painted.
 */
export class RowHeightMemory {
  constructor(private readonly storage: RowHeightStorage | undefined) {}

  recall(texts: string, box: RowBox): number | undefined {
    try {
      const kept = JSON.parse(this.storage?.getItem(ROW_HEIGHT_KEY) ?? 'null') as { key?: unknown; height?: unknown } | null;
      const height = kept?.height;
      return kept?.key === keyOf(texts, box) && typeof height === 'number' && Number.isFinite(height) && height > 0 && height < 2000 ? height : undefined;
    } catch {
      return undefined;
    }
  }

  keep(texts: string, box: RowBox, height: number): void {
    try {
      this.storage?.setItem(ROW_HEIGHT_KEY, JSON.stringify({ key: keyOf(texts, box), height }));
    } catch {
      // A full or refused storage only means measuring again next time.
    }
  }
}

/**
 * The look part of a row box, from the root element's classes and direction. The framework's
 * passing state classes ("with-panel…" while the side menu is open or closing, "with-modal…" under a
 * dialog) change no row's height, and the page is mostly opened from the side menu.
 */
export function lookOf(className: string, dir: string): string {
  const lasting = className.split(/\s+/).filter((name) => name && !name.startsWith('with-'));
  return `${lasting.join(' ')}|${dir}`;
}

function keyOf(texts: string, box: RowBox): string {
  return JSON.stringify([hashOf(texts), texts.length, box.width, box.fontSize, box.look]);
}

/** A short fingerprint of the texts (32-bit FNV-1a), so the memory stays small. */
function hashOf(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193);
  return (hash >>> 0).toString(16);
}

/** The web view's local storage, or undefined where the browser refuses it. */
export function browserStorage(): RowHeightStorage | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    return undefined;
  }
}
