/*
 * Drives the desktop shutdown code through its failure paths: stray errors in the main process, a
 * start that fails, and a server that dies while the app runs. Tests that need the app build a
 * fresh harness of fakes with `makeHarness`, so no recorded state passes from one to the next. The
 * failure is handed to a handler, and the assertions read what the harness recorded: reports, log
 * lines, terminal lines, dialog calls and, in `h.order`, the sequence of outward steps. That
 * sequence matters most, because quitting too early would lose the dialog or the flush.
 */
import { describe, expect, it, vi } from 'vitest';

import type { NativeWindow } from '../platform';
import { formatServerCrashDetail } from './shutdown';
import { makeEvent, makeHarness, useShutdownTimers } from './shutdown-test-support';

// Stands outside the describe blocks so that it covers them all; the quit test moves Vitest's fake
// clock, which has to be in place before that test runs.
useShutdownTimers();

describe('registerDesktopErrorHandlers', () => {
  it('reports uncaught exceptions, unhandled rejections and lost platform processes', () => {
    const h = makeHarness();
    h.shutdown.registerDesktopErrorHandlers();
    // A second registration must add nothing: a doubled listener would report the same failure
    // twice.
    h.shutdown.registerDesktopErrorHandlers();
    expect(h.app.on).toHaveBeenCalledTimes(1);

    const thrown = new Error('thrown');
    // The optional calls do nothing when a listener was never registered, so a missing one shows
    // up only as a missing entry in the reports compared below.
    h.processListeners.uncaught?.(thrown);
    h.processListeners.rejection?.('rejected value');
    // The name 42 is not a string and so must be reported as null, while "Audio" in the next event
    // passes through unchanged.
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
    // The phrase about migrations selects the database wording. The exact comparison with
    // `displayed` also proves that no server output or usage text gets into the dialog.
    const failure = new Error('Server exited with code 1\nstderr: Error: failed to run migrations\nUsage:\n  --db\n');
    await h.shutdown.handleStartupFailure(failure);

    const displayed = [
      'Tessary could not start because the local database could not be opened or updated.',
      '',
      'Technical details were written to the desktop logs. Please update to the latest release, or contact support if the problem continues.',
    ].join('\n');
    // `forceQuit` comes after the dialog has been answered; the other way round the user could
    // lose the explanation.
    expect(h.order).toEqual(['close-start-listener', 'dialog', 'forceQuit']);
    expect(h.logLines[0]).toEqual(['error', 'Failed to start:', expect.objectContaining({ message: failure.message })]);
    // The error is matched by name, message and stack, not as the same object, so a masked copy
    // may stand in for the original.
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
    // This event carries only the length of the text shown, not the text itself.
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
    // The terminal keeps the reason once the dialog is answered.
    expect(h.stderrLines).toEqual([`tessary-desktop: cannot start: ${displayed}`]);
  });

  it('leaves the terminal to the dialog itself where no one could see it, so its text is said once', async () => {
    const h = makeHarness({ dialogsOnStandardError: true });
    await h.shutdown.handleStartupFailure(new Error('Server exited with code 2'));
    // The dialog is still asked for once; only the separate terminal line is left out, unlike in
    // the test above.
    expect(h.dialogs.showMessageBox).toHaveBeenCalledTimes(1);
    expect(h.stderrLines).toEqual([]);
  });

  it('masks credentials the server printed before they reach the log or the report, but not the decision', async () => {
    const h = makeHarness();
    // The secret and the migrations phrase share a line, so masking that swallowed the rest of it
    // before the wording was chosen would change the dialog.
    const failure = new Error('Server exited with code 1\nconnecting with password=S3CRET-DB failed to run migrations');
    await h.shutdown.handleStartupFailure(failure);
    // An Error's message and stack are not enumerable and `JSON.stringify` would write it as `{}`.
    // Without this replacer a leaked password would go unnoticed here.
    const outgoing = JSON.stringify([h.logLines, h.reports, h.domainEvents], (_key, value: unknown) =>
      value instanceof Error ? { name: value.name, message: value.message, stack: value.stack } : value,
    );
    expect(outgoing).not.toContain('S3CRET-DB');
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
    if (failed) await h.shutdown.handleStartupFailure(new Error('Server exited with code 2'));
    const first = makeEvent();
    // The first event is held back while the flush runs. Once the clock has moved, `quit` is asked
    // for again and the event fires a second time: after a failed start it is prevented again and
    // the app leaves with `exit(1)`, after an ordinary quit it goes through.
    h.shutdown.handleBeforeQuit(first);
    expect(first.prevented).toBe(true);
    expect(h.app.exit).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1200);
    expect(h.app.quit).toHaveBeenCalledTimes(1);

    const resumed = h.rerunBeforeQuit();
    expect(resumed.prevented).toBe(failed);
    // Filtered because the failed row also records its dialog and other steps in the same list.
    expect(h.order.filter((step) => step.startsWith('exit:'))).toEqual(exits);
  });

  it('falls back to the plain error box when the dialog fails, and still quits', async () => {
    const h = makeHarness();
    h.dialogs.showMessageBox.mockRejectedValueOnce(new Error('no dialog'));
    await h.shutdown.showErrorAndQuit('Port 99999 is not valid');
    // The plain box has a title and a single text, so heading and detail are joined by a blank
    // line.
    expect(h.dialogs.showErrorBox).toHaveBeenCalledWith(
      'Startup Error',
      'Failed to start tessary\n\nPort 99999 is not valid',
    );
    expect(h.collaborators.forceQuit).toHaveBeenCalledTimes(1);
  });
});

describe('server crash', () => {
  it('formats the detail with and without a signal', () => {
    expect(formatServerCrashDetail(null, 'SIGKILL')).toBe(
      'Exit code: null\nSignal: SIGKILL\n\nWould you like to restart the application?',
    );
    expect(formatServerCrashDetail(3, null)).toBe('Exit code: 3\n\nWould you like to restart the application?');
    // An empty signal counts as none, and exit code 0 is still printed.
    expect(formatServerCrashDetail(0, '')).toBe('Exit code: 0\n\nWould you like to restart the application?');
  });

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
    // Replaced after the harness is built, so the window must be looked up when the crash happens;
    // even a lookup that throws may not stop the question.
    h.windowManager.getPreferredDialogWindow = preferred as () => NativeWindow;
    await h.shutdown.handleServerCrash(1, null, null);
    const [box, parent] = h.dialogs.showMessageBoxBlocking.mock.calls[0];
    expect(parent).toBeNull();
    expect(box).toMatchObject({ type: 'error', noLink: true });
  });

  it('reports, blocks on the question modal to the preferred window, and restarts at once on Restart', async () => {
    const h = makeHarness({ crashAnswer: 0 });
    // Leaves a report pending when the crash arrives; without it the order below would prove
    // nothing about skipping the wait.
    h.reporter.reportDesktopError('domain:error:startup', {});
    await h.shutdown.handleServerCrash(
      null,
      'SIGKILL',
      'panic: token=S3CRET-TOKEN\nAuthorization: Bearer S3CRET-BEARER',
    );

    // Both credentials in the server's output are masked, and the word "Bearer" goes with its
    // token.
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
    // The answer is an index into `buttons`: 0 is Restart, 1 is Quit. The detail leaves out the
    // server's output, which goes to the report only.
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
    const h = makeHarness({ crashAnswer: 1 });
    await h.shutdown.handleServerCrash(2, null, '');
    // Quit goes through `forceQuit`, with no direct exit as on Restart.
    expect(h.order).toEqual(['blocking-dialog', 'forceQuit']);
    expect(h.app.relaunch).not.toHaveBeenCalled();
  });

  it('asks with the asynchronous box where the runtime cannot block', async () => {
    const h = makeHarness({ canBlock: false, crashAnswer: 1 });
    await h.shutdown.handleServerCrash(1, null, null);
    expect(h.dialogs.showMessageBoxBlocking).not.toHaveBeenCalled();
    expect(h.dialogs.showMessageBox).toHaveBeenCalledWith(
      expect.objectContaining({ title: 'Server Error' }),
      h.preferredWindow,
    );
    // The answer from the asynchronous box leads to the same end as the blocking one.
    expect(h.collaborators.forceQuit).toHaveBeenCalledTimes(1);
  });
});
