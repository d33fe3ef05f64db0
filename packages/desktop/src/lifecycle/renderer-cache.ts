import type { DesktopLogWriter } from '../logging/logging';
import type { DesktopWebSession } from '../platform';
import type { DesktopSettings } from './settings-store';

export const RENDERER_CACHE_VERSION_KEY = 'tessary.rendererCacheClearedVersion';

export type PageCacheRefreshResult = 'current' | 'cleared' | 'failed';

export type StartupErrorReport = (eventName: string, context: Record<string, unknown>, error?: unknown) => void;

export interface PageCacheRefreshOptions {
  log: Pick<DesktopLogWriter, 'logDesktopInfo'>;
  reportDesktopError: StartupErrorReport;
}

/**
 * Clears the pages' HTTP cache once per application version, so a newly installed version is never served the
 * previous version's pages while later starts of the same version keep their cache. Never fails.
 */
export async function clearRendererCacheForAppVersion(
  appVersion: string | null | undefined,
  settings: DesktopSettings,
  session: Pick<DesktopWebSession, 'clearCache'>,
  options: PageCacheRefreshOptions,
): Promise<PageCacheRefreshResult> {
  const version = typeof appVersion === 'string' ? appVersion.trim() : '';
  if (version === '') return 'current';
  try {
    if (settings.get(RENDERER_CACHE_VERSION_KEY) === version) return 'current';
    await session.clearCache();
  } catch (error) {
    try {
      options.reportDesktopError(
        'domain:error:renderer_cache_clear',
        { error_source: 'desktop.renderer.cache', recovery_state: 'startup_continues', app_version: version },
        error,
      );
    } catch {}
    return 'failed';
  }
  try {
    // A version that cannot be stored only means the next start clears the cache once more.
    settings.set(RENDERER_CACHE_VERSION_KEY, version);
  } catch {}
  try {
    options.log.logDesktopInfo('desktop.renderer_cache_cleared', { app_version: version });
  } catch {}
  return 'cleared';
}
