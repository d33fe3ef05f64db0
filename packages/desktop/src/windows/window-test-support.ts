/*
 * Builds a WindowManager on a test platform with predictable time, randomness and ids, and
 * collects what it reports in arrays the tests can read. A test calls setup first, then opens a
 * workspace, then reveals it; opening and revealing are separate so that a test can act on a
 * window before it has painted.
 */
import { afterEach, vi } from 'vitest';

import type { DesktopPlatformName } from '../platform';
import type { TestHiddenHostWindow, TestWindow } from '../../test/support/test-platform';
import { createTestPlatform } from '../../test/support/test-platform';
import type { PrimaryWorkSurfaceLostReason, WorkspaceWindowLaunchResolver } from './window';
import { WindowManager } from './window';

export const SERVER = 'http://127.0.0.1:4100';

export interface Report {
  name: string;
  context: Record<string, unknown>;
  error?: unknown;
}

export interface SetupOptions {
  platform?: DesktopPlatformName;
  resolver?: WorkspaceWindowLaunchResolver;
  saved?: Record<string, unknown>;
  /**
   * Left out counts as true; only an explicit false leaves host null.
   */
  withServer?: boolean;
  themeId?: string;
  /** Switches focus-debug records on and collects them here. */
  focusRecords?: Array<Record<string, unknown>>;
  startupMarks?: string[];
}

export function setup(options: SetupOptions = {}) {
  vi.useFakeTimers();
  const platform = createTestPlatform({ platform: options.platform ?? 'linux', ready: true });
  // Filled before the manager is built, so saved values are there from its first read, and tests
  // can inspect later writes in the same map.
  const settings = new Map<string, unknown>(Object.entries(options.saved ?? {}));
  const reports: Report[] = [];
  const closeCalls: Array<{ reason: PrimaryWorkSurfaceLostReason; window?: unknown }> = [];
  let uuid = 0;
  const manager = new WindowManager({
    platform,
    settings: { get: (key) => settings.get(key), set: (key, value) => settings.set(key, value) },
    // Reads the clock at each call, so it follows the fake timers as a test advances them.
    now: () => Date.now(),
    random: () => 0.5,
    // Counts up from one within each setup, so the first id ends in 000000000001 and a new setup
    // starts over.
    randomUUID: () => `00000000-0000-4000-8000-${String(++uuid).padStart(12, '0')}`,
    ...(options.startupMarks ? { startupTimeline: { mark: (step: string) => options.startupMarks!.push(step) } } : {}),
    env: options.focusRecords ? { TESSARY_DEBUG_WINDOW_FOCUS: '1' } : {},
    ...(options.focusRecords
      ? {
          focusDebugSink: {
            // Drops whatever precedes the first brace, so a line such as 'x {"a":1}' is stored as
            // an object with a set to 1.
            info: (line: string) =>
              options.focusRecords!.push(JSON.parse(line.slice(line.indexOf('{'))) as Record<string, unknown>),
            now: () => 0,
          },
        }
      : {}),
  });
  // Both handlers are attached before the host renderer is created, so reports from that step are
  // collected too.
  manager.setDesktopErrorReporter((name, context, error) => reports.push({ name, context, error }));
  manager.setLastPrimaryWorkSurfaceCloseHandler((reason, window) => closeCalls.push({ reason, window }));
  if (options.resolver) manager.setWorkspaceWindowLaunchResolver(options.resolver);
  const host =
    options.withServer === false
      ? null
      : (manager.createHiddenDesktopServiceRenderer(SERVER, options.themeId) as TestHiddenHostWindow);
  // Asks the platform afresh at each call, so windows opened or closed later are reflected.
  const managed = () => platform.windows.normalWindows();
  const reportNames = () => reports.map((report) => report.name);
  return { platform, manager, settings, reports, reportNames, closeCalls, host, managed };
}

export type Setup = ReturnType<typeof setup>;

/**
 * The window comes from the platform's last one rather than from the result, so read it before
 * opening anything else. Since extra is spread last, a workspaceId in it would replace the
 * argument.
 */
export async function openWorkspace(s: Setup, workspaceId: string, extra: Record<string, unknown> = {}) {
  const result = await s.manager.openWorkspaceWindow({ workspaceId, ...extra });
  return { result, window: s.platform.windows.last as TestWindow };
}

/** Paints the window and has its page report ready for what it shows. */
export function reveal(s: Setup, window: TestWindow, workspaceId: string | null) {
  window.emitFirstPaint();
  s.manager.markManagedWorkspaceWindowRendererReady(window.page, workspaceId);
}

/** Each setup puts the calling file on fake timers; this hands the real ones back after every case. */
export function restoreTimersAfterEach(): void {
  afterEach(() => {
    vi.useRealTimers();
  });
}
