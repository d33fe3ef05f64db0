import { requestText } from '../lifecycle/http-request';
import type { Timers } from '../lifecycle/timers';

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

export interface DesktopAuthHttpClientOptions {
  fetch?: typeof fetch;
  timeoutMs?: number;
  timers?: Timers;
}

/**
 * Node's fetch with one limit over the whole exchange (connect, headers and body) and redirects refused: codes,
 * verifiers and session tokens must never follow a redirect to another place. A redirect answers as its own 3xx
 * status, which every caller treats as a failure.
 */
export function createDesktopAuthHttpClient(options: DesktopAuthHttpClientOptions = {}): DesktopAuthHttpClient {
  const timeoutMs = options.timeoutMs ?? DESKTOP_AUTH_REQUEST_TIMEOUT_MS;
  return async (request) => {
    const timeoutMessage = `auth request timed out after ${timeoutMs} ms`;
    const answer = await requestText(request, { ...options, timeoutMs, timeoutMessage, redirect: 'manual' });
    return {
      status: answer.status,
      statusText: answer.statusText,
      ok: answer.status >= 200 && answer.status <= 299,
      body: parseJson(answer.text),
    };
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
