/*
 * Follows announcements from recording to delivery. Before a page has configured analytics they
 * are held in memory; configuring binds them to a project and moves them to the stored queue, from
 * which they are delivered. Consent and identity can change at each of these points, and an event
 * must not outlive the consent or the identity it was recorded under. The last group swaps the
 * memory store for a real settings store in a temporary folder, to check what reaches the disk and
 * by which kind of write.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { fakeActivitySnapshot } from '../../test/support/fake-telemetry-server';
import { DesktopSettingsStore } from '../lifecycle/settings-store';
import { APP_PREFERENCES_KEY } from './coordinator';
import type { LegacyAnalyticsUser } from './coordinator';
import { LEGACY_ANALYTICS_STATE_KEY } from './schema';
import type { LegacyAnalyticsState, PendingDelivery } from './schema';
import type { LegacyDeliveryOutcome } from './transport';
import type { MemoryStore } from './coordinator-test-support';
import {
  PROJECT,
  START,
  ANNOUNCEMENT,
  ACKNOWLEDGED,
  createHarness,
  configure,
  announce,
  settle,
  useCoordinatorClock,
} from './coordinator-test-support';

useCoordinatorClock();

describe('announcements', () => {
  it('keeps an event recorded before any page configured analytics in memory, and delivers it after', async () => {
    const h = createHarness();
    await announce(h);
    expect(h.store.state.queue).toEqual([]);
    // A minute without configuration sends nothing, so holding the event is not a mere delay.
    await vi.advanceTimersByTimeAsync(60000);
    expect(h.deliveries).toEqual([]);

    configure(h);
    await settle();
    // The held event goes out ahead of the snapshot that the first poll adds.
    expect(h.deliveries.map((delivery) => delivery.entry.event)).toEqual([
      ACKNOWLEDGED,
      'domain:legacy:activity_snapshot',
    ]);
    const { entry } = h.deliveries[0]!;
    expect(entry).toMatchObject({
      project: PROJECT,
      distinctId: 'workos:user_1',
      operation: 'track',
      event: ACKNOWLEDGED,
      createdAt: START,
    });
    // Compares the full set, so an extra property fails too. The insert id repeats the entry's own
    // id, and `time` is the same moment as `timestamp`, in seconds instead of milliseconds.
    expect(entry.properties).toEqual({
      ...ANNOUNCEMENT,
      distinct_id: 'workos:user_1',
      $insert_id: entry.id,
      timestamp: '2026-12-23T08:00:00.000Z',
      time: START / 1000,
      app_family: 'legacy_desktop',
      app_surface: 'desktop',
      runtime_platform: 'electron',
      deployment_surface: 'desktop_internal_server',
      desktop_environment: 'development',
      app_version: '1.2.3',
      installation_id: 'id-1',
      authenticated_user_id: 'workos:user_1',
      authenticated_email: 'ada@example.com',
    });
  });

  it('drops an event recorded before configuration when consent is gone by then', async () => {
    const h = createHarness();
    await announce(h);
    // Consent goes without a preferencesChanged call, so configuring has to read the preference
    // itself. It is back right afterwards, which must not revive the event.
    h.store.values.set(APP_PREFERENCES_KEY, JSON.stringify({ telemetryEnabled: false }));
    configure(h);
    h.store.values.delete(APP_PREFERENCES_KEY);
    h.coordinator.preferencesChanged();
    await vi.advanceTimersByTimeAsync(60000);
    // Looks for the announcement alone, because with consent restored a snapshot may rightly be
    // delivered.
    expect(
      h.deliveries.filter((delivery) => delivery.entry.operation === 'track' && delivery.entry.event === ACKNOWLEDGED),
    ).toEqual([]);
  });

  it('delivers an announcement at once once a token is bound, and sets no timer before', async () => {
    const h = createHarness();
    // Without a user there is no activity poll, so the deliveries below hold announcements and
    // nothing else.
    h.user = null;
    await announce(h);
    h.coordinator.preferencesChanged();
    h.coordinator.identityChanged();
    // Neither notice may start a timer while no token is bound, as there is nothing yet to deliver
    // with.
    expect(vi.getTimerCount()).toBe(0);

    configure(h);
    await settle();
    expect(h.deliveries.map((delivery) => delivery.entry.event)).toEqual([ACKNOWLEDGED]);
    await announce(h);
    // With the token bound, settling is enough: the second announcement does not wait for a later
    // pass.
    await settle();
    expect(h.deliveries.map((delivery) => delivery.entry.event)).toEqual([ACKNOWLEDGED, ACKNOWLEDGED]);
  });

  it('forgets an unbound event for good once consent was withdrawn, even when consent comes back', async () => {
    const h = createHarness();
    h.user = null;
    await announce(h);
    h.store.values.set(APP_PREFERENCES_KEY, JSON.stringify({ telemetryEnabled: false }));
    h.coordinator.preferencesChanged();
    // Removing the stored preference gives consent back, so by the time of configuring it holds
    // again. The event stays lost because it was dropped when the withdrawal was announced.
    h.store.values.delete(APP_PREFERENCES_KEY);
    h.coordinator.preferencesChanged();
    configure(h);
    await vi.advanceTimersByTimeAsync(60000);
    expect(h.deliveries).toEqual([]);
    expect(h.store.state.queue).toEqual([]);
  });

  it.each([
    ['an email', 'ada@example.com', 'ada@example.com'],
    ['no email', null, null],
    ['an email that is not text', 42, null],
  ])('records a signed-in user with %s', async (_label, email, recorded) => {
    const h = createHarness();
    // The cast lets through an email that the type forbids. Such a value is recorded as null, and
    // the user still counts as signed in.
    h.user = { id: 'user_1', email } as LegacyAnalyticsUser;
    configure(h);
    await announce(h);
    const entry = h.store.state.queue.find((queued) => queued.event === ACKNOWLEDGED)!;
    expect(entry).toMatchObject({
      distinctId: 'workos:user_1',
      properties: { authenticated_user_id: 'workos:user_1', authenticated_email: recorded },
    });
  });

  it('keeps the newest 500 events recorded before configuration', async () => {
    const h = createHarness();
    h.user = null;
    h.outcome = () => new Promise<LegacyDeliveryOutcome>(() => undefined);
    // Of the 501 events p-0 to p-500, the oldest gives way, leaving p-1 to p-500.
    for (let i = 0; i < 501; i += 1) await announce(h, ACKNOWLEDGED, { ...ANNOUNCEMENT, presentation_id: `p-${i}` });
    configure(h);
    // Read with no wait after configuring, so the held events must have moved into the queue
    // within that call.
    const ids = h.store.state.queue.map((entry) => entry.properties.presentation_id);
    expect([ids.length, ids[0], ids.at(-1)]).toEqual([500, 'p-1', 'p-500']);
  });

  it('records a signed-out user under the installation', async () => {
    const h = createHarness();
    h.user = null;
    configure(h);
    await announce(h);
    expect(h.store.state.queue[0]).toMatchObject({
      distinctId: 'anon:id-1',
      properties: { distinct_id: 'anon:id-1', authenticated_user_id: null, authenticated_email: null },
    });
  });

  // An unknown event name is ignored without a word, while bad properties on a known event are
  // reported.
  it.each([
    ['an unknown event', 'domain:legacy:window_opened', ANNOUNCEMENT, []],
    ['bad properties', ACKNOWLEDGED, { ...ANNOUNCEMENT, display_mode: 'video' }, ['invalid_announcement']],
  ])('ignores %s', async (_name, name, properties, reasons) => {
    const h = createHarness();
    configure(h);
    await announce(h, name, properties);
    expect(h.store.state.queue).toEqual([]);
    expect(h.reasons).toEqual(reasons);
  });

  it('drops an event whose user lookup outlived an identity change, and says when the lookup failed', async () => {
    const h = createHarness();
    let answer!: (user: LegacyAnalyticsUser | null) => void;
    const slow = createHarness({ getUser: () => new Promise((resolve) => (answer = resolve)) });
    configure(slow);
    const pending = announce(slow);
    // The identity changes while the lookup is open. The answer then names an ordinary user, but
    // the event is dropped because it was begun under the earlier identity.
    slow.coordinator.identityChanged();
    answer({ id: 'user_1' });
    await pending;
    expect(slow.store.state.queue).toEqual([]);

    const broken = createHarness({ getUser: () => Promise.reject(new Error('secure storage locked')) });
    configure(broken);
    await announce(broken);
    expect(broken.store.state.queue).toEqual([]);
    // Checks only that the reason is among those reported, since activity polling uses the same
    // failing lookup and may report too.
    expect(broken.reasons).toContain('announcement_identity_failed');
    expect(h.reasons).toEqual([]);
  });

  it('keeps the newest 500 entries of a long queue', async () => {
    const h = createHarness();
    h.user = null;
    h.outcome = () => Promise.resolve('retry');
    configure(h);
    // 600 events against a limit of 500 push out the first hundred, p-0 to p-99, so the queue
    // starts at p-100. The eviction is reported as a reason.
    for (let i = 0; i < 600; i += 1) await announce(h, ACKNOWLEDGED, { ...ANNOUNCEMENT, presentation_id: `p-${i}` });
    const queue = h.store.state.queue;
    expect(queue).toHaveLength(500);
    expect(queue[0]!.properties.presentation_id).toBe('p-100');
    expect(queue.at(-1)!.properties.presentation_id).toBe('p-599');
    expect(h.reasons).toContain('outbox_expired_or_evicted');
  });
});

describe('with a settings store that appends', () => {
  let folder: string;
  beforeEach(() => {
    folder = mkdtempSync(path.join(tmpdir(), 'tessary-analytics-'));
  });
  afterEach(() => {
    rmSync(folder, { recursive: true, force: true });
  });
  // Opens a new store on the same folder, as a restart would, so the queue comes from the disk and
  // not from the memory of the store under test.
  const openStore = () => new DesktopSettingsStore({ folder, name: 'config' });
  const storedQueue = () => (openStore().get(LEGACY_ANALYTICS_STATE_KEY) as LegacyAnalyticsState).queue;

  it('adds each new entry with one append, keeping the newest 500 on disk across a restart', async () => {
    const store = openStore();
    const writes = { set: vi.spyOn(store, 'set'), append: vi.spyOn(store, 'append') };
    const h = createHarness({}, store as unknown as MemoryStore);
    h.user = null;
    h.outcome = () => new Promise<LegacyDeliveryOutcome>(() => undefined);
    configure(h);
    await settle();
    // Configuring may write the whole state, so the count is taken after it and only writes caused
    // by announcements are compared.
    const setsBefore = writes.set.mock.calls.length;
    for (let i = 0; i < 502; i += 1) await announce(h, ACKNOWLEDGED, { ...ANNOUNCEMENT, presentation_id: `p-${i}` });
    expect(writes.set.mock.calls.length).toBe(setsBefore);
    // One append for each of the 502 events and no full write, even for the two that pass the
    // limit of 500.
    expect(writes.append).toHaveBeenCalledTimes(502);
    const queue = storedQueue();
    // The two oldest are gone: index 0 holds p-2 and index 499 holds p-501.
    expect(queue.map((entry) => entry.properties.presentation_id)).toEqual(
      Array.from({ length: 500 }, (_, i) => `p-${i + 2}`),
    );
    expect(h.reasons).not.toContain('storage_write_failed');
  });

  it('writes the whole state when a profile update replaces a waiting one, so a restart holds only the newest', async () => {
    const h = createHarness({ environment: 'production' }, openStore() as unknown as MemoryStore);
    h.outcome = () => Promise.resolve('retry');
    configure(h);
    await settle();
    // Set before the clock moves, so the second poll reads 41 and its profile replaces the one
    // still waiting.
    h.activity = () => Promise.resolve(fakeActivitySnapshot({ total_chat_count: 41 }));
    // What a crash would leave: the disk as the new entries were recorded, before a delivery rewrote it.
    let onDisk: PendingDelivery[] | undefined;
    h.outcome = () => {
      // Runs when a delivery is tried, after the new entries were recorded. The read count picks
      // out the second poll, and only the first look at the disk is kept, before later writes can
      // change it.
      if (h.activityReads.length === 2) onDisk ??= storedQueue();
      return Promise.resolve('retry');
    };
    await vi.advanceTimersByTimeAsync(15 * 60000);
    const profiles = onDisk!.filter((entry) => entry.operation === 'profile_set');
    // Had the new profile only been appended, the older one would still be on disk beside it.
    expect(profiles.map((entry) => entry.properties.legacy_total_chat_count)).toEqual([41]);
  });

  it('stops collecting when an append fails, and says so', async () => {
    const store = openStore();
    // Only the first append fails and later ones would work, so the empty queue at the end shows
    // that the second announcement was not collected, not that it failed to be written.
    vi.spyOn(store, 'append').mockReturnValueOnce(false);
    const h = createHarness({}, store as unknown as MemoryStore);
    h.user = null;
    h.outcome = () => new Promise<LegacyDeliveryOutcome>(() => undefined);
    configure(h);
    await settle();
    await announce(h);
    expect(h.reasons).toEqual(['storage_write_failed']);
    expect(h.coordinator.canCollect).toBe(false);
    await announce(h);
    expect(storedQueue()).toEqual([]);
  });
});
