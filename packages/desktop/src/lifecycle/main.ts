import { DesktopStartupStateService } from '../bridge/desktop-startup-state';
import { DesktopWorkspaceResolver } from '../bridge/desktop-workspace-resolver';
import { INVOKE_CHANNELS, handleInvoke, PUSH_CHANNELS } from '../bridge/ipc-channels';
import { registerIpcHandlers } from '../bridge/ipc-handlers';
import { createIpcTrustGuards } from '../bridge/ipc-trust-guards';
import { DesktopNativeServices, NATIVE_SERVICES_SUBSYSTEM } from '../bridge/native-services';
import { createSessionCookieHeaderProvider } from '../bridge/session-cookie-header';
import type { DesktopLogConsole, DesktopRuntimeEnvironment } from '../logging/logging';
import { DesktopLog, buildDesktopRuntimeEnvironment, resolveDesktopRuntimeEnvironment } from '../logging/logging';
import type { DesktopPlatform, NativeWindow, PageMessaging } from '../platform';
import type { DesktopServerReadyRecord } from '../server/server';
import { ServerOrchestrator, resolveDesktopServerListenConfig } from '../server/server';
import type { WorkspaceWindowLaunchResolution } from '../windows/window';
import { APP_MENU_SUBSYSTEM, type DesktopAppMenu } from '../menus/app-menu';
import { DesktopToggleHotkeyManager } from '../menus/global-hotkey';
import type { DesktopAuthSubsystem } from '../auth/desktop-auth-subsystem';
import { AUTH_SUBSYSTEM } from '../auth/desktop-auth-subsystem';
import type { DesktopUpdatesSubsystem } from '../updates/updates-subsystem';
import { UPDATES_SUBSYSTEM, createDesktopUpdatesSubsystem } from '../updates/updates-subsystem';
import type { DesktopFeedAddresses } from '../updates/feed-addresses';
import { resolveDesktopFeedAddresses } from '../updates/feed-addresses';
import { ANALYTICS_SUBSYSTEM } from '../legacy-analytics/analytics-subsystem';
import { registerLegacyAnalyticsConfigureHandler } from '../legacy-analytics/coordinator';
import type { LegacyAnalyticsCoordinator } from '../legacy-analytics/coordinator';
import { ANNOUNCEMENTS_SUBSYSTEM } from '../announcements/announcements-subsystem';
import type { DesktopAnnouncements } from '../announcements/window';
import { DesktopToggleHotkeySubsystem, HOTKEY_SUBSYSTEM } from '../menus/global-hotkey-subsystem';
import type { DesktopEnvironmentNames } from './desktop-environment-names';
import { desktopUserDataPathForEnvironment, resolveDesktopEnvironmentNames } from './desktop-environment-names';
import { QuitGuard, createLastPrimaryWorkSurfaceCloseHandler, createPlatformQuitQuestion } from './quit-guard';
import { clearRendererCacheForAppVersion } from './renderer-cache';
import type { PageCacheRefreshResult } from './renderer-cache';
import type { DesktopSettings } from './settings-store';
import { DesktopSettingsStore } from './settings-store';
import type { ShutdownWindowManager } from './shutdown';
import { DesktopShutdown, STARTUP_FAILURE_EXIT_CODE } from './shutdown';
import { DesktopSubsystemList } from './desktop-subsystems';
import type { DesktopSubsystemStage } from './desktop-subsystems';
import { DisposableStore } from './disposable';
import type { StartupPhase } from './startup-phase';
import { StartupPhaseTracker } from './startup-phase';
import type { StartupTimeline } from './startup-timeline';
import { createStartupTimeline } from './startup-timeline';
import { UpdaterInstallQuitCoordinator } from './updater-install-quit-coordinator';
import { describeUnwritableHome } from './unwritable-home';
import { loadHttpClient } from './http-request';
import {
  DEFAULT_APP_USER_MODEL_ID,
  createDesktopErrorReporter,
  createDesktopWindowManager,
  describeRuntime,
  type DesktopErrorReport,
  type DesktopErrorReporting,
  type DesktopErrorReportingContext,
  type DesktopMainOptions,
  type StartupWindowManager,
  type WorkspaceWindowLaunchRequest,
} from './main-options';
import {
  readAutoOpenLastWorkspacePreference,
  readLastWorkspaceIdFromDesktopStore,
  resolveLoadingTheme,
  type LoadingTheme,
} from './startup-preferences';
import { openInitialPrimaryWorkSurface, resolveWorkspaceWindowLaunch } from './initial-surface';
import {
  buildAnalyticsSubsystem,
  buildAnnouncementsSubsystem,
  buildAppMenu,
  buildAuthSubsystem,
} from './subsystem-builders';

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

      this.auth = this.subsystems.build(AUTH_SUBSYSTEM, () =>
        buildAuthSubsystem(this, windowManager, {
          env: this.env,
          authHttpClient: this.options.authHttpClient,
          emitDomainEvent: (eventName, payload) => this.emitDomainEvent(eventName, payload),
        }),
      );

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
      writeStderr: (line) => this.writeStderr(line),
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

    const analytics = this.subsystems.build(ANALYTICS_SUBSYSTEM, () =>
      buildAnalyticsSubsystem(this, { env: this.env }),
    );
    this.analytics = analytics?.coordinator ?? null;

    const announcements = this.subsystems.build(ANNOUNCEMENTS_SUBSYSTEM, () => buildAnnouncementsSubsystem(this));
    this.announcements = announcements?.announcements ?? null;

    this.hotkey?.activate();
    this.appMenu = this.subsystems.build(APP_MENU_SUBSYSTEM, () => buildAppMenu(this));
    this.appMenu?.buildAppMenu();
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
        const starting = this.orchestrator!.spawn(childEnv, resolveDesktopServerListenConfig(childEnv));
        loadHttpClient();
        ready = await starting;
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

  refreshRendererCacheForCurrentVersion(): Promise<PageCacheRefreshResult> {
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

  resolveWorkspaceWindowLaunch(request: WorkspaceWindowLaunchRequest): Promise<WorkspaceWindowLaunchResolution> {
    return resolveWorkspaceWindowLaunch(this.workspaceResolver!, this.currentServerUrl, request);
  }

  openInitialPrimaryWorkSurface(): Promise<void> {
    return openInitialPrimaryWorkSurface({
      windowManager: this.windowManager!,
      workspaceResolver: this.workspaceResolver!,
      serverUrl: this.currentServerUrl,
      settings: this.settings,
      reportDesktopError: this.reportDesktopError,
      focusDebug: (eventName, fields) => this.focusDebug(eventName, fields),
    });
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
