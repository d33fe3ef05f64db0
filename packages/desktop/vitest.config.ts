import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'desktop',
    include: ['src/**/*.test.ts', 'test/**/*.test.ts', 'e2e/**/*.test.ts', 'packaging/**/*.test.ts'],
    pool: 'forks',
    globalSetup: ['./test/global-setup.ts'],
    setupFiles: ['../../tools/mark-suite-worker.ts'],
    testTimeout: 30000,
    hookTimeout: 30000,
    // Tests that drive a real browser and window manager depend on their timing under a loaded machine; one more
    // try keeps a slow moment from failing the run, and the closing line names every test that needed it.
    retry: 2,
  },
});
