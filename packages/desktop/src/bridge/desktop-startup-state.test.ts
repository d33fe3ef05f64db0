/*
 * Runs DesktopStartupStateService against loopback servers, and against injected `httpGet`
 * functions where a hung or refused connection is needed. Servers started through `serve` collect
 * in one shared list, which the hook after each test empties and closes. The tests read mainly
 * through `readStartupState`, whose result records can be compared whole; one also checks that
 * `getStartupState` rejects with the typed error.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LoopbackServer } from '../../test/bridge/loopback-http';
import { sendJson, startLoopbackServer } from '../../test/bridge/loopback-http';
import { DesktopStartupStateError, DesktopStartupStateService } from './desktop-startup-state';

const servers: LoopbackServer[] = [];
afterEach(async () => {
  // The timeout test installs fake timers; restoring real ones here keeps them out of the closing
  // below and out of the next test.
  vi.useRealTimers();
  // `splice(0)` empties the shared list as it hands the servers over, so a later run of this hook
  // does not close them a second time.
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

async function serve(handle: Parameters<typeof startLoopbackServer>[0]): Promise<LoopbackServer> {
  const server = await startLoopbackServer(handle);
  servers.push(server);
  return server;
}

describe('DesktopStartupStateService', () => {
  it('passes the document through unchanged, with credentials, from the root of the server URL', async () => {
    const document = { server_version: '1.0.0', workspaces: [{ id: 'a' }], nested: { list: [1, null] } };
    const server = await serve((_request, response) => sendJson(response, 200, document));
    const service = new DesktopStartupStateService({
      // Echoing the URL into the cookie lets the assertion below prove which URL the provider was
      // asked about: the final request URL, not the page's.
      cookieHeaderProvider: async (url) => `seen=${encodeURIComponent(url)}`,
      accessTokenProvider: async () => 'tok',
    });
    expect(await service.readStartupState(`${server.url}/workspace/abc`)).toEqual({ ok: true, state: document });
    expect(server.requests).toEqual([
      expect.objectContaining({
        method: 'GET',
        url: '/api/startup-state',
        headers: expect.objectContaining({
          accept: 'application/json',
          cookie: `seen=${encodeURIComponent(`${server.url}/api/startup-state`)}`,
          authorization: 'Bearer tok',
        }),
      }),
    ]);
  });

  it.each([
    [
      'a 503',
      (rs: Parameters<typeof sendJson>[0]) => sendJson(rs, 503, { error: 'starting' }),
      {
        ok: false,
        error: { code: 'http-error', message: 'startup-state request failed: 503 Service Unavailable', status: 503 },
      },
    ],
    [
      'a redirect',
      (rs: Parameters<typeof sendJson>[0]) => {
        // The redirect must come back as the answer itself. Following it would lead to another
        // address and lose the 307 expected below.
        rs.writeHead(307, { location: 'http://127.0.0.1:9/api/startup-state' });
        rs.end();
      },
      {
        ok: false,
        error: { code: 'http-error', message: 'startup-state request failed: 307 Temporary Redirect', status: 307 },
      },
    ],
  ])('answers %s as an HTTP error', async (_name, answer, expected) => {
    const server = await serve((_request, response) => answer(response));
    expect(await new DesktopStartupStateService().readStartupState(server.url)).toEqual(expected);
  });

  it('answers a body that is not JSON as a failed request with the parser message', async () => {
    const server = await serve((_request, response) => {
      response.writeHead(200);
      // Status 200 passes the status check, so the cut-off document fails only when the body is
      // parsed.
      response.end('{"server_version":');
    });
    const result = await new DesktopStartupStateService().readStartupState(server.url);
    expect(result).toMatchObject({ ok: false, error: { code: 'request-failed' } });
    expect(result.ok === false && result.error.message).toMatch(/JSON/);
    // Looks for the key itself, because a `status: undefined` entry would also be wrong: the
    // record leaves the key out when there was no HTTP error.
    expect(result.ok === false && 'status' in result.error).toBe(false);
  });

  it('answers "server-not-ready" before the server has a URL, and getStartupState fails with the typed error', async () => {
    const service = new DesktopStartupStateService();
    expect(await service.readStartupState(null)).toEqual({
      ok: false,
      error: { code: 'server-not-ready', message: 'Tessary server is not ready' },
    });
    // Turns the rejection into a value. Had the promise resolved instead, the state would land
    // here and the instance check would fail.
    const failure = await service.getStartupState(undefined).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(DesktopStartupStateError);
    expect(failure).toMatchObject({ code: 'server-not-ready', message: 'Tessary server is not ready' });
  });

  it('shares one request among concurrent readers, and every reader sees the same failure', async () => {
    let answered = 0;
    const server = await serve((_request, response) => {
      answered += 1;
      // The 30 ms delay keeps the first request open while the second reader arrives; `answered`
      // then shows whether a second request was made.
      setTimeout(() => sendJson(response, 500, {}), 30);
    });
    const service = new DesktopStartupStateService();
    // With or without the trailing slash, both URLs resolve to the same `/api/startup-state`
    // address, which is the key for sharing.
    const results = await Promise.all([
      service.readStartupState(server.url),
      service.readStartupState(`${server.url}/`),
    ]);
    expect(answered).toBe(1);
    expect(results[0]).toEqual(results[1]);
    expect(results[0]).toMatchObject({ ok: false, error: { code: 'http-error', status: 500 } });
  });

  it('times out after the default 15000 ms and stops its timer', async () => {
    vi.useFakeTimers();
    const service = new DesktopStartupStateService({
      // This request settles only by being aborted. The expected `timeout` code shows that the
      // time limit is reported, not the `aborted` error that the abort provokes.
      httpGet: (_url, { signal }) =>
        new Promise((_resolve, reject) => signal.addEventListener('abort', () => reject(new Error('aborted')))),
    });
    const pending = service.readStartupState('http://127.0.0.1:9');
    await vi.advanceTimersByTimeAsync(15000);
    expect(await pending).toEqual({
      ok: false,
      error: { code: 'timeout', message: 'startup-state request timed out after 15000ms' },
    });
    // A timer still counted here would have outlived its request.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('answers a transport failure with its message', async () => {
    const service = new DesktopStartupStateService({
      httpGet: async () => {
        throw new Error('connect ECONNREFUSED 127.0.0.1:9');
      },
    });
    expect(await service.readStartupState('http://127.0.0.1:9')).toEqual({
      ok: false,
      error: { code: 'request-failed', message: 'connect ECONNREFUSED 127.0.0.1:9' },
    });
  });
});
