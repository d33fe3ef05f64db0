import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { normalizeDesktopReturnTo } from './desktop-auth-session';
import {
  DESKTOP_AUTH_LOOPBACK_HOST,
  closeDesktopAuthLoopback,
  listenOnDesktopAuthLoopback,
  readLoopbackRequestURL,
  sameSecret,
  sendText,
} from './desktop-auth-loopback';

export const DESKTOP_AUTH_START_PATH = '/auth/start';
export const DESKTOP_AUTH_START_ADDRESS_UNAVAILABLE_MESSAGE = 'desktop auth start server address is unavailable';
const START_PROVIDERS: readonly string[] = ['authkit', 'GitHubOAuth', 'GoogleOAuth'];

export interface DesktopAuthStartRequest {
  provider: 'authkit';
  returnTo: string;
  screenHint?: 'sign-up';
}

export interface LocalDesktopAuthStartServerOptions {
  beginAuth: (request: DesktopAuthStartRequest) => Promise<{ url: string }>;
  isRequestTrusted?: (request: IncomingMessage) => boolean;
  reportError?: (error: unknown) => void;
  randomID?: () => string;
}

export interface LocalDesktopAuthStartServer {
  url: string;
  dispose(): void;
}

function safeReport(reportError: ((error: unknown) => void) | undefined, error: unknown): void {
  try {
    reportError?.(error);
  } catch {}
}

/**
 * The development listener that lets the local server's own pages start a desktop sign-in with a plain link:
 * it answers with a redirect to the authorization page. Its address, token included, goes only to the server
 * the shell spawned.
 */
export async function createLocalDesktopAuthStartServer(
  options: LocalDesktopAuthStartServerOptions,
): Promise<LocalDesktopAuthStartServer> {
  const token = (options.randomID ?? randomUUID)();
  const { server, port } = await listenOnDesktopAuthLoopback(
    (request, response) => {
      void (async () => {
        const url = readLoopbackRequestURL(request);
        if (
          request.method !== 'GET' ||
          url === null ||
          url.pathname !== DESKTOP_AUTH_START_PATH ||
          !sameSecret(url.searchParams.get('token'), token)
        ) {
          sendText(response, 404, 'Not found');
          return;
        }
        let trusted = true;
        if (options.isRequestTrusted) {
          try {
            trusted = options.isRequestTrusted(request) === true;
          } catch {
            trusted = false;
          }
        }
        if (!trusted) {
          sendText(response, 403, 'Forbidden');
          return;
        }
        const provider = url.searchParams.get('provider');
        if (provider === null || !START_PROVIDERS.includes(provider)) {
          sendText(response, 400, 'Unsupported auth provider');
          return;
        }
        const startRequest: DesktopAuthStartRequest = {
          provider: 'authkit',
          returnTo: normalizeDesktopReturnTo(url.searchParams.get('returnTo')),
        };
        if (url.searchParams.get('screenHint') === 'sign-up') startRequest.screenHint = 'sign-up';
        let location: string;
        try {
          const begun = await options.beginAuth(startRequest);
          location = new URL(begun.url).toString();
        } catch (error) {
          safeReport(options.reportError, error);
          sendText(response, 500, 'Desktop auth could not start');
          return;
        }
        if (response.writableEnded || response.destroyed) return;
        response.writeHead(302, { 'Cache-Control': 'no-store', Location: location });
        response.end();
      })().catch((error: unknown) => {
        safeReport(options.reportError, error);
        sendText(response, 500, 'Desktop auth could not start');
      });
    },
    (error) => safeReport(options.reportError, error),
  );
  if (port === null) {
    closeDesktopAuthLoopback(server);
    throw new Error(DESKTOP_AUTH_START_ADDRESS_UNAVAILABLE_MESSAGE);
  }
  const startURL = new URL(`http://${DESKTOP_AUTH_LOOPBACK_HOST}:${port}${DESKTOP_AUTH_START_PATH}`);
  startURL.searchParams.set('token', token);
  return {
    url: startURL.toString(),
    dispose: () => closeDesktopAuthLoopback(server),
  };
}

/** The first value of a header that may have been repeated. */
export function sameOriginHeaderValue(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

function headerMatchesOrigin(value: string | string[] | undefined, expectedOrigin: string): boolean {
  const text = sameOriginHeaderValue(value);
  if (text === undefined || text === '') return true;
  try {
    const url = new URL(text);
    return url.origin !== 'null' && url.origin === expectedOrigin;
  } catch {
    return false;
  }
}

/**
 * A start request is trusted only from the local server's own pages (or from no page at all, as when the link
 * is opened from outside a browser): an Origin or Referer of any other origin is refused.
 */
export function isTrustedLocalDesktopAuthStartRequest(
  request: Pick<IncomingMessage, 'headers'> & { headersDistinct?: Record<string, string[] | undefined> },
  serverURL: string | null | undefined,
): boolean {
  if (typeof serverURL !== 'string' || serverURL.trim() === '') return false;
  let expectedOrigin: string;
  try {
    expectedOrigin = new URL(serverURL).origin;
  } catch {
    return false;
  }
  if (expectedOrigin === 'null') return false;
  // The distinct values keep a repeated header apart, so that its first value is the one judged.
  const header = (name: 'origin' | 'referer') => request.headersDistinct?.[name] ?? request.headers[name];
  return (
    headerMatchesOrigin(header('origin'), expectedOrigin) && headerMatchesOrigin(header('referer'), expectedOrigin)
  );
}
