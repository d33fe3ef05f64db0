/*
 * Drives the legacy analytics coordinator through consent, token binding, queueing, delivery and
 * activity polling, mostly against a mocked clock and an in-memory store. A harness supplies the
 * user, the activity answer and the delivery outcome, and records what the coordinator reads,
 * sends and reports. Binding a token schedules a pass on a timer, and that pass polls activity and
 * sends due entries, so a test must advance the clock before it checks deliveries. Other groups
 * use a settings store on disk, a local HTTP server with real timers, and the handler through
 * which a page passes its token.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { fakeActivitySnapshot, startFakeTelemetryServer } from '../../test/support/fake-telemetry-server';
import { INVOKE_CHANNELS } from '../bridge/ipc-channels';
import { DesktopSettingsStore } from '../lifecycle/settings-store';
import type { MessageSender, RequestHandler } from '../platform/messaging';
import type { WebPage } from '../platform/windows';
import {
  APP_PREFERENCES_KEY,
  LegacyAnalyticsCoordinator,
  createLegacyAnalyticsCoordinator,
  legacyAnalyticsDiagnostics,
  registerLegacyAnalyticsConfigureHandler,
  telemetryDisabledByEnvironment,
} from './coordinator';
import type { LegacyAnalyticsCoordinatorOptions, LegacyAnalyticsReason, LegacyAnalyticsUser } from './coordinator';
import { LEGACY_ANALYTICS_STATE_KEY } from './schema';
import type { LegacyAnalyticsState, PendingDelivery } from './schema';
import { LocalAnalyticsTransport } from './transport';
import type { LegacyDeliveryOutcome } from './transport';

const TOKEN = 'project-token';
/**
 * Queue entries carry this hash of the token as their project, while the token itself reaches
 * `deliver` as a separate argument. The hash is taken over the trimmed token, so padding around it
 * must not change the project.
 */
const PROJECT = createHash('sha256').update(TOKEN).digest('hex');
/**
 * A whole second, so that `START / 1000` is an integer and can be compared with the `time`
 * property, which is in seconds, while `timestamp` holds the same moment as ISO text.
 */
const START = Date.parse('2026-12-23T08:00:00.000Z');
const DAY = 86400000;
const ANNOUNCEMENT = {
  announcement_id: 'welcome',
  announcement_revision: 1,
  presentation_id: 'p-1',
  display_mode: 'text',
  open_source: 'startup',
};
const ACKNOWLEDGED = 'domain:legacy:announcement_acknowledged';

/**
 * A key-value store that copies through JSON in both directions, so the coordinator cannot share
 * live objects with what is stored. It has no `append`, which means each change to the queue
 * arrives as a whole state through `set`. Tests that need stored data before the start put it
 * straight into `values`, which leaves the write count alone.
 */
class MemoryStore {
  readonly values = new Map<string, unknown>();
  failWrites = false;
  failReads = false;
  writes = 0;
  get(key: string): unknown {
    // A failing read throws, whereas a failing write below answers false. The coordinator has to
    // cope with both forms, and the two flags let a test switch either on and off during a run.
    if (this.failReads) throw new Error('disk gone');
    const value = this.values.get(key);
    // The undefined case is kept apart because `JSON.stringify(undefined)` yields undefined, which
    // `JSON.parse` would reject with an error.
    return value === undefined ? undefined : (JSON.parse(JSON.stringify(value)) as unknown);
  }
  set(key: string, value: unknown): boolean {
    // Refused writes return before the counter, so `writes` counts accepted ones only. Tests
    // compare it before and after to prove that the coordinator did not touch the store.
    if (this.failWrites) return false;
    this.writes += 1;
    this.values.set(key, JSON.parse(JSON.stringify(value)) as unknown);
    return true;
  }
  /**
   * Bypasses `get`, so it works while `failReads` is set. It returns the stored object itself, but
   * `set` puts a fresh copy in place each time, so a queue taken from here earlier remains as it
   * was at that moment. Before the first write it is undefined in spite of its type.
   */
  get state(): LegacyAnalyticsState {
    return this.values.get(LEGACY_ANALYTICS_STATE_KEY) as LegacyAnalyticsState;
  }
}

/**
 * `user`, `outcome` and `activity` are meant to be reassigned during a test. The coordinator's
 * callbacks read them from the harness at each call, so a new value takes effect from the next
 * lookup, delivery or read, while promises already handed out keep their old answer.
 */
interface Harness {
  coordinator: LegacyAnalyticsCoordinator;
  store: MemoryStore;
  user: LegacyAnalyticsUser | null;
  reasons: LegacyAnalyticsReason[];
  deliveries: Array<{ entry: PendingDelivery; token: string; at: number; signal: AbortSignal }>;
  activityReads: Array<{ user: LegacyAnalyticsUser; signal: AbortSignal }>;
  outcome: () => Promise<LegacyDeliveryOutcome>;
  activity: () => Promise<unknown>;
}

/**
 * Builds a coordinator over the given store; passing the store of an earlier harness acts as a
 * restart. Entries in `options` are spread last and replace the defaults, so a test that passes
 * its own `getUser` or `diagnose` no longer gets the effect of `h.user` or `h.reasons` unless its
 * function uses them.
 */
function createHarness(
  options: Partial<LegacyAnalyticsCoordinatorOptions> = {},
  store: MemoryStore = new MemoryStore(),
): Harness {
  let ids = 0;
  // The record exists before the coordinator because the constructor can already report reasons
  // into it, for example `storage_read_failed`. The cast covers the `coordinator` field, which is
  // missing until the next statement.
  const h = {
    store,
    user: { id: 'user_1', email: 'ada@example.com' },
    reasons: [],
    deliveries: [],
    activityReads: [],
    outcome: () => Promise.resolve('accepted'),
    activity: () => Promise.resolve(fakeActivitySnapshot()),
  } as unknown as Harness;
  h.coordinator = new LegacyAnalyticsCoordinator({
    store,
    getUser: () => Promise.resolve(h.user),
    readActivity: (user, signal) => {
      // Recorded before the answer is requested, so a read that stays open or fails still counts.
      // Tests also need the signal while the read is running, to see whether it was aborted.
      h.activityReads.push({ user, signal });
      return h.activity();
    },
    deliver: (entry, token, signal) => {
      // `at` comes from the mocked clock, so the gaps between deliveries are exact. The push comes
      // before `outcome()` so that an outcome can find its own delivery as the last element of the
      // list.
      h.deliveries.push({ entry, token, at: Date.now(), signal });
      return h.outcome();
    },
    appVersion: '1.2.3',
    environment: 'development',
    disabledByEnvironment: false,
    diagnose: (reason) => h.reasons.push(reason),
    // Ids count up per harness. With nothing stored, the first one becomes the installation id,
    // which is why tests expect `id-1` there and `anon:id-1` for a signed-out user.
    randomId: () => `id-${++ids}`,
    ...options,
  });
  return h;
}

const configure = (h: Harness, token = TOKEN) => h.coordinator.configure({ token, disabledByEnvironment: false });
/**
 * The promise resolves once the event has been recorded or dropped, not once it has been
 * delivered. Delivery needs a timer to fire, so tests call `settle` after it.
 */
const announce = (h: Harness, name = ACKNOWLEDGED, properties: unknown = ANNOUNCEMENT) =>
  h.coordinator.announcement(name, properties);
/**
 * Profile updates have no event name, so the operation takes its place and the list can show
 * `profile_set` beside the event names.
 */
const queuedEvents = (h: Harness) => h.store.state.queue.map((entry) => entry.event ?? entry.operation);

/** Lets pending promise work and due timers run, without moving the clock. */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  // Mocks `Date` along with the timers, so creation times, back-off and poll intervals follow the
  // clock that the test moves. It has to happen before a harness is built, since the coordinator
  // may read the time and schedule work from then on.
  vi.useFakeTimers();
  vi.setSystemTime(START);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('consent', () => {
  // Consent is on by default: missing preferences, or preferences without the switch, allow
  // collection. Once something is stored that cannot be understood, the answer is no. The switch
  // must be the boolean true, so the text 'true' counts as off, and a JSON list or number is
  // refused although it parses. Both a record and its JSON text are accepted.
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
    if (preferences !== undefined) store.values.set(APP_PREFERENCES_KEY, preferences);
    expect(createHarness({}, store).coordinator.canCollect).toBe(expected);
  });

  it('says when the preferences could not be read', () => {
    const h = createHarness();
    h.store.values.set(APP_PREFERENCES_KEY, '{oops');
    expect(h.coordinator.canCollect).toBe(false);
    expect(h.reasons).toContain('consent_read_failed');
  });

  // The value is trimmed and compared without regard to case, so ' ON ' and 'Yes' count. Words and
  // numbers outside the accepted set, such as '2', leave analytics on.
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
    // The harness does not read the environment itself. The expected flag is passed in to show
    // that `disabledByEnvironment` alone is enough to block collection when the preferences allow
    // it.
    expect(createHarness({ disabledByEnvironment: expected }).coordinator.canCollect).toBe(!expected);
  });

  it('purges the queue and aborts the running delivery when consent is withdrawn', async () => {
    const h = createHarness();
    let release!: (outcome: LegacyDeliveryOutcome) => void;
    // Keeps the delivery open until the test calls `release`. The next delivery would overwrite
    // `release`, so it has to be called while the first one is still the latest.
    h.outcome = () => new Promise((resolve) => (release = resolve));
    h.user = null;
    configure(h);
    await announce(h);
    await announce(h);
    await settle();
    expect(h.deliveries).toHaveLength(1);
    expect(h.store.state.queue).toHaveLength(2);

    h.store.values.set(APP_PREFERENCES_KEY, JSON.stringify({ telemetryEnabled: false }));
    h.coordinator.preferencesChanged();
    expect(h.deliveries[0]!.signal.aborted).toBe(true);
    expect(h.store.state.queue).toEqual([]);
    // The answer arrives after the abort and the purge. It must not revive the pass: two minutes
    // later there is still one delivery, and the queue stays empty.
    release('accepted');
    await vi.advanceTimersByTimeAsync(120000);
    expect(h.deliveries).toHaveLength(1);
    await announce(h);
    expect(h.store.state.queue).toEqual([]);

    // Removing the key returns consent to its default of yes. Collection resumes with new events
    // only; the two purged ones do not return, so the total is two deliveries, one from before and
    // one from after.
    h.store.values.delete(APP_PREFERENCES_KEY);
    h.coordinator.preferencesChanged();
    await announce(h);
    await settle();
    expect(h.deliveries).toHaveLength(2);
  });

  it('keeps its own recorded entries across a restart, and empties them at start once consent is gone', async () => {
    const first = createHarness({ environment: 'production' });
    // A retry answer keeps entries in the queue, so there is something left for the restart. The
    // production environment adds the profile update, which puts both operations in the stored
    // queue.
    first.outcome = () => Promise.resolve('retry');
    configure(first);
    await settle();
    await announce(first);
    first.coordinator.stop();
    const recorded = first.store.state.queue;
    expect(recorded.map((entry) => entry.event ?? entry.operation)).toEqual([
      'domain:legacy:activity_snapshot',
      'profile_set',
      ACKNOWLEDGED,
    ]);

    // The second coordinator is never configured, so no token is known yet and entries cannot be
    // matched to a project. They have to survive the start on their form alone, with the
    // installation id unchanged.
    const second = createHarness({}, first.store);
    expect(second.reasons).toEqual([]);
    expect(second.store.state.queue).toEqual(recorded);
    expect(second.store.state.installationId).toBe(first.store.state.installationId);
    second.coordinator.stop();

    first.store.values.set(APP_PREFERENCES_KEY, JSON.stringify({ telemetryEnabled: false }));
    // Building the coordinator is enough to empty the queue. Neither a token nor a call to
    // `preferencesChanged` is needed when consent is already off at the start.
    createHarness({}, first.store);
    expect(first.store.state.queue).toEqual([]);
  });
});

/**
 * A stored entry that passes the check at the start, made one second before the mocked time. Its
 * app version is older than the harness's, which does not disqualify it. Overrides are shallow:
 * `properties` is replaced as a whole, so a caller has to spread the original to change one value,
 * and changing `createdAt` leaves the timestamps inside the properties alone.
 */
function sampleEntry(overrides: Partial<PendingDelivery> = {}): PendingDelivery {
  // Taken out first so that `$insert_id` matches an overridden id. Otherwise an entry meant to
  // differ in one respect would also carry an id that disagrees with its properties.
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
 * Takes unknown values for the queue so that tests can store malformed entries as well as good
 * ones.
 */
function storedState(queue: unknown[], lastPoll: Record<string, unknown> = {}): Record<string, unknown> {
  return { version: 1, installationId: 'install-1', queue, lastPoll };
}

describe('start', () => {
  it('keeps the installation id and the entries that pass the check, and says when some were dropped', () => {
    const store = new MemoryStore();
    // Three of the four entries must go. One names the wrong runtime. One has a project in capital
    // letters, refused for its form because no token is bound yet to compare it with. One is eight
    // days old, past the limit of seven. The first two share a single
    // `invalid_persisted_entries_discarded`, and the old one is reported as expired.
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

  // Nothing is carried over from a state with an unknown version, not even its installation id or
  // an entry that would pass the check. The new state is written at once under a new id.
  it('starts afresh from a stored state of another shape', () => {
    const store = new MemoryStore();
    store.values.set(LEGACY_ANALYTICS_STATE_KEY, { version: 2, installationId: 'install-1', queue: [sampleEntry()] });
    const h = createHarness({}, store);
    expect(h.reasons).toEqual(['invalid_persisted_state']);
    expect(h.store.state).toEqual({ version: 1, installationId: 'id-1', queue: [], lastPoll: {} });
  });

  it('collects nothing for the whole run when the stored state cannot be read', async () => {
    const store = new MemoryStore();
    store.failReads = true;
    const h = createHarness({}, store);
    // Reading works again from here, so whatever stays off is the coordinator's own decision. It
    // writes nothing for the rest of the run: a fresh state saved now would overwrite the stored
    // one that it was unable to read.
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
    await settle();
    // The failure is limited to the one write that records the announcement. An event that could
    // not be stored is not delivered either, and clearing the flag afterwards does not bring
    // collection back, even when preferences or identity change.
    h.store.failWrites = true;
    await announce(h);
    expect(h.reasons).toContain('storage_write_failed');
    h.store.failWrites = false;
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
  // Both fields are required and typed: a configuration without `disabledByEnvironment`, or with
  // text in its place, is refused whole. A token of 201 characters is one over the limit. A
  // refusal answers false and leaves the coordinator without a token.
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
    expect(h.coordinator.configure({ token: '', disabledByEnvironment: false })).toBe(true);
    expect(h.coordinator.enabled).toBe(false);
    // The padded token is trimmed before it is bound. That is why the plain one on the next line
    // counts as the same and is accepted, and why the delivered project equals the hash of the
    // trimmed text.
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
    await announce(h);
    expect(h.coordinator.configure({ token: '', disabledByEnvironment: false })).toBe(true);
    // Exactly at the limit of 200 characters, the counterpart of the refused 201. The event was
    // recorded before a token existed, and it goes out under the token that is bound last.
    const longest = 'x'.repeat(200);
    expect(configure(h, longest)).toBe(true);
    await settle();
    expect(h.deliveries.map((delivery) => [delivery.token, delivery.entry.event])).toEqual([[longest, ACKNOWLEDGED]]);
  });

  it('drops stored entries of another project when the token is bound', () => {
    const store = new MemoryStore();
    // Lower-case hex of the right length, so this entry passes the check at the start and is
    // dropped only once the token shows that it belongs elsewhere. The queue is inspected straight
    // after `configure`, before the scheduled pass can deliver what is left.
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
    // The call answers true because the configuration was understood, even though its effect is to
    // switch collection off. It is a one-way step: the ordinary configuration after it is accepted
    // too and does not switch collection back on.
    expect(h.coordinator.configure({ token: TOKEN, disabledByEnvironment: true })).toBe(true);
    expect(h.coordinator.canCollect).toBe(false);
    expect(configure(h)).toBe(true);
    expect(h.coordinator.canCollect).toBe(false);
  });
});

describe('announcements', () => {
  it('keeps an event recorded before any page configured analytics in memory, and delivers it after', async () => {
    const h = createHarness();
    await announce(h);
    // Without a token there is no project to file the entry under, so the event stays in memory
    // and the stored queue is still empty. It would therefore be lost if the process ended before
    // a page configured analytics.
    expect(h.store.state.queue).toEqual([]);
    await vi.advanceTimersByTimeAsync(60000);
    expect(h.deliveries).toEqual([]);

    configure(h);
    await settle();
    expect(h.deliveries.map((delivery) => delivery.entry.event)).toEqual([
      ACKNOWLEDGED,
      'domain:legacy:activity_snapshot',
    ]);
    // The clock has moved on by a minute since the event was recorded, yet `createdAt` and the
    // timestamps still show the moment of recording, not that of binding.
    const { entry } = h.deliveries[0]!;
    expect(entry).toMatchObject({
      project: PROJECT,
      distinctId: 'workos:user_1',
      operation: 'track',
      event: ACKNOWLEDGED,
      createdAt: START,
    });
    // Compares the complete set of properties, so an added or missing one fails here. The token is
    // not among them, and `$insert_id` repeats the id of the entry.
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
    // Consent is withdrawn in the store without telling the coordinator. `configure` has to check
    // it again before it moves waiting events into the queue. Consent then returns, and the
    // announcement must stay gone.
    h.store.values.set(APP_PREFERENCES_KEY, JSON.stringify({ telemetryEnabled: false }));
    configure(h);
    h.store.values.delete(APP_PREFERENCES_KEY);
    h.coordinator.preferencesChanged();
    await vi.advanceTimersByTimeAsync(60000);
    // The list is filtered because a user is signed in: once consent is back, an activity snapshot
    // may be delivered legitimately, and only the announcement must be absent.
    expect(
      h.deliveries.filter((delivery) => delivery.entry.operation === 'track' && delivery.entry.event === ACKNOWLEDGED),
    ).toEqual([]);
  });

  it('delivers an announcement at once once a token is bound, and sets no timer before', async () => {
    const h = createHarness();
    h.user = null;
    await announce(h);
    h.coordinator.preferencesChanged();
    h.coordinator.identityChanged();
    // Without a token nothing could be sent, so neither the event nor the two change notices may
    // start a timer.
    expect(vi.getTimerCount()).toBe(0);

    configure(h);
    await settle();
    expect(h.deliveries.map((delivery) => delivery.entry.event)).toEqual([ACKNOWLEDGED]);
    await announce(h);
    await settle();
    expect(h.deliveries.map((delivery) => delivery.entry.event)).toEqual([ACKNOWLEDGED, ACKNOWLEDGED]);
  });

  // Withdrawal has to clear the events held in memory as well as the stored queue. Otherwise an
  // event recorded before the user said no would be sent as soon as consent returned and a token
  // was bound.
  it('forgets an unbound event for good once consent was withdrawn, even when consent comes back', async () => {
    const h = createHarness();
    h.user = null;
    await announce(h);
    h.store.values.set(APP_PREFERENCES_KEY, JSON.stringify({ telemetryEnabled: false }));
    h.coordinator.preferencesChanged();
    h.store.values.delete(APP_PREFERENCES_KEY);
    h.coordinator.preferencesChanged();
    configure(h);
    await vi.advanceTimersByTimeAsync(60000);
    expect(h.deliveries).toEqual([]);
    expect(h.store.state.queue).toEqual([]);
  });

  // A bad email costs only the email: the event is still recorded under the user's id, with null
  // in place of a value that is not text.
  it.each([
    ['an email', 'ada@example.com', 'ada@example.com'],
    ['no email', null, null],
    ['an email that is not text', 42, null],
  ])('records a signed-in user with %s', async (_label, email, recorded) => {
    const h = createHarness();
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
    // A promise that never settles. No entry can leave the queue through an answer, so its length
    // reflects the cap alone.
    h.outcome = () => new Promise<LegacyDeliveryOutcome>(() => undefined);
    // Of the events p-0 to p-500, 501 in all, the oldest has to give way, which leaves p-1 to
    // p-500. The queue is read right after `configure`, so the waiting events must have been moved
    // into it within that call.
    for (let i = 0; i < 501; i += 1) await announce(h, ACKNOWLEDGED, { ...ANNOUNCEMENT, presentation_id: `p-${i}` });
    configure(h);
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

  // An event name that is not known is ignored without a report, while a known event with bad
  // properties is reported as `invalid_announcement`. The signed-in user's activity snapshot does
  // not disturb the empty queue, because the scheduled pass has not run.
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
    // The identity changes while the lookup is open, so its answer may describe the previous user.
    // The event is dropped rather than filed under someone who may no longer be signed in.
    slow.coordinator.identityChanged();
    answer({ id: 'user_1' });
    await pending;
    expect(slow.store.state.queue).toEqual([]);

    // A failed lookup loses the event and is reported, but the promise returned by `announcement`
    // still resolves, so the caller has no rejection to handle.
    const broken = createHarness({ getUser: () => Promise.reject(new Error('secure storage locked')) });
    configure(broken);
    await announce(broken);
    expect(broken.store.state.queue).toEqual([]);
    expect(broken.reasons).toContain('announcement_identity_failed');
    expect(h.reasons).toEqual([]);
  });

  it('keeps the newest 500 entries of a long queue', async () => {
    const h = createHarness();
    h.user = null;
    h.outcome = () => Promise.resolve('retry');
    configure(h);
    // The clock does not move here, so no pass runs between the 600 events. The first 100 are
    // pushed out, leaving p-100 to p-599.
    for (let i = 0; i < 600; i += 1) await announce(h, ACKNOWLEDGED, { ...ANNOUNCEMENT, presentation_id: `p-${i}` });
    const queue = h.store.state.queue;
    expect(queue).toHaveLength(500);
    expect(queue[0]!.properties.presentation_id).toBe('p-100');
    expect(queue.at(-1)!.properties.presentation_id).toBe('p-599');
    expect(h.reasons).toContain('outbox_expired_or_evicted');
  });
});

// Runs the coordinator on the real settings store in a temporary folder. This store offers
// `append`, so a new entry can be added without rewriting the whole state.
describe('with a settings store that appends', () => {
  let folder: string;
  beforeEach(() => {
    folder = mkdtempSync(path.join(tmpdir(), 'tessary-analytics-'));
  });
  afterEach(() => {
    rmSync(folder, { recursive: true, force: true });
  });
  const openStore = () => new DesktopSettingsStore({ folder, name: 'config' });
  // Opens a new store on the same folder for each look, so the result is what a restart would find
  // and not what the running store holds in memory.
  const storedQueue = () => (openStore().get(LEGACY_ANALYTICS_STATE_KEY) as LegacyAnalyticsState).queue;

  it('adds each new entry with one append, keeping the newest 500 on disk across a restart', async () => {
    const store = openStore();
    // These spies still call the real methods, so the calls are counted and the data reaches the
    // disk as well.
    const writes = { set: vi.spyOn(store, 'set'), append: vi.spyOn(store, 'append') };
    const h = createHarness({}, store as unknown as MemoryStore);
    h.user = null;
    // The first delivery stays open for the whole test. An answer would update the queue and could
    // rewrite the state, which would spoil the count of `set` calls.
    h.outcome = () => new Promise<LegacyDeliveryOutcome>(() => undefined);
    configure(h);
    await settle();
    // Taken after the first pass has started, so writes made while starting and configuring are
    // left out. The 502 events must then cause 502 appends and no full write, even though the last
    // two push out p-0 and p-1; the stored queue runs from p-2 to p-501.
    const setsBefore = writes.set.mock.calls.length;
    for (let i = 0; i < 502; i += 1) await announce(h, ACKNOWLEDGED, { ...ANNOUNCEMENT, presentation_id: `p-${i}` });
    expect(writes.set.mock.calls.length).toBe(setsBefore);
    expect(writes.append).toHaveBeenCalledTimes(502);
    const queue = storedQueue();
    expect(queue.map((entry) => entry.properties.presentation_id)).toEqual(
      Array.from({ length: 500 }, (_, i) => `p-${i + 2}`),
    );
    expect(h.reasons).not.toContain('storage_write_failed');
  });

  // An append can only add, so the profile it should replace would remain on disk beside the new
  // one until the next full write. This case therefore needs the complete state written.
  it('writes the whole state when a profile update replaces a waiting one, so a restart holds only the newest', async () => {
    const h = createHarness({ environment: 'production' }, openStore() as unknown as MemoryStore);
    h.outcome = () => Promise.resolve('retry');
    configure(h);
    await settle();
    h.activity = () => Promise.resolve(fakeActivitySnapshot({ total_chat_count: 41 }));
    // What a crash would leave: the disk as the new entries were recorded, before a delivery rewrote it.
    let onDisk: PendingDelivery[] | undefined;
    h.outcome = () => {
      // The second activity read marks the pass that queued the new profile. `??=` keeps the first
      // look at the disk and ignores later ones, which would show the queue after an answer had
      // been recorded.
      if (h.activityReads.length === 2) onDisk ??= storedQueue();
      return Promise.resolve('retry');
    };
    await vi.advanceTimersByTimeAsync(15 * 60000);
    const profiles = onDisk!.filter((entry) => entry.operation === 'profile_set');
    expect(profiles.map((entry) => entry.properties.legacy_total_chat_count)).toEqual([41]);
  });

  it('stops collecting when an append fails, and says so', async () => {
    const store = openStore();
    // Only the first append fails and later ones would work. The second announcement therefore
    // shows that the coordinator itself has stopped, not that the store is still refusing.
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

describe('delivery passes', () => {
  // An accepted entry leaves the queue silently, a discarded one leaves it with a reason, and a
  // retry keeps it. The retried entry is not sent again within the test, because its back-off
  // starts at 30 seconds and the clock does not move.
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
    // A rejected promise gives two reasons: first that the transport failed, then the ordinary
    // retry. The entry is treated like any other retry, with one attempt counted and the next one
    // due after 30 seconds.
    expect(h.reasons).toEqual(['delivery_transport_failed', 'delivery_retry']);
    expect(h.store.state.queue[0]).toMatchObject({ attempts: 1, nextAttemptAt: START + 30000 });
  });

  it('backs off per entry: 30 s, then doubling, then at most an hour', async () => {
    const h = createHarness();
    h.user = null;
    h.outcome = () => Promise.resolve('retry');
    configure(h);
    await announce(h);
    await vi.advanceTimersByTimeAsync(4 * 3600000);
    // Each gap is the difference between a delivery and the one before it, in seconds. Doubling
    // 1920 would give 3840, so the cap of 3600 applies from there. The nine gaps add up to 11010
    // seconds; another hour would reach 14610, past the 14400 seconds that are simulated, so there
    // are ten deliveries.
    const gaps = h.deliveries.slice(1, 11).map((delivery, i) => (delivery.at - h.deliveries[i]!.at) / 1000);
    expect(gaps).toEqual([30, 60, 120, 240, 480, 960, 1920, 3600, 3600]);
    expect(h.store.state.queue[0]!.attempts).toBe(h.deliveries.length);
  });

  it('ends a pass at the first retry, so later entries wait for the next pass', async () => {
    const h = createHarness();
    h.user = null;
    // Answers in order of delivery: "a" is accepted, "b" must retry, and the last two serve the
    // second attempt at "b" and the first at "c". All three events are recorded before the token
    // is bound, so they are waiting together when the first pass begins.
    const outcomes: LegacyDeliveryOutcome[] = ['accepted', 'retry', 'accepted', 'accepted'];
    h.outcome = () => Promise.resolve(outcomes.shift() ?? 'accepted');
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
    const joined = h.coordinator.tick();
    await announce(h, ACKNOWLEDGED, { ...ANNOUNCEMENT, presentation_id: 'later' });
    await settle();
    expect(h.deliveries).toHaveLength(1);
    release('accepted');
    // This resolves although the second delivery is never answered. The entry added meanwhile must
    // therefore have gone out in a separate pass, since `joined` would otherwise hang on it.
    await joined;
    await settle();
    expect(h.deliveries).toHaveLength(2);
    expect(h.deliveries[1]!.entry.properties.presentation_id).toBe('later');
  });

  it('never counts a delivery it aborted for an identity change as a failure', async () => {
    const h = createHarness();
    h.user = null;
    // Rejects on abort, as an aborted request does. Without a check of its own abort, the
    // coordinator would take this for a transport failure and make the entry wait out a back-off.
    h.outcome = () =>
      new Promise((_resolve, reject) => {
        const { signal } = h.deliveries.at(-1)!;
        signal.addEventListener('abort', () => reject(new Error('aborted')));
      });
    configure(h);
    await announce(h);
    await settle();
    // Set before the identity change so that the second attempt succeeds at once. Unlike withdrawn
    // consent, an identity change keeps the queued entry: it is sent again without delay and
    // leaves the queue when accepted.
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
    // Jumps the date without running timers. The 30 second back-off still has to elapse, and the
    // pass it starts finds an entry eight days old and removes it before sending.
    vi.setSystemTime(START + 8 * DAY);
    await vi.advanceTimersByTimeAsync(30000);
    expect(h.deliveries).toHaveLength(1);
    expect(h.store.state.queue).toEqual([]);
    expect(h.reasons).toContain('outbox_expired_or_evicted');
  });

  // Stopping differs from withdrawing consent in what it leaves behind: the entry in flight stays
  // stored for the next start, whereas a withdrawal empties the queue. Later change notices must
  // not wake a stopped coordinator.
  it('stops for good: aborts the request, sets no timer again and keeps the queue', async () => {
    const h = createHarness();
    h.user = null;
    h.outcome = () => new Promise(() => undefined);
    configure(h);
    await announce(h);
    await settle();
    h.coordinator.stop();
    expect(h.deliveries[0]!.signal.aborted).toBe(true);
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
    // The late retry answer refers to an entry that the purge has already removed. It must neither
    // put the entry back nor schedule a back-off for it.
    for (const resolve of pending.splice(0)) resolve('retry');
    await settle();
    expect(vi.getTimerCount()).toBe(0);
    expect(h.store.state.queue).toEqual([]);
  });

  // Three calls each ask for a pass, but they share one timer. Separate timers would start passes
  // that overlap or follow each other for no reason.
  it('keeps one timer however often a pass is asked for', () => {
    const h = createHarness();
    configure(h);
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
    // Changes the stored preferences without calling `preferencesChanged`. The pass reads consent
    // for itself before sending, so the next one, due when the back-off ends, purges the queue and
    // the entry is not sent a second time.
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
      // These 500 entries fill the queue and push out the one being delivered. Its answer then
      // refers to an entry that is no longer there. If a failed search gave the index -1 and that
      // were passed to `splice`, the newest entry, p-499, would be removed instead.
      for (let i = 0; i < 500; i += 1) await announce(h, ACKNOWLEDGED, { ...ANNOUNCEMENT, presentation_id: `p-${i}` });
      pending.shift()!(outcome);
      await settle();
      const ids = h.store.state.queue.map((entry) => entry.properties.presentation_id);
      expect([ids.length, ids[0], ids.at(-1)]).toEqual([500, 'p-0', 'p-499']);
      expect(h.reasons).not.toContain('tick_failed');
    },
  );

  it('ignores a diagnostic sink that fails', async () => {
    // The sink throws both when the bad announcement is reported and when the discarded deliveries
    // are. Neither error may interrupt the work, so the queue still has to end up empty.
    const h = createHarness({
      diagnose: () => {
        throw new Error('log closed');
      },
    });
    h.outcome = () => Promise.resolve('discard');
    configure(h);
    await announce(h, ACKNOWLEDGED, { nonsense: true });
    await announce(h);
    await settle();
    expect(h.store.state.queue).toEqual([]);
  });
});

describe('activity polling', () => {
  it('in development queues only the snapshot event, and asks at most every 15 minutes per user', async () => {
    const h = createHarness();
    h.outcome = () => Promise.resolve('retry');
    configure(h);
    await settle();
    expect(h.activityReads.map((read) => read.user.id)).toEqual(['user_1']);
    expect(queuedEvents(h)).toEqual(['domain:legacy:activity_snapshot']);
    // The time of the last poll is stored per user, under the same prefixed id that entries use.
    // At 14 minutes there is still one read; the second comes at exactly 15, so the limit itself
    // already counts as due.
    expect(h.store.state.lastPoll).toEqual({ 'workos:user_1': START });
    const [entry] = h.store.state.queue;
    expect(entry!.properties).toMatchObject({ ...fakeActivitySnapshot(), distinct_id: 'workos:user_1' });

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
    // Pins the number of profile properties, so adding or losing one has to be a deliberate change
    // here as well.
    expect(Object.keys(profile.properties)).toHaveLength(19);

    h.activity = () => Promise.resolve(fakeActivitySnapshot({ total_chat_count: 41 }));
    await vi.advanceTimersByTimeAsync(15 * 60000);
    // Snapshots are events and pile up, whereas a profile only matters in its latest form. The
    // waiting profile with 40 chats is taken out of the middle, and the one with 41 is added at
    // the end.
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

  // A bad answer uses up the interval just as a good one does, so a server that is failing is not
  // asked again on each pass. The reason tells an answer of the wrong shape from a request that
  // failed.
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
    await vi.advanceTimersByTimeAsync(10 * 60000);
    expect(h.activityReads).toHaveLength(1);
  });

  it('drops a snapshot that arrives after a user switch, and polls the new user', async () => {
    const h = createHarness();
    let answer!: (snapshot: unknown) => void;
    h.activity = () => new Promise((resolve) => (answer = resolve));
    configure(h);
    await settle();
    expect(h.activityReads).toHaveLength(1);
    h.user = { id: 'user_2', email: 'grace@example.com' };
    // Swapped before the identity change, so the new user's read is answered at once while
    // `answer` still belongs to the first read.
    h.activity = () => Promise.resolve(fakeActivitySnapshot());
    h.coordinator.identityChanged();
    expect(h.activityReads[0]!.signal.aborted).toBe(true);
    // The aborted read resolves successfully here. The abort signal alone is therefore not enough:
    // the coordinator also has to notice that the snapshot belongs to the former user.
    answer(fakeActivitySnapshot());
    await settle();
    await settle();
    expect(h.activityReads.map((read) => read.user.id)).toEqual(['user_1', 'user_2']);
    expect(h.deliveries.map((delivery) => delivery.entry.distinctId)).toEqual(['workos:user_2']);
  });
});

describe('a snapshot read that is overtaken', () => {
  // In the first two cases nobody tells the coordinator, so it has to look the user up again once
  // the read has ended and compare. In the third the user is the same on both sides, and only the
  // announced change makes the snapshot stale. None of them counts as a failure.
  it.each([
    ['another user is signed in by its end, unannounced', (h: Harness) => (h.user = { id: 'user_2' })],
    ['the user signed out by its end', (h: Harness) => (h.user = null)],
    ['the identity changed during it, for the same user', (h: Harness) => h.coordinator.identityChanged()],
  ])('queues nothing and reports no failure when %s', async (_label, overtake) => {
    const h = createHarness();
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
    // Each read replaces `fail`, so it rejects the most recent one. The first rejection is
    // reported. The second comes after an identity change and is not, which leaves a single reason
    // in the list.
    let fail!: (error: Error) => void;
    h.activity = () => new Promise((_resolve, reject) => (fail = reject));
    configure(h);
    await settle();
    fail(new Error('server down'));
    await settle();
    expect(h.reasons).toEqual(['activity_snapshot_failed']);

    await vi.advanceTimersByTimeAsync(15 * 60000);
    expect(h.activityReads).toHaveLength(2);
    h.coordinator.identityChanged();
    fail(new Error('aborted'));
    await settle();
    expect(h.reasons).toEqual(['activity_snapshot_failed']);
  });
});

describe.each([
  [
    'consent is withdrawn',
    (h: Harness) => {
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
      // `h.user` is read when the lookup is answered, not when it is asked. Each pending lookup is
      // one function in the list, so a test can see how many are waiting and release them one at a
      // time.
      getUser: () => new Promise((resolve) => lookups.push(() => resolve(h.user))),
    });
    /** Answers every lookup asked so far, and those that answering leads to, until none is left. */
    const answerAll = async () => {
      // The limit of ten rounds keeps a coordinator that goes on asking from hanging the test; the
      // leftover lookups then fail the check in `nothingRecorded`. The minute that passes in each
      // round gives scheduled passes the chance to show themselves.
      for (let round = 0; round < 10 && lookups.length > 0; round += 1) {
        for (const answer of lookups.splice(0)) answer();
        await vi.advanceTimersByTimeAsync(60000);
      }
    };
    const nothingRecorded = () => {
      expect(h.deliveries).toEqual([]);
      // Allows for a store that holds no state yet, which also means that nothing was recorded.
      expect(h.store.state?.queue ?? []).toEqual([]);
      expect(lookups).toEqual([]);
    };
    return { h, lookups, answerAll, nothingRecorded };
  }

  it('records no announcement and delivers nothing', async () => {
    const { h, lookups, answerAll, nothingRecorded } = gated();
    configure(h);
    const pending = announce(h);
    // This lookup belongs to the announcement, which asks for the user straight away. The pass
    // from `configure` has not asked yet, since it is still waiting on the one timer counted next.
    expect(lookups).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(1);
    interrupt(h);
    // The pass that configuring had scheduled goes too.
    expect(vi.getTimerCount()).toBe(0);
    await answerAll();
    await pending;
    nothingRecorded();
  });

  it('reads no activity after the first lookup answers', async () => {
    const { h, lookups, answerAll, nothingRecorded } = gated();
    configure(h);
    // Nothing is announced in this test, so the lookup comes from the pass, which needs to know
    // the user before it reads any activity.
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
    // Answers the first lookup, after which the activity is read and the user is looked up a
    // second time. The interruption falls in that last gap, when the snapshot is already in hand
    // but not yet queued. Production is used so that a profile would be queued as well.
    lookups.shift()!();
    await settle();
    expect(h.activityReads).toHaveLength(1);
    expect(lookups).toHaveLength(1);
    interrupt(h);
    await answerAll();
    nothingRecorded();
  });
});

describe('through the local server', () => {
  it('polls the activity and delivers the queued facts to the telemetry endpoint', async () => {
    // Requests to a real server depend on real I/O, which does not follow the mocked clock.
    vi.useRealTimers();
    const server = await startFakeTelemetryServer();
    try {
      const user = { id: 'user_1', email: 'ada@example.com' };
      const transport = new LocalAnalyticsTransport({
        baseURL: () => server.url,
        getUser: () => Promise.resolve(user),
        accessToken: () => Promise.resolve('session-token'),
        cookieHeader: () => '',
      });
      const store = new MemoryStore();
      const reasons: string[] = [];
      const coordinator = new LegacyAnalyticsCoordinator({
        store,
        getUser: () => Promise.resolve(user),
        readActivity: (who, signal) => transport.readActivity(who, signal),
        deliver: (entry, token, signal) => transport.deliver(entry, token, signal),
        appVersion: '1.2.3',
        environment: 'production',
        disabledByEnvironment: false,
        diagnose: (reason) => reasons.push(reason),
        // Takes the work and never runs it, returning a cancel function that does nothing. Passes
        // happen only when the test calls `tick`, so their number and order are fixed even on the
        // real clock.
        schedule: () => () => undefined,
      });
      await coordinator.announcement(ACKNOWLEDGED, ANNOUNCEMENT);
      coordinator.configure({ token: TOKEN, disabledByEnvironment: false });
      server.answerNext('/api/telemetry/track', { status: 503 });
      // The first pass polls the activity and queues a snapshot and a profile behind the
      // announcement. It then sends the announcement, receives the 503 and ends there, so all
      // three entries are still queued.
      await coordinator.tick();
      expect(store.state.queue).toHaveLength(3);
      expect(store.state.queue[0]!.attempts).toBe(1);

      // The first entry now waits out its back-off; the others go, and the server accepts them.
      await coordinator.tick();
      expect(reasons).toEqual(['delivery_retry']);
      const operations = server
        .requestsTo('/api/telemetry/track')
        .map((request) => request.headers['x-tessary-telemetry-operation']);
      // The first track request is the refused announcement, the second is the snapshot, and the
      // profile update follows. The announcement is missing from the second pass because its 30
      // seconds have not passed.
      expect(operations).toEqual(['track', 'track', 'profile_set']);
      expect(store.state.queue.map((entry) => entry.event)).toEqual([ACKNOWLEDGED]);
      // The request body is a list of events. The token appears in the properties at this point
      // although stored entries do not hold it, so the transport adds it when sending.
      const [snapshotDelivery] = server.requestsTo('/api/telemetry/track')[1]!.data as Array<{
        event: string;
        properties: Record<string, unknown>;
      }>;
      expect(snapshotDelivery).toMatchObject({
        event: 'domain:legacy:activity_snapshot',
        properties: { total_chat_count: 40, token: TOKEN, distinct_id: 'workos:user_1' },
      });
      // Two passes ran but the activity was requested once, since the second falls well within the
      // 15 minute interval.
      expect(server.requestsTo('/api/telemetry/legacy-activity')).toHaveLength(1);
      coordinator.stop();
    } finally {
      // In a `finally` block so that a failed expectation does not leave the server listening.
      await server.close();
    }
  });
});

describe('wiring', () => {
  const trusted = { id: 1, isDestroyed: () => false } as unknown as WebPage;
  const stranger = { id: 2, isDestroyed: () => false } as unknown as WebPage;
  // The default page check below accepts this one, so its refusal can only come from
  // `isDestroyed`.
  const gone = { id: 3, isDestroyed: () => true } as unknown as WebPage;
  const sender = (page: WebPage, isMain = true): MessageSender => ({
    page,
    frame: { isMain, url: 'http://127.0.0.1:1/', origin: 'http://127.0.0.1:1' },
  });

  // Registers the handler with a recording coordinator. `configured` shows which requests got
  // through, so a test can tell a refusal made by the handler from an answer given by the
  // coordinator.
  function handler(serverUrl: string | null, isTrusted: (page: WebPage) => boolean = (page) => page !== stranger) {
    const configured: unknown[] = [];
    let registered: RequestHandler | undefined;
    registerLegacyAnalyticsConfigureHandler(
      {
        handle: (channel, fn) => {
          expect(channel).toBe(INVOKE_CHANNELS.telemetryConfigureLegacy);
          registered = fn;
        },
      },
      {
        isTrustedAppWebContents: isTrusted,
        analyticsServerUrl: () => serverUrl,
        coordinator: () => ({
          configure: (configuration) => {
            configured.push(configuration);
            return true;
          },
        }),
      },
    );
    return {
      call: (from: MessageSender) => registered!(from, { token: TOKEN, disabledByEnvironment: false }),
      configured,
    };
  }

  it('binds the token only for the main frame of a live trusted app page, with the server the shell started', () => {
    const served = handler('http://127.0.0.1:4000');
    expect(served.call(sender(trusted))).toBe(true);
    expect(served.configured).toHaveLength(1);
    // Each of these calls breaks one condition: a subframe, a page the check turns down, a
    // destroyed page, and no sender at all. The count afterwards is still one, so they were
    // refused before the coordinator was reached.
    expect(served.call(sender(trusted, false))).toBe(false);
    expect(served.call(sender(stranger))).toBe(false);
    expect(served.call(sender(gone))).toBe(false);
    expect(served.call(null as unknown as MessageSender)).toBe(false);
    expect(served.configured).toHaveLength(1);

    // Without a server URL the request is refused, even from a page that would otherwise qualify.
    const external = handler(null);
    expect(external.call(sender(trusted))).toBe(false);
    expect(external.configured).toEqual([]);

    // An error thrown by the page check counts as a refusal, so the page receives false and not an
    // exception.
    const broken = handler('http://127.0.0.1:4000', () => {
      throw new Error('window manager gone');
    });
    expect(broken.call(sender(trusted))).toBe(false);
  });

  // The coordinator is fetched through a function and may be null, as it is when it could not be
  // created. Both that and an error inside `configure` reach the page as false.
  it.each([
    ['no coordinator', () => null],
    [
      'a coordinator that throws',
      () => ({
        configure: (): boolean => {
          throw new Error('state unreadable');
        },
      }),
    ],
  ])('answers false with %s', (_label, coordinator) => {
    let registered: RequestHandler | undefined;
    registerLegacyAnalyticsConfigureHandler(
      { handle: (_channel, fn) => (registered = fn) },
      { isTrustedAppWebContents: () => true, analyticsServerUrl: () => 'http://127.0.0.1:4000', coordinator },
    );
    expect(registered!(sender(trusted), { token: TOKEN, disabledByEnvironment: false })).toBe(false);
  });

  it('runs without analytics when the coordinator cannot be made, and logs each reason', () => {
    const lines: Array<[string, unknown]> = [];
    const diagnose = legacyAnalyticsDiagnostics({
      logDesktopInfo: (message, payload) => lines.push([message, payload]),
    });
    const store = {
      get: () => undefined,
      set: () => true,
    };
    const made = createLegacyAnalyticsCoordinator({
      store,
      getUser: () => Promise.resolve(null),
      readActivity: () => Promise.resolve(null),
      deliver: () => Promise.resolve('accepted'),
      appVersion: '1.2.3',
      environment: 'development',
      disabledByEnvironment: false,
      diagnose,
      // The empty store makes a new installation id necessary, and generating it fails. The
      // factory turns the error into null and one logged reason, so the caller has to accept a
      // missing coordinator but needs no error handling of its own.
      randomId: () => {
        throw new Error('no entropy');
      },
    });
    expect(made).toBeNull();
    expect(lines).toEqual([['desktop.legacy_analytics', { diagnostic_reason: 'initialization_failed' }]]);
  });
});
