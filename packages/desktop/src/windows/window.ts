import { systemTimers, type Timers, type Clock } from '../lifecycle/timers';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { PUSH_CHANNELS } from '../bridge/ipc-channels';
import { surfaceRoleArgument } from '../bridge/surface-role';
import type {
  DesktopPlatform,
  HiddenHostWindow,
  MenuItemTemplate,
  NativeWindow,
  NativeWindowOptions,
  NavigationRequest,
  Rectangle,
  Unsubscribe,
  WebPage,
  WebPageOptions,
} from '../platform';
import type { AppSurface, WorkspaceSurface } from './app-surface-registry';
import { AppSurfaceRegistry } from './app-surface-registry';
import { resolveDesktopWindowIcon } from './desktop-icon';
import { DesktopSurfaceLoadFailureDeduper } from './desktop-surface-load-failure-deduper';
import type { MenuAnchor } from './native-menu';
import {
  buildNativeMenuTemplate,
  createNativeMenuSelectionTracker,
  normalizeMenuAnchor,
  normalizeNativeMenuRequest,
  resolveRendererMenuAnchor,
} from './native-menu';
import { DisposableStore } from '../lifecycle/disposable';
import { PrimaryWorkSurfaceLifecycle } from './primary-work-surface-lifecycle';
import type {
  DesktopSurfaceLoadRequest,
  SurfaceContext,
  SurfaceFailureEnvironment,
  SurfaceFailureHandlerOptions,
} from './surface-failure-handlers';
import { attachSurfaceFailureHandlers, loadDesktopSurface, reportSurfaceLoadFailure } from './surface-failure-handlers';
import { activateWindowForIntent, normalizeActivationIntent } from './window-activation-policy';
import { installTextEditContextMenu as installNativeTextEditContextMenu } from './text-context-menu';
import type { NativeThemeWindowRole } from './titlebar-overlay';
import {
  applyNativeWindowTheme,
  overlayFailureMessage,
  symbolColorFor as contrastSymbolColorFor,
  titleBarOverlayColorFor as overlayColorFor,
} from './titlebar-overlay';
import { isVisualizationNavigationBlocked } from './visualization-preview';
import { planAuthChangeReset } from './window-auth-reset';
import type {
  FocusDebugEnv,
  FocusDebugPayload,
  FocusDebugPayloadOrProducer,
  FocusDebugSink,
} from './window-focus-debug';
import {
  describeNativeWindowForFocusDebug,
  describeWebContentsForFocusDebug,
  isWindowFocusDebugEnabled,
  logWindowFocusDebugEvent,
  readWebContentsState,
  readWindowState,
} from './window-focus-debug';
import type { AppToggleCandidate, PreferredWorkspaceContext } from './window-selection';
import { selectPreferredAppToggleWindow, selectPreferredWorkspaceContext } from './window-selection';
import { isAlive } from './liveness';
import type { AcpDebugContext } from './window-addresses';
import {
  buildAcpDebugURLFor,
  buildDesktopServiceURLFor,
  buildDiagnosticsURLFor,
  buildWorkspacePickerURLFor,
  buildWorkspaceURLFor,
  cleanText,
  makeSurfaceKey,
  normalizeAcpDebugContext,
  originOf,
  readWorkspaceIdFromAppURL,
  resolveAboutPagePath,
} from './window-addresses';
import type { StoredBounds, WindowBoundsSettingsSource } from './window-bounds';
import {
  ACP_DEBUG_WINDOW_BOUNDS_KEY,
  ACP_DEBUG_WINDOW_DEFAULT_BOUNDS,
  DIAGNOSTICS_WINDOW_BOUNDS_KEY,
  DIAGNOSTICS_WINDOW_DEFAULT_BOUNDS,
  WORKSPACE_WINDOW_BOUNDS_KEY,
  WORKSPACE_WINDOW_DEFAULT_BOUNDS,
  WindowBoundsStore,
} from './window-bounds';
import type { NavigationSurfaceKind } from './navigation-rules';
import { PageNavigationRules } from './navigation-rules';
import type {
  ActivationIntent,
  AuthChangeResetResult,
  DesktopErrorReporter,
  DesktopServiceRecoveryReason,
  DesktopServiceView,
  FatalDesktopErrorFlusher,
  LastPrimaryWorkSurfaceCloseHandler,
  LastPrimaryWorkSurfaceCloseReason,
  ManagedWorkspaceWindowInput,
  PrimaryWorkSurfaceLostReason,
  PrimaryWorkSurfaceRevealState,
  RevealReason,
  WorkspaceClaimResult,
  WorkspaceClaimStatus,
  WorkspacePickerOpenRequest,
  WorkspaceWindowLaunchResolution,
  WorkspaceWindowLaunchResolver,
  WorkspaceWindowOpenRequest,
  WorkspaceWindowOpenResult,
  WorkspaceWindowOpenStatus,
} from './window-types';

export type * from './window-types';
export type { AcpDebugContext, DiagnosticsWindowContext } from './window-addresses';
export type { StoredBounds, WindowBoundsSettings } from './window-bounds';
export {
  ACP_DEBUG_WINDOW_BOUNDS_KEY,
  ACP_DEBUG_WINDOW_DEFAULT_BOUNDS,
  DIAGNOSTICS_WINDOW_BOUNDS_KEY,
  DIAGNOSTICS_WINDOW_DEFAULT_BOUNDS,
  WORKSPACE_WINDOW_BOUNDS_KEY,
  WORKSPACE_WINDOW_DEFAULT_BOUNDS,
  normalizeStoredBounds,
} from './window-bounds';
export { EXTERNAL_URL_SCHEMES } from './navigation-rules';
export {
  buildAcpDebugURLFor,
  buildDiagnosticsURLFor,
  buildWorkspacePickerURLFor,
  buildWorkspaceURLFor,
  normalizeAcpDebugContext,
  readWorkspaceIdFromAppURL,
  resolveAboutPagePath,
} from './window-addresses';
import type { StartupTimeline } from '../lifecycle/startup-timeline';

export const WORKSPACE_PICKER_WINDOW_BOUNDS = { width: 1180, height: 760 } as const;
export const WORKSPACE_WINDOW_MIN_WIDTH = 360;
export const WORKSPACE_WINDOW_MIN_HEIGHT = 600;
export const WINDOWS_DESKTOP_OS_BAR_HEIGHT_PX = 32;
export const PRIMARY_WORK_SURFACE_FIRST_PAINT_FALLBACK_MS = 10000;
export const PRIMARY_WORK_SURFACE_RENDERER_READY_FALLBACK_MS = 5000;
export const SURFACE_LOAD_FAILURE_DEDUPE_MS = 1500;
export const DESKTOP_SERVICE_RECOVERY_MAX_ATTEMPTS = 2;

export const ABOUT_WINDOW_SIZE = { width: 520, height: 600 } as const;
export const ABOUT_WINDOW_TITLE = 'About tessary';
export const DIAGNOSTICS_WINDOW_TITLE = 'tessary diagnostics';
export const ACP_DEBUG_WINDOW_TITLE = 'tessary acp debug';
export const ABOUT_WINDOW_BACKGROUND = '#f7f8f4';
export const DIAGNOSTICS_WINDOW_BACKGROUND = '#1c1c20';
export const ACP_DEBUG_WINDOW_BACKGROUND = '#101214';
export const AUXILIARY_WINDOW_MIN_SIZE = { width: 760, height: 520 } as const;

export const DEFAULT_WORKSPACE_WINDOW_TITLE = 'tessary workspace';
export const DEFAULT_THEME_BACKGROUND = '#111827';
export const DESKTOP_SERVICE_WINDOW_TITLE = 'tessary';
export const DESKTOP_SERVICE_TRANSPARENT_BACKGROUND = '#00000000';

const THEME_BACKGROUNDS: Readonly<Record<string, string>> = {
  light: '#ffffff',
  dark: '#25282f',
  'studio-light': '#ffffff',
  dracula: '#282A36',
};

/** The window background for a theme id; unknown themes get the dark colour. */
export function backgroundColorForTheme(themeId: unknown): string {
  return typeof themeId === 'string' && Object.hasOwn(THEME_BACKGROUNDS, themeId)
    ? THEME_BACKGROUNDS[themeId]!
    : THEME_BACKGROUNDS.dark!;
}

export interface WindowManagerOptions {
  platform: DesktopPlatform;
  /** The settings store, or a getter for one that opens later (no bounds are kept while it answers null). */
  settings: WindowBoundsSettingsSource;
  /** Milliseconds since the Unix epoch. */
  now?: Clock;
  /** A uniform fraction in [0, 1). */
  random?: () => number;
  randomUUID?: () => string;
  /** The environment read by the focus-debug log. */
  env?: FocusDebugEnv;
  timers?: Timers;
  /** Where focus-debug lines go (the console, which the desktop log captures, by default). */
  focusDebugSink?: FocusDebugSink;
  /**
   * The window icon given to every visible window; null for none. Resolved for the platform and packaging from
   * `mainCodeDirectory` when absent.
   */
  windowIcon?: string | null;
  /** The folder of the compiled main-process code: the icon of a run from source and the about page sit beside it. */
  mainCodeDirectory?: string | null;
  /** The about page's file; `resources/about/index.html` beside `mainCodeDirectory`, else in the resources folder. */
  aboutPagePath?: string | null;
  /** The bridge script's path, named in its error reports. */
  preloadPath?: string | null;
  /** Installs the text edit context menu on a managed workspace window (the native edit menu by default). */
  installTextEditContextMenu?: (window: NativeWindow) => void;
  /**
   * The guard run first for every navigation of an app page (the service view and managed windows); true cancels
   * it. By default it keeps the embedded visualization preview from navigating.
   */
  shouldBlockNavigation?: (page: WebPage, request: NavigationRequest, appOrigin: string) => boolean;
  /** Notes the first window's creation, load and reveal in the start's timeline. */
  startupTimeline?: Pick<StartupTimeline, 'mark'>;
}

interface ManagedWindowInfo {
  pageId: number;
  page: WebPage;
  surfaceKey: string;
  targetURL: string;
  workspaceId: string | null;
  surfaceId: string | null;
  persistBounds: boolean;
  activationIntent: ActivationIntent;
  focusableAtCreate: boolean;
  /** The window's and its page's listeners; they go when the window closes. */
  listeners: DisposableStore;
}

const noop = () => undefined;

/** The window manager: the single owner of every window and web view of the shell. */
export class WindowManager {
  // Fields in the order the rest of the shell reads about them.
  window: HiddenHostWindow | null = null;
  desktopServiceView: DesktopServiceView | null = null;
  aboutWindow: NativeWindow | null = null;
  diagnosticsWindow: NativeWindow | null = null;
  acpDebugWindow: NativeWindow | null = null;
  workspacePickerWindow: NativeWindow | null = null;
  readonly appSurfaceRegistry = new AppSurfaceRegistry();
  readonly primaryWorkSurfaceLifecycle = new PrimaryWorkSurfaceLifecycle();
  readonly workspaceWindowByWebContentsId = new Map<number, NativeWindow>();
  readonly primaryWorkSurfaceRevealStateByWebContentsId = new Map<number, PrimaryWorkSurfaceRevealState>();
  lastFocusedAppWindowWebContentsId: number | null = null;
  lastAcpDebugContext: AcpDebugContext | null = null;
  desktopErrorReporter: DesktopErrorReporter | null = null;
  workspaceWindowLaunchResolver: WorkspaceWindowLaunchResolver = async () => ({ status: 'accepted' });
  lastPrimaryWorkSurfaceCloseHandler: LastPrimaryWorkSurfaceCloseHandler | null = null;
  primaryWorkSurfaceLaunchesInFlight = 0;
  pendingPrimaryWorkSurfaceLostReason: PrimaryWorkSurfaceLostReason | null = null;
  readonly surfaceLoadFailureDeduper = new DesktopSurfaceLoadFailureDeduper(SURFACE_LOAD_FAILURE_DEDUPE_MS);
  desktopServiceRecoveryAttempts = 0;
  desktopServiceRecoveryInFlight = false;
  fatalDesktopErrorFlusher: FatalDesktopErrorFlusher | null = null;
  readonly titleBarOverlayFailureReportedWindows = new WeakSet<NativeWindow>();
  serverURL: string | null = null;
  appQuitInProgress = false;
  authResetInProgress = false;
  bgColor = DEFAULT_THEME_BACKGROUND;

  private readonly platform: DesktopPlatform;
  private readonly bounds: WindowBoundsStore;
  private readonly navigationRules: PageNavigationRules;
  private readonly now: Clock;
  private readonly random: () => number;
  private readonly makeUUID: () => string;
  private readonly env: FocusDebugEnv;
  private readonly timers: Timers;
  private readonly focusDebugSink: FocusDebugSink;
  private readonly windowIcon: string | null;
  private readonly aboutPagePath: string;
  private readonly installTextEditContextMenu: (window: NativeWindow) => void;
  private readonly startupTimeline: Pick<StartupTimeline, 'mark'>;
  private readonly managedWindowInfo = new WeakMap<NativeWindow, ManagedWindowInfo>();
  private readonly failureEnvironment: SurfaceFailureEnvironment;
  /** The first view uses the page the hidden window was created with; later ones replace it. */
  private hostPageInstalled = false;

  constructor(options: WindowManagerOptions) {
    this.platform = options.platform;
    this.bounds = new WindowBoundsStore(options.settings, () => this.platform.windows.displays());
    this.now = options.now ?? (() => Date.now());
    this.startupTimeline = options.startupTimeline ?? { mark: noop };
    this.random = options.random ?? Math.random;
    this.makeUUID = options.randomUUID ?? (() => randomUUID());
    this.env = options.env ?? process.env;
    this.timers = options.timers ?? systemTimers;
    this.focusDebugSink = options.focusDebugSink ?? {
      info: (line, error) => (error === undefined ? console.info(line) : console.info(line, error)),
      now: this.now,
    };
    const mainCodeDirectory = options.mainCodeDirectory ?? null;
    this.windowIcon =
      options.windowIcon !== undefined
        ? options.windowIcon
        : (resolveDesktopWindowIcon({
            platform: this.platform.app.platform,
            packaged: readFlag(() => this.platform.app.isPackaged),
            dirname: mainCodeDirectory,
            resourcesPath: this.platform.app.resourcesPath,
          }) ?? null);
    this.aboutPagePath =
      options.aboutPagePath ??
      // A packaged build keeps its pages beside the archive, in the resources folder.
      (mainCodeDirectory && !readFlag(() => this.platform.app.isPackaged)
        ? resolveAboutPagePath(mainCodeDirectory)
        : path.join(this.platform.app.resourcesPath || '.', 'about', 'index.html'));
    this.installTextEditContextMenu =
      options.installTextEditContextMenu ??
      ((window) => void installNativeTextEditContextMenu(window, this.platform.ui.menus));
    this.navigationRules = new PageNavigationRules({
      openExternal: (url) => this.platform.ui.shell.openExternal(url),
      report: (eventName, context, error) => this.emitDesktopErrorEvent(eventName, context, error),
      shouldBlockNavigation:
        options.shouldBlockNavigation ??
        ((page, request, appOrigin) => isVisualizationNavigationBlocked(page, request, appOrigin)),
      openWorkspaceFromLink: (workspaceId) => this.openWorkspaceWindowFromNativeNavigation(workspaceId),
    });
    this.failureEnvironment = {
      report: (eventName, context, error) => this.emitDesktopErrorEvent(eventName, context, error),
      deduper: this.surfaceLoadFailureDeduper,
      now: this.now,
      preloadPath: options.preloadPath ?? null,
    };
  }

  private get platformName() {
    return this.platform.app.platform;
  }

  // ---------------------------------------------------------------------------------------------------------
  // Wiring

  setDesktopErrorReporter(reporter: DesktopErrorReporter | null): void {
    this.desktopErrorReporter = reporter;
  }

  setFatalDesktopErrorFlusher(flusher: FatalDesktopErrorFlusher | null): void {
    this.fatalDesktopErrorFlusher = flusher;
  }

  setWorkspaceWindowLaunchResolver(resolver: WorkspaceWindowLaunchResolver): void {
    this.workspaceWindowLaunchResolver = resolver;
  }

  setLastPrimaryWorkSurfaceCloseHandler(handler: LastPrimaryWorkSurfaceCloseHandler | null): void {
    this.lastPrimaryWorkSurfaceCloseHandler = handler;
  }

  /** Reports never throw into the caller: a failing reporter must not break window handling. */
  emitDesktopErrorEvent(eventName: string, context: Record<string, unknown>, error?: unknown): void {
    const reporter = this.desktopErrorReporter;
    if (!reporter) return;
    try {
      if (error === undefined) reporter(eventName, context);
      else reporter(eventName, context, error);
    } catch {
      // Nothing sensible is left to tell about a reporter that failed.
    }
  }

  beginAppQuit(): void {
    this.appQuitInProgress = true;
  }

  // ---------------------------------------------------------------------------------------------------------
  // Focus-debug

  logWindowFocusDebug(eventName: string, payloadOrProducer?: FocusDebugPayloadOrProducer): void {
    logWindowFocusDebugEvent(
      eventName,
      () => {
        const payload =
          typeof payloadOrProducer === 'function'
            ? payloadOrProducer()
            : (payloadOrProducer ?? ({} as FocusDebugPayload));
        return {
          primary_work_surface_count: this.workspaceWindowByWebContentsId.size,
          last_focused_web_contents_id: this.lastFocusedAppWindowWebContentsId,
          primary_work_surface_launches_in_flight: this.primaryWorkSurfaceLaunchesInFlight,
          ...payload,
        };
      },
      this.env,
      this.focusDebugSink,
    );
  }

  describeWindowForFocusDebug(window?: NativeWindow | null): FocusDebugPayload {
    if (!isWindowFocusDebugEnabled(this.env)) return {};
    return { ...describeNativeWindowForFocusDebug(window) };
  }

  describeRendererForFocusDebug(page?: WebPage | null): FocusDebugPayload {
    if (!isWindowFocusDebugEnabled(this.env)) return {};
    return { ...describeWebContentsForFocusDebug(page) };
  }

  readWindowState(window?: NativeWindow | null) {
    return readWindowState(window);
  }

  readWebContentsState(page?: WebPage | null) {
    return readWebContentsState(page);
  }

  // ---------------------------------------------------------------------------------------------------------
  // Keys, ids and URLs

  workspaceWindowSurfaceKey(): string {
    return makeSurfaceKey('workspace-window', this.now(), this.random);
  }

  workspacePickerSurfaceKey(): string {
    return makeSurfaceKey('workspace-picker', this.now(), this.random);
  }

  workspaceWindowSurfaceId(): string {
    return `surface_${this.makeUUID().toLowerCase()}`;
  }

  buildWorkspaceURL(input: { workspaceId: string; surfaceId?: string | null }): string | undefined {
    return buildWorkspaceURLFor(this.serverURL, input);
  }

  buildWorkspacePickerURL(): string | undefined {
    return buildWorkspacePickerURLFor(this.serverURL);
  }

  readWorkspaceIdFromAppURL(rawURL: unknown, allowedOrigin: string | null | undefined): string | undefined {
    return readWorkspaceIdFromAppURL(rawURL, allowedOrigin);
  }

  private appOrigin(): string | undefined {
    return this.serverURL ? originOf(this.serverURL) : undefined;
  }

  // ---------------------------------------------------------------------------------------------------------
  // Bounds

  /** Whether the top-left corner lies on a connected display (a size without a position always does). */
  boundsOnScreen(bounds: Partial<Rectangle>): boolean {
    return this.bounds.boundsOnScreen(bounds);
  }

  restoreStoredBounds(key: string, fallback: { width: number; height: number }): StoredBounds {
    return this.bounds.restore(key, fallback);
  }

  saveStoredBounds(key: string, window: NativeWindow): void {
    this.bounds.save(key, window);
  }

  restoreWorkspaceWindowBounds(): StoredBounds {
    return this.restoreStoredBounds(WORKSPACE_WINDOW_BOUNDS_KEY, WORKSPACE_WINDOW_DEFAULT_BOUNDS);
  }
  saveWorkspaceWindowBounds(window: NativeWindow): void {
    this.saveStoredBounds(WORKSPACE_WINDOW_BOUNDS_KEY, window);
  }
  restoreDiagnosticsBounds(): StoredBounds {
    return this.restoreStoredBounds(DIAGNOSTICS_WINDOW_BOUNDS_KEY, DIAGNOSTICS_WINDOW_DEFAULT_BOUNDS);
  }
  saveDiagnosticsBounds(window: NativeWindow): void {
    this.saveStoredBounds(DIAGNOSTICS_WINDOW_BOUNDS_KEY, window);
  }
  restoreAcpDebugBounds(): StoredBounds {
    return this.restoreStoredBounds(ACP_DEBUG_WINDOW_BOUNDS_KEY, ACP_DEBUG_WINDOW_DEFAULT_BOUNDS);
  }
  saveAcpDebugBounds(window: NativeWindow): void {
    this.saveStoredBounds(ACP_DEBUG_WINDOW_BOUNDS_KEY, window);
  }

  // ---------------------------------------------------------------------------------------------------------
  // Chrome colours used when a window is made

  /** "#333333" on light backgrounds, "#ffffff" on dark ones (BT.601 luma of the six-digit form). */
  symbolColorFor(hex: string): string {
    return contrastSymbolColorFor(hex);
  }

  titleBarOverlayColorFor(backgroundColor: string): string {
    return overlayColorFor(backgroundColor);
  }

  // ---------------------------------------------------------------------------------------------------------
  // Navigation rules

  /** Hands a URL to the operating system when its scheme is one the shell lets out; drops anything else. */
  openExternally(rawURL: unknown): boolean {
    return this.navigationRules.openExternally(rawURL);
  }

  /** New-window and navigation rules of a page; answers the release of the page listeners they installed. */
  installNavigationRules(page: WebPage, allowedOrigin: string, kind: NavigationSurfaceKind): Unsubscribe {
    return this.navigationRules.install(page, allowedOrigin, kind);
  }

  /** The origin a bridged page was opened for: the only origin whose main-frame document may use the bridge. */
  bridgeOriginForWebContents(page: WebPage | null | undefined): string | null {
    return this.navigationRules.bridgeOriginFor(page);
  }

  // ---------------------------------------------------------------------------------------------------------
  // Opening workspace windows

  listOpenWorkspaceIds(): string[] {
    return this.appSurfaceRegistry.listOpenWorkspaceIds();
  }

  async openWorkspaceWindow(request: WorkspaceWindowOpenRequest): Promise<WorkspaceWindowOpenResult> {
    const rawId = request && typeof request.workspaceId === 'string' ? request.workspaceId : '';
    const workspaceId = rawId.trim();
    const intent = normalizeActivationIntent(request?.activationIntent);
    const requestTitle = cleanText(request?.title);
    const requestSurfaceId = cleanText(request?.surfaceId);
    this.logWindowFocusDebug('workspace-window.open.request', () => ({
      workspace_id: workspaceId,
      surface_id: requestSurfaceId ?? null,
      activation_intent: intent,
      has_server_url: this.serverURL !== null,
    }));
    const result = (status: WorkspaceWindowOpenStatus, extra: FocusDebugPayload = {}, window?: NativeWindow) => {
      this.logWindowFocusDebug('workspace-window.open.result', () => ({
        workspace_id: workspaceId,
        open_status: status,
        ...extra,
        ...(window ? this.describeWindowForFocusDebug(window) : {}),
      }));
      return { status };
    };
    if (!workspaceId) return result('failed', { failure_reason: 'missing_workspace_id' });
    if (!this.serverURL) return result('failed', { failure_reason: 'missing_server_url' });

    const existing = this.appSurfaceRegistry.findWorkspaceOwner(workspaceId);
    if (existing) {
      this.logOwner('workspace-window.open.existing-owner', workspaceId, existing, intent);
      this.revealManagedAppSurfaceWithIntent(existing, intent);
      return result('focused-existing');
    }

    const finishLaunch = this.beginPrimaryWorkSurfaceLaunch();
    try {
      let resolution: WorkspaceWindowLaunchResolution;
      try {
        const resolverRequest: WorkspaceWindowOpenRequest = { ...request, workspaceId };
        resolution = normalizeLaunchResolution(await this.workspaceWindowLaunchResolver(resolverRequest));
      } catch (error) {
        result('failed', { failure_reason: 'launch_resolution_failed' });
        throw error;
      }
      this.logWindowFocusDebug('workspace-window.open.launch-resolution', () => ({
        workspace_id: workspaceId,
        launch_status: resolution.status,
      }));
      if (resolution.status === 'not-found') return result('not-found');
      if (resolution.status !== 'accepted') return result('failed', { failure_reason: 'launch_resolution_failed' });

      const owner = this.appSurfaceRegistry.findWorkspaceOwner(workspaceId);
      if (owner) {
        this.logOwner('workspace-window.open.owner-after-validation', workspaceId, owner, intent);
        this.revealManagedAppSurfaceWithIntent(owner, intent);
        return result('focused-existing');
      }

      const surfaceId = requestSurfaceId ?? this.workspaceWindowSurfaceId();
      const targetURL = this.buildWorkspaceURL({ workspaceId, surfaceId });
      if (!targetURL) return result('failed', { failure_reason: 'workspace_url_unavailable' });

      const resolvedTitle = cleanText(resolution.title);
      const window = this.createManagedWorkspaceWindow({
        surfaceKey: this.workspaceWindowSurfaceKey(),
        title: requestTitle ?? resolvedTitle ?? DEFAULT_WORKSPACE_WINDOW_TITLE,
        targetURL,
        workspaceId,
        surfaceId,
        activationIntent: intent,
      });
      if (!window) return result('failed', { failure_reason: 'window_create_failed' });
      const info = this.managedWindowInfo.get(window)!;

      const claimTitle = requestTitle ?? resolvedTitle;
      const claim = this.appSurfaceRegistry.claimWorkspaceForAppSurface({
        webContentsId: info.pageId,
        workspaceId,
        surfaceId,
        ...(claimTitle !== undefined ? { title: claimTitle } : {}),
      });
      this.logWindowFocusDebug('workspace-window.open.claim-result', () => ({
        workspace_id: workspaceId,
        claim_status: claim.status,
        owner_web_contents_id: claim.status === 'rejected' ? (claim.owner?.webContentsId ?? null) : null,
        opened_window_web_contents_id: info.pageId,
      }));
      if (claim.status === 'rejected') {
        if (claim.owner) this.revealManagedAppSurfaceWithIntent(claim.owner, intent);
        this.unregisterManagedWorkspaceWindow(info.pageId);
        if (isAlive(window)) window.close();
        return claim.owner ? result('focused-existing') : result('failed', { failure_reason: 'claim_rejected' });
      }

      this.broadcastOpenWorkspaceIds();
      this.loadPrimaryWorkSurfaceURL(window, { targetURL, workspaceId, surfaceId });
      return result('opened', { opened_window_web_contents_id: info.pageId }, window);
    } finally {
      finishLaunch();
    }
  }

  private logOwner(eventName: string, workspaceId: string, owner: AppSurface, intent: ActivationIntent): void {
    this.logWindowFocusDebug(eventName, () => ({
      workspace_id: workspaceId,
      owner_web_contents_id: owner.webContentsId,
      owner_surface_kind: owner.kind,
      activation_intent: intent,
    }));
  }

  openWorkspaceWindowFromNativeNavigation(workspaceId: string): void {
    const context = {
      error_source: 'desktop.window.workspace_window.open_from_navigation',
      workspace_id: workspaceId,
    };
    let pending: Promise<WorkspaceWindowOpenResult>;
    try {
      pending = this.openWorkspaceWindow({ workspaceId });
    } catch (error) {
      pending = Promise.reject(error);
    }
    pending.then(
      ({ status }) => {
        if (status === 'opened' || status === 'focused-existing') return;
        this.emitDesktopErrorEvent('domain:error:desktop_workspace_window_open_failed', {
          ...context,
          workspace_window_open_status: status,
          recovery_state: 'navigation_denied',
          sentry_level: status === 'not-found' ? 'info' : 'warning',
        });
      },
      (error: unknown) => {
        this.emitDesktopErrorEvent(
          'domain:error:desktop_workspace_window_open_failed',
          { ...context, recovery_state: 'navigation_denied', sentry_level: 'warning' },
          error,
        );
      },
    );
  }

  createManagedWorkspaceWindow(input: ManagedWorkspaceWindowInput): NativeWindow | undefined {
    if (!this.serverURL) return undefined;
    const appOrigin = this.appOrigin();
    if (!appOrigin) return undefined;
    const isMac = this.platformName === 'darwin';
    const bounds: StoredBounds = input.initialBounds
      ? { width: input.initialBounds.width, height: input.initialBounds.height }
      : this.restoreWorkspaceWindowBounds();
    const focusableAtCreate = !isMac;
    const page: WebPageOptions = {
      bridge: true,
      additionalArguments: [surfaceRoleArgument('workspace-window')],
      backgroundColor: this.bgColor,
    };
    const options: NativeWindowOptions = {
      title: input.title,
      bounds,
      minWidth: WORKSPACE_WINDOW_MIN_WIDTH,
      minHeight: WORKSPACE_WINDOW_MIN_HEIGHT,
      show: false,
      focusable: focusableAtCreate,
      backgroundColor: this.bgColor,
      autoHideMenuBar: true,
      page,
    };
    if (input.initialBounds) options.center = true;
    if (this.windowIcon) options.icon = this.windowIcon;
    if (isMac) {
      options.titleBarStyle = 'hidden-inset';
    } else {
      options.titleBarStyle = 'hidden';
      options.titleBarOverlay = {
        color: this.titleBarOverlayColorFor(this.bgColor),
        symbolColor: this.symbolColorFor(this.bgColor),
        height: WINDOWS_DESKTOP_OS_BAR_HEIGHT_PX,
      };
    }

    let window: NativeWindow;
    try {
      window = this.platform.windows.createWindow(options);
      this.startupTimeline.mark('first window created');
    } catch (error) {
      this.emitDesktopErrorEvent(
        'domain:error:desktop_workspace_window_create_failed',
        {
          error_source: 'desktop.window.workspace_window.create',
          workspace_id: input.workspaceId ?? null,
          recovery_state: 'window_not_created',
        },
        error,
      );
      return undefined;
    }
    const windowPage = window.page;
    const pageId = windowPage.id;
    const info: ManagedWindowInfo = {
      pageId,
      page: windowPage,
      surfaceKey: input.surfaceKey,
      targetURL: input.targetURL,
      workspaceId: input.workspaceId ?? null,
      surfaceId: input.surfaceId ?? null,
      persistBounds: input.persistBounds !== false,
      activationIntent: normalizeActivationIntent(input.activationIntent),
      focusableAtCreate,
      listeners: new DisposableStore(),
    };
    this.managedWindowInfo.set(window, info);

    try {
      this.installTextEditContextMenu(window);
    } catch {
      // A missing context menu leaves the window usable.
    }
    info.listeners.add(this.installNavigationRules(windowPage, appOrigin, 'app'));

    this.logWindowFocusDebug('workspace-window.created', () => ({
      web_contents_id: pageId,
      surface_key: input.surfaceKey,
      workspace_id: info.workspaceId,
      surface_id: info.surfaceId,
      activation_intent: input.activationIntent,
      target_url: input.targetURL,
      focusable_at_create: focusableAtCreate,
      ...this.describeWindowForFocusDebug(window),
      ...this.describeRendererForFocusDebug(windowPage),
    }));

    this.registerPrimaryWorkSurfaceRevealState({
      webContentsId: pageId,
      window,
      expectedWorkspaceId: info.workspaceId,
      activationIntent: input.activationIntent,
    });
    this.wireManagedWindowEvents(window, info);

    const offFailures = attachSurfaceFailureHandlers(this.failureEnvironment, {
      surfaceName: 'workspace_window',
      page: windowPage,
      errorSourcePrefix: 'desktop.window.workspace_window',
      contextProvider: () => this.managedWindowContext(info),
      onMainFrameLoadFailed: () =>
        this.recoverPrimaryWorkSurfaceStartupFailure({ webContentsId: pageId, window, reason: 'load_failed' }),
      onRenderProcessGone: () => this.handleManagedWindowPageGone(window, pageId),
    });
    info.listeners.add(offFailures);

    this.workspaceWindowByWebContentsId.set(pageId, window);
    this.primaryWorkSurfaceLifecycle.registerSurface(pageId);
    this.appSurfaceRegistry.registerWorkspacePickerSurface({
      surfaceKey: input.surfaceKey,
      webContentsId: pageId,
      title: input.title,
    });
    return window;
  }

  private managedWindowContext(info: ManagedWindowInfo): SurfaceContext {
    let url = '';
    try {
      url = info.page.isDestroyed() ? '' : info.page.getURL();
    } catch {
      url = '';
    }
    return {
      window_role: 'workspace_window',
      surface_url: url || info.targetURL,
      workspace_id: info.workspaceId,
      surface_id: info.surfaceId,
    };
  }

  private wireManagedWindowEvents(window: NativeWindow, info: ManagedWindowInfo): void {
    const { pageId } = info;
    const describe = () => ({
      web_contents_id: pageId,
      workspace_id: info.workspaceId,
    });
    const own = (unsubscribe: Unsubscribe) => info.listeners.add(unsubscribe);
    own(
      window.on('first-paint', () => {
        this.logWindowFocusDebug('workspace-window.event.ready-to-show', () => ({
          ...describe(),
          surface_id: info.surfaceId,
          ...this.describeWindowForFocusDebug(window),
          ...this.describeRendererForFocusDebug(info.page),
        }));
        const state = this.primaryWorkSurfaceRevealStateByWebContentsId.get(pageId);
        if (!state) return;
        state.firstPaintReady = true;
        this.startPrimaryWorkSurfaceRendererReadyFallback(pageId);
        this.tryRevealPrimaryWorkSurface(pageId, 'first_paint_ready');
      }),
    );
    own(
      window.on('close', (event) => {
        if (info.persistBounds) this.saveWorkspaceWindowBounds(window);
        const decision =
          this.appQuitInProgress || this.authResetInProgress
            ? 'allow-close'
            : this.primaryWorkSurfaceLifecycle.beginUserClose(pageId);
        this.logWindowFocusDebug('workspace-window.event.close', () => ({
          ...describe(),
          close_decision: decision,
          app_quit_in_progress: this.appQuitInProgress,
          auth_reset_in_progress: this.authResetInProgress,
          ...this.describeWindowForFocusDebug(window),
        }));
        if (decision === 'intercept-last-primary-close' && this.lastPrimaryWorkSurfaceCloseHandler) {
          event.preventDefault();
          this.callCloseHandler('user-close', window);
        }
      }),
    );
    own(
      window.on('closed', () => {
        this.logWindowFocusDebug('workspace-window.event.closed', describe);
        const lost = this.unregisterManagedWorkspaceWindow(pageId, 'user-close');
        // A closed window hears nothing more; its listeners go before anything else happens.
        info.listeners.dispose();
        if (lost) this.handleLastPrimaryWorkSurfaceLost('user-close');
      }),
    );
    own(
      window.on('focus', () => {
        this.lastFocusedAppWindowWebContentsId = pageId;
        this.logWindowFocusDebug('workspace-window.event.focus', () => ({
          ...describe(),
          ...this.describeWindowForFocusDebug(window),
          ...this.describeRendererForFocusDebug(info.page),
        }));
      }),
    );
    own(
      window.on('blur', () => {
        this.logWindowFocusDebug('workspace-window.event.blur', () => ({
          ...describe(),
          ...this.describeWindowForFocusDebug(window),
          ...this.describeRendererForFocusDebug(info.page),
        }));
      }),
    );
    own(
      window.on('show', () => {
        this.logWindowFocusDebug('workspace-window.event.show', () => ({
          ...describe(),
          ...this.describeWindowForFocusDebug(window),
        }));
      }),
    );
    own(
      window.on('hide', () => {
        this.logWindowFocusDebug('workspace-window.event.hide', () => ({
          ...describe(),
          ...this.describeWindowForFocusDebug(window),
        }));
      }),
    );
  }

  private handleManagedWindowPageGone(window: NativeWindow, pageId: number): void {
    const lost = this.unregisterManagedWorkspaceWindow(pageId, 'renderer-gone');
    if (isAlive(window)) {
      try {
        window.destroy();
      } catch {
        // Already on its way out.
      }
    }
    if (lost) this.handleLastPrimaryWorkSurfaceLost('renderer-gone');
  }

  /** The failure observers of every page this manager makes (the auxiliary windows use them too). */
  attachSurfaceFailureHandlers(options: SurfaceFailureHandlerOptions): Unsubscribe {
    return attachSurfaceFailureHandlers(this.failureEnvironment, options);
  }

  loadDesktopSurface(request: DesktopSurfaceLoadRequest): void {
    loadDesktopSurface(this.failureEnvironment, request);
  }

  reportSurfaceLoadFailure(input: {
    page: WebPage;
    targetURL: string;
    failureContext: SurfaceContext;
    error?: unknown;
  }) {
    return reportSurfaceLoadFailure(this.failureEnvironment, input);
  }

  loadPrimaryWorkSurfaceURL(
    window: NativeWindow,
    target: { targetURL: string; workspaceId?: string | null; surfaceId?: string | null },
  ): void {
    const info = this.managedWindowInfo.get(window);
    if (!info || !isAlive(window) || !isAlive(info.page)) return;
    const page = info.page;
    this.logWindowFocusDebug('workspace-window.load.request', () => ({
      web_contents_id: info.pageId,
      surface_key: info.surfaceKey,
      workspace_id: target.workspaceId ?? null,
      surface_id: target.surfaceId ?? null,
      activation_intent:
        this.primaryWorkSurfaceRevealStateByWebContentsId.get(info.pageId)?.activationIntent ?? info.activationIntent,
      target_url: target.targetURL,
      focusable_at_create: info.focusableAtCreate,
      ...this.describeWindowForFocusDebug(window),
      ...this.describeRendererForFocusDebug(page),
    }));
    loadDesktopSurface(this.failureEnvironment, {
      surfaceName: 'workspace_window',
      page,
      errorSourcePrefix: 'desktop.window.workspace_window',
      contextProvider: () => this.managedWindowContext(info),
      targetURL: target.targetURL,
      recoveryState: 'recover_to_picker_or_quit',
      load: () =>
        page.loadURL(target.targetURL).then((result) => {
          this.startupTimeline.mark('first load');
          return result;
        }),
      onLoadRejected: () =>
        this.recoverPrimaryWorkSurfaceStartupFailure({ webContentsId: info.pageId, window, reason: 'load_failed' }),
    });
  }

  unregisterManagedWorkspaceWindow(pageId: number, lostReason?: PrimaryWorkSurfaceLostReason): boolean {
    this.logWindowFocusDebug('workspace-window.unregister.request', () => ({
      web_contents_id: pageId,
      lost_reason: lostReason ?? null,
    }));
    this.clearPrimaryWorkSurfaceRevealState(pageId);
    this.clearWorkspacePickerWindowForWebContents(pageId);
    const hadWindow = this.workspaceWindowByWebContentsId.delete(pageId);
    if (this.lastFocusedAppWindowWebContentsId === pageId) this.lastFocusedAppWindowWebContentsId = null;
    const hadSurface = this.appSurfaceRegistry.getSurfaceForWebContents(pageId) !== undefined;
    this.appSurfaceRegistry.releaseAppSurface(pageId);
    if (hadWindow || hadSurface) this.broadcastOpenWorkspaceIds();
    const lostLast = this.primaryWorkSurfaceLifecycle.unregisterSurface(pageId);

    const finish = (answer: boolean, extra: FocusDebugPayload) => {
      this.logWindowFocusDebug('workspace-window.unregister.result', () => ({
        web_contents_id: pageId,
        lost_reason: lostReason ?? null,
        lost_last_primary_work_surface: lostLast,
        ...extra,
      }));
      return answer;
    };
    if (!lostLast || this.appQuitInProgress || this.authResetInProgress) {
      return finish(false, {
        app_quit_in_progress: this.appQuitInProgress,
        auth_reset_in_progress: this.authResetInProgress,
      });
    }
    if (this.primaryWorkSurfaceLaunchesInFlight > 0) {
      this.pendingPrimaryWorkSurfaceLostReason = lostReason ?? 'user-close';
      return finish(false, { pending_primary_work_surface_lost_reason: this.pendingPrimaryWorkSurfaceLostReason });
    }
    return finish(true, {
      app_quit_in_progress: this.appQuitInProgress,
      auth_reset_in_progress: this.authResetInProgress,
    });
  }

  handleLastPrimaryWorkSurfaceLost(reason: PrimaryWorkSurfaceLostReason, window?: NativeWindow): void {
    if (this.appQuitInProgress || !this.lastPrimaryWorkSurfaceCloseHandler) return;
    // A window taken away on purpose (auth reset, duplicate picker) is, for the quit policy, a closed window.
    const heard: LastPrimaryWorkSurfaceCloseReason =
      reason === 'renderer-gone' || reason === 'startup-failed' ? reason : 'user-close';
    // The loss is handed over now; a launch finishing later must not hand it over a second time.
    this.pendingPrimaryWorkSurfaceLostReason = null;
    this.callCloseHandler(heard, window);
  }

  private callCloseHandler(reason: LastPrimaryWorkSurfaceCloseReason, window?: NativeWindow): void {
    const handler = this.lastPrimaryWorkSurfaceCloseHandler;
    if (!handler) return;
    try {
      if (window) handler(reason, window);
      else handler(reason);
    } catch (error) {
      this.emitDesktopErrorEvent(
        'domain:error:desktop_last_surface_close_handler_failed',
        {
          error_source: 'desktop.window.primary_surface.close_handler',
          lost_reason: reason,
          recovery_state: 'observed',
        },
        error,
      );
    }
  }

  // ---------------------------------------------------------------------------------------------------------
  // Launches and reveal

  beginPrimaryWorkSurfaceLaunch(): () => void {
    this.primaryWorkSurfaceLaunchesInFlight += 1;
    let finished = false;
    return () => {
      if (finished) return;
      finished = true;
      this.primaryWorkSurfaceLaunchesInFlight = Math.max(0, this.primaryWorkSurfaceLaunchesInFlight - 1);
      if (this.primaryWorkSurfaceLifecycle.hasRegisteredSurfaces()) {
        this.pendingPrimaryWorkSurfaceLostReason = null;
        return;
      }
      const pending = this.pendingPrimaryWorkSurfaceLostReason;
      if (this.primaryWorkSurfaceLaunchesInFlight === 0 && pending) {
        this.pendingPrimaryWorkSurfaceLostReason = null;
        this.handleLastPrimaryWorkSurfaceLost(pending);
      }
    };
  }

  registerPrimaryWorkSurfaceRevealState(input: {
    webContentsId: number;
    window: NativeWindow;
    expectedWorkspaceId: string | null;
    activationIntent: ActivationIntent;
  }): void {
    const pageId = input.webContentsId;
    this.clearPrimaryWorkSurfaceRevealState(pageId);
    const state: PrimaryWorkSurfaceRevealState = {
      window: input.window,
      expectedWorkspaceId: input.expectedWorkspaceId,
      activationIntent: normalizeActivationIntent(input.activationIntent),
      firstPaintReady: false,
      rendererReady: false,
      revealed: false,
      startupFailed: false,
      firstPaintFallbackTimer: null,
      rendererReadyFallbackTimer: null,
    };
    state.firstPaintFallbackTimer = this.timers.setTimeout(() => {
      state.firstPaintFallbackTimer = null;
      if (this.primaryWorkSurfaceRevealStateByWebContentsId.get(pageId) !== state) return;
      if (state.revealed || state.startupFailed || state.firstPaintReady) return;
      state.firstPaintReady = true;
      this.logWindowFocusDebug('primary-work-surface.first-paint-fallback', () => ({
        web_contents_id: pageId,
        expected_workspace_id: state.expectedWorkspaceId,
        activation_intent: state.activationIntent,
        ...this.describeWindowForFocusDebug(state.window),
      }));
      this.emitDesktopErrorEvent('domain:diagnostic:desktop_primary_surface_first_paint_fallback', {
        web_contents_id: pageId,
        error_source: 'desktop.window.primary_surface.first_paint_fallback',
        recovery_state: 'continue_after_first_paint_timeout',
        bootstrap_timeout_ms: PRIMARY_WORK_SURFACE_FIRST_PAINT_FALLBACK_MS,
        sentry_level: 'info',
      });
      this.startPrimaryWorkSurfaceRendererReadyFallback(pageId);
      this.tryRevealPrimaryWorkSurface(pageId, 'first_paint_fallback');
    }, PRIMARY_WORK_SURFACE_FIRST_PAINT_FALLBACK_MS);
    this.primaryWorkSurfaceRevealStateByWebContentsId.set(pageId, state);
    this.logWindowFocusDebug('primary-work-surface.reveal-state.registered', () => ({
      web_contents_id: pageId,
      expected_workspace_id: state.expectedWorkspaceId,
      activation_intent: state.activationIntent,
      first_paint_fallback_ms: PRIMARY_WORK_SURFACE_FIRST_PAINT_FALLBACK_MS,
      renderer_ready_fallback_ms: PRIMARY_WORK_SURFACE_RENDERER_READY_FALLBACK_MS,
      ...this.describeWindowForFocusDebug(state.window),
    }));
  }

  startPrimaryWorkSurfaceRendererReadyFallback(pageId: number): void {
    const state = this.primaryWorkSurfaceRevealStateByWebContentsId.get(pageId);
    if (!state || state.revealed || state.startupFailed || state.rendererReady || state.rendererReadyFallbackTimer) {
      return;
    }
    state.rendererReadyFallbackTimer = this.timers.setTimeout(() => {
      state.rendererReadyFallbackTimer = null;
      if (this.primaryWorkSurfaceRevealStateByWebContentsId.get(pageId) !== state) return;
      if (state.revealed || state.startupFailed || state.rendererReady) return;
      state.rendererReady = true;
      this.logWindowFocusDebug('primary-work-surface.renderer-ready-fallback', () => ({
        web_contents_id: pageId,
        expected_workspace_id: state.expectedWorkspaceId,
        activation_intent: state.activationIntent,
        first_paint_ready: state.firstPaintReady,
        ...this.describeWindowForFocusDebug(state.window),
      }));
      this.emitDesktopErrorEvent('domain:diagnostic:desktop_primary_surface_ready_fallback', {
        web_contents_id: pageId,
        error_source: 'desktop.window.primary_surface.ready_fallback',
        recovery_state: 'reveal_after_renderer_ready_timeout',
        bootstrap_timeout_ms: PRIMARY_WORK_SURFACE_RENDERER_READY_FALLBACK_MS,
        sentry_level: 'info',
      });
      this.tryRevealPrimaryWorkSurface(pageId, 'renderer_ready_fallback');
    }, PRIMARY_WORK_SURFACE_RENDERER_READY_FALLBACK_MS);
  }

  tryRevealPrimaryWorkSurface(pageId: number, reason: RevealReason): void {
    const state = this.primaryWorkSurfaceRevealStateByWebContentsId.get(pageId);
    const record = (eventName: string, extra: FocusDebugPayload = {}) =>
      this.logWindowFocusDebug(eventName, () => ({
        web_contents_id: pageId,
        reveal_reason: reason,
        expected_workspace_id: state?.expectedWorkspaceId ?? null,
        first_paint_ready: state?.firstPaintReady ?? null,
        renderer_ready: state?.rendererReady ?? null,
        activation_intent: state?.activationIntent ?? null,
        ...extra,
        ...this.describeWindowForFocusDebug(state?.window),
      }));
    if (!state) return record('primary-work-surface.reveal.skipped', { skip_reason: 'missing_reveal_state' });
    if (state.revealed) return record('primary-work-surface.reveal.skipped', { skip_reason: 'already_revealed' });
    // Stryker disable next-line all: a failed start drops its reveal state in the same step, so no reveal meets it
    if (state.startupFailed) return record('primary-work-surface.reveal.skipped', { skip_reason: 'startup_failed' });
    if (!state.firstPaintReady || !state.rendererReady) return record('primary-work-surface.reveal.waiting');
    if (!isAlive(state.window)) return record('primary-work-surface.reveal.skipped', { skip_reason: 'destroyed' });
    state.revealed = true;
    this.cancelRevealTimers(state);
    record('primary-work-surface.reveal.ready');
    this.revealPrimaryWorkSurfaceWindow(state.window, state.activationIntent);
    this.startupTimeline.mark('revealed');
    this.emitDesktopErrorEvent('domain:diagnostic:desktop_primary_surface_revealed', {
      web_contents_id: pageId,
      error_source: 'desktop.window.primary_surface.revealed',
      recovery_state: 'primary_surface_visible',
      reveal_reason: reason,
      sentry_level: 'info',
    });
  }

  markManagedWorkspaceWindowRendererReady(page: WebPage, reportedWorkspaceId: string | null): boolean {
    // Anything but a string or null is no report at all (it must not pass for a picker's null).
    if (reportedWorkspaceId !== null && typeof reportedWorkspaceId !== 'string') return false;
    const reported = reportedWorkspaceId;
    if (!this.isTrustedAppWebContents(page)) return false;
    const pageId = page.id;
    const state = this.primaryWorkSurfaceRevealStateByWebContentsId.get(pageId);
    const record = (eventName: string, extra: FocusDebugPayload = {}) =>
      this.logWindowFocusDebug(eventName, () => ({
        web_contents_id: pageId,
        reported_workspace_id: reported,
        expected_workspace_id: state?.expectedWorkspaceId ?? null,
        first_paint_ready: state?.firstPaintReady ?? null,
        revealed: state?.revealed ?? null,
        ...extra,
      }));
    if (!state) {
      record('workspace-window.renderer-ready.ignored', { ignore_reason: 'missing_reveal_state' });
      return false;
    }
    if (reported !== state.expectedWorkspaceId) {
      record('workspace-window.renderer-ready.ignored', { ignore_reason: 'workspace_mismatch' });
      return false;
    }
    record('workspace-window.renderer-ready.accepted');
    if (state.revealed || state.startupFailed) return true;
    state.rendererReady = true;
    // Stryker disable next-line ConditionalExpression,BlockStatement: a ready timer runs only after the paint, so the reveal below follows and cancels it as well
    if (state.rendererReadyFallbackTimer) {
      this.timers.clearTimeout(state.rendererReadyFallbackTimer);
      state.rendererReadyFallbackTimer = null;
    }
    this.tryRevealPrimaryWorkSurface(pageId, 'renderer_ready');
    return true;
  }

  retargetPrimaryWorkSurfaceRevealIntent(pageId: number, intent: ActivationIntent): void {
    const state = this.primaryWorkSurfaceRevealStateByWebContentsId.get(pageId);
    if (state && !state.revealed) state.activationIntent = normalizeActivationIntent(intent);
  }

  private cancelRevealTimers(state: PrimaryWorkSurfaceRevealState): void {
    // Stryker disable next-line ConditionalExpression: clearing no timer does nothing
    if (state.firstPaintFallbackTimer) this.timers.clearTimeout(state.firstPaintFallbackTimer);
    // Stryker disable next-line ConditionalExpression: clearing no timer does nothing
    if (state.rendererReadyFallbackTimer) this.timers.clearTimeout(state.rendererReadyFallbackTimer);
    state.firstPaintFallbackTimer = null;
    state.rendererReadyFallbackTimer = null;
  }

  clearPrimaryWorkSurfaceRevealState(pageId: number): void {
    const state = this.primaryWorkSurfaceRevealStateByWebContentsId.get(pageId);
    if (!state) return;
    this.cancelRevealTimers(state);
    this.primaryWorkSurfaceRevealStateByWebContentsId.delete(pageId);
  }

  recoverPrimaryWorkSurfaceStartupFailure(input: {
    webContentsId: number;
    window: NativeWindow;
    reason: 'load_failed';
  }): void {
    const { webContentsId, window } = input;
    const state = this.primaryWorkSurfaceRevealStateByWebContentsId.get(webContentsId);
    if (!state || state.revealed || state.startupFailed) return;
    // Stryker disable next-line all: the unregister below drops this state and its timers before anything reads them
    state.startupFailed = true;
    // Stryker disable next-line all: the unregister below drops this state and its timers before anything reads them
    this.cancelRevealTimers(state);
    this.emitDesktopErrorEvent('domain:error:desktop_primary_surface_startup_failed', {
      web_contents_id: webContentsId,
      error_source: 'desktop.window.primary_surface.startup_failed',
      recovery_state: 'recover_to_picker_or_quit',
      startup_failure_reason: 'load_failed',
      sentry_level: 'warning',
    });
    const intent = state.activationIntent;
    const openedForWorkspace = state.expectedWorkspaceId !== null;
    this.unregisterManagedWorkspaceWindow(webContentsId);
    if (isAlive(window)) {
      try {
        window.destroy();
      } catch {
        // Already gone.
      }
    }
    if (this.hasManagedWorkspaceWindows()) return;
    if (openedForWorkspace && this.openWorkspacePickerWindow({ activationIntent: intent })) return;
    this.handleLastPrimaryWorkSurfaceLost('startup-failed');
  }

  // ---------------------------------------------------------------------------------------------------------
  // The picker

  openWorkspacePickerWindow(request?: WorkspacePickerOpenRequest): boolean {
    const intent = normalizeActivationIntent(request?.activationIntent);
    const surfaceId = cleanText(request?.surfaceId) ?? null;
    this.logWindowFocusDebug('workspace-picker.open.request', () => ({
      surface_id: surfaceId,
      activation_intent: intent,
      has_server_url: this.serverURL !== null,
    }));
    const result = (
      status: 'opened' | 'focused-existing' | 'failed',
      extra: FocusDebugPayload,
      window?: NativeWindow,
    ) => {
      this.logWindowFocusDebug('workspace-picker.open.result', () => ({
        surface_id: surfaceId,
        activation_intent: intent,
        has_server_url: this.serverURL !== null,
        open_status: status,
        ...extra,
        ...(window ? this.describeWindowForFocusDebug(window) : {}),
      }));
      return status !== 'failed';
    };
    const targetURL = this.buildWorkspacePickerURL();
    if (!targetURL) return result('failed', { failure_reason: 'picker_url_unavailable' });

    const reusable = this.getReusableWorkspacePickerWindow();
    if (reusable) {
      const pageId = this.managedWindowInfo.get(reusable)?.pageId ?? null;
      const state = pageId === null ? undefined : this.primaryWorkSurfaceRevealStateByWebContentsId.get(pageId);
      if (state && !state.revealed) {
        if (pageId !== null) this.retargetPrimaryWorkSurfaceRevealIntent(pageId, intent);
      } else {
        this.revealManagedWorkspaceWindowWithIntentIfReady(reusable, intent);
      }
      return result('focused-existing', { opened_window_web_contents_id: pageId }, reusable);
    }

    const window = this.createManagedWorkspaceWindow({
      surfaceKey: this.workspacePickerSurfaceKey(),
      title: cleanText(request?.title) ?? DEFAULT_WORKSPACE_WINDOW_TITLE,
      targetURL,
      activationIntent: intent,
      initialBounds: { ...WORKSPACE_PICKER_WINDOW_BOUNDS },
      persistBounds: false,
    });
    if (!window) return result('failed', { failure_reason: 'window_create_failed' });
    this.workspacePickerWindow = window;
    this.loadPrimaryWorkSurfaceURL(window, { targetURL });
    return result(
      'opened',
      { opened_window_web_contents_id: this.managedWindowInfo.get(window)?.pageId ?? null },
      window,
    );
  }

  getReusableWorkspacePickerWindow(): NativeWindow | null {
    const window = this.workspacePickerWindow;
    if (!window) return null;
    const info = this.managedWindowInfo.get(window);
    const surface = info ? this.appSurfaceRegistry.getSurfaceForWebContents(info.pageId) : undefined;
    if (isAlive(window) && surface?.kind === 'workspace-picker') return window;
    this.workspacePickerWindow = null;
    return null;
  }

  adoptWorkspacePickerWindowForWebContents(pageId: number): void {
    const window = this.workspaceWindowByWebContentsId.get(pageId);
    if (!window || !isAlive(window)) return;
    if (this.appSurfaceRegistry.getSurfaceForWebContents(pageId)?.kind !== 'workspace-picker') return;
    const existing = this.getReusableWorkspacePickerWindow();
    if (existing && existing !== window) {
      const existingPageId = this.managedWindowInfo.get(existing)?.pageId ?? null;
      const state =
        existingPageId === null ? undefined : this.primaryWorkSurfaceRevealStateByWebContentsId.get(existingPageId);
      if (state && !state.revealed) {
        this.retargetPrimaryWorkSurfaceRevealIntent(existingPageId!, 'external-activation');
      } else {
        this.revealManagedWorkspaceWindowWithIntentIfReady(existing, 'external-activation');
      }
      this.logWindowFocusDebug('workspace-picker.duplicate.closed', () => ({
        existing_picker_web_contents_id: existingPageId,
        duplicate_picker_web_contents_id: pageId,
      }));
      this.unregisterManagedWorkspaceWindow(pageId, 'duplicate-picker');
      if (isAlive(window)) window.close();
      return;
    }
    this.workspacePickerWindow = window;
  }

  clearWorkspacePickerWindowForWebContents(pageId: number): void {
    const picker = this.workspacePickerWindow;
    if (!picker) return;
    if (!isAlive(picker) || this.managedWindowInfo.get(picker)?.pageId === pageId) this.workspacePickerWindow = null;
  }

  // ---------------------------------------------------------------------------------------------------------
  // Auth change

  resetPrimaryWorkSurfacesForAuthChange(request?: { activationIntent?: ActivationIntent }): AuthChangeResetResult {
    const intent = request?.activationIntent === undefined ? 'external-activation' : request.activationIntent;
    const collected = [...this.workspaceWindowByWebContentsId.entries()].filter(([, window]) => isAlive(window));
    const utilityWindows = [this.aboutWindow, this.acpDebugWindow, this.diagnosticsWindow].filter(isAlive);
    const openedPickerWindow = this.openWorkspacePickerWindow({ activationIntent: intent });
    const picker = this.getReusableWorkspacePickerWindow();
    const preserved = picker ? (this.managedWindowInfo.get(picker)?.pageId ?? null) : null;
    const plan = planAuthChangeReset({
      workspaceSurfaces: collected.map(([webContentsId]) => ({ webContentsId })),
      preservedPickerWebContentsId: preserved,
      utilityWindowCount: utilityWindows.length,
    });
    if (collected.length === 0) {
      this.closeUtilityWindows();
      return { closedSurfaceCount: plan.closedSurfaceCount, openedPickerWindow };
    }
    this.authResetInProgress = true;
    try {
      this.closeUtilityWindows();
      const byId = new Map(collected);
      for (const pageId of plan.workspaceWebContentsIdsToClose) {
        const window = byId.get(pageId);
        this.unregisterManagedWorkspaceWindow(pageId, 'auth-reset');
        if (window && isAlive(window)) window.close();
      }
    } finally {
      this.authResetInProgress = false;
    }
    return { closedSurfaceCount: plan.closedSurfaceCount, openedPickerWindow };
  }

  private closeUtilityWindows(): void {
    for (const field of ['aboutWindow', 'acpDebugWindow', 'diagnosticsWindow'] as const) {
      const window = this[field];
      if (window && isAlive(window)) {
        try {
          window.close();
        } catch {
          // Already closing.
        }
      }
      if (!isAlive(this[field])) this[field] = null;
    }
  }

  // ---------------------------------------------------------------------------------------------------------
  // Claims and route reports

  claimWorkspaceForAppSurface(
    page: WebPage,
    request: { workspaceId: string; surfaceId?: string; title?: string },
  ): WorkspaceClaimResult {
    const workspaceId = typeof request?.workspaceId === 'string' ? request.workspaceId.trim() : '';
    const pageId = safePageId(page);
    const record = (status: WorkspaceClaimStatus, extra: FocusDebugPayload = {}) => {
      this.logWindowFocusDebug('workspace-window.claim.result', () => ({
        workspace_id: workspaceId,
        surface_id: request?.surfaceId ?? null,
        requester_web_contents_id: pageId,
        claim_status: status,
        owner_web_contents_id: null,
        ...extra,
      }));
      return { status };
    };
    if (!workspaceId) return record('failed', { failure_reason: 'missing_workspace_id' });
    if (!this.isTrustedAppWebContents(page) || pageId === null) {
      return record('failed', { failure_reason: 'untrusted_renderer' });
    }
    const claim = this.appSurfaceRegistry.claimWorkspaceForAppSurface({
      webContentsId: pageId,
      workspaceId,
      ...(typeof request.surfaceId === 'string' ? { surfaceId: request.surfaceId } : {}),
      ...(typeof request.title === 'string' ? { title: request.title } : {}),
    });
    if (claim.status === 'accepted') {
      this.clearWorkspacePickerWindowForWebContents(pageId);
      this.broadcastOpenWorkspaceIds();
      return record('accepted');
    }
    if (claim.owner) {
      this.revealManagedAppSurface(claim.owner);
      return record('focused-existing', { owner_web_contents_id: claim.owner.webContentsId });
    }
    return record('failed', { failure_reason: claim.reason });
  }

  recordRendererWorkspaceRoute(page: WebPage, report: { workspaceId?: string | null }): boolean {
    const pageId = safePageId(page);
    const raw: unknown = report?.workspaceId;
    const reported = typeof raw === 'string' ? raw.trim() || null : null;
    const record = (accepted: boolean) => {
      this.logWindowFocusDebug('workspace-window.route.report', () => ({
        web_contents_id: pageId,
        reported_workspace_id: reported,
        route_accepted: accepted,
      }));
      return accepted;
    };
    if (!this.isTrustedAppWebContents(page) || pageId === null) return record(false);
    if (raw !== undefined && raw !== null && typeof raw !== 'string') return record(false);
    if (!this.appSurfaceRegistry.recordRendererWorkspaceRoute({ webContentsId: pageId, workspaceId: reported })) {
      return record(false);
    }
    if (reported === null) this.adoptWorkspacePickerWindowForWebContents(pageId);
    else this.clearWorkspacePickerWindowForWebContents(pageId);
    this.broadcastOpenWorkspaceIds();
    return record(true);
  }

  // ---------------------------------------------------------------------------------------------------------
  // Activation

  revealNativeWindow(
    window: NativeWindow,
    intent: ActivationIntent,
    options: { deferSingleWorkspaceScope?: boolean } = {},
  ): void {
    const defer = options.deferSingleWorkspaceScope ?? false;
    if (!isAlive(window)) {
      this.logWindowFocusDebug('native-window.reveal.skipped', () => ({
        activation_intent: intent,
        defer_single_workspace_scope: defer,
        skip_reason: 'destroyed',
      }));
      return;
    }
    this.logWindowFocusDebug('native-window.reveal.request', () => ({
      activation_intent: intent,
      defer_single_workspace_scope: defer,
      has_focused_app_surface: this.hasFocusedAppSurface(),
      ...this.describeWindowForFocusDebug(window),
    }));
    this.activate(window, intent, defer);
  }

  revealAuxiliaryWindow(window: NativeWindow): void {
    this.logWindowFocusDebug('auxiliary-window.reveal.request', () => ({
      activation_intent: 'app-internal',
      defer_single_workspace_scope: true,
      has_focused_app_surface: this.hasFocusedAppSurface(),
      ...this.describeWindowForFocusDebug(window),
    }));
    this.revealNativeWindow(window, 'app-internal', { deferSingleWorkspaceScope: true });
  }

  revealPrimaryWorkSurfaceWindow(window: NativeWindow, intent: ActivationIntent): void {
    if (!isAlive(window)) return;
    if (this.platformName === 'darwin') {
      this.logWindowFocusDebug('primary-work-surface.reveal.operation', () => ({
        activation_intent: intent,
        operation: 'window.set_focusable',
        ...this.describeWindowForFocusDebug(window),
      }));
      window.setFocusable(true);
    }
    this.activate(window, intent, true);
  }

  revealManagedWorkspaceWindowWithIntentIfReady(window: NativeWindow, intent: ActivationIntent): boolean {
    const info = this.managedWindowInfo.get(window);
    const pageId = info?.pageId ?? null;
    const state = pageId === null ? undefined : this.primaryWorkSurfaceRevealStateByWebContentsId.get(pageId);
    const record = (eventName: string, extra: FocusDebugPayload = {}) =>
      this.logWindowFocusDebug(eventName, () => ({
        activation_intent: intent,
        web_contents_id: pageId,
        expected_workspace_id: state?.expectedWorkspaceId ?? null,
        first_paint_ready: state?.firstPaintReady ?? null,
        renderer_ready: state?.rendererReady ?? null,
        revealed: state?.revealed ?? null,
        ...extra,
        ...this.describeWindowForFocusDebug(window),
      }));
    if (!isAlive(window)) {
      record('workspace-window.reveal.skipped', { skip_reason: 'destroyed' });
      return false;
    }
    if (state && !state.revealed) {
      record('workspace-window.reveal.deferred');
      return false;
    }
    record('workspace-window.reveal.request');
    this.activate(window, intent, false);
    return true;
  }

  revealManagedWorkspaceWindowIfReady(window: NativeWindow): boolean {
    return this.revealManagedWorkspaceWindowWithIntentIfReady(window, 'app-internal');
  }

  revealManagedAppSurfaceWithIntent(surface: AppSurface | null | undefined, intent: ActivationIntent): boolean {
    const skipped = (reason: string) => {
      this.logWindowFocusDebug('managed-app-surface.reveal.skipped', () => ({
        activation_intent: intent,
        surface_kind: surface?.kind ?? null,
        surface_web_contents_id: surface?.webContentsId ?? null,
        workspace_id: surface?.kind === 'workspace' ? surface.workspaceId : null,
        skip_reason: reason,
      }));
      return false;
    };
    if (!surface) return skipped('missing_surface');
    if (surface.kind === 'desktop-service') return skipped('desktop_service_surface');
    const window = this.workspaceWindowByWebContentsId.get(surface.webContentsId);
    this.logWindowFocusDebug('managed-app-surface.reveal.request', () => ({
      activation_intent: intent,
      surface_kind: surface.kind,
      surface_web_contents_id: surface.webContentsId,
      workspace_id: surface.kind === 'workspace' ? surface.workspaceId : null,
      ...this.describeWindowForFocusDebug(window),
    }));
    if (!window || !isAlive(window)) return skipped('missing_window');
    return this.revealManagedWorkspaceWindowWithIntentIfReady(window, intent);
  }

  revealManagedAppSurface(surface: AppSurface | null | undefined): boolean {
    return this.revealManagedAppSurfaceWithIntent(surface, 'app-internal');
  }

  revealAppSurfaceForWebContentsWithIntent(page: WebPage, intent: ActivationIntent): boolean {
    if (this.isDesktopServiceWebContents(page)) return false;
    const window = this.getAppWindowForWebContents(page);
    if (!window || window.page !== page) return false;
    return this.revealManagedWorkspaceWindowWithIntentIfReady(window, intent);
  }

  revealAppSurfaceForWebContents(page: WebPage): boolean {
    return this.revealAppSurfaceForWebContentsWithIntent(page, 'app-internal');
  }

  revealAppSurfaceForExternalActivation(page: WebPage): boolean {
    return this.revealAppSurfaceForWebContentsWithIntent(page, 'external-activation');
  }

  private activate(window: NativeWindow, intent: ActivationIntent, defer: boolean): void {
    try {
      activateWindowForIntent({
        app: this.platform.app,
        window,
        intent,
        platform: this.platformName,
        isApplicationFocused: () => this.hasFocusedAppSurface(),
        deferSingleWorkspaceScope: defer,
        scheduleSingleWorkspaceScope: (callback) => void this.timers.setTimeout(callback, 0),
        logFocusDebug: (eventName, payload) => this.logWindowFocusDebug(eventName, payload),
      });
    } catch (error) {
      this.emitDesktopErrorEvent(
        'domain:error:desktop_window_activation_failed',
        { error_source: 'desktop.window.activation', activation_intent: intent, recovery_state: 'observed' },
        error,
      );
    }
  }

  // ---------------------------------------------------------------------------------------------------------
  // The hidden desktop service view

  createHiddenDesktopServiceRenderer(serverURL: string, themeId: string = 'dark'): HiddenHostWindow {
    this.bgColor = backgroundColorForTheme(themeId);
    this.serverURL = serverURL;
    const isMac = this.platformName === 'darwin';
    const host = this.platform.windows.createHiddenHost({
      title: DESKTOP_SERVICE_WINDOW_TITLE,
      backgroundColor: this.bgColor,
      autoHideMenuBar: true,
      page: this.desktopServicePageOptions(),
    });
    this.window = host;
    this.hostPageInstalled = false;
    if (!isMac) host.setContentBackgroundColor?.(this.bgColor);
    host.setAlwaysOnTop(false);
    if (isMac) host.setVisibleOnCurrentSpaceOnly();
    host.on('resize', () => this.layoutViews());
    host.on('closed', () => {
      this.destroyViews();
      if (this.window === host) this.window = null;
    });
    this.installHiddenDesktopServiceView(serverURL);
    return host;
  }

  private desktopServicePageOptions(): WebPageOptions {
    return {
      bridge: true,
      additionalArguments: [surfaceRoleArgument('desktop-service')],
      backgroundColor: this.platformName === 'darwin' ? DESKTOP_SERVICE_TRANSPARENT_BACKGROUND : this.bgColor,
    };
  }

  installHiddenDesktopServiceView(serverURL: string): DesktopServiceView | undefined {
    const host = this.window;
    if (!host || !isAlive(host)) return undefined;
    let page: WebPage;
    if (!this.hostPageInstalled) {
      page = host.page;
      this.hostPageInstalled = true;
    } else {
      page = host.replaceChildView(this.desktopServicePageOptions());
    }
    const view: DesktopServiceView = { page };
    host.setChildViewBackgroundColor(
      this.platformName === 'darwin' ? DESKTOP_SERVICE_TRANSPARENT_BACKGROUND : this.bgColor,
    );
    this.desktopServiceView = view;
    this.appSurfaceRegistry.registerDesktopServiceSurface({ webContentsId: page.id });
    this.layoutViews();

    const appOrigin = originOf(serverURL);
    if (appOrigin) this.installNavigationRules(page, appOrigin, 'app');

    let loadedOnce = false;
    page.on('did-finish-load', () => {
      if (loadedOnce) return;
      loadedOnce = true;
      if (this.desktopServiceView === view) this.desktopServiceRecoveryAttempts = 0;
    });

    const contextProvider = (): SurfaceContext => {
      let url = '';
      try {
        url = page.isDestroyed() ? '' : page.getURL();
      } catch {
        url = '';
      }
      return { window_role: 'desktop_service', surface_url: url || serverURL };
    };
    attachSurfaceFailureHandlers(this.failureEnvironment, {
      surfaceName: 'desktop_service_renderer',
      page,
      errorSourcePrefix: 'desktop.window.desktop_service_renderer',
      contextProvider,
      onMainFrameLoadFailed: (failureContext) =>
        this.recoverHiddenDesktopServiceView({
          webContentsId: page.id,
          reason: 'load_failed',
          previousFailureContext: failureContext,
        }),
      onRenderProcessGone: (_details, crashContext) =>
        this.recoverHiddenDesktopServiceView({
          webContentsId: page.id,
          reason: 'render_process_gone',
          previousFailureContext: crashContext,
        }),
    });

    const targetURL = buildDesktopServiceURLFor(serverURL);
    loadDesktopSurface(this.failureEnvironment, {
      surfaceName: 'desktop_service_renderer',
      page,
      errorSourcePrefix: 'desktop.window.desktop_service_renderer',
      contextProvider,
      targetURL,
      recoveryState: 'recreate_hidden_renderer',
      load: () => page.loadURL(targetURL),
      onLoadRejected: (failureContext) =>
        this.recoverHiddenDesktopServiceView({
          webContentsId: page.id,
          reason: 'load_rejected',
          previousFailureContext: failureContext,
        }),
    });
    return view;
  }

  recoverHiddenDesktopServiceView(input: {
    webContentsId: number;
    reason: DesktopServiceRecoveryReason;
    previousFailureContext: SurfaceContext;
  }): void {
    if (this.appQuitInProgress || this.desktopServiceRecoveryInFlight) return;
    const host = this.window;
    const view = this.desktopServiceView;
    if (!host || !isAlive(host) || !this.serverURL || !view || view.page.id !== input.webContentsId) return;
    this.desktopServiceRecoveryAttempts += 1;
    const context = (errorSource: string, recoveryState: string) => ({
      surface_name: 'desktop_service_renderer',
      window_role: 'desktop_service',
      error_source: errorSource,
      recovery_state: recoveryState,
      recovery_reason: input.reason,
      recovery_attempt: this.desktopServiceRecoveryAttempts,
      max_recovery_attempts: DESKTOP_SERVICE_RECOVERY_MAX_ATTEMPTS,
      previous_failure_context: input.previousFailureContext,
    });
    if (this.desktopServiceRecoveryAttempts > DESKTOP_SERVICE_RECOVERY_MAX_ATTEMPTS) {
      this.emitDesktopErrorEvent(
        'domain:error:desktop_surface_recovery_failed',
        context('desktop.window.desktop_service_renderer.recovery_failed', 'flush_then_relaunch_app'),
      );
      void this.flushFatalDesktopErrorAndRelaunch();
      return;
    }
    this.desktopServiceRecoveryInFlight = true;
    try {
      this.emitDesktopErrorEvent(
        'domain:error:desktop_surface_recovery_started',
        context('desktop.window.desktop_service_renderer.recovery_started', 'recreate_hidden_renderer'),
      );
      this.detachHiddenDesktopServiceView(view);
      this.installHiddenDesktopServiceView(this.serverURL);
    } finally {
      this.desktopServiceRecoveryInFlight = false;
    }
  }

  detachHiddenDesktopServiceView(view: DesktopServiceView | null | undefined): void {
    if (!view) return;
    // Trust goes first, so the page is refused from this moment even while it is still being torn down.
    if (isAlive(view.page)) this.appSurfaceRegistry.releaseAppSurface(view.page.id);
    if (this.desktopServiceView === view) this.desktopServiceView = null;
  }

  async flushFatalDesktopErrorAndRelaunch(): Promise<void> {
    this.appQuitInProgress = true;
    this.desktopServiceRecoveryInFlight = true;
    const flusher = this.fatalDesktopErrorFlusher;
    if (flusher) {
      try {
        await flusher();
      } catch (error) {
        this.emitDesktopErrorEvent(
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
      this.platform.app.relaunch();
    } catch {
      // Exiting matters more than coming back: a run without its service view must not go on.
    }
    try {
      this.platform.app.exit(1);
    } catch {
      // Nothing is left to do once exiting itself fails.
    }
  }

  layoutViews(): void {
    const host = this.window;
    if (!host || !isAlive(host) || !this.desktopServiceView) return;
    host.layoutChildView();
  }

  destroyViews(): void {
    const view = this.desktopServiceView;
    if (!view) return;
    if (isAlive(view.page)) this.appSurfaceRegistry.releaseAppSurface(view.page.id);
    else this.appSurfaceRegistry.releaseAppSurface(safePageId(view.page) ?? -1);
    this.desktopServiceView = null;
  }

  // ---------------------------------------------------------------------------------------------------------
  // Trust

  isDesktopServiceWebContents(page: WebPage | null | undefined): boolean {
    const view = this.desktopServiceView;
    return !!page && !!view && isAlive(view.page) && view.page === page;
  }

  isWorkspaceWindowWebContents(page: WebPage | null | undefined): boolean {
    if (!page) return false;
    const id = safePageId(page);
    if (id === null) return false;
    const window = this.workspaceWindowByWebContentsId.get(id);
    if (!window || !isAlive(window)) return false;
    const windowPage = window.page;
    return isAlive(windowPage) && windowPage === page;
  }

  private isPageOf(window: NativeWindow | null, page: WebPage | null | undefined): boolean {
    if (!page || !window || !isAlive(window)) return false;
    const windowPage = window.page;
    return isAlive(windowPage) && windowPage === page;
  }

  isDiagnosticsWindowWebContents(page: WebPage | null | undefined): boolean {
    return this.isPageOf(this.diagnosticsWindow, page);
  }

  isAcpDebugWindowWebContents(page: WebPage | null | undefined): boolean {
    return this.isPageOf(this.acpDebugWindow, page);
  }

  isTrustedAppWebContents(page: WebPage | null | undefined): boolean {
    return this.isDesktopServiceWebContents(page) || this.isWorkspaceWindowWebContents(page);
  }

  canReadDesktopAuthWebContents(page: WebPage | null | undefined): boolean {
    return (
      this.isTrustedAppWebContents(page) ||
      this.isAcpDebugWindowWebContents(page) ||
      this.isDiagnosticsWindowWebContents(page)
    );
  }

  isAcpDebugContextWebContents(page: WebPage | null | undefined): boolean {
    return this.isWorkspaceWindowWebContents(page) || this.isAcpDebugWindowWebContents(page);
  }

  isAuxiliaryWebContents(page: WebPage | null | undefined): boolean {
    return this.isDiagnosticsWindowWebContents(page) || this.isAcpDebugWindowWebContents(page);
  }

  // ---------------------------------------------------------------------------------------------------------
  // Lookups and preferences

  getWindowForAppWebContents(page: WebPage | null | undefined): NativeWindow | null {
    if (!page || this.isDesktopServiceWebContents(page)) return null;
    const id = safePageId(page);
    return id === null ? null : (this.workspaceWindowByWebContentsId.get(id) ?? null);
  }

  getAppWindowForWebContents(page: WebPage | null | undefined): NativeWindow | null {
    return this.getWindowForAppWebContents(page);
  }

  private aliveManagedWindows(): NativeWindow[] {
    return [...this.workspaceWindowByWebContentsId.values()].filter(isAlive);
  }

  getPrimaryWorkSurfaceWebContents(): WebPage[] {
    const pages: WebPage[] = [];
    for (const window of this.aliveManagedWindows()) {
      const page = window.page;
      if (isAlive(page)) pages.push(page);
    }
    return pages;
  }

  hasManagedWorkspaceWindows(): boolean {
    return this.aliveManagedWindows().length > 0;
  }

  getFocusedWebContents(): WebPage | null {
    const ordered = [
      this.aboutWindow,
      ...this.workspaceWindowByWebContentsId.values(),
      this.acpDebugWindow,
      this.diagnosticsWindow,
    ];
    for (const window of ordered) {
      if (window && isAlive(window) && readFlag(() => window.isFocused())) {
        const page = window.page;
        if (isAlive(page)) return page;
      }
    }
    return null;
  }

  hasFocusedAppSurface(): boolean {
    const windows = [
      this.aboutWindow,
      this.diagnosticsWindow,
      this.acpDebugWindow,
      ...this.workspaceWindowByWebContentsId.values(),
    ];
    return windows.some((window) => !!window && isAlive(window) && readFlag(() => window.isFocused()));
  }

  findFocusedVisibleWorkspaceWindow(): NativeWindow | null {
    return (
      this.aliveManagedWindows().find(
        (window) => readFlag(() => window.isFocused()) && readFlag(() => window.isVisible()),
      ) ?? null
    );
  }

  getLastFocusedVisibleWorkspaceWindow(): NativeWindow | null {
    const id = this.lastFocusedAppWindowWebContentsId;
    if (id === null) return null;
    const window = this.workspaceWindowByWebContentsId.get(id);
    if (window && isAlive(window) && readFlag(() => window.isVisible())) return window;
    this.lastFocusedAppWindowWebContentsId = null;
    return null;
  }

  findFirstVisibleWorkspaceWindow(): NativeWindow | null {
    return this.aliveManagedWindows().find((window) => readFlag(() => window.isVisible())) ?? null;
  }

  getPreferredDialogWindow(): NativeWindow | null {
    return (
      this.findFocusedVisibleWorkspaceWindow() ??
      this.getLastFocusedVisibleWorkspaceWindow() ??
      this.findFirstVisibleWorkspaceWindow()
    );
  }

  private toggleCandidates(): Array<AppToggleCandidate<NativeWindow> & { workspaceId: string | null }> {
    return [...this.workspaceWindowByWebContentsId.entries()].map(([webContentsId, window]) => {
      const surface = this.appSurfaceRegistry.getSurfaceForWebContents(webContentsId);
      return {
        webContentsId,
        window,
        workspaceId: surface?.kind === 'workspace' ? surface.workspaceId : null,
        isDestroyed: () => !isAlive(window),
        isVisible: () => readFlag(() => window.isVisible()),
        isFocused: () => readFlag(() => window.isFocused()),
        isMinimized: () => readFlag(() => window.isMinimized()),
      };
    });
  }

  getPreferredAppToggleWindow(): NativeWindow | null {
    return (
      selectPreferredAppToggleWindow(this.toggleCandidates(), this.lastFocusedAppWindowWebContentsId)?.window ?? null
    );
  }

  /** The workspace the user is most plausibly in (the ACP debug window's guess). */
  getPreferredWorkspaceContext(): PreferredWorkspaceContext | null {
    return selectPreferredWorkspaceContext(this.toggleCandidates(), this.lastFocusedAppWindowWebContentsId) ?? null;
  }

  // ---------------------------------------------------------------------------------------------------------
  // Pushes

  private push(page: WebPage, message: string, args: unknown[]): boolean {
    try {
      if (page.isDestroyed()) return false;
      page.send(message, ...args);
      return true;
    } catch {
      return false;
    }
  }

  sendToAppRenderer(page: WebPage, message: string, ...args: unknown[]): boolean {
    if (!this.isTrustedAppWebContents(page)) return false;
    return this.push(page, message, args);
  }

  sendToFocusedAppRenderer(message: string, ...args: unknown[]): boolean {
    const page = this.getFocusedWebContents();
    if (!page || !this.isTrustedAppWebContents(page)) return false;
    return this.push(page, message, args);
  }

  sendToPreferredVisibleAppRenderer(message: string, ...args: unknown[]): boolean {
    const focused = this.getFocusedWebContents();
    if (focused && isAlive(focused)) {
      const id = safePageId(focused);
      const window = id === null ? undefined : this.workspaceWindowByWebContentsId.get(id);
      if (window && window.page === focused) return this.push(focused, message, args);
    }
    const last = this.getLastFocusedVisibleWorkspaceWindow();
    if (last) {
      if (isAlive(last.page)) return this.push(last.page, message, args);
      this.lastFocusedAppWindowWebContentsId = null;
    }
    const first = this.aliveManagedWindows().find(
      (window) => readFlag(() => window.isVisible()) && isAlive(window.page),
    );
    return first ? this.push(first.page, message, args) : false;
  }

  sendToAllPrimaryWorkSurfaceRenderers(message: string, ...args: unknown[]): number {
    let sent = 0;
    for (const page of this.getPrimaryWorkSurfaceWebContents()) {
      if (this.push(page, message, args)) sent += 1;
    }
    return sent;
  }

  broadcastOpenWorkspaceIds(): number {
    return this.sendToAllPrimaryWorkSurfaceRenderers(PUSH_CHANNELS.openWorkspacesChanged, this.listOpenWorkspaceIds());
  }

  // ---------------------------------------------------------------------------------------------------------
  // Auxiliary windows

  buildDiagnosticsURL(context?: unknown): string | undefined {
    return buildDiagnosticsURLFor(this.serverURL, context);
  }

  buildAcpDebugURL(context?: unknown): string | undefined {
    return buildAcpDebugURLFor(this.serverURL, context);
  }

  normalizeAcpDebugContext(context: unknown): AcpDebugContext | null {
    return normalizeAcpDebugContext(context);
  }

  /** The workspace of the window the user is most plausibly in; pickers never count. */
  inferAcpDebugContextFromWorkspaceWindows(): AcpDebugContext | null {
    const preferred = this.getPreferredWorkspaceContext();
    return preferred ? { workspaceId: preferred.workspaceId } : null;
  }

  /** The explicit context, else the inferred one, else the one used last; whatever is chosen is remembered. */
  resolveAcpDebugContext(context?: unknown): AcpDebugContext | null {
    const explicit = normalizeAcpDebugContext(context);
    if (explicit) {
      this.lastAcpDebugContext = explicit;
      return explicit;
    }
    const inferred = this.inferAcpDebugContextFromWorkspaceWindows();
    if (inferred) {
      this.lastAcpDebugContext = inferred;
      return inferred;
    }
    return this.lastAcpDebugContext;
  }

  private auxiliaryWindowOptions(input: {
    title: string;
    bounds: StoredBounds;
    minimum: { width: number; height: number };
    backgroundColor: string;
    page: WebPageOptions;
  }): NativeWindowOptions {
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
    if (this.windowIcon) options.icon = this.windowIcon;
    return options;
  }

  private createAuxiliaryWindow(surface: 'about' | 'diagnostics' | 'acp_debug', options: NativeWindowOptions) {
    try {
      return this.platform.windows.createWindow(options);
    } catch (error) {
      this.emitDesktopErrorEvent(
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

  private pageURLOr(page: WebPage, fallback: string): string {
    try {
      const url = page.isDestroyed() ? '' : page.getURL();
      return url || fallback;
    } catch {
      return fallback;
    }
  }

  /** The about page's file URL with the version in its query. */
  buildAboutURL(version: unknown): string {
    const url = pathToFileURL(this.aboutPagePath);
    url.searchParams.set('version', typeof version === 'string' ? version : '');
    return url.toString();
  }

  showAboutWindow(version: string): boolean {
    const existing = this.aboutWindow;
    if (existing && isAlive(existing)) {
      this.revealAuxiliaryWindow(existing);
      return true;
    }
    const options = this.auxiliaryWindowOptions({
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
    if (this.platformName === 'darwin') options.titleBarStyle = 'hidden-inset';
    const window = this.createAuxiliaryWindow('about', options);
    if (!window) return false;
    const page = window.page;
    try {
      window.setMenu?.(null);
    } catch {
      // A leftover menu bar is cosmetic.
    }
    this.installNavigationRules(page, '', 'about');
    window.on('first-paint', () => this.revealAuxiliaryWindow(window));
    window.on('closed', () => {
      if (this.aboutWindow === window) this.aboutWindow = null;
    });
    attachSurfaceFailureHandlers(this.failureEnvironment, {
      surfaceName: 'about',
      page,
      errorSourcePrefix: 'desktop.window.about',
      contextProvider: () => ({ window_role: 'about', surface_url: this.pageURLOr(page, this.aboutPagePath) }),
    });
    this.aboutWindow = window;
    const aboutURL = this.buildAboutURL(version);
    loadDesktopSurface(this.failureEnvironment, {
      surfaceName: 'about',
      page,
      errorSourcePrefix: 'desktop.window.about',
      targetURL: this.aboutPagePath,
      load: () => page.loadURL(aboutURL),
    });
    return true;
  }

  openDiagnosticsWindow(context?: unknown): boolean {
    const targetURL = this.buildDiagnosticsURL(context);
    if (!targetURL) return false;
    const existing = this.diagnosticsWindow;
    if (existing && isAlive(existing)) {
      const page = existing.page;
      if (isAlive(page) && this.pageURLOr(page, '') !== targetURL) {
        loadDesktopSurface(this.failureEnvironment, {
          surfaceName: 'diagnostics',
          page,
          errorSourcePrefix: 'desktop.window.diagnostics',
          targetURL,
          load: () => page.loadURL(targetURL),
        });
      }
      this.revealAuxiliaryWindow(existing);
      return true;
    }
    const origin = originOf(targetURL);
    if (!origin) return false;
    const window = this.createAuxiliaryWindow(
      'diagnostics',
      this.auxiliaryWindowOptions({
        title: DIAGNOSTICS_WINDOW_TITLE,
        bounds: this.restoreDiagnosticsBounds(),
        minimum: AUXILIARY_WINDOW_MIN_SIZE,
        backgroundColor: DIAGNOSTICS_WINDOW_BACKGROUND,
        page: {
          bridge: true,
          additionalArguments: [surfaceRoleArgument('diagnostics')],
          backgroundColor: DIAGNOSTICS_WINDOW_BACKGROUND,
        },
      }),
    );
    if (!window) return false;
    const page = window.page;
    this.installNavigationRules(page, origin, 'auxiliary');
    window.on('first-paint', () => this.revealAuxiliaryWindow(window));
    window.on('close', () => this.saveDiagnosticsBounds(window));
    window.on('closed', () => {
      if (this.diagnosticsWindow === window) this.diagnosticsWindow = null;
    });
    const contextProvider = (): SurfaceContext => ({
      window_role: 'diagnostics',
      surface_url: this.pageURLOr(page, targetURL),
    });
    attachSurfaceFailureHandlers(this.failureEnvironment, {
      surfaceName: 'diagnostics',
      page,
      errorSourcePrefix: 'desktop.window.diagnostics',
      contextProvider,
    });
    this.diagnosticsWindow = window;
    loadDesktopSurface(this.failureEnvironment, {
      surfaceName: 'diagnostics',
      page,
      errorSourcePrefix: 'desktop.window.diagnostics',
      contextProvider,
      targetURL,
      load: () => page.loadURL(targetURL),
    });
    return true;
  }

  openAcpDebugWindow(context?: unknown): boolean {
    const launch = this.resolveAcpDebugContext(context);
    const existing = this.acpDebugWindow;
    if (existing && isAlive(existing)) {
      // The open page follows the pushed context; reloading it would lose its state.
      if (launch) this.sendAcpDebugContext(launch);
      this.revealAuxiliaryWindow(existing);
      return true;
    }
    const targetURL = this.buildAcpDebugURL(launch);
    if (!targetURL) return false;
    const origin = originOf(targetURL);
    if (!origin) return false;
    const window = this.createAuxiliaryWindow(
      'acp_debug',
      this.auxiliaryWindowOptions({
        title: ACP_DEBUG_WINDOW_TITLE,
        bounds: this.restoreAcpDebugBounds(),
        minimum: AUXILIARY_WINDOW_MIN_SIZE,
        backgroundColor: ACP_DEBUG_WINDOW_BACKGROUND,
        page: {
          bridge: true,
          additionalArguments: [surfaceRoleArgument('acp-debug')],
          backgroundColor: ACP_DEBUG_WINDOW_BACKGROUND,
        },
      }),
    );
    if (!window) return false;
    const page = window.page;
    this.installNavigationRules(page, origin, 'auxiliary');
    const contextProvider = (): SurfaceContext => ({
      window_role: 'acp_debug',
      surface_url: this.pageURLOr(page, targetURL),
      workspace_id: launch?.workspaceId ?? null,
      chat_id: launch?.chatId ?? null,
    });
    attachSurfaceFailureHandlers(this.failureEnvironment, {
      surfaceName: 'acp_debug',
      page,
      errorSourcePrefix: 'desktop.window.acp_debug',
      contextProvider,
      onRenderProcessGone: (details, crashContext) => {
        if (details.reason === 'clean-exit') return;
        this.recoverAcpDebugWindow(window, launch, crashContext);
      },
    });
    window.on('first-paint', () => {
      this.revealAuxiliaryWindow(window);
      if (launch) this.sendAcpDebugContext(launch);
    });
    window.on('close', () => this.saveAcpDebugBounds(window));
    window.on('closed', () => {
      if (this.acpDebugWindow === window) this.acpDebugWindow = null;
    });
    this.acpDebugWindow = window;
    loadDesktopSurface(this.failureEnvironment, {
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
  sendAcpDebugContext(context: unknown): boolean {
    const window = this.acpDebugWindow;
    const launch = normalizeAcpDebugContext(context);
    if (!launch || !window || !isAlive(window)) return false;
    return this.push(window.page, PUSH_CHANNELS.acpDebugOpenContext, [launch]);
  }

  sendAcpDebugMainContext(context: unknown): boolean {
    const window = this.acpDebugWindow;
    if (context === null || context === undefined || !window || !isAlive(window)) return false;
    return this.push(window.page, PUSH_CHANNELS.acpDebugMainContext, [context]);
  }

  recoverAcpDebugWindow(failedWindow: NativeWindow, context: unknown, crashContext: SurfaceContext): void {
    if (this.acpDebugWindow !== failedWindow) return;
    const recovery = this.resolveAcpDebugContext(context);
    const shared = {
      surface_name: 'acp_debug',
      window_role: 'acp_debug',
      recovery_workspace_id: recovery?.workspaceId ?? null,
      recovery_chat_id: recovery?.chatId ?? null,
      previous_crash_context: crashContext,
    };
    this.emitDesktopErrorEvent('domain:error:desktop_surface_recovery_started', {
      ...shared,
      error_source: 'desktop.window.acp_debug.recovery_started',
      recovery_state: 'recreate_window',
      recovery_reason: 'render_process_gone',
      ...readWindowState(failedWindow),
    });
    this.acpDebugWindow = null;
    const reopen = () => {
      // A quitting shell recreates nothing.
      if (this.appQuitInProgress) return;
      if (this.openAcpDebugWindow(recovery ?? undefined)) return;
      this.emitDesktopErrorEvent('domain:error:desktop_surface_recovery_failed', {
        ...shared,
        error_source: 'desktop.window.acp_debug.recovery_failed',
        recovery_state: 'failed_to_recreate_window',
      });
    };
    if (!isAlive(failedWindow)) {
      reopen();
      return;
    }
    // Bounds stay as saved at the last ordinary close: destroying skips the close event that saves them.
    failedWindow.on('closed', reopen);
    try {
      failedWindow.destroy();
    } catch {
      if (!isAlive(failedWindow)) reopen();
    }
  }

  /** A focused window closes (false); any other state opens it, bringing an open one forward. */
  toggleAuxiliaryWindow(window: NativeWindow | null, open: () => boolean, close: () => void): boolean {
    if (window && isAlive(window) && readFlag(() => window.isFocused())) {
      close();
      return false;
    }
    return open();
  }

  toggleDiagnosticsWindow(context?: unknown): boolean {
    return this.toggleAuxiliaryWindow(
      this.diagnosticsWindow,
      () => this.openDiagnosticsWindow(context),
      () => this.closeDiagnosticsWindow(),
    );
  }

  toggleAcpDebugWindow(context?: unknown): boolean {
    return this.toggleAuxiliaryWindow(
      this.acpDebugWindow,
      () => this.openAcpDebugWindow(context),
      () => this.closeAcpDebugWindow(),
    );
  }

  private closeAuxiliaryField(field: 'aboutWindow' | 'diagnosticsWindow' | 'acpDebugWindow'): void {
    const window = this[field];
    this[field] = null;
    if (window && isAlive(window)) {
      try {
        window.close();
      } catch {
        // Already closing.
      }
    }
  }

  closeAboutWindow(): void {
    this.closeAuxiliaryField('aboutWindow');
  }

  closeDiagnosticsWindow(): void {
    this.closeAuxiliaryField('diagnosticsWindow');
  }

  closeAcpDebugWindow(): void {
    this.closeAuxiliaryField('acpDebugWindow');
  }

  // ---------------------------------------------------------------------------------------------------------
  // Theme

  /** Follows a theme report: windows made from now on, the hidden service and every workspace window. */
  updateThemeBackground(bgColor: string): void {
    if (typeof bgColor !== 'string' || !/^#(?:[0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i.test(bgColor)) return;
    this.bgColor = bgColor;
    const host = this.window;
    const view = this.desktopServiceView;
    if (this.platformName !== 'darwin' && view && isAlive(view.page) && host && isAlive(host)) {
      try {
        host.setChildViewBackgroundColor(bgColor);
      } catch {
        // The view is being replaced; the new one takes the colour when it is made.
      }
    }
    if (host && isAlive(host)) this.updateNativeWindowTheme(host, bgColor, 'desktop_service_window');
    for (const window of this.aliveManagedWindows()) this.updateNativeWindowTheme(window, bgColor, 'workspace_window');
  }

  /** Colours one window; a refused overlay is reported once in the window's life. */
  updateNativeWindowTheme(window: NativeWindow, backgroundColor: string, windowRole: NativeThemeWindowRole): void {
    if (!isAlive(window)) return;
    let result;
    try {
      result = applyNativeWindowTheme(window, {
        platform: this.platformName,
        windowRole,
        backgroundColor,
        symbolColor: this.symbolColorFor(backgroundColor),
      });
    } catch {
      // The window went away while it was being coloured.
      return;
    }
    if (!result || result.ok || this.titleBarOverlayFailureReportedWindows.has(window)) return;
    this.titleBarOverlayFailureReportedWindows.add(window);
    this.emitDesktopErrorEvent(
      'domain:error:desktop_titlebar_overlay_update_failed',
      {
        error_source: 'desktop.window.titlebar_overlay',
        recovery_state: 'titlebar_overlay_unavailable',
        window_role: windowRole,
        error_message: overlayFailureMessage(result.error),
      },
      result.error,
    );
  }

  // ---------------------------------------------------------------------------------------------------------
  // Popup menus

  private liveManagedWindowForPage(page: WebPage | null | undefined): NativeWindow | null {
    if (!this.isWorkspaceWindowWebContents(page)) return null;
    const id = safePageId(page);
    return id === null ? null : (this.workspaceWindowByWebContentsId.get(id) ?? null);
  }

  /** A point of the page in its window's content coordinates; unchanged for a page without a live window. */
  resolveRendererMenuAnchorForWebContents(anchor: MenuAnchor, page: WebPage): MenuAnchor {
    const window = this.liveManagedWindowForPage(page);
    if (!window) return anchor;
    // The workspace windows draw into their whole frame (hidden title bar), so their bounds are their content.
    let width = 0;
    let height = 0;
    try {
      ({ width, height } = window.getBounds());
    } catch {
      width = 0;
      height = 0;
    }
    let zoomFactor = 1;
    try {
      zoomFactor = isAlive(page) ? page.getZoomFactor() : 1;
    } catch {
      zoomFactor = 1;
    }
    return resolveRendererMenuAnchor(anchor, { contentWidth: width, contentHeight: height, zoomFactor });
  }

  /** Pops the page's own menu over its window; completes with the chosen id, or null when none was chosen. */
  showNativeMenuForWebContents(page: WebPage, request: unknown): Promise<string | null> {
    const normalized = normalizeNativeMenuRequest(request);
    const window = this.liveManagedWindowForPage(page);
    if (!normalized || !window) return Promise.resolve(null);
    const anchor = this.resolveRendererMenuAnchorForWebContents(normalized.anchor, page);
    const tracker = createNativeMenuSelectionTracker(
      (callback) => this.timers.setTimeout(callback, 0),
      (timer) => this.timers.clearTimeout(timer),
    );
    try {
      let closed = false;
      const shown = this.platform.ui.menus.popup(
        buildNativeMenuTemplate(normalized.items, (id) => tracker.select(id)),
        {
          window,
          x: anchor.x,
          y: anchor.y,
          onClose: () => {
            if (closed) return;
            closed = true;
            tracker.close();
          },
        },
      );
      // A runtime without popup menus never announces a close: the page must not wait forever.
      if (!shown) tracker.close();
    } catch {
      tracker.close();
    }
    return tracker.result;
  }

  /** Pops the application's icon menu over the page's window; its items run their own actions. */
  showAppMenuForWebContents(page: WebPage, anchorRequest: unknown, template: MenuItemTemplate[]): boolean {
    // The page's anchor may come bare or wrapped as `{ anchor }`.
    const raw =
      anchorRequest && typeof anchorRequest === 'object' && 'anchor' in anchorRequest
        ? (anchorRequest as { anchor: unknown }).anchor
        : anchorRequest;
    const anchor = normalizeMenuAnchor(raw);
    const window = this.liveManagedWindowForPage(page);
    if (!anchor || !window || !Array.isArray(template)) return false;
    const resolved = this.resolveRendererMenuAnchorForWebContents(anchor, page);
    try {
      return this.platform.ui.menus.popup(template, { window, x: resolved.x, y: resolved.y }) === true;
    } catch {
      return false;
    }
  }

  // ---------------------------------------------------------------------------------------------------------
  // Pin and utility windows

  isAlwaysOnTopForWebContents(page: WebPage): boolean {
    const window = this.getAppWindowForWebContents(page);
    if (!window || !isAlive(window)) return false;
    return readFlag(() => window.isAlwaysOnTop());
  }

  setAlwaysOnTopForWebContents(page: WebPage, enabled: boolean): boolean {
    const window = this.getAppWindowForWebContents(page);
    if (!window || !isAlive(window)) return false;
    window.setAlwaysOnTop(enabled === true);
    if (this.platformName === 'darwin') window.setVisibleOnCurrentSpaceOnly();
    return readFlag(() => window.isAlwaysOnTop());
  }

  closeFocusedUtilityWindow(): boolean {
    for (const field of ['aboutWindow', 'acpDebugWindow', 'diagnosticsWindow'] as const) {
      const window = this[field];
      if (window && isAlive(window) && readFlag(() => window.isFocused())) {
        this[field] = null;
        window.close();
        return true;
      }
    }
    return false;
  }
}

function readFlag(reader: () => boolean): boolean {
  try {
    return reader() === true;
  } catch {
    return false;
  }
}

function safePageId(page: WebPage | null | undefined): number | null {
  if (!page) return null;
  try {
    return typeof page.id === 'number' ? page.id : null;
  } catch {
    return null;
  }
}

function normalizeLaunchResolution(value: unknown): WorkspaceWindowLaunchResolution {
  if (!value || typeof value !== 'object') return { status: 'failed' };
  const record = value as Record<string, unknown>;
  if (record.status === 'accepted') {
    const title = cleanText(record.title);
    return title === undefined ? { status: 'accepted' } : { status: 'accepted', title };
  }
  if (record.status === 'not-found') return { status: 'not-found' };
  return { status: 'failed' };
}

export type { WorkspaceSurface };
