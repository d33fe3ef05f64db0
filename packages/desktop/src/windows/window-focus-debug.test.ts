/*
 * Checks the focus-debug log at two levels. The log and describe functions are called directly
 * with a plain env object, a mock sink and a window from the test platform, while the last case
 * drives a workspace window through its events and compares the records gathered in focusRecords.
 * Together the cases fix which switch values turn the log on, that missing or destroyed objects
 * give nulls instead of exceptions, and which window events carry the page's address.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTestPlatform } from '../../test/support/test-platform';
import {
  describeNativeWindowForFocusDebug,
  describeWebContentsForFocusDebug,
  isWindowFocusDebugEnabled,
  logWindowFocusDebugEvent,
  readWebContentsState,
} from './window-focus-debug';
import { openWorkspace, reveal, restoreTimersAfterEach, setup } from './window-test-support';

restoreTimersAfterEach();

describe('window focus debug log', () => {
  it.each([
    [' YES ', true],
    ['1', true],
    ['Debug', true],
    ['on', true],
    ['0', false],
    ['false', false],
    ['', false],
    [undefined, false],
  ])('is on for %j: %s', (value, enabled) => {
    // The undefined row passes an object without the variable, as in a process where it was never
    // set.
    expect(isWindowFocusDebugEnabled(value === undefined ? {} : { TESSARY_DEBUG_WINDOW_FOCUS: value })).toBe(enabled);
  });

  it('calls no producer while off, and writes the prefix and event name when a record cannot become JSON', () => {
    const info = vi.fn();
    const producer = vi.fn(() => ({}));
    logWindowFocusDebugEvent('x', producer, {}, { info, now: () => 0 });
    expect(producer).not.toHaveBeenCalled();
    // A self-reference makes JSON.stringify throw a TypeError, which takes the logger into its
    // fallback line.
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    logWindowFocusDebugEvent('broken', circular, { TESSARY_DEBUG_WINDOW_FOCUS: 'on' }, { info, now: () => 0 });
    expect(info).toHaveBeenCalledWith('[tessary-window-focus] broken', expect.any(TypeError));
  });

  it('describes missing and destroyed windows and pages without failing', () => {
    const platform = createTestPlatform({});
    const window = platform.windows.createWindow({
      title: 't',
      bounds: { width: 5, height: 6 },
      page: { bridge: true },
    });
    const page = window.page;
    expect(describeNativeWindowForFocusDebug(window)).toMatchObject({
      window_id: window.id,
      window_visible: false,
      window_title: 't',
    });
    expect(Object.values(describeNativeWindowForFocusDebug(null)).every((value) => value === null)).toBe(true);
    window.destroy();
    // The id stays readable after destruction, so later records can still be matched to the
    // window; everything else turns null.
    expect(describeNativeWindowForFocusDebug(window)).toEqual({
      window_id: window.id,
      window_destroyed: true,
      window_focused: null,
      window_visible: null,
      window_minimized: null,
      window_always_on_top: null,
      window_bounds: null,
      window_title: null,
    });
    expect(describeWebContentsForFocusDebug(page)).toMatchObject({
      web_contents_id: page.id,
      web_contents_destroyed: true,
      web_contents_url: null,
    });
    expect(readWebContentsState(page)).toMatchObject({
      web_contents_is_destroyed: true,
      web_contents_os_process_id: null,
    });
  });

  it("records each event of a workspace window with the window's state, and the page's where focus depends on it", async () => {
    const focusRecords: Array<Record<string, unknown>> = [];
    const s = setup({ focusRecords });
    const { window } = await openWorkspace(s, 'w', { activationIntent: 'external-activation' });
    const page = window.page.id;
    const url = window.page.getURL();
    // The calls run in the order of the expected events below, and the comparison is sensitive to
    // that order.
    reveal(s, window, 'w');
    window.blur();
    window.hide();
    window.destroy();
    // The lookahead drops the event named exactly "close" but keeps "closed", because its $
    // demands that the name ends there.
    const seen = focusRecords
      .filter((record) => /^workspace-window\.event\.(?!close$)/.test(String(record.event_name)))
      .map((record) => ({
        event: record.event_name,
        page: record.web_contents_id,
        workspace: record.workspace_id,
        ...('surface_id' in record ? { surface: record.surface_id } : {}),
        window: record.window_id ?? null,
        url: record.web_contents_url ?? null,
      }));
    const base = { page, workspace: 'w', window: window.id };
    // Show and hide carry no page address, while focus and blur do. By the time of closed the
    // window's id is gone too, and the page id and workspace are what still identify the record.
    expect(seen).toEqual([
      {
        event: 'workspace-window.event.ready-to-show',
        ...base,
        surface: new URL(url).searchParams.get('surfaceId'),
        url,
      },
      { event: 'workspace-window.event.show', ...base, url: null },
      { event: 'workspace-window.event.focus', ...base, url },
      { event: 'workspace-window.event.blur', ...base, url },
      { event: 'workspace-window.event.hide', ...base, url: null },
      { event: 'workspace-window.event.closed', page, workspace: 'w', window: null, url: null },
    ]);
  });
});
