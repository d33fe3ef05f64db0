import type { EventSource, PreventableEvent } from './events';
import type { MenuItemTemplate } from './ui';

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

export interface DisplayInfo {
  id: number;
  /** The display's full bounds in screen coordinates. */
  bounds: Rectangle;
  /** The bounds less task bars and docks. */
  workArea: Rectangle;
  scaleFactor: number;
}

/** What a page is told and allowed at creation. Every page runs isolated and sandboxed. */
export interface WebPageOptions {
  /**
   * Install the shell's page bridge before the page's own scripts. Without it the
   * page gets no `tessary` object at all.
   */
  bridge: boolean;
  /** Extra process arguments the bridge reads (the role argument `--tessary-surface=…`). */
  additionalArguments?: string[];
  /** Background colour of the page before it paints. */
  backgroundColor?: string;
  /**
   * Install the announcement page's own narrow bridge instead (with `bridge` false). A runtime that cannot
   * leaves the page without any bridge, never with the shell's.
   */
  announcementBridge?: boolean;
  /**
   * Run the page in its own named web session, kept in memory only, that refuses every permission request and
   * answers every permission check with no.
   */
  isolatedSession?: string;
}

export interface TitleBarOverlayOptions {
  color?: string;
  symbolColor?: string;
  height?: number;
}

export interface NativeWindowOptions {
  title: string;
  /** Position is optional: without it the platform places the window. */
  bounds: Partial<Pick<Rectangle, 'x' | 'y'>> & Size;
  minWidth?: number;
  minHeight?: number;
  center?: boolean;
  /** Windows are created hidden unless this is true. */
  show?: boolean;
  focusable?: boolean;
  backgroundColor?: string;
  /** Path of the window icon (not used on macOS). */
  icon?: string;
  autoHideMenuBar?: boolean;
  /** 'hidden-inset' is the macOS form with the window buttons inset into the content. */
  titleBarStyle?: 'default' | 'hidden' | 'hidden-inset';
  titleBarOverlay?: TitleBarOverlayOptions | false;
  /** A modal child of another window (announcements). */
  parent?: NativeWindow;
  modal?: boolean;
  resizable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  /** macOS: false hides the window buttons of a hidden title bar. */
  windowButtonsVisible?: boolean;
  /**
   * More windows like this one are likely to be asked for: the platform may make the next one ahead, hidden, so
   * that it opens faster. Only the title and the bounds of a window made so may differ from this one's.
   */
  prepareAnother?: boolean;
  page: WebPageOptions;
}

export interface MainFrameLoadFailure {
  errorCode: number;
  errorDescription: string;
  validatedURL: string;
}

export interface PageProcessGoneDetails {
  /** The runtime's reason: 'clean-exit', 'abnormal-exit', 'killed', 'crashed', 'oom', 'launch-failed', 'integrity-failure'. */
  reason: string;
  exitCode: number;
}

export interface NavigationRequest {
  url: string;
  isMainFrame: boolean;
  /** The navigating frame's current URL, where the runtime tells it ('' for a frame without a document). */
  frameURL?: string;
  /** The URL of the document that started the navigation, where the runtime tells it. */
  initiatorURL?: string;
  /** A server redirect of a navigation already under way: decided again for its new address. */
  isRedirect?: boolean;
}

export interface NewWindowRequest {
  url: string;
  frameName: string;
  disposition: string;
}

/** Context-menu parameters (the text edit menu). */
export interface PageContextMenuRequest {
  x: number;
  y: number;
  isEditable: boolean;
  selectionText: string;
  editFlags: {
    canUndo: boolean;
    canRedo: boolean;
    canCut: boolean;
    canCopy: boolean;
    canPaste: boolean;
    canSelectAll: boolean;
  };
}

export interface WebPageEvents {
  /**
   * The main frame failed to load (sub-frame failures are not reported). An aborted load (code -3) is no failure
   * and is not reported: the page was stopped or moved on to another navigation.
   */
  'main-frame-load-failed': (failure: MainFrameLoadFailure) => void;
  'did-finish-load': () => void;
  /** The page process ended; `reason` says how. */
  'process-gone': (details: PageProcessGoneDetails) => void;
  unresponsive: () => void;
  responsive: () => void;
  /** The bridge script failed in the page. */
  'bridge-error': (error: Error) => void;
  'context-menu': (request: PageContextMenuRequest) => void;
  'zoom-changed': (direction: 'in' | 'out') => void;
  /**
   * The main frame committed a new document (not a move within the document, not the browser's own error
   * page). Seen after the fact, whatever started it: also what never asked the navigation handler.
   */
  'did-navigate': (details: { url: string }) => void;
  /** A download of the page (any of its frames) was refused; the runtime never lets one through. */
  'download-blocked': (details: { url: string }) => void;
  destroyed: () => void;
}

export type EditCommand = 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll' | 'delete';

/** A page (web contents). One object per page for its whole life: compare by identity. */
export interface WebPage extends EventSource<WebPageEvents> {
  /** The platform's numeric page id, unique for the life of the process. */
  readonly id: number;
  isDestroyed(): boolean;
  /** The current URL, or '' before the first load commits. */
  getURL(): string;
  getTitle(): string;
  isLoading(): boolean;
  /**
   * Completes when the main frame has loaded, or when the load was aborted (stopped, or overtaken by another
   * navigation of the page or of the shell): that is no failure, and the navigation that won decides. Fails when
   * the load fails, or when a redirect of it was refused.
   */
  loadURL(url: string): Promise<void>;
  reload(): void;
  /** Reloads past the HTTP cache. */
  reloadIgnoringCache(): void;
  /** A one-way push to the page's bridge. */
  send(channel: string, ...args: unknown[]): void;
  /**
   * Pushes reach the bridge only while the main frame's document is on this origin: a document that took the
   * page's place (a blank or blob one a foreign frame put there) hears nothing meant for the page.
   */
  setBridgeOrigin(origin: string): void;
  focus(): void;
  getZoomFactor(): number;
  setZoomFactor(factor: number): void;
  getZoomLevel(): number;
  setZoomLevel(level: number): void;
  edit(command: EditCommand): void;
  isDevToolsOpened(): boolean;
  /** False when the runtime has no developer tools to show. */
  toggleDevTools(): boolean;
  setBackgroundColor(color: string): void;
  /**
   * Decides navigations the page starts itself (links, `location` changes), and every server redirect of any
   * navigation, the shell's own loads included. Answer 'deny' to keep the page where it is; a handler that
   * throws denies. One handler; a new one replaces the old.
   */
  setNavigationHandler(handler: (request: NavigationRequest) => 'allow' | 'deny'): void;
  /** Sees every new-window request of the page; every one is refused after the handler ran. */
  setNewWindowHandler(handler: (request: NewWindowRequest) => void): void;
  /**
   * The operating-system id of the page's process, for error reports. Absent, or answering 0, where the
   * runtime cannot tell.
   */
  getOSProcessId?(): number;
}

export interface NativeWindowEvents {
  /** The hidden window has painted and can be shown; fires once. */
  'first-paint': () => void;
  /** A close was asked for (user or `close()`); `preventDefault` keeps the window open. */
  close: (event: PreventableEvent) => void;
  /** The window is gone (after `close` went through, or `destroy`). */
  closed: () => void;
  focus: () => void;
  blur: () => void;
  show: () => void;
  hide: () => void;
  minimize: () => void;
  restore: () => void;
  resize: () => void;
  move: () => void;
}

export interface NativeWindow extends EventSource<NativeWindowEvents> {
  /** The platform's window id (not a page id). */
  readonly id: number;
  /** The window's page. A bare host window (`createHiddenHost`) has the page of its child view. */
  readonly page: WebPage;
  isDestroyed(): boolean;
  show(): void;
  /** Shows without making the window active. */
  showInactive(): void;
  hide(): void;
  focus(): void;
  blur(): void;
  restore(): void;
  minimize(): void;
  /** Raises the window to the top of the stack without focusing it; false where impossible. */
  moveTop(): boolean;
  center(): void;
  setFocusable(focusable: boolean): void;
  isFocusable(): boolean;
  /** macOS desktop spaces: keep the window on the current space only. False where there are no spaces. */
  setVisibleOnCurrentSpaceOnly(): boolean;
  setAlwaysOnTop(flag: boolean): void;
  isAlwaysOnTop(): boolean;
  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>): void;
  setMinimumSize(width: number, height: number): void;
  setBackgroundColor(color: string): void;
  /** False where the runtime has no title bar overlay. */
  setTitleBarOverlay(options: TitleBarOverlayOptions): boolean;
  getTitle(): string;
  setTitle(title: string): void;
  isVisible(): boolean;
  isFocused(): boolean;
  isMinimized(): boolean;
  /** Where the runtime has no full screen, the window stays as it is and `isFullScreen` says false. */
  setFullScreen(flag: boolean): void;
  isFullScreen(): boolean;
  /** Asks to close: the `close` event may refuse it. */
  close(): void;
  /** Closes at once: no `close` event, `closed` follows. */
  destroy(): void;
  /**
   * The window's own menu (Windows and Linux carry its shortcuts while a modal window disables its parent).
   * Absent, or answering false, where the runtime has no window menus.
   */
  setMenu?(template: MenuItemTemplate[] | null): boolean;
}

export interface HiddenHostOptions {
  title: string;
  backgroundColor: string;
  autoHideMenuBar?: boolean;
  page: WebPageOptions;
}

/**
 * A bare window that is never shown, hosting one child web view that fills it
 * (the hidden desktop service view).
 */
export interface HiddenHostWindow extends NativeWindow {
  /** Lays the child view out to fill the host (after a resize). */
  layoutChildView(): void;
  /** The child view's own background. */
  setChildViewBackgroundColor(color: string): void;
  /**
   * The background of the host's content area (behind the child view). Absent where the runtime has no
   * separate content area; then the window background is all there is.
   */
  setContentBackgroundColor?(color: string): void;
  /** Replaces the child view with a fresh page; the old page is destroyed. */
  replaceChildView(page: WebPageOptions): WebPage;
}

export interface DesktopWindows {
  createWindow(options: NativeWindowOptions): NativeWindow;
  createHiddenHost(options: HiddenHostOptions): HiddenHostWindow;
  /** Every window the shell made that is still alive, in creation order. */
  allWindows(): NativeWindow[];
  focusedWindow(): NativeWindow | null;
  /** The window that owns a page, if any. */
  windowForPage(page: WebPage): NativeWindow | null;
  displays(): DisplayInfo[];
  primaryDisplay(): DisplayInfo;
  /** The display nearest a point. */
  displayNearestPoint(point: { x: number; y: number }): DisplayInfo;
}
