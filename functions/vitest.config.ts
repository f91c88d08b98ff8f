import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  resolve: {
    // The shared alert-day rule lives in the app's source tree; it must use this package's date library.
    alias: [{ find: /^date-fns$/, replacement: fileURLToPath(new URL('./node_modules/date-fns/index.js', import.meta.url)) }],
  },
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    // The servers run in UTC; the alert-day tests prove the configured zone is used anyway.
    env: { TZ: 'UTC' },
    testTimeout: 20000,
  },
});
