/**
 * An in-memory desktop runtime for tests. Everything the shell asks of a runtime is recorded, every event the
 * shell reacts to can be driven by the test, and nothing inside uses a timer, so it runs under fake timers.
 *
 * Like a real runtime, a destroyed window or page throws "Object has been destroyed" on use: a test therefore
 * fails when the shell forgets to check `isDestroyed()` first.
 *
 *   const platform = createTestPlatform({ platform: 'darwin', ready: true });
 *   // … the shell creates a window …
 *   const win = platform.windows.last!;          // or platform.windows.created / withUrl('/workspace/')
 *   win.page.finishLoad();                       // or failMainFrameLoad({...}), crash('oom'), hang()
 *   win.emitFirstPaint();
 *   expect(win.calls).toEqual(['show', 'focus']); // shell calls in order; platform.calls across everything
 *   expect(win.requestClose()).toBe(true);       // true: the shell prevented the close
 *   await platform.messaging.invoke(channel, win.page, ...args);
 *   platform.dialogs.answerNext(1);              // before or after the dialog is shown
 *   platform.capabilities.secureStorage = false; // any capability, at any time
 */
import type {
  ChildProcessGoneDetails,
  DesktopApp,
  DesktopAppEvents,
  DesktopAppPaths,
  DesktopAppVersions,
  DesktopClipboard,
  DesktopDialogs,
  DesktopGlobalShortcuts,
  DesktopMenus,
  DesktopNativeTheme,
  DesktopNotification,
  DesktopNotifications,
  DesktopPlatform,
  DesktopPlatformName,
  DesktopSecureStorage,
  DesktopShell,
  DesktopUi,
  DesktopUpdater,
  DesktopUpdaterEvents,
  DesktopWebSession,
  DesktopWindows,
  DisplayInfo,
  EditCommand,
  HiddenHostOptions,
  HiddenHostWindow,
  MainFrameLoadFailure,
  MenuItemTemplate,
  MessageBoxOptions,
  MessageBoxResult,
  MessageListener,
  MessageSender,
  NativeWindow,
  NativeWindowEvents,
  NativeWindowOptions,
  NavigationRequest,
  NewWindowRequest,
  NotificationOptions,
  OpenDialogOptions,
  OpenDialogResult,
  PageContextMenuRequest,
  PageMessaging,
  PopupMenuOptions,
  PreventableEvent,
  Rectangle,
  RequestHandler,
  SessionCookie,
  SyncRequestHandler,
  ThemeSource,
  TitleBarOverlayOptions,
  Unsubscribe,
  UpdateInfo,
  UpdateProgress,
  WebPage,
  WebPageEvents,
  WebPageOptions,
} from '../../src/platform';
import { ListenerSet } from '../../src/platform/listener-set';
import type { InvokeAnswer, InvokeChannel } from '../../src/bridge/ipc-channels';

/**
 * Each emit site makes a fresh instance and reads `defaultPrevented` as soon as `emit` returns, so
 * a listener has to call `preventDefault()` synchronously; after an `await` it comes too late. The
 * flag can only go from false to true, so one listener's refusal cannot be undone by another.
 */
export class TestPreventableEvent implements PreventableEvent {
  private prevented = false;
  preventDefault(): void {
    this.prevented = true;
  }
  get defaultPrevented(): boolean {
    return this.prevented;
  }
}

/** What a capability switch turns off; each one makes the runtime answer false or "unavailable", never fake success. */
export interface TestCapabilities {
  /**
   * Read at the moment `requestSingleInstanceLock()` is called; false makes that call answer
   * false, as if another instance held the lock.
   */
  singleInstanceLock: boolean;
  protocolClient: boolean;
  secureStorage: boolean;
  notifications: boolean;
  applicationMenu: boolean;
  popupMenus: boolean;
  /**
   * False: the runtime has no global shortcuts at all (every registration refused); a function keeps them and
   * decides per accelerator whether the system takes it.
   */
  globalShortcuts: boolean | ((accelerator: string) => boolean);
  openExternal: boolean;
  showItemInFolder: boolean;
  /**
   * False makes `showMessageBoxBlocking` answer null before it records anything, so the refused
   * dialog does not appear in `dialogs.shown`.
   */
  blockingDialogs: boolean;
  /** The open-folder and open-files dialogs; without them every dialog answers as cancelled at once. */
  openDialogs: boolean;
  /**
   * Decides only what `moveTop()` answers; the call is logged on the window either way.
   */
  moveTop: boolean;
  /** Windows kept above others; without it `setAlwaysOnTop` is accepted but the window stays as it was. */
  alwaysOnTop: boolean;
  /** macOS desktop spaces (`setVisibleOnCurrentSpaceOnly`). Defaults to true on darwin only. */
  spaces: boolean;
  /**
   * Defaults to true on every platform but darwin. When false, `setTitleBarOverlay` answers false
   * and `state.titleBarOverlay` keeps its earlier value.
   */
  titleBarOverlay: boolean;
  devTools: boolean;
  updater: boolean;
  /**
   * Defaults to true on win32 only.
   */
  appUserModelId: boolean;
  appHide: boolean;
}

export interface TestPlatformOptions {
  /**
   * Defaults to 'linux'. The name also decides the defaults of `spaces`, `titleBarOverlay`,
   * `appUserModelId` and `appHide`; an entry in `capabilities` overrides what the name chose.
   */
  platform?: DesktopPlatformName;
  isPackaged?: boolean;
  argv?: string[];
  resourcesPath?: string;
  appName?: string;
  appVersion?: string;
  /**
   * Merged over the built-in '/test/home' paths, so a test names just the ones it cares about. A
   * key given as undefined still replaces the default, and `getPath` then throws for it, which is
   * a way to test a missing folder.
   */
  paths?: Partial<DesktopAppPaths>;
  /** The app starts already ready (default false: the test calls `platform.app.emitReady()`). */
  ready?: boolean;
  /** `loadURL` finishes by itself on the next microtask instead of waiting for `page.finishLoad()`. */
  autoFinishLoad?: boolean;
  /** A normal window paints by itself once its page finished a load. */
  autoFirstPaint?: boolean;
  /**
   * The first entry is the primary display. With an empty array `displays()` is empty, while
   * `primaryDisplay()` and `displayNearestPoint()` fall back to `DEFAULT_DISPLAY`.
   */
  displays?: DisplayInfo[];
  capabilities?: Partial<TestCapabilities>;
}

/** One call the shell made, in the order made across the whole platform. */
export interface TestCall {
  target: 'app' | 'window' | 'page';
  /**
   * 0 for the app. Windows count from 1 and pages from 101 in separate sequences, so an id
   * identifies something only together with `target`.
   */
  id: number;
  method: string;
  args: unknown[];
}

/**
 * The work area starts 25 below the top of the bounds and is 25 shorter (1055 against 1080), so
 * positions computed from `workArea` and from `bounds` differ vertically and a test can tell them
 * apart.
 */
const DEFAULT_DISPLAY: DisplayInfo = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 25, width: 1920, height: 1055 },
  scaleFactor: 1,
};

/**
 * Builds a new error for each throw, so its stack points at the call that touched the destroyed
 * object.
 */
function destroyedError(): Error {
  return new TypeError('Object has been destroyed');
}

/**
 * The copy also cuts the link between the two sides: changing an object after it was sent does not
 * change what was recorded or delivered. Class instances arrive as plain objects without their
 * methods.
 */
function clone<T>(value: T): T {
  // Messages cross a process boundary in every real runtime: functions and the like must fail here too.
  return structuredClone(value);
}

// ---------------------------------------------------------------------------------------------------------------
// Pages

interface PendingLoad {
  /**
   * Kept apart from the page's own `url`, which `commit` or `navigate` may change while this load
   * is still waiting. The abort message and the default `validatedURL` of a failure use this one.
   */
  url: string;
  resolve: () => void;
  reject: (error: Error) => void;
}

export interface TestNavigation {
  url: string;
  isMainFrame: boolean;
  decision: 'allow' | 'deny';
}

/**
 * Commands from the shell go through `use()`, which refuses a destroyed page and logs the call;
 * getters, handler setters and the test-driven methods go through `check()`, which refuses but
 * logs nothing. At most one load is pending, and whatever ends it takes it out of `pending` before
 * settling its promise.
 */
export class TestWebPage implements WebPage {
  readonly events = new ListenerSet<WebPageEvents>();
  readonly options: WebPageOptions;
  /** Every URL the shell asked to load, in order. */
  readonly loads: string[] = [];
  /** Every push the shell sent, in order. */
  readonly sent: Array<{ channel: string; args: unknown[] }> = [];
  readonly navigations: TestNavigation[] = [];
  readonly newWindowRequests: NewWindowRequest[] = [];
  readonly editCommands: EditCommand[] = [];
  /**
   * Counts `reload()` and `reloadIgnoringCache()` together; `platform.calls` tells which of the
   * two was used.
   */
  reloads = 0;
  /**
   * Set by `crash()` and cleared by `loadURL` and both reloads. While it is true
   * `getOSProcessId()` answers 0.
   */
  crashed = false;
  /**
   * Starts from the creation options and follows `setBackgroundColor`; `options.backgroundColor`
   * keeps the original value for comparison.
   */
  backgroundColor: string | undefined;
  private destroyed = false;
  /**
   * Moves as soon as `loadURL` is called, not when the load finishes, and stays on the attempted
   * address after a failure. An allowed main-frame `navigate` and `commit` change it too.
   */
  private url = '';
  private title = '';
  private loading = false;
  private pending: PendingLoad | null = null;
  private zoomLevel = 0;
  private devToolsOpen = false;
  /**
   * A single slot: a later `setNavigationHandler` replaces the earlier handler. While it is null,
   * `navigate` allows everything.
   */
  private navigationHandler: ((request: NavigationRequest) => 'allow' | 'deny') | null = null;
  private newWindowHandler: ((request: NewWindowRequest) => void) | null = null;
  /** Set by the window that hosts this page. */
  host: TestWindow | null = null;

  constructor(
    readonly id: number,
    options: WebPageOptions,
    private readonly platform: TestPlatform,
  ) {
    // Cloning freezes what the shell asked for at creation time, and makes options that contain a
    // function throw here. `host` is still null at this point, because the page is built first and
    // the window's constructor links the two.
    this.options = clone(options);
    this.backgroundColor = options.backgroundColor;
  }

  on<K extends keyof WebPageEvents>(event: K, listener: WebPageEvents[K]): Unsubscribe {
    return this.events.on(event, listener);
  }

  /**
   * The destroyed check comes first, so a call that throws leaves no entry in `platform.calls`.
   * The arguments are stored as passed, not copied, so an object the caller changes later changes
   * in the log as well.
   */
  private use(method: string, args: unknown[] = []): void {
    if (this.destroyed) throw destroyedError();
    this.platform.calls.push({ target: 'page', id: this.id, method, args });
  }

  /**
   * The same guard as `use()` without the log entry, so reading state does not disturb assertions
   * on the order of calls.
   */
  private check(): void {
    if (this.destroyed) throw destroyedError();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  getURL(): string {
    this.check();
    return this.url;
  }
  getTitle(): string {
    this.check();
    return this.title;
  }
  isLoading(): boolean {
    this.check();
    return this.loading;
  }

  /**
   * The promise stays open until `finishLoad`, `failMainFrameLoad`, another `loadURL` or the
   * destruction of the page settles it. For example, loading A and then B without finishing A
   * rejects A's promise with code ERR_ABORTED, leaves `loads` as [A, B], and `getURL()` already
   * answers B.
   */
  loadURL(url: string): Promise<void> {
    this.use('loadURL', [url]);
    this.loads.push(url);
    if (this.pending) {
      const previous = this.pending;
      this.pending = null;
      previous.reject(Object.assign(new Error(`ERR_ABORTED (-3) loading '${previous.url}'`), { code: 'ERR_ABORTED' }));
    }
    this.url = url;
    this.loading = true;
    this.crashed = false;
    return new Promise<void>((resolve, reject) => {
      this.pending = { url, resolve, reject };
      if (this.platform.options.autoFinishLoad) {
        // Remembers which load this microtask belongs to. By the time it runs the test may have
        // finished the load by hand, or a second `loadURL` may have replaced it. With two loads in
        // one tick, the first microtask finds a different object in `pending` and does nothing,
        // and the second finishes the newer load.
        const mine = this.pending;
        void Promise.resolve().then(() => {
          if (this.pending === mine && !this.destroyed) this.finishLoad();
        });
      }
    });
  }

  /**
   * Records the request and revives a crashed page, but starts no pending load and emits nothing.
   * A test that needs the page to come back calls `finishLoad()`, which works without a pending
   * load and then just fires the event.
   */
  reload(): void {
    this.use('reload');
    this.reloads += 1;
    this.crashed = false;
  }

  reloadIgnoringCache(): void {
    this.use('reloadIgnoringCache');
    this.reloads += 1;
    this.crashed = false;
  }

  /** The origin the shell named for the page's bridge (the page's own pushes are not filtered here). */
  bridgeOrigin: string | null = null;
  /**
   * Not logged in `platform.calls`; a test reads `bridgeOrigin` instead.
   */
  setBridgeOrigin(origin: string): void {
    this.check();
    this.bridgeOrigin = origin;
  }

  send(channel: string, ...args: unknown[]): void {
    // Only the channel goes into the call log; the payload is in `sent`. Arguments that cannot be
    // cloned make the next line throw, after the log entry has been made.
    this.use('send', [channel]);
    this.sent.push({ channel, args: clone(args) });
  }

  /** The argument lists of every push on one channel. */
  sentOn(channel: string): unknown[][] {
    return this.sent.filter((message) => message.channel === channel).map((message) => message.args);
  }

  focus(): void {
    this.use('focus');
  }
  /**
   * Only the level is stored, and the factor is 1.2 to that power: level 0 gives 1, level 1 gives
   * 1.2, level 2 gives 1.44. Since `setZoomFactor` goes through logarithms, a factor read back can
   * differ in its last digits; compare it with a tolerance.
   */
  getZoomFactor(): number {
    this.check();
    return Math.pow(1.2, this.zoomLevel);
  }
  /**
   * The inverse of `getZoomFactor`: a factor of 1.44 is stored as level 2, a factor of 1 as level
   * 0. The factor must be greater than zero for the logarithm to be a usable level; nothing is
   * clamped here.
   */
  setZoomFactor(factor: number): void {
    this.use('setZoomFactor', [factor]);
    this.zoomLevel = Math.log(factor) / Math.log(1.2);
  }
  getZoomLevel(): number {
    this.check();
    return this.zoomLevel;
  }
  setZoomLevel(level: number): void {
    this.use('setZoomLevel', [level]);
    this.zoomLevel = level;
  }
  edit(command: EditCommand): void {
    this.use('edit', [command]);
    this.editCommands.push(command);
  }
  isDevToolsOpened(): boolean {
    this.check();
    return this.devToolsOpen;
  }
  /**
   * Answers whether the toggle happened, not whether the tools are open: with the capability on, a
   * second call closes them and still answers true. Use `isDevToolsOpened()` for the state.
   */
  toggleDevTools(): boolean {
    this.use('toggleDevTools');
    if (!this.platform.capabilities.devTools) return false;
    this.devToolsOpen = !this.devToolsOpen;
    return true;
  }
  setBackgroundColor(color: string): void {
    this.use('setBackgroundColor', [color]);
    this.backgroundColor = color;
  }
  setNavigationHandler(handler: (request: NavigationRequest) => 'allow' | 'deny'): void {
    this.check();
    this.navigationHandler = handler;
  }
  setNewWindowHandler(handler: (request: NewWindowRequest) => void): void {
    this.check();
    this.newWindowHandler = handler;
  }
  /** The pretend process id (0 once the process is gone). */
  osProcessId = 40000;
  /**
   * Adding the page id makes the number differ from page to page: the first page, id 101, answers
   * 40101.
   */
  getOSProcessId(): number {
    this.check();
    return this.crashed ? 0 : this.osProcessId + this.id;
  }

  // --- driven by the test ---------------------------------------------------------------------------------

  /** The pending load completed. */
  finishLoad(title?: string): void {
    this.check();
    // The load is detached and `loading` cleared before the event goes out. A `did-finish-load`
    // listener that calls `loadURL` therefore starts a new load of its own; had this one still
    // been in `pending`, that call would have rejected it as aborted.
    const pending = this.pending;
    this.pending = null;
    this.loading = false;
    if (title !== undefined) this.title = title;
    // The event goes out before the promise is resolved, so code awaiting `loadURL` continues
    // after the emit has returned.
    this.events.emit('did-finish-load');
    pending?.resolve();
    const host = this.host;
    // The host is checked again because a listener may have closed the window during the event,
    // and `emitFirstPaint` throws on a destroyed one. Hidden hosts do not paint by themselves, and
    // later loads do not paint again since the window remembers its first paint.
    if (this.platform.options.autoFirstPaint && host && !host.isDestroyed() && host.kind === 'window') {
      host.emitFirstPaint();
    }
  }

  /** The main frame failed to load: the event fires and the pending `loadURL` rejects. */
  failMainFrameLoad(failure: Partial<MainFrameLoadFailure> = {}): void {
    this.check();
    // Fields the test leaves out describe a refused connection. This has to be built before
    // `pending` is cleared, because the pending load supplies the default URL. The rejection below
    // carries the description as `code` and the number as `errno`.
    const full: MainFrameLoadFailure = {
      errorCode: failure.errorCode ?? -102,
      errorDescription: failure.errorDescription ?? 'ERR_CONNECTION_REFUSED',
      validatedURL: failure.validatedURL ?? (this.pending?.url || this.url),
    };
    const pending = this.pending;
    this.pending = null;
    this.loading = false;
    this.events.emit('main-frame-load-failed', full);
    pending?.reject(
      Object.assign(new Error(`${full.errorDescription} (${full.errorCode}) loading '${full.validatedURL}'`), {
        code: full.errorDescription,
        errno: full.errorCode,
      }),
    );
  }

  /** Whether a load is waiting for `finishLoad` / `failMainFrameLoad`. */
  get hasPendingLoad(): boolean {
    return this.pending !== null;
  }

  /** The page process ended. The page object lives on (as in real runtimes) until its window goes. */
  crash(reason = 'crashed', exitCode = reason === 'clean-exit' ? 0 : 1): void {
    this.check();
    // State changes before the event, so a `process-gone` listener already sees process id 0, and
    // one that answers with `reload()` is not overruled afterwards. The exit code follows the
    // reason unless given: `crash()` reports 1, `crash('clean-exit')` reports 0.
    this.crashed = true;
    this.loading = false;
    this.events.emit('process-gone', { reason, exitCode });
  }

  hang(): void {
    this.check();
    this.events.emit('unresponsive');
  }
  recover(): void {
    this.check();
    this.events.emit('responsive');
  }
  failBridge(error: Error = new Error('bridge script failed')): void {
    this.check();
    this.events.emit('bridge-error', error);
  }
  openContextMenu(request: Partial<PageContextMenuRequest> = {}): void {
    this.check();
    // Every edit flag starts as false and the flags from the request are spread last, so what the
    // test passes wins.
    this.events.emit('context-menu', {
      x: request.x ?? 10,
      y: request.y ?? 10,
      isEditable: request.isEditable ?? false,
      selectionText: request.selectionText ?? '',
      editFlags: {
        canUndo: false,
        canRedo: false,
        canCut: false,
        canCopy: false,
        canPaste: false,
        canSelectAll: false,
        ...request.editFlags,
      },
    });
  }
  zoomGesture(direction: 'in' | 'out'): void {
    this.check();
    this.events.emit('zoom-changed', direction);
  }
  /**
   * Changes only what the page's `getTitle()` answers; no event fires and the window's own title
   * stays as it was.
   */
  setTitleFromPage(title: string): void {
    this.check();
    this.title = title;
  }

  /**
   * The page starts a navigation itself (a link, `location = …`). Runs the shell's handler; an allowed
   * main-frame navigation moves the page. Answers the decision.
   */
  navigate(url: string, isMainFrame = true, extra: Partial<NavigationRequest> = {}): 'allow' | 'deny' {
    this.check();
    let decision: 'allow' | 'deny' = 'allow';
    if (this.navigationHandler) {
      // As the runtimes do: a handler that fails refuses.
      try {
        // `url` and `isMainFrame` come after `extra`, so `extra` cannot override them. Any answer
        // other than 'deny' counts as 'allow', including undefined from a handler that forgets to
        // return.
        decision = this.navigationHandler({ ...extra, url, isMainFrame }) === 'deny' ? 'deny' : 'allow';
      } catch {
        decision = 'deny';
      }
    }
    // Sub-frame navigations and refused ones are recorded too, but only an allowed main-frame one
    // changes the URL. No `did-navigate` fires from here; a test that needs the event calls
    // `commit` as well.
    this.navigations.push({ url, isMainFrame, decision });
    if (decision === 'allow' && isMainFrame) this.url = url;
    return decision;
  }

  /**
   * The main frame committed a document, whatever put it there (also what never asked the handler: a blank,
   * blob or data document).
   */
  commit(url: string): void {
    this.check();
    this.url = url;
    this.events.emit('did-navigate', { url });
  }

  /** The runtime refused a download of the page. */
  refuseDownload(url: string): void {
    this.check();
    this.events.emit('download-blocked', { url });
  }

  /** The page asks for a new window (`window.open`, a target=_blank link). Always refused after the handler. */
  openWindow(url: string, options: { frameName?: string; disposition?: string } = {}): void {
    this.check();
    const request = { url, frameName: options.frameName ?? '', disposition: options.disposition ?? 'new-window' };
    // Recorded whether or not a handler is set, and no window is created from it: a window appears
    // only if the shell's handler creates one.
    this.newWindowRequests.push(request);
    this.newWindowHandler?.(request);
  }

  get hasNavigationHandler(): boolean {
    return this.navigationHandler !== null;
  }
  get hasNewWindowHandler(): boolean {
    return this.newWindowHandler !== null;
  }

  /** @internal The hosting window went away (or replaced this page). */
  destroyPage(): void {
    // Reached both from a closing window and from a host that replaces its page, so a second call
    // has to be harmless.
    if (this.destroyed) return;
    const pending = this.pending;
    this.pending = null;
    // Set before the rejection and the event, so code reacting to either finds `isDestroyed()`
    // true.
    this.destroyed = true;
    this.loading = false;
    this.navigationHandler = null;
    this.newWindowHandler = null;
    pending?.reject(Object.assign(new Error('ERR_ABORTED (-3): the page was destroyed'), { code: 'ERR_ABORTED' }));
    this.events.emit('destroyed');
    // Has to follow the emit: clearing the listeners earlier would lose the `destroyed` event.
    this.events.clear();
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Windows

export interface TestWindowState {
  visible: boolean;
  focused: boolean;
  minimized: boolean;
  focusable: boolean;
  alwaysOnTop: boolean;
  visibleOnCurrentSpaceOnly: boolean;
  /**
   * Every change puts a new object here instead of editing the old one, so a reference taken
   * earlier keeps the old values; `userSetBounds` compares against such a reference.
   */
  bounds: Rectangle;
  /**
   * Only remembered, not enforced: `setBounds` accepts a smaller size.
   */
  minimumSize: { width: number; height: number } | null;
  title: string;
  backgroundColor: string | undefined;
  titleBarOverlay: TitleBarOverlayOptions | null;
  fullScreen: boolean;
}

/**
 * Focus is not decided here: the window asks `TestWindows`, which keeps at most one focused window
 * and calls back `setFocusedState`. `close`, `destroy`, a user's close and a quit all end in
 * `finishClose`, the one place where the window and its page are torn down.
 */
export class TestWindow implements NativeWindow {
  readonly events = new ListenerSet<NativeWindowEvents>();
  /** The names of the window methods the shell called, in order (`show`, `focus`, `moveTop`, …). */
  readonly calls: string[] = [];
  /**
   * Still readable after the window is gone, when the matching methods such as `isVisible()`
   * throw.
   */
  readonly state: TestWindowState;
  /** Whether the window was created hidden. */
  readonly createdHidden: boolean;
  readonly kind: 'window' | 'hidden-host' = 'window';
  protected destroyed = false;
  protected currentPage: TestWebPage;
  private painted = false;

  constructor(
    readonly id: number,
    readonly options: NativeWindowOptions | HiddenHostOptions,
    page: TestWebPage,
    protected readonly platform: TestPlatform,
  ) {
    // Only recorded here. The state below starts as not visible even for `show: true`, because
    // `createWindow` calls `show()` once the window is registered.
    const shown = 'show' in options && options.show === true;
    this.createdHidden = !shown;
    const requested = 'bounds' in options ? options.bounds : { width: 800, height: 600 };
    const workArea = platform.windows.primaryDisplay().workArea;
    // Each axis is centred on its own when its coordinate is missing. On the default display an
    // 800 by 600 window gets x = 0 + (1920 - 800) / 2 = 560 and y = 25 + (1055 - 600) / 2 = 252.5,
    // rounded to 253.
    const x = requested.x ?? Math.round(workArea.x + (workArea.width - requested.width) / 2);
    const y = requested.y ?? Math.round(workArea.y + (workArea.height - requested.height) / 2);
    this.state = {
      visible: false,
      focused: false,
      minimized: false,
      focusable: !('focusable' in options) || options.focusable !== false,
      alwaysOnTop: false,
      visibleOnCurrentSpaceOnly: false,
      bounds: { x, y, width: requested.width, height: requested.height },
      minimumSize:
        'minWidth' in options && (options.minWidth || options.minHeight)
          ? { width: options.minWidth ?? 0, height: options.minHeight ?? 0 }
          : null,
      title: options.title,
      backgroundColor: options.backgroundColor,
      titleBarOverlay: null,
      fullScreen: false,
    };
    this.currentPage = page;
    // Completes the link in both directions; `finishLoad` needs it to reach the window for the
    // automatic first paint.
    page.host = this;
  }

  get page(): TestWebPage {
    return this.currentPage;
  }

  on<K extends keyof NativeWindowEvents>(event: K, listener: NativeWindowEvents[K]): Unsubscribe {
    return this.events.on(event, listener);
  }

  /**
   * Writes two logs: the bare name in this window's `calls`, and the full entry with arguments in
   * the platform-wide list, which keeps the order across windows, pages and the app.
   */
  protected use(method: string, args: unknown[] = []): void {
    if (this.destroyed) throw destroyedError();
    this.calls.push(method);
    this.platform.calls.push({ target: 'window', id: this.id, method, args });
  }

  protected check(): void {
    if (this.destroyed) throw destroyedError();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /**
   * Becoming visible comes before taking focus, so `show` is emitted ahead of `focus`. A minimized
   * window is un-minimized without a `restore` event, and one that is not focusable is shown
   * without focus. On a window already visible and focused only the log grows.
   */
  show(): void {
    this.use('show');
    this.becomeVisible();
    this.state.minimized = false;
    if (this.state.focusable) this.platform.windows.focusWindow(this);
  }
  showInactive(): void {
    this.use('showInactive');
    this.becomeVisible();
  }
  /**
   * Focus is given up first, so `blur` is emitted ahead of `hide`. No other window receives the
   * focus, and hiding a hidden window emits nothing.
   */
  hide(): void {
    this.use('hide');
    if (this.state.focused) this.platform.windows.blurWindow(this);
    if (this.state.visible) {
      this.state.visible = false;
      this.events.emit('hide');
    }
  }
  /**
   * A window that is not focusable logs the call and ignores it. Otherwise a hidden window is made
   * visible first, so focusing can emit `show` as well.
   */
  focus(): void {
    this.use('focus');
    if (!this.state.focusable) return;
    this.becomeVisible();
    this.platform.windows.focusWindow(this);
  }
  blur(): void {
    this.use('blur');
    if (this.state.focused) this.platform.windows.blurWindow(this);
  }
  /**
   * Does nothing but log unless the window is minimized, and does not take focus. Minimizing
   * leaves `visible` alone, so a `show` event precedes `restore` only when the window was hidden
   * as well.
   */
  restore(): void {
    this.use('restore');
    if (this.state.minimized) {
      this.state.minimized = false;
      this.becomeVisible();
      this.events.emit('restore');
    }
  }
  minimize(): void {
    this.use('minimize');
    this.userMinimize();
  }
  moveTop(): boolean {
    this.use('moveTop');
    return this.platform.capabilities.moveTop;
  }
  /**
   * Uses the primary display's work area, whichever display the window is on, and emits no `move`.
   */
  center(): void {
    this.use('center');
    const area = this.platform.windows.primaryDisplay().workArea;
    const { width, height } = this.state.bounds;
    this.state.bounds = {
      x: Math.round(area.x + (area.width - width) / 2),
      y: Math.round(area.y + (area.height - height) / 2),
      width,
      height,
    };
  }
  /**
   * Takes effect the next time `show()` or `focus()` runs; focus the window already has is left
   * alone.
   */
  setFocusable(focusable: boolean): void {
    this.use('setFocusable', [focusable]);
    this.state.focusable = focusable;
  }
  isFocusable(): boolean {
    this.check();
    return this.state.focusable;
  }
  setVisibleOnCurrentSpaceOnly(): boolean {
    this.use('setVisibleOnCurrentSpaceOnly');
    if (!this.platform.capabilities.spaces) return false;
    this.state.visibleOnCurrentSpaceOnly = true;
    return true;
  }
  setAlwaysOnTop(flag: boolean): void {
    this.use('setAlwaysOnTop', [flag]);
    if (this.platform.capabilities.alwaysOnTop) this.state.alwaysOnTop = flag;
  }
  isAlwaysOnTop(): boolean {
    this.check();
    return this.state.alwaysOnTop;
  }
  getBounds(): Rectangle {
    this.check();
    return { ...this.state.bounds };
  }
  /**
   * Merges, so `{ width: 500 }` keeps the position and the height. Unlike `userSetBounds` it emits
   * neither `move` nor `resize`.
   */
  setBounds(bounds: Partial<Rectangle>): void {
    this.use('setBounds', [bounds]);
    this.state.bounds = { ...this.state.bounds, ...bounds };
  }
  setMinimumSize(width: number, height: number): void {
    this.use('setMinimumSize', [width, height]);
    this.state.minimumSize = { width, height };
  }
  setBackgroundColor(color: string): void {
    this.use('setBackgroundColor', [color]);
    this.state.backgroundColor = color;
  }
  setTitleBarOverlay(options: TitleBarOverlayOptions): boolean {
    this.use('setTitleBarOverlay', [options]);
    if (!this.platform.capabilities.titleBarOverlay) return false;
    this.state.titleBarOverlay = { ...options };
    return true;
  }
  getTitle(): string {
    this.check();
    return this.state.title;
  }
  setTitle(title: string): void {
    this.use('setTitle', [title]);
    this.state.title = title;
  }
  isVisible(): boolean {
    this.check();
    return this.state.visible;
  }
  isFocused(): boolean {
    this.check();
    return this.state.focused;
  }
  isMinimized(): boolean {
    this.check();
    return this.state.minimized;
  }
  setFullScreen(flag: boolean): void {
    this.use('setFullScreen');
    this.state.fullScreen = flag === true;
  }
  isFullScreen(): boolean {
    this.check();
    return this.state.fullScreen;
  }
  /**
   * Emits the preventable `close` event, so a listener can keep the window open; `destroy()` skips
   * that event and cannot be refused.
   */
  close(): void {
    this.use('close');
    this.runClose();
  }
  destroy(): void {
    this.use('destroy');
    this.finishClose();
  }

  // --- driven by the test ---------------------------------------------------------------------------------

  /** The window painted for the first time (fires once, as in real runtimes). */
  emitFirstPaint(): void {
    this.check();
    if (this.painted) return;
    this.painted = true;
    this.events.emit('first-paint');
  }
  get hasPainted(): boolean {
    return this.painted;
  }

  /**
   * The user asks to close the window. Answers whether the shell prevented the close. With `complete: false`
   * an allowed close stays in progress (the runtime has not torn the window down yet) until `completeClose()`.
   */
  requestClose(options: { complete?: boolean } = {}): boolean {
    this.check();
    // Emits `close` just as `runClose` does, but an allowed close only sets `closePending`. Until
    // `completeClose()` the window still answers calls and `isDestroyed()` is false.
    if (options.complete === false) {
      const event = new TestPreventableEvent();
      this.events.emit('close', event);
      // A listener may have destroyed the window during the event. Then there is nothing left to
      // complete, so `closePending` must stay false.
      if (event.defaultPrevented || this.destroyed) return event.defaultPrevented;
      this.closePending = true;
      return false;
    }
    // `runClose` answers whether the window went, which is the opposite of this method's answer. A
    // listener that prevents the close but destroys the window itself therefore gives false here.
    return !this.runClose();
  }
  /** Finishes a close left in progress by `requestClose({ complete: false })`. */
  completeClose(): void {
    // Throws so that a test which lost track of its own steps fails loudly. If the window was
    // destroyed while the close was in progress, `finishClose` returns without doing anything.
    if (!this.closePending) throw new Error('no close in progress');
    this.closePending = false;
    this.finishClose();
  }
  private closePending = false;

  /** The user (or the operating system) focused the window. */
  emitFocus(): void {
    this.check();
    this.platform.windows.focusWindow(this);
  }
  /** The window lost focus (to another application when no other window of ours takes it). */
  emitBlur(): void {
    this.check();
    if (this.state.focused) this.platform.windows.blurWindow(this);
  }
  userMinimize(): void {
    // Focus goes first, so `blur` is emitted ahead of `minimize`. `visible` is left as it was, and
    // minimizing twice emits once. The shell's `minimize()` ends up here after logging its call.
    this.check();
    if (this.state.minimized) return;
    if (this.state.focused) this.platform.windows.blurWindow(this);
    this.state.minimized = true;
    this.events.emit('minimize');
  }
  /** The user moved or resized the window. */
  userSetBounds(bounds: Partial<Rectangle>): void {
    this.check();
    const before = this.state.bounds;
    this.state.bounds = { ...before, ...bounds };
    // Events depend on real changes: setting x to its present value emits nothing, while a new x
    // together with a new width emits `move` and then `resize`.
    if (before.x !== this.state.bounds.x || before.y !== this.state.bounds.y) this.events.emit('move');
    if (before.width !== this.state.bounds.width || before.height !== this.state.bounds.height) {
      this.events.emit('resize');
    }
  }

  /** @internal Runs the close event; true when the window went. */
  runClose(): boolean {
    const event = new TestPreventableEvent();
    this.events.emit('close', event);
    // Answers `destroyed` instead of plain false because a listener may have called `destroy()`
    // during the event; the window is then gone even if the close was prevented.
    if (event.defaultPrevented || this.destroyed) return this.destroyed;
    this.finishClose();
    return true;
  }

  /** @internal */
  setFocusedState(focused: boolean): void {
    // Emits only on a real change. It does not update `TestWindows.focused`, so focus changes have
    // to go through `focusWindow` or `blurWindow`; calling this alone would let the two disagree.
    if (this.state.focused === focused) return;
    this.state.focused = focused;
    this.events.emit(focused ? 'focus' : 'blur');
  }

  /**
   * `show` fires on the change from hidden to visible only, so callers may run this on a window
   * that is already showing.
   */
  private becomeVisible(): void {
    if (this.state.visible) return;
    this.state.visible = true;
    this.events.emit('show');
  }

  /**
   * The order matters: `blur` goes out while the window can still be used, `destroyed` is set
   * before the page is torn down so its listeners see a dead window, and the listeners are cleared
   * after `closed`. `forget` comes last since it may emit `window-all-closed`, which must follow
   * this window's `closed`. A nested call returns at once.
   */
  protected finishClose(): void {
    if (this.destroyed) return;
    if (this.state.focused) this.platform.windows.blurWindow(this);
    this.destroyed = true;
    this.state.visible = false;
    this.currentPage.destroyPage();
    this.events.emit('closed');
    this.events.clear();
    this.platform.windows.forget(this);
  }
}

/**
 * A window whose page can be swapped while the window lives on. Being a `TestWindow`, it counts
 * among the live windows and takes part in closing and quitting, but `kind` keeps it out of
 * `normalWindows()` and the automatic first paint.
 */
export class TestHiddenHostWindow extends TestWindow implements HiddenHostWindow {
  override readonly kind = 'hidden-host' as const;
  childViewBackgroundColor: string | undefined;
  layouts = 0;
  /** Every page this host has held, the current one last. */
  readonly pages: TestWebPage[];

  constructor(id: number, options: HiddenHostOptions, page: TestWebPage, platform: TestPlatform) {
    super(id, options, page, platform);
    this.pages = [page];
    this.childViewBackgroundColor = options.page.backgroundColor;
  }

  contentBackgroundColor: string | undefined;
  setContentBackgroundColor(color: string): void {
    this.use('setContentBackgroundColor', [color]);
    this.contentBackgroundColor = color;
  }
  layoutChildView(): void {
    this.use('layoutChildView');
    this.layouts += 1;
  }
  setChildViewBackgroundColor(color: string): void {
    this.use('setChildViewBackgroundColor', [color]);
    this.childViewBackgroundColor = color;
  }
  /**
   * The new page is installed before the old one is destroyed, so a `destroyed` listener on the
   * old page already finds its successor in `host.page`. Destroying the old page also rejects a
   * load it still had pending. The window itself does not close.
   */
  replaceChildView(options: WebPageOptions): TestWebPage {
    this.use('replaceChildView', [options]);
    const old = this.currentPage;
    const page = this.platform.windows.newPage(options);
    page.host = this;
    this.currentPage = page;
    this.pages.push(page);
    old.destroyPage();
    return page;
  }
}

export class TestWindows implements DesktopWindows {
  /** Every window ever created, in order (closed ones included). */
  readonly created: TestWindow[] = [];
  /**
   * Windows join in `register` and leave in `forget`. A Set keeps insertion order, so
   * `allWindows()` lists them in order of creation.
   */
  private readonly live = new Set<TestWindow>();
  /**
   * The authority on focus; each window's `state.focused` follows it. It is null when another
   * application is taken to have the focus.
   */
  private focused: TestWindow | null = null;
  private nextWindowId = 1;
  private nextPageId = 101;
  private screens: DisplayInfo[];

  constructor(
    private readonly platform: TestPlatform,
    displays: DisplayInfo[],
  ) {
    this.screens = displays.map((display) => clone(display));
  }

  /**
   * The parent is removed before cloning and put back by reference afterwards: a copy of a live
   * window would not be the same window, and the shell and the tests compare parents by identity.
   */
  createWindow(options: NativeWindowOptions): TestWindow {
    const window = new TestWindow(
      this.nextWindowId++,
      clone(withoutParent(options)),
      this.newPage(options.page),
      this.platform,
    );
    if (options.parent) (window.options as NativeWindowOptions).parent = options.parent;
    this.register(window);
    // Goes through the real `show()`, so it is logged as the window's first call. Registration has
    // to come first: showing may blur another window, and its listeners should already find the
    // new one among the live windows.
    if (options.show === true) window.show();
    return window;
  }

  createHiddenHost(options: HiddenHostOptions): TestHiddenHostWindow {
    const window = new TestHiddenHostWindow(
      this.nextWindowId++,
      clone(options),
      this.newPage(options.page),
      this.platform,
    );
    this.register(window);
    return window;
  }

  allWindows(): TestWindow[] {
    return [...this.live];
  }
  focusedWindow(): TestWindow | null {
    return this.focused;
  }
  /**
   * Compares with each live window's current page, so a page that a host has replaced, or one
   * whose window has closed, gives null.
   */
  windowForPage(page: WebPage): TestWindow | null {
    for (const window of this.live) if (window.page === page) return window;
    return null;
  }
  displays(): DisplayInfo[] {
    return this.screens.map((display) => clone(display));
  }
  primaryDisplay(): DisplayInfo {
    return clone(this.screens[0] ?? DEFAULT_DISPLAY);
  }
  /**
   * Picks the display whose rectangle is closest to the point. With two 1920 by 1080 displays side
   * by side, the point (2000, 1200) is 80 and 120 away from the left one, 6400 + 14400 = 20800
   * squared, and 0 and 120 from the right one, 14400, so the right one wins.
   */
  displayNearestPoint(point: { x: number; y: number }): DisplayInfo {
    let best = this.screens[0] ?? DEFAULT_DISPLAY;
    let bestDistance = Infinity;
    for (const display of this.screens) {
      const { x, y, width, height } = display.bounds;
      // Zero when the point lies within the display's horizontal span; otherwise the gap to the
      // nearer edge. `dy` does the same vertically.
      const dx = Math.max(x - point.x, 0, point.x - (x + width));
      const dy = Math.max(y - point.y, 0, point.y - (y + height));
      const distance = dx * dx + dy * dy;
      // The strict comparison lets the earlier display win a tie, for instance for a point exactly
      // on the edge two displays share.
      if (distance < bestDistance) {
        best = display;
        bestDistance = distance;
      }
    }
    return clone(best);
  }

  // --- for tests ------------------------------------------------------------------------------------------

  /** Replaces the attached displays (a monitor unplugged, a new layout). */
  setDisplays(displays: DisplayInfo[]): void {
    this.screens = displays.map((display) => clone(display));
  }
  /** The most recently created window. */
  get last(): TestWindow | undefined {
    return this.created[this.created.length - 1];
  }
  /** Live normal windows (not hidden hosts). */
  normalWindows(): TestWindow[] {
    return this.allWindows().filter((window) => window.kind === 'window');
  }
  /** Live windows whose page URL contains the text. */
  withUrl(part: string): TestWindow[] {
    return this.allWindows().filter((window) => window.page.getURL().includes(part));
  }
  hiddenHosts(): TestHiddenHostWindow[] {
    // Searches every window ever created, so hosts that have closed are included, unlike
    // `normalWindows()`.
    return this.created.filter((window): window is TestHiddenHostWindow => window instanceof TestHiddenHostWindow);
  }
  /** Every page of every window, the pages a host replaced included. */
  allPagesEver(): TestWebPage[] {
    // Some of these pages may be destroyed; their recorded fields can be read, but methods such as
    // `getURL()` throw.
    return this.created.flatMap((window) => (window instanceof TestHiddenHostWindow ? window.pages : [window.page]));
  }
  /** The user activated another application: our focused window blurs. */
  focusOtherApplication(): void {
    if (this.focused) this.blurWindow(this.focused);
  }

  /** @internal */
  newPage(options: WebPageOptions): TestWebPage {
    return new TestWebPage(this.nextPageId++, options, this.platform);
  }
  /** @internal */
  focusWindow(window: TestWindow): void {
    if (this.focused === window) return;
    const previous = this.focused;
    // Updated before the events go out, so a `blur` listener that asks `focusedWindow()` already
    // gets the window that is taking over. The old window's `blur` precedes the new window's
    // `focus`.
    this.focused = window;
    if (previous && !previous.isDestroyed()) previous.setFocusedState(false);
    window.setFocusedState(true);
  }
  /** @internal */
  blurWindow(window: TestWindow): void {
    // Cleared before `blur` is emitted, so a listener can tell from a null `focusedWindow()` that
    // the focus left the application. When focus moves between two windows it sees the new one
    // instead.
    if (this.focused === window) this.focused = null;
    window.setFocusedState(false);
  }
  /** @internal */
  forget(window: TestWindow): void {
    this.live.delete(window);
    if (this.focused === window) this.focused = null;
    // Hidden hosts count as live, so `window-all-closed` waits until the last of them has gone
    // too.
    if (this.live.size === 0) this.platform.app.allWindowsClosed();
  }

  private register(window: TestWindow): void {
    this.created.push(window);
    this.live.add(window);
  }
}

/**
 * Works on a shallow copy, so deleting `parent` does not alter the caller's options.
 */
function withoutParent(options: NativeWindowOptions): NativeWindowOptions {
  const copy = { ...options };
  delete copy.parent;
  return copy;
}

// ---------------------------------------------------------------------------------------------------------------
// Application

export class TestApp implements DesktopApp {
  readonly events = new ListenerSet<DesktopAppEvents>();
  readonly platform: DesktopPlatformName;
  readonly isPackaged: boolean;
  readonly resourcesPath: string;
  readonly argv: readonly string[];
  /** Quit requests the shell made with `quit()`, and how each ended. */
  readonly quitCalls: Array<{ prevented: boolean }> = [];
  readonly exitCalls: number[] = [];
  readonly relaunchCalls: Array<{ args?: string[] } | undefined> = [];
  readonly focusCalls: Array<{ steal?: boolean } | undefined> = [];
  readonly protocolClients: Array<{ protocol: string; executable?: string; args?: string[] }> = [];
  showCalls = 0;
  hideCalls = 0;
  appUserModelId: string | undefined;
  /**
   * Undefined until the shell calls `setUserDataPath`, which lets a test tell an explicit choice
   * from the default that `getPath('userData')` answers.
   */
  userDataPath: string | undefined;
  /** True once a quit went through (no window refused). */
  hasQuit = false;
  /** The code of the first `exit`, if any. */
  exitCode: number | undefined;
  lockHeld = false;
  private ready: boolean;
  private readyWaiters: Array<() => void> = [];
  private name: string;
  private readonly paths: DesktopAppPaths;
  /**
   * True only while `runQuit` is closing windows. It blocks a nested quit and silences
   * `window-all-closed` meanwhile.
   */
  private quitting = false;

  constructor(
    private readonly host: TestPlatform,
    options: TestPlatformOptions,
  ) {
    this.platform = options.platform ?? 'linux';
    this.isPackaged = options.isPackaged ?? false;
    this.resourcesPath = options.resourcesPath ?? '/test/resources';
    this.argv = [...(options.argv ?? ['/test/tessary'])];
    this.name = options.appName ?? 'Tessary';
    this.ready = options.ready ?? false;
    this.paths = {
      home: '/test/home',
      appData: '/test/home/.config',
      userData: '/test/home/.config/Tessary',
      temp: '/test/tmp',
      logs: '/test/home/.config/Tessary/logs',
      ...options.paths,
    };
    this.version = options.appVersion ?? '0.1.0';
  }

  private readonly version: string;

  on<K extends keyof DesktopAppEvents>(event: K, listener: DesktopAppEvents[K]): Unsubscribe {
    return this.events.on(event, listener);
  }

  private record(method: string, args: unknown[] = []): void {
    this.host.calls.push({ target: 'app', id: 0, method, args });
  }

  versions(): DesktopAppVersions {
    return { app: this.version, runtime: '0.0.0-test', runtimeName: 'test', node: process.versions.node };
  }
  isReady(): boolean {
    return this.ready;
  }
  /**
   * Callers that come early leave their resolver in `readyWaiters` for `emitReady` to settle;
   * after that the promise is already resolved.
   */
  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }
  getName(): string {
    return this.name;
  }
  setName(name: string): void {
    this.record('setName', [name]);
    this.name = name;
  }
  getPath(name: keyof DesktopAppPaths): string {
    const value = this.paths[name];
    if (value === undefined) throw new Error(`Failed to get '${name}' path`);
    return value;
  }
  /**
   * Changes 'userData' alone; other paths, 'logs' among them, keep the values they had.
   */
  setUserDataPath(folder: string): void {
    this.record('setUserDataPath', [folder]);
    this.userDataPath = folder;
    this.paths.userData = folder;
  }
  setAppUserModelId(id: string): boolean {
    this.record('setAppUserModelId', [id]);
    if (!this.host.capabilities.appUserModelId) return false;
    this.appUserModelId = id;
    return true;
  }
  /**
   * The answer is a snapshot of the capability. Switching it later does not change `lockHeld`
   * until the shell asks again.
   */
  requestSingleInstanceLock(): boolean {
    this.record('requestSingleInstanceLock');
    this.lockHeld = this.host.capabilities.singleInstanceLock;
    return this.lockHeld;
  }
  releaseSingleInstanceLock(): void {
    this.record('releaseSingleInstanceLock');
    this.lockHeld = false;
  }
  setAsDefaultProtocolClient(protocol: string, executable?: string, args?: string[]): boolean {
    // Logged before the capability is checked, so a refused registration shows in `platform.calls`
    // but not in `protocolClients`.
    this.record('setAsDefaultProtocolClient', [protocol, executable, args]);
    if (!this.host.capabilities.protocolClient) return false;
    this.protocolClients.push({ protocol, executable, args });
    return true;
  }
  focus(options?: { steal?: boolean }): void {
    this.record('focus', [options]);
    this.focusCalls.push(options);
  }
  show(): void {
    this.record('show');
    this.showCalls += 1;
  }
  /**
   * Blurs our focused window, as when the user switches to another application, but leaves each
   * window's `visible` flag alone.
   */
  hide(): boolean {
    this.record('hide');
    if (!this.host.capabilities.appHide) return false;
    this.hideCalls += 1;
    this.host.windows.focusOtherApplication();
    return true;
  }
  isFocused(): boolean {
    return this.host.windows.focusedWindow() !== null;
  }
  quit(): void {
    this.record('quit');
    // The entry is added once the quit attempt has ended, so a listener looking at `quitCalls`
    // during the attempt does not find it yet.
    this.quitCalls.push({ prevented: !this.runQuit() });
  }
  /**
   * Only recorded: no window closes, no event fires and the test process goes on. The first code
   * is kept, so `exit(1)` followed by `exit(0)` leaves `exitCode` at 1 and `exitCalls` at [1, 0].
   */
  exit(code: number): void {
    this.record('exit', [code]);
    this.exitCalls.push(code);
    if (this.exitCode === undefined) this.exitCode = code;
  }
  relaunch(options?: { args?: string[] }): void {
    this.record('relaunch', [options]);
    this.relaunchCalls.push(options ? clone(options) : undefined);
  }

  // --- driven by the test ---------------------------------------------------------------------------------

  /** The runtime became ready: `whenReady` resolves and `ready` fires. */
  emitReady(): void {
    if (this.ready) return;
    // Set first, so a `ready` listener that asks `isReady()` gets true. Waiters are resolved
    // before the event, but code awaiting `whenReady()` resumes in a later microtask, after the
    // emit has returned.
    this.ready = true;
    const waiters = this.readyWaiters;
    this.readyWaiters = [];
    for (const resolve of waiters) resolve();
    this.events.emit('ready');
  }
  /** Another launch of the application (it gave up its own start). */
  launchSecondInstance(argv: string[] = ['/test/tessary'], workingDirectory = '/test/home'): void {
    this.events.emit('second-instance', [...argv], workingDirectory);
  }
  /**
   * A quit from outside (the menu's Quit, the dock, a log-out). Runs `before-quit`, then closes every window;
   * answers whether the quit went through.
   */
  requestQuit(): boolean {
    return this.runQuit();
  }
  /** Only `before-quit`, without closing windows; answers whether it was prevented. */
  emitBeforeQuit(): boolean {
    const event = new TestPreventableEvent();
    this.events.emit('before-quit', event);
    return event.defaultPrevented;
  }
  activate(hasVisibleWindows?: boolean): void {
    // Worked out from the live windows unless the test gives a value; because of `??`, an explicit
    // false is kept.
    const visible = hasVisibleWindows ?? this.host.windows.allWindows().some((window) => window.isVisible());
    this.events.emit('activate', visible);
  }
  openUrl(url: string): void {
    this.events.emit('open-url', url);
  }
  childProcessGone(details: Partial<ChildProcessGoneDetails> = {}): void {
    this.events.emit('child-process-gone', {
      type: details.type ?? 'GPU',
      reason: details.reason ?? 'crashed',
      exitCode: details.exitCode ?? 1,
      ...(details.name !== undefined ? { name: details.name } : {}),
      ...(details.serviceName !== undefined ? { serviceName: details.serviceName } : {}),
    });
  }
  resume(): void {
    this.events.emit('resume');
  }
  becomeActive(): void {
    this.events.emit('did-become-active');
  }
  resignActive(): void {
    this.events.emit('did-resign-active');
  }
  get isQuitting(): boolean {
    return this.quitting;
  }

  /** @internal */
  allWindowsClosed(): void {
    // A quit that closes the last window must not look like the user closing it, since a shell may
    // react to `window-all-closed` by quitting.
    if (this.quitting || this.hasQuit) return;
    this.events.emit('window-all-closed');
  }

  /**
   * Asks `before-quit`, then closes windows one by one and stops at the first that refuses. If A
   * closes and B refuses, A is gone, B stays, `hasQuit` remains false and the answer is false; a
   * later attempt starts afresh.
   */
  private runQuit(): boolean {
    if (this.quitting) return false;
    if (this.emitBeforeQuit()) return false;
    this.quitting = true;
    try {
      // `allWindows()` returns a copy, which matters because each close removes a window from the
      // live set.
      for (const window of this.host.windows.allWindows()) {
        // Closing one window may have led a listener to destroy another that is still in this
        // copy.
        if (window.isDestroyed()) continue;
        if (!window.runClose()) return false;
      }
      this.hasQuit = true;
      return true;
    } finally {
      // In `finally` so that an early return or a throwing listener does not leave the app marked
      // as quitting, which would make every later quit answer false.
      this.quitting = false;
    }
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Messaging

export class TestMessaging implements PageMessaging {
  private readonly handlers = new Map<string, RequestHandler>();
  private readonly syncHandlers = new Map<string, SyncRequestHandler>();
  private readonly listeners = new Map<string, MessageListener[]>();

  handle(channel: string, handler: RequestHandler): void {
    // A channel has at most one request handler; the shell must call `removeHandler` before
    // registering again. One-way messages through `on` may have many listeners.
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }
  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }
  on(channel: string, listener: MessageListener): Unsubscribe {
    const list = this.listeners.get(channel) ?? [];
    // A new wrapper for each registration gives it an identity of its own. The same function
    // registered twice is called twice, and each unsubscribe removes its own entry; unsubscribing
    // again finds nothing and does nothing.
    const entry: MessageListener = (sender, ...args) => listener(sender, ...args);
    list.push(entry);
    this.listeners.set(channel, list);
    return () => {
      const current = this.listeners.get(channel) ?? [];
      const index = current.indexOf(entry);
      if (index >= 0) current.splice(index, 1);
    };
  }
  handleSync(channel: string, handler: SyncRequestHandler): void {
    if (this.syncHandlers.has(channel)) throw new Error(`Attempted to register a second sync handler for '${channel}'`);
    this.syncHandlers.set(channel, handler);
  }

  // --- driven by the test ---------------------------------------------------------------------------------

  /** A page's request with an answer. Rejects when no handler is registered or the handler fails. */
  /** A page's request: on a request channel of the shell, answered as that channel's contract says. */
  invoke<C extends InvokeChannel>(
    channel: C,
    from: TestWebPage | MessageSender,
    ...args: unknown[]
  ): Promise<Awaited<InvokeAnswer<C>>>;
  invoke(channel: string, from: TestWebPage | MessageSender, ...args: unknown[]): Promise<unknown>;
  /**
   * Being async, it turns each failure into a rejection: a destroyed sender, a missing handler, a
   * handler that throws, or a value that cannot be cloned. Arguments are copied on the way in and
   * the answer on the way out, so neither side can change the other's objects.
   */
  async invoke(channel: string, from: TestWebPage | MessageSender, ...args: unknown[]): Promise<unknown> {
    const sender = senderOf(from);
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return clone(await handler(sender, ...clone(args)));
  }
  /** A page's one-way message. */
  send(channel: string, from: TestWebPage | MessageSender, ...args: unknown[]): void {
    const sender = senderOf(from);
    // Iterates over a copy, so a listener that unsubscribes during delivery does not make the next
    // one be skipped. Arguments are cloned for each listener, so one cannot alter what another
    // receives. Without listeners the message is dropped silently.
    for (const listener of [...(this.listeners.get(channel) ?? [])]) listener(sender, ...clone(args));
  }
  /** A page's synchronous request. Throws when no handler is registered. */
  sendSync(channel: string, from: TestWebPage | MessageSender, ...args: unknown[]): unknown {
    const sender = senderOf(from);
    const handler = this.syncHandlers.get(channel);
    if (!handler) throw new Error(`No sync handler registered for '${channel}'`);
    // The answer is cloned without awaiting it, so a handler that returns a promise makes this
    // throw: promises cannot be cloned.
    return clone(handler(sender, ...clone(args)));
  }
  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }
  hasSyncHandler(channel: string): boolean {
    return this.syncHandlers.has(channel);
  }
  listenerCount(channel: string): number {
    return this.listeners.get(channel)?.length ?? 0;
  }
  channels(): { handle: string[]; on: string[]; sync: string[] } {
    // The `on` list names channels that have had a listener at some time; an entry stays after its
    // last listener unsubscribes. Use `listenerCount` to see whether any is left.
    return { handle: [...this.handlers.keys()], on: [...this.listeners.keys()], sync: [...this.syncHandlers.keys()] };
  }
}

/**
 * A page stands for its own main frame at its current URL; a ready-made sender is used as it is.
 * `getURL()` is not asked of a destroyed page because it would throw its own error ahead of the
 * clearer one below, which applies to both kinds of sender.
 */
function senderOf(from: TestWebPage | MessageSender): MessageSender {
  const sender: MessageSender =
    from instanceof TestWebPage ? { page: from, frame: frameAt(true, from.isDestroyed() ? '' : from.getURL()) } : from;
  if (sender.page.isDestroyed()) throw new Error('a destroyed page cannot send messages');
  return sender;
}

/** A sender in a sub-frame of the page (an iframe), for trust tests. */
export function subFrameSender(page: TestWebPage, url: string): MessageSender {
  // `page` is the hosting page while `url` belongs to the frame, so the two may have different
  // origins.
  return { page, frame: frameAt(false, url) };
}

/** A frame whose document's origin is that of its address, as it is for any ordinary load. */
export function frameAt(isMain: boolean, url: string): MessageSender['frame'] {
  // Remains empty when the address cannot be parsed. Addresses with an opaque origin, such as a
  // data URL, give the string 'null'.
  let origin = '';
  try {
    origin = new URL(url).origin;
  } catch {}
  return { isMain, url, origin };
}

// ---------------------------------------------------------------------------------------------------------------
// Dialogs

export interface ShownMessageBox {
  options: MessageBoxOptions;
  /**
   * Kept by reference, so a test can compare it with the window it expects; the options next to it
   * are a copy.
   */
  parent: NativeWindow | null;
  blocking: boolean;
  /** Null while unanswered. */
  result: MessageBoxResult | null;
}

export interface ShownOpenDialog {
  options: OpenDialogOptions;
  parent: NativeWindow | null;
  result: OpenDialogResult | null;
}

type MessageBoxAnswer = number | (Partial<MessageBoxResult> & { response: number });

/**
 * Each kind of dialog has two first-in, first-out queues: answers given ahead, and dialogs still
 * waiting. An answer is queued only if no dialog waits, and a dialog waits only if no answer is
 * queued, so at most one of the two holds entries. `answerNext(1)` then `answerNext(0)` answers
 * the next two boxes with 1 and 0.
 */
export class TestDialogs implements DesktopDialogs {
  readonly shown: ShownMessageBox[] = [];
  readonly openDialogs: ShownOpenDialog[] = [];
  readonly errorBoxes: Array<{ title: string; content: string }> = [];
  private readonly answers: MessageBoxResult[] = [];
  private readonly openAnswers: OpenDialogResult[] = [];
  private readonly waiting: Array<{ entry: ShownMessageBox; resolve: (result: MessageBoxResult) => void }> = [];
  private readonly waitingOpen: Array<{ entry: ShownOpenDialog; resolve: (result: OpenDialogResult) => void }> = [];

  readonly writesToStandardError = false;

  constructor(private readonly platform: TestPlatform) {}

  get canBlock(): boolean {
    return this.platform.capabilities.blockingDialogs;
  }

  showMessageBox(options: MessageBoxOptions, parent?: NativeWindow | null): Promise<MessageBoxResult> {
    const entry: ShownMessageBox = { options: clone(options), parent: parent ?? null, blocking: false, result: null };
    // Recorded before an answer is looked for, so `shown` contains the box whether or not it has
    // been answered.
    this.shown.push(entry);
    const queued = this.answers.shift();
    if (queued) {
      entry.result = queued;
      return Promise.resolve(queued);
    }
    return new Promise((resolve) => this.waiting.push({ entry, resolve }));
  }

  /**
   * Cannot wait, so it takes a queued answer or falls back to `cancelId`, then `defaultId`, then
   * 0. With `cancelId` 1, `defaultId` 0 and nothing queued it answers 1. The queue is shared with
   * `showMessageBox`, so answers go to boxes of both kinds in the order they are shown.
   */
  showMessageBoxBlocking(options: MessageBoxOptions, parent?: NativeWindow | null): number | null {
    if (!this.canBlock) return null;
    const entry: ShownMessageBox = { options: clone(options), parent: parent ?? null, blocking: true, result: null };
    this.shown.push(entry);
    // Nothing can answer while the main side is blocked: the answer must be queued beforehand, or the dialog
    // is taken as dismissed.
    const result = this.answers.shift() ?? {
      response: options.cancelId ?? options.defaultId ?? 0,
      checkboxChecked: options.checkboxChecked ?? false,
    };
    entry.result = result;
    return result.response;
  }

  showOpenDialog(options: OpenDialogOptions, parent?: NativeWindow | null): Promise<OpenDialogResult> {
    const entry: ShownOpenDialog = { options: clone(options), parent: parent ?? null, result: null };
    // Returns before the dialog is recorded, and a queued answer stays in the queue for a later
    // dialog.
    if (!this.platform.capabilities.openDialogs) return Promise.resolve({ canceled: true, filePaths: [] });
    this.openDialogs.push(entry);
    const queued = this.openAnswers.shift();
    if (queued) {
      entry.result = queued;
      return Promise.resolve(queued);
    }
    return new Promise((resolve) => this.waitingOpen.push({ entry, resolve }));
  }

  showErrorBox(title: string, content: string): void {
    this.errorBoxes.push({ title, content });
  }

  // --- driven by the test ---------------------------------------------------------------------------------

  /** Answers the oldest unanswered message box, or the next one shown when none waits. */
  answerNext(answer: MessageBoxAnswer): void {
    const result: MessageBoxResult =
      typeof answer === 'number'
        ? { response: answer, checkboxChecked: false }
        : { response: answer.response, checkboxChecked: answer.checkboxChecked ?? false };
    const waiter = this.waiting.shift();
    if (waiter) {
      // Filled in before the promise resolves, so a test can read the result on the entry at once,
      // without awaiting anything.
      waiter.entry.result = result;
      waiter.resolve(result);
      return;
    }
    this.answers.push(result);
  }
  /** Answers the oldest open dialog (or the next one), by paths or as cancelled (`null`). */
  answerNextOpenDialog(filePaths: string[] | null): void {
    // Only null means cancelled. An empty array counts as a confirmed dialog with no files.
    const result: OpenDialogResult = filePaths
      ? { canceled: false, filePaths: [...filePaths] }
      : { canceled: true, filePaths: [] };
    const waiter = this.waitingOpen.shift();
    if (waiter) {
      waiter.entry.result = result;
      waiter.resolve(result);
      return;
    }
    this.openAnswers.push(result);
  }
  /** Message boxes still waiting for an answer. */
  get pending(): ShownMessageBox[] {
    // Covers message boxes only. Blocking ones are answered on the spot and do not appear, nor do
    // open dialogs.
    return this.waiting.map((waiter) => waiter.entry);
  }
  get last(): ShownMessageBox | undefined {
    return this.shown[this.shown.length - 1];
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Native UI

export interface ShownPopup {
  template: MenuItemTemplate[];
  options: PopupMenuOptions;
  closed: boolean;
}

/**
 * Searches depth first in menu order, testing an item before its submenu, and stops at the first
 * match on id or label. A 'Close' inside the first submenu is found before a 'Close' at the top
 * level further on, so use ids where labels repeat.
 */
export function findMenuItem(template: readonly MenuItemTemplate[], idOrLabel: string): MenuItemTemplate | undefined {
  for (const item of template) {
    if (item.id === idOrLabel || item.label === idOrLabel) return item;
    if (item.submenu) {
      const found = findMenuItem(item.submenu, idOrLabel);
      if (found) return found;
    }
  }
  return undefined;
}

export class TestMenus implements DesktopMenus {
  /** The current application menu (null when removed or never set). */
  applicationMenu: MenuItemTemplate[] | null = null;
  readonly applicationMenuHistory: Array<MenuItemTemplate[] | null> = [];
  readonly popups: ShownPopup[] = [];

  constructor(private readonly platform: TestPlatform) {}

  setApplicationMenu(template: MenuItemTemplate[] | null): boolean {
    if (!this.platform.capabilities.applicationMenu) return false;
    // Kept by reference, because templates carry `click` functions that a structured clone would
    // refuse and that the test has to call.
    this.applicationMenu = template;
    this.applicationMenuHistory.push(template);
    return true;
  }
  popup(template: MenuItemTemplate[], options: PopupMenuOptions): boolean {
    if (!this.platform.capabilities.popupMenus) return false;
    this.popups.push({ template, options, closed: false });
    return true;
  }

  // --- driven by the test ---------------------------------------------------------------------------------

  /** Clicks an item of the application menu by id or label; throws when there is none. */
  clickApplicationMenuItem(idOrLabel: string): void {
    const item = this.applicationMenu ? findMenuItem(this.applicationMenu, idOrLabel) : undefined;
    if (!item) throw new Error(`no application menu item '${idOrLabel}'`);
    // Called without arguments. An item that has no `click`, such as a parent of a submenu, is
    // accepted silently.
    item.click?.();
  }
  get lastPopup(): ShownPopup | undefined {
    return this.popups[this.popups.length - 1];
  }
  /** Chooses an item of the latest open popup (or dismisses it with `null`); the popup then closes. */
  choosePopupItem(idOrLabel: string | null): void {
    // Reverses a copy, since `reverse()` works in place and would reorder `popups`.
    const popup = [...this.popups].reverse().find((entry) => !entry.closed);
    if (!popup) throw new Error('no open popup menu');
    if (idOrLabel !== null) {
      const item = findMenuItem(popup.template, idOrLabel);
      if (!item) throw new Error(`no popup menu item '${idOrLabel}'`);
      // The item's action runs before `onClose`. An unknown item throws above this line, which
      // leaves the popup open for another try.
      item.click?.();
    }
    popup.closed = true;
    popup.options.onClose?.();
  }
}

/**
 * `shown` and `closed` are separate marks: a closed notification still counts as shown. `close()`
 * emits once however often it is called, and a click does not close it.
 */
export class TestNotification implements DesktopNotification {
  readonly events = new ListenerSet<{ click: () => void; close: () => void }>();
  shown = false;
  closed = false;
  constructor(readonly options: NotificationOptions) {}
  on<K extends 'click' | 'close'>(event: K, listener: { click: () => void; close: () => void }[K]): Unsubscribe {
    return this.events.on(event, listener);
  }
  show(): void {
    this.shown = true;
  }
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.events.emit('close');
  }
  /** The user clicked the notification. */
  click(): void {
    this.events.emit('click');
  }
}

export class TestNotifications implements DesktopNotifications {
  readonly created: TestNotification[] = [];
  constructor(private readonly platform: TestPlatform) {}
  isSupported(): boolean {
    return this.platform.capabilities.notifications;
  }
  create(options: NotificationOptions): TestNotification | null {
    if (!this.isSupported()) return null;
    const notification = new TestNotification(clone(options));
    this.created.push(notification);
    return notification;
  }
  get shown(): TestNotification[] {
    return this.created.filter((notification) => notification.shown);
  }
}

export class TestClipboard implements DesktopClipboard {
  text = '';
  image: Uint8Array | null = null;
  readImagePNG(): Promise<Uint8Array | null> {
    // Hands out a copy, so a reader that changes the bytes does not change the clipboard.
    return Promise.resolve(this.image ? new Uint8Array(this.image) : null);
  }
  readText(): Promise<string> {
    return Promise.resolve(this.text);
  }
  writeText(text: string): Promise<void> {
    this.text = text;
    return Promise.resolve();
  }
}

export class TestGlobalShortcuts implements DesktopGlobalShortcuts {
  readonly registered = new Map<string, () => void>();
  /** Every registration attempt and its answer. */
  readonly attempts: Array<{ accelerator: string; accepted: boolean }> = [];
  constructor(private readonly platform: TestPlatform) {}
  isSupported(): boolean {
    // A function counts as support even if it refuses every accelerator, so a test can tell "no
    // global shortcuts at all" from "this one is taken".
    return this.platform.capabilities.globalShortcuts !== false;
  }
  register(accelerator: string, callback: () => void): boolean {
    const capability = this.platform.capabilities.globalShortcuts;
    const allowed = typeof capability === 'function' ? capability(accelerator) : capability;
    // An accelerator already registered is refused and the first callback stays in place. Keys are
    // compared as exact strings, so two spellings of the same shortcut count as different ones.
    const accepted = allowed && !this.registered.has(accelerator);
    this.attempts.push({ accelerator, accepted });
    if (accepted) this.registered.set(accelerator, callback);
    return accepted;
  }
  unregister(accelerator: string): void {
    this.registered.delete(accelerator);
  }
  unregisterAll(): void {
    this.registered.clear();
  }
  isRegistered(accelerator: string): boolean {
    return this.registered.has(accelerator);
  }
  /** The user pressed the shortcut; answers whether it was registered. */
  press(accelerator: string): boolean {
    const callback = this.registered.get(accelerator);
    callback?.();
    return callback !== undefined;
  }
}

export class TestNativeTheme implements DesktopNativeTheme {
  readonly events = new ListenerSet<{ updated: () => void }>();
  private source: ThemeSource = 'system';
  private systemDark = false;
  on<K extends 'updated'>(event: K, listener: () => void): Unsubscribe {
    return this.events.on(event, listener);
  }
  getThemeSource(): ThemeSource {
    return this.source;
  }
  setThemeSource(source: ThemeSource): void {
    if (source === this.source) return;
    // Compares the effective colours, not the setting. On a dark system, going from 'system' to
    // 'dark' emits nothing, while going from 'system' to 'light' emits `updated`.
    const before = this.shouldUseDarkColors();
    this.source = source;
    if (before !== this.shouldUseDarkColors()) this.events.emit('updated');
  }
  shouldUseDarkColors(): boolean {
    return this.source === 'system' ? this.systemDark : this.source === 'dark';
  }
  /** The operating system switched between light and dark. */
  setSystemDark(dark: boolean): void {
    if (dark === this.systemDark) return;
    const before = this.shouldUseDarkColors();
    // Remembered even when the source is 'light' or 'dark'. No event fires then, but the value
    // counts once the source returns to 'system'.
    this.systemDark = dark;
    if (before !== this.shouldUseDarkColors()) this.events.emit('updated');
  }
  /** Fires `updated` whatever changed (accent colours, contrast settings). */
  emitUpdated(): void {
    this.events.emit('updated');
  }
}

export class TestShell implements DesktopShell {
  readonly openedExternal: string[] = [];
  readonly shownInFolder: string[] = [];
  constructor(private readonly platform: TestPlatform) {}
  /**
   * A refused call answers false and leaves no trace in `openedExternal`; `showItemInFolder`
   * treats its list the same way.
   */
  async openExternal(url: string): Promise<boolean> {
    if (!this.platform.capabilities.openExternal) return false;
    this.openedExternal.push(url);
    return true;
  }
  async showItemInFolder(path: string): Promise<boolean> {
    if (!this.platform.capabilities.showItemInFolder) return false;
    this.shownInFolder.push(path);
    return true;
  }
}

export interface TestUi extends DesktopUi {
  menus: TestMenus;
  notifications: TestNotifications;
  clipboard: TestClipboard;
  globalShortcuts: TestGlobalShortcuts;
  nativeTheme: TestNativeTheme;
  shell: TestShell;
}

// ---------------------------------------------------------------------------------------------------------------
// Session, secure storage, updater

export class TestWebSession implements DesktopWebSession {
  /**
   * `origin` is the host that set the cookie. It is for matching inside the jar only, and
   * `cookies()` strips it from the copies it returns.
   */
  private readonly jar: Array<SessionCookie & { origin: string }> = [];
  cacheClears = 0;

  async cookies(url: string): Promise<SessionCookie[]> {
    const host = hostOf(url);
    return this.jar
      .filter((cookie) => cookieMatches(cookie, host))
      .map(({ origin: _origin, ...cookie }) => ({ ...cookie }));
  }
  async removeCookie(url: string, name: string): Promise<void> {
    const host = hostOf(url);
    // Walks backwards because `splice` shifts the entries after the removed one; going forwards
    // would skip a neighbour. Each matching entry goes, so cookies of one name set for a host and
    // for its parent domain are both removed.
    for (let index = this.jar.length - 1; index >= 0; index -= 1) {
      const cookie = this.jar[index]!;
      if (cookie.name === name && cookieMatches(cookie, host)) this.jar.splice(index, 1);
    }
  }
  async clearCache(): Promise<void> {
    this.cacheClears += 1;
  }
  /** Puts a cookie in the jar as if a response to `url` had set it. */
  setCookie(url: string, cookie: SessionCookie): void {
    const host = hostOf(url);
    const domain = cookie.domain ?? host;
    // A cookie with the same name and domain is replaced, not duplicated; the new one moves to the
    // end of the jar.
    const index = this.jar.findIndex(
      (entry) => entry.name === cookie.name && (entry.domain ?? entry.origin) === domain,
    );
    if (index >= 0) this.jar.splice(index, 1);
    this.jar.push({ ...cookie, domain, origin: host });
  }
  get size(): number {
    return this.jar.length;
  }
}

function hostOf(url: string): string {
  try {
    // `hostname` leaves out the port, so cookies are shared between ports of one host.
    return new URL(url).hostname;
  } catch {
    return '';
  }
}

/**
 * For the domain '.a.test' the leading dot is dropped; the hosts 'a.test' and 'x.a.test' match.
 * 'ba.test' does not, because the suffix test includes the dot before the domain.
 */
function cookieMatches(cookie: SessionCookie & { origin: string }, host: string): boolean {
  const domain = (cookie.domain ?? cookie.origin).replace(/^\./, '');
  return host === domain || host.endsWith(`.${domain}`);
}

/**
 * Marks bytes made by `encrypt`, so `decrypt` can refuse anything else the way a real store would.
 */
const SEALED_PREFIX = 'test-sealed:';

export class TestSecureStorage implements DesktopSecureStorage {
  encryptions = 0;
  decryptions = 0;
  constructor(private readonly platform: TestPlatform) {}
  isAvailable(): boolean {
    return this.platform.capabilities.secureStorage;
  }
  backend(): string {
    return this.isAvailable() ? 'test' : 'unavailable';
  }
  /**
   * The counter moves only after the availability check, so failed calls are not counted. The
   * letter 'A' (0x41) becomes 0x1b behind the 12-byte prefix, 13 bytes in all; applying the same
   * XOR again in `decrypt` gives 0x41 back.
   */
  encrypt(text: string): Uint8Array {
    if (!this.isAvailable()) throw new Error('Encryption is not available.');
    this.encryptions += 1;
    // Not cryptography: just enough that the stored bytes never contain the text in the clear.
    const body = Buffer.from(text, 'utf8').map((byte) => byte ^ 0x5a);
    return new Uint8Array(Buffer.concat([Buffer.from(SEALED_PREFIX), body]));
  }
  decrypt(bytes: Uint8Array): string {
    if (!this.isAvailable()) throw new Error('Decryption is not available.');
    const buffer = Buffer.from(bytes);
    // Input shorter than the prefix fails here too, because `subarray` stops at the end of the
    // buffer and the comparison is then false.
    if (!buffer.subarray(0, SEALED_PREFIX.length).equals(Buffer.from(SEALED_PREFIX))) {
      throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
    }
    this.decryptions += 1;
    return Buffer.from(buffer.subarray(SEALED_PREFIX.length).map((byte) => byte ^ 0x5a)).toString('utf8');
  }
}

export class TestUpdater implements DesktopUpdater {
  readonly events = new ListenerSet<DesktopUpdaterEvents>();
  feedURL: string | undefined;
  channel: string | undefined;
  allowPrerelease: boolean | undefined;
  autoDownload: boolean | undefined;
  autoInstallOnAppQuit: boolean | undefined;
  checks = 0;
  downloads = 0;
  readonly quitAndInstallCalls: Array<{ isSilent?: boolean; isForceRunAfter?: boolean }> = [];
  /**
   * Holds the resolvers of the latest check only, so a test should finish one check before the
   * shell starts another. `pendingDownload` works the same way.
   */
  private pendingCheck: { resolve: (info: UpdateInfo | null) => void; reject: (error: Error) => void } | null = null;
  private pendingDownload: { resolve: () => void; reject: (error: Error) => void } | null = null;

  constructor(private readonly platform: TestPlatform) {}

  on<K extends keyof DesktopUpdaterEvents>(event: K, listener: DesktopUpdaterEvents[K]): Unsubscribe {
    return this.events.on(event, listener);
  }
  isSupported(): boolean {
    return this.platform.capabilities.updater;
  }
  setFeedURL(url: string): void {
    this.feedURL = url;
  }
  setChannel(channel: string): void {
    this.channel = channel;
  }
  setAllowPrerelease(allow: boolean): void {
    this.allowPrerelease = allow;
  }
  setAutoDownload(auto: boolean): void {
    this.autoDownload = auto;
  }
  setAutoInstallOnAppQuit(auto: boolean): void {
    this.autoInstallOnAppQuit = auto;
  }
  checkForUpdates(): Promise<UpdateInfo | null> {
    // Reports the missing support through the promise and not by a synchronous throw, so the
    // caller's usual rejection handling covers it.
    if (!this.isSupported()) return Promise.reject(new Error('updates are not supported by this runtime'));
    this.checks += 1;
    // Emitted before the resolvers are stored, so `checkPending` is still false inside a
    // `checking-for-update` listener.
    this.events.emit('checking-for-update');
    return new Promise((resolve, reject) => {
      this.pendingCheck = { resolve, reject };
    });
  }
  downloadUpdate(): Promise<void> {
    if (!this.isSupported()) return Promise.reject(new Error('updates are not supported by this runtime'));
    this.downloads += 1;
    return new Promise((resolve, reject) => {
      this.pendingDownload = { resolve, reject };
    });
  }
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void {
    this.quitAndInstallCalls.push({ isSilent, isForceRunAfter });
  }

  // --- driven by the test ---------------------------------------------------------------------------------

  /** The running check found an update (`info`) or none (`null`). */
  finishCheck(info: UpdateInfo | null, current: UpdateInfo = { version: this.platform.app.versions().app }): void {
    // The slot is emptied before the event, so a listener may start a new check without this one
    // wiping it out. The event comes first and the promise settles after it; without a running
    // check only the event fires.
    const pending = this.pendingCheck;
    this.pendingCheck = null;
    if (info) this.events.emit('update-available', info);
    else this.events.emit('update-not-available', current);
    pending?.resolve(info);
  }
  failCheck(error: Error = new Error('net::ERR_CONNECTION_REFUSED')): void {
    const pending = this.pendingCheck;
    this.pendingCheck = null;
    // A failure reaches the shell twice, as the `error` event and as the rejected promise, so a
    // test can see whether it is handled or reported more than once.
    this.events.emit('error', error);
    pending?.reject(error);
  }
  progress(progress: Partial<UpdateProgress>): void {
    // Missing numbers become 0 and nothing is derived: 50 of 100 transferred without a `percent`
    // is reported as 0 percent. No download needs to be pending.
    this.events.emit('download-progress', {
      percent: progress.percent ?? 0,
      transferred: progress.transferred ?? 0,
      total: progress.total ?? 0,
      bytesPerSecond: progress.bytesPerSecond ?? 0,
    });
  }
  finishDownload(info: UpdateInfo): void {
    const pending = this.pendingDownload;
    this.pendingDownload = null;
    this.events.emit('update-downloaded', info);
    pending?.resolve();
  }
  failDownload(error: Error = new Error('download failed')): void {
    const pending = this.pendingDownload;
    this.pendingDownload = null;
    this.events.emit('error', error);
    pending?.reject(error);
  }
  get checkPending(): boolean {
    return this.pendingCheck !== null;
  }
  get downloadPending(): boolean {
    return this.pendingDownload !== null;
  }
}

// ---------------------------------------------------------------------------------------------------------------

export class TestPlatform implements DesktopPlatform {
  /**
   * Pages read `autoFinishLoad` and `autoFirstPaint` from here at each load, not once at creation.
   */
  readonly options: TestPlatformOptions;
  /** Switch a capability off (or on) at any time. */
  readonly capabilities: TestCapabilities;
  /** Every window, page and app call the shell made, in order. */
  readonly calls: TestCall[] = [];
  readonly app: TestApp;
  readonly windows: TestWindows;
  readonly messaging = new TestMessaging();
  readonly dialogs: TestDialogs;
  readonly ui: TestUi;
  readonly session = new TestWebSession();
  readonly secureStorage: TestSecureStorage;
  readonly updater: TestUpdater;

  constructor(options: TestPlatformOptions = {}) {
    this.options = { ...options };
    const name = options.platform ?? 'linux';
    // Has to exist before the parts below are used, since they look capabilities up on each call
    // instead of copying them; that is why a switch made in the middle of a test takes effect. The
    // overrides are spread last so they win over the defaults.
    this.capabilities = {
      singleInstanceLock: true,
      protocolClient: true,
      secureStorage: true,
      notifications: true,
      applicationMenu: true,
      popupMenus: true,
      globalShortcuts: true,
      openExternal: true,
      showItemInFolder: true,
      blockingDialogs: true,
      openDialogs: true,
      moveTop: true,
      alwaysOnTop: true,
      spaces: name === 'darwin',
      titleBarOverlay: name !== 'darwin',
      devTools: true,
      updater: true,
      appUserModelId: name === 'win32',
      appHide: name === 'darwin',
      ...options.capabilities,
    };
    // The parts receive this half-built platform and refer to each other through it, for example
    // windows to `app` and the app to `windows`. Their constructors may store the reference but
    // must not reach for a sibling, which may not have been assigned yet.
    this.windows = new TestWindows(this, options.displays ?? [DEFAULT_DISPLAY]);
    this.app = new TestApp(this, options);
    this.dialogs = new TestDialogs(this);
    this.ui = {
      menus: new TestMenus(this),
      notifications: new TestNotifications(this),
      clipboard: new TestClipboard(),
      globalShortcuts: new TestGlobalShortcuts(this),
      nativeTheme: new TestNativeTheme(),
      shell: new TestShell(this),
    };
    this.secureStorage = new TestSecureStorage(this);
    this.updater = new TestUpdater(this);
  }

  /** The calls made to one window, page or the app (`id` 0), by method name. */
  callsTo(target: TestCall['target'], id: number): string[] {
    // Filters on target and id together. For a window this gives the same names as its own
    // `calls`; for pages and the app it is the way to get such a list.
    return this.calls.filter((call) => call.target === target && call.id === id).map((call) => call.method);
  }
}

export function createTestPlatform(options: TestPlatformOptions = {}): TestPlatform {
  return new TestPlatform(options);
}
