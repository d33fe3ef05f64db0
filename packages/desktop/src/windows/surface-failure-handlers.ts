/*
 * Turns page failures into reported error events that share one context shape, and passes that
 * context on to the surface's owner. One half listens to signals from a live page, the other
 * starts a load and watches its promise. A failed load can show up in both, so both send load
 * failures through the same de-duplicator before they are reported. The owner's callbacks run
 * after the report step and also run when the de-duplicator held the report back, so they have to
 * cope with being called more than once for one failed load.
 */
import type { Clock } from '../lifecycle/timers';
import type { PageProcessGoneDetails, Unsubscribe, WebPage } from '../platform';
import type { DesktopSurfaceLoadFailureDeduper } from './desktop-surface-load-failure-deduper';
import { readWebContentsState } from './window-focus-debug';

export type SurfaceName = 'desktop_service_renderer' | 'workspace_window' | 'about' | 'diagnostics' | 'acp_debug';

export type SurfaceContext = Record<string, unknown>;
export type DesktopErrorEventReporter = (eventName: string, context: SurfaceContext, error?: unknown) => void;

/** What the observers need from their owner: where events go, the de-duplicator and the clock. */
export interface SurfaceFailureEnvironment {
  report: DesktopErrorEventReporter;
  deduper: DesktopSurfaceLoadFailureDeduper;
  now: Clock;
  /** The path of the bridge script, named in its error reports. */
  preloadPath: string | null;
}

export interface SurfaceFailureHandlerOptions {
  surfaceName: SurfaceName;
  page: WebPage;
  errorSourcePrefix: string;
  /**
   * Called anew for each failure, so the fields describe the moment of the failure and not the
   * moment of attaching.
   */
  contextProvider?: () => SurfaceContext;
  onMainFrameLoadFailed?: (failureContext: SurfaceContext) => void;
  /**
   * Not called for a `clean-exit`, which is dropped before any context is built.
   */
  onRenderProcessGone?: (details: PageProcessGoneDetails, crashContext: SurfaceContext) => void;
}

export interface DesktopSurfaceLoadRequest {
  surfaceName: SurfaceName;
  page: WebPage;
  errorSourcePrefix: string;
  contextProvider?: () => SurfaceContext;
  targetURL: string;
  /**
   * A label for the report, `observed` when absent; setting it starts no recovery by itself.
   */
  recoveryState?: string;
  /**
   * May throw at once or reject later; both end in the same handling.
   */
  load: () => Promise<unknown>;
  onLoadRejected?: (failureContext: SurfaceContext, error: unknown) => void;
}

export const DESKTOP_SURFACE_PRELOAD_ERROR_EVENT = 'domain:error:desktop_surface_preload_error';
export const DESKTOP_SURFACE_LOAD_FAILED_EVENT = 'domain:error:desktop_surface_load_failed';
export const DESKTOP_SURFACE_UNRESPONSIVE_EVENT = 'domain:error:desktop_surface_unresponsive';
export const DESKTOP_SURFACE_RENDER_GONE_EVENT = 'domain:error:desktop_surface_render_gone';

/**
 * Names the recovery for the crash report only; the recovery itself is left to
 * `onRenderProcessGone`. `about`, for example, falls through to `observed`.
 */
export function resolveSurfaceRendererRecoveryState(surfaceName: string): string {
  if (surfaceName === 'acp_debug') return 'recreate_window';
  if (surfaceName === 'desktop_service_renderer') return 'recreate_hidden_renderer';
  return 'observed';
}

/** `surface_name` first, then the provider's fields, then the event's own; later names win. */
export function buildSurfaceContext(
  options: { surfaceName: string; contextProvider?: () => SurfaceContext },
  overrides: SurfaceContext,
): SurfaceContext {
  // A provider that throws costs only its own fields: the event still goes out with `surface_name`
  // and the overrides.
  let provided: SurfaceContext = {};
  try {
    provided = options.contextProvider ? options.contextProvider() : {};
  } catch {
    provided = {};
  }
  return { surface_name: options.surfaceName, ...provided, ...overrides };
}

function currentURL(page: WebPage): string | null {
  try {
    if (page.isDestroyed()) return null;
    const url = page.getURL();
    // A page without a URL answers an empty string, which is reported as null like a destroyed
    // page.
    return url ? url : null;
  } catch {
    return null;
  }
}

function isGone(page: WebPage): boolean {
  try {
    return page.isDestroyed();
  } catch {
    // A page that cannot even be asked counts as gone, so a load rejected on it is dropped without
    // a report.
    return true;
  }
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  try {
    // `String` itself can throw, for example on an object without a prototype, and that must not
    // cost the report.
    return String(error);
  } catch {
    return 'unknown error';
  }
}

/**
 * Answers whether the failure was reported. The de-duplicator decides from the page's id, the
 * target URL and the current time, so callers must pass the same URL for the same load or the two
 * signals will not be matched.
 */
export function reportSurfaceLoadFailure(
  environment: SurfaceFailureEnvironment,
  input: { page: WebPage; targetURL: string; failureContext: SurfaceContext; error?: unknown },
): boolean {
  const report = environment.deduper.shouldReport({
    webContentsId: input.page.id,
    targetURL: input.targetURL,
    now: environment.now(),
  });
  if (!report) return false;
  // The reporter gets a third argument only when there is an error value; a promise rejected with
  // `undefined` is therefore reported like a signal without an error.
  if (input.error === undefined) environment.report(DESKTOP_SURFACE_LOAD_FAILED_EVENT, input.failureContext);
  else environment.report(DESKTOP_SURFACE_LOAD_FAILED_EVENT, input.failureContext, input.error);
  return true;
}

/** Watches one page for the failures every surface reports alike; answers a function that stops watching. */
export function attachSurfaceFailureHandlers(
  environment: SurfaceFailureEnvironment,
  options: SurfaceFailureHandlerOptions,
): Unsubscribe {
  const { page } = options;
  const prefix = options.errorSourcePrefix;
  const stops: Unsubscribe[] = [];

  stops.push(
    page.on('bridge-error', (error) => {
      environment.report(
        DESKTOP_SURFACE_PRELOAD_ERROR_EVENT,
        buildSurfaceContext(options, {
          error_source: `${prefix}.preload_error`,
          preload_path: environment.preloadPath,
          recovery_state: 'observed',
        }),
        error,
      );
    }),
  );

  // The runtime only signals main-frame failures here; subframes (embedded previews) never reach this.
  stops.push(
    page.on('main-frame-load-failed', (failure) => {
      // With an empty `validatedURL` the page's current URL stands in. If that is missing too, the
      // context carries null while the de-duplicator is given `unknown`, so such failures of one
      // page share a key.
      const surfaceURL = failure.validatedURL || currentURL(page) || null;
      const failureContext = buildSurfaceContext(options, {
        error_source: `${prefix}.did_fail_load`,
        error_code: failure.errorCode,
        error_message: failure.errorDescription,
        load_failure_signal: 'did-fail-load',
        surface_url: surfaceURL,
        recovery_state: 'observed',
      });
      reportSurfaceLoadFailure(environment, { page, targetURL: surfaceURL ?? 'unknown', failureContext });
      // Outside the de-duplicator's verdict: the owner hears of the failure even if its report was
      // held back.
      options.onMainFrameLoadFailed?.(failureContext);
    }),
  );

  stops.push(
    page.on('unresponsive', () => {
      environment.report(
        DESKTOP_SURFACE_UNRESPONSIVE_EVENT,
        buildSurfaceContext(options, {
          error_source: `${prefix}.unresponsive`,
          surface_url: currentURL(page),
          recovery_state: 'observed',
        }),
      );
    }),
  );

  stops.push(
    page.on('process-gone', (details) => {
      // A renderer that ended normally is no crash: no report, no recovery callback.
      if (details.reason === 'clean-exit') return;
      // The page state is spread last, so its fields replace any of the same name set above it,
      // and `buildSurfaceContext` then lets all of these win over the provider's.
      const crashContext = buildSurfaceContext(options, {
        error_source: `${prefix}.render_process_gone`,
        exit_code: details.exitCode,
        exit_reason: details.reason,
        surface_url: currentURL(page),
        recovery_state: resolveSurfaceRendererRecoveryState(options.surfaceName),
        render_process_gone_details: { reason: details.reason, exit_code: details.exitCode },
        ...readWebContentsState(page),
      });
      environment.report(DESKTOP_SURFACE_RENDER_GONE_EVENT, crashContext);
      options.onRenderProcessGone?.(details, crashContext);
    }),
  );

  return () => {
    // `splice(0)` empties the list before the first stop runs, so a second call finds nothing to
    // undo.
    for (const stop of stops.splice(0)) stop();
  };
}

/** Starts a load without waiting for it; a rejected load is reported and handed to the surface's recovery. */
export function loadDesktopSurface(environment: SurfaceFailureEnvironment, request: DesktopSurfaceLoadRequest): void {
  const rejected = (error: unknown) => {
    // A page that went away takes its pending load with it: that is the close, not a failed load.
    if (isGone(request.page)) return;
    const failureContext = buildSurfaceContext(request, {
      error_source: `${request.errorSourcePrefix}.load_rejected`,
      error_message: messageOf(error),
      load_failure_signal: 'load-promise-rejected',
      surface_url: request.targetURL,
      recovery_state: request.recoveryState ?? 'observed',
    });
    reportSurfaceLoadFailure(environment, {
      page: request.page,
      targetURL: request.targetURL,
      failureContext,
      error,
    });
    request.onLoadRejected?.(failureContext, error);
  };
  let operation: Promise<unknown>;
  try {
    operation = request.load();
  } catch (error) {
    // A load that throws before giving a promise is handled here, so `onLoadRejected` may run
    // before this function returns.
    rejected(error);
    return;
  }
  // `Promise.resolve` also accepts a load that returned a plain value at run time. The result of a
  // successful load is discarded.
  Promise.resolve(operation).then(
    () => undefined,
    (error: unknown) => rejected(error),
  );
}
