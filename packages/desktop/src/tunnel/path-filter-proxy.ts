import http from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { FastPathConnection } from './path-filter-proxy-front';
import { forwardBodilessGet, forwardPlainRequest, UpstreamPool, writeNotFound } from './path-filter-proxy-upstream';

/** The one path of the local server that is protected by its own runner token. */
export const RUNNER_ADMISSION_PATH = '/internal/runner/connect';
export const PATH_FILTER_PROXY_LISTEN_HOST = '127.0.0.1';
export const DEFAULT_PATH_FILTER_UPSTREAM_HOST = '127.0.0.1';

const ANSWERED_CONNECTION_CLOSE_LIMIT_MS = 5000;
// RFC 3986 query characters, percent escapes well formed. Nothing here can end
// the query or be read by the local server as part of the path.
const QUERY_PATTERN = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=:@/?]|%[0-9A-Fa-f]{2})*$/;
// Framing of a non-switching answer to an upgrade is redone here (the body is
// relayed decoded and ends with the connection), so these are not passed on.
const UPGRADE_REFUSAL_DROPPED_HEADERS = new Set(['connection', 'keep-alive', 'transfer-encoding', 'content-length']);

/**
 * Whether a request may reach the local server: a GET whose target is the
 * runner admission path, with an optional query. The target is compared
 * exactly as it will be forwarded, not only after URL parsing: parsing folds
 * dot segments, backslashes and absolute or scheme-relative forms into the
 * admission path, while the local server would receive the raw target.
 *
 * A target that passes the raw comparison has no dot segment, escape,
 * backslash, authority or fragment, so it always parses, relative to a
 * loopback base, to exactly the admission path; that parse is therefore not
 * repeated for every request.
 */
export function isRunnerAdmissionRequest(
  method: string | null | undefined,
  target: string | null | undefined,
): boolean {
  if (!method || !target) return false;
  const queryStart = target.indexOf('?');
  const rawPath = queryStart === -1 ? target : target.slice(0, queryStart);
  if (rawPath !== RUNNER_ADMISSION_PATH) return false;
  if (queryStart !== -1 && !QUERY_PATTERN.test(target.slice(queryStart + 1))) return false;
  return method.toUpperCase() === 'GET';
}

/**
 * Whether an upgrade asks for a WebSocket and nothing else: one Upgrade header
 * that names only "websocket", and no HTTP/2 settings. Any other protocol
 * would be spoken to the local server past the filter (an h2c connection, for
 * one, carries streams to any path).
 */
export function isWebSocketUpgradeRequest(rawHeaders: readonly string[]): boolean {
  let upgrades = 0;
  let websocket = false;
  for (let i = 0; i + 1 < rawHeaders.length; i += 2) {
    const name = rawHeaders[i];
    if (name.length === 7 && name.toLowerCase() === 'upgrade') {
      upgrades += 1;
      websocket = rawHeaders[i + 1].trim().toLowerCase() === 'websocket';
    } else if (name.length === 14 && name.toLowerCase() === 'http2-settings') {
      return false;
    }
  }
  return upgrades === 1 && websocket;
}

export interface PathFilterProxyOptions {
  /** The local server's host; 127.0.0.1 when not given. */
  upstreamHost?: string;
  upstreamPort: number;
}

function ignoreError(): void {
  // Errors end in a close, which is where cleanup happens.
}

/**
 * Ends a connection after its last answer. Whatever the client still sends is
 * read and dropped, so its close is seen; a client that never closes is cut
 * off after a while.
 */
function closeAfterAnswer(socket: Duplex): void {
  const limit = setTimeout(() => socket.destroy(), ANSWERED_CONNECTION_CLOSE_LIMIT_MS);
  limit.unref();
  socket.once('close', () => clearTimeout(limit));
  socket.resume();
  socket.end();
}

/**
 * The loopback listener behind the public tunnel. It forwards the runner
 * admission path, as a plain request or as an upgrade, to the local server and
 * keeps everything else away from it.
 */
export class PathFilterProxy {
  readonly upstreamHost: string;
  readonly upstreamPort: number;
  private server: http.Server | null = null;
  private pool: UpstreamPool | null = null;
  private readonly sockets = new Set<Duplex>();
  /** Connections that began on the fast path, for the limit on a first head that Node's server read. */
  private readonly fastPath = new WeakMap<object, FastPathConnection>();

  constructor(options: PathFilterProxyOptions) {
    this.upstreamHost = options.upstreamHost ?? DEFAULT_PATH_FILTER_UPSTREAM_HOST;
    this.upstreamPort = options.upstreamPort;
  }

  classifyRunnerAdmissionRequest(method: string | null | undefined, target: string | null | undefined): boolean {
    return isRunnerAdmissionRequest(method, target);
  }

  /** Listens on 127.0.0.1 (port 0 lets the system choose); completes with the port in use. */
  start(port: number): Promise<number> {
    if (this.server) {
      const address = this.server.address();
      if (address && typeof address === 'object') return Promise.resolve(address.port);
    }
    // Pinned to the strict parser even when the process allows a lenient one:
    // the admission test is only as good as the parsing of what it reads.
    const server = http.createServer({ insecureHTTPParser: false });
    const pool = new UpstreamPool(this.upstreamHost, this.upstreamPort);
    server.on('request', (req: IncomingMessage, res: ServerResponse) => this.forwardRequest(pool, req, res));
    server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) =>
      this.forwardUpgrade(req, socket, head),
    );
    // The server's own connection handling runs only once a connection leaves the fast path: an admitted plain
    // GET is read and answered without the server's request and response objects, anything else as before.
    const serverListeners = server.listeners('connection') as Array<(socket: Socket) => void>;
    const takeOver = serverListeners.length === 1 ? serverListeners[0]! : null;
    if (takeOver) server.removeAllListeners('connection');
    server.on('connection', (socket: Socket) => {
      socket.setNoDelay(true);
      this.track(socket);
      if (!takeOver) return;
      const connection = new FastPathConnection(socket, {
        admits: (head) => isRunnerAdmissionRequest('GET', head.target),
        forward: (head, answer) => forwardBodilessGet(pool, head.forwarded, answer),
        handOver: (handed) => takeOver.call(server, handed),
        headersTimeoutMs: server.headersTimeout,
        keepAliveTimeoutMs: server.keepAliveTimeout,
      });
      this.fastPath.set(socket, connection);
    });
    return new Promise((resolve, reject) => {
      const onError = (error: Error): void => {
        pool.destroy();
        reject(error);
      };
      server.once('error', onError);
      server.listen(port, PATH_FILTER_PROXY_LISTEN_HOST, () => {
        server.off('error', onError);
        server.on('error', ignoreError);
        this.server = server;
        this.pool = pool;
        const address = server.address();
        resolve(address && typeof address === 'object' ? address.port : port);
      });
    });
  }

  /** Closes the listener and every open connection, kept-alive and upgraded ones included. */
  async stop(): Promise<void> {
    const server = this.server;
    if (!server) return;
    this.server = null;
    const pool = this.pool;
    this.pool = null;
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      for (const socket of this.sockets) socket.destroy();
      this.sockets.clear();
      pool?.destroy();
    });
  }

  private track(socket: Duplex): void {
    this.sockets.add(socket);
    socket.once('close', () => this.sockets.delete(socket));
  }

  private forwardRequest(pool: UpstreamPool, req: IncomingMessage, res: ServerResponse): void {
    this.fastPath.get(req.socket)?.headRead();
    if (!isRunnerAdmissionRequest(req.method, req.url)) {
      writeNotFound(res);
      return;
    }
    forwardPlainRequest(pool, req, res);
  }

  private forwardUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    this.fastPath.get(socket)?.headRead();
    if (!isRunnerAdmissionRequest(req.method, req.url) || !isWebSocketUpgradeRequest(req.rawHeaders)) {
      socket.destroy();
      return;
    }
    socket.on('error', ignoreError);
    const upstreamReq = http.request({
      host: this.upstreamHost,
      port: this.upstreamPort,
      method: req.method,
      path: req.url,
      headers: req.rawHeaders,
      agent: false,
    });
    const onClientGone = (): void => {
      upstreamReq.destroy();
    };
    socket.once('close', onClientGone);

    upstreamReq.on('upgrade', (upstreamRes: IncomingMessage, upstreamSocket: Socket, upstreamHead: Buffer) => {
      socket.off('close', onClientGone);
      this.track(upstreamSocket);
      upstreamSocket.on('error', ignoreError);
      if (socket.destroyed) {
        upstreamSocket.destroy();
        return;
      }
      upstreamSocket.setNoDelay(true);
      const raw = upstreamRes.rawHeaders;
      let responseHead = `HTTP/1.1 ${upstreamRes.statusCode ?? 101} ${upstreamRes.statusMessage || 'Switching Protocols'}\r\n`;
      for (let i = 0; i + 1 < raw.length; i += 2) responseHead += `${raw[i]}: ${raw[i + 1]}\r\n`;
      responseHead += '\r\n';
      // The switch and whatever the server sent after it leave in one packet.
      socket.cork();
      socket.write(responseHead);
      if (upstreamHead.length > 0) socket.write(upstreamHead);
      socket.uncork();
      // The client's early bytes belong to the new protocol; they are held back
      // until the switch, so a refusing server can never read them as a
      // second request on the admission connection.
      if (head.length > 0) upstreamSocket.write(head);
      const destroyBoth = (): void => {
        socket.destroy();
        upstreamSocket.destroy();
      };
      socket.on('close', destroyBoth);
      upstreamSocket.on('close', destroyBoth);
      socket.on('error', destroyBoth);
      upstreamSocket.on('error', destroyBoth);
      upstreamSocket.pipe(socket);
      socket.pipe(upstreamSocket);
    });

    // The local server answered without switching (a refused runner token,
    // say): the client gets that answer, and then the connection ends.
    upstreamReq.on('response', (upstreamRes: IncomingMessage) => {
      const raw = upstreamRes.rawHeaders;
      const chunked = upstreamRes.headers['transfer-encoding'] !== undefined;
      let responseHead = `HTTP/1.1 ${upstreamRes.statusCode ?? 502} ${upstreamRes.statusMessage ?? ''}\r\n`;
      for (let i = 0; i + 1 < raw.length; i += 2) {
        const name = raw[i].toLowerCase();
        if (UPGRADE_REFUSAL_DROPPED_HEADERS.has(name) && !(name === 'content-length' && !chunked)) continue;
        responseHead += `${raw[i]}: ${raw[i + 1]}\r\n`;
      }
      responseHead += 'Connection: close\r\n\r\n';
      if (socket.destroyed) {
        upstreamReq.destroy();
        return;
      }
      socket.write(responseHead);
      upstreamRes.on('data', (chunk: Buffer) => socket.write(chunk));
      upstreamRes.on('end', () => {
        upstreamReq.destroy();
        closeAfterAnswer(socket);
      });
      upstreamRes.on('error', () => socket.destroy());
      upstreamRes.on('aborted', () => socket.destroy());
    });

    upstreamReq.on('error', () => socket.destroy());
    upstreamReq.end();
  }
}
