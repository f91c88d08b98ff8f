/*
 * Wraps a store so that opening a live query through it raises a total and a tally for its
 * collection, and ending that query lowers both. Queries are handed out behind a proxy, and what
 * `where` and `orderBy` return is wrapped again under the same collection name, so a chained query
 * still counts.
 */
import type { DocumentStore, Query, Unsubscribe } from '../../src/backend/ports';

/** Counts the live queries open on the store at any moment, in all or in one collection. */
export function countingStore(store: DocumentStore): { store: DocumentStore; open: (collection?: string) => number } {
  let open = 0;
  const byCollection = new Map<string, number>();
  const count = (name: string, by: number) => byCollection.set(name, (byCollection.get(name) ?? 0) + by);
  const wrap = <Q extends Query>(query: Q, name: string): Q =>
    new Proxy(query, {
      get(target, prop) {
        const value = Reflect.get(target, prop, target) as unknown;
        if (typeof value !== 'function') return value;
        if (prop === 'where' || prop === 'orderBy') return (...args: unknown[]) => wrap((value as (...a: unknown[]) => Query).apply(target, args), name);
        if (prop === 'onSnapshot') {
          return (...args: Parameters<Query['onSnapshot']>): Unsubscribe => {
            // Subscribes before counting, so a subscription that throws leaves the counts as they
            // were.
            const stop = target.onSnapshot(...args);
            open++;
            count(name, 1);
            let ended = false;
            return () => {
              // A repeated unsubscribe still reaches the store but lowers the counts once: one
              // query ended twice gives 0, not -1.
              if (!ended) {
                open--;
                count(name, -1);
              }
              ended = true;
              stop();
            };
          };
        }
        return (value as (...a: unknown[]) => unknown).bind(target);
      },
    });
  const wrapped: DocumentStore = {
    collection: (name) => wrap(store.collection(name), name),
    serverTimestamp: () => store.serverTimestamp(),
    useTimestampValues: () => store.useTimestampValues(),
  };
  return { store: wrapped, open: (collection) => (collection === undefined ? open : (byCollection.get(collection) ?? 0)) };
}
