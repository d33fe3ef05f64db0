/**
 * Asks the local server whether a workspace id names an existing workspace,
 * before a page may claim it, when a page validates one and when a workspace
 * window is launched. Never fails: every outcome is a result record.
 */
import { RequestTimeoutError } from '../lifecycle/http-request';
import type { ServerApiClientOptions, ServerApiHttpGet } from './server-api-request';
import { InFlightRequests, defaultServerApiHttpGet, errorMessage, runServerApiRequest } from './server-api-request';

export const DEFAULT_WORKSPACE_RESOLVE_TIMEOUT_MS = 15000;

export type DesktopWorkspaceResolveErrorCode =
  'server-not-ready' | 'http-error' | 'invalid-response' | 'timeout' | 'request-failed';

export interface DesktopResolvedWorkspace {
  id: string;
  name: string;
}

export type DesktopWorkspaceResolution =
  | { status: 'found'; workspace: DesktopResolvedWorkspace }
  | { status: 'not-found' }
  | { status: 'failed'; error: { code: DesktopWorkspaceResolveErrorCode; message: string; status?: number } };

const SERVER_NOT_READY: DesktopWorkspaceResolution = {
  status: 'failed',
  error: { code: 'server-not-ready', message: 'Tessary server is not ready' },
};

const INVALID_RESPONSE_MESSAGE = 'workspace response did not match the requested workspace id';

function failed(code: DesktopWorkspaceResolveErrorCode, message: string, status?: number): DesktopWorkspaceResolution {
  return { status: 'failed', error: status === undefined ? { code, message } : { code, message, status } };
}

export class DesktopWorkspaceResolver {
  private readonly httpGet: ServerApiHttpGet;
  private readonly requestTimeoutMs: number;
  private readonly inFlight = new InFlightRequests<DesktopWorkspaceResolution>();

  constructor(private readonly options: ServerApiClientOptions = {}) {
    this.httpGet = options.httpGet ?? defaultServerApiHttpGet;
    this.requestTimeoutMs = options.requestTimeoutMs ?? DEFAULT_WORKSPACE_RESOLVE_TIMEOUT_MS;
  }

  async resolveWorkspace(
    serverUrl: string | null | undefined,
    workspaceId: unknown,
  ): Promise<DesktopWorkspaceResolution> {
    const id = typeof workspaceId === 'string' ? workspaceId.trim() : '';
    if (!serverUrl || id === '') return structuredClone(SERVER_NOT_READY);
    // "." and ".." would be read as path steps and ask the server about another resource; no workspace lives there.
    if (id === '.' || id === '..') return { status: 'not-found' };
    let url: string;
    try {
      // Inside the try: an id with a lone surrogate has no UTF-8 form, and encoding it throws.
      url = new URL(`/api/workspaces/${encodeURIComponent(id)}`, serverUrl).href;
    } catch (error) {
      return failed('request-failed', errorMessage(error));
    }
    const shared = await this.inFlight.share(url, () => this.request(url, id));
    // Callers sharing one request must not share one mutable record.
    return structuredClone(shared);
  }

  private async request(url: string, id: string): Promise<DesktopWorkspaceResolution> {
    try {
      return await runServerApiRequest(
        url,
        {
          httpGet: this.httpGet,
          requestTimeoutMs: this.requestTimeoutMs,
          cookieHeaderProvider: this.options.cookieHeaderProvider,
          accessTokenProvider: this.options.accessTokenProvider,
        },
        async ({ response }): Promise<DesktopWorkspaceResolution> => {
          if (response.status === 404) {
            response.discard?.();
            return { status: 'not-found' };
          }
          if (response.status < 200 || response.status > 299) {
            response.discard?.();
            return failed(
              'http-error',
              `workspace request failed: ${response.status} ${response.statusText}`,
              response.status,
            );
          }
          const body = await response.json();
          if (typeof body !== 'object' || body === null || Array.isArray(body)) {
            return failed('invalid-response', INVALID_RESPONSE_MESSAGE);
          }
          const record = body as Record<string, unknown>;
          if (typeof record.id !== 'string' || typeof record.name !== 'string' || record.id !== id) {
            return failed('invalid-response', INVALID_RESPONSE_MESSAGE);
          }
          return { status: 'found', workspace: { id: record.id, name: record.name } };
        },
      );
    } catch (error) {
      if (error instanceof RequestTimeoutError) {
        return failed('timeout', `workspace request timed out after ${this.requestTimeoutMs}ms`);
      }
      return failed('request-failed', errorMessage(error));
    }
  }
}
