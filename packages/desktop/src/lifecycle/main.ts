import path from 'node:path';
import { createSessionCookieHeaderProvider } from '../bridge/session-cookie-header';
import type { DesktopWorkspaceResolution } from '../bridge/desktop-workspace-resolver';
import { DesktopWorkspaceResolver } from '../bridge/desktop-workspace-resolver';
import type { DesktopLogConsole, DesktopRuntimeEnvironment } from '../logging/logging';
import {
  DesktopLog,
  buildDesktopRuntimeEnvironment,
  normalizeDesktopError,
  resolveDesktopRuntimeEnvironment,
} from '../logging/logging';
import type { DesktopNativeTheme, DesktopPlatform, NativeWindow, ThemeSource } from '../platform';
import type { DesktopServerReadyRecord } from '../server/server';
import { ServerOrchestrator, resolveDesktopServerListenConfig } from '../server/server';
import type { DesktopEnvironmentNames } from './desktop-environment-names';
import { desktopUserDataPathForEnvironment, resolveDesktopEnvironmentNames } from './desktop-environment-names';
import { clearRendererCacheForAppVersion } from './renderer-cache';
import type { RendererCacheRefreshResult } from './renderer-cache';
import type { DesktopSettings } from './settings-store';
import { DesktopSettingsStore } from './settings-store';
import { formatStartupErrorForUser, readStartupFailureMessage } from './startup-error';

export const THEME_KEY = 'tessary-theme';
export const APP_PREFERENCES_KEY = 'tessary-app-preferences';
export const LAST_WORKSPACE_ID_KEY = 'tessary:lastWorkspaceId';
export const DEFAULT_APP_USER_MODEL_ID = 'com.tessary.desktop';
export const PICKER_OPEN_FAILED_MESSAGE = 'Failed to open the workspace picker window';

export type ActivationIntent = 'external-activation' | 'app-internal';
export type WorkspaceWindowOpenStatus = 'opened' | 'focused-existing' | 'not-found' | 'failed';
export type LastPrimaryWorkSurfaceCloseReason = 'user-close' | 'renderer-gone' | 'startup-failed';

export type DesktopErrorReport = (eventName: string, context?: Record<string, unknown> | null, error?: unknown) => void;

export interface WorkspaceWindowLaunchRequest {
  workspaceId: string;
  title?: string | null;
}

export type WorkspaceWindowLaunchResolution =
  { status: 'accepted'; title: string } | { status: 'not-found' } | { status: 'failed' };

export interface LoadingTheme {
  themeId: string;
  source: ThemeSource;
}

/** What start-up asks of the window manager; the manager itself keeps every window. */
export interface StartupWindowManager {
  createHiddenDesktopServiceRenderer(serverUrl: string, themeId: string): unknown;
  openWorkspaceWindow(request: {
    workspaceId: string;
    title?: string;
    activationIntent: ActivationIntent;
  }): Promise<{ status: WorkspaceWindowOpenStatus }>;
  openWorkspacePickerWindow(request: { activationIntent: ActivationIntent }): boolean | Promise<boolean>;
  setDesktopErrorReporter(reporter: DesktopErrorReport): void;
  setFatalDesktopErrorFlusher(flusher: () => Promise<void>): void;
  setWorkspaceWindowLaunchResolver(
    resolver: (request: WorkspaceWindowLaunchRequest) => Promise<WorkspaceWindowLaunchResolution>,
  ): void;
  setLastPrimaryWorkSurfaceCloseHandler(
    handler: (reason: LastPrimaryWorkSurfaceCloseReason, window?: NativeWindow | null) => void,
  ): void;
}

/** Handed to the window manager's factory; the settings store opens only after the names are set. */
export interface StartupWindowManagerContext {
  platform: DesktopPlatform;
  log: DesktopLog;
  settings: () => DesktopSettings | null;
  currentServerUrl: () => string | null;
  mainCodeDirectory: string | null;
}

/** The error reports of the shell (log record, error report, domain event to pages). */
export interface DesktopErrorReporting {
  reportDesktopError: DesktopErrorReport;
  flushDesktopErrorReports(timeoutMs?: number): Promise<void>;
  configureDesktopSentryDsn(dsn: string | null): void;
  logMainWindowFocusDebug?(eventName: string, fields?: Record<string, unknown>): void;
}

/** The quit policy for closing the last window and for quits nobody may refuse. */
export interface StartupQuitPolicy {
  handleWindowCloseQuit(window: NativeWindow): void;
  forceQuit(): void;
}

export interface DesktopMainOptions {
  platform: DesktopPlatform;
  createWindowManager: (context: StartupWindowManagerContext) => StartupWindowManager;
  /** The shell's own environment; start-up applies the runtime environment to it. `process.env` by default. */
  env?: Record<string, string | undefined>;
  /** The folder of the compiled main-process code (the source checkout's server is found from it). */
  mainCodeDirectory?: string | null;
  /** The console redirected into the desktop log; the process's console by default. */
  console?: DesktopLogConsole;
  createErrorReporter?: (context: { log: DesktopLog; windowManager: StartupWindowManager }) => DesktopErrorReporting;
  quitPolicy?: StartupQuitPolicy;
  /** The start-up failure path; without one, the failure is logged, reported, shown, and the app quits. */
  handleStartupFailure?: (failure: unknown) => Promise<void>;
  /** Called after the crash line is logged, for a server that ends unasked after start-up. */
  handleServerCrash?: (code: number | null, signal: string | null, stderrTail: string) => void;
  workspaceResolver?: Pick<DesktopWorkspaceResolver, 'resolveWorkspace'>;
  appUserModelId?: string;
  /** Where the line about a failed log configuration goes; standard error by default. */
  writeStderr?: (line: string) => void;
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
  workspaceResolver: Pick<DesktopWorkspaceResolver, 'resolveWorkspace'> | null = null;
  runtimeEnvironment: DesktopRuntimeEnvironment | null = null;
  names: DesktopEnvironmentNames | null = null;
  settings: DesktopSettings | null = null;

  /** Set once in step C6; read by every server client and trust check. */
  currentServerUrl: string | null = null;
  /** The same URL, but only when this process started the server itself. */
  analyticsServerUrl: string | null = null;
  singleInstanceLockHeld = false;

  private loadFailure: unknown = null;
  private loaded = false;
  private readyHandled = false;
  private readonly mainDone: Promise<void>;
  private resolveMainDone: () => void = () => {};

  constructor(private readonly options: DesktopMainOptions) {
    this.platform = options.platform;
    this.env = options.env ?? (process.env as Record<string, string | undefined>);
    this.mainCodeDirectory = options.mainCodeDirectory ?? null;
    const app = this.platform.app;
    this.log = new DesktopLog({
      build: () => ({ isPackaged: app.isPackaged, resourcesPath: app.resourcesPath }),
      homeDirectory: () => app.getPath('home'),
      appVersion: () => app.versions().app || null,
      runtime: describeRuntime(this.platform),
      console: options.console ?? (globalThis.console as unknown as DesktopLogConsole),
    });
    this.mainDone = new Promise<void>((resolve) => (this.resolveMainDone = resolve));
  }

  /** Completes when phase C has opened the first surface or run the failure path. */
  whenStarted(): Promise<void> {
    return this.mainDone;
  }

  /** Phase A: everything that happens before the platform is ready. */
  load(): void {
    if (this.loaded) return;
    this.loaded = true;
    const app = this.platform.app;

    try {
      this.log.configureDesktopLogging();
    } catch (error) {
      this.writeStderr(`tessary-desktop: failed to configure logging at module init: ${messageOf(error)}`);
    }

    this.orchestrator = new ServerOrchestrator({
      log: this.log,
      platform: app.platform,
      resourcesPath: () => (app.isPackaged ? app.resourcesPath : null),
      mainCodeDirectory: this.mainCodeDirectory,
      env: () => this.env,
    });
    this.windowManager = this.options.createWindowManager({
      platform: this.platform,
      log: this.log,
      settings: () => this.settings,
      currentServerUrl: () => this.currentServerUrl,
      mainCodeDirectory: this.mainCodeDirectory,
    });

    try {
      this.runtimeEnvironment = resolveDesktopRuntimeEnvironment({
        isPackaged: app.isPackaged,
        resourcesPath: app.resourcesPath,
      });
    } catch (error) {
      // Nothing may be named or stored under a guessed environment; the failure is shown once the app is ready.
      this.loadFailure = error;
      void app.whenReady().then(() => this.runStartupFailure(error));
      return;
    }
    const names = resolveDesktopEnvironmentNames(this.runtimeEnvironment);
    this.names = names;

    app.setName(names.appName);
    const userData = desktopUserDataPathForEnvironment(this.runtimeEnvironment, app.getPath('appData'));
    if (userData !== null) app.setUserDataPath(userData);

    this.settings = new DesktopSettingsStore({
      folder: app.getPath('userData'),
      name: names.settingsStoreName,
      log: this.log,
    });

    this.workspaceResolver =
      this.options.workspaceResolver ??
      new DesktopWorkspaceResolver({ cookieHeaderProvider: createSessionCookieHeaderProvider(this.platform.session) });

    this.singleInstanceLockHeld = app.requestSingleInstanceLock();
    if (!this.singleInstanceLockHeld) {
      // The running instance got this launch's command line; this one starts nothing.
      app.quit();
      this.resolveMainDone();
      return;
    }
    app.on('second-instance', () => this.handleSecondInstance());

    void app.whenReady().then(() => this.handleReady());
  }

  /** Phase B: the ready handler. */
  handleReady(): void {
    if (!this.singleInstanceLockHeld || this.readyHandled || this.loadFailure !== null) return;
    this.readyHandled = true;
    try {
      this.wireWindowManager();
    } catch (error) {
      void this.runStartupFailure(error);
      return;
    }
    void this.main();
  }

  private wireWindowManager(): void {
    const app = this.platform.app;
    const windowManager = this.windowManager!;

    if (app.platform === 'win32') app.setAppUserModelId(this.options.appUserModelId ?? DEFAULT_APP_USER_MODEL_ID);

    this.errorReporting =
      this.options.createErrorReporter?.({ log: this.log, windowManager }) ?? logOnlyErrorReporting(this.log);
    windowManager.setDesktopErrorReporter(this.reportDesktopError);
    windowManager.setFatalDesktopErrorFlusher(() => this.errorReporting!.flushDesktopErrorReports());
    windowManager.setWorkspaceWindowLaunchResolver((request) => this.resolveWorkspaceWindowLaunch(request));
    windowManager.setLastPrimaryWorkSurfaceCloseHandler((reason, window) => {
      const policy = this.options.quitPolicy;
      if (reason === 'user-close' && window) {
        if (policy) policy.handleWindowCloseQuit(window);
        else app.quit();
        return;
      }
      if (policy) policy.forceQuit();
      else app.quit();
    });
  }

  readonly reportDesktopError: DesktopErrorReport = (eventName, context, error) => {
    try {
      (this.errorReporting ?? logOnlyErrorReporting(this.log)).reportDesktopError(eventName, context, error);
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
    const app = this.platform.app;
    const windowManager = this.windowManager!;
    const environment = this.runtimeEnvironment!;

    this.log.logDesktopInfo('Tessary Desktop starting...');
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
      // No local sign-in start listener is offered to the server yet.
      delete childEnv.TESSARY_DESKTOP_AUTH_START_URL;
      this.log.logDesktopInfo('Starting tessary-server...');
      const ready: DesktopServerReadyRecord = await this.orchestrator!.spawn(
        childEnv,
        resolveDesktopServerListenConfig(childEnv),
      );
      this.log.configureDesktopServerLogPath(typeof ready.logFilePath === 'string' ? ready.logFilePath : null);
      this.errorReporting?.configureDesktopSentryDsn(typeof ready.sentryDsn === 'string' ? ready.sentryDsn : null);
      this.log.logDesktopInfo(`Server ready at ${ready.url}`);
      serverUrl = ready.url;
      this.analyticsServerUrl = ready.url;
      ownServer = true;
    }

    this.currentServerUrl = serverUrl;

    await this.refreshRendererCacheForCurrentVersion();

    this.log.logDesktopInfo(`Creating hidden desktop service renderer at ${serverUrl}...`);
    windowManager.createHiddenDesktopServiceRenderer(serverUrl, theme.themeId);

    await this.openInitialPrimaryWorkSurface();

    if (ownServer) {
      this.orchestrator!.onCrash((code, signal, stderrTail) => {
        this.log.write('error', `Server crashed with code ${code}`);
        try {
          this.options.handleServerCrash?.(code, signal, stderrTail);
        } catch (error) {
          this.reportDesktopError(
            'domain:error:server_crash_handling_failed',
            { error_source: 'desktop.main.server_crash', recovery_state: 'none' },
            error,
          );
        }
      });
    }
    this.resolveMainDone();
  }

  private async runStartupFailure(failure: unknown): Promise<void> {
    try {
      if (this.options.handleStartupFailure) {
        await this.options.handleStartupFailure(failure);
      } else {
        await this.defaultStartupFailure(failure);
      }
    } catch (error) {
      this.writeStderr(`tessary-desktop: the start-up failure path failed: ${messageOf(error)}`);
      try {
        this.platform.app.quit();
      } catch {}
    } finally {
      this.resolveMainDone();
    }
  }

  private async defaultStartupFailure(failure: unknown): Promise<void> {
    this.log.write('error', 'Failed to start:', failure);
    const message = readStartupFailureMessage(failure);
    const userText = formatStartupErrorForUser(failure);
    this.reportDesktopError(
      'domain:error:startup',
      {
        error_source: 'desktop.main.startup',
        error_message: message,
        displayed_error_message: userText,
        recovery_state: 'quit',
      },
      failure,
    );
    // The server may already run (the first surface failed); it must not outlive the shell.
    const stopped = this.orchestrator?.kill() ?? Promise.resolve();
    try {
      await this.platform.dialogs.showMessageBox({
        type: 'error',
        title: 'Startup Error',
        message: 'Failed to start tessary',
        detail: userText,
        buttons: ['OK'],
        defaultId: 0,
        noLink: true,
      });
    } catch {
      this.platform.dialogs.showErrorBox('Startup Error', `Failed to start tessary\n\n${userText}`);
    }
    await stopped;
    if (this.options.quitPolicy) this.options.quitPolicy.forceQuit();
    else this.platform.app.quit();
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

    const opened = await windowManager.openWorkspacePickerWindow({ activationIntent: 'external-activation' });
    this.focusDebug('startup.primary-work-surface.picker.open-result', { open_status: opened ? 'opened' : 'failed' });
    if (!opened) throw new Error(PICKER_OPEN_FAILED_MESSAGE);
  }

  private handleSecondInstance(): void {
    // Before the first surface there is nothing to bring forward; start-up opens one anyway.
    if (!this.readyHandled || this.currentServerUrl === null) return;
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

  private focusDebug(eventName: string, fields: Record<string, unknown>): void {
    try {
      this.errorReporting?.logMainWindowFocusDebug?.(eventName, fields);
    } catch {}
  }

  private writeStderr(line: string): void {
    try {
      if (this.options.writeStderr) this.options.writeStderr(line);
      else process.stderr.write(`${line}\n`);
    } catch {}
  }
}

/** Until error reports are wired in, a report is at least an error record in the desktop log. */
function logOnlyErrorReporting(log: DesktopLog): DesktopErrorReporting {
  return {
    reportDesktopError: (eventName, context, error) => {
      const fields = error === undefined ? {} : normalizeDesktopError(error);
      log.write('error', eventName, { ...(context ?? {}), ...fields });
    },
    flushDesktopErrorReports: () => Promise.resolve(),
    configureDesktopSentryDsn: () => {},
  };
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
  main.load();
  return main;
}

export interface DesktopMainProcessOptions {
  mainCodeDirectory: string;
  /** The window manager of this build; a build without one cannot show anything and says so. */
  createWindowManager?: (context: StartupWindowManagerContext) => StartupWindowManager;
}

/** The entry of the main-process bundle: picks the runtime the launcher chose and starts the shell in it. */
export async function runDesktopMainProcess(options: DesktopMainProcessOptions): Promise<void> {
  const fail = (message: string) => {
    process.stderr.write(`tessary-desktop: ${message}\n`);
    process.exitCode = 1;
  };
  const runtime = (process.env.TESSARY_DESKTOP_RUNTIME ?? 'electron').trim().toLowerCase();
  if (runtime !== 'electron' && runtime !== 'chromium') {
    fail(`the ${runtime} runtime is not available in this build yet.`);
    return;
  }
  if (!options.createWindowManager) {
    fail('this build has no window manager yet, so it cannot open any window.');
    return;
  }
  let platform: DesktopPlatform;
  if (runtime === 'chromium') {
    const { createChromiumDesktopPlatform } = await import('../platform/chromium');
    try {
      platform = await createChromiumDesktopPlatform({
        bridgeScriptPath: path.join(options.mainCodeDirectory, 'bridge.js'),
        resourcesPath: path.join(options.mainCodeDirectory, '..', 'resources'),
      });
    } catch (error) {
      fail(messageOf(error));
      return;
    }
  } else {
    // Loaded only here, so that a run under another runtime never loads Electron.
    const { createElectronDesktopPlatform } = await import('../platform/electron');
    platform = createElectronDesktopPlatform({ preloadPath: path.join(options.mainCodeDirectory, 'preload.cjs') });
  }
  startDesktopMain({
    platform,
    createWindowManager: options.createWindowManager,
    mainCodeDirectory: options.mainCodeDirectory,
  });
}
