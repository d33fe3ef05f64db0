/*
 * Builds the object through which the desktop shell reaches Electron, translating options, events
 * and results between Electron's types and the shell's own. Creating the platform attaches its
 * app, message and theme listeners at once, so it belongs early in startup, before Electron is
 * ready. New windows get their page arguments recorded, their contents wrapped by the page
 * registry and their wrapper stored by native id. Message senders go through the same registry,
 * which lets a sender be matched to its window by object identity. Isolated sessions are shared by
 * the whole module, while the other state belongs to one platform.
 */
import { mkdirSync } from 'node:fs';
import * as electron from 'electron';
import type {
  BrowserWindowConstructorOptions,
  IpcMainEvent,
  IpcMainInvokeEvent,
  MenuItemConstructorOptions,
  WebPreferences,
} from 'electron';
import type { DesktopApp, DesktopAppEvents, DesktopPlatformName } from '../app';
import type { DesktopDialogs, MessageBoxOptions } from '../dialogs';
import type { DesktopPlatform } from '../index';
import type { MessageSender, PageMessaging } from '../messaging';
import type { DesktopSecureStorage } from '../secure-storage';
import type { DesktopWebSession } from '../session';
import type { DesktopNotification, DesktopUi, MenuItemTemplate, ThemeSource } from '../ui';
import type { DesktopUpdater } from '../updater';
import type { DesktopWindows, DisplayInfo, NativeWindow, WebPageOptions } from '../windows';
import { ListenerSet } from '../listener-set';
import { preventableFrom } from './preventable-event';
import { ElectronBrowserWindow, ElectronHiddenHostWindow, type ElectronWindowBase } from './electron-native-window';
import { ElectronPageRegistry } from './electron-web-page';
import { assertHardenedWebPreferences, hardenSession, installElectronHardening } from './electron-hardening';
import { createElectronUpdater } from './electron-updater';
import { PAGE_ARGUMENTS_CHANNEL, syncFailure, type SyncAnswer } from './page-channels';

export interface ElectronPlatformOptions {
  /** The bundled page bridge (the sandboxed preload). */
  preloadPath: string;
  /** The announcement page's own narrow bridge; without it such pages get no bridge at all. */
  announcementPreloadPath?: string;
  /**
   * When left out, versions() reports what app.getVersion() returns.
   */
  appVersion?: string;
  /**
   * The shell's resources in a run from source. Electron's own resources folder holds none of them; a packaged
   * build carries them in its resources folder.
   */
  sourceResourcesPath?: string;
  /** Where uncaught exceptions are heard; the real process by default. */
  processEvents?: Pick<NodeJS.EventEmitter, 'on'>;
}

/**
 * Any system other than macOS and Windows is treated as Linux, so 'freebsd' gives 'linux'.
 */
function platformName(): DesktopPlatformName {
  const name = process.platform;
  return name === 'darwin' || name === 'win32' ? name : 'linux';
}

/**
 * The three page settings every page runs with, plus the bridge when asked. The page's own arguments are not
 * process arguments here: a page process may be shared, so the bridge asks the main process for its page's.
 */
export function webPreferencesFor(
  page: WebPageOptions,
  preloadPath: string,
  announcementPreloadPath?: string,
): WebPreferences {
  // The full bridge wins when a page asks for both. An announcement page without a configured path
  // gets undefined, which leaves the preload key out below.
  const preload = page.bridge ? preloadPath : page.announcementBridge ? announcementPreloadPath : undefined;
  // A page that names no isolated session gets no session key and so runs in Electron's default
  // session.
  return assertHardenedWebPreferences({
    contextIsolation: true,
    nodeIntegration: false,
    sandbox: true,
    ...(preload ? { preload } : {}),
    ...(page.isolatedSession ? { session: isolatedSession(page.isolatedSession) } : {}),
  });
}

/** Lets Chromium's Wayland backend grab global shortcuts through the desktop portal; only possible before ready. */
function enableGlobalShortcutsPortal(commandLine: Pick<electron.CommandLine, 'getSwitchValue' | 'appendSwitch'>): void {
  const features = commandLine
    .getSwitchValue('enable-features')
    .split(',')
    .filter((feature) => feature !== '');
  // The feature may already be on the command line; returning here avoids listing it twice.
  if (features.includes('GlobalShortcutsPortal')) return;
  // The features found are written out again with the new one, so they are not lost if this switch
  // replaces the earlier one: 'A,B' becomes 'A,B,GlobalShortcutsPortal'.
  commandLine.appendSwitch('enable-features', [...features, 'GlobalShortcutsPortal'].join(','));
}

/**
 * Shared by all platforms made in this process. Entries are not removed, so a name keeps its
 * session until the process ends.
 */
const isolatedSessions = new Map<string, electron.Session>();

/** An in-memory session of its own that grants no permission to its pages. */
function isolatedSession(name: string): electron.Session {
  let made = isolatedSessions.get(name);
  if (!made) {
    // Without the "persist:" prefix the partition lives in memory only.
    made = electron.session.fromPartition(name.replace(/^persist:/, ''));
    // Hardened before it is stored. If this throws, the map stays without an entry, and the next
    // call tries again instead of handing out a session that missed the step.
    hardenSession(made);
    isolatedSessions.set(name, made);
  }
  return made;
}

/**
 * Copies just the fields that are set, so Electron applies its own defaults to the rest. The test
 * is against undefined and not for truthiness, so enabled: false or an empty label survives.
 * Submenus go through the same function at whatever depth they occur.
 */
function toMenuTemplate(items: MenuItemTemplate[]): MenuItemConstructorOptions[] {
  return items.map((item) => {
    const out: MenuItemConstructorOptions = {};
    if (item.id !== undefined) out.id = item.id;
    if (item.label !== undefined) out.label = item.label;
    if (item.type !== undefined) out.type = item.type;
    if (item.role !== undefined) out.role = item.role as MenuItemConstructorOptions['role'];
    if (item.accelerator !== undefined) out.accelerator = item.accelerator;
    if (item.enabled !== undefined) out.enabled = item.enabled;
    if (item.visible !== undefined) out.visible = item.visible;
    if (item.checked !== undefined) out.checked = item.checked;
    if (item.submenu !== undefined) out.submenu = toMenuTemplate(item.submenu);
    if (item.click !== undefined) {
      // The constant keeps the type narrowed inside the closure and fixes the handler at build
      // time. The shell's handler gets one flag and none of Electron's objects, and a missing flag
      // counts as false.
      const click = item.click;
      out.click = (_item, _window, event) => click({ triggeredByAccelerator: event.triggeredByAccelerator === true });
    }
    return out;
  });
}

/**
 * Each call adds listeners to app, ipcMain, nativeTheme and the process events, and the platform
 * returned has no way to take them off. A second platform in the same process would therefore
 * handle the same events beside the first.
 */
export function createElectronDesktopPlatform(options: ElectronPlatformOptions): DesktopPlatform {
  const { app, BrowserWindow, BaseWindow, WebContentsView, ipcMain, dialog, screen } = electron;
  const name = platformName();
  const pages = new ElectronPageRegistry();
  // Keyed weakly by the page's web contents, so the arguments go away with the page and need no
  // cleanup.
  const pageArguments = new WeakMap<object, readonly string[]>();
  const withArguments = (contents: object, page: WebPageOptions): void => {
    pageArguments.set(contents, page.additionalArguments ?? []);
  };
  // Answers a page's synchronous question for its own arguments. The sender picks the entry, so a
  // page cannot ask for another's, and contents without an entry get an empty list.
  ipcMain.on(PAGE_ARGUMENTS_CHANNEL, (event) => {
    event.returnValue = [...(pageArguments.get(event.sender) ?? [])];
  });
  if (name === 'linux' && !app.isReady()) enableGlobalShortcutsPortal(app.commandLine);
  // Left to itself Electron answers an uncaught exception with a blocking error box and runs on in an unknown
  // state; end the way plain Node does, once the shell's own monitor has reported it.
  (options.processEvents ?? process).on('uncaughtException', (error: unknown) => {
    // The exit sits in finally, so the process ends with code 1 even if writing to the console
    // throws.
    try {
      console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
    } finally {
      app.exit(1);
    }
  });
  // The default session is passed as a function because Electron does not offer it before the app
  // is ready. The second argument lets the hardening ask whether a page's own wrapper already
  // decides its navigation.
  installElectronHardening({ app, defaultSession: () => electron.session.defaultSession }, (contents) =>
    pages.decidesNavigation(contents),
  );
  const windowsByNative = new Map<number, ElectronWindowBase>();
  // Both ways of making a window end here, so the lookups below know each one from its creation
  // until its 'closed' event. The window comes back with its own type.
  const track = <W extends ElectronWindowBase>(win: W): W => {
    windowsByNative.set(win.id, win);
    win.on('closed', () => windowsByNative.delete(win.id));
    return win;
  };
  // Finds the Electron window behind a wrapper. No window, a destroyed one and an unknown id all
  // give undefined, which the callers take as having no parent or target.
  const nativeOf = (win: NativeWindow | null | undefined) =>
    win && !win.isDestroyed() ? (BaseWindow.fromId(win.id) ?? undefined) : undefined;

  const appEvents = new ListenerSet<DesktopAppEvents>();
  // macOS hands over the URL that launched the app, and a second launch its arguments, before the shell has had
  // a chance to listen.
  appEvents.holdUntilHeard('open-url');
  appEvents.holdUntilHeard('second-instance');
  app.on('ready', () => appEvents.emit('ready'));
  // The wrapped event lets a shell listener call preventDefault and so keep the app from quitting.
  app.on('before-quit', (event) => appEvents.emit('before-quit', preventableFrom(event)));
  app.on('window-all-closed', () => appEvents.emit('window-all-closed'));
  app.on('activate', (_event, hasVisibleWindows) => appEvents.emit('activate', hasVisibleWindows));
  app.on('second-instance', (_event, argv, workingDirectory) =>
    appEvents.emit('second-instance', argv, workingDirectory),
  );
  app.on('open-url', (event, url) => {
    // Tells Electron that the app handles the URL itself.
    event.preventDefault();
    appEvents.emit('open-url', url);
  });
  app.on('child-process-gone', (_event, details) =>
    appEvents.emit('child-process-gone', {
      type: details.type,
      reason: details.reason,
      exitCode: details.exitCode,
      ...(details.name ? { name: details.name } : {}),
      ...(details.serviceName ? { serviceName: details.serviceName } : {}),
    }),
  );
  app.on('did-become-active', () => appEvents.emit('did-become-active'));
  app.on('did-resign-active', () => appEvents.emit('did-resign-active'));
  // The resume listener waits until the app is ready. The second handler keeps a rejected wait
  // from surfacing as an unhandled rejection, which would reach the exit path above.
  app.whenReady().then(
    () => electron.powerMonitor.on('resume', () => appEvents.emit('resume')),
    () => undefined,
  );

  // The plain fields are read once, here, while the functions ask Electron on each call. A later
  // change to the name or a path therefore shows up in getName and getPath.
  const desktopApp: DesktopApp = {
    platform: name,
    isPackaged: app.isPackaged,
    resourcesPath: app.isPackaged ? process.resourcesPath : (options.sourceResourcesPath ?? process.resourcesPath),
    argv: process.argv,
    on: (event, listener) => appEvents.on(event, listener),
    versions: () => ({
      app: options.appVersion ?? app.getVersion(),
      runtime: process.versions.electron ?? '',
      runtimeName: 'electron',
      chrome: process.versions.chrome,
      node: process.versions.node,
    }),
    isReady: () => app.isReady(),
    whenReady: () => app.whenReady(),
    getName: () => app.getName(),
    setName: (value) => app.setName(value),
    getPath: (key) => app.getPath(key === 'logs' ? 'logs' : key),
    setUserDataPath: (folder) => {
      // Electron throws for a folder that does not exist yet, as on a first start.
      mkdirSync(folder, { recursive: true });
      app.setPath('userData', folder);
    },
    // Returns whether the id was applied, which happens on Windows alone.
    setAppUserModelId: (id) => {
      if (name !== 'win32') return false;
      app.setAppUserModelId(id);
      return true;
    },
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    releaseSingleInstanceLock: () => app.releaseSingleInstanceLock(),
    // Without an executable, args is ignored and Electron registers the running program. With one,
    // missing args become an empty list.
    setAsDefaultProtocolClient: (protocol, executable, args) =>
      executable === undefined
        ? app.setAsDefaultProtocolClient(protocol)
        : app.setAsDefaultProtocolClient(protocol, executable, args ?? []),
    focus: (focusOptions) => app.focus(focusOptions?.steal ? { steal: true } : undefined),
    show: () => {
      if (name === 'darwin') app.show();
    },
    // Returns false where the app cannot be hidden as a whole, so the caller can tell that nothing
    // happened.
    hide: () => {
      if (name !== 'darwin') return false;
      app.hide();
      return true;
    },
    isFocused: () => BrowserWindow.getFocusedWindow() !== null,
    quit: () => app.quit(),
    exit: (code) => app.exit(code),
    // Without args Electron reuses those of the current process. It only schedules the new start;
    // the running app still has to quit or exit.
    relaunch: (relaunchOptions) => app.relaunch(relaunchOptions?.args ? { args: relaunchOptions.args } : undefined),
  };

  const toDisplay = (display: electron.Display): DisplayInfo => ({
    id: display.id,
    bounds: display.bounds,
    workArea: display.workArea,
    scaleFactor: display.scaleFactor,
  });

  const windows: DesktopWindows = {
    createWindow(windowOptions) {
      // Options left unset are omitted so that Electron's defaults hold. Positions and sizes are
      // compared with undefined, which keeps an x of 0. The window starts hidden unless show is
      // exactly true. 'hidden-inset' becomes 'hiddenInset' on macOS and 'hidden' elsewhere, while
      // icon and titleBarOverlay are dropped on macOS.
      const construct: BrowserWindowConstructorOptions = {
        title: windowOptions.title,
        width: windowOptions.bounds.width,
        height: windowOptions.bounds.height,
        ...(windowOptions.bounds.x !== undefined ? { x: windowOptions.bounds.x } : {}),
        ...(windowOptions.bounds.y !== undefined ? { y: windowOptions.bounds.y } : {}),
        ...(windowOptions.minWidth !== undefined ? { minWidth: windowOptions.minWidth } : {}),
        ...(windowOptions.minHeight !== undefined ? { minHeight: windowOptions.minHeight } : {}),
        ...(windowOptions.center ? { center: true } : {}),
        show: windowOptions.show === true,
        ...(windowOptions.focusable !== undefined ? { focusable: windowOptions.focusable } : {}),
        ...(windowOptions.backgroundColor ? { backgroundColor: windowOptions.backgroundColor } : {}),
        ...(windowOptions.icon && name !== 'darwin' ? { icon: windowOptions.icon } : {}),
        ...(windowOptions.autoHideMenuBar !== undefined ? { autoHideMenuBar: windowOptions.autoHideMenuBar } : {}),
        ...(windowOptions.titleBarStyle === 'hidden-inset'
          ? { titleBarStyle: name === 'darwin' ? 'hiddenInset' : 'hidden' }
          : windowOptions.titleBarStyle
            ? { titleBarStyle: windowOptions.titleBarStyle }
            : {}),
        ...(windowOptions.titleBarOverlay && name !== 'darwin'
          ? { titleBarOverlay: windowOptions.titleBarOverlay }
          : {}),
        ...(windowOptions.resizable !== undefined ? { resizable: windowOptions.resizable } : {}),
        ...(windowOptions.minimizable !== undefined ? { minimizable: windowOptions.minimizable } : {}),
        ...(windowOptions.maximizable !== undefined ? { maximizable: windowOptions.maximizable } : {}),
        ...(windowOptions.modal ? { modal: true } : {}),
        ...(windowOptions.fullscreenable !== undefined ? { fullscreenable: windowOptions.fullscreenable } : {}),
        webPreferences: webPreferencesFor(windowOptions.page, options.preloadPath, options.announcementPreloadPath),
      };
      // A parent that has been destroyed in the meantime is dropped, and the window opens without
      // one.
      const parent = nativeOf(windowOptions.parent);
      if (parent) construct.parent = parent;
      const native = new BrowserWindow(construct);
      // Recorded before the window is handed out, and so before the caller can load a page whose
      // bridge asks for them.
      withArguments(native.webContents, windowOptions.page);
      if (windowOptions.windowButtonsVisible === false && name === 'darwin') native.setWindowButtonVisibility(false);
      const made = new ElectronBrowserWindow(native, pages.pageFor(native.webContents), name);
      // Window menus are built here so that they go through the same template translation as the
      // application and popup menus.
      made.menuBuilder = (template) => electron.Menu.buildFromTemplate(toMenuTemplate(template));
      return track(made);
    },
    createHiddenHost(hostOptions) {
      const native = new BaseWindow({
        width: 1,
        height: 1,
        minWidth: 1,
        minHeight: 1,
        show: false,
        title: hostOptions.title,
        backgroundColor: hostOptions.backgroundColor,
        autoHideMenuBar: hostOptions.autoHideMenuBar ?? true,
      });
      // Makes one page for the hidden host, with its own view, recorded arguments and registered
      // wrapper. The host receives the function and not a finished view, since replacing the page
      // needs a new one from the same recipe.
      const makeView = (page: WebPageOptions) => {
        const view = new WebContentsView({
          webPreferences: {
            ...webPreferencesFor(page, options.preloadPath, options.announcementPreloadPath),
            // Never shown, so Chromium would throttle its timers and stop its animation frames.
            backgroundThrottling: false,
          },
        });
        withArguments(view.webContents, page);
        if (page.backgroundColor) view.setBackgroundColor(page.backgroundColor);
        return { view, page: pages.pageFor(view.webContents) };
      };
      return track(new ElectronHiddenHostWindow(native, makeView, hostOptions.page, name));
    },
    // The filter leaves out a window that is already destroyed but whose 'closed' event has not
    // yet removed it.
    allWindows: () => [...windowsByNative.values()].filter((win) => !win.isDestroyed()),
    // Asks BaseWindow, which covers browser windows too. A focused window that this platform did
    // not make gives null.
    focusedWindow() {
      const focused = BaseWindow.getFocusedWindow();
      return focused ? (windowsByNative.get(focused.id) ?? null) : null;
    },
    // Reads each window's current page at the time of the call, so a page the hidden host has
    // since replaced finds no window.
    windowForPage(page) {
      for (const win of windowsByNative.values()) {
        if (!win.isDestroyed() && win.page === page) return win;
      }
      return null;
    },
    displays: () => screen.getAllDisplays().map(toDisplay),
    primaryDisplay: () => toDisplay(screen.getPrimaryDisplay()),
    displayNearestPoint: (point) => toDisplay(screen.getDisplayNearestPoint(point)),
  };

  // Describes who sent a message. Electron gives a null frame when the sending frame is gone; that
  // yields isMain false with an empty url and origin, so a check on either cannot match a real
  // site. The explicit null test keeps a missing frame from equalling a missing main frame.
  const senderOf = (event: IpcMainInvokeEvent | IpcMainEvent): MessageSender => {
    const frame = event.senderFrame;
    return {
      page: pages.pageFor(event.sender),
      frame: {
        isMain: frame !== null && frame === event.sender.mainFrame,
        url: frame?.url ?? '',
        origin: frame?.origin ?? '',
      },
    };
  };

  const messaging: PageMessaging = {
    // Electron accepts one handler per channel and throws on a second, so removeHandler has to
    // come before a replacement.
    handle: (channel, handler) => ipcMain.handle(channel, (event, ...args) => handler(senderOf(event), ...args)),
    removeHandler: (channel) => ipcMain.removeHandler(channel),
    on: (channel, listener) => {
      // Kept in a variable because removeListener needs the very function that was added; the
      // returned function uses it to unsubscribe.
      const forward = (event: electron.IpcMainEvent, ...args: unknown[]) => listener(senderOf(event), ...args);
      ipcMain.on(channel, forward);
      return () => {
        ipcMain.removeListener(channel, forward);
      };
    },
    handleSync: (channel, handler) => {
      // The page stays blocked until a return value is set, so one is set whatever the handler does.
      ipcMain.on(channel, (event, ...args) => {
        let answer: SyncAnswer;
        try {
          const value = handler(senderOf(event), ...args);
          // A promise cannot be waited for while the page is blocked, so a returned thenable
          // becomes a failure. Other values are wrapped: 'sync:3' is sent as { ok: true, value:
          // 'sync:3' }. The page can thus tell a thrown error from a returned value.
          answer =
            value && typeof (value as { then?: unknown }).then === 'function'
              ? syncFailure(new Error(`The handler of '${channel}' is not synchronous`))
              : { ok: true, value };
        } catch (error) {
          answer = syncFailure(error);
        }
        event.returnValue = answer;
      });
    },
  };

  const toBox = (box: MessageBoxOptions): electron.MessageBoxOptions => ({ ...box });
  const dialogs: DesktopDialogs = {
    canBlock: true,
    writesToStandardError: false,
    async showMessageBox(box, parent) {
      // With a closed or missing parent the dialog still opens, just not attached to a window. The
      // other dialogs here do the same.
      const native = nativeOf(parent);
      const result = native ? await dialog.showMessageBox(native, toBox(box)) : await dialog.showMessageBox(toBox(box));
      return { response: result.response, checkboxChecked: result.checkboxChecked };
    },
    // Holds up the main process until the user answers, and returns only the index of the chosen
    // button, not the checkbox.
    showMessageBoxBlocking: (box, parent) => {
      const native = nativeOf(parent);
      return native ? dialog.showMessageBoxSync(native, toBox(box)) : dialog.showMessageBoxSync(toBox(box));
    },
    async showOpenDialog(open, parent) {
      const native = nativeOf(parent);
      const result = native
        ? await dialog.showOpenDialog(native, { ...open })
        : await dialog.showOpenDialog({ ...open });
      return { canceled: result.canceled, filePaths: result.filePaths };
    },
    showErrorBox: (title, content) => dialog.showErrorBox(title, content),
  };

  // Strong references from show() until the notification closes. A click does not remove an entry.
  const liveNotifications = new Set<electron.Notification>();
  const themeEvents = new ListenerSet<{ updated: () => void }>();
  // One native listener serves all theme listeners, which come and go in themeEvents.
  electron.nativeTheme.on('updated', () => themeEvents.emit('updated'));

  const ui: DesktopUi = {
    menus: {
      setApplicationMenu(template) {
        electron.Menu.setApplicationMenu(template ? electron.Menu.buildFromTemplate(toMenuTemplate(template)) : null);
        return true;
      },
      popup(template, popupOptions) {
        const native = nativeOf(popupOptions.window);
        // A popup needs a live window; false tells the caller that no menu was opened.
        if (!native) return false;
        const menu = electron.Menu.buildFromTemplate(toMenuTemplate(template));
        const onClose = popupOptions.onClose;
        menu.popup({
          window: native,
          ...(popupOptions.x !== undefined ? { x: popupOptions.x } : {}),
          ...(popupOptions.y !== undefined ? { y: popupOptions.y } : {}),
          ...(onClose ? { callback: () => onClose() } : {}),
        });
        return true;
      },
    },
    notifications: {
      isSupported: () => electron.Notification.isSupported(),
      create(notificationOptions) {
        // null means the system offers no notifications, so callers have to allow for it before
        // adding listeners.
        if (!electron.Notification.isSupported()) return null;
        const native = new electron.Notification({
          title: notificationOptions.title,
          ...(notificationOptions.body !== undefined ? { body: notificationOptions.body } : {}),
          ...(notificationOptions.silent !== undefined ? { silent: notificationOptions.silent } : {}),
        });
        const events = new ListenerSet<{ click: () => void; close: () => void }>();
        // These closures tie the shell's listeners to the native object. Holding the native one in
        // liveNotifications is therefore enough, and the shell may drop the wrapper.
        native.on('click', () => events.emit('click'));
        native.on('close', () => {
          liveNotifications.delete(native);
          events.emit('close');
        });
        const notification: DesktopNotification = {
          on: (event, listener) => events.on(event, listener),
          show: () => {
            // Electron collects a notification nobody holds, and its click with it.
            liveNotifications.add(native);
            native.show();
          },
          close: () => {
            // Let go here without waiting for the native 'close' event. If that event follows, its
            // own delete finds nothing and does no harm.
            liveNotifications.delete(native);
            native.close();
          },
        };
        return notification;
      },
    },
    clipboard: {
      async readImagePNG() {
        // The clipboard offers an image as PNG whatever the format it was copied in.
        for (const item of await electron.clipboard.read()) {
          if (!item.types.includes('image/png')) continue;
          const bytes = new Uint8Array(await (await item.getType('image/png')).arrayBuffer());
          // The first item offering a PNG decides: if its data is empty the result is null, and
          // later items are not looked at.
          return bytes.byteLength > 0 ? bytes : null;
        }
        return null;
      },
      readText: () => electron.clipboard.readText(),
      writeText: (text) => electron.clipboard.writeText(text),
    },
    globalShortcuts: {
      isSupported: () => true,
      register(accelerator, callback) {
        // Electron returns false when the shortcut cannot be taken and throws on an accelerator it
        // cannot parse; callers see false for both.
        try {
          return electron.globalShortcut.register(accelerator, callback);
        } catch {
          return false;
        }
      },
      unregister: (accelerator) => electron.globalShortcut.unregister(accelerator),
      unregisterAll: () => electron.globalShortcut.unregisterAll(),
      isRegistered: (accelerator) => electron.globalShortcut.isRegistered(accelerator),
    },
    nativeTheme: {
      on: (event, listener) => themeEvents.on(event, listener),
      getThemeSource: () => electron.nativeTheme.themeSource as ThemeSource,
      setThemeSource: (source) => {
        electron.nativeTheme.themeSource = source;
      },
      shouldUseDarkColors: () => electron.nativeTheme.shouldUseDarkColors,
    },
    shell: {
      // A failed open resolves to false instead of rejecting, so callers check the result and need
      // no catch.
      openExternal: (url) =>
        electron.shell.openExternal(url).then(
          () => true,
          () => false,
        ),
      showItemInFolder: async (itemPath) => {
        electron.shell.showItemInFolder(itemPath);
        // Electron reports no outcome for this call, so true only means that it was asked.
        return true;
      },
    },
  };

  const session: DesktopWebSession = {
    // Reads the default session, so cookies of pages in an isolated session do not appear.
    // Optional fields are left out when Electron gives none, such as expirationDate for a cookie
    // that ends with the session.
    async cookies(url) {
      const cookies = await electron.session.defaultSession.cookies.get({ url });
      return cookies.map((cookie) => ({
        name: cookie.name,
        value: cookie.value,
        ...(cookie.domain !== undefined ? { domain: cookie.domain } : {}),
        ...(cookie.path !== undefined ? { path: cookie.path } : {}),
        ...(cookie.secure !== undefined ? { secure: cookie.secure } : {}),
        ...(cookie.httpOnly !== undefined ? { httpOnly: cookie.httpOnly } : {}),
        ...(cookie.expirationDate !== undefined ? { expirationDate: cookie.expirationDate } : {}),
      }));
    },
    removeCookie: (url, cookieName) => electron.session.defaultSession.cookies.remove(url, cookieName),
    clearCache: () => electron.session.defaultSession.clearCache(),
  };

  const secureStorage: DesktopSecureStorage = {
    isAvailable: () => electron.safeStorage.isEncryptionAvailable(),
    // Availability comes first, so a macOS or Windows system without working encryption reports
    // 'unavailable' and not its usual store. Electron can name the chosen backend on Linux only,
    // hence the fixed names above that call.
    backend: () => {
      if (!electron.safeStorage.isEncryptionAvailable()) return 'unavailable';
      if (name === 'darwin') return 'keychain';
      if (name === 'win32') return 'dpapi';
      return electron.safeStorage.getSelectedStorageBackend();
    },
    // Callers get a plain Uint8Array, not Node's Buffer; decrypt wraps the bytes again because
    // Electron expects a Buffer.
    encrypt: (text) => new Uint8Array(electron.safeStorage.encryptString(text)),
    decrypt: (bytes) => electron.safeStorage.decryptString(Buffer.from(bytes)),
  };

  // The paths and names are passed as functions, so the updater can ask for them when needed and
  // sees a user data folder set after this point.
  const updater: DesktopUpdater = createElectronUpdater({
    isPackaged: () => app.isPackaged,
    resourcesPath: () => process.resourcesPath,
    userDataPath: () => app.getPath('userData'),
    appName: () => app.getName(),
    platform: process.platform,
  });

  return { app: desktopApp, windows, messaging, dialogs, ui, session, secureStorage, updater };
}
