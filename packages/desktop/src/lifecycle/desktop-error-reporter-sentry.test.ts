import { writeFileSync } from 'node:fs';
import path from 'node:path';

import { describe, expect, it, vi } from 'vitest';

import { startFakeSentry } from '../../test/support/fake-sentry';
import { DesktopErrorReporter } from './desktop-error-reporter';
import {
  RUNTIME,
  fakePage,
  asWebPage,
  tempDir,
  sentry,
  recordingLog,
  makeReporter,
  reportAndReceive,
  useFakeSentry,
} from './desktop-error-reporter-test-support';
import type { LogRecord } from './desktop-error-reporter-test-support';

useFakeSentry();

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
