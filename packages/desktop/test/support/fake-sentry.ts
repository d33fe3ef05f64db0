import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/** One request as the fake received it. */
export interface FakeSentryRequest {
  method: string;
  /** Path without the query. */
  path: string;
  /** The raw query, without the leading '?'. */
  query: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** How the fake answers: a status code, or 'hang' to read the request and never answer. */
export type FakeSentryBehaviour = number | 'hang';

export interface FakeSentry {
  readonly port: number;
  readonly origin: string;
  readonly requests: FakeSentryRequest[];
  /** A DSN pointing at this fake, e.g. `dsn({ key: 'abc', path: '/prefix/42' })`. */
  dsn(options?: { key?: string; path?: string; password?: string }): string;
  answerWith(behaviour: FakeSentryBehaviour): void;
  /** Completes once `count` requests have arrived in full. */
  waitForRequests(count: number, timeoutMs?: number): Promise<FakeSentryRequest[]>;
  close(): Promise<void>;
}

/** A Sentry envelope endpoint on loopback, speaking just enough of the wire format to record and answer. */
export async function startFakeSentry(behaviour: FakeSentryBehaviour = 200): Promise<FakeSentry> {
  let current = behaviour;
  const requests: FakeSentryRequest[] = [];
  const waiters: Array<() => void> = [];
  const sockets = new Set<Socket>();

  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const target = new URL(request.url ?? '/', 'http://fake-sentry');
      requests.push({
        method: request.method ?? '',
        path: target.pathname,
        query: target.search.replace(/^\?/, ''),
        headers: request.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      });
      for (const wake of waiters.splice(0)) wake();
      if (current === 'hang') return;
      response.writeHead(current, { 'Content-Type': 'application/json' });
      response.end(current >= 200 && current < 300 ? '{"id":"ok"}' : '{"detail":"refused"}');
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const origin = `http://127.0.0.1:${port}`;

  return {
    port,
    origin,
    requests,
    dsn: ({ key = 'public-key', path = '/42', password } = {}) =>
      `http://${key}${password === undefined ? '' : `:${password}`}@127.0.0.1:${port}${path}`,
    answerWith: (next) => {
      current = next;
    },
    waitForRequests: (count, timeoutMs = 5000) =>
      new Promise((resolve, reject) => {
        const deadline = setTimeout(
          () => reject(new Error(`fake Sentry got ${requests.length} of ${count} requests`)),
          timeoutMs,
        );
        const check = () => {
          if (requests.length >= count) {
            clearTimeout(deadline);
            resolve(requests.slice());
          } else {
            waiters.push(check);
          }
        };
        check();
      }),
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
