/*
 * Runs fixture suites through vitest in child processes and checks the closing line each prints
 * and the code it exits with. Every case hands a fixture name to `runFixture`, which resolves even
 * when the child fails, so failing runs are asserted on like passing ones. The child's whole
 * output serves as the message of most assertions, so a mismatch shows what it printed.
 */
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const toolsDir = path.dirname(fileURLToPath(import.meta.url));
const repositoryRoot = path.dirname(toolsDir);
const vitestBin = path.join(repositoryRoot, 'node_modules', 'vitest', 'vitest.mjs');
const fixtureConfig = path.join(toolsDir, 'reporter-fixtures', 'vitest.config.ts');

// A killed child can linger a moment as a zombie until whoever inherited it reaps it.
function isRunning(pid: number): boolean {
  try {
    // The state letter follows the command name in parentheses: `123 (sleep) S` counts as running,
    // `123 (sleep) Z` as ended.
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'latin1'));
  } catch {
    return false;
  }
}

interface FixtureRun {
  code: number | null;
  output: string;
  closing: { passed: number; failed: number; skipped: number } | null;
}

// A run of its own in a child process, as CI would run it; the runner's
// variables of this run are left out so the child is a run of its own.
function runFixture(name: string): Promise<FixtureRun> {
  const env = Object.fromEntries(Object.entries(process.env).filter(([key]) => !key.startsWith('VITEST')));
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      [vitestBin, 'run', '--config', fixtureConfig, `${name}.fixture.ts`],
      { cwd: repositoryRoot, env: { ...env, NO_COLOR: '1', FORCE_COLOR: '0' }, timeout: 60_000 },
      (error, stdout, stderr) => {
        // A non-zero exit arrives as an error with a numeric `code`, so exit 1 gives 1. A child
        // killed at the timeout or one that never started has no numeric code and gives null,
        // which equals neither 0 nor 1.
        const code = error ? (typeof error.code === 'number' ? error.code : null) : 0;
        const lines = [
          ...stdout.matchAll(/^(\d+) passed, (\d+) failed, (\d+) skipped(?:, \d+ passed only on a retry)?$/gm),
        ];
        // The last match wins, as tests may print similar lines earlier; with no match `closing`
        // is null and the comparison fails.
        const last = lines.at(-1);
        resolve({
          code,
          output: `${stdout}\n${stderr}`,
          closing: last ? { passed: Number(last[1]), failed: Number(last[2]), skipped: Number(last[3]) } : null,
        });
      },
    );
  });
}

describe('the closing line', () => {
  it.each([
    ['failing-before-all', { passed: 0, failed: 1, skipped: 2 }],
    ['failing-after-all', { passed: 1, failed: 1, skipped: 0 }],
    ['failed-import', { passed: 0, failed: 1, skipped: 0 }],
    ['unhandled-rejection', { passed: 1, failed: 1, skipped: 0 }],
    ['failing-test', { passed: 1, failed: 1, skipped: 0 }],
  ])('counts the failure of a run with %s, which fails', async (name, closing) => {
    const run = await runFixture(name);
    expect(run.closing, run.output).toEqual(closing);
    expect(run.code, run.output).toBe(1);
  });

  it('says 0 failed for a clean run and still counts what it skipped', async () => {
    const run = await runFixture('clean');
    expect(run.closing, run.output).toEqual({ passed: 2, failed: 0, skipped: 2 });
    expect(run.code, run.output).toBe(0);
  });

  it('names a test that passed only on a retry, in the closing line and above it', async () => {
    const run = await runFixture('flaky-test');
    expect(run.closing, run.output).toEqual({ passed: 1, failed: 0, skipped: 0 });
    expect(run.code, run.output).toBe(0);
    expect(run.output).toMatch(/^1 passed, 0 failed, 0 skipped, 1 passed only on a retry$/m);
    expect(run.output).toMatch(/^Passed only on a retry:\n {2}\S*flaky-test\.fixture\.ts > passes on its second try$/m);
    // What the first try saw, so that a retry hides nothing.
    expect(run.output).toMatch(/^ {4}first failed: expected 1 to be 2/m);
  });

  it('fails a run whose test leaves a process running, names the file and kills the process', async () => {
    const run = await runFixture('leaked-process');
    // The test itself passes; the 1 failed is what `SummaryReporter` adds for a file with leaked
    // processes, setting the exit code too.
    expect(run.closing, run.output).toEqual({ passed: 1, failed: 1, skipped: 0 });
    expect(run.code, run.output).toBe(1);
    const leak = /^(\S+) left 1 process running \(now killed\): (\d+) sleep 30$/m.exec(run.output);
    // Has to come before the pid check: without a match the pid would be NaN, which `isRunning`
    // also reports as not running.
    expect(leak?.[1], run.output).toBe(path.join('tools', 'reporter-fixtures', 'leaked-process.fixture.ts'));
    expect(isRunning(Number(leak?.[2]))).toBe(false);
  });
});
