import { readdirSync, readFileSync } from 'node:fs';

// Every process a test starts carries, through its environment, the id of the
// run and the test file that started it, and hands both down to its own
// children. Orphans are re-parented and lose any trace of the run in their
// ancestry, but not their environment, so this is how the end of a run tells
// what the suite left behind and which file to blame.

/** Set in the runner's own process, read by each test worker. */
export const SUITE_RUN_VARIABLE = 'TESSARY_TEST_RUN';
/** Set in each test worker to `{run} {test file}`; every child inherits it. */
export const SUITE_OWNER_VARIABLE = 'TESSARY_TEST_OWNER';

export interface SuiteProcess {
  pid: number;
  /** The test file that started it, as the worker named it. */
  testFile: string;
  command: string;
}

/**
 * Marks this test worker, so that every process it starts from now on is known
 * to belong to the run. The worker's own record in /proc keeps the environment it
 * was started with, so the worker itself is never taken for a straggler.
 */
export function markSuiteWorker(testFile: string, env: NodeJS.ProcessEnv = process.env): void {
  const run = env[SUITE_RUN_VARIABLE];
  if (run) env[SUITE_OWNER_VARIABLE] = `${run} ${testFile}`;
}

/**
 * For a child whose environment is built from scratch: the same environment
 * with the run's mark added, so that it stays accountable.
 */
export function withSuiteMark<T extends Record<string, string | undefined>>(
  env: T,
  from: NodeJS.ProcessEnv = process.env,
): T {
  const owner = from[SUITE_OWNER_VARIABLE];
  return owner ? { ...env, [SUITE_OWNER_VARIABLE]: owner } : env;
}

function readOwner(pid: number): string | null {
  let environ: string;
  try {
    environ = readFileSync(`/proc/${pid}/environ`, 'latin1');
  } catch {
    // Gone meanwhile, or another user's: neither is ours to judge.
    return null;
  }
  const prefix = `${SUITE_OWNER_VARIABLE}=`;
  for (const entry of environ.split('\0')) {
    if (entry.startsWith(prefix)) return entry.slice(prefix.length);
  }
  return null;
}

function readCommand(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'latin1').split('\0').filter(Boolean).join(' ').slice(0, 200);
  } catch {
    return '';
  }
}

/** The live processes marked with this run, this process excepted. */
export function findSuiteProcesses(run: string, procRoot = '/proc'): SuiteProcess[] {
  let names: string[];
  try {
    names = readdirSync(procRoot);
  } catch {
    return [];
  }
  const found: SuiteProcess[] = [];
  const prefix = `${run} `;
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    const pid = Number(name);
    if (pid === process.pid) continue;
    const owner = readOwner(pid);
    if (!owner?.startsWith(prefix)) continue;
    found.push({ pid, testFile: owner.slice(prefix.length), command: readCommand(pid) });
  }
  return found;
}

export interface SettleOptions {
  /** How long stragglers get to end by themselves after the last test. */
  graceMs?: number;
  pollMs?: number;
  /** After the kill, how long to wait for them to be gone. */
  killWaitMs?: number;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Waits a bounded grace for the run's processes to end, then kills whatever is
 * left and answers it: a non-empty answer means the suite leaked.
 */
export async function settleSuiteProcesses(run: string, options: SettleOptions = {}): Promise<SuiteProcess[]> {
  const { graceMs = 3000, pollMs = 100, killWaitMs = 2000 } = options;
  const deadline = Date.now() + graceMs;
  let alive = findSuiteProcesses(run);
  while (alive.length > 0 && Date.now() < deadline) {
    await sleep(pollMs);
    alive = findSuiteProcesses(run);
  }
  if (alive.length === 0) return [];
  for (const straggler of alive) {
    try {
      process.kill(straggler.pid, 'SIGKILL');
    } catch {}
  }
  const killDeadline = Date.now() + killWaitMs;
  while (Date.now() < killDeadline && findSuiteProcesses(run).length > 0) await sleep(pollMs);
  return alive;
}
