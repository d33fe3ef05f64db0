import { runTimedRequest } from '../lifecycle/http-request';

/**
 * What the shell's own clients of the local server API share: the HTTP GET
 * they are given, the credentials they send, the time-out, and one request
 * shared among concurrent callers of the same URL.
 */

export interface ServerApiHttpResponse {
  status: number;
  statusText: string;
  /** Reads the body as JSON; fails on a body that is not JSON or when the request is cancelled. */
  json(): Promise<unknown>;
  /** Lets go of a body that will not be read. */
  discard?(): void;
}

/** Performs a GET without following redirects; cancelled through `signal`. */
export type ServerApiHttpGet = (
  url: string,
  init: { headers: Record<string, string>; signal: AbortSignal },
) => Promise<ServerApiHttpResponse>;

export interface ServerApiClientOptions {
  httpGet?: ServerApiHttpGet;
  requestTimeoutMs?: number;
  /** The cookie header for the request URL (the pages' shared web session's cookies). */
  cookieHeaderProvider?: (url: string) => Promise<string>;
  /** The signed-in user's access token, or nothing. */
  accessTokenProvider?: () => Promise<string | null | undefined>;
}

/**
 * The default GET: Node's fetch with redirects refused, so the user's cookies
 * and token never follow the server's answer anywhere else. A redirect comes
 * back as its own 3xx status, which the clients treat as an HTTP error.
 */
export const defaultServerApiHttpGet: ServerApiHttpGet = async (url, { headers, signal }) => {
  const response = await fetch(url, { method: 'GET', headers, signal, redirect: 'manual' });
  return {
    status: response.status,
    statusText: response.statusText,
    json: () => response.json() as Promise<unknown>,
    discard: () => {
      response.body?.cancel().catch(() => undefined);
    },
  };
};

export interface ServerApiRequestContext {
  response: ServerApiHttpResponse;
  signal: AbortSignal;
}

/**
 * Runs one GET under the time-out: the timer starts before the credentials are
 * asked for, and a provider that never answers is cut off by it too. `read`
 * turns the response into the outcome while the timer still runs. Any failure
 * after the timer fired is a `RequestTimeoutError`; other failures pass
 * through.
 */
export function runServerApiRequest<T>(
  url: string,
  options: Required<Pick<ServerApiClientOptions, 'httpGet' | 'requestTimeoutMs'>> &
    Pick<ServerApiClientOptions, 'cookieHeaderProvider' | 'accessTokenProvider'>,
  read: (context: ServerApiRequestContext) => Promise<T>,
): Promise<T> {
  const timeoutMs = options.requestTimeoutMs;
  return runTimedRequest(
    { timeoutMs, timeoutMessage: `request timed out after ${timeoutMs}ms` },
    async ({ signal, within }) => {
      const headers: Record<string, string> = { accept: 'application/json' };
      // Both at once: the cookies come over the browser's protocol and the token can cost a round trip to the
      // secret service, and neither needs the other.
      const [cookie, token] = await within(
        Promise.all([options.cookieHeaderProvider?.(url), options.accessTokenProvider?.()]),
      );
      if (typeof cookie === 'string' && cookie.trim() !== '') headers.cookie = cookie;
      const trimmed = typeof token === 'string' ? token.trim() : '';
      if (trimmed !== '') headers.authorization = `Bearer ${trimmed}`;
      const response = await within(options.httpGet(url, { headers, signal }));
      return read({ response, signal });
    },
  );
}

/** One pending request per URL; callers that arrive while it runs share it, later ones start anew. */
export class InFlightRequests<T> {
  private readonly pending = new Map<string, Promise<T>>();

  share(url: string, start: () => Promise<T>): Promise<T> {
    const existing = this.pending.get(url);
    if (existing) return existing;
    const request = start().finally(() => {
      if (this.pending.get(url) === request) this.pending.delete(url);
    });
    this.pending.set(url, request);
    return request;
  }

  get size(): number {
    return this.pending.size;
  }
}

export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
