import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { MAX_TEXT_BYTES, readLocalPath } from '../src/bridge/local-files';
import { sideBySide } from './support/side-by-side';

const ROUNDS = 40;

/** Reading an 8 MiB text file, against `readFile` and a strict `TextDecoder`. */
export async function run(): Promise<{ name: string; ratio: number; target: number }[]> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tessary-bench-read-'));
  try {
    const file = path.join(dir, 'large.md');
    const line = 'The quick brown fox jumps over the lazy dog, and then some — ünïcödé too.\n';
    const text = line.repeat(Math.ceil(MAX_TEXT_BYTES / Buffer.byteLength(line)));
    writeFileSync(file, Buffer.from(text).subarray(0, MAX_TEXT_BYTES - 200));
    const baseline = async () => new TextDecoder('utf-8', { fatal: true }).decode(await readFile(file));
    // The text itself, as a runtime that clones the record takes it; the record makes it only once it is read.
    const candidate = async () => (await readLocalPath(file)).content;
    const { candidateMs, baselineMs, ratio } = await sideBySide(candidate, baseline, { rounds: ROUNDS, warmup: 5 });
    // The record alone, which is all a runtime that sends the file's own bytes needs.
    const bytesOnly = await sideBySide(() => readLocalPath(file), baseline, { rounds: ROUNDS, warmup: 5 });
    process.stdout.write(
      `read 8 MiB: readLocalPath and its text ${candidateMs.toFixed(2)} ms, readFile + TextDecoder ${baselineMs.toFixed(2)} ms; ` +
        `the record alone ${bytesOnly.candidateMs.toFixed(2)} ms / ${bytesOnly.baselineMs.toFixed(2)} ms = ${bytesOnly.ratio.toFixed(3)}\n`,
    );
    return [
      {
        name: 'read an 8 MiB text file vs readFile + strict TextDecoder',
        ratio,
        target: 1.3,
      },
    ];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
