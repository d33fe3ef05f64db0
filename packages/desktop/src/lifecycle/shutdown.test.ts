/*
 * Drives a DesktopShutdown through quits, window closing, activation, process signals, start-up
 * failures and server crashes, and checks what it does to the app, windows, dialogs, logs and
 * reports. Each test builds a harness of recording fakes around one shutdown object, fires a
 * lifecycle handler, then settles the held work itself: page acknowledgements, the server kill and
 * the error report sends. Timers are faked, so the time limits are checked to the millisecond by
 * advancing the clock. The fakes share one order list, which is how the sequence of steps across
 * different collaborators is compared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { PUSH_CHANNELS, SEND_CHANNELS } from '../bridge/ipc-channels';
import type { MessageBoxOptions, MessageSender, NativeWindow, PreventableEvent, WebPage } from '../platform';
import { DesktopErrorReporter } from './desktop-error-reporter';
import { EventEmitter } from 'node:events';
import { DesktopShutdown, formatServerCrashDetail, nodeProcessShutdownHooks } from './shutdown';
import type { DesktopShutdownOptions, ShutdownProcessHooks, ShutdownProcessSignal } from './shutdown';

/**
 * Mutable record behind a fake page. Tests keep the record and flip destroyed or read pushes,
 * while the code under test sees it through asWebPage.
 */
interface FakePage {
  id: number;
  destroyed: boolean;
  pushes: Array<{ channel: string; payload: unknown }>;
}

function makePage(id: number): FakePage {
  return { id, destroyed: false, pushes: [] };
}

/**
 * Builds a new view over the record on each call and reads destroyed at the time of use, so a page
 * destroyed after it was listed shows up as destroyed. Because views are not reused, an
 * acknowledgement carries a different object from the one that was pushed to, and the two share
 * just their id.
 */
function asWebPage(page: FakePage): WebPage {
  return {
    id: page.id,
    isDestroyed: () => page.destroyed,
    send: (channel: string, payload: unknown) => {
      if (page.destroyed) throw new Error('destroyed');
      page.pushes.push({ channel, payload });
    },
  } as unknown as WebPage;
}

/**
 * The getter reads the current flag, so defaultPrevented turns true as soon as preventDefault
 * runs. Both members refer to event rather than this and keep working when called detached.
 */
function makeEvent(): PreventableEvent & { prevented: boolean } {
  const event = {
    prevented: false,
    get defaultPrevented() {
      return event.prevented;
    },
    preventDefault() {
      event.prevented = true;
    },
  };
  return event;
}

/**
 * Exposes the settling functions of a promise so that a test decides when it ends. The executor
 * runs synchronously inside the Promise constructor, so resolve and reject are assigned before the
 * function returns, which the definite assignment marks rely on.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Wires one DesktopShutdown to fakes and returns both, so tests can trigger a handler and inspect
 * the result. The objects returned are the same ones the shutdown holds, which lets a test replace
 * a method such as getPreferredDialogWindow after construction and still have it take effect.
 */
function makeHarness(
  options: {
    pages?: FakePage[];
    installQuit?: boolean;
    hasManagedWindows?: boolean;
    canBlock?: boolean;
    /**
     * Button index returned by both message boxes. Left out, it is 0 in each; an explicit null is
     * passed through by the blocking box but becomes 0 in the asynchronous one.
     */
    crashAnswer?: number | null;
    windowListFails?: boolean;
  } = {},
) {
  const pages = options.pages ?? [];
  // Call log shared by several fakes. Only the fakes that push to it show up here, so an exact
  // comparison says nothing about the others, such as analytics.stop.
  const order: string[] = [];
  // Holds one listener per event name, so registering the same event again would replace the
  // earlier one. Repeated registration is therefore checked by counting calls to app.on.
  const appListeners = new Map<string, (...args: unknown[]) => void>();
  const ackListeners: Array<(sender: MessageSender) => void> = [];
  const signalListeners = new Map<string, () => void>();
  const processListeners: { uncaught?: (error: unknown) => void; rejection?: (reason: unknown) => void } = {};
  let installQuit = options.installQuit ?? false;
  // The promise that killServer hands out. killServer reads this variable when it is called, so
  // replacing it affects later calls while earlier callers keep waiting on the old promise.
  let serverKill = deferred();
  const reports: Array<{ eventName: string; context: unknown; error: unknown }> = [];
  const domainEvents: Array<{ eventName: string; payload: Record<string, unknown> }> = [];
  const logLines: unknown[][] = [];
  const focusRecords: Array<{ eventName: string; fields: Record<string, unknown> }> = [];
  // One live and one already destroyed window, to show that destruction skips windows that are
  // gone. The spy sits on state, apart from the window, so a test can count destroy calls after
  // the window has changed its own state.
  const windows = [
    { destroyed: false, destroy: vi.fn() },
    { destroyed: true, destroy: vi.fn() },
  ].map((state) => {
    const window = {
      isDestroyed: () => state.destroyed,
      destroy: () => {
        state.destroy();
        state.destroyed = true;
      },
    };
    return { state, window: window as unknown as NativeWindow };
  });
  const preferredWindow = { isDestroyed: () => false, id: 77 } as unknown as NativeWindow;
  // One resolver per send that the reporter has started, in order. A report stays pending until
  // its entry is called, which is how tests keep a quit or an exit waiting.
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
  const dialogs = {
    canBlock: options.canBlock ?? true,
    showMessageBox: vi.fn(async (_box: MessageBoxOptions, _parent?: NativeWindow | null) => {
      order.push('dialog');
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
    getPrimaryWorkSurfaceWebContents: () => pages.map(asWebPage),
    // Without an explicit option, windows count as present when the harness was given at least one
    // page, even a destroyed one.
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
    send: () => new Promise((resolve) => sendAnswers.push(() => resolve({ status: 200 }))),
  });
  reporter.configureDesktopSentryDsn('http://key@127.0.0.1:9/1');

  // Captures the listeners instead of attaching them to the real process, so a test can raise a
  // signal or an exception without disturbing the test runner.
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
        // A subscription to another channel throws right here, so acknowledgements sent by the
        // tests can reach nothing but the telemetry flush listener.
        expect(channel).toBe(SEND_CHANNELS.telemetryFlushAck);
        ackListeners.push(listener);
        return () => {};
      },
    },
    dialogs,
    allWindows: () => {
      if (options.windowListFails) throw new Error('window list gone');
      return windows.map((entry) => entry.window);
    },
    windowManager,
    log: { write: (...args: unknown[]) => logLines.push(args) },
    // Records what the shutdown reports and then forwards it to the real reporter, where it
    // becomes pending work. A test that calls h.reporter directly bypasses the recording, so its
    // filler report does not appear in h.reports.
    reportDesktopError: (eventName, context, error) => {
      reports.push({ eventName, context, error });
      reporter.reportDesktopError(eventName, context, error);
    },
    emitDomainEventToRenderer: (eventName, payload) => domainEvents.push({ eventName, payload }),
    flushDesktopErrorReports: (ms) => reporter.flushDesktopErrorReports(ms),
    // The fields may come as an object, a function or nothing. A function is evaluated at once, so
    // the record holds the state at the moment of the call and not at the time of the assertion.
    logMainWindowFocusDebug: (eventName, fields) =>
      focusRecords.push({ eventName, fields: typeof fields === 'function' ? fields() : (fields ?? {}) }),
    forceQuit: collaborators.forceQuit,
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
    // Delivers the acknowledgement to all subscribers, as a message from the page's main frame.
    // The sender is a freshly built view, so the shutdown has to recognise the page by its id and
    // not by object identity.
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
    // Returned as a function because the variable can be replaced; returning the deferred itself
    // would freeze the first one.
    serverKill: () => serverKill,
    resetServerKill: () => {
      serverKill = deferred();
    },
    /** What the platform does on quit(): runs before-quit again, which must now let the quit go on. */
    rerunBeforeQuit: () => {
      const event = makeEvent();
      shutdown.handleBeforeQuit(event);
      return event;
    },
  };
}

beforeEach(() => {
  // Must come before a harness is built and a handler runs, so that timeouts started by the
  // shutdown and the reporter land on the fake clock.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('before quit', () => {
  // Two pages are asked at 0 ms; the first answers at 40 ms and the second at 80 ms. The quit must
  // follow the second answer directly, far ahead of the 1200 ms limit, and the clean-up steps must
  // already have run synchronously inside handleBeforeQuit.
  it('resumes right after the second page acknowledges, with every quitting step done first', async () => {
    const pages = [makePage(1), makePage(2)];
    const h = makeHarness({ pages });
    const event = makeEvent();
    h.shutdown.handleBeforeQuit(event);

    expect(event.prevented).toBe(true);
    expect(h.windowManager.beginAppQuit).toHaveBeenCalledTimes(1);
    expect(h.collaborators.announcements.beginAppQuit).toHaveBeenCalledTimes(1);
    expect(h.collaborators.analytics.stop).toHaveBeenCalledTimes(1);
    expect(h.collaborators.stopPeriodicUpdateChecks).toHaveBeenCalledTimes(1);
    expect(h.collaborators.disposeToggleHotkey).toHaveBeenCalledTimes(1);
    expect(h.collaborators.closeLocalAuthStartListener).toHaveBeenCalledTimes(1);
    expect(h.collaborators.killServer).toHaveBeenCalledTimes(1);
    // A normal quit leaves the sign-in callback listener open at this point, unlike the signal
    // path, which closes it straight away.
    expect(h.collaborators.closeLocalAuthCallbackListener).not.toHaveBeenCalled();
    for (const page of pages) {
      expect(page.pushes).toEqual([
        { channel: PUSH_CHANNELS.flushRequest, payload: { reason: 'desktop_before_quit' } },
      ]);
    }
    expect(h.focusRecords[0]).toEqual({
      eventName: 'app.before-quit',
      fields: { allow_quit_after_telemetry_flush: false, updater_install_quit_in_progress: false },
    });

    await vi.advanceTimersByTimeAsync(40);
    h.acknowledge(pages[0]);
    await vi.advanceTimersByTimeAsync(40);
    expect(h.app.quit).not.toHaveBeenCalled();
    h.acknowledge(pages[1]);
    // Advancing by zero moves no time but lets pending promise callbacks run. Tests use it
    // wherever the shutdown continues after an await.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.app.quit).toHaveBeenCalledTimes(1);
    expect(h.shutdown.isQuitAfterTelemetryFlushAllowed()).toBe(true);

    // The platform's renewed before-quit lets the quit through; the timer is gone and quits nothing more.
    expect(h.rerunBeforeQuit().prevented).toBe(false);
    // Goes well past both 1200 ms waits, so a fallback timer that had been left running would show
    // up here as a second quit.
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.app.quit).toHaveBeenCalledTimes(1);
    expect(pages[0].pushes).toHaveLength(1);
  });

  // The two waits follow each other. The page wait runs from 0 to 1200 ms because the second page
  // stays silent, then the report wait runs from 1200 to 2400 ms because the send is not answered,
  // and the quit comes at 2400 ms.
  it('waits 1200 ms for a page that never acknowledges, then at most 1200 ms for pending error reports', async () => {
    const pages = [makePage(1), makePage(2)];
    const h = makeHarness({ pages });
    h.reporter.reportDesktopError('domain:error:startup', {});
    h.shutdown.handleBeforeQuit(makeEvent());
    h.acknowledge(pages[0]);

    await vi.advanceTimersByTimeAsync(1199);
    expect(h.app.quit).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    // The permission to quit is given once the page flush ends, while the wait for reports is
    // still running. It is thus true 1200 ms before app.quit is called.
    expect(h.shutdown.isQuitAfterTelemetryFlushAllowed()).toBe(true);
    await vi.advanceTimersByTimeAsync(1199);
    expect(h.app.quit).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(h.app.quit).toHaveBeenCalledTimes(1);

    // The late acknowledgement cannot resume the quit a second time.
    h.acknowledge(pages[1]);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.app.quit).toHaveBeenCalledTimes(1);
  });

  // With no pages the page wait is skipped, leaving the report as the sole thing holding the quit.
  // It is still pending at 300 ms, and answering the send releases the quit without using up the
  // rest of the limit.
  it('quits as soon as a pending error report settles', async () => {
    const h = makeHarness();
    h.reporter.reportDesktopError('domain:error:startup', {});
    h.shutdown.handleBeforeQuit(makeEvent());
    await vi.advanceTimersByTimeAsync(300);
    expect(h.app.quit).not.toHaveBeenCalled();
    h.sendAnswers[0]();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.app.quit).toHaveBeenCalledTimes(1);
  });

  // The quit is still held back although there is nobody to ask, since the report wait is
  // asynchronous. With no report pending that wait ends at once, and the quit follows without time
  // passing.
  it('pushes nothing without a primary page and only waits for error reports', async () => {
    const h = makeHarness({ pages: [{ ...makePage(5), destroyed: true }] });
    const event = makeEvent();
    h.shutdown.handleBeforeQuit(event);
    expect(event.prevented).toBe(true);
    expect(h.pages[0].pushes).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.app.quit).toHaveBeenCalledTimes(1);
  });

  it('does not hold back a quit by an update install, asks no page, and still kills the server', async () => {
    const pages = [makePage(1)];
    const h = makeHarness({ pages, installQuit: true });
    // This pending report would hold an ordinary quit. Here it proves that an update install is
    // let through without the report wait as well as without the page flush.
    h.reporter.reportDesktopError('domain:error:startup', {});
    const event = makeEvent();
    h.shutdown.handleBeforeQuit(event);
    expect(event.prevented).toBe(false);
    expect(pages[0].pushes).toEqual([]);
    expect(h.collaborators.killServer).toHaveBeenCalledTimes(1);
    expect(h.focusRecords[0].fields.updater_install_quit_in_progress).toBe(true);
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.app.quit).not.toHaveBeenCalled();
  });

  it('holds a second quit request during the flush without asking the pages again', async () => {
    const pages = [makePage(1)];
    const h = makeHarness({ pages });
    h.shutdown.handleBeforeQuit(makeEvent());
    const again = makeEvent();
    h.shutdown.handleBeforeQuit(again);
    expect(again.prevented).toBe(true);
    expect(pages[0].pushes).toHaveLength(1);

    // Page 99 was not asked to flush, so its answer must not count towards the one page still
    // awaited.
    h.acknowledge(makePage(99));
    await vi.advanceTimersByTimeAsync(0);
    expect(h.app.quit).not.toHaveBeenCalled();
    h.acknowledge(pages[0]);
    // The repeated answer and the 2000 ms that follow, which pass the 1200 ms limit, must not lead
    // to a second quit.
    h.acknowledge(pages[0]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.app.quit).toHaveBeenCalledTimes(1);
  });

  it('does not wait for a page whose flush request cannot be delivered', async () => {
    const gone = makePage(2);
    const pages = [makePage(1), gone];
    const h = makeHarness({ pages });
    const pagesBefore = h.windowManager.getPrimaryWorkSurfaceWebContents;
    // The original listing still runs first, so the page is handed out as live and is gone by the
    // time it is pushed to. The quit must then depend on page 1 alone; counting the lost page
    // would leave it waiting for 1200 ms.
    h.windowManager.getPrimaryWorkSurfaceWebContents = () => {
      const live = pagesBefore();
      gone.destroyed = true; // goes away between the listing and the push
      return live;
    };
    h.shutdown.handleBeforeQuit(makeEvent());
    h.acknowledge(pages[0]);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.app.quit).toHaveBeenCalledTimes(1);
  });
});

describe('last window closed and activation', () => {
  it('kills the server, waits for it, closes the sign-in start listener and quits', async () => {
    const h = makeHarness();
    const closed = h.shutdown.handleWindowAllClosed();
    // The server kill is still pending after 100 ms, and nothing but the kill has happened. This
    // shows that the listener and the quit wait for the server instead of merely being called
    // after it.
    await vi.advanceTimersByTimeAsync(100);
    expect(h.order).toEqual(['kill']);
    h.serverKill().resolve();
    await closed;
    expect(h.order).toEqual(['kill', 'close-start-listener', 'quit']);
  });

  it('logs a server that fails to end and still closes the listener and quits', async () => {
    const h = makeHarness();
    const closed = h.shutdown.handleWindowAllClosed();
    // A refused kill is logged as a failed step and the sequence goes on, because an app without
    // windows that stayed running over this would be left with no way forward for the user.
    h.serverKill().reject(new Error('kill refused'));
    await closed;
    expect(h.order).toEqual(['kill', 'close-start-listener', 'quit']);
    expect(h.logLines).toEqual([['warn', 'desktop.shutdown_step_failed', { error: new Error('kill refused') }]]);
  });

  // The focus record is still written, while the kill, the listener and the quit are skipped
  // because the update install is already ending the app.
  it('does nothing while an update install quits the app', async () => {
    const h = makeHarness({ installQuit: true });
    await h.shutdown.handleWindowAllClosed();
    expect(h.order).toEqual([]);
    expect(h.focusRecords).toEqual([
      { eventName: 'app.window-all-closed', fields: { updater_install_quit_in_progress: true } },
    ]);
  });

  // Each row gives whether managed windows exist, the action expected in the focus record and the
  // number of pickers opened. The silent sign-in refresh is expected in both cases.
  it.each([
    [false, 'open_workspace_picker', 1],
    [true, 'retain_existing_primary_work_surfaces', 0],
  ])('on activation with windows %s: %s', (hasManagedWindows, action, pickers) => {
    const h = makeHarness({ hasManagedWindows });
    h.shutdown.handleActivate();
    expect(h.collaborators.startSilentSignInRefresh).toHaveBeenCalledTimes(1);
    expect(h.focusRecords).toEqual([{ eventName: 'app.activate', fields: { action } }]);
    expect(h.windowManager.openWorkspacePickerWindow).toHaveBeenCalledTimes(pickers);
    if (pickers) {
      expect(h.windowManager.openWorkspacePickerWindow).toHaveBeenCalledWith({
        activationIntent: 'external-activation',
      });
    }
  });

  // There are no managed windows, so activation would normally open the picker, as the table above
  // shows. The quit already begun is what suppresses it; installQuit lets that quit pass without
  // being held.
  it('opens no picker on activation once a quit has begun', () => {
    const h = makeHarness({ hasManagedWindows: false, installQuit: true });
    h.shutdown.handleBeforeQuit(makeEvent());
    h.shutdown.handleActivate();
    expect(h.windowManager.openWorkspacePickerWindow).not.toHaveBeenCalled();
  });
});

describe.each(['SIGTERM', 'SIGINT', 'SIGHUP'] as const)('%s', (signal) => {
  // The exit needs both the server's end and the pending report, within an overall limit of 3500
  // ms. The test settles them one after the other to show that neither is enough alone.
  it('destroys every window, waits for the server and the reports, and exits with 0', async () => {
    const pages = [makePage(1)];
    const h = makeHarness({ pages });
    h.shutdown.installProcessSignalHandlers();
    h.reporter.reportDesktopError('domain:error:startup', {});
    // The optional call does nothing if no handler was installed for the signal, in which case the
    // focus record expected next would be absent and the test would fail there.
    h.signalListeners.get(signal)?.();

    expect(h.focusRecords[0]).toEqual({
      eventName: 'app.process-signal',
      fields: { signal, action: 'dispose_sidecars_destroy_windows_and_exit' },
    });
    expect(h.windowManager.beginAppQuit).toHaveBeenCalledTimes(1);
    expect(h.collaborators.analytics.stop).toHaveBeenCalledTimes(1);
    expect(h.collaborators.stopPeriodicUpdateChecks).toHaveBeenCalledTimes(1);
    expect(h.collaborators.disposeToggleHotkey).toHaveBeenCalledTimes(1);
    expect(h.collaborators.closeLocalAuthCallbackListener).toHaveBeenCalledTimes(1);
    expect(h.collaborators.closeLocalAuthStartListener).toHaveBeenCalledTimes(1);
    expect(h.collaborators.announcements.beginAppQuit).not.toHaveBeenCalled();
    expect(h.windows[0].state.destroy).toHaveBeenCalledTimes(1);
    expect(h.windows[1].state.destroy).not.toHaveBeenCalled();
    expect(pages[0].pushes).toEqual([]);

    // A second signal does nothing; the platform's own quit requests cannot cut the wait short.
    h.signalListeners.get('SIGTERM')?.();
    expect(h.collaborators.killServer).toHaveBeenCalledTimes(1);
    expect(h.rerunBeforeQuit().prevented).toBe(true);
    await h.shutdown.handleWindowAllClosed();
    expect(h.collaborators.killServer).toHaveBeenCalledTimes(1);
    // The browser closes beside the server's stop, not after it.
    expect(h.app.beginExit).toHaveBeenCalledTimes(1);
    // Vitest numbers mock calls across all mocks, so the two numbers can be compared directly: the
    // live window is destroyed before beginExit is called.
    expect(h.windows[0].state.destroy.mock.invocationCallOrder[0]).toBeLessThan(
      h.app.beginExit.mock.invocationCallOrder[0]!,
    );

    h.serverKill().resolve();
    // The server has ended but the report has not, so 500 ms later there is still no exit.
    // Answering the send then completes the wait long before the limit.
    await vi.advanceTimersByTimeAsync(500);
    expect(h.app.exit).not.toHaveBeenCalled();
    h.sendAnswers[0]();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.app.exit).toHaveBeenCalledWith(0);
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.app.exit).toHaveBeenCalledTimes(1);
    expect(h.app.quit).not.toHaveBeenCalled();
  });

  // Both failures are logged in the order they occur. The window list throws while the handler is
  // still running synchronously, and the kill is rejected afterwards; neither may stop the exit or
  // change its status.
  it('logs a window list or a server kill that fails, and still exits with 0', async () => {
    const h = makeHarness({ windowListFails: true });
    const done = h.shutdown.shutdownDesktopFromProcessSignal(signal);
    h.serverKill().reject(new Error('kill refused'));
    await vi.advanceTimersByTimeAsync(0);
    // Answers whatever sends were started, so that no report delays the exit. With none started,
    // the loop simply does nothing.
    h.sendAnswers.forEach((answer) => answer());
    await done;
    expect(h.app.exit).toHaveBeenCalledWith(0);
    expect(h.logLines).toEqual([
      ['warn', 'desktop.shutdown_step_failed', { error: new Error('window list gone') }],
      ['warn', 'desktop.shutdown_step_failed', { error: new Error('kill refused') }],
    ]);
  });

  // Here the server promise stays open, so the exit comes from the time limit: nothing at 3499 ms,
  // exit at 3500 ms. The server ending later must not cause a second exit.
  it('exits at 3500 ms when the server does not end', async () => {
    const h = makeHarness();
    void h.shutdown.shutdownDesktopFromProcessSignal(signal);
    await vi.advanceTimersByTimeAsync(3499);
    expect(h.app.exit).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(h.app.exit).toHaveBeenCalledWith(0);
    h.serverKill().resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.app.exit).toHaveBeenCalledTimes(1);
  });
});

describe('a signal during a page flush', () => {
  // The page does not answer, so its 1200 ms flush timer is still running when the signal arrives.
  // Over the 5000 ms that follow, a timer left alive would call app.quit on top of the exit.
  it('stops the flush timer so the quit is not resumed behind the exit', async () => {
    const h = makeHarness({ pages: [makePage(1)] });
    h.shutdown.handleBeforeQuit(makeEvent());
    void h.shutdown.shutdownDesktopFromProcessSignal('SIGTERM');
    h.serverKill().resolve();
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.app.quit).not.toHaveBeenCalled();
    expect(h.app.exit).toHaveBeenCalledTimes(1);
  });
});

describe('registerDesktopErrorHandlers', () => {
  // The recovery states match how Node treats the two cases: an uncaught exception is expected to
  // end the process, while a rejection that has a listener lets it continue.
  it('reports uncaught exceptions, unhandled rejections and lost platform processes', () => {
    const h = makeHarness();
    h.shutdown.registerDesktopErrorHandlers();
    // The second registration must be ignored, or each lost platform process would be reported
    // twice.
    h.shutdown.registerDesktopErrorHandlers();
    expect(h.app.on).toHaveBeenCalledTimes(1);

    const thrown = new Error('thrown');
    h.processListeners.uncaught?.(thrown);
    h.processListeners.rejection?.('rejected value');
    // The name here is a number and is reported as null, whereas the text name in the next event
    // is kept as it is.
    h.appListeners.get('child-process-gone')?.({ type: 'GPU', reason: 'crashed', exitCode: 139, name: 42 });
    h.appListeners.get('child-process-gone')?.({ type: 'Utility', reason: 'killed', exitCode: 9, name: 'Audio' });

    expect(h.reports).toEqual([
      {
        eventName: 'domain:error:desktop_uncaught_exception',
        context: { error_source: 'desktop.main.uncaught_exception', recovery_state: 'process_exit_expected' },
        error: thrown,
      },
      {
        eventName: 'domain:error:desktop_unhandled_rejection',
        context: { error_source: 'desktop.main.unhandled_rejection', recovery_state: 'process_continues' },
        error: 'rejected value',
      },
      {
        eventName: 'domain:error:desktop_child_process_gone',
        context: {
          error_source: 'desktop.app.child_process_gone',
          child_process_type: 'GPU',
          child_process_name: null,
          exit_code: 139,
          exit_reason: 'crashed',
          recovery_state: 'observed',
        },
        error: undefined,
      },
      expect.objectContaining({ context: expect.objectContaining({ child_process_name: 'Audio' }) }),
    ]);
  });
});

describe('start-up failure', () => {
  it('logs, reports, shows the user text in the dialog and quits after it closes', async () => {
    const h = makeHarness();
    // Resembles real server output: exit status, error line and usage text. The user gets a
    // readable explanation of the database problem in its place, while the full message goes to
    // the log and the report.
    const failure = new Error('Server exited with code 1\nstderr: Error: failed to run migrations\nUsage:\n  --db\n');
    await h.shutdown.handleStartupFailure(failure);

    const displayed = [
      'Tessary could not start because the local database could not be opened or updated.',
      '',
      'Technical details were written to the desktop logs. Please update to the latest release, or contact support if the problem continues.',
    ].join('\n');
    // The sign-in start listener is closed before the user is asked to read anything, and the
    // forced quit comes after the dialog has been dismissed.
    expect(h.order).toEqual(['close-start-listener', 'dialog', 'forceQuit']);
    expect(h.logLines[0]).toEqual(['error', 'Failed to start:', expect.objectContaining({ message: failure.message })]);
    expect(h.reports).toEqual([
      {
        eventName: 'domain:error:startup',
        context: {
          error_source: 'desktop.main.startup',
          error_message: failure.message,
          displayed_error_message: displayed,
          recovery_state: 'quit',
        },
        error: expect.objectContaining({ name: 'Error', message: failure.message, stack: failure.stack }),
      },
    ]);
    // The length measured is that of the text shown to the user, not of the raw failure message.
    expect(h.domainEvents).toEqual([
      {
        eventName: 'domain:app:startup_error_dialog_shown',
        payload: { dialog_source: 'desktop.main.startup_dialog', message_length: displayed.length },
      },
    ]);
    expect(h.dialogs.showMessageBox).toHaveBeenCalledWith(
      expect.objectContaining({
        type: 'error',
        title: 'Startup Error',
        message: 'Failed to start tessary',
        detail: displayed,
      }),
      null,
    );
  });

  it('masks credentials the server printed before they reach the log or the report, but not the decision', async () => {
    // The explanation is still chosen as a database failure although the same message contains a
    // secret. Masking replaces just the password value, and the rest of the line stays usable.
    const h = makeHarness();
    const failure = new Error('Server exited with code 1\nconnecting with password=S3CRET-DB failed to run migrations');
    await h.shutdown.handleStartupFailure(failure);
    // An Error serialises to an empty object because its message and stack are not enumerable. The
    // replacer spells them out; without it, the check that the secret is absent would pass without
    // having looked at the text.
    const outgoing = JSON.stringify([h.logLines, h.reports, h.domainEvents], (_key, value: unknown) =>
      value instanceof Error ? { name: value.name, message: value.message, stack: value.stack } : value,
    );
    expect(outgoing).not.toContain('S3CRET-DB');
    // Proves that the message was masked and not dropped, which the absence of the secret alone
    // would not show.
    expect(outgoing).toContain('password=[redacted]');
    expect(h.dialogs.showMessageBox.mock.calls[0][0].detail).toMatch(
      /^Tessary could not start because the local database/,
    );
  });

  it.each([
    ['a failed start', true, ['exit:1']],
    ['an ordinary quit', false, []],
  ])('ends the quit after %s with the matching status, once the flush is done', async (_label, failed, exits) => {
    const h = makeHarness();
    // Besides marking the start as failed, this leaves its own report pending, so the quit below
    // is held for the full 1200 ms. In the ordinary case nothing is pending and app.quit is called
    // almost at once.
    if (failed) await h.shutdown.handleStartupFailure(new Error('Server exited with code 2'));
    const first = makeEvent();
    h.shutdown.handleBeforeQuit(first);
    expect(first.prevented).toBe(true);
    expect(h.app.exit).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1200);
    expect(h.app.quit).toHaveBeenCalledTimes(1);

    // After a failed start the renewed quit is prevented and replaced by exit(1), so that the
    // process ends with a failing status. An ordinary quit is let through and no explicit exit is
    // made.
    const resumed = h.rerunBeforeQuit();
    expect(resumed.prevented).toBe(failed);
    expect(h.order.filter((step) => step.startsWith('exit:'))).toEqual(exits);
  });

  it('falls back to the plain error box when the dialog fails, and still quits', async () => {
    const h = makeHarness();
    // The rejection applies to a single call. The error box takes just a title and one text, so
    // the dialog's heading and detail are joined with a blank line between them.
    h.dialogs.showMessageBox.mockRejectedValueOnce(new Error('no dialog'));
    await h.shutdown.showErrorAndQuit('Port 99999 is not valid');
    expect(h.dialogs.showErrorBox).toHaveBeenCalledWith(
      'Startup Error',
      'Failed to start tessary\n\nPort 99999 is not valid',
    );
    expect(h.collaborators.forceQuit).toHaveBeenCalledTimes(1);
  });
});

describe('server crash', () => {
  // The exit code line is printed even when the code is null, while the signal line is left out
  // for both null and an empty string.
  it('formats the detail with and without a signal', () => {
    expect(formatServerCrashDetail(null, 'SIGKILL')).toBe(
      'Exit code: null\nSignal: SIGKILL\n\nWould you like to restart the application?',
    );
    expect(formatServerCrashDetail(3, null)).toBe('Exit code: 3\n\nWould you like to restart the application?');
    expect(formatServerCrashDetail(0, '')).toBe('Exit code: 0\n\nWould you like to restart the application?');
  });

  // Each row replaces the lookup of the parent window. The question must still be asked when there
  // is no usable parent, so in all three cases it is shown with null and not skipped.
  it.each([
    ['a destroyed preferred window', () => ({ isDestroyed: () => true }) as unknown as NativeWindow],
    ['no preferred window', () => null],
    [
      'a window manager that throws',
      () => {
        throw new Error('gone');
      },
    ],
  ])('asks an error question without a parent for %s', async (_label, preferred) => {
    const h = makeHarness({ crashAnswer: 1 });
    h.windowManager.getPreferredDialogWindow = preferred as () => NativeWindow;
    await h.shutdown.handleServerCrash(1, null, null);
    const [box, parent] = h.dialogs.showMessageBoxBlocking.mock.calls[0];
    expect(parent).toBeNull();
    expect(box).toMatchObject({ type: 'error', noLink: true });
  });

  // The pending report added first is not answered and the clock is not moved, so the awaited
  // handler can finish only if the restart does not wait for reports.
  it('reports, blocks on the question modal to the preferred window, and restarts at once on Restart', async () => {
    const h = makeHarness({ crashAnswer: 0 });
    h.reporter.reportDesktopError('domain:error:startup', {});
    // The two stderr lines cover different masks: the token keeps its key and loses its value,
    // while for the authorization header everything after the colon is replaced, including the
    // scheme word.
    await h.shutdown.handleServerCrash(
      null,
      'SIGKILL',
      'panic: token=S3CRET-TOKEN\nAuthorization: Bearer S3CRET-BEARER',
    );

    expect(h.reports[0]).toEqual({
      eventName: 'domain:error:server_crash',
      context: {
        error_source: 'desktop.server.crash',
        exit_code: null,
        exit_signal: 'SIGKILL',
        stderr_tail: 'panic: token=[redacted]\nAuthorization: [redacted]',
        recovery_state: 'restart_or_quit',
      },
      error: undefined,
    });
    const [box, parent] = h.dialogs.showMessageBoxBlocking.mock.calls[0];
    expect(parent).toBe(h.preferredWindow);
    // The default and the cancel button are both index 0, Restart, so confirming with the keyboard
    // and dismissing the box lead to the same answer.
    expect(box).toMatchObject({
      buttons: ['Restart', 'Quit'],
      defaultId: 0,
      cancelId: 0,
      title: 'Server Error',
      message: 'The tessary server stopped unexpectedly.',
      detail: 'Exit code: null\nSignal: SIGKILL\n\nWould you like to restart the application?',
    });
    // No before-quit handling: pending error reports are not waited for.
    expect(h.order).toEqual(['blocking-dialog', 'relaunch', 'exit:0']);
    expect(h.collaborators.forceQuit).not.toHaveBeenCalled();
  });

  it('forces the quit on Quit', async () => {
    // Answer 1 is the Quit button, which takes the forceQuit path without a relaunch.
    const h = makeHarness({ crashAnswer: 1 });
    await h.shutdown.handleServerCrash(2, null, '');
    expect(h.order).toEqual(['blocking-dialog', 'forceQuit']);
    expect(h.app.relaunch).not.toHaveBeenCalled();
  });

  // With canBlock false, the same question goes through the promise-based box with the same
  // parent, and the answer is acted on once the promise resolves.
  it('asks with the asynchronous box where the runtime cannot block', async () => {
    const h = makeHarness({ canBlock: false, crashAnswer: 1 });
    await h.shutdown.handleServerCrash(1, null, null);
    expect(h.dialogs.showMessageBoxBlocking).not.toHaveBeenCalled();
    expect(h.dialogs.showMessageBox).toHaveBeenCalledWith(
      expect.objectContaining({ title: 'Server Error' }),
      h.preferredWindow,
    );
    expect(h.collaborators.forceQuit).toHaveBeenCalledTimes(1);
  });
});

describe('with only the collaborators it cannot do without', () => {
  // Runs one shutdown object through all its paths in turn, with the optional collaborators left
  // out. A step that called an absent one without checking would be caught and logged as a failed
  // step, which the last assertion looks for.
  it('quits, closes, activates, fails a start and ends on a signal without a failed step', async () => {
    const logLines: unknown[][] = [];
    // Has no beginExit, so the signal path must manage without it.
    const app = { on: vi.fn(() => () => {}), quit: vi.fn(), exit: vi.fn(), relaunch: vi.fn() };
    const options: DesktopShutdownOptions = {
      app,
      messaging: { on: () => () => {} },
      dialogs: {
        canBlock: false,
        showMessageBox: async () => ({ response: 0, checkboxChecked: false }),
        showMessageBoxBlocking: () => 0,
        showErrorBox: () => {},
      },
      allWindows: () => [],
      windowManager: {
        beginAppQuit: () => {},
        getPrimaryWorkSurfaceWebContents: () => [],
        hasManagedWorkspaceWindows: () => true,
        getPreferredDialogWindow: () => null,
        openWorkspacePickerWindow: () => true,
      },
      log: { write: (...args: unknown[]) => logLines.push(args) },
      reportDesktopError: () => {},
      emitDomainEventToRenderer: () => {},
      flushDesktopErrorReports: async () => {},
      logMainWindowFocusDebug: () => {},
      forceQuit: () => {},
      isUpdaterInstallQuitInProgress: () => false,
      killServer: async () => {},
      processHooks: { onSignal: () => {}, onUncaughtException: () => {}, onUnhandledRejection: () => {} },
    };
    const shutdown = new DesktopShutdown(options);
    shutdown.handleBeforeQuit(makeEvent());
    await shutdown.handleWindowAllClosed();
    shutdown.handleActivate();
    await shutdown.handleStartupFailure(new Error('no server'));
    await shutdown.shutdownDesktopFromProcessSignal('SIGTERM');
    await vi.advanceTimersByTimeAsync(0);
    expect(app.quit).toHaveBeenCalled();
    expect(app.exit).toHaveBeenCalledWith(0);
    // Filters by event name because the start-up failure writes its own log line, which is
    // expected here.
    expect(logLines.filter((line) => line[1] === 'desktop.shutdown_step_failed')).toEqual([]);
  });
});

describe('the process hooks', () => {
  it('hand each signal, the uncaught exception and the unhandled rejection to their listener', () => {
    // A plain emitter takes the place of the process, so events can be raised without ending the
    // test run.
    const target = new EventEmitter();
    const hooks = nodeProcessShutdownHooks(target as unknown as NodeJS.Process);
    const seen: unknown[][] = [];
    hooks.onSignal('SIGHUP', () => seen.push(['SIGHUP']));
    hooks.onUncaughtException((error) => seen.push(['uncaught', error]));
    hooks.onUnhandledRejection((reason) => seen.push(['rejection', reason]));
    const error = new Error('boom');
    target.emit('SIGHUP');
    // Node raises this monitor event before its own handling of an uncaught exception. Listening
    // here observes the error and leaves the normal crash in place, whereas an uncaughtException
    // listener would keep the process running.
    target.emit('uncaughtExceptionMonitor', error, 'uncaughtException');
    target.emit('unhandledRejection', 'why', Promise.resolve());
    expect(seen).toEqual([['SIGHUP'], ['uncaught', error], ['rejection', 'why']]);
  });

  it('are installed once for the three signals however often asked', () => {
    const signals: string[] = [];
    const h = makeHarness();
    // Reuses the harness options but swaps the hooks, so the signals of this second instance are
    // collected in a list where a duplicate registration would be visible.
    const shutdown = new DesktopShutdown({
      ...h.options,
      processHooks: { onSignal: (signal) => signals.push(signal), onUncaughtException() {}, onUnhandledRejection() {} },
    });
    shutdown.installProcessSignalHandlers();
    shutdown.installProcessSignalHandlers();
    // Sorted because the order of registration does not matter, only that each of the three
    // signals appears once.
    expect(signals.sort()).toEqual(['SIGHUP', 'SIGINT', 'SIGTERM']);
  });
});

describe('timers and odd inputs', () => {
  it('leaves no timer once the pages answered or the signal path exited, and says goodbye once', async () => {
    const pages = [makePage(1)];
    const h = makeHarness({ pages });
    h.shutdown.handleBeforeQuit(makeEvent());
    h.acknowledge(pages[0]);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.app.quit).toHaveBeenCalledTimes(1);
    // The 1200 ms limit must be cancelled when the last page answers; a leftover timer could act
    // later or keep the process alive.
    expect(vi.getTimerCount()).toBe(0);

    const beforeExit = vi.fn();
    // A second shutdown over the same fakes, since the first one is already quitting. It also
    // supplies the optional beforeExit callback.
    const signalled = new DesktopShutdown({
      ...h.options,
      beforeExit,
    });
    // The first shutdown's quit already took the previous promise, which is still open. A new one
    // lets the test end the server for the signalled instance alone.
    h.resetServerKill();
    const done = signalled.shutdownDesktopFromProcessSignal('SIGINT');
    h.serverKill().resolve();
    // Resolves without the clock being moved, so the exit did not come from the 3500 ms limit, and
    // that limit's timer must be gone afterwards.
    await done;
    expect(beforeExit).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  // Covers three ways in which a page cannot be asked: it is already destroyed, its send throws,
  // or listing the pages throws. In each case the quit goes through without the 1200 ms wait.
  it('asks only live pages to flush, and waits for none that cannot be asked', async () => {
    const destroyed = { ...makePage(2), destroyed: true };
    const live = makePage(1);
    const h = makeHarness({ pages: [live, destroyed] });
    h.shutdown.handleBeforeQuit(makeEvent());
    expect(live.pushes).toHaveLength(1);
    h.acknowledge(live);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.app.quit).toHaveBeenCalledTimes(1);

    const refusing = makeHarness({ pages: [makePage(3)] });
    refusing.windowManager.getPrimaryWorkSurfaceWebContents = () =>
      [
        {
          id: 3,
          // Claims to be alive, so the failure appears only when the request is pushed. This
          // reaches the error handling around send and not the check for destroyed pages.
          isDestroyed: () => false,
          send: () => {
            throw new Error('gone');
          },
        },
      ] as unknown as WebPage[];
    refusing.shutdown.handleBeforeQuit(makeEvent());
    await vi.advanceTimersByTimeAsync(0);
    expect(refusing.app.quit).toHaveBeenCalledTimes(1);

    const broken = makeHarness();
    broken.windowManager.getPrimaryWorkSurfaceWebContents = () => {
      throw new Error('torn down');
    };
    broken.shutdown.handleBeforeQuit(makeEvent());
    await vi.advanceTimersByTimeAsync(0);
    expect(broken.app.quit).toHaveBeenCalledTimes(1);
  });

  // When the check throws, windows are assumed to exist. Opening no picker is the milder mistake,
  // as another window could otherwise appear beside the ones already open.
  it('keeps the windows on activation when it cannot tell whether there are any, and logs why', () => {
    const h = makeHarness({ hasManagedWindows: false });
    h.windowManager.hasManagedWorkspaceWindows = () => {
      throw new Error('torn down');
    };
    h.shutdown.handleActivate();
    expect(h.windowManager.openWorkspacePickerWindow).not.toHaveBeenCalled();
    expect(h.logLines).toEqual([['warn', 'desktop.shutdown_step_failed', { error: new Error('torn down') }]]);
  });

  it('reports a lost platform process it is told nothing about', () => {
    const h = makeHarness();
    h.shutdown.registerDesktopErrorHandlers();
    h.appListeners.get('child-process-gone')?.(undefined);
    // toEqual treats a key holding undefined like an absent key, so this fixes the values that are
    // known and the null name, not whether the empty keys exist.
    expect(h.reports[0]?.context).toEqual({
      error_source: 'desktop.app.child_process_gone',
      child_process_type: undefined,
      child_process_name: null,
      exit_code: undefined,
      exit_reason: undefined,
      recovery_state: 'observed',
    });
  });

  // Failures are not required to be Error objects. Text is masked like a message, while an object
  // that is no error is logged with its content unchanged.
  it.each([
    ['a text', 'bad token=S3CRET', 'bad token=[redacted]'],
    ['a value that is no error', { code: 7 }, { code: 7 }],
  ])('logs a start-up failure given as %s, masked', async (_label, failure, logged) => {
    const h = makeHarness();
    await h.shutdown.handleStartupFailure(failure);
    expect(h.logLines[0]).toEqual(['error', 'Failed to start:', logged]);
  });

  it('logs an error with odd fields as a masked copy, and one it cannot read as unreadable', async () => {
    const odd = new Error('db password=S3CRET');
    // Defining the property on the instance hides the inherited name. The value 42 is not text, so
    // the logged copy falls back to Error, and the numeric stack becomes undefined while the
    // message is still masked.
    Object.defineProperty(odd, 'name', { value: 42 });
    Object.defineProperty(odd, 'stack', { value: 7 });
    const h = makeHarness();
    await h.shutdown.handleStartupFailure(odd);
    const logged = h.logLines[0]?.[2] as Error;
    expect([logged.name, logged.message, logged.stack]).toEqual(['Error', 'db password=[redacted]', undefined]);

    // The counterpart with proper text fields: a custom name is kept, and the stack is masked
    // separately from the message, since it can repeat the same secret.
    const withStack = new Error('x');
    withStack.name = 'MigrationError';
    withStack.stack = 'MigrationError: at token=S3CRET';
    const second = makeHarness();
    await second.shutdown.handleStartupFailure(withStack);
    const copy = second.logLines[0]?.[2] as Error;
    expect([copy.name, copy.stack]).toEqual(['MigrationError', 'MigrationError: at token=[redacted]']);

    const unreadable = new Error('x');
    // Reading the name throws, so no masked copy can be made. A fixed message is logged in its
    // place, and the failure handler still completes instead of rejecting.
    Object.defineProperty(unreadable, 'name', {
      get() {
        throw new Error('no');
      },
    });
    const third = makeHarness();
    await third.shutdown.handleStartupFailure(unreadable);
    expect((third.logLines[0]?.[2] as Error).message).toBe('Unreadable startup failure');
  });

  it('shows a start-up message that is not text as text', async () => {
    const h = makeHarness();
    // The value is converted before use: 42 is shown as the text 42, and the reported length is 2,
    // which a number could not have supplied.
    await h.shutdown.showErrorAndQuit(42 as unknown as string);
    expect(h.dialogs.showMessageBox).toHaveBeenCalledWith(expect.objectContaining({ detail: '42' }), null);
    expect(h.domainEvents[0]?.payload).toMatchObject({ message_length: 2 });
  });
});
