import { afterEach, describe, expect, it, vi } from 'vitest';
import { INVOKE_CHANNELS, PUSH_CHANNELS } from '../bridge/ipc-channels';
import { QuitGuard, WARN_BEFORE_QUITTING_KEY } from '../lifecycle/quit-guard';
import type { DesktopPlatformName, MenuItemTemplate, NativeWindow } from '../platform';
import type { TestWebPage, TestWindow } from '../../test/support/test-platform';
import { createTestPlatform, findMenuItem } from '../../test/support/test-platform';
import { WindowManager } from '../windows/window';
import type { AppMenuOptions, PageZoomChange } from './app-menu';
import {
  APP_MENU_ACTION_FAILED_EVENT,
  DesktopAppMenu,
  buildAppIconMenuTemplate,
  dispatchRendererCommand,
} from './app-menu';

const SERVER = 'http://127.0.0.1:4100';

interface Report {
  name: string;
  context: Record<string, unknown>;
  error?: unknown;
}

function setup(
  options: {
    platform?: DesktopPlatformName;
    stored?: Record<string, unknown>;
    overrides?: Partial<AppMenuOptions>;
    /** The answer the quit question gets (index of "Quit" is 0, "Cancel" 1). */
    quitAnswer?: number;
  } = {},
) {
  vi.useFakeTimers();
  const name = options.platform ?? 'linux';
  const platform = createTestPlatform({ platform: name, ready: true });
  const settings = new Map<string, unknown>(Object.entries(options.stored ?? {}));
  const store = {
    get: (key: string) => settings.get(key),
    set: (key: string, value: unknown) => settings.set(key, value),
  };
  const reports: Report[] = [];
  const manager = new WindowManager({
    platform,
    settings: store,
    random: () => 0.5,
    env: {},
    aboutPagePath: '/opt/tessary/resources/about/index.html',
    windowIcon: null,
  });
  manager.createHiddenDesktopServiceRenderer(SERVER);
  const quits: string[] = [];
  const questions: NativeWindow[] = [];
  const overlay: boolean[] = [];
  const makeGuard = () =>
    new QuitGuard<NativeWindow>({
      platform: name,
      settings: store,
      getPreferredDialogWindow: () => manager.getPreferredDialogWindow(),
      pushQuitOverlay: (visible) => overlay.push(visible),
      requestQuit: () => quits.push('quit'),
      showQuitQuestion: (window) => {
        questions.push(window);
        return options.quitAnswer ?? 1;
      },
      now: () => Date.now(),
    });
  const guard = makeGuard();
  const zooms: Array<{ page: number; change: PageZoomChange }> = [];
  const updateChecks: Array<NativeWindow | null> = [];
  const announcementChecks: number[] = [];
  const menuOptions: AppMenuOptions = {
    platform: name,
    menus: platform.ui.menus,
    windows: manager,
    quitGuard: guard,
    getAppVersion: () => '1.2.3',
    checkForUpdates: (parent) => {
      updateChecks.push(parent);
      return new Promise(() => {});
    },
    showAnnouncements: () => announcementChecks.push(1),
    zoomPage: (page, change) => zooms.push({ page: page.id, change }),
    getAcpDebugMainContext: () => null,
    reportDesktopError: (eventName, context, error) => reports.push({ name: eventName, context, error }),
    ...options.overrides,
  };
  const appMenu = new DesktopAppMenu(menuOptions);
  appMenu.registerHandlers(platform.messaging);
  const installed = appMenu.buildAppMenu();
  const item = (id: string): MenuItemTemplate => {
    const found = findMenuItem(platform.ui.menus.applicationMenu ?? [], id);
    if (!found) throw new Error(`no item ${id}`);
    return found;
  };
  return {
    platform,
    manager,
    settings,
    reports,
    guard,
    makeGuard,
    quits,
    questions,
    overlay,
    zooms,
    updateChecks,
    announcementChecks,
    appMenu,
    installed,
    item,
    click: (id: string) => item(id).click?.({ triggeredByAccelerator: false }),
    press: (id: string) => item(id).click?.({ triggeredByAccelerator: true }),
    /** Chosen with the arrows and Enter in a menu the runtime draws. */
    choose: (id: string) => item(id).click?.({ triggeredByAccelerator: false, triggeredByKeyboard: true }),
    last: () => platform.windows.last as TestWindow,
  };
}

type Setup = ReturnType<typeof setup>;

async function openWorkspace(s: Setup, workspaceId: string): Promise<TestWindow> {
  await s.manager.openWorkspaceWindow({ workspaceId });
  const window = s.last();
  window.emitFirstPaint();
  s.manager.markManagedWorkspaceWindowRendererReady(window.page, workspaceId);
  return window;
}

function appCommands(page: TestWebPage): unknown[] {
  return page.sent.filter((push) => push.channel === PUSH_CHANNELS.appCommand).map((push) => push.args[0]);
}

/** One line per item: a label with its accelerator, a standard item by its role, a separator as dashes. */
function render(items: readonly MenuItemTemplate[]): unknown[] {
  return items.map((item) => {
    if (item.type === 'separator') return '----';
    if (item.role) return `<${item.role}>`;
    const text = `${item.label}${item.accelerator ? ` [${item.accelerator}]` : ''}${item.type === 'checkbox' ? ' (checkbox)' : ''}`;
    return item.submenu ? { [text]: render(item.submenu) } : text;
  });
}

afterEach(() => {
  vi.useRealTimers();
});

describe('the application menu on each platform', () => {
  const edit = (redo: string) => ({
    Edit: [
      'Undo [CmdOrCtrl+Z]',
      `Redo [${redo}]`,
      '----',
      'Cut [CmdOrCtrl+X]',
      'Copy [CmdOrCtrl+C]',
      'Paste [CmdOrCtrl+V]',
      'Select All [CmdOrCtrl+A]',
    ],
  });
  const view = (devTools: string, fullScreen: string) => ({
    View: [
      'Reload',
      'Force Reload',
      `Toggle Developer Tools [${devTools}]`,
      'Toggle Diagnostics',
      'Toggle ACP Debug',
      '----',
      'Actual Size',
      'Zoom In',
      'Zoom Out',
      `Toggle Full Screen [${fullScreen}]`,
    ],
  });
  const windowMenu = (mac: boolean) => ({
    Window: [
      'New Workspace Window',
      '----',
      '<minimize>',
      ...(mac ? ['<zoom>'] : []),
      'Close Tab',
      'Previous Tab',
      'Next Tab',
      'Previous Recent Tab',
      'Next Recent Tab',
    ],
  });
  const nonMac = [
    {
      File: [
        'About tessary',
        '----',
        'Check for Updates...',
        'Announcements...',
        '----',
        'Warn Before Quitting (checkbox)',
        '----',
        'Quit tessary [CmdOrCtrl+Q]',
      ],
    },
    edit('CmdOrCtrl+Y'),
    view('Ctrl+Shift+I', 'F11'),
    windowMenu(false),
  ];

  it.each([
    [
      'darwin',
      [
        {
          tessary: [
            'About tessary',
            'Check for Updates...',
            'Announcements...',
            '----',
            '<hide>',
            '<hideOthers>',
            '<unhide>',
            '----',
            'Warn Before Quitting (checkbox)',
            '----',
            'Quit tessary [CmdOrCtrl+Q]',
          ],
        },
        edit('Shift+CmdOrCtrl+Z'),
        view('Alt+Command+I', 'Ctrl+Command+F'),
        windowMenu(true),
      ],
    ],
    ['win32', nonMac],
    ['linux', nonMac],
  ] as const)('is installed once on %s with its items in order', (platform, expected) => {
    const s = setup({ platform });
    expect(s.installed).toBe(true);
    expect(s.platform.ui.menus.applicationMenuHistory).toHaveLength(1);
    expect(render(s.platform.ui.menus.applicationMenu!)).toEqual(expected);
  });

  it('keeps the updates and announcements items, disabled, when the shell has neither service', () => {
    const s = setup({ overrides: { checkForUpdates: null, showAnnouncements: null } });
    expect(s.item('check-for-updates').enabled).toBe(false);
    expect(s.item('announcements').enabled).toBe(false);
    s.click('announcements');
    expect(s.reports).toEqual([]);
  });

  it('answers false and reports when the runtime refuses the menu, and false quietly when it has none', () => {
    const failing = setup({
      overrides: {
        menus: {
          setApplicationMenu: () => {
            throw new Error('menu bar gone');
          },
        },
      },
    });
    expect(failing.installed).toBe(false);
    expect(failing.reports).toMatchObject([
      { name: APP_MENU_ACTION_FAILED_EVENT, context: { error_source: 'desktop.app_menu.install' } },
    ]);

    const none = setup({ overrides: { menus: { setApplicationMenu: () => false } } });
    expect(none.installed).toBe(false);
    expect(none.reports).toEqual([]);
  });
});

describe('Warn Before Quitting', () => {
  it.each([
    [undefined, true],
    [true, true],
    [false, false],
  ])(
    'starts from the stored %j (checked: %j), flips with each click, and a restart reads the stored choice',
    (stored, checked) => {
      const s = setup({ stored: stored === undefined ? {} : { [WARN_BEFORE_QUITTING_KEY]: stored } });
      expect(s.item('warn-before-quitting').checked).toBe(checked);

      s.click('warn-before-quitting');
      expect(s.item('warn-before-quitting').checked).toBe(!checked);
      expect(s.settings.get(WARN_BEFORE_QUITTING_KEY)).toBe(!checked);
      expect(s.guard.isWarnEnabled()).toBe(!checked);
      expect(s.makeGuard().isWarnEnabled()).toBe(!checked);

      s.click('warn-before-quitting');
      expect(s.settings.get(WARN_BEFORE_QUITTING_KEY)).toBe(checked);
    },
  );

  it('is read afresh by each icon popup, whose click sets the opposite of what it showed', () => {
    const s = setup();
    s.click('warn-before-quitting');
    const popup = buildAppIconMenuTemplate(s.appMenu.actions);
    expect(findMenuItem(popup, 'Warn Before Quitting')?.checked).toBe(false);
    findMenuItem(popup, 'Warn Before Quitting')?.click?.();
    expect(s.settings.get(WARN_BEFORE_QUITTING_KEY)).toBe(true);
    expect(findMenuItem(buildAppIconMenuTemplate(s.appMenu.actions), 'Warn Before Quitting')?.checked).toBe(true);
  });
});

describe('Quit tessary', () => {
  it.each([
    // platform, warning, how, a visible window, expected: quits at once / asks / shows the overlay
    ['linux', true, 'press', true, 'asks'],
    ['win32', true, 'press', true, 'asks'],
    ['linux', true, 'click', true, 'quits'],
    ['linux', true, 'choose', true, 'asks'],
    ['linux', false, 'choose', true, 'quits'],
    ['linux', false, 'press', true, 'quits'],
    ['linux', true, 'press', false, 'quits'],
    ['darwin', true, 'press', true, 'overlay'],
    ['darwin', true, 'click', true, 'quits'],
    ['darwin', false, 'press', true, 'quits'],
  ] as const)('%s, warning %j, %s with a window %j: %s', async (platform, warn, how, withWindow, expected) => {
    const s = setup({ platform, stored: { [WARN_BEFORE_QUITTING_KEY]: warn } });
    const window = withWindow ? await openWorkspace(s, 'main') : null;

    if (how === 'press') s.press('quit');
    else if (how === 'choose') s.choose('quit');
    else s.click('quit');

    expect(s.quits).toEqual(expected === 'quits' ? ['quit'] : []);
    expect(s.questions).toEqual(expected === 'asks' ? [window] : []);
    expect(s.overlay).toEqual(expected === 'overlay' ? [true] : []);
    if (expected === 'overlay') {
      vi.advanceTimersByTime(1999);
      s.press('quit');
      expect(s.quits).toEqual(['quit']);
    }
  });

  it('quits when the question is answered "Quit"', async () => {
    const s = setup({ quitAnswer: 0 });
    await openWorkspace(s, 'main');
    s.press('quit');
    expect(s.quits).toEqual(['quit']);
    expect(s.guard.isQuitConfirmed()).toBe(true);
  });
});

describe('app commands', () => {
  it('goes to the focused workspace page only, and nowhere from an auxiliary window or with nothing focused', async () => {
    const s = setup();
    const first = await openWorkspace(s, 'one');
    const second = await openWorkspace(s, 'two');
    second.emitFocus();

    s.click('next-tab');
    s.click('previous-recent-tab');
    expect(appCommands(second.page)).toEqual(['next-tab', 'previous-recent-tab']);
    expect(appCommands(first.page)).toEqual([]);

    s.manager.openAcpDebugWindow();
    const debug = s.last();
    debug.emitFocus();
    s.click('previous-tab');
    expect(appCommands(debug.page)).toEqual([]);

    debug.emitBlur();
    second.emitBlur();
    s.click('next-recent-tab');
    expect([...appCommands(first.page), ...appCommands(second.page)]).toEqual(['next-tab', 'previous-recent-tab']);
  });

  it.each([
    ['diagnostics', (s: Setup) => s.manager.openDiagnosticsWindow(), 'diagnosticsWindow'],
    ['about', (s: Setup) => s.manager.showAboutWindow('1.2.3'), 'aboutWindow'],
  ] as const)('Close Tab closes a focused %s window and sends no command', async (_name, open, field) => {
    const s = setup();
    const workspace = await openWorkspace(s, 'main');
    open(s);
    const utility = s.last();
    utility.emitFirstPaint();
    utility.emitFocus();
    // As the window system does, focus goes back to the workspace window once the utility window is gone.
    utility.on('closed', () => workspace.emitFocus());

    s.click('close-tab');

    expect(utility.isDestroyed() || utility.calls.includes('close')).toBe(true);
    expect(s.manager[field]).toBeNull();
    expect(appCommands(workspace.page)).toEqual([]);
  });

  it('Close Tab with a workspace window focused sends "close-tab" to that page', async () => {
    const s = setup();
    const other = await openWorkspace(s, 'other');
    const workspace = await openWorkspace(s, 'main');
    workspace.emitFocus();
    s.click('close-tab');
    expect(appCommands(workspace.page)).toEqual(['close-tab']);
    expect(appCommands(other.page)).toEqual([]);
  });

  it.each([[''], ['   '], [42], [null]])('ignores the command id %j', async (id) => {
    const s = setup();
    const workspace = await openWorkspace(s, 'main');
    workspace.emitFocus();
    expect(dispatchRendererCommand(s.manager, id)).toBe(false);
    expect(dispatchRendererCommand(s.manager, ' next-tab ')).toBe(true);
    expect(appCommands(workspace.page)).toEqual(['next-tab']);
  });
});

describe('items acting on the focused page', () => {
  it.each([
    ['undo', (page: TestWebPage) => page.editCommands, ['undo']],
    ['redo', (page: TestWebPage) => page.editCommands, ['redo']],
    ['paste', (page: TestWebPage) => page.editCommands, ['paste']],
    ['select-all', (page: TestWebPage) => page.editCommands, ['selectAll']],
    ['reload', (page: TestWebPage) => page.reloads, 1],
    ['force-reload', (page: TestWebPage) => page.reloads, 1],
    ['toggle-developer-tools', (page: TestWebPage) => page.isDevToolsOpened(), true],
  ] as const)('%s reaches the focused page and no other', async (id, observe, expected) => {
    const s = setup();
    const other = await openWorkspace(s, 'other');
    const focused = await openWorkspace(s, 'main');
    const before = observe(other.page);
    focused.emitFocus();

    s.click(id);

    expect(observe(focused.page)).toEqual(expected);
    expect(observe(other.page)).toEqual(before);
  });

  it('prefers the focused about page, as the edit commands of its text need', async () => {
    const s = setup();
    const workspace = await openWorkspace(s, 'main');
    workspace.emitFocus();
    s.manager.showAboutWindow('1.2.3');
    const about = s.last();
    about.emitFirstPaint();
    about.emitFocus();
    s.click('copy');
    expect(about.page.editCommands).toEqual(['copy']);
    expect(workspace.page.editCommands).toEqual([]);
  });

  it.each([
    ['zoom-in', 'in'],
    ['zoom-out', 'out'],
    ['actual-size', 'reset'],
  ] as const)('%s zooms the focused page only, and does nothing with no page focused', async (id, change) => {
    const s = setup();
    s.click(id);
    expect(s.zooms).toEqual([]);

    await openWorkspace(s, 'other');
    const focused = await openWorkspace(s, 'main');
    focused.emitFocus();
    s.click(id);
    expect(s.zooms).toEqual([{ page: focused.page.id, change }]);
  });
});

describe('items opening windows', () => {
  it('About tessary shows the about window with the version, once', () => {
    const s = setup();
    s.click('about');
    const about = s.manager.aboutWindow as TestWindow;
    expect(about.page.loads).toEqual(['file:///opt/tessary/resources/about/index.html?version=1.2.3']);
    s.click('about');
    expect(s.manager.aboutWindow).toBe(about);
  });

  it('Toggle ACP Debug opens without a context before any was published, and with the latest one after', async () => {
    let published: unknown = null;
    const s = setup({ overrides: { getAcpDebugMainContext: () => published } });
    s.click('toggle-acp-debug');
    const first = s.manager.acpDebugWindow as TestWindow;
    expect(first.page.loads).toEqual([`${SERVER}/acp-debug`]);
    first.emitFirstPaint();
    first.emitFocus();
    s.click('toggle-acp-debug');
    expect(s.manager.acpDebugWindow).toBeNull();

    published = { workspaceId: ' ws-1 ', chatId: 'chat-9', changedAt: '2026-01-01T00:00:00.000Z' };
    s.click('toggle-acp-debug');
    expect((s.manager.acpDebugWindow as TestWindow).page.loads).toEqual([
      `${SERVER}/acp-debug?workspaceId=ws-1&chatId=chat-9`,
    ]);
  });

  it('Toggle Diagnostics opens the diagnostics page without a context, and closes it when focused', () => {
    const s = setup();
    s.click('toggle-diagnostics');
    const diagnostics = s.manager.diagnosticsWindow as TestWindow;
    expect(diagnostics.page.loads).toEqual([`${SERVER}/diagnostics`]);
    diagnostics.emitFirstPaint();
    diagnostics.emitFocus();
    s.click('toggle-diagnostics');
    expect(s.manager.diagnosticsWindow).toBeNull();
  });

  it('Toggle Full Screen flips the window the hotkey would toggle, and does nothing without one', async () => {
    const s = setup();
    s.click('toggle-full-screen');
    const window = await openWorkspace(s, 'main');
    window.emitFocus();
    s.click('toggle-full-screen');
    expect(window.isFullScreen()).toBe(true);
    s.click('toggle-full-screen');
    expect(window.isFullScreen()).toBe(false);
    expect(s.reports).toEqual([]);
  });

  it('New Workspace Window opens the picker', () => {
    const s = setup();
    s.click('new-workspace-window');
    expect(s.last().page.loads[0]).toContain('workspacePicker=1');
  });
});

describe('updates and announcements', () => {
  it('starts the manual update check with the preferred dialog window, without waiting for it', async () => {
    const s = setup();
    const window = await openWorkspace(s, 'main');
    window.emitFocus();
    s.click('check-for-updates');
    s.click('announcements');
    expect(s.updateChecks).toEqual([window]);
    expect(s.announcementChecks).toEqual([1]);
  });

  it('reports a check that fails, now or later, and stays usable', async () => {
    const failures = [
      () => {
        throw new Error('no feed');
      },
      () => Promise.reject(new Error('feed timed out')),
    ];
    const s = setup({ overrides: { checkForUpdates: () => failures.shift()!() } });
    s.click('check-for-updates');
    s.click('check-for-updates');
    await Promise.resolve();
    expect(
      s.reports.map((report) => [report.name, report.context.error_source, (report.error as Error).message]),
    ).toEqual([
      [APP_MENU_ACTION_FAILED_EVENT, 'desktop.app_menu.check_for_updates', 'no feed'],
      [APP_MENU_ACTION_FAILED_EVENT, 'desktop.app_menu.check_for_updates', 'feed timed out'],
    ]);
  });
});

describe('the application icon popup (appMenu.show)', () => {
  it('pops the application commands over a workspace window at its anchor', async () => {
    const s = setup({ platform: 'darwin' });
    const window = await openWorkspace(s, 'main');

    expect(await s.platform.messaging.invoke(INVOKE_CHANNELS.appMenuShow, window.page, { x: 10, y: 20 })).toBe(true);

    const popup = s.platform.ui.menus.lastPopup!;
    expect(popup.options).toMatchObject({ window, x: 10, y: 20 });
    expect(render(popup.template)).toEqual([
      'About tessary',
      '----',
      'Check for Updates...',
      '----',
      'Warn Before Quitting (checkbox)',
      '----',
      'Quit tessary [CmdOrCtrl+Q]',
    ]);
    s.platform.ui.menus.choosePopupItem('Quit tessary');
    expect(s.quits).toEqual(['quit']);
  });

  it.each([
    ['the hidden service page', async (s: Setup) => s.manager.desktopServiceView!.page as TestWebPage, { x: 1, y: 1 }],
    ['an invalid anchor', async (s: Setup) => (await openWorkspace(s, 'main')).page, { x: 'left', y: 1 }],
    ['the about page', async (s: Setup) => (s.manager.showAboutWindow('1'), s.last().page), { x: 1, y: 1 }],
  ])('answers false for %s', async (_name, sender, anchor) => {
    const s = setup();
    const page = await sender(s);
    expect(await s.platform.messaging.invoke(INVOKE_CHANNELS.appMenuShow, page, anchor)).toBe(false);
    expect(s.platform.ui.menus.popups).toEqual([]);
  });

  it('answers false where the runtime has no popup menus', async () => {
    const s = setup();
    const window = await openWorkspace(s, 'main');
    s.platform.capabilities.popupMenus = false;
    expect(await s.platform.messaging.invoke(INVOKE_CHANNELS.appMenuShow, window.page, { x: 1, y: 1 })).toBe(false);
  });
});

describe('after dispose', () => {
  it('serves no request and the installed items do nothing', async () => {
    const s = setup();
    const window = await openWorkspace(s, 'main');
    window.emitFocus();
    s.appMenu.dispose();

    s.click('quit');
    s.click('about');
    s.click('next-tab');
    expect(s.quits).toEqual([]);
    expect(s.manager.aboutWindow).toBeNull();
    expect(appCommands(window.page)).toEqual([]);
    expect(s.platform.messaging.channels().handle).not.toContain(INVOKE_CHANNELS.appMenuShow);
    expect(s.appMenu.buildAppMenu()).toBe(false);
  });
});
