import http from 'node:http';
import net from 'node:net';
import { randomBytes } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import {
  closedPort,
  maskedTextFrame,
  sendRaw,
  startRawRecordingUpstream,
  startRecordingUpstream,
  WEBSOCKET_UPGRADE_HEADERS,
} from '../../test/support/tunnel/proxy-harness';
import type { RecordingUpstream } from '../../test/support/tunnel/proxy-harness';
import {
  isRunnerAdmissionRequest,
  isWebSocketUpgradeRequest,
  PathFilterProxy,
  RUNNER_ADMISSION_PATH,
} from './path-filter-proxy';

const running: Array<{ stop(): Promise<void> } | { close(): Promise<void> }> = [];

async function upstreamAndProxy(options?: Parameters<typeof startRecordingUpstream>[0]) {
  const upstream = await startRecordingUpstream(options);
  const proxy = new PathFilterProxy({ upstreamHost: '127.0.0.1', upstreamPort: upstream.port });
  const port = await proxy.start(0);
  running.push(proxy, upstream);
  return { upstream, proxy, port };
}

afterEach(async () => {
  for (const item of running.splice(0).reverse()) {
    await ('stop' in item ? item.stop() : item.close());
  }
});

function get(
  port: number,
  target: string,
  options: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<{ status: number; message: string; headers: http.IncomingHttpHeaders; raw: string[]; body: string }> {
  const headers = { ...options.headers };
  if (options.body !== undefined) headers['Content-Length'] = String(Buffer.byteLength(options.body));
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: target,
        method: options.method ?? 'GET',
        headers,
        agent: false,
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            message: res.statusMessage ?? '',
            headers: res.headers,
            raw: res.rawHeaders,
            body,
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

function openWebSocket(url: string): Promise<{ ws: WebSocket; messages: Array<WebSocket.RawData> }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { maxPayload: 64 * 1024 * 1024 });
    const messages: Array<WebSocket.RawData> = [];
    ws.on('message', (data) => messages.push(data));
    ws.once('open', () => resolve({ ws, messages }));
    ws.once('error', reject);
  });
}

function nextMessage(ws: WebSocket): Promise<{ data: Buffer; isBinary: boolean }> {
  return new Promise((resolve) => ws.once('message', (data, isBinary) => resolve({ data: data as Buffer, isBinary })));
}

async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 300 && !check(); i += 1) await sleep(10);
  expect(check()).toBe(true);
}

describe('isRunnerAdmissionRequest', () => {
  it.each([
    ['GET', RUNNER_ADMISSION_PATH, true],
    ['GET', `${RUNNER_ADMISSION_PATH}?runner=1&token=a%2Fb`, true],
    ['get', `${RUNNER_ADMISSION_PATH}?runner=1`, true],
    ['GET', `${RUNNER_ADMISSION_PATH}/`, false],
    ['GET', '/internal/runner', false],
    ['POST', RUNNER_ADMISSION_PATH, false],
    ['HEAD', RUNNER_ADMISSION_PATH, false],
    [undefined, RUNNER_ADMISSION_PATH, false],
    ['GET', undefined, false],
    ['GET', '', false],
    ['GET', '/internal/runner/../runner/connect', false],
    ['GET', 'http://127.0.0.1/internal/runner/connect', false],
    ['GET', `${RUNNER_ADMISSION_PATH}?a=b#frag`, false],
    ['GET', `${RUNNER_ADMISSION_PATH}?a=%zz`, false],
    ['GET', `${RUNNER_ADMISSION_PATH}?a=%2`, false],
    ['GET', `${RUNNER_ADMISSION_PATH}?a=%2g`, false],
    ['GET', `${RUNNER_ADMISSION_PATH}?`, true],
  ])('%s %s -> %s', (method, target, expected) => {
    expect(isRunnerAdmissionRequest(method, target)).toBe(expected);
    expect(new PathFilterProxy({ upstreamPort: 1 }).classifyRunnerAdmissionRequest(method, target)).toBe(expected);
  });
});

describe('isWebSocketUpgradeRequest', () => {
  it.each([
    ['one WebSocket upgrade', ['Host', 'x', 'Upgrade', 'websocket'], true],
    ['any case and padding', ['upgrade', ' WebSocket '], true],
    ['a header of the same length as HTTP2-Settings', ['Http2-Settingx', 'x', 'Upgrade', 'websocket'], true],
    ['no upgrade at all', ['Host', 'x'], false],
    ['nothing', [], false],
    ['another protocol', ['Upgrade', 'h2c'], false],
    ['a list of protocols', ['Upgrade', 'websocket, h2c'], false],
    ['two upgrades', ['Upgrade', 'websocket', 'Upgrade', 'websocket'], false],
    ['HTTP/2 settings beside it', ['Upgrade', 'websocket', 'HTTP2-Settings', 'AAMAAABkAAQAAP__'], false],
    ['a header of the same length as Upgrade', ['Upgradx', 'websocket'], false],
    ['a name without its value', ['Upgrade'], false],
  ])('%s: %s', (_label, rawHeaders, expected) => {
    expect(isWebSocketUpgradeRequest(rawHeaders)).toBe(expected);
  });
});

describe('isRunnerAdmissionRequest against URL parsing', () => {
  const queryCharacters = "abcXYZ019-._~!$&'()*+,;=:@/?%2F%zz#\\ \u00e9";

  it('admits only targets that also parse, relative to a loopback base, to exactly the admission path', () => {
    const targets = [...HOSTILE_TARGETS.map((target) => target.toString()), RUNNER_ADMISSION_PATH];
    let state = 7;
    for (let i = 0; i < 2000; i += 1) {
      let query = '';
      for (let j = 0; j < 1 + (i % 12); j += 1) {
        state = (state * 1103515245 + 12345) % 2147483648;
        query += queryCharacters[state % queryCharacters.length];
      }
      targets.push(`${RUNNER_ADMISSION_PATH}?${query}`, `${RUNNER_ADMISSION_PATH}${query}`);
    }
    let admitted = 0;
    for (const target of targets) {
      if (!isRunnerAdmissionRequest('GET', target)) continue;
      admitted += 1;
      const parsed = new URL(target, 'http://127.0.0.1');
      expect(parsed.pathname).toBe(RUNNER_ADMISSION_PATH);
      expect(parsed.hash).toBe('');
    }
    expect(admitted).toBeGreaterThan(100);
  });
});

describe('PathFilterProxy plain requests', () => {
  it('forwards the admission path with its query, method, headers and body, and relays the answer unchanged', async () => {
    const { upstream, port } = await upstreamAndProxy();
    const answer = await get(port, `${RUNNER_ADMISSION_PATH}?runner=1`, {
      headers: { Host: 'tunnel.example', 'X-Runner': 'r1', 'Content-Type': 'text/plain' },
      body: 'request body',
    });

    expect(answer.status).toBe(203);
    expect(answer.message).toBe('Upstream Says Hi');
    expect(answer.headers['content-type']).toBe('application/json');
    expect(answer.headers['set-cookie']).toEqual(['a=1', 'b=2']);
    expect(answer.raw.filter((_v, i) => answer.raw[i - 1] === 'X-Upstream')).toEqual(['one', 'two']);
    expect(JSON.parse(answer.body)).toEqual({
      target: `${RUNNER_ADMISSION_PATH}?runner=1`,
      host: 'tunnel.example',
      body: 'request body',
    });
    expect(upstream.requests).toHaveLength(1);
    expect(upstream.requests[0]).toMatchObject({ method: 'GET', headers: { 'x-runner': 'r1' } });
  });

  it.each([
    ['GET', `${RUNNER_ADMISSION_PATH}/`],
    ['GET', '/internal/runner'],
    ['POST', RUNNER_ADMISSION_PATH],
    ['GET', '/api/workspaces'],
    ['DELETE', '/api/workspaces/1'],
  ])('answers %s %s with 404 Not Found and tells the local server nothing', async (method, target) => {
    const { upstream, port } = await upstreamAndProxy();
    const answer = await get(port, target, { method });
    expect(answer).toMatchObject({ status: 404, body: 'Not Found', headers: { 'content-type': 'text/plain' } });
    expect(upstream.connections).toBe(0);
  });

  it('answers 502 Bad Gateway when the local server is down, and closes an upgrade', async () => {
    const proxy = new PathFilterProxy({ upstreamPort: await closedPort() });
    running.push(proxy);
    const port = await proxy.start(0);

    const answer = await get(port, `${RUNNER_ADMISSION_PATH}?runner=1`);
    expect(answer).toMatchObject({ status: 502, body: 'Bad Gateway', headers: { 'content-type': 'text/plain' } });

    const upgrade = await sendRaw(
      port,
      `GET ${RUNNER_ADMISSION_PATH} HTTP/1.1\r\nHost: x\r\n${WEBSOCKET_UPGRADE_HEADERS}\r\n`,
    );
    expect(upgrade).toEqual({ response: Buffer.alloc(0), closedByPeer: true });
  });

  it('fails start when the port is taken, and stop without start does nothing', async () => {
    const blocker = net.createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const { port } = blocker.address() as net.AddressInfo;
    try {
      const proxy = new PathFilterProxy({ upstreamPort: 1 });
      await expect(proxy.start(port)).rejects.toMatchObject({ code: 'EADDRINUSE' });
      await proxy.stop();
    } finally {
      await new Promise<void>((resolve) => blocker.close(() => resolve()));
    }
  });
});

describe('PathFilterProxy upgrades', () => {
  it('joins a WebSocket on the admission path both ways, with a 4 MiB binary frame byte-identical', async () => {
    const { upstream, port } = await upstreamAndProxy({ webSocket: true });
    const { ws } = await new Promise<{ ws: WebSocket }>((resolve, reject) => {
      const socket = new WebSocket(`ws://127.0.0.1:${port}${RUNNER_ADMISSION_PATH}?token=t1`, {
        maxPayload: 64 * 1024 * 1024,
      });
      // The greeting is pushed by the server first; catch it before 'open' returns.
      socket.once('message', (data) => {
        expect(data.toString()).toBe(`hello ${RUNNER_ADMISSION_PATH}?token=t1`);
        resolve({ ws: socket });
      });
      socket.once('error', reject);
    });
    expect(upstream.targets).toEqual([`${RUNNER_ADMISSION_PATH}?token=t1`]);

    ws.send('ping over the tunnel');
    expect(await nextMessage(ws)).toMatchObject({ isBinary: false });

    const payload = randomBytes(4 * 1024 * 1024);
    const echoed = nextMessage(ws);
    ws.send(payload, { binary: true });
    const { data, isBinary } = await echoed;
    expect(isBinary).toBe(true);
    expect(data.length).toBe(payload.length);
    expect(data.equals(payload)).toBe(true);

    const closed = new Promise<{ code: number; reason: string }>((resolve) =>
      ws.once('close', (code, reason) => resolve({ code, reason: reason.toString() })),
    );
    ws.send('close-please');
    expect(await closed).toEqual({ code: 4001, reason: 'asked' });
  });

  it('forwards bytes sent right after the request head before anything else', async () => {
    const { port } = await upstreamAndProxy({ webSocket: true });
    const exchange = await sendRaw(
      port,
      Buffer.concat([
        Buffer.from(`GET ${RUNNER_ADMISSION_PATH} HTTP/1.1\r\nHost: x\r\n${WEBSOCKET_UPGRADE_HEADERS}\r\n`),
        maskedTextFrame('early bird'),
      ]),
      500,
    );
    const text = exchange.response.toString('latin1');
    expect(text.startsWith('HTTP/1.1 101 Switching Protocols\r\n')).toBe(true);
    expect(text).toMatch(/\r\nUpgrade: websocket\r\n/i);
    // The server's greeting and then the echo of the early frame, unmasked.
    const frames = text.slice(text.indexOf('\r\n\r\n') + 4);
    expect(frames).toContain(`hello ${RUNNER_ADMISSION_PATH}`);
    expect(frames).toContain('\x81\x0aearly bird');
  });

  it('closes an upgrade on any other path with no answer', async () => {
    const { upstream, port } = await upstreamAndProxy({ webSocket: true });
    await expect(
      new Promise((resolve, reject) => {
        const ws = new WebSocket(`ws://127.0.0.1:${port}/api/events`);
        ws.once('open', () => reject(new Error('opened')));
        ws.once('unexpected-response', () => reject(new Error('answered')));
        ws.once('error', (error) => resolve(error.message));
      }),
    ).resolves.toMatch(/socket hang up/);
    expect(upstream.connections).toBe(0);
  });

  it('relays a refusal of the upgrade to the client and closes the connection', async () => {
    const { port } = await upstreamAndProxy({ refuseUpgrade: { status: 401, body: 'bad runner token' } });
    const exchange = await sendRaw(
      port,
      `GET ${RUNNER_ADMISSION_PATH}?token=wrong HTTP/1.1\r\nHost: x\r\n${WEBSOCKET_UPGRADE_HEADERS}\r\n`,
      5000,
    );
    expect(exchange.closedByPeer).toBe(true);
    const text = exchange.response.toString('utf8');
    expect(text.startsWith('HTTP/1.1 401 Refused\r\n')).toBe(true);
    expect(text).toMatch(/\r\nConnection: close\r\n/);
    expect(text.endsWith('\r\n\r\nbad runner token')).toBe(true);

    const status = await new Promise<number>((resolve, reject) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}${RUNNER_ADMISSION_PATH}?token=wrong`);
      ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.once('open', () => reject(new Error('opened')));
    });
    expect(status).toBe(401);
  });
  it('cuts off a client that stays connected after a relayed refusal', async () => {
    const { port } = await upstreamAndProxy({ refuseUpgrade: { status: 403, body: 'no' } });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const socket = net.connect({ port, host: '127.0.0.1', allowHalfOpen: true });
      let received = '';
      let ended = false;
      let closed = false;
      socket.on('data', (chunk: Buffer) => (received += chunk.toString('utf8')));
      socket.on('end', () => (ended = true));
      socket.on('close', () => (closed = true));
      socket.on('error', () => undefined);
      socket.write(`GET ${RUNNER_ADMISSION_PATH} HTTP/1.1\r\nHost: x\r\n${WEBSOCKET_UPGRADE_HEADERS}\r\n`);
      await until(() => ended);
      expect(received.startsWith('HTTP/1.1 403 ')).toBe(true);
      // Bytes the client still sends are read and dropped while the proxy waits for its close...
      socket.write('late bytes');
      await sleep(100);
      expect(closed).toBe(false);
      // ...and after the limit the proxy has let go of the connection, so more bytes are refused.
      vi.advanceTimersByTime(5000);
      await sleep(50);
      // The first write draws a reset, the next one fails on it.
      socket.write('later bytes');
      await sleep(50);
      socket.write('and more');
      await until(() => closed);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('PathFilterProxy stop', () => {
  it('completes with kept-alive and upgraded connections open, and closes them', async () => {
    const { port, proxy } = await upstreamAndProxy({ webSocket: true });
    const agent = new http.Agent({ keepAlive: true });
    try {
      await new Promise<void>((resolve, reject) => {
        http
          .get({ host: '127.0.0.1', port, path: RUNNER_ADMISSION_PATH, agent }, (res) => {
            res.resume();
            res.on('end', resolve);
          })
          .on('error', reject);
      });
      const { ws } = await openWebSocket(`ws://127.0.0.1:${port}${RUNNER_ADMISSION_PATH}`);
      const wsClosed = new Promise((resolve) => ws.once('close', resolve));

      await proxy.stop();
      await wsClosed;
      await expect(get(port, RUNNER_ADMISSION_PATH)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
      await proxy.stop();
    } finally {
      agent.destroy();
    }
  });
});

const A = RUNNER_ADMISSION_PATH;
const HOSTILE_TARGETS: Array<string | Buffer> = [
  `${A}/../../api/workspaces`,
  `${A}/..`,
  `${A}/.`,
  '/internal/runner/../runner/connect',
  '/internal/./runner/connect',
  '/internal/runner/./connect',
  '/api/../internal/runner/connect',
  '/internal/runner/%2e%2e/runner/connect',
  '/internal/runner/%2E%2E/runner/connect',
  '/internal/runner/.%2e/runner/connect',
  '/internal/runner/%2e/connect',
  `${A}/%2e%2e/%2e%2e/api`,
  `${A}%2F..%2F..%2Fapi%2Fworkspaces`,
  '/internal%2Frunner%2Fconnect',
  `${A}%2f`,
  `${A}%5C..%5C..%5Capi`,
  '/internal\\runner\\connect',
  '\\internal\\runner\\connect',
  `${A}\\..\\..\\api`,
  '/internal/runner/%252e%252e/runner/connect',
  `${A}%252F..%252F..%252Fapi`,
  '/internal/runner/conn%65ct',
  '/%69nternal/runner/connect',
  '//internal/runner/connect',
  '//evil.example/internal/runner/connect',
  '///internal/runner/connect',
  '/internal//runner/connect',
  '/internal/runner//connect',
  `${A}//`,
  'http://127.0.0.1/internal/runner/connect',
  'HTTP://127.0.0.1/internal/runner/connect',
  'http://evil.example/internal/runner/connect',
  'https://127.0.0.1:1/internal/runner/connect',
  'http:/internal/runner/connect',
  'internal/runner/connect',
  '*',
  `${A}#/../../api`,
  `${A}?x=1#/../../api`,
  `${A};/../../api`,
  `${A};jsessionid=1`,
  '/Internal/Runner/Connect',
  '/INTERNAL/RUNNER/CONNECT',
  `${A}%00`,
  `${A}%20`,
  `${A}.`,
  `${A}..;/api`,
  `${A}%3F/../../api`,
  `${A}?q=%zz`,
  Buffer.from(`${A}/\u00e9`, 'utf8'),
  Buffer.from(`/internal/runner/conn\u00e9ct`, 'utf8'),
  Buffer.from(`${A}?q=\u00e9`, 'utf8'),
  `${A}/${'a'.repeat(20000)}`,
  `/${'../'.repeat(3000)}internal/runner/connect`,
  `${A}?${'q'.repeat(20000)}`,
];

function requestHead(target: string | Buffer, extra: string): Buffer {
  return Buffer.concat([Buffer.from('GET '), Buffer.from(target), Buffer.from(` HTTP/1.1\r\nHost: x\r\n${extra}\r\n`)]);
}

const PLAIN = 'Connection: close\r\n';
const UPGRADE = WEBSOCKET_UPGRADE_HEADERS;
const SMUGGLED = 'GET /api/workspaces HTTP/1.1\r\nHost: x\r\n\r\n';

// Whole requests that try to slip a second request past the filter. Each names
// the targets the local server may receive from it.
const SMUGGLING_ATTEMPTS: Array<[string, string, string[]]> = [
  [
    'Content-Length and Transfer-Encoding together',
    `GET ${A} HTTP/1.1\r\nHost: x\r\nContent-Length: 45\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n${SMUGGLED}`,
    [],
  ],
  [
    'two different Content-Lengths',
    `GET ${A} HTTP/1.1\r\nHost: x\r\nContent-Length: 0\r\nContent-Length: 41\r\n\r\n${SMUGGLED}`,
    [],
  ],
  [
    'an obfuscated Transfer-Encoding',
    `GET ${A} HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: xchunked\r\n\r\n0\r\n\r\n${SMUGGLED}`,
    [],
  ],
  [
    'a space before the header colon',
    `GET ${A} HTTP/1.1\r\nHost: x\r\nTransfer-Encoding : chunked\r\n\r\n0\r\n\r\n${SMUGGLED}`,
    [],
  ],
  ['a folded header line', `GET ${A} HTTP/1.1\r\nHost: x\r\nX-A: 1\r\n ${SMUGGLED}`, []],
  ['a request line with an injected version', `GET ${A} HTTP/1.1 ${SMUGGLED}`, []],
  ['a pipelined second request', `GET ${A} HTTP/1.1\r\nHost: x\r\n\r\n${SMUGGLED}`, [A]],
  ['a request hidden in a body', `GET ${A} HTTP/1.1\r\nHost: x\r\nContent-Length: 41\r\n\r\n${SMUGGLED}`, [A]],
  ['a pipelined request after an upgrade', `GET ${A} HTTP/1.1\r\nHost: x\r\n${UPGRADE}\r\n${SMUGGLED}`, [A]],
  [
    'an upgrade with a body holding a request',
    `GET ${A} HTTP/1.1\r\nHost: x\r\nContent-Length: 41\r\n${UPGRADE}\r\n${SMUGGLED}`,
    [A],
  ],
  ['CONNECT', `CONNECT 127.0.0.1:80 HTTP/1.1\r\nHost: 127.0.0.1:80\r\n\r\n${SMUGGLED}`, []],
  ['OPTIONS *', `OPTIONS * HTTP/1.1\r\nHost: x\r\n\r\n`, []],
  ['a lower-case method', `get ${A} HTTP/1.1\r\nHost: x\r\n\r\n`, []],
  ['a request line without a version', `GET ${A}\r\n\r\n${SMUGGLED}`, [A]],
  ['bare line feeds', `GET /api/workspaces HTTP/1.1\nHost: x\n\n`, []],
  ['an HTTP/2 connection preface', `PRI * HTTP/2.0\r\n\r\nSM\r\n\r\n`, []],
];

const H2C_SETTINGS = 'HTTP2-Settings: AAMAAABkAARAAAAAAAIAAAAA\r\n';
const WEBSOCKET_KEY = 'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n';

// Protocol switches other than a WebSocket on the admission path. Each is sent
// as an upgrade (the Connection header names it) and as a plain request that
// only offers it; the local server may receive neither.
const FOREIGN_UPGRADES: Array<[string, string]> = [
  ['h2c', `Upgrade: h2c\r\n${H2C_SETTINGS}`],
  ['h2c without its settings', 'Upgrade: h2c\r\n'],
  ['h2', 'Upgrade: h2\r\n'],
  ['TLS/1.0', 'Upgrade: TLS/1.0\r\n'],
  ['an empty protocol', 'Upgrade: \r\n'],
  ['two protocols in one header', `Upgrade: websocket, h2c\r\n${WEBSOCKET_KEY}`],
  ['two Upgrade headers', `Upgrade: websocket\r\nUpgrade: h2c\r\n${WEBSOCKET_KEY}`],
  ['a WebSocket carrying HTTP/2 settings', `Upgrade: websocket\r\n${WEBSOCKET_KEY}${H2C_SETTINGS}`],
  ['HTTP/2 settings alone', H2C_SETTINGS],
];

describe.each([
  ['a Node HTTP server', () => startRecordingUpstream()],
  ['a keep-alive server that answers upgrades without switching', () => startRawRecordingUpstream()],
])('PathFilterProxy against hostile request targets, in front of %s', (_kind, startUpstream) => {
  let upstream: RecordingUpstream;
  let port: number;
  let proxy: PathFilterProxy;

  beforeAll(async () => {
    upstream = await startUpstream();
    proxy = new PathFilterProxy({ upstreamPort: upstream.port });
    port = await proxy.start(0);
  });

  afterAll(async () => {
    await proxy.stop();
    await upstream.close();
  });

  it('has a corpus large enough to mean something', () => {
    expect(HOSTILE_TARGETS.length).toBeGreaterThanOrEqual(40);
  });

  it.each(HOSTILE_TARGETS.map((target) => [target.toString().slice(0, 80), target] as const))(
    'refuses %s as a plain request and as an upgrade',
    async (_name, target) => {
      const before = upstream.targets.length;
      const plain = await sendRaw(port, requestHead(target, PLAIN));
      expect(plain.closedByPeer).toBe(true);
      expect(plain.response.toString('latin1')).toMatch(/^(HTTP\/1\.1 (404 Not Found|400 Bad Request|431 )|$)/);

      const upgrade = await sendRaw(port, requestHead(target, UPGRADE));
      expect(upgrade.closedByPeer).toBe(true);
      expect(upgrade.response.toString('latin1')).toMatch(/^(HTTP\/1\.1 (400 Bad Request|431 )|$)/);
      expect(upstream.targets.slice(before)).toEqual([]);
    },
  );

  it.each(SMUGGLING_ATTEMPTS)('lets nothing but the admission path through: %s', async (_name, bytes, forwarded) => {
    const before = upstream.targets.length;
    await sendRaw(port, bytes, 800);
    const received = upstream.targets.slice(before);
    expect(received.filter((target) => !forwarded.includes(target))).toEqual([]);
  });

  it.each(FOREIGN_UPGRADES)(
    'refuses %s on the admission path, as an upgrade and as an offer',
    async (_name, headers) => {
      const before = upstream.targets.length;
      // Without a protocol named, the listening parser sees no upgrade, and it is refused as a plain request.
      const upgrade = await sendRaw(port, `GET ${A} HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\n${headers}\r\n`, 300);
      expect(upgrade.response.toString('latin1')).toMatch(/^(HTTP\/1\.1 404 Not Found\r\n|$)/);

      const offer = await sendRaw(port, `GET ${A} HTTP/1.1\r\nHost: x\r\n${PLAIN}${headers}\r\n`);
      expect(offer.response.toString('latin1')).toMatch(/^HTTP\/1\.1 404 Not Found\r\n/);
      expect(upstream.targets.slice(before)).toEqual([]);
    },
  );

  it('forwarded nothing in the whole corpus but the admission path itself', () => {
    expect(upstream.targets.every((target) => target === A)).toBe(true);
  });

  it('let no protocol switch but a WebSocket reach the local server', () => {
    const offers = upstream.requests.filter((request) => 'upgrade' in request.headers);
    expect(offers.length).toBeGreaterThan(0);
    for (const request of upstream.requests) {
      expect(request.headers).not.toHaveProperty('http2-settings');
      if ('upgrade' in request.headers) expect(String(request.headers.upgrade).toLowerCase()).toBe('websocket');
    }
  });
});
