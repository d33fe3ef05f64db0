/*
 * Exercises the settings store against real files: a JSON file written whole, and a journal beside
 * it that takes appended list items until they are folded into the file. Tests work in a temporary
 * folder of their own and often open a second store on the same path, to see what another handle
 * or a restart would read. Two of them kill a child process while it writes, to check that what is
 * left on disk can still be read. Failures are mostly checked twice, by the answer the caller gets
 * and by the record in the log.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  readlinkSync,
  renameSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { until } from '../../test/support/until';
import type { DesktopLogWriter } from '../logging/logging';
import { DesktopSettingsStore, SETTINGS_JOURNAL_COMPACT_BYTES, writeFileAtomically } from './settings-store';

/**
 * Made anew before each test and shared by the helpers below, which build their paths from it at
 * call time.
 */
let folder: string;
const SECOND = 1_700_000_000;

beforeEach(() => {
  folder = mkdtempSync(path.join(tmpdir(), 'tessary-settings-'));
});

afterEach(() => {
  // Also removes the bundles and scripts that child processes were started from, as they are
  // written to the same folder.
  rmSync(folder, { recursive: true, force: true });
});

/** Bundles a script that drives a store from a child process, so that a test can kill it at any moment. */
async function bundleChild(name: string, source: string): Promise<string> {
  const entry = path.join(folder, `${name}.ts`);
  writeFileSync(entry, source);
  const bundle = path.join(folder, `${name}.cjs`);
  // Pulls the store's TypeScript source and its imports into one CommonJS file that plain node can
  // start; Node's built-in modules stay external because of the platform setting.
  await build({
    entryPoints: [entry],
    outfile: bundle,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    logLevel: 'silent',
  });
  return bundle;
}

/**
 * Puts the records of all levels into one list in the order they come, so a test can check level,
 * message and payload together and also that nothing else was logged.
 */
function recordingLog(): DesktopLogWriter & { records: [string, string, unknown][] } {
  const records: [string, string, unknown][] = [];
  return {
    records,
    write: (level, message, payload) => records.push([level, String(message), payload]),
    logDesktopInfo: (message, payload) => records.push(['info', message, payload]),
    logDesktopWarn: (message, payload) => records.push(['warn', message, payload]),
    logDesktopDebug: (message, payload) => records.push(['debug', message, payload]),
  };
}

/**
 * Each call builds a new store on the same file, which stands for a restart or a second handle.
 * The fixed clock makes the name of a file moved aside predictable.
 */
function open(log?: DesktopLogWriter): DesktopSettingsStore {
  return new DesktopSettingsStore({ folder, name: 'config-dev', log, now: () => new Date('2026-12-23T07:10:00.000Z') });
}

/**
 * Reads the main file only: items that are still in the journal do not show here.
 */
function fileContent(): unknown {
  return JSON.parse(readFileSync(path.join(folder, 'config-dev.json'), 'utf8'));
}

describe('DesktopSettingsStore', () => {
  it('stores dotted keys as nested records and keeps them across opens', () => {
    const store = open();
    expect(store.get('tessary.rendererCacheClearedVersion')).toBeUndefined();
    expect(store.set('tessary.rendererCacheClearedVersion', '1.0.0')).toBe(true);
    // Only dots split a key. The colon is an ordinary character, so this key stays a single field
    // at the top level, beside the 'tessary' record.
    expect(store.set('tessary:lastWorkspaceId', 'ws-1')).toBe(true);
    expect(store.set('workspaceWindowBounds', { x: 1, y: 2 })).toBe(true);
    expect(fileContent()).toEqual({
      tessary: { rendererCacheClearedVersion: '1.0.0' },
      'tessary:lastWorkspaceId': 'ws-1',
      workspaceWindowBounds: { x: 1, y: 2 },
    });
    const again = open();
    expect(again.get('tessary')).toEqual({ rendererCacheClearedVersion: '1.0.0' });
    expect(again.delete('tessary:lastWorkspaceId')).toBe(true);
    expect(again.has('tessary:lastWorkspaceId')).toBe(false);
    expect(again.delete('missing.key')).toBe(true);
    // After sets and deletes only the settings file is left, with no temporary file and no
    // journal.
    expect(readdirSync(folder)).toEqual(['config-dev.json']);
  });

  it('hands out copies, so a caller cannot change stored values behind its back', () => {
    const store = open();
    const bounds = { x: 1 };
    store.set('bounds', bounds);
    // Two ways to reach the stored value are tried: through the object passed in, and on the next
    // line through the object handed out. Either one sharing a reference would show 99 or 42
    // below.
    bounds.x = 99;
    (store.get('bounds') as { x: number }).x = 42;
    expect(store.get('bounds')).toEqual({ x: 1 });
  });

  it('lets two handles on the same file see each other and keep each other’s keys', () => {
    const first = open();
    const second = open();
    first.set('a', 1);
    expect(second.get('a')).toBe(1);
    second.set('b', 2);
    // The first handle last wrote before 'b' existed. If it wrote from its own memory without
    // reading again, 'b' would be lost here.
    first.set('c', 3);
    expect(fileContent()).toEqual({ a: 1, b: 2, c: 3 });
  });

  it.each(['__proto__.polluted', 'constructor.prototype.polluted', 'a.__proto__.polluted', 'prototype.polluted'])(
    'keeps %s away from every prototype',
    (key) => {
      const store = open();
      expect(store.get(key)).toBeUndefined();
      // A plain lookup would find the inherited constructor function, which is not a setting.
      expect(store.get('constructor')).toBeUndefined();
      store.set(key, 'yes');
      // A fresh object inherits from the shared prototype, so it would show the field if the set
      // had reached that far.
      expect(({} as Record<string, unknown>).polluted).toBeUndefined();
      expect(Object.prototype).not.toHaveProperty('polluted');
      // Such names are not refused: they are kept as ordinary data, and the next line shows that
      // they survive being written and parsed again.
      expect(store.get(key)).toBe('yes');
      expect(open().get(key)).toBe('yes');
      store.delete(key);
      expect(open().has(key)).toBe(false);
    },
  );

  it('answers only for its own fields, never for what every object inherits', () => {
    const store = open();
    store.set('a.b', 1);
    // The last key walks through the number stored at 'a.b', which inherits toFixed; a path must
    // end at a value that holds no fields of its own.
    for (const key of [
      'constructor',
      'toString',
      'hasOwnProperty',
      'valueOf',
      '__proto__',
      'a.constructor',
      'a.b.toFixed',
    ]) {
      // The key is part of the compared list so that a failure names the key that caused it.
      expect([key, store.has(key), store.get(key)]).toEqual([key, false, undefined]);
    }
    expect([store.has('a'), store.has('a.b'), store.has('a.c')]).toEqual([true, true, false]);
  });

  // Three of the four contents parse without error. The top level must also be a record, since
  // keys could not be stored in a list, a text or null.
  it.each([
    ['a file that is not JSON', '{"half": '],
    ['a JSON list', '[1, 2]'],
    ['a JSON text', '"x"'],
    ['JSON null', 'null'],
  ])('moves %s aside, logs it and starts empty', (_label, content) => {
    const file = path.join(folder, 'config-dev.json');
    writeFileSync(file, content);
    const log = recordingLog();
    const store = open(log);
    expect(store.get('half')).toBeUndefined();
    // The clock's 07:10:00.000Z appears as 07-10-00-000Z, with colons and the dot replaced by
    // dashes.
    const aside = `${file}.corrupt-2026-12-23T07-10-00-000Z`;
    expect(readFileSync(aside, 'utf8')).toBe(content);
    expect(log.records).toEqual([['warn', 'desktop.settings_store_corrupt', { path: file, moved_to: aside }]]);
    expect(store.set('fresh', true)).toBe(true);
    expect(fileContent()).toEqual({ fresh: true });
  });

  it('moves a broken file aside with no log and no clock given', () => {
    const file = path.join(folder, 'config-dev.json');
    writeFileSync(file, '{"half": ');
    const store = new DesktopSettingsStore({ folder, name: 'config-dev' });
    expect(store.get('half')).toBeUndefined();
    // Without a given clock the rest of the name cannot be known beforehand, so only its fixed
    // beginning is matched.
    expect(readdirSync(folder).filter((name) => name.startsWith('config-dev.json.corrupt-'))).toHaveLength(1);
    expect(store.set('fresh', true)).toBe(true);
    expect(fileContent()).toEqual({ fresh: true });
  });

  it('merges nested keys, deletes on an undefined value, and writes nothing for a delete of what is not there', () => {
    const store = open();
    expect(store.delete('missing')).toBe(true);
    // A delete with nothing to remove must not even create the file.
    expect(readdirSync(folder)).toEqual([]);
    store.set('a.b', 1);
    store.set('a.c', 2);
    expect(store.get('a')).toEqual({ b: 1, c: 2 });
    store.set('n', null);
    // Null is a stored value with nothing below it, so a path through it finds nothing. The set
    // that follows replaces the null with a record instead of failing.
    expect([store.get('n.x'), store.has('n.x')]).toEqual([undefined, false]);
    expect(store.set('n.x', 1)).toBe(true);
    expect(store.get('n')).toEqual({ x: 1 });
    // Removes only 'b'; its neighbour 'c' must still be in the file below.
    expect(store.set('a.b', undefined)).toBe(true);
    expect(store.has('a.b')).toBe(false);
    expect(fileContent()).toEqual({ a: { c: 2 }, n: { x: 1 } });
  });

  it('reads again for has and delete what another handle wrote', () => {
    const first = open();
    const second = open();
    // Lets the second handle read while there is no file yet, so that has must notice one that
    // appeared later rather than answer from that first read.
    second.get('anything');
    first.set('a', 1);
    expect(second.has('a')).toBe(true);
    first.set('b', 2);
    expect(second.delete('b')).toBe(true);
    expect(open().has('b')).toBe(false);
  });

  // Each of the first three changes leaves something the same: the first keeps size and time, the
  // second the time, the third the size. A store comparing only one of these would go on answering
  // 'A'.
  it.each([
    [
      'replaced by a file of the same size and time',
      (file: string) => {
        writeFileSync(`${file}.new`, '{"v":"B"}\n');
        // The rename puts a different file at the same path, and the text has the same length as
        // before, so size and modification time alone cannot tell the two apart.
        renameSync(`${file}.new`, file);
        utimesSync(file, SECOND, SECOND);
      },
    ],
    [
      'rewritten in place to another size with its time kept',
      (file: string) => {
        writeFileSync(file, '{"v":"BB"}\n');
        utimesSync(file, SECOND, SECOND);
      },
    ],
    [
      'rewritten in place to the same size at another time',
      (file: string) => {
        writeFileSync(file, '{"v":"B"}\n');
        utimesSync(file, SECOND, SECOND + 5);
      },
    ],
    ['removed', (file: string) => rmSync(file)],
  ])('reads the file again when another program has %s', (_label, change) => {
    const file = path.join(folder, 'config-dev.json');
    writeFileSync(file, '{"v":"A"}\n');
    // A whole second, so that setting it again gives the very same time.
    utimesSync(file, SECOND, SECOND);
    const store = open();
    expect(store.get('v')).toBe('A');
    change(file);
    // Stated as "not A" because the outcomes differ: 'B', 'BB', or undefined once the file is
    // gone.
    expect(store.get('v')).not.toBe('A');
  });

  it('answers false and logs the path when the file cannot be written, keeping what it holds', () => {
    // A name the file system takes, but too long for the temporary file beside it.
    const name = 'c'.repeat(220);
    const log = recordingLog();
    const store = new DesktopSettingsStore({ folder, name, log });
    expect(store.set('kept', 1)).toBe(false);
    // A value that failed to reach the disk is not held in memory either, so a read agrees with
    // the false answer. A file that could not be read at all is treated differently, as a later
    // test shows.
    expect(store.get('kept')).toBeUndefined();
    expect(log.records).toEqual([
      [
        'error',
        'desktop.settings_store_write_failed',
        expect.objectContaining({ path: path.join(folder, `${name}.json`) }),
      ],
    ]);
  });

  it('closes every file it writes', () => {
    const store = open();
    // On Linux this folder holds one link per open descriptor of the process, pointing at the
    // opened file.
    const openInFolder = () =>
      readdirSync('/proc/self/fd').filter((fd) => {
        // The descriptor used to list the folder is closed again before its link is read, so that
        // lookup can fail and must not count as a leak.
        try {
          return readlinkSync(`/proc/self/fd/${fd}`).startsWith(folder);
        } catch {
          return false;
        }
      });
    for (let i = 0; i < 20; i += 1) {
      store.set('n', i);
      // Takes the other write path, so both the whole write and the journal are covered.
      store.append('items', i);
    }
    expect(openInFolder()).toEqual([]);
  });

  it('keeps the file and its folder owner-only, tightening ones an older version left readable', () => {
    // The mask drops the file type bits and leaves the permission bits.
    const mode = (entry: string) => statSync(entry).mode & 0o777;
    const nested = path.join(folder, 'new', 'data');
    const made = new DesktopSettingsStore({ folder: nested, name: 'config-dev' });
    made.set('tessary-theme', 'dark');
    expect([mode(nested), mode(path.join(nested, 'config-dev.json'))]).toEqual([0o700, 0o600]);

    const file = path.join(folder, 'config-dev.json');
    writeFileSync(file, '{"tessary-theme":"light"}\n', { mode: 0o644 });
    writeFileSync(`${file}.journal`, '', { mode: 0o644 });
    // The mode given when creating a file is narrowed by the process umask, and mkdtemp makes its
    // folder owner-only, so the loose modes are set explicitly here.
    chmodSync(folder, 0o755);
    chmodSync(file, 0o644);
    chmodSync(`${file}.journal`, 0o644);
    // Opening and reading is enough to tighten all three; no write is needed.
    expect(open().get('tessary-theme')).toBe('light');
    expect([mode(folder), mode(file), mode(`${file}.journal`)]).toEqual([0o700, 0o600, 0o600]);
  });

  it('never overwrites a settings file it cannot read', () => {
    const file = path.join(folder, 'config-dev.json');
    // A folder in the file's place makes reading fail although something is there, unlike a
    // missing file, which just means empty settings.
    mkdirSync(file);
    writeFileSync(path.join(file, 'inside'), 'user data');
    const log = recordingLog();
    const store = open(log);
    // The record is there before the first get or set, so the problem is found while opening.
    expect(log.records[0]?.[1]).toBe('desktop.settings_store_unreadable');
    expect(log.records[0]).toEqual([
      'error',
      'desktop.settings_store_unreadable',
      expect.objectContaining({ path: file }),
    ]);
    // False says the value is not on disk, yet the next line still reads it: with an unreadable
    // file the store goes on in memory for this run.
    expect(store.set('theme', 'dark')).toBe(false);
    expect(store.get('theme')).toBe('dark');
    // What is in the way may change; what this run holds stays until the file can be read again at a restart.
    writeFileSync(path.join(file, 'more'), 'more user data');
    expect(store.get('theme')).toBe('dark');
    // Kept in memory only, as the file cannot be written: the list grows all the same.
    expect(store.append('queue', 1)).toBe(false);
    expect(store.get('queue')).toEqual([1]);
    expect(readFileSync(path.join(file, 'inside'), 'utf8')).toBe('user data');
  });

  it('refuses values JSON cannot hold without losing the stored ones', () => {
    const log = recordingLog();
    const store = open(log);
    store.set('kept', 1);
    const cycle: Record<string, unknown> = {};
    cycle.self = cycle;
    // JSON.stringify throws for a cycle and for a bigint alike, so both must be caught before the
    // file is touched.
    expect(store.set('bad', cycle)).toBe(false);
    expect(store.set('big', 1n)).toBe(false);
    expect(fileContent()).toEqual({ kept: 1 });
    expect(store.append('list', cycle)).toBe(false);
    // An undefined item is refused here, whereas set takes undefined as a delete.
    expect(store.append('list', undefined)).toBe(false);
    expect(fileContent()).toEqual({ kept: 1 });
    // There are four refusals but three records: only one of the two refused appends is logged.
    expect(log.records).toEqual(
      ['bad', 'big', 'list'].map((key) => [
        'error',
        'desktop.settings_store_value_rejected',
        expect.objectContaining({ key }),
      ]),
    );
  });

  it('removes its temporary file when a write fails, and says so to the caller', () => {
    // A folder in the file's place lets the temporary file be written and flushed, then refuses the rename.
    const target = path.join(folder, 'occupied.json');
    mkdirSync(target);
    writeFileSync(path.join(target, 'inside'), 'kept');
    // This function throws where the store's own methods answer false, so its callers have to
    // catch.
    expect(() => writeFileAtomically(target, '{"a":1}\n')).toThrow();
    expect(readdirSync(folder)).toEqual(['occupied.json']);
    expect(readFileSync(path.join(target, 'inside'), 'utf8')).toBe('kept');
  });

  it('answers false and logs the path when its journal cannot be written', () => {
    const log = recordingLog();
    mkdirSync(path.join(folder, 'config-dev.json.journal'));
    const store = open(log);
    // A set writes the main file and does not need the journal, so it succeeds while the append
    // after it fails.
    expect(store.set('kept', 1)).toBe(true);
    expect(store.append('items', 'a')).toBe(false);
    expect(store.get('items')).toBeUndefined();
    const journalPath = path.join(folder, 'config-dev.json.journal');
    expect(log.records).toEqual([
      ['error', 'desktop.settings_store_write_failed', expect.objectContaining({ path: journalPath })],
    ]);
  });

  it('leaves a whole file behind when the writer is killed mid-write', async () => {
    const bundle = await bundleChild(
      'writer',
      `import { DesktopSettingsStore } from ${JSON.stringify(path.resolve(__dirname, 'settings-store.ts'))};
const store = new DesktopSettingsStore({ folder: ${JSON.stringify(folder)}, name: 'config-dev' });
const big = 'v'.repeat(200000);
for (let i = 0; ; i += 1) { store.set('counter', i); store.set('big', big + i); if (i === 5) process.stdout.write('go\\n'); }
`,
    );
    // The file is kept between rounds, so later children start from what an earlier kill left
    // behind.
    for (let round = 0; round < 5; round += 1) {
      const child = spawn(process.execPath, [bundle], { stdio: ['ignore', 'pipe', 'inherit'] });
      // The child prints only after six passes of its loop, so both keys have been stored before
      // the kill.
      await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
      // Waits 20, 35, 50, 65 and 80 ms, so that the kills fall at different points of a write. The
      // long value makes each write take longer and be easier to hit.
      await new Promise((resolve) => setTimeout(resolve, 20 + round * 15));
      // SIGKILL cannot be caught, so the child gets no chance to finish or tidy up.
      child.kill('SIGKILL');
      await new Promise((resolve) => child.once('exit', resolve));
      // Parsing throws on a half-written file, so this line is already part of the check.
      const content = fileContent() as { counter: number; big: string };
      expect(typeof content.counter).toBe('number');
      expect(content.big.startsWith('v'.repeat(200000))).toBe(true);
    }
    expect(existsSync(path.join(folder, 'config-dev.json'))).toBe(true);
  });
});

describe('a write answered once on disk, made a moment later', () => {
  /** A store whose later writes run when the test says so. */
  function deferred(name = 'config-dev', log?: DesktopLogWriter) {
    const waiting: Array<() => void> = [];
    // The store hands its later work to this hook instead of the event loop, and it waits in the
    // list until the test runs it.
    const store = new DesktopSettingsStore({ folder, name, log, defer: (run) => waiting.push(run) });
    // The list is emptied before anything runs, so work queued meanwhile waits for the next call.
    return { store, runDeferred: () => waiting.splice(0).forEach((run) => run()) };
  }
  // A file not written yet counts as empty settings.
  const onDisk = () => (existsSync(path.join(folder, 'config-dev.json')) ? fileContent() : {});

  it('writes nothing at the call, and answers true only once the value is on disk', async () => {
    const { store, runDeferred } = deferred();
    store.set('kept', 1);
    // Null stands for "not answered yet", which a false answer could not be told from.
    let answered: boolean | null = null;
    const answer = store.setSoon('later', { a: 1 }).then((stored) => (answered = stored));
    // Gives a promise that was already settled the chance to run its callback, so that null on the
    // next line means it is still waiting.
    await Promise.resolve();
    expect(answered).toBeNull();
    expect(onDisk()).toEqual({ kept: 1 });
    runDeferred();
    await answer;
    expect(answered).toBe(true);
    expect(onDisk()).toEqual({ kept: 1, later: { a: 1 } });
    expect(new DesktopSettingsStore({ folder, name: 'config-dev' }).get('later')).toEqual({ a: 1 });
  });

  it('writes on the next turn of the event loop when no one asks sooner', async () => {
    const store = open();
    // No hook is passed to this store, so its own scheduling has to make the write and settle the
    // promise.
    expect(await store.setSoon('theme', 'dark')).toBe(true);
    expect(fileContent()).toEqual({ theme: 'dark' });
  });

  // Whatever comes next on the same handle sees the waiting writes first, as if each had been made at its call.
  it.each([
    ['a read', (store: DesktopSettingsStore) => store.get('k'), 'second', { k: 'second' }],
    ['a has', (store: DesktopSettingsStore) => store.has('k'), true, { k: 'second' }],
    ['a later set', (store: DesktopSettingsStore) => store.set('k', 'third'), true, { k: 'third' }],
    ['a delete', (store: DesktopSettingsStore) => store.delete('k'), true, {}],
    ['an append to what is no list', (store: DesktopSettingsStore) => store.append('k', 1), false, { k: 'second' }],
  ])('keeps the order asked with %s that follows', async (_name, next, answer, file) => {
    const { store, runDeferred } = deferred();
    const first = store.setSoon('k', 'first');
    const second = store.setSoon('k', 'second');
    expect(next(store)).toEqual(answer);
    // Checked before the deferred work runs: the call that followed must itself have written the
    // waiting values.
    expect(onDisk()).toEqual(file);
    // Already written: nothing is written again when the deferred turn comes.
    runDeferred();
    // Both answers are true although 'second' replaced 'first', and even where the key has since
    // been deleted: they tell that the write was made, not that the value is still there.
    expect(await Promise.all([first, second])).toEqual([true, true]);
    expect(onDisk()).toEqual(file);
  });

  it('takes the value as it was at the call, and refuses one JSON cannot hold at once', async () => {
    const { store, runDeferred } = deferred();
    const value = { n: 1 };
    const answer = store.setSoon('v', value);
    // Changed after the call but before the write, so 1 on disk proves the value was taken at the
    // call.
    value.n = 2;
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    // Settles without the deferred work having run; if the refusal waited for it, this await would
    // hang.
    expect(await store.setSoon('bad', cyclic)).toBe(false);
    runDeferred();
    expect(await answer).toBe(true);
    expect(onDisk()).toEqual({ v: { n: 1 } });
  });

  it('answers false and keeps nothing when the file cannot be written', async () => {
    const log = recordingLog();
    const { store, runDeferred } = deferred('c'.repeat(220), log);
    const answer = store.setSoon('lost', 1);
    runDeferred();
    expect(await answer).toBe(false);
    // As with a plain set, the failed value must not remain readable from memory.
    expect(store.get('lost')).toBeUndefined();
    expect(log.records.map(([, message]) => message)).toEqual(['desktop.settings_store_write_failed']);
  });
});

describe('appending to a list', () => {
  // Replaces the outer helper within this block, as these tests need neither a log nor a fixed
  // clock.
  const open = () => new DesktopSettingsStore({ folder, name: 'config-dev' });
  const journal = () => path.join(folder, 'config-dev.json.journal');

  it('keeps each item once across handles, a later whole write and a reopen, and trims to the newest', () => {
    const first = open();
    const second = open();
    expect(first.append('state.queue', { n: 1 })).toBe(true);
    expect(first.append('state.queue', { n: 2 })).toBe(true);
    // Another handle sees the journal's items and folds them into its own whole write.
    expect(second.get('state.queue')).toEqual([{ n: 1 }, { n: 2 }]);
    expect(second.set('other', 'x')).toBe(true);
    expect((fileContent() as { state: unknown }).state).toEqual({ queue: [{ n: 1 }, { n: 2 }] });
    // The journal on disk still names the older file: applying it again would double every item.
    expect(open().get('state.queue')).toEqual([{ n: 1 }, { n: 2 }]);
    // The third argument is how many items to keep: [1, 2, 3] is trimmed to [2, 3], and the next
    // append leaves [3, 4].
    expect(first.append('state.queue', { n: 3 }, 2)).toBe(true);
    expect(first.append('state.queue', { n: 4 }, 2)).toBe(true);
    expect(open().get('state.queue')).toEqual([{ n: 3 }, { n: 4 }]);
    expect(open().get('other')).toBe('x');

    // A list emptied again reads the same as before its item came: the item must stay gone all the same.
    expect(first.set('state.queue', [])).toBe(true);
    expect(first.append('state.queue', { n: 5 })).toBe(true);
    expect(first.set('state.queue', [])).toBe(true);
    expect(open().get('state.queue')).toEqual([]);
  });

  it('ends the journal at a line torn by a crash, and refuses to append to what is not a list', () => {
    const store = open();
    store.set('name', 'kept');
    store.append('items', 'a');
    store.append('items', 'b');
    // Adds the start of a line with no end, as a crash in the middle of an append would. The whole
    // lines before it must still count.
    writeFileSync(journal(), `${readFileSync(journal(), 'utf8')}{"key":"items","it`);
    expect(open().get('items')).toEqual(['a', 'b']);
    // The key holds a text, so the append is refused and the text stays as it was.
    expect(open().append('name', 'c')).toBe(false);
    expect(open().get('name')).toBe('kept');
  });

  it('folds a long journal into the file and starts it again', () => {
    const store = open();
    // Each item takes more than 1000 bytes, so 300 of them exceed 300,000 bytes in all.
    const item = { text: 'x'.repeat(1000) };
    for (let i = 0; i < 300; i += 1) expect(store.append('items', { ...item, i })).toBe(true);
    expect(statSync(journal()).size).toBeLessThan(SETTINGS_JOURNAL_COMPACT_BYTES);
    // Items in the main file can only have come from folding. The rest are still in the journal,
    // and the reopened store below must join both parts in order, with no gap or repeat.
    expect((fileContent() as { items: unknown[] }).items.length).toBeGreaterThan(200);
    expect((open().get('items') as Array<{ i: number }>).map((entry) => entry.i)).toEqual(
      Array.from({ length: 300 }, (_, i) => i),
    );
  });

  // A journal as another version or a crash may leave it, continuing a file without a mark.
  function craftedJournal(fileText: string, lines: string[]): void {
    writeFileSync(path.join(folder, 'config-dev.json'), fileText);
    // A file without a mark is known by the SHA-256 of its text. The journal's first line names
    // that hash, tying its items to exactly this content.
    const base = createHash('sha256').update(fileText).digest('hex');
    writeFileSync(journal(), [JSON.stringify({ base }), ...lines].join('\n'));
  }

  it('applies a journal line by line, trimming only by a whole count, and stops at the first line that is no item', () => {
    // Traced: the line for 'name' is skipped because it holds a text; items grow to [1, 2, 3], as
    // -1 and '1' are no valid counts; 'zero' is trimmed to nothing; 3.7 counts as 3 and leaves [2,
    // 3, 4]. The line without an item ends the reading, so 5 is not added.
    craftedJournal('{"name":"kept"}\n', [
      JSON.stringify({ key: 'name', item: 'not a list' }),
      JSON.stringify({ key: 'items', item: 1 }),
      JSON.stringify({ key: 'items', item: 2, keepLast: -1 }),
      JSON.stringify({ key: 'items', item: 3, keepLast: '1' }),
      JSON.stringify({ key: 'zero', item: 1, keepLast: 0 }),
      JSON.stringify({ key: 'items', item: 4, keepLast: 3.7 }),
      JSON.stringify({ key: 'items' }),
      JSON.stringify({ key: 'items', item: 5 }),
      JSON.stringify({ key: 7, item: 6 }),
    ]);
    const store = open();
    expect([store.get('name'), store.get('items'), store.get('zero')]).toEqual(['kept', [2, 3, 4], []]);

    // The very first entry has a key that is not a text, so reading ends there and the good line
    // after it is not applied.
    craftedJournal('{}\n', [JSON.stringify({ key: 7, item: 6 }), JSON.stringify({ key: 'items', item: 1 })]);
    expect(open().get('items')).toBeUndefined();
  });

  it('takes a blank mark for no mark at all, so a journal naming a blank base is never applied', () => {
    writeFileSync(path.join(folder, 'config-dev.json'), '{"_journalMark":"","name":"kept"}\n');
    writeFileSync(journal(), [JSON.stringify({ base: '' }), JSON.stringify({ key: 'items', item: 1 }), ''].join('\n'));
    expect([open().get('items'), open().get('name')]).toEqual([undefined, 'kept']);
  });

  it.each([
    ['just under the fold size stays in the journal', -1, false],
    ['at the fold size is folded into the file', 0, true],
  ])('an append after a reopen with a journal %s', (_label, offset, folded) => {
    // Length of the line around an empty text, here 25. Taking that and 1 for the newline off the
    // wanted size leaves the number of x characters, which are one byte each and need no escaping.
    const prefix = JSON.stringify({ key: 'items', item: '' }).length;
    const bytes = SETTINGS_JOURNAL_COMPACT_BYTES + offset;
    // One line (its newline included) of exactly the given size.
    const line = JSON.stringify({ key: 'items', item: 'x'.repeat(bytes - prefix - 1) });
    // The empty last entry makes the join end in a newline, so the line counts as whole.
    craftedJournal('{}\n', [line, '']);
    const store = open();
    expect(store.append('items', 'next')).toBe(true);
    const onDisk = fileContent() as { items?: string[] };
    // If the append stayed in the journal, the main file has no items at all and the comparison is
    // false; if it was folded, 'next' is the last one there.
    expect(onDisk.items?.at(-1) === 'next').toBe(folded);
    expect((open().get('items') as string[]).at(-1)).toBe('next');
  });

  it('loses no answered item and repeats none when the writer is killed while appending', async () => {
    const bundle = await bundleChild(
      'appender',
      `import { DesktopSettingsStore } from ${JSON.stringify(path.resolve(__dirname, 'settings-store.ts'))};
const store = new DesktopSettingsStore({ folder: ${JSON.stringify(folder)}, name: 'config-dev' });
const start = ((store.get('items') as number[] | undefined) ?? []).length;
for (let i = start; ; i += 1) {
  if (!store.append('items', i)) throw new Error('append failed');
  process.stdout.write(i + '\\n');
  // Now and then a whole write, so that kills also meet a file that a journal no longer continues.
  if (i % 37 === 0) store.set('round', i);
}
`,
    );
    // Each new child begins at the length of the stored list, so the numbers carry on over the
    // kills and each item equals its position.
    for (let round = 0; round < 5; round += 1) {
      const child = spawn(process.execPath, [bundle], { stdio: ['ignore', 'pipe', 'inherit'] });
      let answered = -1;
      let pending = '';
      child.stdout.on('data', (chunk: Buffer) => {
        pending += chunk.toString('utf8');
        const lines = pending.split('\n');
        // A chunk can end inside a number: from "12\n13\n1" the 12 and 13 are taken, and the "1"
        // waits for the rest.
        pending = lines.pop() ?? '';
        for (const line of lines) answered = Number(line);
      });
      // Asks for 100 more in each round, from 100 up to 500, so that each child must get past what
      // earlier ones stored.
      await until('the appender to confirm its items', () => answered >= (round + 1) * 100, 20_000, 5);
      await new Promise((resolve) => setTimeout(resolve, round * 7));
      child.kill('SIGKILL');
      await new Promise((resolve) => child.once('exit', resolve));
      const items = open().get('items') as number[];
      // Item n sits at position n, so the list must be at least one longer than the last confirmed
      // number. It may be longer still, as a kill can fall between storing an item and confirming
      // it.
      expect(items.length).toBeGreaterThan(answered);
      // A lost item would leave a gap and one applied twice a repeat; both break the match of
      // value and position.
      expect(items).toEqual(Array.from({ length: items.length }, (_, i) => i));
    }
  }, 60_000);
});
