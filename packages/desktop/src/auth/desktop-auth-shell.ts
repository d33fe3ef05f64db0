import type { Timers, Clock } from '../lifecycle/timers';
import type { IpcTrustGuards } from '../bridge/ipc-trust-guards';
import type { DesktopApp, DesktopAppEvents } from '../platform/app';
import type { EventSource, Unsubscribe } from '../platform/events';
import type { PageMessaging } from '../platform/messaging';
import type { DesktopWebSession } from '../platform/session';
import type { DesktopAuthWindowManager } from './auth-window-policy';
import {
  DesktopAuthCallbackCoordinator,
  shouldRememberDesktopAuthCallbackFailure,
} from './desktop-auth-callback-coordinator';
import { DesktopAuthCallbacks } from './desktop-auth-callbacks';
import type { DesktopAuthErrorReport, DesktopAuthProcessInfo } from './desktop-auth-callbacks';
import { DesktopAuthFlows } from './desktop-auth-flows';
import { registerDesktopAuthRequestHandlers } from './desktop-auth-ipc';
import type { DesktopTessaryAuthSession, DesktopTessaryAuthUser } from './desktop-auth-session';

export interface DesktopAuthShellOptions {
  /** "production" or "development". */
  runtimeEnvironment: string;
  app: Pick<DesktopApp, 'isPackaged' | 'setAsDefaultProtocolClient'>;
  processInfo: DesktopAuthProcessInfo;
  session: DesktopTessaryAuthSession;
  windows: DesktopAuthWindowManager;
  webSession: Pick<DesktopWebSession, 'cookies' | 'removeCookie'>;
  openExternal: (url: string) => Promise<boolean>;
  getServerUrl: () => string | null | undefined;
  getAnalytics?: () => { identityChanged(): void } | null | undefined;
  reportDesktopError: DesktopAuthErrorReport;
  emitDomainEvent: (eventName: string, payload: Record<string, unknown>) => void;
  /** Settles once the local server URL is known; callbacks handed over during start-up wait for it. */
  whenServerUrlReady?: () => Promise<unknown>;
  /** For the limit on that wait; the process's timers by default. */
  timers?: Timers;
  /** Milliseconds, for the remembered callbacks. */
  now?: Clock;
  randomID?: () => string;
}

export interface DesktopAuthShell {
  coordinator: DesktopAuthCallbackCoordinator<{ user: DesktopTessaryAuthUser }>;
  callbacks: DesktopAuthCallbacks;
  flows: DesktopAuthFlows;
  /** For `registerMore` of the page request handlers. */
  registerRequestHandlers(
    messaging: Pick<PageMessaging, 'handle'>,
    guards: Pick<IpcTrustGuards, 'withTrustedAppRendererRequest' | 'withAuthenticatedRendererRequest'>,
  ): void;
  /** Refreshes in the background whenever the application is activated or the machine wakes. */
  installBackgroundRefreshTriggers(app: Pick<EventSource<DesktopAppEvents>, 'on'>): Unsubscribe;
}

/**
 * The callback coordinator, the callback routes and the flows of the process, wired to each other: a completed
 * callback tells the pages and resets the windows, a failed one is reported with its fingerprint only.
 */
export function createDesktopAuthShell(options: DesktopAuthShellOptions): DesktopAuthShell {
  const { session } = options;
  // The coordinator's listeners reach the flows, which are made below; a callback cannot complete before that.
  let flows: DesktopAuthFlows | null = null;
  const coordinator = new DesktopAuthCallbackCoordinator<{ user: DesktopTessaryAuthUser }>({
    completeCallback: async (callbackUrl) => ({ user: await session.completeCallback(callbackUrl) }),
    rememberFailedCallback: shouldRememberDesktopAuthCallbackFailure,
    onCompleted: (result) => flows?.completeDesktopSignIn(result.user),
    onFailed: (error, context) =>
      options.reportDesktopError(
        'domain:error:desktop_auth_callback_failed',
        {
          error_source: 'desktop.auth.callback',
          recovery_state: 'auth_callback_failed',
          desktop_auth_callback_fingerprint: context.callbackId,
        },
        error,
      ),
    ...(options.now ? { now: options.now } : {}),
  });
  const callbacks = new DesktopAuthCallbacks({
    runtimeEnvironment: options.runtimeEnvironment,
    app: options.app,
    processInfo: options.processInfo,
    windows: options.windows,
    coordinator,
    beginAuth: (request) => session.beginAuth(request),
    getServerUrl: options.getServerUrl,
    reportDesktopError: options.reportDesktopError,
    ...(options.randomID ? { randomID: options.randomID } : {}),
    ...(options.whenServerUrlReady ? { whenServerUrlReady: options.whenServerUrlReady } : {}),
    ...(options.timers ? { timers: options.timers } : {}),
  });
  const made = new DesktopAuthFlows({
    session,
    callbacks,
    windows: options.windows,
    webSession: options.webSession,
    openExternal: options.openExternal,
    getServerUrl: options.getServerUrl,
    getAnalytics: options.getAnalytics,
    reportDesktopError: options.reportDesktopError,
    emitDomainEvent: options.emitDomainEvent,
  });
  flows = made;
  return {
    coordinator,
    callbacks,
    flows: made,
    registerRequestHandlers: (messaging, guards) => registerDesktopAuthRequestHandlers(messaging, guards, made),
    installBackgroundRefreshTriggers(app) {
      // Its failures reach the process's handler of unhandled failures, which reports them.
      const refresh = () => void made.refreshDesktopTessaryAuthSessionSilently();
      const offActivate = app.on('activate', refresh);
      const offResume = app.on('resume', refresh);
      return () => {
        offActivate();
        offResume();
      };
    },
  };
}
