/*
 * Drives the coordinator on a controlled clock and checks when it reads a user's activity and what
 * it queues from the answer. Tests swap the harness's user, activity and outcome midway, then look
 * at the reads, deliveries and reasons it recorded. The first poll comes only once configuring has
 * been followed by a settle. The later groups interrupt that poll at each point where it waits,
 * because a user or consent that held when the wait began may be gone when it ends.
 */
import { describe, expect, it, vi } from 'vitest';

import { fakeActivitySnapshot } from '../../test/support/fake-telemetry-server';
import { APP_PREFERENCES_KEY } from './coordinator';
import type { LegacyDeliveryOutcome } from './transport';
import {
  PROJECT,
  START,
  createHarness,
  configure,
  announce,
  queuedEvents,
  settle,
  useCoordinatorClock,
} from './coordinator-test-support';
import type { Harness } from './coordinator-test-support';

useCoordinatorClock();

describe('activity polling', () => {
  it('in development queues only the snapshot event, and asks at most every 15 minutes per user', async () => {
    const h = createHarness();
    // A delivery answered with 'retry' leaves its entry queued, so the queue can still be
    // inspected after the pass.
    h.outcome = () => Promise.resolve('retry');
    configure(h);
    await settle();
    expect(h.activityReads.map((read) => read.user.id)).toEqual(['user_1']);
    expect(queuedEvents(h)).toEqual(['domain:legacy:activity_snapshot']);
    // Poll times are kept under the prefixed id, the same one the events carry as distinct_id.
    expect(h.store.state.lastPoll).toEqual({ 'workos:user_1': START });
    const [entry] = h.store.state.queue;
    expect(entry!.properties).toMatchObject({ ...fakeActivitySnapshot(), distinct_id: 'workos:user_1' });

    // After 14 minutes there is still one read; the next minute completes the 15 and brings the
    // second.
    await vi.advanceTimersByTimeAsync(14 * 60000);
    expect(h.activityReads).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(60000);
    expect(h.activityReads).toHaveLength(2);
  });

  it('in production also queues one profile update per user, replacing a waiting one', async () => {
    const h = createHarness({ environment: 'production' });
    h.outcome = () => Promise.resolve('retry');
    configure(h);
    await settle();
    expect(queuedEvents(h)).toEqual(['domain:legacy:activity_snapshot', 'profile_set']);
    const profile = h.store.state.queue[1]!;
    expect(profile).toMatchObject({ distinctId: 'workos:user_1', project: PROJECT });
    expect(profile.properties).toMatchObject({
      legacy_last_reported_at: '2026-12-23T08:00:00.000Z',
      legacy_last_user_activity_at: '2026-12-22T17:30:00.000Z',
      legacy_app_version: '1.2.3',
      legacy_installation_id: 'id-1',
      legacy_total_chat_count: 40,
      legacy_is_active_30d: true,
    });
    // The exact count makes a property added or lost show up, which the partial match above would
    // let pass.
    expect(Object.keys(profile.properties)).toHaveLength(19);

    h.activity = () => Promise.resolve(fakeActivitySnapshot({ total_chat_count: 41 }));
    await vi.advanceTimersByTimeAsync(15 * 60000);
    // Snapshots pile up, one for each poll, while the waiting profile is removed and its
    // replacement joins at the end. That moves it from index 1 to index 2.
    expect(queuedEvents(h)).toEqual([
      'domain:legacy:activity_snapshot',
      'domain:legacy:activity_snapshot',
      'profile_set',
    ]);
    expect(h.store.state.queue[2]!.properties.legacy_total_chat_count).toBe(41);
  });

  it('asks nothing for a signed-out user', async () => {
    const h = createHarness();
    h.user = null;
    configure(h);
    await vi.advanceTimersByTimeAsync(60000);
    expect(h.activityReads).toEqual([]);
  });

  it.each([
    [
      'an invalid snapshot',
      () => Promise.resolve({ ...fakeActivitySnapshot(), total_chat_count: -1 }),
      'invalid_activity_snapshot',
    ],
    ['a failed request', () => Promise.reject(new Error('Activity HTTP 500')), 'activity_snapshot_failed'],
  ])('queues nothing for %s and waits the full interval before asking again', async (_name, activity, reason) => {
    const h = createHarness();
    h.activity = activity;
    configure(h);
    await settle();
    expect(h.reasons).toEqual([reason]);
    expect(h.store.state.queue).toEqual([]);
    // Ten minutes is short of the 15 minute interval, so a poll that failed counts against it just
    // as a good one does.
    await vi.advanceTimersByTimeAsync(10 * 60000);
    expect(h.activityReads).toHaveLength(1);
  });

  it('drops a snapshot that arrives after a user switch, and polls the new user', async () => {
    const h = createHarness();
    let answer!: (snapshot: unknown) => void;
    // Keeps the read open until the test calls `answer`, leaving room to switch users while it is
    // under way.
    h.activity = () => new Promise((resolve) => (answer = resolve));
    configure(h);
    await settle();
    expect(h.activityReads).toHaveLength(1);
    // The new user and the new answer are in place before the coordinator is told, so the poll
    // that follows finds them.
    h.user = { id: 'user_2', email: 'grace@example.com' };
    h.activity = () => Promise.resolve(fakeActivitySnapshot());
    h.coordinator.identityChanged();
    expect(h.activityReads[0]!.signal.aborted).toBe(true);
    // Still resolves the first read, since the activity function that replaced it does not touch
    // `answer`.
    answer(fakeActivitySnapshot());
    await settle();
    await settle();
    expect(h.activityReads.map((read) => read.user.id)).toEqual(['user_1', 'user_2']);
    expect(h.deliveries.map((delivery) => delivery.entry.distinctId)).toEqual(['workos:user_2']);
  });
});

describe('a snapshot read that is overtaken', () => {
  // The first two cases change the user without telling the coordinator, so it has to look the
  // user up again after the read. The third keeps the same user, so comparing ids alone would not
  // notice it.
  it.each([
    ['another user is signed in by its end, unannounced', (h: Harness) => (h.user = { id: 'user_2' })],
    ['the user signed out by its end', (h: Harness) => (h.user = null)],
    ['the identity changed during it, for the same user', (h: Harness) => h.coordinator.identityChanged()],
  ])('queues nothing and reports no failure when %s', async (_label, overtake) => {
    const h = createHarness();
    // A delivery that never ends keeps what was queued in the queue, so finding nothing there
    // means nothing was recorded, not that it was already sent.
    h.outcome = () => new Promise<LegacyDeliveryOutcome>(() => undefined);
    let answer!: (snapshot: unknown) => void;
    h.activity = () => new Promise((resolve) => (answer = resolve));
    configure(h);
    await settle();
    expect(h.activityReads).toHaveLength(1);
    overtake(h);
    answer(fakeActivitySnapshot());
    await settle();
    expect(h.store.state.queue.filter((entry) => entry.distinctId === 'workos:user_1')).toEqual([]);
    expect(h.reasons).toEqual([]);
  });

  it('reports a failed read only while its user and consent still hold', async () => {
    const h = createHarness();
    let fail!: (error: Error) => void;
    h.activity = () => new Promise((_resolve, reject) => (fail = reject));
    configure(h);
    await settle();
    fail(new Error('server down'));
    await settle();
    expect(h.reasons).toEqual(['activity_snapshot_failed']);

    // The failed read used up its interval, so the second one comes only after another 15 minutes.
    await vi.advanceTimersByTimeAsync(15 * 60000);
    expect(h.activityReads).toHaveLength(2);
    h.coordinator.identityChanged();
    // Each read sets `fail` anew, so this rejects the second read. Its identity is already
    // outdated, and the reasons stay at the one from the first failure.
    fail(new Error('aborted'));
    await settle();
    expect(h.reasons).toEqual(['activity_snapshot_failed']);
  });
});

describe.each([
  [
    'consent is withdrawn',
    (h: Harness) => {
      // The preference is stored first, because preferencesChanged carries no value and the
      // coordinator has to read it from the store.
      h.store.values.set(APP_PREFERENCES_KEY, JSON.stringify({ telemetryEnabled: false }));
      h.coordinator.preferencesChanged();
    },
  ],
  ['the coordinator stops', (h: Harness) => h.coordinator.stop()],
])('when %s while a user lookup is awaited', (_name, interrupt) => {
  /** A harness whose user lookups wait until the test answers them. */
  function gated() {
    const lookups: Array<() => void> = [];
    const h = createHarness({
      environment: 'production',
      // The user is read when the lookup is answered, not when it is asked, so a test could still
      // change it in between.
      getUser: () => new Promise((resolve) => lookups.push(() => resolve(h.user))),
    });
    /** Answers every lookup asked so far, and those that answering leads to, until none is left. */
    const answerAll = async () => {
      // Taking the whole list leaves it empty for lookups that these answers lead to, which the
      // next round picks up. The minute in between lets scheduled work run, and the limit of ten
      // rounds ends a loop that keeps asking.
      for (let round = 0; round < 10 && lookups.length > 0; round += 1) {
        for (const answer of lookups.splice(0)) answer();
        await vi.advanceTimersByTimeAsync(60000);
      }
    };
    const nothingRecorded = () => {
      expect(h.deliveries).toEqual([]);
      // The fallback covers a store to which no state was ever written.
      expect(h.store.state?.queue ?? []).toEqual([]);
      expect(lookups).toEqual([]);
    };
    return { h, lookups, answerAll, nothingRecorded };
  }

  it('records no announcement and delivers nothing', async () => {
    const { h, lookups, answerAll, nothingRecorded } = gated();
    configure(h);
    const pending = announce(h);
    // This lookup is the announcement's own: configuring has so far only set the one timer counted
    // next.
    expect(lookups).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(1);
    interrupt(h);
    // The pass that configuring had scheduled goes too.
    expect(vi.getTimerCount()).toBe(0);
    // Has to come before waiting for `pending`, which cannot finish while its lookup is
    // unanswered.
    await answerAll();
    await pending;
    nothingRecorded();
  });

  it('reads no activity after the first lookup answers', async () => {
    const { h, lookups, answerAll, nothingRecorded } = gated();
    configure(h);
    await settle();
    expect(lookups).toHaveLength(1);
    interrupt(h);
    await answerAll();
    expect(h.activityReads).toEqual([]);
    nothingRecorded();
  });

  it('queues no snapshot or profile after the second lookup answers', async () => {
    const { h, lookups, answerAll, nothingRecorded } = gated();
    configure(h);
    await settle();
    // Answering the first lookup lets the read go out, and the user is then looked up again. The
    // interruption falls into that second wait, with the snapshot already at hand.
    lookups.shift()!();
    await settle();
    expect(h.activityReads).toHaveLength(1);
    expect(lookups).toHaveLength(1);
    interrupt(h);
    await answerAll();
    nothingRecorded();
  });
});
