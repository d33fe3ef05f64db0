import type { NavigationRequest, Unsubscribe, WebPage } from '../platform';
import { describeAddress, isFileURL, isWebURL, originOf, readWorkspaceIdFromAppURL } from './window-addresses';
import { isAlive } from './liveness';
import type { DesktopErrorReporter } from './window-types';

export const EXTERNAL_URL_SCHEMES: ReadonlySet<string> = new Set(['http:', 'https:', 'mailto:']);

/** `app` pages are the service page and the managed windows; `auxiliary` the diagnostics and ACP debug ones. */
export type NavigationSurfaceKind = 'app' | 'auxiliary' | 'about';

export interface NavigationRulesOptions {
  openExternal: (url: string) => Promise<unknown>;
  report: DesktopErrorReporter;
  /** The guard run first for every navigation of an app page; true cancels it. */
  shouldBlockNavigation: (page: WebPage, request: NavigationRequest, appOrigin: string) => boolean;
  /** A same-origin workspace link asked for a new window. */
  openWorkspaceFromLink: (workspaceId: string) => void;
}

const noop = () => undefined;

/** What each page may open or move to, and the one origin whose main-frame document may use the bridge. */
export class PageNavigationRules {
  readonly #options: NavigationRulesOptions;
  readonly #bridgeOriginByPage = new WeakMap<WebPage, string>();

  constructor(options: NavigationRulesOptions) {
    this.#options = options;
  }

  /** Hands a URL to the operating system when its scheme is one the shell lets out; drops anything else. */
  openExternally(rawURL: unknown): boolean {
    if (typeof rawURL !== 'string') return false;
    let url: URL;
    try {
      url = new URL(rawURL);
    } catch {
      return false;
    }
    if (!EXTERNAL_URL_SCHEMES.has(url.protocol)) return false;
    try {
      void this.#options.openExternal(url.toString()).catch(noop);
    } catch {
      // The result is not waited for and not reported.
    }
    return true;
  }

  /**
   * New-window and navigation rules. `app` pages turn workspace links into workspace windows; auxiliary pages
   * hand every new window to the system browser. What gets past the navigation decision anyway (a blank, blob
   * or data document, which never asks) is caught when it commits: the page goes back to the last address it
   * had on its own origin. Downloads are refused by the runtime and reported here. Answers the release of the
   * page listeners the rules installed.
   */
  install(page: WebPage, allowedOrigin: string, kind: NavigationSurfaceKind): Unsubscribe {
    const report = this.#options.report;
    if (kind !== 'about' && allowedOrigin) {
      this.#bridgeOriginByPage.set(page, allowedOrigin);
      page.setBridgeOrigin(allowedOrigin);
    }
    const isAllowedAddress = (url: string) =>
      kind === 'about' ? isFileURL(url) : isWebURL(url) && originOf(url) === allowedOrigin;
    const context = (url: string) => ({ surface_kind: kind, ...describeAddress(url) });
    page.setNewWindowHandler((request) => {
      const url = request.url;
      if (kind === 'app' && originOf(url) === allowedOrigin) {
        const workspaceId = readWorkspaceIdFromAppURL(url, allowedOrigin);
        if (workspaceId !== undefined) this.#options.openWorkspaceFromLink(workspaceId);
        return;
      }
      this.openExternally(url);
    });
    page.setNavigationHandler((request) => {
      if (kind === 'app' && this.#blocksNavigation(page, request, allowedOrigin)) return 'deny';
      // Embedded frames keep their own documents; only the page itself is kept on the app's origin.
      if (!request.isMainFrame) return 'allow';
      if (isAllowedAddress(request.url)) return 'allow';
      const handedOut = this.openExternally(request.url);
      // A link out to the web is the ordinary case; a redirect away or an address nothing may open is not.
      if (request.isRedirect === true || !handedOut) {
        report('domain:error:desktop_navigation_blocked', {
          error_source: 'desktop.window.navigation.decide',
          ...context(request.url),
          navigation_redirect: request.isRedirect === true,
          recovery_state: handedOut ? 'opened_externally' : 'navigation_denied',
          sentry_level: 'warning',
        });
      }
      return 'deny';
    });
    let lastAllowedAddress: string | null = null;
    const offNavigate = page.on('did-navigate', ({ url }) => {
      if (isAllowedAddress(url)) {
        lastAllowedAddress = url;
        return;
      }
      // The blank document a page starts with is not something a page put there.
      if (lastAllowedAddress === null && (url === '' || url === 'about:blank')) return;
      const restoreTo = lastAllowedAddress;
      report('domain:error:desktop_foreign_document_blocked', {
        error_source: 'desktop.window.navigation.commit',
        ...context(url),
        recovery_state: restoreTo ? 'restored_allowed_address' : 'no_allowed_address',
        sentry_level: 'warning',
      });
      if (!restoreTo || !isAlive(page)) return;
      try {
        void page.loadURL(restoreTo).catch(noop);
      } catch {
        // A page that cannot load any more is gone with its window.
      }
    });
    const offDownload = page.on('download-blocked', ({ url }) => {
      report('domain:error:desktop_download_blocked', {
        error_source: 'desktop.window.download',
        ...context(url),
        recovery_state: 'download_refused',
        sentry_level: 'warning',
      });
    });
    return () => {
      offNavigate();
      offDownload();
    };
  }

  /** The origin a bridged page was opened for: the only origin whose main-frame document may use the bridge. */
  bridgeOriginFor(page: WebPage | null | undefined): string | null {
    if (!page) return null;
    return this.#bridgeOriginByPage.get(page) ?? null;
  }

  #blocksNavigation(page: WebPage, request: NavigationRequest, allowedOrigin: string): boolean {
    try {
      return this.#options.shouldBlockNavigation(page, request, allowedOrigin) === true;
    } catch {
      // A guard that fails keeps the page where it is rather than letting an unchecked navigation through.
      return true;
    }
  }
}
