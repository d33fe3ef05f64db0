/*
 * Exercises the desktop shutdown object at its edges: with only its required collaborators, with
 * process hooks attached to a plain event emitter, and with pages, errors and messages of odd
 * shapes. Cases call an entry point such as the before-quit or start-up failure handler, move the
 * fake clock, and then read the spies, log lines and timer count. Stepping the clock by 0 ms
 * matters even where no time should pass, because it lets the promise callbacks run before the
 * assertions.
 */
import { describe, expect, it, vi } from 'vitest';

import type { WebPage } from '../platform';

import { EventEmitter } from 'node:events';

import { DesktopShutdown, nodeProcessShutdownHooks } from './shutdown';
import type { DesktopShutdownOptions } from './shutdown';
import { makePage, makeEvent, makeHarness, useShutdownTimers } from './shutdown-test-support';

useShutdownTimers();

describe('with only the collaborators it cannot do without', () => {
  it('quits, closes, activates, fails a start and ends on a signal without a failed step', async () => {
    const logLines: unknown[][] = [];
    const app = { on: vi.fn(() => () => {}), quit: vi.fn(), exit: vi.fn(), relaunch: vi.fn() };
    // The type annotation makes this literal a check of its own: a collaborator that becomes
    // required fails type checking here. Analytics, announcements, the hotkey disposer and the
    // sign-in listeners are absent, so each path below has to cope without them.
    const options: DesktopShutdownOptions = {
      app,
      messaging: { on: () => () => {} },
      dialogs: {
        canBlock: false,
        writesToStandardError: false,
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
    // One instance goes through all five paths in a row, so the later ones run on an object that
    // has already begun to quit.
    shutdown.handleBeforeQuit(makeEvent());
    await shutdown.handleWindowAllClosed();
    shutdown.handleActivate();
    await shutdown.handleStartupFailure(new Error('no server'));
    await shutdown.shutdownDesktopFromProcessSignal('SIGTERM');
    await vi.advanceTimersByTimeAsync(0);
    expect(app.quit).toHaveBeenCalled();
    expect(app.exit).toHaveBeenCalledWith(0);
    // A log line is level, event name, fields, so index 1 is the event name. The failed start logs
    // a line of its own, which this filter lets pass.
    expect(logLines.filter((line) => line[1] === 'desktop.shutdown_step_failed')).toEqual([]);
  });
});

describe('the process hooks', () => {
  it('hand each signal, the uncaught exception and the unhandled rejection to their listener', () => {
    const target = new EventEmitter();
    // An emitter in place of the real process keeps listeners off the test runner, whose own
    // signals and errors would otherwise reach them.
    const hooks = nodeProcessShutdownHooks(target as unknown as NodeJS.Process);
    const seen: unknown[][] = [];
    hooks.onSignal('SIGHUP', () => seen.push(['SIGHUP']));
    hooks.onUncaughtException((error) => seen.push(['uncaught', error]));
    hooks.onUnhandledRejection((reason) => seen.push(['rejection', reason]));
    const error = new Error('boom');
    target.emit('SIGHUP');
    // Node emits the monitor event before the uncaught exception takes its course, and a listener
    // on it does not stop the crash. The second argument is the origin, which must not reach the
    // listener's caller: only the error is collected.
    target.emit('uncaughtExceptionMonitor', error, 'uncaughtException');
    target.emit('unhandledRejection', 'why', Promise.resolve());
    expect(seen).toEqual([['SIGHUP'], ['uncaught', error], ['rejection', 'why']]);
  });

  it('are installed once for the three signals however often asked', () => {
    const signals: string[] = [];
    const h = makeHarness();
    const shutdown = new DesktopShutdown({
      ...h.options,
      processHooks: { onSignal: (signal) => signals.push(signal), onUncaughtException() {}, onUnhandledRejection() {} },
    });
    shutdown.installProcessSignalHandlers();
    shutdown.installProcessSignalHandlers();
    // Sorted because the order of installation is not part of the rule. Had the second call
    // installed again, the list would hold six entries.
    expect(signals.sort()).toEqual(['SIGHUP', 'SIGINT', 'SIGTERM']);
  });
});

describe('timers and odd inputs', () => {
  it('leaves no timer once the pages answered or the signal path exited, and says goodbye once', async () => {
    const pages = [makePage(1)];
    const h = makeHarness({ pages });
    h.shutdown.handleBeforeQuit(makeEvent());
    // The only page asked has now answered, so the wait ends at once and not at its time limit.
    h.acknowledge(pages[0]);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.app.quit).toHaveBeenCalledTimes(1);
    // A flush limit left running would be counted here and could fire after the quit.
    expect(vi.getTimerCount()).toBe(0);

    const beforeExit = vi.fn();
    // A second shutdown on the same harness options, so it shares the app spies and the server
    // kill with the first one.
    const signalled = new DesktopShutdown({
      ...h.options,
      beforeExit,
    });
    // The quit above already used the first kill promise. The fresh one must be in place before
    // the signal call, since the harness hands out whichever promise is current when the kill is
    // requested.
    h.resetServerKill();
    const done = signalled.shutdownDesktopFromProcessSignal('SIGINT');
    h.serverKill().resolve();
    await done;
    expect(beforeExit).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('asks only live pages to flush, and waits for none that cannot be asked', async () => {
    // The copy keeps its own destroyed flag, so this page is listed but must not be asked.
    const destroyed = { ...makePage(2), destroyed: true };
    const live = makePage(1);
    const h = makeHarness({ pages: [live, destroyed] });
    h.shutdown.handleBeforeQuit(makeEvent());
    expect(live.pushes).toHaveLength(1);
    h.acknowledge(live);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.app.quit).toHaveBeenCalledTimes(1);

    const refusing = makeHarness({ pages: [makePage(3)] });
    // This page claims to be alive and then throws on the push. It can never acknowledge, so
    // counting it would hold the quit until the limit instead of the 0 ms stepped below.
    refusing.windowManager.getPrimaryWorkSurfaceWebContents = () =>
      [
        {
          id: 3,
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
    // Here even the listing fails, which has to count as no page to wait for.
    broken.windowManager.getPrimaryWorkSurfaceWebContents = () => {
      throw new Error('torn down');
    };
    broken.shutdown.handleBeforeQuit(makeEvent());
    await vi.advanceTimersByTimeAsync(0);
    expect(broken.app.quit).toHaveBeenCalledTimes(1);
  });

  it('keeps the windows on activation when it cannot tell whether there are any, and logs why', () => {
    // With no managed windows an activation would normally open the picker, so its absence below
    // comes from the failing query alone.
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
    // The listener is called without any details. If none had been registered, the optional call
    // would do nothing and the missing report would fail the next assertion.
    h.appListeners.get('child-process-gone')?.(undefined);
    expect(h.reports[0]?.context).toEqual({
      error_source: 'desktop.app.child_process_gone',
      child_process_type: undefined,
      child_process_name: null,
      exit_code: undefined,
      exit_reason: undefined,
      recovery_state: 'observed',
    });
  });

  // Text goes through masking, so the token value is replaced and its key stays readable. An
  // object that is no error arrives in the log with its fields unchanged.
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
    // Defined as properties because the types allow no number here. A name that is not text falls
    // back to Error, and such a stack is dropped from the copy.
    Object.defineProperty(odd, 'name', { value: 42 });
    Object.defineProperty(odd, 'stack', { value: 7 });
    const h = makeHarness();
    await h.shutdown.handleStartupFailure(odd);
    const logged = h.logLines[0]?.[2] as Error;
    expect([logged.name, logged.message, logged.stack]).toEqual(['Error', 'db password=[redacted]', undefined]);

    const withStack = new Error('x');
    withStack.name = 'MigrationError';
    // A readable stack is kept, but it is masked like the message, since it can repeat the same
    // secret.
    withStack.stack = 'MigrationError: at token=S3CRET';
    const second = makeHarness();
    await second.shutdown.handleStartupFailure(withStack);
    const copy = second.logLines[0]?.[2] as Error;
    expect([copy.name, copy.stack]).toEqual(['MigrationError', 'MigrationError: at token=[redacted]']);

    const unreadable = new Error('x');
    // Reading the name throws, so no copy can be built. The failure handler must still log an
    // error, with a fixed message, rather than fail itself.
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
    await h.shutdown.showErrorAndQuit(42 as unknown as string);
    // The number 42 becomes the text 42, and the reported length of 2 is counted on that text. The
    // dialog gets no parent, although the harness offers a preferred window.
    expect(h.dialogs.showMessageBox).toHaveBeenCalledWith(expect.objectContaining({ detail: '42' }), null);
    expect(h.domainEvents[0]?.payload).toMatchObject({ message_length: 2 });
  });
});
