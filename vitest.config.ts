import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  plugins: [vue()],
  test: {
    include: ['src/**/*.test.ts', 'tests/**/*.test.ts', 'core/**/*.test.ts'],
    exclude: ['tests/e2e/**', 'node_modules/**', 'functions/**'],
    environment: 'node',
    // Every local-day computation in tests runs in one zone that has daylight saving.
    env: { TZ: 'Europe/Madrid' },
    testTimeout: 20000,
    hookTimeout: 60000,
  },
});
