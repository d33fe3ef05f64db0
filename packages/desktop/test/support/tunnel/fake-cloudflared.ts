import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

/**
 * Writes a stand-in for cloudflared: an executable Node script whose body is
 * `script`. The body sees `argv` (the arguments after the program name),
 * `out(text)` / `err(text)` to write a chunk to standard output or error, and
 * `later(ms, fn)` to run a step after a pause. It records its arguments and
 * process id in `<dir>/invocation.json`, and `noteSignal(name)` appends a
 * signal it caught to `<dir>/signals`, so a test can wait for the moment the
 * process has seen one.
 */
export interface FakeCloudflared {
  dir: string;
  binary: string;
  invocationFile: string;
  /** How many times the process noted the signal, so far. */
  signalsNoted(name: string): number;
  cleanup(): void;
}

export function writeFakeCloudflared(script: string, options: { dirName?: string } = {}): FakeCloudflared {
  const root = mkdtempSync(path.join(tmpdir(), 'tessary-fake-cloudflared-'));
  const dir = path.join(root, options.dirName ?? 'bin');
  mkdirSync(dir, { recursive: true });
  const binary = path.join(dir, 'cloudflared');
  const invocationFile = path.join(dir, 'invocation.json');
  const signalsFile = path.join(dir, 'signals');
  writeFileSync(
    binary,
    [
      `#!${process.execPath}`,
      `const fs = require('node:fs');`,
      `const argv = process.argv.slice(2);`,
      // Written aside and renamed, so a test that sees the file never reads it half-written.
      `fs.writeFileSync(${JSON.stringify(`${invocationFile}.tmp`)}, JSON.stringify({ argv, pid: process.pid }));`,
      `fs.renameSync(${JSON.stringify(`${invocationFile}.tmp`)}, ${JSON.stringify(invocationFile)});`,
      `const out = (text) => process.stdout.write(text);`,
      `const err = (text) => process.stderr.write(text);`,
      `const later = (ms, fn) => setTimeout(fn, ms);`,
      `const noteSignal = (name) => fs.appendFileSync(${JSON.stringify(signalsFile)}, name + '\\n');`,
      script,
    ].join('\n'),
  );
  chmodSync(binary, 0o755);
  const signalsNoted = (name: string) =>
    existsSync(signalsFile)
      ? readFileSync(signalsFile, 'utf8')
          .split('\n')
          .filter((line) => line === name).length
      : 0;
  return {
    dir,
    binary,
    invocationFile,
    signalsNoted,
    cleanup: () => rmSync(root, { recursive: true, force: true }),
  };
}

/** A script body that keeps the process alive until it is signalled. */
export const STAY_ALIVE = 'setInterval(() => undefined, 1000);';

/** A script body that survives SIGTERM, noting each one, and must be killed. */
export const IGNORE_TERM =
  "process.on('SIGTERM', () => { noteSignal('SIGTERM'); err('ignoring SIGTERM\\n'); }); setInterval(() => undefined, 1000);";
