import type { DbData } from './db.js';

/** A pending change of a known owner: `notified` false, a user id and a date. */
export function isPending(data: DbData): data is DbData & { uid: string; date: Date } {
  return typeof data.uid === 'string' && data.uid !== '' && data.notified === false && data.date instanceof Date;
}
