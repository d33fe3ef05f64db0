/**
 * Notices that the machine slept: a timer that fires every `periodMs` finds the clock far ahead of where it
 * expected. The browser's protocol says nothing of sleep, and the desktop's own signal needs a system bus the
 * shell may not have, so the clock is the one witness every Linux desktop has.
 */
export const WAKE_WATCH_PERIOD_MS = 5000;
/** More than a busy event loop ever holds a timer back, less than any sleep worth a refresh. */
export const WAKE_WATCH_GAP_MS = 30_000;

export interface WakeWatchOptions {
  onWake: () => void;
  now?: () => number;
  setInterval?: (callback: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
}

/** Starts watching; the answer stops it. */
export function startWakeWatch(options: WakeWatchOptions): () => void {
  const now = options.now ?? Date.now;
  const every =
    options.setInterval ??
    ((callback: () => void, ms: number) => {
      const handle = setInterval(callback, ms);
      // Watching must never be what keeps the process alive.
      handle.unref();
      return handle;
    });
  const stop = options.clearInterval ?? ((handle: unknown) => clearInterval(handle as NodeJS.Timeout));
  let last = now();
  const handle = every(() => {
    const at = now();
    const gap = at - last;
    last = at;
    if (gap > WAKE_WATCH_PERIOD_MS + WAKE_WATCH_GAP_MS) {
      try {
        options.onWake();
      } catch {}
    }
  }, WAKE_WATCH_PERIOD_MS);
  let stopped = false;
  return () => {
    if (stopped) return;
    stopped = true;
    stop(handle);
  };
}
