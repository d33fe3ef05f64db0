/*
 * Reads JSON request bodies for a Node server and writes its JSON, HTML and error answers. Reading
 * failures with a known cause are thrown as HttpError, whose status, code, headers and extra
 * fields sendError turns into the answer. readJsonObject checks the content type and the declared
 * length first, then has readBody count the bytes that really arrive, and only then decodes and
 * parses. The senders share one set of headers and do nothing once a response's headers have gone
 * out.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

/**
 * 1,048,576 bytes. Both size checks use `>`, so a body of exactly this size still passes.
 */
export const MAX_BODY_BYTES = 1024 * 1024;

export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly headers: Record<string, string> = {},
    /** Fields beside `error` in the answer, for clients that read a field of their own (`failure_class`). */
    readonly fields: Record<string, unknown> = {},
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

const COMMON_HEADERS = {
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
};

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  if (res.headersSent) return;
  const text = `${JSON.stringify(body)}\n`;
  // `headers` is spread last, so a caller can replace a default. The length counts UTF-8 bytes,
  // not characters: "é" is one character but two bytes.
  res.writeHead(status, {
    ...COMMON_HEADERS,
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(Buffer.byteLength(text)),
    ...headers,
  });
  res.end(text);
}

export function sendHtml(res: ServerResponse, status: number, html: string): void {
  if (res.headersSent) return;
  res.writeHead(status, {
    ...COMMON_HEADERS,
    'content-type': 'text/html; charset=utf-8',
    'content-length': String(Buffer.byteLength(html)),
    'x-frame-options': 'DENY',
  });
  res.end(html);
}

export function sendError(res: ServerResponse, error: HttpError): void {
  // `error` comes after the spread, so an entry of that name in `fields` cannot replace it.
  sendJson(res, error.status, { ...error.fields, error: { code: error.code, message: error.message } }, error.headers);
}

function isJsonContentType(header: string | undefined): boolean {
  if (!header) return false;
  // `Application/JSON; charset=utf-8` is compared as `application/json`.
  const type = header.split(';')[0]?.trim().toLowerCase();
  return type === 'application/json' || (type !== undefined && /^application\/[a-z0-9.+-]+\+json$/.test(type));
}

// Collects the body up to the limit. Past it the rest is read and dropped
// rather than the connection cut, so the client still gets to see the 413.
export function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = false;
    req.on('data', (chunk: Buffer) => {
      if (tooLarge) return;
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        tooLarge = true;
        // Lets go of what was collected so far; later chunks return at the flag above.
        chunks.length = 0;
        reject(
          new HttpError(413, 'body_too_large', `Request body is larger than ${MAX_BODY_BYTES} bytes`, {
            connection: 'close',
          }),
        );
        return;
      }
      chunks.push(chunk);
    });
    // After an early rejection this has no effect, since a promise settles once.
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
    req.on('close', () => {
      // `close` also follows a normal end; `complete` is true only when the whole message was
      // received.
      if (!req.complete) reject(new Error('request aborted'));
    });
  });
}

// Reads the whole body, refusing anything over the limit before it is held in
// memory, and answers the parsed JSON record.
export async function readJsonObject(req: IncomingMessage): Promise<Record<string, unknown>> {
  if (!isJsonContentType(req.headers['content-type'])) {
    throw new HttpError(415, 'unsupported_media_type', 'Request body must be JSON (content-type: application/json)');
  }
  const declared = req.headers['content-length'];
  // Without a declared length, or with one that is not a number (NaN compares false), the count in
  // readBody is what enforces the limit.
  if (declared !== undefined && Number(declared) > MAX_BODY_BYTES) {
    throw new HttpError(413, 'body_too_large', `Request body is larger than ${MAX_BODY_BYTES} bytes`, {
      connection: 'close',
    });
  }
  const buffer = await readBody(req);
  let text: string;
  try {
    // `fatal` makes malformed bytes throw; the default would replace them with U+FFFD and carry
    // on.
    text = new TextDecoder('utf-8', { fatal: true }).decode(buffer);
  } catch {
    throw new HttpError(400, 'invalid_body', 'Request body is not valid UTF-8');
  }
  if (text.trim() === '') throw new HttpError(400, 'invalid_body', 'Request body is empty');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new HttpError(400, 'invalid_json', 'Request body is not valid JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new HttpError(400, 'invalid_body', 'Request body must be a JSON object');
  }
  return value as Record<string, unknown>;
}
