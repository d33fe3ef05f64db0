import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';

export type DesktopRuntimeEnvironment = 'production' | 'development';

export const DESKTOP_RUNTIME_ENVIRONMENT_MARKER_FILE = 'desktop-runtime-environment';

/** What the build says about itself; the inherited shell environment is never consulted. */
export interface DesktopBuildInfo {
  isPackaged: boolean;
  /** The packaged resources folder; empty or null when there is none. */
  resourcesPath: string | null | undefined;
}

export function normalizeDesktopRuntimeEnvironment(value: unknown): DesktopRuntimeEnvironment {
  const text = typeof value === 'string' ? value.trim().toLowerCase() : null;
  if (text === 'dev' || text === 'development') return 'development';
  if (text === 'prod' || text === 'production') return 'production';
  throw new Error(`Unknown TESSARY_ENV value: ${describeRawValue(value)} (expected 'production' or 'development')`);
}

function describeRawValue(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/**
 * The environment named by the packaged marker file, or null without one. A missing file is normal (the build
 * simply was not marked); any other read error or an unknown value is the caller's to handle, because guessing
 * would put a development build's data into the installed application's folders or the other way round.
 */
export function readPackagedDesktopRuntimeEnvironment(
  resourcesPath: string | null | undefined,
): DesktopRuntimeEnvironment | null {
  if (!resourcesPath) return null;
  let content: string;
  try {
    content = readFileSync(path.join(resourcesPath, DESKTOP_RUNTIME_ENVIRONMENT_MARKER_FILE), 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException | null)?.code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return null;
    throw error;
  }
  return normalizeDesktopRuntimeEnvironment(content);
}

/** Read afresh at every call; a run from source is always development. */
export function resolveDesktopRuntimeEnvironment(build: DesktopBuildInfo): DesktopRuntimeEnvironment {
  if (!build.isPackaged) return 'development';
  return readPackagedDesktopRuntimeEnvironment(build.resourcesPath) ?? 'development';
}

/**
 * A copy of the variables with the resolved environment applied for child processes. Development forces its
 * own database so that a development run never touches the installed application's data.
 */
export function buildDesktopRuntimeEnvironment(
  env: Readonly<Record<string, string | undefined>>,
  runtimeEnvironment: DesktopRuntimeEnvironment,
  osHomeDirectory: () => string = safeHomedir,
): Record<string, string | undefined> {
  const next: Record<string, string | undefined> = { ...env, TESSARY_ENV: runtimeEnvironment };
  if (runtimeEnvironment === 'development') {
    const devDbPath = env.TESSARY_DEV_DB_PATH;
    if (typeof devDbPath === 'string' && devDbPath.trim() !== '') {
      next.TESSARY_DB_PATH = devDbPath;
    } else {
      const home = nonEmpty(env.HOME) ?? nonEmpty(osHomeDirectory());
      next.TESSARY_DB_PATH = home ? path.join(home, '.tessary-dev', 'tessary.dev.db') : 'tessary.dev.db';
    }
  }
  return next;
}

function nonEmpty(value: string | undefined | null): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

export function safeHomedir(): string {
  try {
    return homedir();
  } catch {
    return '';
  }
}
