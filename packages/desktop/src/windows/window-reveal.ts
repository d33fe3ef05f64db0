/*
 * Hands windows to activateWindowForIntent under the caller's intent and logs the request
 * beforehand. Auxiliary windows take the general native path with fixed settings, while primary
 * work surfaces skip that path and its request record. Both routes end in activate, which catches
 * a throw from the activation routine and turns it into a report. The context supplies the
 * platform, the timers and the log, and the class keeps no state of its own between calls.
 */
import type { NativeWindow } from '../platform';
import { isAlive } from './liveness';
import { activateWindowForIntent } from './window-activation-policy';
import type { WindowContext } from './window-context';
import type { ActivationIntent } from './window-types';

/** Brings windows forward the way the asker's intent allows, recording each step. */
export class WindowRevealer {
  readonly #context: WindowContext;
  readonly #hasFocusedAppSurface: () => boolean;

  constructor(context: WindowContext, hasFocusedAppSurface: () => boolean) {
    this.#context = context;
    this.#hasFocusedAppSurface = hasFocusedAppSurface;
  }

  revealNativeWindow(
    window: NativeWindow,
    intent: ActivationIntent,
    options: { deferSingleWorkspaceScope?: boolean } = {},
  ): void {
    const defer = options.deferSingleWorkspaceScope ?? false;
    const context = this.#context;
    // A destroyed window is not passed to describeWindow here, so its record holds just the
    // intent, the flag and the reason.
    if (!isAlive(window)) {
      context.logFocusDebug('native-window.reveal.skipped', () => ({
        activation_intent: intent,
        defer_single_workspace_scope: defer,
        skip_reason: 'destroyed',
      }));
      return;
    }
    context.logFocusDebug('native-window.reveal.request', () => ({
      activation_intent: intent,
      defer_single_workspace_scope: defer,
      has_focused_app_surface: this.#hasFocusedAppSurface(),
      ...context.describeWindow(window),
    }));
    this.activate(window, intent, defer);
  }

  /**
   * A live window leaves two request records, this one and the one written by revealNativeWindow.
   */
  revealAuxiliaryWindow(window: NativeWindow): void {
    this.#context.logFocusDebug('auxiliary-window.reveal.request', () => ({
      activation_intent: 'app-internal',
      defer_single_workspace_scope: true,
      has_focused_app_surface: this.#hasFocusedAppSurface(),
      ...this.#context.describeWindow(window),
    }));
    this.revealNativeWindow(window, 'app-internal', { deferSingleWorkspaceScope: true });
  }

  revealPrimaryWorkSurfaceWindow(window: NativeWindow, intent: ActivationIntent): void {
    if (!isAlive(window)) return;
    if (this.#context.isMac) {
      this.#context.logFocusDebug('primary-work-surface.reveal.operation', () => ({
        activation_intent: intent,
        operation: 'window.set_focusable',
        ...this.#context.describeWindow(window),
      }));
      // Has to come before activate, since a window that is not focusable cannot take the focus
      // activation may ask for.
      window.setFocusable(true);
    }
    this.activate(window, intent, true);
  }

  /**
   * Does not check liveness itself; both callers in this class do so first.
   */
  activate(window: NativeWindow, intent: ActivationIntent, defer: boolean): void {
    const context = this.#context;
    try {
      activateWindowForIntent({
        app: context.platform.app,
        window,
        intent,
        platform: context.platformName,
        isApplicationFocused: () => this.#hasFocusedAppSurface(),
        deferSingleWorkspaceScope: defer,
        // Zero delay runs the callback after the current call stack, and the dropped handle means
        // it can't be cancelled from here.
        scheduleSingleWorkspaceScope: (callback) => void context.timers.setTimeout(callback, 0),
        logFocusDebug: (eventName, payload) => context.logFocusDebug(eventName, payload),
      });
    } catch (error) {
      context.report(
        'domain:error:desktop_window_activation_failed',
        { error_source: 'desktop.window.activation', activation_intent: intent, recovery_state: 'observed' },
        error,
      );
    }
  }
}
