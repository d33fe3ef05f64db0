import { systemTimers, type Timers } from './timers';

/**
 * Loads the runtime's HTTP client, which Node otherwise loads and compiles inside the first request: every server
 * and feed request of the shell goes through it, and the first one comes as the first window opens. Called while
 * this process waits anyway, it costs that moment nothing. Making a header list is what loads it (the `fetch`
 * function itself is only a stub until its first call).
 */
export function loadHttpClient(): void {
  new Headers();
}

/**
 * A request that ran out of its time. Each client words its own message; `name` is the same for all so a caller
 * can tell a time-out from any other failure without knowing which client it used.
 */
export class RequestTimeoutError extends Error {
  constructor(
    message: string,
    readonly timeoutMs: number,
  ) {
    super(message);
    this.name = 'TimeoutError';
  }
}

export interface TimedRequestOptions {
  /** One limit over the whole exchange: whatever the client asks before sending, the headers and the body. */
  timeoutMs: number;
  /** The client's own words for a time-out. */
  timeoutMessage: string;
  timers?: Timers;
  /** The caller's own cancel; its reason is the failure when it is an `Error`. */
  signal?: AbortSignal;
  /** The failure of a cancel whose reason is not an `Error`. */
  abortMessage?: string;
}

export interface TimedExchange {
  /** Aborts on the time-out or the caller's cancel; hand it to the HTTP client. */
  signal: AbortSignal;
  /** Waits for one step of the exchange, but never past the signal, so a client that ignores it cannot hold us up. */
  within<T>(work: T | Promise<T>): Promise<T>;
}

/**
 * Runs one HTTP exchange of a typed client under its time-out and the caller's cancel. The clients themselves
 * refuse redirects (credentials and tokens must never follow an answer elsewhere), each in the way its callers
 * expect: as the 3xx status, or as a failure. A failure once the time-out fired is the `RequestTimeoutError`;
 * other failures pass through. The timer and the caller's listener are let go in every case, and the signal is
 * aborted at the end so that a body left unread does not keep its connection.
 */
export async function runTimedRequest<T>(
  options: TimedRequestOptions,
  exchange: (request: TimedExchange) => Promise<T>,
): Promise<T> {
  const timers = options.timers ?? systemTimers;
  const controller = new AbortController();
  const timeout = new RequestTimeoutError(options.timeoutMessage, options.timeoutMs);
  const outer = options.signal;
  const onCancel = () => controller.abort(cancelError(outer!, options.abortMessage));
  if (outer?.aborted) onCancel();
  else outer?.addEventListener('abort', onCancel, { once: true });
  const timer = timers.setTimeout(() => controller.abort(timeout), options.timeoutMs);
  const within = <U>(work: U | Promise<U>) => untilAborted(Promise.resolve(work), controller.signal);
  try {
    return await within(exchange({ signal: controller.signal, within }));
  } catch (error) {
    if (controller.signal.reason === timeout) throw timeout;
    throw error;
  } finally {
    timers.clearTimeout(timer);
    outer?.removeEventListener('abort', onCancel);
    controller.abort();
  }
}

function cancelError(signal: AbortSignal, message = 'request aborted'): Error {
  if (signal.reason instanceof Error) return signal.reason;
  const error = new Error(message);
  error.name = 'AbortError';
  return error;
}

function untilAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason as Error);
    // The work is always listened to, so that its late failure after a cut-off is never left unhandled.
    work.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error as Error);
      },
    );
    if (signal.aborted) onAbort();
    else signal.addEventListener('abort', onAbort, { once: true });
  });
}

export interface TextRequest {
  url: string;
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: string;
}

export interface TextAnswer {
  status: number;
  statusText: string;
  /** The whole body as text; "" when there is none. */
  text: string;
}

export interface TextRequestOptions extends TimedRequestOptions {
  /** Node's fetch, looked up at call time, when absent. */
  fetch?: typeof fetch;
  /**
   * How a redirect is refused: 'manual' answers its own 3xx status, for callers that take any status out of range
   * as their failure; 'error' fails the request.
   */
  redirect: 'manual' | 'error';
}

/** One request whose whole answer, body included, is read under the time-out. */
export function requestText(request: TextRequest, options: TextRequestOptions): Promise<TextAnswer> {
  return runTimedRequest(options, async ({ signal }) => {
    const send = options.fetch ?? fetch;
    const response = await send(request.url, {
      method: request.method,
      headers: request.headers,
      body: request.body,
      redirect: options.redirect,
      signal,
    });
    const text = await response.text();
    return { status: response.status, statusText: response.statusText, text };
  });
}
