/** The sizes, limits, titles, colours and settings keys of the shell's windows. */

export const WORKSPACE_WINDOW_DEFAULT_BOUNDS = { width: 1180, height: 760 } as const;
/**
 * Equal to the workspace default today but kept apart, so either size can change alone.
 */
export const WORKSPACE_PICKER_WINDOW_BOUNDS = { width: 1180, height: 760 } as const;
export const WORKSPACE_WINDOW_MIN_WIDTH = 360;
export const WORKSPACE_WINDOW_MIN_HEIGHT = 600;
export const WINDOWS_DESKTOP_OS_BAR_HEIGHT_PX = 32;
export const PRIMARY_WORK_SURFACE_FIRST_PAINT_FALLBACK_MS = 10000;
export const PRIMARY_WORK_SURFACE_RENDERER_READY_FALLBACK_MS = 5000;
export const SURFACE_LOAD_FAILURE_DEDUPE_MS = 1500;
export const DESKTOP_SERVICE_RECOVERY_MAX_ATTEMPTS = 2;

/**
 * Bounds are stored under these keys; renaming one leaves the saved value unread, and the window
 * opens at its default size again.
 */
export const WORKSPACE_WINDOW_BOUNDS_KEY = 'workspaceWindowBounds';
export const DIAGNOSTICS_WINDOW_BOUNDS_KEY = 'diagnosticsWindowBounds';
export const ACP_DEBUG_WINDOW_BOUNDS_KEY = 'acpDebugWindowBounds';
export const DIAGNOSTICS_WINDOW_DEFAULT_BOUNDS = { width: 760, height: 520 } as const;
export const ACP_DEBUG_WINDOW_DEFAULT_BOUNDS = { width: 900, height: 640 } as const;

/**
 * At 520 wide this is narrower than AUXILIARY_WINDOW_MIN_SIZE, so that minimum does not fit the
 * about window.
 */
export const ABOUT_WINDOW_SIZE = { width: 520, height: 600 } as const;
export const ABOUT_WINDOW_TITLE = 'About tessary';
export const DIAGNOSTICS_WINDOW_TITLE = 'tessary diagnostics';
export const ACP_DEBUG_WINDOW_TITLE = 'tessary acp debug';
export const ABOUT_WINDOW_BACKGROUND = '#f7f8f4';
export const DIAGNOSTICS_WINDOW_BACKGROUND = '#1c1c20';
export const ACP_DEBUG_WINDOW_BACKGROUND = '#101214';
/**
 * Equal to the diagnostics default, so a diagnostics window held to this minimum can only grow
 * from there.
 */
export const AUXILIARY_WINDOW_MIN_SIZE = { width: 760, height: 520 } as const;

export const DEFAULT_WORKSPACE_WINDOW_TITLE = 'tessary workspace';
export const DEFAULT_THEME_BACKGROUND = '#111827';
export const DESKTOP_SERVICE_WINDOW_TITLE = 'tessary';
/**
 * The last two digits are the alpha: 00 is fully transparent.
 */
export const DESKTOP_SERVICE_TRANSPARENT_BACKGROUND = '#00000000';
