import { readFileSync } from 'node:fs';
import path from 'node:path';
import { DesktopStartupStateService } from '../bridge/desktop-startup-state';
import type { DesktopWorkspaceResolution } from '../bridge/desktop-workspace-resolver';
import { DesktopWorkspaceResolver } from '../bridge/desktop-workspace-resolver';
import { INVOKE_CHANNELS, handleInvoke, PUSH_CHANNELS } from '../bridge/ipc-channels';
import type { IpcWindowManager } from '../bridge/ipc-handlers';
import { registerIpcHandlers } from '../bridge/ipc-handlers';
import { createIpcTrustGuards } from '../bridge/ipc-trust-guards';
import type { NativeServicesWindowManager } from '../bridge/native-services';
import type { AppMenuWindowManager } from '../menus/app-menu';
import { DesktopNativeServices, NATIVE_SERVICES_SUBSYSTEM } from '../bridge/native-services';
import { createSessionCookieHeaderProvider } from '../bridge/session-cookie-header';
import type { DesktopLogConsole, DesktopRuntimeEnvironment } from '../logging/logging';
import { DesktopLog, buildDesktopRuntimeEnvironment, resolveDesktopRuntimeEnvironment } from '../logging/logging';
import type { DesktopNativeTheme, DesktopPlatform, NativeWindow, PageMessaging, ThemeSource } from '../platform';
import type { DesktopServerReadyRecord } from '../server/server';
import { ServerOrchestrator, resolveDesktopServerListenConfig } from '../server/server';
import type { WorkspaceWindowLaunchResolution, WorkspaceWindowOpenStatus } from '../windows/window';
import { WindowManager } from '../windows/window';
import { APP_MENU_SUBSYSTEM, DesktopAppMenu } from '../menus/app-menu';
import { DesktopToggleHotkeyManager } from '../menus/global-hotkey';
import type { DesktopAuthSubsystem } from '../auth/desktop-auth-subsystem';
import { AUTH_SUBSYSTEM, createDesktopAuthSubsystem } from '../auth/desktop-auth-subsystem';
import type { DesktopAuthHttpClient } from '../auth/desktop-auth-http';
import type { DesktopUpdatesSubsystem } from '../updates/updates-subsystem';
import { UPDATES_SUBSYSTEM, createDesktopUpdatesSubsystem } from '../updates/updates-subsystem';
import type { DesktopFeedAddresses } from '../updates/feed-addresses';
import { resolveDesktopFeedAddresses } from '../updates/feed-addresses';
import type { DesktopAnalyticsSubsystem } from '../legacy-analytics/analytics-subsystem';
import { ANALYTICS_SUBSYSTEM, createDesktopAnalyticsSubsystem } from '../legacy-analytics/analytics-subsystem';
import {
  registerLegacyAnalyticsConfigureHandler,
  telemetryDisabledByEnvironment,
} from '../legacy-analytics/coordinator';
import type { LegacyAnalyticsCoordinator } from '../legacy-analytics/coordinator';
import type { DesktopAnnouncementsSubsystem } from '../announcements/announcements-subsystem';
import { ANNOUNCEMENTS_SUBSYSTEM, createDesktopAnnouncementsSubsystem } from '../announcements/announcements-subsystem';
import { AnnouncementClient } from '../announcements/feed';
import type { DesktopAnnouncements } from '../announcements/window';
import { announcementFailureReporter } from '../announcements/window';
import { DesktopToggleHotkeySubsystem, HOTKEY_SUBSYSTEM } from '../menus/global-hotkey-subsystem';
import type { ErrorReportHttpSend } from './desktop-error-reporter';
import { DesktopErrorReporter, desktopReportRuntimeFields } from './desktop-error-reporter';
import type { DesktopEnvironmentNames } from './desktop-environment-names';
import { desktopUserDataPathForEnvironment, resolveDesktopEnvironmentNames } from './desktop-environment-names';
import { DESKTOP_APP_ID } from './desktop-product';
import { QuitGuard, createLastPrimaryWorkSurfaceCloseHandler, createPlatformQuitQuestion } from './quit-guard';
import { clearRendererCacheForAppVersion } from './renderer-cache';
import type { RendererCacheRefreshResult } from './renderer-cache';
import type { DesktopSettings } from './settings-store';
import { DesktopSettingsStore } from './settings-store';
import type { ShutdownProcessHooks, ShutdownWindowManager } from './shutdown';
import { DesktopShutdown, STARTUP_FAILURE_EXIT_CODE } from './shutdown';
import { DesktopSubsystemList } from './desktop-subsystems';
import type { DesktopSubsystemStage } from './desktop-subsystems';
import { DisposableStore } from './disposable';
import type { StartupPhase } from './startup-phase';
import { StartupPhaseTracker } from './startup-phase';
import type { StartupTimeline } from './startup-timeline';
import { createStartupTimeline } from './startup-timeline';
import { UpdaterInstallQuitCoordinator } from './updater-install-quit-coordinator';
import { takeLauncherNotice, type LauncherNotice } from './launcher-notice';
import { describeUnwritableHome } from './unwritable-home';

export const THEME_KEY = 'tessary-theme';
export const APP_PREFERENCES_KEY = 'tessary-app-preferences';
export const LAST_WORKSPACE_ID_KEY = 'tessary:lastWorkspaceId';
export const DEFAULT_APP_USER_MODEL_ID = DESKTOP_APP_ID;
export const PICKER_OPEN_FAILED_MESSAGE = 'Failed to open the workspace picker window';

export type DesktopErrorReport = (eventName: string, context?: Record<string, unknown> | null, error?: unknown) => void;

export interface WorkspaceWindowLaunchRequest {
  workspaceId: string;
  title?: string | null;
}

export interface LoadingTheme {
  themeId: string;
  source: ThemeSource;
}

/**
 * What the main process asks of the window manager: start-up, the page request handlers, the quit paths and
 * the error reports. The manager itself keeps every window.
 */
export type StartupWindowManager = IpcWindowManager &
  NativeServicesWindowManager &
  AppMenuWindowManager &
  Pick<
    WindowManager,
    | 'createHiddenDesktopServiceRenderer'
    | 'openWorkspaceWindow'
    | 'openWorkspacePickerWindow'
    | 'setDesktopErrorReporter'
    | 'setFatalDesktopErrorFlusher'
    | 'setWorkspaceWindowLaunchResolver'
    | 'setLastPrimaryWorkSurfaceCloseHandler'
    | 'beginAppQuit'
    | 'getPrimaryWorkSurfaceWebContents'
    | 'hasManagedWorkspaceWindows'
    | 'getPreferredDialogWindow'
    | 'sendToPreferredVisibleAppRenderer'
    | 'logWindowFocusDebug'
    | 'getPreferredAppToggleWindow'
    | 'revealAppSurfaceForExternalActivation'
    | 'resetPrimaryWorkSurfacesForAuthChange'
    | 'sendToAllPrimaryWorkSurfaceRenderers'
    | 'isWorkspaceWindowWebContents'
  >;

/** Handed to the window manager's factory; the settings store opens only after the names are set. */
export interface StartupWindowManagerContext {
  platform: DesktopPlatform;
  log: DesktopLog;
  /** The settings store once it is open; before that reads find nothing and writes are dropped. */
  settings: { get(key: string): unknown; set(key: string, value: unknown): boolean };
  env: Record<string, string | undefined>;
  preloadPath: string | null;
  /** The folder of the compiled main-process code: the about page and the window icon are found beside it. */
  mainCodeDirectory?: string | null;
  /** Notes the first window's creation, load and reveal. */
  startupTimeline?: Pick<StartupTimeline, 'mark'>;
}

/** The error reports of the shell (log record, error report, domain event to pages). */
export type DesktopErrorReporting = Pick<
  DesktopErrorReporter,
  | 'reportDesktopError'
  | 'flushDesktopErrorReports'
  | 'configureDesktopSentryDsn'
  | 'emitDomainEventToRenderer'
  | 'logMainWindowFocusDebug'
> &
  Partial<Pick<DesktopErrorReporter, 'createDesktopErrorPayload' | 'logDesktopError'>>;

export interface DesktopErrorReportingContext {
  log: DesktopLog;
  windowManager: StartupWindowManager;
  runtimeEnvironment: () => DesktopRuntimeEnvironment | null;
}

export interface DesktopMainOptions {
  platform: DesktopPlatform;
  /** The window manager; the real one by default. */
  createWindowManager?: (context: StartupWindowManagerContext) => StartupWindowManager;
  /** The shell's own environment; start-up applies the runtime environment to it. `process.env` by default. */
  env?: Record<string, string | undefined>;
  /** The folder of the compiled main-process code (the source checkout's server is found from it). */
  mainCodeDirectory?: string | null;
  /** The bridge script's path, named in the window manager's error reports. */
  preloadPath?: string | null;
  /** The console redirected into the desktop log; the process's console by default. */
  console?: DesktopLogConsole;
  /** The error reporter; the real one by default. */
  createErrorReporter?: (context: DesktopErrorReportingContext) => DesktopErrorReporting;
  /** How error reports are sent once the server names a Sentry address; plain HTTP(S) by default. */
  errorReportSender?: ErrorReportHttpSend;
  /** Process signals and failure hooks; the real process by default. */
  processHooks?: ShutdownProcessHooks;
  workspaceResolver?: Pick<DesktopWorkspaceResolver, 'resolveWorkspace'>;
  appUserModelId?: string;
  /** Where the line about a failed log configuration goes; standard error by default. */
  writeStderr?: (line: string) => void;
  /**
   * The release host of update feeds and announcements for this run, before "TESSARY_RELEASE_HOST_URL" and the
   * stored feed addresses; the maker's by default. Tests give a loopback host, so that no check leaves the machine.
   */
  releaseHostBaseUrl?: string | null;
  /** The HTTP client of sign-in (WorkOS and the local server); plain HTTP(S) with time limits by default. */
  authHttpClient?: DesktopAuthHttpClient;
  /** The start's timeline in the desktop log; counted from this process's start by default. */
  startupTimeline?: StartupTimeline;
  /** The checkout launcher's pipe, told when this launch gives way to a running shell; none by default. */
  launcherNotice?: LauncherNotice;
}

export function readAutoOpenLastWorkspacePreference(settings: Pick<DesktopSettings, 'get'>): boolean {
  try {
    const stored = settings.get(APP_PREFERENCES_KEY);
    if (typeof stored !== 'string') return false;
    const parsed: unknown = JSON.parse(stored);
    return (
      parsed !== null &&
      typeof parsed === 'object' &&
      (parsed as Record<string, unknown>).autoOpenLastWorkspaceOnLaunch === true
    );
  } catch {
    return false;
  }
}

export function readLastWorkspaceIdFromDesktopStore(settings: Pick<DesktopSettings, 'get'>): string | null {
  try {
    const stored = settings.get(LAST_WORKSPACE_ID_KEY);
    return typeof stored === 'string' && stored.trim() !== '' ? stored.trim() : null;
  } catch {
    return null;
  }
}

export function resolveLoadingTheme(
  settings: Pick<DesktopSettings, 'get'> | null,
  nativeTheme: Pick<DesktopNativeTheme, 'shouldUseDarkColors'>,
): LoadingTheme {
  let stored: unknown;
  try {
    stored = settings?.get(THEME_KEY);
  } catch {
    stored = undefined;
  }
  const themeId = typeof stored === 'string' && stored.trim() !== '' ? stored : 'system';
  if (themeId === 'system') {
    let dark = false;
    try {
      dark = nativeTheme.shouldUseDarkColors();
    } catch {}
    return { themeId: dark ? 'dark' : 'light', source: 'system' };
  }
  return { themeId, source: themeId === 'light' || themeId === 'studio-light' ? 'light' : 'dark' };
}

/** The window manager of the shell on the given platform. */
export function createDesktopWindowManager(context: StartupWindowManagerContext): WindowManager {
  return new WindowManager({
    platform: context.platform,
    settings: context.settings,
    env: context.env,
    preloadPath: context.preloadPath,
    ...(context.mainCodeDirectory ? { mainCodeDirectory: context.mainCodeDirectory } : {}),
    ...(context.startupTimeline ? { startupTimeline: context.startupTimeline } : {}),
    // Focus-debug lines go straight to the desktop log, whatever the console does.
    focusDebugSink: {
      info: (line, error) =>
        error === undefined ? context.log.write('info', line) : context.log.write('info', line, error),
      now: () => Date.now(),
    },
  });
}

/** The shell's error reporter, fed by the window manager's view of the open pages. */
export function createDesktopErrorReporter(
  context: DesktopErrorReportingContext & { platform: DesktopPlatform; send?: ErrorReportHttpSend },
): DesktopErrorReporter {
  const { platform, windowManager } = context;
  return new DesktopErrorReporter({
    log: context.log,
    runtime: () => desktopReportRuntimeFields(describeRuntime(platform), platform.app.versions().app || null),
    runtimeEnvironment: () => context.runtimeEnvironment() ?? 'development',
    serverLogPath: () => context.log.getDesktopServerLogPath(),
    primaryWorkSurfacePages: () => windowManager.getPrimaryWorkSurfaceWebContents(),
    hasManagedWorkspaceWindows: () => windowManager.hasManagedWorkspaceWindows(),
    logWindowFocusDebugEvent: (eventName, producer) => windowManager.logWindowFocusDebug(eventName, producer),
    ...(context.send ? { send: context.send } : {}),
  });
}

/**
 * The flush of pending error reports that pages ask for before they go away. Acknowledgements of the quit's
 * flush request are not handled here: the quit listens for them itself.
 */
export function registerTelemetryFlushHandler(
  messaging: Pick<PageMessaging, 'handle'>,
  windows: StartupWindowManager,
  flushDesktopErrorReports: () => Promise<void>,
): void {
  const guards = createIpcTrustGuards(windows);
  handleInvoke(messaging, INVOKE_CHANNELS.telemetryFlush, async (sender) =>
    guards.withTrustedAppRendererRequest(
      sender,
      async () => {
        await flushDesktopErrorReports();
        return true;
      },
      false,
    ),
  );
}

/**
 * The composition root of the main process: it makes every long-lived object once, in start-up order, and
 * keeps it for the life of the process.
 */
export class DesktopMain {
  readonly platform: DesktopPlatform;
  readonly log: DesktopLog;
  private readonly env: Record<string, string | undefined>;
  private readonly mainCodeDirectory: string | null;

  orchestrator: ServerOrchestrator | null = null;
  windowManager: StartupWindowManager | null = null;
  errorReporting: DesktopErrorReporting | null = null;
  runtimeEnvironment: DesktopRuntimeEnvironment | null = null;
  names: DesktopEnvironmentNames | null = null;
  settings: DesktopSettings | null = null;
  startupStateService: DesktopStartupStateService | null = null;
  workspaceResolver: Pick<DesktopWorkspaceResolver, 'resolveWorkspace'> | null = null;
  quitGuard: QuitGuard<NativeWindow> | null = null;
  updaterInstallQuitCoordinator: UpdaterInstallQuitCoordinator | null = null;
  shutdown: DesktopShutdown | null = null;
  hotkeyManager: DesktopToggleHotkeyManager | null = null;
  hotkey: DesktopToggleHotkeySubsystem | null = null;
  appMenu: DesktopAppMenu | null = null;
  /** Zoom, pin, notifications, pickers, theme, popup menus, auxiliary windows; the menu shares its zoom. */
  nativeServices: DesktopNativeServices | null = null;
  auth: DesktopAuthSubsystem | null = null;
  updates: DesktopUpdatesSubsystem | null = null;
  /** Null when it could not be made, or before the platform is ready. */
  analytics: LegacyAnalyticsCoordinator | null = null;
  announcements: DesktopAnnouncements | null = null;
  /** Every subsystem, in creation order; disposed newest first, once, on every way out. */
  readonly subsystems: DesktopSubsystemList;
  /** Where start-up is; code that needs the running shell waits with `whenPhase`. */
  readonly startup = new StartupPhaseTracker();
  /** The times of this start, written to the desktop log as each is reached. */
  readonly startupTimeline: StartupTimeline;

  /** Where update feeds and announcements come from; fixed once the settings store is open. */
  feedAddresses: DesktopFeedAddresses | null = null;
  /** Set once, when the server is known; read by every server client and trust check. */
  currentServerUrl: string | null = null;
  /** The same URL, but only when this process started the server itself. */
  analyticsServerUrl: string | null = null;
  singleInstanceLockHeld = false;

  private loadFailure: unknown = null;
  /** The root's own listeners on the platform; they go after every subsystem. */
  private readonly listeners = new DisposableStore();

  constructor(private readonly options: DesktopMainOptions) {
    this.platform = options.platform;
    this.env = options.env ?? (process.env as Record<string, string | undefined>);
    this.mainCodeDirectory = options.mainCodeDirectory ?? null;
    this.startupTimeline = options.startupTimeline ?? createStartupTimeline(() => performance.now());
    const app = this.platform.app;
    this.log = new DesktopLog({
      build: () => ({ isPackaged: app.isPackaged, resourcesPath: app.resourcesPath }),
      homeDirectory: () => app.getPath('home'),
      appVersion: () => app.versions().app || null,
      runtime: describeRuntime(this.platform),
      console: options.console ?? (globalThis.console as unknown as DesktopLogConsole),
    });
    this.subsystems = new DesktopSubsystemList((name, stage, error) => this.reportSubsystemFailure(name, stage, error));
  }

  /** Completes when the start sequence has opened the first surface, or start-up stopped (its failure path ran). */
  whenStarted(): Promise<void> {
    return this.startup.whenPhase('running').then(() => undefined);
  }

  /** True once start-up reached the phase; false as soon as it stopped short of it. */
  whenPhase(phase: StartupPhase): Promise<boolean> {
    return this.startup.whenPhase(phase);
  }

  /** Phase A: everything that happens before the platform is ready. */
  load(): void {
    if (this.startup.phase !== 'loading') return;
    const app = this.platform.app;

    try {
      this.log.configureDesktopLogging();
    } catch (error) {
      // The log and, by default, the data folder live in the home folder: a home that cannot be written ends
      // the start with one line that says what to change, before a deeper folder's error could.
      const unwritableHome = describeUnwritableHome(app.getPath('home'));
      if (unwritableHome !== null) {
        // Nothing is logged: the log is in that folder, and its stand-in, the console, would print a stack.
        this.writeStderr(`tessary-desktop: cannot start: ${unwritableHome}`);
        this.endLoad();
        return;
      }
      this.writeStderr(`tessary-desktop: failed to configure logging at module init: ${messageOf(error)}`);
    }

    this.orchestrator = new ServerOrchestrator({
      log: this.log,
      platform: app.platform,
      resourcesPath: () => app.resourcesPath,
      mainCodeDirectory: this.mainCodeDirectory,
      env: () => this.env,
    });
    const windowManager = (this.options.createWindowManager ?? createDesktopWindowManager)({
      platform: this.platform,
      log: this.log,
      settings: {
        get: (key) => this.settings?.get(key),
        set: (key, value) => this.settings?.set(key, value) ?? false,
      },
      env: this.env,
      preloadPath: this.options.preloadPath ?? null,
      mainCodeDirectory: this.mainCodeDirectory,
      startupTimeline: this.startupTimeline,
    });
    this.windowManager = windowManager;
    // Reports may be needed from here on (a failed start is reported too); none leaves the machine until the
    // server names a Sentry address.
    const reportingContext: DesktopErrorReportingContext = {
      log: this.log,
      windowManager,
      runtimeEnvironment: () => this.runtimeEnvironment,
    };
    this.errorReporting =
      this.options.createErrorReporter?.(reportingContext) ??
      createDesktopErrorReporter({
        ...reportingContext,
        platform: this.platform,
        send: this.options.errorReportSender,
      });

    try {
      this.runtimeEnvironment = resolveDesktopRuntimeEnvironment({
        isPackaged: app.isPackaged,
        resourcesPath: app.resourcesPath,
      });
    } catch (error) {
      // Nothing may be named or stored under a guessed environment; the failure is shown once the app is ready.
      this.loadFailure = error;
    }

    if (this.loadFailure === null) {
      const names = resolveDesktopEnvironmentNames(this.runtimeEnvironment!);
      this.names = names;

      app.setName(names.appName);
      const userData = desktopUserDataPathForEnvironment(this.runtimeEnvironment!, app.getPath('appData'));
      if (userData !== null) app.setUserDataPath(userData);

      this.settings = new DesktopSettingsStore({
        folder: app.getPath('userData'),
        name: names.settingsStoreName,
        log: this.log,
      });

      this.auth = this.subsystems.build(AUTH_SUBSYSTEM, () => this.createAuthSubsystem(windowManager));

      const cookieHeaderProvider = createSessionCookieHeaderProvider(this.platform.session);
      const accessTokenProvider = this.sessionAccessTokenProvider();
      this.startupStateService = new DesktopStartupStateService({ cookieHeaderProvider, accessTokenProvider });
      this.workspaceResolver =
        this.options.workspaceResolver ?? new DesktopWorkspaceResolver({ cookieHeaderProvider, accessTokenProvider });

      this.auth?.shell.callbacks.registerDesktopAuthProtocol();

      this.singleInstanceLockHeld = app.requestSingleInstanceLock();
      if (!this.singleInstanceLockHeld) {
        // The running instance got this launch's command line; this one starts nothing and keeps nothing.
        this.options.launcherNotice?.gaveWay();
        this.startup.advance('stopped');
        this.disposeSubsystems();
        app.quit();
        return;
      }
      this.listeners.add(app.on('second-instance', (argv) => this.handleSecondInstance(argv)));
      this.auth?.installOpenUrlRoute(app);

      const settings = this.settings;
      this.hotkey = this.subsystems.build(HOTKEY_SUBSYSTEM, () => {
        const manager = new DesktopToggleHotkeyManager({
          settings,
          getToggleWindow: () => windowManager.getPreferredAppToggleWindow(),
          app,
          globalShortcuts: this.platform.ui.globalShortcuts,
          log: this.log,
        });
        this.hotkeyManager = manager;
        return new DesktopToggleHotkeySubsystem({
          manager,
          windows: windowManager,
          onActivationFailed: (error) => this.reportSubsystemFailure(HOTKEY_SUBSYSTEM, 'construct', error),
        });
      });
    }
    // Past the lock nothing more is said to the launcher; the pipe must not reach the server or the browser.
    this.options.launcherNotice?.close();

    const quitGuard = new QuitGuard<NativeWindow>({
      getPreferredDialogWindow: () => windowManager.getPreferredDialogWindow(),
      pushQuitOverlay: (visible) =>
        windowManager.sendToPreferredVisibleAppRenderer(PUSH_CHANNELS.quitShowOverlay, visible),
      settings: {
        get: (key) => this.settings?.get(key),
        set: (key, value) => {
          if (this.settings?.set(key, value) !== true) throw new Error(`The setting ${key} could not be saved.`);
        },
      },
      requestQuit: () => app.quit(),
      showQuitQuestion: createPlatformQuitQuestion(this.platform.dialogs),
      platform: app.platform,
      onSettingsWriteFailed: (error) =>
        this.log.logDesktopWarn('desktop.quit_guard.settings_write_failed', { error: messageOf(error) }),
    });
    this.quitGuard = quitGuard;
    const coordinator = new UpdaterInstallQuitCoordinator(() => quitGuard.allowUpdaterQuit());
    this.updaterInstallQuitCoordinator = coordinator;

    if (this.settings) {
      const settings = this.settings;
      const feeds = resolveDesktopFeedAddresses({
        override: this.options.releaseHostBaseUrl,
        env: this.env,
        settings,
      });
      this.feedAddresses = feeds;
      const releaseHostBaseUrl = feeds.releaseHostBaseUrl;
      this.updates = this.subsystems.build(UPDATES_SUBSYSTEM, () =>
        createDesktopUpdatesSubsystem({
          updater: this.platform.updater,
          app,
          dialogs: this.platform.dialogs,
          log: this.log,
          beforeInstall: () => coordinator.beginUpdaterInstallQuit(),
          settings,
          windows: windowManager,
          emitDomainEventToRenderer: (eventName, payload) => this.emitDomainEvent(eventName, payload),
          getAppVersion: () => app.versions().app,
          runtimeEnvironment: () => this.runtimeEnvironment ?? 'development',
          releaseHostBaseUrl,
        }),
      );
    }

    const reporting = this.errorReporting;
    const shutdownWindows: ShutdownWindowManager = {
      beginAppQuit: () => windowManager.beginAppQuit(),
      getPrimaryWorkSurfaceWebContents: () => windowManager.getPrimaryWorkSurfaceWebContents(),
      hasManagedWorkspaceWindows: () => windowManager.hasManagedWorkspaceWindows(),
      getPreferredDialogWindow: () => windowManager.getPreferredDialogWindow() ?? null,
      openWorkspacePickerWindow: (request) => windowManager.openWorkspacePickerWindow(request),
    };
    const shutdown = new DesktopShutdown({
      app,
      messaging: this.platform.messaging,
      dialogs: this.platform.dialogs,
      allWindows: () => this.platform.windows.allWindows(),
      windowManager: shutdownWindows,
      log: this.log,
      reportDesktopError: this.reportDesktopError,
      emitDomainEventToRenderer: (eventName, payload) => reporting.emitDomainEventToRenderer(eventName, payload),
      flushDesktopErrorReports: (timeoutMs) => reporting.flushDesktopErrorReports(timeoutMs),
      logMainWindowFocusDebug: (eventName, fields) => this.focusDebug(eventName, fields),
      forceQuit: () => quitGuard.forceQuit(),
      isUpdaterInstallQuitInProgress: () => coordinator.isInstallQuitInProgress(),
      killServer: () => this.orchestrator?.kill(),
      announcements: () => this.announcements,
      analytics: () => this.analytics,
      stopPeriodicUpdateChecks: () => this.updates?.stopPeriodicChecks(),
      disposeToggleHotkey: () => this.hotkeyManager?.dispose(),
      closeLocalAuthStartListener: () => this.auth?.shell.callbacks.disposeLocalDesktopAuthStartServer(),
      closeLocalAuthCallbackListener: () => this.auth?.shell.callbacks.disposeLocalDesktopAuthCallbackServer(),
      disposeSubsystems: () => this.disposeSubsystems(),
      // What still holds the process when it ends by itself: a child, a listener or a socket left here leaked.
      beforeExit: () => this.log.logDesktopInfo(LIVE_HANDLES_LOG_MESSAGE, { live_handles: countLiveHandles() }),
      ...(this.options.processHooks ? { processHooks: this.options.processHooks } : {}),
    });
    this.shutdown = shutdown;
    shutdown.installProcessSignalHandlers();

    this.startup.advance('waiting-for-platform');
    void app.whenReady().then(() => this.handleReady());
    // From the installer's notice on, the quit is the update's: no confirmation, no page flush.
    this.listeners.add(this.platform.updater.on('before-quit-for-update', () => coordinator.markBeforeQuitForUpdate()));
    this.listeners.add(app.on('window-all-closed', () => void shutdown.handleWindowAllClosed()));
    this.listeners.add(app.on('activate', () => shutdown.handleActivate()));
    // Activation and wake refresh the session in the background.
    this.auth?.installBackgroundRefreshTriggers(app);
    this.listeners.add(app.on('before-quit', shutdown.handleBeforeQuit));
  }

  /** The signed-in session's token for the shell's own server requests; an unreadable session sends none. */
  private sessionAccessTokenProvider(): () => Promise<string | null> {
    return async () => {
      try {
        return (await this.auth?.setup.session.getAccessToken()) ?? null;
      } catch {
        return null;
      }
    };
  }

  private createAuthSubsystem(windowManager: StartupWindowManager): DesktopAuthSubsystem {
    const app = this.platform.app;
    const reporting = this.errorReporting;
    return createDesktopAuthSubsystem({
      setup: {
        env: this.env,
        settings: this.settings!,
        secureStorage: this.platform.secureStorage,
        platformName: app.platform,
        runtimeEnvironment: this.runtimeEnvironment!,
        serverBaseURL: () => this.currentServerUrl,
        reporter: {
          createDesktopErrorPayload: (error, context) =>
            (reporting?.createDesktopErrorPayload?.(error, context) as Record<string, unknown> | undefined) ?? {
              ...context,
            },
          logDesktopError: (eventName, payload) => {
            if (reporting?.logDesktopError) reporting.logDesktopError(eventName, payload as never);
            else this.reportDesktopError(eventName, payload);
          },
        },
        pushNotice: (notice) => windowManager.sendToAllPrimaryWorkSurfaceRenderers(PUSH_CHANNELS.notice, notice),
        log: this.log,
        ...(this.options.authHttpClient ? { fetch: this.options.authHttpClient } : {}),
      },
      shell: {
        runtimeEnvironment: this.runtimeEnvironment!,
        app,
        processInfo: { execPath: process.execPath, argv: app.argv },
        windows: windowManager,
        webSession: this.platform.session,
        openExternal: (url) => this.platform.ui.shell.openExternal(url),
        getServerUrl: () => this.currentServerUrl,
        getAnalytics: () => this.analytics,
        reportDesktopError: this.reportDesktopError,
        emitDomainEvent: (eventName, payload) => this.emitDomainEvent(eventName, payload),
        // Settles once the server URL is known, or start-up stopped without one.
        whenServerUrlReady: () => this.startup.whenPhase('opening-first-surface'),
      },
      windows: windowManager,
    });
  }

  private emitDomainEvent(eventName: string, payload: Record<string, unknown>): void {
    try {
      this.errorReporting?.emitDomainEventToRenderer(eventName, payload);
    } catch {}
  }

  /** Phase B: the ready handler. */
  handleReady(): void {
    if (this.startup.phase !== 'waiting-for-platform') return;
    const usable = this.platform.app.whenRuntimeUsable?.() ?? Promise.resolve();
    usable.then(
      () => this.startupTimeline.mark('browser usable'),
      () => {},
    );
    if (this.loadFailure !== null) {
      this.startup.advance('wiring');
      void this.runStartupFailure(this.loadFailure);
      return;
    }
    if (!this.singleInstanceLockHeld) return;
    this.startup.advance('wiring');
    try {
      this.wireReadyServices();
    } catch (error) {
      void this.runStartupFailure(error);
      return;
    }
    void this.main();
  }

  private wireReadyServices(): void {
    const app = this.platform.app;
    const windowManager = this.windowManager!;
    const reporting = this.errorReporting!;

    if (app.platform === 'win32') app.setAppUserModelId(this.options.appUserModelId ?? DEFAULT_APP_USER_MODEL_ID);

    windowManager.setDesktopErrorReporter(this.reportDesktopError);
    windowManager.setFatalDesktopErrorFlusher(() => reporting.flushDesktopErrorReports());
    windowManager.setWorkspaceWindowLaunchResolver((request) => this.resolveWorkspaceWindowLaunch(request));
    windowManager.setLastPrimaryWorkSurfaceCloseHandler(createLastPrimaryWorkSurfaceCloseHandler(this.quitGuard!));

    this.listeners.add(this.shutdown!.registerDesktopErrorHandlers());

    const out = this.options.console ?? console;
    // Among the page request handlers: kept now, its handlers installed with the rest below.
    this.nativeServices = this.subsystems.build(
      NATIVE_SERVICES_SUBSYSTEM,
      () =>
        new DesktopNativeServices({
          windows: windowManager,
          ui: this.platform.ui,
          dialogs: this.platform.dialogs,
          reportDesktopError: this.reportDesktopError,
          console: { error: (...args: unknown[]) => out.error(...args) },
        }),
    );
    registerIpcHandlers({
      messaging: this.platform.messaging,
      windows: windowManager,
      settings: this.settings!,
      getAppVersion: () => app.versions().app,
      openExternal: (url) => this.platform.ui.shell.openExternal(url),
      startupState: this.startupStateService!,
      workspaceResolver: this.workspaceResolver!,
      getServerUrl: () => this.currentServerUrl,
      logWindowFocusDebugEvent: (eventName, payload) => windowManager.logWindowFocusDebug(eventName, payload),
      reportHandlerFailure: (eventName, context, error) => this.reportDesktopError(eventName, context, error),
      onAppPreferencesChanged: () => this.analytics?.preferencesChanged(),
      console: { error: (...args: unknown[]) => out.error(...args) },
      registerMore: [
        (messaging) =>
          registerTelemetryFlushHandler(messaging, windowManager, () => reporting.flushDesktopErrorReports()),
        // Served with or without a coordinator: without one (or without the shell's own server) it answers false.
        (messaging) =>
          registerLegacyAnalyticsConfigureHandler(messaging, {
            isTrustedAppWebContents: (page) => windowManager.isTrustedAppWebContents(page),
            analyticsServerUrl: () => this.analyticsServerUrl,
            coordinator: () => this.analytics,
          }),
        // Subsystems made from here on install their handlers on the same messaging as they are kept.
        (messaging) => this.subsystems.registerHandlers(messaging),
      ],
    });

    const analytics = this.subsystems.build(ANALYTICS_SUBSYSTEM, () => this.createAnalyticsSubsystem());
    this.analytics = analytics?.coordinator ?? null;

    const announcements = this.subsystems.build(ANNOUNCEMENTS_SUBSYSTEM, () => this.createAnnouncementsSubsystem());
    this.announcements = announcements?.announcements ?? null;

    this.hotkey?.activate();
    this.appMenu = this.subsystems.build(APP_MENU_SUBSYSTEM, () => this.createAppMenu());
    this.appMenu?.buildAppMenu();
  }

  private createAnalyticsSubsystem(): DesktopAnalyticsSubsystem | null {
    const session = this.auth?.setup.session ?? null;
    const cookieHeader = createSessionCookieHeaderProvider(this.platform.session);
    return createDesktopAnalyticsSubsystem({
      store: this.settings!,
      getUser: async () => {
        const user = session ? await session.getUser() : null;
        return user ? { id: user.id, email: user.email ?? null } : null;
      },
      transport: {
        baseURL: () => this.analyticsServerUrl,
        accessToken: async () => (session ? session.getAccessToken() : null),
        cookieHeader: (url) => cookieHeader(url),
      },
      appVersion: this.platform.app.versions().app,
      environment: this.runtimeEnvironment ?? 'development',
      disabledByEnvironment: telemetryDisabledByEnvironment(this.env),
      log: this.log,
    });
  }

  private createAnnouncementsSubsystem(): DesktopAnnouncementsSubsystem | null {
    const quitGuard = this.quitGuard!;
    const windowManager = this.windowManager!;
    const feeds = this.feedAddresses;
    return createDesktopAnnouncementsSubsystem(
      {
        platform: this.platform,
        store: this.settings!,
        track: (eventName, properties) => this.analytics?.announcement(eventName, properties),
        getParent: () => windowManager.getPreferredDialogWindow(),
        requestQuit: (window, triggeredByShortcut) =>
          triggeredByShortcut ? quitGuard.handleWindowCloseQuit(window) : quitGuard.forceQuit(),
        report: announcementFailureReporter(this.reportDesktopError),
        ...(feeds ? { client: new AnnouncementClient({ baseUrl: feeds.announcementBaseUrl }) } : {}),
      },
      this.reportDesktopError,
    );
  }

  private createAppMenu(): DesktopAppMenu {
    const app = this.platform.app;
    const windowManager = this.windowManager!;
    const nativeServices = this.nativeServices;
    const updates = this.updates?.updates.glue ?? null;
    const announcements = this.announcements;
    return new DesktopAppMenu({
      platform: app.platform,
      menus: this.platform.ui.menus,
      windows: windowManager,
      quitGuard: this.quitGuard!,
      getAppVersion: () => app.versions().app,
      checkForUpdates: updates ? (parent) => updates.runManualUpdateCheck(parent) : null,
      showAnnouncements: announcements ? () => announcements.check(true) : null,
      zoomPage: (page, change) => nativeServices?.zoomPage(page, change),
      getAcpDebugMainContext: () => nativeServices?.getLatestAcpDebugMainContext() ?? null,
      reportDesktopError: this.reportDesktopError,
    });
  }

  /** Lets every subsystem go, newest first, then the root's own listeners; later calls do nothing. */
  disposeSubsystems(): void {
    this.subsystems.dispose();
    this.listeners.dispose();
  }

  private reportSubsystemFailure(name: string, stage: DesktopSubsystemStage, error: unknown): void {
    this.reportDesktopError(
      stage === 'construct'
        ? 'domain:error:desktop_subsystem_initialization_failed'
        : 'domain:error:desktop_subsystem_failed',
      {
        error_source: `desktop.main.subsystem.${name}`,
        subsystem_stage: stage,
        recovery_state: stage === 'construct' ? 'continue_startup' : 'continue',
      },
      error,
    );
  }

  readonly reportDesktopError: DesktopErrorReport = (eventName, context, error) => {
    try {
      this.errorReporting?.reportDesktopError(eventName, context, error);
    } catch {}
  };

  /** Phase C: start or attach to the server and open the first surface; never fails. */
  async main(): Promise<void> {
    try {
      await this.runStartSequence();
    } catch (error) {
      await this.runStartupFailure(error);
    }
  }

  private async runStartSequence(): Promise<void> {
    this.startup.advance('starting-server');
    const app = this.platform.app;
    const windowManager = this.windowManager!;
    const environment = this.runtimeEnvironment!;

    this.log.logDesktopInfo('Tessary Desktop starting...');
    this.startupTimeline.attach((line) => this.log.logDesktopInfo(line));
    this.log.configureDesktopServerLogPath(null);
    this.errorReporting?.configureDesktopSentryDsn(null);

    const theme = this.resolveLoadingTheme();
    try {
      this.platform.ui.nativeTheme.setThemeSource(theme.source);
    } catch {}

    // Before the development-server branch, so that every child from now on sees the resolved values.
    const resolved = buildDesktopRuntimeEnvironment(this.env, environment, () => app.getPath('home'));
    for (const [name, value] of Object.entries(resolved)) {
      if (typeof value === 'string') this.env[name] = value;
    }

    let serverUrl: string;
    let ownServer = false;
    const devUrl = this.env.TESSARY_DEV_URL;
    if (typeof devUrl === 'string' && devUrl.trim() !== '') {
      delete this.env.TESSARY_LOCAL_ATTACHMENT_PATH_COPY;
      this.log.logDesktopInfo(`Using external dev server: ${devUrl}`);
      serverUrl = devUrl;
    } else {
      this.env.TESSARY_LOCAL_ATTACHMENT_PATH_COPY = '1';
      const childEnv: Record<string, string | undefined> = {
        ...this.env,
        TESSARY_DEPLOYMENT_SURFACE: 'desktop_internal_server',
      };
      // Opened before the server starts: its URL is part of the server's environment.
      const authStartUrl = (await this.auth?.shell.callbacks.prepareLocalDesktopAuthStartURL()) ?? null;
      if (authStartUrl) childEnv.TESSARY_DESKTOP_AUTH_START_URL = authStartUrl;
      else delete childEnv.TESSARY_DESKTOP_AUTH_START_URL;
      this.log.logDesktopInfo('Starting tessary-server...');
      // Someone at the terminal hears once that the wait is the server's, when it is long enough to notice.
      const waitingLine = setTimeout(
        () => this.writeStderr('tessary-desktop: waiting for the local server to start...'),
        SERVER_WAIT_NOTICE_MS,
      );
      let ready: DesktopServerReadyRecord;
      try {
        ready = await this.orchestrator!.spawn(childEnv, resolveDesktopServerListenConfig(childEnv));
      } finally {
        clearTimeout(waitingLine);
      }
      this.log.configureDesktopServerLogPath(typeof ready.logFilePath === 'string' ? ready.logFilePath : null);
      this.errorReporting?.configureDesktopSentryDsn(typeof ready.sentryDsn === 'string' ? ready.sentryDsn : null);
      this.log.logDesktopInfo(`Server ready at ${ready.url}`);
      this.startupTimeline.mark('server ready');
      serverUrl = ready.url;
      this.analyticsServerUrl = ready.url;
      ownServer = true;
    }

    this.currentServerUrl = serverUrl;

    this.auth?.startSilentRefresh();

    await this.refreshRendererCacheForCurrentVersion();

    this.startup.advance('opening-first-surface');
    this.log.logDesktopInfo(`Creating hidden desktop service renderer at ${serverUrl}...`);
    windowManager.createHiddenDesktopServiceRenderer(serverUrl, theme.themeId);

    await this.openInitialPrimaryWorkSurface();
    this.writeStderr(
      `tessary-desktop: running at ${serverUrl} (log: ${this.log.getDesktopLogFilePath() ?? 'not written'})`,
    );

    // Its failures stay inside it; start-up never waits for it.
    void this.announcements?.check();

    if (ownServer) {
      // A server that ends before this point is a failed start, not a crash.
      this.orchestrator!.onCrash((code, signal, stderrTail) => {
        this.log.write('error', `Server crashed with code ${code}`);
        void this.shutdown!.handleServerCrash(code, signal, stderrTail).catch((error: unknown) =>
          this.reportDesktopError(
            'domain:error:server_crash_handling_failed',
            { error_source: 'desktop.main.server_crash', recovery_state: 'none' },
            error,
          ),
        );
      });
    }

    this.updates?.startStartupCheck();
    this.startup.advance('running');
  }

  /**
   * Phase A failed where nothing could show a dialog yet: one line says why, and the process ends with a
   * failure status instead of a stack trace.
   */
  abandonLoad(failure: unknown): void {
    this.writeStderr(`tessary-desktop: cannot start: ${messageOf(failure)}`);
    try {
      this.log.write('error', 'Failed to start:', failure);
    } catch {}
    this.endLoad();
  }

  private endLoad(): void {
    this.startup.advance('stopped');
    this.disposeSubsystems();
    try {
      this.platform.app.exit(STARTUP_FAILURE_EXIT_CODE);
    } catch {}
  }

  private async runStartupFailure(failure: unknown): Promise<void> {
    try {
      await this.shutdown!.handleStartupFailure(failure);
    } catch (error) {
      this.writeStderr(`tessary-desktop: the start-up failure path failed: ${messageOf(error)}`);
      try {
        this.platform.app.exit(STARTUP_FAILURE_EXIT_CODE);
      } catch {}
    } finally {
      this.startup.advance('stopped');
    }
  }

  resolveLoadingTheme(): LoadingTheme {
    return resolveLoadingTheme(this.settings, this.platform.ui.nativeTheme);
  }

  readAutoOpenLastWorkspacePreference(): boolean {
    return this.settings ? readAutoOpenLastWorkspacePreference(this.settings) : false;
  }

  readLastWorkspaceIdFromDesktopStore(): string | null {
    return this.settings ? readLastWorkspaceIdFromDesktopStore(this.settings) : null;
  }

  refreshRendererCacheForCurrentVersion(): Promise<RendererCacheRefreshResult> {
    let version: string | null = null;
    try {
      version = this.platform.app.versions().app;
    } catch {}
    if (!this.settings) return Promise.resolve('current');
    return clearRendererCacheForAppVersion(version, this.settings, this.platform.session, {
      log: this.log,
      reportDesktopError: this.reportDesktopError,
    });
  }

  async resolveWorkspaceWindowLaunch(request: WorkspaceWindowLaunchRequest): Promise<WorkspaceWindowLaunchResolution> {
    let resolution: DesktopWorkspaceResolution;
    try {
      resolution = await this.workspaceResolver!.resolveWorkspace(this.currentServerUrl, request?.workspaceId);
    } catch {
      return { status: 'failed' };
    }
    if (resolution.status === 'found') {
      const title = typeof request.title === 'string' && request.title.trim() !== '' ? request.title : null;
      return { status: 'accepted', title: title ?? resolution.workspace.name };
    }
    return resolution.status === 'not-found' ? { status: 'not-found' } : { status: 'failed' };
  }

  async openInitialPrimaryWorkSurface(): Promise<void> {
    const windowManager = this.windowManager!;
    const autoOpen = this.readAutoOpenLastWorkspacePreference();
    const lastWorkspaceId = autoOpen ? this.readLastWorkspaceIdFromDesktopStore() : null;
    this.focusDebug('startup.primary-work-surface.open.request', {
      auto_open_last_workspace: autoOpen,
      last_workspace_id: lastWorkspaceId,
    });

    if (lastWorkspaceId !== null) {
      const resolution = await this.workspaceResolver!.resolveWorkspace(this.currentServerUrl, lastWorkspaceId);
      this.focusDebug('startup.primary-work-surface.last-workspace.resolved', {
        last_workspace_id: lastWorkspaceId,
        resolve_status: resolution.status,
      });
      if (resolution.status === 'found') {
        let status: WorkspaceWindowOpenStatus;
        try {
          ({ status } = await windowManager.openWorkspaceWindow({
            workspaceId: resolution.workspace.id,
            title: resolution.workspace.name,
            activationIntent: 'external-activation',
          }));
        } catch {
          status = 'failed';
        }
        this.focusDebug('startup.primary-work-surface.last-workspace.open-result', {
          workspace_id: resolution.workspace.id,
          open_status: status,
        });
        if (status === 'opened' || status === 'focused-existing') return;
      } else if (resolution.status === 'not-found') {
        this.settings?.delete(LAST_WORKSPACE_ID_KEY);
        this.reportDesktopError('domain:workspace:not-found', {
          error_source: 'desktop.main.initial_workspace',
          workspace_id: lastWorkspaceId,
          source: 'desktop_startup',
          recovery_state: 'open_workspace_picker',
          sentry_level: 'info',
        });
      } else {
        this.reportDesktopError('domain:error:desktop_initial_workspace_open_failed', {
          error_source: 'desktop.main.initial_workspace',
          workspace_id: lastWorkspaceId,
          recovery_state: 'open_workspace_picker',
          workspace_resolve_error_code: resolution.error.code,
          workspace_resolve_error_message: resolution.error.message,
          sentry_level: 'warning',
        });
      }
    }

    let opened = false;
    try {
      opened = (await windowManager.openWorkspacePickerWindow({ activationIntent: 'external-activation' })) === true;
    } catch {
      opened = false;
    }
    this.focusDebug('startup.primary-work-surface.picker.open-result', { open_status: opened ? 'opened' : 'failed' });
    if (!opened) throw new Error(PICKER_OPEN_FAILED_MESSAGE);
  }

  private handleSecondInstance(argv: unknown): void {
    // A sign-in callback on the second launch's command line is all that launch was for.
    if (this.auth?.shell.callbacks.handleSecondInstanceCommandLine(argv) === true) return;
    // Before the first surface there is nothing to bring forward; start-up opens one anyway.
    if (!this.startup.hasReached('wiring') || this.currentServerUrl === null) return;
    void Promise.resolve()
      .then(() => this.windowManager!.openWorkspacePickerWindow({ activationIntent: 'external-activation' }))
      .catch((error: unknown) =>
        this.reportDesktopError(
          'domain:error:desktop_second_instance_failed',
          { error_source: 'desktop.main.second_instance', recovery_state: 'continue' },
          error,
        ),
      );
  }

  private focusDebug(eventName: string, fields?: Record<string, unknown> | (() => Record<string, unknown>)): void {
    try {
      this.errorReporting?.logMainWindowFocusDebug(eventName, fields);
    } catch {}
  }

  private writeStderr(line: string): void {
    try {
      if (this.options.writeStderr) this.options.writeStderr(line);
      else process.stderr.write(`${line}\n`);
    } catch {}
  }
}

/** How long the server may take before the terminal is told that the shell waits for it. */
export const SERVER_WAIT_NOTICE_MS = 1000;

export const LIVE_HANDLES_LOG_MESSAGE = 'desktop.shutdown.live_handles';

/** The kinds of resource that keep the process alive, counted (timers that do not, are not). */
export function countLiveHandles(): Record<string, number> {
  const counts: Record<string, number> = {};
  try {
    for (const kind of process.getActiveResourcesInfo()) counts[kind] = (counts[kind] ?? 0) + 1;
  } catch {}
  return counts;
}

function describeRuntime(platform: DesktopPlatform) {
  const versions = platform.app.versions();
  return {
    os: platform.app.platform,
    arch: process.arch,
    version: versions.runtime || null,
    engineVersion: versions.chrome ?? versions.node,
  };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Builds the composition root and runs phase A; phases B and C follow when the platform is ready. */
export function startDesktopMain(options: DesktopMainOptions): DesktopMain {
  const main = new DesktopMain(options);
  try {
    main.load();
  } catch (error) {
    main.abandonLoad(error);
  }
  return main;
}

export type DesktopRuntimeName = 'electron' | 'chromium';

export interface DesktopMainProcessOptions {
  /** The folder of the main-process bundle (`dist/`), beside the bridge bundles. */
  mainCodeDirectory: string;
  env?: Record<string, string | undefined>;
}

/**
 * The runtime the launcher chose. A bundle started by hand runs in the runtime it finds itself in: Electron
 * under Electron, otherwise a system Chromium.
 */
export function readDesktopRuntimeName(
  env: Record<string, string | undefined>,
  underElectron: boolean = typeof process.versions.electron === 'string',
): DesktopRuntimeName | null {
  const raw = (env.TESSARY_DESKTOP_RUNTIME ?? '').trim().toLowerCase();
  if (raw === '') return underElectron ? 'electron' : 'chromium';
  return raw === 'electron' || raw === 'chromium' ? raw : null;
}

/**
 * "TESSARY_CHROMIUM_RESOURCES_PATH": an absolute folder that the Chromium runtime answers as its resources
 * folder instead of the checkout's, so a folder laid out like a packaged build's (server executable, pages,
 * marker) can be run from Linux without the Electron binary.
 */
export function readChromiumResourcesOverride(env: Record<string, string | undefined>): string | null {
  const value = env.TESSARY_CHROMIUM_RESOURCES_PATH?.trim();
  return value && path.isAbsolute(value) ? value : null;
}

function readShellVersion(packageFile: string): string | null {
  try {
    const manifest = JSON.parse(readFileSync(packageFile, 'utf8')) as { version?: unknown };
    return typeof manifest.version === 'string' && manifest.version.trim() !== '' ? manifest.version : null;
  } catch {
    return null;
  }
}

/** The entry of the main-process bundle: builds the platform of the runtime the launcher chose and starts the shell in it. */
export async function runDesktopMainProcess(options: DesktopMainProcessOptions): Promise<DesktopMain | null> {
  const env = options.env ?? (process.env as Record<string, string | undefined>);
  const launcherNotice = takeLauncherNotice(env);
  const fail = (message: string) => {
    process.stderr.write(`tessary-desktop: ${message}\n`);
    process.exitCode = 1;
    return null;
  };
  const runtime = readDesktopRuntimeName(env);
  if (runtime === null) {
    return fail(`TESSARY_DESKTOP_RUNTIME must be "electron" or "chromium", not "${env.TESSARY_DESKTOP_RUNTIME}".`);
  }

  if (runtime === 'electron') {
    if (typeof process.versions.electron !== 'string') {
      return fail('the Electron runtime was chosen, but this process does not run in Electron.');
    }
    // Loaded only here, so that a run under another runtime never loads Electron.
    const { createElectronDesktopPlatform } = await import('../platform/electron');
    const preloadPath = path.join(options.mainCodeDirectory, 'preload.cjs');
    const appVersion = readShellVersion(path.join(options.mainCodeDirectory, '..', 'package.json'));
    // Started on a bare bundle, Electron would answer its own version; the shell's is in its package file.
    const platform = createElectronDesktopPlatform({
      preloadPath,
      announcementPreloadPath: path.join(options.mainCodeDirectory, 'announcement-preload.cjs'),
      sourceResourcesPath: path.join(options.mainCodeDirectory, '..', 'resources'),
      ...(appVersion ? { appVersion } : {}),
    });
    return startDesktopMain({
      platform,
      env,
      mainCodeDirectory: options.mainCodeDirectory,
      preloadPath,
      launcherNotice,
    });
  }

  const bridgeScriptPath = path.join(options.mainCodeDirectory, 'bridge.js');
  const { createChromiumDesktopPlatform } = await import('../platform/chromium');
  let platform: DesktopPlatform;
  try {
    platform = await createChromiumDesktopPlatform({
      resourcesPath: readChromiumResourcesOverride(env) ?? path.join(options.mainCodeDirectory, '..', 'resources'),
      bridgeScriptPath,
      env,
    });
  } catch (error) {
    return fail(messageOf(error));
  }
  return startDesktopMain({
    platform,
    env,
    mainCodeDirectory: options.mainCodeDirectory,
    preloadPath: bridgeScriptPath,
    launcherNotice,
  });
}
