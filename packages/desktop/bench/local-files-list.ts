/*
 * Measures what the bridge's folder listing costs beyond a plain `readdir` that builds and sorts
 * the same kind of entries. Both sides read one temporary folder, filled once before timing and
 * removed even when a run fails.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { LocalDirectoryEntry } from '../src/bridge/local-files';
import { compareDirectoryEntries, listLocalFiles } from '../src/bridge/local-files';
import { sideBySide } from './support/side-by-side';

const ENTRIES = 10000;
const ROUNDS = 40;

/** Listing a folder of 10000 entries, against `readdir` with file types and the same sort. */
export async function run(): Promise<{ name: string; ratio: number; target: number }[]> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tessary-bench-list-'));
  try {
    for (let i = 0; i < ENTRIES; i += 1) {
      // Each twentieth entry is a folder, giving 500 folders and 9500 empty files, so the sort
      // meets both types.
      if (i % 20 === 0) mkdirSync(path.join(dir, `folder-${i}`));
      else writeFileSync(path.join(dir, `file-${i}.txt`), '');
    }
    // Uses the bridge's own comparator and entry shape, so the ratio shows the listing's extra
    // work and not a different sort.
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
    const { candidateMs, baselineMs, ratio } = await sideBySide(candidate, baseline, { rounds: ROUNDS, warmup: 5 });
    process.stdout.write(
      `list ${ENTRIES} entries: listLocalFiles ${candidateMs.toFixed(2)} ms, readdir + sort ${baselineMs.toFixed(2)} ms\n`,
    );
    return [
      {
        name: 'list a folder of 10000 entries vs readdir with types + sort',
        ratio,
        target: 1.5,
      },
    ];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
