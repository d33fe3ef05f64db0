import type { Clock } from '../lifecycle/timers';
import { randomBytes, randomUUID } from 'node:crypto';
import type { DesktopLogWriter } from '../logging/logging';
import type { DesktopSecureStorage } from '../platform/secure-storage';
import { createWorkOSTessaryOIDCAuthorizationConfig, resolveDesktopWorkOSSettings } from './desktop-auth-config';
import type { DesktopWorkOSSettings, WorkOSTessaryOIDCAuthorizationConfig } from './desktop-auth-config';
import { createDesktopAuthRecordVault } from './desktop-auth-record-vault';
import { createDesktopAuthHttpClient } from './desktop-auth-http';
import type { DesktopAuthHttpClient } from './desktop-auth-http';
import { DesktopTessaryAuthSession } from './desktop-auth-session';
import type { DesktopAuthRecordStore } from './desktop-auth-session';
import { createDesktopSecureStoreAdapter, createDesktopSecureStorageUnavailableNotifier } from './desktop-secure-store';
import type { DesktopNotice, DesktopSecureStoreAdapter } from './desktop-secure-store';

export interface DesktopAuthSetupOptions {
  /** The process environment, read once here. */
  env: Record<string, string | undefined>;
  /** The settings store: holds the encrypted records and, optionally, a different WorkOS client id. */
  settings: DesktopAuthRecordStore;
  secureStorage: DesktopSecureStorage;
  /** "production" keeps sign-in on https whatever the environment says. */
  runtimeEnvironment?: string;
  /** "darwin", "win32" or "linux". */
  platformName: string;
  /** The current local server URL, or null before the server is ready. */
  serverBaseURL: () => string | null | undefined;
  /** The desktop error reporter's payload builder and its log-and-report path (no domain event). */
  reporter: {
    createDesktopErrorPayload: (error: unknown, context: Record<string, unknown>) => Record<string, unknown>;
    logDesktopError: (eventName: string, payload: Record<string, unknown>) => void;
  };
  /** Pushes a notice to every primary work surface page. */
  pushNotice: (notice: DesktopNotice) => void;
  log?: Pick<DesktopLogWriter, 'logDesktopInfo' | 'logDesktopWarn'>;
  fetch?: DesktopAuthHttpClient;
  now?: Clock;
  randomBytes?: (size: number) => Uint8Array;
  randomID?: () => string;
}

export interface DesktopAuthSetup {
  session: DesktopTessaryAuthSession;
  secureStore: DesktopSecureStoreAdapter;
  workos: DesktopWorkOSSettings;
  authorization: WorkOSTessaryOIDCAuthorizationConfig;
}

/** The one secure store adapter and the one auth session of the process, built from what the main module holds. */
export function createDesktopAuthSetup(options: DesktopAuthSetupOptions): DesktopAuthSetup {
  const workos = resolveDesktopWorkOSSettings(options.env, options.settings, options.runtimeEnvironment);
  const authorization = createWorkOSTessaryOIDCAuthorizationConfig(workos);
  const secureStore = createDesktopSecureStoreAdapter(options.secureStorage, options.platformName);
  const onSecureStorageUnavailable = createDesktopSecureStorageUnavailableNotifier({
    createDesktopErrorPayload: options.reporter.createDesktopErrorPayload,
    logDesktopError: options.reporter.logDesktopError,
    pushNotice: options.pushNotice,
  });
  const randomID = options.randomID ?? randomUUID;
  const vault = createDesktopAuthRecordVault({
    settings: options.settings,
    secureStore,
    // Its own notice, apart from the one for an unreadable stored session: the user must hear at sign-in that
    // this session will not outlive the process.
    onMemoryOnly: createDesktopSecureStorageUnavailableNotifier({
      createDesktopErrorPayload: options.reporter.createDesktopErrorPayload,
      logDesktopError: options.reporter.logDesktopError,
      pushNotice: options.pushNotice,
    }),
    randomID,
  });
  const session = new DesktopTessaryAuthSession({
    authorization,
    store: vault.store,
    fetch: options.fetch ?? createDesktopAuthHttpClient(),
    serverBaseURL: options.serverBaseURL,
    now: options.now,
    randomBytes: options.randomBytes ?? ((size) => new Uint8Array(randomBytes(size))),
    randomID,
    encrypt: vault.encrypt,
    decrypt: vault.decrypt,
    onSecureStorageUnavailable,
    log: options.log,
  });
  return { session, secureStore, workos, authorization };
}
