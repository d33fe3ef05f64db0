/*
 * Runs whole quits through the quit guard, update coordinator and shutdown on an in-memory
 * platform, starting from a window close, the quit shortcut, an update install or a server crash.
 * A close of the last window is held back and passed to the guard, whose decision ends in
 * `app.quit()`; that raises `before-quit`, where the shutdown can hold the quit while the page
 * flushes. The tests move fake time by hand, then read the platform's records of dialogs, quit
 * calls and page messages. A blocking dialog needs its answer during the call, so that answer is
 * queued before the close or crash that raises it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { createTestPlatform } from '../../test/support/test-platform';
import type { TestPlatform, TestWindow } from '../../test/support/test-platform';
import { PUSH_CHANNELS, SEND_CHANNELS } from '../bridge/ipc-channels';
import type { DesktopPlatformName } from '../platform';
import { DesktopErrorReporter } from './desktop-error-reporter';
import { QuitGuard, createLastPrimaryWorkSurfaceCloseHandler, createPlatformQuitQuestion } from './quit-guard';
import { DesktopShutdown } from './shutdown';
import { UpdaterInstallQuitCoordinator } from './updater-install-quit-coordinator';

/**
 * The quit pieces wired the way the shell wires them, on the in-memory platform, with a stand-in for the window
 * manager's part: it holds back the user's close of the last window and hands it to the close handler.
 */
function wireShell(platformName: DesktopPlatformName, windowCount: number) {
  const platform: TestPlatform = createTestPlatform({ platform: platformName, ready: true });
  // Filled by the loop near the end of this function. The closures below read the array when they
  // are called, so they see windows created after them.
  const windows: TestWindow[] = [];
  // Once `beginAppQuit` sets this, the close listener holds nothing back. Without it the last
  // window would be refused again while the app is trying to quit.
  let appQuitting = false;
  const settings = new Map<string, unknown>();
  const serverKills: string[] = [];

  const windowManager = {
    beginAppQuit: () => {
      appQuitting = true;
    },
    getPrimaryWorkSurfaceWebContents: () =>
      windows.filter((window) => !window.isDestroyed() && !window.page.isDestroyed()).map((window) => window.page),
    hasManagedWorkspaceWindows: () => windows.some((window) => !window.isDestroyed()),
    // Prefers a visible focused window, then the first visible one. Null matters to the guard: on
    // Windows and Linux the shortcut then quits without asking, and the overlay push is skipped.
    getPreferredDialogWindow: () =>
      windows.find((window) => !window.isDestroyed() && window.isVisible() && window.isFocused()) ??
      windows.find((window) => !window.isDestroyed() && window.isVisible()) ??
      null,
    openWorkspacePickerWindow: vi.fn(() => true),
  };

  const reporter = new DesktopErrorReporter({
    log: { write: () => {}, logDesktopWarn: () => {} },
    runtime: () => ({
      runtime_os: platformName,
      runtime_arch: 'x64',
      runtime_version: '0.0.0-test',
      runtime_engine_version: '0',
      app_version: '0.1.0',
    }),
    runtimeEnvironment: () => 'development',
    serverLogPath: () => null,
    primaryWorkSurfacePages: () => windowManager.getPrimaryWorkSurfaceWebContents(),
    hasManagedWorkspaceWindows: () => windowManager.hasManagedWorkspaceWindows(),
    logWindowFocusDebugEvent: () => {},
  });

  const guard = new QuitGuard({
    getPreferredDialogWindow: () => windowManager.getPreferredDialogWindow(),
    pushQuitOverlay: (visible) =>
      windowManager.getPreferredDialogWindow()?.page.send(PUSH_CHANNELS.quitShowOverlay, visible),
    settings: { get: (key) => settings.get(key), set: (key, value) => settings.set(key, value) },
    requestQuit: () => platform.app.quit(),
    showQuitQuestion: createPlatformQuitQuestion(platform.dialogs),
    platform: platformName,
  });
  // Handed over as the composition root does: the methods themselves, not wrappers.
  const coordinator = new UpdaterInstallQuitCoordinator(guard.allowUpdaterQuit);
  const closeHandler = createLastPrimaryWorkSurfaceCloseHandler(guard);

  const shutdown = new DesktopShutdown({
    app: platform.app,
    messaging: platform.messaging,
    dialogs: platform.dialogs,
    allWindows: () => platform.windows.allWindows(),
    windowManager,
    log: { write: () => {} },
    reportDesktopError: reporter.reportDesktopError,
    emitDomainEventToRenderer: reporter.emitDomainEventToRenderer,
    flushDesktopErrorReports: reporter.flushDesktopErrorReports,
    logMainWindowFocusDebug: reporter.logMainWindowFocusDebug,
    forceQuit: guard.forceQuit,
    isUpdaterInstallQuitInProgress: coordinator.isInstallQuitInProgress,
    killServer: async () => {
      serverKills.push('kill');
    },
  });
  platform.app.on('before-quit', shutdown.handleBeforeQuit);
  // An event listener's result is not awaited, so `void` marks the promise as deliberately
  // dropped.
  platform.app.on('window-all-closed', () => void shutdown.handleWindowAllClosed());

  for (let index = 0; index < windowCount; index += 1) {
    const window = platform.windows.createWindow({
      title: `workspace ${index}`,
      bounds: { width: 800, height: 600 },
      show: true,
      page: { bridge: true },
    });
    // The closing window is not yet destroyed while this runs, so it counts itself as live. With
    // two windows the first close sees two and passes; the second sees one, itself, and is held
    // back. The hold comes before the handler because the guard may request the quit within that
    // same call.
    window.on('close', (event) => {
      if (appQuitting) return;
      const live = windows.filter((other) => !other.isDestroyed());
      if (live.length === 1 && live[0] === window) {
        event.preventDefault();
        closeHandler('user-close', window);
      }
    });
    windows.push(window);
  }

  // Plays the page's part in the flush: the acknowledgement is sent as coming from that window's
  // page.
  const acknowledgeFlush = (window: TestWindow) => {
    platform.messaging.send(SEND_CHANNELS.telemetryFlushAck, window.page);
  };
  // Gives one entry per message sent, each holding that message's arguments, so an empty array
  // means no flush was requested.
  const flushRequests = (window: TestWindow) => window.page.sentOn(PUSH_CHANNELS.flushRequest);

  return { platform, windows, guard, coordinator, shutdown, settings, serverKills, acknowledgeFlush, flushRequests };
}

// The guard's default timer looks up the global `setTimeout` when it is called, so its overlay
// timeout runs on fake time as well.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

// `as const` keeps the names as literal types; plain strings would not fit the
// `DesktopPlatformName` parameter.
describe.each(['win32', 'linux'] as const)('quitting on %s', (platformName) => {
  it('asks when the last window closes; Cancel keeps it, Quit flushes the page and quits', async () => {
    const shell = wireShell(platformName, 2);
    const [first, last] = shell.windows;

    first.requestClose();
    expect(first.isDestroyed()).toBe(true);
    // Button 1 is Cancel. The guard then changes nothing, so the window stays and the next close
    // asks again.
    shell.platform.dialogs.answerNext(1);
    last.requestClose();
    expect(last.isDestroyed()).toBe(false);
    const question = shell.platform.dialogs.shown[0];
    expect(question).toMatchObject({ blocking: true, parent: last, options: { title: 'Quit Tessary' } });
    expect(shell.platform.app.quitCalls).toEqual([]);

    // Button 0 is Quit. The guard calls `app.quit()` inside the close itself, but the shutdown
    // prevents that first attempt, asks the page to flush and kills the server before any time has
    // passed.
    shell.platform.dialogs.answerNext(0);
    last.requestClose();
    expect(shell.platform.app.quitCalls).toEqual([{ prevented: true }]);
    expect(shell.flushRequests(last)).toEqual([[{ reason: 'desktop_before_quit' }]]);
    expect(shell.serverKills).toEqual(['kill']);

    await vi.advanceTimersByTimeAsync(50);
    shell.acknowledgeFlush(last);
    // Advancing by zero lets the promise steps after the acknowledgement run without reaching a
    // later timeout.
    await vi.advanceTimersByTimeAsync(0);
    expect(shell.platform.app.hasQuit).toBe(true);
    expect(last.isDestroyed()).toBe(true);
  });

  it('quits at once with the warning off, after the page flush', async () => {
    const shell = wireShell(platformName, 1);
    shell.guard.setWarnBeforeQuitting(false);
    expect(shell.settings.get('warnBeforeQuitting')).toBe(false);
    shell.windows[0].requestClose();
    expect(shell.platform.dialogs.shown).toEqual([]);
    // No acknowledgement is sent here, so the quit depends on the shutdown ending its wait for the
    // page within these 1200 ms.
    await vi.advanceTimersByTimeAsync(1200);
    expect(shell.platform.app.hasQuit).toBe(true);
  });

  it('asks the quit question without blocking where the runtime cannot block', async () => {
    const shell = wireShell(platformName, 1);
    // Changing this after the wiring still works, because the quit question checks whether dialogs
    // can block each time it is asked.
    shell.platform.capabilities.blockingDialogs = false;
    const [last] = shell.windows;
    last.requestClose();
    expect(shell.platform.dialogs.shown[0]).toMatchObject({ blocking: false, parent: last });
    // The question is already open here, so this answers it afterwards; the quit follows through
    // the promise.
    shell.platform.dialogs.answerNext(0);
    await vi.advanceTimersByTimeAsync(1200);
    expect(shell.platform.app.hasQuit).toBe(true);
  });
});

describe('quitting on macOS', () => {
  it('closes the last window without asking, and quits on the second shortcut press only', async () => {
    const shell = wireShell('darwin', 1);
    const [window] = shell.windows;

    shell.guard.handleKeyboardQuit();
    expect(window.page.sentOn(PUSH_CHANNELS.quitShowOverlay)).toEqual([[true]]);
    // The overlay timer fires at 2000 ms, hiding the overlay and forgetting the first press. The
    // press at 2500 ms is therefore a new first press, and the one at 3500 ms, 1000 ms later, is
    // the second that quits.
    await vi.advanceTimersByTimeAsync(2500);
    expect(window.page.sentOn(PUSH_CHANNELS.quitShowOverlay)).toEqual([[true], [false]]);
    shell.guard.handleKeyboardQuit();
    await vi.advanceTimersByTimeAsync(1000);
    expect(shell.platform.app.quitCalls).toEqual([]);

    shell.guard.handleKeyboardQuit();
    expect(shell.platform.app.quitCalls).toEqual([{ prevented: true }]);
    shell.acknowledgeFlush(window);
    await vi.advanceTimersByTimeAsync(0);
    expect(shell.platform.app.hasQuit).toBe(true);
    expect(shell.platform.dialogs.shown).toEqual([]);
  });
});

describe('an update install quitting the app', () => {
  it('passes without question or page flush, and a failed hand-over brings the question back', async () => {
    const shell = wireShell('win32', 1);
    const [window] = shell.windows;

    // The updater and the installer's notice hold these as plain callbacks.
    const { beginUpdaterInstallQuit, markBeforeQuitForUpdate } = shell.coordinator;
    // Beginning the install marks the quit as confirmed; the rollback restores the earlier
    // unconfirmed state, so the close below asks again.
    const rollback = beginUpdaterInstallQuit();
    rollback();
    shell.platform.dialogs.answerNext(1);
    window.requestClose();
    expect(shell.platform.dialogs.shown).toHaveLength(1);
    expect(shell.platform.app.quitCalls).toEqual([]);

    // With the quit confirmed again, the close skips the question and requests the quit directly.
    // The dialog count stays at one, left from the cancelled question above, and no time needs to
    // pass before the app has quit.
    beginUpdaterInstallQuit();
    markBeforeQuitForUpdate();
    window.requestClose();
    expect(shell.platform.dialogs.shown).toHaveLength(1);
    expect(shell.flushRequests(window)).toEqual([]);
    expect(shell.platform.app.hasQuit).toBe(true);
    expect(shell.serverKills).toEqual(['kill']);
  });
});

describe('a crashed server on the in-memory platform', () => {
  it('restarts with a relaunch and an immediate exit on Restart', async () => {
    const shell = wireShell('linux', 1);
    // Button 0 of the crash dialog is Restart. That path relaunches and exits with code 0 without
    // calling `app.quit()`.
    shell.platform.dialogs.answerNext(0);
    await shell.shutdown.handleServerCrash(null, 'SIGKILL', '');
    expect(shell.platform.dialogs.shown[0]).toMatchObject({
      blocking: true,
      parent: shell.windows[0],
      options: { detail: 'Exit code: null\nSignal: SIGKILL\n\nWould you like to restart the application?' },
    });
    expect(shell.platform.app.relaunchCalls).toHaveLength(1);
    expect(shell.platform.app.exitCalls).toEqual([0]);
    expect(shell.platform.app.quitCalls).toEqual([]);
  });

  it('quits through the page flush on Quit', async () => {
    const shell = wireShell('linux', 1);
    // The crash dialog's buttons run the other way from the quit question's: here 1 means Quit.
    shell.platform.dialogs.answerNext(1);
    // This settles while the page flush is still pending, since fake time stands still until the
    // advance below.
    await shell.shutdown.handleServerCrash(1, null, '');
    expect(shell.flushRequests(shell.windows[0])).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1200);
    expect(shell.platform.app.hasQuit).toBe(true);
    expect(shell.platform.app.relaunchCalls).toEqual([]);
  });
});
