/**
 * Earlier versions kept a note of each write in the page's synchronous storage until it was stored,
 * and replayed the notes of closed tabs at start-up. A note holds no version and no owner, so
 * replaying one could apply a forged or stale write; a recording is now finished from the intent
 * stored with its add instead. Notes left behind are removed unread, so they neither apply nor keep
 * holding the storage's quota.
 */
export type NoteStorage = Pick<Storage, 'key' | 'length' | 'removeItem'>;

/** Removes every note under `prefix`; returns how many were removed. */
export function removeLeftNotes(storage: NoteStorage, prefix: string): number {
  const keys: string[] = [];
  try {
    for (let i = 0; i < storage.length; i++) {
      const key = storage.key(i);
      if (key !== null && key.startsWith(prefix)) keys.push(key);
    }
    for (const key of keys) storage.removeItem(key);
  } catch {
    // Storage that cannot be read now is tried again at the next start.
  }
  return keys.length;
}
