/*
 * Tests the hidden window that runs the desktop service page, mostly by making its page crash or
 * fail to load and looking at what the manager does next. A failure replaces the page inside the
 * same host, so host.page is the current page and host.pages counts the pages made so far. After
 * two replacements without a successful load, the next failure flushes pending reports, relaunches
 * the application and exits with code 1. Advancing the fake timers by 0 ms lets pending promise
 * callbacks run, which is needed wherever a rejected load or the flush is involved.
 */
import { describe, expect, it, vi } from 'vitest';

import { TestWebPage as TestPage } from '../../test/support/test-platform';
import { SERVER, setup, openWorkspace, restoreTimersAfterEach } from './window-test-support';

restoreTimersAfterEach();

describe('the hidden desktop service view', () => {
  it('runs the service page in a hidden host with its role, trusted but never a primary surface', () => {
    const s = setup({ themeId: 'dracula' });
    const host = s.host!;
    expect(host.options).toMatchObject({
      title: 'tessary',
      backgroundColor: '#282A36',
      page: { bridge: true, additionalArguments: ['--tessary-surface=desktop-service'] },
    });
    expect(host.page.loads).toEqual([`${SERVER}/desktop-service`]);
    expect(host.isVisible()).toBe(false);
    expect(host.contentBackgroundColor).toBe('#282A36');
    // Being trusted and being a workspace surface are separate answers: the service page may talk
    // to the application, yet it can be neither revealed nor given a workspace.
    expect(s.manager.isTrustedAppWebContents(host.page)).toBe(true);
    expect(s.manager.isWorkspaceWindowWebContents(host.page)).toBe(false);
    expect(s.manager.revealAppSurfaceForExternalActivation(host.page)).toBe(false);
    expect(s.manager.claimWorkspaceForAppSurface(host.page, { workspaceId: 'w' })).toEqual({ status: 'failed' });
    // A route without a workspace is accepted from this page, while one that names a workspace is
    // refused.
    expect(s.manager.recordRendererWorkspaceRoute(host.page, { workspaceId: null })).toBe(true);
    expect(s.manager.recordRendererWorkspaceRoute(host.page, { workspaceId: 'w' })).toBe(false);
    expect(host.calls).not.toContain('show');
  });

  // A missing theme and an unknown one both fall back to the dark colour.
  it.each([
    [undefined, '#25282f'],
    ['light', '#ffffff'],
    ['studio-light', '#ffffff'],
    ['no-such-theme', '#25282f'],
  ])('takes its background from theme %s', (themeId, colour) => {
    const s = setup({ themeId });
    expect(s.manager.bgColor).toBe(colour);
  });

  it('keeps the service view transparent on macOS', () => {
    const s = setup({ platform: 'darwin' });
    // The last two digits are the alpha channel, so 00 makes the view fully transparent. The
    // host's content background is left unset here, unlike in the first case.
    expect(s.host!.childViewBackgroundColor).toBe('#00000000');
    expect(s.host!.contentBackgroundColor).toBeUndefined();
    expect(s.host!.state.visibleOnCurrentSpaceOnly).toBe(true);
  });

  it('recreates a failing view at most twice in a row, then flushes and relaunches with exit code 1', async () => {
    const s = setup();
    const flusher = vi.fn(async () => undefined);
    s.manager.setFatalDesktopErrorFlusher(flusher);
    const host = s.host!;
    const first = host.page;
    first.crash('crashed');
    // The replacement is made during the crash call itself, so the new page can be read without
    // waiting.
    const second = host.page;
    expect(second).not.toBe(first);
    // Trust moves to the replacement; the page that crashed loses it at once.
    expect(s.manager.isTrustedAppWebContents(first)).toBe(false);
    expect(s.manager.isTrustedAppWebContents(second)).toBe(true);
    second.failMainFrameLoad();
    await vi.advanceTimersByTimeAsync(0);
    const third = host.page;
    expect(third).not.toBe(second);
    third.failMainFrameLoad();
    await vi.advanceTimersByTimeAsync(0);
    // The first page plus two replacements; the third failure creates no fourth page.
    expect(host.pages).toHaveLength(3);
    const recovery = s.reports.filter((report) => report.name.startsWith('domain:error:desktop_surface_recovery'));
    // A crash and a failed load draw on the same count. The failed report carries attempt 3, one
    // above the maximum of 2, which is what ends the recreating.
    expect(
      recovery.map((report) => [report.name, report.context.recovery_attempt, report.context.recovery_reason]),
    ).toEqual([
      ['domain:error:desktop_surface_recovery_started', 1, 'render_process_gone'],
      ['domain:error:desktop_surface_recovery_started', 2, 'load_failed'],
      ['domain:error:desktop_surface_recovery_failed', 3, 'load_failed'],
    ]);
    expect(recovery[2]!.context).toMatchObject({
      recovery_state: 'flush_then_relaunch_app',
      max_recovery_attempts: 2,
      previous_failure_context: expect.objectContaining({
        error_source: 'desktop.window.desktop_service_renderer.did_fail_load',
      }),
    });
    expect(flusher).toHaveBeenCalledOnce();
    expect(s.platform.app.relaunchCalls).toHaveLength(1);
    expect(s.platform.app.exitCalls).toEqual([1]);
    // The run is quitting now: closing the last window is neither held back nor handed to the close handler.
    const { window } = await openWorkspace(s, 'after');
    expect(window.requestClose()).toBe(false);
    expect(s.closeCalls).toEqual([]);
  });

  it('starts counting again after a recreated view loaded', async () => {
    const s = setup();
    const host = s.host!;
    host.page.crash();
    host.page.crash();
    host.page.finishLoad();
    host.page.crash();
    const attempts = s.reports
      .filter((report) => report.name === 'domain:error:desktop_surface_recovery_started')
      .map((report) => report.context.recovery_attempt);
    // Two crashes in a row count 1 and 2, the finished load resets the count, and the next crash
    // is 1 again. That makes four pages in all, the first and three replacements, and no exit.
    expect(attempts).toEqual([1, 2, 1]);
    expect(host.pages).toHaveLength(4);
    expect(s.platform.app.exitCalls).toEqual([]);
  });

  it('recreates once for one failure reported both as a failed main frame and a rejected load', async () => {
    const s = setup();
    s.host!.page.failMainFrameLoad();
    await vi.advanceTimersByTimeAsync(0);
    // Two pages mean one replacement. Handling both signals separately would make three and use up
    // both attempts on a single failure.
    expect(s.host!.pages).toHaveLength(2);
    expect(s.reportNames().filter((name) => name === 'domain:error:desktop_surface_load_failed')).toHaveLength(1);
  });

  it('recreates the view for a rejected load alone, naming that failure', async () => {
    const s = setup();
    const host = s.host!;
    const first = host.page;
    // Finishes the first load so that the attempt count starts from zero and the crash below is
    // attempt 1.
    first.finishLoad();
    // Applies to the next loadURL call alone, which is the replacement's load started by the
    // crash. It rejects with a plain string to show that the message is also taken from something
    // that is not an Error.
    const loadURL = vi.spyOn(TestPage.prototype, 'loadURL').mockImplementationOnce(() => Promise.reject('refused'));
    first.crash();
    await vi.advanceTimersByTimeAsync(0);
    loadURL.mockRestore();
    // The first page, the replacement whose load was rejected, and the one made after that
    // rejection.
    expect(host.pages).toHaveLength(3);
    const started = s.reports.filter((report) => report.name === 'domain:error:desktop_surface_recovery_started');
    expect(started.map((report) => report.context.recovery_reason)).toEqual(['render_process_gone', 'load_rejected']);
    expect(started[1]!.context).toMatchObject({
      surface_name: 'desktop_service_renderer',
      window_role: 'desktop_service',
      error_source: 'desktop.window.desktop_service_renderer.recovery_started',
      recovery_state: 'recreate_hidden_renderer',
      recovery_attempt: 2,
      max_recovery_attempts: 2,
      previous_failure_context: {
        surface_name: 'desktop_service_renderer',
        window_role: 'desktop_service',
        error_source: 'desktop.window.desktop_service_renderer.load_rejected',
        error_message: 'refused',
        load_failure_signal: 'load-promise-rejected',
        surface_url: `${SERVER}/desktop-service`,
        recovery_state: 'recreate_hidden_renderer',
      },
    });
    // The recovery report has no error object of its own; the failure behind it travels in
    // previous_failure_context.
    expect(started[1]!.error).toBeUndefined();
  });

  it('recreates nothing once the application quits', () => {
    const s = setup();
    // Has to come before the crash, because the quitting state is what stops the replacement.
    s.manager.beginAppQuit();
    s.host!.page.crash();
    expect(s.host!.pages).toHaveLength(1);
  });

  it('relaunches even when the flush of pending reports fails, and reports that', async () => {
    const s = setup();
    const failure = new Error('sentry unreachable');
    s.manager.setFatalDesktopErrorFlusher(async () => Promise.reject(failure));
    await s.manager.flushFatalDesktopErrorAndRelaunch();
    // The failed flush is the last thing reported, with the original error object attached, and
    // the relaunch and exit below still follow.
    expect(s.reports.at(-1)).toEqual({
      name: 'domain:error:desktop_surface_recovery_failed',
      context: {
        surface_name: 'desktop_service_renderer',
        window_role: 'desktop_service',
        error_source: 'desktop.window.desktop_service_renderer.fatal_flush_failed',
        recovery_state: 'relaunch_app_after_failed_flush',
        error_message: 'sentry unreachable',
      },
      error: failure,
    });
    expect(s.platform.app.relaunchCalls).toHaveLength(1);
    expect(s.platform.app.exitCalls).toEqual([1]);
  });

  it('still exits with code 1 when the relaunch itself fails', async () => {
    const s = setup();
    s.platform.app.relaunch = () => {
      throw new Error('cannot relaunch');
    };
    // The promise resolves although relaunch threw, so a caller need not handle a rejection, and
    // the exit is still reached.
    await expect(s.manager.flushFatalDesktopErrorAndRelaunch()).resolves.toBeUndefined();
    expect(s.platform.app.exitCalls).toEqual([1]);
    // A crash after the failed relaunch still brings no new page.
    s.host!.page.crash();
    expect(s.host!.pages).toHaveLength(1);
  });
});
