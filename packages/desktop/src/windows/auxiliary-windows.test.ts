/*
 * Exercises the about, diagnostics and ACP debug windows through a real WindowManager placed on a
 * fake platform. A setup helper builds the manager with in-memory settings and a list that
 * collects error reports, then the tests drive windows by emitting paint, focus, close and crash
 * events by hand. Expectations read what the fakes recorded: options given at creation, addresses
 * loaded, messages pushed, links handed to the system browser. Focus matters in many cases, so a
 * workspace window is often focused first and focused again before a reopen.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PUSH_CHANNELS } from '../bridge/ipc-channels';
import type { DesktopPlatformName } from '../platform';
import type { TestWindow } from '../../test/support/test-platform';
import { createTestPlatform } from '../../test/support/test-platform';
import { WindowManager } from './window';

/**
 * Origin of the server pages. The tests expect navigation within it to stay in the window and
 * other origins to leave for the browser.
 */
const SERVER = 'http://127.0.0.1:4100';
const ABOUT_PAGE = '/opt/tessary/resources/about/index.html';

/**
 * One call to the desktop error reporter. The tests rely on the order of these entries as well as
 * their content, because recovery emits several in sequence.
 */
interface Report {
  name: string;
  context: Record<string, unknown>;
  error?: unknown;
}

/**
 * Builds a fresh manager for one test. Values in saved are present before any window opens, which
 * is how a test stands in for bounds kept from an earlier run.
 */
function setup(
  options: { platform?: DesktopPlatformName; withServer?: boolean; saved?: Record<string, unknown> } = {},
) {
  // Fake timers go in before the manager exists, so timers it starts are under the test's control;
  // the afterEach hook puts the real ones back.
  vi.useFakeTimers();
  const platform = createTestPlatform({ platform: options.platform ?? 'linux', ready: true });
  const settings = new Map<string, unknown>(Object.entries(options.saved ?? {}));
  const reports: Report[] = [];
  const manager = new WindowManager({
    platform,
    settings: { get: (key) => settings.get(key), set: (key, value) => settings.set(key, value) },
    random: () => 0.5,
    env: {},
    aboutPagePath: ABOUT_PAGE,
    windowIcon: null,
  });
  manager.setDesktopErrorReporter((name, context, error) => reports.push({ name, context, error }));
  // This call is what gives the manager its server URL. With withServer set to false the
  // server-backed windows refuse to open, while the about window still works.
  if (options.withServer !== false) manager.createHiddenDesktopServiceRenderer(SERVER);
  // Looks up the newest window at the moment of the call, so a test must keep the result in a
  // variable before it opens another window.
  const last = () => platform.windows.last as TestWindow;
  return { platform, manager, settings, reports, last };
}

type Setup = ReturnType<typeof setup>;

/**
 * Opens a workspace window and plays the two signals a real one would give, its first paint and
 * its renderer reporting ready. It does not focus the window; focusedWorkspace adds that step.
 */
async function openWorkspace(s: Setup, workspaceId: string): Promise<TestWindow> {
  await s.manager.openWorkspaceWindow({ workspaceId });
  const window = s.last();
  window.emitFirstPaint();
  s.manager.markManagedWorkspaceWindowRendererReady(window.page, workspaceId);
  return window;
}

/** The user is working in a workspace window, so the shell may move focus between its own windows. */
async function focusedWorkspace(s: Setup): Promise<TestWindow> {
  const window = await openWorkspace(s, 'main');
  window.emitFocus();
  return window;
}

// Without this, the fake clock of one test would carry over into the next.
afterEach(() => {
  vi.useRealTimers();
});

describe('the about window', () => {
  it('is one fixed-size window without a bridge, shown on first paint and brought forward on a second open', async () => {
    const s = setup();
    const workspace = await focusedWorkspace(s);
    expect(s.manager.showAboutWindow('1.2.3')).toBe(true);
    const about = s.last();
    expect(s.manager.aboutWindow).toBe(about);
    expect(about.options).toMatchObject({
      title: 'About tessary',
      bounds: { width: 520, height: 600 },
      minWidth: 520,
      minHeight: 600,
      resizable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      backgroundColor: '#f7f8f4',
      autoHideMenuBar: true,
      page: { bridge: false },
    });
    expect(about.options).not.toHaveProperty('parent');
    // The version travels in the query of the file URL, since a page without a bridge cannot ask
    // the shell for it.
    expect(about.page.loads).toEqual(['file:///opt/tessary/resources/about/index.html?version=1.2.3']);
    // Created hidden: the window becomes visible when the first paint arrives, not when
    // showAboutWindow returns.
    expect(about.isVisible()).toBe(false);
    about.emitFirstPaint();
    expect(about.isVisible()).toBe(true);
    expect(about.isFocused()).toBe(true);

    // Focus moves away first, so the later isFocused check proves that the second open brought the
    // window forward rather than finding it still focused.
    workspace.emitFocus();
    // Compared as a before and after count, so windows made earlier in the test do not affect the
    // result.
    const before = s.platform.windows.created.length;
    expect(s.manager.showAboutWindow('1.2.3')).toBe(true);
    expect(s.platform.windows.created.length).toBe(before);
    expect(about.isFocused()).toBe(true);
  });

  it('needs no server, and hands its links to the system browser while staying on its own file', () => {
    const s = setup({ withServer: false });
    expect(s.manager.showAboutWindow('0.1.0')).toBe(true);
    const about = s.last();
    about.page.finishLoad();
    expect(about.page.navigate('https://tessary.app/')).toBe('deny');
    // A different query on the same file is still the page's own address, so it is allowed.
    expect(about.page.navigate('file:///opt/tessary/resources/about/index.html?version=2')).toBe('allow');
    about.page.openWindow('https://x.com/tessaryapp');
    // The denied navigation and the requested new window both end up here, in the order they
    // happened.
    expect(s.platform.ui.shell.openedExternal).toEqual(['https://tessary.app/', 'https://x.com/tessaryapp']);
  });

  it('uses the inset title bar on macOS only', () => {
    const mac = setup({ platform: 'darwin' });
    mac.manager.showAboutWindow('1');
    expect(mac.last().options).toMatchObject({ titleBarStyle: 'hidden-inset' });
    // Checks that the property is missing altogether on Linux, not merely set to another value.
    const linux = setup();
    linux.manager.showAboutWindow('1');
    expect(linux.last().options).not.toHaveProperty('titleBarStyle');
  });

  it('is forgotten when closed and reports a crash without recreating anything', () => {
    const s = setup();
    s.manager.showAboutWindow('1');
    const about = s.last();
    // The about window has no recovery handler, so a crash yields one report marked observed and
    // the window stays held until it is closed.
    about.page.crash();
    expect(s.reports.map((report) => report.name)).toEqual(['domain:error:desktop_surface_render_gone']);
    expect(s.reports[0]!.context).toMatchObject({
      surface_name: 'about',
      window_role: 'about',
      error_source: 'desktop.window.about.render_process_gone',
      recovery_state: 'observed',
    });
    // Runs the closed listener, which clears the manager's reference.
    about.requestClose();
    expect(s.manager.aboutWindow).toBeNull();
  });
});

describe('the diagnostics window', () => {
  it('opens the server page with the trimmed context, bridged as diagnostics, with default bounds', () => {
    const s = setup();
    // The workspace id is trimmed to "ws 1" and its inner space is encoded as a plus sign; the tab
    // holds nothing but spaces and is left out of the query.
    expect(s.manager.openDiagnosticsWindow({ workspaceId: ' ws 1 ', tab: '  ' })).toBe(true);
    const window = s.last();
    expect(window.page.loads).toEqual([`${SERVER}/diagnostics?workspaceId=ws+1`]);
    expect(window.options).toMatchObject({
      title: 'tessary diagnostics',
      bounds: { width: 760, height: 520 },
      minWidth: 760,
      minHeight: 520,
      backgroundColor: '#1c1c20',
      page: { bridge: true, additionalArguments: ['--tessary-surface=diagnostics'] },
    });
    expect(s.manager.isDiagnosticsWindowWebContents(window.page)).toBe(true);
  });

  it('cannot open without a server URL', () => {
    const s = setup({ withServer: false });
    // With no server URL there is no address to load, so both calls return false before any window
    // is created.
    expect(s.manager.openDiagnosticsWindow()).toBe(false);
    expect(s.manager.toggleDiagnosticsWindow()).toBe(false);
    expect(s.platform.windows.created).toHaveLength(0);
  });

  it('reloads an open window only when the URL changes, and brings it forward either way', async () => {
    const s = setup();
    const workspace = await focusedWorkspace(s);
    s.manager.openDiagnosticsWindow({ tab: 'logs' });
    const window = s.last();
    // The next open compares the page's current URL with the one it wants, so the first load is
    // completed here.
    window.page.finishLoad();
    window.emitFirstPaint();
    workspace.emitFocus();
    // The same tab builds the same address, so the load count stays at one. The network tab below
    // builds a different address and adds a second load to the same window.
    expect(s.manager.openDiagnosticsWindow({ tab: 'logs' })).toBe(true);
    expect(window.page.loads).toHaveLength(1);
    expect(s.manager.openDiagnosticsWindow({ tab: 'network' })).toBe(true);
    expect(window.page.loads).toEqual([`${SERVER}/diagnostics?tab=logs`, `${SERVER}/diagnostics?tab=network`]);
    expect(window.isFocused()).toBe(true);
    // The workspace window and the single diagnostics window.
    expect(s.platform.windows.normalWindows()).toHaveLength(2);
  });

  it('saves its bounds on close and restores them next time, unless they are off every display', () => {
    // A position of 5000, 5000 lies outside the fake displays, so the saved rectangle is dropped
    // as a whole, its 800 by 600 size included.
    const s = setup({ saved: { diagnosticsWindowBounds: { x: 5000, y: 5000, width: 800, height: 600 } } });
    s.manager.openDiagnosticsWindow();
    const first = s.last();
    expect(first.options).toMatchObject({ bounds: { width: 760, height: 520 } });
    // Without a position in the bounds, placement is left to the platform.
    expect((first.options as { bounds: object }).bounds).not.toHaveProperty('x');
    first.userSetBounds({ x: 40, y: 50, width: 900, height: 700 });
    // An ordinary close, which fires the close event where the bounds are written to settings.
    first.requestClose();
    expect(s.settings.get('diagnosticsWindowBounds')).toEqual({ x: 40, y: 50, width: 900, height: 700 });
    expect(s.manager.diagnosticsWindow).toBeNull();
    s.manager.openDiagnosticsWindow();
    expect(s.last().options).toMatchObject({ bounds: { x: 40, y: 50, width: 900, height: 700 } });
  });

  it('sends every new window and every foreign navigation to the system browser', () => {
    const s = setup();
    s.manager.openDiagnosticsWindow();
    const page = s.last().page;
    // A new window goes to the browser even when its address is on the server's own origin.
    // Navigation in place on that origin, tested next, is allowed.
    page.openWindow(`${SERVER}/workspace/alpha`);
    expect(page.navigate(`${SERVER}/diagnostics?tab=x`)).toBe('allow');
    expect(page.navigate('https://example.com/docs')).toBe('deny');
    expect(s.platform.ui.shell.openedExternal).toEqual([`${SERVER}/workspace/alpha`, 'https://example.com/docs']);
    expect(s.platform.windows.normalWindows()).toHaveLength(1);
  });

  it('toggles: a focused window closes (false), an unfocused one comes forward (true)', async () => {
    const s = setup();
    const workspace = await focusedWorkspace(s);
    expect(s.manager.toggleDiagnosticsWindow()).toBe(true);
    const window = s.last();
    window.emitFirstPaint();
    expect(window.isFocused()).toBe(true);
    // Leaves the diagnostics window open but unfocused, the state in which a toggle must reveal it
    // instead of closing it.
    workspace.emitFocus();
    expect(s.manager.toggleDiagnosticsWindow()).toBe(true);
    expect(window.isDestroyed()).toBe(false);
    expect(window.isFocused()).toBe(true);
    // The previous toggle gave the window focus, so this one closes it and returns false.
    expect(s.manager.toggleDiagnosticsWindow()).toBe(false);
    expect(window.isDestroyed()).toBe(true);
    expect(s.manager.diagnosticsWindow).toBeNull();
  });
});

describe('the ACP debug window', () => {
  it('opens with an explicit context and remembers it for a later open without one', () => {
    const s = setup();
    expect(s.manager.openAcpDebugWindow({ workspaceId: ' w1 ', chatId: 'c 9' })).toBe(true);
    const window = s.last();
    expect(window.page.loads).toEqual([`${SERVER}/acp-debug?workspaceId=w1&chatId=c+9`]);
    expect(window.options).toMatchObject({
      title: 'tessary acp debug',
      bounds: { width: 900, height: 640 },
      minWidth: 760,
      minHeight: 520,
      backgroundColor: '#101214',
      page: { bridge: true, additionalArguments: ['--tessary-surface=acp-debug'] },
    });
    window.emitFirstPaint();
    // One push was sent, on first paint. The outer list holds the pushes and the inner one the
    // arguments of that push.
    expect(window.page.sentOn(PUSH_CHANNELS.acpDebugOpenContext)).toEqual([[{ workspaceId: 'w1', chatId: 'c 9' }]]);
    s.manager.closeAcpDebugWindow();
    // No workspace window is open here, so nothing can be inferred and the context remembered from
    // the first open is used.
    s.manager.openAcpDebugWindow();
    expect(s.last().page.loads).toEqual([`${SERVER}/acp-debug?workspaceId=w1&chatId=c+9`]);
  });

  it('infers the workspace of the preferred workspace window, and ignores picker windows', async () => {
    const s = setup();
    const alpha = await openWorkspace(s, 'alpha');
    const beta = await openWorkspace(s, 'beta');
    s.manager.openWorkspacePickerWindow();
    const picker = s.last();
    picker.emitFirstPaint();
    s.manager.markManagedWorkspaceWindowRendererReady(picker.page, null);
    // Beta was opened after alpha, so focusing alpha and then the picker separates the last
    // focused workspace from the last opened one. The expected guess is alpha.
    alpha.emitFocus();
    picker.emitFocus();
    expect(beta.isFocused()).toBe(false);
    // The focused window is a picker: the last focused workspace window is the guess, then the first visible.
    s.manager.openAcpDebugWindow();
    expect(s.last().page.loads).toEqual([`${SERVER}/acp-debug?workspaceId=alpha`]);
  });

  it('opens without query parameters when only pickers are open and no context was ever used', () => {
    const s = setup();
    s.manager.openWorkspacePickerWindow();
    // A workspace id of spaces counts as no context. The picker offers none either, so the address
    // has no query and nothing is remembered.
    s.manager.openAcpDebugWindow({ workspaceId: '   ' });
    expect(s.last().page.loads).toEqual([`${SERVER}/acp-debug`]);
    expect(s.manager.lastAcpDebugContext).toBeNull();
  });

  it('pushes a new context to an open window instead of reloading it', async () => {
    const s = setup();
    const workspace = await focusedWorkspace(s);
    s.manager.openAcpDebugWindow({ workspaceId: 'w1' });
    const window = s.last();
    window.emitFirstPaint();
    workspace.emitFocus();
    expect(s.manager.openAcpDebugWindow({ chatId: 'c2' })).toBe(true);
    expect(window.page.loads).toHaveLength(1);
    // The second push holds just the chat: a new context replaces the earlier one and is not
    // merged with its workspace id.
    expect(window.page.sentOn(PUSH_CHANNELS.acpDebugOpenContext)).toEqual([
      [{ workspaceId: 'w1' }],
      [{ chatId: 'c2' }],
    ]);
    expect(window.isFocused()).toBe(true);
  });

  it('forwards main contexts only to a live window', () => {
    const s = setup();
    const main = { workspaceId: 'w', changedAt: '2026-01-01T00:00:00.000Z' };
    // No window is open yet, so there is nobody to send to and the result is false.
    expect(s.manager.sendAcpDebugMainContext(main)).toBe(false);
    s.manager.openAcpDebugWindow();
    const window = s.last();
    expect(s.manager.sendAcpDebugMainContext(null)).toBe(false);
    expect(s.manager.sendAcpDebugMainContext(main)).toBe(true);
    expect(window.page.sentOn(PUSH_CHANNELS.acpDebugMainContext)).toEqual([[main]]);
    // The window is alive, but a blank context names nothing and is refused.
    expect(s.manager.sendAcpDebugContext({ workspaceId: ' ' })).toBe(false);
  });

  it('is recreated with its context after a crash, once the old window is gone, with the bounds of its last close', () => {
    const s = setup();
    s.manager.openAcpDebugWindow({ workspaceId: 'w1', chatId: 'c1' });
    const first = s.last();
    first.userSetBounds({ x: 10, y: 20, width: 1000, height: 700 });
    // This ordinary close stores 10, 20, 1000 by 700. The crash below must leave that record
    // alone.
    first.requestClose();
    expect(s.settings.get('acpDebugWindowBounds')).toEqual({ x: 10, y: 20, width: 1000, height: 700 });

    s.manager.openAcpDebugWindow();
    const crashed = s.last();
    // Moves the second window to bounds that differ from the saved ones, so the assertions can
    // tell which set the recreated window received.
    crashed.userSetBounds({ x: 300, y: 300, width: 800, height: 600 });
    crashed.page.crash('oom', 137);

    expect(crashed.isDestroyed()).toBe(true);
    const recreated = s.last();
    expect(recreated).not.toBe(crashed);
    expect(s.manager.acpDebugWindow).toBe(recreated);
    // The crashed window was opened without a context, so w1 and c1 reach its replacement through
    // the remembered context.
    expect(recreated.page.loads).toEqual([`${SERVER}/acp-debug?workspaceId=w1&chatId=c1`]);
    expect(recreated.options).toMatchObject({ bounds: { x: 10, y: 20, width: 1000, height: 700 } });
    expect(s.settings.get('acpDebugWindowBounds')).toEqual({ x: 10, y: 20, width: 1000, height: 700 });

    const names = s.reports.map((report) => report.name);
    expect(names).toEqual([
      'domain:error:desktop_surface_render_gone',
      'domain:error:desktop_surface_recovery_started',
    ]);
    expect(s.reports[0]!.context).toMatchObject({ surface_name: 'acp_debug', recovery_state: 'recreate_window' });
    // The report describes the window as it stood at the crash, hence 300, 300 here although the
    // replacement opens at the saved 10, 20.
    expect(s.reports[1]!.context).toMatchObject({
      surface_name: 'acp_debug',
      window_role: 'acp_debug',
      error_source: 'desktop.window.acp_debug.recovery_started',
      recovery_state: 'recreate_window',
      recovery_reason: 'render_process_gone',
      recovery_workspace_id: 'w1',
      recovery_chat_id: 'c1',
      previous_crash_context: expect.objectContaining({ exit_reason: 'oom', workspace_id: 'w1', chat_id: 'c1' }),
      window_bounds: { x: 300, y: 300, width: 800, height: 600 },
    });
  });

  it('reports a recreation that cannot open, and recreates nothing for a clean exit or a replaced window', () => {
    const s = setup();
    s.manager.openAcpDebugWindow({ workspaceId: 'w1' });
    const window = s.last();
    // A clean exit is not a failure: the window stays held and nothing is reported.
    window.page.crash('clean-exit');
    expect(s.manager.acpDebugWindow).toBe(window);
    expect(s.reports).toEqual([]);

    // Fails one creation and then gives way to the normal fake, so the replacement attempt fails
    // while the later open in this test succeeds.
    vi.spyOn(s.platform.windows, 'createWindow').mockImplementationOnce(() => {
      throw new Error('no more windows');
    });
    window.page.crash('crashed');
    expect(s.manager.acpDebugWindow).toBeNull();
    // The creation failure comes from the window factory and the recovery failure from the code
    // that called it, which is why both appear and in this order.
    expect(s.reports.map((report) => report.name)).toEqual([
      'domain:error:desktop_surface_render_gone',
      'domain:error:desktop_surface_recovery_started',
      'domain:error:desktop_auxiliary_window_create_failed',
      'domain:error:desktop_surface_recovery_failed',
    ]);
    expect(s.reports[3]!.context).toMatchObject({
      error_source: 'desktop.window.acp_debug.recovery_failed',
      recovery_state: 'failed_to_recreate_window',
      recovery_workspace_id: 'w1',
      recovery_chat_id: null,
    });

    s.manager.openAcpDebugWindow();
    const current = s.last();
    const count = s.platform.windows.created.length;
    // The manager now holds a newer window, so a late recovery request for the old one must change
    // nothing.
    s.manager.recoverAcpDebugWindow(window, { workspaceId: 'w1' }, {});
    expect(s.platform.windows.created.length).toBe(count);
    expect(s.manager.acpDebugWindow).toBe(current);
  });

  it('closes through toggle when focused and through the close operations', () => {
    const s = setup();
    s.manager.openAcpDebugWindow({ workspaceId: 'w' });
    const window = s.last();
    window.emitFirstPaint();
    window.emitFocus();
    // False stands for closed here. First paint and focus come before it because an unfocused
    // window would be brought forward instead.
    expect(s.manager.toggleAcpDebugWindow()).toBe(false);
    expect(window.isDestroyed()).toBe(true);
    s.manager.showAboutWindow('1');
    s.manager.openDiagnosticsWindow();
    s.manager.closeAboutWindow();
    s.manager.closeDiagnosticsWindow();
    s.manager.closeAcpDebugWindow();
    // The close operations clear their references straight away, and a second close of the ACP
    // debug window, already gone after the toggle, is harmless.
    expect([s.manager.aboutWindow, s.manager.diagnosticsWindow, s.manager.acpDebugWindow]).toEqual([null, null, null]);
    expect(s.platform.windows.normalWindows()).toHaveLength(0);
  });
});
