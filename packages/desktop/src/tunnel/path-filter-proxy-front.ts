import type { Socket } from 'node:net';
import { SocketAnswer } from './path-filter-proxy-answer';

/** Heads longer than this are left to Node's parser, whose own limit (and answer) is well above it. */
const FAST_PATH_MAX_HEAD_BYTES = 8 * 1024;
/** Bytes a client may send ahead while its request is answered, before its socket is paused. */
const MAX_BUFFERED_BYTES = 64 * 1024;
const HEAD_END = Buffer.from('\r\n\r\n', 'latin1');
const HEADER_NAME = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
// Tab, space, visible ASCII and obs-text: what the strict parser lets into a value, and so never a CR or LF.
const FIELD_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;
const TARGET = /^[\x21-\x7e]+$/;
// What Node's server writes when a connection's head does not complete in time.
const REQUEST_TIMEOUT = Buffer.from('HTTP/1.1 408 Request Timeout\r\nConnection: close\r\n\r\n', 'latin1');

export interface FastRequestHead {
  target: string;
  /** Names and values in the order sent, values without surrounding white space, as Node's parser gives them. */
  rawHeaders: string[];
}

function trimWhiteSpace(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && (text.charCodeAt(start) === 32 || text.charCodeAt(start) === 9)) start += 1;
  while (end > start && (text.charCodeAt(end - 1) === 32 || text.charCodeAt(end - 1) === 9)) end -= 1;
  return text.slice(start, end);
}

/**
 * A request head, read as Latin-1 without its closing blank line, that the fast path may take as it stands:
 * `GET <target> HTTP/1.1`, every header line a name, a colon and a clean value, exactly one Host, and none of the
 * headers that give the request a body, ask for another protocol or an interim answer, or end the connection.
 * Anything else, or anything in doubt, is null and goes to Node's strict parser, which then decides as before.
 */
export function readFastRequestHead(text: string): FastRequestHead | null {
  let lineEnd = text.indexOf('\r\n');
  const requestLine = lineEnd === -1 ? text : text.slice(0, lineEnd);
  if (!requestLine.startsWith('GET ') || !requestLine.endsWith(' HTTP/1.1')) return null;
  const target = requestLine.slice(4, -9);
  if (!TARGET.test(target)) return null;
  const rawHeaders: string[] = [];
  let hosts = 0;
  while (lineEnd !== -1) {
    const lineStart = lineEnd + 2;
    lineEnd = text.indexOf('\r\n', lineStart);
    const stop = lineEnd === -1 ? text.length : lineEnd;
    const colon = text.indexOf(':', lineStart);
    if (colon <= lineStart || colon >= stop) return null;
    const name = text.slice(lineStart, colon);
    const value = trimWhiteSpace(text.slice(colon + 1, stop));
    if (!HEADER_NAME.test(name) || !FIELD_VALUE.test(value)) return null;
    const length = name.length;
    if (length === 4 || length === 6 || length === 7 || length === 10 || length === 14 || length === 17) {
      const lower = name.toLowerCase();
      if (lower === 'host') hosts += 1;
      else if (lower === 'connection') {
        if (value.length !== 10 || value.toLowerCase() !== 'keep-alive') return null;
      } else if (
        lower === 'content-length' ||
        lower === 'transfer-encoding' ||
        lower === 'upgrade' ||
        lower === 'http2-settings' ||
        lower === 'expect'
      ) {
        return null;
      }
    }
    rawHeaders.push(name, value);
  }
  return hosts === 1 ? { target, rawHeaders } : null;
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
      const head = end + 4 <= FAST_PATH_MAX_HEAD_BYTES ? readFastRequestHead(data.toString('latin1', 0, end)) : null;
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
