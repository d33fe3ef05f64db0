/*
 * Keeps the managed workspace and picker windows, and turns their events into reveals, pushes to
 * pages and, when the last one goes, a call to the close handler. create puts a window into the
 * map, the lifecycle and the registry together, load starts its page afterwards, and unregister
 * takes it out again. Events that end a window go through unregister, and a true answer obliges
 * the caller to call handleLost. Launches in flight hold such a loss back until they finish. What
 * a window shows now is read from the registry, not from the data it was created with.
 */
import { PUSH_CHANNELS } from '../bridge/ipc-channels';
import { surfaceRoleArgument } from '../bridge/surface-role';
import type { NativeWindow, NativeWindowOptions, WebPage, WebPageOptions } from '../platform';
import type { AppSurface } from './app-surface-registry';
import { isAlive } from './liveness';
import type { ManagedWindowOwner } from './managed-workspace-window';
import { ManagedWorkspaceWindow, recordRevealWithoutState } from './managed-workspace-window';
import { PrimaryWorkSurfaceLifecycle } from './primary-work-surface-lifecycle';
import { loadDesktopSurface } from './surface-failure-handlers';
import { symbolColorFor, titleBarOverlayColorFor } from './titlebar-overlay';
import { normalizeActivationIntent } from './window-activation-policy';
import type { StoredBounds } from './window-bounds';
import type { WindowContext } from './window-context';
import { pushToPage, readFlag, safePageId } from './window-context';
import type { FocusDebugPayload } from './window-focus-debug';
import type { WindowRevealer } from './window-reveal';
import type { AppToggleCandidate, PreferredWorkspaceContext } from './window-selection';
import { selectPreferredAppToggleWindow, selectPreferredWorkspaceContext } from './window-selection';
import type {
  ActivationIntent,
  LastPrimaryWorkSurfaceCloseHandler,
  LastPrimaryWorkSurfaceCloseReason,
  ManagedWorkspaceWindowInput,
  PrimaryWorkSurfaceLostReason,
  RevealReason,
} from './window-types';
import {
  WINDOWS_DESKTOP_OS_BAR_HEIGHT_PX,
  WORKSPACE_WINDOW_BOUNDS_KEY,
  WORKSPACE_WINDOW_DEFAULT_BOUNDS,
  WORKSPACE_WINDOW_MIN_HEIGHT,
  WORKSPACE_WINDOW_MIN_WIDTH,
} from './window-constants';

export interface WorkspaceWindowSetOptions {
  /** Installs the text edit context menu on a managed window. */
  installTextEditContextMenu: (window: NativeWindow) => void;
  /** Opens the picker after a workspace window failed to start; true when one is open. */
  openPickerAfterFailedStart: (intent: ActivationIntent) => boolean;
}

/**
 * workspaceId comes from the registry at the time the list is built, since a window may have moved
 * to another workspace after it was made.
 */
type ToggleCandidate = AppToggleCandidate<NativeWindow> & { workspaceId: string | null };

/**
 * The primary work surfaces: every live picker and workspace window in the order they were made, the one that
 * last had focus, the one reusable picker, the launches in flight and what losing the last of them means.
 */
export class WorkspaceWindowSet implements ManagedWindowOwner {
  readonly context: WindowContext;
  readonly revealer: WindowRevealer;
  readonly #options: WorkspaceWindowSetOptions;
  /**
   * Keyed by page id. A Map keeps insertion order, which is why all() lists the oldest window
   * first and firstVisible picks by age.
   */
  readonly #windows = new Map<number, ManagedWorkspaceWindow>();
  readonly #lifecycle = new PrimaryWorkSurfaceLifecycle();
  /**
   * Set on focus and kept when focus leaves. unregister clears it, as do lookups that find the
   * window unusable, so for a while it may name a hidden window.
   */
  #lastFocusedPageId: number | null = null;
  /**
   * May lag behind what the window really shows. Use reusablePicker where it must still be a
   * picker; the plain getter makes no check.
   */
  #picker: ManagedWorkspaceWindow | null = null;
  /**
   * Raised by beginLaunch and lowered once for each launch. While it is above zero, losing the
   * last window is not final.
   */
  #launchesInFlight = 0;
  /**
   * Why the last surface went while a launch was running. It is emptied when a launch ends with a
   * surface registered, or when the loss is handed on.
   */
  #pendingLostReason: PrimaryWorkSurfaceLostReason | null = null;
  #closeHandler: LastPrimaryWorkSurfaceCloseHandler | null = null;

  constructor(context: WindowContext, revealer: WindowRevealer, options: WorkspaceWindowSetOptions) {
    this.context = context;
    this.revealer = revealer;
    this.#options = options;
  }

  get closeHandler(): LastPrimaryWorkSurfaceCloseHandler | null {
    return this.#closeHandler;
  }

  setCloseHandler(handler: LastPrimaryWorkSurfaceCloseHandler | null): void {
    this.#closeHandler = handler;
  }

  focusDebugSummary(): FocusDebugPayload {
    return {
      primary_work_surface_count: this.#windows.size,
      last_focused_web_contents_id: this.#lastFocusedPageId,
      primary_work_surface_launches_in_flight: this.#launchesInFlight,
    };
  }

  // ---------------------------------------------------------------------------------------------------------
  // Making, loading and forgetting windows

  /** A new hidden managed window, or nothing when there is no server yet or the window cannot be made. */
  create(input: ManagedWorkspaceWindowInput): ManagedWorkspaceWindow | undefined {
    const context = this.context;
    if (!context.serverURL) return undefined;
    const appOrigin = context.appOrigin;
    if (!appOrigin) return undefined;
    const isMac = context.isMac;
    const bgColor = context.bgColor;
    // Given bounds supply a size without a position, so the window is centred further down.
    // Otherwise the stored bounds are restored, or the defaults used.
    const bounds: StoredBounds = input.initialBounds
      ? { width: input.initialBounds.width, height: input.initialBounds.height }
      : context.bounds.restore(WORKSPACE_WINDOW_BOUNDS_KEY, WORKSPACE_WINDOW_DEFAULT_BOUNDS);
    // False on macOS, true elsewhere. The value also goes into the window's spec, so later steps
    // can tell how the window was created.
    const focusableAtCreate = !isMac;
    const page: WebPageOptions = {
      bridge: true,
      additionalArguments: [surfaceRoleArgument('workspace-window')],
      backgroundColor: bgColor,
    };
    const options: NativeWindowOptions = {
      title: input.title,
      bounds,
      minWidth: WORKSPACE_WINDOW_MIN_WIDTH,
      minHeight: WORKSPACE_WINDOW_MIN_HEIGHT,
      show: false,
      focusable: focusableAtCreate,
      backgroundColor: bgColor,
      autoHideMenuBar: true,
      page,
    };
    if (input.initialBounds) options.center = true;
    // A user who opened one workspace is likely to open another.
    if (input.workspaceId) options.prepareAnother = true;
    if (context.windowIcon) options.icon = context.windowIcon;
    if (isMac) {
      options.titleBarStyle = 'hidden-inset';
    } else {
      options.titleBarStyle = 'hidden';
      options.titleBarOverlay = {
        color: titleBarOverlayColorFor(bgColor),
        symbolColor: symbolColorFor(bgColor),
        height: WINDOWS_DESKTOP_OS_BAR_HEIGHT_PX,
      };
    }

    let window: NativeWindow;
    // A throw is reported and becomes undefined. Nothing has been registered yet, so there is
    // nothing to undo and the caller only has to handle the missing window.
    try {
      window = context.platform.windows.createWindow(options);
      context.startupTimeline.mark('first window created');
    } catch (error) {
      context.report(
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
    const managed = new ManagedWorkspaceWindow(this, window, {
      surfaceKey: input.surfaceKey,
      targetURL: input.targetURL,
      workspaceId: input.workspaceId ?? null,
      surfaceId: input.surfaceId ?? null,
      persistBounds: input.persistBounds !== false,
      activationIntent: normalizeActivationIntent(input.activationIntent),
      focusableAtCreate,
    });
    const { pageId, spec } = managed;

    try {
      this.#options.installTextEditContextMenu(window);
    } catch {
      // A missing context menu leaves the window usable.
    }
    // Installed before load is called, so the rules are in place for the page's first navigation.
    managed.own(context.navigationRules.install(managed.page, appOrigin, 'app'));

    context.logFocusDebug('workspace-window.created', () => ({
      web_contents_id: pageId,
      surface_key: input.surfaceKey,
      workspace_id: spec.workspaceId,
      surface_id: spec.surfaceId,
      activation_intent: input.activationIntent,
      target_url: input.targetURL,
      focusable_at_create: focusableAtCreate,
      ...context.describeWindow(window),
      ...context.describePage(managed.page),
    }));

    // The reveal state and the event listeners must both exist before the page starts to load, or
    // an early paint or failure would find nobody listening.
    managed.registerReveal(spec.workspaceId, input.activationIntent);
    managed.wireEvents();

    // Map, lifecycle and registry are filled in one go without waiting, so they agree on which
    // windows exist. Every new window is registered as a picker, even one made for a workspace; a
    // claim through the registry turns it into the workspace's owner.
    this.#windows.set(pageId, managed);
    this.#lifecycle.registerSurface(pageId);
    context.registry.registerWorkspacePickerSurface({
      surfaceKey: input.surfaceKey,
      webContentsId: pageId,
      title: input.title,
    });
    return managed;
  }

  /**
   * Starts the page of a window that create has returned. If the window or its page is gone by
   * now, nothing is loaded and nothing is reported.
   */
  load(
    managed: ManagedWorkspaceWindow,
    target: { targetURL: string; workspaceId?: string | null; surfaceId?: string | null },
  ) {
    const context = this.context;
    const { page, pageId, spec } = managed;
    if (!managed.isAlive() || !isAlive(page)) return;
    context.logFocusDebug('workspace-window.load.request', () => ({
      web_contents_id: pageId,
      surface_key: spec.surfaceKey,
      workspace_id: target.workspaceId ?? null,
      surface_id: target.surfaceId ?? null,
      activation_intent: managed.revealIntent,
      target_url: target.targetURL,
      focusable_at_create: spec.focusableAtCreate,
      ...context.describeWindow(managed.window),
      ...context.describePage(page),
    }));
    loadDesktopSurface(context.failureEnvironment, {
      surfaceName: 'workspace_window',
      page,
      errorSourcePrefix: 'desktop.window.workspace_window',
      // A function rather than a value, so the context can be taken when a failure is reported
      // instead of when the load starts.
      contextProvider: () => managed.surfaceContext(),
      targetURL: target.targetURL,
      recoveryState: 'recover_to_picker_or_quit',
      // The timeline is marked once the load has succeeded; a rejected load skips the mark and
      // passes through to the failure handling.
      load: () =>
        page.loadURL(target.targetURL).then((result) => {
          context.startupTimeline.mark('first load');
          return result;
        }),
      // A failed first load may cost the window. recoverStartupFailure checks for itself whether
      // the window is still in the set.
      onLoadRejected: () => this.recoverStartupFailure(managed),
    });
  }

  /** Forgets a window everywhere; true only when this removed the last primary surface and the caller must act. */
  unregister(pageId: number, lostReason?: PrimaryWorkSurfaceLostReason): boolean {
    const context = this.context;
    context.logFocusDebug('workspace-window.unregister.request', () => ({
      web_contents_id: pageId,
      lost_reason: lostReason ?? null,
    }));
    // May be undefined: a window that was unregistered and then closed comes through here a second
    // time from windowClosed. The steps below allow for that.
    const managed = this.#windows.get(pageId);
    managed?.clearReveal();
    this.clearPickerFor(pageId);
    const hadWindow = this.#windows.delete(pageId);
    if (this.#lastFocusedPageId === pageId) this.#lastFocusedPageId = null;
    // Must be read before the release, which removes the answer.
    const hadSurface = context.registry.getSurfaceForWebContents(pageId) !== undefined;
    context.registry.releaseAppSurface(pageId);
    // Sent after the window has left the map and the registry, so the list is up to date and the
    // departing page is not among the receivers. If neither knew the page, nothing changed and
    // nothing is sent.
    if (hadWindow || hadSurface) this.broadcastOpenWorkspaceIds();
    const lostLast = this.#lifecycle.unregisterSurface(pageId);

    const finish = (answer: boolean, extra: FocusDebugPayload) => {
      context.logFocusDebug('workspace-window.unregister.result', () => ({
        web_contents_id: pageId,
        lost_reason: lostReason ?? null,
        lost_last_primary_work_surface: lostLast,
        ...extra,
      }));
      return answer;
    };
    const flags = () => ({
      app_quit_in_progress: context.appQuitInProgress,
      auth_reset_in_progress: context.authResetInProgress,
    });
    // During a quit or an auth reset, losing the last window is expected, so the caller is not
    // asked to act.
    if (!lostLast || context.appQuitInProgress || context.authResetInProgress) return finish(false, flags());
    // The launch may still bring a window, so the answer waits. For example, with one launch
    // running and the last window closed by the user, 'user-close' is kept here and false
    // returned; beginLaunch's function later drops or delivers it.
    if (this.#launchesInFlight > 0) {
      this.#pendingLostReason = lostReason ?? 'user-close';
      return finish(false, { pending_primary_work_surface_lost_reason: this.#pendingLostReason });
    }
    return finish(true, flags());
  }

  /**
   * Tells the close handler that no primary surface is left. Callers come here after unregister
   * answered true, after a failed start without a replacement, or at the end of a launch. Without
   * a handler, or during a quit, nothing happens.
   */
  handleLost(reason: PrimaryWorkSurfaceLostReason, window?: NativeWindow): void {
    if (this.context.appQuitInProgress || !this.#closeHandler) return;
    // A window taken away on purpose (auth reset, duplicate picker) is, for the quit policy, a closed window.
    const heard: LastPrimaryWorkSurfaceCloseReason =
      reason === 'renderer-gone' || reason === 'startup-failed' ? reason : 'user-close';
    // The loss is handed over now; a launch finishing later must not hand it over a second time.
    this.#pendingLostReason = null;
    this.#callCloseHandler(heard, window);
  }

  /**
   * The window is passed when it still exists and its close was held back, as in windowClosing. A
   * throwing handler is reported and not passed on, so it cannot break the window event that led
   * here.
   */
  #callCloseHandler(reason: LastPrimaryWorkSurfaceCloseReason, window?: NativeWindow): void {
    const handler = this.#closeHandler;
    if (!handler) return;
    try {
      if (window) handler(reason, window);
      else handler(reason);
    } catch (error) {
      this.context.report(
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

  /** Counts a launch until the returned function is called (once; later calls do nothing). */
  beginLaunch(): () => void {
    // Each call has its own finished flag, so calling one launch's function twice cannot end
    // another launch.
    this.#launchesInFlight += 1;
    let finished = false;
    return () => {
      if (finished) return;
      finished = true;
      this.#launchesInFlight = Math.max(0, this.#launchesInFlight - 1);
      // A registered surface makes an earlier loss irrelevant, even while other launches are still
      // running.
      if (this.#lifecycle.hasRegisteredSurfaces()) {
        this.#pendingLostReason = null;
        return;
      }
      // Only the launch that brings the count to zero delivers the loss. With two running and no
      // surface left, the first to finish goes from 2 to 1 and leaves the reason in place; the
      // second reaches 0 and hands it on.
      const pending = this.#pendingLostReason;
      if (this.#launchesInFlight === 0 && pending) {
        this.#pendingLostReason = null;
        this.handleLost(pending);
      }
    };
  }

  /** A window whose page failed to load before its reveal goes; the picker, else the close handler, follows. */
  recoverStartupFailure(managed: ManagedWorkspaceWindow): void {
    // A load can be rejected after its window was closed or replaced in the map, so the entry must
    // still be this very object.
    if (this.#windows.get(managed.pageId) !== managed) return;
    const failed = managed.failStartup();
    if (!failed) return;
    this.context.report('domain:error:desktop_primary_surface_startup_failed', {
      web_contents_id: managed.pageId,
      error_source: 'desktop.window.primary_surface.startup_failed',
      recovery_state: 'recover_to_picker_or_quit',
      startup_failure_reason: 'load_failed',
      sentry_level: 'warning',
    });
    // The answer is not used, because the steps below decide for themselves what follows.
    // Unregistering before the destroy also means that a closed event finds the window already
    // forgotten.
    this.unregister(managed.pageId);
    destroyQuietly(managed.window);
    if (this.hasAny()) return;
    // A window opened for a workspace can fall back to the picker. One that was not goes on to the
    // close handler, so a picker that fails to load does not open another picker.
    if (failed.openedForWorkspace && this.#options.openPickerAfterFailedStart(failed.intent)) return;
    this.handleLost('startup-failed');
  }

  tryReveal(pageId: number, reason: RevealReason): void {
    // A page id without a managed window still gets its reveal attempt recorded, so such a call
    // can be found in the log.
    const managed = this.#windows.get(pageId);
    if (managed) managed.tryReveal(reason);
    else recordRevealWithoutState(this.context, pageId, reason);
  }

  /** A trusted page's ready report; a page without a managed window has nothing to reveal. */
  markPageReady(pageId: number, reported: string | null): boolean {
    const managed = this.#windows.get(pageId);
    if (managed) return managed.markPageReady(reported);
    this.context.logFocusDebug('workspace-window.renderer-ready.ignored', () => ({
      web_contents_id: pageId,
      reported_workspace_id: reported,
      expected_workspace_id: null,
      first_paint_ready: null,
      revealed: null,
      ignore_reason: 'missing_reveal_state',
    }));
    return false;
  }

  // ---------------------------------------------------------------------------------------------------------
  // Window events

  windowClosing(managed: ManagedWorkspaceWindow, event: { preventDefault(): void }): void {
    const context = this.context;
    const { window, pageId } = managed;
    if (managed.spec.persistBounds) context.bounds.save(WORKSPACE_WINDOW_BOUNDS_KEY, window);
    // The lifecycle is not asked during a quit or an auth reset, so neither can be held up by the
    // rule for the last window.
    const decision =
      context.appQuitInProgress || context.authResetInProgress ? 'allow-close' : this.#lifecycle.beginUserClose(pageId);
    context.logFocusDebug('workspace-window.event.close', () => ({
      web_contents_id: pageId,
      workspace_id: managed.spec.workspaceId,
      close_decision: decision,
      app_quit_in_progress: context.appQuitInProgress,
      auth_reset_in_progress: context.authResetInProgress,
      ...context.describeWindow(window),
    }));
    // The last window stays open and registered, and the handler, which gets the window, decides
    // what to do. With no handler set the close goes ahead and windowClosed reports the loss.
    if (decision === 'intercept-last-primary-close' && this.#closeHandler) {
      event.preventDefault();
      this.#callCloseHandler('user-close', window);
    }
  }

  /**
   * Forgets the window before its listeners go, and calls handleLost last, when the set no longer
   * holds the window. For a window that was already unregistered the first step finds no entry in
   * the map.
   */
  windowClosed(managed: ManagedWorkspaceWindow): void {
    const lost = this.unregister(managed.pageId, 'user-close');
    managed.disposeListeners();
    if (lost) this.handleLost('user-close');
  }

  /**
   * Losing focus is not tracked, so this window stays the preferred one while another app is in
   * front.
   */
  windowFocused(managed: ManagedWorkspaceWindow): void {
    this.#lastFocusedPageId = managed.pageId;
  }

  startupFailed(managed: ManagedWorkspaceWindow): void {
    this.recoverStartupFailure(managed);
  }

  /**
   * Unregisters before destroying, so the loss is recorded as 'renderer-gone' before the destroy
   * can bring on windowClosed with 'user-close'.
   */
  pageGone(managed: ManagedWorkspaceWindow): void {
    const lost = this.unregister(managed.pageId, 'renderer-gone');
    destroyQuietly(managed.window);
    if (lost) this.handleLost('renderer-gone');
  }

  // ---------------------------------------------------------------------------------------------------------
  // Lookups

  get(pageId: number): ManagedWorkspaceWindow | undefined {
    return this.#windows.get(pageId);
  }

  /** The managed window a native window belongs to. */
  byWindow(window: NativeWindow | null | undefined): ManagedWorkspaceWindow | undefined {
    // Compares objects one by one, because the map is keyed by page id and a native window is not
    // a key.
    if (!window) return undefined;
    for (const managed of this.#windows.values()) if (managed.window === window) return managed;
    return undefined;
  }

  /** Every managed window, in the order they were made, live or not. */
  all(): ManagedWorkspaceWindow[] {
    return [...this.#windows.values()];
  }

  /** The live managed window whose own page this is. */
  forPage(page: WebPage | null | undefined): ManagedWorkspaceWindow | null {
    const id = safePageId(page);
    if (id === null) return null;
    const managed = this.#windows.get(id);
    if (!managed || !managed.isAlive()) return null;
    // A matching id is not enough: the page must be the same object as the window's own page, and
    // both must be live.
    const windowPage = managed.window.page;
    return isAlive(windowPage) && windowPage === page ? managed : null;
  }

  /**
   * Windows whose native part is gone can stay in the map until they are unregistered, so callers
   * that use the window should start from this list.
   */
  alive(): ManagedWorkspaceWindow[] {
    return this.all().filter((managed) => managed.isAlive());
  }

  pages(): WebPage[] {
    return this.alive()
      .map(({ window }) => window.page)
      .filter((page) => isAlive(page));
  }

  hasAny(): boolean {
    return this.alive().length > 0;
  }

  focusedVisible(): NativeWindow | null {
    const found = this.alive().find(
      ({ window }) => readFlag(() => window.isFocused()) && readFlag(() => window.isVisible()),
    );
    return found?.window ?? null;
  }

  /**
   * Answering null also forgets the stored id. A window that is hidden at the moment of asking
   * loses its place and must be focused again to regain it.
   */
  lastFocusedVisible(): NativeWindow | null {
    const id = this.#lastFocusedPageId;
    if (id === null) return null;
    const managed = this.#windows.get(id);
    if (managed && managed.isAlive() && readFlag(() => managed.window.isVisible())) return managed.window;
    this.#lastFocusedPageId = null;
    return null;
  }

  firstVisible(): NativeWindow | null {
    return this.alive().find(({ window }) => readFlag(() => window.isVisible()))?.window ?? null;
  }

  /**
   * With A focused last but hidden, and B and C visible without focus, the first two lookups give
   * null and the older of B and C is chosen.
   */
  preferredDialogWindow(): NativeWindow | null {
    return this.focusedVisible() ?? this.lastFocusedVisible() ?? this.firstVisible();
  }

  /**
   * Includes windows that are no longer live, which is why isDestroyed is part of a candidate. The
   * flags are functions, so the selection reads them when it needs them and not when the list is
   * built.
   */
  #toggleCandidates(): ToggleCandidate[] {
    return this.all().map(({ pageId, window }) => {
      const surface = this.context.registry.getSurfaceForWebContents(pageId);
      return {
        webContentsId: pageId,
        window,
        workspaceId: surface?.kind === 'workspace' ? surface.workspaceId : null,
        isDestroyed: () => !isAlive(window),
        isVisible: () => readFlag(() => window.isVisible()),
        isFocused: () => readFlag(() => window.isFocused()),
        isMinimized: () => readFlag(() => window.isMinimized()),
      };
    });
  }

  /**
   * The stored id is passed as it is, without the check that lastFocusedVisible makes; the
   * candidates carry the flags for judging it.
   */
  preferredToggleWindow(): NativeWindow | null {
    return selectPreferredAppToggleWindow(this.#toggleCandidates(), this.#lastFocusedPageId)?.window ?? null;
  }

  preferredWorkspaceContext(): PreferredWorkspaceContext | null {
    return selectPreferredWorkspaceContext(this.#toggleCandidates(), this.#lastFocusedPageId) ?? null;
  }

  // ---------------------------------------------------------------------------------------------------------
  // The one reusable picker

  get picker(): ManagedWorkspaceWindow | null {
    return this.#picker;
  }

  setPicker(managed: ManagedWorkspaceWindow): void {
    this.#picker = managed;
  }

  /** The picker window while it is live and still shows the picker; the pointer is dropped otherwise. */
  reusablePicker(): ManagedWorkspaceWindow | null {
    const picker = this.#picker;
    if (!picker) return null;
    // The pointer alone proves nothing, since the page may have moved on to a workspace; the
    // registry has the present kind.
    const surface = this.context.registry.getSurfaceForWebContents(picker.pageId);
    if (picker.isAlive() && surface?.kind === 'workspace-picker') return picker;
    this.#picker = null;
    return null;
  }

  /** A window that turned back into a picker becomes the picker, unless there is one already: then it goes. */
  adoptPicker(pageId: number): void {
    const managed = this.#windows.get(pageId);
    if (!managed || !managed.isAlive()) return;
    // The registry must already have the new route, so recordRoute updates it before calling here.
    if (this.context.registry.getSurfaceForWebContents(pageId)?.kind !== 'workspace-picker') return;
    const existing = this.reusablePicker();
    // If the pointer already names this window there is no duplicate, and it is simply set again.
    if (existing && existing !== managed) {
      this.bringForward(existing, 'external-activation');
      this.context.logFocusDebug('workspace-picker.duplicate.closed', () => ({
        existing_picker_web_contents_id: existing.pageId,
        duplicate_picker_web_contents_id: pageId,
      }));
      // The answer can be ignored because the other picker is still registered, so this is not the
      // last surface. The entry goes first, and the close follows.
      this.unregister(pageId, 'duplicate-picker');
      if (managed.isAlive()) managed.window.close();
      return;
    }
    this.#picker = managed;
  }

  /**
   * Also drops a dead picker whatever id is given. With picker 3 live, an id of 8 changes nothing;
   * with picker 3 gone, the same call empties the pointer.
   */
  clearPickerFor(pageId: number): void {
    const picker = this.#picker;
    if (!picker) return;
    if (!picker.isAlive() || picker.pageId === pageId) this.#picker = null;
  }

  // ---------------------------------------------------------------------------------------------------------
  // Reveal and pushes

  /** A window still on its way to its first reveal shows with this intent; a shown one is brought forward. */
  bringForward(managed: ManagedWorkspaceWindow, intent: ActivationIntent): void {
    // Changing the intent of a pending reveal avoids showing a window whose page is not ready yet.
    if (managed.revealPending) managed.retargetRevealIntent(intent);
    else this.revealWithIntentIfReady(managed.window, intent);
  }

  /** Brings a window forward, unless its first reveal is still to come (that reveal shows it). */
  revealWithIntentIfReady(window: NativeWindow, intent: ActivationIntent): boolean {
    // True means the window was really activated. A native window outside the set has no pending
    // reveal to wait for, so it is activated directly and logged with empty reveal fields.
    const managed = this.byWindow(window);
    const record = (eventName: string, extra: FocusDebugPayload = {}) =>
      this.context.logFocusDebug(eventName, () => ({
        activation_intent: intent,
        web_contents_id: managed?.pageId ?? null,
        ...(managed ? managed.describeReveal() : NO_REVEAL_STATE),
        ...extra,
        ...this.context.describeWindow(window),
      }));
    if (!isAlive(window)) {
      record('workspace-window.reveal.skipped', { skip_reason: 'destroyed' });
      return false;
    }
    // The pending reveal keeps the intent it had; bringForward is the method that changes it.
    if (managed?.revealPending) {
      record('workspace-window.reveal.deferred');
      return false;
    }
    record('workspace-window.reveal.request');
    this.revealer.activate(window, intent, false);
    return true;
  }

  /**
   * Goes from a registry surface to its window through the page id. False covers a missing
   * surface, the service surface, a window that is gone and a reveal that is still pending.
   */
  revealSurfaceWithIntent(surface: AppSurface | null | undefined, intent: ActivationIntent): boolean {
    const skipped = (reason: string) => {
      this.context.logFocusDebug('managed-app-surface.reveal.skipped', () => ({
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
    const window = this.#windows.get(surface.webContentsId)?.window;
    this.context.logFocusDebug('managed-app-surface.reveal.request', () => ({
      activation_intent: intent,
      surface_kind: surface.kind,
      surface_web_contents_id: surface.webContentsId,
      workspace_id: surface.kind === 'workspace' ? surface.workspaceId : null,
      ...this.context.describeWindow(window),
    }));
    if (!window || !isAlive(window)) return skipped('missing_window');
    return this.revealWithIntentIfReady(window, intent);
  }

  /** The page of the preferred visible window: the focused one, else the last focused, else the first visible. */
  sendToPreferredVisible(focused: WebPage | null, message: string, args: unknown[]): boolean {
    // A focused page counts when it is the own page of a window in the set; a utility window's
    // page, for instance, falls through to the next choice. Once a page is chosen its push result
    // is returned, and a failed push is not tried on another window.
    if (focused && isAlive(focused)) {
      const id = safePageId(focused);
      const managed = id === null ? undefined : this.#windows.get(id);
      if (managed && managed.window.page === focused) return pushToPage(focused, message, args);
    }
    const last = this.lastFocusedVisible();
    if (last) {
      if (isAlive(last.page)) return pushToPage(last.page, message, args);
      // The window is visible but its page is gone, so it is no use as a target next time either.
      this.#lastFocusedPageId = null;
    }
    const first = this.alive().find(({ window }) => readFlag(() => window.isVisible()) && isAlive(window.page));
    return first ? pushToPage(first.window.page, message, args) : false;
  }

  /**
   * Counts the pushes that went through, so the result can be lower than the number of live
   * windows.
   */
  sendToAll(message: string, args: unknown[]): number {
    let sent = 0;
    for (const page of this.pages()) {
      if (pushToPage(page, message, args)) sent += 1;
    }
    return sent;
  }

  /**
   * The list is read from the registry at this moment, so call this after a change, not before.
   * Pages get the whole list and not a difference, so one that missed an earlier message is right
   * again after the next.
   */
  broadcastOpenWorkspaceIds(): number {
    return this.sendToAll(PUSH_CHANNELS.openWorkspacesChanged, [this.context.registry.listOpenWorkspaceIds()]);
  }
}

/**
 * Stands in for describeReveal when a window has no managed entry, so the log entries keep the
 * same keys. It is read when a method runs, long after the module has loaded, so its place below
 * the class does no harm.
 */
const NO_REVEAL_STATE: FocusDebugPayload = {
  expected_workspace_id: null,
  first_paint_ready: null,
  renderer_ready: null,
  revealed: null,
};

/**
 * A throw from destroy is swallowed so that the callers still reach their next step, which may be
 * telling the close handler about the loss.
 */
function destroyQuietly(window: NativeWindow): void {
  if (!isAlive(window)) return;
  try {
    window.destroy();
  } catch {
    // Already on its way out.
  }
}
