import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { writeLocalFile } from '../src/bridge/local-files';

const ROUNDS = 30;

type WriteFileAtomic = (file: string, data: string, options?: { fsync?: boolean }) => Promise<void>;

// Loaded from the package folder: the bundled benchmark runs from a temporary
// folder, where a bare import would not find the dev dependency.
function loadWriteFileAtomic(): WriteFileAtomic {
  const required = createRequire(path.join(process.cwd(), 'package.json'))('write-file-atomic') as
    WriteFileAtomic | { default: WriteFileAtomic };
  return typeof required === 'function' ? required : required.default;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/** A 1 MiB save, against write-file-atomic with its fsync on. */
export async function run(): Promise<{ name: string; ratio: number; target: number }[]> {
  const writeFileAtomic = loadWriteFileAtomic();
  const dir = mkdtempSync(path.join(tmpdir(), 'tessary-bench-save-'));
  try {
    const ourFile = path.join(dir, 'ours.txt');
    const theirFile = path.join(dir, 'theirs.txt');
    writeFileSync(ourFile, 'old\n');
    writeFileSync(theirFile, 'old\n');
    const texts = ['a', 'b'].map((letter) => `${letter.repeat(1023)}\n`.repeat(1024));
    let n = 0;
    const candidate = () => writeLocalFile(ourFile, texts[n % 2]);
    const baseline = () => writeFileAtomic(theirFile, texts[n % 2], { fsync: true });
    for (let i = 0; i < 3; i += 1) {
      await baseline();
      await candidate();
    }
    const ours: number[] = [];
    const theirs: number[] = [];
    for (; n < ROUNDS; n += 1) {
      if (n % 2 === 0) {
        ours.push(await timed(candidate));
        theirs.push(await timed(baseline));
      } else {
        theirs.push(await timed(baseline));
        ours.push(await timed(candidate));
      }
    }
    process.stdout.write(
      `save 1 MiB: writeLocalFile ${median(ours).toFixed(2)} ms, write-file-atomic ${median(theirs).toFixed(2)} ms\n`,
    );
    return [{ name: 'save 1 MiB vs write-file-atomic with fsync', ratio: median(ours) / median(theirs), target: 1.5 }];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
