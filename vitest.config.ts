/*
 * Gathers three projects into one run, so a single closing line counts the tests of them all.
 */
import { defineConfig } from 'vitest/config';
import { RuntimeVersionReporter } from './tools/runtime-version-reporter';
import { SummaryReporter } from './tools/summary-reporter';

export default defineConfig({
  test: {
    reporters: ['default', new RuntimeVersionReporter(), new SummaryReporter()],
    projects: ['packages/tessary-server', 'packages/desktop', 'tools'],
  },
});
