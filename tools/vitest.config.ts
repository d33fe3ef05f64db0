/*
 * Collects only the tests directly in this folder, in forked processes.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'tools',
    include: ['*.test.ts'],
    pool: 'forks',
    setupFiles: ['./mark-suite-worker.ts'],
    testTimeout: 60000,
  },
});
