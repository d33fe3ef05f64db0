import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { LocalDirectoryEntry } from '../src/bridge/local-files';
import { compareDirectoryEntries, listLocalFiles } from '../src/bridge/local-files';

const ENTRIES = 10000;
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

/** Listing a folder of 10000 entries, against `readdir` with file types and the same sort. */
export async function run(): Promise<{ name: string; ratio: number; target: number }[]> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tessary-bench-list-'));
  try {
    for (let i = 0; i < ENTRIES; i += 1) {
      if (i % 20 === 0) mkdirSync(path.join(dir, `folder-${i}`));
      else writeFileSync(path.join(dir, `file-${i}.txt`), '');
    }
    const baseline = async () => {
      const dirents = await readdir(dir, { withFileTypes: true });
      const entries: LocalDirectoryEntry[] = dirents.map((d) => ({
        name: d.name,
        path: dir + path.sep + d.name,
        type: d.isDirectory() ? 'dir' : 'file',
      }));
      return entries.sort(compareDirectoryEntries);
    };
    const candidate = () => listLocalFiles(dir);
    for (let i = 0; i < 5; i += 1) {
      await baseline();
      await candidate();
    }
    const ours: number[] = [];
    const theirs: number[] = [];
    for (let i = 0; i < ROUNDS; i += 1) {
      // Alternate which goes first so neither always gets the warmer cache.
      if (i % 2 === 0) {
        ours.push(await timed(candidate));
        theirs.push(await timed(baseline));
      } else {
        theirs.push(await timed(baseline));
        ours.push(await timed(candidate));
      }
    }
    process.stdout.write(
      `list ${ENTRIES} entries: listLocalFiles ${median(ours).toFixed(2)} ms, readdir + sort ${median(theirs).toFixed(2)} ms\n`,
    );
    return [
      {
        name: 'list a folder of 10000 entries vs readdir with types + sort',
        ratio: median(ours) / median(theirs),
        target: 1.5,
      },
    ];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
