/**
 * A write-ahead note of each write, kept in the page's synchronous key-value storage from the moment
 * the write is issued until its IndexedDB transaction is stored. A tab closed in between (its
 * transaction cut off) leaves the note behind, and the next start stores the write from it.
 */
import { webLocks } from '../user-lock';

/** One write as noted: collection, document id, kind and, except for a deletion, its fields in stored form. */
export interface JournalOp {
  readonly c: string;
  readonly id: string;
  readonly k: 'set' | 'update' | 'delete';
  readonly f?: unknown;
}

export interface JournalEntry {
  readonly key: string;
  /** The tab that wrote it. */
  readonly tab: string;
  readonly op: JournalOp;
}

type KeyValue = Pick<Storage, 'getItem' | 'setItem' | 'removeItem' | 'key' | 'length'>;

export class WriteJournal {
  private count = 0;
  readonly tab = Math.random().toString(36).slice(2, 12);

  constructor(
    private readonly storage: KeyValue,
    private readonly prefix: string,
  ) {}

  /** Notes a write; returns its key, or undefined when the note could not be kept (then the write is only as safe as its transaction). */
  record(op: JournalOp): string | undefined {
    const key = `${this.prefix}${this.tab}:${++this.count}`;
    try {
      this.storage.setItem(key, JSON.stringify(op));
      return key;
    } catch {
      return undefined;
    }
  }

  done(key: string | undefined): void {
    if (key === undefined) return;
    try {
      this.storage.removeItem(key);
    } catch {
      // Nothing to do: a note left behind is checked against its marker at the next start.
    }
  }

  /** Every note present, oldest first per tab. */
  entries(): JournalEntry[] {
    const out: Array<JournalEntry & { n: number }> = [];
    for (let i = 0; i < this.storage.length; i++) {
      const key = this.storage.key(i);
      if (!key || !key.startsWith(this.prefix)) continue;
      const [tab, n] = key.slice(this.prefix.length).split(':');
      try {
        const op = JSON.parse(this.storage.getItem(key) ?? 'null') as JournalOp | null;
        if (!op || typeof op.c !== 'string' || typeof op.id !== 'string' || !['set', 'update', 'delete'].includes(op.k)) throw new Error('bad note');
        out.push({ key, tab: tab ?? '', op, n: Number(n) });
      } catch {
        this.done(key);
      }
    }
    out.sort((a, b) => (a.tab === b.tab ? a.n - b.n : a.tab < b.tab ? -1 : 1));
    return out.map(({ key, tab, op }) => ({ key, tab, op }));
  }
}

const tabLock = (tab: string) => `journal-tab:${tab}`;

/** Holds a lock for as long as this tab lives, so that other tabs can tell its notes are still its own. */
export function holdTabLock(tab: string): () => void {
  const l = webLocks();
  let release: () => void = () => {};
  if (l) void l.request(tabLock(tab), () => new Promise<void>((resolve) => (release = resolve)));
  return () => release();
}

/** Whether the tab that wrote notes is gone: its lock is free. Without Web Locks every note counts as left behind (replaying one is harmless: its marker tells whether it was stored). */
export async function tabIsGone(tab: string): Promise<boolean> {
  const l = webLocks();
  if (!l) return true;
  let free = false;
  await l.request(tabLock(tab), { ifAvailable: true }, (lock) => {
    free = lock !== null;
  });
  return free;
}
