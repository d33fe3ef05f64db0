import { defineConfig } from 'vitest/config';
import { SummaryReporter } from '../summary-reporter';

// A run of the closing-line reporter over one tiny file, started by its test
// in a child process; the file is named on the command line.
export default defineConfig({
  test: {
    root: import.meta.dirname,
    include: ['*.fixture.ts'],
    reporters: [new SummaryReporter({ settle: { graceMs: 300, pollMs: 50 } })],
    pool: 'forks',
    setupFiles: ['../mark-suite-worker.ts'],
  },
});
