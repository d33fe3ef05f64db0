/*
 * Checks how the server ends a connection after the HTTP parser reports an error. The table calls
 * the handler directly with a stub socket and sees whether it wrote a 400 or destroyed the socket.
 * The last test runs a real server and client over loopback to confirm the same silence on the
 * wire.
 */
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { answerClientError } from '../src/run-server';

function errorWithCode(code: string): NodeJS.ErrnoException {
  return Object.assign(new Error(code), { code });
}

describe('connections the HTTP parser gave up on', () => {
  it.each([
    ['an idle socket past the request limit', 'ERR_HTTP_REQUEST_TIMEOUT', true, 'closed'],
    ['a reset connection', 'ECONNRESET', true, 'closed'],
    ['an unreadable request', 'HPE_INVALID_METHOD', true, 'answered 400'],
    ['an unreadable request on a socket that cannot be written', 'HPE_INVALID_METHOD', false, 'closed'],
  ])('%s is %s', (_label, code, writable, expected) => {
    const written: string[] = [];
    let destroyed = false;
    answerClientError(errorWithCode(code), {
      writable,
      end: (text) => written.push(text),
      destroy: () => (destroyed = true),
    });
    // Exactly one write that starts with the 400 status line counts as answered; anything else
    // reads as closed, and then the socket must have been destroyed.
    expect(written.length === 1 && written[0]!.startsWith('HTTP/1.1 400') ? 'answered 400' : 'closed').toBe(expected);
    expect(destroyed).toBe(expected === 'closed');
  });

  // A browser's preconnected socket that stays idle past the limit must not carry a stray 400 that the browser
  // would read as the answer to its next request on it.
  it('writes nothing on a socket that stayed silent past the request limit', async () => {
    // Node looks for expired connections only at this interval, so the short limits below would go
    // unnoticed for much longer without it.
    const server = http.createServer({ connectionsCheckingInterval: 50 }, (_request, response) => response.end('ok'));
    server.requestTimeout = 300;
    server.headersTimeout = 200;
    server.on('clientError', answerClientError);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = server.address() as AddressInfo;
      const received = await new Promise<string>((resolve) => {
        const socket = net.connect(port, '127.0.0.1');
        let text = '';
        socket.setEncoding('utf8').on('data', (chunk) => (text += chunk));
        // The client sends nothing, so the promise settles only when the connection closes.
        socket.on('close', () => resolve(text));
      });
      expect(received).toBe('');
    } finally {
      server.close();
    }
  });
});
