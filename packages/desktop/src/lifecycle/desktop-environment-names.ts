import path from 'node:path';
import type { DesktopRuntimeEnvironment } from '../logging/logging';

/** Everything the shell names differently per runtime environment, so a development run never meets the installed one. */
export interface DesktopEnvironmentNames {
  environment: DesktopRuntimeEnvironment;
  appName: string;
  settingsStoreName: string;
  authProtocol: string;
}

export function desktopAppNameForEnvironment(environment: DesktopRuntimeEnvironment): string {
  return environment === 'production' ? 'tessary' : 'tessary-local';
}

export function desktopSettingsStoreNameForEnvironment(environment: DesktopRuntimeEnvironment): string {
  return environment === 'production' ? 'config' : 'config-dev';
}

export function desktopAuthProtocolForEnvironment(environment: DesktopRuntimeEnvironment): string {
  return environment === 'production' ? 'tessary' : 'tessary-local';
}

/** The per-user data folder to move to, or null to keep the platform's default (production). */
export function desktopUserDataPathForEnvironment(
  environment: DesktopRuntimeEnvironment,
  appDataPath: string,
): string | null {
  return environment === 'production' ? null : path.join(appDataPath, 'tessary-local');
}

export function resolveDesktopEnvironmentNames(environment: DesktopRuntimeEnvironment): DesktopEnvironmentNames {
  return {
    environment,
    appName: desktopAppNameForEnvironment(environment),
    settingsStoreName: desktopSettingsStoreNameForEnvironment(environment),
    authProtocol: desktopAuthProtocolForEnvironment(environment),
  };
}
