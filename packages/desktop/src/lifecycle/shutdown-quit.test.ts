/*
 * Pins down the order and the time limits of the ways the app quits or is activated again: a
 * before-quit, the last window closing, an activation and a process signal. Each case drives the
 * shutdown object on a fake clock and settles page flushes, error reports and the server kill by
 * hand, so a wait ends only when the case ends it or its limit passes. The before-quit path
 * finishes with the app's quit and the signal path with its exit, and several cases check that one
 * does not follow the other or run twice.
 */
import { describe, expect, it, vi } from 'vitest';

import { PUSH_CHANNELS } from '../bridge/ipc-channels';
import { DesktopShutdown } from './shutdown';
import { makePage, makeEvent, makeHarness, useShutdownTimers } from './shutdown-test-support';

useShutdownTimers();

describe('before quit', () => {
  it('resumes right after the second page acknowledges, with every quitting step done first', async () => {
    const pages = [makePage(1), makePage(2)];
    const h = makeHarness({ pages });
    const event = makeEvent();
    // Everything up to the first clock step is checked right after this call, so the quitting
    // steps have to start synchronously, before any wait.
    h.shutdown.handleBeforeQuit(event);

    // Preventing the event is what holds the platform's quit while the pages flush. The shutdown
    // then has to ask for the quit again itself.
    expect(event.prevented).toBe(true);
    expect(h.windowManager.beginAppQuit).toHaveBeenCalledTimes(1);
    expect(h.collaborators.announcements.beginAppQuit).toHaveBeenCalledTimes(1);
    expect(h.collaborators.analytics.stop).toHaveBeenCalledTimes(1);
    expect(h.collaborators.stopPeriodicUpdateChecks).toHaveBeenCalledTimes(1);
    expect(h.collaborators.disposeToggleHotkey).toHaveBeenCalledTimes(1);
    expect(h.collaborators.closeLocalAuthStartListener).toHaveBeenCalledTimes(1);
    expect(h.collaborators.killServer).toHaveBeenCalledTimes(1);
    // The sign-in callback listener stays open on this path, while a process signal closes it.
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

    // The two steps add up to 80 ms, far below the 1200 ms limit, so the quit that follows can
    // only come from the second acknowledgement.
    await vi.advanceTimersByTimeAsync(40);
    h.acknowledge(pages[0]);
    await vi.advanceTimersByTimeAsync(40);
    expect(h.app.quit).not.toHaveBeenCalled();
    h.acknowledge(pages[1]);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.app.quit).toHaveBeenCalledTimes(1);
    expect(h.shutdown.isQuitAfterTelemetryFlushAllowed()).toBe(true);

    // The platform's renewed before-quit lets the quit through; the timer is gone and quits nothing more.
    expect(h.rerunBeforeQuit().prevented).toBe(false);
    // 5000 ms is more than the page limit and the report limit together, 1200 + 1200 = 2400, so a
    // timer left behind would have fired.
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.app.quit).toHaveBeenCalledTimes(1);
    expect(pages[0].pushes).toHaveLength(1);
  });

  it('waits 1200 ms for a page that never acknowledges, then at most 1200 ms for pending error reports', async () => {
    const pages = [makePage(1), makePage(2)];
    const h = makeHarness({ pages });
    // The harness holds the reporter's send open, so this report stays pending until a case
    // answers it. Here nobody does, which forces the second limit to run out.
    h.reporter.reportDesktopError('domain:error:startup', {});
    h.shutdown.handleBeforeQuit(makeEvent());
    h.acknowledge(pages[0]);

    // The limits run one after the other. At 1199 + 1 = 1200 ms the page wait ends and the quit
    // becomes allowed; at 1200 + 1199 + 1 = 2400 ms the report wait ends and the quit is
    // requested.
    await vi.advanceTimersByTimeAsync(1199);
    expect(h.app.quit).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    // The permission is given when the page wait ends, ahead of the quit call, so the renewed
    // before-quit will find it set.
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

  it('quits as soon as a pending error report settles', async () => {
    const h = makeHarness();
    h.reporter.reportDesktopError('domain:error:startup', {});
    h.shutdown.handleBeforeQuit(makeEvent());
    // 300 ms is well inside the report limit, so the quit below follows from the answer and not
    // from time running out.
    await vi.advanceTimersByTimeAsync(300);
    expect(h.app.quit).not.toHaveBeenCalled();
    h.sendAnswers[0]();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.app.quit).toHaveBeenCalledTimes(1);
  });

  it('pushes nothing without a primary page and only waits for error reports', async () => {
    const h = makeHarness({ pages: [{ ...makePage(5), destroyed: true }] });
    const event = makeEvent();
    h.shutdown.handleBeforeQuit(event);
    // Even with no page to ask, the event is held, because pending error reports still have to be
    // waited for.
    expect(event.prevented).toBe(true);
    expect(h.pages[0].pushes).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.app.quit).toHaveBeenCalledTimes(1);
  });

  it('does not hold back a quit by an update install, asks no page, and still kills the server', async () => {
    const pages = [makePage(1)];
    const h = makeHarness({ pages, installQuit: true });
    // A report is left pending to show that not even this holds back an updater's quit.
    h.reporter.reportDesktopError('domain:error:startup', {});
    const event = makeEvent();
    h.shutdown.handleBeforeQuit(event);
    expect(event.prevented).toBe(false);
    expect(pages[0].pushes).toEqual([]);
    expect(h.collaborators.killServer).toHaveBeenCalledTimes(1);
    expect(h.focusRecords[0].fields.updater_install_quit_in_progress).toBe(true);
    // The event was not prevented, so the platform's own quit carries on and a second request from
    // the shutdown would be one too many.
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.app.quit).not.toHaveBeenCalled();
  });

  it('holds a second quit request during the flush without asking the pages again', async () => {
    const pages = [makePage(1)];
    const h = makeHarness({ pages });
    h.shutdown.handleBeforeQuit(makeEvent());
    const again = makeEvent();
    h.shutdown.handleBeforeQuit(again);
    // The second request is held as well. Letting it through would end the app while the first
    // flush is still waiting.
    expect(again.prevented).toBe(true);
    expect(pages[0].pushes).toHaveLength(1);

    // Page 99 was not asked to flush, so its acknowledgement must not stand in for the one from
    // page 1.
    h.acknowledge(makePage(99));
    await vi.advanceTimersByTimeAsync(0);
    expect(h.app.quit).not.toHaveBeenCalled();
    h.acknowledge(pages[0]);
    // A repeated acknowledgement changes nothing, and the 2000 ms after it pass the page limit
    // without a second quit.
    h.acknowledge(pages[0]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.app.quit).toHaveBeenCalledTimes(1);
  });

  it('does not wait for a page whose flush request cannot be delivered', async () => {
    const gone = makePage(2);
    const pages = [makePage(1), gone];
    const h = makeHarness({ pages });
    const pagesBefore = h.windowManager.getPrimaryWorkSurfaceWebContents;
    // The wrapped pages read the destroyed flag when they are used, so setting it after the
    // listing makes the second page fail at the push. Its acknowledgement is then not expected,
    // and the one from page 1 is enough.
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
    // Not awaited yet, because the call waits for the server kill, which this case settles further
    // down.
    const closed = h.shutdown.handleWindowAllClosed();
    await vi.advanceTimersByTimeAsync(100);
    // After 100 ms only the kill has been requested: the listener and the quit have to wait until
    // the server is gone.
    expect(h.order).toEqual(['kill']);
    h.serverKill().resolve();
    await closed;
    expect(h.order).toEqual(['kill', 'close-start-listener', 'quit']);
  });

  it('logs a server that fails to end and still closes the listener and quits', async () => {
    const h = makeHarness();
    const closed = h.shutdown.handleWindowAllClosed();
    h.serverKill().reject(new Error('kill refused'));
    await closed;
    // The order is the same as after a clean kill. A refused kill is logged as a failed step and
    // must not keep the app open.
    expect(h.order).toEqual(['kill', 'close-start-listener', 'quit']);
    expect(h.logLines).toEqual([['warn', 'desktop.shutdown_step_failed', { error: new Error('kill refused') }]]);
  });

  it('does nothing while an update install quits the app', async () => {
    const h = makeHarness({ installQuit: true });
    await h.shutdown.handleWindowAllClosed();
    expect(h.order).toEqual([]);
    expect(h.focusRecords).toEqual([
      { eventName: 'app.window-all-closed', fields: { updater_install_quit_in_progress: true } },
    ]);
  });

  // Each row gives whether managed windows exist, the action to be recorded and how many pickers
  // open. The silent sign-in refresh starts in both rows.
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

  it('opens no picker on activation once a quit has begun', () => {
    // Without windows an activation would open the picker. The update install lets the before-quit
    // pass unheld, so what stops the picker here is only that a quit has begun.
    const h = makeHarness({ hasManagedWindows: false, installQuit: true });
    h.shutdown.handleBeforeQuit(makeEvent());
    h.shutdown.handleActivate();
    expect(h.windowManager.openWorkspacePickerWindow).not.toHaveBeenCalled();
  });
});

describe.each(['SIGTERM', 'SIGINT', 'SIGHUP'] as const)('%s', (signal) => {
  it('destroys every window, waits for the server and the reports, and exits with 0', async () => {
    const pages = [makePage(1)];
    const h = makeHarness({ pages });
    h.shutdown.installProcessSignalHandlers();
    h.reporter.reportDesktopError('domain:error:startup', {});
    // Calls the listener that the installation registered, as the real process would on the
    // signal.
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
    // Unlike a before-quit, a signal leaves the announcements alone.
    expect(h.collaborators.announcements.beginAppQuit).not.toHaveBeenCalled();
    expect(h.windows[0].state.destroy).toHaveBeenCalledTimes(1);
    // The harness lists a second window that is destroyed from the start, and destroying it again
    // must be avoided.
    expect(h.windows[1].state.destroy).not.toHaveBeenCalled();
    // No page is asked to flush, since its window is destroyed at once.
    expect(pages[0].pushes).toEqual([]);

    // A second signal does nothing; the platform's own quit requests cannot cut the wait short.
    h.signalListeners.get('SIGTERM')?.();
    expect(h.collaborators.killServer).toHaveBeenCalledTimes(1);
    // Destroying the windows makes the platform ask to quit. That request is held so that the
    // server and the reports can finish first.
    expect(h.rerunBeforeQuit().prevented).toBe(true);
    await h.shutdown.handleWindowAllClosed();
    expect(h.collaborators.killServer).toHaveBeenCalledTimes(1);
    // The browser closes beside the server's stop, not after it.
    expect(h.app.beginExit).toHaveBeenCalledTimes(1);
    // The call order counter is shared by all mocks, so a lower number means an earlier call: the
    // windows go before the runtime is told to begin its exit.
    expect(h.windows[0].state.destroy.mock.invocationCallOrder[0]).toBeLessThan(
      h.app.beginExit.mock.invocationCallOrder[0]!,
    );

    h.serverKill().resolve();
    // The server has ended, but the error report is still open, so the exit has to wait for it
    // too.
    await vi.advanceTimersByTimeAsync(500);
    expect(h.app.exit).not.toHaveBeenCalled();
    h.sendAnswers[0]();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.app.exit).toHaveBeenCalledWith(0);
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.app.exit).toHaveBeenCalledTimes(1);
    expect(h.app.quit).not.toHaveBeenCalled();
  });

  it('logs a window list or a server kill that fails, and still exits with 0', async () => {
    const h = makeHarness({ windowListFails: true });
    const done = h.shutdown.shutdownDesktopFromProcessSignal(signal);
    // Rejected after the call has started, so the failing window list is logged first and the
    // failing kill second, as the exact list below requires.
    h.serverKill().reject(new Error('kill refused'));
    await vi.advanceTimersByTimeAsync(0);
    // Answers whatever reports are pending; with none, the loop does nothing.
    h.sendAnswers.forEach((answer) => answer());
    await done;
    expect(h.app.exit).toHaveBeenCalledWith(0);
    expect(h.logLines).toEqual([
      ['warn', 'desktop.shutdown_step_failed', { error: new Error('window list gone') }],
      ['warn', 'desktop.shutdown_step_failed', { error: new Error('kill refused') }],
    ]);
  });

  // The limit covers the whole signal path and not each step. With the server gone after 1000 ms,
  // the runtime gets 3500 - 1000 = 2500 ms for its own exit.
  it('hands a runtime whose exit waits for its browser only what is left of the 3500 ms', async () => {
    const slow = makeHarness();
    const exitWithin = vi.fn();
    const shutdown = new DesktopShutdown({ ...slow.options, app: { ...slow.app, exitWithin } });
    const done = shutdown.shutdownDesktopFromProcessSignal(signal);
    await vi.advanceTimersByTimeAsync(1000);
    slow.serverKill().resolve();
    slow.sendAnswers.forEach((answer) => answer());
    await done;
    expect(exitWithin.mock.calls).toEqual([[0, 2500]]);

    const stuck = makeHarness();
    const stuckExit = vi.fn();
    const stuckShutdown = new DesktopShutdown({ ...stuck.options, app: { ...stuck.app, exitWithin: stuckExit } });
    void stuckShutdown.shutdownDesktopFromProcessSignal(signal);
    await vi.advanceTimersByTimeAsync(3500);
    // At the limit the runtime gets no more time of its own.
    expect(stuckExit.mock.calls).toEqual([[0, 0]]);
    // When the runtime offers the timed exit, it replaces the plain one; calling both would exit
    // twice.
    expect(stuck.app.exit).not.toHaveBeenCalled();
  });

  it('exits at 3500 ms when the server does not end', async () => {
    const h = makeHarness();
    void h.shutdown.shutdownDesktopFromProcessSignal(signal);
    await vi.advanceTimersByTimeAsync(3499);
    expect(h.app.exit).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(h.app.exit).toHaveBeenCalledWith(0);
    // The server ends only after the limit has forced the exit, and this late end must not cause a
    // second one.
    h.serverKill().resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.app.exit).toHaveBeenCalledTimes(1);
  });
});

describe('a signal during a page flush', () => {
  it('stops the flush timer so the quit is not resumed behind the exit', async () => {
    const h = makeHarness({ pages: [makePage(1)] });
    h.shutdown.handleBeforeQuit(makeEvent());
    // The page never answers, so its 1200 ms limit is still running when the signal arrives. Left
    // alone it would ask for a quit within the 5000 ms below, while the signal path exits.
    void h.shutdown.shutdownDesktopFromProcessSignal('SIGTERM');
    h.serverKill().resolve();
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.app.quit).not.toHaveBeenCalled();
    expect(h.app.exit).toHaveBeenCalledTimes(1);
  });
});
