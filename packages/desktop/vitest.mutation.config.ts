import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// The unit tests as the mutation run sees them, rooted here whatever the runner's working folder. The suites
// that start a whole shell (integration, system set-up, end to end) stay out: each mutant they cover would start
// a shell again, and a module's own tests are the ones meant to hold its behaviour.
// The run of one module names its own suites; a run without that name takes all of them.
const moduleTests = JSON.parse(process.env.TESSARY_MUTATION_TESTS ?? 'null') as string[] | null;

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  test: {
    name: 'desktop',
    include: moduleTests ?? ['src/**/*.test.ts', 'test/**/*.test.ts'],
    exclude: ['test/integration/**', 'test/system-setup/**', '**/node_modules/**'],
    globalSetup: ['./test/global-setup.ts'],
    setupFiles: ['../../tools/mark-suite-worker.ts'],
    testTimeout: 30000,
    hookTimeout: 30000,
  },
});
