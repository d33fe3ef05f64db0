/**
 * Large answers to a page's bridge calls travel as an ordinary HTTP body instead of an argument of a protocol
 * call: the page's host fetches a one-time path on its own origin, the page's request interception sends that
 * request on to this loopback server, and the browser's network stack reads the body at full speed.
 */
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { answerEncodingOf, type AnswerEncoding } from '../../bridge/answer-encoding';
import { toWire, wireJson } from './wire-values';

/** Below this, an answer's protocol argument costs less than a request of its own. */
const BULK_ANSWER_MIN_BYTES = 64 * 1024;
/** How long an answer the page never fetched (it navigated away, say) is kept. */
const BULK_ANSWER_LIFETIME_MS = 30_000;
/**
 * Held offers at once. The browser opens no more than six connections to this server for a site's pages, and a
 * fetch waiting at a held offer keeps one of them until its answer is known: past this many, a slot's fetch waits
 * in the browser instead, so that answers already made still find a connection to travel on.
 */
const MAX_HELD_OFFERS = 4;

/** How the page's host turns the fetched body back into the answer. */
export interface BulkAnswerShape {
  as: 'text' | 'json' | 'bytes';
  /** For a record: the field the body fills; the rest of the record is `rest`. */
  field?: string;
  rest?: unknown;
}

export type AnswerPlan =
  { kind: 'inline'; wire: unknown } | { kind: 'bulk'; body: Buffer; contentType: string; shape: BulkAnswerShape };

function bytesOf(value: unknown): Buffer | null {
  if (value instanceof ArrayBuffer) return Buffer.from(value);
  if (ArrayBuffer.isView(value)) return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  return null;
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/** A text worth a body of its own, as UTF-8; null for a short one or one a lone surrogate would not survive. */
function textBody(value: string, minBytes: number): Buffer | null {
  if (value.length < minBytes / 3) return null;
  const wellFormed = (value as { isWellFormed?: () => boolean }).isWellFormed;
  const body = Buffer.from(value, 'utf8');
  if (body.length < minBytes) return null;
  const exact = typeof wellFormed === 'function' ? wellFormed.call(value) : body.toString('utf8') === value;
  return exact ? body : null;
}

const TEXT_TYPE = 'text/plain; charset=utf-8';

/** The plan of an answer from the encoding its handler made; null where it does not fit and the value decides. */
function planEncoded(value: object, encoding: AnswerEncoding, minBytes: number): AnswerPlan | null {
  if ('json' in encoding) {
    const json = encoding.json();
    if (json.length < minBytes / 3) return { kind: 'inline', wire: toWire(value) };
    const body = Buffer.from(json, 'utf8');
    return body.length >= minBytes
      ? { kind: 'bulk', body, contentType: 'application/json', shape: { as: 'json' } }
      : { kind: 'inline', wire: toWire(value) };
  }
  const { field, utf8 } = encoding;
  // The field itself is never read here: a record may make its text only when it is first read.
  if (!isPlainRecord(value) || !Object.hasOwn(value, field) || utf8.byteLength < minBytes) return null;
  const rest: Record<string, unknown> = {};
  for (const key of Object.keys(value)) if (key !== field) rest[key] = value[key];
  return {
    kind: 'bulk',
    body: Buffer.from(utf8.buffer, utf8.byteOffset, utf8.byteLength),
    contentType: TEXT_TYPE,
    shape: { as: 'text', field, rest: toWire(rest) },
  };
}

/** Whether an answer goes inline (and its wire form) or as a body (and how to read it back). */
export function planAnswer(value: unknown, minBytes = BULK_ANSWER_MIN_BYTES): AnswerPlan {
  const encoding = answerEncodingOf(value);
  const encoded = encoding ? planEncoded(value as object, encoding, minBytes) : null;
  if (encoded) return encoded;
  if (typeof value === 'string') {
    const body = textBody(value, minBytes);
    return body
      ? { kind: 'bulk', body, contentType: TEXT_TYPE, shape: { as: 'text' } }
      : { kind: 'inline', wire: value };
  }
  const bytes = bytesOf(value);
  if (bytes) {
    if (bytes.length >= minBytes && value instanceof Uint8Array) {
      return { kind: 'bulk', body: bytes, contentType: 'application/octet-stream', shape: { as: 'bytes' } };
    }
    return { kind: 'inline', wire: toWire(value) };
  }
  if (isPlainRecord(value)) {
    // A file's record: its one large field (the text or the bytes) is the body, the rest travels inline.
    const large: Array<{ field: string; body: Buffer; as: 'text' | 'bytes' }> = [];
    for (const [field, item] of Object.entries(value)) {
      if (item instanceof Uint8Array && item.byteLength >= minBytes)
        large.push({ field, body: bytesOf(item)!, as: 'bytes' });
      else if (typeof item === 'string' && item.length >= minBytes / 3) {
        const body = textBody(item, minBytes);
        if (body) large.push({ field, body, as: 'text' });
      }
    }
    if (large.length === 1) {
      const { field, body, as } = large[0]!;
      const rest = { ...value };
      delete rest[field];
      return {
        kind: 'bulk',
        body,
        contentType: as === 'text' ? TEXT_TYPE : 'application/octet-stream',
        shape: { as, field, rest: toWire(rest) },
      };
    }
  }
  if (value !== null && typeof value === 'object') {
    const json = wireJson(value);
    if (json.length >= minBytes) {
      return { kind: 'bulk', body: Buffer.from(json, 'utf8'), contentType: 'application/json', shape: { as: 'json' } };
    }
  }
  return { kind: 'inline', wire: toWire(value) };
}

interface Offered {
  /** The answer's body and type; null until a held offer is filled. */
  answer: { body: Buffer | null; contentType: string } | null;
  /** Set once the offer is filled: how long it is kept for a fetch that has not come yet. */
  timer: ReturnType<typeof setTimeout> | null;
  /** A fetch that came before the answer, waiting for it. */
  waiting: http.ServerResponse | null;
}

/**
 * The loopback server of offered answers: each is served once, to whoever names its token, then forgotten. An
 * offer may be held before its answer is known, so that the page's fetch can already travel here and wait while
 * the handler works; it is then filled with the body, or with nothing for an answer that went inline.
 */
export class BulkAnswerServer {
  private readonly offered = new Map<string, Offered>();
  private server: http.Server | null = null;
  private listening: Promise<number> | null = null;
  private port: number | null = null;
  /** Offers held and not filled yet, each the fetch of a connection that is or soon will be waiting here. */
  private unfilled = 0;
  private disposed = false;

  constructor(private readonly lifetimeMs = BULK_ANSWER_LIFETIME_MS) {}

  /** Answers the token and the loopback address that serves the body once; rejects once disposed. */
  async offer(body: Buffer, contentType: string): Promise<{ token: string; url: string }> {
    const port = await this.listen();
    if (this.disposed) throw new Error('the bulk answer server is closed');
    const entry: Offered = { answer: { body, contentType }, timer: null, waiting: null };
    const token = this.add(entry);
    this.expireLater(token, entry);
    return { token, url: this.urlOf(port, token) };
  }

  /**
   * An offer whose answer is not known yet, held until it is filled or withdrawn; null while the server is not
   * listening (it starts with the first offer), since a request must not wait for that, and while as many are
   * held as may wait here at once.
   */
  hold(): { token: string; url: string } | null {
    if (this.disposed || this.port === null || this.unfilled >= MAX_HELD_OFFERS) return null;
    this.unfilled += 1;
    const token = this.add({ answer: null, timer: null, waiting: null });
    return { token, url: this.urlOf(this.port, token) };
  }

  /** Fills a held offer: with the body, or empty (null) for an answer that went inline. False when it is gone. */
  fill(token: string, body: Buffer | null, contentType = 'application/octet-stream'): boolean {
    const entry = this.offered.get(token);
    if (!entry || entry.answer !== null) return false;
    this.unfilled -= 1;
    entry.answer = { body, contentType };
    if (entry.waiting) {
      const response = entry.waiting;
      this.withdraw(token);
      this.send(response, entry.answer);
    } else {
      this.expireLater(token, entry);
    }
    return true;
  }

  /** Forgets an offer nobody will fetch; a fetch waiting for it is refused. */
  withdraw(token: string): void {
    const entry = this.offered.get(token);
    if (!entry) return;
    if (entry.timer) clearTimeout(entry.timer);
    this.offered.delete(token);
    if (entry.answer === null) this.unfilled -= 1;
    const waiting = entry.waiting;
    entry.waiting = null;
    if (waiting && entry.answer === null) refuse(waiting);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const entry of this.offered.values()) if (entry.timer) clearTimeout(entry.timer);
    this.offered.clear();
    this.unfilled = 0;
    this.server?.closeAllConnections();
    this.server?.close();
    this.server = null;
  }

  private add(entry: Offered): string {
    const token = randomBytes(32).toString('hex');
    this.offered.set(token, entry);
    return token;
  }

  private expireLater(token: string, entry: Offered): void {
    entry.timer = setTimeout(() => this.offered.delete(token), this.lifetimeMs);
    entry.timer.unref?.();
  }

  private urlOf(port: number, token: string): string {
    return `http://127.0.0.1:${port}/${token}`;
  }

  private listen(): Promise<number> {
    if (this.disposed) return Promise.reject(new Error('the bulk answer server is closed'));
    this.listening ??= new Promise<number>((resolve, reject) => {
      const server = http.createServer((request, response) => this.serve(request, response));
      this.server = server;
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        server.off('error', reject);
        // Its own connections must never hold the shell's process open.
        server.unref();
        this.port = (server.address() as AddressInfo).port;
        resolve(this.port);
      });
    });
    return this.listening;
  }

  private serve(request: http.IncomingMessage, response: http.ServerResponse): void {
    const token = (request.url ?? '').replace(/^\//, '');
    const entry = request.method === 'GET' ? this.offered.get(token) : undefined;
    if (!entry || entry.waiting) {
      refuse(response);
      return;
    }
    if (entry.answer === null) {
      entry.waiting = response;
      // A fetch given up (its page went away) leaves nothing behind.
      response.once('close', () => {
        if (entry.waiting === response) this.withdraw(token);
      });
      return;
    }
    this.withdraw(token);
    this.send(response, entry.answer);
  }

  private send(response: http.ServerResponse, answer: { body: Buffer | null; contentType: string }): void {
    if (answer.body === null) {
      response.writeHead(204, { 'cache-control': 'no-store' }).end();
      return;
    }
    response.writeHead(200, {
      'content-type': answer.contentType,
      'content-length': answer.body.length,
      'cache-control': 'no-store',
    });
    response.end(answer.body);
  }
}

function refuse(response: http.ServerResponse): void {
  response.writeHead(404, { 'cache-control': 'no-store', 'content-length': 0 }).end();
}
