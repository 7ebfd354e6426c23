/*
 * Splits the tests into three projects, each picked by file pattern: web and common tests run in
 * jsdom, backend and end-to-end tests in Node. The end-to-end files run one at a time and have the
 * longest limits, 60 seconds a test and 120 a hook.
 */
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [react()],
        test: {
          name: 'web',
          environment: 'jsdom',
          include: ['web/**/*.test.{ts,tsx}', 'common/**/*.test.ts'],
          setupFiles: ['web/testSetup.ts'],
          // Time-zone tests set TZ per file; a fork per file keeps zones apart.
          pool: 'forks',
        },
      },
      {
        test: {
          name: 'backend',
          environment: 'node',
          include: ['backend/test/**/*.test.ts'],
          pool: 'forks',
          testTimeout: 30000,
          hookTimeout: 60000,
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          pool: 'forks',
          testTimeout: 60000,
          hookTimeout: 120000,
          fileParallelism: false,
        },
      },
    ],
  },
});
