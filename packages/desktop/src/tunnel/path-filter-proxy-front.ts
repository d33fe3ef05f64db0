import type { Socket } from 'node:net';
import { SocketAnswer } from './path-filter-proxy-answer';
import {
  COLON,
  CONNECTION,
  CR,
  equalsFolded,
  HT,
  KEEP_ALIVE,
  LF,
  lowerAscii,
  SP,
  startsWith,
  TOKEN_BYTE,
  valueByteTable,
} from './path-filter-proxy-bytes';

/** Heads longer than this are left to Node's parser, whose own limit (and answer) is well above it. */
const FAST_PATH_MAX_HEAD_BYTES = 8 * 1024;
/** Bytes a client may send ahead while its request is answered, before its socket is paused. */
const MAX_BUFFERED_BYTES = 64 * 1024;
const HEAD_END = Buffer.from('\r\n\r\n', 'latin1');
// A value holds tab, space, visible ASCII and obs-text: what the strict parser lets into one, never a CR or LF.
const VALUE_BYTE = valueByteTable(true);
const GET_PREFIX = Buffer.from('GET ', 'latin1');
const VERSION_SUFFIX = Buffer.from(' HTTP/1.1\r\n', 'latin1');
// Header names the fast path looks at; a head naming any of the refused ones is left to Node.
const HOST = lowerAscii('host');
const REFUSED_NAMES = ['content-length', 'transfer-encoding', 'upgrade', 'http2-settings', 'expect'].map(lowerAscii);
// What Node's server writes when a connection's head does not complete in time.
const REQUEST_TIMEOUT = Buffer.from('HTTP/1.1 408 Request Timeout\r\nConnection: close\r\n\r\n', 'latin1');

export interface FastRequestHead {
  target: string;
  /**
   * The head, blank line included, as it goes to the local server: names in the order sent, each value without
   * the white space around it after a single space, as the relay writes what Node's parser gives it. A head
   * already written that way goes as the very bytes that came in.
   */
  forwarded: Buffer;
}

/**
 * A request head in `data` that ends where its blank line starts at `end`, that the fast path may take as it
 * stands: `GET <target> HTTP/1.1`, every header line a name, a colon and a clean value, exactly one Host, and none
 * of the headers that give the request a body, ask for another protocol or an interim answer, or end the
 * connection. Anything else, or anything in doubt, is null and goes to Node's strict parser, which then decides
 * as before. The bytes are read where they lie: no text is made of them but the target.
 */
export function readFastRequestHead(data: Buffer, end: number): FastRequestHead | null {
  if (end > data.length - 4 || !startsWith(data, 0, GET_PREFIX)) return null;
  let pos = 4;
  while (pos < end && data[pos]! > 0x20 && data[pos]! < 0x7f) pos += 1;
  const targetEnd = pos;
  // The request line must be followed by at least one header line, as a head without a Host is never taken.
  if (targetEnd === 4 || targetEnd + VERSION_SUFFIX.length > end || !startsWith(data, targetEnd, VERSION_SUFFIX)) {
    return null;
  }
  pos = targetEnd + VERSION_SUFFIX.length;
  let hosts = 0;
  let canonical = true;
  while (pos < end) {
    const nameStart = pos;
    while (pos < end && TOKEN_BYTE[data[pos]!] === 1) pos += 1;
    const nameLength = pos - nameStart;
    if (nameLength === 0 || pos === end || data[pos] !== COLON) return null;
    pos += 1;
    const rest = pos;
    while (pos < end && VALUE_BYTE[data[pos]!] === 1) pos += 1;
    const lineEnd = pos;
    if (lineEnd < end) {
      if (data[lineEnd] !== CR || data[lineEnd + 1] !== LF) return null;
      pos += 2;
    }
    let valueStart = rest;
    while (valueStart < lineEnd && (data[valueStart] === SP || data[valueStart] === HT)) valueStart += 1;
    let valueEnd = lineEnd;
    while (valueEnd > valueStart && (data[valueEnd - 1] === SP || data[valueEnd - 1] === HT)) valueEnd -= 1;
    if (canonical && (data[rest] !== SP || valueStart !== rest + 1 || valueEnd !== lineEnd)) canonical = false;
    if (nameLength === 4) {
      if (equalsFolded(data, nameStart, 4, HOST)) hosts += 1;
    } else if (nameLength === 10 && equalsFolded(data, nameStart, 10, CONNECTION)) {
      if (!equalsFolded(data, valueStart, valueEnd - valueStart, KEEP_ALIVE)) return null;
    } else if (nameLength >= 6 && nameLength <= 17) {
      for (const refused of REFUSED_NAMES) if (equalsFolded(data, nameStart, nameLength, refused)) return null;
    }
  }
  if (hosts !== 1) return null;
  const target = data.toString('latin1', 4, targetEnd);
  return { target, forwarded: canonical ? data.subarray(0, end + 4) : rewrittenHead(data, end) };
}

/** A head the reader above took, with each value after a single space and without white space around it. */
function rewrittenHead(data: Buffer, end: number): Buffer {
  let lineEnd = data.indexOf('\r\n', 0, 'latin1');
  let text = data.toString('latin1', 0, lineEnd + 2);
  while (lineEnd < end) {
    const lineStart = lineEnd + 2;
    lineEnd = data.indexOf('\r\n', lineStart, 'latin1');
    const colon = data.indexOf(COLON, lineStart);
    const value = data.toString('latin1', colon + 1, lineEnd).replace(/^[ \t]+|[ \t]+$/g, '');
    text += `${data.toString('latin1', lineStart, colon)}: ${value}\r\n`;
  }
  return Buffer.from(`${text}\r\n`, 'latin1');
}

export interface FastPathOptions {
  /** Whether the proxy takes this head on the fast path; a head it does not goes to Node's server. */
  admits(head: FastRequestHead): boolean;
  /** Relays an admitted request; its answer reports back when it has left. */
  forward(head: FastRequestHead, answer: SocketAnswer): void;
  /** Gives the connection to Node's server, which reads it from then on. */
  handOver(socket: Socket): void;
  headersTimeoutMs: number;
  keepAliveTimeoutMs: number;
}

/**
 * One client connection while its requests are plain admitted GETs: their heads are read here and relayed at
 * the cost of a byte relay. The first head that is anything else (or arrives in a form in doubt) hands the
 * connection, with every byte not yet used, to Node's server for good. Until then the connection keeps the
 * server's own limits: a head must complete within the headers limit, an idle kept-alive connection closes
 * after the keep-alive limit, and a connection the client ends goes too.
 */
export class FastPathConnection {
  private buffered: Buffer | null = null;
  private answer: SocketAnswer | null = null;
  private released = false;
  private idleLimitSet = false;
  /** The limit on the connection's first head, which holds from the connection's start wherever it is read. */
  private firstHeadLimit: NodeJS.Timeout | null;

  constructor(
    private readonly socket: Socket,
    private readonly options: FastPathOptions,
  ) {
    socket.on('data', this.onData);
    socket.on('end', this.onEnd);
    socket.on('error', this.onError);
    socket.on('drain', this.onDrain);
    socket.on('timeout', this.onTimeout);
    socket.once('close', this.onClose);
    this.firstHeadLimit =
      options.headersTimeoutMs > 0 ? setTimeout(this.onFirstHeadLate, options.headersTimeoutMs) : null;
    this.firstHeadLimit?.unref();
  }

  /** Node's server read the connection's first head after the fast path gave the connection up. */
  headRead(): void {
    if (this.firstHeadLimit === null) return;
    clearTimeout(this.firstHeadLimit);
    this.firstHeadLimit = null;
  }

  private get busy(): boolean {
    return this.answer !== null;
  }

  private readonly onData = (chunk: Buffer): void => {
    this.buffered = this.buffered ? Buffer.concat([this.buffered, chunk]) : chunk;
    if (!this.busy) this.next();
    else if (this.buffered.length > MAX_BUFFERED_BYTES) this.socket.pause();
  };

  private next(): void {
    while (!this.busy && !this.released && this.buffered) {
      const data = this.buffered;
      const end = data.indexOf(HEAD_END);
      // A head that comes in pieces is left to Node's parser, whose limits then hold it.
      if (end === -1) {
        this.release();
        return;
      }
      const head = end + 4 <= FAST_PATH_MAX_HEAD_BYTES ? readFastRequestHead(data, end) : null;
      if (!head || !this.options.admits(head)) {
        this.release();
        return;
      }
      this.buffered = end + 4 < data.length ? data.subarray(end + 4) : null;
      this.headRead();
      this.answer = new SocketAnswer(this.socket, this.options.keepAliveTimeoutMs, this.onAnswered);
      this.options.forward(head, this.answer);
    }
    if (!this.released && this.socket.isPaused()) this.socket.resume();
  }

  private readonly onAnswered = (keepAlive: boolean): void => {
    this.answer = null;
    if (this.released || this.socket.destroyed) return;
    if (!keepAlive) {
      this.stopReading();
      this.socket.destroySoon();
      return;
    }
    // As Node's server does, the socket's idle limit runs a second past the one the answer announced. It is set
    // once: the socket restarts it on every read and write, and it is ignored while an answer is on its way.
    if (!this.idleLimitSet && this.options.keepAliveTimeoutMs > 0) {
      this.idleLimitSet = true;
      this.socket.setTimeout(this.options.keepAliveTimeoutMs + 1000);
    }
    this.next();
  };

  /** Node's server takes the connection from here, starting with the bytes not yet read as a request. */
  private release(): void {
    this.stopReading();
    this.socket.off('error', this.onError);
    this.socket.off('drain', this.onDrain);
    this.socket.off('close', this.onClose);
    if (this.firstHeadLimit !== null) this.socket.once('close', () => this.headRead());
    const bytes = this.buffered;
    this.buffered = null;
    const socket = this.socket;
    socket.pause();
    this.options.handOver(socket);
    if (bytes) socket.unshift(bytes);
    socket.resume();
  }

  /** No more requests are read here; errors are still taken until Node's server takes the socket. */
  private stopReading(): void {
    this.released = true;
    this.socket.setTimeout(0);
    this.socket.off('data', this.onData);
    this.socket.off('end', this.onEnd);
    this.socket.off('timeout', this.onTimeout);
  }

  /** A kept-alive connection sat idle past its limit. */
  private readonly onTimeout = (): void => {
    if (!this.busy && !this.released) this.socket.destroy();
  };

  private readonly onFirstHeadLate = (): void => {
    this.firstHeadLimit = null;
    if (this.socket.writable) this.socket.write(REQUEST_TIMEOUT);
    this.socket.destroy();
  };

  private readonly onDrain = (): void => {
    this.answer?.socketDrained();
  };

  /** The client ended its side: as with Node's server, an answer still on its way can no longer be written. */
  private readonly onEnd = (): void => {
    this.stopReading();
    if (this.socket.writable) this.socket.end();
  };

  private readonly onError = (): void => {
    // The close that follows ends the exchange, if any.
  };

  private readonly onClose = (): void => {
    this.released = true;
    this.headRead();
    const answer = this.answer;
    this.answer = null;
    answer?.socketClosed();
  };
}
