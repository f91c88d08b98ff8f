import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  plugins: [vue()],
  // The rules package from its sources, also where a test reaches into the functions package.
  resolve: { alias: [{ find: /^#core\/(.*)$/, replacement: fileURLToPath(new URL('./core/$1.ts', import.meta.url)) }] },
  test: {
    include: ['core/**/*.test.ts', 'src/**/*.test.ts', 'tests/**/*.test.ts'],
    exclude: ['tests/e2e/**', 'node_modules/**', 'functions/**'],
    environment: 'node',
    // Every local-day computation in tests runs in one zone that has daylight saving.
    env: { TZ: 'Europe/Madrid' },
    setupFiles: ['tests/support/key-range.ts'],
    testTimeout: 20000,
    hookTimeout: 60000,
  },
});
