/*
 * Runs PathFilterProxy on loopback between Node's http client and a raw TCP server, so a test can
 * set the exact bytes, packet boundaries and closes that the proxy meets. proxyInFront joins the
 * two and puts their shutdown into the shared running list, which afterEach empties. withAgent
 * holds a test to one client connection at a time, so its requests follow one another. Assertions
 * then compare what the client got with the heads and connections the upstream counted. The table
 * at the end calls parseResponseHead directly, without sockets.
 */
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { startRecordingUpstream } from '../../test/support/tunnel/proxy-harness';
import { parseResponseHead } from './path-filter-proxy-upstream';
import { PathFilterProxy, RUNNER_ADMISSION_PATH } from './path-filter-proxy';

interface ScriptedUpstream {
  port: number;
  /** Connections accepted so far. */
  connections: number;
  /** Request heads received, in order. */
  heads: string[];
  close(): Promise<void>;
}

/**
 * A local server stand-in that answers each request head with bytes the test
 * scripts, written in the pieces given, so framing across packets is exercised.
 */
async function startScriptedUpstream(
  answer: (index: number, socket: net.Socket) => Promise<void> | void,
): Promise<ScriptedUpstream> {
  // Open sockets are tracked because server.close() waits for them, and a kept-alive connection
  // would hold up the cleanup.
  const sockets = new Set<net.Socket>();
  const state = { connections: 0, heads: [] as string[] };
  const server = net.createServer((socket) => {
    state.connections += 1;
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
    // A reset is expected when the proxy drops a connection; without a listener the error event
    // would be thrown and end the test run.
    socket.on('error', () => undefined);
    // Latin1 maps each byte to one character, so a Content-Length can be used directly as a string
    // offset.
    let buffered = '';
    // Answers on one connection run one after another, so the pauses in writePieces cannot mix the
    // bytes of two answers.
    let queue = Promise.resolve();
    socket.on('data', (chunk: Buffer) => {
      buffered += chunk.toString('latin1');
      // One packet may complete several heads, and a head cut between packets waits in buffered
      // until its blank line arrives.
      for (let end = buffered.indexOf('\r\n\r\n'); end !== -1; end = buffered.indexOf('\r\n\r\n')) {
        const head = buffered.slice(0, end);
        buffered = buffered.slice(end + 4);
        const length = Number(/\r\ncontent-length: *(\d+)/i.exec(head)?.[1] ?? 0);
        buffered = buffered.slice(Math.min(length, buffered.length));
        // The index counts heads over all connections, not per connection, so a request that is
        // retried on a new connection gets the next number.
        const index = state.heads.push(head) - 1;
        queue = queue.then(() => answer(index, socket));
      }
    });
  });
  // Port 0 lets the system pick a free port, which address() can report only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    // A getter, since a plain property would keep the count from the moment of return, 0. The
    // heads array needs none because it is shared by reference.
    get connections() {
      return state.connections;
    },
    heads: state.heads,
    close: async () => {
      // Sockets go first: the close callback runs only after the last connection has ended.
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * The short pause after each write lets a piece arrive as its own packet; written back to back,
 * pieces could be merged and the split would go untested.
 */
async function writePieces(socket: net.Socket, pieces: string[]): Promise<void> {
  for (const piece of pieces) {
    socket.write(piece, 'latin1');
    await sleep(2);
  }
}

const running: Array<() => Promise<void>> = [];

afterEach(async () => {
  // splice(0) empties the list before anything is stopped, so no stop function is left over for
  // the next test. Reversed order stops the proxy before the upstream it connects to.
  for (const stop of running.splice(0).reverse()) await stop();
});

async function proxyInFront(
  answer: Parameters<typeof startScriptedUpstream>[0],
): Promise<{ upstream: ScriptedUpstream; port: number }> {
  const upstream = await startScriptedUpstream(answer);
  const proxy = new PathFilterProxy({ upstreamPort: upstream.port });
  const port = await proxy.start(0);
  running.push(
    () => upstream.close(),
    () => proxy.stop(),
  );
  return { upstream, port };
}

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * Resolves once the whole body has been read. An error on the request or in the middle of the
 * response rejects, which the cut-off test relies on.
 */
function request(
  port: number,
  agent: http.Agent,
  options: { method?: string; body?: string; headers?: Record<string, string> } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const headers = { ...options.headers };
    // Counts bytes, not characters. With no body given, no length is sent and the proxy sees a
    // bodiless request; an empty string would still send a length of 0 and count as having a body.
    if (options.body !== undefined) headers['Content-Length'] = String(Buffer.byteLength(options.body));
    const req = http.request(
      { host: '127.0.0.1', port, path: `${RUNNER_ADMISSION_PATH}?runner=1`, agent, method: options.method, headers },
      (res) => {
        let body = '';
        res.setEncoding('latin1');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

async function withAgent<T>(use: (agent: http.Agent) => Promise<T>): Promise<T> {
  // With one socket allowed, a second request reuses the client connection if the proxy left it
  // open, so a badly framed first answer would disturb the second.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  try {
    return await use(agent);
  } finally {
    agent.destroy();
  }
}

/**
 * The length is taken in characters, so it matches the bytes sent only for ASCII bodies.
 */
const ok = (body: string): string => `HTTP/1.1 200 OK\r\nContent-Length: ${body.length}\r\n\r\n${body}`;

describe('PathFilterProxy relaying answers of the local server', () => {
  // The columns are the name, the pieces written, the part of the answer the client must see, and
  // whether one upstream connection may serve both requests. In the 304 row, a relay that waited
  // for the 99 announced bytes would never finish.
  it.each<[string, string[], Partial<Answer>, boolean]>([
    [
      'a Content-Length body with the head split mid-line',
      ['HTTP/1.1 200 OK\r\nContent-Le', 'ngth: 11\r\nX-A: 1\r', '\n\r\nhello', ' world'],
      { status: 200, body: 'hello world', headers: { 'x-a': '1' } },
      true,
    ],
    [
      'a chunked body with extensions and trailers, one byte at a time',
      [...'HTTP/1.1 201 Made\r\nTransfer-Encoding: chunked\r\n\r\n5;x=y\r\nhello\r\n6\r\n world\r\n0\r\nT: 1\r\n\r\n'],
      { status: 201, body: 'hello world' },
      true,
    ],
    [
      'an interim 100 Continue before the answer',
      ['HTTP/1.1 100 Continue\r\n\r\n', ok('after')],
      { status: 200, body: 'after' },
      true,
    ],
    ['a 204 without a body', ['HTTP/1.1 204 No Content\r\nX-B: 2\r\n\r\n'], { status: 204, body: '' }, true],
    [
      'a 304 whose Content-Length describes no body here',
      ['HTTP/1.1 304 Not Modified\r\nContent-Length: 99\r\n\r\n'],
      { status: 304, body: '' },
      true,
    ],
    [
      'Connection: close',
      ['HTTP/1.1 200 OK\r\nConnection: close\r\nContent-Length: 3\r\n\r\nbye'],
      { status: 200, body: 'bye' },
      false,
    ],
    ['an HTTP/1.0 answer', ['HTTP/1.0 200 OK\r\nContent-Length: 3\r\n\r\nold'], { status: 200, body: 'old' }, false],
  ])('relays %s, and reuses the connection only when it may', async (_name, pieces, expected, reused) => {
    const { upstream, port } = await proxyInFront((_index, socket) => writePieces(socket, pieces));
    await withAgent(async (agent) => {
      const first = await request(port, agent);
      expect(first).toMatchObject(expected);
      const second = await request(port, agent);
      expect(second).toMatchObject(expected);
    });
    // Exactly two heads show that no request was retried, so a second connection can come only
    // from the first not being kept.
    expect(upstream.heads).toHaveLength(2);
    expect(upstream.connections).toBe(reused ? 1 : 2);
  });

  it('relays a body that ends with the connection, and opens a new one for the next request', async () => {
    const { upstream, port } = await proxyInFront(async (_index, socket) => {
      // The head has neither a length nor a coding, so the body runs until the socket ends. That
      // end is the sole mark of completion, and the connection cannot be reused.
      await writePieces(socket, ['HTTP/1.1 200 OK\r\nX-C: 3\r\n\r\nuntil ', 'the end']);
      socket.end();
    });
    await withAgent(async (agent) => {
      expect(await request(port, agent)).toMatchObject({ status: 200, body: 'until the end' });
      expect(await request(port, agent)).toMatchObject({ status: 200, body: 'until the end' });
    });
    expect(upstream.connections).toBe(2);
  });

  it.each([
    ['Content-Length', false],
    ['chunked', true],
  ])('relays an 8 MiB %s body byte for byte to a client that reads slowly', async (_name, chunked) => {
    // Random bytes make a lost, repeated or swapped piece show up in the comparison.
    const body = randomBytes(8 * 1024 * 1024);
    const { port } = await proxyInFront((_index, socket) => {
      if (!chunked) {
        socket.write(`HTTP/1.1 200 OK\r\nContent-Length: ${body.length}\r\n\r\n`);
        socket.write(body);
        return;
      }
      socket.write('HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n');
      for (let offset = 0; offset < body.length; offset += 300_000) {
        const piece = body.subarray(offset, offset + 300_000);
        socket.write(`${piece.length.toString(16)}\r\n`);
        socket.write(piece);
        socket.write('\r\n');
      }
      socket.write('0\r\n\r\n');
    });
    const received = await new Promise<Buffer>((resolve, reject) => {
      http
        .get({ host: '127.0.0.1', port, path: RUNNER_ADMISSION_PATH, agent: false }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => {
            chunks.push(chunk);
            // Pausing after each chunk makes the client fall behind, so the proxy has to pause the
            // upstream socket when its own writes back up and resume it on drain.
            res.pause();
            setTimeout(() => res.resume(), 1);
          });
          res.on('end', () => resolve(Buffer.concat(chunks)));
          res.on('error', reject);
        })
        .on('error', reject);
    });
    expect(received.equals(body)).toBe(true);
  });

  // Each of these fails before any head has gone to the client, which is why a 502 can still be
  // written. The last one fails through the close, as its head never reaches a blank line.
  const refusedAnswers: Array<[string, string[]]> = [
    ['a malformed status line', ['HTY/1.1 200 OK\r\n\r\n']],
    ['a header the client response cannot carry', ['HTTP/1.1 200 OK\r\nBad Name: 1\r\nContent-Length: 0\r\n\r\n']],
    // The length taken in before the refusal must not frame the 502.
    ['a header refused after a length', ['HTTP/1.1 200 OK\r\nContent-Length: 1\r\nTrailer: T\r\n\r\nx']],
    ['two different Content-Lengths', ['HTTP/1.1 200 OK\r\nContent-Length: 1\r\nContent-Length: 2\r\n\r\nab']],
    ['a switch of protocols nobody asked for', ['HTTP/1.1 101 Switching Protocols\r\nUpgrade: x\r\n\r\n']],
    ['a close before the head is complete', ['HTTP/1.1 200 OK\r\nContent-']],
  ];
  // A request with a body is read by Node's server; one without takes the fast path.
  it.each(
    refusedAnswers.flatMap(([name, pieces]) => [
      [name, 'without a body', pieces, undefined],
      [name, 'with a body', pieces, 'b'],
    ]),
  )('answers 502 Bad Gateway for %s to a request %s, and goes on serving', async (_name, _kind, pieces, body) => {
    const { port } = await proxyInFront(async (index, socket) => {
      // Only the first request gets the refused answer. The proxy destroys that connection, so the
      // next request arrives on a new one.
      if (index > 0) {
        socket.write(ok('fine'));
        return;
      }
      await writePieces(socket, pieces as string[]);
      socket.end();
    });
    await withAgent(async (agent) => {
      expect(await request(port, agent, { body: body as string | undefined })).toMatchObject({
        status: 502,
        body: 'Bad Gateway',
      });
      expect(await request(port, agent)).toMatchObject({ status: 200, body: 'fine' });
    });
  });

  it('cuts the client off when the local server goes away in the middle of a body', async () => {
    const { port } = await proxyInFront(async (_index, socket) => {
      // Only 4 of the 100 bytes are sent. The 200 head is already on its way to the client, so a
      // 502 is no longer possible and the proxy can only break the connection.
      await writePieces(socket, ['HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\npart']);
      socket.destroy();
    });
    await withAgent(async (agent) => {
      await expect(request(port, agent)).rejects.toThrow();
    });
  });

  it('retries once on a new connection when a kept-alive one is dropped as a request arrives', async () => {
    // Request 0 leaves its connection in the pool. Head 1 arrives there and is dropped before any
    // answer byte, so the proxy sends the same head on a new connection, where it is number 2.
    const { upstream, port } = await proxyInFront((index, socket) => {
      // The second request meets a server that was just closing that idle connection.
      if (index === 1) socket.destroy();
      else socket.write(ok(`answer ${index}`));
    });
    await withAgent(async (agent) => {
      expect(await request(port, agent)).toMatchObject({ status: 200, body: 'answer 0' });
      expect(await request(port, agent)).toMatchObject({ status: 200, body: 'answer 2' });
    });
    expect(upstream.connections).toBe(2);
  });

  it('does not retry a request whose body was already sent', async () => {
    // The setup matches the retry test, but body bytes have gone out and are not kept for
    // resending. Repeating the request could also make the server act on it twice.
    const { upstream, port } = await proxyInFront((index, socket) => {
      if (index === 1) socket.destroy();
      else socket.write(ok(`answer ${index}`));
    });
    await withAgent(async (agent) => {
      await request(port, agent);
      expect(await request(port, agent, { body: 'once only' })).toMatchObject({ status: 502 });
    });
    // A third head here would mean the request had been repeated.
    expect(upstream.heads).toHaveLength(2);
  });

  it('sends the request head as the client sent it, adds a Host only when there is none, and streams the body', async () => {
    const { upstream, port } = await proxyInFront((_index, socket) => {
      socket.write(ok('seen'));
    });
    await withAgent(async (agent) => {
      await request(port, agent, { headers: { 'X-Mixed-Case': 'Value  with  spaces' }, body: 'payload' });
    });
    // A raw socket is used because Node's client would send HTTP/1.1 and add a Host itself. The
    // server closes after answering an HTTP/1.0 request that does not ask for keep-alive, so the
    // close marks the end of the answer.
    const raw = await new Promise<string>((resolve) => {
      const socket = net.connect(port, '127.0.0.1', () =>
        socket.write(`GET ${RUNNER_ADMISSION_PATH} HTTP/1.0\r\nX-Old: 1\r\n\r\n`),
      );
      let text = '';
      socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
      socket.on('close', () => resolve(text));
    });
    expect(raw).toMatch(/^HTTP\/1\.1 200 OK\r\n/);
    expect(upstream.heads[0]).toMatch(
      new RegExp(
        `^GET ${RUNNER_ADMISSION_PATH}\\?runner=1 HTTP/1\\.1\\r\\n.*X-Mixed-Case: Value  with  spaces\\r\\n`,
        's',
      ),
    );
    // Compared exactly: the version is raised to 1.1, the client's header stays in place, and the
    // added Host comes last with the upstream's address.
    expect(upstream.heads[1]).toBe(
      `GET ${RUNNER_ADMISSION_PATH} HTTP/1.1\r\nX-Old: 1\r\nHost: 127.0.0.1:${upstream.port}`,
    );
  });

  it('streams a chunked request body to the local server', async () => {
    // The scripted upstream skips bodies by Content-Length and does not decode chunks, so the
    // recording one is used here.
    const upstream = await startRecordingUpstream();
    const proxy = new PathFilterProxy({ upstreamPort: upstream.port });
    const port = await proxy.start(0);
    running.push(
      () => upstream.close(),
      () => proxy.stop(),
    );
    const status = await new Promise<number>((resolve, reject) => {
      const req = http.request(
        { host: '127.0.0.1', port, path: RUNNER_ADMISSION_PATH, headers: { 'Transfer-Encoding': 'chunked' } },
        (res) => {
          // The end event fires only if the body is consumed, even when it is not needed.
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        },
      );
      req.on('error', reject);
      req.write('first ');
      // The delay sends the two parts separately, so the proxy must pass on a body whose end it
      // has not yet seen.
      setTimeout(() => req.end('second'), 20);
    });
    expect(status).toBe(203);
    expect(upstream.requests).toMatchObject([
      { target: RUNNER_ADMISSION_PATH, body: 'first second', headers: { 'transfer-encoding': 'chunked' } },
    ]);
  });

  it('keeps serving the client connection when the answer comes before the whole body', async () => {
    const { port } = await proxyInFront((index, socket) => {
      // The 413 is written as soon as the head arrives, while the body is still coming. The proxy
      // gives up that upstream connection but keeps reading and dropping the client's body, or the
      // next request could not get through behind it.
      socket.write(index === 0 ? 'HTTP/1.1 413 Too Large\r\nContent-Length: 0\r\n\r\n' : ok('next'));
    });
    await withAgent(async (agent) => {
      const big = 'x'.repeat(4 * 1024 * 1024);
      expect(await request(port, agent, { body: big })).toMatchObject({ status: 413 });
      expect(await request(port, agent)).toMatchObject({ status: 200, body: 'next' });
    });
  });
});

describe('parseResponseHead', () => {
  // Heads come without their closing blank line, as the proxy cuts them. A transfer coding wins
  // over Content-Length, and a body that ends with the connection rules out keep-alive. A bare
  // "HTTP/1.1 200" is exactly 12 characters and passes, while "2000" puts a digit where a space
  // must follow. The 20-digit length is refused because it is not a safe integer.
  it.each<[string, { length: number; keepAlive: boolean } | null]>([
    ['HTTP/1.1 200 OK\r\nContent-Length: 12', { length: 12, keepAlive: true }],
    ['HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\nContent-Length: 12', { length: -1, keepAlive: true }],
    ['HTTP/1.1 200 OK\r\nTransfer-Encoding: gzip', { length: -2, keepAlive: false }],
    ['HTTP/1.1 200 OK', { length: -2, keepAlive: false }],
    ['HTTP/1.1 200 OK\r\nConnection: Keep-Alive, Close\r\nContent-Length: 0', { length: 0, keepAlive: false }],
    ['HTTP/1.0 200 OK\r\nConnection: keep-alive\r\nContent-Length: 0', { length: 0, keepAlive: true }],
    ['HTTP/1.1 200\r\nContent-Length: 1', { length: 1, keepAlive: true }],
    ['HTTP/1.1 200 OK\r\nContent-Length: 1\r\nContent-Length: 1', { length: 1, keepAlive: true }],
    ['HTTP/1.1 200 OK\r\nContent-Length: 1\r\nContent-Length: 2', null],
    ['HTTP/1.1 200 OK\r\nContent-Length: -1', null],
    ['HTTP/1.1 200 OK\r\nContent-Length: 99999999999999999999', null],
    ['HTTP/1.1 200 OK\r\n folded', null],
    ['HTTP/2 200 OK', null],
    ['HTTP/1.1 20x OK', null],
    ['HTTP/1.1 2000 OK', null],
  ])('%j', (head, expected) => {
    const parsed = parseResponseHead(head);
    // The other rows compare just length and keepAlive, so the status, message and headers are not
    // checked here.
    if (expected === null) expect(parsed).toBeNull();
    else expect(parsed).toMatchObject(expected);
  });
});
