/** Like every request the shell makes to the local server; WorkOS gets no longer. */
export const DESKTOP_AUTH_REQUEST_TIMEOUT_MS = 15000;

export interface DesktopAuthHttpRequest {
  url: string;
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: string;
}

export interface DesktopAuthHttpResponse {
  status: number;
  statusText: string;
  /** Status 200–299. */
  ok: boolean;
  /** The parsed JSON body; undefined when the body is empty or not JSON. */
  body: unknown;
}

export type DesktopAuthHttpClient = (request: DesktopAuthHttpRequest) => Promise<DesktopAuthHttpResponse>;

export class DesktopAuthRequestTimeoutError extends Error {
  constructor(readonly timeoutMs: number) {
    super(`auth request timed out after ${timeoutMs} ms`);
    this.name = 'DesktopAuthRequestTimeoutError';
  }
}

export interface DesktopAuthHttpClientOptions {
  fetch?: typeof fetch;
  timeoutMs?: number;
  setTimeout?: (callback: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

/**
 * Node's fetch with one limit over the whole exchange (connect, headers and body) and redirects refused: codes,
 * verifiers and session tokens must never follow a redirect to another place. A redirect answers as its own 3xx
 * status, which every caller treats as a failure.
 */
export function createDesktopAuthHttpClient(options: DesktopAuthHttpClientOptions = {}): DesktopAuthHttpClient {
  const doFetch = options.fetch ?? ((input, init) => fetch(input, init));
  const timeoutMs = options.timeoutMs ?? DESKTOP_AUTH_REQUEST_TIMEOUT_MS;
  const setTimer = options.setTimeout ?? ((callback, ms) => setTimeout(callback, ms));
  const clearTimer =
    options.clearTimeout ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout> | undefined));

  return async (request) => {
    const controller = new AbortController();
    const timeout = new DesktopAuthRequestTimeoutError(timeoutMs);
    const timer = setTimer(() => controller.abort(timeout), timeoutMs);
    try {
      const response = await doFetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body,
        redirect: 'manual',
        signal: controller.signal,
      });
      const text = await response.text();
      return {
        status: response.status,
        statusText: response.statusText,
        ok: response.status >= 200 && response.status <= 299,
        body: parseJson(text),
      };
    } catch (error) {
      if (controller.signal.aborted) throw timeout;
      throw error;
    } finally {
      clearTimer(timer);
    }
  };
}

function parseJson(text: string): unknown {
  if (text.trim() === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}
