import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { DesktopPlatform } from '../platform';
import { takeLauncherNotice } from './launcher-notice';
import { startDesktopMain, type DesktopMain } from './main';

export type DesktopRuntimeName = 'electron' | 'chromium';

export interface DesktopMainProcessOptions {
  /** The folder of the main-process bundle (`dist/`), beside the bridge bundles. */
  mainCodeDirectory: string;
  env?: Record<string, string | undefined>;
}

/**
 * The runtime the launcher chose. A bundle started by hand runs in the runtime it finds itself in: Electron
 * under Electron, otherwise a system Chromium.
 */
export function readDesktopRuntimeName(
  env: Record<string, string | undefined>,
  underElectron: boolean = typeof process.versions.electron === 'string',
): DesktopRuntimeName | null {
  const raw = (env.TESSARY_DESKTOP_RUNTIME ?? '').trim().toLowerCase();
  if (raw === '') return underElectron ? 'electron' : 'chromium';
  return raw === 'electron' || raw === 'chromium' ? raw : null;
}

/**
 * "TESSARY_CHROMIUM_RESOURCES_PATH": an absolute folder that the Chromium runtime answers as its resources
 * folder instead of the checkout's, so a folder laid out like a packaged build's (server executable, pages,
 * marker) can be run from Linux without the Electron binary.
 */
function readChromiumResourcesOverride(env: Record<string, string | undefined>): string | null {
  const value = env.TESSARY_CHROMIUM_RESOURCES_PATH?.trim();
  return value && path.isAbsolute(value) ? value : null;
}

function readShellVersion(packageFile: string): string | null {
  try {
    const manifest = JSON.parse(readFileSync(packageFile, 'utf8')) as { version?: unknown };
    return typeof manifest.version === 'string' && manifest.version.trim() !== '' ? manifest.version : null;
  } catch {
    return null;
  }
}

/** The entry of the main-process bundle: builds the platform of the runtime the launcher chose and starts the shell in it. */
export async function runDesktopMainProcess(options: DesktopMainProcessOptions): Promise<DesktopMain | null> {
  const env = options.env ?? (process.env as Record<string, string | undefined>);
  const launcherNotice = takeLauncherNotice(env);
  const fail = (message: string) => {
    process.stderr.write(`tessary-desktop: ${message}\n`);
    process.exitCode = 1;
    return null;
  };
  const runtime = readDesktopRuntimeName(env);
  if (runtime === null) {
    return fail(`TESSARY_DESKTOP_RUNTIME must be "electron" or "chromium", not "${env.TESSARY_DESKTOP_RUNTIME}".`);
  }

  if (runtime === 'electron') {
    if (typeof process.versions.electron !== 'string') {
      return fail('the Electron runtime was chosen, but this process does not run in Electron.');
    }
    // Loaded only here, so that a run under another runtime never loads Electron.
    const { createElectronDesktopPlatform } = await import('../platform/electron');
    const preloadPath = path.join(options.mainCodeDirectory, 'preload.cjs');
    const appVersion = readShellVersion(path.join(options.mainCodeDirectory, '..', 'package.json'));
    // Started on a bare bundle, Electron would answer its own version; the shell's is in its package file.
    const platform = createElectronDesktopPlatform({
      preloadPath,
      announcementPreloadPath: path.join(options.mainCodeDirectory, 'announcement-preload.cjs'),
      sourceResourcesPath: path.join(options.mainCodeDirectory, '..', 'resources'),
      ...(appVersion ? { appVersion } : {}),
    });
    return startDesktopMain({
      platform,
      env,
      mainCodeDirectory: options.mainCodeDirectory,
      preloadPath,
      launcherNotice,
    });
  }

  const bridgeScriptPath = path.join(options.mainCodeDirectory, 'bridge.js');
  const { createChromiumDesktopPlatform } = await import('../platform/chromium');
  let platform: DesktopPlatform;
  try {
    platform = await createChromiumDesktopPlatform({
      resourcesPath: readChromiumResourcesOverride(env) ?? path.join(options.mainCodeDirectory, '..', 'resources'),
      bridgeScriptPath,
      env,
    });
  } catch (error) {
    return fail(messageOf(error));
  }
  return startDesktopMain({
    platform,
    env,
    mainCodeDirectory: options.mainCodeDirectory,
    preloadPath: bridgeScriptPath,
    launcherNotice,
  });
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
