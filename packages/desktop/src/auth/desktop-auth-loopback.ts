import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';

/** Sign-in listeners are for this machine's browser only: never a wildcard or a public interface. */
export const DESKTOP_AUTH_LOOPBACK_HOST = '127.0.0.1';

export interface DesktopAuthLoopbackListener {
  server: Server;
  /** The port the system chose, or null when the address has none. */
  port: number | null;
}

/**
 * Opens an HTTP listener on 127.0.0.1 on a port the system chooses and waits until it listens. A listen error
 * fails the call; later errors go to `onError`.
 */
export async function listenOnDesktopAuthLoopback(
  handler: (request: IncomingMessage, response: ServerResponse) => void,
  onError: (error: Error) => void,
): Promise<DesktopAuthLoopbackListener> {
  // Loaded here rather than with the bundle, whose load stands before the browser's spawn.
  const { createServer } = await import('node:http');
  return new Promise((resolve, reject) => {
    const server = createServer(handler);
    let listening = false;
    server.on('error', (error) => {
      if (listening) {
        try {
          onError(error);
        } catch {}
        return;
      }
      reject(error);
    });
    server.listen({ host: DESKTOP_AUTH_LOOPBACK_HOST, port: 0, exclusive: true }, () => {
      listening = true;
      const address = server.address();
      const port = typeof address === 'object' && address !== null && address.port > 0 ? address.port : null;
      resolve({ server, port });
    });
  });
}

/** Stops accepting connections. Connections already open are left to finish (and to time out). */
export function closeDesktopAuthLoopback(server: Server | null | undefined): void {
  if (!server || !server.listening) return;
  try {
    server.close();
  } catch {}
}

/**
 * The request's URL from its path and Host header (a missing Host counts as 127.0.0.1), or null. Only a path is
 * taken from the request line: an absolute or "//" target must not supply a host of its own.
 */
export function readLoopbackRequestURL(request: IncomingMessage): URL | null {
  const hostHeader = request.headers.host;
  const host =
    typeof hostHeader === 'string' && hostHeader.trim() !== '' ? hostHeader.trim() : DESKTOP_AUTH_LOOPBACK_HOST;
  const target = request.url ?? '/';
  if (!target.startsWith('/')) return null;
  try {
    return new URL(`http://${host}${target}`);
  } catch {
    return null;
  }
}

const LOOPBACK_HOST_HEADER_PATTERN = /^127\.0\.0\.1(?::\d{1,5})?$/;

/**
 * Whether the Host header names 127.0.0.1 exactly (with or without a port), or is missing. Judged on the header
 * as sent, because the URL parser turns other spellings such as "2130706433" or "127.1" into 127.0.0.1, and a
 * request sent to any other name is not the redirect the listener was made for.
 */
export function isExactLoopbackHostHeader(request: IncomingMessage): boolean {
  const hostHeader = request.headers.host;
  if (hostHeader === undefined) return true;
  return typeof hostHeader === 'string' && LOOPBACK_HOST_HEADER_PATTERN.test(hostHeader.trim());
}

/** Compares two secrets without telling by timing how much of a guess was right. */
export function sameSecret(given: string | null, expected: string | null): boolean {
  if (given === null || expected === null || expected === '') return false;
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

export function sendText(
  response: ServerResponse,
  status: number,
  body: string,
  headers: Record<string, string> = {},
): void {
  if (response.writableEnded || response.destroyed) return;
  try {
    response.writeHead(status, {
      'Cache-Control': 'no-store',
      'Content-Type': 'text/plain; charset=utf-8',
      ...headers,
    });
    response.end(body);
  } catch {}
}
