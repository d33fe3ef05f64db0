import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as wait } from 'node:timers/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { withSuiteMark } from '../../../../tools/suite-processes';
import type { DesktopLogWriter } from '../logging/logging';
import type { DesktopServerReadyRecord, ServerEnvironment } from './server';
import {
  ReadyLineScanner,
  ServerOrchestrator,
  buildLoginShellCommand,
  buildServerArgs,
  buildServerChildEnvironment,
  parseDesktopServerPort,
  resolveDesktopServerListenConfig,
} from './server';

const desktopDir = path.resolve(__dirname, '..', '..');
const repoRoot = path.resolve(desktopDir, '..', '..');
const REFERENCE_SERVER = path.join(repoRoot, 'packages', 'tessary-server', 'bin', 'tessary-server');

let temp: string;
let home: string;
let orchestrators: ServerOrchestrator[];

beforeEach(() => {
  temp = mkdtempSync(path.join(tmpdir(), 'tessary-orchestrator-'));
  home = path.join(temp, 'home');
  mkdirSync(home);
  orchestrators = [];
});

afterEach(async () => {
  vi.useRealTimers();
  // SIGINT ends even a reference server told to ignore SIGTERM, so nothing outlives its test.
  await Promise.all(orchestrators.map((orchestrator) => orchestrator.kill()));
  rmSync(temp, { recursive: true, force: true });
});

interface LogLine {
  level: string;
  args: unknown[];
}

function recordingLog(): DesktopLogWriter & { lines: LogLine[] } {
  const lines: LogLine[] = [];
  return {
    lines,
    write: (level, ...args) => lines.push({ level, args }),
    logDesktopInfo: (message, payload) => lines.push({ level: 'info', args: [message, payload] }),
    logDesktopWarn: (message, payload) => lines.push({ level: 'warn', args: [message, payload] }),
    logDesktopDebug: (message, payload) => lines.push({ level: 'debug', args: [message, payload] }),
  };
}

function makeOrchestrator(overrides: Partial<ConstructorParameters<typeof ServerOrchestrator>[0]> = {}) {
  const log = recordingLog();
  const orchestrator = new ServerOrchestrator({
    log,
    mainCodeDirectory: path.join(desktopDir, 'dist'),
    resourcesPath: () => null,
    pid: 31337,
    ...overrides,
  });
  orchestrators.push(orchestrator);
  return { orchestrator, log };
}

/** The environment start-up prepares, with a private HOME so that only our own profile runs. */
function serverEnv(extra: Record<string, string> = {}): Record<string, string> {
  return withSuiteMark({
    PATH: process.env.PATH ?? '/usr/bin:/bin',
    HOME: home,
    SHELL: '/bin/bash',
    TESSARY_ENV: 'development',
    TESSARY_DB_PATH: path.join(temp, 'workspaces.json'),
    TESSARY_SERVER_BIN: REFERENCE_SERVER,
    ...extra,
  });
}

function writeProfile(lines: string[]): void {
  writeFileSync(path.join(home, '.bash_profile'), `${lines.join('\n')}\n`);
}

/** A small executable of our own for the cases the reference server has no switch for. */
function fakeServer(name: string, script: string): string {
  const file = path.join(temp, name);
  writeFileSync(file, `#!/bin/sh\n${script}\n`);
  chmodSync(file, 0o755);
  return file;
}

/** Polls on real time: vi.waitFor would move fake clocks forward while it waits. */
async function until(check: () => boolean, timeoutMs = 10000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await realDelay(20);
  }
}

async function realDelay(ms: number): Promise<void> {
  await wait(ms);
}

/** Runs every promise callback already queued, and those they queue: a macrotask comes only after all of them. */
function drainPromiseWork(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** The status of a plain request; only a server still running can answer one. */
function answerOf(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get(url, (response) => {
        response.resume();
        resolve(response.statusCode ?? 0);
      })
      .on('error', reject);
  });
}

describe('listen config', () => {
  it.each([
    [undefined, 0],
    ['', 0],
    ['   ', 0],
    ['8080', 8080],
    [' 8080 ', 8080],
    ['0', 0],
    ['65535', 65535],
    ['007', 7],
  ])('reads the port %j as %d', (value, port) => {
    expect(parseDesktopServerPort(value)).toBe(port);
  });

  it.each(['-1', '80a', '65536', '1e3', '8080.0', '+80', '0x10', '99999999999999999999'])(
    'refuses the port %j',
    (value) => {
      expect(() => parseDesktopServerPort(value)).toThrow(
        'TESSARY_DESKTOP_SERVER_PORT must be an integer from 0 to 65535',
      );
    },
  );

  it.each([
    [{ TESSARY_DESKTOP_SERVER_PORT: '8080' }, ['web', '--port', '8080', '--json']],
    [{ TESSARY_DESKTOP_SERVER_HOST: '  ' }, ['web', '--port', '0', '--json']],
    [
      { TESSARY_DESKTOP_SERVER_HOST: ' 127.0.0.2 ', TESSARY_DESKTOP_SERVER_PORT: '9' },
      ['web', '--port', '9', '--json', '--host', '127.0.0.2'],
    ],
  ])('builds the arguments for %j', (env, args) => {
    expect(buildServerArgs(resolveDesktopServerListenConfig(env))).toEqual(args);
  });
});

describe('child environment and command line', () => {
  it('pins the storage and mode variables after the profile and quotes every word', () => {
    const childEnv = buildServerChildEnvironment(
      { HOME: '', TESSARY_ENV: 'production', TESSARY_DB_PATH: "/data/it's.db", OTHER: 'kept', GONE: undefined },
      { pid: 99, homeDirectory: () => '/home/fallback' },
    );
    expect(childEnv).toEqual({
      HOME: '/home/fallback',
      TESSARY_ENV: 'production',
      TESSARY_DB_PATH: "/data/it's.db",
      OTHER: 'kept',
      TESSARY_DESKTOP_ROOT_PID: '99',
      TESSARY_LOCAL_ATTACHMENT_PATH_COPY: '1',
      TESSARY_EXECUTION_MODE: 'local',
      TESSARY_DEPLOYMENT_SURFACE: 'desktop_internal_server',
    });
    expect(buildLoginShellCommand("/opt/o'brien/tessary-server", ['web', '--port', '0', '--json'], childEnv)).toBe(
      "exec /usr/bin/env 'HOME=/home/fallback' 'TESSARY_ENV=production' 'TESSARY_DB_PATH=/data/it'\\''s.db' " +
        "'TESSARY_EXECUTION_MODE=local' 'TESSARY_DEPLOYMENT_SURFACE=desktop_internal_server' " +
        "'/opt/o'\\''brien/tessary-server' 'web' '--port' '0' '--json'",
    );
  });
});

describe('ReadyLineScanner', () => {
  const ready = '{"url":"http://127.0.0.1:5","port":5}';

  it.each([
    ['a ready line in one chunk', [`${ready}\n`]],
    ['a ready line split over chunks', ['{"url":"http://127.0', '.0.1:5","port":5}\n']],
    [
      'noise, a JSON line without url and port, and a port 0 line first',
      ['welcome\n{"a":1}\n', `{"url":"u","port":0}\n\n${ready}\n`],
    ],
    ['a ready line that is not ended yet', ['noise\r\n', ready]],
    ['a ready line with Windows line ends', [`x\r\n${ready}\r\n`]],
    ['an unfinished ready line that ends in a no-break space', ['noise\n', `\u00a0${ready}\u00a0`]],
  ])('finds %s', (_label, chunks) => {
    const scanner = new ReadyLineScanner();
    const results = chunks.map((chunk) => scanner.push(chunk));
    expect(results.slice(0, -1)).toEqual(results.slice(0, -1).map(() => null));
    expect(results.at(-1)).toMatchObject({ url: expect.any(String), port: 5 });
  });

  it.each([
    ['port 0', '{"url":"http://x","port":0}\n'],
    ['a text port', '{"url":"http://x","port":"5"}\n'],
    ['an empty url', '{"url":"","port":5}\n'],
    ['a list', '[{"url":"http://x","port":5}]\n'],
    ['a half object', '{"url":"http://x","port":5\n}\n'],
  ])('does not take %s as ready', (_label, chunk) => {
    expect(new ReadyLineScanner().push(chunk)).toBeNull();
  });
});

describe('findBinary', () => {
  it('warns about an unusable TESSARY_SERVER_BIN and finds the source checkout server', () => {
    const notExecutable = path.join(temp, 'tessary-server');
    writeFileSync(notExecutable, '');
    const { orchestrator, log } = makeOrchestrator();
    expect(orchestrator.findBinary({ TESSARY_SERVER_BIN: notExecutable, PATH: '' })).toBe(REFERENCE_SERVER);
    expect(log.lines).toEqual([
      { level: 'warn', args: [`Warning: TESSARY_SERVER_BIN=${notExecutable} is not executable, searching elsewhere`] },
    ]);
  });

  it('prefers the packaged resources folder over the checkout, and the checkout over PATH', () => {
    const resources = path.join(temp, 'resources');
    mkdirSync(resources);
    const packaged = fakeServer('resources/tessary-server', 'exit 0');
    const onPath = path.join(temp, 'bin');
    mkdirSync(onPath);
    fakeServer('bin/tessary-server', 'exit 0');
    expect(makeOrchestrator({ resourcesPath: () => resources }).orchestrator.findBinary({ PATH: onPath })).toBe(
      packaged,
    );
    expect(makeOrchestrator().orchestrator.findBinary({ PATH: onPath })).toBe(REFERENCE_SERVER);
    expect(makeOrchestrator({ mainCodeDirectory: null }).orchestrator.findBinary({ PATH: `:${onPath}` })).toBe(
      path.join(onPath, 'tessary-server'),
    );
  });

  it('reads a Windows "Path" variable of any case', () => {
    const onPath = path.join(temp, 'bin');
    mkdirSync(onPath);
    fakeServer('bin/tessary-server.exe', 'exit 0');
    const { orchestrator } = makeOrchestrator({ platform: 'win32', mainCodeDirectory: null });
    expect(orchestrator.findBinary({ Path: `C:\\nowhere;${onPath}` })).toBe(path.join(onPath, 'tessary-server.exe'));
  });

  it('lists every searched location when nothing is found', () => {
    const resources = path.join(temp, 'resources');
    const code = path.join(temp, 'a', 'b', 'dist');
    const { orchestrator } = makeOrchestrator({ resourcesPath: () => resources, mainCodeDirectory: code });
    const under = (...parts: string[]) => path.join(path.resolve(code, '..', '..', '..'), ...parts);
    expect(() => orchestrator.findBinary({ TESSARY_SERVER_BIN: '/nope/tessary-server', PATH: '/also/nope' })).toThrow(
      [
        'tessary-server binary not found.',
        'Searched locations:',
        '  - TESSARY_SERVER_BIN=/nope/tessary-server',
        `  - ${path.join(resources, 'tessary-server')}`,
        `  - ${under('packages', 'tessary-server', 'tessary-server')}`,
        `  - ${under('packages', 'tessary-server', 'bin', 'tessary-server')}`,
        `  - ${under('packages', 'tessary-server', 'cmd', 'tessary', 'tessary-server')}`,
        '  - System PATH',
        '',
        'To fix:',
        '  - Set TESSARY_SERVER_BIN=/path/to/tessary-server',
        "  - Or run 'go build -o tessary-server ./cmd/tessary' in packages/tessary-server",
        '  - Or ensure tessary-server is in your PATH',
      ].join('\n'),
    );
  });
});

describe('ServerOrchestrator with real child processes', () => {
  it('starts the reference server through the login shell and passes the ready record on whole', async () => {
    const { orchestrator, log } = makeOrchestrator();
    const env = serverEnv();
    delete (env as Partial<typeof env>).TESSARY_SERVER_BIN;
    const ready = await orchestrator.spawn(env, { port: 0 });
    expect(Object.keys(ready).sort()).toEqual(['logFilePath', 'port', 'url']);
    expect(ready.port).toBeGreaterThan(0);
    expect(ready.url).toBe(`http://127.0.0.1:${ready.port}`);
    expect((await fetch(ready.url)).status).toBe(200);
    expect(log.lines[0]).toEqual({
      level: 'info',
      args: [`Using tessary-server binary: ${REFERENCE_SERVER}`, undefined],
    });
    expect(log.lines.some((line) => line.args[0] === '[server stdout]')).toBe(true);
    await orchestrator.kill();
    expect(orchestrator.isRunning()).toBe(false);
    expect(log.lines.at(-1)?.args).toEqual(['Server process exited']);
  });

  it('waits through profile noise, a port 0 line and a split ready line, and a profile cannot move the database', async () => {
    writeProfile([
      'echo "Welcome to the login profile"',
      `echo '{"motd":"not a ready line"}'`,
      `echo '{"url":"http://wrong.invalid","port":0}'`,
      `export TESSARY_DB_PATH=${path.join(temp, 'profile-choice.json')}`,
      'export TESSARY_EXECUTION_MODE=remote',
    ]);
    const { orchestrator } = makeOrchestrator();
    const dbPath = path.join(temp, "chosen by the shell's start-up.json");
    const ready = await orchestrator.spawn(
      serverEnv({ TESSARY_DB_PATH: dbPath, TESSARY_TEST_PROFILE_NOISE: '1', TESSARY_TEST_SPLIT_READY_MS: '150' }),
      { port: 0 },
    );
    expect(ready.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(orchestrator.getStderrTail()).toContain(`workspaces in ${dbPath}`);
    expect(orchestrator.getStderrTail()).not.toContain('profile-choice');
  });

  it("runs the reference server on the checkout's Node, also when the profile sets PATH afresh", async () => {
    writeProfile(['export PATH=/usr/local/bin:/usr/bin:/bin']);
    const { orchestrator } = makeOrchestrator();
    await orchestrator.spawn(serverEnv(), { port: 0 });
    expect(orchestrator.getStderrTail()).toContain(`(Node ${process.version})`);
  });

  it('gives the server the pinned environment however the profile changed it', async () => {
    writeProfile([
      'export TESSARY_DB_PATH=/profile/db',
      'export TESSARY_DEPLOYMENT_SURFACE=elsewhere',
      'export HOME=/x',
    ]);
    const server = fakeServer(
      'env-server',
      `printf '{"url":"http://127.0.0.1:1","port":1,"home":"%s","db":"%s","mode":"%s","surface":"%s","pid":"%s","copy":"%s","env":"%s"}\\n' ` +
        `"$HOME" "$TESSARY_DB_PATH" "$TESSARY_EXECUTION_MODE" "$TESSARY_DEPLOYMENT_SURFACE" "$TESSARY_DESKTOP_ROOT_PID" ` +
        `"$TESSARY_LOCAL_ATTACHMENT_PATH_COPY" "$TESSARY_ENV"; exec sleep 30`,
    );
    const { orchestrator } = makeOrchestrator();
    const ready = await orchestrator.spawn(serverEnv({ TESSARY_SERVER_BIN: server, TESSARY_DB_PATH: '/shell/db' }), {
      port: 0,
    });
    expect(ready).toEqual({
      url: 'http://127.0.0.1:1',
      port: 1,
      home,
      db: '/shell/db',
      mode: 'local',
      surface: 'desktop_internal_server',
      pid: '31337',
      copy: '1',
      env: 'development',
    });
  });

  it('runs an executable whose path holds a single quote', async () => {
    const folder = path.join(temp, `it's "quoted" $HOME`);
    mkdirSync(folder);
    const linked = path.join(folder, 'tessary-server');
    symlinkSync(REFERENCE_SERVER, linked);
    const { orchestrator, log } = makeOrchestrator();
    const ready = await orchestrator.spawn(serverEnv({ TESSARY_SERVER_BIN: linked }), { port: 0 });
    expect(ready.port).toBeGreaterThan(0);
    expect(log.lines[0]?.args[0]).toBe(`Using tessary-server binary: ${linked}`);
  });

  it('fails with the exit code and the standard-error tail when the server exits before it is ready', async () => {
    const { orchestrator } = makeOrchestrator();
    const failure = await orchestrator
      .spawn(serverEnv({ TESSARY_TEST_EXIT_BEFORE_READY: '3', TESSARY_TEST_EXIT_STDERR: 'database is locked' }), {
        port: 0,
      })
      .then(
        () => null,
        (error: Error) => error.message,
      );
    expect(failure).toBe(`Server exited with code 3\n${orchestrator.getStderrTail()}`);
    expect(failure).toMatch(/\ndatabase is locked\n$/);
    expect(orchestrator.isRunning()).toBe(false);
  });

  it('keeps only the last 32768 characters of standard error', async () => {
    const server = fakeServer(
      'noisy-server',
      `head -c 100000 /dev/zero | tr '\\0' 'e' >&2; printf 'é%.0s' $(seq 1 10) >&2; echo END >&2; exit 5`,
    );
    const { orchestrator } = makeOrchestrator();
    const failure = await orchestrator
      .spawn(serverEnv({ TESSARY_SERVER_BIN: server }), { port: 0 })
      .catch((e: Error) => e);
    const tail = orchestrator.getStderrTail();
    expect(tail).toHaveLength(32768);
    expect(tail.endsWith(`${'é'.repeat(10)}END\n`)).toBe(true);
    expect((failure as Error).message).toBe(`Server exited with code 5\n${tail}`);
  });

  it('reports a start that cannot spawn the login shell', async () => {
    const { orchestrator } = makeOrchestrator();
    await expect(
      orchestrator.spawn(serverEnv({ SHELL: path.join(temp, 'no-such-shell') }), { port: 0 }),
    ).rejects.toThrow(`Failed to spawn server: spawn ${path.join(temp, 'no-such-shell')} ENOENT`);
    expect(orchestrator.isRunning()).toBe(false);
  });

  it('times out 10 s after the start when the server exits with code 0 before it is ready', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { orchestrator } = makeOrchestrator();
    const outcome = orchestrator.spawn(serverEnv({ TESSARY_TEST_EXIT_BEFORE_READY: '0' }), { port: 0 }).then(
      () => 'ready',
      (error: Error) => error.message,
    );
    await until(() => !orchestrator.isRunning());
    vi.advanceTimersByTime(9999);
    // A limit that had passed would have settled the start by the time the queued promise work has run.
    await drainPromiseWork();
    const early = await Promise.race([outcome, Promise.resolve('pending')]);
    expect(early).toBe('pending');
    vi.advanceTimersByTime(1);
    expect(await outcome).toBe('Server startup timeout (10s)');
  });

  it('kills a server that does not answer in time', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const server = fakeServer('silent-server', 'echo "still thinking"; exec sleep 60');
    const { orchestrator } = makeOrchestrator();
    const outcome = orchestrator
      .spawn(serverEnv({ TESSARY_SERVER_BIN: server }), { port: 0 })
      .catch((e: Error) => e.message);
    await until(() => orchestrator.getStderrTail().includes('no job control'));
    await realDelay(200);
    vi.advanceTimersByTime(10000);
    expect(await outcome).toBe('Server startup timeout (10s)');
    await until(() => !orchestrator.isRunning());
  });

  it('sends SIGKILL 3000 ms after SIGTERM to a server that ignores it, completes only then, and reports no crash', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { orchestrator, log } = makeOrchestrator();
    const ready = await orchestrator.spawn(serverEnv({ TESSARY_TEST_IGNORE_SIGTERM: '1' }), { port: 0 });
    const crash = vi.fn();
    orchestrator.onCrash(crash);
    let done = false;
    const killed = orchestrator.kill().then(() => (done = true));
    await until(() => /SIGTERM/.test(orchestrator.getStderrTail()));
    vi.advanceTimersByTime(2999);
    // A server killed by now could not answer.
    await expect(answerOf(`${ready.url}/`)).resolves.toBeGreaterThan(0);
    expect(done).toBe(false);
    expect(orchestrator.isRunning()).toBe(true);
    vi.advanceTimersByTime(1);
    await killed;
    expect(orchestrator.isRunning()).toBe(false);
    expect(crash).not.toHaveBeenCalled();
    const messages = log.lines.map((line) => line.args[0]);
    expect(messages.slice(-2)).toEqual(['Force killing server process', 'Server process exited']);
  });

  it.each([
    ['an exit code', { TESSARY_TEST_CRASH_WITH: '7' }, 7, null],
    ['SIGKILL', { TESSARY_TEST_CRASH_WITH: 'SIGKILL' }, null, 'SIGKILL'],
  ])('calls the crash callback once when the server ends unasked with %s', async (_label, extra, code, signal) => {
    const { orchestrator } = makeOrchestrator();
    await orchestrator.spawn(serverEnv({ TESSARY_TEST_CRASH_AFTER_MS: '100', ...extra }), { port: 0 });
    const calls: [number | null, string | null, string][] = [];
    orchestrator.onCrash(() => calls.push([-1, null, '']));
    orchestrator.onCrash((...args) => calls.push(args));
    await vi.waitFor(() => expect(calls).toHaveLength(1), { timeout: 10000, interval: 20 });
    expect(calls[0]?.slice(0, 2)).toEqual([code, signal]);
    expect(calls[0]?.[2]).toBe(orchestrator.getStderrTail());
    expect(calls[0]?.[2]).toContain('listening on');
    expect(orchestrator.isRunning()).toBe(false);
    await orchestrator.kill();
  });

  it('logs a crash callback that throws and still forgets the ended server', async () => {
    const { orchestrator, log } = makeOrchestrator();
    await orchestrator.spawn(serverEnv({ TESSARY_TEST_CRASH_AFTER_MS: '100', TESSARY_TEST_CRASH_WITH: '7' }), {
      port: 0,
    });
    const failure = new Error('dialog gone');
    orchestrator.onCrash(() => {
      throw failure;
    });
    await vi.waitFor(() => expect(orchestrator.isRunning()).toBe(false), { timeout: 10000, interval: 20 });
    expect(log.lines).toContainEqual({ level: 'warn', args: ['Server crash handler failed', failure] });
  });

  it('ignores later outcomes once the start completed and refuses a second start', async () => {
    const server = fakeServer('ready-then-fail', `echo '{"url":"http://127.0.0.1:2","port":2}'; echo bye >&2; exit 9`);
    const { orchestrator } = makeOrchestrator();
    const crash = vi.fn();
    orchestrator.onCrash(crash);
    const ready: DesktopServerReadyRecord = await orchestrator.spawn(serverEnv({ TESSARY_SERVER_BIN: server }), {
      port: 0,
    });
    expect(ready).toEqual({ url: 'http://127.0.0.1:2', port: 2 });
    await vi.waitFor(() => expect(crash).toHaveBeenCalledTimes(1), { timeout: 10000, interval: 20 });
    expect(crash.mock.calls[0]?.slice(0, 2)).toEqual([9, null]);
    await expect(orchestrator.spawn(serverEnv() as ServerEnvironment, { port: 0 })).rejects.toThrow(/already started/);
  });
});

describe('stdout after ready', () => {
  it('is neither kept nor logged', async () => {
    const printed = path.join(temp, 'printed');
    const server = fakeServer(
      'chatty-server',
      `echo '{"url":"http://127.0.0.1:3","port":3}'; sleep 0.2; echo after-ready; touch '${printed}'`,
    );
    const { orchestrator, log } = makeOrchestrator();
    await orchestrator.spawn(serverEnv({ TESSARY_SERVER_BIN: server }), { port: 0 });
    // The end is seen once its output is closed, so by then every line it printed has been read.
    await until(() => !orchestrator.isRunning());
    expect(existsSync(printed)).toBe(true);
    expect(JSON.stringify(log.lines)).not.toContain('after-ready');
  });
});

describe('server output in the desktop log', () => {
  it('is masked a whole line at a time, so a secret split between two reads is masked too', async () => {
    // Each printf is its own write with a pause after it, so the pipe hands the pieces over in separate reads.
    const server = fakeServer(
      'leaky-server',
      [
        `printf 'Authorization: Bear' >&2; sleep 0.15`,
        `printf 'er planted-bearer-123\\nPOST /token grant_type=refresh_token&refresh_token=planted-' >&2; sleep 0.15`,
        `printf 'refresh-456\\ndb at postgres://admin:planted-pass@db.local/x' >&2; sleep 0.15`,
        `printf '\\n' >&2`,
        `printf 'boot: api_key=planted-key-' ; sleep 0.15; echo 789`,
        `printf 'exiting with session=planted-session-1' >&2`,
        'exit 4',
      ].join('\n'),
    );
    const { orchestrator, log } = makeOrchestrator();
    await orchestrator.spawn(serverEnv({ TESSARY_SERVER_BIN: server }), { port: 0 }).catch(() => undefined);

    const written = log.lines
      .filter((line) => line.args[0] === '[server log]' || line.args[0] === '[server stdout]')
      .map((line) => String(line.args[1]))
      .join('\n');
    expect(written).not.toContain('planted');
    expect(written).toContain('Authorization: [redacted]');
    expect(written).toContain('refresh_token=[redacted]');
    expect(written).toContain('postgres://[redacted]@db.local/x');
    expect(written).toContain('api_key=[redacted]');
    // The unfinished last line still reaches the log once the output ends.
    expect(written).toContain('exiting with session=[redacted]');
    // The tail kept for a crash report is the raw output; it is masked where it leaves the machine.
    expect(orchestrator.getStderrTail()).toContain('planted-bearer-123');
  });
});
