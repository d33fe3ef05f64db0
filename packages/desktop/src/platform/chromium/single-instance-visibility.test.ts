/*
 * Proves that the lock file is complete at the moment it appears. `node:fs` is mocked so that
 * calls able to create a file still run for real, but look at the lock path before and after; when
 * the lock has just come into being, its text goes to `watched.firstSeen`. The test sets
 * `watched.lockPath` before `acquire`, so that the creation itself is observed.
 */
import type * as NodeFs from 'node:fs';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it, vi } from 'vitest';
import { parseInstanceLock, SingleInstance } from './single-instance';

// Every call that could make the lock appear is watched: what a later launch would read at that moment.
const watched = vi.hoisted(() => ({ lockPath: '', firstSeen: [] as string[] }));
// Vitest hoists this factory above the imports, so the state it shares with the test has to come
// from `vi.hoisted`.
vi.mock('node:fs', async (importOriginal) => {
  const real = await importOriginal<typeof NodeFs>();
  const watch =
    <A extends unknown[], R>(call: (...args: A) => R) =>
    (...args: A): R => {
      // Only a change from missing to present counts; later writes to the lock are not recorded.
      const before = watched.lockPath !== '' && real.existsSync(watched.lockPath);
      const result = call(...args);
      if (watched.lockPath !== '' && !before && real.existsSync(watched.lockPath)) {
        watched.firstSeen.push(real.readFileSync(watched.lockPath, 'utf8'));
      }
      return result;
    };
  return {
    ...real,
    openSync: watch(real.openSync),
    linkSync: watch(real.linkSync),
    renameSync: watch(real.renameSync),
    writeFileSync: watch(real.writeFileSync),
    copyFileSync: watch(real.copyFileSync),
  };
});

const folders: string[] = [];
afterEach(() => {
  watched.lockPath = '';
  watched.firstSeen = [];
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

it('makes the lock visible only with its owner already written in it', () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tessary-lock-'));
  folders.push(dir);
  const owner = new SingleInstance({ dataFolder: dir, onSecondInstance: () => {} });
  watched.lockPath = owner.lockPath;
  expect(owner.acquire({ argv: [], workingDirectory: '/' })).toEqual({ kind: 'held' });
  owner.release();
  // The text is written to a file aside, then `linkSync` makes the lock appear: one sighting.
  expect(watched.firstSeen).toHaveLength(1);
  expect(parseInstanceLock(watched.firstSeen[0]!)).toMatchObject({ pid: process.pid });
});
