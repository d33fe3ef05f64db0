/*
 * Checks how the cloudflared executable is found, how a tunnel address is picked out of its
 * output, and how the tunnel process is started, given up on and stopped. The process tests write
 * a fake executable from a short script, point a tunnel at it through TESSARY_CLOUDFLARED_BIN, and
 * then compare the tunnel's answer with what the fake noted about its arguments, its process id
 * and the signals it got. Helpers record the fakes and tunnels they make in shared lists, which
 * the hook after each test empties, so a failed test leaves no process running. Time limits are
 * tested by faking setTimeout here while the child runs on real time.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { withSuiteMark } from '../../../../tools/suite-processes';
import { IGNORE_TERM, STAY_ALIVE, writeFakeCloudflared } from '../../test/support/tunnel/fake-cloudflared';
import type { FakeCloudflared } from '../../test/support/tunnel/fake-cloudflared';
import {
  CloudflaredTunnel,
  extractTunnelUrl,
  resolveCloudflaredBinary,
  type CloudflaredSpawnImpl,
} from './cloudflared-tunnel';

/**
 * The trailing newline completes the line. Tests that place this text inside a quoted string of a
 * fake's script trim it first and write an escaped newline instead, because a raw line break would
 * end the string literal early.
 */
const URL_LINE = '|  https://quick-brown-fox.trycloudflare.com                      |\n';

let fakes: FakeCloudflared[] = [];
let home: string;
let tunnels: CloudflaredTunnel[] = [];

beforeEach(() => {
  home = mkdtempSync(path.join(tmpdir(), 'tessary-tunnel-home-'));
});

// Real timers come back first: stop waits on a setTimeout before it sends the kill signal, and
// under fake timers that moment would never come. The tunnels are stopped before the fakes and the
// home folder are removed, so no running process loses its files.
afterEach(async () => {
  vi.useRealTimers();
  await Promise.all(tunnels.map((tunnel) => tunnel.stop()));
  tunnels = [];
  for (const fake of fakes) fake.cleanup();
  fakes = [];
  rmSync(home, { recursive: true, force: true });
});

function fake(script: string, options?: { dirName?: string }): FakeCloudflared {
  const created = writeFakeCloudflared(script, options);
  fakes.push(created);
  return created;
}

/**
 * Builds a tunnel that is stopped after the test. The platform is passed in, not taken from the
 * host: the default 'linux' goes through the login shell in SHELL, while 'win32' starts the
 * executable directly, even on a POSIX host.
 */
function tunnelFor(binary: string, options: { platform?: NodeJS.Platform; shell?: string } = {}): CloudflaredTunnel {
  const tunnel = new CloudflaredTunnel({
    platform: options.platform ?? 'linux',
    arch: 'x64',
    resourcesPath: null,
    // An empty home keeps the developer's own profile out of the login shell.
    env: withSuiteMark({
      PATH: process.env.PATH,
      HOME: home,
      SHELL: options.shell ?? '/bin/bash',
      TESSARY_CLOUDFLARED_BIN: binary,
    }),
    warn: () => undefined,
  });
  tunnels.push(tunnel);
  return tunnel;
}

/**
 * Checks first and then pauses 10 ms, up to 500 times, so it gives up after about 5 seconds. Tests
 * call it while the global setTimeout is faked, so its pause must keep running on real time; it
 * uses the one from node:timers/promises.
 */
async function waitFor(check: () => boolean): Promise<void> {
  for (let i = 0; i < 500; i += 1) {
    if (check()) return;
    await sleep(10);
  }
  throw new Error('condition not met');
}

/** Runs every promise callback already queued, and those they queue: a macrotask comes only after all of them. */
function drainPromiseWork(): Promise<void> {
  // The tests that fake time replace setTimeout and clearTimeout alone, so setImmediate still
  // fires there.
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * Proves the process had not been killed by now: a process killed already could not note the terminate signal
 * the test sends it after this point.
 */
async function expectStillRunning(created: FakeCloudflared, pid: number): Promise<void> {
  // The count is compared, not mere presence, because the tunnel may have sent this signal
  // already: with one noted before, the wait ends at two. It suits only a fake that ignores the
  // signal, since another would end from the check itself.
  const before = created.signalsNoted('SIGTERM');
  process.kill(pid, 'SIGTERM');
  await waitFor(() => created.signalsNoted('SIGTERM') > before);
}

/**
 * Signal 0 delivers nothing and only tests whether the process can be signalled; an error counts
 * as not alive.
 */
function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Reads what the fake wrote about its own start, so it must have started already. The pid is that
 * of the fake itself, not of a login shell around it.
 */
function invocation(created: FakeCloudflared): { argv: string[]; pid: number } {
  return JSON.parse(readFileSync(created.invocationFile, 'utf8')) as { argv: string[]; pid: number };
}

describe('extractTunnelUrl', () => {
  // Each row gives a name, the output text and the expected address, with null where nothing may
  // be taken. An accepted address keeps its letter case and loses any port, path or closing full
  // stop.
  it.each([
    ['a quick-tunnel address in a log box', URL_LINE, 'https://quick-brown-fox.trycloudflare.com'],
    ['the path is not taken', 'visit https://a-1.trycloudflare.com/x/y?z', 'https://a-1.trycloudflare.com'],
    ['any letter case', 'HTTPS://Mixed-Case.TryCloudflare.COM', 'HTTPS://Mixed-Case.TryCloudflare.COM'],
    ['the other top-level form', 'https://abc.trycloudflare.net\n', 'https://abc.trycloudflare.net'],
    ['a full stop ending the sentence', 'Visit https://abc.trycloudflare.com. Then', 'https://abc.trycloudflare.com'],
    ['a port after the host', 'https://abc.trycloudflare.com:443/', 'https://abc.trycloudflare.com'],
    [
      'the first of two',
      'https://one.trycloudflare.com https://two.trycloudflare.com',
      'https://one.trycloudflare.com',
    ],
    ['another domain', 'https://quick-brown-fox.example.com', null],
    ['a look-alike domain', 'https://x.trycloudflare.com.evil.example', null],
    ['a longer top-level name', 'https://x.trycloudflare.community', null],
    ['two host labels', 'https://a.b.trycloudflare.com', null],
    ['plain http', 'http://abc.trycloudflare.com', null],
    ['the tunnel-request endpoint in an error', 'Post "https://api.trycloudflare.com/tunnel": dial tcp', null],
  ])('%s', (_name, text, expected) => {
    expect(extractTunnelUrl(text)).toBe(expected);
  });
});

describe('resolveCloudflaredBinary', () => {
  it('goes past a variable naming a non-executable file and lists the variable first when nothing is found', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'tessary-cloudflared-search-'));
    try {
      const notExecutable = path.join(dir, 'cloudflared-plain');
      // Mode 0o644 has no execute bit, so the variable names a file that exists but cannot be run.
      writeFileSync(notExecutable, '#!/bin/sh\n', { mode: 0o644 });
      const warnings: string[] = [];
      const resources = path.join(dir, 'resources');
      const env = { TESSARY_CLOUDFLARED_BIN: notExecutable };
      const attempt = (searchPath: string) =>
        resolveCloudflaredBinary({
          platform: 'linux',
          arch: 'arm64',
          env,
          resourcesPath: resources,
          searchPath,
          warn: (message) => warnings.push(message),
        });

      // Stays empty if the search does not throw, and the comparison below then fails.
      let message = '';
      try {
        // The search path holds a folder that was never created, an empty entry, and a folder
        // whose only file has another name, so nothing is found.
        attempt(`${path.join(dir, 'empty')}::${dir}`);
      } catch (error) {
        message = (error as Error).message;
      }
      expect(message.split('\n')).toEqual([
        'cloudflared binary not found.',
        'Searched:',
        `  - TESSARY_CLOUDFLARED_BIN=${notExecutable}`,
        `  - ${path.join(resources, 'cloudflared', 'linux-arm64', 'cloudflared')}`,
        `  - ${path.join(resources, 'cloudflared')}`,
        '  - System PATH',
        '',
        'To fix:',
        '  - Set TESSARY_CLOUDFLARED_BIN=/path/to/cloudflared',
        expect.stringContaining('resources'),
        expect.stringContaining('https://developers.cloudflare.com/'),
        '  - Or ensure cloudflared is in your PATH',
      ]);
      // Compared before the second attempt, which meets the same variable and adds to the same
      // array.
      expect(warnings).toEqual([`TESSARY_CLOUDFLARED_BIN=${notExecutable} is not executable, searching elsewhere`]);

      // Now the second folder on the path holds an executable. The unusable variable is still set,
      // so this shows that it does not end the search.
      const onPath = fake(STAY_ALIVE);
      expect(attempt(`${dir}:${onPath.dir}`)).toBe(onPath.binary);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // The rows fix the order: the folder for platform and architecture, then the resources folder
  // itself, then the search path. Windows on x64 uses "win-x64", not "win32-x64"; linux ia32 and
  // win32 arm64 have no such folder and begin with the plain one.
  it.each([
    ['darwin', 'arm64', '/res', ['/res/cloudflared/darwin-arm64/cloudflared', '/res/cloudflared', '/p/cloudflared']],
    ['darwin', 'x64', '/res', ['/res/cloudflared/darwin-x64/cloudflared', '/res/cloudflared', '/p/cloudflared']],
    ['linux', 'x64', '/res', ['/res/cloudflared/linux-x64/cloudflared', '/res/cloudflared', '/p/cloudflared']],
    ['linux', 'ia32', '/res', ['/res/cloudflared', '/p/cloudflared']],
    [
      'win32',
      'x64',
      'C:\\res',
      ['C:\\res\\cloudflared\\win-x64\\cloudflared.exe', 'C:\\res\\cloudflared.exe', 'C:\\p\\cloudflared.exe'],
    ],
    ['win32', 'arm64', 'C:\\res', ['C:\\res\\cloudflared.exe', 'C:\\p\\cloudflared.exe']],
  ] as const)('on %s %s tries the resources layouts and then the search path', (platform, arch, res, expected) => {
    const tried: string[] = [];
    // The separators at both ends create empty entries. The expected lists hold just one
    // search-path candidate, so an empty entry must be skipped and not read as the current folder.
    const searchPath = platform === 'win32' ? ';C:\\p;' : ':/p:';
    expect(() =>
      resolveCloudflaredBinary({
        platform,
        arch,
        env: {},
        resourcesPath: res,
        searchPath,
        // Refusing each candidate drives the search to its end, so the list records the full order
        // without touching the disk.
        isExecutable: (candidate) => {
          tried.push(candidate);
          return false;
        },
      }),
    ).toThrow('cloudflared binary not found.');
    expect(tried).toEqual(expected);
  });
});

describe('CloudflaredTunnel', () => {
  // dash runs the command in a child of an interactive shell that ignores the
  // terminate signal; bash replaces itself. Both must leave no tunnel behind.
  it.each(['/bin/bash', '/bin/sh'])(
    'finds a URL split across chunks, after one on another domain, through the login shell %s and a quoted path',
    async (shell) => {
      // Neither address on the first line has an accepted domain. The real one arrives in two
      // pieces, 150 ms and 300 ms after the start, so it is found only if output is joined across
      // chunks. The folder name has an apostrophe and spaces, which the shell command must quote.
      const created = fake(
        `err('see https://www.example.com/docs and https://evil.trycloudflare.example\\n');
       later(150, () => err('|  https://quick-brown'));
       later(300, () => err('-fox.trycloudflare.com   |\\n'));
       ${STAY_ALIVE}`,
        { dirName: "it's a dir" },
      );
      const tunnel = tunnelFor(created.binary, { shell });

      const result = await tunnel.start(43121);

      expect(result).toEqual({ ok: true, url: 'https://quick-brown-fox.trycloudflare.com' });
      const { argv, pid } = invocation(created);
      expect(argv).toEqual(['tunnel', '--url', 'http://127.0.0.1:43121']);
      expect(tunnel.isRunning()).toBe(true);

      // The signal must reach cloudflared itself, not only the shell around it.
      await tunnel.stop();
      expect(isAlive(pid)).toBe(false);
      expect(tunnel.isRunning()).toBe(false);
      // A second stop must complete even though nothing is left to end.
      await tunnel.stop();
    },
  );

  // The fake writes to both streams and ends with code 3 after 50 ms. The two streams are separate
  // pipes with no fixed order between them, so each text is looked for on its own.
  it('reports the exit and the output tail when cloudflared ends before printing a URL', async () => {
    const created = fake(`out('starting\\n'); err('failed to reach the edge\\n'); later(50, () => process.exit(3));`);
    const result = await tunnelFor(created.binary).start(1234);

    expect(result).toMatchObject({ ok: false, reason: 'url_not_received' });
    const message = result.ok ? '' : result.message;
    expect(message.split('\n')[0]).toBe('cloudflared exited (code=3, signal=null) before printing a tunnel URL.');
    expect(message).toContain('starting\n');
    expect(message).toContain('failed to reach the edge\n');
  });

  // What cloudflared writes just before it dies is usually why, and it may be
  // read only after the exit has been seen.
  it.each([
    ['output read after the exit is in the tail', 'sleep 0.3; printf LAST-WORDS >&2', /\nLAST-WORDS$/],
    [
      'a URL read after the exit names no live tunnel',
      "sleep 0.3; printf 'https://late.trycloudflare.com\\n' >&2",
      /\nhttps:\/\/late\.trycloudflare\.com\n$/,
    ],
    ['an heir keeping the pipes open does not hold the answer', 'sleep 20', /\n$/],
  ])('answers an exit before a URL once the output is read: %s', async (_name, heir, tail) => {
    // The fake starts a detached process that inherits only its standard error, notes that
    // process's id, and exits at once. The pipe therefore stays open after the exit, for 0.3
    // seconds in two cases and 20 seconds in the third.
    const created = fake(`
      const heir = require('node:child_process').spawn('/bin/sh', ['-c', ${JSON.stringify(heir)}], {
        stdio: ['ignore', 'ignore', 'inherit'],
        detached: true,
      });
      fs.writeFileSync(${JSON.stringify(path.join(home, 'heir.pid'))}, String(heir.pid));
      process.exit(3);`);
    const startedAt = Date.now();
    try {
      const result = await tunnelFor(created.binary, { platform: 'win32' }).start(1234);
      expect(result).toMatchObject({ ok: false, reason: 'url_not_received' });
      const message = result.ok ? '' : result.message;
      expect(message.split('\n')[0]).toBe('cloudflared exited (code=3, signal=null) before printing a tunnel URL.');
      expect(message).toMatch(tail);
      // Well below the 20 seconds of the longest heir, so the answer cannot have waited for the
      // pipe to close.
      expect(Date.now() - startedAt).toBeLessThan(5000);
    } finally {
      // The heir leads a process group of its own, so that the shell's own
      // children (a sleep it forked) go with it.
      const heirPid = Number(readFileSync(path.join(home, 'heir.pid'), 'utf8'));
      try {
        // A negative id addresses the whole process group. In the shorter cases the group may have
        // ended already, and the error that raises is ignored.
        process.kill(-heirPid, 'SIGKILL');
      } catch {}
    }
  });

  it('keeps only the last 32768 characters of the output', async () => {
    // 40000 characters plus the 7 of THE-END make 40007, so the oldest 7239 are dropped and 32761
    // of the x's remain before the ending. The message's first line is the exit report, which is
    // cut off before measuring.
    const created = fake(`err('x'.repeat(40000)); err('THE-END'); later(50, () => process.exit(1));`);
    const result = await tunnelFor(created.binary).start(1234);
    const message = result.ok ? '' : result.message;
    const tail = message.slice(message.indexOf('\n') + 1);
    expect(tail).toHaveLength(32768);
    expect(tail.endsWith('THE-END')).toBe(true);
  });

  it.each([
    ['ends on the terminate signal', STAY_ALIVE, false],
    ['ignores the terminate signal and is killed after the grace', IGNORE_TERM, true],
  ])('gives up after 15000 ms without a URL; a process that %s', async (_name, script, needsKill) => {
    const created = fake(script);
    const tunnel = tunnelFor(created.binary);
    // Must come before the start, so that the tunnel's time limit is set on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

    const pending = tunnel.start(1234);
    // Time is moved only once the fake is up; otherwise there would be no process id to follow.
    await waitFor(() => existsSync(created.invocationFile));
    const { pid } = invocation(created);
    let result: unknown = null;
    // Notes the answer without awaiting it, so the test can see that it is still open at 14999 ms.
    void pending.then((value) => (result = value));

    vi.advanceTimersByTime(14999);
    // The answer is settled in the timer itself; once the queued promise work has run, it would be here.
    await drainPromiseWork();
    expect(result).toBeNull();
    vi.advanceTimersByTime(1);
    await expect(pending).resolves.toEqual({
      ok: false,
      reason: 'url_not_received',
      message: expect.stringMatching(/^cloudflared did not print a tunnel URL within 15000ms\.\n/),
    });

    // The tunnel's own terminate signal is the first one noted, and the running check adds a
    // second. Only then does the clock move 3000 ms, which brings the kill signal. In the other
    // case the clock stays still, so the process must have ended on the terminate signal alone.
    if (needsKill) {
      await waitFor(() => created.signalsNoted('SIGTERM') === 1);
      await expectStillRunning(created, pid);
      vi.advanceTimersByTime(3000);
    }
    await waitFor(() => !isAlive(pid));
    await waitFor(() => !tunnel.isRunning());
  });

  it('stop sends the kill signal 3000 ms after the terminate signal to a process that ignores it', async () => {
    const created = fake(`${IGNORE_TERM} err('${URL_LINE.trim()}\\n');`);
    const tunnel = tunnelFor(created.binary);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    expect(await tunnel.start(1234)).toMatchObject({ ok: true });
    const { pid } = invocation(created);

    let stopped = false;
    const stopping = tunnel.stop().then(() => (stopped = true));
    // Waits for the signal to arrive before moving time, so the process has provably ignored it.
    // At 2999 ms it must still run and stop must still be pending; 1 ms more completes the grace
    // period.
    await waitFor(() => created.signalsNoted('SIGTERM') === 1);
    vi.advanceTimersByTime(2999);
    await expectStillRunning(created, pid);
    expect(stopped).toBe(false);

    vi.advanceTimersByTime(1);
    await stopping;
    expect(isAlive(pid)).toBe(false);
  });

  it('answers cloudflared_missing without starting anything when no executable is found', async () => {
    const spawnImpl = vi.fn<CloudflaredSpawnImpl>();
    // With an empty PATH, no resources folder and no variable naming a binary, the search has
    // nowhere to succeed.
    const tunnel = new CloudflaredTunnel({ platform: 'linux', env: { PATH: '' }, resourcesPath: null });
    const result = await tunnel.start(1234, spawnImpl);
    expect(result).toMatchObject({ ok: false, reason: 'cloudflared_missing' });
    expect(result.ok ? '' : result.message).toMatch(/^cloudflared binary not found\./);
    expect(spawnImpl).not.toHaveBeenCalled();
  });

  // Two ways to fail: the first throws inside the spawn call, the second returns a child that
  // reports ENOENT later through its error event. The reason is the same and the message tells
  // them apart. The executable itself exists in both, so the search does not fail first.
  it.each([
    [
      'starting throws',
      () => {
        throw new Error('no more processes');
      },
      '/bin/bash',
      'Failed to spawn cloudflared: no more processes',
    ],
    [
      'the login shell does not exist',
      spawn,
      '/nonexistent/shell',
      'cloudflared process error: spawn /nonexistent/shell ENOENT',
    ],
  ])('answers cloudflared_failed when %s', async (_name, spawnImpl, shell, message) => {
    const created = fake(STAY_ALIVE);
    const tunnel = tunnelFor(created.binary, { shell });
    const result = await tunnel.start(1234, spawnImpl as CloudflaredSpawnImpl);
    expect(result).toEqual({ ok: false, reason: 'cloudflared_failed', message });
    expect(tunnel.isRunning()).toBe(false);
  });

  it('stop right after a start whose process never came up signals nothing', async () => {
    // Signalling a child without an id reaches this program's own process group.
    let kill: ReturnType<typeof vi.fn> | null = null;
    const spawnImpl: CloudflaredSpawnImpl = (_command, args, options) => {
      // Spawning a missing path returns a child without an id, and its error event comes only
      // later. Replacing its kill method records an attempt to signal it without sending anything.
      const child = spawn('/nonexistent/cloudflared', [...args], options);
      kill = vi.fn(() => false);
      child.kill = kill as unknown as typeof child.kill;
      return child;
    };
    const tunnel = tunnelFor(fake(STAY_ALIVE).binary, { platform: 'win32' });
    const starting = tunnel.start(1234, spawnImpl);
    // Called without awaiting the start, so stop meets the child before its error has been
    // reported.
    await tunnel.stop();
    expect(kill).not.toHaveBeenCalled();
    await expect(starting).resolves.toMatchObject({ ok: false, reason: 'cloudflared_failed' });
    expect(tunnel.isRunning()).toBe(false);
  });

  it('starts the executable directly on Windows', async () => {
    const created = fake(`err('${URL_LINE.trim()}\\n'); ${STAY_ALIVE}`);
    const calls: Array<{ command: string; args: readonly string[] }> = [];
    // Records the call and passes it on to the real spawn, so the address still arrives and the
    // start can succeed.
    const spawnImpl: CloudflaredSpawnImpl = (command, args, options) => {
      calls.push({ command, args });
      return spawn(command, [...args], options);
    };
    const result = await tunnelFor(created.binary, { platform: 'win32' }).start(5555, spawnImpl);
    expect(result).toMatchObject({ ok: true });
    expect(calls).toEqual([{ command: created.binary, args: ['tunnel', '--url', 'http://127.0.0.1:5555'] }]);
  });

  it('refuses a second start while a tunnel runs', async () => {
    const created = fake(`err('${URL_LINE.trim()}\\n'); ${STAY_ALIVE}`);
    const tunnel = tunnelFor(created.binary);
    expect(await tunnel.start(1234)).toMatchObject({ ok: true });
    // The second start gives an ordinary failed answer and does not throw.
    expect(await tunnel.start(1234)).toMatchObject({ ok: false, reason: 'cloudflared_failed' });
  });
});
