/*
 * Runs DesktopWorkspaceResolver against loopback servers that record their requests, so the tests
 * can check what was sent as well as what was answered. `echoWorkspace` supplies the usual server,
 * which confirms whatever id the path names; other handlers stand for refusals, malformed answers
 * and silence. Two tests use fake timers and no server, to check the time limit and its clean-up.
 * Servers started through `serve` are closed by the hook after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LoopbackServer } from '../../test/bridge/loopback-http';
import { sendJson, startLoopbackServer } from '../../test/bridge/loopback-http';
import { DesktopWorkspaceResolver } from './desktop-workspace-resolver';

const servers: LoopbackServer[] = [];
afterEach(async () => {
  // Must precede the closing, because a test that used fake timers leaves them installed.
  vi.useRealTimers();
  // Takes the servers out of the shared list while closing them, so each test starts with an empty
  // one.
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

async function serve(handle: Parameters<typeof startLoopbackServer>[0]): Promise<LoopbackServer> {
  const server = await startLoopbackServer(handle);
  servers.push(server);
  return server;
}

/** Answers every workspace GET with the workspace named by the path (decoded), after `delayMs`. */
function echoWorkspace(delayMs = 0): Parameters<typeof startLoopbackServer>[0] {
  return (request, response) => {
    // The resolver accepts an answer only if its id equals the one asked for, so the path is
    // decoded: `/api/workspaces/a%20b` answers with id `a b`.
    const id = decodeURIComponent((request.url ?? '').replace('/api/workspaces/', ''));
    // `path` is an extra field; the exact comparisons of `workspace` in the tests show that the
    // resolver passes on only `id` and `name`.
    setTimeout(() => sendJson(response, 200, { id, name: `Workspace ${id}`, path: '/home/u/w' }), delayMs);
  };
}

describe('DesktopWorkspaceResolver', () => {
  it('sends only "accept" without a user or cookies, and both credentials when they exist', async () => {
    const server = await serve(echoWorkspace());
    expect(await new DesktopWorkspaceResolver().resolveWorkspace(server.url, 'ws-1')).toEqual({
      status: 'found',
      workspace: { id: 'ws-1', name: 'Workspace ws-1' },
    });
    const signedIn = new DesktopWorkspaceResolver({
      cookieHeaderProvider: async () => 'session=abc; theme=dark',
      // The padding must be trimmed to give `Bearer tok-123`; Node refuses a header value that
      // contains a newline.
      accessTokenProvider: async () => '  tok-123\n',
    });
    await signedIn.resolveWorkspace(server.url, 'ws-1');
    // Blank credentials must count as none: the header is left out, not sent empty.
    const blank = new DesktopWorkspaceResolver({
      cookieHeaderProvider: async () => '  ',
      accessTokenProvider: async () => ' ',
    });
    await blank.resolveWorkspace(server.url, 'ws-1');

    // Picks three headers so that connection-related ones do not matter. The rows follow the order
    // of the three awaited calls above.
    const credentialHeaders = server.requests.map(({ headers }) => ({
      accept: headers.accept,
      cookie: headers.cookie,
      authorization: headers.authorization,
    }));
    expect(credentialHeaders).toEqual([
      { accept: 'application/json', cookie: undefined, authorization: undefined },
      { accept: 'application/json', cookie: 'session=abc; theme=dark', authorization: 'Bearer tok-123' },
      { accept: 'application/json', cookie: undefined, authorization: undefined },
    ]);
  });

  it('asks for the cookies and the token at once, neither waiting for the other', async () => {
    const server = await serve(echoWorkspace());
    // The `!` is sound because a promise runs its executor at once, so the next line assigns the
    // function before any provider can call it.
    let tokenAsked!: () => void;
    const asked = new Promise<void>((resolve) => (tokenAsked = resolve));
    const resolver = new DesktopWorkspaceResolver({
      requestTimeoutMs: 2000,
      // Answers only once the token was asked for: a lookup that waited for the cookies first would time out.
      cookieHeaderProvider: async () => {
        await asked;
        return 'session=abc';
      },
      accessTokenProvider: async () => {
        tokenAsked();
        return 'tok-1';
      },
    });
    expect((await resolver.resolveWorkspace(server.url, 'ws-1')).status).toBe('found');
    expect(server.requests.map(({ headers }) => [headers.cookie, headers.authorization])).toEqual([
      ['session=abc', 'Bearer tok-1'],
    ]);
  });

  it('percent-encodes the trimmed id and replaces any path of the server URL', async () => {
    const server = await serve(echoWorkspace());
    // The outer spaces are trimmed while the inner one becomes `%20`. The slash turns into `%2F`
    // and so stays within one path segment, and `é` becomes its two UTF-8 bytes, `%C3%A9`.
    // `/some/page?x=1` disappears because the request path starts at the root.
    const result = await new DesktopWorkspaceResolver().resolveWorkspace(`${server.url}/some/page?x=1`, ' a b/c?d#é ');
    expect(server.requests.map((request) => request.url)).toEqual(['/api/workspaces/a%20b%2Fc%3Fd%23%C3%A9']);
    expect(result).toEqual({ status: 'found', workspace: { id: 'a b/c?d#é', name: 'Workspace a b/c?d#é' } });
  });

  it.each([
    [
      'a 404',
      (_rq: unknown, rs: Parameters<typeof sendJson>[0]) => sendJson(rs, 404, { error: 'nope' }),
      { status: 'not-found' },
    ],
    [
      'a 500',
      (_rq: unknown, rs: Parameters<typeof sendJson>[0]) => sendJson(rs, 500, {}),
      {
        status: 'failed',
        error: { code: 'http-error', message: 'workspace request failed: 500 Internal Server Error', status: 500 },
      },
    ],
    [
      'an id in another letter case',
      (_rq: unknown, rs: Parameters<typeof sendJson>[0]) => sendJson(rs, 200, { id: 'WS-1', name: 'W' }),
      {
        status: 'failed',
        error: { code: 'invalid-response', message: 'workspace response did not match the requested workspace id' },
      },
    ],
    [
      'a list',
      (_rq: unknown, rs: Parameters<typeof sendJson>[0]) => sendJson(rs, 200, [{ id: 'ws-1', name: 'W' }]),
      {
        status: 'failed',
        error: { code: 'invalid-response', message: 'workspace response did not match the requested workspace id' },
      },
    ],
    [
      'a name that is not text',
      (_rq: unknown, rs: Parameters<typeof sendJson>[0]) => sendJson(rs, 200, { id: 'ws-1', name: 7 }),
      {
        status: 'failed',
        error: { code: 'invalid-response', message: 'workspace response did not match the requested workspace id' },
      },
    ],
  ])('answers %s', async (_name, handle, expected) => {
    const server = await serve(handle as Parameters<typeof startLoopbackServer>[0]);
    // Every row asks for `ws-1`. The `WS-1` row therefore shows that ids are compared letter for
    // letter, and the list row that an array is refused even when its element would match.
    expect(await new DesktopWorkspaceResolver().resolveWorkspace(server.url, 'ws-1')).toEqual(expected);
  });

  it('answers a body that is not JSON as a failed request', async () => {
    const server = await serve((_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      // The header promises JSON but the body is HTML, so parsing throws. That gives
      // `request-failed`; `invalid-response` is kept for JSON that parses but has the wrong shape
      // or id.
      response.end('<html>proxy error</html>');
    });
    const result = await new DesktopWorkspaceResolver().resolveWorkspace(server.url, 'ws-1');
    expect(result).toMatchObject({ status: 'failed', error: { code: 'request-failed' } });
  });

  it('refuses a redirect, so the credentials never reach where it points', async () => {
    // This server would answer `ws-1` as found, so a followed redirect would show both in the
    // result and in its recorded requests.
    const elsewhere = await serve(echoWorkspace());
    const server = await serve((_request, response) => {
      response.writeHead(302, { location: `${elsewhere.url}/api/workspaces/ws-1` });
      response.end();
    });
    const resolver = new DesktopWorkspaceResolver({ accessTokenProvider: async () => 'secret-token' });
    expect(await resolver.resolveWorkspace(server.url, 'ws-1')).toEqual({
      status: 'failed',
      error: { code: 'http-error', message: 'workspace request failed: 302 Found', status: 302 },
    });
    // An empty record proves that the token did not travel to the second server.
    expect(elsewhere.requests).toEqual([]);
  });

  it('answers "server-not-ready" without a request when there is no server URL or no id', async () => {
    const server = await serve(echoWorkspace());
    const resolver = new DesktopWorkspaceResolver();
    const notReady = { status: 'failed', error: { code: 'server-not-ready', message: 'Tessary server is not ready' } };
    expect(await resolver.resolveWorkspace(null, 'ws-1')).toEqual(notReady);
    // Spaces alone trim to the empty string, and a value that is not a string is treated as empty,
    // so both count as having no id.
    expect(await resolver.resolveWorkspace(server.url, '  ')).toEqual(notReady);
    expect(await resolver.resolveWorkspace(server.url, undefined)).toEqual(notReady);
    // The server was running and reachable, so the empty record shows that the resolver returned
    // before sending anything.
    expect(server.requests).toEqual([]);
  });

  it('answers an id that cannot be encoded, or a server URL that does not parse, as a failed request', async () => {
    const server = await serve(echoWorkspace());
    const resolver = new DesktopWorkspaceResolver();
    // A lone surrogate makes `encodeURIComponent` throw. The resolver must turn that into a
    // record, because its callers expect no rejection.
    expect(await resolver.resolveWorkspace(server.url, 'ws-\ud800')).toEqual({
      status: 'failed',
      error: { code: 'request-failed', message: 'URI malformed' },
    });
    // Only the code is checked here, which leaves the wording of the URL parser's message open.
    expect(await resolver.resolveWorkspace('not a url', 'ws-1')).toMatchObject({
      status: 'failed',
      error: { code: 'request-failed' },
    });
    expect(server.requests).toEqual([]);
  });

  it('does not let an id of "." or ".." step to another path of the server', async () => {
    const server = await serve(echoWorkspace());
    const resolver = new DesktopWorkspaceResolver();
    // Encoding leaves dots as they are, so `/api/workspaces/..` would resolve to `/api/`. The
    // answer is given without asking the server.
    expect(await resolver.resolveWorkspace(server.url, '..')).toEqual({ status: 'not-found' });
    expect(await resolver.resolveWorkspace(server.url, '.')).toEqual({ status: 'not-found' });
    expect(server.requests).toEqual([]);
  });

  it('shares one GET among concurrent callers of the same workspace, and asks again afterwards', async () => {
    // The 30 ms delay keeps the first GET open while the other callers join.
    const server = await serve(echoWorkspace(30));
    const resolver = new DesktopWorkspaceResolver();
    // ` ws-1 ` trims to the same URL as `ws-1`, so these three calls need two GETs.
    const [first, second, other] = await Promise.all([
      resolver.resolveWorkspace(server.url, 'ws-1'),
      resolver.resolveWorkspace(server.url, ' ws-1 '),
      resolver.resolveWorkspace(server.url, 'ws-2'),
    ]);
    expect(first).toEqual(second);
    // Equal but separate objects: a caller that changes its record must not change the one another
    // caller holds.
    expect(first).not.toBe(second);
    expect(other).toMatchObject({ status: 'found', workspace: { id: 'ws-2' } });
    // Sorted because the two GETs run side by side and may arrive in either order.
    expect(server.requests.map((request) => request.url).sort()).toEqual([
      '/api/workspaces/ws-1',
      '/api/workspaces/ws-2',
    ]);
    await resolver.resolveWorkspace(server.url, 'ws-1');
    // Two GETs from before plus one new one: a finished answer is not kept for later callers.
    expect(server.requests).toHaveLength(3);
  });

  it('times out a server that does not answer', async () => {
    // The handler returns without answering, so only the 80 ms limit, measured here in real time,
    // can end the call.
    const server = await serve(() => undefined);
    const result = await new DesktopWorkspaceResolver({ requestTimeoutMs: 80 }).resolveWorkspace(server.url, 'ws-1');
    expect(result).toEqual({
      status: 'failed',
      error: { code: 'timeout', message: 'workspace request timed out after 80ms' },
    });
  });

  it('counts a credential provider that never answers against the default 15000 ms limit', async () => {
    vi.useFakeTimers();
    const httpGet = vi.fn();
    const resolver = new DesktopWorkspaceResolver({
      httpGet,
      // This promise never settles, so the lookup stays at the credentials and the limit has to
      // cover that stage as well.
      cookieHeaderProvider: () => new Promise<string>(() => undefined),
    });
    const pending = resolver.resolveWorkspace('http://127.0.0.1:9', 'ws-1');
    // Stops one millisecond short of the limit, to show that the call does not give up early.
    await vi.advanceTimersByTimeAsync(14999);
    let settled = false;
    void pending.then(() => (settled = true));
    // Advancing by zero lets waiting promise callbacks run. Without it `settled` would still be
    // false even if `pending` had already finished, and the check below would prove nothing.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toEqual({
      status: 'failed',
      error: { code: 'timeout', message: 'workspace request timed out after 15000ms' },
    });
    // The limit passed while the cookies were still awaited, so no request may have been started.
    expect(httpGet).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('answers a failing credential provider as a failed request, and stops its timer', async () => {
    vi.useFakeTimers();
    const resolver = new DesktopWorkspaceResolver({
      accessTokenProvider: async () => {
        throw new Error('secure storage is locked');
      },
    });
    // The fake clock is not advanced, so this await finishes only if the provider's failure ends
    // the call by itself.
    expect(await resolver.resolveWorkspace('http://127.0.0.1:9', 'ws-1')).toEqual({
      status: 'failed',
      error: { code: 'request-failed', message: 'secure storage is locked' },
    });
    // The limit's timer must be cleared on failure too, not only when it fires.
    expect(vi.getTimerCount()).toBe(0);
  });
});
