/*
 * Carries out a window activation in three stages: the intent selects a fixed plan, the plan is
 * combined with the current focus and minimized state, and the resulting steps run in a set order.
 * Focus and minimized state are read once, before the first step, because the steps themselves
 * change them. Each step is logged just before it runs, so the log also names a step that then
 * throws. The steps after the application's focus belong to macOS alone.
 */
import type { DesktopApp, DesktopPlatformName, NativeWindow } from '../platform';
import type { FocusDebugPayloadOrProducer } from './window-focus-debug';
import { describeNativeWindowForFocusDebug, logWindowFocusDebugEvent } from './window-focus-debug';

export type WindowActivationIntent = 'external-activation' | 'app-internal';

/**
 * Depends on the intent only. `showApplication`, `moveWindowToTop` and
 * `enforceSingleWorkspaceScope` take effect on macOS and are passed over elsewhere, even when
 * true.
 */
export interface WindowActivationPlan {
  showWindow: boolean;
  restoreWindow: boolean;
  showApplication: boolean;
  focusEligibility: 'always' | 'when-application-focused';
  stealApplicationFocus: boolean;
  moveWindowToTop: boolean;
  enforceSingleWorkspaceScope: boolean;
}

/** Anything but the outside-activation intent is the application acting on its own. */
export function normalizeActivationIntent(intent: unknown): WindowActivationIntent {
  return intent === 'external-activation' ? 'external-activation' : 'app-internal';
}

export function resolveWindowActivationPlan(intent: unknown): WindowActivationPlan {
  if (normalizeActivationIntent(intent) === 'external-activation') {
    return {
      showWindow: true,
      restoreWindow: true,
      showApplication: true,
      focusEligibility: 'always',
      stealApplicationFocus: true,
      moveWindowToTop: true,
      enforceSingleWorkspaceScope: true,
    };
  }
  return {
    showWindow: true,
    restoreWindow: true,
    showApplication: false,
    focusEligibility: 'when-application-focused',
    stealApplicationFocus: false,
    moveWindowToTop: false,
    enforceSingleWorkspaceScope: false,
  };
}

export type FocusDebugLogger = (eventName: string, payloadOrProducer: FocusDebugPayloadOrProducer) => void;

export interface ActivateWindowForIntentOptions {
  app: Pick<DesktopApp, 'show' | 'focus'>;
  window: NativeWindow;
  intent: unknown;
  platform: DesktopPlatformName;
  /** Whether the application has focus; absent means it has not. */
  isApplicationFocused?: () => boolean;
  /**
   * Matters only where the single-space step runs at all, which is macOS with an outside
   * activation.
   */
  deferSingleWorkspaceScope?: boolean;
  /** Runs the single-space step later; a 0 ms timer by default. */
  scheduleSingleWorkspaceScope?: (callback: () => void) => void;
  /** Where the activation's focus-debug records go (the focus log by default). */
  logFocusDebug?: FocusDebugLogger;
}

/**
 * A window that throws when asked is treated as destroyed, so no further step touches it.
 */
function isDestroyed(window: NativeWindow): boolean {
  try {
    return window.isDestroyed();
  } catch {
    return true;
  }
}

/**
 * Brings one window forward as far as the intent allows: the user acting from outside gets the window in front
 * with focus taken from the active application; the application acting on its own never steals focus.
 */
export function activateWindowForIntent(options: ActivateWindowForIntentOptions): void {
  const { app, window, platform } = options;
  const intent = normalizeActivationIntent(options.intent);
  const defer = options.deferSingleWorkspaceScope ?? false;
  const log: FocusDebugLogger = options.logFocusDebug ?? ((name, payload) => logWindowFocusDebugEvent(name, payload));
  const common = () => ({ intent, platform, defer_single_workspace_scope: defer });
  // Takes the window's description inside the producer, so that work is left to the logger.
  const operation = (name: string, deferred = false) =>
    log(deferred ? 'window.activation.operation.deferred' : 'window.activation.operation', () => ({
      ...common(),
      operation: name,
      ...describeNativeWindowForFocusDebug(window),
    }));

  if (isDestroyed(window)) {
    log('window.activation.skipped.destroyed', () => ({ ...common(), ...describeNativeWindowForFocusDebug(window) }));
    return;
  }

  const plan = resolveWindowActivationPlan(intent);
  // Asked before `app.show` and the focus calls, which could turn the answer into true.
  const applicationFocused = options.isApplicationFocused ? options.isApplicationFocused() : false;
  const shouldFocus = plan.focusEligibility === 'always' || applicationFocused;
  // Keeps the state from before the activation; it stays true after `restore`, and the conditions
  // below count on that.
  const minimized = plan.restoreWindow && window.isMinimized();
  log('window.activation.plan', () => ({
    ...common(),
    activation_plan: plan,
    application_focused: applicationFocused,
    should_focus_window: shouldFocus,
    window_minimized_before_activation: minimized,
    ...describeNativeWindowForFocusDebug(window),
  }));

  if (platform === 'darwin' && plan.showApplication) {
    operation('app.show');
    app.show();
  }
  // A minimized window is brought back only together with focus. For `app-internal` with the
  // application unfocused it stays minimized, and the show step below is skipped too.
  if (minimized && shouldFocus) {
    operation('window.restore');
    window.restore();
  }
  // Not minimized and unfocused gives `showInactive`; minimized and focused gives `restore`,
  // `show`, `focus`; minimized and unfocused gives nothing.
  if (plan.showWindow && (!minimized || shouldFocus)) {
    if (shouldFocus) {
      operation('window.show');
      window.show();
      operation('window.focus');
      window.focus();
    } else {
      operation('window.show_inactive');
      window.showInactive();
    }
  }
  if (plan.stealApplicationFocus) {
    operation('app.focus_steal');
    app.focus({ steal: true });
  }
  if (platform !== 'darwin') return;
  // Asked again because the window may have been destroyed during the steps above.
  if (plan.moveWindowToTop && !isDestroyed(window)) {
    operation('window.move_top');
    window.moveTop();
  }
  if (!plan.enforceSingleWorkspaceScope) return;
  const applyScope = () => {
    // With a deferred step, time passes between scheduling and this call, so the window has to be
    // checked at the moment of use.
    if (isDestroyed(window)) return;
    operation('window.visible_on_current_space_only');
    window.setVisibleOnCurrentSpaceOnly();
  };
  if (defer) {
    // A deferred step leaves two records: this one when it is scheduled, and the plain one when it
    // runs on a window that still exists.
    operation('window.visible_on_current_space_only', true);
    const schedule = options.scheduleSingleWorkspaceScope ?? ((callback: () => void) => void setTimeout(callback, 0));
    schedule(applyScope);
  } else {
    applyScope();
  }
}
