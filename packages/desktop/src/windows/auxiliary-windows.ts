/*
 * Opens, reuses, toggles and closes three secondary desktop windows, keeping each in a private
 * field that is null while none is held. An open call brings a live window forward; otherwise it
 * creates a hidden one, installs navigation rules and listeners, stores it, starts the load and
 * lets first paint reveal it. The diagnostics and ACP debug windows need a server URL and keep
 * their bounds between openings, while the about window loads a local file at a fixed size. The
 * ACP debug window also carries a workspace and chat context, pushed to its page and used again
 * when the window is recreated after a renderer failure.
 */
import { pathToFileURL } from 'node:url';
import { PUSH_CHANNELS } from '../bridge/ipc-channels';
import { surfaceRoleArgument } from '../bridge/surface-role';
import type { NativeWindow, NativeWindowOptions, WebPage, WebPageOptions } from '../platform';
import { isAlive } from './liveness';
import type { SurfaceContext } from './surface-failure-handlers';
import { attachSurfaceFailureHandlers, loadDesktopSurface } from './surface-failure-handlers';
import type { AcpDebugContext } from './window-addresses';
import { buildAcpDebugURLFor, buildDiagnosticsURLFor, normalizeAcpDebugContext, originOf } from './window-addresses';
import type { StoredBounds } from './window-bounds';
import type { WindowContext } from './window-context';
import { pageURLOr, pushToPage, readFlag } from './window-context';
import { readWindowState } from './window-focus-debug';
import type { WindowRevealer } from './window-reveal';
import {
  ABOUT_WINDOW_BACKGROUND,
  ABOUT_WINDOW_SIZE,
  ABOUT_WINDOW_TITLE,
  ACP_DEBUG_WINDOW_BACKGROUND,
  ACP_DEBUG_WINDOW_BOUNDS_KEY,
  ACP_DEBUG_WINDOW_DEFAULT_BOUNDS,
  ACP_DEBUG_WINDOW_TITLE,
  AUXILIARY_WINDOW_MIN_SIZE,
  DIAGNOSTICS_WINDOW_BACKGROUND,
  DIAGNOSTICS_WINDOW_BOUNDS_KEY,
  DIAGNOSTICS_WINDOW_DEFAULT_BOUNDS,
  DIAGNOSTICS_WINDOW_TITLE,
} from './window-constants';

/**
 * Spelled with an underscore because the value goes into report fields and error sources; the role
 * passed to the page uses a hyphen instead.
 */
type AuxiliarySurface = 'about' | 'diagnostics' | 'acp_debug';

/**
 * The preferred workspace is a function, so it is asked again at each inference and follows the
 * user between windows.
 */
export interface AuxiliaryWindowsOptions {
  /** The about page's file. */
  aboutPagePath: string;
  /** The workspace of the window the user is most plausibly in; pickers never count. */
  preferredWorkspaceId: () => string | null;
}

/** The about, diagnostics and ACP debug windows: one of each at most, each brought forward when asked again. */
export class AuxiliaryWindows {
  readonly #context: WindowContext;
  readonly #revealer: WindowRevealer;
  readonly #options: AuxiliaryWindowsOptions;
  #about: NativeWindow | null = null;
  #diagnostics: NativeWindow | null = null;
  #acpDebug: NativeWindow | null = null;
  /**
   * Outlives the window: closing does not clear it, so a later open without a context can return
   * to the same workspace and chat.
   */
  #lastAcpDebugContext: AcpDebugContext | null = null;

  constructor(context: WindowContext, revealer: WindowRevealer, options: AuxiliaryWindowsOptions) {
    this.#context = context;
    this.#revealer = revealer;
    this.#options = options;
  }

  get aboutWindow(): NativeWindow | null {
    return this.#about;
  }

  get diagnosticsWindow(): NativeWindow | null {
    return this.#diagnostics;
  }

  get acpDebugWindow(): NativeWindow | null {
    return this.#acpDebug;
  }

  get lastAcpDebugContext(): AcpDebugContext | null {
    return this.#lastAcpDebugContext;
  }

  get aboutPagePath(): string {
    return this.#options.aboutPagePath;
  }

  /** In the order a change of user closes them and a close shortcut looks for the focused one. */
  #windows(): Array<NativeWindow | null> {
    return [this.#about, this.#acpDebug, this.#diagnostics];
  }

  liveWindows(): NativeWindow[] {
    // The cast relies on isAlive turning down the null slots as well as destroyed windows.
    return this.#windows().filter(isAlive) as NativeWindow[];
  }

  isDiagnosticsPage(page: WebPage | null | undefined): boolean {
    return isPageOf(this.#diagnostics, page);
  }

  isAcpDebugPage(page: WebPage | null | undefined): boolean {
    return isPageOf(this.#acpDebug, page);
  }

  // ---------------------------------------------------------------------------------------------------------
  // Addresses and contexts

  buildDiagnosticsURL(context?: unknown): string | undefined {
    // Reads the server URL at call time. Undefined means there is no address to open, which
    // openDiagnosticsWindow turns into false.
    return buildDiagnosticsURLFor(this.#context.serverURL, context);
  }

  buildAcpDebugURL(context?: unknown): string | undefined {
    return buildAcpDebugURLFor(this.#context.serverURL, context);
  }

  /** The about page's file URL with the version in its query. */
  buildAboutURL(version: unknown): string {
    // pathToFileURL escapes characters such as spaces, # and ? in the path, which joining strings
    // by hand would leave to be misread as part of the URL's syntax.
    const url = pathToFileURL(this.#options.aboutPagePath);
    // With version 1.2.3 the address ends in ?version=1.2.3. A value that is not a string still
    // gives a version parameter, without text.
    url.searchParams.set('version', typeof version === 'string' ? version : '');
    return url.toString();
  }

  /**
   * Names a workspace at most; a chat is not inferred. Null when there is no preferred workspace,
   * which sends resolveAcpDebugContext on to the remembered context.
   */
  inferAcpDebugContext(): AcpDebugContext | null {
    const workspaceId = this.#options.preferredWorkspaceId();
    return workspaceId !== null ? { workspaceId } : null;
  }

  /** The explicit context, else the inferred one, else the one used last; whatever is chosen is remembered. */
  resolveAcpDebugContext(context?: unknown): AcpDebugContext | null {
    // Blank input normalizes to nothing, so { workspaceId: '   ' } counts as no explicit context
    // and falls through to inference. An explicit context replaces the remembered one whole: {
    // chatId: 'c2' } after { workspaceId: 'w1' } leaves no workspace.
    const explicit = normalizeAcpDebugContext(context);
    if (explicit) {
      this.#lastAcpDebugContext = explicit;
      return explicit;
    }
    const inferred = this.inferAcpDebugContext();
    if (inferred) {
      this.#lastAcpDebugContext = inferred;
      return inferred;
    }
    // Still null if no context has been given or inferred so far; the page then opens without
    // query parameters.
    return this.#lastAcpDebugContext;
  }

  // ---------------------------------------------------------------------------------------------------------
  // Making the windows

  #windowOptions(input: {
    title: string;
    bounds: StoredBounds;
    minimum: { width: number; height: number };
    backgroundColor: string;
    page: WebPageOptions;
  }): NativeWindowOptions {
    // Windows start hidden, so each opener has to register a first-paint listener that reveals its
    // window, or it would stay invisible.
    const options: NativeWindowOptions = {
      title: input.title,
      bounds: input.bounds,
      minWidth: input.minimum.width,
      minHeight: input.minimum.height,
      show: false,
      backgroundColor: input.backgroundColor,
      autoHideMenuBar: true,
      page: input.page,
    };
    if (this.#context.windowIcon) options.icon = this.#context.windowIcon;
    return options;
  }

  /**
   * Turns a throwing platform into a report and undefined. The openers check for that and return
   * false before they attach listeners or store anything.
   */
  #createWindow(surface: AuxiliarySurface, options: NativeWindowOptions): NativeWindow | undefined {
    try {
      return this.#context.platform.windows.createWindow(options);
    } catch (error) {
      this.#context.report(
        'domain:error:desktop_auxiliary_window_create_failed',
        {
          surface_name: surface,
          window_role: surface,
          error_source: `desktop.window.${surface}.create`,
          recovery_state: 'window_not_created',
        },
        error,
      );
      return undefined;
    }
  }

  /** A diagnostics or ACP debug window: bridged in its role, at least the auxiliary minimum in size. */
  #createBridgedWindow(
    surface: 'diagnostics' | 'acp_debug',
    input: { title: string; bounds: StoredBounds; backgroundColor: string },
  ): NativeWindow | undefined {
    // For example, surface acp_debug gives the page the argument --tessary-surface=acp-debug.
    const role = surface === 'diagnostics' ? 'diagnostics' : 'acp-debug';
    const options = this.#windowOptions({
      ...input,
      minimum: AUXILIARY_WINDOW_MIN_SIZE,
      page: { bridge: true, additionalArguments: [surfaceRoleArgument(role)], backgroundColor: input.backgroundColor },
    });
    return this.#createWindow(surface, options);
  }

  /**
   * The version matters when the window is created. If one is already open it is brought forward
   * without a reload and keeps the version it was opened with.
   */
  showAboutWindow(version: string): boolean {
    const context = this.#context;
    const existing = this.#about;
    if (existing && isAlive(existing)) {
      this.#revealer.revealAuxiliaryWindow(existing);
      return true;
    }
    const aboutPagePath = this.#options.aboutPagePath;
    // The minimum equals the initial size and no saved bounds are read, so together with the flags
    // below the window keeps its size.
    const options = this.#windowOptions({
      title: ABOUT_WINDOW_TITLE,
      bounds: { ...ABOUT_WINDOW_SIZE },
      minimum: ABOUT_WINDOW_SIZE,
      backgroundColor: ABOUT_WINDOW_BACKGROUND,
      page: { bridge: false, backgroundColor: ABOUT_WINDOW_BACKGROUND },
    });
    options.resizable = false;
    options.maximizable = false;
    options.minimizable = false;
    options.fullscreenable = false;
    // The page draws its own masthead where the title bar would be; the window buttons sit inset over it.
    if (context.isMac) options.titleBarStyle = 'hidden-inset';
    const window = this.#createWindow('about', options);
    if (!window) return false;
    const page = window.page;
    // setMenu may be missing on a platform, hence the optional call. A throw is swallowed because
    // it would otherwise leave a created window that no field holds.
    try {
      window.setMenu?.(null);
    } catch {
      // A leftover menu bar is cosmetic.
    }
    // Installed before the load below, so the rules already cover the page's first navigation.
    context.navigationRules.install(page, '', 'about');
    window.on('first-paint', () => this.#revealer.revealAuxiliaryWindow(window));
    // The identity check keeps a late closed event of an old window from clearing the reference to
    // a newer one.
    window.on('closed', () => {
      if (this.#about === window) this.#about = null;
    });
    attachSurfaceFailureHandlers(context.failureEnvironment, {
      surfaceName: 'about',
      page,
      errorSourcePrefix: 'desktop.window.about',
      // A function, so the address is read when the context is asked for; the file path serves if
      // the page cannot give one.
      contextProvider: () => ({ window_role: 'about', surface_url: pageURLOr(page, aboutPagePath) }),
    });
    this.#about = window;
    const aboutURL = this.buildAboutURL(version);
    // The load uses the address with the version, while the target handed over for failure
    // handling is the bare file path. The outcome is not waited for: true from this method means
    // the window exists, not that its page has loaded.
    loadDesktopSurface(context.failureEnvironment, {
      surfaceName: 'about',
      page,
      errorSourcePrefix: 'desktop.window.about',
      targetURL: aboutPagePath,
      load: () => page.loadURL(aboutURL),
    });
    return true;
  }

  openDiagnosticsWindow(launchContext?: unknown): boolean {
    const context = this.#context;
    // Built before looking for an open window, so without a server URL the call returns false even
    // if a window is already up.
    const targetURL = this.buildDiagnosticsURL(launchContext);
    if (!targetURL) return false;
    const existing = this.#diagnostics;
    if (existing && isAlive(existing)) {
      const page = existing.page;
      // Loading again discards the page's state, so it happens only on a changed address:
      // reopening with tab logs leaves a logs page alone, while tab network loads anew. An address
      // that cannot be read counts as changed.
      if (isAlive(page) && pageURLOr(page, '') !== targetURL) {
        loadDesktopSurface(context.failureEnvironment, {
          surfaceName: 'diagnostics',
          page,
          errorSourcePrefix: 'desktop.window.diagnostics',
          targetURL,
          load: () => page.loadURL(targetURL),
        });
      }
      this.#revealer.revealAuxiliaryWindow(existing);
      return true;
    }
    // The origin is the boundary for the navigation rules, so a window is not created without one.
    const origin = originOf(targetURL);
    if (!origin) return false;
    const window = this.#createBridgedWindow('diagnostics', {
      title: DIAGNOSTICS_WINDOW_TITLE,
      bounds: context.bounds.restore(DIAGNOSTICS_WINDOW_BOUNDS_KEY, DIAGNOSTICS_WINDOW_DEFAULT_BOUNDS),
      backgroundColor: DIAGNOSTICS_WINDOW_BACKGROUND,
    });
    if (!window) return false;
    const page = window.page;
    context.navigationRules.install(page, origin, 'auxiliary');
    window.on('first-paint', () => this.#revealer.revealAuxiliaryWindow(window));
    // Bounds are taken on close, while the window still exists to be measured; by the closed event
    // it is gone.
    window.on('close', () => context.bounds.save(DIAGNOSTICS_WINDOW_BOUNDS_KEY, window));
    window.on('closed', () => {
      if (this.#diagnostics === window) this.#diagnostics = null;
    });
    const contextProvider = (): SurfaceContext => ({
      window_role: 'diagnostics',
      surface_url: pageURLOr(page, targetURL),
    });
    attachSurfaceFailureHandlers(context.failureEnvironment, {
      surfaceName: 'diagnostics',
      page,
      errorSourcePrefix: 'desktop.window.diagnostics',
      contextProvider,
    });
    // Stored before the load starts, so isDiagnosticsPage already recognizes the page when its
    // scripts begin to run.
    this.#diagnostics = window;
    loadDesktopSurface(context.failureEnvironment, {
      surfaceName: 'diagnostics',
      page,
      errorSourcePrefix: 'desktop.window.diagnostics',
      contextProvider,
      targetURL,
      load: () => page.loadURL(targetURL),
    });
    return true;
  }

  openAcpDebugWindow(launchContext?: unknown): boolean {
    const context = this.#context;
    // Resolved before checking for an open window. A call without a context can therefore push the
    // preferred workspace to a page that is already open, and the choice is remembered even if no
    // window can be opened.
    const launch = this.resolveAcpDebugContext(launchContext);
    const existing = this.#acpDebug;
    if (existing && isAlive(existing)) {
      // The open page follows the pushed context; reloading it would lose its state.
      if (launch) this.sendAcpDebugContext(launch);
      this.#revealer.revealAuxiliaryWindow(existing);
      return true;
    }
    // A null launch is fine here and gives the plain address; undefined comes back when there is
    // no server URL.
    const targetURL = this.buildAcpDebugURL(launch);
    if (!targetURL) return false;
    const origin = originOf(targetURL);
    if (!origin) return false;
    const window = this.#createBridgedWindow('acp_debug', {
      title: ACP_DEBUG_WINDOW_TITLE,
      bounds: context.bounds.restore(ACP_DEBUG_WINDOW_BOUNDS_KEY, ACP_DEBUG_WINDOW_DEFAULT_BOUNDS),
      backgroundColor: ACP_DEBUG_WINDOW_BACKGROUND,
    });
    if (!window) return false;
    const page = window.page;
    context.navigationRules.install(page, origin, 'auxiliary');
    // The workspace and chat are those this window was opened with. Contexts pushed to the page
    // later do not change what these reports say.
    const contextProvider = (): SurfaceContext => ({
      window_role: 'acp_debug',
      surface_url: pageURLOr(page, targetURL),
      workspace_id: launch?.workspaceId ?? null,
      chat_id: launch?.chatId ?? null,
    });
    attachSurfaceFailureHandlers(context.failureEnvironment, {
      surfaceName: 'acp_debug',
      page,
      errorSourcePrefix: 'desktop.window.acp_debug',
      contextProvider,
      onRenderProcessGone: (details, crashContext) => {
        // A clean exit is no failure, so the window is left as it is.
        if (details.reason === 'clean-exit') return;
        this.recoverAcpDebugWindow(window, launch, crashContext);
      },
    });
    // The context is in the address already and is also pushed once at first paint, through the
    // same channel that later opens use.
    window.on('first-paint', () => {
      this.#revealer.revealAuxiliaryWindow(window);
      if (launch) this.sendAcpDebugContext(launch);
    });
    window.on('close', () => context.bounds.save(ACP_DEBUG_WINDOW_BOUNDS_KEY, window));
    window.on('closed', () => {
      if (this.#acpDebug === window) this.#acpDebug = null;
    });
    // Must be set before first paint, because sendAcpDebugContext finds its target through this
    // field.
    this.#acpDebug = window;
    loadDesktopSurface(context.failureEnvironment, {
      surfaceName: 'acp_debug',
      page,
      errorSourcePrefix: 'desktop.window.acp_debug',
      contextProvider,
      targetURL,
      load: () => page.loadURL(targetURL),
    });
    return true;
  }

  /** Pushes a launch context to the open ACP debug page; a context naming nothing is not pushed. */
  sendAcpDebugContext(launchContext: unknown): boolean {
    const window = this.#acpDebug;
    const launch = normalizeAcpDebugContext(launchContext);
    if (!launch || !window || !isAlive(window)) return false;
    return pushToPage(window.page, PUSH_CHANNELS.acpDebugOpenContext, [launch]);
  }

  /**
   * Unlike a launch context, this value is passed on as received, without normalizing, so extra
   * fields such as changedAt reach the page. The result is false when there is no value or no live
   * window.
   */
  sendAcpDebugMainContext(mainContext: unknown): boolean {
    const window = this.#acpDebug;
    if (mainContext === null || mainContext === undefined || !window || !isAlive(window)) return false;
    return pushToPage(window.page, PUSH_CHANNELS.acpDebugMainContext, [mainContext]);
  }

  recoverAcpDebugWindow(failedWindow: NativeWindow, launchContext: unknown, crashContext: SurfaceContext): void {
    const context = this.#context;
    // A window that has been closed or replaced is not recovered. This also stops a repeated crash
    // event for the same window, since the field is cleared further down.
    if (this.#acpDebug !== failedWindow) return;
    // The failed window's own context wins. If it had none, the usual fallback applies: the
    // preferred workspace, then the remembered context.
    const recovery = this.resolveAcpDebugContext(launchContext);
    const shared = {
      surface_name: 'acp_debug',
      window_role: 'acp_debug',
      recovery_workspace_id: recovery?.workspaceId ?? null,
      recovery_chat_id: recovery?.chatId ?? null,
      previous_crash_context: crashContext,
    };
    // Reported before the window is destroyed, because readWindowState still has to read its
    // bounds and state.
    context.report('domain:error:desktop_surface_recovery_started', {
      ...shared,
      error_source: 'desktop.window.acp_debug.recovery_started',
      recovery_state: 'recreate_window',
      recovery_reason: 'render_process_gone',
      ...readWindowState(failedWindow),
    });
    // From here the failed window no longer counts as the open one, so pushes are refused and its
    // own closed listener finds nothing to clear.
    this.#acpDebug = null;
    const reopen = () => {
      // A quitting shell recreates nothing.
      if (context.appQuitInProgress) return;
      // Opening can fail for want of a server URL or because creation throws; either way the
      // failure report follows.
      if (this.openAcpDebugWindow(recovery ?? undefined)) return;
      context.report('domain:error:desktop_surface_recovery_failed', {
        ...shared,
        error_source: 'desktop.window.acp_debug.recovery_failed',
        recovery_state: 'failed_to_recreate_window',
      });
    };
    // A window that is already destroyed will send no further closed event, so waiting for one
    // would mean no replacement.
    if (!isAlive(failedWindow)) {
      reopen();
      return;
    }
    // Bounds stay as saved at the last ordinary close: destroying skips the close event that saves them.
    failedWindow.on('closed', reopen);
    try {
      failedWindow.destroy();
    } catch {
      // If destroy threw but the window is gone, the replacement opens now. If it is still alive,
      // the closed listener above stays in place to do it later.
      if (!isAlive(failedWindow)) reopen();
    }
  }

  // ---------------------------------------------------------------------------------------------------------
  // Toggling and closing

  /** A focused window closes (false); any other state opens it, bringing an open one forward. */
  toggle(window: NativeWindow | null, open: () => boolean, close: () => void): boolean {
    // Being open is not enough to close: a window hidden behind a workspace goes to open and comes
    // forward. False can also come from open itself, for instance when there is no server URL.
    if (window && isAlive(window) && readFlag(() => window.isFocused())) {
      close();
      return false;
    }
    return open();
  }

  /**
   * The context is used when the window opens or comes forward, and ignored when the toggle closes
   * it.
   */
  toggleDiagnosticsWindow(launchContext?: unknown): boolean {
    return this.toggle(
      this.#diagnostics,
      () => this.openDiagnosticsWindow(launchContext),
      () => this.closeDiagnosticsWindow(),
    );
  }

  toggleAcpDebugWindow(launchContext?: unknown): boolean {
    return this.toggle(
      this.#acpDebug,
      () => this.openAcpDebugWindow(launchContext),
      () => this.closeAcpDebugWindow(),
    );
  }

  closeAboutWindow(): void {
    const window = this.#about;
    // Cleared before closing, so the getter gives null at once and does not depend on when the
    // closed event arrives.
    this.#about = null;
    closeQuietly(window);
  }

  closeDiagnosticsWindow(): void {
    const window = this.#diagnostics;
    this.#diagnostics = null;
    closeQuietly(window);
  }

  closeAcpDebugWindow(): void {
    const window = this.#acpDebug;
    this.#acpDebug = null;
    closeQuietly(window);
  }

  /** Closes all three; a window that stays open (its close was cancelled) is still held. */
  closeAll(): void {
    // The loop runs over a fresh array, so closed listeners that reset the fields meanwhile do not
    // disturb it.
    for (const window of this.#windows()) closeQuietly(window);
    // The single close methods drop their reference up front; here it goes only once the window is
    // really dead.
    if (!isAlive(this.#about)) this.#about = null;
    if (!isAlive(this.#acpDebug)) this.#acpDebug = null;
    if (!isAlive(this.#diagnostics)) this.#diagnostics = null;
  }

  /**
   * Returns false when none of these windows has focus, which tells the caller that nothing was
   * closed.
   */
  closeFocused(): boolean {
    const window = this.#windows().find((candidate) => isAlive(candidate) && readFlag(() => candidate!.isFocused()));
    if (!window) return false;
    // The window came from the three fields, so after ruling out two of them the last branch must
    // be the diagnostics window.
    if (window === this.#about) this.#about = null;
    else if (window === this.#acpDebug) this.#acpDebug = null;
    else this.#diagnostics = null;
    window.close();
    return true;
  }
}

function isPageOf(window: NativeWindow | null, page: WebPage | null | undefined): boolean {
  // A missing page matches nothing, not even when there is no window either, so absence on both
  // sides cannot pass for a match.
  if (!page || !window || !isAlive(window)) return false;
  const windowPage = window.page;
  return isAlive(windowPage) && windowPage === page;
}

/**
 * Accepts null so callers can hand over a field as it is. It uses close rather than destroy, so
 * the close event still fires and bounds are saved.
 */
function closeQuietly(window: NativeWindow | null): void {
  if (!window || !isAlive(window)) return;
  try {
    window.close();
  } catch {
    // Already closing.
  }
}
