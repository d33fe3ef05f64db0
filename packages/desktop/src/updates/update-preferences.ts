import type { ReleaseChannel } from './release-channel';
import { DEFAULT_RELEASE_CHANNEL, normalizeReleaseChannel } from './release-channel';

/** Written by the web interface through the page storage requests; the shell only reads it here. */
export const APP_PREFERENCES_SETTINGS_KEY = 'tessary-app-preferences';

export interface UpdatePreferenceSettings {
  get(key: string): unknown;
}

/** Read afresh at every call, so a channel the user just picked applies to the next check. */
export function readReleaseChannelPreference(settings: UpdatePreferenceSettings | null | undefined): ReleaseChannel {
  try {
    const stored = settings?.get(APP_PREFERENCES_SETTINGS_KEY);
    if (typeof stored !== 'string' || stored.trim() === '') return DEFAULT_RELEASE_CHANNEL;
    const parsed: unknown = JSON.parse(stored);
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return DEFAULT_RELEASE_CHANNEL;
    const channel = (parsed as Record<string, unknown>).releaseChannel;
    return typeof channel === 'string' ? normalizeReleaseChannel(channel) : DEFAULT_RELEASE_CHANNEL;
  } catch {
    return DEFAULT_RELEASE_CHANNEL;
  }
}
