/*
 * Checks the byte readers and the proxy built on them, largely by holding them against what Node's
 * own HTTP server does with the same input. Tables of heads go straight to the request reader,
 * then generated variants of valid heads go through both a reader and an in-memory Node server,
 * whose results must agree. The remaining tests run a real proxy between a client socket and a
 * local upstream, and compare the bytes the client receives or the targets the upstream saw.
 * Helpers that start a server or proxy leave its stop function in one shared list, which is
 * emptied after each test.
 */
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { Duplex } from 'node:stream';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startRecordingUpstream } from '../../test/support/tunnel/proxy-harness';
import { readPassableAnswerHead } from './path-filter-proxy-answer';
import { readFastRequestHead } from './path-filter-proxy-front';
import { isRunnerAdmissionRequest, PathFilterProxy, RUNNER_ADMISSION_PATH } from './path-filter-proxy';
import { parseResponseHead } from './path-filter-proxy-upstream';

/**
 * Stop functions in the order their owners were started. A helper adds its entry only once its
 * server or proxy is listening.
 */
const running: Array<() => Promise<void>> = [];

afterEach(async () => {
  // `splice(0)` empties the list before anything is awaited, so a stop that throws leaves no
  // entries for the next test. Reversing it stops a proxy before the scripted upstream it was
  // pointed at, because the upstream was started first.
  for (const stop of running.splice(0).reverse()) await stop();
});

const ADMITTED = `GET ${RUNNER_ADMISSION_PATH}?runner=1 HTTP/1.1`;

/** Reads `head` (given without its blank line) as it would arrive, with the bytes of a next request behind it. */
function read(head: string) {
  // The bytes of `/next` make an overrun visible: a reader that went past the blank line would
  // carry them into `forwarded`. Latin-1 keeps one byte per character, so the head's byte length
  // is exactly the offset where its blank line starts.
  const data = Buffer.from(`${head}\r\n\r\nGET /next HTTP/1.1\r\n`, 'latin1');
  const taken = readFastRequestHead(data, Buffer.byteLength(head, 'latin1'));
  // A refusal stays null through the `&&`, which is what the table of refused heads checks for.
  return taken && { target: taken.target, forwarded: taken.forwarded.toString('latin1') };
}

describe('readFastRequestHead', () => {
  // The rows give a name, the head as sent and the header lines expected in `forwarded`. They
  // cover both ways out of the reader: `Host: h` has one space and nothing trailing, so the input
  // bytes are passed as they are, while `CONNECTION:  Keep-Alive` has two spaces and makes the
  // whole head be rewritten. Names keep their case, and white space inside a value stays.
  it.each([
    ['a plain kept-alive GET', `${ADMITTED}\r\nHost: h\r\nConnection: keep-alive`, 'Host: h\r\nConnection: keep-alive'],
    [
      'Connection in any case',
      `${ADMITTED}\r\nhost: h\r\nCONNECTION:  Keep-Alive`,
      'host: h\r\nCONNECTION: Keep-Alive',
    ],
    ['values without the white space around them', `${ADMITTED}\r\nHost:\t h \t\r\nX-A:`, 'Host: h\r\nX-A: '],
    ['an empty value after one space', `${ADMITTED}\r\nHost: h\r\nX-A: `, 'Host: h\r\nX-A: '],
    ['white space inside a value', `${ADMITTED}\r\nHost: h\r\nX-A: 1 \t 2`, 'Host: h\r\nX-A: 1 \t 2'],
    ['a value of Latin-1 bytes', `${ADMITTED}\r\nHost: h\r\nX-Name: caf\u00e9`, 'Host: h\r\nX-Name: caf\u00e9'],
  ])('takes %s', (_name, head, headers) => {
    expect(read(head)).toEqual({
      target: `${RUNNER_ADMISSION_PATH}?runner=1`,
      forwarded: `${ADMITTED}\r\n${headers}\r\n\r\n`,
    });
  });

  // Null here means only that Node's parser decides, not that the request is rejected; several of
  // these heads are valid HTTP. Some rows sit right at a boundary: `HTTP/1.10` fails because the
  // version is compared together with its CR LF, and the head without header lines has 9 bytes
  // after its target where the version suffix needs 11.
  it.each([
    ['HTTP/1.0', `GET /x HTTP/1.0\r\nHost: h`],
    ['another method', `POST /x HTTP/1.1\r\nHost: h`],
    ['a lower-case method', `get /x HTTP/1.1\r\nHost: h`],
    ['a space inside the target', `GET /x y HTTP/1.1\r\nHost: h`],
    ['a byte above ASCII in the target', `GET /caf\u00e9 HTTP/1.1\r\nHost: h`],
    ['no Host', `${ADMITTED}\r\nX-A: 1`],
    ['two Hosts', `${ADMITTED}\r\nHost: a\r\nHost: b`],
    ['Connection: close', `${ADMITTED}\r\nHost: h\r\nConnection: close`],
    ['a Connection naming an upgrade', `${ADMITTED}\r\nHost: h\r\nConnection: keep-alive, Upgrade`],
    ['a Content-Length, even of nothing', `${ADMITTED}\r\nHost: h\r\nContent-Length: 0`],
    ['a Transfer-Encoding', `${ADMITTED}\r\nHost: h\r\nTransfer-Encoding: chunked`],
    ['an Upgrade without a Connection naming it', `${ADMITTED}\r\nHost: h\r\nUpgrade: websocket`],
    ['HTTP2-Settings', `${ADMITTED}\r\nHost: h\r\nHTTP2-Settings: AAA`],
    ['an expectation', `${ADMITTED}\r\nHost: h\r\nExpect: 100-continue`],
    ['white space before a colon', `${ADMITTED}\r\nHost : h`],
    ['a folded line', `${ADMITTED}\r\nHost: h\r\nX-A: 1\r\n 2`],
    ['a bare line feed inside a value', `${ADMITTED}\r\nHost: h\nX-A: 1`],
    ['a control character in a value', `${ADMITTED}\r\nHost: h\r\nX-A: 1\u0000`],
    ['a line without a colon', `${ADMITTED}\r\nHost: h\r\nbroken`],
    ['no header line at all', ADMITTED],
    ['an empty target', `GET  HTTP/1.1\r\nHost: h`],
    ['a longer version', `GET /x HTTP/1.10\r\nHost: h`],
    ['a refused name in mixed case', `${ADMITTED}\r\nHost: h\r\ncontent-LENGTH: 0`],
    ['a bare carriage return inside a value', `${ADMITTED}\r\nHost: h\rX-A: 1`],
    ['a DEL in a value', `${ADMITTED}\r\nHost: h\r\nX-A: 1\u007f`],
  ])('leaves to Node a head with %s', (_name, head) => {
    expect(read(head)).toBeNull();
  });
});

/**
 * What Node's strict HTTP server does with `bytes` arriving on a connection of its own: the requests it reads
 * (with their body sizes), what it writes back, and whatever `answer` writes for each request.
 */
function strictServerExchange(
  bytes: Buffer,
  answer: (res: http.ServerResponse) => void = (res) => res.end(),
): Promise<{
  requests: Array<{ method?: string; url?: string; rawHeaders: string[]; body: number }>;
  written: Buffer;
}> {
  // Strict parsing is requested explicitly, as this server is the reference the byte readers are
  // measured against. The callback uses `requests`, declared further down; that works because it
  // cannot run before the connection is emitted.
  const server = http.createServer({ insecureHTTPParser: false }, (req, res) => {
    const request = { method: req.method, url: req.url, rawHeaders: req.rawHeaders, body: 0 };
    requests.push(request);
    // Listening for data also makes the body flow, so a request that Node reads with a body shows
    // a count above zero instead of the 0 expected of a plain GET.
    req.on('data', (chunk: Buffer) => (request.body += chunk.length));
    answer(res);
  });
  const requests: Array<{ method?: string; url?: string; rawHeaders: string[]; body: number }> = [];
  const written: Buffer[] = [];
  // An in-memory connection: `read` does nothing because the input is pushed from outside, and
  // `write` calls back at once, so the server never has to wait for a slow client.
  const connection = new Duplex({
    read() {},
    write(chunk: Buffer, _encoding, callback) {
      written.push(chunk);
      callback();
    },
  });
  // The server ends its side once it has answered all it read of a connection the client ended, or destroys it.
  const ended = new Promise<void>((resolve) => {
    // Whichever event comes first settles the promise and the other then has no effect, so an
    // orderly end and a destroyed connection both return what was collected.
    connection.once('finish', resolve);
    connection.once('close', resolve);
  });
  // Emitting `connection` makes the HTTP server treat the duplex as an accepted socket, with no
  // port involved. The null pushed after the bytes is the client's end; without it the server
  // would keep the connection open for more requests and the promise would wait.
  server.emit('connection', connection);
  connection.push(bytes);
  connection.push(null);
  return ended.then(() => ({ requests, written: Buffer.concat(written) }));
}

/** `base` with `piece` put in at `at`, or put over the bytes there. */
function* mutations(base: string, pieces: string[], from: number): Generator<Buffer> {
  // Yields two variants per piece and offset. With base `abc`, piece `XY` and offset 1 they are
  // `aXYbc` and `aXY`. Near the end the overwriting variant can outgrow the base: at offset 2 it
  // is `abXY`. Nothing is appended behind the last byte.
  for (let at = from; at < base.length; at += 1) {
    for (const piece of pieces) {
      yield Buffer.from(base.slice(0, at) + piece + base.slice(at), 'latin1');
      yield Buffer.from(base.slice(0, at) + piece + base.slice(at + piece.length), 'latin1');
    }
  }
}

/**
 * A well-formed probe placed behind a head under test. If Node gave that head a body or ended it
 * elsewhere, this request would be swallowed or misread and would not show up as `/next`.
 */
const NEXT_REQUEST = Buffer.from('GET /next HTTP/1.1\r\nHost: n\r\n\r\n', 'latin1');

/**
 * Single bytes that matter to a parser, then line breaks and whole header lines. The header pieces
 * start with CR LF, so put in at the end of an existing line they form a line of their own:
 * `\r\nHost: b` after `Host: h` gives a second Host.
 */
const HOSTILE_PIECES = [
  '\r',
  '\n',
  '\0',
  ' ',
  '\t',
  ':',
  '\x7f',
  '\x80',
  '\xff',
  'A',
  '\r\n',
  '\r\n ',
  ' \r\n',
  '\r\n\r\n',
  '\r\nContent-Length: 5',
  '\r\nTransfer-Encoding: chunked',
  '\r\nUpgrade: h2c',
  '\r\nExpect: 100-continue',
  '\r\nHost: b',
  '\r\nConnection: close',
];

describe('the byte readers against Node’s strict parser', () => {
  it('take a request head only where Node reads it as the one bodiless GET that goes on, however it is bent', async () => {
    // The first base is already in the form the relay writes, so it is forwarded as its own bytes.
    // The second has a tab, double spaces and an empty value without a space, so it has to be
    // rewritten.
    const bases = [
      `${ADMITTED}\r\nHost: h\r\nConnection: keep-alive\r\nX-A: 1\r\n\r\n`,
      `${ADMITTED}\r\nhost:\th \r\nX-A:  1 \t2\r\nX-B:\r\n\r\n`,
    ];
    let taken = 0;
    for (const base of bases) {
      // Starts at offset 4, behind `GET `, since the reader takes no head without that prefix.
      for (const data of mutations(base, HOSTILE_PIECES, 4)) {
        // A piece can break the blank line or create an earlier one. The first one found counts,
        // and the comparison below cuts the data there.
        const end = data.indexOf('\r\n\r\n');
        const head = end === -1 ? null : readFastRequestHead(data, end);
        // Heads that the reader or the admission check turns down are skipped, because the proxy
        // leaves those to Node's server anyway.
        if (!head || !isRunnerAdmissionRequest('GET', head.target)) continue;
        taken += 1;
        // The next request on the connection shows where Node takes this one to end.
        const [original, forwarded] = [
          await strictServerExchange(Buffer.concat([data.subarray(0, end + 4), NEXT_REQUEST])),
          await strictServerExchange(Buffer.concat([head.forwarded, NEXT_REQUEST])),
        ];
        const label = JSON.stringify(data.toString('latin1'));
        // The raw headers are matched against themselves, so this assertion is about the number of
        // requests, their methods, targets and empty bodies. The header contents are compared by
        // the next assertion.
        expect(original.requests, label).toEqual([
          { method: 'GET', url: head.target, rawHeaders: original.requests[0]?.rawHeaders, body: 0 },
          { method: 'GET', url: '/next', rawHeaders: ['Host', 'n'], body: 0 },
        ]);
        // Trimming white space around values must not change anything Node reports, raw headers
        // included.
        expect(forwarded.requests, label).toEqual(original.requests);
        // The pattern is anchored to the start of the output, so it looks at the first answer:
        // neither an interim 1xx nor a 4xx refusal may come first.
        expect(original.written.toString('latin1'), label).not.toMatch(/^HTTP\/1\.1 [14]\d\d /);
      }
    }
    // Bent heads that stay admissible are among those read, so the comparison above is not empty.
    expect(taken).toBeGreaterThan(100);
  });

  it('pass an answer head on as it came only where Node’s response writes those very bytes and the body is framed alike', async () => {
    const bases = [
      'HTTP/1.1 200 OK\r\nContent-Type: text/plain\r\nDate: Thu, 01 Jan 1970 00:00:00 GMT\r\nConnection: keep-alive\r\nContent-Length: 5\r\n\r\n',
      'HTTP/1.1 203 Fine\r\nDate: x\r\nConnection: close\r\nContent-Length: 12\r\nX-A: 1\t2\r\n\r\n',
    ];
    // The digits bend the status and the length: `204` written over `200` makes a status without a
    // body, and `1` put before the 5 turns the length into 15.
    const pieces = [...HOSTILE_PIECES, '0', '1', '101', '204', '304', '\r\nContent-Length: 1', '\r\nTrailer: T'];
    let passed = 0;
    for (const base of bases) {
      for (const data of mutations(base, pieces, 0)) {
        const end = data.indexOf('\r\n\r\n');
        const passable = end === -1 ? null : readPassableAnswerHead(data, 0, end);
        if (!passable) continue;
        passed += 1;
        const label = JSON.stringify(data.toString('latin1'));
        // The body has the length the byte reader found, so a length that differs from Node's
        // framing shows up in the comparisons below.
        const body = Buffer.alloc(passable.length, 'b');
        const general = parseResponseHead(data.toString('latin1', 0, end));
        // This also guards the non-null assertions below: a null stops the test before the answer
        // callback uses `general`.
        expect(general, label).not.toBeNull();
        // What Node's own response writes for the head as the general route reads it.
        const { written } = await strictServerExchange(Buffer.from('GET / HTTP/1.1\r\nHost: h\r\n\r\n'), (res) => {
          res.writeHead(general!.status, general!.message, general!.rawHeaders);
          res.end(body);
        });
        // Equality with the untouched head means Node added, dropped and reordered nothing, which
        // is the condition for passing a head on unread by the general route.
        expect(written.toString('latin1'), label).toBe(
          Buffer.concat([data.subarray(0, end + 4), body]).toString('latin1'),
        );
        // The two readers express persistence in opposite senses, hence the negation.
        expect([general!.length, general!.keepAlive], label).toEqual([passable.length, !passable.closeAfter]);
      }
    }
    // Keeps the loop from succeeding without having compared anything.
    expect(passed).toBeGreaterThan(100);
  });
});

/** A local server stand-in that answers every request head with the bytes scripted for it. */
async function startScriptedUpstream(answers: (head: string) => string) {
  const heads: string[] = [];
  // Open sockets are tracked because `server.close` calls back only after existing connections
  // have ended; stopping destroys them first.
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
    // An `error` event without a listener would be thrown and bring down the test run, for example
    // when the proxy resets a connection.
    socket.on('error', () => undefined);
    let buffered = '';
    socket.on('data', (chunk: Buffer) => {
      buffered += chunk.toString('latin1');
      // One chunk may hold several heads or only part of one, so complete heads are taken off in a
      // loop and the rest waits in `buffered`. Whatever follows a blank line counts as the next
      // head, so requests sent here must have no body.
      for (let end = buffered.indexOf('\r\n\r\n'); end !== -1; end = buffered.indexOf('\r\n\r\n')) {
        heads.push(buffered.slice(0, end));
        buffered = buffered.slice(end + 4);
        const answer = answers(heads[heads.length - 1]!);
        socket.write(answer, 'latin1');
        // An answer without framing ends with the connection.
        if (!/\r\n(?:content-length|transfer-encoding):/i.test(answer) && !/^HTTP\/1\.[01] (?:204|304)/.test(answer)) {
          socket.end();
        }
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  running.push(async () => {
    for (const socket of sockets) socket.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });
  return { port: (server.address() as AddressInfo).port, heads };
}

async function proxyTo(upstreamPort: number): Promise<number> {
  const proxy = new PathFilterProxy({ upstreamPort });
  const port = await proxy.start(0);
  running.push(() => proxy.stop());
  return port;
}

const END_MARKER = 'HTTP/1.1 200 OK\r\nContent-Length: 3\r\n\r\nend';

/**
 * Looks only at the blank line and the body, so headers that the proxy adds to the marker answer
 * do not matter.
 */
const endMarkerArrived = (text: string): boolean => text.endsWith('\r\n\r\nend');

/**
 * Sends `pieces` on one connection (a pause between them, so each arrives as a read of its own) and reads until
 * `complete` says the answers are all in, or the proxy closed the connection.
 */
function converse(
  port: number,
  pieces: string[],
  complete: (text: string) => boolean = endMarkerArrived,
): Promise<{ text: string; closed: boolean }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    // Turns off the delay that could merge small writes, which would defeat sending a head in
    // separate pieces.
    socket.setNoDelay(true);
    let text = '';
    const done = (closed: boolean): void => {
      // Destroying the socket leads to a later `close` event that calls `done(true)`, but the
      // promise is settled by then and keeps the first value of `closed`.
      socket.destroy();
      resolve({ text, closed });
    };
    socket.on('connect', async () => {
      for (const [index, piece] of pieces.entries()) {
        if (index > 0) await sleep(40);
        socket.write(piece, 'latin1');
      }
    });
    socket.on('data', (chunk: Buffer) => {
      text += chunk.toString('latin1');
      if (complete(text)) done(false);
    });
    socket.on('close', () => done(true));
    socket.on('error', reject);
  });
}

/** The headers with which Node's response adds nothing of its own to a head. */
const OWN = 'Date: Thu, 01 Jan 1970 00:00:00 GMT\r\nConnection: keep-alive\r\nKeep-Alive: timeout=5\r\n';

/**
 * The two conversations happen at different moments, so dates generated from the clock may differ.
 * The match stops before the CR, which keeps the line structure intact, and covers the dates of
 * both answers.
 */
const masked = (text: string): string => text.replace(/\r\nDate: [^\r]*/g, '\r\nDate: (now)');

describe('the fast path', () => {
  it.each([
    ['a Content-Length body', 'HTTP/1.1 200 OK\r\nContent-Type: text/plain\r\nContent-Length: 2\r\n\r\nhi'],
    [
      'a chunked body with trailers',
      'HTTP/1.1 201 Made\r\nTransfer-Encoding: chunked\r\n\r\n2;x\r\nhi\r\n0\r\nT: 1\r\n\r\n',
    ],
    ['a body that ends with the connection', 'HTTP/1.1 200 OK\r\nX-A: 1\r\n\r\nuntil the end'],
    ['a 204 that claims a chunked body', 'HTTP/1.1 204 No Content\r\nTransfer-Encoding: chunked\r\n\r\n'],
    ['a 304 with a length', 'HTTP/1.1 304 Not Modified\r\nContent-Length: 9\r\n\r\n'],
    [
      'its own Date, Connection and Keep-Alive',
      'HTTP/1.1 200 OK\r\nDate: Thu, 01 Jan 1970 00:00:00 GMT\r\nConnection: keep-alive\r\nKeep-Alive: timeout=9\r\nContent-Length: 1\r\n\r\nx',
    ],
    // Heads the relay may pass on as they came, and some that are one byte away from it.
    [
      'a head as Node’s server writes it',
      `HTTP/1.1 200 OK\r\n${OWN}Content-Type: text/plain\r\nContent-Length: 2\r\n\r\nhi`,
    ],
    ['its own Connection: close', `HTTP/1.1 200 OK\r\nDate: x\r\nConnection: Close\r\nContent-Length: 3\r\n\r\nbye`],
    ['bytes past the end of the body', `HTTP/1.1 200 OK\r\n${OWN}Content-Length: 1\r\n\r\nxHTTP/1.1 200 OK`],
    ['a long body in many reads', `HTTP/1.1 200 OK\r\n${OWN}Content-Length: 300000\r\n\r\n${'y'.repeat(300000)}`],
    ['a value with white space after it', `HTTP/1.1 200 OK\r\n${OWN}X-A: 1 \r\nContent-Length: 1\r\n\r\nx`],
    ['a value without a space before it', `HTTP/1.1 200 OK\r\n${OWN}X-A:1\r\nContent-Length: 1\r\n\r\nx`],
    ['an empty value', `HTTP/1.1 200 OK\r\n${OWN}X-A:\r\nContent-Length: 1\r\n\r\nx`],
    ['a tab inside a value', `HTTP/1.1 200 OK\r\n${OWN}X-A: 1\t2\r\nContent-Length: 1\r\n\r\nx`],
    ['a length with leading zeros', `HTTP/1.1 200 OK\r\n${OWN}Content-Length: 001\r\n\r\nx`],
    ['two lengths that agree', `HTTP/1.1 200 OK\r\n${OWN}Content-Length: 1\r\nContent-Length: 1\r\n\r\nx`],
    ['two lengths that disagree', `HTTP/1.1 200 OK\r\n${OWN}Content-Length: 1\r\nContent-Length: 2\r\n\r\nx`],
    [
      'a Connection with two tokens',
      `HTTP/1.1 200 OK\r\nDate: x\r\nConnection: keep-alive, close\r\nContent-Length: 1\r\n\r\nx`,
    ],
    ['no status text', `HTTP/1.1 200\r\n${OWN}Content-Length: 1\r\n\r\nx`],
    ['a Latin-1 byte in a value', `HTTP/1.1 200 OK\r\n${OWN}X-A: caf\u00e9\r\nContent-Length: 1\r\n\r\nx`],
    ['a Keep-Alive without a Connection', 'HTTP/1.1 200 OK\r\nKeep-Alive: timeout=9\r\nContent-Length: 1\r\n\r\nx'],
    ['Connection: close', 'HTTP/1.1 200 OK\r\nConnection: close\r\nContent-Length: 3\r\n\r\nbye'],
    ['an HTTP/1.0 answer', 'HTTP/1.0 200 OK\r\nContent-Length: 3\r\n\r\nold'],
    ['an empty status text', 'HTTP/1.1 299 \r\nContent-Length: 0\r\n\r\n'],
    ['a Trailer header on a counted body', 'HTTP/1.1 200 OK\r\nTrailer: T\r\nContent-Length: 1\r\n\r\nx'],
    ['a header name Node refuses', 'HTTP/1.1 200 OK\r\nBad Name: 1\r\nContent-Length: 0\r\n\r\n'],
    [
      'a disposition of Latin-1 bytes after the length',
      'HTTP/1.1 200 OK\r\nContent-Length: 1\r\nContent-Disposition: attachment; filename="\u00e9"\r\n\r\nx',
    ],
  ])('answers %s with the very bytes of Node’s own server response', async (_name, answer) => {
    // The second request gets the marker answer, which shows both that the connection survived the
    // first answer and where that answer ended.
    const { port: upstreamPort } = await startScriptedUpstream((head) =>
      head.includes('runner=2') ? END_MARKER : answer,
    );
    const port = await proxyTo(upstreamPort);
    const request = `${ADMITTED}\r\nHost: h\r\nConnection: keep-alive\r\n\r\n`;
    const second = `${ADMITTED.replace('runner=1', 'runner=2')}\r\nHost: h\r\n\r\n`;
    // Whole heads take the fast path; a head in two pieces is read by Node's server.
    const fast = await converse(port, [request, second]);
    // The first 12 characters hold no blank line, so the fast path gives the connection up on that
    // read. The handover is permanent, so the second request is served by Node as well.
    const node = await converse(port, [request.slice(0, 12), request.slice(12), second]);
    expect(masked(fast.text)).toBe(masked(node.text));
    // Some answers end the connection, and then the marker never arrives and `closed` is true.
    // Both routes must agree on that too.
    expect(fast.closed).toBe(node.closed);
    expect(fast.text).toMatch(/^HTTP\/1\.1 /);
  });

  it('hands a connection to Node’s server at its first other request, with the requests behind it', async () => {
    const upstream = await startRecordingUpstream();
    const port = await proxyTo(upstream.port);
    const admitted = `${ADMITTED}\r\nHost: h\r\n\r\n`;
    // All three requests go out in one write. Each expected answer ends in the last-chunk
    // sequence, and three of those split the text into four parts, so a length of 4 means that
    // everything has arrived.
    const { text } = await converse(
      port,
      [admitted + `GET /elsewhere HTTP/1.1\r\nHost: h\r\n\r\n` + admitted.replace('runner=1', 'runner=2')],
      (received) => received.split('\r\n0\r\n\r\n').length === 4,
    );
    const statuses = [...text.matchAll(/HTTP\/1\.1 (\d{3})/g)].map((match) => match[1]);
    // The third request would be admitted on its own, yet it travels with the rest of the buffer
    // to Node's server. Its 203 after the 404 shows that no bytes were lost and the order was
    // kept.
    expect(statuses).toEqual(['203', '404', '203']);
    expect(upstream.targets).toEqual([`${RUNNER_ADMISSION_PATH}?runner=1`, `${RUNNER_ADMISSION_PATH}?runner=2`]);
  });
});

describe('the limit on a connection’s first head', () => {
  // Restores real timers even after a failed test, so that later ones do not wait on a clock
  // nobody moves.
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ['sends nothing', ''],
    // Node's server reads a head that comes in pieces; the limit still counts from the connection's start.
    ['sends only part of a head', 'GET /internal/runner'],
  ])('answers 408 and closes a connection that %s within the headers limit', async (_name, bytes) => {
    const upstream = await startRecordingUpstream();
    const port = await proxyTo(upstream.port);
    // Faked before the client connects, so the limit that the proxy sets for this connection runs
    // on the fake clock. `sleep` comes from `node:timers/promises` and keeps using real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const socket = net.connect(port, '127.0.0.1');
    let text = '';
    socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    if (bytes) socket.write(bytes);
    // The proxy must have taken the connection (and the bytes) before the clock moves.
    await sleep(100);
    vi.advanceTimersByTime(60_000);
    // The real five-second cap turns a connection that stays open into a failed assertion instead
    // of a hanging test.
    await Promise.race([closed, sleep(5000)]);
    // Both rows expect the same bytes, although in the second one Node's server already holds the
    // connection: the timer outlives the handover until a head is read or the socket closes.
    expect(text).toBe('HTTP/1.1 408 Request Timeout\r\nConnection: close\r\n\r\n');
    expect(upstream.targets).toEqual([]);
  });
});
