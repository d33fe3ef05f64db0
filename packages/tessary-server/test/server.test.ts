/*
 * Runs the server as a child process and checks it from outside: over HTTP, by its output and exit
 * code, and by the files it leaves on disk. Tests start servers through start(), which records
 * each in `started` so that the hook after every test can stop it, and keep files they need to
 * control under `scratch`, which is removed at the end. Requests go through json() or, where the
 * exact bytes matter, through raw(). Tests of persistence stop one server before starting the next
 * on the same dbPath. The auth tests share one fake authorization server, while each starts its
 * own Tessary server.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { request } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { tokenFingerprint } from '../src/auth-api';
import { startFakeAuthorizationServer } from '../src/fake-authorization-server';
import type { FakeWorkOS } from '../src/fake-authorization-server';
import { startServer } from './start-server';
import type { StartedServer } from './start-server';

/**
 * Holds the servers of the running test only; the hook below empties it, so nothing carries over
 * to the next test.
 */
const started: StartedServer[] = [];
/**
 * A failed start rejects before anything is recorded, so tests that expect a failure call
 * startServer directly instead. The option type is taken from startServer and follows its
 * signature.
 */
async function start(options: Parameters<typeof startServer>[0] = {}): Promise<StartedServer> {
  const server = await startServer(options);
  // Recorded before the caller sees it, so a server is still stopped when a later assertion in the
  // test throws.
  started.push(server);
  return server;
}
afterEach(async () => {
  // splice(0) empties the list and hands over its former content in one step. Some tests have
  // already stopped their server by now, so stop() must accept a second call.
  await Promise.all(started.splice(0).map((server) => server.stop({ killAfterMs: 500 })));
});

/**
 * Set in beforeAll, so it can be read inside tests and hooks but not in a describe body or an
 * it.each table, which are evaluated earlier.
 */
let scratch: string;
beforeAll(() => {
  scratch = mkdtempSync(path.join(os.tmpdir(), 'tessary-server-suite-'));
});
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Resolves for any HTTP status, since fetch rejects only when no response arrives. The body is
 * always parsed as JSON, so an HTML or empty answer rejects; pages are therefore fetched directly.
 * The content type is sent only when there is a body.
 */
function json(server: StartedServer, method: string, route: string, body?: unknown) {
  return fetch(`${server.url}${route}`, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  }).then(async (response) => ({
    status: response.status,
    type: response.headers.get('content-type'),
    body: await response.json(),
  }));
}

// fetch() normalises some targets and headers; raw requests reach the server as written.
function raw(
  server: StartedServer,
  options: { method?: string; path: string; headers?: Record<string, string>; body?: Buffer | string },
) {
  // Settles once, on the end of the response or on a connection error. It has no time limit of its
  // own: a server that never answers is caught by the timeout of the test.
  return new Promise<{ status: number; type: string | undefined; body: string }>((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: server.ready.port,
        method: options.method ?? 'GET',
        path: options.path,
        headers: options.headers,
      },
      (res) => {
        let text = '';
        // Setting the encoding makes each chunk a string and keeps a multi-byte character whole
        // when it is split between two chunks.
        res.setEncoding('utf8').on('data', (chunk) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'], body: text }));
      },
    );
    // Without this listener a socket error would be thrown as an unhandled event. One that comes
    // after the response has ended changes nothing, because the promise is already resolved.
    req.on('error', reject);
    // Passing the whole body to end() lets Node send a Content-Length, unless the headers ask for
    // chunked transfer. That difference separates the two oversized-body rows further down.
    req.end(options.body);
  });
}

describe('start and stop', () => {
  it('prints one JSON ready line within 2 s and listens where it says', async () => {
    // Taken before the spawn, so the two seconds include starting the process and not just opening
    // the port.
    const before = Date.now();
    const server = await start({ readyTimeoutMs: 2000, dbPath: path.join(scratch, 'ready', 'workspaces.json') });
    expect(Date.now() - before).toBeLessThan(2000);
    // The output ends with a newline, which leaves an empty last piece after the split;
    // filter(Boolean) drops it, so '{...}\n' counts as one line.
    const lines = server.stdout().split('\n').filter(Boolean);
    expect(lines).toHaveLength(1);
    // toEqual refuses extra keys that have a value, so a new field in the ready line must be added
    // here. The log is expected beside the data file: ready/workspaces.json gives
    // ready/tessary-server.log.
    expect(server.ready).toEqual({
      url: `http://127.0.0.1:${server.ready.port}`,
      port: expect.any(Number),
      logFilePath: path.join(path.dirname(server.dbPath), 'tessary-server.log'),
    });
    expect(server.ready.port).toBeGreaterThan(0);
    expect((await json(server, 'GET', '/api/workspaces')).status).toBe(200);
    // The log is read only after stop() has resolved, because every line goes through JSON.parse
    // and a half-written last line would throw.
    await server.stop();
    // Requests are written to its own log file, never to standard output.
    const log = readFileSync(server.ready.logFilePath as string, 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line));
    expect(log).toContainEqual(
      expect.objectContaining({ msg: 'request', method: 'GET', path: '/api/workspaces', status: 200 }),
    );
  });

  it('adds sentryDsn to the ready line only when TESSARY_SENTRY_DSN is given', async () => {
    const withDsn = await start({ env: { TESSARY_SENTRY_DSN: 'http://key@127.0.0.1:9/1' } });
    // A value of spaces alone counts as not given, so the key must be missing altogether and not
    // present with a blank value.
    const blank = await start({ env: { TESSARY_SENTRY_DSN: '  ' } });
    const without = await start({ env: { TESSARY_SENTRY_DSN: undefined } });
    expect(withDsn.ready.sentryDsn).toBe('http://key@127.0.0.1:9/1');
    expect(blank.ready).not.toHaveProperty('sentryDsn');
    expect(without.ready).not.toHaveProperty('sentryDsn');
  });

  // `as const` keeps the two names as literal types; widened to string, they would not fit the
  // parameter of kill().
  it.each(['SIGTERM', 'SIGINT'] as const)('exits with code 0 on %s', async (signal) => {
    const server = await start();
    server.child.kill(signal);
    // Code 0 with a null signal shows that the server handled the signal and exited by itself. A
    // process ended by the signal would report a null code and the name of the signal.
    expect(await server.exited).toEqual({ code: 0, signal: null });
  });

  it('exits with code 1 and says why when its port is taken', async () => {
    const first = await start();
    // The catch turns the expected rejection into a value to match. Had the second server come up,
    // `failure` would be a started server and the match on code 1 would fail. The empty stdout
    // shows that no ready line was printed before the failure.
    const failure = await startServer({ args: ['web', '--port', String(first.ready.port), '--json'] }).catch(
      (e: unknown) => e,
    );
    expect(failure).toMatchObject({
      code: 1,
      stdout: '',
      stderr: expect.stringContaining(`cannot listen on 127.0.0.1:${first.ready.port}`),
    });
  });

  it('shuts down cleanly when the desktop process named in TESSARY_DESKTOP_ROOT_PID goes away', async () => {
    // A Node process that does nothing and ends by itself after about 400 ms; its pid is what the
    // server is told to watch.
    const parent = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 400)'], { stdio: 'ignore' });
    const server = await start({ env: { TESSARY_DESKTOP_ROOT_PID: String(parent.pid) } });
    expect((await json(server, 'GET', '/api/workspaces')).status).toBe(200);
    // Nothing in the test signals the server, so this resolves only if the server notices the
    // ended process and exits. Otherwise the test runs into its timeout.
    expect(await server.exited).toEqual({ code: 0, signal: null });
    expect(server.stderr()).toContain(`desktop process ${parent.pid} ended`);
  });

  it('honours --host and answers usage errors with exit code 2', async () => {
    // Port 0 lets the system pick a free port, so the expected URL is built from the port in the
    // ready line. The arguments also cover both ways to write an option, with a space and with an
    // equals sign.
    const server = await start({ args: ['web', '--json', '--host', 'localhost', '--port=0'] });
    expect(server.url).toBe(`http://localhost:${server.ready.port}`);
    // 70000 is above 65535, the highest TCP port, so it is a usage error with code 2, unlike the
    // taken port above, which is valid and ends with code 1.
    await expect(startServer({ args: ['web', '--port', '70000', '--json'] })).rejects.toMatchObject({
      code: 2,
      stdout: '',
      stderr: expect.stringContaining('Usage: tessary-server web'),
    });
    await expect(startServer({ args: ['serve'] })).rejects.toMatchObject({ code: 2 });
  });
});

describe('workspace API', () => {
  it('seeds two workspaces, answers 200 for a known and 404 JSON for an unknown id', async () => {
    const server = await start();
    const list = await json(server, 'GET', '/api/workspaces');
    // The comparison includes the order, so the seeds must be listed exactly in this sequence.
    expect(list.body.workspaces.map((workspace: { id: string }) => workspace.id)).toEqual([
      'getting-started',
      'playground',
    ]);
    const known = await json(server, 'GET', '/api/workspaces/playground');
    expect(known).toMatchObject({ status: 200, body: { id: 'playground', name: 'Playground' } });
    const unknown = await json(server, 'GET', '/api/workspaces/nope');
    expect(unknown).toMatchObject({
      status: 404,
      type: expect.stringContaining('application/json'),
      body: { error: { code: 'workspace_not_found' } },
    });
    // The request carries no session, hence the null user. Reading playground through the API just
    // before does not count as opening it: last_workspace_id is still null.
    const state = await json(server, 'GET', '/api/startup-state');
    expect(state.body).toMatchObject({ user: null, server_version: expect.any(String), last_workspace_id: null });
    expect(state.body.workspaces).toHaveLength(2);
  });

  it('keeps created, renamed and deleted workspaces across a restart', async () => {
    const dbPath = path.join(scratch, 'round-trip', 'nested', 'workspaces.json');
    const first = await start({ dbPath });
    // The spaces around the name are trimmed, while the slash and the non-ASCII letters inside it
    // must survive unchanged.
    const created = await json(first, 'POST', '/api/workspaces', { name: '  Säge / 日本 ' });
    expect(created.status).toBe(201);
    expect(created.body).toMatchObject({ name: 'Säge / 日本', id: expect.any(String) });
    const id = created.body.id as string;
    // The id is chosen by the server and treated as opaque, so it is encoded before it goes into a
    // path.
    expect(
      (await json(first, 'PATCH', `/api/workspaces/${encodeURIComponent(id)}`, { name: 'Renamed' })).body.name,
    ).toBe('Renamed');
    expect((await json(first, 'DELETE', '/api/workspaces/getting-started')).status).toBe(200);
    expect((await json(first, 'DELETE', '/api/workspaces/getting-started')).status).toBe(404);
    // Stopped first so that two processes never work on the same data file, and so that the second
    // can know the changes only from disk.
    await first.stop();

    const second = await start({ dbPath });
    const list = await json(second, 'GET', '/api/workspaces');
    // One seed was deleted and one workspace added, so two remain. Renaming keeps both the id and
    // the place in the list.
    expect(
      list.body.workspaces.map((workspace: { id: string; name: string }) => [workspace.id, workspace.name]),
    ).toEqual([
      ['playground', 'Playground'],
      [id, 'Renamed'],
    ]);
    // Only the data file and the log are left in the folder: no temporary files.
    expect(readdirSync(path.dirname(dbPath)).sort()).toEqual(['tessary-server.log', 'workspaces.json']);
  });

  it('remembers the workspace whose page was opened last', async () => {
    const server = await start();
    await fetch(`${server.url}/workspace/playground?surfaceId=s-1`).then((response) => response.text());
    // Polled because the visit need not be recorded yet when the page has been received.
    await expect
      .poll(async () => (await json(server, 'GET', '/api/startup-state')).body.last_workspace_id)
      .toBe('playground');
  });
});

describe('pages', () => {
  // A workspace that does not exist still gets a page with status 200 here, whereas the API
  // answers 404 for an unknown id.
  it.each([
    ['/', 200],
    ['/?workspacePicker=1', 200],
    ['/desktop-service', 200],
    ['/workspace/playground?surfaceId=surface-1', 200],
    ['/workspace/missing?surfaceId=surface-1', 200],
    ['/diagnostics?workspaceId=playground&tab=workspace', 200],
    ['/acp-debug?workspaceId=playground&chatId=c1', 200],
  ])('serves %s as HTML', async (route, status) => {
    const server = await start();
    const response = await fetch(`${server.url}${route}`);
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
    // Anchored and case-sensitive: nothing, not even a blank line, may come before the doctype.
    expect(await response.text()).toMatch(/^<!doctype html>/);
  });

  it('never lets a workspace name or id break out of the page markup', async () => {
    const server = await start();
    // Closes a script element and then opens a tag, so it would show up whether the page puts the
    // text into an inline script or into plain markup.
    const hostile = '</script><img src=x onerror=alert(1)>';
    const created = await json(server, 'POST', '/api/workspaces', { name: hostile });
    const page = await fetch(`${server.url}/workspace/${encodeURIComponent(created.body.id)}`).then((r) => r.text());
    expect(page).not.toContain(hostile);
    const missing = await fetch(`${server.url}/workspace/${encodeURIComponent(hostile)}`).then((r) => r.text());
    // This id belongs to no workspace, so the page for a missing one is checked too. Looking for
    // '<img' alone also catches text that was escaped only in part.
    expect(missing).not.toContain('<img');
  });
});

describe('malformed requests', () => {
  // 1,048,586 bytes, ten more than 1 MiB. The content is not JSON either, so an answer of 413
  // instead of 400 shows that the size is judged first.
  const big = Buffer.alloc(1024 * 1024 + 10, 'a');
  it.each([
    [
      'bad JSON',
      { method: 'POST', path: '/api/workspaces', headers: { 'content-type': 'application/json' }, body: '{"name":' },
      400,
    ],
    [
      'a list instead of a record',
      { method: 'POST', path: '/api/workspaces', headers: { 'content-type': 'application/json' }, body: '[]' },
      400,
    ],
    [
      'a name that is not text',
      { method: 'POST', path: '/api/workspaces', headers: { 'content-type': 'application/json' }, body: '{"name":42}' },
      400,
    ],
    [
      'a blank name',
      {
        method: 'PATCH',
        path: '/api/workspaces/playground',
        headers: { 'content-type': 'application/json' },
        body: '{"name":"  "}',
      },
      400,
    ],
    [
      'a name with control characters',
      {
        method: 'POST',
        path: '/api/workspaces',
        headers: { 'content-type': 'application/json' },
        body: '{"name":"a\\u0000b"}',
      },
      400,
    ],
    [
      'invalid UTF-8',
      {
        method: 'POST',
        path: '/api/workspaces',
        headers: { 'content-type': 'application/json' },
        body: Buffer.from([0x7b, 0xff, 0x7d]),
      },
      400,
    ],
    [
      'no JSON content type',
      { method: 'POST', path: '/api/workspaces', headers: { 'content-type': 'text/plain' }, body: '{"name":"x"}' },
      415,
    ],
    [
      'a body over 1 MiB',
      { method: 'POST', path: '/api/workspaces', headers: { 'content-type': 'application/json' }, body: big },
      413,
    ],
    [
      'a chunked body over 1 MiB',
      {
        method: 'POST',
        path: '/api/workspaces',
        headers: { 'content-type': 'application/json', 'transfer-encoding': 'chunked' },
        body: big,
      },
      413,
    ],
    ['an unknown route', { path: '/api/nothing-here' }, 404],
    ['an unknown method', { method: 'PUT', path: '/api/workspaces/playground' }, 405],
    ['bad percent-encoding in an id', { path: '/api/workspaces/%E0%A4%A' }, 400],
    ['bad percent-encoding in a page id', { path: '/workspace/%zz' }, 400],
    ['a foreign Host header', { path: '/api/workspaces', headers: { host: 'attacker.example:80' } }, 403],
    [
      'a change from another origin',
      { method: 'DELETE', path: '/api/workspaces/playground', headers: { origin: 'http://attacker.example' } },
      403,
    ],
    [
      'an exchange without a provider token',
      {
        method: 'POST',
        path: '/api/auth/session/exchange',
        headers: { 'content-type': 'application/json' },
        body: '{}',
      },
      400,
    ],
    [
      'a direct sign-in started from another site',
      { path: '/api/auth/start?provider=local_dev', headers: { origin: 'http://attacker.example' } },
      403,
    ],
    ['a telemetry endpoint asked with the wrong method', { method: 'PUT', path: '/api/telemetry/track' }, 405],
  ])('answers %s with a JSON error and keeps serving', async (_name, options, status) => {
    const server = await start();
    const answer = await raw(server, options);
    expect(answer.status).toBe(status);
    expect(answer.type).toBe('application/json; charset=utf-8');
    // toEqual on both levels: the error holds a code and a message and no further field, such as a
    // stack trace.
    expect(JSON.parse(answer.body)).toEqual({ error: { code: expect.any(String), message: expect.any(String) } });
    // Also proves that the refused request changed nothing: a creation let through would give
    // three workspaces, a deletion one.
    expect((await json(server, 'GET', '/api/workspaces')).body.workspaces).toHaveLength(2);
  });

  it('answers a request that is not HTTP with 400 and stays up', async () => {
    const server = await start();
    const net = await import('node:net');
    const reply = await new Promise<string>((resolve) => {
      // A plain TCP socket is used because an HTTP client would not send such a line. The reply is
      // handed over only on close, so the server must also close the connection.
      const socket = net.connect(server.ready.port, '127.0.0.1', () => socket.write('NOT HTTP AT ALL\r\n\r\n'));
      let text = '';
      socket.setEncoding('utf8').on('data', (chunk) => (text += chunk));
      socket.on('close', () => resolve(text));
    });
    expect(reply).toMatch(/^HTTP\/1.1 400/);
    expect((await json(server, 'GET', '/api/workspaces')).status).toBe(200);
  });
});

describe('telemetry API', () => {
  // Sends a form whose `data` field is a JSON list holding the one payload, with the operation
  // named in a header. It goes through raw() so that tests can compare the answer text exactly.
  const track = (server: StartedServer, operation: string, payload: unknown, headers: Record<string, string> = {}) =>
    raw(server, {
      method: 'POST',
      path: '/api/telemetry/track',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        'x-tessary-telemetry-operation': operation,
        ...headers,
      },
      body: new URLSearchParams({ data: JSON.stringify([payload]), ip: '0', verbose: '1' }).toString(),
    });
  // The insert id is what the tests look for when reading back: it goes in as $insert_id and is
  // listed as insert_id.
  const event = (insertId: string) => ({
    event: 'domain:legacy:announcement_displayed',
    properties: { distinct_id: 'anon:1', $insert_id: insertId, token: 'tok' },
  });
  // Reads what the server has recorded, refused deliveries included. This route answers 404 when
  // TESSARY_ENV is production, so the helper works only on other servers.
  const deliveries = async (server: StartedServer) =>
    ((await json(server, 'GET', '/api/dev/telemetry')).body as { deliveries: Array<Record<string, unknown>> })
      .deliveries;

  it('answers the activity snapshot of what it keeps', async () => {
    const server = await start();
    const { status, body } = await json(server, 'GET', '/api/telemetry/legacy-activity');
    expect(status).toBe(200);
    // The total of two comes from the seeded workspaces. No message has been sent, so there is no
    // last activity and the 24-hour flag is false.
    expect(body).toMatchObject({
      activity_source: 'local_database',
      activity_definition: 'user_messages_v1',
      total_workspace_count: 2,
      last_user_activity_at: null,
      is_active_24h: false,
    });
    expect(Date.parse(body.snapshot_at as string)).not.toBeNaN();
  });

  it('takes deliveries in the ingestion format, keeps each in the data file across a restart, repeats included', async () => {
    const dbPath = path.join(scratch, 'telemetry', 'workspaces.json');
    const first = await start({ dbPath });
    // Compared as text, down to the newline at the end.
    expect(await track(first, 'track', event('a'))).toMatchObject({ status: 200, body: '{"status":1,"error":null}\n' });
    // The same insert id is sent again on purpose: the server does not merge repeats, so the list
    // below holds 'a' twice.
    expect((await track(first, 'track', event('a'))).status).toBe(200);
    const profile = { $token: 'tok', $distinct_id: 'workos:u1', $set: { legacy_app_version: '1.0.0' }, $ip: '0' };
    expect((await track(first, 'profile_set', profile)).status).toBe(200);
    await first.stop();

    const second = await start({ dbPath });
    const kept = await deliveries(second);
    // Read from the second process, so the records and their order come from the data file. A
    // profile update has no $insert_id and is listed with null.
    expect(kept.map((d) => [d.operation, d.insert_id, d.accepted])).toEqual([
      ['track', 'a', true],
      ['track', 'a', true],
      ['profile_set', null, true],
    ]);
    expect(kept[2]?.payload).toEqual(profile);
    // Deliveries share the data file with the workspaces, and storing them must leave the two
    // seeds in place.
    expect(JSON.parse(readFileSync(dbPath, 'utf8')).workspaces).toHaveLength(2);
  });

  it.each([
    ['an unknown operation', 'alias', event('x')],
    ['an event without its token', 'track', { event: 'e', properties: { $insert_id: 'x' } }],
    ['a profile update without $set', 'profile_set', { $token: 'tok', $distinct_id: 'workos:u1' }],
  ])('answers %s with 0 and why, which the shell drops', async (_name, operation, payload) => {
    const server = await start();
    const answer = await track(server, operation, payload);
    // A refusal is still HTTP 200; the verdict is the status 0 in the body, so a caller that looks
    // only at the HTTP status would take it for success.
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body)).toMatchObject({ status: 0, error: expect.any(String) });
    // The refused delivery is recorded as well, marked as not accepted.
    expect((await deliveries(server)).map((d) => d.accepted)).toEqual([false]);
  });

  it('answers the status of its test switch instead of taking a delivery, and records the attempt', async () => {
    const server = await start({ env: { TESSARY_TEST_TELEMETRY_STATUS: '503' } });
    expect((await track(server, 'track', event('b'))).status).toBe(503);
    // The attempt is kept with the forced status, so a test can tell a delivery that was answered
    // 503 from one that was never sent.
    expect((await deliveries(server)).map((d) => [d.insert_id, d.status, d.accepted])).toEqual([['b', 503, false]]);
  });

  it('keeps the read-back to itself in production', async () => {
    const server = await start({ env: { TESSARY_ENV: 'production' } });
    expect((await json(server, 'GET', '/api/dev/telemetry')).status).toBe(404);
  });
});

describe('auth API', () => {
  let auth: FakeWorkOS;
  beforeAll(async () => {
    auth = await startFakeAuthorizationServer();
  });
  afterAll(() => auth.close());
  // A function and not a constant, because `auth` is assigned in beforeAll, after this describe
  // body has run. The last variable permits plain http to this machine, which the fake server
  // needs.
  const authEnv = () => ({
    WORKOS_API_HOSTNAME: auth.host,
    WORKOS_CLIENT_ID: auth.clientId,
    TESSARY_DESKTOP_AUTH_LOOPBACK_HTTP: '1',
  });
  // Sends the session token under the Tessary-Session scheme, whereas startupUser below uses
  // Bearer; the server has to accept both. Without a token the header is left out entirely.
  const post = (server: StartedServer, route: string, token?: string, body?: unknown) =>
    fetch(`${server.url}${route}`, {
      method: 'POST',
      headers: {
        accept: 'application/json',
        ...(token ? { authorization: `Tessary-Session ${token}` } : {}),
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    }).then(async (response) => ({ status: response.status, body: await response.json() }));
  // Walks through the whole sign-in: the fake server issues a code, the code is traded for an
  // access token, and that token is handed to the Tessary server for a session. The result is the
  // answer of the exchange, with its status, so callers can check it.
  const signedIn = async (server: StartedServer) => {
    // With S256 the challenge is the base64url form of the SHA-256 hash of the code_verifier sent
    // in the next request, so the two strings must be changed together.
    const { code } = await auth.signIn(
      `${auth.origin}/user_management/authorize?${new URLSearchParams({
        client_id: auth.clientId,
        redirect_uri: auth.redirectUri,
        response_type: 'code',
        code_challenge_method: 'S256',
        code_challenge: 'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM',
        provider: 'authkit',
      })}`,
    );
    const grant = await fetch(auth.authorizationConfig().tokenEndpoint, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        grant_type: 'authorization_code',
        code,
        client_id: auth.clientId,
        code_verifier: 'dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk',
      }),
    }).then((response) => response.json() as Promise<{ access_token: string }>);
    return post(server, '/api/auth/session/exchange', undefined, {
      provider_access_token: grant.access_token,
      client_kind: 'desktop',
    });
  };
  // Gives null when the server does not recognise the session, which is how the tests see that a
  // token has stopped working.
  const startupUser = (server: StartedServer, token?: string) =>
    fetch(`${server.url}/api/startup-state`, { headers: token ? { authorization: `Bearer ${token}` } : {} })
      .then((response) => response.json())
      .then((body) => (body as { user: unknown }).user);

  it('exchanges a signed provider token for a session that rotates, is revocable and survives a restart', async () => {
    const dbPath = path.join(scratch, 'auth', 'workspaces.json');
    const server = await start({ dbPath, env: authEnv() });
    const exchanged = await signedIn(server);
    expect(exchanged).toMatchObject({
      status: 200,
      body: {
        session_state: 'authenticated',
        user: { id: 'user_01FAKEWORKOSUSER', email: 'ada@example.com', display_name: 'Ada Lovelace' },
      },
    });
    const first = exchanged.body.session_token as string;
    expect(await startupUser(server, first)).toMatchObject({ email: 'ada@example.com' });
    // Asked of the same server right after the sign-in: the user depends on the token of each
    // request and is not remembered for the server as a whole.
    expect(await startupUser(server)).toBeNull();
    // The data file keeps a digest, never the token.
    expect(readFileSync(dbPath, 'utf8')).not.toContain(first);
    await server.stop();

    // A new process on the same data file, so the first token can only be recognised from what was
    // stored there.
    const again = await start({ dbPath, env: authEnv() });
    const refreshed = await post(again, '/api/auth/session/refresh', first);
    expect(refreshed).toMatchObject({ status: 200, body: { session_state: 'authenticated' } });
    const second = refreshed.body.session_token as string;
    expect(second).not.toBe(first);
    // The rotated-out token is dead: a replay is told to sign in again.
    expect(await post(again, '/api/auth/session/refresh', first)).toMatchObject({
      status: 401,
      body: { failure_class: 'invalidated' },
    });
    // Reading the startup state with a dead token is not an error as refreshing is; it just shows
    // nobody signed in.
    expect(await startupUser(again, first)).toBeNull();

    expect(await post(again, '/api/auth/logout', second)).toMatchObject({ status: 200 });
    // The first logout ended the session, so the same token no longer authenticates, not even for
    // logging out.
    expect((await post(again, '/api/auth/logout', second)).status).toBe(401);
    expect(await post(again, '/api/auth/session/refresh', second)).toMatchObject({
      status: 401,
      body: { failure_class: 'invalidated' },
    });
    expect(await startupUser(again, second)).toBeNull();

    // The request log tells which session a request carried without holding the token.
    const log = readFileSync(path.join(path.dirname(dbPath), 'tessary-server.log'), 'utf8');
    expect(log).not.toContain(second);
    // The expected value comes from the server's own tokenFingerprint, so a change to the digest
    // does not need a second change here.
    expect(log).toContain(`"session":"${tokenFingerprint(second)}"`);
  });

  // Each function turns a valid token into a bad one. The first replaces only the part after the
  // last dot, leaving header and claims intact; its 342 characters decode to 256 bytes (342 × 6 =
  // 2052 bits).
  it.each([
    ['a token signed by another key', (token: string) => token.replace(/\.[^.]+$/, `.${'A'.repeat(342)}`)],
    [
      'a token with its claims changed',
      (token: string) => {
        const [header, claims, signature] = token.split('.') as [string, string, string];
        const changed = { ...JSON.parse(Buffer.from(claims, 'base64url').toString()), email: 'eve@example.com' };
        // The old signature is put back unchanged, but it was made over the former claims and no
        // longer matches.
        return `${header}.${Buffer.from(JSON.stringify(changed)).toString('base64url')}.${signature}`;
      },
    ],
    [
      'an unsigned token',
      (token: string) => {
        const [, claims] = token.split('.') as [string, string];
        // The dot at the end leaves the signature part empty while keeping the three parts of a
        // JWT, so the token is well formed apart from being unsigned.
        return `${Buffer.from('{"alg":"none"}').toString('base64url')}.${claims}.`;
      },
    ],
    ['a token that is not a JWT', () => 'opaque-provider-token'],
  ])('refuses to exchange %s', async (_name, forge) => {
    const server = await start({ env: authEnv() });
    const answer = await post(server, '/api/auth/session/exchange', undefined, {
      provider_access_token: forge(auth.accessTokenFor('session_1')),
      client_kind: 'desktop',
    });
    expect(answer.status).toBe(401);
    expect(answer.body).toMatchObject({ error: { code: 'invalid_provider_token' } });
  });

  it('checks provider tokens only over https unless a developer allows plain http to this machine', async () => {
    // Written after the spread so that it replaces the '1' from authEnv. The token itself is
    // unaltered, so the refusal comes from this setting.
    const server = await start({ env: { ...authEnv(), TESSARY_DESKTOP_AUTH_LOOPBACK_HTTP: '' } });
    const answer = await post(server, '/api/auth/session/exchange', undefined, {
      provider_access_token: auth.accessTokenFor('session_1'),
    });
    expect(answer.status).toBe(401);
  });

  it('signs a developer in directly outside production only', async () => {
    const dev = await start();
    const answer = await json(dev, 'GET', '/api/auth/start?provider=local_dev&client_kind=desktop&returnTo=/');
    expect(answer).toMatchObject({
      status: 200,
      body: { session_state: 'authenticated', user: { id: 'local-dev-user', email: 'dev@localhost' } },
    });
    expect((await json(dev, 'GET', '/api/auth/start?provider=authkit')).status).toBe(400);
    const production = await start({ env: { TESSARY_ENV: 'production' } });
    // The same provider that gave a session on the first server is refused here; only TESSARY_ENV
    // differs.
    expect(await json(production, 'GET', '/api/auth/start?provider=local_dev')).toMatchObject({
      status: 403,
      body: { failure_class: 'origin_rejected' },
    });
  });
});

describe('the data file', () => {
  // The first row is JSON cut off in the middle. The second parses, but its id is a number, so the
  // content has to be checked as well as the syntax.
  it.each([
    ['not JSON', '{"version":1,"workspaces":['],
    ['the wrong shape', '{"version":1,"workspaces":[{"id":7}]}'],
    ['empty', ''],
  ])('is kept aside when it is %s, and the server starts fresh', async (_name, content) => {
    // A new folder for each row, because the test searches the folder and expects exactly one file
    // set aside.
    const dir = mkdtempSync(path.join(scratch, 'corrupt-'));
    const dbPath = path.join(dir, 'workspaces.json');
    writeFileSync(dbPath, content);
    const server = await start({ dbPath });
    // The name has an ending the test cannot predict, so the file is found by its prefix and that
    // full name is then looked for in stderr and in the log.
    const aside = readdirSync(dir).filter((name) => name.startsWith('workspaces.json.corrupt-'));
    expect(aside).toHaveLength(1);
    // The damaged content must be kept exactly, so that it can still be examined or repaired by
    // hand.
    expect(readFileSync(path.join(dir, aside[0] as string), 'utf8')).toBe(content);
    expect(server.stderr()).toContain(aside[0]);
    await expect.poll(() => readFileSync(path.join(dir, 'tessary-server.log'), 'utf8')).toContain(aside[0]);
    expect((await json(server, 'GET', '/api/workspaces')).body.workspaces).toHaveLength(2);
    expect((await json(server, 'GET', '/api/startup-state')).body.storage).toMatchObject({ state: 'recovered' });
  });

  it('is never overwritten when it cannot be read; changes are refused instead', async () => {
    const dir = mkdtempSync(path.join(scratch, 'unreadable-'));
    const dbPath = path.join(dir, 'workspaces.json');
    // A folder in place of the file makes reading fail whoever runs the tests; taking away
    // permissions would not stop a privileged user.
    mkdirSync(dbPath);
    // If the server removed or replaced the folder, this file would be gone, which the check
    // further down would show.
    writeFileSync(path.join(dbPath, 'keep'), 'x');
    const server = await start({ dbPath });
    expect(server.stderr()).toContain(`cannot read ${dbPath}`);
    // The server starts in spite of the unreadable file, but refuses a change it could not store,
    // instead of accepting it and losing it on exit.
    const create = await json(server, 'POST', '/api/workspaces', { name: 'New' });
    expect(create).toMatchObject({ status: 503, body: { error: { code: 'read_only' } } });
    expect(existsSync(path.join(dbPath, 'keep'))).toBe(true);
    expect((await json(server, 'GET', '/api/startup-state')).body.storage).toMatchObject({ state: 'read-only' });
  });

  it('defaults to ~/.tessary/workspaces.json under HOME when TESSARY_DB_PATH is empty', async () => {
    const home = mkdtempSync(path.join(scratch, 'home-'));
    // HOME points into the scratch folder, so the default path does not touch the home folder of
    // whoever runs the tests.
    const server = await start({ dbPath: '', env: { HOME: home } });
    expect(server.ready.logFilePath).toBe(path.join(home, '.tessary', 'tessary-server.log'));
    // No request has been made yet, so both the .tessary folder and the data file are created
    // during startup.
    expect(existsSync(path.join(home, '.tessary', 'workspaces.json'))).toBe(true);
  });
});
