import { newFirstFilter } from '#core/filter-items';
import { Collections, type FilterKind } from '#core/records';
import { firstFilterOf } from './filter-item-queries';
import type { DocumentStore } from './ports';
import { webLocks } from './user-lock';

/** The first filter's name and kind as the user gave them. */
export interface FirstFilterNaming {
  readonly name: string;
  readonly kind: FilterKind;
}

/** The save started through each store, per user, so a second one waits for it instead of adding a second record. */
const creatingByStore = new WeakMap<DocumentStore, Map<string, Promise<string>>>();

/**
 * Stores the first filter's name and kind: into the user's record when there is one (the last the
 * store returns, as every reader takes), else into a new one with exactly `uid`, `name` and `kind`.
 * The look for a record and the add run under a lock shared by this user's tabs, so two tabs naming
 * the filter at once make one record. Completes once the store has taken the write; answers the
 * record's document id. `naming` is asked for when the write is issued, so a save that had to wait
 * writes the newest name and kind, never an older one after a newer.
 */
export function saveFirstFilter(store: DocumentStore, uid: string, naming: () => FirstFilterNaming): Promise<string> {
  let creating = creatingByStore.get(store);
  if (!creating) creatingByStore.set(store, (creating = new Map()));
  const earlier = creating.get(uid);
  if (earlier) return earlier.then((id) => updateFirstFilter(store, id, naming()).then(() => id));
  const locks = webLocks();
  const work = async (): Promise<string> => {
    const stored = (await firstFilterOf(store, uid).get()).docs.at(-1);
    if (stored) {
      await updateFirstFilter(store, stored.id, naming());
      return stored.id;
    }
    const { name, kind } = naming();
    return store.collection(Collections.firstFilter).add(newFirstFilter(uid, name, kind));
  };
  // The lock answers with what `work` answers (its typing nests the promise).
  const run: Promise<string> = locks ? Promise.resolve(locks.request(`first-filter:${uid}`, work)) : work();
  creating.set(uid, run);
  const forget = () => {
    if (creating?.get(uid) === run) creating.delete(uid);
  };
  run.then(forget, forget);
  return run;
}

/** Stores a new name and kind into the record `id` (both fields, so the record never holds one without the other). */
export function updateFirstFilter(store: DocumentStore, id: string, naming: FirstFilterNaming): Promise<void> {
  return store.collection(Collections.firstFilter).doc(id).update({ name: naming.name, kind: naming.kind });
}
