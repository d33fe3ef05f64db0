/*
 * Checks how asking for a workspace turns into a native window, and when it must not. A request
 * first has its id checked, then goes to the launch resolver, and creates a hidden window if the
 * resolver accepts and no window owns the workspace by then; otherwise the owner answers with
 * `focused-existing`. The resolvers here are stubs, some held back by hand to control the order of
 * answers. Several tests end by crashing the last window, because the loss is passed to the close
 * handler at once only if no launch is still counted as running.
 */
import { describe, expect, it, vi } from 'vitest';

import { PUSH_CHANNELS } from '../bridge/ipc-channels';
import { deferred } from '../../test/support/deferred';
import type { WorkspaceWindowLaunchResolution, WorkspaceWindowLaunchResolver } from './window';
import { SERVER, setup, openWorkspace, reveal, restoreTimersAfterEach } from './window-test-support';

restoreTimersAfterEach();

describe('opening workspace windows', () => {
  it('creates one hidden, bridged window per workspace and brings the owner forward on a second open', async () => {
    const resolver = vi.fn<WorkspaceWindowLaunchResolver>(async () => ({ status: 'accepted', title: 'Alpha' }));
    const s = setup({ resolver });
    // The blanks around the id are dropped before anything uses it: the address, the resolver call
    // and the list of open workspaces below all show plain `alpha`.
    const first = await openWorkspace(s, '  alpha ', { activationIntent: 'external-activation' });
    expect(first.result).toEqual({ status: 'opened' });
    const window = first.window;
    expect(window.createdHidden).toBe(true);
    expect(window.isVisible()).toBe(false);
    expect(window.options).toMatchObject({
      title: 'Alpha',
      minWidth: 360,
      minHeight: 600,
      focusable: true,
      bounds: { width: 1180, height: 760 },
      titleBarStyle: 'hidden',
      titleBarOverlay: { color: '#25282f', symbolColor: '#ffffff', height: 32 },
      page: { bridge: true, additionalArguments: ['--tessary-surface=workspace-window'] },
    });
    expect(window.page.loads).toEqual([
      `${SERVER}/workspace/alpha?surfaceId=surface_00000000-0000-4000-8000-000000000001`,
    ]);
    expect(resolver).toHaveBeenCalledWith(expect.objectContaining({ workspaceId: 'alpha' }));

    // Without this reveal the second open would also answer `focused-existing`, but for a window
    // still loading, which is the subject of the next test.
    reveal(s, window, 'alpha');
    const second = await openWorkspace(s, 'alpha');
    expect(second.result).toEqual({ status: 'focused-existing' });
    expect(s.managed()).toHaveLength(1);
    // The second open is settled by the existing window, so the resolver is not asked again.
    expect(resolver).toHaveBeenCalledTimes(1);
    expect(s.manager.listOpenWorkspaceIds()).toEqual(['alpha']);
    // The outer array is the list of arguments of one message, and its single argument is the list
    // of ids. The hidden host page gets no such message.
    expect(window.page.sentOn(PUSH_CHANNELS.openWorkspacesChanged)).toContainEqual([['alpha']]);
    expect(s.host!.page.sentOn(PUSH_CHANNELS.openWorkspacesChanged)).toEqual([]);
  });

  it('answers a second open of a workspace whose window is still loading with that window, shown only at its reveal', async () => {
    const resolver = vi.fn<WorkspaceWindowLaunchResolver>(async () => ({ status: 'accepted' }));
    const s = setup({ resolver });
    const { window } = await openWorkspace(s, 'alpha', { activationIntent: 'external-activation' });
    // Painting alone does not show the window; it still waits for the page's ready report.
    window.emitFirstPaint();

    await expect(s.manager.openWorkspaceWindow({ workspaceId: 'alpha' })).resolves.toEqual({
      status: 'focused-existing',
    });
    expect(s.managed()).toEqual([window]);
    expect(resolver).toHaveBeenCalledTimes(1);
    // Shown now, it would flash an unpainted page or one still showing another workspace.
    expect(window.isVisible()).toBe(false);
    expect(window.calls).not.toContain('show');

    // The ready report is the second of the two signals, so this call shows the window. The open
    // that came in between must not lead to a second `show`.
    s.manager.markManagedWorkspaceWindowRendererReady(window.page, 'alpha');
    expect(window.isVisible() && window.isFocused()).toBe(true);
    expect(window.calls.filter((call) => call === 'show')).toHaveLength(1);
  });

  it('lets only the first of two concurrent opens of one workspace make a window', async () => {
    // Each open gets its own promise, so the test decides whose resolver answers first.
    const answers = [deferred<WorkspaceWindowLaunchResolution>(), deferred<WorkspaceWindowLaunchResolution>()];
    let call = 0;
    const s = setup({ resolver: () => answers[call++]!.promise });
    const a = s.manager.openWorkspaceWindow({ workspaceId: 'w' });
    const b = s.manager.openWorkspaceWindow({ workspaceId: 'w' });
    // The answers arrive in reverse order. The second request therefore makes the window, and the
    // first, on resuming, must look again for an owner instead of relying on what was true before
    // it waited.
    answers[1]!.resolve({ status: 'accepted' });
    await expect(b).resolves.toEqual({ status: 'opened' });
    answers[0]!.resolve({ status: 'accepted' });
    await expect(a).resolves.toEqual({ status: 'focused-existing' });
    // This counts windows ever created, so one that was made and quickly discarded would be
    // noticed too.
    expect(s.platform.windows.created.filter((window) => window.kind === 'window')).toHaveLength(1);
    // With no launch left in flight, losing the only window is handed over at once.
    s.managed()[0]!.page.crash('oom');
    expect(s.closeCalls).toEqual([{ reason: 'renderer-gone', window: undefined }]);
  });

  // The blank id is paired with a resolver that would accept, so its `failed` can come only from
  // the check of the id itself.
  it.each([
    ['a blank workspace id', '   ', { status: 'accepted' } as const, 'failed'],
    ['a workspace the resolver does not know', 'ghost', { status: 'not-found' } as const, 'not-found'],
    ['a resolver that answers failed', 'w', { status: 'failed' } as const, 'failed'],
  ])('makes no window for %s', async (_name, workspaceId, answer, status) => {
    const s = setup({ resolver: async () => answer });
    await expect(s.manager.openWorkspaceWindow({ workspaceId })).resolves.toEqual({ status });
    expect(s.managed()).toEqual([]);
  });

  it('fails every open before the server URL is known', async () => {
    const s = setup({ withServer: false });
    await expect(s.manager.openWorkspaceWindow({ workspaceId: 'w' })).resolves.toEqual({ status: 'failed' });
    expect(s.manager.openWorkspacePickerWindow()).toBe(false);
    // The fake platform has created nothing at all, so neither attempt left a half-made window
    // behind.
    expect(s.platform.windows.created).toEqual([]);
  });

  it('fails with the resolver error only after finishing the launch', async () => {
    const s = setup({ resolver: async () => Promise.reject(new Error('server down')) });
    // The resolver's error reaches the caller unchanged, unlike a `failed` answer, which is
    // returned as a status.
    await expect(s.manager.openWorkspaceWindow({ workspaceId: 'w' })).rejects.toThrow('server down');
    // A launch left counted would hold back the loss of the next window.
    s.manager.setWorkspaceWindowLaunchResolver(async () => ({ status: 'accepted' }));
    (await openWorkspace(s, 'v')).window.page.crash('oom');
    expect(s.closeCalls).toEqual([{ reason: 'renderer-gone', window: undefined }]);
  });

  // The title of the request wins over the name the resolver found, and the default is used when
  // both are missing.
  it.each([
    ['the request title', 'Mine', 'Resolved', 'Mine'],
    ['the resolved name', undefined, 'Resolved', 'Resolved'],
    ['the default', undefined, undefined, 'tessary workspace'],
  ])('titles a window with %s', async (_name, requested, resolved, expected) => {
    // The key is left out when there is no title, so the resolver's answer really lacks one.
    const s = setup({ resolver: async () => ({ status: 'accepted', ...(resolved ? { title: resolved } : {}) }) });
    const { window } = await openWorkspace(s, 'w', requested ? { title: requested } : {});
    expect(window.getTitle()).toBe(expected);
  });

  it('gives managed windows on macOS an inset title bar and makes them focusable only at their reveal', async () => {
    const s = setup({ platform: 'darwin' });
    const { window } = await openWorkspace(s, 'w', { activationIntent: 'external-activation' });
    // Other platforms create the window focusable and with a title bar overlay, as the first test
    // shows; here focus is switched on later.
    expect(window.options).toMatchObject({ focusable: false, titleBarStyle: 'hidden-inset' });
    expect(window.options).not.toHaveProperty('titleBarOverlay');
    reveal(s, window, 'w');
    // The exact order matters: the window was created unfocusable, so it has to become focusable
    // before it is asked to take focus.
    expect(window.calls).toEqual(['setFocusable', 'show', 'focus', 'moveTop']);
    expect(window.state.visibleOnCurrentSpaceOnly).toBe(false);
    // The restriction to the current space is set in a later timer turn, not within the reveal, so
    // it is still off right after the window is shown.
    await vi.advanceTimersByTimeAsync(0);
    expect(window.state.visibleOnCurrentSpaceOnly).toBe(true);
  });
});
