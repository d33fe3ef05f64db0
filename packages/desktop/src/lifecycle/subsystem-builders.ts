/*
 * Connects the composition root to the subsystems for sign-in, analytics, announcements and the
 * application menu. Each builder copies some values from the root when it runs and wraps others in
 * functions that read the root on every call. The difference sets the order: what is copied must
 * already be on the root, while what is wrapped may arrive or change later. Analytics copies the
 * sign-in session, so sign-in is built before it, and the menu copies the native services, updates
 * and announcements.
 */
import { PUSH_CHANNELS } from '../bridge/ipc-channels';
import { createSessionCookieHeaderProvider } from '../bridge/session-cookie-header';
import { DesktopAppMenu } from '../menus/app-menu';
import type { DesktopAuthSubsystem } from '../auth/desktop-auth-subsystem';
import { createDesktopAuthSubsystem } from '../auth/desktop-auth-subsystem';
import type { DesktopAuthHttpClient } from '../auth/desktop-auth-http';
import type { DesktopAnalyticsSubsystem } from '../legacy-analytics/analytics-subsystem';
import { createDesktopAnalyticsSubsystem } from '../legacy-analytics/analytics-subsystem';
import { telemetryDisabledByEnvironment } from '../legacy-analytics/coordinator';
import type { DesktopAnnouncementsSubsystem } from '../announcements/announcements-subsystem';
import { createDesktopAnnouncementsSubsystem } from '../announcements/announcements-subsystem';
import { AnnouncementClient } from '../announcements/feed';
import { announcementFailureReporter } from '../announcements/window';
import type { DesktopMain } from './main';
import type { StartupWindowManager } from './main-options';

/**
 * What the subsystems' builders read of the composition root. Each is called once, at its place in the
 * start-up order; what it reads later (the server's address, the analytics) it reads when it is needed.
 */
export type SubsystemRoot = Pick<
  DesktopMain,
  | 'platform'
  | 'log'
  | 'settings'
  | 'runtimeEnvironment'
  | 'currentServerUrl'
  | 'analyticsServerUrl'
  | 'analytics'
  | 'auth'
  | 'errorReporting'
  | 'reportDesktopError'
  | 'startup'
  | 'quitGuard'
  | 'windowManager'
  | 'feedAddresses'
  | 'nativeServices'
  | 'updates'
  | 'announcements'
>;

/** Sign-in: its settings-side setup and the shell's callbacks, routes and background refresh. */
export function buildAuthSubsystem(
  root: SubsystemRoot,
  windowManager: StartupWindowManager,
  inputs: {
    /**
     * Passed in rather than read from `process.env`, so the caller decides what sign-in sees.
     */
    env: Record<string, string | undefined>;
    /**
     * When left out, the `fetch` key is omitted altogether instead of being set to undefined.
     */
    authHttpClient?: DesktopAuthHttpClient;
    emitDomainEvent: (eventName: string, payload: Record<string, unknown>) => void;
  },
): DesktopAuthSubsystem {
  const app = root.platform.app;
  // Held from build time: error reporting put on the root afterwards is not seen by the reporter
  // below.
  const reporting = root.errorReporting;
  return createDesktopAuthSubsystem({
    setup: {
      env: inputs.env,
      settings: root.settings!,
      secureStorage: root.platform.secureStorage,
      platformName: app.platform,
      runtimeEnvironment: root.runtimeEnvironment!,
      // A function, because sign-in is built before the server's address has to be known; a plain
      // value would freeze whatever the root held at this moment.
      serverBaseURL: () => root.currentServerUrl,
      reporter: {
        // Without a reporter, or when it returns nothing, the payload is a shallow copy of the
        // context, so the caller still gets an object it can log.
        createDesktopErrorPayload: (error, context) =>
          (reporting?.createDesktopErrorPayload?.(error, context) as Record<string, unknown> | undefined) ?? {
            ...context,
          },
        // Falls back to the root's own reporting when the reporter has no `logDesktopError`, so
        // the event is still passed on.
        logDesktopError: (eventName, payload) => {
          if (reporting?.logDesktopError) reporting.logDesktopError(eventName, payload as never);
          else root.reportDesktopError(eventName, payload);
        },
      },
      pushNotice: (notice) => windowManager.sendToAllPrimaryWorkSurfaceRenderers(PUSH_CHANNELS.notice, notice),
      log: root.log,
      ...(inputs.authHttpClient ? { fetch: inputs.authHttpClient } : {}),
    },
    shell: {
      runtimeEnvironment: root.runtimeEnvironment!,
      app,
      processInfo: { execPath: process.execPath, argv: app.argv },
      windows: windowManager,
      webSession: root.platform.session,
      openExternal: (url) => root.platform.ui.shell.openExternal(url),
      getServerUrl: () => root.currentServerUrl,
      // Read on each call: analytics takes its session from `root.auth`, so it cannot exist yet
      // while sign-in is being built.
      getAnalytics: () => root.analytics,
      reportDesktopError: root.reportDesktopError,
      emitDomainEvent: (eventName, payload) => inputs.emitDomainEvent(eventName, payload),
      // Settles once the server URL is known, or start-up stopped without one.
      whenServerUrlReady: () => root.startup.whenPhase('opening-first-surface'),
    },
    windows: windowManager,
  });
}

/** The analytics coordinator and its transport to the shell's own server. */
export function buildAnalyticsSubsystem(
  root: SubsystemRoot,
  inputs: { env: Record<string, string | undefined> },
): DesktopAnalyticsSubsystem | null {
  // Taken once. If sign-in is not on the root by now, the session stays null for good, and both
  // the user and the access token below are answered as null.
  const session = root.auth?.setup.session ?? null;
  const cookieHeader = createSessionCookieHeaderProvider(root.platform.session);
  return createDesktopAnalyticsSubsystem({
    store: root.settings!,
    // Passes on just the id and email of the user; a missing email becomes null rather than
    // undefined.
    getUser: async () => {
      const user = session ? await session.getUser() : null;
      return user ? { id: user.id, email: user.email ?? null } : null;
    },
    transport: {
      // Looked up per call, so an address that becomes known after this builder ran is still used.
      baseURL: () => root.analyticsServerUrl,
      accessToken: async () => (session ? session.getAccessToken() : null),
      cookieHeader: (url) => cookieHeader(url),
    },
    appVersion: root.platform.app.versions().app,
    environment: root.runtimeEnvironment ?? 'development',
    disabledByEnvironment: telemetryDisabledByEnvironment(inputs.env),
    log: root.log,
  });
}

/** Announcements, with the feed client of this run's release host. */
export function buildAnnouncementsSubsystem(root: SubsystemRoot): DesktopAnnouncementsSubsystem | null {
  // The `!` marks are not checked at run time: the quit guard, the window manager and the settings
  // must be on the root before this is called.
  const quitGuard = root.quitGuard!;
  const windowManager = root.windowManager!;
  const feeds = root.feedAddresses;
  return createDesktopAnnouncementsSubsystem(
    {
      platform: root.platform,
      store: root.settings!,
      // With no analytics on the root the event is dropped silently, and announcements carry on.
      track: (eventName, properties) => root.analytics?.announcement(eventName, properties),
      getParent: () => windowManager.getPreferredDialogWindow(),
      // A quit from the shortcut takes the path of a window close and hands over its window; any
      // other request goes straight to `forceQuit`.
      requestQuit: (window, triggeredByShortcut) =>
        triggeredByShortcut ? quitGuard.handleWindowCloseQuit(window) : quitGuard.forceQuit(),
      report: announcementFailureReporter(root.reportDesktopError),
      ...(feeds ? { client: new AnnouncementClient({ baseUrl: feeds.announcementBaseUrl }) } : {}),
    },
    root.reportDesktopError,
  );
}

/** The application menu, over the subsystems made before it. */
export function buildAppMenu(root: SubsystemRoot): DesktopAppMenu {
  const app = root.platform.app;
  const windowManager = root.windowManager!;
  // This and the two values below are copied, so a subsystem added to the root later does not
  // reach a menu already built.
  const nativeServices = root.nativeServices;
  const updates = root.updates?.updates.glue ?? null;
  const announcements = root.announcements;
  return new DesktopAppMenu({
    platform: app.platform,
    menus: root.platform.ui.menus,
    windows: windowManager,
    quitGuard: root.quitGuard!,
    getAppVersion: () => app.versions().app,
    checkForUpdates: updates ? (parent) => updates.runManualUpdateCheck(parent) : null,
    showAnnouncements: announcements ? () => announcements.check(true) : null,
    zoomPage: (page, change) => nativeServices?.zoomPage(page, change),
    // Gives null both without native services and when they hold no context yet.
    getAcpDebugMainContext: () => nativeServices?.getLatestAcpDebugMainContext() ?? null,
    reportDesktopError: root.reportDesktopError,
  });
}
