#!/usr/bin/env node
// Mutation testing of the shell's critical modules, one module at a time so that a shared machine keeps its
// cores: `npm run mutate` runs them all, `npm run mutate -- consent masking` the named ones, and
// `--concurrency N` sets how many test processes each run may use (2 by default). It prints each module's
// score as it ends and a table of all of them at the close; a module under its floor makes the exit code 1.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const desktop = 'packages/desktop/src';
const FLOOR = 90;

/**
 * What each module is. A module that is only part of a larger file names its lines by markers in it, so the
 * range follows the code as it moves: each part runs from the first line matching `from` up to the line before
 * the next one matching `to`. `tests` are the suites that hold the module (relative to packages/desktop): a
 * change to a module-level value would otherwise run every suite that imports the file, for each such mutant.
 */
const WINDOW_TESTS = [
  'src/windows/*.test.ts',
  'test/bridge/trust-guards.window-manager.test.ts',
  'test/bridge/workspace-open.e2e.test.ts',
];
const MODULES = [
  {
    name: 'trust-guards',
    file: `${desktop}/bridge/ipc-trust-guards.ts`,
    tests: ['src/bridge/ipc-trust-guards.test.ts', 'src/bridge/ipc-handlers.test.ts'],
  },
  {
    name: 'reveal',
    // The reveal machine lives in the per-window object since the window manager was split.
    file: `${desktop}/windows/managed-workspace-window.ts`,
    tests: WINDOW_TESTS,
  },
  {
    name: 'navigation',
    file: `${desktop}/windows/navigation-rules.ts`,
    tests: WINDOW_TESTS,
  },
  {
    name: 'shutdown',
    file: `${desktop}/lifecycle/shutdown.ts`,
    tests: [
      'src/lifecycle/shutdown-quit.test.ts',
      'src/lifecycle/shutdown-failures.test.ts',
      'src/lifecycle/shutdown-process.test.ts',
      'src/lifecycle/quit-flow.test.ts',
      'src/lifecycle/shutdown-signals.test.ts',
    ],
  },
  {
    name: 'safe-replace',
    file: `${desktop}/bridge/local-files.ts`,
    parts: [{ from: /^async function safeReplace\(/, to: /^export async function writeLocalFile\(/ }],
    tests: ['src/bridge/local-files.test.ts', 'test/local-files/crash-safety.test.ts'],
  },
  {
    name: 'proxy-admission',
    file: `${desktop}/tunnel/path-filter-proxy.ts`,
    parts: [
      { from: /^const QUERY_PATTERN = /, to: /^\/\/ Framing of a non-switching answer/ },
      { from: /^export function isRunnerAdmissionRequest\(/, to: /^export interface PathFilterProxyOptions/ },
    ],
    tests: ['src/tunnel/path-filter-proxy.test.ts'],
  },
  {
    name: 'pkce',
    file: `${desktop}/auth/desktop-auth-pkce.ts`,
    tests: ['src/auth/desktop-auth-pkce.test.ts', 'src/auth/desktop-auth-session-*.test.ts'],
  },
  {
    name: 'auth-state',
    file: `${desktop}/auth/desktop-auth-session.ts`,
    parts: [{ from: /^ {2}async beginAuth\(/, to: /^ {2}async signInWithLocalDev\(/ }],
    tests: ['src/auth/desktop-auth-session-*.test.ts', 'src/auth/desktop-auth-shell-*.test.ts'],
  },
  {
    name: 'consent',
    file: `${desktop}/legacy-analytics/coordinator.ts`,
    tests: ['src/legacy-analytics/coordinator-*.test.ts'],
  },
  { name: 'feed-validation', file: `${desktop}/announcements/feed.ts`, tests: ['src/announcements/feed.test.ts'] },
  { name: 'redaction', file: `${desktop}/logging/log-sanitize.ts`, tests: ['src/logging/logging.test.ts'] },
  {
    name: 'masking',
    file: `${desktop}/lifecycle/credential-mask.ts`,
    tests: ['src/lifecycle/credential-mask.test.ts', 'src/lifecycle/desktop-error-reporter-*.test.ts'],
  },
  {
    name: 'settings-store',
    file: `${desktop}/lifecycle/settings-store.ts`,
    tests: ['src/lifecycle/settings-store.test.ts'],
  },
];

function mutateTargets(module) {
  if (!module.parts) return [module.file];
  const lines = readFileSync(path.join(root, module.file), 'utf8').split('\n');
  return module.parts.map(({ from, to }) => {
    const start = lines.findIndex((line) => from.test(line));
    if (start === -1) throw new Error(`${module.name}: no line in ${module.file} matches ${from}`);
    const after = lines.findIndex((line, index) => index > start && to.test(line));
    return `${module.file}:${start + 1}-${after === -1 ? lines.length : after}`;
  });
}

/** Killed and timed-out mutants over all that were tried, as the runner's own report counts them. */
function score(results) {
  const counted = results.filter((result) => !['Ignored', 'CompileError', 'RuntimeError'].includes(result.status));
  const detected = counted.filter((result) => result.status === 'Killed' || result.status === 'Timeout').length;
  return {
    mutants: counted.length,
    detected,
    survived: counted.filter((result) => result.status === 'Survived' || result.status === 'NoCoverage').length,
    score: counted.length === 0 ? 100 : (100 * detected) / counted.length,
  };
}

function parseArguments(argv) {
  const names = [];
  let concurrency = 2;
  for (let index = 0; index < argv.length; index += 1) {
    const argument = argv[index];
    if (argument === '--concurrency') concurrency = Number(argv[++index]);
    else if (argument.startsWith('--concurrency=')) concurrency = Number(argument.slice('--concurrency='.length));
    else names.push(argument);
  }
  if (!Number.isInteger(concurrency) || concurrency < 1)
    throw new Error('--concurrency takes a whole number of 1 or more');
  const unknown = names.filter((name) => !MODULES.some((module) => module.name === name));
  if (unknown.length > 0) {
    throw new Error(`unknown module ${unknown.join(', ')}; the modules are ${MODULES.map((m) => m.name).join(', ')}`);
  }
  return { modules: names.length ? MODULES.filter((module) => names.includes(module.name)) : MODULES, concurrency };
}

async function main() {
  const { modules, concurrency } = parseArguments(process.argv.slice(2));
  process.chdir(root);
  const { Stryker } = await import('@stryker-mutator/core');
  const rows = [];
  for (const module of modules) {
    const targets = mutateTargets(module);
    const target = targets.join(' ');
    console.log(`\n=== ${module.name}: ${target}`);
    process.env.TESSARY_MUTATION_TESTS = JSON.stringify(module.tests);
    const stryker = new Stryker({
      configFile: path.join(root, 'stryker.config.mjs'),
      mutate: targets,
      concurrency,
      jsonReporter: { fileName: `reports/mutation/${module.name}.json` },
    });
    let row;
    try {
      row = { name: module.name, target, ...score(await stryker.runMutationTest()) };
      console.log(`=== ${module.name}: ${row.score.toFixed(2)}% (${row.detected} of ${row.mutants} detected)`);
    } catch (error) {
      // One module that cannot run (its tests fail unmutated) must not hide the scores of the others.
      row = { name: module.name, target, mutants: 0, detected: 0, survived: 0, score: Number.NaN };
      console.log(`=== ${module.name}: did not run: ${error instanceof Error ? error.message : String(error)}`);
    }
    rows.push(row);
  }
  console.log('\nmodule            score    detected / mutants   survived');
  for (const row of rows) {
    const mark = Number.isNaN(row.score) ? '  did not run' : row.score < FLOOR ? '  below the floor' : '';
    console.log(
      `${row.name.padEnd(16)} ${row.score.toFixed(2).padStart(6)}%  ${String(row.detected).padStart(8)} / ${String(row.mutants).padEnd(7)} ${String(row.survived).padStart(8)}${mark}`,
    );
  }
  if (rows.some((row) => Number.isNaN(row.score) || row.score < FLOOR)) process.exitCode = 1;
}

main().catch((error) => {
  console.error(`mutate: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
});
