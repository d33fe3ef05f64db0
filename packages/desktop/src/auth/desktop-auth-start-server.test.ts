/*
 * Exercises the loopback sign-in listener over real HTTP sockets, then its origin check as a plain
 * function. The HTTP cases open a server through `start`, which wires in the real origin check
 * against `SERVER_URL`, and talk to it with `rawRequest`, so a refusal is seen as a client sees
 * it. The running server sits in one module variable that the hook after each test disposes, so a
 * test may start one server at most. The origin cases pass header objects straight to the check
 * and open no socket.
 */
import http from 'node:http';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DesktopAuthStartRequest, LocalDesktopAuthStartServer } from './desktop-auth-start-server';
import { createLocalDesktopAuthStartServer, isTrustedLocalDesktopAuthStartRequest } from './desktop-auth-start-server';

interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * Goes through `node:http`, which does not follow redirects, so a 302 and its Location header
 * arrive as the answer. Any HTTP status resolves; a failed connection rejects, which the disposal
 * test relies on.
 */
function rawRequest(
  url: string,
  options: { method?: string; headers?: Record<string, string> } = {},
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const request = http.request(url, { method: options.method ?? 'GET', headers: options.headers }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body }));
    });
    request.on('error', reject);
    request.end();
  });
}

const TOKEN = '6f1c2d9e-0000-4000-8000-000000000001';
const SERVER_URL = 'http://127.0.0.1:4517';
let started: LocalDesktopAuthStartServer | null = null;

// Also runs after the disposal test, which has already closed the server twice, so disposing has
// to stay repeatable.
afterEach(() => {
  started?.dispose();
  started = null;
});

/**
 * Without an argument the spy resolves to a fixed authorization URL. `at` keeps only the origin of
 * the server's address and takes the whole query from the caller, so a case can send a wrong token
 * or none.
 */
async function start(beginAuth?: (request: DesktopAuthStartRequest) => Promise<{ url: string }>) {
  const begin = vi.fn(beginAuth ?? (async () => ({ url: 'https://auth.example/authorize?state=x' })));
  const reportError = vi.fn();
  started = await createLocalDesktopAuthStartServer({
    beginAuth: begin,
    isRequestTrusted: (request) => isTrustedLocalDesktopAuthStartRequest(request, SERVER_URL),
    reportError,
    randomID: () => TOKEN,
  });
  const at = (query: string) => `${new URL(started!.url).origin}/auth/start?${query}`;
  return { server: started, begin, reportError, at };
}

describe('createLocalDesktopAuthStartServer', () => {
  it('listens on 127.0.0.1 with its token and redirects a start request to the authorization page', async () => {
    const s = await start();
    const url = new URL(s.server.url);
    expect(url.hostname).toBe('127.0.0.1');
    expect(url.pathname).toBe('/auth/start');
    expect(url.searchParams.get('token')).toBe(TOKEN);

    const answer = await rawRequest(
      `${s.server.url}&provider=GitHubOAuth&returnTo=%2Fworkspace%2F7&screenHint=sign-up`,
      {
        headers: { Origin: SERVER_URL, Referer: `${SERVER_URL}/login` },
      },
    );
    expect(answer.status).toBe(302);
    expect(answer.headers.location).toBe('https://auth.example/authorize?state=x');
    expect(answer.headers['cache-control']).toBe('no-store');
    // GitHubOAuth is accepted in the query but handed on as 'authkit', and `%2Fworkspace%2F7`
    // arrives decoded as '/workspace/7'.
    expect(s.begin).toHaveBeenCalledWith({ provider: 'authkit', returnTo: '/workspace/7', screenHint: 'sign-up' });
  });

  // A return path on another origin becomes '/', as does the missing one in the second row. A hint
  // other than 'sign-up' is dropped, not refused.
  it.each([
    [
      'a foreign return path and no hint',
      'provider=authkit&returnTo=https%3A%2F%2Fevil.example',
      { provider: 'authkit', returnTo: '/' },
    ],
    ['another hint', 'provider=GoogleOAuth&screenHint=login', { provider: 'authkit', returnTo: '/' }],
  ])('normalises %s', async (_name, query, expected) => {
    const s = await start();
    expect((await rawRequest(s.at(`token=${TOKEN}&${query}`))).status).toBe(302);
    expect(s.begin).toHaveBeenCalledWith(expected);
  });

  // The listener checks method, path and token first (404), then the origin headers (403), then
  // the provider (400). Rows aimed at a later check carry the right token so that they get that
  // far; the POST row carries it too, so its 404 comes from the method alone.
  it.each([
    ['a wrong token', 'GET', `token=nope&provider=authkit`, {}, 404, 'Not found'],
    ['no token', 'GET', `provider=authkit`, {}, 404, 'Not found'],
    ['POST', 'POST', `token=${TOKEN}&provider=authkit`, {}, 404, 'Not found'],
    [
      'an Origin of another port',
      'GET',
      `token=${TOKEN}&provider=authkit`,
      { Origin: 'http://127.0.0.1:4518' },
      403,
      'Forbidden',
    ],
    [
      'a foreign Referer',
      'GET',
      `token=${TOKEN}&provider=authkit`,
      { Referer: 'https://evil.example/x' },
      403,
      'Forbidden',
    ],
    ['an unparsable Origin', 'GET', `token=${TOKEN}&provider=authkit`, { Origin: 'not a url' }, 403, 'Forbidden'],
    ['an unknown provider', 'GET', `token=${TOKEN}&provider=local_dev`, {}, 400, 'Unsupported auth provider'],
    ['no provider', 'GET', `token=${TOKEN}`, {}, 400, 'Unsupported auth provider'],
  ])('refuses %s', async (_name, method, query, headers, status, body) => {
    const s = await start();
    const answer = await rawRequest(s.at(query), { method, headers });
    expect([answer.status, answer.body]).toEqual([status, body]);
    expect(answer.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(s.begin).not.toHaveBeenCalled();
  });

  // The client gets a fixed text, while the error's own message goes to the reporter.
  it('answers 500 and reports when the sign-in cannot begin', async () => {
    const s = await start(async () => {
      throw new Error('Tessary server URL is unavailable');
    });
    const answer = await rawRequest(s.at(`token=${TOKEN}&provider=authkit`));
    expect([answer.status, answer.body]).toEqual([500, 'Desktop auth could not start']);
    expect(s.reportError).toHaveBeenCalledWith(
      expect.objectContaining({ message: 'Tessary server URL is unavailable' }),
    );
  });

  it('stops listening once disposed', async () => {
    const s = await start();
    s.server.dispose();
    s.server.dispose();
    // With the port closed the connection itself fails, so there is no status to resolve with.
    await expect(rawRequest(s.server.url)).rejects.toThrow();
  });
});

describe('isTrustedLocalDesktopAuthStartRequest', () => {
  // Adds `headersDistinct` only when given, because the check prefers it to `headers` for each
  // name it holds.
  const judge = (
    headers: http.IncomingHttpHeaders,
    serverURL: string | null = SERVER_URL,
    distinct?: Record<string, string[]>,
  ) =>
    isTrustedLocalDesktopAuthStartRequest({ headers, ...(distinct ? { headersDistinct: distinct } : {}) }, serverURL);

  it.each([
    ['no headers', {}, true],
    ['empty headers', { origin: '', referer: '' }, true],
    ['the server origin', { origin: SERVER_URL }, true],
    ['a referer on the server', { referer: `${SERVER_URL}/workspace/1?x=1` }, true],
    ['localhost instead of 127.0.0.1', { origin: 'http://localhost:4517' }, false],
    ['https of the same host', { origin: 'https://127.0.0.1:4517' }, false],
    ['an opaque origin', { origin: 'null' }, false],
    ['a good origin with a foreign referer', { origin: SERVER_URL, referer: 'http://127.0.0.1:9/' }, false],
  ])('%s → %s', (_name, headers, expected) => {
    expect(judge(headers)).toBe(expected);
  });

  // The same empty headers are trusted when the URL is known, so the null URL alone decides here.
  it('distrusts every request while the server URL is unknown', () => {
    expect(judge({}, null)).toBe(false);
  });

  it('judges the first value of a repeated header', () => {
    expect(judge({}, SERVER_URL, { origin: [SERVER_URL, 'https://evil.example'] })).toBe(true);
    expect(judge({}, SERVER_URL, { origin: ['https://evil.example', SERVER_URL] })).toBe(false);
  });
});
