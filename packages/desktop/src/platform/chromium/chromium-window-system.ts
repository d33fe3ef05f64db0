import type Protocol from 'devtools-protocol';
import type {
  DesktopWindows,
  DisplayInfo,
  HiddenHostOptions,
  HiddenHostWindow,
  NativeWindow,
  NativeWindowOptions,
  Rectangle,
  WebPage,
  WebPageOptions,
} from '../windows';
import type { DevToolsConnection, DevToolsSession } from './devtools-connection';
import type { ChromiumMessaging } from './chromium-messaging';
import type { ChromiumMenuKeys, MenuKeyChord } from './chromium-menu-keys';
import { BulkAnswerServer } from './bulk-answers';
import { ChromiumWebPage } from './chromium-web-page';
import type { PageOwner, PageSignal } from './page-owner';
import {
  ChromiumHiddenHost,
  ChromiumNativeWindow,
  type RuntimeWindowOptions,
  type WindowOwner,
} from './chromium-native-window';
import { denyPermissions, refuseDownloads, setBrowserRules } from './browser-context-rules';
import { LauncherWindow, type FirstWindow, type LauncherTarget, type OpenedWindow } from './launcher-window';
import { SpareWindowKeeper, type SpareWindow } from './spare-window';
import { routeBrowserRequest, type RequestRoutingHost } from './browser-request-routing';
import {
  boundsOver,
  fallbackDisplay,
  initialBounds,
  nearestDisplay,
  outOfSight,
  sameRectangle,
} from './window-placement';
import type { X11Desktop } from './x11-desktop';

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
   * the runtime cannot. `isolated`: in the browser's private, in-memory profile, for the isolated session.
   */
  openLauncher?: (isolated: boolean) => Promise<string>;
  /** The class every browser window carries on X11 (`--class`), by which its new windows are known. */
  windowClass?: string;
  /** The product icon as an X11 window property, from a window's own icon file or the runtime's default one. */
  windowIcon?: (file: string | undefined) => Buffer | null;
  /** Opens the application menu for a window whose page asked for it. */
  onApplicationMenu?: (window: ChromiumNativeWindow) => void;
  /** The browser has no display: no user or window manager moves its windows. */
  headless?: boolean;
}

export interface AttachedBrowser {
  connection: DevToolsConnection;
  /** The first, app-style window: every managed window is opened from it, so none has browser UI. */
  launcher: LauncherTarget | null;
  /** The launcher is the window the browser opened at its start, which the first window asked for takes over. */
  firstWindow?: FirstWindow | null;
  displays: DisplayInfo[];
  /** The X11 display, where there is one: what the protocol cannot do to a window is done there. */
  x11?: X11Desktop | null;
  /** The browser-wide rules, when their setting began before the browser was attached; set at attach otherwise. */
  rules?: Promise<void>;
}

/**
 * Windows and pages over protocol targets: each managed window is a browser
 * window of its own with one page; the hidden host is a target with no window.
 */
export class ChromiumWindowSystem implements DesktopWindows, PageOwner, WindowOwner {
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
  private readonly requestRouting: RequestRoutingHost = {
    connection: () => this.connection,
    pageOfTarget: (targetId) => this.pagesByTarget.get(targetId),
    livePages: () => this.livePages(),
    isOwnTarget: (targetId) => this.ownTargets.has(targetId),
  };
  private nextPageId = 1;
  private nextWindowId = 1;
  private creation: Promise<unknown>;
  private scheme = '';
  private bundleSource: string | null = null;
  private announcementBundleSource: string | null | undefined = undefined;
  private disposed = false;
  private bulkAnswerServer: BulkAnswerServer | null = null;
  private readonly unsubscribe: Array<() => void> = [];
  private lastFocused: ChromiumNativeWindow | null = null;
  private displayList: DisplayInfo[] = [fallbackDisplay()];
  private readonly launcher: LauncherWindow;
  private madePages = false;
  /**
   * The opener of the isolated session's windows, in the browser's private profile: a window of a browser
   * context made through the protocol can only be an ordinary tabbed one.
   */
  private readonly isolatedLauncher: LauncherWindow;
  /** Windows between their request and the end of their setup: a spare is opened only when there are none. */
  private windowsInSetup = 0;
  private readonly spares = new SpareWindowKeeper({
    hasShellWindows: () => this.hasShellWindows(),
    isCreating: () => this.windowsInSetup > 0 || this.createsInFlight > 0,
    openSpare: (options, runtime) => this.openSpare(options, runtime),
    reportError: (context, error) => this.reportError(context, error),
  });

  constructor(private readonly options: ChromiumWindowSystemOptions) {
    this.messaging = options.messaging;
    const open = options.openLauncher;
    this.launcher = new LauncherWindow(this, open && (() => open(false)));
    this.isolatedLauncher = new LauncherWindow(this, open && (() => open(true)));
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

  get headless(): boolean {
    return this.options.headless === true;
  }

  get isAttached(): boolean {
    return this.browser !== null;
  }

  whenAttached(): Promise<void> {
    return this.browserAttached;
  }

  /**
   * The browser is up: route its events here and make what was asked for meanwhile. Answers once the first
   * window's X window is known too.
   */
  async attachBrowser(browser: AttachedBrowser): Promise<void> {
    this.browser = browser;
    const firstLocated = this.launcher.attach(browser.launcher, browser.firstWindow ?? null);
    if (browser.displays.length > 0) this.displayList = browser.displays;
    this.unsubscribe.push(...this.listen(browser.connection.browser));
    try {
      await (browser.rules ?? setBrowserRules(browser.connection.browser));
    } catch (error) {
      this.browserFailed(error);
      throw error;
    }
    this.resolveAttached();
    await firstLocated;
  }

  /** The browser could not be started: every window waiting for it is gone. */
  browserFailed(error: unknown): void {
    this.rejectAttached(error instanceof Error ? error : new Error(String(error)));
  }

  private onDownloadWillBegin(event: Protocol.Browser.DownloadWillBeginEvent): void {
    const page = this.livePages().find((candidate) => candidate.hasFrame(event.frameId));
    if (page) page.handleDownloadRefused(event.url);
    else this.reportError('download refused', new Error(`a download from a frame of no page was refused`));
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
    if (window.runtimeOwned || this.spares.isSpare(window)) return;
    if (focused) this.lastFocused = window;
    this.options.onFocusChanged(this.windows.some((w) => w.isFocused()));
  }

  // --- DesktopWindows ---

  createWindow(options: NativeWindowOptions, runtime: RuntimeWindowOptions = {}): ChromiumNativeWindow {
    const spare = this.spares.take(options, runtime);
    const window = spare ? this.takeSpare(spare, options) : this.openNewWindow(options, runtime);
    this.windows.push(window);
    if (options.prepareAnother) this.spares.want(options, runtime);
    return window;
  }

  /** The spare becomes the window asked for: it is already set up, so only its title and place are its own. */
  private takeSpare(spare: SpareWindow, options: NativeWindowOptions): ChromiumNativeWindow {
    const { window } = spare;
    window.setTitle(options.title);
    const bounds = initialBounds(this.primaryDisplay(), options);
    // Still hidden, so a new place is taken as it is revealed.
    if (!sameRectangle(bounds, spare.bounds)) window.setBounds(bounds);
    return window;
  }

  private openSpare(options: NativeWindowOptions, runtime: RuntimeWindowOptions): SpareWindow | null {
    if (this.disposed || !this.browser || this.browser.connection.isClosed) return null;
    const window = this.openNewWindow(options, runtime);
    return { window, bounds: initialBounds(this.primaryDisplay(), options) };
  }

  /** A new browser window with its page, opened and set up; not yet among the shell's windows. */
  private openNewWindow(options: NativeWindowOptions, runtime: RuntimeWindowOptions): ChromiumNativeWindow {
    const window = new ChromiumNativeWindow(this, this.nextWindowId++, { ...options, ...runtime }, false);
    const pageOptions =
      options.backgroundColor && !options.page.backgroundColor
        ? { ...options.page, backgroundColor: options.backgroundColor }
        : options.page;
    const page = this.createPage(pageOptions, () => !window.isVisibleForPaint());
    window.attachPage(page);
    this.windowByPage.set(page, window);
    const modalParent =
      options.modal === true && options.parent instanceof ChromiumNativeWindow && !options.parent.isDestroyed()
        ? options.parent
        : null;
    modalParent?.holdModalChild(window);
    this.windowsInSetup += 1;
    void (async () => {
      await this.browserAttached;
      if (window.isDestroyed()) return;
      const bounds = modalParent
        ? this.boundsOverParent(modalParent, options)
        : initialBounds(this.primaryDisplay(), options);
      const session = options.page.isolatedSession?.trim();
      const background = parseHexColour(pageOptions.backgroundColor);
      // A window that can be withdrawn as it is made opens where it belongs, and so does every window without a
      // display, where nothing can be seen: its reveal is then only its restore. Any other hidden one opens out of
      // sight.
      const outOfSightFirst = options.show !== true && !this.headless && !(this.x11 && this.options.windowClass);
      const openAt = outOfSightFirst ? outOfSight(this.primaryDisplay(), bounds) : bounds;
      // Only the opening is one at a time (a popup is known by its opener); pages set up side by side.
      const opened = await this.enqueueCreation(() =>
        session ? this.openIsolatedWindow(session, openAt, background) : this.openWindowTarget(openAt, background),
      );
      const { targetId, xid } = opened;
      if (window.isDestroyed()) {
        this.closeWindowTarget(targetId);
        return;
      }
      if (this.launcher.isFirstWindow(targetId)) {
        const stop = window.on('show', () => {
          stop();
          this.launcher.firstWindowShown();
        });
      }
      await this.adopt(page, targetId);
      if (session) {
        // Not the protocol's own browser context, so its downloads are refused page by page.
        page.protocolSession?.send('Page.setDownloadBehavior', { behavior: 'deny' }).catch(() => {});
      }
      await window.bindTarget(targetId, bounds, options.show === true, xid, outOfSightFirst, opened.withdrawn);
      if (!window.isDestroyed()) this.spares.setUp(window);
    })()
      .catch((error: unknown) => this.failCreation(window, error))
      .finally(() => {
        this.windowsInSetup -= 1;
      });
    return window;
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
    return { ...nearestDisplay(this.displayList, point) };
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

  /**
   * The first window's session: the browser-wide commands that need a page go through it, or through a page of the
   * shared session (a page of an isolated one would answer for its own storage).
   */
  launcherSession(): DevToolsSession | null {
    const shared = this.livePages().find((page) => page.protocolSession && !page.options.isolatedSession?.trim());
    return this.launcher.session() ?? shared?.protocolSession ?? null;
  }

  /** Closes the window made ahead, and makes none until a window asks again. */
  dropSpareWindow(): void {
    this.spares.drop();
  }

  /** Ends every window without asking (the browser is going away). */
  destroyAll(): void {
    this.spares.drop();
    for (const window of [...this.windows]) window.destroy();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.bulkAnswerServer?.dispose();
    this.bulkAnswerServer = null;
    this.spares.dispose();
    this.launcher.dispose();
    this.isolatedLauncher.dispose();
    for (const window of [...this.windows]) window.forget();
    for (const stop of this.unsubscribe.splice(0)) stop();
  }

  /** The browser itself is gone: every window with it, without closing anything. */
  browserGone(): void {
    this.spares.drop();
    for (const window of [...this.windows]) window.handleTargetGone();
  }

  // --- internals ---

  private createPage(options: WebPageOptions, paintsOnlyWhenShown: () => boolean): ChromiumWebPage {
    return new ChromiumWebPage(this, this.nextPageId++, options, paintsOnlyWhenShown);
  }

  private enqueueCreation<T>(step: () => Promise<T>): Promise<T> {
    // Nothing is made without a browser; a failed creation does not hold up the next one.
    const previous = this.creation;
    const run = this.browserAttached.then(() => previous.then(step, step));
    this.creation = run.catch(() => {});
    return run;
  }

  /** Whether any page of the shell was given a target yet (one that may have loaded something). */
  hasMadePages(): boolean {
    return this.madePages;
  }

  private async adopt(page: ChromiumWebPage, targetId: string): Promise<void> {
    this.madePages = true;
    this.ownTargets.add(targetId);
    this.pagesByTarget.set(targetId, page);
    await page.attach(targetId);
  }

  private failCreation(window: ChromiumNativeWindow, error: unknown): void {
    if (window.isDestroyed()) return;
    // A spare's failures are reported by its keeper, once, should they go on.
    if (!this.spares.setUpFailed(window, error)) this.reportError('window creation', error);
    window.handleTargetGone();
  }

  /** A modal child sits centred over its parent, kept inside the parent's display. */
  private boundsOverParent(parent: ChromiumNativeWindow, options: NativeWindowOptions): Rectangle {
    const over = parent.getBounds();
    const area = this.displayNearestPoint({ x: over.x + over.width / 2, y: over.y + over.height / 2 }).workArea;
    return boundsOver(over, options, area);
  }

  /**
   * A new browser window on about:blank, opened by the launcher so that it is app-style (no tab strip, no
   * address bar). A lost launcher is made again first; only when that fails is the window an ordinary one.
   * Answers the window's target and, on X11, its X window.
   */
  private async openWindowTarget(bounds: Rectangle, background: number | null): Promise<OpenedWindow> {
    const opened = await this.launcher.openWindow(bounds, background);
    if (opened) return opened;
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
    return { targetId, xid: Promise.resolve(null), withdrawn: Promise.resolve(false) };
  }

  /**
   * A window of the isolated session: app-style from the private profile's launcher where the browser can open
   * one (a second start hands it over; headless cannot), else an ordinary window of a browser context of its own.
   */
  private async openIsolatedWindow(name: string, bounds: Rectangle, background: number | null): Promise<OpenedWindow> {
    const opened = await this.isolatedLauncher.openWindow(bounds, background);
    if (opened) return opened;
    const targetId = await this.openIsolatedTarget(name, bounds);
    return { targetId, xid: Promise.resolve(null), withdrawn: Promise.resolve(false) };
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
        await refuseDownloads(this.connection.browser, browserContextId);
        await denyPermissions(this.connection.browser, browserContextId);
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
      this.closeWindowTarget(targetId);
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

  /**
   * The browser ends with its last window: the first window, until it has made the launcher that follows it, may
   * be that one, and goes once it has.
   */
  private closeWindowTarget(targetId: string): void {
    void this.launcher
      .beforeClose(targetId)
      .then(() => this.connection.send('Target.closeTarget', { targetId }))
      .catch(() => {});
  }

  /** Called by a window that is going away (destroyed, closed, or lost with its target). */
  windowGone(window: ChromiumNativeWindow, page: ChromiumWebPage | null, closeTarget: boolean): void {
    const wasSpare = this.spares.gone(window);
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
    // No window is left for a spare to be the next of.
    if (!wasSpare && !this.hasShellWindows()) this.spares.drop();
    if (!wasSpare && !this.disposed && !window.runtimeOwned && !this.windows.some((other) => !other.runtimeOwned)) {
      this.options.onAllWindowsClosed();
    }
  }

  /** Whether a window of the shell's own, one a user can see, is open or on its way. */
  private hasShellWindows(): boolean {
    return this.windows.some((window) => !window.runtimeOwned && !window.isHiddenHost && !window.isDestroyed());
  }

  /** The browser's own events; each page hears its own session's. */
  private listen(browser: DevToolsSession): Array<() => void> {
    return [
      browser.on('Fetch.requestPaused', (event) => void routeBrowserRequest(event, this.requestRouting)),
      browser.on('Target.targetCreated', ({ targetInfo }) => this.onTargetCreated(targetInfo)),
      browser.on('Browser.downloadWillBegin', (event) => this.onDownloadWillBegin(event)),
      browser.on('Target.targetInfoChanged', ({ targetInfo }) =>
        this.pagesByTarget.get(targetInfo.targetId)?.updateInfo(targetInfo),
      ),
      browser.on('Target.targetDestroyed', ({ targetId }) => this.onTargetGone(targetId)),
      browser.on('Target.detachedFromTarget', (event) => {
        if (this.launcher.handleDetached(event.sessionId)) return;
        if (this.isolatedLauncher.handleDetached(event.sessionId)) return;
        const page = this.pagesBySession.get(event.sessionId);
        if (page?.targetId) this.onTargetGone(page.targetId);
      }),
      browser.on('Target.targetCrashed', (event) => {
        this.launcher.handleCrashed(event.targetId);
        this.isolatedLauncher.handleCrashed(event.targetId);
        const page = this.pagesByTarget.get(event.targetId);
        const window = page && this.windowByPage.get(page);
        // A spare whose page died is no window of anyone's yet: it goes, and a new one is made later.
        if (window && this.spares.isSpare(window)) window.destroy();
        else page?.handleCrash(event.status, event.errorCode);
      }),
    ];
  }

  /** A target of the shell's own; known as such before its creation event is judged. */
  private createOwnTarget(request: Protocol.Target.CreateTargetRequest): Promise<{ targetId: string }> {
    return this.whileCreating(async () => {
      const { targetId } = await this.connection.send('Target.createTarget', request);
      this.ownTargets.add(targetId);
      return { targetId };
    });
  }

  get windowClass(): string | null {
    return this.x11 ? (this.options.windowClass ?? null) : null;
  }

  liveSession(targetId: string): DevToolsSession | null {
    const page = this.pagesByTarget.get(targetId);
    return page && !page.isDestroyed() ? page.protocolSession : null;
  }

  windowIcon(file: string | undefined): Buffer | null {
    return this.options.windowIcon?.(file) ?? null;
  }

  /** Known as the shell's own, so that its window is never closed as a stray one. */
  markOwnTarget(targetId: string): void {
    this.ownTargets.add(targetId);
  }

  /** A creation under way: windows that appear meanwhile are judged only once it is done. */
  async whileCreating<T>(step: () => Promise<T>): Promise<T> {
    this.createsInFlight += 1;
    try {
      return await step();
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
      const launchers = [this.launcher, this.isolatedLauncher];
      if (this.ownTargets.has(targetId) || launchers.some((launcher) => launcher.isLauncher(targetId))) return;
      if (launchers.some((launcher) => launcher.expectsLaunchers)) {
        const info = await this.connection.send('Target.getTargetInfo', { targetId }).catch(() => null);
        if (info && launchers.some((launcher) => launcher.isExpected(info.targetInfo.url))) return;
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
    if (this.launcher.takePopup(info) || this.isolatedLauncher.takePopup(info)) return;
    if (this.ownTargets.has(info.targetId)) return;
    // A window a page opened on its own: closed before any of its script runs.
    // Its opener's page hears of it through `Page.windowOpen`.
    this.connection.send('Target.closeTarget', { targetId: info.targetId }).catch(() => {});
  }

  private onTargetGone(targetId: string): void {
    for (const [page, tools] of this.devTools) if (tools === targetId) this.devTools.delete(page);
    this.launcher.handleGone(targetId);
    this.isolatedLauncher.handleGone(targetId);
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

/** A `#rgb` or `#rrggbb` colour as the X11 pixel value of a 24-bit display; null for any other form. */
function parseHexColour(colour: string | undefined): number | null {
  const match = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(colour?.trim() ?? '');
  if (!match) return null;
  const hex = match[1]!.length === 3 ? [...match[1]!].map((digit) => digit + digit).join('') : match[1]!;
  return Number.parseInt(hex, 16);
}
