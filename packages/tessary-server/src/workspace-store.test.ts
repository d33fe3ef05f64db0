/*
 * Exercises the workspace store against real files in a temp directory made anew for each test,
 * and parseStoreDocument against plain strings. Ids and clock are injected so that results are
 * predictable. The expectations look at both memory and disk, since the two must agree after
 * success as well as failure.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseStoreDocument, WorkspaceStore } from './workspace-store';

let dir: string;
let filePath: string;
const reports: string[] = [];
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'workspace-store-'));
  filePath = path.join(dir, 'workspaces.json');
  // Empties the shared array in place, so reports of one test do not show up in the next.
  reports.length = 0;
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function makeStore(): WorkspaceStore {
  let counter = 0;
  return new WorkspaceStore({
    filePath,
    // Each store counts from `ws-1`, so the ids reveal the order in which creations ran.
    newId: () => `ws-${++counter}`,
    now: () => new Date('2026-01-02T03:04:05.678Z'),
    report: (line) => reports.push(line),
  });
}

const onDisk = () => JSON.parse(readFileSync(filePath, 'utf8'));

describe('WorkspaceStore', () => {
  it('applies concurrent changes one after another and answers each only once it is on disk', async () => {
    const store = makeStore();
    await store.open();
    // Starts all five changes without waiting in between. The answers keep call order, and a
    // removal answers with the workspace it removed.
    const results = await Promise.all([
      store.create('A'),
      store.create('B'),
      store.rename('playground', 'Play'),
      store.remove('getting-started'),
      store.create('C'),
    ]);
    expect(results.map((result) => result?.name)).toEqual(['A', 'B', 'Play', 'Getting started', 'C']);
    expect(
      onDisk().workspaces.map((workspace: { id: string; name: string }) => `${workspace.id}=${workspace.name}`),
    ).toEqual(['playground=Play', 'ws-1=A', 'ws-2=B', 'ws-3=C']);
    // The save must leave no temporary file behind.
    expect(readdirSync(dir)).toEqual(['workspaces.json']);
  });

  it('keeps the old list in memory when a write fails', async () => {
    const store = makeStore();
    await store.open();
    // With its directory gone, the next save has to fail.
    rmSync(dir, { recursive: true, force: true });
    await expect(store.create('Lost')).rejects.toMatchObject({ code: 'write_failed' });
    // `Lost` must not appear, because a change that never reached the disk must not be visible in
    // memory either.
    expect(store.list().map((workspace) => workspace.id)).toEqual(['getting-started', 'playground']);
    // The queue is not stuck after a failure.
    await expect(store.rename('nope', 'x')).resolves.toBeNull();
  });

  it('leaves another program’s database at the same path untouched', async () => {
    // Writes the 16-byte SQLite signature followed by 100 zero bytes, which is enough to be
    // recognisably not a store document.
    writeFileSync(filePath, Buffer.concat([Buffer.from('SQLite format 3\u0000'), Buffer.alloc(100)]));
    const store = makeStore();
    expect((await store.open()).state).toBe('read-only');
    await expect(store.create('x')).rejects.toMatchObject({ code: 'read_only' });
    expect(readdirSync(dir)).toEqual(['workspaces.json']);
    // Compares the 15 readable characters and leaves out the closing zero byte.
    expect(readFileSync(filePath).subarray(0, 15).toString()).toBe('SQLite format 3');
  });

  it('clears temporary files of an interrupted save, but not ones that may still be in use', async () => {
    // Three cases: an old leftover of this store, a recent one that another process may still be
    // writing, and an old one belonging to a different file.
    const stale = path.join(dir, '.workspaces.json.41.old.tmp');
    const fresh = path.join(dir, '.workspaces.json.42.new.tmp');
    const foreign = path.join(dir, '.other.json.43.old.tmp');
    for (const file of [stale, fresh, foreign]) writeFileSync(file, '{');
    // Backdates two of the files while `fresh` keeps its current time. The foreign one shows that
    // age alone is not a reason to delete.
    utimesSync(stale, new Date('2025-06-01'), new Date('2025-06-01'));
    utimesSync(foreign, new Date('2025-06-01'), new Date('2025-06-01'));
    await makeStore().open();
    expect(readdirSync(dir).sort()).toEqual([
      '.other.json.43.old.tmp',
      '.workspaces.json.42.new.tmp',
      'workspaces.json',
    ]);
  });

  it('forgets the last workspace when it is deleted', async () => {
    const store = makeStore();
    await store.open();
    // Sets the remembered id first, so that the removal has something to clear.
    await store.markOpened('playground');
    expect(onDisk().last_workspace_id).toBe('playground');
    await store.remove('playground');
    expect(store.lastWorkspaceId()).toBeNull();
    expect(onDisk().last_workspace_id).toBeNull();
  });
});

describe('parseStoreDocument', () => {
  // Takes an id of unknown type so the rows can pass bad ones. The other fields are the same in
  // every entry, leaving the id as the only difference.
  const entry = (id: unknown) => ({ id, name: 'n', created_at: 't', updated_at: 't' });
  it.each([
    ['a list', '[]'],
    ['an unknown version', JSON.stringify({ version: 2, workspaces: [] })],
    ['a duplicate id', JSON.stringify({ version: 1, workspaces: [entry('a'), entry('a')] })],
    ['an empty id', JSON.stringify({ version: 1, workspaces: [entry('')] })],
    ['a last id that is not text', JSON.stringify({ version: 1, workspaces: [], last_workspace_id: 5 })],
  ])('refuses %s', (_name, text) => {
    expect(parseStoreDocument(text).ok).toBe(false);
  });

  // A dangling id is only reset to null and the document still loads, unlike an id of the wrong
  // type, which the table above expects to be refused.
  it('drops a last workspace id that names no workspace', () => {
    const parsed = parseStoreDocument(JSON.stringify({ version: 1, workspaces: [entry('a')], last_workspace_id: 'b' }));
    expect(parsed).toMatchObject({ ok: true, doc: { last_workspace_id: null } });
  });
});
