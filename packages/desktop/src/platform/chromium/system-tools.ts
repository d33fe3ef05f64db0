import { execFileSync, spawn } from 'node:child_process';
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

/** Runs a program without a shell; resolves with its exit code (null when it could not start or timed out). */
export function runProgram(
  program: string,
  args: string[],
  options: { timeoutMs?: number; input?: string; detachOnTimeout?: boolean } = {},
): Promise<{ code: number | null; stdout: string }> {
  return new Promise((resolve) => {
    let stdout = '';
    let settled = false;
    const child = spawn(program, args, { stdio: ['pipe', 'pipe', 'ignore'] });
    const finish = (code: number | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({ code, stdout });
    };
    const timer = setTimeout(() => {
      if (!options.detachOnTimeout) child.kill('SIGKILL');
      child.unref();
      finish(null);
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

/** The synchronous form, for the port's synchronous members; null when it failed. */
export function runProgramSync(program: string, args: string[], input?: string, timeoutMs = 3000): Buffer | null {
  try {
    return execFileSync(program, args, { input, timeout: timeoutMs, stdio: ['pipe', 'pipe', 'ignore'] });
  } catch {
    return null;
  }
}
