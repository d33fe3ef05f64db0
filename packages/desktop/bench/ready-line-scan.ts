// The ready-line scan must cost time in proportion to the server's output: a login profile that prints megabytes
// before the ready line must not be rescanned from the start for every chunk. 16 times the noise should take about
// 16 times as long (a scan that starts over per chunk takes about 256 times as long).
import { EventEmitter, once } from 'node:events';
import { PassThrough } from 'node:stream';
import type { ChildProcess } from 'node:child_process';
import type { DesktopLogWriter } from '../src/logging/logging';
import { ReadyLineScanner, ServerOrchestrator } from '../src/server/server';

const CHUNK = 4 * 1024;
/** The best of several rounds: other work on a busy machine only ever makes a round slower. */
const ROUNDS = 15;
const READY = '{"url":"http://127.0.0.1:4100","port":4100,"logFilePath":"/tmp/server.log"}\n';

/** Profile-like output: lines of mixed length, some JSON-looking, cut into 4 KiB chunks wherever they fall. */
function noiseChunks(totalBytes: number): string[] {
  const lines = [
    'Welcome to your login shell',
    '{"motd":"not a ready line","port":0}',
    `export PATH=${'/usr/local/bin:'.repeat(12)}`,
    '{"url":"http://wrong.invalid","port":0}',
    'x'.repeat(700),
    '',
  ];
  let text = '';
  for (let index = 0; text.length < totalBytes; index += 1) text += `${lines[index % lines.length]}\n`;
  text = `${text.slice(0, totalBytes - 1)}\n`;
  const chunks: string[] = [];
  for (let offset = 0; offset < text.length; offset += CHUNK) chunks.push(text.slice(offset, offset + CHUNK));
  chunks.push(READY);
  return chunks;
}

function scanOnce(chunks: string[]): number {
  const started = performance.now();
  const scanner = new ReadyLineScanner();
  let found = null;
  for (const chunk of chunks) {
    found = scanner.push(chunk);
    if (found) break;
  }
  const elapsed = performance.now() - started;
  if (!found) throw new Error('the ready line was not found');
  return elapsed;
}

const quietLog: DesktopLogWriter = {
  write: () => {},
  logDesktopInfo: () => {},
  logDesktopWarn: () => {},
  logDesktopDebug: () => {},
};

/** The whole path of the orchestrator's standard-output handling, fed by a stand-in child. */
async function orchestratorOnce(chunks: string[]): Promise<number> {
  const child = Object.assign(new EventEmitter(), {
    stdout: new PassThrough(),
    stderr: new PassThrough(),
    pid: 1,
    exitCode: null,
    signalCode: null,
    kill: () => true,
  });
  const orchestrator = new ServerOrchestrator({
    log: quietLog,
    platform: 'win32',
    mainCodeDirectory: null,
    env: () => ({}),
    spawnProcess: () => child as unknown as ChildProcess,
  });
  orchestrator.findBinary = () => 'tessary-server.exe';
  const started = performance.now();
  const ready = orchestrator.spawn({}, { port: 0 });
  // As a real pipe does: the writer waits while the reader is behind, so the whole output is never held at once.
  for (const chunk of chunks) {
    if (!child.stdout.write(chunk)) await once(child.stdout, 'drain');
  }
  await ready;
  const elapsed = performance.now() - started;
  child.emit('exit', 0, null);
  child.emit('close', 0, null);
  return elapsed;
}

async function ratioOf(measure: (chunks: string[]) => number | Promise<number>): Promise<number> {
  const small = noiseChunks(1024 * 1024);
  const large = noiseChunks(16 * 1024 * 1024);
  await measure(small);
  await measure(large);
  const smallTimes: number[] = [];
  const largeTimes: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    smallTimes.push(await measure(small));
    largeTimes.push(await measure(large));
  }
  const best = (times: number[]) => Math.min(...times);
  process.stdout.write(
    `     1 MiB: ${best(smallTimes).toFixed(2)} ms, 16 MiB: ${best(largeTimes).toFixed(2)} ms (best of ${ROUNDS})\n`,
  );
  return best(largeTimes) / best(smallTimes);
}

export async function run(): Promise<{ name: string; ratio: number; target: number }[]> {
  const scan = await ratioOf(scanOnce);
  const whole = await ratioOf(orchestratorOnce);
  return [
    { name: 'ready-line scan, 16 MiB vs 1 MiB of noise in 4 KiB chunks', ratio: scan, target: 20 },
    { name: 'orchestrator stdout handling, 16 MiB vs 1 MiB of noise in 4 KiB chunks', ratio: whole, target: 20 },
  ];
}
