import type Protocol from 'devtools-protocol';
import type {
  DesktopWindows,
  DisplayInfo,
  HiddenHostOptions,
  HiddenHostWindow,
  NativeWindow,
  NativeWindowEvents,
  NativeWindowOptions,
  Rectangle,
  TitleBarOverlayOptions,
  WebPage,
  WebPageOptions,
} from '../windows';
import type { DevToolsConnection, DevToolsSession } from './devtools-connection';
import { ListenerSet } from '../listener-set';
import { createPreventableEvent } from './preventable-event';
import type { ChromiumMessaging } from './chromium-messaging';
import type { ChromiumMenuKeys, MenuKeyChord } from './chromium-menu-keys';
import { BulkAnswerServer } from './bulk-answers';
import { ChromiumWebPage, type PageOwner, type PageSignal } from './chromium-web-page';
import type { FrameKind, X11Desktop } from './x11-desktop';

const BOUNDS_POLL_MS = 1000;
// Permission descriptors as pages name them; a name this browser does not know is skipped where they are set.
const DENIED_PERMISSIONS: Protocol.Browser.PermissionDescriptor[] = [
  'geolocation',
  'notifications',
  'midi',
  'camera',
  'microphone',
  'display-capture',
  'speaker-selection',
  'captured-surface-control',
  'clipboard-read',
  'clipboard-write',
  'accelerometer',
  'gyroscope',
  'magnetometer',
  'ambient-light-sensor',
  'idle-detection',
  'background-sync',
  'periodic-background-sync',
  'background-fetch',
  'persistent-storage',
  'payment-handler',
  'storage-access',
  'top-level-storage-access',
  'window-management',
  'local-fonts',
  'local-network-access',
  'nfc',
  'keyboard-lock',
  'pointer-lock',
  'screen-wake-lock',
  'system-wake-lock',
  'web-app-installation',
]
  .map((name): Protocol.Browser.PermissionDescriptor => ({ name }))
  .concat([
    { name: 'midi', sysex: true },
    { name: 'push', userVisibleOnly: true },
    { name: 'clipboard-write', allowWithoutSanitization: true },
    { name: 'camera', panTiltZoom: true },
  ]);
const POPUP_CREATE_TIMEOUT_MS = 8000;

export interface ChromiumWindowSystemOptions {
  messaging: ChromiumMessaging;
  bridgeBundle: () => string;
  /** The announcement page's own bridge bundle; without it announcement pages get no bridge at all. */
  announcementBridgeBundle?: () => string;
  reportError: (context: string, error: unknown) => void;
  /** Every window is gone. */
  onAllWindowsClosed: () => void;
  onFocusChanged: (focused: boolean) => void;
  /** The installed application menu; absent, the pages catch no menu keys. */
  menuKeys?: ChromiumMenuKeys;
  /**
   * Opens a fresh launcher window in the running browser and answers the address it opens on; absent where
   * the runtime cannot (then a lost launcher leaves only ordinary browser windows).
   */
  openLauncher?: () => Promise<string>;
  /** Opens the application menu for a window whose page asked for it. */
  onApplicationMenu?: (window: ChromiumNativeWindow) => void;
}

/** What the runtime's own windows (menus, dialogs) ask of the window manager beyond the port's options. */
export interface RuntimeWindowOptions {
  /** A menu drawn by the shell: no frame, out of the task bar. */
  frame?: FrameKind;
  /**
   * A window of the runtime's own (a menu): the shell never sees it among its windows, and its focus is not
   * the application's (the window it belongs to stays the one the shell acts on).
   */
  runtimeOwned?: boolean;
}

/** A title no page of the shell shows: it names a new window to the X11 window list until its page loads. */
function windowNonce(): string {
  return `tessary-window-${Math.random().toString(36).slice(2)}${Date.now().toString(36)}`;
}

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

export interface AttachedBrowser {
  connection: DevToolsConnection;
  /** The first, app-style window: every managed window is opened from it, so none has browser UI. */
  launcher: { targetId: string; sessionId: string } | null;
  displays: DisplayInfo[];
  /** The X11 display, where there is one: what the protocol cannot do to a window is done there. */
  x11?: X11Desktop | null;
}

export function fallbackDisplay(): DisplayInfo {
  const bounds = { x: 0, y: 0, width: 1280, height: 800 };
  return { id: 1, bounds, workArea: { ...bounds }, scaleFactor: 1 };
}

/**
 * Windows and pages over protocol targets: each managed window is a browser
 * window of its own with one page; the hidden host is a target with no window.
 */
export class ChromiumWindowSystem implements DesktopWindows, PageOwner {
  readonly messaging: ChromiumMessaging;
  private browser: AttachedBrowser | null = null;
  private readonly browserAttached: Promise<void>;
  private resolveAttached!: () => void;
  private rejectAttached!: (error: Error) => void;
  private readonly windows: ChromiumNativeWindow[] = [];
  private readonly pagesBySession = new Map<string, ChromiumWebPage>();
  private readonly pagesByTarget = new Map<string, ChromiumWebPage>();
  private readonly windowByPage = new Map<ChromiumWebPage, ChromiumNativeWindow>();
  private readonly ownTargets = new Set<string>();
  private nextPageId = 1;
  private nextWindowId = 1;
  private creation: Promise<unknown>;
  private awaitingPopup: ((targetId: string) => void) | null = null;
  private scheme = '';
  private bundleSource: string | null = null;
  private announcementBundleSource: string | null | undefined = undefined;
  private disposed = false;
  private bulkAnswerServer: BulkAnswerServer | null = null;
  private readonly unsubscribe: Array<() => void> = [];
  private lastFocused: ChromiumNativeWindow | null = null;
  private displayList: DisplayInfo[] = [fallbackDisplay()];
  private launcherGone = false;
  private launcher: { targetId: string; sessionId: string } | null = null;
  private launcherRecreation: Promise<boolean> | null = null;
  /** Addresses of launchers asked for and not yet found: their windows have no opener and must not be closed. */
  private readonly expectedLaunchers = new Set<string>();

  constructor(private readonly options: ChromiumWindowSystemOptions) {
    this.messaging = options.messaging;
    this.browserAttached = new Promise((resolve, reject) => {
      this.resolveAttached = resolve;
      this.rejectAttached = reject;
    });
    this.browserAttached.catch(() => {});
    const menuKeys = options.menuKeys;
    if (menuKeys) {
      this.unsubscribe.push(
        menuKeys.onChange((chords) => {
          for (const page of this.livePages()) page.pushMenuKeys(chords);
        }),
      );
    }
    // Windows asked for while the browser still starts are made as soon as it answers.
    this.creation = this.browserAttached;
  }

  get connection(): DevToolsConnection {
    if (!this.browser) throw new Error('The browser is not running yet');
    return this.browser.connection;
  }

  /** The X11 display of the browser's windows, when there is one. */
  get x11(): X11Desktop | null {
    return this.browser?.x11 ?? null;
  }

  get isAttached(): boolean {
    return this.browser !== null;
  }

  whenAttached(): Promise<void> {
    return this.browserAttached;
  }

  /** The browser is up: route its events here and make what was asked for meanwhile. */
  async attachBrowser(browser: AttachedBrowser): Promise<void> {
    this.browser = browser;
    this.launcher = browser.launcher;
    if (browser.displays.length > 0) this.displayList = browser.displays;
    this.unsubscribe.push(...this.listen(browser.connection.browser));
    try {
      await this.interceptForeignWindows();
    } catch (error) {
      this.browserFailed(error);
      throw error;
    }
    this.resolveAttached();
  }

  /** The browser could not be started: every window waiting for it is gone. */
  browserFailed(error: unknown): void {
    this.rejectAttached(error instanceof Error ? error : new Error(String(error)));
  }

  /**
   * Holds every document request of the browser until it is known to come
   * from one of the shell's pages: the first load of a window that a page
   * opened on its own never reaches its server.
   */
  async interceptForeignWindows(): Promise<void> {
    await this.connection.send('Fetch.enable', {
      patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
    });
    await this.refuseDownloads();
    await this.denyPermissions();
  }

  /**
   * No page of the shell is given a browser permission (camera, microphone, location, notifications, clipboard
   * and the rest): the shell's own services run in the main process, and a page asking for one is foreign or
   * asking for more than the shell offers. A name this browser does not know is skipped.
   */
  private async denyPermissions(browserContextId?: string): Promise<void> {
    await Promise.all(
      DENIED_PERMISSIONS.map((permission) =>
        this.connection
          .send('Browser.setPermission', {
            permission,
            setting: 'denied',
            ...(browserContextId ? { browserContextId } : {}),
          })
          .catch(() => {}),
      ),
    );
  }

  /**
   * No page of the shell downloads anything: without a behaviour set, a frame's `<a download>` writes to the
   * user's downloads folder with no prompt. Each browser context needs its own; the events say who tried.
   */
  private async refuseDownloads(browserContextId?: string): Promise<void> {
    await this.connection.send('Browser.setDownloadBehavior', {
      behavior: 'deny',
      eventsEnabled: true,
      ...(browserContextId ? { browserContextId } : {}),
    });
  }

  private onDownloadWillBegin(event: Protocol.Browser.DownloadWillBeginEvent): void {
    const page = this.livePages().find((candidate) => candidate.hasFrame(event.frameId));
    if (page) page.handleDownloadRefused(event.url);
    else this.reportError('download refused', new Error(`a download from a frame of no page was refused`));
  }

  private async onBrowserRequestPaused(event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    let foreign = false;
    if (!this.pagesByTarget.has(event.frameId) && !this.ownTargets.has(event.frameId)) {
      try {
        const { targetInfo } = await this.connection.send('Target.getTargetInfo', { targetId: event.frameId });
        foreign = targetInfo.type === 'page' && !this.ownTargets.has(targetInfo.targetId);
      } catch {
        // Not a target of its own: a frame inside one of the pages, which that page's rules cover.
      }
    }
    const step = foreign
      ? this.connection.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' })
      : this.connection.send('Fetch.continueRequest', { requestId: event.requestId });
    await step.catch(() => {});
  }

  // --- PageOwner ---

  bulkAnswers(): BulkAnswerServer | null {
    if (this.disposed) return null;
    this.bulkAnswerServer ??= new BulkAnswerServer();
    return this.bulkAnswerServer;
  }

  announcementBridgeBundle(): string | null {
    if (this.announcementBundleSource === undefined) {
      try {
        this.announcementBundleSource = this.options.announcementBridgeBundle?.() ?? null;
      } catch (error) {
        this.reportError('announcement bridge bundle', error);
        this.announcementBundleSource = null;
      }
    }
    return this.announcementBundleSource;
  }

  bridgeBundle(): string {
    if (this.bundleSource === null) this.bundleSource = this.options.bridgeBundle();
    return this.bundleSource;
  }

  colorScheme(): string {
    return this.scheme;
  }

  menuKeyChords(): MenuKeyChord[] {
    return this.options.menuKeys?.chords() ?? [];
  }

  onMenuKey(_page: ChromiumWebPage, id: string): void {
    // The item acts on the focused page, which is the page the key was pressed in.
    this.options.menuKeys?.press(id);
  }

  private readonly devTools = new Map<ChromiumWebPage, string>();
  private createsInFlight = 0;

  isDevToolsOpen(page: ChromiumWebPage): boolean {
    return this.devTools.has(page);
  }

  /** Opens the page's developer tools in a window of their own, or closes the open ones. */
  toggleDevTools(page: ChromiumWebPage): void {
    const open = this.devTools.get(page);
    if (open) {
      this.devTools.delete(page);
      this.connection.send('Target.closeTarget', { targetId: open }).catch(() => {});
      return;
    }
    const targetId = page.targetId;
    if (!targetId || !this.isAttached) return;
    // Known as the shell's own before its window is judged a stray one.
    this.createsInFlight += 1;
    this.connection
      .send('Target.openDevTools', { targetId })
      .then(({ targetId: tools }) => {
        this.ownTargets.add(tools);
        if (page.isDestroyed()) this.connection.send('Target.closeTarget', { targetId: tools }).catch(() => {});
        else this.devTools.set(page, tools);
      })
      .catch((error: unknown) => this.reportError('developer tools', error))
      .finally(() => {
        this.createsInFlight -= 1;
      });
  }

  onApplicationMenu(page: ChromiumWebPage): void {
    const window = this.windowByPage.get(page);
    if (window && !window.isDestroyed() && !window.runtimeOwned) this.options.onApplicationMenu?.(window);
  }

  onPageSignal(page: ChromiumWebPage, signal: PageSignal): void {
    const window = this.windowByPage.get(page);
    if (!window) return;
    window.handleSignal(signal);
  }

  decideUserClose(page: ChromiumWebPage): boolean {
    const window = this.windowByPage.get(page);
    if (!window) return true;
    return window.handleUserCloseRequest();
  }

  reportError(context: string, error: unknown): void {
    this.options.reportError(context, error);
  }

  registerSession(page: ChromiumWebPage): void {
    if (page.sessionId && !page.isDestroyed()) this.pagesBySession.set(page.sessionId, page);
  }

  focusChanged(window: ChromiumNativeWindow, focused: boolean): void {
    if (window.runtimeOwned) return;
    if (focused) this.lastFocused = window;
    this.options.onFocusChanged(this.windows.some((w) => w.isFocused()));
  }

  // --- DesktopWindows ---

  createWindow(options: NativeWindowOptions, runtime: RuntimeWindowOptions = {}): ChromiumNativeWindow {
    const window = new ChromiumNativeWindow(this, this.nextWindowId++, { ...options, ...runtime }, false);
    const pageOptions =
      options.backgroundColor && !options.page.backgroundColor
        ? { ...options.page, backgroundColor: options.backgroundColor }
        : options.page;
    const page = this.createPage(pageOptions, () => !window.isVisibleForPaint());
    window.attachPage(page);
    this.register(window, page);
    const modalParent =
      options.modal === true && options.parent instanceof ChromiumNativeWindow && !options.parent.isDestroyed()
        ? options.parent
        : null;
    modalParent?.holdModalChild(window);
    void (async () => {
      await this.browserAttached;
      if (window.isDestroyed()) return;
      const bounds = modalParent ? this.boundsOver(modalParent, options) : this.initialBounds(options);
      const session = options.page.isolatedSession?.trim();
      // Only the opening is one at a time (a popup is known by its opener); pages set up side by side.
      const { targetId, xid } = await this.enqueueCreation(async () =>
        session
          ? { targetId: await this.openIsolatedTarget(session, bounds), xid: null }
          : this.openWindowTarget(options.show === true ? bounds : this.outOfSight(bounds)),
      );
      if (window.isDestroyed()) {
        this.connection.send('Target.closeTarget', { targetId }).catch(() => {});
        return;
      }
      await this.adopt(page, targetId);
      await window.bindTarget(targetId, bounds, options.show === true, xid, !session && options.show !== true);
    })().catch((error: unknown) => this.failCreation(window, error));
    return window;
  }

  /**
   * Where a window that starts hidden is opened: its smallest size in the far corner of the screen, which the
   * browser keeps only a sliver of on screen, until it is minimized. It gets its own bounds when first shown.
   */
  private outOfSight(bounds: Rectangle): Rectangle {
    const { bounds: screen } = this.primaryDisplay();
    const size = Math.min(bounds.width, bounds.height, 100);
    return { x: screen.x + screen.width + 10_000, y: screen.y + screen.height + 10_000, width: size, height: size };
  }

  createHiddenHost(options: HiddenHostOptions): HiddenHostWindow {
    const host = new ChromiumHiddenHost(this, this.nextWindowId++, options);
    this.replaceHostPage(host, {
      ...options.page,
      backgroundColor: options.page.backgroundColor ?? options.backgroundColor,
    });
    return host;
  }

  /** Gives a hidden host a fresh page on a target with no window at all. */
  replaceHostPage(host: ChromiumHiddenHost, pageOptions: WebPageOptions): ChromiumWebPage {
    const old = host.currentPage;
    const page = this.createPage(pageOptions, () => true);
    host.attachPage(page);
    if (old) {
      this.windowByPage.delete(old);
      this.closePageTarget(old);
    } else {
      this.windows.push(host);
    }
    this.windowByPage.set(page, host);
    void (async () => {
      await this.browserAttached;
      if (page.isDestroyed()) return;
      const { targetId } = await this.createOwnTarget({
        url: 'about:blank',
        hidden: true,
      } as Protocol.Target.CreateTargetRequest);
      if (page.isDestroyed()) {
        this.connection.send('Target.closeTarget', { targetId }).catch(() => {});
        return;
      }
      await this.adopt(page, targetId);
    })().catch((error: unknown) => this.failCreation(host, error));
    return page;
  }

  allWindows(): NativeWindow[] {
    return this.windows.filter((window) => !window.isDestroyed() && !window.runtimeOwned);
  }

  focusedWindow(): NativeWindow | null {
    return this.windows.find((window) => !window.isDestroyed() && !window.runtimeOwned && window.isFocused()) ?? null;
  }

  /** The runtime's own windows (menus), which the shell never sees among its own. */
  runtimeWindows(): NativeWindow[] {
    return this.windows.filter((window) => !window.isDestroyed() && window.runtimeOwned);
  }

  lastFocusedWindow(): ChromiumNativeWindow | null {
    return this.lastFocused && !this.lastFocused.isDestroyed() ? this.lastFocused : null;
  }

  windowForPage(page: WebPage): NativeWindow | null {
    const window = this.windowByPage.get(page as ChromiumWebPage);
    return window && !window.isDestroyed() ? window : null;
  }

  displays(): DisplayInfo[] {
    return this.displayList.map((display) => ({ ...display }));
  }

  primaryDisplay(): DisplayInfo {
    return { ...this.displayList[0]! };
  }

  displayNearestPoint(point: { x: number; y: number }): DisplayInfo {
    let best = this.displayList[0]!;
    let bestDistance = Infinity;
    for (const display of this.displayList) {
      const { x, y, width, height } = display.bounds;
      const dx = Math.max(x - point.x, 0, point.x - (x + width - 1));
      const dy = Math.max(y - point.y, 0, point.y - (y + height - 1));
      const distance = dx * dx + dy * dy;
      if (distance < bestDistance) {
        best = display;
        bestDistance = distance;
      }
    }
    return { ...best };
  }

  // --- runtime services ---

  setColorScheme(scheme: 'light' | 'dark' | ''): void {
    this.scheme = scheme;
    for (const page of this.pagesByTarget.values()) page.setColorScheme(scheme);
  }

  /** Every live page, for session-wide commands. */
  livePages(): ChromiumWebPage[] {
    return [...this.pagesByTarget.values()].filter((page) => !page.isDestroyed());
  }

  /** The first window's session: the browser-wide commands that need a page go through it. */
  launcherSession(): string | null {
    if (this.launcher && !this.launcherGone) return this.launcher.sessionId;
    return this.livePages().find((page) => page.sessionId)?.sessionId ?? null;
  }

  /** Ends every window without asking (the browser is going away). */
  destroyAll(): void {
    for (const window of [...this.windows]) window.destroy();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.bulkAnswerServer?.dispose();
    this.bulkAnswerServer = null;
    for (const window of [...this.windows]) window.forget();
    for (const stop of this.unsubscribe.splice(0)) stop();
  }

  /** The browser itself is gone: every window with it, without closing anything. */
  browserGone(): void {
    for (const window of [...this.windows]) window.handleTargetGone();
  }

  // --- internals ---

  private createPage(options: WebPageOptions, paintsOnlyWhenShown: () => boolean): ChromiumWebPage {
    return new ChromiumWebPage(this, this.nextPageId++, options, paintsOnlyWhenShown);
  }

  private register(window: ChromiumNativeWindow, page: ChromiumWebPage): void {
    this.windows.push(window);
    this.windowByPage.set(page, window);
  }

  private enqueueCreation<T>(step: () => Promise<T>): Promise<T> {
    // Nothing is made without a browser; a failed creation does not hold up the next one.
    const previous = this.creation;
    const run = this.browserAttached.then(() => previous.then(step, step));
    this.creation = run.catch(() => {});
    return run;
  }

  private async adopt(page: ChromiumWebPage, targetId: string): Promise<void> {
    this.ownTargets.add(targetId);
    this.pagesByTarget.set(targetId, page);
    await page.attach(targetId);
  }

  private failCreation(window: ChromiumNativeWindow, error: unknown): void {
    if (window.isDestroyed()) return;
    this.reportError('window creation', error);
    window.handleTargetGone();
  }

  /** A modal child sits centred over its parent, kept inside the parent's display. */
  private boundsOver(parent: ChromiumNativeWindow, options: NativeWindowOptions): Rectangle {
    const over = parent.getBounds();
    const width = Math.max(1, Math.round(options.bounds.width));
    const height = Math.max(1, Math.round(options.bounds.height));
    const area = this.displayNearestPoint({ x: over.x + over.width / 2, y: over.y + over.height / 2 }).workArea;
    const clamp = (value: number, low: number, size: number, span: number) =>
      Math.max(low, Math.min(value, low + Math.max(0, span - size)));
    return {
      x: clamp(Math.round(over.x + (over.width - width) / 2), area.x, width, area.width),
      y: clamp(Math.round(over.y + (over.height - height) / 2), area.y, height, area.height),
      width,
      height,
    };
  }

  private initialBounds(options: NativeWindowOptions): Rectangle {
    const display = this.primaryDisplay();
    const width = Math.max(1, Math.round(options.bounds.width));
    const height = Math.max(1, Math.round(options.bounds.height));
    const area = display.workArea;
    const centered = {
      x: Math.round(area.x + (area.width - width) / 2),
      y: Math.round(area.y + (area.height - height) / 2),
    };
    const x = options.bounds.x !== undefined && !options.center ? Math.round(options.bounds.x) : centered.x;
    const y = options.bounds.y !== undefined && !options.center ? Math.round(options.bounds.y) : centered.y;
    return { x, y, width, height };
  }

  /**
   * A new browser window on about:blank, opened by the launcher so that it is app-style (no tab strip, no
   * address bar). A lost launcher is made again first; only when that fails is the window an ordinary one.
   * Answers the window's target and, on X11, its X window.
   */
  private async openWindowTarget(bounds: Rectangle): Promise<{ targetId: string; xid: number | null }> {
    for (let attempt = 0; attempt < 2; attempt += 1) {
      if (this.launcherGone || !this.launcher) {
        if (!(await this.recreateLauncher())) break;
      }
      const launcher = this.launcher;
      if (!launcher || this.connection.isClosed) break;
      try {
        return await this.openFromLauncher(launcher.sessionId, bounds);
      } catch (error) {
        // A launcher whose page is gone or stuck opens nothing: it is made again once, then given up.
        this.reportError('app-style window', error);
        this.dropLauncher();
      }
    }
    const { targetId } = await this.createOwnTarget({
      url: 'about:blank',
      newWindow: true,
      background: true,
      windowState: 'minimized',
      width: bounds.width,
      height: bounds.height,
      left: bounds.x,
      top: bounds.y,
    });
    return { targetId, xid: null };
  }

  private openFromLauncher(
    launcherSession: string,
    bounds: Rectangle,
  ): Promise<{ targetId: string; xid: number | null }> {
    const features = `popup,noopener,noreferrer,width=${bounds.width},height=${bounds.height},left=${bounds.x},top=${bounds.y}`;
    const nonce = windowNonce();
    // The blank document's address names the window to the X11 window list until the page loads. Opened without
    // an opener, the window shares nothing with the launcher (a crash of one of its pages stays its own).
    const expression = `(function () {
      window.open(${JSON.stringify(`about:blank#${nonce}`)}, '_blank', ${JSON.stringify(features)});
      return true;
    })()`;
    return new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.awaitingPopup = null;
        reject(new Error('the browser did not open the window in time'));
      }, POPUP_CREATE_TIMEOUT_MS);
      this.awaitingPopup = (targetId) => {
        clearTimeout(timer);
        this.awaitingPopup = null;
        resolve(targetId);
      };
      this.connection
        .send(
          'Runtime.evaluate',
          { expression, userGesture: true, returnByValue: true },
          { sessionId: launcherSession },
        )
        .then((answer) => {
          if (answer.exceptionDetails || answer.result.value !== true) throw new Error('the launcher opened no window');
        })
        .catch((error: unknown) => {
          clearTimeout(timer);
          this.awaitingPopup = null;
          reject(error instanceof Error ? error : new Error(String(error)));
        });
    }).then(async (targetId) => {
      this.ownTargets.add(targetId);
      const xid = this.x11 ? await this.x11.findWindowByName(`about:blank#${nonce}`, 2000).catch(() => null) : null;
      return { targetId, xid };
    });
  }

  /**
   * Forgets a launcher that opens nothing; its window is left as it is, since closing a browser's last window
   * can end the browser.
   */
  private dropLauncher(): void {
    this.launcherGone = true;
    this.launcher = null;
  }

  /** Makes a new launcher window, one at a time; answers whether there is one now. */
  private recreateLauncher(): Promise<boolean> {
    if (!this.launcherRecreation) {
      this.launcherRecreation = this.openNewLauncher()
        .catch((error: unknown) => {
          this.reportError('making the launcher window again', error);
          return false;
        })
        .finally(() => {
          this.launcherRecreation = null;
        });
    }
    return this.launcherRecreation;
  }

  private async openNewLauncher(): Promise<boolean> {
    const open = this.options.openLauncher;
    if (!open || this.connection.isClosed) return false;
    this.createsInFlight += 1;
    try {
      const url = await open();
      this.expectedLaunchers.add(url);
      try {
        const deadline = Date.now() + POPUP_CREATE_TIMEOUT_MS;
        while (Date.now() < deadline && !this.connection.isClosed) {
          const { targetInfos } = await this.connection.send('Target.getTargets');
          const found = targetInfos.find((info) => info.type === 'page' && info.url === url);
          if (found) {
            this.ownTargets.add(found.targetId);
            const { sessionId } = await this.connection.send('Target.attachToTarget', {
              targetId: found.targetId,
              flatten: true,
            });
            this.launcher = { targetId: found.targetId, sessionId };
            this.launcherGone = false;
            await this.hideLauncherWindow(found.targetId, launcherTitle(url));
            return true;
          }
          await new Promise((resolve) => setTimeout(resolve, 25));
        }
        throw new Error('the browser did not open the launcher window in time');
      } finally {
        this.expectedLaunchers.delete(url);
      }
    } finally {
      this.createsInFlight -= 1;
    }
  }

  /** The launcher is only an opener: withdrawn where the display allows it, else minimized. */
  async hideLauncherWindow(targetId: string, title: string | null): Promise<void> {
    const x11 = this.x11;
    if (x11 && title) {
      const xid = await x11.findWindowByName(title, 3000).catch(() => null);
      if (xid !== null) {
        await x11.skipTaskbar(xid).catch(() => {});
        x11.withdraw(xid);
        return;
      }
    }
    try {
      const { windowId } = await this.connection.send('Browser.getWindowForTarget', { targetId });
      await this.connection.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    } catch (error) {
      this.reportError('minimising the launcher window', error);
    }
  }

  private readonly isolatedContexts = new Map<string, Promise<string>>();

  /**
   * A window in a named session of its own, kept in memory only and denied
   * every permission. Such windows cannot be opened from the launcher (it
   * lives in the shared session), so they are ordinary browser windows.
   */
  private async openIsolatedTarget(name: string, bounds: Rectangle): Promise<string> {
    let context = this.isolatedContexts.get(name);
    if (!context) {
      context = (async () => {
        const { browserContextId } = await this.connection.send('Target.createBrowserContext', {
          disposeOnDetach: true,
        });
        await this.refuseDownloads(browserContextId);
        await this.denyPermissions(browserContextId);
        return browserContextId;
      })();
      this.isolatedContexts.set(name, context);
      context.catch(() => this.isolatedContexts.delete(name));
    }
    const browserContextId = await context;
    const { targetId } = await this.createOwnTarget({
      url: 'about:blank',
      browserContextId,
      newWindow: true,
      background: true,
      windowState: 'minimized',
      width: bounds.width,
      height: bounds.height,
      left: bounds.x,
      top: bounds.y,
    });
    return targetId;
  }

  private closePageTarget(page: ChromiumWebPage): void {
    const targetId = page.targetId;
    page.markDestroyed();
    if (page.sessionId) this.pagesBySession.delete(page.sessionId);
    if (targetId) {
      this.pagesByTarget.delete(targetId);
      this.connection.send('Target.closeTarget', { targetId }).catch(() => {});
    } else {
      // Not created yet: it is closed as soon as it appears.
      void page
        .whenReady()
        .catch(() => {})
        .then(() => {
          if (page.targetId) {
            this.pagesByTarget.delete(page.targetId);
            this.connection.send('Target.closeTarget', { targetId: page.targetId }).catch(() => {});
          }
        });
    }
  }

  /** Called by a window that is going away (destroyed, closed, or lost with its target). */
  windowGone(window: ChromiumNativeWindow, page: ChromiumWebPage | null, closeTarget: boolean): void {
    const index = this.windows.indexOf(window);
    if (index !== -1) this.windows.splice(index, 1);
    if (this.lastFocused === window) this.lastFocused = null;
    if (page && this.devTools.has(page)) this.toggleDevTools(page);
    if (page) {
      this.windowByPage.delete(page);
      if (closeTarget) this.closePageTarget(page);
      else {
        if (page.sessionId) this.pagesBySession.delete(page.sessionId);
        if (page.targetId) this.pagesByTarget.delete(page.targetId);
        page.markDestroyed();
      }
    }
    if (!this.disposed && !window.runtimeOwned && !this.windows.some((other) => !other.runtimeOwned)) {
      this.options.onAllWindowsClosed();
    }
  }

  /** The browser's own events; each page hears its own session's. */
  private listen(browser: DevToolsSession): Array<() => void> {
    return [
      browser.on('Fetch.requestPaused', (event) => void this.onBrowserRequestPaused(event)),
      browser.on('Target.targetCreated', ({ targetInfo }) => this.onTargetCreated(targetInfo)),
      browser.on('Browser.downloadWillBegin', (event) => this.onDownloadWillBegin(event)),
      browser.on('Target.targetInfoChanged', ({ targetInfo }) =>
        this.pagesByTarget.get(targetInfo.targetId)?.updateInfo(targetInfo),
      ),
      browser.on('Target.targetDestroyed', ({ targetId }) => this.onTargetGone(targetId)),
      browser.on('Target.detachedFromTarget', (event) => {
        if (event.sessionId === this.launcher?.sessionId) {
          this.launcherGone = true;
          this.launcher = null;
          return;
        }
        const page = this.pagesBySession.get(event.sessionId);
        if (page?.targetId) this.onTargetGone(page.targetId);
      }),
      browser.on('Target.targetCrashed', (event) => {
        // A launcher whose page died opens nothing until it is loaded again.
        if (event.targetId === this.launcher?.targetId) {
          this.connection.send('Page.reload', undefined, { sessionId: this.launcher.sessionId }).catch(() => {});
        }
        this.pagesByTarget.get(event.targetId)?.handleCrash(event.status, event.errorCode);
      }),
    ];
  }

  /** A target of the shell's own; known as such before its creation event is judged. */
  private async createOwnTarget(request: Protocol.Target.CreateTargetRequest): Promise<{ targetId: string }> {
    this.createsInFlight += 1;
    try {
      const { targetId } = await this.connection.send('Target.createTarget', request);
      this.ownTargets.add(targetId);
      return { targetId };
    } finally {
      this.createsInFlight -= 1;
    }
  }

  /**
   * A window the browser opened on its own (the new-window key of an app
   * window, developer tools): no page of the shell lives there, so it goes.
   */
  private closeStrayWindow(targetId: string): void {
    const decide = async () => {
      if (this.ownTargets.has(targetId) || targetId === this.launcher?.targetId) return;
      if (this.expectedLaunchers.size > 0) {
        const info = await this.connection.send('Target.getTargetInfo', { targetId }).catch(() => null);
        if (info && this.expectedLaunchers.has(info.targetInfo.url)) return;
      }
      this.connection.send('Target.closeTarget', { targetId }).catch(() => {});
    };
    // One of the shell's own creations may not have answered yet.
    if (this.createsInFlight > 0) setTimeout(() => void decide(), 1000);
    else void decide();
  }

  private onTargetCreated(info: Protocol.Target.TargetInfo): void {
    if (info.type !== 'page') return;
    if (!info.openerId) {
      this.closeStrayWindow(info.targetId);
      return;
    }
    const launcher = this.launcher;
    if (launcher && info.openerId === launcher.targetId && this.awaitingPopup) {
      this.awaitingPopup(info.targetId);
      return;
    }
    if (this.ownTargets.has(info.targetId)) return;
    // A window a page opened on its own: closed before any of its script runs.
    // Its opener's page hears of it through `Page.windowOpen`.
    this.connection.send('Target.closeTarget', { targetId: info.targetId }).catch(() => {});
  }

  private onTargetGone(targetId: string): void {
    for (const [page, tools] of this.devTools) if (tools === targetId) this.devTools.delete(page);
    if (targetId === this.launcher?.targetId) {
      this.launcherGone = true;
      this.launcher = null;
    }
    const page = this.pagesByTarget.get(targetId);
    if (!page) return;
    const window = this.windowByPage.get(page);
    if (window) window.handleTargetGone();
    else {
      this.pagesByTarget.delete(targetId);
      if (page.sessionId) this.pagesBySession.delete(page.sessionId);
      page.markDestroyed();
    }
  }
}

/** A managed window: one browser window with one page. */
export class ChromiumNativeWindow implements NativeWindow {
  protected readonly events = new ListenerSet<NativeWindowEvents>();
  private pageRef: ChromiumWebPage | null = null;
  protected destroyed = false;
  private windowId: number | null = null;
  private bounds: Rectangle;
  /** The state the shell asked for last, corrected by what the browser reports. */
  private state: WindowState = 'minimized';
  private shown = false;
  private focused = false;
  private focusable: boolean;
  private alwaysOnTop = false;
  private title: string;
  private firstPaintDone = false;
  private poll: NodeJS.Timeout | null = null;
  private pollInFlight = false;
  /** A resize the page told of while a read was under way: that read may be older than the resize. */
  private pollAgain = false;
  /** Commands to the browser window, kept in order. */
  private windowQueue: Promise<unknown> = Promise.resolve();
  private queuedSteps = 0;
  /**
   * The browser has no modal windows of its own; while a modal child is on screen, focus that reaches this
   * window goes on to the child, so the user cannot work behind it.
   */
  private modalChild: ChromiumNativeWindow | null = null;

  /** The window's X window, on X11, once known. */
  xid: number | null = null;
  private readonly parent: ChromiumNativeWindow | null;
  private readonly modal: boolean;
  private readonly fixedSize: boolean;
  private readonly frame: FrameKind | null;
  readonly runtimeOwned: boolean;

  constructor(
    protected readonly system: ChromiumWindowSystem,
    readonly id: number,
    options: Pick<
      NativeWindowOptions,
      'title' | 'focusable' | 'modal' | 'resizable' | 'minimizable' | 'maximizable'
    > & {
      bounds?: NativeWindowOptions['bounds'];
      parent?: NativeWindow;
    } & RuntimeWindowOptions,
    readonly isHiddenHost: boolean,
  ) {
    this.parent = options.parent instanceof ChromiumNativeWindow ? options.parent : null;
    this.runtimeOwned = options.runtimeOwned === true;
    this.modal = options.modal === true && this.parent !== null;
    this.fixedSize = options.resizable === false;
    this.frame = options.frame ?? (options.resizable === false && options.minimizable === false ? 'dialog' : null);
    this.title = options.title;
    this.focusable = options.focusable !== false;
    this.bounds = {
      x: options.bounds?.x ?? 0,
      y: options.bounds?.y ?? 0,
      width: options.bounds?.width ?? 0,
      height: options.bounds?.height ?? 0,
    };
  }

  get page(): WebPage {
    return this.pageRef!;
  }

  get currentPage(): ChromiumWebPage | null {
    return this.pageRef;
  }

  attachPage(page: ChromiumWebPage): void {
    this.pageRef = page;
  }

  on<K extends keyof NativeWindowEvents>(event: K, listener: NativeWindowEvents[K]): () => void {
    return this.events.on(event, listener);
  }

  /** Whether Chromium would paint the page now (a minimized window is never painted). */
  isVisibleForPaint(): boolean {
    return !this.isHiddenHost && this.shown && this.state !== 'minimized';
  }

  async bindTarget(
    targetId: string,
    bounds: Rectangle,
    show: boolean,
    xid: number | null = null,
    openedOutOfSight = false,
  ): Promise<void> {
    const { windowId } = await this.system.connection.send('Browser.getWindowForTarget', { targetId });
    // Opened out of sight, the window takes its own bounds when it is first shown.
    if (openedOutOfSight) this.pendingBounds ??= { ...bounds };
    this.windowId = windowId;
    this.bounds = { ...bounds };
    this.xid = xid;
    if (this.destroyed) return;
    await this.applyWindowManagerHints();
    if (show) {
      this.show();
    } else if (!this.shown) {
      // Opened windows start in the normal state; keep this one out of sight until it is shown.
      this.queueWindow(() => this.setState('minimized'));
    }
    this.poll = setInterval(() => this.refreshBounds(), BOUNDS_POLL_MS);
    this.poll.unref?.();
  }

  private queueWindow(step: () => Promise<unknown>): void {
    this.queuedSteps += 1;
    const run = this.windowQueue.then(step, step);
    this.windowQueue = run
      .catch((error: unknown) => {
        if (!this.destroyed) this.system.reportError('window command', error);
      })
      .finally(() => {
        this.queuedSteps -= 1;
        // A read dropped while the shell's own steps ran is made again once they are done.
        if (this.queuedSteps === 0 && this.pollAgain) this.refreshBounds();
      });
  }

  /**
   * What the window manager must know of the window that the protocol cannot say: its parent, its fixed size, its
   * frame, whether it stays above. Told again after the browser moved or resized it, which rewrites its size hints.
   */
  private async applyWindowManagerHints(): Promise<void> {
    const x11 = this.system.x11;
    const xid = this.xid;
    if (!x11 || xid === null || this.destroyed) return;
    try {
      if (this.frame) await x11.setFrame(xid, this.frame);
      if (this.frame === 'none') await x11.skipTaskbar(xid);
      if (this.fixedSize) await x11.setFixedSize(xid, this.bounds.width, this.bounds.height);
      if (this.parent?.xid != null) await x11.setTransientFor(xid, this.parent.xid, this.modal);
      if (this.alwaysOnTop) await x11.setAbove(xid, true);
    } catch (error) {
      if (!this.destroyed) this.system.reportError('window manager hints', error);
    }
  }

  private async whenBound(): Promise<number | null> {
    if (this.windowId !== null) return this.windowId;
    if (!this.pageRef) return null;
    await this.pageRef.whenReady().catch(() => {});
    for (let attempt = 0; attempt < 50 && this.windowId === null && !this.destroyed; attempt += 1) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    return this.windowId;
  }

  private async setState(state: WindowState): Promise<void> {
    const windowId = await this.whenBound();
    if (windowId === null || this.destroyed) return;
    await this.system.connection.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
  }

  private async applyBounds(bounds: Rectangle): Promise<void> {
    const windowId = await this.whenBound();
    if (windowId === null || this.destroyed) return;
    if (!this.shown) {
      this.bounds = { ...bounds };
      return;
    }
    // The protocol moves only windows in the normal state.
    const { bounds: current } = await this.system.connection.send('Browser.getWindowBounds', { windowId });
    if (current.windowState && current.windowState !== 'normal') await this.setState('normal');
    await this.system.connection.send('Browser.setWindowBounds', {
      windowId,
      bounds: { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height },
    });
    this.bounds = { ...bounds };
    if (this.fixedSize) await this.applyWindowManagerHints();
  }

  private refreshBounds(): void {
    if (this.destroyed || this.windowId === null || this.system.connection.isClosed) return;
    if (this.pollInFlight) {
      this.pollAgain = true;
      return;
    }
    this.pollInFlight = true;
    this.pollAgain = false;
    this.system.connection
      .send('Browser.getWindowBounds', { windowId: this.windowId }, { timeoutMs: 3000 })
      .then(({ bounds }) => {
        if (this.destroyed) return;
        // While the shell's own changes are under way the browser's answer is already old.
        if (this.queuedSteps > 0) {
          this.pollAgain = true;
          return;
        }
        const state = (bounds.windowState ?? 'normal') as WindowState;
        const previous = this.state;
        const old = this.bounds;
        if (state === 'normal' || state === 'maximized') {
          const next = {
            x: bounds.left ?? old.x,
            y: bounds.top ?? old.y,
            width: bounds.width ?? old.width,
            height: bounds.height ?? old.height,
          };
          this.bounds = next;
          if (next.width !== old.width || next.height !== old.height) this.events.emit('resize');
          if (next.x !== old.x || next.y !== old.y) this.events.emit('move');
        }
        if (state !== previous && this.shown) {
          this.state = state;
          if (state === 'minimized') this.events.emit('minimize');
          else if (previous === 'minimized') this.events.emit('restore');
        }
      })
      .catch(() => {})
      .finally(() => {
        this.pollInFlight = false;
        if (this.pollAgain && this.queuedSteps === 0) this.refreshBounds();
      });
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  show(): void {
    if (this.destroyed || this.isHiddenHost) return;
    const wasShown = this.isVisible();
    this.shown = true;
    this.state = 'normal';
    this.queueWindow(async () => {
      await this.setState('normal');
      await this.applyBoundsIfMoved();
      await this.pageRef?.whenReady();
      this.armCloseHandling();
      const sessionId = this.pageRef?.sessionId;
      if (sessionId && this.focusable) {
        await this.system.connection.send('Page.bringToFront', undefined, { sessionId });
        if (this.pageRef?.targetId) {
          await this.system.connection.send('Target.activateTarget', { targetId: this.pageRef.targetId });
        }
      }
    });
    if (!wasShown) this.events.emit('show');
  }

  private pendingBounds: Rectangle | null = null;

  private async applyBoundsIfMoved(): Promise<void> {
    const bounds = this.pendingBounds;
    this.pendingBounds = null;
    if (bounds) await this.applyBounds(bounds);
  }

  showInactive(): void {
    if (this.destroyed || this.isHiddenHost) return;
    const wasShown = this.isVisible();
    this.shown = true;
    this.state = 'normal';
    this.queueWindow(async () => {
      await this.setState('normal');
      await this.applyBoundsIfMoved();
      this.armCloseHandling();
    });
    if (!wasShown) this.events.emit('show');
  }

  hide(): void {
    if (this.destroyed || this.isHiddenHost) return;
    const wasShown = this.isVisible();
    this.shown = false;
    this.state = 'minimized';
    this.queueWindow(() => this.setState('minimized'));
    if (wasShown) this.events.emit('hide');
  }

  focus(): void {
    // Raising the page would also bring a hidden window on screen; only `show` does that.
    if (this.destroyed || this.isHiddenHost || !this.focusable || !this.shown) return;
    this.queueWindow(async () => {
      if (this.shown) await this.setState('normal');
      const sessionId = this.pageRef?.sessionId;
      if (!sessionId) return;
      await this.system.connection.send('Page.bringToFront', undefined, { sessionId });
      if (this.pageRef?.targetId) {
        await this.system.connection.send('Target.activateTarget', { targetId: this.pageRef.targetId });
      }
      await this.pageRef?.readFocus();
    });
  }

  blur(): void {
    // The protocol cannot hand focus to another application.
  }

  restore(): void {
    if (this.destroyed || this.isHiddenHost) return;
    if (!this.shown) {
      this.showInactive();
      return;
    }
    const wasMinimized = this.state === 'minimized';
    this.state = 'normal';
    this.queueWindow(() => this.setState('normal'));
    if (wasMinimized) this.events.emit('restore');
  }

  minimize(): void {
    if (this.destroyed || this.isHiddenHost) return;
    const wasMinimized = this.state === 'minimized';
    this.state = 'minimized';
    this.queueWindow(() => this.setState('minimized'));
    if (this.shown && !wasMinimized) this.events.emit('minimize');
  }

  moveTop(): boolean {
    if (this.destroyed || this.isHiddenHost) return false;
    const targetId = this.pageRef?.targetId;
    this.queueWindow(async () => {
      const id = targetId ?? this.pageRef?.targetId;
      if (id) await this.system.connection.send('Target.activateTarget', { targetId: id });
    });
    return true;
  }

  center(): void {
    const area = this.system.displayNearestPoint({ x: this.bounds.x, y: this.bounds.y }).workArea;
    this.setBounds({
      x: Math.round(area.x + (area.width - this.bounds.width) / 2),
      y: Math.round(area.y + (area.height - this.bounds.height) / 2),
    });
  }

  setFocusable(focusable: boolean): void {
    this.focusable = focusable;
  }

  isFocusable(): boolean {
    return this.focusable;
  }

  setVisibleOnCurrentSpaceOnly(): boolean {
    return false;
  }

  setAlwaysOnTop(flag: boolean): void {
    // The protocol has no stacking levels: only the X11 window manager keeps a window above the others.
    const x11 = this.system.x11;
    if (this.destroyed || this.isHiddenHost || !x11) return;
    const next = flag === true;
    if (next === this.alwaysOnTop) return;
    this.alwaysOnTop = next;
    this.queueWindow(async () => {
      await this.whenBound();
      if (this.xid !== null && !this.destroyed) await x11.setAbove(this.xid, next);
    });
  }

  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop;
  }

  getBounds(): Rectangle {
    return { ...(this.pendingBounds ?? this.bounds) };
  }

  setBounds(bounds: Partial<Rectangle>): void {
    if (this.destroyed || this.isHiddenHost) return;
    const current = this.getBounds();
    const next = {
      x: Math.round(bounds.x ?? current.x),
      y: Math.round(bounds.y ?? current.y),
      width: Math.max(1, Math.round(bounds.width ?? current.width)),
      height: Math.max(1, Math.round(bounds.height ?? current.height)),
    };
    if (!this.shown) {
      // Moved while hidden: applied when it is shown.
      this.pendingBounds = next;
      return;
    }
    this.queueWindow(() => this.applyBounds(next));
    this.bounds = next;
  }

  setMinimumSize(_width: number, _height: number): void {
    // Chromium windows have their own minimum; the protocol cannot set one.
  }

  setBackgroundColor(color: string): void {
    this.pageRef?.setBackgroundColor(color);
  }

  setTitleBarOverlay(_options: TitleBarOverlayOptions): boolean {
    return false;
  }

  setMenu(): boolean {
    return false;
  }

  getTitle(): string {
    return this.pageRef?.getTitle() || this.title;
  }

  setTitle(title: string): void {
    this.title = title;
  }

  isVisible(): boolean {
    return !this.destroyed && this.isVisibleForPaint();
  }

  isFocused(): boolean {
    return !this.destroyed && this.focused;
  }

  isMinimized(): boolean {
    return !this.destroyed && this.shown && this.state === 'minimized';
  }

  setFullScreen(flag: boolean): void {
    if (this.destroyed || this.isHiddenHost || !this.shown) return;
    const next: WindowState = flag ? 'fullscreen' : 'normal';
    if (this.state === next) return;
    this.state = next;
    this.queueWindow(() => this.setState(next));
  }

  isFullScreen(): boolean {
    return !this.destroyed && this.shown && this.state === 'fullscreen';
  }

  close(): void {
    if (this.destroyed) return;
    const event = createPreventableEvent();
    this.events.emit('close', event);
    if (event.defaultPrevented || this.destroyed) return;
    this.finish(true);
  }

  destroy(): void {
    if (this.destroyed) return;
    this.finish(true);
  }

  /** A user's close reached the page: the `close` event decides. */
  handleUserCloseRequest(): boolean {
    if (this.destroyed) return true;
    const event = createPreventableEvent();
    this.events.emit('close', event);
    return !event.defaultPrevented;
  }

  /**
   * A user can close only a window on screen, and the shell hears that close only through beforeunload, which
   * Chromium asks only of a document that had a gesture: such a window's document gets one when it is shown,
   * focused or loaded on screen, and no other document ever does.
   */
  private armCloseHandling(): void {
    if (this.destroyed || this.isHiddenHost || !this.isVisibleForPaint()) return;
    this.pageRef?.grantCloseActivation();
  }

  holdModalChild(child: ChromiumNativeWindow): void {
    this.modalChild = child;
    child.on('closed', () => {
      if (this.modalChild === child) this.modalChild = null;
    });
  }

  private passFocusToModalChild(): boolean {
    const child = this.modalChild;
    if (!child || child.isDestroyed() || !child.isVisible()) return false;
    child.focus();
    return true;
  }

  handleSignal(signal: PageSignal): void {
    if (this.destroyed) return;
    if (signal === 'loaded') {
      this.armCloseHandling();
    } else if (signal === 'first-paint') {
      if (this.firstPaintDone) return;
      this.firstPaintDone = true;
      this.events.emit('first-paint');
    } else if (signal === 'focus' || signal === 'blur') {
      const focused = signal === 'focus';
      if (focused && this.passFocusToModalChild()) return;
      if (focused) this.armCloseHandling();
      if (focused === this.focused) return;
      this.focused = focused;
      this.system.focusChanged(this, focused);
      this.events.emit(focused ? 'focus' : 'blur');
    } else if (signal === 'resize') {
      this.refreshBounds();
    }
  }

  /** The target went away under us (the user closed the window, or the browser did). */
  handleTargetGone(): void {
    if (this.destroyed) return;
    this.finish(false);
  }

  /** Drops the window without events (the runtime is shutting down). */
  forget(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    if (this.poll) clearInterval(this.poll);
    this.poll = null;
    this.pageRef?.markDestroyed();
    this.events.clear();
  }

  protected finish(closeTarget: boolean): void {
    this.destroyed = true;
    if (this.poll) clearInterval(this.poll);
    this.poll = null;
    const wasFocused = this.focused;
    this.focused = false;
    this.system.windowGone(this, this.pageRef, closeTarget);
    if (wasFocused) this.system.focusChanged(this, false);
    this.events.emit('closed');
    this.events.clear();
  }
}

/** The bare host of the hidden desktop service view: never a window on screen. */
export class ChromiumHiddenHost extends ChromiumNativeWindow implements HiddenHostWindow {
  private hostPageOptions: WebPageOptions;

  constructor(system: ChromiumWindowSystem, id: number, options: HiddenHostOptions) {
    super(system, id, { title: options.title, bounds: { width: 0, height: 0 }, focusable: false }, true);
    this.hostPageOptions = options.page;
  }

  layoutChildView(): void {
    // The hidden page has no window to fill.
  }

  setChildViewBackgroundColor(color: string): void {
    this.currentPage?.setBackgroundColor(color);
  }

  replaceChildView(page: WebPageOptions): WebPage {
    this.hostPageOptions = page;
    return this.system.replaceHostPage(this, this.hostPageOptions);
  }

  override handleUserCloseRequest(): boolean {
    return true;
  }
}

/** The launcher's title, which names its X window: carried in its address. */
export function launcherTitle(url: string): string | null {
  const match = /<title>([^<]*)<\/title>/.exec(decodeURIComponent(url.replace(/^data:[^,]*,/, '')));
  return match ? match[1]! : null;
}
