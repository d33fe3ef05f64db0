import { randomUUID } from 'node:crypto';
import { systemClock, systemTimers } from '../lifecycle/timers';
import type { HiddenHostWindow, MenuItemTemplate, NativeWindow, Rectangle, Unsubscribe, WebPage } from '../platform';
import type { AppSurface, WorkspaceSurface } from './app-surface-registry';
import { AuxiliaryWindows } from './auxiliary-windows';
import { resolveDesktopWindowIcon } from './desktop-icon';
import { DesktopServiceHost } from './desktop-service-host';
import { isAlive } from './liveness';
import type { MenuAnchor } from './native-menu';
import type { NavigationSurfaceKind } from './navigation-rules';
import { PageMenus } from './page-menus';
import type { SurfaceContext } from './surface-failure-handlers';
import { installTextEditContextMenu as installNativeTextEditContextMenu } from './text-context-menu';
import type { NativeThemeWindowRole } from './titlebar-overlay';
import { symbolColorFor, titleBarOverlayColorFor } from './titlebar-overlay';
import { isVisualizationNavigationBlocked } from './visualization-preview';
import type { AcpDebugContext } from './window-addresses';
import {
  buildWorkspacePickerURLFor,
  buildWorkspaceURLFor,
  normalizeAcpDebugContext,
  readWorkspaceIdFromAppURL,
  resolveAboutPageFile,
} from './window-addresses';
import type { StoredBounds } from './window-bounds';
import {
  ACP_DEBUG_WINDOW_BOUNDS_KEY,
  ACP_DEBUG_WINDOW_DEFAULT_BOUNDS,
  DIAGNOSTICS_WINDOW_BOUNDS_KEY,
  DIAGNOSTICS_WINDOW_DEFAULT_BOUNDS,
  WORKSPACE_WINDOW_BOUNDS_KEY,
  WORKSPACE_WINDOW_DEFAULT_BOUNDS,
} from './window-constants';
import { WindowContext, pushToPage, readFlag, safePageId } from './window-context';
import type { FocusDebugPayloadOrProducer } from './window-focus-debug';
import { readWebContentsState, readWindowState } from './window-focus-debug';
import { WindowRevealer } from './window-reveal';
import type { PreferredWorkspaceContext } from './window-selection';
import { WindowTheme, isThemeColour } from './window-theme';
import type {
  ActivationIntent,
  AuthChangeResetResult,
  DesktopErrorReporter,
  DesktopServiceRecoveryReason,
  DesktopServiceView,
  FatalDesktopErrorFlusher,
  LastPrimaryWorkSurfaceCloseHandler,
  ManagedWorkspaceWindowInput,
  WindowManagerOptions,
  PrimaryWorkSurfaceLostReason,
  RevealReason,
  WorkspaceClaimResult,
  WorkspacePickerOpenRequest,
  WorkspaceWindowLaunchResolver,
  WorkspaceWindowOpenRequest,
  WorkspaceWindowOpenResult,
} from './window-types';
import { WorkspaceWindowOpener } from './workspace-window-opening';
import { WorkspaceWindowSet } from './workspace-window-set';

export type * from './window-types';
export type { AcpDebugContext, DiagnosticsWindowContext } from './window-addresses';
export type { StoredBounds, WindowBoundsSettings } from './window-bounds';
export type { WorkspaceSurface };
export * from './window-constants';
export { normalizeStoredBounds } from './window-bounds';
export { EXTERNAL_URL_SCHEMES } from './navigation-rules';
export { backgroundColorForTheme } from './window-context';
export * from './window-addresses';

const noop = () => undefined;

/**
 * The window manager: the single owner of every window and page of the shell, and the one face the rest of the
 * shell asks. The work is done by its parts: the workspace windows and their opening, the hidden service host,
 * the auxiliary windows, the page menus and the theme.
 */
export class WindowManager {
  readonly #context: WindowContext;
  readonly #revealer: WindowRevealer;
  readonly #workspaces: WorkspaceWindowSet;
  readonly #opener: WorkspaceWindowOpener;
  readonly #service: DesktopServiceHost;
  readonly #auxiliary: AuxiliaryWindows;
  readonly #menus: PageMenus;
  readonly #theme: WindowTheme;

  constructor(options: WindowManagerOptions) {
    const platform = options.platform;
    const now = options.now ?? systemClock;
    const mainCodeDirectory = options.mainCodeDirectory ?? null;
    const packaged = readFlag(() => platform.app.isPackaged);
    const windowIcon =
      options.windowIcon !== undefined
        ? options.windowIcon
        : (resolveDesktopWindowIcon({
            platform: platform.app.platform,
            packaged,
            dirname: mainCodeDirectory,
            resourcesPath: platform.app.resourcesPath,
          }) ?? null);
    const aboutPagePath =
      options.aboutPagePath ?? resolveAboutPageFile(mainCodeDirectory, packaged, platform.app.resourcesPath);
    this.#context = new WindowContext({
      platform,
      settings: options.settings,
      now,
      timers: options.timers ?? systemTimers,
      env: options.env ?? process.env,
      focusDebugSink: options.focusDebugSink ?? {
        info: (line, error) => (error === undefined ? console.info(line) : console.info(line, error)),
        now,
      },
      windowIcon,
      preloadPath: options.preloadPath ?? null,
      startupTimeline: options.startupTimeline ?? { mark: noop },
      shouldBlockNavigation:
        options.shouldBlockNavigation ??
        ((page, request, appOrigin) => isVisualizationNavigationBlocked(page, request, appOrigin)),
      focusDebugSummary: () => this.#workspaces.focusDebugSummary(),
      openWorkspaceFromLink: (workspaceId) => this.openWorkspaceWindowFromNativeNavigation(workspaceId),
    });
    const context = this.#context;
    this.#revealer = new WindowRevealer(context, () => this.hasFocusedAppSurface());
    const installTextEditContextMenu =
      options.installTextEditContextMenu ??
      ((window: NativeWindow) => void installNativeTextEditContextMenu(window, platform.ui.menus));
    this.#workspaces = new WorkspaceWindowSet(context, this.#revealer, {
      installTextEditContextMenu,
      openPickerAfterFailedStart: (intent) => this.openWorkspacePickerWindow({ activationIntent: intent }),
    });
    this.#service = new DesktopServiceHost(context);
    this.#auxiliary = new AuxiliaryWindows(context, this.#revealer, {
      aboutPagePath,
      preferredWorkspaceId: () => this.getPreferredWorkspaceContext()?.workspaceId ?? null,
    });
    this.#opener = new WorkspaceWindowOpener(context, this.#workspaces, {
      random: options.random ?? Math.random,
      randomUUID: options.randomUUID ?? (() => randomUUID()),
      isTrustedAppPage: (page) => this.isTrustedAppWebContents(page),
      liveUtilityWindows: () => this.#auxiliary.liveWindows(),
      closeUtilityWindows: () => this.#auxiliary.closeAll(),
    });
    this.#menus = new PageMenus(context, (page) => this.#workspaces.forPage(page)?.window ?? null);
    this.#theme = new WindowTheme(context);
  }

  // --- What the rest of the shell may read

  /** The hidden service window. */
  get window(): HiddenHostWindow | null {
    return this.#service.window;
  }

  get desktopServiceView(): DesktopServiceView | null {
    return this.#service.view;
  }

  get aboutWindow(): NativeWindow | null {
    return this.#auxiliary.aboutWindow;
  }

  get diagnosticsWindow(): NativeWindow | null {
    return this.#auxiliary.diagnosticsWindow;
  }

  get acpDebugWindow(): NativeWindow | null {
    return this.#auxiliary.acpDebugWindow;
  }

  /** The managed window that currently acts as the one reusable picker. */
  get workspacePickerWindow(): NativeWindow | null {
    return this.#workspaces.picker?.window ?? null;
  }

  get lastAcpDebugContext(): AcpDebugContext | null {
    return this.#auxiliary.lastAcpDebugContext;
  }

  get lastPrimaryWorkSurfaceCloseHandler(): LastPrimaryWorkSurfaceCloseHandler | null {
    return this.#workspaces.closeHandler;
  }

  /** The local server's base URL; set once when the hidden service is created. */
  get serverURL(): string | null {
    return this.#context.serverURL;
  }

  /** The current theme background. */
  get bgColor(): string {
    return this.#context.bgColor;
  }

  // --- Wiring, given once by start-up after the error reporting and the quit guard exist, before the first window

  setDesktopErrorReporter(reporter: DesktopErrorReporter | null): void {
    this.#context.setReporter(reporter);
  }

  setFatalDesktopErrorFlusher(flusher: FatalDesktopErrorFlusher | null): void {
    this.#service.setFatalFlusher(flusher);
  }

  setWorkspaceWindowLaunchResolver(resolver: WorkspaceWindowLaunchResolver): void {
    this.#opener.setLaunchResolver(resolver);
  }

  setLastPrimaryWorkSurfaceCloseHandler(handler: LastPrimaryWorkSurfaceCloseHandler | null): void {
    this.#workspaces.setCloseHandler(handler);
  }

  emitDesktopErrorEvent(eventName: string, context: Record<string, unknown>, error?: unknown): void {
    this.#context.report(eventName, context, error);
  }

  beginAppQuit(): void {
    this.#context.beginAppQuit();
  }

  // --- Focus-debug

  logWindowFocusDebug(eventName: string, payloadOrProducer?: FocusDebugPayloadOrProducer): void {
    this.#context.logFocusDebug(eventName, payloadOrProducer);
  }

  describeWindowForFocusDebug(window?: NativeWindow | null) {
    return this.#context.describeWindow(window);
  }

  describeRendererForFocusDebug(page?: WebPage | null) {
    return this.#context.describePage(page);
  }

  readWindowState(window?: NativeWindow | null) {
    return readWindowState(window);
  }

  readWebContentsState(page?: WebPage | null) {
    return readWebContentsState(page);
  }

  // --- Keys, addresses and bounds

  workspaceWindowSurfaceKey(): string {
    return this.#opener.workspaceWindowSurfaceKey();
  }

  workspacePickerSurfaceKey(): string {
    return this.#opener.workspacePickerSurfaceKey();
  }

  workspaceWindowSurfaceId(): string {
    return this.#opener.workspaceWindowSurfaceId();
  }

  buildWorkspaceURL(input: { workspaceId: string; surfaceId?: string | null }): string | undefined {
    return buildWorkspaceURLFor(this.#context.serverURL, input);
  }

  buildWorkspacePickerURL(): string | undefined {
    return buildWorkspacePickerURLFor(this.#context.serverURL);
  }

  readWorkspaceIdFromAppURL(rawURL: unknown, allowedOrigin: string | null | undefined): string | undefined {
    return readWorkspaceIdFromAppURL(rawURL, allowedOrigin);
  }

  boundsOnScreen(bounds: Partial<Rectangle>): boolean {
    return this.#context.bounds.boundsOnScreen(bounds);
  }

  restoreStoredBounds(key: string, fallback: { width: number; height: number }): StoredBounds {
    return this.#context.bounds.restore(key, fallback);
  }

  saveStoredBounds(key: string, window: NativeWindow): void {
    this.#context.bounds.save(key, window);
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

  symbolColorFor(hex: string): string {
    return symbolColorFor(hex);
  }

  titleBarOverlayColorFor(backgroundColor: string): string {
    return titleBarOverlayColorFor(backgroundColor);
  }

  // --- Navigation rules

  openExternally(rawURL: unknown): boolean {
    return this.#context.navigationRules.openExternally(rawURL);
  }

  installNavigationRules(page: WebPage, allowedOrigin: string, kind: NavigationSurfaceKind): Unsubscribe {
    return this.#context.navigationRules.install(page, allowedOrigin, kind);
  }

  bridgeOriginForPage(page: WebPage | null | undefined): string | null {
    return this.#context.navigationRules.bridgeOriginFor(page);
  }

  // --- Workspace windows

  listOpenWorkspaceIds(): string[] {
    return this.#context.registry.listOpenWorkspaceIds();
  }

  openWorkspaceWindow(request: WorkspaceWindowOpenRequest): Promise<WorkspaceWindowOpenResult> {
    return this.#opener.open(request);
  }

  openWorkspaceWindowFromNativeNavigation(workspaceId: string): void {
    this.#opener.openFromNavigation(workspaceId);
  }

  createManagedWorkspaceWindow(input: ManagedWorkspaceWindowInput): NativeWindow | undefined {
    return this.#workspaces.create(input)?.window;
  }

  loadPrimaryWorkSurfaceURL(
    window: NativeWindow,
    target: { targetURL: string; workspaceId?: string | null; surfaceId?: string | null },
  ): void {
    const managed = this.#workspaces.byWindow(window);
    if (managed) this.#workspaces.load(managed, target);
  }

  unregisterManagedWorkspaceWindow(pageId: number, lostReason?: PrimaryWorkSurfaceLostReason): boolean {
    return this.#workspaces.unregister(pageId, lostReason);
  }

  handleLastPrimaryWorkSurfaceLost(reason: PrimaryWorkSurfaceLostReason, window?: NativeWindow): void {
    this.#workspaces.handleLost(reason, window);
  }

  // --- Launches and reveal

  beginPrimaryWorkSurfaceLaunch(): () => void {
    return this.#workspaces.beginLaunch();
  }

  /** Starts the reveal machine of a managed window over; a page without one has nothing to reveal. */
  registerPrimaryWorkSurfaceRevealState(input: {
    webContentsId: number;
    window: NativeWindow;
    expectedWorkspaceId: string | null;
    activationIntent: ActivationIntent;
  }): void {
    const managed = this.#workspaces.get(input.webContentsId);
    if (managed && managed.window === input.window) {
      managed.registerReveal(input.expectedWorkspaceId, input.activationIntent);
    }
  }

  startPrimaryWorkSurfaceRendererReadyFallback(pageId: number): void {
    this.#workspaces.get(pageId)?.startPageReadyFallback();
  }

  tryRevealPrimaryWorkSurface(pageId: number, reason: RevealReason): void {
    this.#workspaces.tryReveal(pageId, reason);
  }

  markManagedWorkspaceWindowRendererReady(page: WebPage, reportedWorkspaceId: string | null): boolean {
    // Anything but a string or null is no report at all (it must not pass for a picker's null).
    if (reportedWorkspaceId !== null && typeof reportedWorkspaceId !== 'string') return false;
    if (!this.isTrustedAppWebContents(page)) return false;
    return this.#workspaces.markPageReady(page.id, reportedWorkspaceId);
  }

  retargetPrimaryWorkSurfaceRevealIntent(pageId: number, intent: ActivationIntent): void {
    this.#workspaces.get(pageId)?.retargetRevealIntent(intent);
  }

  clearPrimaryWorkSurfaceRevealState(pageId: number): void {
    this.#workspaces.get(pageId)?.clearReveal();
  }

  recoverPrimaryWorkSurfaceStartupFailure(input: {
    webContentsId: number;
    window: NativeWindow;
    reason: 'load_failed';
  }): void {
    const managed = this.#workspaces.get(input.webContentsId);
    if (managed && managed.window === input.window) this.#workspaces.recoverStartupFailure(managed);
  }

  // --- The picker, claims, route reports and the auth reset

  openWorkspacePickerWindow(request?: WorkspacePickerOpenRequest): boolean {
    return this.#opener.openPicker(request);
  }

  getReusableWorkspacePickerWindow(): NativeWindow | null {
    return this.#workspaces.reusablePicker()?.window ?? null;
  }

  adoptWorkspacePickerWindowForWebContents(pageId: number): void {
    this.#workspaces.adoptPicker(pageId);
  }

  clearWorkspacePickerWindowForWebContents(pageId: number): void {
    this.#workspaces.clearPickerFor(pageId);
  }

  resetPrimaryWorkSurfacesForAuthChange(request?: { activationIntent?: ActivationIntent }): AuthChangeResetResult {
    return this.#opener.resetForAuthChange(request);
  }

  claimWorkspaceForAppSurface(
    page: WebPage,
    request: { workspaceId: string; surfaceId?: string; title?: string },
  ): WorkspaceClaimResult {
    return this.#opener.claim(page, request);
  }

  recordRendererWorkspaceRoute(page: WebPage, report: { workspaceId?: string | null }): boolean {
    return this.#opener.recordRoute(page, report);
  }

  // --- Activation

  revealNativeWindow(
    window: NativeWindow,
    intent: ActivationIntent,
    options: { deferSingleWorkspaceScope?: boolean } = {},
  ): void {
    this.#revealer.revealNativeWindow(window, intent, options);
  }

  revealAuxiliaryWindow(window: NativeWindow): void {
    this.#revealer.revealAuxiliaryWindow(window);
  }

  revealPrimaryWorkSurfaceWindow(window: NativeWindow, intent: ActivationIntent): void {
    this.#revealer.revealPrimaryWorkSurfaceWindow(window, intent);
  }

  revealManagedWorkspaceWindowWithIntentIfReady(window: NativeWindow, intent: ActivationIntent): boolean {
    return this.#workspaces.revealWithIntentIfReady(window, intent);
  }

  revealManagedWorkspaceWindowIfReady(window: NativeWindow): boolean {
    return this.revealManagedWorkspaceWindowWithIntentIfReady(window, 'app-internal');
  }

  revealManagedAppSurfaceWithIntent(surface: AppSurface | null | undefined, intent: ActivationIntent): boolean {
    return this.#workspaces.revealSurfaceWithIntent(surface, intent);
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

  // --- The hidden desktop service view

  createHiddenDesktopServiceRenderer(serverURL: string, themeId: string = 'dark'): HiddenHostWindow {
    return this.#service.create(serverURL, themeId);
  }

  installHiddenDesktopServiceView(serverURL: string): DesktopServiceView | undefined {
    return this.#service.installView(serverURL);
  }

  recoverHiddenDesktopServiceView(input: {
    webContentsId: number;
    reason: DesktopServiceRecoveryReason;
    previousFailureContext: SurfaceContext;
  }): void {
    this.#service.recover(input);
  }

  detachHiddenDesktopServiceView(view: DesktopServiceView | null | undefined): void {
    this.#service.detach(view);
  }

  flushFatalDesktopErrorAndRelaunch(): Promise<void> {
    return this.#service.flushFatalErrorAndRelaunch();
  }

  layoutViews(): void {
    this.#service.layout();
  }

  destroyViews(): void {
    this.#service.destroyViews();
  }

  // --- Trust

  isDesktopServiceWebContents(page: WebPage | null | undefined): boolean {
    return this.#service.isServicePage(page);
  }

  isWorkspaceWindowWebContents(page: WebPage | null | undefined): boolean {
    return this.#workspaces.forPage(page) !== null;
  }

  isDiagnosticsWindowWebContents(page: WebPage | null | undefined): boolean {
    return this.#auxiliary.isDiagnosticsPage(page);
  }

  isAcpDebugWindowWebContents(page: WebPage | null | undefined): boolean {
    return this.#auxiliary.isAcpDebugPage(page);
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

  // --- Lookups and preferences

  getWindowForAppWebContents(page: WebPage | null | undefined): NativeWindow | null {
    if (!page || this.isDesktopServiceWebContents(page)) return null;
    const id = safePageId(page);
    return id === null ? null : (this.#workspaces.get(id)?.window ?? null);
  }

  getAppWindowForWebContents(page: WebPage | null | undefined): NativeWindow | null {
    return this.getWindowForAppWebContents(page);
  }

  getPrimaryWorkSurfaceWebContents(): WebPage[] {
    return this.#workspaces.pages();
  }

  hasManagedWorkspaceWindows(): boolean {
    return this.#workspaces.hasAny();
  }

  /** The focused windows of the shell, the about window first and the diagnostics window last. */
  #focusedWindows(): NativeWindow[] {
    const auxiliary = this.#auxiliary;
    const ordered = [
      auxiliary.aboutWindow,
      ...this.#workspaces.all().map(({ window }) => window),
      auxiliary.acpDebugWindow,
      auxiliary.diagnosticsWindow,
    ];
    return ordered.filter((window): window is NativeWindow => isAlive(window) && readFlag(() => window!.isFocused()));
  }

  getFocusedWebContents(): WebPage | null {
    return this.#focusedWindows().find((window) => isAlive(window.page))?.page ?? null;
  }

  hasFocusedAppSurface(): boolean {
    return this.#focusedWindows().length > 0;
  }

  findFocusedVisibleWorkspaceWindow(): NativeWindow | null {
    return this.#workspaces.focusedVisible();
  }

  getLastFocusedVisibleWorkspaceWindow(): NativeWindow | null {
    return this.#workspaces.lastFocusedVisible();
  }

  findFirstVisibleWorkspaceWindow(): NativeWindow | null {
    return this.#workspaces.firstVisible();
  }

  getPreferredDialogWindow(): NativeWindow | null {
    return this.#workspaces.preferredDialogWindow();
  }

  getPreferredAppToggleWindow(): NativeWindow | null {
    return this.#workspaces.preferredToggleWindow();
  }

  /** The workspace the user is most plausibly in (the ACP debug window's guess). */
  getPreferredWorkspaceContext(): PreferredWorkspaceContext | null {
    return this.#workspaces.preferredWorkspaceContext();
  }

  // --- Pushes

  sendToAppRenderer(page: WebPage, message: string, ...args: unknown[]): boolean {
    if (!this.isTrustedAppWebContents(page)) return false;
    return pushToPage(page, message, args);
  }

  sendToFocusedAppRenderer(message: string, ...args: unknown[]): boolean {
    const page = this.getFocusedWebContents();
    if (!page || !this.isTrustedAppWebContents(page)) return false;
    return pushToPage(page, message, args);
  }

  sendToPreferredVisibleAppRenderer(message: string, ...args: unknown[]): boolean {
    return this.#workspaces.sendToPreferredVisible(this.getFocusedWebContents(), message, args);
  }

  sendToAllPrimaryWorkSurfaceRenderers(message: string, ...args: unknown[]): number {
    return this.#workspaces.sendToAll(message, args);
  }

  broadcastOpenWorkspaceIds(): number {
    return this.#workspaces.broadcastOpenWorkspaceIds();
  }

  // --- Auxiliary windows

  buildDiagnosticsURL(context?: unknown): string | undefined {
    return this.#auxiliary.buildDiagnosticsURL(context);
  }

  buildAcpDebugURL(context?: unknown): string | undefined {
    return this.#auxiliary.buildAcpDebugURL(context);
  }

  buildAboutURL(version: unknown): string {
    return this.#auxiliary.buildAboutURL(version);
  }

  normalizeAcpDebugContext(context: unknown): AcpDebugContext | null {
    return normalizeAcpDebugContext(context);
  }

  inferAcpDebugContextFromWorkspaceWindows(): AcpDebugContext | null {
    return this.#auxiliary.inferAcpDebugContext();
  }

  resolveAcpDebugContext(context?: unknown): AcpDebugContext | null {
    return this.#auxiliary.resolveAcpDebugContext(context);
  }

  showAboutWindow(version: string): boolean {
    return this.#auxiliary.showAboutWindow(version);
  }

  openDiagnosticsWindow(context?: unknown): boolean {
    return this.#auxiliary.openDiagnosticsWindow(context);
  }

  openAcpDebugWindow(context?: unknown): boolean {
    return this.#auxiliary.openAcpDebugWindow(context);
  }

  sendAcpDebugContext(context: unknown): boolean {
    return this.#auxiliary.sendAcpDebugContext(context);
  }

  sendAcpDebugMainContext(context: unknown): boolean {
    return this.#auxiliary.sendAcpDebugMainContext(context);
  }

  recoverAcpDebugWindow(failedWindow: NativeWindow, context: unknown, crashContext: SurfaceContext): void {
    this.#auxiliary.recoverAcpDebugWindow(failedWindow, context, crashContext);
  }

  toggleAuxiliaryWindow(window: NativeWindow | null, open: () => boolean, close: () => void): boolean {
    return this.#auxiliary.toggle(window, open, close);
  }

  toggleDiagnosticsWindow(context?: unknown): boolean {
    return this.#auxiliary.toggleDiagnosticsWindow(context);
  }

  toggleAcpDebugWindow(context?: unknown): boolean {
    return this.#auxiliary.toggleAcpDebugWindow(context);
  }

  closeAboutWindow(): void {
    this.#auxiliary.closeAboutWindow();
  }

  closeDiagnosticsWindow(): void {
    this.#auxiliary.closeDiagnosticsWindow();
  }

  closeAcpDebugWindow(): void {
    this.#auxiliary.closeAcpDebugWindow();
  }

  closeFocusedUtilityWindow(): boolean {
    return this.#auxiliary.closeFocused();
  }

  // --- Theme

  /** Follows a theme report: windows made from now on, the hidden service and every workspace window. */
  updateThemeBackground(bgColor: string): void {
    if (!isThemeColour(bgColor)) return;
    this.#context.bgColor = bgColor;
    this.#service.followThemeBackground(bgColor);
    const host = this.#service.window;
    if (host && isAlive(host)) this.updateNativeWindowTheme(host, bgColor, 'desktop_service_window');
    for (const { window } of this.#workspaces.alive())
      this.updateNativeWindowTheme(window, bgColor, 'workspace_window');
  }

  updateNativeWindowTheme(window: NativeWindow, backgroundColor: string, windowRole: NativeThemeWindowRole): void {
    this.#theme.apply(window, backgroundColor, windowRole);
  }

  // --- Popup menus and the pin

  resolveRendererMenuAnchorForWebContents(anchor: MenuAnchor, page: WebPage): MenuAnchor {
    return this.#menus.resolveAnchor(anchor, page);
  }

  showNativeMenuForWebContents(page: WebPage, request: unknown): Promise<string | null> {
    return this.#menus.showNativeMenu(page, request);
  }

  showAppMenuForWebContents(page: WebPage, anchorRequest: unknown, template: MenuItemTemplate[]): boolean {
    return this.#menus.showAppMenu(page, anchorRequest, template);
  }

  isAlwaysOnTopForWebContents(page: WebPage): boolean {
    const window = this.getAppWindowForWebContents(page);
    if (!window || !isAlive(window)) return false;
    return readFlag(() => window.isAlwaysOnTop());
  }

  setAlwaysOnTopForWebContents(page: WebPage, enabled: boolean): boolean {
    const window = this.getAppWindowForWebContents(page);
    if (!window || !isAlive(window)) return false;
    window.setAlwaysOnTop(enabled === true);
    if (this.#context.isMac) window.setVisibleOnCurrentSpaceOnly();
    return readFlag(() => window.isAlwaysOnTop());
  }
}
