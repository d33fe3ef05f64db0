/*
 * Exercises when the legacy analytics coordinator may collect, what it restores from its stored
 * state and which token configurations it takes. The cases build a coordinator over a MemoryStore,
 * put preferences or a stored state straight into the map, and then read canCollect, the reported
 * reasons, the queue and the recorded deliveries. Order matters: state placed before createHarness
 * is met at construction, while preferences placed later are noticed when they are next read or
 * when preferencesChanged is called. Time stands at START until a case advances it.
 */
import { describe, expect, it, vi } from 'vitest';

import { APP_PREFERENCES_KEY, telemetryDisabledByEnvironment } from './coordinator';
import { LEGACY_ANALYTICS_STATE_KEY } from './schema';
import type { PendingDelivery } from './schema';
import type { LegacyDeliveryOutcome } from './transport';
import {
  TOKEN,
  PROJECT,
  START,
  DAY,
  ANNOUNCEMENT,
  ACKNOWLEDGED,
  MemoryStore,
  createHarness,
  configure,
  announce,
  settle,
  useCoordinatorClock,
} from './coordinator-test-support';

useCoordinatorClock();

describe('consent', () => {
  // An absent switch counts as consent, as do empty text and null. Once something is stored that
  // does not parse, or parses to a list or a number, the answer is no. The text 'true' is refused
  // too, because the switch has to be a real boolean.
  it.each([
    ['no stored preferences', undefined, true],
    ['an empty text', '', true],
    ['null', null, true],
    ['preferences without the switch', JSON.stringify({ theme: 'dark' }), true],
    ['a preferences record', { telemetryEnabled: true }, true],
    ['the switch on', JSON.stringify({ telemetryEnabled: true }), true],
    ['the switch off', JSON.stringify({ telemetryEnabled: false }), false],
    ['the switch as text', JSON.stringify({ telemetryEnabled: 'true' }), false],
    ['unparsable text', '{telemetryEnabled', false],
    ['a JSON list', '[]', false],
    ['a JSON number', '7', false],
    ['a number', 7, false],
  ])('with %s, consent is %s', (_name, preferences, expected) => {
    const store = new MemoryStore();
    // The value goes into the map as it is, so the row with a record reaches the coordinator as an
    // object while its neighbours arrive as JSON text. Both forms have to be understood.
    if (preferences !== undefined) store.values.set(APP_PREFERENCES_KEY, preferences);
    expect(createHarness({}, store).coordinator.canCollect).toBe(expected);
  });

  it('says when the preferences could not be read', () => {
    const h = createHarness();
    // Stored after construction, so the answer has to come from the present text and not from what
    // was there at the start. The reason tells an unreadable record apart from a plain refusal, as
    // canCollect is false for both.
    h.store.values.set(APP_PREFERENCES_KEY, '{oops');
    expect(h.coordinator.canCollect).toBe(false);
    expect(h.reasons).toContain('consent_read_failed');
  });

  // ' ON ' and 'Yes' show that surrounding spaces and letter case do not matter, and '2' that a
  // non-empty text is not enough to switch analytics off.
  it.each([
    ['1', true],
    ['true', true],
    ['Yes', true],
    [' ON ', true],
    ['2', false],
    ['', false],
    ['off', false],
    [undefined, false],
  ])('the environment switch %j turns analytics off: %s', (value, expected) => {
    expect(telemetryDisabledByEnvironment({ TESSARY_DISABLE_TELEMETRY: value })).toBe(expected);
    expect(createHarness({ disabledByEnvironment: expected }).coordinator.canCollect).toBe(!expected);
  });

  it('purges the queue and aborts the running delivery when consent is withdrawn', async () => {
    const h = createHarness();
    // Assigned once a delivery starts, hence the "!". Calling it before the first delivery would
    // fail.
    let release!: (outcome: LegacyDeliveryOutcome) => void;
    h.outcome = () => new Promise((resolve) => (release = resolve));
    // With nobody signed in, no activity snapshot or profile entry joins the queue, so the counts
    // below cover announcements alone.
    h.user = null;
    configure(h);
    await announce(h);
    await announce(h);
    await settle();
    // The second entry waits for the first to be answered, and an entry stays queued while its
    // delivery runs. That gives one delivery but two queued entries.
    expect(h.deliveries).toHaveLength(1);
    expect(h.store.state.queue).toHaveLength(2);

    h.store.values.set(APP_PREFERENCES_KEY, JSON.stringify({ telemetryEnabled: false }));
    h.coordinator.preferencesChanged();
    expect(h.deliveries[0]!.signal.aborted).toBe(true);
    expect(h.store.state.queue).toEqual([]);
    // An answer that arrives after the abort must neither restore the purged entries nor start the
    // next delivery. The two minutes give a leftover timer the chance to show itself.
    release('accepted');
    await vi.advanceTimersByTimeAsync(120000);
    expect(h.deliveries).toHaveLength(1);
    await announce(h);
    expect(h.store.state.queue).toEqual([]);

    // Without a preferences record consent is back to its default, so the next announcement is
    // recorded and becomes the second delivery.
    h.store.values.delete(APP_PREFERENCES_KEY);
    h.coordinator.preferencesChanged();
    await announce(h);
    await settle();
    expect(h.deliveries).toHaveLength(2);
  });

  it('keeps its own recorded entries across a restart, and empties them at start once consent is gone', async () => {
    const first = createHarness({ environment: 'production' });
    // Answering 'retry' keeps the entries in the queue, so there is something to carry over the
    // restart.
    first.outcome = () => Promise.resolve('retry');
    configure(first);
    await settle();
    await announce(first);
    first.coordinator.stop();
    const recorded = first.store.state.queue;
    // The first two come from the activity poll that settle let run before the announcement. A
    // profile_set entry has no event, so its operation is shown instead.
    expect(recorded.map((entry) => entry.event ?? entry.operation)).toEqual([
      'domain:legacy:activity_snapshot',
      'profile_set',
      ACKNOWLEDGED,
    ]);

    // This run has the default 'development' environment, so entries recorded under 'production'
    // must pass the check on loading as well. An empty list of reasons means that none was
    // dropped.
    const second = createHarness({}, first.store);
    expect(second.reasons).toEqual([]);
    expect(second.store.state.queue).toEqual(recorded);
    expect(second.store.state.installationId).toBe(first.store.state.installationId);
    second.coordinator.stop();

    // No preferencesChanged call follows, so the purge has to happen while the new coordinator is
    // being constructed.
    first.store.values.set(APP_PREFERENCES_KEY, JSON.stringify({ telemetryEnabled: false }));
    createHarness({}, first.store);
    expect(first.store.state.queue).toEqual([]);
  });
});

/**
 * Builds an entry, one second old, that passes the check on loading unless an override spoils it.
 * The id also serves as $insert_id, so overriding it keeps the two equal. Overrides are spread at
 * the top level: a given properties object replaces the whole default one, which is why a caller
 * spreads the defaults again.
 */
function sampleEntry(overrides: Partial<PendingDelivery> = {}): PendingDelivery {
  const id = overrides.id ?? 'stored-1';
  return {
    id,
    project: PROJECT,
    distinctId: 'anon:install-1',
    operation: 'track',
    event: ACKNOWLEDGED,
    properties: {
      ...ANNOUNCEMENT,
      distinct_id: 'anon:install-1',
      $insert_id: id,
      timestamp: new Date(START - 1000).toISOString(),
      time: Math.floor((START - 1000) / 1000),
      app_family: 'legacy_desktop',
      app_surface: 'desktop',
      runtime_platform: 'electron',
      deployment_surface: 'desktop_internal_server',
      desktop_environment: 'development',
      app_version: '1.0.0',
      installation_id: 'install-1',
      authenticated_user_id: null,
      authenticated_email: null,
    },
    createdAt: START - 1000,
    attempts: 0,
    nextAttemptAt: START - 1000,
    ...overrides,
  };
}

/**
 * The queue is typed as unknown[] so that a case can store entries the coordinator should refuse.
 */
function storedState(queue: unknown[], lastPoll: Record<string, unknown> = {}): Record<string, unknown> {
  return { version: 1, installationId: 'install-1', queue, lastPoll };
}

describe('start', () => {
  it('keeps the installation id and the entries that pass the check, and says when some were dropped', () => {
    const store = new MemoryStore();
    // Three of the four entries go, yet two reasons are reported: a reason is given once per kind
    // of loss, not per entry. The 'old' entry is 8 days of age, past the 7-day limit.
    store.values.set(
      LEGACY_ANALYTICS_STATE_KEY,
      storedState([
        sampleEntry(),
        sampleEntry({ id: 'wrong-runtime', properties: { ...sampleEntry().properties, runtime_platform: 'web' } }),
        sampleEntry({ id: 'wrong-project', project: 'F'.repeat(64) }),
        sampleEntry({ id: 'old', createdAt: START - 8 * DAY }),
      ]),
    );
    const h = createHarness({}, store);
    expect(h.store.state.installationId).toBe('install-1');
    expect(h.store.state.queue.map((entry) => entry.id)).toEqual(['stored-1']);
    expect(h.reasons).toEqual(['invalid_persisted_entries_discarded', 'outbox_expired_or_evicted']);
  });

  it('starts afresh from a stored state of another shape', () => {
    const store = new MemoryStore();
    // The installation id and the entry inside are well formed, but nothing is salvaged from
    // another version. The new id is 'id-1', the first one the harness hands out.
    store.values.set(LEGACY_ANALYTICS_STATE_KEY, { version: 2, installationId: 'install-1', queue: [sampleEntry()] });
    const h = createHarness({}, store);
    expect(h.reasons).toEqual(['invalid_persisted_state']);
    expect(h.store.state).toEqual({ version: 1, installationId: 'id-1', queue: [], lastPoll: {} });
  });

  it('collects nothing for the whole run when the stored state cannot be read', async () => {
    const store = new MemoryStore();
    store.failReads = true;
    const h = createHarness({}, store);
    // Reads work again from here, which shows that one failure at the start settles the matter for
    // the run. Zero writes means the state that could not be read is not overwritten.
    store.failReads = false;
    expect(h.reasons).toEqual(['storage_read_failed']);
    configure(h);
    await announce(h);
    await vi.advanceTimersByTimeAsync(60000);
    expect(h.coordinator.canCollect).toBe(false);
    expect(store.writes).toBe(0);
    expect(h.deliveries).toEqual([]);
  });

  it('stops collecting and delivering after a failed write', async () => {
    const h = createHarness();
    h.user = null;
    configure(h);
    // Lets the pass asked for by configure finish first, so that the failing write is the one made
    // for the announcement.
    await settle();
    h.store.failWrites = true;
    await announce(h);
    expect(h.reasons).toContain('storage_write_failed');
    h.store.failWrites = false;
    // Writes succeed again by now and would be counted, so an unchanged number proves that none
    // was tried.
    const writes = h.store.writes;
    await vi.advanceTimersByTimeAsync(60000);
    await announce(h);
    h.coordinator.preferencesChanged();
    h.coordinator.identityChanged();
    await vi.advanceTimersByTimeAsync(60000);
    expect(h.coordinator.canCollect).toBe(false);
    expect(h.deliveries).toEqual([]);
    // Nothing is written again this run, so a later write cannot bring back a state the failure left unknown.
    expect(h.store.writes).toBe(writes);
  });
});

describe('configure', () => {
  // 201 characters is one over the longest token accepted; a later case takes exactly 200.
  it.each([
    [null],
    ['token'],
    [{ token: TOKEN }],
    [{ token: 5, disabledByEnvironment: false }],
    [{ token: 'x'.repeat(201), disabledByEnvironment: false }],
    [{ token: TOKEN, disabledByEnvironment: 'no' }],
  ])('refuses %j', (configuration) => {
    const h = createHarness();
    expect(h.coordinator.configure(configuration)).toBe(false);
    expect(h.coordinator.enabled).toBe(false);
  });

  it('binds the first token for good: the same one again is fine, another is refused', async () => {
    const h = createHarness();
    // An empty token is a valid configuration that binds nothing: the answer is true, but the
    // coordinator stays disabled and a real token can still follow.
    expect(h.coordinator.configure({ token: '', disabledByEnvironment: false })).toBe(true);
    expect(h.coordinator.enabled).toBe(false);
    // The padding is trimmed before binding, so the bare token on the next line counts as the same
    // one.
    expect(h.coordinator.configure({ token: `  ${TOKEN} `, disabledByEnvironment: false })).toBe(true);
    expect(configure(h, TOKEN)).toBe(true);
    expect(configure(h, 'another-token')).toBe(false);
    // A page without a token of its own after the binding changes nothing.
    expect(h.coordinator.configure({ token: '', disabledByEnvironment: false })).toBe(true);
    h.user = null;
    await announce(h);
    await settle();
    expect(h.deliveries.map((delivery) => [delivery.token, delivery.entry.project])).toEqual([[TOKEN, PROJECT]]);
  });

  it('takes a token of the longest length, and keeps events recorded before through a configuration without one', async () => {
    const h = createHarness();
    h.user = null;
    // Recorded before a token is known. The entry has to survive the empty configuration and then
    // go out under the token bound last.
    await announce(h);
    expect(h.coordinator.configure({ token: '', disabledByEnvironment: false })).toBe(true);
    const longest = 'x'.repeat(200);
    expect(configure(h, longest)).toBe(true);
    await settle();
    expect(h.deliveries.map((delivery) => [delivery.token, delivery.entry.event])).toEqual([[longest, ACKNOWLEDGED]]);
  });

  it('drops stored entries of another project when the token is bound', () => {
    const store = new MemoryStore();
    // Well formed, so it passes the check at the start. Whether it belongs to the right project
    // can be told once a token is bound, and so it is dropped in configure.
    const other = sampleEntry({ id: 'other', project: 'b'.repeat(64) });
    store.values.set(LEGACY_ANALYTICS_STATE_KEY, storedState([other, sampleEntry()]));
    const h = createHarness({}, store);
    configure(h);
    expect(h.reasons).toContain('project_changed_pending_discarded');
    expect(h.store.state.queue.map((entry) => entry.id)).toEqual(['stored-1']);
  });

  it('turns analytics off for the process when a page says telemetry is disabled in its build', () => {
    const h = createHarness();
    configure(h);
    expect(h.coordinator.configure({ token: TOKEN, disabledByEnvironment: true })).toBe(true);
    expect(h.coordinator.canCollect).toBe(false);
    // A later page that does not disable telemetry is still answered true, but it cannot switch
    // collection back on.
    expect(configure(h)).toBe(true);
    expect(h.coordinator.canCollect).toBe(false);
  });
});
