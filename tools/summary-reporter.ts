import { randomUUID } from 'node:crypto';
import type { Reporter, TestModule, TestRunEndReason } from 'vitest/node';
import { SUITE_RUN_VARIABLE, settleSuiteProcesses, type SettleOptions, type SuiteProcess } from './suite-processes';

export interface RunCounts {
  passed: number;
  failed: number;
  skipped: number;
  /**
   * Tests that passed only on a retry: counted as passed, and named with why they failed first, so that a flaky
   * test never hides and a retry keeps nothing from anyone.
   */
  flaky: Array<{ name: string; firstFailure: string }>;
}

/** The first line of the first error a retried test had, which is where its wait or assertion says what it saw. */
function firstFailure(errors: ReadonlyArray<{ message?: string }> | undefined): string {
  const message = errors?.find((error) => typeof error.message === 'string' && error.message)?.message ?? '';
  const firstLine = message.split('\n')[0]!.trim();
  return firstLine.length > 300 ? `${firstLine.slice(0, 300)}...` : firstLine;
}

/**
 * Counts a run so that `failed` is 0 exactly when the run passed: a failed test
 * counts once, and so does each file that failed on its own account (a hook
 * outside the tests, an import, a collection error), even when vitest marks its
 * tests skipped rather than failed; so does each error no test owns.
 */
export function countRun(
  testModules: ReadonlyArray<TestModule>,
  unhandledErrors: ReadonlyArray<unknown>,
  reason: TestRunEndReason,
): RunCounts {
  const counts: RunCounts = { passed: 0, failed: 0, skipped: 0, flaky: [] };
  for (const testModule of testModules) {
    let failedTests = 0;
    for (const test of testModule.children.allTests()) {
      const result = test.result();
      const state = result.state;
      if (state === 'passed') {
        counts.passed += 1;
        if (test.diagnostic()?.flaky) {
          counts.flaky.push({
            name: `${testModule.moduleId} > ${test.fullName}`,
            firstFailure: firstFailure(result.errors),
          });
        }
      } else if (state === 'failed') failedTests += 1;
      else if (state === 'skipped') counts.skipped += 1;
    }
    counts.failed += failedTests;
    const ownErrors =
      testModule.errors().length > 0 || [...testModule.children.allSuites()].some((suite) => suite.errors().length > 0);
    if (ownErrors || (!testModule.ok() && failedTests === 0)) counts.failed += 1;
  }
  counts.failed += unhandledErrors.length;
  // Whatever else made vitest call the run failed or cut it short (no test
  // files at all, say) must not end in a line that says nothing failed.
  if (reason !== 'passed' && counts.failed === 0) counts.failed = 1;
  return counts;
}

export function formatClosingLine(counts: RunCounts): string {
  const flaky = counts.flaky.length > 0 ? `, ${counts.flaky.length} passed only on a retry` : '';
  return `${counts.passed} passed, ${counts.failed} failed, ${counts.skipped} skipped${flaky}`;
}

function describeLeaks(leaked: ReadonlyArray<SuiteProcess>): string[] {
  const byFile = new Map<string, SuiteProcess[]>();
  for (const straggler of leaked)
    byFile.set(straggler.testFile, [...(byFile.get(straggler.testFile) ?? []), straggler]);
  return [...byFile].map(
    ([file, processes]) =>
      `${file} left ${processes.length} process${processes.length === 1 ? '' : 'es'} running (now killed): ` +
      processes.map((straggler) => `${straggler.pid} ${straggler.command}`).join('; '),
  );
}

export interface SummaryReporterOptions {
  /** Grace for the suite's processes to end after the last test; see settleSuiteProcesses. */
  settle?: SettleOptions;
}

// vitest's own summary is split across lines and words; CI and people want
// one closing line they can grep. It is also where the run checks that none of
// the processes its tests started outlived them: the run's global teardowns
// come only after this line, too late for the line to count what they find.
export class SummaryReporter implements Reporter {
  private run = '';

  constructor(private readonly options: SummaryReporterOptions = {}) {}

  onInit(): void {
    // Each run its own id, so that a run nested in a test, or another run on
    // the same machine, never takes the other's processes for its own.
    this.run = randomUUID();
    process.env[SUITE_RUN_VARIABLE] = this.run;
  }

  async onTestRunEnd(
    testModules: ReadonlyArray<TestModule>,
    unhandledErrors: ReadonlyArray<unknown>,
    reason: TestRunEndReason,
  ): Promise<void> {
    const counts = countRun(testModules, unhandledErrors, reason);
    const leaked = this.run ? await settleSuiteProcesses(this.run, this.options.settle) : [];
    const leaks = describeLeaks(leaked);
    if (leaks.length > 0) {
      counts.failed += leaks.length;
      process.exitCode = 1;
      process.stdout.write(`\n${leaks.join('\n')}\n`);
    }
    if (counts.flaky.length > 0) {
      const named = counts.flaky.map(({ name, firstFailure: reason }) =>
        reason ? `  ${name}\n    first failed: ${reason}` : `  ${name}`,
      );
      process.stdout.write(`\nPassed only on a retry:\n${named.join('\n')}\n`);
    }
    process.stdout.write(`\n${formatClosingLine(counts)}\n`);
  }
}
