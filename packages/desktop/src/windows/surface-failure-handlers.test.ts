/*
 * Checks how page failures turn into reports and recovery callbacks, and how repeated load
 * failures are suppressed. Each handler test builds its own environment, attaches handlers to a
 * test page, triggers a failure on that page and reads the collected reports. The clock is a plain
 * variable passed in through the environment, so time stands still unless a test moves it. The
 * de-duplicator is also tested alone, with the time given in each call.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTestPlatform } from '../../test/support/test-platform';
import { DesktopSurfaceLoadFailureDeduper } from './desktop-surface-load-failure-deduper';
import type { SurfaceFailureEnvironment } from './surface-failure-handlers';
import { attachSurfaceFailureHandlers, buildSurfaceContext, loadDesktopSurface } from './surface-failure-handlers';

/**
 * Gives each test its own clock, report list and de-duplicator, so suppression in one test cannot
 * hide a report in another.
 */
function environment() {
  let now = 0;
  const reports: Array<{ name: string; context: Record<string, unknown>; error?: unknown }> = [];
  const env: SurfaceFailureEnvironment = {
    // The error key is added only when an error was passed, so its absence stays visible in the
    // collected report.
    report: (name, context, error) => reports.push(error === undefined ? { name, context } : { name, context, error }),
    deduper: new DesktopSurfaceLoadFailureDeduper(1500),
    now: () => now,
    preloadPath: '/app/preload.cjs',
  };
  const platform = createTestPlatform({});
  const page = platform.windows.createWindow({
    title: 't',
    bounds: { width: 1, height: 1 },
    page: { bridge: true },
  }).page;
  return { env, reports, page, advance: (ms: number) => (now += ms) };
}

describe('surface failure handlers', () => {
  it('reports a main-frame failure without a URL as unknown, and still recovers when the report is suppressed', () => {
    const { env, reports, page } = environment();
    const onMainFrameLoadFailed = vi.fn();
    attachSurfaceFailureHandlers(env, {
      surfaceName: 'diagnostics',
      page,
      errorSourcePrefix: 'desktop.window.diagnostics',
      onMainFrameLoadFailed,
    });
    // Both failures happen at time 0 on the same page, so the second falls within the 1500 ms
    // window and is not reported. Recovery must run both times regardless, or a suppressed report
    // would leave the surface broken.
    page.failMainFrameLoad({ validatedURL: '' });
    page.failMainFrameLoad({ validatedURL: '' });
    expect(reports).toHaveLength(1);
    expect(reports[0]!.context).toMatchObject({
      surface_url: null,
      load_failure_signal: 'did-fail-load',
      recovery_state: 'observed',
    });
    // An empty URL is stored under the word unknown, so failures without an address still share
    // one key per page.
    expect(env.deduper.reportedAtByKey.has(`${page.id}:unknown`)).toBe(true);
    expect(onMainFrameLoadFailed).toHaveBeenCalledTimes(2);
  });

  // The recovery state depends on the surface name alone here; the crash itself is the same in
  // every row.
  it.each([
    ['acp_debug', 'recreate_window'],
    ['desktop_service_renderer', 'recreate_hidden_renderer'],
    ['about', 'observed'],
  ] as const)('reports a crash of %s with recovery state %s', (surfaceName, recoveryState) => {
    const { env, reports, page } = environment();
    const onRenderProcessGone = vi.fn();
    attachSurfaceFailureHandlers(env, { surfaceName, page, errorSourcePrefix: 'p', onRenderProcessGone });
    page.crash('killed', 9);
    expect(reports[0]).toMatchObject({
      name: 'domain:error:desktop_surface_render_gone',
      context: { recovery_state: recoveryState, error_source: 'p.render_process_gone' },
    });
    // The callback gets the same context that was reported, so recovery and report describe one
    // event.
    expect(onRenderProcessGone).toHaveBeenCalledWith({ reason: 'killed', exitCode: 9 }, reports[0]!.context);
  });

  it('reports unresponsive pages each time and bridge errors with the script path', () => {
    const { env, reports, page } = environment();
    attachSurfaceFailureHandlers(env, { surfaceName: 'about', page, errorSourcePrefix: 'desktop.window.about' });
    // Hangs are not de-duplicated: two in a row at the same instant give two reports.
    page.hang();
    page.hang();
    const error = new Error('boom');
    page.failBridge(error);
    expect(reports.map((report) => report.name)).toEqual([
      'domain:error:desktop_surface_unresponsive',
      'domain:error:desktop_surface_unresponsive',
      'domain:error:desktop_surface_preload_error',
    ]);
    expect(reports[2]).toMatchObject({
      context: { preload_path: '/app/preload.cjs', error_source: 'desktop.window.about.preload_error' },
      error,
    });
  });

  it('reports a rejected load with its recovery state and hands it to the surface', async () => {
    const { env, reports, page } = environment();
    const onLoadRejected = vi.fn();
    loadDesktopSurface(env, {
      surfaceName: 'workspace_window',
      page,
      errorSourcePrefix: 'w',
      targetURL: 'http://x/',
      recoveryState: 'recover_to_picker_or_quit',
      // Rejects with plain text instead of an Error, so the message has to come from the value
      // itself.
      load: () => Promise.reject('plain text'),
      onLoadRejected,
    });
    // The rejection is handled in promise callbacks, so the test yields to the microtask queue
    // before looking at the reports.
    await Promise.resolve();
    await Promise.resolve();
    expect(reports[0]).toMatchObject({
      name: 'domain:error:desktop_surface_load_failed',
      context: {
        error_message: 'plain text',
        load_failure_signal: 'load-promise-rejected',
        surface_url: 'http://x/',
        recovery_state: 'recover_to_picker_or_quit',
      },
      error: 'plain text',
    });
    expect(onLoadRejected).toHaveBeenCalledOnce();
  });

  // The event's surface_url 'e' replaces the provider's 'p' but keeps its place in the key order,
  // as overwriting an object key does.
  it('puts the surface name first and lets later fields win', () => {
    const context = buildSurfaceContext(
      { surfaceName: 'about', contextProvider: () => ({ a: 1, surface_url: 'p' }) },
      { surface_url: 'e' },
    );
    expect(Object.keys(context)).toEqual(['surface_name', 'a', 'surface_url']);
    expect(context.surface_url).toBe('e');
  });
});

describe('load failure de-duplicator', () => {
  it('suppresses the same page and URL within the window and reports again at exactly its end', () => {
    const deduper = new DesktopSurfaceLoadFailureDeduper(1500);
    expect(deduper.shouldReport({ webContentsId: 1, targetURL: 'u', now: 0 })).toBe(true);
    // At 1499 the first report is still inside the window. Another page or another URL has its own
    // key, so the next two calls are reported at the same moment.
    expect(deduper.shouldReport({ webContentsId: 1, targetURL: 'u', now: 1499 })).toBe(false);
    expect(deduper.shouldReport({ webContentsId: 2, targetURL: 'u', now: 1499 })).toBe(true);
    expect(deduper.shouldReport({ webContentsId: 1, targetURL: 'v', now: 1499 })).toBe(true);
    // The window excludes its end: at exactly 1500 ms the failure is reported again, and the
    // window for this key restarts there.
    expect(deduper.shouldReport({ webContentsId: 1, targetURL: 'u', now: 1500 })).toBe(true);
    // At 3100 the stored times 1499 and 1500 are both more than 1500 ms old, so those keys are
    // dropped and just the new one remains. This keeps the map from growing with every page ever
    // opened.
    expect(deduper.shouldReport({ webContentsId: 9, targetURL: 'u', now: 3100 })).toBe(true);
    expect([...deduper.reportedAtByKey.keys()]).toEqual(['9:u']);
  });
});
