import type { Db, DbData, DbDoc } from './db.js';
import { CHANGE_COLLECTIONS, type ChangeCollection } from './records.js';

/** A pending change of a known owner: `notified` false, a user id and a date. */
export function isPending(data: DbData): data is DbData & { uid: string; date: Date } {
  return typeof data.uid === 'string' && data.uid !== '' && data.notified === false && data.date instanceof Date;
}

/** Every change of the user not yet notified, of the first filter and of each further one. */
export async function pendingChangesOfUser(db: Pick<Db, 'query'>, uid: string): Promise<Array<{ collection: ChangeCollection; doc: DbDoc }>> {
  const found: Array<{ collection: ChangeCollection; doc: DbDoc }> = [];
  for (const collection of CHANGE_COLLECTIONS) {
    const pending = await db.query(collection, [
      { field: 'uid', op: '==', value: uid },
      { field: 'notified', op: '==', value: false },
    ]);
    for (const doc of pending) found.push({ collection, doc });
  }
  return found;
}
