import { systemTimers, type Timers } from '../lifecycle/timers';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { DesktopApp, DesktopAppEvents } from '../platform/app';
import type { EventSource, Unsubscribe } from '../platform/events';
import type { WebPage } from '../platform/windows';
import type { DesktopAuthWindowManager } from './auth-window-policy';
import { revealPendingDesktopAuthPage } from './auth-window-policy';
import {
  DESKTOP_AUTH_PRODUCTION_PROTOCOL,
  desktopAuthProtocolFor,
  findDesktopAuthCallbackURL,
  normalizeDesktopAuthCallbackURL,
} from './desktop-auth-callback-coordinator';
import type { DesktopAuthCallbackTarget, DesktopBeginAuthRequest } from './desktop-auth-session';
import {
  DESKTOP_AUTH_LOOPBACK_HOST,
  closeDesktopAuthLoopback,
  isExactLoopbackHostHeader,
  listenOnDesktopAuthLoopback,
  readLoopbackRequestURL,
  sameSecret,
  sendText,
} from './desktop-auth-loopback';
import { createLocalDesktopAuthStartServer, isTrustedLocalDesktopAuthStartRequest } from './desktop-auth-start-server';
import type { LocalDesktopAuthStartServer, LocalDesktopAuthStartServerOptions } from './desktop-auth-start-server';

export const DESKTOP_AUTH_CALLBACK_PATH = '/auth/callback';
export const DESKTOP_AUTH_SIGN_IN_REPLACED_MESSAGE = 'desktop sign-in was replaced by a newer one';
/** Longer than the local server's start limit: a callback that launched the app waits for the server this long. */
export const DESKTOP_AUTH_CALLBACK_SERVER_WAIT_MS = 15000;

export const DESKTOP_AUTH_CALLBACK_SUCCESS_HTML = signInPage('You can return to Tessary now.');
export const DESKTOP_AUTH_CALLBACK_RETRY_HTML = signInPage('Return to Tessary and try signing in again.');

function signInPage(paragraph: string): string {
  return (
    '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Tessary sign-in</title></head>' +
    `<body><p>${paragraph}</p></body></html>`
  );
}

export type DesktopAuthErrorReport = (eventName: string, context: Record<string, unknown>, error?: unknown) => void;

/** How this process was started, for naming the handler of the sign-in protocol. */
export interface DesktopAuthProcessInfo {
  /** The executable: the packaged program, or the development launcher. */
  execPath: string;
  argv: readonly string[];
  /** True when the program runs unpackaged under a development launcher. */
  defaultApp?: boolean;
}

export interface DesktopAuthCallbacksOptions {
  /** "production" or "development". */
  runtimeEnvironment: string;
  app: Pick<DesktopApp, 'isPackaged' | 'setAsDefaultProtocolClient'>;
  processInfo: DesktopAuthProcessInfo;
  windows: Pick<DesktopAuthWindowManager, 'isTrustedAppWebContents' | 'revealAppSurfaceForExternalActivation'>;
  /** The coordinator that brings each callback to the session once. */
  coordinator: { complete(callbackUrl: string): Promise<boolean> };
  /** The session's sign-in start, for the start server. */
  beginAuth: (request: DesktopBeginAuthRequest) => Promise<{ url: string }>;
  /** The current local server URL, or null. */
  getServerUrl: () => string | null | undefined;
  reportDesktopError: DesktopAuthErrorReport;
  randomID?: () => string;
  /**
   * Settles once the local server URL is known (or start-up gave up). A callback the operating system hands over
   * while the app is still starting waits for it, up to its limit, instead of failing for want of a server.
   */
  whenServerUrlReady?: () => Promise<unknown>;
  timers?: Timers;
  /** The start server's factory; the real loopback listener by default. */
  createStartServer?: (options: LocalDesktopAuthStartServerOptions) => Promise<LocalDesktopAuthStartServer>;
}

/**
 * The return path from the system browser to the running shell: the sign-in protocol, the second instance's
 * command line, the development loopback listener for one callback, and the development start server.
 */
export class DesktopAuthCallbacks {
  readonly desktopAuthProtocol: string;
  private readonly options: DesktopAuthCallbacksOptions;
  private readonly randomID: () => string;
  private pendingAuthPage: WebPage | null = null;
  private localDesktopAuthCallbackServer: Server | null = null;
  private localDesktopAuthCallbackNonce: string | null = null;
  /** Counts callback targets made, so that a listener a newer sign-in overtook is never kept. */
  private callbackTargetGeneration = 0;
  private localDesktopAuthStartServer: LocalDesktopAuthStartServer | null = null;
  private startServerGeneration = 0;
  /** Ends the callbacks' waits for the local server early (dispose). */
  private readonly serverWaits = new Set<() => void>();
  private disposed = false;

  constructor(options: DesktopAuthCallbacksOptions) {
    this.options = options;
    this.randomID = options.randomID ?? randomUUID;
    this.desktopAuthProtocol = desktopAuthProtocolFor(options.runtimeEnvironment);
  }

  private get isProduction(): boolean {
    return this.desktopAuthProtocol === DESKTOP_AUTH_PRODUCTION_PROTOCOL;
  }

  // -------------------------------------------------------------------------------------------------------------
  // Protocol and operating-system hand-over

  /** Names this program as the protocol's handler; false when nothing was registered. */
  registerDesktopAuthProtocol(): boolean {
    const { app, processInfo } = this.options;
    const underLauncher = processInfo.defaultApp ?? !app.isPackaged;
    try {
      if (underLauncher) {
        const entryScript = processInfo.argv[1];
        if (typeof entryScript !== 'string' || entryScript.trim() === '') return false;
        return (
          app.setAsDefaultProtocolClient(this.desktopAuthProtocol, processInfo.execPath, [
            path.resolve(entryScript),
          ]) === true
        );
      }
      return app.setAsDefaultProtocolClient(this.desktopAuthProtocol) === true;
    } catch {
      return false;
    }
  }

  /**
   * The operating system's open-URL requests (macOS): a sign-in callback is handled, anything else ignored. The
   * runtime adapter suppresses the system's own handling of the URL.
   */
  installDesktopAuthOpenURLRoute(app: Pick<EventSource<DesktopAppEvents>, 'on'>): Unsubscribe {
    return app.on('open-url', (url) => {
      this.handleDesktopAuthCallbackURL(url);
    });
  }

  /**
   * A second launch's command line: its first sign-in callback is handled and true answered. Without one the
   * caller brings the workspace picker forward, as for any other second launch.
   */
  handleSecondInstanceCommandLine(argv: unknown): boolean {
    const callbackUrl = findDesktopAuthCallbackURL(argv);
    return callbackUrl !== null && this.handleDesktopAuthCallbackURL(callbackUrl);
  }

  handleDesktopAuthCallbackURL(url: unknown): boolean {
    const callbackUrl = normalizeDesktopAuthCallbackURL(url);
    if (callbackUrl === null) return false;
    this.revealPendingDesktopAuthSurface();
    void this.completeDesktopAuthCallback(callbackUrl);
    return true;
  }

  /** The coordinator's answer; the pending auth page is let go when it ends, unless a newer sign-in set one. */
  async completeDesktopAuthCallback(callbackUrl: string): Promise<boolean> {
    const pendingAtStart = this.pendingAuthPage;
    try {
      await this.waitForServerUrl();
      // Shutting down: the callback is left for the next run, which its pending record outlives by minutes.
      if (this.disposed) return false;
      return await this.options.coordinator.complete(callbackUrl);
    } finally {
      if (this.pendingAuthPage === pendingAtStart) this.pendingAuthPage = null;
    }
  }

  /**
   * The code in a callback can be exchanged only once: trying it before the local server is up would spend it on
   * a sure failure. Never fails; after the limit the completion runs and fails (and is reported) as it will.
   */
  private async waitForServerUrl(): Promise<void> {
    const { whenServerUrlReady } = this.options;
    if (!whenServerUrlReady || this.currentServerUrl() !== null) return;
    const timers = this.options.timers ?? systemTimers;
    let timer: unknown;
    let end!: () => void;
    const limit = new Promise<void>((resolve) => {
      end = resolve;
      timer = timers.setTimeout(resolve, DESKTOP_AUTH_CALLBACK_SERVER_WAIT_MS);
    });
    this.serverWaits.add(end);
    try {
      await Promise.race([Promise.resolve().then(whenServerUrlReady), limit]);
    } catch {
      // Start-up failed; the completion reports what that means for the callback.
    } finally {
      this.serverWaits.delete(end);
      timers.clearTimeout(timer);
    }
  }

  private currentServerUrl(): string | null {
    try {
      const url = this.options.getServerUrl();
      return typeof url === 'string' && url.trim() !== '' ? url : null;
    } catch {
      return null;
    }
  }

  revealPendingDesktopAuthSurface(): void {
    const page = this.pendingAuthPage;
    this.pendingAuthPage = null;
    revealPendingDesktopAuthPage(this.options.windows, page);
  }

  setPendingDesktopAuthPage(page: WebPage | null): void {
    this.pendingAuthPage = page;
  }

  clearPendingDesktopAuthPage(): void {
    this.pendingAuthPage = null;
  }

  getPendingDesktopAuthPage(): WebPage | null {
    return this.pendingAuthPage;
  }

  // -------------------------------------------------------------------------------------------------------------
  // Callback target and the loopback listener

  async prepareDesktopAuthCallbackTarget(): Promise<DesktopAuthCallbackTarget> {
    if (this.isProduction) {
      this.disposeLocalDesktopAuthCallbackServer();
      return { desktopCallbackProtocol: this.desktopAuthProtocol };
    }
    return this.prepareLocalDesktopAuthCallbackTarget();
  }

  private async prepareLocalDesktopAuthCallbackTarget(): Promise<DesktopAuthCallbackTarget> {
    this.disposeLocalDesktopAuthCallbackServer();
    const generation = this.callbackTargetGeneration;
    const nonce = this.randomID();
    const { server, port } = await listenOnDesktopAuthLoopback(
      (request, response) => this.handleLocalDesktopAuthCallbackRequest(request, response, nonce),
      (error) =>
        this.report(
          'domain:error:desktop_auth_loopback_listener_failed',
          'desktop.auth.loopback',
          'auth_loopback_listener_failed',
          error,
        ),
    );
    if (generation !== this.callbackTargetGeneration) {
      // A newer sign-in (or a finish) came while this one waited for its port: its browser tab must not land here.
      closeDesktopAuthLoopback(server);
      throw new Error(DESKTOP_AUTH_SIGN_IN_REPLACED_MESSAGE);
    }
    if (port === null) {
      closeDesktopAuthLoopback(server);
      return { desktopCallbackProtocol: 'tessary-local' };
    }
    this.localDesktopAuthCallbackServer = server;
    this.localDesktopAuthCallbackNonce = nonce;
    const url = new URL(`http://${DESKTOP_AUTH_LOOPBACK_HOST}:${port}${DESKTOP_AUTH_CALLBACK_PATH}`);
    url.searchParams.set('nonce', nonce);
    return { desktopCallbackUrl: url.toString() };
  }

  private handleLocalDesktopAuthCallbackRequest(
    request: IncomingMessage,
    response: ServerResponse,
    listenerNonce: string,
  ): void {
    const url = readLoopbackRequestURL(request);
    const accepted =
      request.method === 'GET' &&
      url !== null &&
      isExactLoopbackHostHeader(request) &&
      url.hostname === DESKTOP_AUTH_LOOPBACK_HOST &&
      url.pathname === DESKTOP_AUTH_CALLBACK_PATH &&
      sameSecret(url.searchParams.get('nonce'), listenerNonce) &&
      listenerNonce === this.localDesktopAuthCallbackNonce;
    if (!accepted) {
      sendText(response, 404, 'Not found');
      return;
    }
    // One callback per listener: no other connection is taken, while this one still gets its answer.
    this.disposeLocalDesktopAuthCallbackServer();
    const answer = (status: number, html: string) => {
      if (response.writableEnded || response.destroyed) return;
      try {
        const headers: Record<string, string> = { 'Content-Type': 'text/html; charset=utf-8', Connection: 'close' };
        if (status === 200) headers['Cache-Control'] = 'no-store';
        response.writeHead(status, headers);
        response.end(html);
      } catch {}
    };
    this.completeDesktopAuthCallback(url.toString()).then(
      (completed) =>
        completed ? answer(200, DESKTOP_AUTH_CALLBACK_SUCCESS_HTML) : answer(409, DESKTOP_AUTH_CALLBACK_RETRY_HTML),
      (error: unknown) => {
        this.report(
          'domain:error:desktop_auth_loopback_callback_failed',
          'desktop.auth.loopback',
          'auth_loopback_callback_failed',
          error,
        );
        answer(409, DESKTOP_AUTH_CALLBACK_RETRY_HTML);
      },
    );
  }

  disposeLocalDesktopAuthCallbackServer(): void {
    this.callbackTargetGeneration += 1;
    const server = this.localDesktopAuthCallbackServer;
    this.localDesktopAuthCallbackServer = null;
    this.localDesktopAuthCallbackNonce = null;
    closeDesktopAuthLoopback(server);
  }

  hasLocalDesktopAuthCallbackServer(): boolean {
    return this.localDesktopAuthCallbackServer !== null;
  }

  // -------------------------------------------------------------------------------------------------------------
  // Start server

  /** The start server's URL for the spawned local server, or null (production, or no listener could open). */
  async prepareLocalDesktopAuthStartURL(): Promise<string | null> {
    this.disposeLocalDesktopAuthStartServer();
    if (this.isProduction) return null;
    const generation = this.startServerGeneration;
    const create = this.options.createStartServer ?? createLocalDesktopAuthStartServer;
    let server: LocalDesktopAuthStartServer;
    try {
      server = await create({
        isRequestTrusted: (request) => isTrustedLocalDesktopAuthStartRequest(request, this.options.getServerUrl()),
        beginAuth: async (request) => {
          const callbackTarget = await this.prepareDesktopAuthCallbackTarget();
          return this.options.beginAuth({
            provider: request.provider,
            returnTo: request.returnTo,
            screenHint: request.screenHint,
            callbackTarget,
          });
        },
        reportError: (error) =>
          this.report('domain:error:desktop_auth_start_failed', 'desktop.auth.start', 'auth_start_failed', error),
        randomID: this.randomID,
      });
    } catch (error) {
      this.report(
        'domain:error:desktop_auth_start_listener_failed',
        'desktop.auth.start',
        'auth_start_listener_failed',
        error,
      );
      return null;
    }
    if (generation !== this.startServerGeneration) {
      // Disposed (a failed start-up, a quit) while it was opening.
      server.dispose();
      return null;
    }
    this.localDesktopAuthStartServer = server;
    return server.url;
  }

  disposeLocalDesktopAuthStartServer(): void {
    this.startServerGeneration += 1;
    const server = this.localDesktopAuthStartServer;
    this.localDesktopAuthStartServer = null;
    try {
      server?.dispose();
    } catch {}
  }

  /** Closes both listeners and ends any wait for the local server (signal shutdown). */
  dispose(): void {
    this.disposed = true;
    for (const end of [...this.serverWaits]) end();
    this.disposeLocalDesktopAuthCallbackServer();
    this.disposeLocalDesktopAuthStartServer();
    this.pendingAuthPage = null;
  }

  private report(eventName: string, source: string, recoveryState: string, error: unknown): void {
    try {
      this.options.reportDesktopError(eventName, { error_source: source, recovery_state: recoveryState }, error);
    } catch {}
  }
}
