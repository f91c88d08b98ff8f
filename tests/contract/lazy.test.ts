import { createLocalBackend } from '../../src/backend/local';
import { LazyDocumentStore } from '../../src/backend/lazy-store';
import { documentStoreContract } from './store-contract';

// The port as the app sees it on Firebase, where the real store is loaded after the first page:
// every operation of the suite is asked for before the inner store exists.
documentStoreContract(
  'lazily loaded store over the embedded backend',
  async () => {
    const backend = createLocalBackend({ pbkdf2Iterations: 1000 });
    const store = new LazyDocumentStore(async () => backend.store);
    return {
      store,
      settle: async () => {
        await store.preload();
        await backend.settle();
      },
      dispose: async () => backend.close(),
    };
  },
  { commits: true },
);

// The same with a loader that takes a while, as a module fetched over the network does.
documentStoreContract(
  'slowly loaded store over the embedded backend',
  async () => {
    const backend = createLocalBackend({ pbkdf2Iterations: 1000 });
    const store = new LazyDocumentStore(
      () => new Promise((resolve) => setTimeout(() => resolve(backend.store), 20)),
    );
    return {
      store,
      settle: async () => {
        await store.preload();
        await backend.settle();
      },
      dispose: async () => backend.close(),
    };
  },
  { commits: true },
);
