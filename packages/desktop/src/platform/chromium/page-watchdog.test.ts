/*
 * Checks when `PageWatchdog` asks its question and which changes it reports, using fake timers and
 * a stub session. Each test flips the `hung` and `inUse` flags of a page record between time
 * advances, then reads the `probes` count or the `changes` list filled through the callbacks. The
 * watchdog is built inside the tests, after `beforeEach` has faked the clock, because it takes
 * `Date.now` at construction.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DevToolsSession } from './devtools-connection';
import { DevToolsTimeoutError } from './devtools-connection';
import { PageWatchdog, WATCHDOG_QUIET_INTERVAL_MS } from './page-watchdog';

/** A page whose main world answers the watchdog's questions at once, or never while it is hung. */
function watchedPage() {
  const page = {
    hung: false,
    inUse: false,
    probes: 0,
    changes: [] as boolean[],
  };
  const session = {
    send: (_method: string, _params: unknown, { timeoutMs }: { timeoutMs: number }) => {
      page.probes += 1;
      if (!page.hung) return Promise.resolve({ result: { value: 0 } });
      // Rejects with the real error class after the limit passed in, 3000 ms: another kind of
      // error would not count as a hang.
      return new Promise((_, reject) =>
        setTimeout(() => reject(new DevToolsTimeoutError('Runtime.evaluate', timeoutMs)), timeoutMs),
      );
    },
  } as unknown as DevToolsSession;
  const watchdog = new PageWatchdog({
    session: () => session,
    isDestroyed: () => false,
    connectionClosed: () => false,
    inUse: () => page.inUse,
    responsiveness: (unresponsive) => page.changes.push(unresponsive),
  });
  return { page, watchdog };
}

describe('the page watchdog', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('asks at every tick while the user works in the page, at the tick after something happened to it, and once a minute when it is quiet', async () => {
    const { page, watchdog } = watchedPage();
    watchdog.start();
    // Its load is the first thing that happened to it; then it is quiet.
    await vi.advanceTimersByTimeAsync(2 * WATCHDOG_QUIET_INTERVAL_MS);
    // The tick at 5 s asks; the one at 60 s is too early (55 s is under the 57.5 s required), so
    // the second question comes at 65 s.
    expect(page.probes).toBe(2);

    // A request from the page or a message to it: asked at the next tick, then quiet again.
    watchdog.noteActivity();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(page.probes).toBe(3);

    page.inUse = true;
    await vi.advanceTimersByTimeAsync(WATCHDOG_QUIET_INTERVAL_MS);
    // Twelve ticks in 60 s, each asking, on top of the 3 before.
    expect(page.probes).toBe(15);
    watchdog.stop();
  });

  it('reports a hang once, within the limit of the question that found it, and the answer that ends it', async () => {
    const { page, watchdog } = watchedPage();
    page.inUse = true;
    watchdog.start();
    await vi.advanceTimersByTimeAsync(5000);
    page.hung = true;
    // The next question at 10 s goes unanswered for 3 s.
    await vi.advanceTimersByTimeAsync(7999);
    expect(page.changes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(page.changes).toEqual([true]);
    // Questions at 15, 20, 25 and 30 s time out too, without a second report.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(page.changes).toEqual([true]);
    page.hung = false;
    await vi.advanceTimersByTimeAsync(5000);
    expect(page.changes).toEqual([true, false]);
    watchdog.stop();
  });

  it('still finds a hang in a quiet page, at its question of the minute, and then asks at every tick', async () => {
    const { page, watchdog } = watchedPage();
    watchdog.start();
    await vi.advanceTimersByTimeAsync(10_000);
    page.hung = true;
    await vi.advanceTimersByTimeAsync(WATCHDOG_QUIET_INTERVAL_MS);
    expect(page.changes).toEqual([true]);
    page.hung = false;
    // The question of 70 s still fails, at 73 s; the tick at 75 s is the one answered.
    await vi.advanceTimersByTimeAsync(5000);
    expect(page.changes).toEqual([true, false]);
    watchdog.stop();
  });
});
