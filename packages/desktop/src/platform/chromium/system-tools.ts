import { spawn, spawnSync } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';

/** The full path of a program on PATH, or null. */
export function findProgram(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  for (const dir of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    const candidate = path.join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      if (statSync(candidate).isFile()) return candidate;
    } catch {}
  }
  return null;
}

/** How a run ended: `code` is null when the program could not start, was killed, or outlived its time. */
export interface ProgramOutcome {
  code: number | null;
  stdout: string;
  /** Still running at the time limit (and left running with `detachOnTimeout`): started, outcome unknown. */
  timedOut: boolean;
}

/** Runs a program without a shell; never rejects. */
export function runProgram(
  program: string,
  args: string[],
  options: { timeoutMs?: number; input?: string; detachOnTimeout?: boolean } = {},
): Promise<ProgramOutcome> {
  return new Promise((resolve) => {
    let stdout = '';
    let settled = false;
    const child = spawn(program, args, { stdio: ['pipe', 'pipe', 'ignore'] });
    const finish = (code: number | null, timedOut = false) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({ code, stdout, timedOut });
    };
    const timer = setTimeout(() => {
      if (!options.detachOnTimeout) child.kill('SIGKILL');
      child.unref();
      finish(null, true);
    }, options.timeoutMs ?? 10_000);
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (text: string) => {
      stdout += text;
    });
    child.on('error', () => finish(null));
    child.on('exit', (code) => finish(code));
    child.stdin?.on('error', () => {});
    child.stdin?.end(options.input ?? '');
  });
}

/** What a failed run says in a report. */
export function describeProgramFailure(program: string, outcome: ProgramOutcome): Error {
  const name = path.basename(program);
  return new Error(
    outcome.code === null ? `${name} could not be started or was ended` : `${name} exited with code ${outcome.code}`,
  );
}

/** How a synchronous run ended: `code` is null when the program could not start, was killed, or outlived its time. */
export interface SyncProgramOutcome {
  code: number | null;
  stdout: Buffer;
  stderr: string;
}

/** The synchronous form with its whole outcome, for callers that must tell one failure from another. */
export function runProgramSyncOutcome(
  program: string,
  args: string[],
  input?: string,
  timeoutMs = 3000,
  env?: NodeJS.ProcessEnv,
): SyncProgramOutcome {
  const result = spawnSync(program, args, { input, timeout: timeoutMs, stdio: ['pipe', 'pipe', 'pipe'], env });
  return {
    code: result.error || result.signal ? null : result.status,
    stdout: result.stdout ?? Buffer.alloc(0),
    stderr: result.stderr ? result.stderr.toString('utf8') : '',
  };
}

/** The synchronous form, for the port's synchronous members; null when it failed. */
export function runProgramSync(
  program: string,
  args: string[],
  input?: string,
  timeoutMs = 3000,
  env?: NodeJS.ProcessEnv,
): Buffer | null {
  const outcome = runProgramSyncOutcome(program, args, input, timeoutMs, env);
  return outcome.code === 0 ? outcome.stdout : null;
}
