/**
 * The shapes of the usage-analytics pipeline: what the local server's activity snapshot may contain, what an
 * announcement event may carry, and what a queued delivery read back from disk must look like before it is
 * ever sent again. Each normaliser answers a clean value rebuilt from known keys, or nothing: a damaged value
 * is dropped, never repaired.
 */

export const LEGACY_ANALYTICS_STATE_KEY = 'tessary-legacy-analytics-v1';
/**
 * A stored state with any other number is rejected whole, queue included, so raising this discards
 * what is on disk unless a migration runs first. The literal type of
 * `LegacyAnalyticsState.version` has to change with it.
 */
export const LEGACY_ANALYTICS_STATE_VERSION = 1;

export const LEGACY_ANALYTICS_POLL_INTERVAL_MS = 900000;
/**
 * Seven days in milliseconds; an age of exactly this length still counts as fresh.
 */
export const LEGACY_ANALYTICS_RETENTION_MS = 604800000;
export const LEGACY_ANALYTICS_QUEUE_LIMIT = 500;
/**
 * Applied to the stored polls before they are checked, so invalid ones among the last 500 use up
 * places too.
 */
export const LEGACY_ANALYTICS_LAST_POLL_LIMIT = 500;
export const LEGACY_ANALYTICS_TICK_INTERVAL_MS = 30000;
export const LEGACY_ANALYTICS_BACKOFF_BASE_MS = 30000;
export const LEGACY_ANALYTICS_BACKOFF_MAX_MS = 3600000;

export const LEGACY_ACTIVITY_SNAPSHOT_EVENT = 'domain:legacy:activity_snapshot';
/**
 * The literal tuple feeds both the name type and the runtime check. A name added here is accepted
 * in stored entries at once, with the same property rules as the others.
 */
export const LEGACY_ANNOUNCEMENT_EVENTS = [
  'domain:legacy:announcement_displayed',
  'domain:legacy:announcement_acknowledged',
  'domain:legacy:announcement_action_opened',
] as const;
export type LegacyAnnouncementEventName = (typeof LEGACY_ANNOUNCEMENT_EVENTS)[number];

/** Sent as `runtime_platform` in every event; the stored-entry check insists on exactly this word. */
export const LEGACY_ANALYTICS_RUNTIME_PLATFORM = 'electron';
export const LEGACY_ANALYTICS_APP_FAMILY = 'legacy_desktop';
export const LEGACY_ANALYTICS_APP_SURFACE = 'desktop';
export const LEGACY_ANALYTICS_DEPLOYMENT_SURFACE = 'desktop_internal_server';

/**
 * Counted in UTF-16 units, as `length` does. It bounds ids and also the keys of the last-poll
 * record, prefix included.
 */
const ID_MAX_LENGTH = 200;
const DATE_TIME_MAX_LENGTH = 40;
const PROPERTY_TEXT_MAX_LENGTH = 512;
/**
 * Lower-case hex only, exactly 64 digits; the anchors keep longer text that merely contains such a
 * run from passing.
 */
const PROJECT_PATTERN = /^[0-9a-f]{64}$/;
/** A calendar date and a time of day; the parser alone would also take "1" or "May 5". */
const DATE_TIME_PATTERN = /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}/;

/**
 * This list drives the snapshot type, the parser's loop, the allowed keys and the profile names.
 * The parser requires every key in it, so adding one makes it reject server answers and queued
 * snapshot events that lack the new count.
 */
export const SNAPSHOT_COUNT_KEYS = [
  'total_workspace_count',
  'total_project_count',
  'total_chat_count',
  'user_message_count_24h',
  'active_chat_count_24h',
  'active_project_count_24h',
  'user_message_count_7d',
  'active_chat_count_7d',
  'active_project_count_7d',
  'user_message_count_30d',
  'active_chat_count_30d',
  'active_project_count_30d',
] as const;
export const SNAPSHOT_FLAG_KEYS = ['is_active_24h', 'is_active_7d', 'is_active_30d'] as const;

export type SnapshotCountKey = (typeof SNAPSHOT_COUNT_KEYS)[number];
export type SnapshotFlagKey = (typeof SNAPSHOT_FLAG_KEYS)[number];

export type LegacyActivitySnapshot = {
  snapshot_at: string;
  last_user_activity_at: string | null;
  activity_source: 'local_database';
  activity_definition: 'user_messages_v1';
} & Record<SnapshotCountKey, number> &
  Record<SnapshotFlagKey, boolean>;

/**
 * Follows the order in which `parseActivitySnapshot` fills its result, 4 + 12 + 3 = 19 keys; the
 * tests compare the two orders directly.
 */
export const SNAPSHOT_KEYS: readonly string[] = [
  'snapshot_at',
  'last_user_activity_at',
  'activity_source',
  'activity_definition',
  ...SNAPSHOT_COUNT_KEYS,
  ...SNAPSHOT_FLAG_KEYS,
];

export interface LegacyAnnouncementProperties {
  announcement_id: string;
  announcement_revision: number;
  presentation_id: string;
  display_mode: 'html' | 'text';
  open_source: 'startup' | 'menu';
  exposure_ms?: number;
}

export const ANNOUNCEMENT_PROPERTY_KEYS: readonly string[] = [
  'announcement_id',
  'announcement_revision',
  'presentation_id',
  'display_mode',
  'open_source',
  'exposure_ms',
];

/**
 * An allowlist, not a list of required keys. `hasValidContext` checks nine of these; `time`,
 * `app_version`, `authenticated_user_id` and `authenticated_email` may be absent and otherwise
 * need only be short scalar values.
 */
export const CONTEXT_PROPERTY_KEYS: readonly string[] = [
  'distinct_id',
  '$insert_id',
  'timestamp',
  'time',
  'app_family',
  'app_surface',
  'runtime_platform',
  'deployment_surface',
  'desktop_environment',
  'app_version',
  'installation_id',
  'authenticated_user_id',
  'authenticated_email',
];

/**
 * The names must match those written by `activityProfile`, prefix included. If the two drift
 * apart, a queued profile update fails the key check when it is read back and is dropped.
 */
export const PROFILE_PROPERTY_KEYS: readonly string[] = [
  'legacy_last_reported_at',
  'legacy_last_user_activity_at',
  'legacy_app_version',
  'legacy_installation_id',
  ...SNAPSHOT_COUNT_KEYS.map((key) => `legacy_${key}`),
  ...SNAPSHOT_FLAG_KEYS.map((key) => `legacy_${key}`),
];

export type LegacyAnalyticsEnvironment = 'production' | 'development';
export type LegacyAnalyticsOperation = 'track' | 'profile_set';
export type LegacyPropertyValue = string | number | boolean | null;
export type LegacyProperties = Record<string, LegacyPropertyValue>;

/**
 * For "track", `id` and `distinctId` are repeated inside `properties` and have to agree with them.
 * The two times and `attempts` must be non-negative safe integers, but the parser does not compare
 * the times with each other or with the clock.
 */
export interface PendingDelivery {
  id: string;
  project: string;
  distinctId: string;
  operation: LegacyAnalyticsOperation;
  /** Present for "track" only. */
  event?: string;
  properties: LegacyProperties;
  createdAt: number;
  attempts: number;
  nextAttemptAt: number;
}

/**
 * The form kept on disk. `lastPoll` is a plain object here because a Map does not survive JSON;
 * `parseLegacyAnalyticsState` turns it back into one.
 */
export interface LegacyAnalyticsState {
  version: 1;
  installationId: string;
  queue: PendingDelivery[];
  /** Distinct id ("workos:…") to the time its activity was last asked for, oldest first. */
  lastPoll: Record<string, number>;
}

// ------------------------------------------------------------------------------------------------------------
// Small checks

type JsonRecord = Record<string, unknown>;

/**
 * Arrays are excluded explicitly, since `typeof` reports "object" for them as well as for null.
 */
function asRecord(value: unknown): JsonRecord | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as JsonRecord) : undefined;
}

function isText(value: unknown, maxLength: number, minLength = 0): value is string {
  return typeof value === 'string' && value.length >= minLength && value.length <= maxLength;
}

function isId(value: unknown): value is string {
  return isText(value, ID_MAX_LENGTH, 1);
}

/**
 * The safe-integer test also refuses NaN, infinities, fractions and numbers too large to be exact.
 */
function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/**
 * The layout and the parse cover for each other: "2026-13-45T99:00:00Z" matches the digit pattern
 * but parses to NaN, while "1" may parse but has no such layout. The length limit is needed
 * because the pattern is anchored only at the start.
 */
export function isLegacyDateTime(value: unknown): value is string {
  return isText(value, DATE_TIME_MAX_LENGTH, 1) && DATE_TIME_PATTERN.test(value) && !Number.isNaN(Date.parse(value));
}

export function isLegacyProject(value: unknown): value is string {
  return typeof value === 'string' && PROJECT_PATTERN.test(value);
}

/**
 * Limits values to flat scalars, so objects, arrays and undefined fail. Non-finite numbers are
 * refused because JSON would turn them into null. Unlike an id, text may be empty here.
 */
function isPropertyValue(value: unknown): value is LegacyPropertyValue {
  if (value === null || typeof value === 'boolean') return true;
  if (typeof value === 'number') return Number.isFinite(value);
  return isText(value, PROPERTY_TEXT_MAX_LENGTH);
}

/**
 * Reads the key only if the record itself holds it, so an inherited value cannot pass for data. An
 * absent key and one set to undefined look the same to the callers.
 */
function own(record: JsonRecord, key: string): unknown {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

export function isLegacyAnnouncementEvent(name: unknown): name is LegacyAnnouncementEventName {
  // The cast widens the tuple's element type; without it, `includes` would accept only the known
  // names as its argument and not an unknown value.
  return (LEGACY_ANNOUNCEMENT_EVENTS as readonly unknown[]).includes(name);
}

/** 30 s doubled per further attempt, at most one hour. */
export function legacyAnalyticsBackoffMs(attempts: number): number {
  // The lower bound gives attempt 0 the same 30 s as attempt 1. The upper bound of 7 is the first
  // exponent that passes the ceiling: attempt 8 gives 30000 × 128 = 3840000, cut to 3600000. A
  // ceiling raised above 3840000 would have no effect unless this bound grows too.
  const exponent = Math.min(Math.max(attempts - 1, 0), 7);
  return Math.min(LEGACY_ANALYTICS_BACKOFF_BASE_MS * 2 ** exponent, LEGACY_ANALYTICS_BACKOFF_MAX_MS);
}

// ------------------------------------------------------------------------------------------------------------
// Projections

/** The local server's activity answer cut down to its 19 known keys, or null when any of them is wrong. */
export function parseActivitySnapshot(value: unknown): LegacyActivitySnapshot | null {
  const record = asRecord(value);
  if (!record) return null;
  const snapshotAt = own(record, 'snapshot_at');
  const lastActivity = own(record, 'last_user_activity_at');
  if (!isLegacyDateTime(snapshotAt)) return null;
  // Null is a valid answer, but the key must be there: an absent one reads as undefined, which is
  // neither null nor a date and time.
  if (lastActivity !== null && !isLegacyDateTime(lastActivity)) return null;
  if (own(record, 'activity_source') !== 'local_database') return null;
  if (own(record, 'activity_definition') !== 'user_messages_v1') return null;
  const snapshot: JsonRecord = {
    snapshot_at: snapshotAt,
    last_user_activity_at: lastActivity,
    activity_source: 'local_database',
    activity_definition: 'user_messages_v1',
  };
  // One bad count rejects the whole snapshot, so a caller cannot receive a partly filled one.
  for (const key of SNAPSHOT_COUNT_KEYS) {
    const count = own(record, key);
    if (!isCount(count)) return null;
    snapshot[key] = count;
  }
  for (const key of SNAPSHOT_FLAG_KEYS) {
    const flag = own(record, key);
    if (typeof flag !== 'boolean') return null;
    snapshot[key] = flag;
  }
  // The cast holds because the four fixed fields and both key loops have filled the whole type by
  // now.
  return snapshot as LegacyActivitySnapshot;
}

/** An announcement event's properties on their known keys, or null when any of them is wrong. */
export function parseAnnouncementProperties(value: unknown): LegacyAnnouncementProperties | null {
  const record = asRecord(value);
  if (!record) return null;
  const announcementId = own(record, 'announcement_id');
  const revision = own(record, 'announcement_revision');
  const presentationId = own(record, 'presentation_id');
  const displayMode = own(record, 'display_mode');
  const openSource = own(record, 'open_source');
  const exposure = own(record, 'exposure_ms');
  if (!isId(announcementId) || !isId(presentationId)) return null;
  // Revisions start at 1, so the zero that a plain count allows is refused.
  if (!isCount(revision) || revision < 1) return null;
  if (displayMode !== 'html' && displayMode !== 'text') return null;
  if (openSource !== 'startup' && openSource !== 'menu') return null;
  // Only undefined means "not given"; null goes on to the count check and fails.
  if (exposure !== undefined && !isCount(exposure)) return null;
  const properties: LegacyAnnouncementProperties = {
    announcement_id: announcementId,
    announcement_revision: revision,
    presentation_id: presentationId,
    display_mode: displayMode,
    open_source: openSource,
  };
  // The key is added only when there is a value, so the result does not carry an explicit
  // undefined.
  if (exposure !== undefined) properties.exposure_ms = exposure;
  return properties;
}

export interface ActivityProfileContext {
  appVersion: string;
  installationId: string;
}

/** The "profile_set" properties that carry a snapshot's figures. */
export function activityProfile(snapshot: LegacyActivitySnapshot, context: ActivityProfileContext): LegacyProperties {
  // Copies without checking, so the snapshot should already have passed `parseActivitySnapshot`.
  // The report time is the snapshot's own time, not the moment of this call.
  const profile: LegacyProperties = {
    legacy_last_reported_at: snapshot.snapshot_at,
    legacy_last_user_activity_at: snapshot.last_user_activity_at,
    legacy_app_version: context.appVersion,
    legacy_installation_id: context.installationId,
  };
  // The prefixed names are derived from the same lists as `PROFILE_PROPERTY_KEYS`:
  // `total_chat_count` becomes `legacy_total_chat_count`.
  for (const key of SNAPSHOT_COUNT_KEYS) profile[`legacy_${key}`] = snapshot[key];
  for (const key of SNAPSHOT_FLAG_KEYS) profile[`legacy_${key}`] = snapshot[key];
  return profile;
}

// ------------------------------------------------------------------------------------------------------------
// Stored entries

function onlyKeys(properties: JsonRecord, allowed: readonly string[]): boolean {
  // Checks only that nothing foreign is present; an empty record passes, so required keys need
  // their own check.
  return Object.keys(properties).every((key) => allowed.includes(key));
}

/**
 * Separate lists per kind of event, so that a snapshot count on an announcement counts as a
 * foreign key.
 */
const SNAPSHOT_ENTRY_KEYS: readonly string[] = [...SNAPSHOT_KEYS, ...CONTEXT_PROPERTY_KEYS];
const ANNOUNCEMENT_ENTRY_KEYS: readonly string[] = [...ANNOUNCEMENT_PROPERTY_KEYS, ...CONTEXT_PROPERTY_KEYS];

/**
 * Ties the inner properties to the entry around them. An entry whose `id` or `distinctId` was
 * changed on one level only fails here, as does one whose fixed words differ from this app's
 * constants.
 */
function hasValidContext(properties: JsonRecord, id: string, distinctId: string): boolean {
  const environment = own(properties, 'desktop_environment');
  return (
    own(properties, 'distinct_id') === distinctId &&
    own(properties, '$insert_id') === id &&
    isLegacyDateTime(own(properties, 'timestamp')) &&
    isId(own(properties, 'installation_id')) &&
    (environment === 'production' || environment === 'development') &&
    own(properties, 'app_family') === LEGACY_ANALYTICS_APP_FAMILY &&
    own(properties, 'app_surface') === LEGACY_ANALYTICS_APP_SURFACE &&
    own(properties, 'runtime_platform') === LEGACY_ANALYTICS_RUNTIME_PLATFORM &&
    own(properties, 'deployment_surface') === LEGACY_ANALYTICS_DEPLOYMENT_SURFACE
  );
}

function hasValidProperties(
  operation: unknown,
  event: unknown,
  properties: JsonRecord,
  id: string,
  distinctId: string,
) {
  // Profile updates carry no event context, so this branch returns before `hasValidContext`. It
  // demands a "workos:" id, which rules out anonymous ones, and a valid report time; the other
  // profile keys are merely restricted to the known names.
  if (operation === 'profile_set') {
    return (
      distinctId.startsWith('workos:') &&
      onlyKeys(properties, PROFILE_PROPERTY_KEYS) &&
      isLegacyDateTime(own(properties, 'legacy_last_reported_at'))
    );
  }
  if (operation !== 'track') return false;
  if (event === LEGACY_ACTIVITY_SNAPSHOT_EVENT) {
    // Both tests are needed: the projection proves that the required values are right but silently
    // ignores extra keys, and the key check catches those extras.
    if (parseActivitySnapshot(properties) === null || !onlyKeys(properties, SNAPSHOT_ENTRY_KEYS)) return false;
  } else if (isLegacyAnnouncementEvent(event)) {
    if (parseAnnouncementProperties(properties) === null || !onlyKeys(properties, ANNOUNCEMENT_ENTRY_KEYS)) {
      return false;
    }
  } else {
    return false;
  }
  return hasValidContext(properties, id, distinctId);
}

/**
 * A queued delivery read back from disk, rebuilt from exactly its known fields, or null. Nothing stored is ever
 * replayed to the server unchecked: a hand-edited or damaged file must not become an arbitrary upload.
 */
export function parsePendingDelivery(value: unknown): PendingDelivery | null {
  const record = asRecord(value);
  if (!record) return null;
  const id = own(record, 'id');
  const project = own(record, 'project');
  const distinctId = own(record, 'distinctId');
  const operation = own(record, 'operation');
  const event = own(record, 'event');
  const createdAt = own(record, 'createdAt');
  const attempts = own(record, 'attempts');
  const nextAttemptAt = own(record, 'nextAttemptAt');
  const properties = asRecord(own(record, 'properties'));
  if (!isId(id) || !isId(distinctId) || !isLegacyProject(project)) return null;
  if (!isCount(createdAt) || !isCount(attempts) || !isCount(nextAttemptAt) || !properties) return null;
  // Runs before the per-operation rules, which look closely at only some of the keys. It also
  // justifies the later cast to `LegacyProperties`.
  if (!Object.values(properties).every(isPropertyValue)) return null;
  if (!hasValidProperties(operation, event, properties, id, distinctId)) return null;
  // The operation cast is sound because `hasValidProperties` refuses other words. Copying the
  // properties one level deep is enough to detach them from the input, as their values are
  // scalars.
  const entry: PendingDelivery = {
    id,
    project,
    distinctId,
    operation: operation as LegacyAnalyticsOperation,
    properties: { ...(properties as LegacyProperties) },
    createdAt,
    attempts,
    nextAttemptAt,
  };
  // An `event` stored on a profile update is left behind here without rejecting the entry. For
  // "track" the name has already matched one of the known events.
  if (operation === 'track') entry.event = event as string;
  return entry;
}

/** Within the retention window and not in the future. */
export function isWithinRetention(time: number, now: number): boolean {
  // Both edges are inclusive: a time equal to `now` passes, and so does an age of exactly
  // 604800000 ms, while one millisecond more fails.
  return time <= now && now - time <= LEGACY_ANALYTICS_RETENTION_MS;
}

/**
 * The in-memory form of the state. The Map keeps the order in which the polls were stored.
 */
export interface ParsedLegacyAnalyticsState {
  installationId: string;
  queue: PendingDelivery[];
  lastPoll: Map<string, number>;
  /** How many stored queue entries failed the check. */
  discardedEntries: number;
}

/**
 * The persisted state, or null when its shape is not the one this version writes. Bad queue entries and
 * stale or foreign last-poll times are dropped one by one; the rest is kept.
 */
export function parseLegacyAnalyticsState(value: unknown, now: number): ParsedLegacyAnalyticsState | null {
  const record = asRecord(value);
  // Version and installation id decide over the whole state; past these two checks, damage costs
  // single entries instead of everything.
  if (!record || own(record, 'version') !== LEGACY_ANALYTICS_STATE_VERSION) return null;
  const installationId = own(record, 'installationId');
  if (!isId(installationId)) return null;
  const queue: PendingDelivery[] = [];
  let discardedEntries = 0;
  const storedQueue = own(record, 'queue');
  // A queue that is absent or not an array gives an empty queue and is not counted as discarded.
  // Entries keep their stored order, and their age is not checked here.
  if (Array.isArray(storedQueue)) {
    for (const stored of storedQueue) {
      const entry = parsePendingDelivery(stored);
      if (entry) queue.push(entry);
      else discardedEntries += 1;
    }
  }
  const lastPoll = new Map<string, number>();
  const storedPolls = asRecord(own(record, 'lastPoll'));
  if (storedPolls) {
    // The cut goes by position, not by time, so it keeps the newest polls only if the record was
    // written oldest first. Keys starting with "workos:" are not integer-like, so the object keeps
    // them in insertion order. With 520 entries the first 20 are skipped before any of them is
    // checked.
    for (const [key, time] of Object.entries(storedPolls).slice(-LEGACY_ANALYTICS_LAST_POLL_LIMIT)) {
      if (!key.startsWith('workos:') || key.length > ID_MAX_LENGTH) continue;
      // A time in the future is dropped as well as a stale one, so a poll stored under a clock
      // that ran ahead is forgotten. These losses do not add to `discardedEntries`, which counts
      // queue entries alone.
      if (typeof time !== 'number' || !Number.isFinite(time) || !isWithinRetention(time, now)) continue;
      lastPoll.set(key, time);
    }
  }
  return { installationId, queue, lastPoll, discardedEntries };
}
