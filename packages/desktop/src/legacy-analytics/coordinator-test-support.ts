/*
 * Gives the coordinator tests a real LegacyAnalyticsCoordinator whose store, user, activity source
 * and transport are in memory. createHarness wires the callbacks to one mutable Harness object:
 * the coordinator's calls are recorded there, and a case changes the answers by assigning its
 * fields. The small helpers configure, record and let pending work run on a fake clock, which
 * useCoordinatorClock must have installed first.
 */
import { createHash } from 'node:crypto';

import { afterEach, beforeEach, vi } from 'vitest';

import { fakeActivitySnapshot } from '../../test/support/fake-telemetry-server';
import { LegacyAnalyticsCoordinator } from './coordinator';
import type { LegacyAnalyticsCoordinatorOptions, LegacyAnalyticsReason, LegacyAnalyticsUser } from './coordinator';
import { LEGACY_ANALYTICS_STATE_KEY } from './schema';
import type { LegacyAnalyticsState, PendingDelivery } from './schema';
import type { LegacyDeliveryOutcome } from './transport';

export const TOKEN = 'project-token';
/**
 * Entries carry this digest rather than the token, so it is derived here to stay in step with
 * TOKEN.
 */
export const PROJECT = createHash('sha256').update(TOKEN).digest('hex');
export const START = Date.parse('2026-12-23T08:00:00.000Z');
export const DAY = 86400000;
export const ANNOUNCEMENT = {
  announcement_id: 'welcome',
  announcement_revision: 1,
  presentation_id: 'p-1',
  display_mode: 'text',
  open_source: 'startup',
};
export const ACKNOWLEDGED = 'domain:legacy:announcement_acknowledged';

/**
 * Copies values through JSON on both read and write, as a store on disk would, so the coordinator
 * cannot change stored data through an object it still holds. A failing read throws, whereas a
 * failing write returns false and is not counted.
 */
export class MemoryStore {
  readonly values = new Map<string, unknown>();
  failWrites = false;
  failReads = false;
  writes = 0;
  get(key: string): unknown {
    if (this.failReads) throw new Error('disk gone');
    const value = this.values.get(key);
    // undefined has to be kept apart, because JSON.stringify gives no text for it and JSON.parse
    // would then throw.
    return value === undefined ? undefined : (JSON.parse(JSON.stringify(value)) as unknown);
  }
  set(key: string, value: unknown): boolean {
    if (this.failWrites) return false;
    this.writes += 1;
    this.values.set(key, JSON.parse(JSON.stringify(value)) as unknown);
    return true;
  }
  /**
   * Hands out the stored object itself, not a copy. A write puts a new object in its place, so a
   * case has to read this again to see later changes.
   */
  get state(): LegacyAnalyticsState {
    return this.values.get(LEGACY_ANALYTICS_STATE_KEY) as LegacyAnalyticsState;
  }
}

export interface Harness {
  coordinator: LegacyAnalyticsCoordinator;
  store: MemoryStore;
  user: LegacyAnalyticsUser | null;
  reasons: LegacyAnalyticsReason[];
  deliveries: Array<{ entry: PendingDelivery; token: string; at: number; signal: AbortSignal }>;
  activityReads: Array<{ user: LegacyAnalyticsUser; signal: AbortSignal }>;
  outcome: () => Promise<LegacyDeliveryOutcome>;
  activity: () => Promise<unknown>;
}

export function createHarness(
  options: Partial<LegacyAnalyticsCoordinatorOptions> = {},
  store: MemoryStore = new MemoryStore(),
): Harness {
  let ids = 0;
  // The coordinator is still absent here, hence the cast. This object must exist first, since
  // reasons can be reported during construction.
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
    // Reads h.user at the time of the call, so a case can sign the user out after the harness is
    // made; outcome and activity work the same way.
    getUser: () => Promise.resolve(h.user),
    readActivity: (user, signal) => {
      h.activityReads.push({ user, signal });
      return h.activity();
    },
    deliver: (entry, token, signal) => {
      h.deliveries.push({ entry, token, at: Date.now(), signal });
      return h.outcome();
    },
    appVersion: '1.2.3',
    environment: 'development',
    disabledByEnvironment: false,
    diagnose: (reason) => h.reasons.push(reason),
    // Counts up from 'id-1', which makes generated ids predictable.
    randomId: () => `id-${++ids}`,
    ...options,
  });
  return h;
}

export const configure = (h: Harness, token = TOKEN) =>
  h.coordinator.configure({ token, disabledByEnvironment: false });
export const announce = (h: Harness, name = ACKNOWLEDGED, properties: unknown = ANNOUNCEMENT) =>
  h.coordinator.announcement(name, properties);
export const queuedEvents = (h: Harness) => h.store.state.queue.map((entry) => entry.event ?? entry.operation);

/** Lets pending promise work and due timers run, without moving the clock. */
export const settle = () => vi.advanceTimersByTimeAsync(0);

/** Runs every case of the calling file on a fake clock set to the same morning. */
export function useCoordinatorClock(): void {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(START);
  });
  afterEach(() => {
    vi.useRealTimers();
  });
}
