/*
 * Checks what the window manager leaves behind, and what it does with values and settings from
 * outside. A long run opens and ends 200 windows beside one picker that stays, then ends the
 * picker and expects no window, timer or count to remain. The other groups cover the focus-debug
 * log, both its records and its cost when off, and malformed requests, which must be refused
 * without disturbing the open window. As elsewhere, crashing the last window serves as a probe:
 * the loss is handed over at once only when no launch is still counted.
 */
import { describe, expect, it, vi } from 'vitest';

import type { TestPlatform, TestWindow } from '../../test/support/test-platform';
import {
  TestWebPage as TestPage,
  TestWindow as TestNativeWindow,
  createTestPlatform,
} from '../../test/support/test-platform';
import { WindowManager } from './window';
import { SERVER, setup, openWorkspace, reveal, restoreTimersAfterEach } from './window-test-support';

restoreTimersAfterEach();

describe('resources', () => {
  it('keeps nothing of 200 windows opened and ended every way a window ends', async () => {
    const s = setup();
    // The picker stays open during the whole loop, so no ending in it is the loss of the last
    // window and no close call may be recorded.
    s.manager.openWorkspacePickerWindow();
    const anchor = s.platform.windows.last!;
    reveal(s, anchor, null);
    // The position in this list is `index % 5`. Position 2 is the failed load, which the loop
    // treats differently.
    const endings = [
      (window: TestWindow) => window.requestClose(),
      (window: TestWindow) => window.page.crash('oom'),
      (window: TestWindow) => window.page.failMainFrameLoad(),
      (window: TestWindow) => s.manager.recordRendererWorkspaceRoute(window.page, { workspaceId: null }),
      (window: TestWindow) => window.destroy(),
    ];
    // The way of opening changes every 2 rounds, the extra claim every 3 and the ending every 5,
    // so all combinations come round within 30. Round 6, for example, opens `w6` through a link,
    // claims `w6-b` for it and then crashes the page.
    for (let index = 0; index < 200; index += 1) {
      const id = `w${index}`;
      if (index % 2 === 0) anchor.page.openWindow(`${SERVER}/workspace/${id}/chat`);
      else await s.manager.openWorkspaceWindow({ workspaceId: id, title: `Title ${index}` });
      await vi.advanceTimersByTimeAsync(0);
      const window = s.platform.windows.last!;
      // Exactly the new id may be listed. An id left over from the round before, whether opened or
      // claimed, would show up here.
      expect(s.manager.listOpenWorkspaceIds()).toEqual([id]);
      const ending = index % endings.length;
      // A window whose first load fails is ended while still hidden, so the loop also covers
      // giving up a window with its reveal still pending.
      if (ending !== 2) {
        reveal(s, window, id);
        window.emitFocus();
        // The window now stands for another workspace than the one it was opened for, and its end
        // has to free the new id.
        if (index % 3 === 0) s.manager.claimWorkspaceForAppSurface(window.page, { workspaceId: `${id}-b` });
      }
      endings[ending]!(window);
      await vi.advanceTimersByTimeAsync(0);
      expect(window.isDestroyed()).toBe(true);
    }
    expect(s.closeCalls).toEqual([]);
    expect(s.managed()).toEqual([anchor]);
    // The picker is now the last window, so asking it to close is passed on with the window
    // itself, where the earlier closes were not passed on at all.
    expect(anchor.requestClose()).toBe(true);
    expect(s.closeCalls).toEqual([{ reason: 'user-close', window: anchor }]);
    anchor.page.crash();
    // This is longer than both reveal fallbacks together, 10000 and 5000 ms, so a leftover timer
    // would have fired by now.
    await vi.advanceTimersByTimeAsync(20000);

    const m = s.manager;
    expect(m.hasManagedWorkspaceWindows()).toBe(false);
    expect(m.getPrimaryWorkSurfaceWebContents()).toEqual([]);
    expect(m.listOpenWorkspaceIds()).toEqual([]);
    expect(m.workspacePickerWindow).toBeNull();
    expect(m.getPreferredDialogWindow()).toBeNull();
    expect(m.getPreferredAppToggleWindow()).toBeNull();
    expect(m.getPreferredWorkspaceContext()).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
    // Only the hidden host remains on the platform, and it does not count as a managed window.
    expect(s.platform.windows.allWindows()).toEqual([s.host]);
    expect(s.closeCalls.at(-1)).toEqual({ reason: 'renderer-gone', window: undefined });

    // Nothing left counts as another surface, a launch or a loss still to hand over: the next window is the last.
    const fresh = (await openWorkspace(s, 'fresh')).window;
    expect(fresh.requestClose()).toBe(true);
    fresh.page.crash('oom');
    expect(s.closeCalls.slice(-2)).toEqual([
      { reason: 'user-close', window: fresh },
      { reason: 'renderer-gone', window: undefined },
    ]);
  });
});

describe('focus-debug records', () => {
  it('writes records with the manager fields only when switched on', async () => {
    const lines: string[] = [];
    const platform: TestPlatform = createTestPlatform({ ready: true });
    // Both managers share one platform and one list of lines but differ in their environment. The
    // fixed clock makes the time stamps exact.
    const make = (env: Record<string, string>) =>
      new WindowManager({
        platform,
        settings: { get: () => undefined, set: () => true },
        env,
        focusDebugSink: { info: (line) => lines.push(line), now: () => Date.UTC(2026, 0, 2, 3, 4, 5, 6) },
      });
    const quiet = make({});
    // The manager needs a server URL before it can open anything, so without this step the silence
    // checked below could simply come from a failed open.
    quiet.createHiddenDesktopServiceRenderer(SERVER);
    await quiet.openWorkspaceWindow({ workspaceId: 'w' });
    expect(lines).toEqual([]);
    // The blanks and capitals show that the switch is read leniently.
    const loud = make({ TESSARY_DEBUG_WINDOW_FOCUS: ' YES ' });
    loud.createHiddenDesktopServiceRenderer(SERVER);
    await loud.openWorkspaceWindow({ workspaceId: 'w2', activationIntent: 'external-activation' });
    const records = lines.map((line) => {
      // Every line has to be the prefix followed by one JSON object; cutting the prefix off leaves
      // text that parses.
      expect(line.startsWith('[tessary-window-focus] ')).toBe(true);
      return JSON.parse(line.slice('[tessary-window-focus] '.length)) as Record<string, unknown>;
    });
    // Key order is part of the format: the time and the event name come first, so raw lines stay
    // easy to scan.
    expect(Object.keys(records[0]!).slice(0, 2)).toEqual(['event_time', 'event_name']);
    // Month 0 is January, hence `2026-01-02T03:04:05.006Z`. The request is recorded before its
    // launch is counted, so both counts are still 0, and the window of the other manager is not
    // included either.
    expect(records[0]).toMatchObject({
      event_time: '2026-01-02T03:04:05.006Z',
      event_name: 'workspace-window.open.request',
      primary_work_surface_count: 0,
      primary_work_surface_launches_in_flight: 0,
      workspace_id: 'w2',
      activation_intent: 'external-activation',
      has_server_url: true,
    });
    // These events must occur, but the check fixes neither their order nor the absence of others.
    expect(records.map((record) => record.event_name)).toEqual(
      expect.arrayContaining([
        'workspace-window.created',
        'workspace-window.open.claim-result',
        'workspace-window.open.result',
      ]),
    );
  });
});

describe('page-supplied values', () => {
  it('answers every odd request with a refusal and never throws', async () => {
    const s = setup();
    const { window } = await openWorkspace(s, 'w');
    const page = window.page;
    // None of these is a usable request. The casts get them past the compiler, since values sent
    // by a page are not bound by the declared types.
    const odd: unknown[] = [undefined, null, 42, {}, [], { workspaceId: 7 }, { workspaceId: '  ' }, 'text'];
    for (const value of odd) {
      await expect(s.manager.openWorkspaceWindow(value as never)).resolves.toEqual({ status: 'failed' });
      expect(s.manager.claimWorkspaceForAppSurface(page, value as never)).toEqual({ status: 'failed' });
      // Here the value stands for the workspace id itself. `text` is a well-formed id but not that
      // of this window, so it is refused as well.
      expect(s.manager.markManagedWorkspaceWindowRendererReady(page, value as never)).toBe(false);
      expect(() => s.manager.recordRendererWorkspaceRoute(page, value as never)).not.toThrow();
      expect(s.manager.isTrustedAppWebContents(value as never)).toBe(false);
      expect(s.manager.readWorkspaceIdFromAppURL(value, SERVER)).toBeUndefined();
    }
    expect(s.manager.recordRendererWorkspaceRoute(page, { workspaceId: 7 } as never)).toBe(false);
    // A lone surrogate cannot be put into a URL: the open fails instead of throwing.
    await expect(s.manager.openWorkspaceWindow({ workspaceId: '\uD800', title: '\uDFFF' })).resolves.toEqual({
      status: 'failed',
    });
    // The required id is valid and already belongs to this window. A surface id or title of the
    // wrong type does not spoil the claim.
    expect(s.manager.claimWorkspaceForAppSurface(page, { workspaceId: 'w', surfaceId: 5, title: {} } as never)).toEqual(
      {
        status: 'accepted',
      },
    );
    // After all the refused calls the window still holds its own workspace, and no other window
    // has appeared.
    expect(s.manager.listOpenWorkspaceIds()).toEqual(['w']);
    expect(s.managed()).toEqual([window]);
    // The open that failed has finished its launch: losing the only window is handed over at once.
    window.page.crash('oom');
    expect(s.closeCalls).toEqual([{ reason: 'renderer-gone', window: undefined }]);
  });
});

describe('focus-debug cost', () => {
  it('reads nothing from windows or pages for the log while it is off', async () => {
    // The spies sit on the prototypes and are set before `setup`, so they see the calls of windows
    // and pages created later.
    const reads = [
      vi.spyOn(TestNativeWindow.prototype, 'getTitle'),
      vi.spyOn(TestNativeWindow.prototype, 'isAlwaysOnTop'),
      vi.spyOn(TestPage.prototype, 'getTitle'),
      vi.spyOn(TestPage.prototype, 'isLoading'),
    ];
    const s = setup();
    const { window } = await openWorkspace(s, 'w');
    reveal(s, window, 'w');
    window.emitFocus();
    window.emitBlur();
    s.manager.openWorkspacePickerWindow();
    // Between them these steps cover opening, revealing, focusing, blurring and closing, so
    // reading a title or state for a log nobody writes would be caught at any of them.
    window.requestClose();
    for (const read of reads) expect(read).not.toHaveBeenCalled();
    // The prototypes are shared by all instances in this file, so the spies must not outlive the
    // test.
    for (const read of reads) read.mockRestore();
  });
});
