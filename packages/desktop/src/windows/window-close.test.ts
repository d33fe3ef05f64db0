/*
 * Checks what happens when a primary work surface goes away, and which bounds its window opens
 * with and saves. The tests open windows through the shared support, then close, crash or fail
 * them and compare the full list of close handler calls, so a missing, repeated or early handover
 * fails. Several tests hold a launch open with a deferred resolver, because a surface lost during
 * a launch is judged only when that launch ends.
 */
import { describe, expect, it, vi } from 'vitest';

import { deferred } from '../../test/support/deferred';
import type { WorkspaceWindowLaunchResolution } from './window';
import { setup, openWorkspace, reveal, restoreTimersAfterEach } from './window-test-support';

restoreTimersAfterEach();

describe('closing primary work surfaces', () => {
  it('closes one of two windows and hands the last close to the close handler with the window', async () => {
    const s = setup();
    const a = (await openWorkspace(s, 'a')).window;
    const b = (await openWorkspace(s, 'b')).window;
    // requestClose answers whether the close was intercepted: false for a, which is destroyed, and
    // true for b, the last surface, which stays open until the handler decides.
    expect(a.requestClose()).toBe(false);
    expect(a.isDestroyed()).toBe(true);
    expect(b.requestClose()).toBe(true);
    expect(b.isDestroyed()).toBe(false);
    expect(s.closeCalls).toEqual([{ reason: 'user-close', window: b }]);
  });

  it('intercepts the second of two closes made in quick succession', async () => {
    const s = setup();
    const a = (await openWorkspace(s, 'a')).window;
    const b = (await openWorkspace(s, 'b')).window;
    // Without completion, a is closing but not yet destroyed. It must already stop counting as a
    // remaining surface, or b would close as though another window were left.
    expect(a.requestClose({ complete: false })).toBe(false);
    expect(b.requestClose({ complete: false })).toBe(true);
    expect(s.closeCalls).toEqual([{ reason: 'user-close', window: b }]);
    // Finishing a's close afterwards must not hand over a second time.
    a.completeClose();
    expect(s.closeCalls).toHaveLength(1);
  });

  it('lets every close through once the application quits', async () => {
    const s = setup();
    const a = (await openWorkspace(s, 'a')).window;
    // This is the only window, so its close would be intercepted if the quit had not begun.
    s.manager.beginAppQuit();
    expect(a.requestClose()).toBe(false);
    expect(s.closeCalls).toEqual([]);
  });

  it('destroys a window whose page crashed, without a close question, and hands over renderer-gone', async () => {
    const s = setup();
    const { window } = await openWorkspace(s, 'w');
    reveal(s, window, 'w');
    // The page is held in a variable so its id can still be compared after the window is
    // destroyed.
    const page = window.page;
    page.crash('crashed', 139);
    expect(window.isDestroyed()).toBe(true);
    // No window is passed, unlike with user-close, since the crashed one is already destroyed.
    expect(s.closeCalls).toEqual([{ reason: 'renderer-gone', window: undefined }]);
    const gone = s.reports.find((report) => report.name === 'domain:error:desktop_surface_render_gone');
    expect(gone?.context).toMatchObject({
      surface_name: 'workspace_window',
      window_role: 'workspace_window',
      exit_reason: 'crashed',
      exit_code: 139,
      recovery_state: 'observed',
      workspace_id: 'w',
      render_process_gone_details: { reason: 'crashed', exit_code: 139 },
      web_contents_id: page.id,
    });
  });

  // A clean exit neither destroys the window nor produces a report.
  it('ignores a clean exit of a page process', async () => {
    const s = setup();
    const { window } = await openWorkspace(s, 'w');
    window.page.crash('clean-exit');
    expect(window.isDestroyed()).toBe(false);
    expect(s.reportNames()).not.toContain('domain:error:desktop_surface_render_gone');
  });

  it.each([
    ['opens a window', { status: 'accepted' } as const, []],
    ['is not found', { status: 'not-found' } as const, [{ reason: 'renderer-gone', window: undefined }]],
  ])('decides a last surface lost during a launch when the launch finishes: it %s', async (_name, answer, expected) => {
    const pending = deferred<WorkspaceWindowLaunchResolution>();
    const s = setup({ resolver: () => pending.promise });
    // The first window has to open at once, so an accepting resolver takes the place of the
    // pending one until it is there.
    s.manager.setWorkspaceWindowLaunchResolver(async () => ({ status: 'accepted' }));
    const only = (await openWorkspace(s, 'a')).window;
    s.manager.setWorkspaceWindowLaunchResolver(() => pending.promise);
    const opening = s.manager.openWorkspaceWindow({ workspaceId: 'b' });
    only.page.crash('oom');
    // Nothing is handed over yet, because the pending launch may still bring a new surface.
    // Accepted, it leaves the list empty; not found, it releases the held renderer-gone.
    expect(s.closeCalls).toEqual([]);
    pending.resolve(answer);
    await opening;
    expect(s.closeCalls).toEqual(expected);
  });

  it('hands a loss during two launches over only when the last ends, counting a launch that ends twice once', async () => {
    const pending = deferred<WorkspaceWindowLaunchResolution>();
    const s = setup({ resolver: async () => ({ status: 'accepted' }) });
    const only = (await openWorkspace(s, 'a')).window;
    s.manager.setWorkspaceWindowLaunchResolver(() => pending.promise);
    const finishOther = s.manager.beginPrimaryWorkSurfaceLaunch();
    const opening = s.manager.openWorkspaceWindow({ workspaceId: 'b' });
    only.page.crash('oom');
    finishOther();
    // Two launches are open. If the repeated finish counted again, none would seem left and the
    // loss would be handed over while workspace b is still pending.
    finishOther();
    expect(s.closeCalls).toEqual([]);
    pending.resolve({ status: 'not-found' });
    await opening;
    expect(s.closeCalls).toEqual([{ reason: 'renderer-gone', window: undefined }]);
  });

  it('hands a failed start of the only picker over once, even while a launch is in flight', async () => {
    const pending = deferred<WorkspaceWindowLaunchResolution>();
    const s = setup({ resolver: () => pending.promise });
    s.manager.openWorkspacePickerWindow();
    const picker = s.platform.windows.last!;
    const opening = s.manager.openWorkspaceWindow({ workspaceId: 'w' });
    picker.page.failMainFrameLoad();
    // Advancing by zero lets the failure's promise callbacks run without reaching any later timer.
    await vi.advanceTimersByTimeAsync(0);
    pending.resolve({ status: 'not-found' });
    await opening;
    // The launch that ends without a window must not hand the same loss over again.
    expect(s.closeCalls).toEqual([{ reason: 'startup-failed', window: undefined }]);
  });

  it('saves workspace bounds on close, also when the close is intercepted, but never for a picker', async () => {
    const s = setup();
    const { window } = await openWorkspace(s, 'w');
    window.userSetBounds({ x: 40, y: 60, width: 900, height: 700 });
    // This is the last window, so the close is intercepted, yet the bounds are saved.
    window.requestClose();
    expect(s.settings.get('workspaceWindowBounds')).toEqual({ x: 40, y: 60, width: 900, height: 700 });
    s.manager.openWorkspacePickerWindow();
    const picker = s.platform.windows.last!;
    picker.userSetBounds({ x: 1, y: 2 });
    // The picker now holds a workspace, but closing it must still leave the saved workspace bounds
    // alone.
    expect(s.manager.claimWorkspaceForAppSurface(picker.page, { workspaceId: 'other' })).toEqual({
      status: 'accepted',
    });
    picker.requestClose();
    expect(s.settings.get('workspaceWindowBounds')).toEqual({ x: 40, y: 60, width: 900, height: 700 });
  });
});

describe('saved bounds', () => {
  // Only the top-left corner has to lie on a display: x 1900 is kept although the window runs past
  // the edge, while 1920 is already outside. Bounds that fail give way to the default size without
  // a position.
  it.each([
    [
      'on a connected display',
      { x: 100, y: 100, width: 800, height: 640 },
      { x: 100, y: 100, width: 800, height: 640 },
    ],
    [
      'reaching past the display edge',
      { x: 1900, y: 1000, width: 800, height: 640 },
      { x: 1900, y: 1000, width: 800, height: 640 },
    ],
    ['on a display no longer connected', { x: 2500, y: 100, width: 800, height: 640 }, { width: 1180, height: 760 }],
    [
      'at the display’s right edge (excluded)',
      { x: 1920, y: 0, width: 800, height: 640 },
      { width: 1180, height: 760 },
    ],
    ['without a position', { width: 800, height: 640 }, { width: 800, height: 640 }],
    ['not bounds at all', { x: 'a', width: -1 }, { width: 1180, height: 760 }],
  ])('restores bounds %s', async (_name, saved, expected) => {
    const s = setup({ saved: { workspaceWindowBounds: saved } });
    const { window } = await openWorkspace(s, 'w');
    expect(window.options).toMatchObject({ bounds: expected });
    // A workspace window is not asked to centre, even when it falls back to the default size.
    expect((window.options as { center?: boolean }).center).toBeUndefined();
  });

  // The valid saved bounds are there to show that a picker ignores them.
  it('always opens a picker at the picker size, centred', () => {
    const s = setup({ saved: { workspaceWindowBounds: { x: 100, y: 100, width: 800, height: 640 } } });
    s.manager.openWorkspacePickerWindow();
    expect(s.platform.windows.last!.options).toMatchObject({ bounds: { width: 1180, height: 760 }, center: true });
  });
});
