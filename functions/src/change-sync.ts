import { Collections } from './notify.js';
import { DELETE_FIELD, type Db, type DbData } from './ports.js';
import { plannedRemindFrom, REMIND_FROM, sameValue } from '#core/reminder-plan';

/** The fields of a filter change that the app writes; only they decide when it is reminded. */
const APP_FIELDS = ['uid', 'filterId', 'date', 'notified', 'alertDay'] as const;

export interface ChangeSyncDeps {
  readonly db: Db;
  readonly timeZone: string;
  /** The collection of the change: the first filter's ("filter-changes", the default) or the further filters'. */
  readonly collection?: string;
}

export type ChangeSyncOutcome = 'updated' | 'in-step' | 'ignored' | 'gone';

/**
 * Runs after each write of a filter change: keeps its `remindFrom` in step with the fields the app
 * wrote (a new change, its alert day, its `notified` mark). Writes of the backend's own fields are
 * ignored, so its own write does not run it again and a deferral by the reminder run stays. It
 * reads the change as it stands in a transaction, so late or repeated events do no harm.
 */
export async function handleChangeWrite(deps: ChangeSyncDeps, changeId: string, before: DbData | null, after: DbData | null): Promise<ChangeSyncOutcome> {
  if (!after) return 'gone';
  if (before && APP_FIELDS.every((field) => sameValue(before[field], after[field]))) return 'ignored';
  return syncRemindFrom(deps, changeId);
}

/** Writes the `remindFrom` that the change's fields, as stored now, call for. */
export function syncRemindFrom(deps: ChangeSyncDeps, changeId: string): Promise<ChangeSyncOutcome> {
  const collection = deps.collection ?? Collections.filterChanges;
  return deps.db.runTransaction(async (tx): Promise<ChangeSyncOutcome> => {
    const current = await tx.get(collection, changeId);
    if (!current) return 'gone';
    const planned = plannedRemindFrom(current.data, deps.timeZone);
    if (sameValue(current.data[REMIND_FROM], planned ?? undefined)) return 'in-step';
    tx.update(collection, changeId, { [REMIND_FROM]: planned ?? DELETE_FIELD });
    return 'updated';
  });
}
