/*
 * Wraps Electron's windows behind the shell's own window interface. The base class forwards native
 * events to a listener set and guards native calls, because Electron throws when a destroyed
 * window is used; such calls then do nothing or return a neutral value. One subclass adds menus
 * and a first-paint event to a browser window, and the other keeps a single child view filling a
 * bare window and can swap it. Both give their page a backgroundSetter, so the page can colour its
 * surface without knowing what holds it.
 */
import type { BaseWindow, BrowserWindow, Menu, WebContentsView } from 'electron';
import type { MenuItemTemplate } from '../ui';
import type { DesktopPlatformName } from '../app';
import type {
  HiddenHostWindow,
  NativeWindow,
  NativeWindowEvents,
  Rectangle,
  TitleBarOverlayOptions,
  WebPage,
  WebPageOptions,
} from '../windows';
import { ListenerSet } from '../listener-set';
import { preventableFrom } from './preventable-event';
import type { ElectronWebPage } from './electron-web-page';

/** What both a browser window and a bare host window share. */
export abstract class ElectronWindowBase implements NativeWindow {
  /**
   * Copied at construction, so it can still be read once the native window is destroyed.
   */
  readonly id: number;
  protected readonly events = new ListenerSet<NativeWindowEvents>();

  protected constructor(
    protected readonly native: BaseWindow,
    protected readonly platformName: DesktopPlatformName,
  ) {
    this.id = native.id;
    native.on('close', (event) => this.events.emit('close', preventableFrom(event)));
    // Listeners hear "closed" before they are dropped; clearing first would lose the event.
    native.on('closed', () => {
      this.events.emit('closed');
      this.events.clear();
    });
    native.on('focus', () => this.events.emit('focus'));
    native.on('blur', () => this.events.emit('blur'));
    native.on('show', () => this.events.emit('show'));
    native.on('hide', () => this.events.emit('hide'));
    native.on('minimize', () => this.events.emit('minimize'));
    native.on('restore', () => this.events.emit('restore'));
    native.on('resize', () => this.events.emit('resize'));
    native.on('move', () => this.events.emit('move'));
  }

  abstract readonly page: WebPage;

  /**
   * An arrow property keeps its own this when passed around, and takes its generic signature from
   * the interface.
   */
  on: NativeWindow['on'] = (event, listener) => this.events.on(event, listener);

  isDestroyed(): boolean {
    return this.native.isDestroyed();
  }

  private alive(): boolean {
    return !this.native.isDestroyed();
  }

  show(): void {
    if (this.alive()) this.native.show();
  }

  showInactive(): void {
    if (this.alive()) this.native.showInactive();
  }

  hide(): void {
    if (this.alive()) this.native.hide();
  }

  focus(): void {
    if (this.alive()) this.native.focus();
  }

  blur(): void {
    if (this.alive()) this.native.blur();
  }

  restore(): void {
    if (this.alive()) this.native.restore();
  }

  minimize(): void {
    if (this.alive()) this.native.minimize();
  }

  moveTop(): boolean {
    if (!this.alive()) return false;
    this.native.moveTop();
    return true;
  }

  center(): void {
    if (this.alive()) this.native.center();
  }

  setFocusable(focusable: boolean): void {
    if (this.alive()) this.native.setFocusable(focusable);
  }

  /**
   * The check comes first and short-circuits, so a destroyed window reads as false and its native
   * getter is not touched. The other boolean getters follow the same pattern.
   */
  isFocusable(): boolean {
    return this.alive() && this.native.isFocusable();
  }

  setVisibleOnCurrentSpaceOnly(): boolean {
    // Desktop spaces exist only on macOS; elsewhere there is nothing to scope.
    if (this.platformName !== 'darwin' || !this.alive()) return false;
    // Returning true afterwards means that the call was made, not that the resulting state was
    // read back.
    this.native.setVisibleOnAllWorkspaces(false);
    return true;
  }

  setAlwaysOnTop(flag: boolean): void {
    if (this.alive()) this.native.setAlwaysOnTop(flag);
  }

  isAlwaysOnTop(): boolean {
    return this.alive() && this.native.isAlwaysOnTop();
  }

  getBounds(): Rectangle {
    // A window that is gone reports an all-zero rectangle; use isDestroyed to tell it from real
    // bounds.
    return this.alive() ? this.native.getBounds() : { x: 0, y: 0, width: 0, height: 0 };
  }

  setBounds(bounds: Partial<Rectangle>): void {
    if (this.alive()) this.native.setBounds(bounds);
  }

  setMinimumSize(width: number, height: number): void {
    if (this.alive()) this.native.setMinimumSize(width, height);
  }

  setBackgroundColor(color: string): void {
    if (this.alive()) this.native.setBackgroundColor(color);
  }

  setTitleBarOverlay(options: TitleBarOverlayOptions): boolean {
    // The overlay exists only on Windows and Linux, and only on windows made with one.
    if (this.platformName === 'darwin' || !this.alive()) return false;
    // Electron throws for a window made without an overlay. That becomes false, so a caller can
    // try without knowing how the window was made.
    try {
      this.native.setTitleBarOverlay(options);
      return true;
    } catch {
      return false;
    }
  }

  getTitle(): string {
    return this.alive() ? this.native.getTitle() : '';
  }

  setTitle(title: string): void {
    if (this.alive()) this.native.setTitle(title);
  }

  isVisible(): boolean {
    return this.alive() && this.native.isVisible();
  }

  isFocused(): boolean {
    return this.alive() && this.native.isFocused();
  }

  isMinimized(): boolean {
    return this.alive() && this.native.isMinimized();
  }

  setFullScreen(flag: boolean): void {
    if (this.alive()) this.native.setFullScreen(flag);
  }

  isFullScreen(): boolean {
    return this.alive() && this.native.isFullScreen();
  }

  /**
   * Raises "close" first, so a listener can still keep the window open; destroy skips that
   * question and goes straight to "closed".
   */
  close(): void {
    if (this.alive()) this.native.close();
  }

  destroy(): void {
    if (this.alive()) this.native.destroy();
  }
}

export class ElectronBrowserWindow extends ElectronWindowBase {
  readonly page: ElectronWebPage;
  /** Turns a port menu template into the runtime's menu; set by the platform that made the window. */
  menuBuilder: ((template: MenuItemTemplate[]) => Menu) | null = null;

  setMenu(template: MenuItemTemplate[] | null): boolean {
    // macOS has only the application menu.
    if (this.platformName === 'darwin' || this.native.isDestroyed()) return false;
    if (template === null) {
      this.browserWindow.setMenu(null);
      return true;
    }
    // Without a builder the template cannot be turned into a native menu, so the window keeps the
    // one it had. Removing a menu with null needs no builder.
    if (!this.menuBuilder) return false;
    this.browserWindow.setMenu(this.menuBuilder(template));
    return true;
  }

  /**
   * The constructor accepts only a BrowserWindow, which is what makes this cast hold.
   */
  private get browserWindow(): BrowserWindow {
    return this.native as BrowserWindow;
  }

  constructor(native: BrowserWindow, page: ElectronWebPage, platformName: DesktopPlatformName) {
    super(native, platformName);
    this.page = page;
    // The page may call this long after construction, so the window is checked on each call.
    page.backgroundSetter = (color) => {
      if (!native.isDestroyed()) native.setBackgroundColor(color);
    };
    native.once('ready-to-show', () => this.events.emit('first-paint'));
  }
}

/** A bare window that is never shown, with one child view filling it. */
export class ElectronHiddenHostWindow extends ElectronWindowBase implements HiddenHostWindow {
  /**
   * The view and currentPage belong together and must change together: page hands out one while
   * layout and closing act on the other.
   */
  private view: WebContentsView;
  private currentPage: ElectronWebPage;

  constructor(
    native: BaseWindow,
    private readonly makeView: (page: WebPageOptions) => { view: WebContentsView; page: ElectronWebPage },
    pageOptions: WebPageOptions,
    platformName: DesktopPlatformName,
  ) {
    super(native, platformName);
    const made = makeView(pageOptions);
    this.view = made.view;
    this.currentPage = made.page;
    this.attach();
    native.on('resize', () => this.layoutChildView());
    // Reads the field when the window closes, so it closes the current view and not one that has
    // since been replaced.
    native.on('closed', () => this.closeView(this.view));
  }

  get page(): WebPage {
    return this.currentPage;
  }

  layoutChildView(): void {
    if (this.native.isDestroyed()) return;
    // The child is placed relative to the content area, so only the size is taken. Content of 800
    // by 600 at screen position 100, 50 gives the view 0, 0, 800, 600.
    const { width, height } = this.native.getContentBounds();
    this.view.setBounds({ x: 0, y: 0, width, height });
  }

  setContentBackgroundColor(color: string): void {
    if (!this.native.isDestroyed()) this.native.contentView.setBackgroundColor(color);
  }

  setChildViewBackgroundColor(color: string): void {
    if (!this.currentPage.isDestroyed()) this.view.setBackgroundColor(color);
  }

  /**
   * Listeners and handlers set on the old page are not carried over, so callers must go on with
   * the returned page and set it up again.
   */
  replaceChildView(pageOptions: WebPageOptions): WebPage {
    const old = this.view;
    const made = this.makeView(pageOptions);
    this.view = made.view;
    this.currentPage = made.page;
    if (!this.native.isDestroyed()) {
      this.native.contentView.removeChildView(old);
      this.attach();
    }
    this.closeView(old);
    return this.currentPage;
  }

  private attach(): void {
    if (this.native.isDestroyed()) return;
    // Held in a constant so that a replaced page's setter keeps to its own view and cannot colour
    // the new one.
    const view = this.view;
    this.currentPage.backgroundSetter = (color) => {
      if (!view.webContents.isDestroyed()) view.setBackgroundColor(color);
    };
    this.native.contentView.addChildView(view);
    // Adding a view raises no resize event, so it is sized here at once.
    this.layoutChildView();
  }

  private closeView(view: WebContentsView): void {
    // A view's page outlives its window unless it is closed explicitly.
    if (!view.webContents.isDestroyed()) view.webContents.close();
  }
}
