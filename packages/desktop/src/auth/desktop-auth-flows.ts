import { formatCookieHeader } from '../bridge/session-cookie-header';
import type { DesktopWebSession } from '../platform/session';
import type { WebPage } from '../platform/windows';
import type { DesktopAuthWindowManager } from './auth-window-policy';
import { pushDesktopAuthChange, resetWindowsForDesktopAuthChange } from './auth-window-policy';
import { createTessaryAIAuthLogoutReturnURL } from './desktop-auth-config';
import type { DesktopAuthErrorReport } from './desktop-auth-callbacks';
import type {
  DesktopAuthCallbackTarget,
  DesktopTessaryAuthSession,
  DesktopTessaryAuthUser,
} from './desktop-auth-session';
import { normalizeDesktopReturnTo } from './desktop-auth-session';
import {
  DESKTOP_AUTH_LOGOUT_COMPLETED_EVENT,
  createDesktopAuthLogoutCompletedTelemetry,
} from './desktop-auth-telemetry';
import type { DesktopBrowserLogoutResult, DesktopServerLogoutResult } from './desktop-auth-telemetry';

export const DESKTOP_AUTH_COOKIE_NAMES = [
  'tessary_server_session',
  'tessary_workos_code_verifier',
  'tessary_workos_state',
] as const;
export const DESKTOP_AUTH_BROWSER_OPEN_FAILED_MESSAGE = 'The system browser could not be opened for sign-in.';
/** Longer than any path the app routes to; a page cannot smuggle a huge value into the sign-in state. */
export const MAX_DESKTOP_RETURN_TO_LENGTH = 2048;

/** The user as pages receive it, or null when nobody is signed in. */
export interface PageAuthUser {
  id: string;
  email: string;
  display_name?: string;
  avatar_url?: string;
}

export function toRendererAuthUser(user: DesktopTessaryAuthUser | null | undefined): PageAuthUser | null {
  if (!user) return null;
  const page: PageAuthUser = { id: user.id, email: user.email };
  if (user.displayName !== undefined) page.display_name = user.displayName;
  if (user.avatarUrl !== undefined) page.avatar_url = user.avatarUrl;
  return page;
}

export type DesktopSignInProvider = 'local_dev' | 'authkit';

export interface DesktopSignInRequest {
  provider: DesktopSignInProvider;
  returnTo: string;
  screenHint?: 'sign-up';
}

function normalizePageReturnTo(value: unknown): string {
  if (typeof value === 'string' && value.length > MAX_DESKTOP_RETURN_TO_LENGTH) return '/';
  return normalizeDesktopReturnTo(value);
}

function asRecord(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** A page's sign-in request, or null when its provider is none the shell signs in with. */
export function normalizeDesktopSignInRequest(value: unknown): DesktopSignInRequest | null {
  const request = asRecord(value);
  const provider = request.provider;
  let normalized: DesktopSignInProvider;
  if (provider === 'local_dev') normalized = 'local_dev';
  else if (provider === 'authkit' || provider === 'GitHubOAuth' || provider === 'GoogleOAuth') normalized = 'authkit';
  else return null;
  return { provider: normalized, returnTo: normalizePageReturnTo(request.returnTo) };
}

export function normalizeDesktopSignUpRequest(value: unknown): DesktopSignInRequest {
  return { provider: 'authkit', returnTo: normalizePageReturnTo(asRecord(value).returnTo), screenHint: 'sign-up' };
}

export type DesktopSignInResult = { status: 'opened' | 'completed' | 'failed' };
export type DesktopLogoutResult = { status: 'completed' | 'failed' };
export type DesktopFinishStatus = 'completed' | 'closed';

export interface DesktopAuthFlowsOptions {
  session: Pick<
    DesktopTessaryAuthSession,
    | 'beginAuth'
    | 'signInWithLocalDev'
    | 'getUser'
    | 'getAccessToken'
    | 'refresh'
    | 'getSessionState'
    | 'getBrowserLogoutUrl'
    | 'revokeCurrentSession'
    | 'clearSession'
  >;
  callbacks: {
    prepareDesktopAuthCallbackTarget(): Promise<DesktopAuthCallbackTarget>;
    setPendingDesktopAuthPage(page: WebPage | null): void;
    clearPendingDesktopAuthPage(): void;
    disposeLocalDesktopAuthCallbackServer(): void;
  };
  windows: Pick<
    DesktopAuthWindowManager,
    'resetPrimaryWorkSurfacesForAuthChange' | 'sendToAllPrimaryWorkSurfaceRenderers'
  >;
  webSession: Pick<DesktopWebSession, 'cookies' | 'removeCookie'>;
  /** Hands a URL to the system browser; false when the system refused it. */
  openExternal: (url: string) => Promise<boolean>;
  getServerUrl: () => string | null | undefined;
  /** The analytics coordinator once it exists (it is made when the application is ready). */
  getAnalytics?: () => { identityChanged(): void } | null | undefined;
  reportDesktopError: DesktopAuthErrorReport;
  /** Pushes a domain event to the workspace pages (its envelope is the reporter's). */
  emitDomainEvent: (eventName: string, payload: Record<string, unknown>) => void;
  logoutReturnURL?: () => string;
}

/**
 * The sign-in, sign-out and refresh flows that pages and the life cycle drive. They keep nothing of their own:
 * the stored records belong to the session, the pending auth page and the listeners to the callbacks.
 */
export class DesktopAuthFlows {
  private readonly options: DesktopAuthFlowsOptions;

  constructor(options: DesktopAuthFlowsOptions) {
    this.options = options;
  }

  // -------------------------------------------------------------------------------------------------------------
  // Sign-in

  /**
   * Starts a browser sign-in for the page (already judged trusted), or signs in directly for local development.
   * A failure fails the page's request with its message; a pending record already written stays.
   */
  async launchDesktopAuth(page: WebPage, request: DesktopSignInRequest): Promise<DesktopSignInResult> {
    const { session, callbacks } = this.options;
    if (request.provider === 'local_dev') {
      const user = await session.signInWithLocalDev(request.returnTo);
      this.notifyDesktopAuthChanged(user);
      this.finishDesktopTessaryAuthSession('completed');
      return { status: 'completed' };
    }
    const callbackTarget = await callbacks.prepareDesktopAuthCallbackTarget();
    const { url } = await session.beginAuth({
      provider: request.provider,
      returnTo: request.returnTo,
      ...(request.screenHint ? { screenHint: request.screenHint } : {}),
      callbackTarget,
    });
    callbacks.setPendingDesktopAuthPage(page);
    if ((await this.options.openExternal(url)) !== true) throw new Error(DESKTOP_AUTH_BROWSER_OPEN_FAILED_MESSAGE);
    return { status: 'opened' };
  }

  /** The user backed out of waiting for the browser. The pending record stays: a late protocol callback still counts. */
  cancelSignIn(): { status: 'closed' } {
    this.options.callbacks.clearPendingDesktopAuthPage();
    this.finishDesktopTessaryAuthSession('closed');
    return { status: 'closed' };
  }

  /** Ends the browser part of a sign-in; a completed one resets the windows for the new user. */
  finishDesktopTessaryAuthSession<S extends DesktopFinishStatus>(status: S): { status: S } {
    this.options.callbacks.disposeLocalDesktopAuthCallbackServer();
    if (status === 'completed') resetWindowsForDesktopAuthChange(this.options.windows);
    return { status };
  }

  /**
   * A callback signed the user in (the coordinator's success). The listener is closed and the windows reset even
   * when telling the pages failed, so that the previous user's windows never stay open over the new sign-in.
   */
  completeDesktopSignIn(user: DesktopTessaryAuthUser | null): void {
    const finishFailed = (error: unknown) =>
      this.report(
        'domain:error:desktop_auth_callback_finish_failed',
        'desktop.auth.callback',
        'auth_callback_completed',
        error,
      );
    try {
      this.notifyDesktopAuthChanged(user);
    } catch (error) {
      finishFailed(error);
    }
    try {
      this.finishDesktopTessaryAuthSession('completed');
    } catch (error) {
      finishFailed(error);
    }
  }

  notifyDesktopAuthChanged(user: DesktopTessaryAuthUser | null): void {
    try {
      this.options.getAnalytics?.()?.identityChanged();
    } catch (error) {
      this.report(
        'domain:error:desktop_auth_identity_change_failed',
        'desktop.auth.identity',
        'auth_change_pushed',
        error,
      );
    }
    pushDesktopAuthChange(this.options.windows, toRendererAuthUser(user));
  }

  // -------------------------------------------------------------------------------------------------------------
  // Reading

  async getPageUser(): Promise<PageAuthUser | null> {
    return toRendererAuthUser(await this.options.session.getUser());
  }

  async getAccessToken(): Promise<string | null> {
    return this.options.session.getAccessToken();
  }

  // -------------------------------------------------------------------------------------------------------------
  // Refresh

  /** The background refresh (start-up, activation, wake): pages hear only of a real change. */
  async refreshDesktopTessaryAuthSessionSilently(): Promise<void> {
    const { session } = this.options;
    const userBefore = await session.getUser();
    const tokenBefore = await session.getAccessToken();
    await session.refresh();
    const state = await session.getSessionState();
    const tokenAfter = await session.getAccessToken();
    if (userBefore !== null && state.status === 'anonymous') {
      this.notifyDesktopAuthChanged(null);
    } else if (
      state.status === 'authenticated' &&
      typeof tokenAfter === 'string' &&
      tokenAfter !== '' &&
      tokenAfter !== tokenBefore
    ) {
      this.notifyDesktopAuthChanged(state.user);
    }
  }

  /** A page's refresh: the user is pushed each time it is still signed in, so every page agrees afterwards. */
  async refreshDesktopTessaryAuthSessionForRenderer(): Promise<string | null> {
    const { session } = this.options;
    const state = await session.refresh();
    if (state.status === 'authenticated') {
      this.notifyDesktopAuthChanged(state.user);
      return session.getAccessToken();
    }
    if (state.status === 'anonymous') this.notifyDesktopAuthChanged(null);
    return null;
  }

  // -------------------------------------------------------------------------------------------------------------
  // Sign-out

  async logoutDesktopTessaryAuthSession(): Promise<DesktopLogoutResult> {
    const { session, callbacks } = this.options;
    callbacks.disposeLocalDesktopAuthCallbackServer();
    if (!this.currentServerUrl()) return { status: 'failed' };
    try {
      // The logout URL needs the provider session id and the revocation the token: both before the deletion.
      let browserResult: DesktopBrowserLogoutResult = 'skipped_no_session';
      let browserLogoutUrl: string | null = null;
      try {
        browserLogoutUrl = await session.getBrowserLogoutUrl(
          (this.options.logoutReturnURL ?? createTessaryAIAuthLogoutReturnURL)(),
        );
      } catch (error) {
        browserResult = 'url_failed';
        browserLogoutUrl = null;
        this.report(
          'domain:error:desktop_auth_browser_logout_url_failed',
          'desktop.auth.browser_logout',
          'auth_logout_continues',
          error,
        );
      }

      let serverResult: DesktopServerLogoutResult = 'completed';
      try {
        const hadSession = (await session.getAccessToken()) !== null;
        // A session the server did not revoke (refused, or too old to be revoked) is still valid there.
        if ((await session.revokeCurrentSession()) !== true && hadSession) serverResult = 'failed';
      } catch {
        serverResult = 'failed';
      }

      session.clearSession();
      await this.clearDefaultSessionAuthCookies();

      if (browserLogoutUrl !== null) {
        let opened = false;
        let openError: unknown = null;
        try {
          opened = (await this.options.openExternal(browserLogoutUrl)) === true;
        } catch (error) {
          openError = error;
        }
        browserResult = opened ? 'opened' : 'open_failed';
        if (!opened) {
          this.report(
            'domain:error:desktop_auth_browser_logout_open_failed',
            'desktop.auth.browser_logout',
            'local_auth_logout_completed',
            openError ?? new Error('The system browser could not open the sign-out page.'),
          );
        }
      }

      this.options.emitDomainEvent(DESKTOP_AUTH_LOGOUT_COMPLETED_EVENT, {
        ...createDesktopAuthLogoutCompletedTelemetry({
          browserLogoutResult: browserResult,
          serverLogoutResult: serverResult,
        }),
      });
      this.notifyDesktopAuthChanged(null);
      resetWindowsForDesktopAuthChange(this.options.windows);
      return { status: 'completed' };
    } catch (error) {
      this.report('domain:error:desktop_auth_logout_failed', 'desktop.auth.logout', 'auth_logout_failed', error);
      return { status: 'failed' };
    }
  }

  // -------------------------------------------------------------------------------------------------------------
  // Cookies of the pages' shared session

  /** The Cookie header the shell's own server clients send for the URL, as the pages would. */
  async readDefaultSessionCookieHeader(url: string): Promise<string> {
    return formatCookieHeader(await this.options.webSession.cookies(url));
  }

  /** Removes the server's web sign-in cookies for the current local server; failures are ignored. */
  async clearDefaultSessionAuthCookies(): Promise<void> {
    const serverUrl = this.currentServerUrl();
    if (!serverUrl) return;
    await Promise.all(
      DESKTOP_AUTH_COOKIE_NAMES.map(async (name) => {
        try {
          await this.options.webSession.removeCookie(serverUrl, name);
        } catch {
          // A cookie that cannot be removed is left; the server session it named is revoked already.
        }
      }),
    );
  }

  private currentServerUrl(): string | null {
    try {
      const url = this.options.getServerUrl();
      return typeof url === 'string' && url.trim() !== '' ? url : null;
    } catch {
      return null;
    }
  }

  private report(eventName: string, source: string, recoveryState: string, error: unknown): void {
    try {
      this.options.reportDesktopError(eventName, { error_source: source, recovery_state: recoveryState }, error);
    } catch {}
  }
}
