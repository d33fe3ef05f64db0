/**
 * Runs the single-instance lock in a process of its own, the way a second launch of the
 * shell meets it: an owner in one process, a launch in another. A launch hands over
 * synchronously, so an owner in the test's own process could never answer it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { InstanceLockOutcome, SecondInstanceMessage } from '../../src/platform/chromium/single-instance';

const chromiumDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../src/platform/chromium');

const ENTRY = `
import { SingleInstance } from './single-instance';

const [folder, holdMs, ...argv] = process.argv.slice(2);
const say = (record: unknown) => process.stdout.write(JSON.stringify(record) + '\\n');
const instance = new SingleInstance({
  dataFolder: folder,
  env: process.env,
  onSecondInstance: (message) => say({ heard: message }),
});
const outcome = instance.acquire({ argv, workingDirectory: process.cwd() });
say({ outcome, pid: process.pid, socket: instance.socketPath });
if (outcome.kind === 'held') {
  const end = () => {
    instance.release();
    process.exit(0);
  };
  setTimeout(end, Number(holdMs));
  process.on('SIGTERM', end);
}
`;

let bundled: Promise<string> | null = null;

/** The lock module bundled once per test process, with a small entry that reports on standard output. */
export function instanceProcessBundle(): Promise<string> {
  bundled ??= (async () => {
    const result = await build({
      stdin: { contents: ENTRY, resolveDir: chromiumDir, loader: 'ts', sourcefile: 'instance-entry.ts' },
      bundle: true,
      platform: 'node',
      format: 'cjs',
      write: false,
      logLevel: 'silent',
    });
    const file = path.join(mkdtempSync(path.join(os.tmpdir(), 'tessary-instance-bundle-')), 'entry.cjs');
    writeFileSync(file, result.outputFiles[0]!.text);
    return file;
  })();
  return bundled;
}

export interface InstanceProcessReport {
  outcome: InstanceLockOutcome;
  pid: number;
  socket: string | null;
}

export interface InstanceProcess {
  child: ChildProcess;
  /** The outcome of its `acquire`. */
  report: Promise<InstanceProcessReport>;
  /** Command lines handed to it while it held the lock. */
  heard: SecondInstanceMessage[];
  exited: Promise<number | null>;
  stop(): Promise<void>;
}

export interface InstanceProcessOptions {
  /** How long a holder keeps the lock before it releases it and ends. */
  holdMs?: number;
  argv?: string[];
  env?: NodeJS.ProcessEnv;
  /** Runs the process under this command (for example `unshare`), which is given the node command line last. */
  wrap?: (command: string[]) => string[];
}

export async function startInstanceProcess(
  folder: string,
  options: InstanceProcessOptions = {},
): Promise<InstanceProcess> {
  const bundle = await instanceProcessBundle();
  const command = [process.execPath, bundle, folder, String(options.holdMs ?? 20_000), ...(options.argv ?? [])];
  const [program, ...args] = options.wrap ? options.wrap(command) : command;
  const child = spawn(program!, args, { stdio: ['ignore', 'pipe', 'pipe'], env: options.env ?? process.env });
  const heard: SecondInstanceMessage[] = [];
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => {
    stderr += chunk.toString('utf8');
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const report = new Promise<InstanceProcessReport>((resolve, reject) => {
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const record = JSON.parse(line) as Partial<InstanceProcessReport> & { heard?: SecondInstanceMessage };
      if (record.heard) heard.push(record.heard);
      else resolve(record as InstanceProcessReport);
    });
    void exited.then((code) => reject(new Error(`the instance process ended (${code}) before reporting: ${stderr}`)));
  });
  report.catch(() => {});
  return {
    child,
    report,
    heard,
    exited,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}
