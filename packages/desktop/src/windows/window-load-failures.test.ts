/*
 * Tests what happens when the page of a workspace or picker window fails to load. Before the
 * reveal, a failure destroys the window; if it was the only one, a workspace picker takes its
 * place, and if the picker fails or cannot be created, the close handler gets startup-failed.
 * After the reveal, a failure is only reported, and repeats are held back for a while. Failures
 * arrive as a failed main frame, a rejected load promise or both, and advancing the timers by 0 ms
 * lets the promise side settle before the checks.
 */
import { describe, expect, it, vi } from 'vitest';

import { TestWebPage as TestPage } from '../../test/support/test-platform';
import { SERVER, setup, openWorkspace, reveal, restoreTimersAfterEach } from './window-test-support';

restoreTimersAfterEach();

/** The intent a managed window's page was loaded to be revealed with, as its load record tells. */
function revealIntentOf(focusRecords: Array<Record<string, unknown>>, pageId: number): unknown {
  // Takes the first load record of that page; without one the result is undefined, which fails the
  // comparisons below.
  const load = focusRecords.find(
    (record) => record.event_name === 'workspace-window.load.request' && record.web_contents_id === pageId,
  );
  return load?.activation_intent;
}

describe('load failures of managed windows', () => {
  it('replaces the only workspace window that failed before its reveal by a picker with the same intent', async () => {
    const focusRecords: Array<Record<string, unknown>> = [];
    const s = setup({ focusRecords });
    const { window } = await openWorkspace(s, 'w', { activationIntent: 'external-activation' });
    window.page.failMainFrameLoad({ errorCode: -102, errorDescription: 'ERR_CONNECTION_REFUSED' });
    await vi.advanceTimersByTimeAsync(0);
    expect(window.isDestroyed()).toBe(true);
    // The failure is reported once as a load failure and once as a failed start.
    expect(s.reportNames().filter((name) => name === 'domain:error:desktop_surface_load_failed')).toHaveLength(1);
    expect(
      s.reportNames().filter((name) => name === 'domain:error:desktop_primary_surface_startup_failed'),
    ).toHaveLength(1);
    const picker = s.managed()[0]!;
    expect(picker.page.loads).toEqual([`${SERVER}/?workspacePicker=1`]);
    // The picker inherits the intent of the window it replaces, so an activation from outside
    // still decides how it is revealed.
    expect(revealIntentOf(focusRecords, picker.page.id)).toBe('external-activation');
    expect(s.closeCalls).toEqual([]);

    // The picker is already the fallback, so its failure opens no second one. No managed window is
    // left, and the handler is called without a window.
    picker.page.failMainFrameLoad();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.closeCalls).toEqual([{ reason: 'startup-failed', window: undefined }]);
    expect(s.managed()).toEqual([]);
  });

  it('recovers the same way from a load that is rejected without a failed main frame', async () => {
    const focusRecords: Array<Record<string, unknown>> = [];
    const s = setup({ focusRecords });
    // Rejects one call only, the workspace window's load. The service page was already loading
    // after setup, and the picker's later load uses the real method.
    vi.spyOn(TestPage.prototype, 'loadURL').mockImplementationOnce(() => Promise.reject(new Error('ERR_FAILED')));
    const { result } = await openWorkspace(s, 'w', { activationIntent: 'external-activation' });
    await vi.advanceTimersByTimeAsync(0);
    vi.mocked(TestPage.prototype.loadURL).mockRestore();
    // Opening counts as successful once the window exists; the rejected load is dealt with
    // afterwards and does not change this result.
    expect(result).toEqual({ status: 'opened' });
    // Looked up among the windows the platform created, since the manager has already dropped the
    // destroyed one. The first of kind 'window' is the workspace window, made before the picker.
    const window = s.platform.windows.created.find((made) => made.kind === 'window')!;
    expect(window.isDestroyed()).toBe(true);
    const failed = s.reports.filter((report) => report.name === 'domain:error:desktop_surface_load_failed');
    expect(failed).toHaveLength(1);
    expect(failed[0]!.error).toBeInstanceOf(Error);
    expect(failed[0]!.context).toMatchObject({
      surface_name: 'workspace_window',
      window_role: 'workspace_window',
      error_source: 'desktop.window.workspace_window.load_rejected',
      error_message: 'ERR_FAILED',
      load_failure_signal: 'load-promise-rejected',
      recovery_state: 'recover_to_picker_or_quit',
      workspace_id: 'w',
    });
    // An exact match on the context, so a field added to this report has to be added here as well.
    expect(s.reports.find((r) => r.name === 'domain:error:desktop_primary_surface_startup_failed')?.context).toEqual({
      web_contents_id: window.page.id,
      error_source: 'desktop.window.primary_surface.startup_failed',
      recovery_state: 'recover_to_picker_or_quit',
      startup_failure_reason: 'load_failed',
      sentry_level: 'warning',
    });
    const [picker] = s.managed();
    expect(picker!.page.loads).toEqual([`${SERVER}/?workspacePicker=1`]);
    expect(revealIntentOf(focusRecords, picker!.page.id)).toBe('external-activation');
  });

  it('ends the start of a window whose load went through but whose page then fails a main-frame load unseen', async () => {
    const s = setup();
    const { window } = await openWorkspace(s, 'w');
    // Settles the load promise first, so the later failure can come only from the failed main
    // frame. The window has not been revealed yet, so it still counts as a failed start.
    window.page.finishLoad();
    await vi.advanceTimersByTimeAsync(0);
    window.page.failMainFrameLoad({ errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED' });
    await vi.advanceTimersByTimeAsync(0);
    expect(window.isDestroyed()).toBe(true);
    expect(
      s.reports.find((report) => report.name === 'domain:error:desktop_surface_load_failed')?.context,
    ).toMatchObject({
      window_role: 'workspace_window',
      error_source: 'desktop.window.workspace_window.did_fail_load',
      error_message: 'ERR_NAME_NOT_RESOLVED',
      workspace_id: 'w',
    });
    expect(s.reportNames()).toContain('domain:error:desktop_primary_surface_startup_failed');
    expect(s.managed()[0]!.page.loads).toEqual([`${SERVER}/?workspacePicker=1`]);
  });

  it('hands startup-failed to the close handler when the picker cannot open either', async () => {
    const s = setup();
    const { window } = await openWorkspace(s, 'w');
    // Bound to its owner so that it can be put back at the end and still work as a method.
    const createWindow = s.platform.windows.createWindow.bind(s.platform.windows);
    // Replaced only after the workspace window exists, so the picker is the one that cannot be
    // created.
    s.platform.windows.createWindow = () => {
      throw new Error('no more windows');
    };
    window.page.failMainFrameLoad();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.closeCalls).toEqual([{ reason: 'startup-failed', window: undefined }]);
    s.platform.windows.createWindow = createWindow;
  });

  it('destroys a failing window while another is open, and opens nothing else', async () => {
    const s = setup();
    const a = (await openWorkspace(s, 'a')).window;
    const b = (await openWorkspace(s, 'b')).window;
    b.page.failMainFrameLoad();
    await vi.advanceTimersByTimeAsync(0);
    // The surviving window is enough: no picker opens, and the close handler is not called.
    expect(s.managed()).toEqual([a]);
    expect(s.closeCalls).toEqual([]);
  });

  it('only reports a failure after the reveal, once per page and URL within 1500 ms', async () => {
    const s = setup();
    const { window } = await openWorkspace(s, 'w');
    window.page.finishLoad();
    // From here on the window is visible to the user, so a failure no longer destroys it.
    reveal(s, window, 'w');
    const count = () => s.reportNames().filter((name) => name === 'domain:error:desktop_surface_load_failed').length;
    // The same address twice counts once, another address counts at once, and after 1500 ms the
    // first address counts again, giving 1, 2 and 3. Exactly 1500 ms is already long enough.
    window.page.failMainFrameLoad({ validatedURL: `${SERVER}/workspace/w` });
    window.page.failMainFrameLoad({ validatedURL: `${SERVER}/workspace/w` });
    expect(count()).toBe(1);
    window.page.failMainFrameLoad({ validatedURL: `${SERVER}/workspace/other` });
    expect(count()).toBe(2);
    await vi.advanceTimersByTimeAsync(1500);
    window.page.failMainFrameLoad({ validatedURL: `${SERVER}/workspace/w` });
    expect(count()).toBe(3);
    expect(window.isDestroyed()).toBe(false);
    expect(s.reportNames()).not.toContain('domain:error:desktop_primary_surface_startup_failed');
  });
});
