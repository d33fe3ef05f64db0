/*
 * Runs this package's tests in forked processes after a global setup, allowing 20 seconds per test
 * or hook.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'tessary-server',
    include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
    pool: 'forks',
    globalSetup: ['./test/global-setup.ts'],
    setupFiles: ['../../tools/mark-suite-worker.ts'],
    testTimeout: 20000,
    hookTimeout: 20000,
  },
});
