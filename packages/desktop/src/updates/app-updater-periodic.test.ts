/*
 * Covers the repeating background checks: when they fire, which window they pass on, and how they
 * stop. The schedule arms one timer, runs a check when it fires, reports the result to a callback
 * and arms the timer again after the check has ended. The cases count client requests and live
 * fake timers, so a doubled or leftover schedule shows up as a wrong number. Stopping and
 * disposing must leave no timer behind.
 */
import { describe, expect, it, vi } from 'vitest';

import type { DesktopUpdateResult } from './app-updater';
import { DEFAULT_UPDATE_CHECK_INTERVAL_MS } from './app-updater';
import { fakeWindow, harness, settle, useUpdaterTimers } from './app-updater-test-support';

useUpdaterTimers();

describe('periodic checks', () => {
  it('checks after each interval, measured from the end of the previous check, until stopped', async () => {
    const t = harness();
    const results: DesktopUpdateResult[] = [];
    t.updater.startPeriodicChecks({ intervalMs: 1000, onResult: (result) => results.push(result) });
    // Starting the schedule does not check at once; the first request comes after one full
    // interval, at 1000 ms.
    await vi.advanceTimersByTimeAsync(999);
    expect(t.client.checkCount).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.client.checkCount).toBe(1);

    // The check takes 500 ms; the next one is due 1000 ms after it ended.
    await vi.advanceTimersByTimeAsync(500);
    t.client.feedAnswersNotAvailable({ version: '1.4.0' });
    await settle();
    expect(results).toEqual([expect.objectContaining({ status: 'up_to_date' })]);
    // The first check started at 1000 ms and ended at 1500 ms, so the second is due at 2500 ms.
    // Measured from the start it would have come at 2000 ms and this count would already be 2.
    await vi.advanceTimersByTimeAsync(999);
    expect(t.client.checkCount).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.client.checkCount).toBe(2);

    // Stopped while the second check is still waiting: its result is still reported, which makes
    // two, but no further timer is armed.
    t.updater.stopPeriodicChecks();
    t.client.feedAnswersNotAvailable({ version: '1.4.0' });
    await settle();
    expect(results).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(10 * 1000);
    expect(t.client.checkCount).toBe(2);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('runs scheduled checks with the dialog window of that moment, and shows them no dialog', async () => {
    const t = harness();
    const spy = vi.spyOn(t.updater, 'checkForUpdates');
    t.updater.startPeriodicChecks();
    // Changed after the start on purpose: the window is looked up when the check runs, since the
    // one from the start may be closed by then.
    t.state.preferredWindow = fakeWindow('later');
    await vi.advanceTimersByTimeAsync(DEFAULT_UPDATE_CHECK_INTERVAL_MS);
    expect(spy).toHaveBeenCalledWith('scheduled', t.state.preferredWindow);
    t.client.feedFails(new Error('x'));
    await settle();
    expect(t.shown).toHaveLength(0);
    t.updater.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps one schedule when restarted while a check runs, and keeps going when a callback throws', async () => {
    const t = harness();
    const onResult = vi.fn(() => {
      throw new Error('page gone');
    });
    t.updater.startPeriodicChecks({ intervalMs: 1000, onResult });
    await vi.advanceTimersByTimeAsync(1000);
    // The restart comes while the first check is open. When that check ends it must not arm a
    // timer beside the restarted schedule, so exactly one is expected.
    t.updater.startPeriodicChecks({ intervalMs: 1000, onResult });
    t.client.feedAnswersNotAvailable({ version: '1.4.0' });
    await settle();
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.client.checkCount).toBe(2);
    t.client.feedAnswersNotAvailable({ version: '1.4.0' });
    await settle();
    // The callback threw both times, yet the second check still ran and a timer is armed again.
    expect(onResult).toHaveBeenCalledTimes(2);
    expect(vi.getTimerCount()).toBe(1);
    t.updater.stopPeriodicChecks();
  });

  it('settles a waiting check and stops listening to the client when disposed', async () => {
    const t = harness();
    t.updater.startPeriodicChecks({ intervalMs: 1000 });
    const check = t.updater.checkForUpdates('startup', null);
    // No time passes here, so the waiting check is settled by the disposal itself, with the same
    // reason as a timeout.
    t.updater.dispose();
    expect(await check).toMatchObject({ status: 'unavailable', reason: 'check_timeout' });
    // Zero, where a timed-out check leaves one: disposing also removes the updater's lasting
    // listeners.
    expect(t.client.listenerCount('update-available')).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});
