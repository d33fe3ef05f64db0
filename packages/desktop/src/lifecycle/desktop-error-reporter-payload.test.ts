import { execFileSync, spawn } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { describe, expect, it, vi } from 'vitest';

import {
  buildDesktopSentryEventPayload,
  createDesktopErrorPayload,
  createDesktopLogPayload,
  createDesktopTelemetryPayload,
  createSentryFrames,
  parseSentryDsn,
  readTailFromFile,
} from './desktop-error-reporter';
import { RUNTIME, fakePage, tempDir, makeReporter, useFakeSentry } from './desktop-error-reporter-test-support';

useFakeSentry();

describe('parseSentryDsn', () => {
  it.each([
    ['https://abc@o1.ingest.example/42', 'https://o1.ingest.example/api/42/envelope/?sentry_key=abc'],
    ['http://abc@127.0.0.1:9000/prefix/42', 'http://127.0.0.1:9000/prefix/api/42/envelope/?sentry_key=abc'],
    ['http://abc@host:9000/a/b/42/', 'http://host:9000/a/b/api/42/envelope/?sentry_key=abc'],
    ['  https://abc:ignored-password@host/7  ', 'https://host/api/7/envelope/?sentry_key=abc'],
    ['https://a%2Bb@host/7', 'https://host/api/7/envelope/?sentry_key=a%2Bb'],
  ])('%s gives its envelope URL', (dsn, prefix) => {
    expect(parseSentryDsn(dsn)?.envelopeUrl).toBe(`${prefix}&sentry_version=7&sentry_client=tessary-desktop`);
  });

  it.each([
    ['no user name', 'https://host/42'],
    ['no path', 'https://abc@host'],
    ['only a slash', 'https://abc@host/'],
    ['not a URL', 'not a dsn at all'],
    ['a scheme that cannot carry HTTP', 'file://abc@host/42'],
    ['empty', '   '],
    ['null', null],
  ])('answers nothing for %s', (_label, dsn) => {
    expect(parseSentryDsn(dsn)).toBeNull();
  });
});

describe('createSentryFrames', () => {
  it('drops the message line and reverses the call lines, outermost first', () => {
    const stack = 'Error: boom\n    at inner (a.js:1:1)\n\n    at middle (b.js:2:2)\r\n    at outer (c.js:3:3)  ';
    expect(createSentryFrames(stack)).toEqual([
      { function: 'at outer (c.js:3:3)', in_app: true },
      { function: 'at middle (b.js:2:2)', in_app: true },
      { function: 'at inner (a.js:1:1)', in_app: true },
    ]);
  });

  it.each([['Error: only the message'], [''], [null]])('gives the unavailable frame for %j', (stack) => {
    expect(createSentryFrames(stack)).toEqual([{ function: '[stack unavailable]', in_app: true }]);
  });
});

describe('createDesktopErrorPayload', () => {
  it('orders error fields, context, then runtime fields, with the context overriding error fields only', () => {
    const error = new Error('original message');
    const payload = createDesktopErrorPayload(
      error,
      { error_message: 'context message', app_version: '0.0.0-fake', error_source: 'desktop.test', Password: 'x' },
      { runtime: RUNTIME, now: () => 1700000000123.7 },
    );
    expect(Object.keys(payload)).toEqual([
      'error_name',
      'error_message',
      'error_stack',
      'error_stack_present',
      'app_version',
      'error_source',
      'password',
      'error_time_ms',
      'runtime_platform',
      'runtime_process_type',
      'runtime_os',
      'runtime_arch',
      'runtime_version',
      'runtime_engine_version',
    ]);
    expect(payload).toMatchObject({
      error_name: 'Error',
      error_message: 'context message',
      error_stack_present: true,
      app_version: '1.2.3',
      password: '[redacted]',
      error_time_ms: 1700000000123,
      runtime_platform: 'desktop',
      runtime_process_type: 'main',
    });
  });

  it('describes a missing error as NonError "null"', () => {
    expect(createDesktopErrorPayload(undefined, {}, { runtime: RUNTIME })).toMatchObject({
      error_name: 'NonError',
      error_message: 'null',
      error_stack: null,
      error_stack_present: false,
    });
  });

  it('is exported under its two other names', () => {
    expect(createDesktopLogPayload).toBe(createDesktopErrorPayload);
    expect(createDesktopTelemetryPayload).toBe(createDesktopErrorPayload);
  });
});

describe('readTailFromFile', () => {
  function writeLog(name: string, content: string | Buffer): string {
    const file = path.join(tempDir, name);
    writeFileSync(file, content);
    return file;
  }

  it('keeps the last 80 lines of the last 16 KiB and drops the partial first line', () => {
    // Lines of 100 characters: 16384 bytes begin mid-line, and far more than 80 lines precede the end.
    const lines = Array.from({ length: 400 }, (_, index) => `line-${String(index).padStart(4, '0')} ${'x'.repeat(89)}`);
    const file = writeLog('large.log', `${lines.join('\n')}\n`);
    const tail = readTailFromFile(file);
    expect(tail?.split('\n')).toEqual(lines.slice(-80));

    // Few long lines: the 80-line limit does not bite, so the cut first line is what must go.
    const longLines = Array.from({ length: 10 }, (_, index) => `${index}:${'y'.repeat(3000)}`);
    const longFile = writeLog('long-lines.log', longLines.join('\r\n'));
    const longTail = readTailFromFile(longFile)?.split('\n') ?? [];
    expect(longTail[0]).toBe(longLines[5]);
    expect(longTail).toEqual(longLines.slice(5));
  });

  it('keeps the first line of a file that fits, and cleans blank lines, trailing blanks and NULs', () => {
    const file = writeLog('small.log', Buffer.from('first  \r\n\r\n  second\nthird\t\n\u0000\u0000', 'utf8'));
    expect(readTailFromFile(`  ${file}  `)).toBe('first\n  second\nthird');
  });

  it.skipIf(process.platform === 'win32')('answers nothing at once for a named pipe that nobody writes to', () => {
    const fifo = path.join(tempDir, 'server.fifo');
    const marker = path.join(tempDir, 'writer-opened');
    execFileSync('mkfifo', [fifo]);
    // Only a safety net: should the read ever block on the pipe, this writer frees it after 3 s, and the marker
    // it leaves first tells that the read had waited for it.
    const writer = spawn('sh', ['-c', `sleep 3; : > "${marker}"; exec 3> "${fifo}"`], { stdio: 'ignore' });
    try {
      expect(readTailFromFile(fifo)).toBeNull();
      expect(existsSync(marker)).toBe(false);
    } finally {
      writer.kill('SIGKILL');
    }
  });

  it.each([
    ['an empty path', () => '  '],
    ['a missing file', () => path.join(tempDir, 'missing.log')],
    ['a folder', () => tempDir],
    ['an empty file', () => writeLog('empty.log', '')],
    ['a file of blank lines', () => writeLog('blank.log', '\n \n\t\n')],
  ])('answers nothing for %s', (_label, makePath) => {
    expect(readTailFromFile(makePath())).toBeNull();
  });
});

describe('logMainWindowFocusDebug', () => {
  it('puts the primary surface counts first and produces fields only while the focus log is on', () => {
    const producer = vi.fn(() => ({ action: 'open_workspace_picker' }));
    const off = makeReporter({ pages: [fakePage(1)] });
    off.reporter.logMainWindowFocusDebug('app.activate', producer);
    expect(producer).not.toHaveBeenCalled();

    const on = makeReporter({ pages: [fakePage(1), fakePage(2, { destroyed: true })], focusDebugOn: true });
    on.reporter.logMainWindowFocusDebug('app.activate', producer);
    on.reporter.logMainWindowFocusDebug('app.process-signal', { signal: 'SIGTERM' });
    expect(on.focusRecords).toEqual([
      {
        eventName: 'app.activate',
        fields: {
          managed_primary_work_surface_count: 1,
          has_managed_workspace_windows: true,
          action: 'open_workspace_picker',
        },
      },
      {
        eventName: 'app.process-signal',
        fields: { managed_primary_work_surface_count: 1, has_managed_workspace_windows: true, signal: 'SIGTERM' },
      },
    ]);
    expect(Object.keys(on.focusRecords[0].fields)[0]).toBe('managed_primary_work_surface_count');
  });
});

describe('buildDesktopSentryEventPayload', () => {
  it('leaves the release out without an application version and takes the platform os when the payload has none', () => {
    const event = buildDesktopSentryEventPayload(
      'domain:error:desktop_surface_render_gone',
      { app_version: null },
      { environment: 'development', runtimeOs: 'darwin', randomUUID: () => 'AAAAAAAA-BBBB-4CCC-8DDD-EEEEEEEEEEEE' },
    );
    expect(event.release).toBeUndefined();
    expect(event.event_id).toBe('aaaaaaaabbbb4ccc8dddeeeeeeeeeeee');
    expect(event.tags.runtime_os).toBe('darwin');
    expect(event.fingerprint?.[3]).toBe('darwin');
    expect(event.environment).toBe('development');
  });

  it('builds a whole event from the event name and payload alone', () => {
    const event = buildDesktopSentryEventPayload('domain:error:startup', {
      error_name: 'Error',
      error_message: 'Server exited with code 1',
      error_stack: 'Error: Server exited with code 1\n    at start (main.js:1:1)',
    });
    expect(event).toMatchObject({
      environment: 'development',
      level: 'error',
      tags: { event_name: 'domain:error:startup', runtime_os: process.platform },
      exception: { values: [{ type: 'Error', value: 'Server exited with code 1' }] },
    });
    expect(event.event_id).toMatch(/^[0-9a-f]{32}$/);
    expect(Number.isNaN(Date.parse(event.timestamp))).toBe(false);
  });
});
