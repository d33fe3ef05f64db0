import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// The unit tests as the mutation run sees them, rooted here whatever the runner's working folder. The runner
// keeps its tests in worker threads, where the suites that start the whole shell in one process or drive a
// built one (integration, system set-up, end to end) share state they do not expect, so they stay out.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  test: {
    name: 'desktop',
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    exclude: ['test/integration/**', 'test/system-setup/**', '**/node_modules/**'],
    globalSetup: ['./test/global-setup.ts'],
    setupFiles: ['../../tools/mark-suite-worker.ts'],
    testTimeout: 30000,
    hookTimeout: 30000,
  },
});
