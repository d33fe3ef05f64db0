/*
 * Runs the desktop service page in a hidden window and replaces that page when it fails. Creating
 * the window stores it first and then installs a view, which registers the page, attaches
 * navigation rules and failure handlers, and starts the load. A failed load or a lost renderer
 * leads back into recovery, which detaches the current view and installs another on the stored
 * server URL. Attempts are counted across views until one finishes loading; past the limit,
 * reports are flushed and the app relaunches and exits. The current host and view fields decide
 * which late events still matter.
 */
import { surfaceRoleArgument } from '../bridge/surface-role';
import type { HiddenHostWindow, WebPage, WebPageOptions } from '../platform';
import { isAlive } from './liveness';
import type { SurfaceContext } from './surface-failure-handlers';
import { attachSurfaceFailureHandlers, loadDesktopSurface } from './surface-failure-handlers';
import { buildDesktopServiceURLFor, originOf } from './window-addresses';
import type { WindowContext } from './window-context';
import { backgroundColorForTheme, pageURLOr, safePageId } from './window-context';
import type { DesktopServiceRecoveryReason, DesktopServiceView, FatalDesktopErrorFlusher } from './window-types';
import {
  DESKTOP_SERVICE_RECOVERY_MAX_ATTEMPTS,
  DESKTOP_SERVICE_TRANSPARENT_BACKGROUND,
  DESKTOP_SERVICE_WINDOW_TITLE,
} from './window-constants';

/**
 * The hidden service window and the view inside it that runs the desktop service page. A view whose page fails
 * is made again, twice at most; after that the run flushes its reports and starts over.
 */
export class DesktopServiceHost {
  readonly #context: WindowContext;
  #host: HiddenHostWindow | null = null;
  #view: DesktopServiceView | null = null;
  /** The first view uses the page the hidden window was created with; later ones replace it. */
  #hostPageInstalled = false;
  /**
   * Counts recoveries since the current view last finished its first load. It lives on the host
   * object because each recovery replaces the view.
   */
  #recoveryAttempts = 0;
  /**
   * Makes recovery non-reentrant: a failure signalled while a replacement is being built returns
   * early and uses up no attempt.
   */
  #recoveryInFlight = false;
  /**
   * Awaited before the relaunch; with null the relaunch goes ahead at once.
   */
  #fatalFlusher: FatalDesktopErrorFlusher | null = null;

  constructor(context: WindowContext) {
    this.#context = context;
  }

  get window(): HiddenHostWindow | null {
    return this.#host;
  }

  get view(): DesktopServiceView | null {
    return this.#view;
  }

  setFatalFlusher(flusher: FatalDesktopErrorFlusher | null): void {
    this.#fatalFlusher = flusher;
  }

  /** Makes the hidden window on the server URL, which every later window is made against. */
  create(serverURL: string, themeId: string): HiddenHostWindow {
    const context = this.#context;
    // Both context fields are set before the window is made, since the page options read the
    // colour and recovery later reads the server URL.
    context.bgColor = backgroundColorForTheme(themeId);
    context.serverURL = serverURL;
    const isMac = context.isMac;
    const host = context.platform.windows.createHiddenHost({
      title: DESKTOP_SERVICE_WINDOW_TITLE,
      backgroundColor: context.bgColor,
      autoHideMenuBar: true,
      page: this.#pageOptions(),
    });
    // Must be stored before the view is installed, because installing reads this field and gives
    // up when it is null.
    this.#host = host;
    // A new window brings its own page, so the first install has to take that page instead of
    // replacing it.
    this.#hostPageInstalled = false;
    if (!isMac) host.setContentBackgroundColor?.(context.bgColor);
    host.setAlwaysOnTop(false);
    if (isMac) host.setVisibleOnCurrentSpaceOnly();
    host.on('resize', () => this.layout());
    host.on('closed', () => {
      this.destroyViews();
      // The identity check keeps a late close event of an older window from clearing the reference
      // to a newer one.
      if (this.#host === host) this.#host = null;
    });
    this.installView(serverURL);
    return host;
  }

  #viewBackground(): string {
    return this.#context.isMac ? DESKTOP_SERVICE_TRANSPARENT_BACKGROUND : this.#context.bgColor;
  }

  #pageOptions(): WebPageOptions {
    return {
      bridge: true,
      additionalArguments: [surfaceRoleArgument('desktop-service')],
      backgroundColor: this.#viewBackground(),
    };
  }

  /**
   * Returns undefined without touching any state when there is no live window. Otherwise the new
   * view becomes current before its load starts, so failures of that load match the id check in
   * recovery.
   */
  installView(serverURL: string): DesktopServiceView | undefined {
    const context = this.#context;
    const host = this.#host;
    if (!host || !isAlive(host)) return undefined;
    let page: WebPage;
    if (!this.#hostPageInstalled) {
      page = host.page;
      this.#hostPageInstalled = true;
    } else {
      page = host.replaceChildView(this.#pageOptions());
    }
    const view: DesktopServiceView = { page };
    host.setChildViewBackgroundColor(this.#viewBackground());
    this.#view = view;
    // Registration comes before the load, so the page is already known under its id when its
    // content starts running.
    context.registry.registerDesktopServiceSurface({ webContentsId: page.id });
    this.layout();

    const appOrigin = originOf(serverURL);
    if (appOrigin) context.navigationRules.install(page, appOrigin, 'app');

    let loadedOnce = false;
    page.on('did-finish-load', () => {
      if (loadedOnce) return;
      loadedOnce = true;
      // A first finished load gives later failures a full set of attempts again. A page that has
      // since been replaced must not reset the count for its successor.
      if (this.#view === view) this.#recoveryAttempts = 0;
    });

    const contextProvider = (): SurfaceContext => ({
      window_role: 'desktop_service',
      surface_url: pageURLOr(page, serverURL),
    });
    // Binds the failure to this page's id, which lets recovery tell it from a failure of a later
    // page.
    const recover = (reason: DesktopServiceRecoveryReason, previousFailureContext: SurfaceContext) =>
      this.recover({ webContentsId: page.id, reason, previousFailureContext });
    attachSurfaceFailureHandlers(context.failureEnvironment, {
      surfaceName: 'desktop_service_renderer',
      page,
      errorSourcePrefix: 'desktop.window.desktop_service_renderer',
      contextProvider,
      onMainFrameLoadFailed: (failureContext) => recover('load_failed', failureContext),
      onRenderProcessGone: (_details, crashContext) => recover('render_process_gone', crashContext),
    });

    const targetURL = buildDesktopServiceURLFor(serverURL);
    loadDesktopSurface(context.failureEnvironment, {
      surfaceName: 'desktop_service_renderer',
      page,
      errorSourcePrefix: 'desktop.window.desktop_service_renderer',
      contextProvider,
      targetURL,
      recoveryState: 'recreate_hidden_renderer',
      load: () => page.loadURL(targetURL),
      onLoadRejected: (failureContext) => recover('load_rejected', failureContext),
    });
    return view;
  }

  /**
   * Rebuilds the view for a failure of the current page. Calls during quit, during another
   * recovery, without a live window or server URL, or for a page that is no longer current are
   * dropped before anything is counted.
   */
  recover(input: {
    webContentsId: number;
    reason: DesktopServiceRecoveryReason;
    previousFailureContext: SurfaceContext;
  }): void {
    const context = this.#context;
    if (context.appQuitInProgress || this.#recoveryInFlight) return;
    const host = this.#host;
    const view = this.#view;
    const serverURL = context.serverURL;
    // One failure can arrive through several handlers. After the first has replaced the view, the
    // others carry the old page id and stop here.
    if (!host || !isAlive(host) || !serverURL || !view || view.page.id !== input.webContentsId) return;
    this.#recoveryAttempts += 1;
    const report = (errorSource: string, recoveryState: string) => ({
      surface_name: 'desktop_service_renderer',
      window_role: 'desktop_service',
      error_source: errorSource,
      recovery_state: recoveryState,
      recovery_reason: input.reason,
      recovery_attempt: this.#recoveryAttempts,
      max_recovery_attempts: DESKTOP_SERVICE_RECOVERY_MAX_ATTEMPTS,
      previous_failure_context: input.previousFailureContext,
    });
    // The count is raised before this test, so with a limit of 2 the failures counted 1 and 2
    // rebuild the view and the one counted 3 relaunches.
    if (this.#recoveryAttempts > DESKTOP_SERVICE_RECOVERY_MAX_ATTEMPTS) {
      context.report(
        'domain:error:desktop_surface_recovery_failed',
        report('desktop.window.desktop_service_renderer.recovery_failed', 'flush_then_relaunch_app'),
      );
      void this.flushFatalErrorAndRelaunch();
      return;
    }
    this.#recoveryInFlight = true;
    try {
      context.report(
        'domain:error:desktop_surface_recovery_started',
        report('desktop.window.desktop_service_renderer.recovery_started', 'recreate_hidden_renderer'),
      );
      this.detach(view);
      this.installView(serverURL);
    } finally {
      // Cleared even when installing throws, otherwise later failures would be ignored.
      this.#recoveryInFlight = false;
    }
  }

  detach(view: DesktopServiceView | null | undefined): void {
    if (!view) return;
    // Trust goes first, so the page is refused from this moment even while it is still being torn down.
    if (isAlive(view.page)) this.#context.registry.releaseAppSurface(view.page.id);
    // Detaching an older view leaves the current one in place.
    if (this.#view === view) this.#view = null;
  }

  async flushFatalErrorAndRelaunch(): Promise<void> {
    const context = this.#context;
    context.beginAppQuit();
    // Not cleared in this method, so no view is rebuilt while the flush is awaited.
    this.#recoveryInFlight = true;
    const flusher = this.#fatalFlusher;
    if (flusher) {
      try {
        // The relaunch waits for the flush to settle; a rejection is reported and does not stop
        // it.
        await flusher();
      } catch (error) {
        context.report(
          'domain:error:desktop_surface_recovery_failed',
          {
            surface_name: 'desktop_service_renderer',
            window_role: 'desktop_service',
            error_source: 'desktop.window.desktop_service_renderer.fatal_flush_failed',
            recovery_state: 'relaunch_app_after_failed_flush',
            error_message: error instanceof Error ? error.message : String(error),
          },
          error,
        );
      }
    }
    try {
      context.platform.app.relaunch();
    } catch {
      // Exiting matters more than coming back: a run without its service view must not go on.
    }
    // Has its own try block so that a relaunch that throws still reaches the exit.
    try {
      context.platform.app.exit(1);
    } catch {
      // Nothing is left to do once exiting itself fails.
    }
  }

  layout(): void {
    const host = this.#host;
    if (!host || !isAlive(host) || !this.#view) return;
    host.layoutChildView();
  }

  destroyViews(): void {
    const view = this.#view;
    if (!view) return;
    // The page may already be destroyed when the window closes, so its id is then read through the
    // guarded helper, with -1 when that yields none.
    if (isAlive(view.page)) this.#context.registry.releaseAppSurface(view.page.id);
    else this.#context.registry.releaseAppSurface(safePageId(view.page) ?? -1);
    this.#view = null;
  }

  /**
   * Compares object identity, so a page from a replaced view does not count.
   */
  isServicePage(page: WebPage | null | undefined): boolean {
    const view = this.#view;
    return !!page && !!view && isAlive(view.page) && view.page === page;
  }

  /** The view follows the theme on every platform but macOS, where it stays transparent. */
  followThemeBackground(bgColor: string): void {
    const host = this.#host;
    const view = this.#view;
    if (this.#context.isMac || !view || !isAlive(view.page) || !host || !isAlive(host)) return;
    try {
      host.setChildViewBackgroundColor(bgColor);
    } catch {
      // The view is being replaced; the new one takes the colour when it is made.
    }
  }
}
