import type { DesktopWorkspaceResolver } from '../bridge/desktop-workspace-resolver';
import type { IpcWindowManager } from '../bridge/ipc-handlers';
import type { NativeServicesWindowManager } from '../bridge/native-services';
import type { AppMenuWindowManager } from '../menus/app-menu';
import type { DesktopAuthHttpClient } from '../auth/desktop-auth-http';
import type { DesktopLog, DesktopLogConsole, DesktopRuntimeEnvironment } from '../logging/logging';
import type { DesktopPlatform } from '../platform';
import { WindowManager } from '../windows/window';
import type { ErrorReportHttpSend } from './desktop-error-reporter';
import { DesktopErrorReporter, desktopReportRuntimeFields } from './desktop-error-reporter';
import { DESKTOP_APP_ID } from './desktop-product';
import type { LauncherNotice } from './launcher-notice';
import type { ShutdownProcessHooks } from './shutdown';
import type { StartupTimeline } from './startup-timeline';

export const DEFAULT_APP_USER_MODEL_ID = DESKTOP_APP_ID;

export type DesktopErrorReport = (eventName: string, context?: Record<string, unknown> | null, error?: unknown) => void;

export interface WorkspaceWindowLaunchRequest {
  workspaceId: string;
  title?: string | null;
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

/** The runtime the shell runs in, as the log and the error reports name it. */
export function describeRuntime(platform: DesktopPlatform) {
  const versions = platform.app.versions();
  return {
    os: platform.app.platform,
    arch: process.arch,
    version: versions.runtime || null,
    engineVersion: versions.chrome ?? versions.node,
  };
}
