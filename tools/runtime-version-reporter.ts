import type { Reporter } from 'vitest/node';

// The project brings its own Node; a run that fell back to the system's would
// still pass or fail, and only this line would show that it ran on the wrong one.
export class RuntimeVersionReporter implements Reporter {
  onTestRunEnd(): void {
    process.stdout.write(`\nRan on Node ${process.version} (${process.execPath})\n`);
  }
}
