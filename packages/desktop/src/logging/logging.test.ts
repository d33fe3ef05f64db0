import { execFile } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { runInNewContext } from 'node:vm';
import { build } from 'esbuild';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DesktopBuildInfo, DesktopLogConsole, DesktopLogOptions } from './logging';
import {
  DESKTOP_LOG_ROTATION_SIZE,
  DesktopLog,
  buildDesktopJSONLogRecord,
  defaultDesktopLogFilePathForEnvironment,
  normalizeDesktopError,
  sanitizeKey,
  sanitizeValue,
  truncateString,
} from './logging';

const run = promisify(execFile);

let tempDir: string;

beforeEach(() => {
  tempDir = mkdtempSync(path.join(tmpdir(), 'tessary-log-'));
});

afterEach(() => {
  rmSync(tempDir, { recursive: true, force: true });
});

function packagedAs(marker: string | null): DesktopBuildInfo {
  const resources = path.join(tempDir, 'resources');
  rmSync(resources, { recursive: true, force: true });
  if (marker !== null) {
    mkdirSync(resources, { recursive: true });
    writeFileSync(path.join(resources, 'desktop-runtime-environment'), marker);
  }
  return { isPackaged: true, resourcesPath: resources };
}

function recordingConsole(): DesktopLogConsole & { calls: [string, unknown[]][] } {
  const calls: [string, unknown[]][] = [];
  const make =
    (name: string) =>
    (...args: unknown[]) =>
      calls.push([name, args]);
  return {
    calls,
    log: make('log'),
    info: make('info'),
    warn: make('warn'),
    error: make('error'),
    debug: make('debug'),
    trace: make('trace'),
  };
}

function makeLog(overrides: Partial<DesktopLogOptions> = {}): DesktopLog {
  return new DesktopLog({
    build: () => ({ isPackaged: false, resourcesPath: null }),
    homeDirectory: () => tempDir,
    appVersion: () => '1.2.3',
    runtime: { os: 'linux', arch: 'x64', version: '41.7.1', engineVersion: '146.0.0.0' },
    pid: 4242,
    now: () => new Date('2026-12-23T07:00:00.123Z'),
    console: recordingConsole(),
    ...overrides,
  });
}

function modesOf(...paths: string[]): number[] {
  return paths.map((entry) => statSync(entry).mode & 0o777);
}

function readRecords(file: string): Record<string, unknown>[] {
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

describe('sanitizeValue', () => {
  it.each([
    ['password', 'hunter2'],
    ['apiKey', 'k'],
    ['api_key', 'k'],
    ['access_token', 't'],
    ['Cookie', 'c'],
    ['passphrase', 'p'],
    ['Authorization', { scheme: 'Bearer' }],
    ['private-key', 'x'],
    ['clientSecret', ['a']],
  ])('redacts the whole value under %s', (key, value) => {
    const result = sanitizeValue({ [key]: value, plain: 'kept' }) as Record<string, unknown>;
    expect(result[sanitizeKey(key)]).toBe('[redacted]');
    expect(result.plain).toBe('kept');
  });

  it.each([
    ['Foo-Bar', 'foo_bar'],
    ['_id', 'k_id'],
    ['   ', 'unknown'],
    ['', 'unknown'],
    ['  Mixed Case.Name ', 'mixed_case_name'],
    ['__proto__', 'k__proto__'],
    ['naïve', 'na_ve'],
  ])('writes the field name %j as %j', (key, expected) => {
    expect(sanitizeKey(key)).toBe(expected);
  });

  it('cuts long texts with a marker that counts what was cut', () => {
    const text = 'x'.repeat(1000);
    expect(truncateString(text)).toBe(`${'x'.repeat(400)}...[truncated:600]`);
    expect(truncateString('x'.repeat(400))).toBe('x'.repeat(400));
    expect(truncateString('abcdef', 3)).toBe('abc...[truncated:3]');
    // A surrogate pair straddling the limit is not split.
    expect(truncateString(`${'a'.repeat(399)}😀b`)).toBe(`${'a'.repeat(399)}...[truncated:3]`);
  });

  it('bounds lists and objects, marking only the truncated object', () => {
    const wide = Object.fromEntries(Array.from({ length: 30 }, (_, i) => [`f${i}`, i]));
    const result = sanitizeValue({ wide, list: Array.from({ length: 30 }, (_, i) => i) }) as {
      wide: Record<string, unknown>;
      list: unknown[];
    };
    expect(Object.keys(result.wide)).toEqual([...Array.from({ length: 24 }, (_, i) => `f${i}`), '_truncated']);
    expect(result.wide._truncated).toBe(true);
    expect(result.list).toEqual(Array.from({ length: 24 }, (_, i) => i));
  });

  it('breaks cycles and writes a shared object once', () => {
    const self: Record<string, unknown> = { name: 'loop' };
    self.self = self;
    expect(sanitizeValue(self)).toEqual({ name: 'loop', self: '[circular]' });
    const shared = { a: 1 };
    expect(sanitizeValue({ first: shared, second: shared })).toEqual({ first: { a: 1 }, second: '[circular]' });
  });

  it('cuts nesting at four levels', () => {
    expect(sanitizeValue({ a: { b: { c: { d: { e: 1 } } } } })).toEqual({ a: { b: { c: { d: '[max_depth]' } } } });
    expect(sanitizeValue([[[[['deep']]]]])).toEqual([[[['[max_depth]']]]]);
  });

  it('turns values JSON cannot carry into plain data', () => {
    const error = new TypeError('bad thing');
    expect(
      sanitizeValue({
        big: 12345678901234567890n,
        fn: () => 1,
        sym: Symbol('tag'),
        nan: Number.NaN,
        inf: Number.POSITIVE_INFINITY,
        date: new Date('2026-01-02T03:04:05.006Z'),
        invalidDate: new Date('nope'),
        nothing: undefined,
        error,
      }),
    ).toEqual({
      big: '12345678901234567890',
      fn: '[function]',
      sym: 'Symbol(tag)',
      nan: null,
      inf: null,
      date: '2026-01-02T03:04:05.006Z',
      invaliddate: 'Invalid Date',
      nothing: null,
      error: { name: 'TypeError', message: 'bad thing', stack: truncateString(error.stack ?? '') },
    });
  });

  it('cuts the name, message and stack of an Error nested in a payload at 400 characters', () => {
    const error = new Error('m'.repeat(1000));
    error.name = 'N'.repeat(450);
    error.stack = 's'.repeat(5000);
    const cut = (letter: string, length: number) => `${letter.repeat(400)}...[truncated:${length - 400}]`;
    expect(sanitizeValue({ outer: { list: [error] } })).toEqual({
      outer: { list: [{ name: cut('N', 450), message: cut('m', 1000), stack: cut('s', 5000) }] },
    });
    expect(normalizeDesktopError(error)).toEqual({
      error_name: cut('N', 450),
      error_message: cut('m', 1000),
      error_stack: cut('s', 5000),
      error_stack_present: true,
    });
  });

  it.each([
    ['a lone high surrogate before an ordinary letter', `${'a'.repeat(399)}\ud83dxyz`, 400],
    ['a lone high surrogate before a private-use letter', `${'a'.repeat(399)}\ud83d\ue000b`, 400],
    ['a lone low surrogate after an ordinary letter', `${'a'.repeat(400)}\udc00x`, 400],
    ['a private-use letter before a low surrogate', `${'a'.repeat(399)}\ue000\udc00b`, 400],
    ['two low surrogates', `${'a'.repeat(399)}\udc00\udc00b`, 400],
    ['the highest pair', `${'a'.repeat(399)}\udbff\udfffb`, 399],
    ['the lowest pair', `${'a'.repeat(399)}\ud800\udc00b`, 399],
  ])('cuts %s only where a pair would split', (_label, text, kept) => {
    expect(truncateString(text)).toBe(`${text.slice(0, kept)}...[truncated:${text.length - kept}]`);
  });

  it('writes odd values as plain data: errors of another realm, blank error fields, unreadable objects', () => {
    const foreign = runInNewContext(
      'const e = new TypeError("from a worker"); e.stack = "TypeError: from a worker"; e',
    );
    expect(foreign instanceof Error).toBe(false);
    expect(sanitizeValue(foreign)).toEqual({
      name: 'TypeError',
      message: 'from a worker',
      stack: 'TypeError: from a worker',
    });
    const blank = new Error('');
    blank.name = '';
    blank.stack = '';
    expect(sanitizeValue(blank)).toEqual({ name: 'Error', message: 'Unknown error', stack: '' });
    expect(normalizeDesktopError(blank)).toEqual({
      error_name: 'Error',
      error_message: 'Unknown desktop error',
      error_stack: null,
      error_stack_present: false,
    });
    const spaces = new Error('m');
    spaces.stack = '   ';
    expect(normalizeDesktopError(spaces)).toMatchObject({ error_stack: null, error_stack_present: false });
    const keysRefused = new Proxy(
      {},
      {
        ownKeys() {
          throw new Error('revoked');
        },
      },
    );
    expect(sanitizeValue({ inner: keysRefused })).toEqual({ inner: '[unreadable]' });
    expect([sanitizeValue(true), sanitizeValue(false)]).toEqual([true, false]);
    const full = Object.fromEntries(Array.from({ length: 24 }, (_, i) => [`f${i}`, i]));
    expect(sanitizeValue(full)).toEqual(full);
  });

  it('survives a getter that throws', () => {
    const hostile = {
      get boom(): never {
        throw new Error('no');
      },
    };
    expect(sanitizeValue(hostile)).toEqual({ boom: '[unreadable]' });
  });
});

describe('addresses with credentials', () => {
  it.each([
    ['http://dev:hunter2@127.0.0.1:4000/', 'http://[redacted]@127.0.0.1:4000/'],
    [
      'Using external dev server: https://ghp_abc123@git.example/x',
      'Using external dev server: https://[redacted]@git.example/x',
    ],
    ['http://127.0.0.1:4000/cb?code=abc&state=s1', 'http://127.0.0.1:4000/cb?code=[redacted]&state=s1'],
    [
      'https://h/a?access_token=a1&x=1&refresh_token=r1#id_token=i1',
      'https://h/a?access_token=[redacted]&x=1&refresh_token=[redacted]#id_token=[redacted]',
    ],
    ['https://s3/o?X-Amz-Date=1&X-Amz-Signature=beef', 'https://s3/o?X-Amz-Date=1&X-Amz-Signature=[redacted]'],
    ['https://h/a?api_key=k1;sid=s2', 'https://h/a?api_key=[redacted];sid=[redacted]'],
    [
      'http://127.0.0.1:4000/workspace/w1?error_code=5&tab=chat',
      'http://127.0.0.1:4000/workspace/w1?error_code=5&tab=chat',
    ],
    ['a=b and c=d, mail user@example.com', 'a=b and c=d, mail user@example.com'],
  ])('logs %s as %s', (text, expected) => {
    expect(sanitizeValue(text)).toBe(expected);
    expect(sanitizeValue({ url: text })).toEqual({ url: expected });
  });

  it('masks before cutting, so no part of a long password survives the cut', () => {
    const url = `http://user:${'p'.repeat(600)}@127.0.0.1:4000/`;
    expect(sanitizeValue(url)).toBe('http://[redacted]@127.0.0.1:4000/');
    const cut = sanitizeValue(`http://127.0.0.1/${'a'.repeat(390)}?token=${'t'.repeat(50)}`) as string;
    expect(cut).not.toContain('ttt');
  });

  it('masks them in error messages and stacks, and in the log file', () => {
    const error = new Error('connect to https://u:pw1@db.example failed');
    error.stack = 'Error: connect to https://u:pw1@db.example failed\n    at https://h/a.js?token=t1:1:1';
    const fields = normalizeDesktopError(error);
    expect(fields.error_message).toBe('connect to https://[redacted]@db.example failed');
    expect(fields.error_stack).not.toMatch(/pw1|t1/);

    const log = makeLog();
    const file = log.configureDesktopLogging();
    log.logDesktopInfo('Using external dev server: http://dev:hunter2@127.0.0.1:4000/', { error });
    expect(readFileSync(file, 'utf8')).not.toMatch(/hunter2|pw1/);
  });
});

describe('normalizeDesktopError', () => {
  it.each([
    [
      'an error',
      Object.assign(new RangeError('out of range'), { stack: 'RangeError: out of range\n    at x' }),
      {
        error_name: 'RangeError',
        error_message: 'out of range',
        error_stack: 'RangeError: out of range\n    at x',
        error_stack_present: true,
      },
    ],
    [
      'an error without message or stack',
      Object.assign(new Error(''), { stack: '   ' }),
      { error_name: 'Error', error_message: 'Unknown desktop error', error_stack: null, error_stack_present: false },
    ],
    [
      'a text',
      '  disk full  ',
      { error_name: 'Error', error_message: 'disk full', error_stack: null, error_stack_present: false },
    ],
    [
      'nothing',
      undefined,
      { error_name: 'NonError', error_message: 'null', error_stack: null, error_stack_present: false },
    ],
    [
      'a blank text',
      '   ',
      { error_name: 'NonError', error_message: '"   "', error_stack: null, error_stack_present: false },
    ],
    [
      'an object with a secret',
      { code: 7, token: 'abc' },
      {
        error_name: 'NonError',
        error_message: '{"code":7,"token":"[redacted]"}',
        error_stack: null,
        error_stack_present: false,
      },
    ],
  ])('normalises %s', (_label, value, expected) => {
    expect(normalizeDesktopError(value)).toEqual(expected);
  });

  it('cuts message and stack to 400 characters', () => {
    const error = new Error('m'.repeat(500));
    error.stack = 's'.repeat(500);
    const fields = normalizeDesktopError(error);
    expect(fields.error_message).toBe(`${'m'.repeat(400)}...[truncated:100]`);
    expect(fields.error_stack).toBe(`${'s'.repeat(400)}...[truncated:100]`);
  });
});

describe('buildDesktopJSONLogRecord', () => {
  const context = {
    level: 'info' as const,
    time: new Date('2026-12-23T07:00:00.123Z'),
    env: 'production' as const,
    pid: 7,
    logId: 'default',
    appVersion: null,
    runtimeOs: 'darwin',
    runtimeArch: 'arm64',
    runtimeVersion: null,
    runtimeEngineVersion: '146',
  };

  it('writes the fixed fields in order, then the payload, then data', () => {
    const line = buildDesktopJSONLogRecord(['hello', { Request_Id: 'r1', level: 'custom' }, 'extra'], context);
    const record = JSON.parse(line);
    expect(Object.keys(record)).toEqual([
      'time',
      'level',
      'msg',
      'service',
      'surface',
      'env',
      'process_type',
      'pid',
      'scope',
      'log_id',
      'app_version',
      'runtime_os',
      'runtime_arch',
      'runtime_version',
      'runtime_engine_version',
      'request_id',
      'data',
    ]);
    expect(record).toMatchObject({
      time: '2026-12-23T07:00:00.123Z',
      level: 'custom',
      msg: 'hello',
      service: 'tessary-desktop',
      surface: 'desktop-main',
      env: 'production',
      process_type: 'main',
      pid: 7,
      scope: null,
      log_id: 'default',
      app_version: null,
      runtime_os: 'darwin',
      request_id: 'r1',
      data: ['extra'],
    });
  });

  it.each([
    ['a number first', [42], '[desktop-log]', [42]],
    ['two texts', ['a', 'b'], 'a', ['b']],
    ['a null second item', ['a', null], 'a', [null]],
    ['a list second item', ['a', [1, 2]], 'a', [[1, 2]]],
    ['an object first', [{ x: 1 }, { y: 2 }], '[desktop-log]', [{ x: 1 }]],
    ['only a message', ['just this'], 'just this', undefined],
    ['nothing at all', [], '[desktop-log]', undefined],
  ])('places %s', (_label, args, msg, data) => {
    const record = JSON.parse(buildDesktopJSONLogRecord(args, context));
    expect(record.msg).toBe(msg);
    expect(record.data).toEqual(data);
  });

  it('writes a hostile payload as one bounded line', () => {
    const payload: Record<string, unknown> = {
      huge: 'h'.repeat(5_000_000),
      fn() {},
      sym: Symbol('s'.repeat(10_000)),
      big: 10n ** 2000n,
    };
    payload.cycle = payload;
    let nested: Record<string, unknown> = { leaf: true };
    for (let i = 0; i < 10; i += 1)
      nested = { child: nested, wide: Array.from({ length: 1000 }, () => 'w'.repeat(1000)) };
    payload.nested = nested;
    const line = buildDesktopJSONLogRecord(
      ['hostile', payload, ...Array.from({ length: 100 }, () => payload)],
      context,
    );
    expect(line).not.toContain('\n');
    expect(line.length).toBeLessThan(200_000);
    const record = JSON.parse(line);
    expect(record.huge).toBe(`${'h'.repeat(400)}...[truncated:4999600]`);
    expect(record.fn).toBe('[function]');
    expect(record.cycle).toBe('[circular]');
    expect(record.data).toHaveLength(22);
  });
});

describe('DesktopLog', () => {
  it('writes JSON lines to the per-environment file and answers the same path when configured again', () => {
    const log = makeLog();
    const file = log.configureDesktopLogging();
    expect(file).toBe(path.join(tempDir, '.tessary-dev', 'logs', 'tessary-desktop.dev.log.jsonl'));
    expect(log.configureDesktopLogging()).toBe(file);
    log.logDesktopInfo('desktop.started', { password: 'p', count: 2 });
    log.logDesktopWarn('desktop.warned');
    const records = readRecords(file);
    expect(records).toHaveLength(2);
    expect(records[0]).toMatchObject({
      level: 'INFO',
      msg: 'desktop.started',
      env: 'development',
      pid: 4242,
      app_version: '1.2.3',
      runtime_version: '41.7.1',
      runtime_engine_version: '146.0.0.0',
      password: '[redacted]',
      count: 2,
    });
    expect(records[1]).toMatchObject({ level: 'WARN', msg: 'desktop.warned' });
    expect(records[1]).not.toHaveProperty('data');
  });

  it.each([
    ['production', 'Prod\n', '.tessary', 'tessary-desktop.log.jsonl', ['INFO', 'WARN', 'ERROR']],
    [
      'development',
      null,
      '.tessary-dev',
      'tessary-desktop.dev.log.jsonl',
      ['SILLY', 'DEBUG', 'VERBOSE', 'INFO', 'WARN', 'ERROR'],
    ],
  ])('a %s run writes its levels to its own file', (_env, marker, folder, name, levels) => {
    const build = packagedAs(marker);
    const log = makeLog({ build: () => build });
    const file = log.configureDesktopLogging();
    expect(file).toBe(path.join(tempDir, folder, 'logs', name));
    for (const level of ['silly', 'debug', 'verbose', 'info', 'warn', 'error'] as const) log.write(level, level);
    expect(readRecords(file).map((record) => record.level)).toEqual(levels);
  });

  it('keeps the log and its folders owner-only, tightening ones an older version left readable', () => {
    const dataFolder = path.join(tempDir, '.tessary-dev');
    const logsFolder = path.join(dataFolder, 'logs');
    const fresh = makeLog();
    const file = fresh.configureDesktopLogging();
    fresh.logDesktopInfo('desktop.started');
    fresh.close();
    expect(modesOf(dataFolder, logsFolder, file)).toEqual([0o700, 0o700, 0o600]);

    chmodSync(dataFolder, 0o755);
    chmodSync(logsFolder, 0o755);
    chmodSync(file, 0o644);
    const later = makeLog();
    later.configureDesktopLogging();
    later.logDesktopInfo('desktop.started');
    expect(modesOf(dataFolder, logsFolder, file)).toEqual([0o700, 0o700, 0o600]);
  });

  it('uses a relative folder when the home folder is blank', () => {
    expect(defaultDesktopLogFilePathForEnvironment('production', '  ')).toBe(
      path.join('.tessary', 'logs', 'tessary-desktop.log.jsonl'),
    );
  });

  it('redirects the console once and keeps the plain console as the fallback', () => {
    const target = recordingConsole();
    const log = makeLog({ console: target });
    const file = log.configureDesktopLogging();
    makeLog({ console: target }).configureDesktopLogging();
    target.log('from log', 1);
    target.info('from info');
    target.warn('from warn');
    target.error(new Error('from error'));
    target.debug('from debug');
    expect(readRecords(file).map((record) => [record.level, record.msg])).toEqual([
      ['INFO', 'from log'],
      ['INFO', 'from info'],
      ['WARN', 'from warn'],
      ['ERROR', '[desktop-log]'],
      ['DEBUG', 'from debug'],
    ]);
    expect(target.calls).toEqual([]);
  });

  it('falls back to the plain console while the folder cannot be made, and retries on every call', () => {
    const blocker = path.join(tempDir, 'not-a-folder');
    writeFileSync(blocker, '');
    const target = recordingConsole();
    const log = makeLog({ homeDirectory: () => blocker, console: target });
    expect(() => log.configureDesktopLogging()).toThrow();
    log.logDesktopInfo('first', { token: 'x' });
    expect(target.calls).toEqual([['info', ['first', { token: 'x' }]]]);
    rmSync(blocker);
    log.logDesktopInfo('second');
    const file = log.getDesktopLogFilePath();
    expect(file).not.toBeNull();
    expect(readRecords(file!).map((record) => record.msg)).toEqual(['second']);
  });

  it('fails to configure with the marker message when the marker is invalid', () => {
    const build = packagedAs('staging');
    const log = makeLog({ build: () => build });
    expect(() => log.configureDesktopLogging()).toThrow(
      `Unknown TESSARY_ENV value: "staging" (expected 'production' or 'development')`,
    );
  });

  it('keeps the server log path trimmed, or null when blank', () => {
    const log = makeLog();
    log.configureDesktopServerLogPath('  /var/log/server.log ');
    expect(log.getDesktopServerLogPath()).toBe('/var/log/server.log');
    log.configureDesktopServerLogPath('   ');
    expect(log.getDesktopServerLogPath()).toBeNull();
  });

  it('rotates a file over 10 MiB before the next record, keeping five archives', () => {
    const log = makeLog();
    const file = log.configureDesktopLogging();
    log.logDesktopInfo('old');
    truncateSync(file, DESKTOP_LOG_ROTATION_SIZE);
    for (let n = 1; n <= 5; n += 1) writeFileSync(`${file}.${n}`, `archive ${n}`);
    // Exactly at the limit the file is not over it yet: this record is appended, and makes it so.
    log.logDesktopInfo('last of the old file');
    expect(readFileSync(`${file}.1`, 'utf8')).toBe('archive 1');
    const full = readFileSync(file).length;
    expect(full).toBeGreaterThan(DESKTOP_LOG_ROTATION_SIZE);
    log.logDesktopInfo('fresh');
    expect(readRecords(file).map((record) => record.msg)).toEqual(['fresh']);
    expect(readFileSync(`${file}.1`).length).toBe(full);
    for (let n = 2; n <= 5; n += 1) expect(readFileSync(`${file}.${n}`, 'utf8')).toBe(`archive ${n - 1}`);
    expect(existsSync(`${file}.6`)).toBe(false);
  });

  it('keeps every line whole when processes write at once and exit right after', async () => {
    const entry = path.join(tempDir, 'writer.ts');
    const logging = path.resolve(__dirname, 'logging.ts');
    writeFileSync(
      entry,
      `import { DesktopLog } from ${JSON.stringify(logging)};
const log = new DesktopLog({ build: () => ({ isPackaged: false, resourcesPath: null }), homeDirectory: () => ${JSON.stringify(tempDir)} });
log.configureDesktopLogging();
const padding = 'p'.repeat(300);
for (let i = 0; i < 2000; i += 1) log.logDesktopInfo('line', { writer: process.argv[2], i, padding });
log.logDesktopInfo('last words', { writer: process.argv[2] });
process.exit(3);
`,
    );
    const bundle = path.join(tempDir, 'writer.cjs');
    await build({
      entryPoints: [entry],
      outfile: bundle,
      bundle: true,
      platform: 'node',
      format: 'cjs',
      logLevel: 'silent',
    });
    const results = await Promise.allSettled(['a', 'b', 'c'].map((id) => run(process.execPath, [bundle, id])));
    expect(
      results.every((result) => result.status === 'rejected' && (result.reason as { code: number }).code === 3),
    ).toBe(true);
    const records = readRecords(path.join(tempDir, '.tessary-dev', 'logs', 'tessary-desktop.dev.log.jsonl'));
    expect(records).toHaveLength(3 * 2001);
    for (const id of ['a', 'b', 'c']) {
      const own = records.filter((record) => record.writer === id);
      expect(own.map((record) => record.i ?? 'last')).toEqual([...Array.from({ length: 2000 }, (_, i) => i), 'last']);
    }
  });
});
