import type { DesktopSecurePersistenceStatus, DesktopSecureStoreAdapter } from '../auth/desktop-secure-store';
import type { RemoteRunnerSettingsStore } from './remote-runner-preferences';
import { readAppPreferencesBlob, writeAppPreferencesBlob } from './remote-runner-preferences';

export const REMOTE_RUNNER_E2B_API_KEY_CIPHERTEXT_FIELD = 'remoteRunnerE2BApiKeyCiphertext';
export const REMOTE_RUNNER_E2B_TEMPLATE_ID_FIELD = 'remoteRunnerE2BTemplateId';
export const REMOTE_RUNNER_E2B_API_BASE_URL_FIELD = 'remoteRunnerE2BApiBaseUrl';

export const E2B_EXECUTION_MODE_ENV = 'TESSARY_EXECUTION_MODE';
export const E2B_EXECUTION_MODE = 'e2b';
export const E2B_API_KEY_ENV = 'TESSARY_E2B_API_KEY';
export const E2B_TEMPLATE_ID_ENV = 'TESSARY_E2B_TEMPLATE_ID';
export const E2B_API_BASE_URL_ENV = 'TESSARY_E2B_API_BASE_URL';
/** Set by whoever brought up the tunnel, not by the sandbox settings. */
export const ENGINE_PUBLIC_URL_ENV = 'TESSARY_ENGINE_PUBLIC_URL';

export const E2B_TEMPLATE_ID_REQUIRED_MESSAGE = 'E2B template ID is required.';
export const E2B_API_BASE_URL_INVALID_MESSAGE = 'E2B API base URL must be a valid URL.';
export const E2B_API_BASE_URL_SCHEME_MESSAGE = 'E2B API base URL must use http or https.';
export const E2B_API_KEY_REQUIRED_MESSAGE = 'E2B API key is required.';
export const E2B_API_KEY_DECRYPTED_EMPTY_MESSAGE = 'Stored E2B API key decrypted to an empty value.';
export const E2B_SAVE_FAILED_MESSAGE = 'Failed to save E2B settings.';

export interface RemoteRunnerE2BConfigState {
  configured: boolean;
  hasApiKey: boolean;
  templateId: string;
  apiBaseUrl: string;
  secureStorage: DesktopSecurePersistenceStatus;
}

export interface RemoteRunnerE2BResolvedConfig {
  apiKey: string;
  templateId: string;
  apiBaseUrl?: string;
}

export interface RemoteRunnerE2BConfigInput {
  templateId?: unknown;
  apiBaseUrl?: unknown;
  apiKey?: unknown;
}

type SecureStore = Pick<DesktopSecureStoreAdapter, 'describePersistence' | 'encrypt' | 'decrypt'>;

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

type BaseUrlResult = { ok: true; value: string } | { ok: false; message: string };

/** "" for none; otherwise the URL written out again, without one trailing "/". */
function normalizeApiBaseUrl(raw: unknown): BaseUrlResult {
  const text = trimmedText(raw);
  if (text === '') return { ok: true, value: '' };
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    return { ok: false, message: E2B_API_BASE_URL_INVALID_MESSAGE };
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    return { ok: false, message: E2B_API_BASE_URL_SCHEME_MESSAGE };
  }
  const written = parsed.toString();
  return { ok: true, value: written.endsWith('/') ? written.slice(0, -1) : written };
}

/**
 * The stored base URL as it was saved: writing it out again on every read would change a saved value behind
 * the user's back. One that is not a usable http(s) URL counts as none, so it never reaches the server's
 * environment.
 */
function storedApiBaseUrl(raw: unknown): string {
  const text = trimmedText(raw);
  return text !== '' && normalizeApiBaseUrl(text).ok ? text : '';
}

function storedCiphertext(raw: unknown): string {
  return trimmedText(raw);
}

function describePersistence(adapter: SecureStore): DesktopSecurePersistenceStatus {
  try {
    return adapter.describePersistence();
  } catch (error) {
    return {
      status: 'secret_persistence_unavailable',
      severity: 'blocking',
      message: error instanceof Error && error.message ? error.message : 'Secure storage is unavailable.',
    };
  }
}

/** What a settings screen may show; the key itself never leaves here. */
export function readRemoteRunnerE2BConfigState(
  store: RemoteRunnerSettingsStore,
  adapter: SecureStore,
): RemoteRunnerE2BConfigState {
  const blob = readAppPreferencesBlob(store);
  const hasApiKey = storedCiphertext(blob[REMOTE_RUNNER_E2B_API_KEY_CIPHERTEXT_FIELD]) !== '';
  const templateId = trimmedText(blob[REMOTE_RUNNER_E2B_TEMPLATE_ID_FIELD]);
  const apiBaseUrl = storedApiBaseUrl(blob[REMOTE_RUNNER_E2B_API_BASE_URL_FIELD]);
  const secureStorage = describePersistence(adapter);
  return {
    configured: hasApiKey && templateId !== '' && secureStorage.status === 'available',
    hasApiKey,
    templateId,
    apiBaseUrl,
    secureStorage,
  };
}

/**
 * Checks everything before writing anything. An empty key keeps the stored one, so a settings screen need not
 * (and cannot) show the key to let the user change the template.
 */
export function writeRemoteRunnerE2BConfig(
  store: RemoteRunnerSettingsStore,
  adapter: SecureStore,
  input: RemoteRunnerE2BConfigInput,
): RemoteRunnerE2BConfigState {
  const source: RemoteRunnerE2BConfigInput = input !== null && typeof input === 'object' ? input : {};
  const templateId = trimmedText(source.templateId);
  if (templateId === '') throw new Error(E2B_TEMPLATE_ID_REQUIRED_MESSAGE);
  const baseUrl = normalizeApiBaseUrl(source.apiBaseUrl);
  if (!baseUrl.ok) throw new Error(baseUrl.message);

  const blob = readAppPreferencesBlob(store);
  const apiKey = trimmedText(source.apiKey);
  if (apiKey !== '') {
    blob[REMOTE_RUNNER_E2B_API_KEY_CIPHERTEXT_FIELD] = adapter.encrypt(apiKey);
  } else if (storedCiphertext(blob[REMOTE_RUNNER_E2B_API_KEY_CIPHERTEXT_FIELD]) === '') {
    throw new Error(E2B_API_KEY_REQUIRED_MESSAGE);
  }

  blob[REMOTE_RUNNER_E2B_TEMPLATE_ID_FIELD] = templateId;
  if (baseUrl.value === '') delete blob[REMOTE_RUNNER_E2B_API_BASE_URL_FIELD];
  else blob[REMOTE_RUNNER_E2B_API_BASE_URL_FIELD] = baseUrl.value;
  writeAppPreferencesBlob(store, blob);
  return readRemoteRunnerE2BConfigState(store, adapter);
}

/** Removes the sandbox settings; the opt-in switch stays as the user left it. */
export function clearRemoteRunnerE2BConfig(
  store: RemoteRunnerSettingsStore,
  adapter: SecureStore,
): RemoteRunnerE2BConfigState {
  const blob = readAppPreferencesBlob(store);
  delete blob[REMOTE_RUNNER_E2B_API_KEY_CIPHERTEXT_FIELD];
  delete blob[REMOTE_RUNNER_E2B_TEMPLATE_ID_FIELD];
  delete blob[REMOTE_RUNNER_E2B_API_BASE_URL_FIELD];
  writeAppPreferencesBlob(store, blob);
  return readRemoteRunnerE2BConfigState(store, adapter);
}

/** The settings for starting the server, or null when none are stored; throws when the key cannot be decrypted. */
export function readRemoteRunnerE2BResolvedConfig(
  store: RemoteRunnerSettingsStore,
  adapter: SecureStore,
): RemoteRunnerE2BResolvedConfig | null {
  const blob = readAppPreferencesBlob(store);
  const ciphertext = storedCiphertext(blob[REMOTE_RUNNER_E2B_API_KEY_CIPHERTEXT_FIELD]);
  const templateId = trimmedText(blob[REMOTE_RUNNER_E2B_TEMPLATE_ID_FIELD]);
  if (ciphertext === '' || templateId === '') return null;
  const apiKey = adapter.decrypt(ciphertext).trim();
  if (apiKey === '') throw new Error(E2B_API_KEY_DECRYPTED_EMPTY_MESSAGE);
  const apiBaseUrl = storedApiBaseUrl(blob[REMOTE_RUNNER_E2B_API_BASE_URL_FIELD]);
  return apiBaseUrl === '' ? { apiKey, templateId } : { apiKey, templateId, apiBaseUrl };
}

/** The same settings given to the program's own environment, for developers. */
export function readRemoteRunnerE2BConfigFromEnv(
  env: Readonly<Record<string, string | undefined>>,
): RemoteRunnerE2BResolvedConfig | null {
  const apiKey = trimmedText(env[E2B_API_KEY_ENV]);
  const templateId = trimmedText(env[E2B_TEMPLATE_ID_ENV]);
  if (apiKey === '' || templateId === '') return null;
  const apiBaseUrl = trimmedText(env[E2B_API_BASE_URL_ENV]);
  return apiBaseUrl === '' ? { apiKey, templateId } : { apiKey, templateId, apiBaseUrl };
}

/**
 * Sets the sandbox variables for the local server. A base URL left over in the map from elsewhere is removed when
 * these settings name none: the key must only ever go to the endpoint chosen with it.
 */
export function applyRemoteRunnerE2BEnv(
  env: Record<string, string | undefined>,
  config: RemoteRunnerE2BResolvedConfig,
): void {
  env[E2B_EXECUTION_MODE_ENV] = E2B_EXECUTION_MODE;
  env[E2B_API_KEY_ENV] = config.apiKey;
  env[E2B_TEMPLATE_ID_ENV] = config.templateId;
  if (config.apiBaseUrl) env[E2B_API_BASE_URL_ENV] = config.apiBaseUrl;
  else delete env[E2B_API_BASE_URL_ENV];
}

export function formatRemoteRunnerE2BSaveError(error: unknown): string {
  const message = error instanceof Error ? error.message : (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message.trim() !== '' ? message : E2B_SAVE_FAILED_MESSAGE;
}
