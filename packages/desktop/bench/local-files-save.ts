/*
 * Times the bridge's file save against a library that also writes atomically and flushes to disk.
 * Each side rewrites its own file in one temporary folder, so neither touches the other's target.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { writeLocalFile } from '../src/bridge/local-files';
import { sideBySide } from './support/side-by-side';

const ROUNDS = 30;

type WriteFileAtomic = (file: string, data: string, options?: { fsync?: boolean }) => Promise<void>;

// Loaded at run time from the package folder: it is a CommonJS dev dependency
// that the bundled benchmark leaves outside its bundle.
function loadWriteFileAtomic(): WriteFileAtomic {
  // Resolved from the working directory, which must therefore be the desktop package. The module
  // may arrive as the function itself or wrapped under `default`.
  const required = createRequire(path.join(process.cwd(), 'package.json'))('write-file-atomic') as
    WriteFileAtomic | { default: WriteFileAtomic };
  return typeof required === 'function' ? required : required.default;
}

/** A 1 MiB save, against write-file-atomic with its fsync on. */
export async function run(): Promise<{ name: string; ratio: number; target: number }[]> {
  const writeFileAtomic = loadWriteFileAtomic();
  const dir = mkdtempSync(path.join(tmpdir(), 'tessary-bench-save-'));
  try {
    const ourFile = path.join(dir, 'ours.txt');
    const theirFile = path.join(dir, 'theirs.txt');
    // Both files exist beforehand, so even the first save replaces a file.
    writeFileSync(ourFile, 'old\n');
    writeFileSync(theirFile, 'old\n');
    // 1023 letters and a newline make 1024 bytes, and 1024 such lines make 1 MiB. Rounds alternate
    // between the two texts, so consecutive rounds save different content.
    const texts = ['a', 'b'].map((letter) => `${letter.repeat(1023)}\n`.repeat(1024));
    const candidate = (round: number) => writeLocalFile(ourFile, texts[round % 2]);
    const baseline = (round: number) => writeFileAtomic(theirFile, texts[round % 2], { fsync: true });
    const { candidateMs, baselineMs, ratio } = await sideBySide(candidate, baseline, { rounds: ROUNDS, warmup: 3 });
    process.stdout.write(
      `save 1 MiB: writeLocalFile ${candidateMs.toFixed(2)} ms, write-file-atomic ${baselineMs.toFixed(2)} ms\n`,
    );
    return [{ name: 'save 1 MiB vs write-file-atomic with fsync', ratio, target: 1.5 }];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
