/*
 * Drives the wake watcher with a hand-moved clock and timer, so a sleep of any length takes no
 * real time; the same object is spread in as its options and then used to fire the ticks.
 */
import { describe, expect, it, vi } from 'vitest';
import { WAKE_WATCH_GAP_MS, WAKE_WATCH_PERIOD_MS, startWakeWatch } from './wake-watch';

function clockAndTimer() {
  let time = 1_000_000;
  let tick: (() => void) | null = null;
  const cleared: unknown[] = [];
  return {
    now: () => time,
    setInterval: (callback: () => void) => ((tick = callback), 'handle'),
    clearInterval: (handle: unknown) => void cleared.push(handle),
    /** The timer fires `ms` after the last time it did. */
    fireAfter(ms: number) {
      time += ms;
      tick?.();
    },
    cleared,
  };
}

describe('startWakeWatch', () => {
  it('tells of a wake when the clock jumped past the gap, not when a busy loop held the timer back', () => {
    const timer = clockAndTimer();
    const onWake = vi.fn();
    const stop = startWakeWatch({ ...timer, onWake });
    timer.fireAfter(WAKE_WATCH_PERIOD_MS);
    // Ticks 5,000 and then 35,000 ms apart stay silent because the comparison is strict; 35,001 ms
    // is the first gap that counts.
    timer.fireAfter(WAKE_WATCH_PERIOD_MS + WAKE_WATCH_GAP_MS);
    expect(onWake).not.toHaveBeenCalled();
    timer.fireAfter(WAKE_WATCH_PERIOD_MS + WAKE_WATCH_GAP_MS + 1);
    expect(onWake).toHaveBeenCalledOnce();
    // The gap is measured from the last tick, so one sleep is one wake.
    timer.fireAfter(WAKE_WATCH_PERIOD_MS);
    expect(onWake).toHaveBeenCalledOnce();
    stop();
    // A second stop must not clear the handle again, so the list below holds it once.
    stop();
    expect(timer.cleared).toEqual(['handle']);
  });

  it('keeps watching when the listener fails', () => {
    const timer = clockAndTimer();
    const onWake = vi.fn(() => {
      throw new Error('listener failed');
    });
    startWakeWatch({ ...timer, onWake });
    // Ten minutes is far beyond the 35-second threshold; the second call proves the throw never
    // reached the timer.
    timer.fireAfter(10 * 60_000);
    timer.fireAfter(10 * 60_000);
    expect(onWake).toHaveBeenCalledTimes(2);
  });
});
