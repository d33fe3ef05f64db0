/**
 * Reads the local server's startup state document for pages: what a page
 * needs to know when it starts. The document is the server's own and is
 * passed through unchanged.
 */
import { RequestTimeoutError } from '../lifecycle/http-request';
import type { ServerApiClientOptions, ServerApiHttpGet } from './server-api-request';
import { InFlightRequests, defaultServerApiHttpGet, errorMessage, runServerApiRequest } from './server-api-request';

export const DEFAULT_STARTUP_STATE_REQUEST_TIMEOUT_MS = 15000;
export const STARTUP_STATE_PATH = '/api/startup-state';

export type DesktopStartupStateErrorCode =
  'server-not-ready' | 'http-error' | 'timeout' | 'request-failed' | 'untrusted-renderer';

export interface DesktopStartupStateErrorDetails {
  code: DesktopStartupStateErrorCode;
  message: string;
  /**
   * Within this service only `http-error` sets it, since the other failures have no HTTP status to
   * report.
   */
  status?: number;
}

export type DesktopStartupStateResult =
  { ok: true; state: unknown } | { ok: false; error: DesktopStartupStateErrorDetails };

export class DesktopStartupStateError extends Error {
  constructor(
    readonly code: DesktopStartupStateErrorCode,
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'DesktopStartupStateError';
  }
}

export const SERVER_NOT_READY_MESSAGE = 'Tessary server is not ready';

export class DesktopStartupStateService {
  private readonly httpGet: ServerApiHttpGet;
  private readonly requestTimeoutMs: number;
  /**
   * Keyed by the resolved request URL, so readers that start from different pages of one server
   * still share a request.
   */
  private readonly inFlight = new InFlightRequests<unknown>();

  constructor(private readonly options: ServerApiClientOptions = {}) {
    this.httpGet = options.httpGet ?? defaultServerApiHttpGet;
    // `??` falls back only on null or undefined, so an explicit 0 would be kept as the limit.
    this.requestTimeoutMs = options.requestTimeoutMs ?? DEFAULT_STARTUP_STATE_REQUEST_TIMEOUT_MS;
  }

  /** The state document; fails with a `DesktopStartupStateError` (or the failure of a bad URL). */
  getStartupState(serverUrl: string | null | undefined): Promise<unknown> {
    // Catches null, undefined and the empty string. The method is not async, so it returns a
    // rejected promise instead of throwing, and callers have a single way to meet failures.
    if (!serverUrl) return Promise.reject(new DesktopStartupStateError('server-not-ready', SERVER_NOT_READY_MESSAGE));
    let url: string;
    try {
      url = new URL(STARTUP_STATE_PATH, serverUrl).href;
    } catch (error) {
      return Promise.reject(new DesktopStartupStateError('request-failed', errorMessage(error)));
    }
    return this.inFlight.share(url, () => this.request(url));
  }

  /** Never fails: every outcome is a result record. */
  async readStartupState(serverUrl: string | null | undefined): Promise<DesktopStartupStateResult> {
    try {
      // Awaiting inside the try is what brings a rejection to the catch below; otherwise the
      // record would hold a promise as its state.
      return { ok: true, state: await this.getStartupState(serverUrl) };
    } catch (error) {
      if (error instanceof DesktopStartupStateError) {
        const details: DesktopStartupStateErrorDetails = { code: error.code, message: error.message };
        // Added only when present, so records without an HTTP status have no `status` key at all.
        if (error.status !== undefined) details.status = error.status;
        return { ok: false, error: details };
      }
      return { ok: false, error: { code: 'request-failed', message: errorMessage(error) } };
    }
  }

  private async request(url: string): Promise<unknown> {
    try {
      // `return await` keeps the rejection inside this try; a plain `return` would skip the
      // mapping to typed errors below.
      return await runServerApiRequest(
        url,
        {
          httpGet: this.httpGet,
          requestTimeoutMs: this.requestTimeoutMs,
          cookieHeaderProvider: this.options.cookieHeaderProvider,
          accessTokenProvider: this.options.accessTokenProvider,
        },
        async ({ response }) => {
          // Redirects count as failures too: a 307 is above 299 and becomes `http-error` with
          // status 307.
          if (response.status < 200 || response.status > 299) {
            // The body of a refused answer is not read, so it is discarded before the throw; not
            // every response offers `discard`, hence the optional call.
            response.discard?.();
            throw new DesktopStartupStateError(
              'http-error',
              `startup-state request failed: ${response.status} ${response.statusText}`,
              response.status,
            );
          }
          return response.json();
        },
      );
    } catch (error) {
      if (error instanceof RequestTimeoutError) {
        throw new DesktopStartupStateError(
          'timeout',
          `startup-state request timed out after ${this.requestTimeoutMs}ms`,
        );
      }
      // The `http-error` thrown in the callback also arrives here. Wrapping it again would turn a
      // 503 into `request-failed` and drop its status.
      if (error instanceof DesktopStartupStateError) throw error;
      throw new DesktopStartupStateError('request-failed', errorMessage(error));
    }
  }
}
