import { DisposableStore } from '../lifecycle/disposable';
import type { NativeWindow, Unsubscribe, WebPage } from '../platform';
import { isAlive } from './liveness';
import type { SurfaceContext } from './surface-failure-handlers';
import { attachSurfaceFailureHandlers } from './surface-failure-handlers';
import { normalizeActivationIntent } from './window-activation-policy';
import type { WindowContext } from './window-context';
import { pageURLOr } from './window-context';
import type { FocusDebugPayload } from './window-focus-debug';
import type { WindowRevealer } from './window-reveal';
import type { ActivationIntent, RevealReason } from './window-types';
import {
  PRIMARY_WORK_SURFACE_FIRST_PAINT_FALLBACK_MS,
  PRIMARY_WORK_SURFACE_RENDERER_READY_FALLBACK_MS,
} from './window-constants';

/** A handle the context's timers gave back; null while no timer is set. */
type TimerHandle = unknown;

interface RevealState {
  expectedWorkspaceId: string | null;
  activationIntent: ActivationIntent;
  firstPaintReady: boolean;
  rendererReady: boolean;
  revealed: boolean;
  startupFailed: boolean;
  firstPaintFallbackTimer: TimerHandle | null;
  rendererReadyFallbackTimer: TimerHandle | null;
}

/** What a managed window was made for. */
export interface ManagedWorkspaceWindowSpec {
  surfaceKey: string;
  targetURL: string;
  workspaceId: string | null;
  surfaceId: string | null;
  persistBounds: boolean;
  activationIntent: ActivationIntent;
  focusableAtCreate: boolean;
}

/** The set the window belongs to: what its window and page events mean beyond the window itself. */
export interface ManagedWindowOwner {
  readonly context: WindowContext;
  readonly revealer: WindowRevealer;
  windowClosing(managed: ManagedWorkspaceWindow, event: { preventDefault(): void }): void;
  windowClosed(managed: ManagedWorkspaceWindow): void;
  windowFocused(managed: ManagedWorkspaceWindow): void;
  /** The page failed to load; before its reveal this ends the window's start. */
  startupFailed(managed: ManagedWorkspaceWindow): void;
  pageGone(managed: ManagedWorkspaceWindow): void;
}

/** What a reveal step records when no window or reveal state is there to describe. */
export function recordRevealWithoutState(context: WindowContext, pageId: number, reason: RevealReason): void {
  context.logFocusDebug('primary-work-surface.reveal.skipped', () => ({
    web_contents_id: pageId,
    reveal_reason: reason,
    expected_workspace_id: null,
    first_paint_ready: null,
    renderer_ready: null,
    activation_intent: null,
    skip_reason: 'missing_reveal_state',
    ...context.describeWindow(undefined),
  }));
}

/**
 * One picker or workspace window: its native window, its page, the reveal machine that shows it once it has
 * painted and its page is ready (or a fallback fired), and the listeners it installed, which all go with it.
 */
export class ManagedWorkspaceWindow {
  readonly window: NativeWindow;
  readonly page: WebPage;
  readonly pageId: number;
  readonly spec: ManagedWorkspaceWindowSpec;
  readonly #owner: ManagedWindowOwner;
  readonly #listeners = new DisposableStore();
  #reveal: RevealState | null = null;

  constructor(owner: ManagedWindowOwner, window: NativeWindow, spec: ManagedWorkspaceWindowSpec) {
    this.#owner = owner;
    this.window = window;
    this.page = window.page;
    this.pageId = this.page.id;
    this.spec = spec;
  }

  get #context(): WindowContext {
    return this.#owner.context;
  }

  /** Keeps a release until the window closes. */
  own(release: Unsubscribe): void {
    this.#listeners.add(release);
  }

  /** A closed window hears nothing more. */
  disposeListeners(): void {
    this.#listeners.dispose();
  }

  isAlive(): boolean {
    return isAlive(this.window);
  }

  /** The fields every error event of the window carries. */
  surfaceContext(): SurfaceContext {
    return {
      window_role: 'workspace_window',
      surface_url: pageURLOr(this.page, this.spec.targetURL),
      workspace_id: this.spec.workspaceId,
      surface_id: this.spec.surfaceId,
    };
  }

  /** The window and page events, and the page's failure observers. */
  wireEvents(): void {
    const context = this.#context;
    const owner = this.#owner;
    const { window, page, pageId } = this;
    const describe = () => ({ web_contents_id: pageId, workspace_id: this.spec.workspaceId });
    const describeBoth = () => ({ ...describe(), ...context.describeWindow(window), ...context.describePage(page) });
    const describeWindow = () => ({ ...describe(), ...context.describeWindow(window) });
    this.own(
      window.on('first-paint', () => {
        context.logFocusDebug('workspace-window.event.ready-to-show', () => ({
          ...describe(),
          surface_id: this.spec.surfaceId,
          ...context.describeWindow(window),
          ...context.describePage(page),
        }));
        const state = this.#reveal;
        if (!state) return;
        state.firstPaintReady = true;
        this.startPageReadyFallback();
        this.tryReveal('first_paint_ready');
      }),
    );
    this.own(window.on('close', (event) => owner.windowClosing(this, event)));
    this.own(
      window.on('closed', () => {
        context.logFocusDebug('workspace-window.event.closed', describe);
        owner.windowClosed(this);
      }),
    );
    this.own(
      window.on('focus', () => {
        owner.windowFocused(this);
        context.logFocusDebug('workspace-window.event.focus', describeBoth);
      }),
    );
    this.own(window.on('blur', () => context.logFocusDebug('workspace-window.event.blur', describeBoth)));
    this.own(window.on('show', () => context.logFocusDebug('workspace-window.event.show', describeWindow)));
    this.own(window.on('hide', () => context.logFocusDebug('workspace-window.event.hide', describeWindow)));
    this.own(
      attachSurfaceFailureHandlers(context.failureEnvironment, {
        surfaceName: 'workspace_window',
        page,
        errorSourcePrefix: 'desktop.window.workspace_window',
        contextProvider: () => this.surfaceContext(),
        onMainFrameLoadFailed: () => owner.startupFailed(this),
        onRenderProcessGone: () => owner.pageGone(this),
      }),
    );
  }

  // ---------------------------------------------------------------------------------------------------------
  // The reveal machine

  /** The intent the window will be shown with: the latest open's while it is still hidden. */
  get revealIntent(): ActivationIntent {
    return this.#reveal?.activationIntent ?? this.spec.activationIntent;
  }

  /** Whether a reveal is still to come. */
  get revealPending(): boolean {
    return this.#reveal !== null && !this.#reveal.revealed;
  }

  /** The reveal state's flags for a focus-debug record; null fields when there is none. */
  describeReveal(): FocusDebugPayload {
    const state = this.#reveal;
    return {
      expected_workspace_id: state?.expectedWorkspaceId ?? null,
      first_paint_ready: state?.firstPaintReady ?? null,
      renderer_ready: state?.rendererReady ?? null,
      revealed: state?.revealed ?? null,
    };
  }

  /** Starts the reveal machine over, with its first-paint fallback running. */
  registerReveal(expectedWorkspaceId: string | null, activationIntent: ActivationIntent): void {
    const context = this.#context;
    const pageId = this.pageId;
    this.clearReveal();
    const state: RevealState = {
      expectedWorkspaceId,
      activationIntent: normalizeActivationIntent(activationIntent),
      firstPaintReady: false,
      rendererReady: false,
      revealed: false,
      startupFailed: false,
      firstPaintFallbackTimer: null,
      rendererReadyFallbackTimer: null,
    };
    state.firstPaintFallbackTimer = context.timers.setTimeout(() => {
      state.firstPaintFallbackTimer = null;
      if (this.#reveal !== state) return;
      if (state.revealed || state.startupFailed || state.firstPaintReady) return;
      state.firstPaintReady = true;
      context.logFocusDebug('primary-work-surface.first-paint-fallback', () => ({
        web_contents_id: pageId,
        expected_workspace_id: state.expectedWorkspaceId,
        activation_intent: state.activationIntent,
        ...context.describeWindow(this.window),
      }));
      context.report('domain:diagnostic:desktop_primary_surface_first_paint_fallback', {
        web_contents_id: pageId,
        error_source: 'desktop.window.primary_surface.first_paint_fallback',
        recovery_state: 'continue_after_first_paint_timeout',
        bootstrap_timeout_ms: PRIMARY_WORK_SURFACE_FIRST_PAINT_FALLBACK_MS,
        sentry_level: 'info',
      });
      this.startPageReadyFallback();
      this.tryReveal('first_paint_fallback');
    }, PRIMARY_WORK_SURFACE_FIRST_PAINT_FALLBACK_MS);
    this.#reveal = state;
    context.logFocusDebug('primary-work-surface.reveal-state.registered', () => ({
      web_contents_id: pageId,
      expected_workspace_id: state.expectedWorkspaceId,
      activation_intent: state.activationIntent,
      first_paint_fallback_ms: PRIMARY_WORK_SURFACE_FIRST_PAINT_FALLBACK_MS,
      renderer_ready_fallback_ms: PRIMARY_WORK_SURFACE_RENDERER_READY_FALLBACK_MS,
      ...context.describeWindow(this.window),
    }));
  }

  startPageReadyFallback(): void {
    const context = this.#context;
    const pageId = this.pageId;
    const state = this.#reveal;
    if (!state || state.revealed || state.startupFailed || state.rendererReady || state.rendererReadyFallbackTimer) {
      return;
    }
    state.rendererReadyFallbackTimer = context.timers.setTimeout(() => {
      state.rendererReadyFallbackTimer = null;
      if (this.#reveal !== state) return;
      if (state.revealed || state.startupFailed || state.rendererReady) return;
      state.rendererReady = true;
      context.logFocusDebug('primary-work-surface.renderer-ready-fallback', () => ({
        web_contents_id: pageId,
        expected_workspace_id: state.expectedWorkspaceId,
        activation_intent: state.activationIntent,
        first_paint_ready: state.firstPaintReady,
        ...context.describeWindow(this.window),
      }));
      context.report('domain:diagnostic:desktop_primary_surface_ready_fallback', {
        web_contents_id: pageId,
        error_source: 'desktop.window.primary_surface.ready_fallback',
        recovery_state: 'reveal_after_renderer_ready_timeout',
        bootstrap_timeout_ms: PRIMARY_WORK_SURFACE_RENDERER_READY_FALLBACK_MS,
        sentry_level: 'info',
      });
      this.tryReveal('renderer_ready_fallback');
    }, PRIMARY_WORK_SURFACE_RENDERER_READY_FALLBACK_MS);
  }

  tryReveal(reason: RevealReason): void {
    const context = this.#context;
    const pageId = this.pageId;
    const state = this.#reveal;
    if (!state) {
      recordRevealWithoutState(context, pageId, reason);
      return;
    }
    const record = (eventName: string, extra: FocusDebugPayload = {}) =>
      context.logFocusDebug(eventName, () => ({
        web_contents_id: pageId,
        reveal_reason: reason,
        expected_workspace_id: state.expectedWorkspaceId,
        first_paint_ready: state.firstPaintReady,
        renderer_ready: state.rendererReady,
        activation_intent: state.activationIntent,
        ...extra,
        ...context.describeWindow(this.window),
      }));
    if (state.revealed) return record('primary-work-surface.reveal.skipped', { skip_reason: 'already_revealed' });
    // Stryker disable next-line all: a failed start drops its reveal state in the same step, so no reveal meets it
    if (state.startupFailed) return record('primary-work-surface.reveal.skipped', { skip_reason: 'startup_failed' });
    if (!state.firstPaintReady || !state.rendererReady) return record('primary-work-surface.reveal.waiting');
    if (!isAlive(this.window)) return record('primary-work-surface.reveal.skipped', { skip_reason: 'destroyed' });
    state.revealed = true;
    this.#cancelRevealTimers(state);
    record('primary-work-surface.reveal.ready');
    this.#owner.revealer.revealPrimaryWorkSurfaceWindow(this.window, state.activationIntent);
    context.startupTimeline.mark('revealed');
    context.report('domain:diagnostic:desktop_primary_surface_revealed', {
      web_contents_id: pageId,
      error_source: 'desktop.window.primary_surface.revealed',
      recovery_state: 'primary_surface_visible',
      reveal_reason: reason,
      sentry_level: 'info',
    });
  }

  /** The page said it is ready for what it shows; a report for another workspace than expected is ignored. */
  markPageReady(reported: string | null): boolean {
    const pageId = this.pageId;
    const state = this.#reveal;
    const record = (eventName: string, extra: FocusDebugPayload = {}) =>
      this.#context.logFocusDebug(eventName, () => ({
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
      this.#context.timers.clearTimeout(state.rendererReadyFallbackTimer);
      state.rendererReadyFallbackTimer = null;
    }
    this.tryReveal('renderer_ready');
    return true;
  }

  /** A later open of a still hidden window decides how it will be shown. */
  retargetRevealIntent(intent: ActivationIntent): void {
    const state = this.#reveal;
    if (state && !state.revealed) state.activationIntent = normalizeActivationIntent(intent);
  }

  /**
   * Ends a start that failed before the reveal: answers what the window was opened with, or nothing when it had
   * already been shown (a later failure is only reported).
   */
  failStartup(): { intent: ActivationIntent; openedForWorkspace: boolean } | null {
    const state = this.#reveal;
    if (!state || state.revealed || state.startupFailed) return null;
    // Stryker disable next-line all: the unregister that follows drops this state and its timers before anything reads them
    state.startupFailed = true;
    // Stryker disable next-line all: the unregister that follows drops this state and its timers before anything reads them
    this.#cancelRevealTimers(state);
    return { intent: state.activationIntent, openedForWorkspace: state.expectedWorkspaceId !== null };
  }

  clearReveal(): void {
    const state = this.#reveal;
    if (!state) return;
    this.#cancelRevealTimers(state);
    this.#reveal = null;
  }

  #cancelRevealTimers(state: RevealState): void {
    const timers = this.#context.timers;
    // Stryker disable next-line ConditionalExpression: clearing no timer does nothing
    if (state.firstPaintFallbackTimer) timers.clearTimeout(state.firstPaintFallbackTimer);
    // Stryker disable next-line ConditionalExpression: clearing no timer does nothing
    if (state.rendererReadyFallbackTimer) timers.clearTimeout(state.rendererReadyFallbackTimer);
    state.firstPaintFallbackTimer = null;
    state.rendererReadyFallbackTimer = null;
  }
}
