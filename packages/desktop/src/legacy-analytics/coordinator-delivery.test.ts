/*
 * Follows queued entries through delivery passes: what each answer does to the queue, how retries
 * are spaced, and how aborts, eviction and withdrawn consent act on a pass that is under way. A
 * case sets h.outcome to choose the answers, records announcements, and lets passes run with
 * settle or by advancing the fake clock. It then compares h.deliveries with the stored queue. Most
 * cases sign the user out, which keeps activity entries from mixing with the announcements.
 */
import { describe, expect, it, vi } from 'vitest';

import { APP_PREFERENCES_KEY } from './coordinator';
import type { LegacyDeliveryOutcome } from './transport';
import {
  START,
  DAY,
  ANNOUNCEMENT,
  ACKNOWLEDGED,
  createHarness,
  configure,
  announce,
  settle,
  useCoordinatorClock,
} from './coordinator-test-support';

useCoordinatorClock();

describe('delivery passes', () => {
  // The last column is the number of entries left: 'accepted' and 'discard' both remove the entry,
  // while 'retry' keeps it.
  it.each([
    ['accepted', [], 0],
    ['discard', ['delivery_rejected'], 0],
    ['retry', ['delivery_retry'], 1],
  ] as const)('an answer %s leaves the reasons %j and %i entries', async (outcome, reasons, left) => {
    const h = createHarness();
    h.user = null;
    h.outcome = () => Promise.resolve(outcome);
    configure(h);
    await announce(h);
    await settle();
    expect(h.deliveries).toHaveLength(1);
    expect(h.reasons).toEqual(reasons);
    expect(h.store.state.queue).toHaveLength(left);
  });

  it('counts a failing transport as a retry', async () => {
    const h = createHarness();
    h.user = null;
    h.outcome = () => Promise.reject(new Error('ECONNREFUSED'));
    configure(h);
    await announce(h);
    await settle();
    // A rejected promise gives two reasons, its own and the usual one for a retry. The clock has
    // not moved since START, so the next attempt is due exactly 30 s later.
    expect(h.reasons).toEqual(['delivery_transport_failed', 'delivery_retry']);
    expect(h.store.state.queue[0]).toMatchObject({ attempts: 1, nextAttemptAt: START + 30000 });
  });

  it('backs off per entry: 30 s, then doubling, then at most an hour', async () => {
    const h = createHarness();
    h.user = null;
    h.outcome = () => Promise.resolve('retry');
    configure(h);
    await announce(h);
    // The first seven gaps add up to 3810 s. Doubling 1920 would give 3840, so the cap of 3600
    // applies from the eighth on. Two such gaps end at 11010 s and a third would end at 14610 s,
    // past the 14400 s advanced here: ten deliveries with nine gaps between them.
    await vi.advanceTimersByTimeAsync(4 * 3600000);
    const gaps = h.deliveries.slice(1, 11).map((delivery, i) => (delivery.at - h.deliveries[i]!.at) / 1000);
    expect(gaps).toEqual([30, 60, 120, 240, 480, 960, 1920, 3600, 3600]);
    expect(h.store.state.queue[0]!.attempts).toBe(h.deliveries.length);
  });

  it('ends a pass at the first retry, so later entries wait for the next pass', async () => {
    const h = createHarness();
    h.user = null;
    const outcomes: LegacyDeliveryOutcome[] = ['accepted', 'retry', 'accepted', 'accepted'];
    h.outcome = () => Promise.resolve(outcomes.shift() ?? 'accepted');
    // All three are recorded before a token is bound, so the first pass finds them queued together
    // and in order.
    await announce(h, ACKNOWLEDGED, { ...ANNOUNCEMENT, presentation_id: 'a' });
    await announce(h, ACKNOWLEDGED, { ...ANNOUNCEMENT, presentation_id: 'b' });
    await announce(h, ACKNOWLEDGED, { ...ANNOUNCEMENT, presentation_id: 'c' });
    configure(h);
    await settle();
    expect(h.deliveries.map((delivery) => delivery.entry.properties.presentation_id)).toEqual(['a', 'b']);
    await vi.advanceTimersByTimeAsync(30000);
    // "b" waits out its back-off; "c" goes at the next pass, "b" after 30 s.
    expect(h.deliveries.map((delivery) => delivery.entry.properties.presentation_id)).toEqual(['a', 'b', 'b', 'c']);
    expect(h.store.state.queue).toEqual([]);
  });

  it('runs one pass at a time: a tick during a pass joins it, and another pass follows', async () => {
    const h = createHarness();
    h.user = null;
    let release!: (outcome: LegacyDeliveryOutcome) => void;
    h.outcome = () => new Promise((resolve) => (release = resolve));
    configure(h);
    await announce(h);
    await settle();
    expect(h.deliveries).toHaveLength(1);
    // Joining means that this promise settles when the running pass ends, so it is awaited after
    // release and not here, where the case would hang.
    const joined = h.coordinator.tick();
    // Recorded while the pass is under way. It must not start a second delivery alongside the
    // first, yet it has to go out without a further tick from outside.
    await announce(h, ACKNOWLEDGED, { ...ANNOUNCEMENT, presentation_id: 'later' });
    await settle();
    expect(h.deliveries).toHaveLength(1);
    release('accepted');
    await joined;
    await settle();
    expect(h.deliveries).toHaveLength(2);
    expect(h.deliveries[1]!.entry.properties.presentation_id).toBe('later');
  });

  it('never counts a delivery it aborted for an identity change as a failure', async () => {
    const h = createHarness();
    h.user = null;
    // Settles through the abort signal alone, by rejecting, as an aborted request does. Reading
    // the last delivery works because the harness records it before it calls outcome.
    h.outcome = () =>
      new Promise((_resolve, reject) => {
        const { signal } = h.deliveries.at(-1)!;
        signal.addEventListener('abort', () => reject(new Error('aborted')));
      });
    configure(h);
    await announce(h);
    await settle();
    // Set before the identity changes, so that the repeated delivery of the same entry gets an
    // answer and empties the queue.
    h.outcome = () => Promise.resolve('accepted');
    h.coordinator.identityChanged();
    expect(h.deliveries[0]!.signal.aborted).toBe(true);
    await settle();
    await settle();
    expect(h.reasons).not.toContain('delivery_retry');
    expect(h.deliveries).toHaveLength(2);
    expect(h.store.state.queue).toEqual([]);
  });

  it('drops an entry that grew older than 7 days without delivering it', async () => {
    const h = createHarness();
    h.user = null;
    h.outcome = () => Promise.resolve('retry');
    configure(h);
    await announce(h);
    await settle();
    // Moves the date without firing timers. The retry due after 30 s then runs with the entry
    // already 8 days old, and it must be dropped before it is sent.
    vi.setSystemTime(START + 8 * DAY);
    await vi.advanceTimersByTimeAsync(30000);
    expect(h.deliveries).toHaveLength(1);
    expect(h.store.state.queue).toEqual([]);
    expect(h.reasons).toContain('outbox_expired_or_evicted');
  });

  it('stops for good: aborts the request, sets no timer again and keeps the queue', async () => {
    const h = createHarness();
    h.user = null;
    // Never settles, so the request is certain to be in flight when stop is called.
    h.outcome = () => new Promise(() => undefined);
    configure(h);
    await announce(h);
    await settle();
    h.coordinator.stop();
    expect(h.deliveries[0]!.signal.aborted).toBe(true);
    // Both calls normally ask for a pass; after stop they must leave no timer. The entry stays
    // stored, where a later run can pick it up.
    h.coordinator.identityChanged();
    h.coordinator.preferencesChanged();
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(3600000);
    expect(h.deliveries).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
    expect(h.store.state.queue).toHaveLength(1);
  });

  it('leaves no timer behind a pass that consent was withdrawn during', async () => {
    const h = createHarness();
    h.user = null;
    const pending: Array<(outcome: LegacyDeliveryOutcome) => void> = [];
    h.outcome = () => new Promise((resolve) => pending.push(resolve));
    configure(h);
    await announce(h);
    await settle();
    expect(h.deliveries).toHaveLength(1);
    h.store.values.set(APP_PREFERENCES_KEY, JSON.stringify({ telemetryEnabled: false }));
    h.coordinator.preferencesChanged();
    // 'retry' is the answer that would otherwise set a back-off timer. With the queue purged there
    // is nothing left to wait for. splice empties the list first, so a delivery started meanwhile
    // would not be answered here.
    for (const resolve of pending.splice(0)) resolve('retry');
    await settle();
    expect(vi.getTimerCount()).toBe(0);
    expect(h.store.state.queue).toEqual([]);
  });

  it('keeps one timer however often a pass is asked for', () => {
    const h = createHarness();
    configure(h);
    // configure has already asked for a pass, and nothing is awaited in between, so no timer can
    // fire before the count.
    h.coordinator.identityChanged();
    h.coordinator.preferencesChanged();
    expect(vi.getTimerCount()).toBe(1);
  });

  it('purges at the next pass a consent withdrawn on disk without a word', async () => {
    const h = createHarness();
    h.user = null;
    h.outcome = () => Promise.resolve('retry');
    configure(h);
    await announce(h);
    await settle();
    expect(h.store.state.queue).toHaveLength(1);
    // preferencesChanged is deliberately not called: the pass for the retry has to read the
    // preferences itself before it delivers.
    h.store.values.set(APP_PREFERENCES_KEY, JSON.stringify({ telemetryEnabled: false }));
    await vi.advanceTimersByTimeAsync(60 * 60000);
    expect(h.deliveries).toHaveLength(1);
    expect(h.store.state.queue).toEqual([]);
  });

  it.each(['accepted', 'retry'] as const)(
    'leaves the queue whole when an entry evicted during its delivery is answered %s',
    async (outcome) => {
      const h = createHarness();
      h.user = null;
      const pending: Array<(outcome: LegacyDeliveryOutcome) => void> = [];
      h.outcome = () => new Promise((resolve) => pending.push(resolve));
      configure(h);
      await announce(h, ACKNOWLEDGED, { ...ANNOUNCEMENT, presentation_id: 'first' });
      await settle();
      expect(h.deliveries).toHaveLength(1);
      // The queue holds 500 entries at most, so these push out 'first' while its delivery is still
      // running. Its answer then has no entry to act on; removing whatever stands at the front
      // would lose 'p-0'. Further deliveries stay unanswered, which keeps the queue countable.
      for (let i = 0; i < 500; i += 1) await announce(h, ACKNOWLEDGED, { ...ANNOUNCEMENT, presentation_id: `p-${i}` });
      pending.shift()!(outcome);
      await settle();
      const ids = h.store.state.queue.map((entry) => entry.properties.presentation_id);
      expect([ids.length, ids[0], ids.at(-1)]).toEqual([500, 'p-0', 'p-499']);
      expect(h.reasons).not.toContain('tick_failed');
    },
  );

  it('ignores a diagnostic sink that fails', async () => {
    // Replaces the harness's own sink, so h.reasons stays empty and the queue is what can be
    // checked.
    const h = createHarness({
      diagnose: () => {
        throw new Error('log closed');
      },
    });
    h.outcome = () => Promise.resolve('discard');
    configure(h);
    // Refused properties and a discarded delivery both lead to a diagnosis, so the sink throws
    // while recording as well as during a pass. Neither may stop the other entries from being
    // handled.
    await announce(h, ACKNOWLEDGED, { nonsense: true });
    await announce(h);
    await settle();
    expect(h.store.state.queue).toEqual([]);
  });
});
