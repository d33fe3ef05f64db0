/*
 * Builds the fakes that the shutdown tests share and wires them to a real shutdown object and a
 * real error reporter. Spies and callbacks write into common lists, so a case can check both what
 * ran and in which order. Waits stay open until the case settles them: pages through acknowledge,
 * error reports through the stored answers, the server through its deferred kill. Cases must run
 * on the fake clock set up at the end for the time limits to pass without waiting.
 */
import { afterEach, beforeEach, expect, vi } from 'vitest';

import { SEND_CHANNELS } from '../bridge/ipc-channels';
import type { MessageBoxOptions, MessageSender, NativeWindow, PreventableEvent, WebPage } from '../platform';
import { deferred } from '../../test/support/deferred';
import { DesktopErrorReporter } from './desktop-error-reporter';
import { DesktopShutdown } from './shutdown';
import type { DesktopShutdownOptions, ShutdownProcessHooks, ShutdownProcessSignal } from './shutdown';

export interface FakePage {
  id: number;
  /**
   * May be changed at any time during a case, since the page wrappers read it on each use.
   */
  destroyed: boolean;
  pushes: Array<{ channel: string; payload: unknown }>;
}

export function makePage(id: number): FakePage {
  return { id, destroyed: false, pushes: [] };
}

/**
 * Makes a new wrapper on each call, so two wrappers of one page are different objects and only the
 * id ties an acknowledgement to the page that was asked.
 */
export function asWebPage(page: FakePage): WebPage {
  return {
    id: page.id,
    isDestroyed: () => page.destroyed,
    send: (channel: string, payload: unknown) => {
      // Fails like a page that went away, so a case can test a push that cannot be delivered.
      if (page.destroyed) throw new Error('destroyed');
      page.pushes.push({ channel, payload });
    },
  } as unknown as WebPage;
}

export function makeEvent(): PreventableEvent & { prevented: boolean } {
  const event = {
    prevented: false,
    // A getter, so the platform's flag follows a later preventDefault. Both refer to the event by
    // name and not by this, and so work when passed around detached.
    get defaultPrevented() {
      return event.prevented;
    },
    preventDefault() {
      event.prevented = true;
    },
  };
  return event;
}

export function makeHarness(
  options: {
    pages?: FakePage[];
    installQuit?: boolean;
    /**
     * When left out, managed windows exist exactly when at least one page was given.
     */
    hasManagedWindows?: boolean;
    canBlock?: boolean;
    /** No display: the runtime writes each dialog to standard error itself. */
    dialogsOnStandardError?: boolean;
    /**
     * Null means a dialog closed without an answer and differs from leaving the option out, but
     * only for the blocking dialog.
     */
    crashAnswer?: number | null;
    windowListFails?: boolean;
  } = {},
) {
  const pages = options.pages ?? [];
  // Only the spies that push to it appear here; page pushes and analytics, for example, leave no
  // entry.
  const order: string[] = [];
  // Keeps one listener per event, so a second registration for the same event replaces the first.
  const appListeners = new Map<string, (...args: unknown[]) => void>();
  const ackListeners: Array<(sender: MessageSender) => void> = [];
  const signalListeners = new Map<string, () => void>();
  const processListeners: { uncaught?: (error: unknown) => void; rejection?: (reason: unknown) => void } = {};
  let installQuit = options.installQuit ?? false;
  // Replaceable, because a promise that has settled cannot make a later shutdown in the same case
  // wait again.
  let serverKill = deferred();
  const reports: Array<{ eventName: string; context: unknown; error: unknown }> = [];
  const domainEvents: Array<{ eventName: string; payload: Record<string, unknown> }> = [];
  const logLines: unknown[][] = [];
  const focusRecords: Array<{ eventName: string; fields: Record<string, unknown> }> = [];
  // One live window and one already destroyed, so a case can see that only the first is destroyed.
  const windows = [
    { destroyed: false, destroy: vi.fn() },
    { destroyed: true, destroy: vi.fn() },
  ].map((state) => {
    const window = {
      isDestroyed: () => state.destroyed,
      destroy: () => {
        // The spy counts the call and the next line flips the flag, so the window reports itself
        // destroyed from then on.
        state.destroy();
        state.destroyed = true;
      },
    };
    return { state, window: window as unknown as NativeWindow };
  });
  const preferredWindow = { isDestroyed: () => false, id: 77 } as unknown as NativeWindow;
  const sendAnswers: Array<() => void> = [];

  const app = {
    on: vi.fn((event: string, listener: (...args: unknown[]) => void) => {
      appListeners.set(event, listener);
      return () => {};
    }),
    quit: vi.fn(() => order.push('quit')),
    exit: vi.fn((code: number) => order.push(`exit:${code}`)),
    relaunch: vi.fn(() => order.push('relaunch')),
    beginExit: vi.fn(() => order.push('beginExit')),
  };
  const stderrLines: string[] = [];
  const dialogs = {
    canBlock: options.canBlock ?? true,
    writesToStandardError: options.dialogsOnStandardError ?? false,
    showMessageBox: vi.fn(async (_box: MessageBoxOptions, _parent?: NativeWindow | null) => {
      order.push('dialog');
      // Null turns into 0 here, since this dialog must answer with a number, while the blocking
      // one below passes null on.
      return { response: options.crashAnswer ?? 0, checkboxChecked: false };
    }),
    showMessageBoxBlocking: vi.fn((_box: MessageBoxOptions, _parent?: NativeWindow | null) => {
      order.push('blocking-dialog');
      return options.crashAnswer === undefined ? 0 : options.crashAnswer;
    }),
    showErrorBox: vi.fn(),
  };
  const windowManager = {
    beginAppQuit: vi.fn(() => order.push('beginAppQuit')),
    // Wraps the pages afresh on each call, so pages that a case changes or adds later are seen.
    getPrimaryWorkSurfaceWebContents: () => pages.map(asWebPage),
    hasManagedWorkspaceWindows: () => options.hasManagedWindows ?? pages.length > 0,
    getPreferredDialogWindow: () => preferredWindow,
    openWorkspacePickerWindow: vi.fn(() => true),
  };

  // The real reporter, so the quit waits on real pending reports; its HTTP send is held by the test.
  const reporter = new DesktopErrorReporter({
    log: { write: () => {}, logDesktopWarn: () => {} },
    runtime: () => ({
      runtime_os: 'linux',
      runtime_arch: 'x64',
      runtime_version: null,
      runtime_engine_version: '1',
      app_version: '1.0.0',
    }),
    runtimeEnvironment: () => 'development',
    serverLogPath: () => null,
    primaryWorkSurfacePages: () => [],
    hasManagedWorkspaceWindows: () => false,
    logWindowFocusDebugEvent: () => {},
    // Each send stays pending and stores a function that completes it with status 200. Calling the
    // first stored answer settles the first report.
    send: () => new Promise((resolve) => sendAnswers.push(() => resolve({ status: 200 }))),
  });
  reporter.configureDesktopSentryDsn('http://key@127.0.0.1:9/1');

  const hooks: ShutdownProcessHooks = {
    onSignal: (signal: ShutdownProcessSignal, listener) => signalListeners.set(signal, listener),
    onUncaughtException: (listener) => (processListeners.uncaught = listener),
    onUnhandledRejection: (listener) => (processListeners.rejection = listener),
  };

  const collaborators = {
    announcements: { beginAppQuit: vi.fn() },
    analytics: { stop: vi.fn() },
    stopPeriodicUpdateChecks: vi.fn(),
    disposeToggleHotkey: vi.fn(),
    closeLocalAuthStartListener: vi.fn(() => order.push('close-start-listener')),
    closeLocalAuthCallbackListener: vi.fn(),
    startSilentSignInRefresh: vi.fn(),
    forceQuit: vi.fn(() => order.push('forceQuit')),
    killServer: vi.fn(() => {
      order.push('kill');
      return serverKill.promise;
    }),
  };

  const shutdownOptions: DesktopShutdownOptions = {
    app,
    messaging: {
      on: (channel: string, listener: (sender: MessageSender) => void) => {
        // A subscription to any other channel fails the case at once instead of leaving a page
        // wait that nobody can answer.
        expect(channel).toBe(SEND_CHANNELS.telemetryFlushAck);
        ackListeners.push(listener);
        return () => {};
      },
    },
    dialogs,
    allWindows: () => {
      // Throws when the list is requested and not while the harness is built, so the failure lands
      // inside the shutdown step.
      if (options.windowListFails) throw new Error('window list gone');
      return windows.map((entry) => entry.window);
    },
    windowManager,
    log: { write: (...args: unknown[]) => logLines.push(args) },
    // Recorded first for the assertions, then passed to the real reporter, which keeps it pending
    // for the flush to wait on.
    reportDesktopError: (eventName, context, error) => {
      reports.push({ eventName, context, error });
      reporter.reportDesktopError(eventName, context, error);
    },
    emitDomainEventToRenderer: (eventName, payload) => domainEvents.push({ eventName, payload }),
    flushDesktopErrorReports: (ms) => reporter.flushDesktopErrorReports(ms),
    // Fields may come as a function. It is called right here, so the record shows the values at
    // that moment, and missing fields become an empty object.
    logMainWindowFocusDebug: (eventName, fields) =>
      focusRecords.push({ eventName, fields: typeof fields === 'function' ? fields() : (fields ?? {}) }),
    forceQuit: collaborators.forceQuit,
    writeStderr: (line) => stderrLines.push(line),
    // Asked anew each time, so changing the flag through the harness takes effect in the middle of
    // a case.
    isUpdaterInstallQuitInProgress: () => installQuit,
    killServer: collaborators.killServer,
    announcements: () => collaborators.announcements,
    analytics: () => collaborators.analytics,
    stopPeriodicUpdateChecks: collaborators.stopPeriodicUpdateChecks,
    disposeToggleHotkey: collaborators.disposeToggleHotkey,
    closeLocalAuthStartListener: collaborators.closeLocalAuthStartListener,
    closeLocalAuthCallbackListener: collaborators.closeLocalAuthCallbackListener,
    startSilentSignInRefresh: collaborators.startSilentSignInRefresh,
    processHooks: hooks,
  };
  const shutdown = new DesktopShutdown(shutdownOptions);

  return {
    shutdown,
    stderrLines,
    options: shutdownOptions,
    app,
    dialogs,
    windowManager,
    windows,
    preferredWindow,
    reporter,
    reports,
    domainEvents,
    logLines,
    focusRecords,
    order,
    collaborators,
    signalListeners,
    processListeners,
    appListeners,
    pages,
    sendAnswers,
    // Sends the acknowledgement to each registered listener, as from the page's main frame. It
    // does not check whether the page was asked or is still alive, so cases can send stray, late
    // and repeated ones.
    acknowledge: (page: FakePage) => {
      for (const listener of ackListeners) {
        listener({
          page: asWebPage(page),
          frame: { isMain: true, url: 'http://127.0.0.1/', origin: 'http://127.0.0.1' },
        });
      }
    },
    setInstallQuit: (value: boolean) => {
      installQuit = value;
    },
    // A function and not the value, because a reset replaces the deferred and a stored reference
    // would settle the old one.
    serverKill: () => serverKill,
    resetServerKill: () => {
      serverKill = deferred();
    },
    /** What the platform does on quit(): runs before-quit again, which must now let the quit go on. */
    rerunBeforeQuit: () => {
      // A fresh event each time, so its prevented flag shows the decision of this run only.
      const event = makeEvent();
      shutdown.handleBeforeQuit(event);
      return event;
    },
  };
}

/** Runs every case of the calling file on fake timers, so the quit limits pass without waiting. */
export function useShutdownTimers(): void {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  // Gives the real clock back after each case, so fake timers still waiting in one case cannot
  // fire in the next.
  afterEach(() => {
    vi.useRealTimers();
  });
}
