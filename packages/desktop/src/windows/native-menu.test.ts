/*
 * Checks the menu code in two layers. The first tests call the pure functions directly: anchors
 * and items are normalized, a template is built from them, and a selection tracker settles on a
 * choice or a close. The later tests go through WindowManager on a test platform, so that one
 * request passes through validation, scaling to the window, the popup call and the returned
 * promise. Closing without a choice settles through a zero-delay timer, so those tests run on fake
 * timers and must advance them before awaiting the result.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MenuItemTemplate } from '../platform';
import type { TestWindow } from '../../test/support/test-platform';
import { createTestPlatform } from '../../test/support/test-platform';
import {
  buildNativeMenuTemplate,
  createNativeMenuSelectionTracker,
  normalizeMenuAnchor,
  normalizeNativeMenuItems,
  normalizeNativeMenuRequest,
  resolveRendererMenuAnchor,
} from './native-menu';
import { WindowManager } from './window';

const SERVER = 'http://127.0.0.1:4100';
/**
 * The label repeats the id unless overridden; extra is spread last, so it can replace any default
 * field.
 */
const item = (id: string, extra: Record<string, unknown> = {}) => ({ type: 'item', id, label: id, ...extra });
const separator = { type: 'separator' };

// Restores real timers even when a test fails halfway, so a fake clock never leaks into the next
// test.
afterEach(() => {
  vi.useRealTimers();
});

describe('menu anchors', () => {
  // Halves round upward, so 2.5 becomes 3 and -2.5 becomes -2. Blank text needs its own refusal
  // because Number('') is 0, which would pass as a coordinate; '1px' fails as NaN, and an array is
  // refused before its elements are looked at.
  it.each([
    [
      { x: 10, y: 20 },
      { x: 10, y: 20 },
    ],
    [
      { x: '12', y: ' 7 ' },
      { x: 12, y: 7 },
    ],
    [
      { x: 2.5, y: -2.5 },
      { x: 3, y: -2 },
    ],
    [{ x: 1, y: Number.POSITIVE_INFINITY }, undefined],
    [{ x: 1 }, undefined],
    [{ x: true, y: 1 }, undefined],
    [{ x: null, y: 1 }, undefined],
    [{ x: '', y: 1 }, undefined],
    [{ x: '1px', y: 1 }, undefined],
    [[1, 2], undefined],
    ['10,20', undefined],
  ])('%j gives %j', (anchor, expected) => {
    expect(normalizeMenuAnchor(anchor)).toEqual(expected);
  });

  it('scales by the zoom factor and keeps the point inside the content', () => {
    // The fractional width is rounded to 800 before it serves as the limit for x.
    const viewport = { contentWidth: 800.4, contentHeight: 600, zoomFactor: 1.5 };
    expect(resolveRendererMenuAnchor({ x: 10, y: 20 }, viewport)).toEqual({ x: 15, y: 30 });
    // Scaling gives 1050 and 750, both past the content, so the point lands on the far corner.
    expect(resolveRendererMenuAnchor({ x: 700, y: 500 }, viewport)).toEqual({ x: 800, y: 600 });
    expect(resolveRendererMenuAnchor({ x: -5, y: -1 }, viewport)).toEqual({ x: 0, y: 0 });
    // A zoom factor that is not a finite positive number counts as 1, so the point stays where it
    // was.
    expect(resolveRendererMenuAnchor({ x: 10, y: 20 }, { ...viewport, zoomFactor: Number.NaN })).toEqual({
      x: 10,
      y: 20,
    });
    // Zoom 0 also counts as 1. The negative width becomes 0 and pins x to 0, while y is cut from
    // 20 to the height of 5.
    expect(resolveRendererMenuAnchor({ x: 10, y: 20 }, { contentWidth: -3, contentHeight: 5, zoomFactor: 0 })).toEqual({
      x: 0,
      y: 5,
    });
  });
});

describe('menu items', () => {
  // A separator is kept only when an item stands directly before it, which drops leading and
  // repeated ones; the one still left at the end is removed after the loop.
  it('drops leading, doubled and trailing separators and keeps those between items', () => {
    expect(
      normalizeNativeMenuItems([separator, item('a'), separator, separator, item('b'), separator, separator]),
    ).toEqual([
      { type: 'item', id: 'a', label: 'a', enabled: true, kind: 'normal' },
      { type: 'separator' },
      { type: 'item', id: 'b', label: 'b', enabled: true, kind: 'normal' },
    ]);
  });

  // Only the boolean false disables an item, so the text 'false' leaves it enabled. A boolean
  // checked without a known kind makes a checkbox, whereas 'yes' is ignored and the unknown kind
  // 'submenu' falls back to normal.
  it('trims ids and labels and reads enabled, kind and checked strictly', () => {
    expect(
      normalizeNativeMenuItems([
        { type: 'item', id: '  copy ', label: ' Copy link ', enabled: 'false' },
        item('off', { enabled: false }),
        item('check', { checked: true }),
        item('radio', { kind: 'radio' }),
        item('odd', { kind: 'submenu', checked: 'yes' }),
      ]),
    ).toEqual([
      { type: 'item', id: 'copy', label: 'Copy link', enabled: true, kind: 'normal' },
      { type: 'item', id: 'off', label: 'off', enabled: false, kind: 'normal' },
      { type: 'item', id: 'check', label: 'check', enabled: true, kind: 'checkbox', checked: true },
      { type: 'item', id: 'radio', label: 'radio', enabled: true, kind: 'radio' },
      { type: 'item', id: 'odd', label: 'odd', enabled: true, kind: 'normal' },
    ]);
  });

  // The first case has 60 items and 41 separators. It is refused because the limit applies to the
  // raw list; collapsing the separators first would have left 60 entries.
  it.each([
    [
      '101 entries, some of them separators',
      [...Array.from({ length: 60 }, (_, i) => item(`i${i}`)), ...Array(41).fill(separator)],
    ],
    ['separators only', [separator, separator]],
    ['an empty list', []],
    ['not a list', { 0: item('a') }],
    ['a 121-character id', [item('a'), item('x'.repeat(121))]],
    ['a blank label', [item('a'), { type: 'item', id: 'b', label: '   ' }]],
    ['a 201-character label', [{ type: 'item', id: 'b', label: 'y'.repeat(201) }]],
    ['an id that is not text', [{ type: 'item', id: 7, label: 'seven' }]],
    ['an unknown entry type', [item('a'), { type: 'submenu', id: 's', label: 's' }]],
    ['an entry that is not a map', [item('a'), 'b']],
  ])('refuses %s', (_name, items) => {
    expect(normalizeNativeMenuItems(items)).toBeUndefined();
    // The anchor is valid here, so the refusal can come only from the items.
    expect(normalizeNativeMenuRequest({ anchor: { x: 1, y: 1 }, items })).toBeUndefined();
  });

  it('accepts 100 entries and needs both a valid anchor and valid items', () => {
    const hundred = Array.from({ length: 100 }, (_, i) => item(`i${i}`));
    expect(normalizeNativeMenuItems(hundred)).toHaveLength(100);
    expect(normalizeNativeMenuRequest({ anchor: { x: 'a', y: 1 }, items: hundred })).toBeUndefined();
    expect(normalizeNativeMenuRequest(null)).toBeUndefined();
  });

  it('builds a template whose items report their own id', () => {
    const chosen: string[] = [];
    const template = buildNativeMenuTemplate(
      normalizeNativeMenuItems([item('a', { checked: false }), separator, item('b')])!,
      (id) => chosen.push(id),
    );
    // Each click is a fresh closure that cannot be compared by value, so it is taken out before
    // the comparison.
    expect(template.map(({ click: _click, ...rest }) => rest)).toEqual([
      { id: 'a', label: 'a', enabled: true, type: 'checkbox', checked: false },
      { type: 'separator' },
      { id: 'b', label: 'b', enabled: true, type: 'normal' },
    ]);
    // Index 2 is item b, because the separator keeps its own place at index 1.
    template[2]!.click!();
    expect(chosen).toEqual(['b']);
  });
});

describe('the selection tracker', () => {
  it('delivers null after a close without a choice, and lets a late choice win over the pending close', async () => {
    vi.useFakeTimers();
    const dismissed = createNativeMenuSelectionTracker();
    dismissed.close();
    // A second close while the first is pending schedules nothing more.
    dismissed.close();
    // Runs the zero-delay timer; until then the result is still open, to leave room for a late
    // click.
    await vi.advanceTimersByTimeAsync(0);
    await expect(dismissed.result).resolves.toBeNull();

    const late = createNativeMenuSelectionTracker();
    late.close();
    // The first select cancels the pending close and settles with 'b'; the next one finds the
    // tracker settled and changes nothing.
    late.select('b');
    late.select('c');
    await vi.advanceTimersByTimeAsync(0);
    await expect(late.result).resolves.toBe('b');
    expect(vi.getTimerCount()).toBe(0);
  });
});

/**
 * Fake timers are installed before the manager is built, so the tests can drive the delayed close
 * themselves. The host is the hidden service page, used below as a page that has no managed window
 * to pop a menu over.
 */
function setup() {
  vi.useFakeTimers();
  const platform = createTestPlatform({ platform: 'linux', ready: true });
  const manager = new WindowManager({ platform, settings: { get: () => undefined, set: () => true }, env: {} });
  const host = manager.createHiddenDesktopServiceRenderer(SERVER);
  const open = async (workspaceId: string) => {
    await manager.openWorkspaceWindow({ workspaceId });
    // Relies on the workspace window being the one created last, so read it right after opening.
    return platform.windows.last as TestWindow;
  };
  return { platform, manager, host, open, menus: platform.ui.menus };
}

const request = { anchor: { x: 10, y: 20 }, items: [item('rename'), separator, item('delete', { enabled: false })] };

describe('popup menus for pages', () => {
  it('pops the page menu at the zoomed anchor and completes with the chosen id, or null when dismissed', async () => {
    const s = setup();
    const alpha = await s.open('alpha');
    // The bounds act as the content size that limits the anchor; they must be large enough for the
    // scaled point 15, 30.
    alpha.setBounds({ width: 1000, height: 700 });
    alpha.page.setZoomFactor(1.5);
    const chosen = s.manager.showNativeMenuForWebContents(alpha.page, request);
    // The popup is requested synchronously, so its options can be checked before the promise is
    // awaited: 10 and 20 times 1.5 give 15 and 30.
    expect(s.menus.lastPopup!.options).toMatchObject({ window: alpha, x: 15, y: 30 });
    s.menus.choosePopupItem('rename');
    await expect(chosen).resolves.toBe('rename');

    const dismissed = s.manager.showNativeMenuForWebContents(alpha.page, request);
    s.menus.choosePopupItem(null);
    // A dismissal is delivered one timer turn later, unlike a choice, which settles at once.
    await vi.advanceTimersByTimeAsync(0);
    await expect(dismissed).resolves.toBeNull();
  });

  it('answers null at once for a refused request, the hidden service page, or a runtime without popup menus', async () => {
    const s = setup();
    const alpha = await s.open('alpha');
    // A list with nothing but separators fails normalization, so no popup is attempted and no
    // timer has to run.
    await expect(
      s.manager.showNativeMenuForWebContents(alpha.page, { ...request, items: [separator] }),
    ).resolves.toBeNull();
    await expect(s.manager.showNativeMenuForWebContents(s.host.page, request)).resolves.toBeNull();
    expect(s.menus.popups).toHaveLength(0);
    s.platform.capabilities.popupMenus = false;
    const pending = s.manager.showNativeMenuForWebContents(alpha.page, request);
    // Without popup support no close is ever announced, so the tracker is closed right after the
    // attempt and still needs its timer turn.
    await vi.advanceTimersByTimeAsync(0);
    await expect(pending).resolves.toBeNull();
  });

  it('pops the application menu, whose items run their own actions, and refuses what it cannot anchor', async () => {
    const s = setup();
    const alpha = await s.open('alpha');
    const about = vi.fn();
    const template: MenuItemTemplate[] = [{ label: 'About tessary', click: about }];
    expect(s.manager.showAppMenuForWebContents(alpha.page, { x: 5, y: 6 }, template)).toBe(true);
    expect(s.menus.lastPopup!.options).toMatchObject({ window: alpha, x: 5, y: 6 });
    // This template item carries no id, so it is picked by its label.
    s.menus.choosePopupItem('About tessary');
    expect(about).toHaveBeenCalledTimes(1);
    // The anchor may also arrive wrapped in an object with an anchor field.
    expect(s.manager.showAppMenuForWebContents(alpha.page, { anchor: { x: 1, y: 2 } }, template)).toBe(true);

    expect(s.manager.showAppMenuForWebContents(alpha.page, { x: 'left', y: 6 }, template)).toBe(false);
    expect(s.manager.showAppMenuForWebContents(s.host.page, { x: 5, y: 6 }, template)).toBe(false);
    s.platform.capabilities.popupMenus = false;
    expect(s.manager.showAppMenuForWebContents(alpha.page, { x: 5, y: 6 }, template)).toBe(false);
  });

  // Without a live window there are no bounds or zoom to apply, so x stays 5000 instead of being
  // cut to a window width.
  it('leaves the anchor of a page without a live window unchanged', async () => {
    const s = setup();
    const alpha = await s.open('alpha');
    alpha.requestClose();
    expect(s.manager.resolveRendererMenuAnchorForWebContents({ x: 5000, y: 7 }, alpha.page)).toEqual({ x: 5000, y: 7 });
  });
});
