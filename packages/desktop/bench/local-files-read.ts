import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { MAX_TEXT_BYTES, readLocalPath } from '../src/bridge/local-files';

const ROUNDS = 40;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/** Reading an 8 MiB text file, against `readFile` and a strict `TextDecoder`. */
export async function run(): Promise<{ name: string; ratio: number; target: number }[]> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tessary-bench-read-'));
  try {
    const file = path.join(dir, 'large.md');
    const line = 'The quick brown fox jumps over the lazy dog, and then some — ünïcödé too.\n';
    const text = line.repeat(Math.ceil(MAX_TEXT_BYTES / Buffer.byteLength(line)));
    writeFileSync(file, Buffer.from(text).subarray(0, MAX_TEXT_BYTES - 200));
    const baseline = async () => new TextDecoder('utf-8', { fatal: true }).decode(await readFile(file));
    const candidate = () => readLocalPath(file);
    for (let i = 0; i < 5; i += 1) {
      await baseline();
      await candidate();
    }
    const ours: number[] = [];
    const theirs: number[] = [];
    for (let i = 0; i < ROUNDS; i += 1) {
      if (i % 2 === 0) {
        ours.push(await timed(candidate));
        theirs.push(await timed(baseline));
      } else {
        theirs.push(await timed(baseline));
        ours.push(await timed(candidate));
      }
    }
    process.stdout.write(
      `read 8 MiB: readLocalPath ${median(ours).toFixed(2)} ms, readFile + TextDecoder ${median(theirs).toFixed(2)} ms\n`,
    );
    return [
      {
        name: 'read an 8 MiB text file vs readFile + strict TextDecoder',
        ratio: median(ours) / median(theirs),
        target: 1.3,
      },
    ];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
