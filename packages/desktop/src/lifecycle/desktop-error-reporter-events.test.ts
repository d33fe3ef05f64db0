import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { describe, expect, it, vi } from 'vitest';

import { PUSH_CHANNELS } from '../bridge/ipc-channels';
import { DesktopLog } from '../logging/logging';
import type { DesktopLogConsole } from '../logging/logging';
import { DesktopErrorReporter } from './desktop-error-reporter';
import {
  RUNTIME,
  fakePage,
  asWebPage,
  tempDir,
  sentry,
  makeReporter,
  readEnvelope,
  reportAndReceive,
  useFakeSentry,
} from './desktop-error-reporter-test-support';

useFakeSentry();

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
