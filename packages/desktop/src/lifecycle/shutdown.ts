import { PUSH_CHANNELS, SEND_CHANNELS } from '../bridge/ipc-channels';
import type { DesktopLogWriter } from '../logging/logging';
import type {
  ChildProcessGoneDetails,
  DesktopApp,
  DesktopDialogs,
  MessageBoxOptions,
  NativeWindow,
  PageMessaging,
  PreventableEvent,
  WebPage,
} from '../platform';
import { maskCredentialsInText } from './credential-mask';
import { DESKTOP_ERROR_REPORT_FLUSH_TIMEOUT_MS } from './desktop-error-reporter';
import type { DesktopErrorContext, FocusDebugFieldsOrProducer } from './desktop-error-reporter';
import { formatStartupErrorForUser, readStartupFailureMessage } from './startup-error';
import { systemClock } from './timers';

export const PAGE_FLUSH_TIMEOUT_MS = 1200;
export const PROCESS_SIGNAL_EXIT_TIMEOUT_MS = 3500;
export const PAGE_FLUSH_REASON_BEFORE_QUIT = 'desktop_before_quit';
export const SHUTDOWN_PROCESS_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
export type ShutdownProcessSignal = (typeof SHUTDOWN_PROCESS_SIGNALS)[number];

/** The exit status of a run whose start failed, so that whoever started it can tell. */
export const STARTUP_FAILURE_EXIT_CODE = 1;

export const SERVER_CRASH_BUTTON_RESTART = 0;
export const SERVER_CRASH_BUTTON_QUIT = 1;

/** The few window manager operations the ways of ending need. */
export interface ShutdownWindowManager {
  /** From now on closes are not intercepted and nothing is recreated. */
  beginAppQuit(): void;
  /** Live pages of workspace and picker windows (not the service view, not auxiliary windows). */
  getPrimaryWorkSurfaceWebContents(): readonly WebPage[];
  hasManagedWorkspaceWindows(): boolean;
  getPreferredDialogWindow(): NativeWindow | null;
  openWorkspacePickerWindow(request: { activationIntent: 'external-activation' }): unknown;
}

/** Process-level hooks; the real process by default, a recorder in tests. */
export interface ShutdownProcessHooks {
  onSignal(signal: ShutdownProcessSignal, listener: () => void): void;
  /** Observes an uncaught exception without changing what the runtime does with it. */
  onUncaughtException(listener: (error: unknown) => void): void;
  /** Handles an unhandled rejection: registering this keeps the process alive. */
  onUnhandledRejection(listener: (reason: unknown) => void): void;
}

export function nodeProcessShutdownHooks(target: NodeJS.Process = process): ShutdownProcessHooks {
  return {
    onSignal: (signal, listener) => {
      target.on(signal, listener);
    },
    onUncaughtException: (listener) => {
      target.on('uncaughtExceptionMonitor', (error) => listener(error));
    },
    onUnhandledRejection: (listener) => {
      target.on('unhandledRejection', (reason) => listener(reason));
    },
  };
}

export interface DesktopShutdownOptions {
  app: Pick<DesktopApp, 'on' | 'quit' | 'exit' | 'relaunch' | 'beginExit' | 'exitWithin'>;
  messaging: Pick<PageMessaging, 'on'>;
  dialogs: Pick<
    DesktopDialogs,
    'canBlock' | 'showMessageBox' | 'showMessageBoxBlocking' | 'showErrorBox' | 'writesToStandardError'
  >;
  /** Every window of the application, for the signal path that destroys them all at once. */
  allWindows: () => readonly NativeWindow[];
  windowManager: ShutdownWindowManager;
  log: Pick<DesktopLogWriter, 'write'>;
  reportDesktopError: (eventName: string, context?: DesktopErrorContext | null, error?: unknown) => void;
  emitDomainEventToRenderer: (eventName: string, payload: Record<string, unknown>) => void;
  flushDesktopErrorReports: (timeoutMs?: number) => Promise<void>;
  logMainWindowFocusDebug: (eventName: string, fields?: FocusDebugFieldsOrProducer) => void;
  /** The quit guard's forced quit: marks the quit confirmed and asks the platform to quit. */
  forceQuit: () => void;
  /**
   * Told why the start failed, for whoever started the shell from a terminal, unless the dialog itself is
   * written there already.
   */
  writeStderr?: (line: string) => void;
  isUpdaterInstallQuitInProgress: () => boolean;
  /** Asks the server to end (SIGTERM, then SIGKILL after its escalation delay); completes when it has. */
  killServer: () => Promise<unknown> | unknown;
  /** The parts that may be missing (failed to construct, or not in this environment) answer null. */
  announcements?: () => { beginAppQuit(): void } | null;
  analytics?: () => { stop(): unknown } | null;
  stopPeriodicUpdateChecks?: () => void;
  disposeToggleHotkey?: () => void;
  closeLocalAuthStartListener?: () => unknown;
  closeLocalAuthCallbackListener?: () => unknown;
  startSilentSignInRefresh?: () => unknown;
  /**
   * Lets every subsystem of the composition root go (newest first, each once): when a quit is let through, and
   * on the signal path once the windows are gone.
   */
  disposeSubsystems?: () => void;
  /** Runs once, right before the shell ends the process itself (a signal, a restart after a crash). */
  beforeExit?: () => void;
  processHooks?: ShutdownProcessHooks;
  setTimeout?: (callback: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
  /** The clock the signal exit's limit is counted on. */
  now?: () => number;
}

/** The failure as it is logged and reported: same name, message and stack, with credential-looking values masked. */
function maskStartupFailure(failure: unknown): unknown {
  if (typeof failure === 'string') return maskCredentialsInText(failure);
  if (!(failure instanceof Error)) return failure;
  try {
    const masked = new Error(maskCredentialsInText(readStartupFailureMessage(failure)));
    masked.name = typeof failure.name === 'string' ? failure.name : 'Error';
    masked.stack = typeof failure.stack === 'string' ? maskCredentialsInText(failure.stack) : undefined;
    return masked;
  } catch {
    return new Error('Unreadable startup failure');
  }
}

function unrefTimer(handle: unknown): void {
  (handle as { unref?: () => void } | null)?.unref?.();
}

export function formatServerCrashDetail(exitCode: number | null, signal: string | null): string {
  const signalLine = signal !== null && signal !== '' ? `\nSignal: ${signal}` : '';
  return `Exit code: ${exitCode === null ? 'null' : String(exitCode)}${signalLine}\n\nWould you like to restart the application?`;
}

/**
 * Every way the shell ends: the quit with its page flush, the last window closing, process signals, a failed
 * start-up, a crashed server, and the reporting of failures nothing else caught.
 */
export class DesktopShutdown {
  private readonly options: DesktopShutdownOptions;
  private readonly setTimer: (callback: () => void, ms: number) => unknown;
  private readonly clearTimer: (handle: unknown) => void;
  private readonly now: () => number;
  private readonly processHooks: ShutdownProcessHooks;

  private allowQuitAfterTelemetryFlush = false;
  private telemetryFlushTimer: unknown = null;
  private processSignalShutdownInProgress = false;
  private readonly pendingFlushPages = new Set<number>();
  private flushInProgress = false;
  private quitBegun = false;
  private acknowledgementListenerInstalled = false;
  /** Lets the acknowledgement listener go once the flush has ended: no later acknowledgement matters. */
  private stopListeningForAcknowledgements: (() => void) | null = null;
  private errorHandlersRegistered = false;
  private signalHandlersInstalled = false;
  private exited = false;
  /** Non-zero once the run has failed: the quit then ends the process with it. */
  private failureExitCode = 0;

  constructor(options: DesktopShutdownOptions) {
    this.options = options;
    this.setTimer = options.setTimeout ?? ((callback, ms) => setTimeout(callback, ms));
    this.now = options.now ?? systemClock;
    this.clearTimer =
      options.clearTimeout ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout> | undefined));
    this.processHooks = options.processHooks ?? nodeProcessShutdownHooks();
  }

  /** Whether the flush step of a quit has begun its end; from then on a quit is not held back again. */
  isQuitAfterTelemetryFlushAllowed(): boolean {
    return this.allowQuitAfterTelemetryFlush;
  }

  isProcessSignalShutdownInProgress(): boolean {
    return this.processSignalShutdownInProgress;
  }

  // -------------------------------------------------------------------------------------------------------------
  // Before quit

  readonly handleBeforeQuit = (event: PreventableEvent): void => {
    const updaterInstallQuitInProgress = this.readInstallQuitInProgress();
    this.options.logMainWindowFocusDebug('app.before-quit', () => ({
      allow_quit_after_telemetry_flush: this.allowQuitAfterTelemetryFlush,
      updater_install_quit_in_progress: updaterInstallQuitInProgress,
    }));

    // The signal path ends the process itself once the server is gone; a platform quit now would cut that short.
    if (this.processSignalShutdownInProgress) {
      event.preventDefault();
      return;
    }

    this.quitBegun = true;
    this.attempt(() => this.options.windowManager.beginAppQuit());
    this.attempt(() => this.options.announcements?.()?.beginAppQuit());
    this.attempt(() => this.options.analytics?.()?.stop());
    this.attempt(() => this.options.stopPeriodicUpdateChecks?.());
    this.attempt(() => this.options.disposeToggleHotkey?.());
    this.attemptAsync(() => this.options.closeLocalAuthStartListener?.());
    this.attemptAsync(() => this.options.killServer());

    if (updaterInstallQuitInProgress || this.allowQuitAfterTelemetryFlush) {
      // The quit goes through now: nothing the subsystems hold may outlive it.
      this.attempt(() => this.options.disposeSubsystems?.());
      // The platform's own quit ends with success; a failed run ends with its status once the flush is done.
      if (this.failureExitCode !== 0 && !updaterInstallQuitInProgress) {
        event.preventDefault();
        this.attempt(() => this.options.app.exit(this.failureExitCode));
      }
      return;
    }

    event.preventDefault();
    // A second quit request while pages are flushing waits for the same flush instead of starting another.
    if (this.flushInProgress) return;
    this.flushInProgress = true;

    const pages = this.livePrimaryPages();
    if (pages.length === 0) {
      this.finishTelemetryFlush();
      return;
    }

    this.installAcknowledgementListener();
    this.pendingFlushPages.clear();
    for (const page of pages) this.pendingFlushPages.add(page.id);
    this.telemetryFlushTimer = this.setTimer(() => {
      this.telemetryFlushTimer = null;
      this.finishTelemetryFlush();
    }, PAGE_FLUSH_TIMEOUT_MS);

    for (const page of pages) {
      try {
        page.send(PUSH_CHANNELS.flushRequest, { reason: PAGE_FLUSH_REASON_BEFORE_QUIT });
      } catch {
        // A page that cannot be asked cannot answer either; do not wait for it.
        this.pendingFlushPages.delete(page.id);
      }
    }
    if (this.pendingFlushPages.size === 0) this.finishTelemetryFlush();
  };

  private installAcknowledgementListener(): void {
    if (this.acknowledgementListenerInstalled) return;
    this.acknowledgementListenerInstalled = true;
    this.stopListeningForAcknowledgements = this.options.messaging.on(SEND_CHANNELS.telemetryFlushAck, (sender) => {
      if (this.allowQuitAfterTelemetryFlush || !this.flushInProgress) return;
      let pageId: number;
      try {
        pageId = sender.page.id;
      } catch {
        return;
      }
      if (!this.pendingFlushPages.delete(pageId)) return;
      if (this.pendingFlushPages.size === 0) this.finishTelemetryFlush();
    });
  }

  /** Runs once: the last acknowledgement and the timer cannot both resume the quit. */
  private finishTelemetryFlush(): void {
    if (this.allowQuitAfterTelemetryFlush) return;
    this.allowQuitAfterTelemetryFlush = true;
    if (this.telemetryFlushTimer !== null) {
      this.clearTimer(this.telemetryFlushTimer);
      this.telemetryFlushTimer = null;
    }
    this.pendingFlushPages.clear();
    const stopListening = this.stopListeningForAcknowledgements;
    this.stopListeningForAcknowledgements = null;
    this.attempt(() => stopListening?.());
    void this.flushErrorReports().then(() => {
      this.attempt(() => this.options.app.quit());
    });
  }

  // -------------------------------------------------------------------------------------------------------------
  // Last window closed, activation

  readonly handleWindowAllClosed = async (): Promise<void> => {
    const updaterInstallQuitInProgress = this.readInstallQuitInProgress();
    this.options.logMainWindowFocusDebug('app.window-all-closed', () => ({
      updater_install_quit_in_progress: updaterInstallQuitInProgress,
    }));
    // The update client quits the app itself; the signal path exits by itself.
    if (updaterInstallQuitInProgress || this.processSignalShutdownInProgress) return;
    await this.attemptAsync(() => this.options.killServer());
    await this.attemptAsync(() => this.options.closeLocalAuthStartListener?.());
    // Every platform, macOS too: the shell needs its server and never stays open without windows.
    this.attempt(() => this.options.app.quit());
  };

  readonly handleActivate = (): void => {
    this.attemptAsync(() => this.options.startSilentSignInRefresh?.());
    let hasWindows = true;
    this.attempt(() => {
      hasWindows = this.options.windowManager.hasManagedWorkspaceWindows();
    });
    this.options.logMainWindowFocusDebug('app.activate', {
      action: hasWindows ? 'retain_existing_primary_work_surfaces' : 'open_workspace_picker',
    });
    // A picker opened while quitting would be destroyed at once, or worse, hold the quit open.
    if (hasWindows || this.quitBegun || this.processSignalShutdownInProgress) return;
    this.attemptAsync(() =>
      this.options.windowManager.openWorkspacePickerWindow({ activationIntent: 'external-activation' }),
    );
  };

  // -------------------------------------------------------------------------------------------------------------
  // Process signals

  readonly shutdownDesktopFromProcessSignal = (signal: string): Promise<void> => {
    if (this.processSignalShutdownInProgress) return Promise.resolve();
    this.processSignalShutdownInProgress = true;
    this.options.logMainWindowFocusDebug('app.process-signal', {
      signal,
      action: 'dispose_sidecars_destroy_windows_and_exit',
    });

    this.attempt(() => this.options.windowManager.beginAppQuit());
    this.attempt(() => this.options.analytics?.()?.stop());
    this.attempt(() => this.options.stopPeriodicUpdateChecks?.());
    this.attempt(() => this.options.disposeToggleHotkey?.());
    this.attemptAsync(() => this.options.closeLocalAuthCallbackListener?.());
    this.attemptAsync(() => this.options.closeLocalAuthStartListener?.());
    if (this.telemetryFlushTimer !== null) {
      this.clearTimer(this.telemetryFlushTimer);
      this.telemetryFlushTimer = null;
    }

    let windows: readonly NativeWindow[] = [];
    this.attempt(() => {
      windows = this.options.allWindows();
    });
    for (const window of windows) {
      this.attempt(() => {
        if (!window.isDestroyed()) window.destroy();
      });
    }

    this.attempt(() => this.options.disposeSubsystems?.());

    // The limit counts from the signal to the end of the process, so the exit itself (a browser still closing)
    // gets only what is left of it.
    const deadline = this.now() + PROCESS_SIGNAL_EXIT_TIMEOUT_MS;
    const exitTimer = this.setTimer(() => this.exitOnce(0), PROCESS_SIGNAL_EXIT_TIMEOUT_MS);
    unrefTimer(exitTimer);

    const serverGone = this.attemptAsync(() => this.options.killServer());
    // The windows are gone and the process ends whatever happens: the browser closes while the server stops.
    this.attempt(() => this.options.app.beginExit?.());
    return Promise.allSettled([serverGone, this.flushErrorReports()]).then(() => {
      this.clearTimer(exitTimer);
      this.exitOnce(deadline - this.now());
    });
  };

  /** Installs the handlers for SIGINT, SIGTERM and SIGHUP; a second call adds nothing. */
  readonly installProcessSignalHandlers = (): void => {
    if (this.signalHandlersInstalled) return;
    this.signalHandlersInstalled = true;
    for (const signal of SHUTDOWN_PROCESS_SIGNALS) {
      this.processHooks.onSignal(signal, () => {
        void this.shutdownDesktopFromProcessSignal(signal);
      });
    }
  };

  /** Ends the process with 0; given a limit, the runtime's own closing gets no more than that. */
  private exitOnce(withinMs?: number): void {
    if (this.exited) return;
    this.exited = true;
    this.attempt(() => this.options.beforeExit?.());
    const { app } = this.options;
    this.attempt(() =>
      withinMs !== undefined && app.exitWithin ? app.exitWithin(0, Math.max(0, withinMs)) : app.exit(0),
    );
  }

  // -------------------------------------------------------------------------------------------------------------
  // Failures nothing else caught

  /** Answers the release of the application listener; the process hooks stay for the life of the process. */
  readonly registerDesktopErrorHandlers = (): (() => void) => {
    if (this.errorHandlersRegistered) return () => {};
    this.errorHandlersRegistered = true;
    this.processHooks.onUncaughtException((error) => {
      this.options.reportDesktopError(
        'domain:error:desktop_uncaught_exception',
        { error_source: 'desktop.main.uncaught_exception', recovery_state: 'process_exit_expected' },
        error,
      );
    });
    this.processHooks.onUnhandledRejection((reason) => {
      this.options.reportDesktopError(
        'domain:error:desktop_unhandled_rejection',
        { error_source: 'desktop.main.unhandled_rejection', recovery_state: 'process_continues' },
        reason,
      );
    });
    return this.options.app.on('child-process-gone', (details: ChildProcessGoneDetails) => {
      this.options.reportDesktopError('domain:error:desktop_child_process_gone', {
        error_source: 'desktop.app.child_process_gone',
        child_process_type: details?.type,
        child_process_name: typeof details?.name === 'string' ? details.name : null,
        exit_code: details?.exitCode,
        exit_reason: details?.reason,
        recovery_state: 'observed',
      });
    });
  };

  // -------------------------------------------------------------------------------------------------------------
  // Start-up failure

  /** The failure path of start-up: log, report, show the user text, then quit. */
  readonly handleStartupFailure = async (failure: unknown): Promise<void> => {
    this.failureExitCode = STARTUP_FAILURE_EXIT_CODE;
    await this.attemptAsync(() => this.options.closeLocalAuthStartListener?.());
    // A server that failed to start hands over its standard error in the message; credentials in it stay here.
    const reported = maskStartupFailure(failure);
    this.attempt(() => this.options.log.write('error', 'Failed to start:', reported));
    const message = readStartupFailureMessage(failure);
    const displayed = formatStartupErrorForUser(message);
    this.options.reportDesktopError(
      'domain:error:startup',
      {
        error_source: 'desktop.main.startup',
        error_message: maskCredentialsInText(message),
        displayed_error_message: maskCredentialsInText(displayed),
        recovery_state: 'quit',
      },
      reported,
    );
    // The dialog goes when it is answered; the terminal keeps the reason the start ended.
    if (!this.options.dialogs.writesToStandardError) {
      this.attempt(() => this.options.writeStderr?.(`tessary-desktop: cannot start: ${displayed}`));
    }
    await this.showErrorAndQuit(displayed);
  };

  readonly showErrorAndQuit = async (message: string): Promise<void> => {
    const text = typeof message === 'string' ? message : String(message);
    this.attempt(() =>
      this.options.emitDomainEventToRenderer('domain:app:startup_error_dialog_shown', {
        dialog_source: 'desktop.main.startup_dialog',
        message_length: text.length,
      }),
    );
    try {
      await this.options.dialogs.showMessageBox(
        { type: 'error', title: 'Startup Error', message: 'Failed to start tessary', detail: text, buttons: ['OK'] },
        null,
      );
    } catch {
      // The user must still learn why nothing opened.
      this.attempt(() => this.options.dialogs.showErrorBox('Startup Error', `Failed to start tessary\n\n${text}`));
    }
    this.attempt(() => this.options.forceQuit());
  };

  // -------------------------------------------------------------------------------------------------------------
  // Server crash

  readonly handleServerCrash = async (
    exitCode: number | null,
    signal: string | null,
    stderrTail: string | null,
  ): Promise<void> => {
    this.options.reportDesktopError('domain:error:server_crash', {
      error_source: 'desktop.server.crash',
      exit_code: exitCode,
      exit_signal: signal,
      // The server's own output is not ours to send: credentials in it stay on this machine.
      stderr_tail: typeof stderrTail === 'string' ? maskCredentialsInText(stderrTail) : stderrTail,
      recovery_state: 'restart_or_quit',
    });

    const box: MessageBoxOptions = {
      type: 'error',
      buttons: ['Restart', 'Quit'],
      defaultId: SERVER_CRASH_BUTTON_RESTART,
      cancelId: SERVER_CRASH_BUTTON_RESTART,
      title: 'Server Error',
      message: 'The tessary server stopped unexpectedly.',
      detail: formatServerCrashDetail(exitCode, signal),
      noLink: true,
    };
    let parent: NativeWindow | null = null;
    try {
      const preferred = this.options.windowManager.getPreferredDialogWindow();
      parent = preferred && !preferred.isDestroyed() ? preferred : null;
    } catch {}

    let answer: number | null = null;
    try {
      if (this.options.dialogs.canBlock) {
        answer = this.options.dialogs.showMessageBoxBlocking(box, parent);
      }
      if (answer === null) {
        answer = (await this.options.dialogs.showMessageBox(box, parent)).response;
      }
    } catch {
      answer = SERVER_CRASH_BUTTON_RESTART;
    }

    if (answer === SERVER_CRASH_BUTTON_QUIT) {
      this.attempt(() => this.options.forceQuit());
      return;
    }
    // Escape answers the first button; a fresh start is the only way back to a working shell.
    this.attempt(() => this.options.app.relaunch());
    this.exitOnce();
  };

  // -------------------------------------------------------------------------------------------------------------

  private livePrimaryPages(): WebPage[] {
    try {
      return this.options.windowManager.getPrimaryWorkSurfaceWebContents().filter((page) => !page.isDestroyed());
    } catch {
      return [];
    }
  }

  private readInstallQuitInProgress(): boolean {
    try {
      return this.options.isUpdaterInstallQuitInProgress() === true;
    } catch {
      return false;
    }
  }

  private flushErrorReports(): Promise<void> {
    try {
      return this.options.flushDesktopErrorReports(DESKTOP_ERROR_REPORT_FLUSH_TIMEOUT_MS).catch(() => {});
    } catch {
      return Promise.resolve();
    }
  }

  /** One failing step of a shutdown must not keep the others from running. */
  private attempt(step: () => unknown): void {
    try {
      step();
    } catch (error) {
      this.reportStepFailure(error);
    }
  }

  private attemptAsync(step: () => unknown): Promise<void> {
    try {
      return Promise.resolve(step()).then(
        () => undefined,
        (error: unknown) => this.reportStepFailure(error),
      );
    } catch (error) {
      this.reportStepFailure(error);
      return Promise.resolve();
    }
  }

  private reportStepFailure(error: unknown): void {
    try {
      this.options.log.write('warn', 'desktop.shutdown_step_failed', { error });
    } catch {}
  }
}
