import { syncRemindFrom } from './change-sync.js';
import { Collections } from './notify.js';
import type { Db, Log, PageCursor } from './ports.js';
import { plannedRemindFrom, REMIND_FROM, sameValue } from '#core/reminder-plan';

/** The backend-only record of how far the one-time pass over older changes of the first filter got. */
export const BACKFILL_DOC = { collection: 'backend-meta', id: 'reminder-fields' } as const;

/** The same for the further filters' changes. */
export const ITEM_BACKFILL_DOC = { collection: 'backend-meta', id: 'reminder-fields-filter-item-changes' } as const;

const PAGE_SIZE = 200;
/** Changes looked at per run; a large store is done over several runs. */
export const BACKFILL_PER_RUN = 2_000;

export interface BackfillDeps {
  readonly db: Db;
  readonly timeZone: string;
  readonly log: Log;
  /** The changes to go over: the first filter's ("filter-changes", the default) or the further filters'. */
  readonly collection?: string;
}

/**
 * Gives every filter change stored before the backend kept `remindFrom` the value its fields call
 * for, so pending changes of a store that predates the field are still reminded. It runs once, in
 * bounded steps at the start of the hourly runs, and afterwards costs one read per run.
 */
export async function backfillReminderFields(deps: BackfillDeps, perRun = BACKFILL_PER_RUN): Promise<'done' | 'more'> {
  const { db, timeZone, log } = deps;
  const collection = deps.collection ?? Collections.filterChanges;
  const marker = collection === Collections.filterChanges ? BACKFILL_DOC : ITEM_BACKFILL_DOC;
  const progress = await db.get(marker.collection, marker.id);
  if (progress?.data.done === true) return 'done';
  const last = progress?.data.after;
  let startAfter: PageCursor | undefined =
    last && typeof last === 'object' && !Array.isArray(last) && !(last instanceof Date) && last.value instanceof Date && typeof last.id === 'string'
      ? { value: last.value, id: last.id }
      : undefined;
  let seen = 0;
  let updated = 0;
  let done = false;
  while (seen < perRun) {
    const limit = Math.min(PAGE_SIZE, perRun - seen);
    const page = await db.query(collection, [{ field: 'date', op: '>=', value: new Date(0) }], {
      limit,
      ...(startAfter ? { startAfter } : {}),
    });
    seen += page.length;
    for (const change of page) {
      if (sameValue(change.data[REMIND_FROM], plannedRemindFrom(change.data, timeZone) ?? undefined)) continue;
      if ((await syncRemindFrom({ ...deps, collection }, change.id)) === 'updated') updated++;
    }
    const tail = page.at(-1);
    if (page.length < limit || !tail || !(tail.data.date instanceof Date)) {
      done = true;
      break;
    }
    startAfter = { value: tail.data.date, id: tail.id };
  }
  await db.runTransaction(async (tx) => {
    const after = startAfter ? { value: startAfter.value as Date, id: startAfter.id } : null;
    tx.merge(marker.collection, marker.id, done ? { done: true, after: null } : { done: false, after });
  });
  log.info('Reminder fields of older changes', { collection, seen, updated, done });
  return done ? 'done' : 'more';
}
