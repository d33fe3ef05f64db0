import type { WebContents } from 'electron';
import type { EditCommand, NavigationRequest, NewWindowRequest, WebPage, WebPageEvents } from '../windows';
import { ListenerSet } from '../listener-set';

/** Chromium's net error for a load that was stopped or overtaken. */
const ABORTED_LOAD_ERROR_CODE = -3;

function isAbortedLoad(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, errno } = error as { code?: unknown; errno?: unknown };
  return code === 'ERR_ABORTED' || errno === ABORTED_LOAD_ERROR_CODE;
}

/**
 * One wrapper per web contents for its whole life, so that the shell can
 * compare pages by identity.
 */
export class ElectronWebPage implements WebPage {
  readonly id: number;
  private readonly events = new ListenerSet<WebPageEvents>();
  private navigationHandler: ((request: NavigationRequest) => 'allow' | 'deny') | null = null;
  private newWindowHandler: ((request: NewWindowRequest) => void) | null = null;
  private loadCount = 0;
  private ownLoadPending = false;
  private ownRedirectRefused = false;

  constructor(readonly contents: WebContents) {
    this.id = contents.id;
    contents.on('did-fail-load', (_event, errorCode, errorDescription, validatedURL, isMainFrame) => {
      // -3 is a load stopped or overtaken by another navigation: the page moved on, nothing failed.
      if (!isMainFrame || errorCode === ABORTED_LOAD_ERROR_CODE) return;
      this.events.emit('main-frame-load-failed', { errorCode, errorDescription, validatedURL });
    });
    // A page's beforeunload would silently keep its window open, hold up a quit and abort the shell's next load;
    // the shell asks the user itself where a close needs asking.
    contents.on('will-prevent-unload', (event) => event.preventDefault());
    contents.on('did-finish-load', () => this.events.emit('did-finish-load'));
    contents.on('render-process-gone', (_event, details) =>
      this.events.emit('process-gone', { reason: details.reason, exitCode: details.exitCode }),
    );
    contents.on('unresponsive', () => this.events.emit('unresponsive'));
    contents.on('responsive', () => this.events.emit('responsive'));
    contents.on('preload-error', (_event, _preloadPath, error) => this.events.emit('bridge-error', error));
    contents.on('context-menu', (_event, params) =>
      this.events.emit('context-menu', {
        x: params.x,
        y: params.y,
        isEditable: params.isEditable,
        selectionText: params.selectionText,
        editFlags: {
          canUndo: params.editFlags.canUndo,
          canRedo: params.editFlags.canRedo,
          canCut: params.editFlags.canCut,
          canCopy: params.editFlags.canCopy,
          canPaste: params.editFlags.canPaste,
          canSelectAll: params.editFlags.canSelectAll,
        },
      }),
    );
    contents.on('zoom-changed', (_event, direction) => this.events.emit('zoom-changed', direction));
    // Every frame's own navigations, so that a guard can also see what an embedded frame starts.
    contents.on('will-frame-navigate', (event) => {
      if (this.decide(event, false) === 'deny') event.preventDefault();
    });
    // A server redirect is not a navigation the page starts: without this its new address is never asked about.
    contents.on('will-redirect', (event) => {
      if (this.decide(event, true) !== 'deny') return;
      event.preventDefault();
      if (event.isMainFrame && this.ownLoadPending) this.ownRedirectRefused = true;
    });
    contents.on('did-navigate', (_event, url) => this.events.emit('did-navigate', { url }));
    // The session is shared by every page; each page cancels its own downloads and says so.
    const session = contents.session;
    const refuseDownload = (event: Electron.Event, item: Electron.DownloadItem, source: WebContents) => {
      if (source !== contents) return;
      event.preventDefault();
      const url = item.getURL();
      try {
        item.cancel();
      } catch {
        // Prevented already: nothing was written.
      }
      this.events.emit('download-blocked', { url });
    };
    session?.on('will-download', refuseDownload);
    contents.setWindowOpenHandler((details) => {
      this.newWindowHandler?.({ url: details.url, frameName: details.frameName, disposition: details.disposition });
      return { action: 'deny' };
    });
    contents.once('destroyed', () => {
      session?.off('will-download', refuseDownload);
      this.events.emit('destroyed');
      this.events.clear();
    });
  }

  /** A handler that fails denies: an unchecked navigation must never go through. */
  private decide(
    event: {
      url: string;
      isMainFrame: boolean;
      frame?: { url?: string } | null;
      initiator?: { url?: string } | null;
    },
    isRedirect: boolean,
  ): 'allow' | 'deny' {
    const handler = this.navigationHandler;
    if (!handler) return 'allow';
    const frameURL = event.frame?.url;
    const initiatorURL = event.initiator?.url;
    const request: NavigationRequest = {
      url: event.url,
      isMainFrame: event.isMainFrame,
      ...(frameURL ? { frameURL } : {}),
      ...(initiatorURL ? { initiatorURL } : {}),
      ...(isRedirect ? { isRedirect } : {}),
    };
    try {
      return handler(request) === 'deny' ? 'deny' : 'allow';
    } catch {
      return 'deny';
    }
  }

  on: WebPage['on'] = (event, listener) => this.events.on(event, listener);

  isDestroyed(): boolean {
    return this.contents.isDestroyed();
  }

  getURL(): string {
    return this.isDestroyed() ? '' : this.contents.getURL();
  }

  getTitle(): string {
    return this.isDestroyed() ? '' : this.contents.getTitle();
  }

  isLoading(): boolean {
    return !this.isDestroyed() && this.contents.isLoading();
  }

  async loadURL(url: string): Promise<void> {
    if (this.isDestroyed()) throw new Error('The page was destroyed before it could load.');
    const load = ++this.loadCount;
    this.ownLoadPending = true;
    this.ownRedirectRefused = false;
    try {
      await this.contents.loadURL(url);
    } catch (error) {
      // Electron rejects with -3 whenever anything starts another navigation first; only a redirect refused here
      // leaves the page short of where the shell sent it.
      if (isAbortedLoad(error) && !(load === this.loadCount && this.ownRedirectRefused)) return;
      throw error;
    } finally {
      if (load === this.loadCount) this.ownLoadPending = false;
    }
  }

  getOSProcessId(): number {
    return this.isDestroyed() ? 0 : this.contents.getOSProcessId();
  }

  reload(): void {
    if (!this.isDestroyed()) this.contents.reload();
  }

  reloadIgnoringCache(): void {
    if (!this.isDestroyed()) this.contents.reloadIgnoringCache();
  }

  private bridgeOrigin: string | null = null;

  setBridgeOrigin(origin: string): void {
    this.bridgeOrigin = origin;
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.isDestroyed()) return;
    if (this.bridgeOrigin !== null && !this.mainDocumentIsOn(this.bridgeOrigin)) return;
    this.contents.send(channel, ...args);
  }

  /** The main frame's document, by the runtime's origin of it and by its address. */
  private mainDocumentIsOn(origin: string): boolean {
    const frame = this.contents.mainFrame;
    if (!frame || frame.origin !== origin) return false;
    try {
      return new URL(frame.url).origin === origin;
    } catch {
      return false;
    }
  }

  focus(): void {
    if (!this.isDestroyed()) this.contents.focus();
  }

  getZoomFactor(): number {
    return this.isDestroyed() ? 1 : this.contents.getZoomFactor();
  }

  setZoomFactor(factor: number): void {
    if (!this.isDestroyed()) this.contents.setZoomFactor(factor);
  }

  getZoomLevel(): number {
    return this.isDestroyed() ? 0 : this.contents.getZoomLevel();
  }

  setZoomLevel(level: number): void {
    if (!this.isDestroyed()) this.contents.setZoomLevel(level);
  }

  edit(command: EditCommand): void {
    if (this.isDestroyed()) return;
    this.contents[command]();
  }

  isDevToolsOpened(): boolean {
    return !this.isDestroyed() && this.contents.isDevToolsOpened();
  }

  toggleDevTools(): boolean {
    if (this.isDestroyed()) return false;
    this.contents.toggleDevTools();
    return true;
  }

  /** Set by the view or window that shows this page: web contents have no background of their own. */
  backgroundSetter: ((color: string) => void) | null = null;

  setBackgroundColor(color: string): void {
    if (!this.isDestroyed()) this.backgroundSetter?.(color);
  }

  setNavigationHandler(handler: (request: NavigationRequest) => 'allow' | 'deny'): void {
    this.navigationHandler = handler;
  }

  /** Whether the shell has taken on this page's navigation decisions. */
  hasNavigationHandler(): boolean {
    return this.navigationHandler !== null;
  }

  setNewWindowHandler(handler: (request: NewWindowRequest) => void): void {
    this.newWindowHandler = handler;
  }
}

/** Finds or makes the one wrapper of a web contents. */
export class ElectronPageRegistry {
  private readonly pages = new WeakMap<WebContents, ElectronWebPage>();

  /** Whether the shell decides the navigations of a web contents; false for one it never took on. */
  decidesNavigation(contents: object): boolean {
    return this.pages.get(contents as WebContents)?.hasNavigationHandler() ?? false;
  }

  pageFor(contents: WebContents): ElectronWebPage {
    let page = this.pages.get(contents);
    if (!page) {
      page = new ElectronWebPage(contents);
      this.pages.set(contents, page);
    }
    return page;
  }
}
