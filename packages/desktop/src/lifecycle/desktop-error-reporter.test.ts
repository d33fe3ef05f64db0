import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { parseEnvelope } from '@sentry/core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { startFakeSentry } from '../../test/support/fake-sentry';
import type { FakeSentry } from '../../test/support/fake-sentry';
import { PUSH_CHANNELS } from '../bridge/ipc-channels';
import { DesktopLog } from '../logging/logging';
import type { DesktopLogConsole } from '../logging/logging';
import type { WebPage } from '../platform';
import {
  DesktopErrorReporter,
  buildDesktopSentryEventPayload,
  createDesktopErrorPayload,
  createDesktopLogPayload,
  createDesktopTelemetryPayload,
  createSentryFrames,
  parseSentryDsn,
  readTailFromFile,
} from './desktop-error-reporter';
import type { DesktopErrorLog, DesktopReportRuntimeFields, SentryEvent } from './desktop-error-reporter';

const RUNTIME: DesktopReportRuntimeFields = {
  runtime_os: 'linux',
  runtime_arch: 'x64',
  runtime_version: '41.7.1',
  runtime_engine_version: '146.0.0.0',
  app_version: '1.2.3',
};

interface LogRecord {
  level: 'error' | 'warn';
  message: string;
  payload: Record<string, unknown>;
}

interface FakePage {
  id: number;
  destroyed: boolean;
  sent: Array<{ channel: string; args: unknown[] }>;
  failSend?: boolean;
}

function fakePage(id: number, options: Partial<FakePage> = {}): FakePage {
  return { id, destroyed: false, sent: [], ...options };
}

function asWebPage(page: FakePage): WebPage {
  return {
    get id() {
      return page.id;
    },
    isDestroyed: () => page.destroyed,
    send: (channel: string, ...args: unknown[]) => {
      if (page.failSend) throw new Error('page went away');
      page.sent.push({ channel, args });
    },
  } as unknown as WebPage;
}

let tempDir: string;
let sentry: FakeSentry;

beforeAll(async () => {
  tempDir = mkdtempSync(path.join(tmpdir(), 'desktop-error-reporter-'));
  sentry = await startFakeSentry();
});

afterAll(async () => {
  await sentry.close();
  rmSync(tempDir, { recursive: true, force: true });
});

beforeEach(() => {
  sentry.requests.length = 0;
  sentry.answerWith(200);
});

afterEach(() => {
  vi.useRealTimers();
});

function recordingLog(records: LogRecord[]): DesktopErrorLog {
  return {
    write: (level, message, payload) =>
      records.push({
        level: level as LogRecord['level'],
        message: message as string,
        payload: payload as Record<string, unknown>,
      }),
    logDesktopWarn: (message, payload = {}) => records.push({ level: 'warn', message, payload }),
  };
}

function makeReporter(
  options: {
    pages?: FakePage[];
    serverLogPath?: string | null;
    randomUUID?: (() => string) | null;
    focusDebugOn?: boolean;
    log?: DesktopErrorLog;
  } = {},
) {
  const records: LogRecord[] = [];
  const focusRecords: Array<{ eventName: string; fields: Record<string, unknown> }> = [];
  const pages = options.pages ?? [];
  const reporter = new DesktopErrorReporter({
    log: options.log ?? recordingLog(records),
    runtime: () => RUNTIME,
    runtimeEnvironment: () => 'production',
    serverLogPath: () => options.serverLogPath ?? null,
    primaryWorkSurfacePages: () => pages.map(asWebPage),
    hasManagedWorkspaceWindows: () => pages.length > 0,
    logWindowFocusDebugEvent: (eventName, producer) => {
      if (options.focusDebugOn) focusRecords.push({ eventName, fields: producer() });
    },
    randomUUID: options.randomUUID,
  });
  return { reporter, records, focusRecords, pages };
}

/** Parses a body the way Sentry does and checks our own framing on top. */
function readEnvelope(body: string): { header: Record<string, unknown>; itemHeader: unknown; event: SentryEvent } {
  expect(body.endsWith('\n')).toBe(false);
  const lines = body.split('\n');
  expect(lines).toHaveLength(3);
  const [header, items] = parseEnvelope(body);
  expect(items).toHaveLength(1);
  const [itemHeader, event] = items[0];
  expect(itemHeader).toEqual({ type: 'event' });
  expect(event).toEqual(JSON.parse(lines[2]));
  return { header: header as Record<string, unknown>, itemHeader, event: event as unknown as SentryEvent };
}

async function reportAndReceive(
  reporter: DesktopErrorReporter,
  eventName: string,
  context: Record<string, unknown>,
  error?: unknown,
) {
  const before = sentry.requests.length;
  reporter.reportDesktopError(eventName, context, error);
  await reporter.flushDesktopErrorReports(5000);
  const requests = await sentry.waitForRequests(before + 1);
  return readEnvelope(requests[before].body);
}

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

describe('error reports sent to Sentry', () => {
  it('posts one envelope to the exact URL with the envelope content type and no other credentials', async () => {
    const { reporter } = makeReporter();
    reporter.configureDesktopSentryDsn(`  ${sentry.dsn({ key: 'pub key', path: '/prefix/42', password: 'secret' })}  `);
    const error = new Error('boom');
    error.stack = 'Error: boom\n    at first (a.js:1:1)\n    at second (b.js:2:2)\n    at third (c.js:3:3)';
    const { header, event } = await reportAndReceive(
      reporter,
      'domain:error:desktop_clipboard_image_read_failed',
      { error_source: 'desktop.clipboard', recovery_state: 'observed' },
      error,
    );

    const [request] = sentry.requests;
    expect(request.method).toBe('POST');
    expect(request.path).toBe('/prefix/api/42/envelope/');
    expect(request.query).toBe('sentry_key=pub%20key&sentry_version=7&sentry_client=tessary-desktop');
    expect(request.headers['content-type']).toBe('application/x-sentry-envelope');
    expect(request.headers.authorization).toBeUndefined();
    expect(request.headers['x-sentry-auth']).toBeUndefined();

    expect(header).toEqual({ event_id: event.event_id, sent_at: event.timestamp });
    expect(event.event_id).toMatch(/^[0-9a-f]{32}$/);
    expect(new Date(event.timestamp).toISOString()).toBe(event.timestamp);
    expect(Object.keys(event)).toEqual([
      'event_id',
      'timestamp',
      'platform',
      'level',
      'environment',
      'logger',
      'release',
      'tags',
      'exception',
      'extra',
    ]);
    expect(event).toMatchObject({
      platform: 'node',
      level: 'error',
      environment: 'production',
      logger: 'tessary-desktop',
      release: 'tessary-desktop@1.2.3',
      tags: {
        app_surface: 'desktop_main',
        event_name: 'domain:error:desktop_clipboard_image_read_failed',
        error_source: 'desktop.clipboard',
        surface_name: null,
        recovery_state: 'observed',
        runtime_os: 'linux',
      },
      exception: {
        values: [
          {
            type: 'Error',
            value: 'boom',
            stacktrace: {
              frames: [
                { function: 'at third (c.js:3:3)', in_app: true },
                { function: 'at second (b.js:2:2)', in_app: true },
                { function: 'at first (a.js:1:1)', in_app: true },
              ],
            },
          },
        ],
      },
      extra: { error_source: 'desktop.clipboard', app_version: '1.2.3' },
    });
  });

  it.each([
    ['no level', {}, 'error'],
    ['a known level', { sentry_level: 'info' }, 'info'],
    ['fatal', { sentry_level: 'fatal' }, 'fatal'],
    ['an unknown level', { sentry_level: 'critical' }, 'error'],
  ])('sends %s at the right level', async (_label, context, level) => {
    const { reporter } = makeReporter();
    reporter.configureDesktopSentryDsn(sentry.dsn());
    const { event } = await reportAndReceive(reporter, 'domain:error:startup', context);
    expect(event.level).toBe(level);
  });

  it('describes a report without an error as a NonError "null" exception without a stack', async () => {
    const { reporter } = makeReporter();
    reporter.configureDesktopSentryDsn(sentry.dsn());
    const { event } = await reportAndReceive(reporter, 'domain:error:startup', { error_source: 'desktop.main' });
    expect(event.exception).toEqual({ values: [{ type: 'NonError', value: 'null' }] });
    expect(event.message).toBeUndefined();
    expect(event.fingerprint).toBeUndefined();
  });

  it('groups structured diagnostics by what happened, with a message instead of an exception', async () => {
    const { reporter } = makeReporter();
    reporter.configureDesktopSentryDsn(sentry.dsn());
    const withSurface = await reportAndReceive(
      reporter,
      'domain:error:desktop_surface_load_failed',
      { surface_name: 'workspace_window', recovery_state: 'recover_to_picker_or_quit' },
      new Error('ERR_CONNECTION_REFUSED'),
    );
    expect(withSurface.event.message).toBe('domain:error:desktop_surface_load_failed');
    expect(withSurface.event.exception).toBeUndefined();
    expect(withSurface.event.fingerprint).toEqual([
      'domain:error:desktop_surface_load_failed',
      'workspace_window',
      'recover_to_picker_or_quit',
      'linux',
    ]);

    const bare = await reportAndReceive(reporter, 'domain:diagnostic:desktop_primary_surface_revealed', {});
    expect(bare.event.fingerprint).toEqual([
      'domain:diagnostic:desktop_primary_surface_revealed',
      'unknown_surface',
      'unknown_recovery_state',
      'linux',
    ]);
  });

  it('sends a server crash with its grouping and the tail of the server log', async () => {
    const lines = Array.from({ length: 300 }, (_, index) => `server line ${index} ${'z'.repeat(80)}`);
    const logPath = path.join(tempDir, 'server-crash.log');
    writeFileSync(logPath, lines.join('\n'));
    const { reporter } = makeReporter({ serverLogPath: logPath });
    reporter.configureDesktopSentryDsn(sentry.dsn());

    const { event } = await reportAndReceive(reporter, 'domain:error:server_crash', {
      error_source: 'desktop.server.crash',
      exit_code: null,
      exit_signal: 'SIGKILL',
      stderr_tail: 'bye',
      recovery_state: 'restart_or_quit',
    });
    expect(event.fingerprint).toEqual(['domain:error:server_crash', 'null', 'SIGKILL']);
    expect(event.extra.server_log_path).toBe(logPath);
    expect(event.extra.server_log_tail).toBe(lines.slice(-80).join('\n'));
    expect(event.extra.server_log_tail_present).toBe(true);
    expect(event.extra).toMatchObject({ exit_code: null, exit_signal: 'SIGKILL', stderr_tail: 'bye' });

    const coded = await reportAndReceive(reporter, 'domain:error:server_crash', { exit_code: 3 });
    expect(coded.event.fingerprint).toEqual(['domain:error:server_crash', '3', 'null']);
  });

  it('sends a server crash with an empty server log as having no tail', async () => {
    const logPath = path.join(tempDir, 'server-empty.log');
    writeFileSync(logPath, '');
    const { reporter } = makeReporter({ serverLogPath: logPath });
    reporter.configureDesktopSentryDsn(sentry.dsn());
    const { event } = await reportAndReceive(reporter, 'domain:error:server_crash', { exit_code: 1 });
    expect(event.extra).toMatchObject({
      server_log_path: logPath,
      server_log_tail: null,
      server_log_tail_present: false,
    });
  });

  it.each([
    ['no DSN', null],
    ['a DSN without a key', 'http://127.0.0.1:1/42'],
    ['a DSN without a project', 'http://abc@127.0.0.1:1'],
    ['a DSN that does not parse', 'http://[::1'],
  ])('sends nothing and writes nothing more with %s', async (_label, dsn) => {
    const { reporter, records } = makeReporter();
    reporter.configureDesktopSentryDsn(sentry.dsn());
    reporter.configureDesktopSentryDsn(dsn);
    expect(() => reporter.reportDesktopError('domain:error:startup', {}, new Error('x'))).not.toThrow();
    expect(reporter.pendingReportCount()).toBe(0);
    await reporter.flushDesktopErrorReports();
    expect(sentry.requests).toHaveLength(0);
    expect(records.map((record) => record.level)).toEqual(['error']);
  });

  it.each([
    ['an error status', 500, 'Sentry responded with 500'],
    ['a redirect', 302, 'Sentry responded with 302'],
  ])('writes one warning and nothing else when Sentry answers %s', async (_label, status, message) => {
    sentry.answerWith(status);
    const { reporter, records } = makeReporter();
    reporter.configureDesktopSentryDsn(sentry.dsn());
    reporter.reportDesktopError('domain:error:startup', { error_source: 'desktop.main.startup' });
    await sentry.waitForRequests(1);
    await reporter.flushDesktopErrorReports(5000);
    expect(records.map((record) => [record.level, record.message])).toEqual([
      ['error', 'domain:error:startup'],
      ['warn', '[DesktopError] failed to report to Sentry'],
    ]);
    expect(records[1].payload).toMatchObject({
      original_event_name: 'domain:error:startup',
      report_error: { error_name: 'Error', error_message: message },
    });
  });

  it('writes one warning when Sentry cannot be reached', async () => {
    const closed = await startFakeSentry();
    const dsn = closed.dsn();
    await closed.close();
    const { reporter, records } = makeReporter();
    reporter.configureDesktopSentryDsn(dsn);
    reporter.reportDesktopError('domain:error:startup', {});
    await reporter.flushDesktopErrorReports(5000);
    expect(records.filter((record) => record.level === 'warn')).toHaveLength(1);
    expect(records[1].payload.report_error).toMatchObject({ error_message: expect.stringContaining('ECONNREFUSED') });
  });

  it('warns that a report could not be enqueued when the send fails at once, and the domain event still goes out', () => {
    const page = fakePage(1);
    const records: LogRecord[] = [];
    const reporter = new DesktopErrorReporter({
      log: recordingLog(records),
      runtime: () => RUNTIME,
      runtimeEnvironment: () => 'production',
      serverLogPath: () => null,
      primaryWorkSurfacePages: () => [asWebPage(page)],
      hasManagedWorkspaceWindows: () => true,
      logWindowFocusDebugEvent: () => {},
      send: () => {
        throw new Error('no sockets left');
      },
    });
    reporter.configureDesktopSentryDsn('http://abc@127.0.0.1:1/42');
    reporter.reportDesktopError('domain:error:startup', {});
    expect(records.map((record) => record.message)).toEqual([
      'domain:error:startup',
      '[DesktopError] failed to enqueue Sentry report',
    ]);
    expect(Object.keys(records[1].payload)).toEqual(['report_error']);
    expect(records[1].payload.report_error).toMatchObject({ error_message: 'no sockets left', runtime_os: 'linux' });
    expect(page.sent).toHaveLength(1);
  });
});

describe('flushDesktopErrorReports', () => {
  it('completes at once with nothing pending', async () => {
    vi.useFakeTimers();
    const { reporter } = makeReporter();
    let done = false;
    void reporter.flushDesktopErrorReports().then(() => (done = true));
    await Promise.resolve();
    await Promise.resolve();
    expect(done).toBe(true);
  });

  it('abandons a report whose request never answers after 1200 ms', async () => {
    sentry.answerWith('hang');
    const { reporter } = makeReporter();
    reporter.configureDesktopSentryDsn(sentry.dsn());
    reporter.reportDesktopError('domain:error:startup', {});
    await sentry.waitForRequests(1);

    vi.useFakeTimers();
    let done = false;
    const flushed = reporter.flushDesktopErrorReports().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(1199);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await flushed;
    expect(done).toBe(true);
    expect(reporter.pendingReportCount()).toBe(1);
  });

  it('completes as soon as the pending reports settle, and does not wait for later ones', async () => {
    const answers: Array<(status: number) => void> = [];
    const reporter = new DesktopErrorReporter({
      log: { write: () => {}, logDesktopWarn: () => {} },
      runtime: () => RUNTIME,
      runtimeEnvironment: () => 'production',
      serverLogPath: () => null,
      primaryWorkSurfacePages: () => [],
      hasManagedWorkspaceWindows: () => false,
      logWindowFocusDebugEvent: () => {},
      send: () => new Promise((resolve) => answers.push((status) => resolve({ status }))),
    });
    reporter.configureDesktopSentryDsn('http://abc@127.0.0.1:1/42');
    vi.useFakeTimers();
    reporter.reportDesktopError('domain:error:startup', {});
    let done = false;
    const flushed = reporter.flushDesktopErrorReports().then(() => (done = true));
    reporter.reportDesktopError('domain:error:startup', {});
    expect(answers).toHaveLength(2);

    answers[0](202);
    await vi.advanceTimersByTimeAsync(0);
    await flushed;
    expect(done).toBe(true);
    expect(reporter.pendingReportCount()).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('domain events', () => {
  it('pushes one envelope to every live primary page, in order, past a page whose push fails', () => {
    const pages = [fakePage(1), fakePage(2, { destroyed: true }), fakePage(3, { failSend: true }), fakePage(4)];
    const { reporter, records } = makeReporter({ pages });
    reporter.emitDomainEventToRenderer('domain:update:check_result', { update_status: 'unavailable' });

    expect(pages[1].sent).toEqual([]);
    expect(pages[0].sent).toHaveLength(1);
    expect(pages[3].sent).toEqual(pages[0].sent);
    const [{ channel, args }] = pages[0].sent;
    expect(channel).toBe(PUSH_CHANNELS.domainEvent);
    const envelope = args[0] as { eventName: string; payload: Record<string, unknown> };
    expect(envelope.eventName).toBe('domain:update:check_result');
    expect(Object.keys(envelope.payload)).toEqual(['update_status', 'event_id', 'event_time_ms']);
    expect(envelope.payload.event_id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(envelope.payload.event_time_ms).toEqual(expect.any(Number));

    expect(records).toEqual([
      {
        level: 'warn',
        message: 'Failed to forward desktop domain event to renderer',
        payload: expect.objectContaining({ error_message: 'page went away', web_contents_id: 3 }),
      },
    ]);
  });

  it('names events by time and randomness where no UUID source exists', () => {
    const page = fakePage(1);
    const { reporter } = makeReporter({ pages: [page], randomUUID: null });
    reporter.emitDomainEventToRenderer('domain:auth:desktop_logout_completed', {});
    const envelope = page.sent[0].args[0] as { payload: { event_id: string } };
    expect(envelope.payload.event_id).toMatch(/^evt_\d+_[0-9a-z]{8}$/);
  });

  it('reportDesktopError logs, reports and pushes the same payload fields', async () => {
    const page = fakePage(9);
    const { reporter, records } = makeReporter({ pages: [page] });
    reporter.configureDesktopSentryDsn(sentry.dsn());
    const { event } = await reportAndReceive(reporter, 'domain:workspace:not-found', {
      workspace_id: 'w1',
      sentry_level: 'info',
    });
    const pushed = (page.sent[0].args[0] as { payload: Record<string, unknown> }).payload;
    const { event_id: _id, event_time_ms: _time, ...pushedFields } = pushed;
    const { error_time_ms: _logged, ...loggedFields } = records[0].payload;
    const { error_time_ms: _pushedTime, ...pushedPayload } = pushedFields;
    expect(pushedPayload).toEqual(loggedFields);
    expect(event.extra).toEqual(records[0].payload);
    expect(records[0]).toMatchObject({ level: 'error', message: 'domain:workspace:not-found' });
  });
});

describe('planted secrets', () => {
  const SECRETS = [
    'S3CRET-PASSWORD',
    'S3CRET-APIKEY',
    'S3CRET-ACCESS',
    'S3CRET-COOKIE',
    'S3CRET-BEARER',
    'S3CRET-SESSION',
    'S3CRET-HEADER-COOKIE',
    'S3CRET-QUERY-TOKEN',
    'S3CRET-CLIENT',
    'S3CRET-NESTED',
    'S3CRET-SID',
    // "user:S3CRET-BASIC", as a client sends it
    'dXNlcjpTM0NSRVQtQkFTSUM=',
  ];

  it('reach no envelope, log record or domain event', async () => {
    const logPath = path.join(tempDir, 'server-secrets.log');
    writeFileSync(
      logPath,
      [
        '{"level":"info","msg":"request","headers":{"authorization":"Bearer S3CRET-BEARER"}}',
        'Cookie: wos-session=S3CRET-SESSION; theme=dark',
        'set-cookie: tessary_session=S3CRET-HEADER-COOKIE; HttpOnly',
        'GET /callback?code=1&access_token=S3CRET-QUERY-TOKEN&state=2',
        'config loaded client_secret=S3CRET-CLIENT password: S3CRET-PASSWORD',
        'proxy upstream refused Basic dXNlcjpTM0NSRVQtQkFTSUM= for /api',
        'resuming sid=S3CRET-SID for w-1',
        'server listening on 127.0.0.1:4100',
      ].join('\n'),
    );
    const page = fakePage(1);
    // The real desktop log, so the check covers the line as it lands in the file.
    const home = mkdtempSync(path.join(tempDir, 'home-'));
    const desktopLog = new DesktopLog({
      build: () => ({ isPackaged: false, resourcesPath: null }),
      homeDirectory: () => home,
      console: { log() {}, info() {}, warn() {}, error() {}, debug() {}, trace() {} } as unknown as DesktopLogConsole,
    });
    const logFile = desktopLog.configureDesktopLogging();
    const { reporter } = makeReporter({ pages: [page], serverLogPath: logPath, log: desktopLog });
    reporter.configureDesktopSentryDsn(sentry.dsn());
    const context = {
      error_source: 'desktop.server.crash',
      password: 'S3CRET-PASSWORD',
      apiKey: 'S3CRET-APIKEY',
      access_token: 'S3CRET-ACCESS',
      Cookie: 'S3CRET-COOKIE',
      request: { headers: { authorization: 'Bearer S3CRET-BEARER' }, session_token: 'S3CRET-SESSION' },
      nested: { deeper: { client_secret: 'S3CRET-NESTED' } },
    };
    await reportAndReceive(reporter, 'domain:error:server_crash', context);
    await reportAndReceive(reporter, 'domain:error:desktop_auth_callback_failed', context, new Error('callback'));

    desktopLog.close();
    const logLines = readFileSync(logFile, 'utf8');
    expect(logLines).toContain('"msg":"domain:error:server_crash"');
    const outgoing = [
      ...sentry.requests.map((request) => request.body),
      logLines,
      ...page.sent.map((push) => JSON.stringify(push.args)),
    ].join('\n');
    expect(sentry.requests).toHaveLength(2);
    expect(page.sent).toHaveLength(2);
    for (const secret of SECRETS) expect(outgoing).not.toContain(secret);
    // The tail is still there, only masked.
    const { event } = readEnvelope(sentry.requests[0].body);
    expect(event.extra.server_log_tail).toContain('server listening on 127.0.0.1:4100');
    expect(event.extra.server_log_tail).toContain('[redacted]');
  });
});

describe('hostile error values', () => {
  const throwing = Object.defineProperty({}, 'message', {
    enumerable: true,
    get() {
      throw new Error('getter');
    },
  });
  const cyclic: Record<string, unknown> = { name: 'cycle' };
  cyclic.self = cyclic;
  const hugeStack = new Error('huge');
  hugeStack.stack = `Error: huge\n${'    at frame (x.js:1:1)\n'.repeat(50000)}`;
  const throwingError = new Error('base');
  Object.defineProperty(throwingError, 'message', {
    get() {
      throw new Error('message getter');
    },
  });
  const hostileProxy = new Proxy(
    {},
    {
      get: () => {
        throw new Error('proxy get');
      },
      ownKeys: () => {
        throw new Error('proxy keys');
      },
      getPrototypeOf: () => {
        throw new Error('proxy prototype');
      },
    },
  );

  it.each([
    ['a string', 'plain failure'],
    ['a number', 42],
    ['null', null],
    ['an object with a throwing getter', throwing],
    ['a cyclic object', cyclic],
    ['an error with a huge stack', hugeStack],
    ['an error whose message getter throws', throwingError],
    ['a proxy that throws on everything', hostileProxy],
  ])('%s is reported without an exception escaping', async (_label, value) => {
    const page = fakePage(1);
    const { reporter, records } = makeReporter({ pages: [page] });
    reporter.configureDesktopSentryDsn(sentry.dsn());
    expect(() =>
      reporter.reportDesktopError('domain:error:desktop_uncaught_exception', { value, detail: throwing }, value),
    ).not.toThrow();
    await reporter.flushDesktopErrorReports(5000);
    expect(records[0]).toMatchObject({ level: 'error', message: 'domain:error:desktop_uncaught_exception' });
    expect(page.sent).toHaveLength(1);
    const [request] = await sentry.waitForRequests(1);
    const { event } = readEnvelope(request.body);
    expect(request.body.length).toBeLessThan(64 * 1024);
    expect(event.exception?.values[0].type).toEqual(expect.any(String));
  });

  it('a log writer that throws does not stop the report or the domain event', async () => {
    const page = fakePage(1);
    const reporter = new DesktopErrorReporter({
      log: {
        write: () => {
          throw new Error('log closed');
        },
        logDesktopWarn: () => {
          throw new Error('log closed');
        },
      },
      runtime: () => RUNTIME,
      runtimeEnvironment: () => 'development',
      serverLogPath: () => null,
      primaryWorkSurfacePages: () => [asWebPage(page)],
      hasManagedWorkspaceWindows: () => true,
      logWindowFocusDebugEvent: () => {},
    });
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      reporter.configureDesktopSentryDsn(sentry.dsn());
      reporter.reportDesktopError('domain:error:startup', { error_source: 'desktop.main.startup' });
      await reporter.flushDesktopErrorReports(5000);
      expect(sentry.requests).toHaveLength(1);
      expect(page.sent).toHaveLength(1);
      // The record itself reaches the console, not only a note that the log failed.
      expect(consoleError).toHaveBeenCalledWith(
        'domain:error:startup',
        expect.objectContaining({ error_source: 'desktop.main.startup', error_name: 'NonError' }),
      );
    } finally {
      consoleError.mockRestore();
    }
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
