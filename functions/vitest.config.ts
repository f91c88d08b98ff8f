import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));

export default defineConfig({
  resolve: {
    alias: [
      // Tests run the rules package from its sources (the build copies it into lib/core), with this
      // package's own date libraries, as the deployed functions do.
      { find: /^#core\/(.*)$/, replacement: here('../core/$1.ts') },
      { find: /^date-fns$/, replacement: here('./node_modules/date-fns/index.js') },
      { find: /^@date-fns\/tz$/, replacement: here('./node_modules/@date-fns/tz/index.js') },
    ],
  },
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    // The servers run in UTC; the alert-day tests prove the configured zone is used anyway.
    env: { TZ: 'UTC' },
    testTimeout: 20000,
  },
});
