import type { Socket } from 'node:net';
import {
  COLON,
  CONNECTION,
  CR,
  equalsFolded,
  KEEP_ALIVE,
  LF,
  lowerAscii,
  SP,
  startsWith,
  TOKEN_BYTE,
  valueByteTable,
} from './path-filter-proxy-bytes';

/** What relaying an answer needs of the client's side: Node's own response, or one written straight to the socket. */
export interface ClientAnswer {
  readonly destroyed: boolean;
  readonly headersSent: boolean;
  writeHead(status: number, message: string, rawHeaders: string[]): unknown;
  /**
   * Takes a head that `readPassableAnswerHead` found to be exactly what `writeHead` would write for it, to be
   * written as it came; an answer that cannot do that has none.
   */
  passHead?(head: Buffer, closeAfter: boolean): void;
  write(chunk: Buffer): boolean;
  end(last?: Buffer): unknown;
  destroy(): unknown;
  once(event: 'drain' | 'close', listener: () => void): unknown;
  off(event: 'close', listener: () => void): unknown;
}

// Node's own rules for what a response head may carry and how its framing headers are read.
const TOKEN = /^[\^_`a-zA-Z\-0-9!#$%&'*+.|~]+$/;
const INVALID_HEADER_CHARACTER = /[^\t\x20-\x7e\x80-\xff]/;
const CONNECTION_CLOSE = /(?:^|\W)close(?:$|\W)/i;
const CHUNKED = /(?:^|\W)chunked(?:$|\W)/i;
const LAST_CHUNK = '0\r\n\r\n';
const CRLF = '\r\n';

let dateSecond = -1;
let dateText = '';

/** The Date header's text, made once a second as Node's own response makes it. */
function utcDate(): string {
  const now = Date.now();
  const second = Math.floor(now / 1000);
  if (second !== dateSecond) {
    dateSecond = second;
    dateText = new Date(second * 1000).toUTCString();
  }
  return dateText;
}

const STATUS_PREFIX = Buffer.from('HTTP/1.1 ', 'latin1');
// What a passed status text or value may hold between a first and last visible byte: no byte above ASCII, which
// Node's response may read anew.
const PLAIN_BYTE = valueByteTable(false);
const CONTENT_LENGTH = lowerAscii('content-length');
const TRANSFER_ENCODING = lowerAscii('transfer-encoding');
const TRAILER = lowerAscii('trailer');
const DATE = lowerAscii('date');
const CLOSE = lowerAscii('close');

export interface PassableAnswerHead {
  /** The Content-Length of the body that follows. */
  length: number;
  /** Whether the local server ends the connection after this answer, and so the client's connection ends too. */
  closeAfter: boolean;
}

/**
 * An answer head of the local server in `data[start, end)` (its blank line at `end`) that Node's response would
 * write back byte for byte through `writeHead`, so the relay can pass it on without making it anew: an HTTP/1.1
 * status line with a status of 200 or more (but 204 and 304) and a plain text, every header a token name, a
 * colon, one space and a plain ASCII value without white space at either end, its own Date, one Connection of
 * either keep-alive or close (so nothing is added), one Content-Length, and no Transfer-Encoding or Trailer
 * (whose framing is redone). Anything else is null and takes the general route, which also refuses what it must.
 */
export function readPassableAnswerHead(data: Buffer, start: number, end: number): PassableAnswerHead | null {
  if (end - start < 12) return null;
  if (!startsWith(data, start, STATUS_PREFIX)) return null;
  let pos = start + STATUS_PREFIX.length;
  const d0 = data[pos]! - 48;
  const d1 = data[pos + 1]! - 48;
  const d2 = data[pos + 2]! - 48;
  if (d0 < 2 || d0 > 9 || d1 < 0 || d1 > 9 || d2 < 0 || d2 > 9) return null;
  const status = d0 * 100 + d1 * 10 + d2;
  if (status === 204 || status === 304) return null;
  pos += 3;
  if (data[pos] !== SP) return null;
  pos += 1;
  while (pos < end && PLAIN_BYTE[data[pos]!] === 1) pos += 1;
  if (pos === end || data[pos] !== CR || data[pos + 1] !== LF) return null;
  pos += 2;
  let length = -1;
  let connection = 0;
  let closeAfter = false;
  let date = false;
  while (pos < end) {
    const nameStart = pos;
    while (pos < end && TOKEN_BYTE[data[pos]!] === 1) pos += 1;
    const nameLength = pos - nameStart;
    if (nameLength === 0 || data[pos] !== COLON || data[pos + 1] !== SP) return null;
    pos += 2;
    const valueStart = pos;
    while (pos < end && PLAIN_BYTE[data[pos]!] === 1) pos += 1;
    const valueLength = pos - valueStart;
    if (pos < end && (data[pos] !== CR || data[pos + 1] !== LF)) return null;
    if (valueLength === 0 || data[valueStart]! <= SP || data[pos - 1]! <= SP) return null;
    pos += 2;
    switch (nameLength) {
      case 4:
        if (equalsFolded(data, nameStart, 4, DATE)) date = true;
        break;
      case 7:
        if (equalsFolded(data, nameStart, 7, TRAILER)) return null;
        break;
      case 10:
        if (equalsFolded(data, nameStart, 10, CONNECTION)) {
          connection += 1;
          if (equalsFolded(data, valueStart, valueLength, CLOSE)) closeAfter = true;
          else if (!equalsFolded(data, valueStart, valueLength, KEEP_ALIVE)) return null;
        }
        break;
      case 14:
        if (equalsFolded(data, nameStart, 14, CONTENT_LENGTH)) {
          if (length !== -1 || valueLength > 15) return null;
          length = 0;
          for (let i = valueStart; i < valueStart + valueLength; i += 1) {
            const digit = data[i]! - 48;
            if (digit < 0 || digit > 9) return null;
            length = length * 10 + digit;
          }
        }
        break;
      case 17:
        if (equalsFolded(data, nameStart, 17, TRANSFER_ENCODING)) return null;
        break;
    }
  }
  return length !== -1 && connection === 1 && date ? { length, closeAfter } : null;
}

export interface AnswerHeadPlan {
  /** The head as Node's server response writes it, blank line included. */
  head: string;
  hasBody: boolean;
  chunked: boolean;
  /** Whether the connection ends after this answer. */
  closeAfter: boolean;
}

/**
 * The head Node's own server response writes for `writeHead(status, message, rawHeaders)` in answer to a
 * kept-alive HTTP/1.1 GET, and the framing that follows from it; throws, as Node's does, for a status, text or
 * header it refuses. Unlike Node's, a refusal leaves nothing behind, so the 502 that follows is framed cleanly.
 */
export function planAnswerHead(
  status: number,
  message: string,
  rawHeaders: string[],
  keepAliveTimeoutMs: number,
): AnswerHeadPlan {
  const code = status | 0;
  if (code < 100 || code > 999) throw new RangeError(`Invalid status code: ${status}`);
  if (INVALID_HEADER_CHARACTER.test(message)) throw new TypeError('Invalid character in the status message');
  if (rawHeaders.length % 2 !== 0) throw new TypeError('Headers come in name and value pairs');
  const hasBody = !(code === 204 || code === 304 || (code >= 100 && code <= 199));
  let chunked = false;
  let closeAfter = false;
  let head = `HTTP/1.1 ${code} ${message}\r\n`;
  let connection = false;
  let contentLength = false;
  let contentLengthValue = 0;
  let transferEncoding = false;
  let date = false;
  let trailer = false;
  let defaultKeepAlive = true;
  let keepAlive = true;
  for (let i = 0; i < rawHeaders.length; i += 2) {
    const name = rawHeaders[i]!;
    let value = rawHeaders[i + 1]!;
    if (!name || !TOKEN.test(name)) throw new TypeError(`Invalid header name: ${JSON.stringify(name)}`);
    const lower = name.length >= 4 && name.length <= 19 ? name.toLowerCase() : '';
    // Node re-reads this one header as Latin-1 bytes once a length is known, and then refuses what that mangles.
    if (lower === 'content-disposition' && contentLengthValue) value = Buffer.from(value, 'latin1').toString();
    if (value === undefined || INVALID_HEADER_CHARACTER.test(value)) {
      throw new TypeError(`Invalid character in header ${JSON.stringify(name)}`);
    }
    head += `${name}: ${value}\r\n`;
    switch (lower) {
      case 'connection':
        connection = true;
        if (CONNECTION_CLOSE.test(value)) closeAfter = true;
        else keepAlive = true;
        break;
      case 'transfer-encoding':
        transferEncoding = true;
        if (CHUNKED.test(value)) chunked = true;
        break;
      case 'content-length':
        contentLength = true;
        contentLengthValue = +value;
        break;
      case 'date':
        date = true;
        break;
      case 'trailer':
        trailer = true;
        break;
      case 'keep-alive':
        defaultKeepAlive = false;
        break;
    }
  }
  if (!date) head += `Date: ${utcDate()}\r\n`;
  if (chunked && (code === 204 || code === 304)) {
    chunked = false;
    keepAlive = false;
  }
  if (!connection) {
    if (keepAlive) {
      head += 'Connection: keep-alive\r\n';
      if (keepAliveTimeoutMs && defaultKeepAlive)
        head += `Keep-Alive: timeout=${Math.floor(keepAliveTimeoutMs / 1000)}\r\n`;
    } else {
      closeAfter = true;
      head += 'Connection: close\r\n';
    }
  }
  if (!contentLength && !transferEncoding) {
    if (!hasBody) chunked = false;
    else {
      head += 'Transfer-Encoding: chunked\r\n';
      chunked = true;
    }
  }
  if (!chunked && trailer) throw new TypeError('Trailers are only sent with a chunked body');
  return { head: head + CRLF, hasBody, chunked, closeAfter };
}

/**
 * The answer to a kept-alive HTTP/1.1 GET, written straight to the client's socket with the very bytes Node's
 * own server response would write for the same calls: the same head checks (a refused status text or header
 * throws, as there), the same Date, Connection and Keep-Alive additions, the same framing of the body, and the
 * same decision whether the connection goes on. Skipping the server's request and response objects is what
 * brings an admitted request's cost near that of a bare relay.
 */
export class SocketAnswer implements ClientAnswer {
  private head: string | Buffer | null = null;
  private headWritten = false;
  private hasBody = true;
  private chunked = false;
  private closeAfter = false;
  private finished = false;
  private gone = false;
  // One listener of each is all an exchange ever holds; the connection passes the socket's events on.
  private closeListener: (() => void) | null = null;
  private drainListener: (() => void) | null = null;

  constructor(
    private readonly socket: Socket,
    private readonly keepAliveTimeoutMs: number,
    /** Called once the whole answer is written, with whether the connection may carry another request. */
    private readonly onFinish: (keepAlive: boolean) => void,
  ) {}

  once(event: 'drain' | 'close', listener: () => void): this {
    if (event === 'close') this.closeListener = listener;
    else this.drainListener = listener;
    return this;
  }

  off(event: 'close', listener: () => void): this {
    if (event === 'close' && this.closeListener === listener) this.closeListener = null;
    return this;
  }

  /** The client's socket closed. */
  socketClosed(): void {
    this.gone = true;
    const listener = this.closeListener;
    this.closeListener = null;
    if (!this.finished && listener) listener();
  }

  /** The client's socket took everything written so far. */
  socketDrained(): void {
    const listener = this.drainListener;
    this.drainListener = null;
    listener?.();
  }

  get destroyed(): boolean {
    return this.gone || this.socket.destroyed;
  }

  get headersSent(): boolean {
    return this.head !== null;
  }

  writeHead(status: number, message: string, rawHeaders: string[]): this {
    if (this.head !== null) throw new Error('The answer head was already written');
    const plan = planAnswerHead(status, message, rawHeaders, this.keepAliveTimeoutMs);
    this.head = plan.head;
    this.hasBody = plan.hasBody;
    this.chunked = plan.chunked;
    this.closeAfter = plan.closeAfter;
    return this;
  }

  passHead(head: Buffer, closeAfter: boolean): void {
    if (this.head !== null) throw new Error('The answer head was already written');
    this.head = head;
    this.hasBody = true;
    this.chunked = false;
    this.closeAfter = closeAfter;
  }

  write(chunk: Buffer): boolean {
    if (this.finished || this.destroyed) return false;
    if (this.head === null) throw new Error('The answer head must be written first');
    if (!this.hasBody) return true;
    const socket = this.socket;
    // The client ended its side: like the server's own response, this one cannot be written and goes.
    if (!socket.writable) {
      this.destroy();
      return false;
    }
    // Writes of one turn leave together, as the server's own response corks them.
    if (!socket.writableCorked) {
      socket.cork();
      process.nextTick(uncorkAll, socket);
    }
    return this.writeBody(chunk);
  }

  end(last?: Buffer): this {
    if (this.finished || this.destroyed) return this;
    if (this.head === null) throw new Error('The answer head must be written first');
    const socket = this.socket;
    if (!socket.writable) {
      this.destroy();
      return this;
    }
    const body = last && last.length > 0 && this.hasBody ? last : null;
    if (!this.headWritten && !this.chunked) {
      // The usual small answer: its head and body leave as one buffer.
      this.headWritten = true;
      socket.write(wholeAnswer(this.head, body));
    } else {
      socket.cork();
      if (body) this.writeBody(body);
      else this.writeHeadOnce();
      if (this.hasBody && this.chunked) socket.write(LAST_CHUNK, 'latin1');
      uncorkAll(socket);
    }
    this.finished = true;
    process.nextTick(reportFinished, this);
    return this;
  }

  /** @internal the answer is written; the connection may go on unless it must close. */
  reportFinished(): void {
    if (!this.gone) this.onFinish(!this.closeAfter);
  }

  destroy(): this {
    this.gone = true;
    this.socket.destroy();
    return this;
  }

  private writeHeadOnce(): void {
    if (this.headWritten) return;
    this.headWritten = true;
    const head = this.head!;
    if (typeof head === 'string') this.socket.write(head, 'latin1');
    else this.socket.write(head);
  }

  private writeBody(chunk: Buffer): boolean {
    this.writeHeadOnce();
    const socket = this.socket;
    if (!this.chunked || chunk.length === 0) return socket.write(chunk);
    socket.write(chunk.length.toString(16) + CRLF, 'latin1');
    socket.write(chunk);
    return socket.write(CRLF, 'latin1');
  }
}

/** A head and the body after it as one buffer; a passed head still lying just before its body is not copied. */
function wholeAnswer(head: string | Buffer, body: Buffer | null): Buffer {
  if (typeof head !== 'string') {
    if (!body) return head;
    if (head.buffer === body.buffer && head.byteOffset + head.length === body.byteOffset) {
      return Buffer.from(head.buffer, head.byteOffset, head.length + body.length);
    }
    return Buffer.concat([head, body]);
  }
  const headBytes = Buffer.byteLength(head, 'latin1');
  const whole = Buffer.allocUnsafe(headBytes + (body ? body.length : 0));
  whole.write(head, 0, 'latin1');
  if (body) body.copy(whole, headBytes);
  return whole;
}

function reportFinished(answer: SocketAnswer): void {
  answer.reportFinished();
}

function uncorkAll(socket: Socket): void {
  while (socket.writableCorked > 0) socket.uncork();
}
