import type { IncomingMessage, ServerResponse } from 'node:http';
import net from 'node:net';
import { planAnswerHead, readPassableAnswerHead } from './path-filter-proxy-answer';
import type { ClientAnswer } from './path-filter-proxy-answer';

// Idle kept-alive connections to the local server kept for reuse; more than
// this many at once are closed instead.
const MAX_IDLE_CONNECTIONS = 64;
// A response head larger than this is not a sane answer from the local server.
const MAX_RESPONSE_HEAD_BYTES = 64 * 1024;
const HEAD_END = Buffer.from('\r\n\r\n', 'latin1');
const CRLF = Buffer.from('\r\n', 'latin1');
const LAST_CHUNK = '0\r\n\r\n';
const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const DIGITS = /^[0-9]+$/;
const CLOSE_TOKEN = /(?:^|,)\s*close\s*(?:,|$)/;
const KEEP_ALIVE_TOKEN = /(?:^|,)\s*keep-alive\s*(?:,|$)/;
const HEX_DIGITS = /^[0-9A-Fa-f]{1,15}$/;

const enum Phase {
  Head,
  Length,
  ChunkSize,
  ChunkData,
  ChunkDataEnd,
  Trailers,
  UntilClose,
  Done,
}

interface ResponseHead {
  status: number;
  message: string;
  rawHeaders: string[];
  keepAlive: boolean;
  /** Content-Length, -1 for chunked, -2 for a body that ends with the connection, 0 for none. */
  length: number;
}

/** The framing of a response head from the local server, or null when it is not a well-formed HTTP/1.x head. */
export function parseResponseHead(head: string): ResponseHead | null {
  const lines = head.split('\r\n');
  const statusLine = lines[0];
  if (!statusLine.startsWith('HTTP/1.') || statusLine.length < 12) return null;
  if (statusLine.length > 12 && statusLine[12] !== ' ') return null;
  const minor = statusLine[7];
  if ((minor !== '0' && minor !== '1') || statusLine[8] !== ' ') return null;
  const statusText = statusLine.slice(9, 12);
  if (!DIGITS.test(statusText)) return null;
  const status = Number(statusText);
  const rawHeaders: string[] = [];
  let keepAlive = minor === '1';
  let contentLength: string | null = null;
  let chunked = false;
  let transferEncoded = false;
  for (let i = 1; i < lines.length; i += 1) {
    const line = lines[i];
    const colon = line.indexOf(':');
    if (colon <= 0) return null;
    // Names and values are checked again where they are written to the client.
    const name = line.slice(0, colon);
    const value = line.slice(colon + 1).trim();
    rawHeaders.push(name, value);
    const lower = name.length === 10 || name.length === 14 || name.length === 17 ? name.toLowerCase() : '';
    if (lower === 'connection') {
      const tokens = value.toLowerCase();
      if (CLOSE_TOKEN.test(tokens)) keepAlive = false;
      else if (minor === '0' && KEEP_ALIVE_TOKEN.test(tokens)) keepAlive = true;
    } else if (lower === 'content-length') {
      if (!DIGITS.test(value) || (contentLength !== null && contentLength !== value)) return null;
      contentLength = value;
    } else if (lower === 'transfer-encoding') {
      transferEncoded = true;
      chunked = /(?:^|,)\s*chunked\s*$/i.test(value);
    }
  }
  let length: number;
  if ((status >= 100 && status < 200) || status === 204 || status === 304) length = 0;
  else if (transferEncoded) length = chunked ? -1 : -2;
  else if (contentLength !== null) length = Number(contentLength);
  else length = -2;
  if (!Number.isSafeInteger(length)) return null;
  if (length === -2) keepAlive = false;
  return { status, message: statusLine.slice(13), rawHeaders, keepAlive, length };
}

/**
 * Whether a text holds a control character other than tab, which must never
 * reach the local server inside a request head. The listening parser refuses
 * them already; this holds even if it were made lenient.
 */
function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if ((code < 32 && code !== 9) || code === 127) return true;
  }
  return false;
}

export interface RequestHead {
  /** The head as it goes to the local server, blank line included. */
  bytes: string | Buffer;
  /** Whether the request has a body: a Content-Length or a Transfer-Encoding. */
  hasBody: boolean;
  /** Whether the body is chunked (the only transfer coding the listening parser lets through). */
  chunked: boolean;
  /**
   * Whether the request offers a protocol switch (an Upgrade or HTTP2-Settings header) that the listening parser
   * did not take for an upgrade, for want of a Connection header naming it. A lenient local server might switch
   * all the same, so such a request never goes on.
   */
  offersUpgrade: boolean;
}

/** The request head sent to the local server: the target, method and headers exactly as the client sent them. */
export function requestHead(
  method: string,
  target: string,
  rawHeaders: string[],
  defaultHost: string,
): RequestHead | null {
  if (!TOKEN.test(method) || hasControlCharacter(target) || target.includes(' ')) return null;
  let text = `${method} ${target} HTTP/1.1\r\n`;
  let hasHost = false;
  let hasBody = false;
  let chunked = false;
  let offersUpgrade = false;
  for (let i = 0; i + 1 < rawHeaders.length; i += 2) {
    const name = rawHeaders[i];
    const value = rawHeaders[i + 1];
    if (!TOKEN.test(name) || hasControlCharacter(value)) return null;
    // Only these few names matter here, told apart by length before any case folding.
    const length = name.length;
    if (length === 4 || length === 7 || length === 14 || length === 17) {
      const lower = name.toLowerCase();
      if (lower === 'host') hasHost = true;
      else if (lower === 'content-length') hasBody = true;
      else if (lower === 'transfer-encoding') hasBody = chunked = true;
      else if (lower === 'upgrade' || lower === 'http2-settings') offersUpgrade = true;
    }
    text += `${name}: ${value}\r\n`;
  }
  // An HTTP/1.0 client may leave the Host out; the request that goes on is HTTP/1.1, which needs one.
  if (!hasHost) text += `Host: ${defaultHost}\r\n`;
  return { bytes: `${text}\r\n`, hasBody, chunked, offersUpgrade };
}

/**
 * One kept-alive connection to the local server. Its listeners are bound once
 * and hand events to the exchange it is serving, so a reused connection costs
 * no listener churn per request.
 */
class UpstreamConnection {
  exchange: UpstreamExchange | null = null;
  /** Whether this connection has served a request before (and so may have been closed by the server meanwhile). */
  reused = false;

  constructor(
    readonly socket: net.Socket,
    pool: UpstreamPool,
  ) {
    socket.setNoDelay(true);
    socket.on('data', (chunk: Buffer) => {
      if (this.exchange) this.exchange.onData(chunk);
      else socket.destroy();
    });
    socket.on('end', () => {
      if (this.exchange) this.exchange.onEnd();
      else socket.destroy();
    });
    socket.on('drain', () => this.exchange?.onDrain());
    socket.on('error', () => {
      // The close that follows does the cleanup.
    });
    socket.on('close', () => {
      pool.forget(this);
      this.exchange?.onClose();
    });
  }
}

/** Kept-alive connections to the local server, most recently used first. */
export class UpstreamPool {
  private readonly idle: UpstreamConnection[] = [];
  private readonly all = new Set<UpstreamConnection>();
  private stopped = false;

  constructor(
    readonly host: string,
    readonly port: number,
  ) {}

  acquire(fresh: boolean): UpstreamConnection {
    if (!fresh) {
      const connection = this.idle.pop();
      if (connection) return connection;
    }
    const connection = new UpstreamConnection(net.connect(this.port, this.host), this);
    this.all.add(connection);
    return connection;
  }

  release(connection: UpstreamConnection): void {
    connection.exchange = null;
    if (connection.socket.isPaused()) connection.socket.resume();
    if (this.stopped || connection.socket.destroyed || this.idle.length >= MAX_IDLE_CONNECTIONS) {
      connection.socket.destroy();
      return;
    }
    connection.reused = true;
    this.idle.push(connection);
  }

  forget(connection: UpstreamConnection): void {
    this.all.delete(connection);
    const index = this.idle.lastIndexOf(connection);
    if (index !== -1) this.idle.splice(index, 1);
  }

  /** Whether the pool was destroyed; nothing is connected any more. */
  get closed(): boolean {
    return this.stopped;
  }

  /** Closes every connection, idle or busy, and refuses to keep any from now on. */
  destroy(): void {
    this.stopped = true;
    for (const connection of [...this.all]) connection.socket.destroy();
    this.all.clear();
    this.idle.length = 0;
  }
}

/** The answer to anything that may not reach the local server. */
export function writeNotFound(res: ServerResponse): void {
  res.writeHead(404, { 'Content-Type': 'text/plain' });
  res.end('Not Found');
}

function writeBadGateway(res: ClientAnswer): void {
  res.writeHead(502, 'Bad Gateway', ['Content-Type', 'text/plain']);
  res.end(Buffer.from('Bad Gateway'));
}

/**
 * One admitted plain request relayed to the local server and its answer
 * relayed back. The request goes out with the target and headers the client
 * sent; the answer's status, headers and body come back unchanged through the
 * client's own response, whose framing Node redoes.
 */
export class UpstreamExchange {
  private connection: UpstreamConnection | null = null;
  private phase = Phase.Head;
  private pending: Buffer | null = null;
  private remaining = 0;
  private keepAlive = false;
  private headSent = false;
  private bodySent = false;
  private bodyBytes = false;
  private receivedAny = false;
  private retried = false;
  private finished = false;
  private waitingForDrain = false;
  private readonly head: string | Buffer;
  private readonly chunked: boolean;
  private readonly hasBody: boolean;

  constructor(
    private readonly pool: UpstreamPool,
    /** The client's request as Node's server read it; none for a bodiless one read on the fast path. */
    private readonly req: IncomingMessage | null,
    private readonly res: ClientAnswer,
    head: RequestHead,
  ) {
    this.head = head.bytes;
    this.chunked = head.chunked;
    this.hasBody = head.hasBody;
    res.once('close', this.onResponseClose);
  }

  start(): void {
    this.send(false);
    const req = this.req;
    if (!this.hasBody || !req) {
      this.bodySent = true;
      return;
    }
    req.on('data', (chunk: Buffer) => {
      const connection = this.connection;
      if (!connection || chunk.length === 0) return;
      this.bodyBytes = true;
      const socket = connection.socket;
      let ok: boolean;
      if (this.chunked) {
        socket.cork();
        socket.write(`${chunk.length.toString(16)}\r\n`, 'latin1');
        socket.write(chunk);
        ok = socket.write(CRLF);
        socket.uncork();
      } else {
        ok = socket.write(chunk);
      }
      if (!ok) req.pause();
    });
    req.on('end', () => {
      if (this.chunked) this.connection?.socket.write(LAST_CHUNK, 'latin1');
      this.bodySent = true;
    });
  }

  private send(fresh: boolean): void {
    const connection = this.pool.acquire(fresh);
    connection.exchange = this;
    this.connection = connection;
    if (typeof this.head === 'string') connection.socket.write(this.head, 'latin1');
    else connection.socket.write(this.head);
  }

  onDrain(): void {
    if (!this.finished) this.req?.resume();
  }

  onData(chunk: Buffer): void {
    this.receivedAny = true;
    if (this.phase === Phase.Done) {
      // Bytes past the end of the answer: the connection cannot be trusted for another request.
      this.connection?.socket.destroy();
      return;
    }
    let data = chunk;
    if (this.pending) {
      data = Buffer.concat([this.pending, chunk]);
      this.pending = null;
    }
    let offset = 0;
    while (offset < data.length && !this.finished) {
      switch (this.phase) {
        case Phase.Head: {
          const end = data.indexOf(HEAD_END, offset);
          if (end === -1) {
            if (data.length - offset > MAX_RESPONSE_HEAD_BYTES) return this.fail();
            this.pending = data.subarray(offset);
            return;
          }
          // The usual answer goes on as it came, when the client's answer would write it back unchanged.
          const passable = this.res.passHead ? readPassableAnswerHead(data, offset, end) : null;
          if (passable) {
            const head = data.subarray(offset, end + 4);
            offset = end + 4;
            this.keepAlive = !passable.closeAfter;
            if (!this.res.destroyed) this.res.passHead?.(head, passable.closeAfter);
            this.headSent = true;
            this.expectBody(passable.length);
            break;
          }
          const parsed = parseResponseHead(data.toString('latin1', offset, end));
          offset = end + 4;
          if (!parsed) return this.fail();
          // Interim answers (100 Continue and the like) are the local server's business with us.
          if (parsed.status >= 100 && parsed.status < 200) {
            if (parsed.status === 101) return this.fail();
            break;
          }
          this.keepAlive = parsed.keepAlive;
          if (!this.res.destroyed) {
            try {
              this.res.writeHead(parsed.status, parsed.message, parsed.rawHeaders);
            } catch {
              // A status or header the client's response refuses to carry.
              return this.fail();
            }
          }
          this.headSent = true;
          this.expectBody(parsed.length);
          break;
        }
        case Phase.Length: {
          const take = Math.min(this.remaining, data.length - offset);
          const slice = data.subarray(offset, offset + take);
          offset += take;
          this.remaining -= take;
          if (this.remaining > 0) {
            this.relay(slice);
            break;
          }
          // The usual small answer arrives whole: its head and body leave in one write.
          this.phase = Phase.Done;
          if (offset < data.length) this.keepAlive = false;
          this.complete(slice);
          return;
        }
        case Phase.UntilClose: {
          this.relay(data.subarray(offset));
          offset = data.length;
          break;
        }
        case Phase.ChunkSize: {
          const end = data.indexOf(CRLF, offset);
          if (end === -1) {
            if (data.length - offset > 1024) return this.fail();
            this.pending = data.subarray(offset);
            return;
          }
          const line = data.toString('latin1', offset, end);
          const semicolon = line.indexOf(';');
          const size = (semicolon === -1 ? line : line.slice(0, semicolon)).trim();
          if (!HEX_DIGITS.test(size)) return this.fail();
          offset = end + 2;
          this.remaining = parseInt(size, 16);
          this.phase = this.remaining === 0 ? Phase.Trailers : Phase.ChunkData;
          break;
        }
        case Phase.ChunkData: {
          const take = Math.min(this.remaining, data.length - offset);
          this.relay(data.subarray(offset, offset + take));
          offset += take;
          this.remaining -= take;
          if (this.remaining === 0) this.phase = Phase.ChunkDataEnd;
          break;
        }
        case Phase.ChunkDataEnd: {
          if (data.length - offset < 2) {
            this.pending = data.subarray(offset);
            return;
          }
          if (data[offset] !== 13 || data[offset + 1] !== 10) return this.fail();
          offset += 2;
          this.phase = Phase.ChunkSize;
          break;
        }
        case Phase.Trailers: {
          // Trailers are read to find the end of the answer, and not passed on.
          const end = data.indexOf(CRLF, offset);
          if (end === -1) {
            if (data.length - offset > MAX_RESPONSE_HEAD_BYTES) return this.fail();
            this.pending = data.subarray(offset);
            return;
          }
          this.phase = end === offset ? Phase.Done : Phase.Trailers;
          offset = end + 2;
          break;
        }
      }
      if (this.phase === Phase.Done) {
        if (offset < data.length) this.keepAlive = false;
        this.complete();
        return;
      }
    }
  }

  /** The body's framing: a length (0 for none), -1 for chunks, -2 for a body that ends with the connection. */
  private expectBody(length: number): void {
    if (length === 0) {
      this.phase = Phase.Done;
    } else if (length === -1) {
      this.phase = Phase.ChunkSize;
    } else if (length === -2) {
      this.phase = Phase.UntilClose;
    } else {
      this.phase = Phase.Length;
      this.remaining = length;
    }
  }

  onEnd(): void {
    if (this.phase === Phase.UntilClose) {
      this.phase = Phase.Done;
      this.keepAlive = false;
      this.complete();
      return;
    }
    this.onClose();
  }

  /** The connection to the local server closed before the answer was complete. */
  onClose(): void {
    if (this.finished) return;
    if (this.phase === Phase.UntilClose) {
      this.phase = Phase.Done;
      this.keepAlive = false;
      this.complete();
      return;
    }
    // A kept-alive connection the server closed while it sat idle: try once more on a new one.
    const connection = this.connection;
    const retry = !this.receivedAny && !this.bodyBytes && !this.retried && !this.res.destroyed && !this.pool.closed;
    if (connection?.reused && retry) {
      this.retried = true;
      connection.exchange = null;
      connection.socket.destroy();
      this.send(true);
      return;
    }
    this.fail();
  }

  private relay(chunk: Buffer): void {
    if (chunk.length === 0 || this.res.destroyed) return;
    if (!this.res.write(chunk) && !this.waitingForDrain) {
      const socket = this.connection?.socket;
      socket?.pause();
      this.waitingForDrain = true;
      this.res.once('drain', () => {
        this.waitingForDrain = false;
        if (socket && !this.finished) socket.resume();
      });
    }
  }

  private complete(last?: Buffer): void {
    if (this.finished) return;
    if (!this.bodySent) {
      // The answer came before the whole request body: that connection is not
      // reused, and the rest of the body is read and dropped so the client's
      // connection goes on.
      this.keepAlive = false;
      this.req?.resume();
    }
    this.finished = true;
    const connection = this.connection;
    this.connection = null;
    this.res.off('close', this.onResponseClose);
    if (connection) {
      if (this.keepAlive) this.pool.release(connection);
      else {
        connection.exchange = null;
        connection.socket.destroy();
      }
    }
    if (this.res.destroyed) return;
    if (last && last.length > 0) this.res.end(last);
    else this.res.end();
  }

  private fail(): void {
    if (this.finished) return;
    this.finished = true;
    const connection = this.connection;
    this.connection = null;
    this.res.off('close', this.onResponseClose);
    if (connection) {
      connection.exchange = null;
      connection.socket.destroy();
    }
    if (!this.bodySent) this.req?.resume();
    if (this.res.destroyed) return;
    if (this.headSent || this.res.headersSent) this.res.destroy();
    else writeBadGateway(this.res);
  }

  /** The client went away before the answer was complete. */
  private readonly onResponseClose = (): void => {
    if (this.finished) return;
    this.finished = true;
    const connection = this.connection;
    this.connection = null;
    if (connection) {
      connection.exchange = null;
      connection.socket.destroy();
    }
  };
}

/**
 * Relays one admitted plain request to the local server; answers 502 when its
 * head cannot be sent as it came. Only GET requests are admitted, so answers
 * are framed as answers to a GET (a HEAD would need its own rule).
 */
export function forwardPlainRequest(pool: UpstreamPool, req: IncomingMessage, res: ServerResponse): void {
  const head = requestHead(req.method ?? '', req.url ?? '', req.rawHeaders, upstreamHost(pool));
  if (head === null) {
    writeBadGateway(res);
    return;
  }
  if (head.offersUpgrade) {
    writeNotFound(res);
    return;
  }
  new UpstreamExchange(pool, req, checkedNodeAnswer(res), head).start();
}

/**
 * Node's own response, each head checked before it is written: Node's refusal of a header comes after it has
 * taken in the headers before it (a length, a coding), and the 502 written next would carry them.
 */
function checkedNodeAnswer(res: ServerResponse): ClientAnswer {
  return {
    get destroyed() {
      return res.destroyed;
    },
    get headersSent() {
      return res.headersSent;
    },
    writeHead(status, message, rawHeaders) {
      planAnswerHead(status, message, rawHeaders, 0);
      return res.writeHead(status, message, rawHeaders);
    },
    write: (chunk) => res.write(chunk),
    end: (last) => (last ? res.end(last) : res.end()),
    destroy: () => res.destroy(),
    once: (event, listener) => res.once(event, listener),
    off: (event, listener) => res.off(event, listener),
  };
}

/**
 * Relays an admitted GET without a body whose head the fast path read and checked, as the request above would
 * be: `head` is already the head that goes on.
 */
export function forwardBodilessGet(pool: UpstreamPool, head: Buffer, res: ClientAnswer): void {
  new UpstreamExchange(pool, null, res, { bytes: head, hasBody: false, chunked: false, offersUpgrade: false }).start();
}

function upstreamHost(pool: UpstreamPool): string {
  const host = pool.host.includes(':') && !pool.host.startsWith('[') ? `[${pool.host}]` : pool.host;
  return `${host}:${pool.port}`;
}
