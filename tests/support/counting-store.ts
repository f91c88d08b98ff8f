import type { DocumentStore, Query, Unsubscribe } from '../../src/backend/ports';

/** Counts the live queries open on the store at any moment. */
export function countingStore(store: DocumentStore): { store: DocumentStore; open: () => number } {
  let open = 0;
  const wrap = <Q extends Query>(query: Q): Q =>
    new Proxy(query, {
      get(target, prop) {
        const value = Reflect.get(target, prop, target) as unknown;
        if (typeof value !== 'function') return value;
        if (prop === 'where' || prop === 'orderBy') return (...args: unknown[]) => wrap((value as (...a: unknown[]) => Query).apply(target, args));
        if (prop === 'onSnapshot') {
          return (...args: Parameters<Query['onSnapshot']>): Unsubscribe => {
            const stop = target.onSnapshot(...args);
            open++;
            let ended = false;
            return () => {
              if (!ended) open--;
              ended = true;
              stop();
            };
          };
        }
        return (value as (...a: unknown[]) => unknown).bind(target);
      },
    });
  const wrapped: DocumentStore = {
    collection: (name) => wrap(store.collection(name)),
    serverTimestamp: () => store.serverTimestamp(),
    useTimestampValues: () => store.useTimestampValues(),
  };
  return { store: wrapped, open: () => open };
}
