import type { IncomingMessage } from 'node:http';

/** What a loopback fake saw of one request, body parsed as JSON when it is JSON. */
export interface RecordedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string | string[] | undefined>;
  body: unknown;
}

/** Reads a request whole and answers its parsed URL with the record of it. */
export async function recordRequest(request: IncomingMessage): Promise<{ url: URL; recorded: RecordedRequest }> {
  const url = new URL(request.url ?? '/', 'http://127.0.0.1');
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  const text = Buffer.concat(chunks).toString('utf8');
  let body: unknown = undefined;
  if (text !== '') {
    try {
      body = JSON.parse(text);
    } catch {
      body = text;
    }
  }
  return {
    url,
    recorded: {
      method: request.method ?? '',
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      headers: request.headers,
      body,
    },
  };
}
