/*
 * Drives a real WindowManager through its public methods and checks which pages it recognises,
 * where its messages go, how workspace claims move between windows and what an auth change closes.
 * Each case builds its own setup, so no windows are shared between cases. Results are read both
 * from the manager's answers and from what the test windows recorded, such as calls, sent messages
 * and loaded addresses.
 */
import { describe, expect, it } from 'vitest';

import { PUSH_CHANNELS } from '../bridge/ipc-channels';
import type { TestWebPage, TestWindow } from '../../test/support/test-platform';
import type { WindowManager } from './window';
import { SERVER, setup, openWorkspace, reveal, restoreTimersAfterEach } from './window-test-support';

// Called at the top level so that the hook covers the cases of every describe block below.
restoreTimersAfterEach();

describe('page trust', () => {
  // The order of these answers is the column order of the table below, so a predicate added or
  // moved here needs the same change in each row.
  function trustOf(manager: WindowManager, page: TestWebPage) {
    return [
      manager.isDesktopServiceWebContents(page),
      manager.isWorkspaceWindowWebContents(page),
      manager.isDiagnosticsWindowWebContents(page),
      manager.isAcpDebugWindowWebContents(page),
      manager.isTrustedAppWebContents(page),
      manager.canReadDesktopAuthWebContents(page),
      manager.isAcpDebugContextWebContents(page),
      manager.isAuxiliaryWebContents(page),
    ];
  }

  // Opens one window of each kind and reads the platform's last window straight after each call,
  // so no other window may be opened in between. The stranger is created on the platform directly,
  // so the manager has never registered it, even though its page has a bridge.
  async function surfaces() {
    const s = setup();
    const workspace = (await openWorkspace(s, 'w')).window;
    s.manager.openWorkspacePickerWindow();
    const picker = s.platform.windows.last!;
    s.manager.openDiagnosticsWindow();
    const diagnostics = s.platform.windows.last!;
    s.manager.openAcpDebugWindow();
    const acp = s.platform.windows.last!;
    s.manager.showAboutWindow('1.0.0');
    const about = s.platform.windows.last!;
    const stranger = s.platform.windows.createWindow({
      title: 'stranger',
      bounds: { width: 10, height: 10 },
      page: { bridge: true },
    });
    return {
      s,
      pages: {
        service: s.host!.page,
        workspace: workspace.page,
        picker: picker.page,
        diagnostics: diagnostics.page,
        acp: acp.page,
        about: about.page,
        stranger: stranger.page,
      },
    };
  }

  // Read a row against trustOf. The acp page is its own kind of window, may read desktop auth, and
  // counts as a debug context and as auxiliary, but is not a trusted app page. The about page gets
  // false throughout although the manager opened it.
  it.each([
    ['service', [true, false, false, false, true, true, false, false]],
    ['workspace', [false, true, false, false, true, true, true, false]],
    ['picker', [false, true, false, false, true, true, true, false]],
    ['diagnostics', [false, false, true, false, false, true, false, true]],
    ['acp', [false, false, false, true, false, true, true, true]],
    ['about', [false, false, false, false, false, false, false, false]],
    ['stranger', [false, false, false, false, false, false, false, false]],
  ] as const)('answers the predicates for the %s page', async (name, expected) => {
    const { s, pages } = await surfaces();
    expect(trustOf(s.manager, pages[name])).toEqual(expected);
  });

  it('trusts by page identity: an object with the same id, or an unregistered page, is not trusted', async () => {
    const { s, pages } = await surfaces();
    // The copy carries the same id and claims to be alive, so object identity is what sets it
    // apart from the registered page.
    const impostor = { ...pages.workspace, id: pages.workspace.id, isDestroyed: () => false } as unknown as TestWebPage;
    expect(s.manager.isTrustedAppWebContents(impostor)).toBe(false);
    s.manager.unregisterManagedWorkspaceWindow(pages.workspace.id);
    // The page is still alive here, so the refusals that follow come from its lost registration
    // and not from its destruction.
    expect(pages.workspace.isDestroyed()).toBe(false);
    expect(s.manager.isWorkspaceWindowWebContents(pages.workspace)).toBe(false);
    expect(s.manager.sendToAppRenderer(pages.workspace, PUSH_CHANNELS.notice, {})).toBe(false);
  });

  it('never pushes to the service view or auxiliary windows, and sends focused pushes only to app pages', async () => {
    const { s, pages } = await surfaces();
    // The two receivers are the workspace window and the picker.
    expect(s.manager.sendToAllPrimaryWorkSurfaceRenderers(PUSH_CHANNELS.authChanged, null)).toBe(2);
    expect(pages.service.sentOn(PUSH_CHANNELS.authChanged)).toEqual([]);
    expect(pages.diagnostics.sentOn(PUSH_CHANNELS.authChanged)).toEqual([]);
    const about = s.manager.aboutWindow as TestWindow;
    about.emitFocus();
    expect(s.manager.getFocusedWebContents()).toBe(pages.about);
    // The about window has the focus at this point but is not an app page, so the push is refused
    // instead of going to another window.
    expect(s.manager.sendToFocusedAppRenderer(PUSH_CHANNELS.appCommand, 'x')).toBe(false);
    expect(s.manager.closeFocusedUtilityWindow()).toBe(true);
    expect(about.isDestroyed()).toBe(true);
    // Closing also clears the manager's reference, not just the window.
    expect(s.manager.aboutWindow).toBeNull();
  });

  it('forgets a last-focused window once hidden and falls back to the first visible one', async () => {
    const s = setup();
    const a = (await openWorkspace(s, 'a')).window;
    const b = (await openWorkspace(s, 'b')).window;
    reveal(s, a, 'a');
    reveal(s, b, 'b');
    b.emitFocus();
    // Takes the focus away from b, so the next answer rests on the memory of b as last focused; a
    // comes first in opening order.
    s.platform.windows.focusOtherApplication();
    expect(s.manager.getPreferredDialogWindow()).toBe(b);
    // Hiding erases that memory, which leaves a as the first visible window.
    b.hide();
    expect(s.manager.getPreferredDialogWindow()).toBe(a);
    // Shown again without focus, the window that lost its claim to being last focused stays behind the first.
    b.showInactive();
    expect(s.manager.getPreferredDialogWindow()).toBe(a);
    expect(s.manager.sendToPreferredVisibleAppRenderer(PUSH_CHANNELS.quitShowOverlay, true)).toBe(true);
    expect(a.page.sentOn(PUSH_CHANNELS.quitShowOverlay)).toEqual([[true]]);
  });

  // The setup still creates the hidden service renderer, so this also shows that it does not count
  // as a dialog window or a push target.
  it('answers nothing with no managed window', () => {
    const s = setup();
    expect(s.manager.getPreferredDialogWindow()).toBeNull();
    expect(s.manager.sendToPreferredVisibleAppRenderer(PUSH_CHANNELS.notice, {})).toBe(false);
    expect(s.manager.sendToAllPrimaryWorkSurfaceRenderers(PUSH_CHANNELS.notice, {})).toBe(0);
  });

  it('pins a window and reports the state the window really has, kept to one space on macOS', async () => {
    const s = setup({ platform: 'darwin' });
    const { window } = await openWorkspace(s, 'w');
    expect(s.manager.setAlwaysOnTopForWebContents(window.page, true)).toBe(true);
    expect(s.manager.isAlwaysOnTopForWebContents(window.page)).toBe(true);
    // Pinning must not spread the window over all spaces.
    expect(window.state.visibleOnCurrentSpaceOnly).toBe(true);
    // The service page is trusted but has no managed window to pin, so the request is refused.
    expect(s.manager.setAlwaysOnTopForWebContents(s.host!.page, true)).toBe(false);
  });
});

describe('claims and route reports', () => {
  it('brings the owner forward app-internally for a claim on an occupied workspace', async () => {
    const s = setup();
    const owner = (await openWorkspace(s, 'w')).window;
    reveal(s, owner, 'w');
    s.manager.openWorkspacePickerWindow();
    const picker = s.platform.windows.last!;
    picker.emitFocus();
    // Clears the calls recorded while opening and revealing, so that what is checked below stems
    // from the claim alone.
    owner.calls.length = 0;
    // The padded id still matches the owner of "w", so surrounding spaces don't open a way to a
    // second claim.
    expect(s.manager.claimWorkspaceForAppSurface(picker.page, { workspaceId: ' w ' })).toEqual({
      status: 'focused-existing',
    });
    expect(owner.calls).toEqual(['show', 'focus']);
    // The picker did not get the workspace, so it stays available for reuse.
    expect(s.manager.getReusableWorkspacePickerWindow()).toBe(picker);
    expect(s.manager.listOpenWorkspaceIds()).toEqual(['w']);
  });

  it('gives a claim up when the page reports another workspace route', async () => {
    const s = setup();
    const { window } = await openWorkspace(s, 'a');
    expect(s.manager.recordRendererWorkspaceRoute(window.page, { workspaceId: 'b' })).toBe(true);
    // The report is accepted and ends the claim on "a", but it does not claim "b" in its place, so
    // the list is empty.
    expect(s.manager.listOpenWorkspaceIds()).toEqual([]);
    // The outer list holds the message's arguments, so this is one argument, an empty list of ids.
    expect(window.page.sentOn(PUSH_CHANNELS.openWorkspacesChanged).at(-1)).toEqual([[]]);
  });

  it('closes a window that returns to the picker route while a picker exists, and brings that picker forward', async () => {
    const s = setup();
    s.manager.openWorkspacePickerWindow();
    const picker = s.platform.windows.last!;
    reveal(s, picker, null);
    const { window } = await openWorkspace(s, 'w');
    reveal(s, window, 'w');
    window.emitFocus();
    // Drops the calls from the picker's own reveal, so the show and focus below belong to the
    // route change.
    picker.calls.length = 0;
    expect(s.manager.recordRendererWorkspaceRoute(window.page, { workspaceId: null })).toBe(true);
    expect(window.isDestroyed()).toBe(true);
    expect(picker.calls).toEqual(['show', 'focus']);
    expect(s.platform.app.focusCalls).toContainEqual({ steal: true });
    // The picker remains open, so this closing is not handled as the loss of the last primary
    // surface.
    expect(s.closeCalls).toEqual([]);
  });

  it('makes a window that goes back to the picker route the reusable picker when there is none', async () => {
    const s = setup();
    const { window } = await openWorkspace(s, 'w');
    s.manager.recordRendererWorkspaceRoute(window.page, { workspaceId: null });
    expect(s.manager.getReusableWorkspacePickerWindow()).toBe(window);
    // Asking for a picker now succeeds by reusing this window, which is why the count stays at
    // one.
    expect(s.manager.openWorkspacePickerWindow()).toBe(true);
    expect(s.managed()).toHaveLength(1);
  });

  // The window exists on the platform but was not opened through the manager, so its page is
  // unknown there. The claim answers with a status and the route report with false; neither
  // throws.
  it('refuses claims and route reports from untrusted pages', () => {
    const s = setup();
    const stranger = s.platform.windows.createWindow({
      title: 'x',
      bounds: { width: 1, height: 1 },
      page: { bridge: true },
    });
    expect(s.manager.claimWorkspaceForAppSurface(stranger.page, { workspaceId: 'w' })).toEqual({ status: 'failed' });
    expect(s.manager.recordRendererWorkspaceRoute(stranger.page, { workspaceId: null })).toBe(false);
  });

  it('reuses a loading picker and retargets its reveal to the latest intent', () => {
    const s = setup();
    s.manager.openWorkspacePickerWindow();
    // Comes before the first paint, so the picker is still waiting to be revealed when the new
    // intent arrives.
    s.manager.openWorkspacePickerWindow({ activationIntent: 'external-activation' });
    expect(s.managed()).toHaveLength(1);
    const picker = s.managed()[0]!;
    // Painting happens only now, after both requests, and the focus call checked next shows the
    // later intent being applied.
    reveal(s, picker, null);
    expect(s.platform.app.focusCalls).toContainEqual({ steal: true });
  });
});

describe('auth change reset', () => {
  it('closes every workspace window and utility window, keeps one picker, and never asks the close handler', async () => {
    const s = setup();
    await openWorkspace(s, 'a');
    await openWorkspace(s, 'b');
    s.manager.openWorkspacePickerWindow();
    const picker = s.platform.windows.last!;
    s.manager.openDiagnosticsWindow();
    const diagnostics = s.platform.windows.last!;
    const result = s.manager.resetPrimaryWorkSurfacesForAuthChange();
    // The three closed surfaces are workspaces a and b and the diagnostics window. The flag is
    // true even though the picker was already open and was kept.
    expect(result).toEqual({ closedSurfaceCount: 3, openedPickerWindow: true });
    expect(s.managed()).toEqual([picker]);
    expect(diagnostics.isDestroyed()).toBe(true);
    expect(s.closeCalls).toEqual([]);
    // The reset is over: closing the picker that stayed is closing the last window.
    expect(picker.requestClose()).toBe(true);
    expect(s.closeCalls).toEqual([{ reason: 'user-close', window: picker }]);
  });

  // One window is closed and one opened, so the count is again one; the loaded address proves that
  // it is a picker and not the old workspace window.
  it('opens a picker when only workspace windows were open', async () => {
    const s = setup();
    await openWorkspace(s, 'a');
    expect(s.manager.resetPrimaryWorkSurfacesForAuthChange()).toEqual({
      closedSurfaceCount: 1,
      openedPickerWindow: true,
    });
    expect(s.managed()).toHaveLength(1);
    expect(s.managed()[0]!.page.loads).toEqual([`${SERVER}/?workspacePicker=1`]);
  });
});
