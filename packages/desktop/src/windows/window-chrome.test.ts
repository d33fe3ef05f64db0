/*
 * Checks the look and page-level guards of the desktop windows: title bar colours, icons, the
 * visualization preview guard and the text edit menu. The pure helpers are called directly with
 * tables of inputs, and the same behaviour is then driven through a real WindowManager on a test
 * platform. Each manager test calls setup, which makes the hidden service window first, then opens
 * workspace windows and reads back the options, state and calls the test windows recorded. Reports
 * from the manager collect in one array per setup, so an empty array shows that nothing was
 * refused.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DesktopPlatformName, NavigationRequest } from '../platform';
import type { TestWindow } from '../../test/support/test-platform';
import { createTestPlatform } from '../../test/support/test-platform';
import { LINUX_PACKAGED_WINDOW_ICON_PATH, resolveDesktopWindowIcon } from './desktop-icon';
import { buildTextEditMenuTemplate } from './text-context-menu';
import { symbolColorFor } from './titlebar-overlay';
import {
  VISUALIZATION_PREVIEW_PATH,
  guardVisualizationNavigation,
  shouldBlockVisualizationNavigation,
} from './visualization-preview';
import type { WindowManagerOptions } from './window';
import { WindowManager } from './window';

const SERVER = 'http://127.0.0.1:4100';
const PREVIEW = `${SERVER}${VISUALIZATION_PREVIEW_PATH}`;

interface Report {
  name: string;
  context: Record<string, unknown>;
  error?: unknown;
}

function setup(
  options: { platform?: DesktopPlatformName; isPackaged?: boolean; manager?: Partial<WindowManagerOptions> } = {},
) {
  // Fake timers go in before the manager is built, so a timer it starts cannot run on real time;
  // afterEach puts the real ones back.
  vi.useFakeTimers();
  const platform = createTestPlatform({
    platform: options.platform ?? 'linux',
    ready: true,
    ...(options.isPackaged !== undefined ? { isPackaged: options.isPackaged } : {}),
  });
  const reports: Report[] = [];
  const manager = new WindowManager({
    platform,
    settings: { get: () => undefined, set: () => true },
    // A fixed fraction keeps generated keys repeatable: makeSurfaceKey, for one, turns 0.5 into
    // the suffix "i", since 0.5 is 0.i in base 36.
    random: () => 0.5,
    env: {},
    ...options.manager,
  });
  // The reporter is set before the service renderer is created, so a report made during that
  // creation is caught as well.
  manager.setDesktopErrorReporter((name, context, error) => reports.push({ name, context, error }));
  manager.createHiddenDesktopServiceRenderer(SERVER, 'dark');
  const open = async (workspaceId: string) => {
    await manager.openWorkspaceWindow({ workspaceId });
    // The newest window is the one just opened only if the call really created one, so each test
    // opens a different workspace id within its setup.
    return platform.windows.last as TestWindow;
  };
  return { platform, manager, reports, host: platform.windows.hiddenHosts()[0]!, open };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('title bar symbol colour', () => {
  // The switch lies just above brightness 128: #808080 still gets white symbols and #818181
  // already gets dark ones. Text that is no colour falls back to white.
  it.each([
    ['#ffffff', '#333333'],
    ['#25282f', '#ffffff'],
    ['#808080', '#ffffff'], // brightness exactly 128
    ['#818181', '#333333'],
    ['#FFFFFF00', '#333333'], // alpha ignored
    ['#00000000', '#ffffff'],
    ['#fff', '#333333'], // short forms contrast like their long form
    ['#0008', '#ffffff'],
    ['not a colour', '#ffffff'],
  ])('%s gets %s', (background, symbol) => {
    expect(symbolColorFor(background)).toBe(symbol);
  });
});

describe('theme updates', () => {
  // Alpha and beta are open before the change and gamma after it, so both the update of live
  // windows and the stored colour used for new ones are covered.
  it('colours the service window, its view and every workspace window, and windows made later start in the new colours', async () => {
    const s = setup();
    const alpha = await s.open('alpha');
    const beta = await s.open('beta');
    s.manager.updateThemeBackground('#ffffff');
    for (const window of [alpha, beta]) {
      expect(window.state.backgroundColor).toBe('#ffffff');
      expect(window.state.titleBarOverlay).toEqual({ color: '#ffffff', symbolColor: '#333333' });
    }
    expect(s.host.state.backgroundColor).toBe('#ffffff');
    expect(s.host.contentBackgroundColor).toBe('#ffffff');
    expect(s.host.childViewBackgroundColor).toBe('#ffffff');
    // The hidden service window takes the background colour on three layers but never receives an
    // overlay.
    expect(s.host.state.titleBarOverlay).toBeNull();

    s.manager.updateThemeBackground('#25282f');
    expect(alpha.state.titleBarOverlay).toEqual({ color: '#25282f', symbolColor: '#ffffff' });

    const gamma = await s.open('gamma');
    // The overlay given at creation also carries the height 32, which the overlay recorded after
    // an update does not have.
    expect(gamma.options).toMatchObject({
      backgroundColor: '#25282f',
      titleBarOverlay: { color: '#25282f', symbolColor: '#ffffff', height: 32 },
    });
    expect(s.reports).toEqual([]);
  });

  it('on macOS changes only the workspace window backgrounds', async () => {
    const s = setup({ platform: 'darwin' });
    const alpha = await s.open('alpha');
    // The call count is taken after setup, so the slice below holds only what the theme change did
    // to the service window and not its creation calls.
    const hostCallsBefore = s.host.calls.length;
    s.manager.updateThemeBackground('#ffffff');
    expect(alpha.state.backgroundColor).toBe('#ffffff');
    expect(alpha.calls).not.toContain('setTitleBarOverlay');
    expect(s.host.calls.slice(hostCallsBefore)).toEqual([]);
    expect(s.host.childViewBackgroundColor).toBe('#00000000');
    expect(s.reports).toEqual([]);
  });

  it('reports a refused overlay once per window, keeps colouring it, and reports another window on its own', async () => {
    const s = setup();
    const alpha = await s.open('alpha');
    const beta = await s.open('beta');
    const refusal = new Error('overlay refused');
    // Only alpha's overlay call throws; beta keeps working, so the first report can come from
    // alpha alone.
    vi.spyOn(alpha, 'setTitleBarOverlay').mockImplementation(() => {
      throw refusal;
    });
    s.manager.updateThemeBackground('#ffffff');
    s.manager.updateThemeBackground('#000000');
    // The second colour arrives although the overlay failed twice, so a refused overlay must not
    // stop the background from being set.
    expect(alpha.state.backgroundColor).toBe('#000000');
    expect(s.reports).toEqual([
      {
        name: 'domain:error:desktop_titlebar_overlay_update_failed',
        context: {
          error_source: 'desktop.window.titlebar_overlay',
          recovery_state: 'titlebar_overlay_unavailable',
          window_role: 'workspace_window',
          error_message: 'overlay refused',
        },
        error: refusal,
      },
    ]);
    // With the capability off, beta's overlay is refused too. Alpha has already been reported, so
    // the total goes from one to two and the second report is beta's.
    s.platform.capabilities.titleBarOverlay = false;
    s.manager.updateThemeBackground('#111111');
    expect(s.reports).toHaveLength(2);
    expect(s.reports[1]!.context).toMatchObject({ window_role: 'workspace_window' });
    expect(beta.state.backgroundColor).toBe('#111111');
  });

  it('ignores a colour that is not a hex colour', async () => {
    const s = setup();
    const alpha = await s.open('alpha');
    // The rejected text leaves both the stored colour and the open window at the dark theme's
    // #25282f.
    s.manager.updateThemeBackground('red; x' as string);
    expect(s.manager.bgColor).toBe('#25282f');
    expect(alpha.state.backgroundColor).toBe('#25282f');
  });
});

describe('window icon', () => {
  // The system icon is used only by a packaged Linux build that finds it installed. A run from
  // source ignores it even when it exists, and macOS and Windows get no icon path at all.
  it.each([
    ['linux', true, true, LINUX_PACKAGED_WINDOW_ICON_PATH],
    // An AppImage: no package put the icon into the system's theme.
    ['linux', true, false, '/opt/app/resources/icons/1024x1024.png'],
    ['linux', false, true, '/app/resources/icon.png'],
    ['darwin', false, true, undefined],
    ['win32', true, true, undefined],
  ] as const)('%s packaged=%s with the system icon installed=%s gets %s', (platform, packaged, installed, icon) => {
    expect(
      resolveDesktopWindowIcon({
        platform,
        packaged,
        dirname: '/app/dist',
        resourcesPath: '/opt/app/resources',
        // Only the system icon path can be reported as existing, so the other expected paths must
        // be returned without depending on a positive file check.
        exists: (file) => installed && file === LINUX_PACKAGED_WINDOW_ICON_PATH,
      }),
    ).toBe(icon);
  });

  it('is given to workspace and auxiliary windows but not the hidden service window', async () => {
    // The icon path is worked out from this folder: /app/dist leads to /app/resources/icon.png,
    // one level up.
    const s = setup({ manager: { mainCodeDirectory: '/app/dist' } });
    const alpha = await s.open('alpha');
    s.manager.openDiagnosticsWindow();
    const diagnostics = s.platform.windows.last as TestWindow;
    expect(alpha.options).toMatchObject({ icon: '/app/resources/icon.png' });
    expect(diagnostics.options).toMatchObject({ icon: '/app/resources/icon.png' });
    expect(s.host.options).not.toHaveProperty('icon');
    // A null windowIcon switches the icon off even though the same folder would yield one.
    const none = setup({ manager: { mainCodeDirectory: '/app/dist', windowIcon: null } });
    expect((await none.open('alpha')).options).not.toHaveProperty('icon');
  });
});

describe('visualization preview guard', () => {
  // Either address is enough to block: the frame's own or the initiator's. The match needs the
  // server's origin and the exact path, while query and fragment are ignored.
  it.each([
    ['the frame shows the preview', PREVIEW, '', true],
    ['the preview with query and fragment', `${PREVIEW}?id=3#top`, '', true],
    ['the preview started it', `${SERVER}/workspace/a`, PREVIEW, true],
    ['an ordinary frame', `${SERVER}/workspace/a`, `${SERVER}/workspace/a`, false],
    ['a frame without a document yet', '', `${SERVER}/workspace/a`, false],
    ['the preview path on another origin', 'http://127.0.0.1:9999/__tessary/visualization', '', false],
    ['a longer path', `${PREVIEW}/x`, '', false],
    ['unparsable text', 'not a url', 'also not', false],
  ])('%s: %s', (_name, frameURL, initiatorURL, blocked) => {
    expect(shouldBlockVisualizationNavigation(frameURL, initiatorURL, SERVER)).toBe(blocked);
  });

  it('cancels what the preview starts, lets the embedding frame load it, and passes the rest on', () => {
    // The guard hands its handler to setNavigationHandler, and keeping it here lets the test put
    // requests to it directly.
    let handler: ((request: NavigationRequest) => 'allow' | 'deny') | null = null;
    const page = {
      isDestroyed: () => false,
      getURL: () => `${SERVER}/workspace/a`,
      setNavigationHandler: (next: typeof handler) => {
        handler = next;
      },
    };
    const next = vi.fn(() => 'allow' as const);
    guardVisualizationNavigation(page, SERVER, next);
    // Reading handler inside a function keeps its declared type; in straight-line code TypeScript
    // would see only the null assignment and reject the call.
    const decide = (request: NavigationRequest) => handler!(request);
    // The preview is the target here, not the frame's current page or the initiator, so the
    // embedding page may load it.
    expect(decide({ url: PREVIEW, isMainFrame: false, frameURL: '', initiatorURL: `${SERVER}/workspace/a` })).toBe(
      'allow',
    );
    expect(decide({ url: 'https://example.com/', isMainFrame: false, frameURL: PREVIEW })).toBe('deny');
    expect(decide({ url: `${SERVER}/other`, isMainFrame: true, initiatorURL: PREVIEW })).toBe('deny');
    // Just the allowed request reached the next handler; the two denied ones were answered by the
    // guard itself.
    expect(next).toHaveBeenCalledTimes(1);
  });

  // The first navigation starts from the workspace page and passes. After it the page shows the
  // preview, so even the way back to its own workspace is denied, and the service page behaves the
  // same.
  it('keeps a workspace window that shows the preview from moving on', async () => {
    const s = setup();
    const alpha = await s.open('alpha');
    expect(alpha.page.navigate(PREVIEW)).toBe('allow');
    expect(alpha.page.navigate(`${SERVER}/workspace/alpha`)).toBe('deny');
    expect(s.host.page.navigate(PREVIEW)).toBe('allow');
    expect(s.host.page.navigate(`${SERVER}/desktop-service`)).toBe('deny');
  });
});

/**
 * All edit flags off; each case spreads this and turns on only what it needs.
 */
const flags = { canUndo: false, canRedo: false, canCut: false, canCopy: false, canPaste: false, canSelectAll: false };

describe('text edit context menu', () => {
  // On an editable target the flags decide which items are enabled, not which are present. Without
  // one, selected text brings Copy alone.
  it('builds four items on an editable target, Copy alone on selected text, and nothing otherwise', () => {
    const page = { isDestroyed: () => false, edit: vi.fn() };
    const editable = buildTextEditMenuTemplate(page, {
      isEditable: true,
      selectionText: '',
      editFlags: { ...flags, canSelectAll: true, canCut: true },
    });
    expect(editable.map(({ id, label, enabled }) => ({ id, label, enabled }))).toEqual([
      { id: 'text-edit-cut', label: 'Cut', enabled: true },
      { id: 'text-edit-copy', label: 'Copy', enabled: false },
      { id: 'text-edit-paste', label: 'Paste', enabled: false },
      { id: 'text-edit-selectAll', label: 'Select All', enabled: true },
    ]);
    const selected = buildTextEditMenuTemplate(page, {
      isEditable: false,
      selectionText: 'hello',
      editFlags: { ...flags, canCopy: true },
    });
    expect(selected.map(({ id, enabled }) => ({ id, enabled }))).toEqual([{ id: 'text-edit-copy', enabled: true }]);
    expect(buildTextEditMenuTemplate(page, { isEditable: false, selectionText: '', editFlags: flags })).toEqual([]);
  });

  it('pops up in workspace windows and runs only enabled items on a live page', async () => {
    const s = setup();
    const alpha = await s.open('alpha');
    alpha.page.openContextMenu({ x: 40, y: 60, isEditable: true, editFlags: { ...flags, canCut: true } });
    const popup = s.platform.ui.menus.lastPopup!;
    expect(popup.options).toMatchObject({ window: alpha, x: 40, y: 60 });
    expect(popup.template.map((item) => item.label)).toEqual(['Cut', 'Copy', 'Paste', 'Select All']);
    // Paste is disabled here, yet its click handler is called directly. It must do nothing, which
    // is why only the cut shows up among the page's commands.
    popup.template.find((item) => item.label === 'Paste')!.click!();
    s.platform.ui.menus.choosePopupItem('text-edit-cut');
    expect(alpha.page.editCommands).toEqual(['cut']);

    alpha.page.openContextMenu({ isEditable: false, selectionText: '' });
    // The count stays at one because an empty template opens no popup.
    expect(s.platform.ui.menus.popups).toHaveLength(1);
  });

  // Both pages report an editable target with paste possible, so a menu would appear if a handler
  // were installed on them.
  it('is not installed on the hidden service view or the auxiliary windows', () => {
    const s = setup();
    s.manager.openDiagnosticsWindow();
    const diagnostics = s.platform.windows.last as TestWindow;
    diagnostics.page.openContextMenu({ isEditable: true, editFlags: { ...flags, canPaste: true } });
    s.host.page.openContextMenu({ isEditable: true, editFlags: { ...flags, canPaste: true } });
    expect(s.platform.ui.menus.popups).toEqual([]);
  });
});
