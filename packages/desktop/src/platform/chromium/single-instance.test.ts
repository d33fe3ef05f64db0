/*
 * Exercises the instance lock end to end: taking it, handing a launch over to its owner, taking
 * over a stale lock and refusing with a reason. Owners that must answer run in processes of their
 * own, because `acquire` blocks the calling thread until the hand-over is settled. The helpers
 * record whatever they create in the module's arrays, and `afterEach` undoes it after each test.
 * The last tables check the socket's place and the two parsers without taking a lock.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startInstanceProcess, type InstanceProcess } from '../../../test/support/instance-process';
import {
  fixedSocketPath,
  parseInstanceLock,
  parseSecondInstanceMessage,
  processIdentity,
  SingleInstance,
  type SecondInstanceMessage,
} from './single-instance';

const folders: string[] = [];
const instances: SingleInstance[] = [];
const processes: InstanceProcess[] = [];
const bystanders: ChildProcess[] = [];
const servers: net.Server[] = [];

/**
 * The outer temporary folder is the one recorded, so a nested folder goes away with it.
 */
function folder(name = ''): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tessary-lock-'));
  folders.push(dir);
  if (!name) return dir;
  const nested = path.join(dir, name);
  mkdirSync(nested, { recursive: true });
  return nested;
}

/**
 * The empty default `env` keeps the machine's own `XDG_RUNTIME_DIR` out of the choice of socket.
 */
function instance(dir: string, heard: SecondInstanceMessage[] = [], env: NodeJS.ProcessEnv = {}): SingleInstance {
  const made = new SingleInstance({ dataFolder: dir, env, onSecondInstance: (message) => heard.push(message) });
  instances.push(made);
  return made;
}

async function owner(dir: string, options: Parameters<typeof startInstanceProcess>[1] = {}) {
  const started = await startInstanceProcess(dir, options);
  processes.push(started);
  return started;
}

/** A live process that is not a shell, as a reused process id names after a crash or a reboot. */
function bystander(): number {
  // The id is really alive, so only the identity or the socket can tell this process from an
  // owner.
  const child = spawn('sleep', ['60'], { stdio: 'ignore' });
  bystanders.push(child);
  return child.pid!;
}

function lockOf(dir: string) {
  return parseInstanceLock(readFileSync(path.join(dir, 'tessary-instance.lock'), 'utf8'));
}

const LAUNCH: SecondInstanceMessage = {
  argv: ['node', 'shell', 'tessary://callback?code=1'],
  workingDirectory: '/tmp',
};

// Folders go last: `release` still reads the lock in them to see whether it is its own.
// `splice(0)` empties each array, so nothing is cleaned up twice.
afterEach(async () => {
  for (const made of instances.splice(0)) made.release();
  await Promise.all(processes.splice(0).map((started) => started.stop()));
  for (const child of bystanders.splice(0)) child.kill('SIGKILL');
  for (const server of servers.splice(0)) server.close();
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('SingleInstance', () => {
  it('hands a later launch its command line through the owner in another process, and leaves its lock alone', async () => {
    // Too deep for a socket beside the lock, and no runtime folder: the owner makes a private one and names it.
    const dir = folder('d'.repeat(90));
    const first = await owner(dir);
    const { outcome, socket } = await first.report;
    expect(outcome).toEqual({ kind: 'held' });
    // 90 characters plus the 22 of `/tessary-instance.sock` already pass the limit of 100 bytes,
    // hence the private folder.
    expect(path.basename(path.dirname(socket!))).toMatch(/^tessary-instance-/);
    // The mask drops the file type bits that `mode` also holds.
    expect(statSync(path.dirname(socket!)).mode & 0o777).toBe(0o700);

    // No fixed place exists for this folder, so the launch can find the owner only through the
    // socket named in the lock.
    expect(instance(dir).acquire(LAUNCH)).toEqual({ kind: 'handed-over' });
    await expect.poll(() => first.heard).toEqual([LAUNCH]);
    expect(lockOf(dir)).toMatchObject({ pid: first.child.pid, socket });

    await first.stop();
    expect(existsSync(path.dirname(socket!))).toBe(false);
    expect(existsSync(path.join(dir, 'tessary-instance.lock'))).toBe(false);
  });

  // The contents are functions so that a bystander is started inside its own test, where
  // `afterEach` ends it. The first id, 2^31 - 2, passes the parser's range check but is above what
  // Linux gives out. A bare id carries no identity, so the last case is settled only after nothing
  // has listened for a second.
  it.each([
    ['names a process that is gone', () => '2147483646'],
    ['is empty, as a crash right after creating it would leave it', () => ''],
    ['is not a lock at all', () => '{"pid":"x"}'],
    [
      'names a live process under a reused id (its identity differs)',
      () => JSON.stringify({ pid: bystander(), identity: 'another-boot/1', socket: null }),
    ],
    ['names a live process that is no shell (nothing answers on the socket)', () => String(bystander())],
  ])('takes over a lock that %s', (_label, content) => {
    const dir = folder();
    writeFileSync(path.join(dir, 'tessary-instance.lock'), content());
    const next = instance(dir);
    // The first attempt finds the lock and removes it as stale; the second creates a new one.
    expect(next.acquire(LAUNCH)).toEqual({ kind: 'held' });
    expect(lockOf(dir)).toEqual({
      pid: process.pid,
      identity: processIdentity(process.pid),
      socket: path.join(dir, 'tessary-instance.sock'),
    });
  });

  it.each([
    ['does not listen for launches', 'does not listen for other launches', false],
    ['takes the connection but never answers', 'did not answer this launch', true],
  ])(
    'refuses, saying why, when the recorded owner is alive but %s',
    async (_label, reason, listening) => {
      const dir = folder();
      const pid = bystander();
      const socket = path.join(dir, 'tessary-instance.sock');
      if (listening) {
        // `acquire` blocks this event loop, yet the system completes the connection from the
        // listen backlog. The worker therefore connects, waits its 3 s without an answer and
        // reports "silent".
        const mute = net.createServer(() => {});
        servers.push(mute);
        await new Promise<void>((resolve) => mute.listen(socket, resolve));
      }
      // The matching identity confirms the owner, which is why silence leads to a refusal here and
      // not to a takeover.
      const text = JSON.stringify({ pid, identity: processIdentity(pid), socket });
      writeFileSync(path.join(dir, 'tessary-instance.lock'), text);
      const outcome = instance(dir).acquire(LAUNCH);
      expect(outcome).toEqual({ kind: 'refused', reason: expect.stringContaining(reason) });
      // The check of `kind` narrows the union so that `reason` can be read.
      expect(outcome.kind === 'refused' && outcome.reason).toContain(`process ${pid}`);
      // The owner's lock is not touched.
      expect(readFileSync(path.join(dir, 'tessary-instance.lock'), 'utf8')).toBe(text);
    },
    15_000,
  );

  it('lets exactly one of several launches at once hold the folder, and hands it every other one', async () => {
    const dir = folder();
    const launches = await Promise.all(
      // The holder keeps the folder until the test ends it: on a loaded machine the last of six node starts may
      // come seconds after the first.
      Array.from({ length: 6 }, (_, index) => owner(dir, { holdMs: 60_000, argv: [`launch-${index}`] })),
    );
    const reports = await Promise.all(launches.map((launch) => launch.report));
    // `Promise.all` keeps the order, so an index names the same launch in both arrays.
    const holders = launches.filter((_, index) => reports[index]!.outcome.kind === 'held');
    // Sorted, since which launch wins is open; "handed-over" sorts before "held".
    expect(reports.map((report) => report.outcome.kind).sort()).toEqual([
      'handed-over',
      'handed-over',
      'handed-over',
      'handed-over',
      'handed-over',
      'held',
    ]);
    await expect.poll(() => holders[0]!.heard.length, { timeout: 10_000 }).toBe(5);
  }, 30_000);

  // `it.for` passes the row as one argument and the test context as the second, which
  // `context.skip` below needs; `it.each` would spread the row.
  it.for<[string, (mounted: string) => string, (mounted: string, data: string) => string]>([
    [
      'it cannot write',
      (mounted) => mounted,
      (_mounted, data) => `the data folder ${data} cannot be written: it is on a read-only file system`,
    ],
    [
      'it cannot make under a read-only folder',
      (mounted) => path.join(mounted, 'config', 'tessary-local'),
      (mounted, data) =>
        `the data folder ${data} cannot be created: ${mounted} cannot be written: it is on a read-only file system`,
    ],
  ])(
    'refuses a data folder %s, in a line that names the folder at fault',
    async ([, dataFolderIn, reason], context) => {
      // Root writes through any file mode: only a read-only mount shows the fault.
      const dir = folder('data');
      // In the first case the folder exists, so making it succeeds and writing the lock fails. In
      // the second its parents are missing, and the reason names the nearest existing folder, the
      // mounted one.
      const data = dataFolderIn(dir);
      // The mount lives in a namespace of its own, so this process can still write to the folder
      // and remove it. `sh -c` takes `dir` as `$0` and the command as `$@`; `exec` puts the
      // command in the shell's place.
      const readOnly = (command: string[]) => [
        'unshare',
        '-m',
        'sh',
        '-c',
        'mount --bind -o ro "$0" "$0" && exec "$@"',
        dir,
        ...command,
      ];
      // A trial run with `true` shows whether this user may make such a mount at all.
      const [program, ...args] = readOnly(['true']);
      if (spawnSync(program!, args, { stdio: 'ignore' }).status !== 0) {
        context.skip('no private mount namespace can be made here');
      }
      const launch = await owner(data, { wrap: readOnly });
      const { outcome } = await launch.report;
      expect(outcome).toEqual({ kind: 'refused', reason: reason(dir, data) });
      expect(await launch.exited).toBe(0);
    },
  );

  it.each([
    ['beside the lock when the data folder is short', 'short', 'private', '<folder>/tessary-instance.sock'],
    ['in the private runtime folder for a deep data folder', 'deep', 'private', '<runtime>/tessary-'],
    ['nowhere fixed when the runtime folder is open to others', 'deep', 'open', null],
    ['nowhere fixed without a runtime folder', 'deep', 'none', null],
  ])('puts the socket %s', (_label, depth, runtimeKind, expected) => {
    const base = folder();
    // 100 characters in one name put the path beside the lock over the limit, whatever `base` is.
    const data = depth === 'short' ? path.join(base, 'data') : path.join(base, 'x'.repeat(100));
    const runtime = path.join(base, 'run');
    mkdirSync(runtime);
    // Set with `chmod`, as the umask could cut the mode given to `mkdir`. With 0755 the group and
    // others have bits set, and one such bit is enough to reject the folder.
    chmodSync(runtime, runtimeKind === 'open' ? 0o755 : 0o700);
    const env = runtimeKind === 'none' ? {} : { XDG_RUNTIME_DIR: runtime };
    const found = fixedSocketPath(data, env);
    if (expected === null) {
      expect(found).toBeNull();
      return;
    }
    // Compared as a prefix, because a digest of the data folder's path follows `tessary-` in the
    // runtime folder.
    expect(found!.startsWith(expected.replace('<folder>', data).replace('<runtime>', runtime))).toBe(true);
    expect(Buffer.byteLength(found!)).toBeLessThanOrEqual(100);
  });

  // A bad socket costs only that field, a bad process id the whole record. `-3` is no bare id but
  // valid JSON, and is rejected because it is not an object.
  it.each([
    ['1234', { pid: 1234, identity: null, socket: null }],
    ['{"pid":5,"identity":"b/9","socket":"/run/s.sock"}', { pid: 5, identity: 'b/9', socket: '/run/s.sock' }],
    ['{"pid":5,"socket":"relative.sock"}', { pid: 5, identity: null, socket: null }],
    ['{"pid":0}', null],
    ['-3', null],
    ['', null],
  ])('reads the lock %j', (text, expected) => {
    expect(parseInstanceLock(text)).toEqual(expected);
  });

  // Only the two known fields are copied, so `extra` disappears; one argument that is not a string
  // rejects the whole message.
  it.each([
    ['not json', null],
    ['{"argv":"x","workingDirectory":"/"}', null],
    ['{"argv":[1],"workingDirectory":"/"}', null],
    ['{"argv":["a"]}', null],
    ['{"argv":["a"],"workingDirectory":"/w","extra":1}', { argv: ['a'], workingDirectory: '/w' }],
  ])('reads a handed-over message %s', (text, expected) => {
    expect(parseSecondInstanceMessage(text)).toEqual(expected);
  });
});
