import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { DESKTOP_AUTH_REQUEST_TIMEOUT_MS, createDesktopAuthHttpClient } from './desktop-auth-http';
import { RequestTimeoutError } from '../lifecycle/http-request';

const servers: Server[] = [];

async function listen(handler: Parameters<typeof createServer>[1]): Promise<string> {
  const server = createServer(handler);
  servers.push(server);
  // Port 0 lets the system pick a free port, so the address can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its servers, so the next test starts
  // with none.
  await Promise.all(
    servers.splice(0).map(
      (server) =>
        new Promise<void>((resolve) => {
          // The time-out tests leave responses unfinished, and `close` calls back only when every
          // connection has ended; without this the hook could hang.
          server.closeAllConnections();
          server.close(() => resolve());
        }),
    ),
  );
});

/** Timers the test fires by hand, so a 15 s limit costs nothing. */
function manualTimers() {
  const pending = new Map<number, { callback: () => void; ms: number }>();
  let next = 0;
  return {
    pending,
    setTimeout: (callback: () => void, ms: number) => {
      next += 1;
      pending.set(next, { callback, ms });
      return next;
    },
    clearTimeout: (handle: unknown) => void pending.delete(handle as number),
    fireAll: () => {
      // Iterates over a copy and removes each timer before running it, so a timer set by a
      // callback waits for the next `fireAll`.
      for (const [id, timer] of [...pending]) {
        pending.delete(id);
        timer.callback();
      }
    },
  };
}

describe('createDesktopAuthHttpClient', () => {
  it('answers status, success flag and parsed JSON, and takes a body that is not JSON as none', async () => {
    const url = await listen((request, response) => {
      if (request.url === '/json') {
        response.writeHead(201, { 'Content-Type': 'application/json' });
        response.end(JSON.stringify({ method: request.method, auth: request.headers.authorization }));
      } else {
        response.writeHead(502, 'Bad Gateway');
        response.end('<html>upstream down</html>');
      }
    });
    const timers = manualTimers();
    const client = createDesktopAuthHttpClient({ timers });
    // "Created" is Node's default reason phrase for 201, since the handler passes none; the 502
    // case sends its phrase explicitly.
    await expect(
      client({ url: `${url}/json`, method: 'POST', headers: { Authorization: 'Tessary-Session t' } }),
    ).resolves.toEqual({
      status: 201,
      statusText: 'Created',
      ok: true,
      body: { method: 'POST', auth: 'Tessary-Session t' },
    });
    await expect(client({ url: `${url}/html`, method: 'GET', headers: {} })).resolves.toEqual({
      status: 502,
      statusText: 'Bad Gateway',
      ok: false,
      body: undefined,
    });
    // Both exchanges must have cleared their limit, or a finished request would leave a timer
    // behind.
    expect(timers.pending.size).toBe(0);
  });

  it('answers a redirect as its own status and never sends the credentials on', async () => {
    const elsewhere: string[] = [];
    const target = await listen((request, response) => {
      // Records every arrival, even one without the header (as "undefined"), so an empty list
      // proves that the redirect was not followed at all.
      elsewhere.push(String(request.headers.authorization));
      response.end('{}');
    });
    const url = await listen((_request, response) => {
      response.writeHead(307, { Location: `${target}/steal` });
      response.end();
    });
    const client = createDesktopAuthHttpClient({ timers: manualTimers() });
    const answer = await client({ url, method: 'POST', headers: { Authorization: 'Tessary-Session secret' } });
    expect(answer).toMatchObject({ status: 307, ok: false });
    expect(elsewhere).toEqual([]);
  });

  it('gives up at the limit when the answer never comes, with a time-out error', async () => {
    let arrived!: () => void;
    const arrival = new Promise<void>((resolve) => (arrived = resolve));
    const url = await listen(() => arrived());
    const timers = manualTimers();
    const client = createDesktopAuthHttpClient({ timers });
    const answer = client({ url, method: 'POST', headers: {} });
    // Once the handler has run, the request is fully connected and only the answer is outstanding.
    await arrival;
    expect([...timers.pending.values()].map((timer) => timer.ms)).toEqual([DESKTOP_AUTH_REQUEST_TIMEOUT_MS]);
    timers.fireAll();
    await expect(answer).rejects.toBeInstanceOf(RequestTimeoutError);
  });

  it('also limits a body that stops half way', async () => {
    let headersSent!: () => void;
    const sent = new Promise<void>((resolve) => (headersSent = resolve));
    const url = await listen((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      // Sends the headers and the start of a JSON body but never ends it, so the limit must still
      // hold after a 200 has arrived.
      response.write('{"session_');
      headersSent();
    });
    const timers = manualTimers();
    const answer = createDesktopAuthHttpClient({ timers })({ url, method: 'GET', headers: {} });
    await sent;
    // The signal comes from the server's side; one more turn of the event loop gives the client a
    // chance to take in the headers before the limit fires.
    await new Promise((resolve) => setImmediate(resolve));
    timers.fireAll();
    await expect(answer).rejects.toThrow('auth request timed out after 15000 ms');
  });
});
