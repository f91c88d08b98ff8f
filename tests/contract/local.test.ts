import { createLocalBackend } from '../../src/backend/local';
import { accountServiceContract } from './account-contract';
import { documentStoreContract } from './store-contract';

documentStoreContract(
  'embedded backend',
  async () => {
    const backend = createLocalBackend({ pbkdf2Iterations: 1000 });
    return {
      store: backend.store,
      settle: () => backend.settle(),
      dispose: async () => backend.close(),
    };
  },
  { commits: true },
);

accountServiceContract('embedded backend', async () => {
  const backend = createLocalBackend({ pbkdf2Iterations: 1000 });
  return { accounts: backend.accounts, dispose: async () => backend.close() };
});
