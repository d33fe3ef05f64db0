import { APP_PREFERENCES_KEY } from '../lifecycle/startup-preferences';
/** The blob that pages also write into; the remote-runner fields are only a few of its fields. */
export const REMOTE_RUNNER_APP_PREFERENCES_KEY = APP_PREFERENCES_KEY;
export const REMOTE_RUNNER_ENABLED_FIELD = 'remoteRunnerEnabled';
export const REMOTE_RUNNER_SETTINGS_SAVE_FAILED_MESSAGE = 'The remote runner settings could not be saved.';

/** The few operations of the settings store these settings need. */
export interface RemoteRunnerSettingsStore {
  get(key: string): unknown;
  /** False when the value could not be stored. */
  set(key: string, value: unknown): boolean | void;
}

export type AppPreferencesBlob = Record<string, unknown>;

/**
 * The whole preferences object. Anything but JSON text of an object reads as empty, so a damaged blob never stops
 * the user from saving new settings.
 */
export function readAppPreferencesBlob(store: RemoteRunnerSettingsStore): AppPreferencesBlob {
  let stored: unknown;
  try {
    stored = store.get(REMOTE_RUNNER_APP_PREFERENCES_KEY);
  } catch {
    return {};
  }
  if (typeof stored !== 'string') return {};
  try {
    const parsed: unknown = JSON.parse(stored);
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
    return { ...(parsed as AppPreferencesBlob) };
  } catch {
    return {};
  }
}

/** Writes the whole object back as text; throws when the store could not keep it, so no save is reported falsely. */
export function writeAppPreferencesBlob(store: RemoteRunnerSettingsStore, blob: AppPreferencesBlob): void {
  if (store.set(REMOTE_RUNNER_APP_PREFERENCES_KEY, JSON.stringify(blob)) === false) {
    throw new Error(REMOTE_RUNNER_SETTINGS_SAVE_FAILED_MESSAGE);
  }
}

/** Only a stored true counts; the switch takes effect at the next start. */
export function readRemoteRunnerEnabled(store: RemoteRunnerSettingsStore): boolean {
  return readAppPreferencesBlob(store)[REMOTE_RUNNER_ENABLED_FIELD] === true;
}

/** Throws when the store could not keep the change. */
export function writeRemoteRunnerEnabled(store: RemoteRunnerSettingsStore, enabled: boolean): void {
  const blob = readAppPreferencesBlob(store);
  blob[REMOTE_RUNNER_ENABLED_FIELD] = enabled === true;
  writeAppPreferencesBlob(store, blob);
}
