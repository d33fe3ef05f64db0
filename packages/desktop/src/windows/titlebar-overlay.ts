import type { DesktopPlatformName, NativeWindow, TitleBarOverlayOptions } from '../platform';

export const TITLEBAR_SYMBOL_COLOR_ON_LIGHT = '#333333';
export const TITLEBAR_SYMBOL_COLOR_ON_DARK = '#ffffff';

export type NativeThemeWindowRole = 'desktop_service_window' | 'workspace_window';

export type TitleBarOverlayResult = { ok: true } | { ok: false; error: unknown };

/** A window as far as its chrome goes; the hidden service window may also colour its content area. */
export type ThemedWindow = Pick<NativeWindow, 'setBackgroundColor' | 'setTitleBarOverlay'> & {
  setContentBackgroundColor?(color: string): void;
};

/**
 * "#333333" on light backgrounds, "#ffffff" on dark ones, by the BT.601 luma of the red, green and blue pairs.
 * An alpha pair is ignored. Short forms (#rgb, #rgba) are read by doubling each digit, so they contrast like
 * their long form; anything unreadable counts as dark.
 */
export function symbolColorFor(hex: string): string {
  const text = typeof hex === 'string' ? hex : '';
  let red: number;
  let green: number;
  let blue: number;
  if (/^#[0-9a-f]{3,4}$/i.test(text)) {
    red = Number.parseInt(text[1]!.repeat(2), 16);
    green = Number.parseInt(text[2]!.repeat(2), 16);
    blue = Number.parseInt(text[3]!.repeat(2), 16);
  } else {
    const pair = (start: number) => {
      const digits = text.slice(start, start + 2);
      return /^[0-9a-f]{2}$/i.test(digits) ? Number.parseInt(digits, 16) : Number.NaN;
    };
    red = pair(1);
    green = pair(3);
    blue = pair(5);
  }
  if (![red, green, blue].every(Number.isFinite)) return TITLEBAR_SYMBOL_COLOR_ON_DARK;
  const brightness = (299 * red + 587 * green + 114 * blue) / 1000;
  return brightness > 128 ? TITLEBAR_SYMBOL_COLOR_ON_LIGHT : TITLEBAR_SYMBOL_COLOR_ON_DARK;
}

/** The overlay blends into the page: it takes the background colour itself. */
export function titleBarOverlayColorFor(backgroundColor: string): string {
  return backgroundColor;
}

/**
 * Sets the overlay colours, catching what the platform raises. A runtime that answers false has no overlay to
 * colour, which is told like a refusal so that it is seen once rather than never.
 */
export function applyTitleBarOverlaySafely(
  window: Pick<NativeWindow, 'setTitleBarOverlay'>,
  options: Pick<TitleBarOverlayOptions, 'color' | 'symbolColor'>,
): TitleBarOverlayResult {
  try {
    const applied = window.setTitleBarOverlay({ color: options.color, symbolColor: options.symbolColor });
    if (applied === false) return { ok: false, error: new Error('The title bar overlay is not available') };
    return { ok: true };
  } catch (error) {
    return { ok: false, error };
  }
}

/** Colours one window for a theme; answers the overlay result, or nothing where no overlay applies. */
export function applyNativeWindowTheme(
  window: ThemedWindow,
  input: { platform: DesktopPlatformName; windowRole: string; backgroundColor: string; symbolColor: string },
): TitleBarOverlayResult | undefined {
  const isMac = input.platform === 'darwin';
  if (input.windowRole === 'desktop_service_window') {
    // On macOS the hidden service window stays transparent.
    if (isMac) return undefined;
    window.setBackgroundColor(input.backgroundColor);
    window.setContentBackgroundColor?.(input.backgroundColor);
    return undefined;
  }
  window.setBackgroundColor(input.backgroundColor);
  if (isMac) return undefined;
  return applyTitleBarOverlaySafely(window, {
    color: titleBarOverlayColorFor(input.backgroundColor),
    symbolColor: input.symbolColor,
  });
}

/** The text of a failure for a report's `error_message`. */
export function overlayFailureMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  try {
    return String(error);
  } catch {
    return 'unknown error';
  }
}
