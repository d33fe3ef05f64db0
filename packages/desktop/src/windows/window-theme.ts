import type { NativeWindow } from '../platform';
import { isAlive } from './liveness';
import type { NativeThemeWindowRole } from './titlebar-overlay';
import { applyNativeWindowTheme, overlayFailureMessage, symbolColorFor } from './titlebar-overlay';
import type { WindowContext } from './window-context';

const THEME_COLOUR = /^#(?:[0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i;

/** Whether a theme report's colour is one the windows can take. */
export function isThemeColour(value: unknown): value is string {
  return typeof value === 'string' && THEME_COLOUR.test(value);
}

/** Colours windows for the theme; a refused title bar overlay is reported once in a window's life. */
export class WindowTheme {
  readonly #context: WindowContext;
  readonly #overlayFailureReported = new WeakSet<NativeWindow>();

  constructor(context: WindowContext) {
    this.#context = context;
  }

  apply(window: NativeWindow, backgroundColor: string, windowRole: NativeThemeWindowRole): void {
    if (!isAlive(window)) return;
    let result;
    try {
      result = applyNativeWindowTheme(window, {
        platform: this.#context.platformName,
        windowRole,
        backgroundColor,
        symbolColor: symbolColorFor(backgroundColor),
      });
    } catch {
      // The window went away while it was being coloured.
      return;
    }
    if (!result || result.ok || this.#overlayFailureReported.has(window)) return;
    this.#overlayFailureReported.add(window);
    this.#context.report(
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
}
