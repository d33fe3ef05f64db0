/**
 * The application menu (an application menu on macOS, a File menu elsewhere, then Edit, View and Window) and
 * the popup the pages open from their application icon. Items act on the focused page or window, start the
 * shell's own operations, or hand an app command to the focused workspace page, whose own code carries it out.
 */
import { acpDebugLaunchContextFromMainContext } from '../bridge/desktop-ipc-validation';
import { INVOKE_CHANNELS, PUSH_CHANNELS, invokeHandler } from '../bridge/ipc-channels';
import type { IpcFocusedPageSource, IpcTrustPredicates } from '../bridge/ipc-trust-guards';
import { createIpcTrustGuards } from '../bridge/ipc-trust-guards';
import type { DesktopSubsystem } from '../lifecycle/disposable';
import { DisposableStore, handleRequest } from '../lifecycle/disposable';
import type { DesktopPlatformName } from '../platform/app';
import type { PageMessaging } from '../platform/messaging';
import type { DesktopMenus, MenuItemClickDetails, MenuItemTemplate } from '../platform/ui';
import type { EditCommand, NativeWindow, WebPage } from '../platform/windows';

export const APP_MENU_SUBSYSTEM = 'app-menu';

export const APP_COMMANDS = {
  closeTab: 'close-tab',
  previousTab: 'previous-tab',
  nextTab: 'next-tab',
  previousRecentTab: 'previous-recent-tab',
  nextRecentTab: 'next-recent-tab',
} as const;

export const QUIT_ACCELERATOR = 'CmdOrCtrl+Q';

export type PageZoomChange = 'in' | 'out' | 'reset';

/** The five operations both menus share. */
export interface AppMenuActions {
  showAbout(): void;
  checkForUpdates(): void;
  isWarnBeforeQuittingEnabled(): boolean;
  setWarnBeforeQuitting(enabled: boolean): void;
  /**
   * A press of the item's keys, or a choice made with the keys in a drawn menu, asks as the keyboard quit does;
   * a click quits at once.
   */
  quit(fromKeyboard: boolean): void;
}

/** What the menus ask of the window manager. */
export interface AppMenuWindowManager extends IpcTrustPredicates, IpcFocusedPageSource {
  showAboutWindow(version: string): boolean;
  toggleDiagnosticsWindow(context?: unknown): boolean;
  toggleAcpDebugWindow(context?: unknown): boolean;
  sendToFocusedAppRenderer(message: string, ...args: unknown[]): boolean;
  closeFocusedUtilityWindow(): boolean;
  getPreferredAppToggleWindow(): NativeWindow | null;
  getPreferredDialogWindow(): NativeWindow | null;
  openWorkspacePickerWindow(request?: { activationIntent?: 'external-activation' | 'app-internal' }): unknown;
  showAppMenuForWebContents(page: WebPage, anchorRequest: unknown, template: MenuItemTemplate[]): boolean;
}

export interface AppMenuQuitGuard {
  handleKeyboardQuit(): void;
  forceQuit(): void;
  isWarnEnabled(): boolean;
  setWarnBeforeQuitting(enabled: boolean): void;
}

export type AppMenuErrorReport = (eventName: string, context: Record<string, unknown>, error?: unknown) => void;

export interface AppMenuContext {
  platform: DesktopPlatformName;
  windows: AppMenuWindowManager;
  quitGuard: AppMenuQuitGuard;
  getAppVersion(): string;
  /** The manual update check with a dialog parent; null when the shell has no updater. */
  checkForUpdates: ((parent: NativeWindow | null) => unknown) | null;
  /** The manual announcement check (read ones included); null when the announcement service is absent. */
  showAnnouncements: (() => unknown) | null;
  /** Zooms one page by half a level, or back to 100 %. */
  zoomPage(page: WebPage, change: PageZoomChange): unknown;
  /** The latest ACP debug main context a workspace page published, or null. */
  getAcpDebugMainContext(): unknown;
  reportDesktopError: AppMenuErrorReport;
}

export const APP_MENU_ACTION_FAILED_EVENT = 'domain:error:desktop_app_menu_action_failed';

/**
 * Runs an item's action. A menu item has nobody to hand a failure to, so it is reported, whether the action
 * threw or the operation it started failed later.
 */
function runReported(context: Pick<AppMenuContext, 'reportDesktopError'>, item: string, action: () => unknown): void {
  const report = (error: unknown) => {
    try {
      context.reportDesktopError(
        APP_MENU_ACTION_FAILED_EVENT,
        { error_source: `desktop.app_menu.${item}`, recovery_state: 'continue' },
        error,
      );
    } catch {}
  };
  try {
    const result = action();
    if (result && typeof (result as Promise<unknown>).then === 'function') {
      (result as Promise<unknown>).then(undefined, report);
    }
  } catch (error) {
    report(error);
  }
}

export function createAppMenuActions(context: AppMenuContext): AppMenuActions {
  const { windows, quitGuard } = context;
  return {
    showAbout: () => runReported(context, 'show_about', () => windows.showAboutWindow(context.getAppVersion())),
    checkForUpdates: () =>
      runReported(context, 'check_for_updates', () =>
        context.checkForUpdates?.(windows.getPreferredDialogWindow() ?? null),
      ),
    isWarnBeforeQuittingEnabled: () => {
      try {
        return quitGuard.isWarnEnabled() === true;
      } catch {
        return true;
      }
    },
    setWarnBeforeQuitting: (enabled) =>
      runReported(context, 'warn_before_quitting', () => quitGuard.setWarnBeforeQuitting(enabled)),
    quit: (fromKeyboard) =>
      runReported(context, 'quit', () => (fromKeyboard ? quitGuard.handleKeyboardQuit() : quitGuard.forceQuit())),
  };
}

/**
 * Pushes an app command to the focused page when it is a trusted app page; with an auxiliary window focused,
 * or nothing, the command goes nowhere. Answers whether it was sent.
 */
export function dispatchRendererCommand(
  windows: Pick<AppMenuWindowManager, 'sendToFocusedAppRenderer'>,
  commandId: unknown,
): boolean {
  if (typeof commandId !== 'string') return false;
  const id = commandId.trim();
  if (id === '') return false;
  try {
    return windows.sendToFocusedAppRenderer(PUSH_CHANNELS.appCommand, id) === true;
  } catch {
    return false;
  }
}

const separator = (): MenuItemTemplate => ({ type: 'separator' });

function quitClick(actions: AppMenuActions) {
  // A menu opened with F10 and run with the arrows is as much the keyboard as Ctrl+Q, and as easy to hit by
  // mistake; only a pointer's click is a deliberate quit.
  return (details?: MenuItemClickDetails) =>
    actions.quit(details?.triggeredByAccelerator === true || details?.triggeredByKeyboard === true);
}

interface ApplicationCommandItemOptions {
  /** The standard Hide, Hide Others and Show All items (macOS), with a separator after them. */
  includeHideItems: boolean;
  /** Holds the application menu's check mark between clicks; the popup reads the setting afresh. */
  warnCheckbox: { checked: boolean };
}

/** The items both menus open with: about, updates, the quit warning and quit. */
function buildApplicationCommandItems(
  actions: AppMenuActions,
  options: ApplicationCommandItemOptions,
): MenuItemTemplate[] {
  const warn = options.warnCheckbox;
  const warnItem: MenuItemTemplate = {
    id: 'warn-before-quitting',
    label: 'Warn Before Quitting',
    type: 'checkbox',
    checked: warn.checked,
    click: () => {
      warn.checked = !warn.checked;
      // Runtimes that draw the menu themselves read the template again.
      warnItem.checked = warn.checked;
      actions.setWarnBeforeQuitting(warn.checked);
    },
  };
  return [
    { id: 'about', label: 'About tessary', click: () => actions.showAbout() },
    separator(),
    { id: 'check-for-updates', label: 'Check for Updates...', click: () => actions.checkForUpdates() },
    separator(),
    ...(options.includeHideItems ? [{ role: 'hide' }, { role: 'hideOthers' }, { role: 'unhide' }, separator()] : []),
    warnItem,
    separator(),
    { id: 'quit', label: 'Quit tessary', accelerator: QUIT_ACCELERATOR, click: quitClick(actions) },
  ];
}

/** The popup of a page's application icon, built anew each time from the setting as it is now. */
export function buildAppIconMenuTemplate(actions: AppMenuActions): MenuItemTemplate[] {
  return buildApplicationCommandItems(actions, {
    includeHideItems: false,
    warnCheckbox: { checked: actions.isWarnBeforeQuittingEnabled() },
  });
}

function firstMenu(context: AppMenuContext, actions: AppMenuActions): MenuItemTemplate {
  const mac = context.platform === 'darwin';
  const announcements: MenuItemTemplate = {
    id: 'announcements',
    label: 'Announcements...',
    enabled: context.showAnnouncements !== null,
    click: () => runReported(context, 'announcements', () => context.showAnnouncements?.()),
  };
  const items = buildApplicationCommandItems(actions, {
    includeHideItems: mac,
    warnCheckbox: { checked: actions.isWarnBeforeQuittingEnabled() },
  });
  const updates = items.findIndex((item) => item.id === 'check-for-updates');
  // Without an updater the item stays, but cannot start what does not exist.
  items[updates] = { ...items[updates]!, enabled: context.checkForUpdates !== null };
  // Announcements join the updates group; on macOS that group follows the about item directly.
  items.splice(updates + 1, 0, announcements);
  if (mac) items.splice(updates - 1, 1);
  return { id: 'app', label: mac ? 'tessary' : 'File', submenu: items };
}

export function buildAppMenuTemplate(context: AppMenuContext, actions: AppMenuActions): MenuItemTemplate[] {
  const mac = context.platform === 'darwin';
  const { windows } = context;
  const guards = createIpcTrustGuards(windows);
  const onFocusedPage = (item: string, act: (page: WebPage) => unknown) => () =>
    runReported(context, item, () => guards.withActiveWebContents(act, undefined));
  const editItem = (id: string, label: string, accelerator: string, command: EditCommand): MenuItemTemplate => ({
    id,
    label,
    accelerator,
    editCommand: command,
    click: onFocusedPage(id.replace(/-/g, '_'), (page) => page.edit(command)),
  });
  const zoomItem = (id: string, label: string, change: PageZoomChange): MenuItemTemplate => ({
    id,
    label,
    pageZoom: change,
    click: onFocusedPage(id.replace(/-/g, '_'), (page) => context.zoomPage(page, change)),
  });
  const command = (id: string, label: string, commandId: string): MenuItemTemplate => ({
    id,
    label,
    click: () => runReported(context, id.replace(/-/g, '_'), () => dispatchRendererCommand(windows, commandId)),
  });

  const edit: MenuItemTemplate = {
    id: 'edit',
    label: 'Edit',
    submenu: [
      editItem('undo', 'Undo', 'CmdOrCtrl+Z', 'undo'),
      editItem('redo', 'Redo', mac ? 'Shift+CmdOrCtrl+Z' : 'CmdOrCtrl+Y', 'redo'),
      separator(),
      editItem('cut', 'Cut', 'CmdOrCtrl+X', 'cut'),
      editItem('copy', 'Copy', 'CmdOrCtrl+C', 'copy'),
      editItem('paste', 'Paste', 'CmdOrCtrl+V', 'paste'),
      editItem('select-all', 'Select All', 'CmdOrCtrl+A', 'selectAll'),
    ],
  };

  const view: MenuItemTemplate = {
    id: 'view',
    label: 'View',
    submenu: [
      { id: 'reload', label: 'Reload', click: onFocusedPage('reload', (page) => page.reload()) },
      {
        id: 'force-reload',
        label: 'Force Reload',
        click: onFocusedPage('force_reload', (page) => page.reloadIgnoringCache()),
      },
      {
        id: 'toggle-developer-tools',
        label: 'Toggle Developer Tools',
        accelerator: mac ? 'Alt+Command+I' : 'Ctrl+Shift+I',
        click: onFocusedPage('toggle_developer_tools', (page) => page.toggleDevTools()),
      },
      {
        id: 'toggle-diagnostics',
        label: 'Toggle Diagnostics',
        click: () => runReported(context, 'toggle_diagnostics', () => windows.toggleDiagnosticsWindow()),
      },
      {
        id: 'toggle-acp-debug',
        label: 'Toggle ACP Debug',
        click: () =>
          runReported(context, 'toggle_acp_debug', () =>
            windows.toggleAcpDebugWindow(acpDebugLaunchContextFromMainContext(context.getAcpDebugMainContext())),
          ),
      },
      separator(),
      zoomItem('actual-size', 'Actual Size', 'reset'),
      zoomItem('zoom-in', 'Zoom In', 'in'),
      zoomItem('zoom-out', 'Zoom Out', 'out'),
      {
        id: 'toggle-full-screen',
        label: 'Toggle Full Screen',
        accelerator: mac ? 'Ctrl+Command+F' : 'F11',
        click: () =>
          runReported(context, 'toggle_full_screen', () => {
            const window = windows.getPreferredAppToggleWindow();
            if (!window || window.isDestroyed()) return;
            window.setFullScreen(!window.isFullScreen());
          }),
      },
    ],
  };

  const windowMenu: MenuItemTemplate = {
    id: 'window',
    label: 'Window',
    submenu: [
      {
        id: 'new-workspace-window',
        label: 'New Workspace Window',
        click: () =>
          runReported(context, 'new_workspace_window', () =>
            windows.openWorkspacePickerWindow({ activationIntent: 'app-internal' }),
          ),
      },
      separator(),
      { role: 'minimize' },
      ...(mac ? [{ role: 'zoom' }] : []),
      {
        id: 'close-tab',
        label: 'Close Tab',
        click: () =>
          runReported(context, 'close_tab', () => {
            if (!windows.closeFocusedUtilityWindow()) dispatchRendererCommand(windows, APP_COMMANDS.closeTab);
          }),
      },
      command('previous-tab', 'Previous Tab', APP_COMMANDS.previousTab),
      command('next-tab', 'Next Tab', APP_COMMANDS.nextTab),
      command('previous-recent-tab', 'Previous Recent Tab', APP_COMMANDS.previousRecentTab),
      command('next-recent-tab', 'Next Recent Tab', APP_COMMANDS.nextRecentTab),
    ],
  };

  return [firstMenu(context, actions), edit, view, windowMenu];
}

export interface AppMenuOptions extends AppMenuContext {
  menus: Pick<DesktopMenus, 'setApplicationMenu'>;
}

/**
 * The menus as one subsystem: the application menu, built and installed once when the application is ready,
 * and the page requests for the icon popup. After `dispose` the installed items do nothing.
 */
export class DesktopAppMenu implements DesktopSubsystem {
  readonly name = APP_MENU_SUBSYSTEM;
  readonly actions: AppMenuActions;
  private readonly store = new DisposableStore();
  private template: MenuItemTemplate[] | null = null;

  constructor(private readonly options: AppMenuOptions) {
    this.actions = createAppMenuActions(options);
  }

  /** Builds the application menu for the platform and installs it; answers whether the runtime took it. */
  buildAppMenu(): boolean {
    if (this.store.isDisposed) return false;
    const template = guardTemplate(buildAppMenuTemplate(this.options, this.actions), () => this.store.isDisposed);
    this.template = template;
    try {
      return this.options.menus.setApplicationMenu(template) === true;
    } catch (error) {
      this.options.reportDesktopError(
        APP_MENU_ACTION_FAILED_EVENT,
        { error_source: 'desktop.app_menu.install', recovery_state: 'continue_without_menu' },
        error,
      );
      return false;
    }
  }

  /** The installed template, for runtimes and tests that run its items. */
  get installedTemplate(): MenuItemTemplate[] | null {
    return this.template;
  }

  registerHandlers(messaging: PageMessaging): void {
    if (this.store.isDisposed) return;
    const { windows } = this.options;
    const guards = createIpcTrustGuards(windows);
    this.store.add(
      handleRequest(
        messaging,
        INVOKE_CHANNELS.appMenuShow,
        invokeHandler(INVOKE_CHANNELS.appMenuShow, async (sender, anchor) =>
          guards.withTrustedAppRendererRequest(
            sender,
            () => {
              try {
                const template = guardTemplate(buildAppIconMenuTemplate(this.actions), () => this.store.isDisposed);
                return windows.showAppMenuForWebContents(sender.page, anchor, template);
              } catch {
                return false;
              }
            },
            false,
          ),
        ),
      ),
    );
  }

  dispose(): void {
    this.store.dispose();
  }
}

/** The menus outlive the subsystem in the runtime; once it is gone, none of their items may act. */
function guardTemplate(template: MenuItemTemplate[], gone: () => boolean): MenuItemTemplate[] {
  for (const item of template) {
    const click = item.click;
    if (click) item.click = (details) => (gone() ? undefined : click(details));
    if (item.submenu) guardTemplate(item.submenu, gone);
  }
  return template;
}
