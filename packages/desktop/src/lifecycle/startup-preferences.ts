/*
 * Reads the few stored preferences that start-up needs and turns them into values that can be used
 * at once. Stored data is treated as unknown: a wrong type, broken JSON or a throwing store gives
 * a default instead of an error, so a bad setting cannot stop the start.
 */
import type { DesktopNativeTheme, ThemeSource } from '../platform';
import type { DesktopSettings } from './settings-store';

export const THEME_KEY = 'tessary-theme';
export const APP_PREFERENCES_KEY = 'tessary-app-preferences';
export const LAST_WORKSPACE_ID_KEY = 'tessary:lastWorkspaceId';

export interface LoadingTheme {
  themeId: string;
  source: ThemeSource;
}

export function readAutoOpenLastWorkspacePreference(settings: Pick<DesktopSettings, 'get'>): boolean {
  try {
    const stored = settings.get(APP_PREFERENCES_KEY);
    if (typeof stored !== 'string') return false;
    const parsed: unknown = JSON.parse(stored);
    // Only the boolean `true` counts; a stored string "true" or number 1 leaves the preference
    // off.
    return (
      parsed !== null &&
      typeof parsed === 'object' &&
      (parsed as Record<string, unknown>).autoOpenLastWorkspaceOnLaunch === true
    );
  } catch {
    return false;
  }
}

export function readLastWorkspaceIdFromDesktopStore(settings: Pick<DesktopSettings, 'get'>): string | null {
  try {
    const stored = settings.get(LAST_WORKSPACE_ID_KEY);
    // A blank id counts as none, and surrounding spaces are removed: " w1 " gives "w1".
    return typeof stored === 'string' && stored.trim() !== '' ? stored.trim() : null;
  } catch {
    return null;
  }
}

export function resolveLoadingTheme(
  settings: Pick<DesktopSettings, 'get'> | null,
  nativeTheme: Pick<DesktopNativeTheme, 'shouldUseDarkColors'>,
): LoadingTheme {
  let stored: unknown;
  try {
    stored = settings?.get(THEME_KEY);
  } catch {
    stored = undefined;
  }
  const themeId = typeof stored === 'string' && stored.trim() !== '' ? stored : 'system';
  if (themeId === 'system') {
    // Stays false if the platform query throws, which gives the light theme.
    let dark = false;
    try {
      dark = nativeTheme.shouldUseDarkColors();
    } catch {}
    return { themeId: dark ? 'dark' : 'light', source: 'system' };
  }
  // Two ids are known as light; any other stored id, even an unfamiliar one, gets the dark source.
  return { themeId, source: themeId === 'light' || themeId === 'studio-light' ? 'light' : 'dark' };
}
