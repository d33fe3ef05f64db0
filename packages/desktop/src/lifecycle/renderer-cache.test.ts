/*
 * Checks when the page cache is cleared for an application version, what the call answers and what
 * is remembered afterwards. The tests pass in-memory settings, a fake session and a recorder for
 * log lines and error reports, then compare the answer with what those hold. The failure cases
 * expect a resolved answer too, because a throwing store or a rejected clear must not reject the
 * call.
 */
import { describe, expect, it } from 'vitest';
import { RENDERER_CACHE_VERSION_KEY, clearRendererCacheForAppVersion } from './renderer-cache';

function memorySettings(initial: Record<string, unknown> = {}) {
  const values = new Map(Object.entries(initial));
  return {
    values,
    get: (key: string) => values.get(key),
    has: (key: string) => values.has(key),
    // The comma expression answers true instead of the map that Map.set returns.
    set: (key: string, value: unknown) => (values.set(key, value), true),
    // Map.delete answers false for a missing key, which the fallback turns into true.
    delete: (key: string) => values.delete(key) || true,
  };
}

function recorder() {
  const infos: [string, unknown][] = [];
  const reports: [string, unknown, unknown][] = [];
  return {
    infos,
    reports,
    options: {
      log: { logDesktopInfo: (message: string, payload?: unknown) => infos.push([message, payload]) },
      reportDesktopError: (eventName: string, context: unknown, error?: unknown) =>
        reports.push([eventName, context, error]),
    },
  };
}

describe('clearRendererCacheForAppVersion', () => {
  // The last two columns are the expected answer and the number of clears. The blank version is
  // trimmed to nothing and answered before the settings are read.
  it.each([
    ['an empty version', '  ', {}, 'current', 0],
    ['the version already cleared', '2.0.0', { [RENDERER_CACHE_VERSION_KEY]: '2.0.0' }, 'current', 0],
    ['a new version', ' 2.0.1 ', { [RENDERER_CACHE_VERSION_KEY]: '2.0.0' }, 'cleared', 1],
    ['a first start', '2.0.0', {}, 'cleared', 1],
  ])('answers %s', async (_label, version, initial, result, clears) => {
    const settings = memorySettings(initial);
    let cleared = 0;
    const log = recorder();
    await expect(
      clearRendererCacheForAppVersion(version, settings, { clearCache: async () => void (cleared += 1) }, log.options),
    ).resolves.toBe(result);
    expect(cleared).toBe(clears);
    if (result === 'cleared') {
      // The trimmed form is stored and logged: ' 2.0.1 ' becomes '2.0.1'.
      expect(settings.get(RENDERER_CACHE_VERSION_KEY)).toBe(version.trim());
      expect(log.infos).toEqual([['desktop.renderer_cache_cleared', { app_version: version.trim() }]]);
    }
  });

  it('still answers once the cache is cleared when the version cannot be stored', async () => {
    const settings = {
      ...memorySettings(),
      // Replaces the spread-in set, so the clear succeeds and only remembering the version throws.
      set: () => {
        throw new Error('disk full');
      },
    };
    const log = recorder();
    await expect(
      clearRendererCacheForAppVersion('3.0.0', settings, { clearCache: async () => {} }, log.options),
    ).resolves.toBe('cleared');
    expect(log.infos).toEqual([['desktop.renderer_cache_cleared', { app_version: '3.0.0' }]]);
  });

  it('reports a failed clear and leaves the key for the next start to try again', async () => {
    const settings = memorySettings({ [RENDERER_CACHE_VERSION_KEY]: '1.0.0' });
    const log = recorder();
    const failure = new Error('cache locked');
    await expect(
      clearRendererCacheForAppVersion('1.1.0', settings, { clearCache: () => Promise.reject(failure) }, log.options),
    ).resolves.toBe('failed');
    // With '1.0.0' still stored, the next start of '1.1.0' finds a difference and clears again.
    expect(settings.get(RENDERER_CACHE_VERSION_KEY)).toBe('1.0.0');
    expect(log.reports).toEqual([
      [
        'domain:error:renderer_cache_clear',
        { error_source: 'desktop.renderer.cache', recovery_state: 'startup_continues', app_version: '1.1.0' },
        failure,
      ],
    ]);
  });
});
