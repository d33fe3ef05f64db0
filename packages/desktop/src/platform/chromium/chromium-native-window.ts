import type {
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
import type { DevToolsConnection } from './devtools-connection';
import { ListenerSet } from '../listener-set';
import { createPreventableEvent } from './preventable-event';
import type { ChromiumWebPage } from './chromium-web-page';
import type { PageSignal } from './page-owner';
import type { FrameKind, X11Desktop } from './x11-desktop';

/** Where the display does not tell of a window's changes, its bounds are read this often. */
const BOUNDS_POLL_MS = 1000;
/** After the display's last word on a change, the bounds are read once more: the browser may learn of it later. */
const BOUNDS_SETTLE_MS = 100;
/** How long a window shown before its page painted stays withdrawn, waiting for that paint. */
const FIRST_PAINT_WAIT_MS = 1000;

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

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

/** What a window needs of the window system that made it. */
export interface WindowOwner {
  readonly connection: DevToolsConnection;
  /** The X11 display of the browser's windows, when there is one. */
  readonly x11: X11Desktop | null;
  /** No display: only the shell and the page itself change a window. */
  readonly headless: boolean;
  reportError(context: string, error: unknown): void;
  displayNearestPoint(point: { x: number; y: number }): DisplayInfo;
  focusChanged(window: ChromiumNativeWindow, focused: boolean): void;
  /** Called by a window that is going away (destroyed, closed, or lost with its target). */
  windowGone(window: ChromiumNativeWindow, page: ChromiumWebPage | null, closeTarget: boolean): void;
  /** Gives a hidden host a fresh page on a target with no window at all. */
  replaceHostPage(host: ChromiumHiddenHost, pageOptions: WebPageOptions): ChromiumWebPage;
  /** The product icon as the window property, from the window's own icon file or the runtime's; null without. */
  windowIcon(file: string | undefined): Buffer | null;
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
  private stopWatchingBounds: (() => void) | null = null;
  private settleTimer: NodeJS.Timeout | null = null;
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
  /**
   * Withdrawn from the display by us rather than minimized: the browser still paints it, so it shows its page
   * at once when revealed, and no window manager animation plays for it.
   */
  private concealed = false;
  /**
   * Settles once the browser named the window and its X window is known: a show asked for before then (its page
   * was ready first, as a slow answer on a loaded machine has it) waits, or it would find no window to move and
   * not know whether to reveal a withdrawn one, and the window would stay where it was opened.
   */
  private readonly bound: Promise<void>;
  private settleBound!: () => void;
  private readonly firstPaintWaiters: Array<() => void> = [];
  private readonly iconFile: string | undefined;
  private readonly parent: ChromiumNativeWindow | null;
  private readonly modal: boolean;
  private readonly fixedSize: boolean;
  private readonly frame: FrameKind | null;
  readonly runtimeOwned: boolean;

  constructor(
    protected readonly system: WindowOwner,
    readonly id: number,
    options: Pick<
      NativeWindowOptions,
      'title' | 'focusable' | 'modal' | 'resizable' | 'minimizable' | 'maximizable' | 'icon'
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
    this.bound = new Promise((resolve) => (this.settleBound = resolve));
    this.iconFile = options.icon;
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
    xid: number | null | Promise<number | null> = null,
    openedOutOfSight = false,
    /** Whether the X window, once found, is one kept withdrawn since it was made. */
    withdrawn: boolean | Promise<boolean> = false,
  ): Promise<void> {
    // Opened out of sight, the window takes its own bounds when it is first shown.
    if (openedOutOfSight) this.pendingBounds ??= { ...bounds };
    try {
      const { windowId } = await this.system.connection.send('Browser.getWindowForTarget', { targetId });
      this.windowId = windowId;
      this.bounds = { ...bounds };
      // Commands to the browser window need only its id; what the window manager is told needs the X window.
      this.xid = await xid;
      this.concealed = this.xid !== null && (await withdrawn);
      // Told to the window manager before any show puts the window on screen.
      if (!this.destroyed) await this.applyWindowManagerHints();
    } finally {
      this.settleBound();
    }
    if (this.destroyed) return;
    if (show) {
      this.show();
    } else if (!this.shown && !this.concealed) {
      // Opened windows start in the normal state; keep this one out of sight until it is shown.
      this.queueWindow(() => this.setState('minimized'));
    }
    if (!this.destroyed) this.watchBounds();
  }

  /**
   * Follows the changes the page is not told of (a move, a minimise by the user or the window manager): on X11
   * the display reports them, so the bounds are read only then; on another display they are polled. Without a
   * display there is no user or window manager, the shell's own changes are recorded as they are made and the
   * page tells of its resizes, so nothing is watched.
   */
  private watchBounds(): void {
    if (this.system.headless) return;
    const x11 = this.system.x11;
    if (x11 && this.xid !== null) {
      const release = x11.watchGeometry(this.xid, () => this.boundsMayHaveChanged());
      this.stopWatchingBounds = () => {
        release();
        if (this.settleTimer) clearTimeout(this.settleTimer);
        this.settleTimer = null;
      };
      // A change made before the display was asked to tell of it is read now.
      this.boundsMayHaveChanged();
      return;
    }
    const poll = setInterval(() => this.refreshBounds(), BOUNDS_POLL_MS);
    poll.unref?.();
    this.stopWatchingBounds = () => clearInterval(poll);
  }

  private boundsMayHaveChanged(): void {
    if (this.destroyed) return;
    this.refreshBounds();
    if (this.settleTimer) clearTimeout(this.settleTimer);
    this.settleTimer = setTimeout(() => {
      this.settleTimer = null;
      this.refreshBounds();
    }, BOUNDS_SETTLE_MS);
    this.settleTimer.unref?.();
  }

  private unwatchBounds(): void {
    this.stopWatchingBounds?.();
    this.stopWatchingBounds = null;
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
      const icon = this.system.windowIcon(this.iconFile);
      if (icon) await x11.keepIcon(xid, icon);
      if (this.frame === 'dialog') await x11.setDialogType(xid);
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

  /** The window manager states a withdrawn window must be revealed with. */
  private revealStates(): string[] {
    const states: string[] = [];
    if (this.frame === 'none') states.push('_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER');
    if (this.modal && this.parent?.xid != null) states.push('_NET_WM_STATE_MODAL');
    if (this.alwaysOnTop) states.push('_NET_WM_STATE_ABOVE');
    return states;
  }

  /** Brings the window on screen: revealed where we withdrew it, else restored by the browser. */
  private async putOnScreen(inactive: boolean): Promise<void> {
    await this.bound;
    if (this.destroyed) return;
    const x11 = this.system.x11;
    if (this.concealed && x11 && this.xid !== null) {
      // A window shown as it is made appears with its page, not blank before it: the browser paints it withdrawn.
      await this.firstPaintOrLimit();
      // Placed while still withdrawn, so it appears where it belongs instead of jumping there.
      await this.applyBoundsIfMoved();
      if (this.destroyed || !this.shown) return;
      this.concealed = false;
      await x11.reveal(this.xid, this.revealStates(), inactive);
      return;
    }
    await this.setState('normal');
    await this.applyBoundsIfMoved();
  }

  private firstPaintOrLimit(): Promise<void> {
    if (this.firstPaintDone || this.destroyed) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(done, FIRST_PAINT_WAIT_MS);
      function done() {
        clearTimeout(timer);
        resolve();
      }
      this.firstPaintWaiters.push(done);
    });
  }

  private async setState(state: WindowState): Promise<void> {
    const windowId = await this.whenBound();
    if (windowId === null || this.destroyed) return;
    await this.system.connection.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
  }

  private async applyBounds(bounds: Rectangle, madeNormal = false): Promise<void> {
    const windowId = await this.whenBound();
    if (windowId === null || this.destroyed) return;
    if (!this.shown) {
      this.bounds = { ...bounds };
      return;
    }
    // The protocol moves only windows in the normal state; one just made so need not be asked.
    if (!madeNormal) {
      const { bounds: current } = await this.system.connection.send('Browser.getWindowBounds', { windowId });
      if (current.windowState && current.windowState !== 'normal') await this.setState('normal');
    }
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
      const wasConcealed = this.concealed;
      await this.putOnScreen(false);
      await this.pageRef?.whenReady();
      this.armCloseHandling();
      if (!this.focusable) return;
      await this.raise();
      // Its page took the focus while withdrawn and hears of no change now: what it has is read once on screen.
      if (wasConcealed) void this.pageRef?.readFocus();
    });
    if (!wasShown) this.events.emit('show');
  }

  /** Brings the window's page to the front; false while the page has no session yet. */
  private async raise(): Promise<boolean> {
    const session = this.pageRef?.protocolSession;
    if (!session) return false;
    await session.send('Page.bringToFront');
    if (this.pageRef?.targetId) {
      await this.system.connection.send('Target.activateTarget', { targetId: this.pageRef.targetId });
    }
    return true;
  }

  private pendingBounds: Rectangle | null = null;

  /** Called right after the window was made normal, the one state in which it can be moved. */
  private async applyBoundsIfMoved(): Promise<void> {
    const bounds = this.pendingBounds;
    this.pendingBounds = null;
    if (bounds) await this.applyBounds(bounds, true);
  }

  showInactive(): void {
    if (this.destroyed || this.isHiddenHost) return;
    const wasShown = this.isVisible();
    this.shown = true;
    this.state = 'normal';
    this.queueWindow(async () => {
      await this.putOnScreen(true);
      this.armCloseHandling();
    });
    if (!wasShown) this.events.emit('show');
  }

  hide(): void {
    if (this.destroyed || this.isHiddenHost) return;
    const wasShown = this.isVisible();
    this.shown = false;
    this.state = 'minimized';
    this.queueWindow(async () => {
      const x11 = this.system.x11;
      if (this.shown || this.destroyed) return;
      if (x11 && this.xid !== null) {
        if (!this.concealed) x11.withdraw(this.xid);
        this.concealed = true;
        // Its page keeps the focus it had, as far as it knows; the application has lost it.
        this.handleSignal('blur');
        return;
      }
      await this.setState('minimized');
    });
    if (wasShown) this.events.emit('hide');
  }

  focus(): void {
    // Raising the page would also bring a hidden window on screen; only `show` does that.
    if (this.destroyed || this.isHiddenHost || !this.focusable || !this.shown) return;
    this.queueWindow(async () => {
      if (this.shown) await this.setState('normal');
      if (!(await this.raise())) return;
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
    // The blank document a window is opened on is titled by its address, which names no page of the shell.
    return (this.pageRef?.getURL() && this.pageRef.getTitle()) || this.title;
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
      for (const done of this.firstPaintWaiters.splice(0)) done();
      this.events.emit('first-paint');
    } else if (signal === 'focus' || signal === 'blur') {
      const focused = signal === 'focus';
      // A withdrawn window's page may think it has the focus; the user cannot, so it counts once it is shown.
      if (focused && this.concealed) return;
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
    this.settleBound();
    this.unwatchBounds();
    this.pageRef?.markDestroyed();
    this.events.clear();
  }

  protected finish(closeTarget: boolean): void {
    this.destroyed = true;
    this.settleBound();
    this.unwatchBounds();
    for (const done of this.firstPaintWaiters.splice(0)) done();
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

  constructor(system: WindowOwner, id: number, options: HiddenHostOptions) {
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
