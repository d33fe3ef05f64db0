/*
 * Writes focus-debug records as prefixed JSON lines behind an environment switch, and takes
 * snapshots of windows and pages for those records and for error reports. The logger tests the
 * switch first, then builds the record and hands one finished line to the sink. The snapshot
 * functions share one pattern: a missing object gives nulls, the destroyed flag is read before
 * anything else, and each further property goes through a guard that turns an exception into null.
 * They do not look at the switch themselves, so a caller that wants to save their cost while the
 * log is off has to test it first.
 */
import type { NativeWindow, Rectangle, WebPage } from '../platform';

export const WINDOW_FOCUS_DEBUG_ENV = 'TESSARY_DEBUG_WINDOW_FOCUS';
export const WINDOW_FOCUS_DEBUG_LOG_PREFIX = '[tessary-window-focus]';

/**
 * Entries must be lower case, since the raw value is trimmed and lower-cased before the lookup: '
 * YES ' becomes 'yes' and matches.
 */
const ENABLED_VALUES = new Set(['1', 'true', 'yes', 'on', 'debug']);

export type FocusDebugEnv = Readonly<Record<string, string | undefined>>;
export type FocusDebugPayload = Record<string, unknown>;
/**
 * Passing a function puts off building the payload until the switch is known to be on.
 */
export type FocusDebugPayloadOrProducer = FocusDebugPayload | (() => FocusDebugPayload);

/** Where focus-debug lines go; the main process's console output is captured by the desktop log. */
export interface FocusDebugSink {
  info(line: string, error?: unknown): void;
  now(): number;
}

const consoleSink: FocusDebugSink = {
  info(line, error) {
    // Leaving out the second argument keeps a trailing "undefined" off ordinary lines.
    if (error === undefined) console.info(line);
    else console.info(line, error);
  },
  now: () => Date.now(),
};

/** Read anew for every record, so the switch can be flipped in a running process. */
export function isWindowFocusDebugEnabled(env: FocusDebugEnv = process.env): boolean {
  const raw = env[WINDOW_FOCUS_DEBUG_ENV];
  return typeof raw === 'string' && ENABLED_VALUES.has(raw.trim().toLowerCase());
}

export function logWindowFocusDebugEvent(
  eventName: string,
  payloadOrProducer?: FocusDebugPayloadOrProducer,
  env: FocusDebugEnv = process.env,
  sink: FocusDebugSink = consoleSink,
): void {
  // Must come before the producer is called, so that a switched-off log costs no more than this
  // test.
  if (!isWindowFocusDebugEnabled(env)) return;
  let line: string;
  // Covers the producer, the timestamp and the JSON conversion, so a failure in one of them still
  // leaves a line with the event name and the error. An exception thrown by the sink itself is not
  // caught and reaches the caller.
  try {
    const payload = typeof payloadOrProducer === 'function' ? payloadOrProducer() : (payloadOrProducer ?? {});
    // The payload is spread last, so an event_time or event_name of its own replaces the one set
    // here.
    const record = { event_time: new Date(sink.now()).toISOString(), event_name: eventName, ...payload };
    line = `${WINDOW_FOCUS_DEBUG_LOG_PREFIX} ${JSON.stringify(record)}`;
  } catch (error) {
    sink.info(`${WINDOW_FOCUS_DEBUG_LOG_PREFIX} ${eventName}`, error);
    return;
  }
  sink.info(line);
}

function read<T>(reader: () => T, fallback: T | null = null): T | null {
  try {
    return reader();
  } catch {
    return fallback;
  }
}

/**
 * A failing check counts as not destroyed. The other properties are then still tried, each behind
 * its own guard, instead of all being given up.
 */
function readDestroyed(target: { isDestroyed(): boolean }): boolean {
  try {
    return target.isDestroyed();
  } catch {
    return false;
  }
}

/**
 * Null means there was no window, it was destroyed, or that one property could not be read.
 * window_destroyed is null only when no window was given.
 */
export interface NativeWindowFocusDebugDescription {
  window_id: number | null;
  window_destroyed: boolean | null;
  window_focused: boolean | null;
  window_visible: boolean | null;
  window_minimized: boolean | null;
  window_always_on_top: boolean | null;
  window_bounds: Rectangle | null;
  window_title: string | null;
}

export function describeNativeWindowForFocusDebug(window?: NativeWindow | null): NativeWindowFocusDebugDescription {
  if (!window) {
    return {
      window_id: null,
      window_destroyed: null,
      window_focused: null,
      window_visible: null,
      window_minimized: null,
      window_always_on_top: null,
      window_bounds: null,
      window_title: null,
    };
  }
  const destroyed = readDestroyed(window);
  // Skips the native call altogether on a destroyed window.
  const alive = <T>(reader: () => T): T | null => (destroyed ? null : read(reader));
  // The id is read even from a destroyed window, so that its last records can be tied to the
  // earlier ones.
  return {
    window_id: read(() => window.id),
    window_destroyed: destroyed,
    window_focused: alive(() => window.isFocused()),
    window_visible: alive(() => window.isVisible()),
    window_minimized: alive(() => window.isMinimized()),
    window_always_on_top: alive(() => window.isAlwaysOnTop()),
    window_bounds: alive(() => window.getBounds()),
    window_title: alive(() => window.getTitle()),
  };
}

export interface PageFocusDebugDescription {
  web_contents_id: number | null;
  web_contents_destroyed: boolean | null;
  web_contents_loading: boolean | null;
  web_contents_url: string | null;
  web_contents_title: string | null;
}

export function describeWebContentsForFocusDebug(page?: WebPage | null): PageFocusDebugDescription {
  if (!page) {
    return {
      web_contents_id: null,
      web_contents_destroyed: null,
      web_contents_loading: null,
      web_contents_url: null,
      web_contents_title: null,
    };
  }
  const destroyed = readDestroyed(page);
  const alive = <T>(reader: () => T): T | null => (destroyed ? null : read(reader));
  return {
    web_contents_id: read(() => page.id),
    web_contents_destroyed: destroyed,
    web_contents_loading: alive(() => page.isLoading()),
    web_contents_url: alive(() => page.getURL()),
    web_contents_title: alive(() => page.getTitle()),
  };
}

/** Window state added to error reports (read whether the focus log is on or not). */
export interface WindowStateForReport {
  window_bounds: Rectangle | null;
  window_focused: boolean | null;
  window_visible: boolean | null;
  window_minimized: boolean | null;
}

/**
 * A destroyed window looks the same as a missing one here, because this shape has no destroyed
 * flag to tell them apart.
 */
export function readWindowState(window?: NativeWindow | null): WindowStateForReport {
  if (!window || readDestroyed(window)) {
    return { window_bounds: null, window_focused: null, window_visible: null, window_minimized: null };
  }
  return {
    window_bounds: read(() => window.getBounds()),
    window_focused: read(() => window.isFocused()),
    window_visible: read(() => window.isVisible()),
    window_minimized: read(() => window.isMinimized()),
  };
}

export interface PageStateForReport {
  web_contents_id: number | null;
  web_contents_os_process_id: number | null;
  web_contents_title: string | null;
  web_contents_url: string | null;
  web_contents_is_loading: boolean | null;
  web_contents_is_destroyed: boolean | null;
  web_contents_devtools_opened: boolean | null;
}

/**
 * Like the focus-debug description, but stricter about values: an empty title or address and an
 * unusable process id become null.
 */
export function readWebContentsState(page?: WebPage | null): PageStateForReport {
  if (!page) {
    return {
      web_contents_id: null,
      web_contents_os_process_id: null,
      web_contents_title: null,
      web_contents_url: null,
      web_contents_is_loading: null,
      web_contents_is_destroyed: null,
      web_contents_devtools_opened: null,
    };
  }
  const destroyed = readDestroyed(page);
  const alive = <T>(reader: () => T): T | null => (destroyed ? null : read(reader));
  // getOSProcessId is optional on a page, so a platform without it gives null.
  const processId = alive(() => (page.getOSProcessId ? page.getOSProcessId() : null));
  // Trimming happens inside the guarded reader; a title of only spaces becomes empty and is
  // reported as null below.
  const title = alive(() => page.getTitle().trim());
  const url = alive(() => page.getURL());
  return {
    web_contents_id: read(() => page.id),
    web_contents_os_process_id:
      typeof processId === 'number' && Number.isFinite(processId) && processId > 0 ? processId : null,
    web_contents_title: title ? title : null,
    web_contents_url: url ? url : null,
    web_contents_is_loading: alive(() => page.isLoading()),
    web_contents_is_destroyed: destroyed,
    web_contents_devtools_opened: alive(() => page.isDevToolsOpened()),
  };
}
