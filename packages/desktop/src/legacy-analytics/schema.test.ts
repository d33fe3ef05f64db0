/*
 * Checks the functions that clean usage-analytics data: two projections, the retry delay, and the
 * parsers for a queued delivery and for the whole stored state. The builders below produce valid
 * values, and the rejection tables change one detail at a time, so a null result points at the
 * rule named in the row. Entries are assembled in layers, with the announcement builder also
 * serving as the base for snapshot entries. Time-dependent cases pass a fixed clock value instead
 * of reading the real one, which keeps the retention edges exact to the millisecond.
 */
import { describe, expect, it } from 'vitest';

import { fakeActivitySnapshot } from '../../test/support/fake-telemetry-server';
import {
  LEGACY_ANALYTICS_RETENTION_MS,
  SNAPSHOT_KEYS,
  activityProfile,
  legacyAnalyticsBackoffMs,
  parseActivitySnapshot,
  parseAnnouncementProperties,
  parseLegacyAnalyticsState,
  parsePendingDelivery,
} from './schema';

const PROJECT = 'a'.repeat(64);
const NOW = Date.parse('2026-12-23T08:00:00.000Z');

/**
 * Builds the context that a "track" entry must carry. Both arguments have to repeat the entry's
 * own id and distinct id, because the parser compares them. `time` is the same instant as
 * `timestamp`, in whole seconds: 07:59:00 UTC on that day is 1798012740.
 */
function context(id: string, distinctId: string): Record<string, unknown> {
  return {
    distinct_id: distinctId,
    $insert_id: id,
    timestamp: '2026-12-23T07:59:00.000Z',
    time: 1798012740,
    app_family: 'legacy_desktop',
    app_surface: 'desktop',
    runtime_platform: 'electron',
    deployment_surface: 'desktop_internal_server',
    desktop_environment: 'production',
    app_version: '1.2.3',
    installation_id: 'install-1',
    authenticated_user_id: distinctId,
    authenticated_email: 'ada@example.com',
  };
}

const ANNOUNCEMENT = {
  announcement_id: 'welcome',
  announcement_revision: 2,
  presentation_id: 'p-1',
  display_mode: 'html',
  open_source: 'startup',
  exposure_ms: 1500,
};

/**
 * The two parameters reach different levels: `overrides` replaces fields of the entry itself,
 * while `properties` is merged over the valid property set. As `overrides` is spread last, a
 * `properties` key inside it replaces the whole set instead of merging. Changing only `id` or
 * `distinctId` here also breaks the match with the context, which stays on "entry-1" and
 * "workos:user_1".
 */
function announcementEntry(overrides: Record<string, unknown> = {}, properties: Record<string, unknown> = {}) {
  return {
    id: 'entry-1',
    project: PROJECT,
    distinctId: 'workos:user_1',
    operation: 'track',
    event: 'domain:legacy:announcement_acknowledged',
    properties: { ...ANNOUNCEMENT, ...context('entry-1', 'workos:user_1'), ...properties },
    createdAt: NOW - 1000,
    attempts: 0,
    nextAttemptAt: NOW - 1000,
    ...overrides,
  };
}

/**
 * Passes its property set through `overrides` so that the announcement keys are replaced
 * completely; if they were merged in, the allowed-key check for snapshot events would reject the
 * entry.
 */
function snapshotEntry(properties: Record<string, unknown> = {}) {
  return announcementEntry(
    {
      event: 'domain:legacy:activity_snapshot',
      properties: { ...fakeActivitySnapshot(), ...context('entry-1', 'workos:user_1'), ...properties },
    },
    {},
  );
}

/**
 * Runs the fake snapshot through the real parser and `activityProfile`, so the entry has the same
 * keys that production code would build. It has no `event`, and its next attempt lies 60 seconds
 * after the fixed clock: the parser does not compare that time with the present.
 */
function profileEntry(overrides: Record<string, unknown> = {}, properties: Record<string, unknown> = {}) {
  const snapshot = parseActivitySnapshot(fakeActivitySnapshot())!;
  return {
    id: 'entry-2',
    project: PROJECT,
    distinctId: 'workos:user_1',
    operation: 'profile_set',
    properties: { ...activityProfile(snapshot, { appVersion: '1.2.3', installationId: 'install-1' }), ...properties },
    createdAt: NOW,
    attempts: 3,
    nextAttemptAt: NOW + 60000,
    ...overrides,
  };
}

describe('parseActivitySnapshot', () => {
  it('keeps exactly the known keys in their order and drops anything else the server adds', () => {
    // One unknown key is placed before the known ones and one after, so the order check shows that
    // the result is built in its own sequence and does not follow the input's.
    const parsed = parseActivitySnapshot({ extra: 'workspace names', ...fakeActivitySnapshot(), chat_titles: ['x'] });
    expect(parsed && Object.keys(parsed)).toEqual(SNAPSHOT_KEYS);
    expect(parsed?.total_chat_count).toBe(40);
    expect(parseActivitySnapshot(fakeActivitySnapshot({ last_user_activity_at: null }))?.last_user_activity_at).toBe(
      null,
    );
  });

  // The three time rows fail at different steps: the first has the right digit layout but is no
  // real date, "1" parses as a date in some engines but lacks the layout, and the third is well
  // formed but 44 characters long, 23 + 20 + 1.
  it.each([
    ['an unparsable snapshot time', { snapshot_at: '2026-13-45T99:00:00Z' }],
    ['a bare number as time', { snapshot_at: '1' }],
    ['a time longer than 40 characters', { snapshot_at: `2026-12-23T08:00:00.000${'0'.repeat(20)}Z` }],
    ['a missing last activity', { last_user_activity_at: undefined }],
    ['another activity source', { activity_source: 'remote' }],
    ['another activity definition', { activity_definition: 'user_messages_v2' }],
    ['a negative count', { total_chat_count: -1 }],
    ['a fractional count', { user_message_count_7d: 1.5 }],
    ['a count as text', { total_workspace_count: '3' }],
    ['a flag as a number', { is_active_7d: 1 }],
  ])('rejects the whole snapshot for %s', (_name, overrides) => {
    const raw = fakeActivitySnapshot(overrides);
    // An override of undefined stands for an absent key, so the key is removed from the object
    // instead of being left there with an undefined value.
    for (const [key, value] of Object.entries(overrides)) if (value === undefined) delete raw[key];
    expect(parseActivitySnapshot(raw)).toBeNull();
  });

  // The outer brackets are the argument list of one case, so the second row passes an array
  // holding a valid snapshot. It must fail although its element would pass.
  it.each([[null], [[fakeActivitySnapshot()]], ['{}'], [42]])('rejects a non-record answer %j', (value) => {
    expect(parseActivitySnapshot(value)).toBeNull();
  });
});

describe('parseAnnouncementProperties', () => {
  it('keeps the known keys and leaves out an absent exposure', () => {
    expect(parseAnnouncementProperties({ ...ANNOUNCEMENT, page_url: 'https://x' })).toEqual(ANNOUNCEMENT);
    const { exposure_ms: _ignored, ...withoutExposure } = ANNOUNCEMENT;
    expect(parseAnnouncementProperties(withoutExposure)).toEqual(withoutExposure);
  });

  // Null as exposure is refused while an absent exposure is accepted: the key may be left out, but
  // when it is there it must hold a count.
  it.each([
    { announcement_id: '' },
    { announcement_id: 'x'.repeat(201) },
    { announcement_revision: 0 },
    { announcement_revision: '2' },
    { presentation_id: 7 },
    { display_mode: 'video' },
    { open_source: 'push' },
    { exposure_ms: -5 },
    { exposure_ms: null },
  ])('rejects %j', (overrides) => {
    expect(parseAnnouncementProperties({ ...ANNOUNCEMENT, ...overrides })).toBeNull();
  });
});

describe('legacyAnalyticsBackoffMs', () => {
  // The delay doubles up to attempt 7, where 30000 × 64 gives 1920000. Attempt 8 would give
  // 3840000 and is cut to 3600000, and the largest safe integer shows that huge counts stay at
  // that ceiling.
  it.each([
    [1, 30000],
    [2, 60000],
    [3, 120000],
    [4, 240000],
    [7, 1920000],
    [8, 3600000],
    [50, 3600000],
    [Number.MAX_SAFE_INTEGER, 3600000],
  ])('waits after %i failed attempts %i ms', (attempts, expected) => {
    expect(legacyAnalyticsBackoffMs(attempts)).toBe(expected);
  });
});

describe('parsePendingDelivery', () => {
  it.each([
    ['an announcement event', announcementEntry()],
    ['an activity snapshot event', snapshotEntry()],
    ['a profile update', profileEntry()],
  ])('keeps %s and rebuilds it from its known fields only', (_name, stored) => {
    const parsed = parsePendingDelivery({ ...stored, smuggled: 'x' });
    const { ...expected } = stored as Record<string, unknown>;
    expect(parsed).toEqual(expected);
    expect(parsed).not.toHaveProperty('smuggled');
  });

  // Rows for the entry's own fields use the first argument and rows for the property set use the
  // second. Several of them hold values that are harmless in themselves, such as a snapshot count
  // on an announcement, and fail because the key does not belong to that event or operation.
  it.each([
    ['a different runtime platform', announcementEntry({}, { runtime_platform: 'chromium' })],
    ['an upper-case project', announcementEntry({ project: 'A'.repeat(64) })],
    ['a short project', announcementEntry({ project: 'a'.repeat(63) })],
    ['an insert id other than the entry id', announcementEntry({}, { $insert_id: 'other' })],
    ['a distinct id other than the entry one', announcementEntry({}, { distinct_id: 'workos:user_2' })],
    ['an unknown property key', announcementEntry({}, { window_count: 3 })],
    ['a snapshot key on an announcement event', announcementEntry({}, { total_chat_count: 3 })],
    ['a nested property value', announcementEntry({}, { authenticated_email: { a: 1 } })],
    ['a property text over 512 characters', announcementEntry({}, { app_version: 'v'.repeat(513) })],
    ['an infinite number', announcementEntry({}, { time: Number.POSITIVE_INFINITY })],
    ['a broken timestamp', announcementEntry({}, { timestamp: 'yesterday' })],
    ['an unknown environment', announcementEntry({}, { desktop_environment: 'staging' })],
    ['an empty installation id', announcementEntry({}, { installation_id: '' })],
    ['an unknown event', announcementEntry({ event: 'domain:legacy:window_opened' })],
    ['an unknown operation', announcementEntry({ operation: 'alias' })],
    ['a negative attempt count', announcementEntry({ attempts: -1 })],
    ['a fractional creation time', announcementEntry({ createdAt: 1.5 })],
    ['an empty id', announcementEntry({ id: '' })],
    ['a list of properties', announcementEntry({ properties: [] })],
    ['a snapshot that fails its projection', snapshotEntry({ total_chat_count: -2 })],
    ['an anonymous profile update', profileEntry({ distinctId: 'anon:install-1' })],
    ['a profile update with a foreign key', profileEntry({}, { legacy_window_count: 2 })],
    ['a profile update without a report time', profileEntry({}, { legacy_last_reported_at: 'soon' })],
  ])('drops an entry with %s', (_name, stored) => {
    expect(parsePendingDelivery(stored)).toBeNull();
  });
});

describe('parseLegacyAnalyticsState', () => {
  it('keeps good entries and fresh last polls one by one, and counts the dropped entries', () => {
    // Of the six polls one survives. The others fail on the "anon:" prefix, an age one millisecond
    // past the limit, a time one millisecond ahead, a text value, and a key of 207 characters, 7
    // for the prefix plus 200.
    const parsed = parseLegacyAnalyticsState(
      {
        version: 1,
        installationId: 'install-1',
        queue: [announcementEntry(), { id: 'broken' }, profileEntry()],
        lastPoll: {
          'workos:user_1': NOW - 1000,
          'anon:install-1': NOW - 1000,
          'workos:stale': NOW - LEGACY_ANALYTICS_RETENTION_MS - 1,
          'workos:future': NOW + 1,
          'workos:text': '2026-12-23',
          [`workos:${'x'.repeat(200)}`]: NOW,
        },
      },
      NOW,
    );
    expect(parsed?.installationId).toBe('install-1');
    expect(parsed?.queue.map((entry) => entry.id)).toEqual(['entry-1', 'entry-2']);
    expect(parsed?.discardedEntries).toBe(1);
    expect([...(parsed?.lastPoll ?? [])]).toEqual([['workos:user_1', NOW - 1000]]);
  });

  it('takes only the last 500 stored polls', () => {
    // The times fall as the index rises, so u0 is the newest poll and is still cut. Selection goes
    // by position in the object: 520 entries minus the last 500 drops u0 to u19.
    const lastPoll = Object.fromEntries(Array.from({ length: 520 }, (_, i) => [`workos:u${i}`, NOW - i]));
    const parsed = parseLegacyAnalyticsState({ version: 1, installationId: 'i', lastPoll }, NOW);
    expect(parsed?.lastPoll.size).toBe(500);
    expect(parsed?.lastPoll.has('workos:u19')).toBe(false);
    expect(parsed?.lastPoll.has('workos:u20')).toBe(true);
  });

  // The JSON text is refused because the parser expects an already decoded value. The rows with a
  // bad version or installation id show that these two fields reject the whole state, unlike a bad
  // queue entry.
  it.each([
    [null],
    ['{"version":1}'],
    [{ version: 2, installationId: 'i', queue: [] }],
    [{ version: 1, installationId: '', queue: [] }],
    [{ version: 1, installationId: 'x'.repeat(201) }],
  ])('rejects a stored state of another shape: %j', (value) => {
    expect(parseLegacyAnalyticsState(value, NOW)).toBeNull();
  });
});
