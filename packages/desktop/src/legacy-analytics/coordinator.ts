/**
 * The shell's own usage analytics: a bounded queue persisted in the settings store, filled with an explicit
 * projection of a few facts (the signed-in user's activity figures and the announcement events) and drained
 * through the local server one delivery at a time, only while the user's consent holds. Losing consent purges
 * everything recorded. Nothing here ever fails towards a caller; trouble becomes a diagnostic reason code.
 */
import { APP_PREFERENCES_KEY } from '../lifecycle/startup-preferences';
import type { Clock } from '../lifecycle/timers';
import { createHash, randomUUID } from 'node:crypto';

import { INVOKE_CHANNELS, handleInvoke } from '../bridge/ipc-channels';
import type { DesktopLogWriter } from '../logging/logging';
import type { MessageSender, PageMessaging } from '../platform/messaging';
import type { WebPage } from '../platform/windows';
import type { LegacyDeliveryOutcome } from './transport';
import {
  LEGACY_ACTIVITY_SNAPSHOT_EVENT,
  LEGACY_ANALYTICS_APP_FAMILY,
  LEGACY_ANALYTICS_APP_SURFACE,
  LEGACY_ANALYTICS_DEPLOYMENT_SURFACE,
  LEGACY_ANALYTICS_LAST_POLL_LIMIT,
  LEGACY_ANALYTICS_POLL_INTERVAL_MS,
  LEGACY_ANALYTICS_QUEUE_LIMIT,
  LEGACY_ANALYTICS_RUNTIME_PLATFORM,
  LEGACY_ANALYTICS_STATE_KEY,
  LEGACY_ANALYTICS_STATE_VERSION,
  LEGACY_ANALYTICS_TICK_INTERVAL_MS,
  activityProfile,
  isLegacyAnnouncementEvent,
  isWithinRetention,
  legacyAnalyticsBackoffMs,
  parseActivitySnapshot,
  parseAnnouncementProperties,
  parseLegacyAnalyticsState,
} from './schema';
import type {
  LegacyAnalyticsEnvironment,
  LegacyAnalyticsOperation,
  LegacyAnalyticsState,
  LegacyProperties,
  PendingDelivery,
} from './schema';

export { APP_PREFERENCES_KEY };
export const TELEMETRY_DISABLE_ENV = 'TESSARY_DISABLE_TELEMETRY';
/** The log message every diagnostic reason is written under. */
export const LEGACY_ANALYTICS_LOG_MESSAGE = 'desktop.legacy_analytics';

export const LEGACY_ANALYTICS_REASONS = [
  'invalid_persisted_entries_discarded',
  'invalid_persisted_state',
  'storage_read_failed',
  'storage_write_failed',
  'project_changed_pending_discarded',
  'outbox_expired_or_evicted',
  'consent_read_failed',
  'invalid_announcement',
  'announcement_identity_failed',
  'tick_failed',
  'delivery_transport_failed',
  'delivery_rejected',
  'delivery_retry',
  'invalid_activity_snapshot',
  'activity_snapshot_failed',
  'initialization_failed',
] as const;
export type LegacyAnalyticsReason = (typeof LEGACY_ANALYTICS_REASONS)[number];

const MAX_ATTEMPTS = Number.MAX_SAFE_INTEGER;
const TOKEN_MAX_LENGTH = 200;
const TRUE_WORDS: ReadonlySet<string> = new Set(['1', 'true', 'yes', 'on']);

/** True when the developer's switch turns analytics off: "1", "true", "yes" or "on", in any letter case. */
export function telemetryDisabledByEnvironment(env: Record<string, string | undefined>): boolean {
  const value = env[TELEMETRY_DISABLE_ENV];
  return typeof value === 'string' && TRUE_WORDS.has(value.trim().toLowerCase());
}

/** The signed-in user, as far as analytics needs it. */
export interface LegacyAnalyticsUser {
  id: string;
  email?: string | null;
}

/** What the coordinator needs of the settings store. */
export interface LegacyAnalyticsStore {
  get(key: string): unknown;
  /** False (or a throw) when the value could not be written. */
  set(key: string, value: unknown): boolean | void;
  /**
   * Adds one item to the list under a key, on disk before it answers; where the store has it, a new queue entry
   * costs one small write instead of a rewrite of the whole state.
   */
  append?(key: string, item: unknown, keepLast?: number): boolean;
}

export type LegacyAnalyticsSchedule = (callback: () => void, delayMs: number) => () => void;

export interface LegacyAnalyticsCoordinatorOptions {
  store: LegacyAnalyticsStore;
  getUser(): Promise<LegacyAnalyticsUser | null>;
  readActivity(user: LegacyAnalyticsUser, signal: AbortSignal): Promise<unknown>;
  deliver(entry: PendingDelivery, token: string, signal: AbortSignal): Promise<LegacyDeliveryOutcome>;
  appVersion: string;
  environment: LegacyAnalyticsEnvironment;
  disabledByEnvironment: boolean;
  diagnose(reason: LegacyAnalyticsReason): void;
  now?: Clock;
  randomId?: () => string;
  schedule?: LegacyAnalyticsSchedule;
}

/** A timer that does not keep the process alive; looked up at call time so fake timers apply. */
export const defaultLegacyAnalyticsSchedule: LegacyAnalyticsSchedule = (callback, delayMs) => {
  const handle = setTimeout(callback, delayMs);
  (handle as { unref?: () => void }).unref?.();
  return () => clearTimeout(handle);
};

type JsonRecord = Record<string, unknown>;

function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function copyEntry(entry: PendingDelivery): PendingDelivery {
  return { ...entry, properties: { ...entry.properties } };
}

export class LegacyAnalyticsCoordinator {
  private readonly store: LegacyAnalyticsStore;
  private readonly now: Clock;
  private readonly randomId: () => string;
  private readonly scheduleTimer: LegacyAnalyticsSchedule;

  private token = '';
  private project = '';
  private rendererDisabled = false;
  private stopped = false;
  private storageAvailable = true;
  private epoch = 0;
  private installationId: string;
  private queue: PendingDelivery[] = [];
  private lastPoll = new Map<string, number>();
  private unboundEvents: PendingDelivery[] = [];
  private running: Promise<void> | null = null;
  /** A tick asked for while a pass ran: the pass is joined, and another follows it at once. */
  private followUp = false;
  private cancelTimer: (() => void) | null = null;
  private timerDueAt = 0;
  private abortController: AbortController | null = null;

  constructor(private readonly options: LegacyAnalyticsCoordinatorOptions) {
    this.store = options.store;
    this.now = options.now ?? (() => Date.now());
    this.randomId = options.randomId ?? (() => randomUUID());
    this.scheduleTimer = options.schedule ?? defaultLegacyAnalyticsSchedule;
    this.installationId = this.randomId();
    this.restore();
  }

  /** Collecting is possible: not stopped, storage works and the user consents. */
  get canCollect(): boolean {
    return !this.stopped && this.storageAvailable && this.hasConsent();
  }

  /** Collecting is possible and a page has supplied the project token. */
  get enabled(): boolean {
    return this.token !== '' && this.canCollect;
  }

  /** Binds the analytics project token a page supplied; answers whether the configuration was taken. */
  configure(configuration: unknown): boolean {
    if (!isRecord(configuration)) return false;
    const { token: rawToken, disabledByEnvironment } = configuration;
    if (typeof rawToken !== 'string' || rawToken.length > TOKEN_MAX_LENGTH) return false;
    if (typeof disabledByEnvironment !== 'boolean') return false;
    const token = rawToken.trim();
    // A live queue is never moved to another project.
    if (this.token !== '' && token !== '' && token !== this.token) return false;
    if (disabledByEnvironment) this.rendererDisabled = true;
    if (token !== '' && this.token === '') {
      this.token = token;
      this.project = createHash('sha256').update(token).digest('hex');
      const kept = this.queue.filter((entry) => entry.project === this.project);
      if (kept.length !== this.queue.length) {
        this.queue = kept;
        this.diagnose('project_changed_pending_discarded');
        this.persist();
      }
      if (this.hasConsent() && this.unboundEvents.length > 0) {
        this.queue.push(...this.unboundEvents.map((entry) => ({ ...entry, project: this.project })));
        this.prune();
        this.persist();
      }
      this.unboundEvents = [];
    }
    this.preferencesChanged();
    return true;
  }

  /** Re-reads consent: a loss purges everything recorded, a consent with a token runs a pass soon. */
  preferencesChanged(): void {
    if (!this.hasConsent()) {
      this.invalidate();
      this.clearTimer();
      this.queue = [];
      this.unboundEvents = [];
      this.persist();
      return;
    }
    if (this.token !== '' && !this.stopped) this.schedule(0);
  }

  /** The signed-in user changed: work begun for the old one is void. */
  identityChanged(): void {
    this.invalidate();
    if (this.enabled) this.schedule(0);
  }

  /** Records one of the announcement events; never fails. */
  async announcement(name: string, properties: unknown): Promise<void> {
    if (!this.canCollect || !isLegacyAnnouncementEvent(name)) return;
    const projected = parseAnnouncementProperties(properties);
    if (!projected) {
      this.diagnose('invalid_announcement');
      return;
    }
    const epoch = this.epoch;
    const recordedAt = this.now();
    let user: LegacyAnalyticsUser | null;
    try {
      user = await this.options.getUser();
    } catch {
      this.diagnose('announcement_identity_failed');
      return;
    }
    if (epoch !== this.epoch || !this.canCollect) return;
    this.enqueueEvent(name, { ...projected }, user, recordedAt);
    if (this.token !== '') this.schedule(0);
  }

  /** One delivery pass; a tick while one runs joins it. Never fails. */
  tick(): Promise<void> {
    if (this.running) {
      this.followUp = true;
      return this.running;
    }
    this.followUp = false;
    const pass = (async () => {
      try {
        await this.runTick();
      } catch {
        this.diagnose('tick_failed');
      }
    })();
    this.running = pass.then(() => {
      this.running = null;
      if (!this.enabled) return;
      const delayMs = this.followUp ? 0 : LEGACY_ANALYTICS_TICK_INTERVAL_MS;
      this.followUp = false;
      // A tick asked for during the pass (a consent or identity change) must not be pushed back by the pause.
      if (this.cancelTimer && this.timerDueAt <= this.now() + delayMs) return;
      this.schedule(delayMs);
    });
    return this.running;
  }

  /** Stops for good; the queue stays persisted for the next start. */
  stop(): void {
    this.stopped = true;
    this.abortController?.abort();
    this.abortController = null;
    this.clearTimer();
  }

  // ----------------------------------------------------------------------------------------------------------
  // Start

  private restore(): void {
    let stored: unknown;
    try {
      stored = this.store.get(LEGACY_ANALYTICS_STATE_KEY);
    } catch {
      this.storageAvailable = false;
      this.diagnose('storage_read_failed');
      return;
    }
    if (stored !== undefined) {
      const parsed = parseLegacyAnalyticsState(stored, this.now());
      if (!parsed) {
        this.diagnose('invalid_persisted_state');
      } else {
        this.installationId = parsed.installationId;
        this.queue = parsed.queue;
        this.lastPoll = parsed.lastPoll;
        if (parsed.discardedEntries > 0) this.diagnose('invalid_persisted_entries_discarded');
      }
    }
    this.prune();
    if (!this.hasConsent()) this.queue = [];
    this.persist();
  }

  // ----------------------------------------------------------------------------------------------------------
  // Consent and state

  private hasConsent(): boolean {
    if (this.options.disabledByEnvironment || this.rendererDisabled) return false;
    let value: unknown;
    try {
      value = this.store.get(APP_PREFERENCES_KEY);
      if (value === undefined || value === null || value === '') return true;
      if (typeof value === 'string') value = JSON.parse(value) as unknown;
    } catch {
      this.diagnose('consent_read_failed');
      return false;
    }
    if (!isRecord(value)) return false;
    const enabled = Object.hasOwn(value, 'telemetryEnabled') ? value.telemetryEnabled : undefined;
    return enabled === undefined || enabled === true;
  }

  private invalidate(): void {
    // Stryker disable next-line AssignmentOperator: any new number voids the work begun under the old one
    this.epoch += 1;
    this.abortController?.abort();
    this.abortController = null;
  }

  private diagnose(reason: LegacyAnalyticsReason): void {
    try {
      this.options.diagnose(reason);
    } catch {
      // A broken log must not break analytics, nor analytics its callers.
    }
  }

  /** Writes the state; a failed write stops collecting and delivering until the next start. */
  private persist(): boolean {
    if (!this.storageAvailable) return false;
    const state: LegacyAnalyticsState = {
      version: LEGACY_ANALYTICS_STATE_VERSION,
      installationId: this.installationId,
      queue: this.queue.map(copyEntry),
      lastPoll: Object.fromEntries(this.lastPoll),
    };
    let written: boolean | void;
    try {
      written = this.store.set(LEGACY_ANALYTICS_STATE_KEY, state);
    } catch {
      written = false;
    }
    if (written === false) {
      this.storageAvailable = false;
      this.diagnose('storage_write_failed');
      return false;
    }
    return true;
  }

  /** Drops what is too old, dated in the future or beyond the bounds; answers whether queue entries went. */
  private prune(): boolean {
    const now = this.now();
    const kept = this.queue
      .filter((entry) => isWithinRetention(entry.createdAt, now))
      .slice(-LEGACY_ANALYTICS_QUEUE_LIMIT);
    const dropped = kept.length !== this.queue.length;
    this.queue = kept;
    if (dropped) this.diagnose('outbox_expired_or_evicted');
    const polls = [...this.lastPoll].filter(([, time]) => isWithinRetention(time, now));
    this.lastPoll = new Map(polls.slice(-LEGACY_ANALYTICS_LAST_POLL_LIMIT));
    return dropped;
  }

  // ----------------------------------------------------------------------------------------------------------
  // Recording

  private enqueueEvent(
    event: string,
    properties: LegacyProperties,
    user: LegacyAnalyticsUser | null,
    recordedAt: number,
  ): void {
    const distinctId = this.distinctIdOf(user);
    const id = this.randomId();
    const context: LegacyProperties = {
      distinct_id: distinctId,
      $insert_id: id,
      timestamp: new Date(recordedAt).toISOString(),
      time: Math.floor(recordedAt / 1000),
      app_family: LEGACY_ANALYTICS_APP_FAMILY,
      app_surface: LEGACY_ANALYTICS_APP_SURFACE,
      runtime_platform: LEGACY_ANALYTICS_RUNTIME_PLATFORM,
      deployment_surface: LEGACY_ANALYTICS_DEPLOYMENT_SURFACE,
      desktop_environment: this.options.environment,
      app_version: this.options.appVersion,
      installation_id: this.installationId,
      authenticated_user_id: user?.id ? distinctId : null,
      authenticated_email: user?.id && typeof user.email === 'string' ? user.email : null,
    };
    this.enqueue(id, 'track', distinctId, { ...properties, ...context }, recordedAt, event);
  }

  private enqueue(
    id: string,
    operation: LegacyAnalyticsOperation,
    distinctId: string,
    properties: LegacyProperties,
    recordedAt: number,
    event?: string,
  ): void {
    if (!this.canCollect) return;
    const entry: PendingDelivery = {
      id,
      project: this.project,
      distinctId,
      operation,
      properties,
      createdAt: recordedAt,
      attempts: 0,
      nextAttemptAt: recordedAt,
    };
    if (event !== undefined) entry.event = event;
    if (this.token === '') {
      this.unboundEvents.push(entry);
      this.unboundEvents = this.unboundEvents.slice(-LEGACY_ANALYTICS_QUEUE_LIMIT);
      return;
    }
    const before = { queue: [...this.queue], polls: this.lastPoll.size };
    if (operation === 'profile_set') {
      // Only the newest profile update of a user waits.
      this.queue = this.queue.filter(
        (queued) =>
          !(queued.operation === 'profile_set' && queued.distinctId === distinctId && queued.project === this.project),
      );
    }
    this.queue.push(entry);
    this.prune();
    // The stored state matched the queue before this entry (every change is persisted as it is made): when the
    // entry and the bound's eviction of the oldest are all that changed, adding it is enough.
    const grown = [...before.queue, entry];
    const onlyAdded =
      this.lastPoll.size === before.polls &&
      this.queue.every((queued, index) => queued === grown[grown.length - this.queue.length + index]);
    if (onlyAdded && this.store.append) this.persistAdded(entry, this.queue.length);
    else this.persist();
  }

  private persistAdded(entry: PendingDelivery, keepLast: number): void {
    if (!this.storageAvailable) return;
    let written: boolean;
    try {
      written = this.store.append!(`${LEGACY_ANALYTICS_STATE_KEY}.queue`, copyEntry(entry), keepLast);
    } catch {
      written = false;
    }
    if (!written) {
      this.storageAvailable = false;
      this.diagnose('storage_write_failed');
    }
  }

  private distinctIdOf(user: LegacyAnalyticsUser | null): string {
    return user?.id ? `workos:${user.id}` : `anon:${this.installationId}`;
  }

  // ----------------------------------------------------------------------------------------------------------
  // Delivery

  private schedule(delayMs: number): void {
    if (this.stopped) return;
    this.clearTimer();
    let cancel: (() => void) | null = null;
    this.timerDueAt = this.now() + delayMs;
    cancel = this.scheduleTimer(() => {
      if (this.cancelTimer === cancel) this.cancelTimer = null;
      void this.tick();
    }, delayMs);
    this.cancelTimer = cancel;
  }

  private clearTimer(): void {
    const cancel = this.cancelTimer;
    this.cancelTimer = null;
    try {
      cancel?.();
    } catch {
      // Nothing to undo: the timer is gone either way.
    }
  }

  private async runTick(): Promise<void> {
    if (!this.enabled) {
      if (!this.hasConsent()) this.preferencesChanged();
      return;
    }
    await this.poll();
    if (this.prune() && !this.persist()) return;
    for (const snapshot of [...this.queue]) {
      if (!this.enabled) return;
      if (snapshot.nextAttemptAt > this.now()) continue;
      const epoch = this.epoch;
      const controller = new AbortController();
      this.abortController = controller;
      let outcome: LegacyDeliveryOutcome;
      try {
        outcome = await this.options.deliver(copyEntry(snapshot), this.token, controller.signal);
      } catch {
        this.diagnose('delivery_transport_failed');
        // Stryker disable next-line StringLiteral: any answer but accepted or discard is a retry
        outcome = 'retry';
      } finally {
        // Stryker disable next-line all: aborting a request that has already ended does nothing
        if (this.abortController === controller) this.abortController = null;
      }
      // A request we aborted ourselves (sign-out, user switch, consent loss) says nothing about the entry.
      if (!this.enabled || epoch !== this.epoch) return;
      const index = this.queue.findIndex((entry) => entry.id === snapshot.id);
      if (outcome === 'accepted' || outcome === 'discard') {
        if (outcome === 'discard') this.diagnose('delivery_rejected');
        if (index >= 0) this.queue.splice(index, 1);
        if (!this.persist()) return;
        continue;
      }
      if (index >= 0) {
        const entry = this.queue[index]!;
        entry.attempts = Math.min(entry.attempts + 1, MAX_ATTEMPTS);
        entry.nextAttemptAt = this.now() + legacyAnalyticsBackoffMs(entry.attempts);
      }
      this.diagnose('delivery_retry');
      this.persist();
      return;
    }
  }

  private async poll(): Promise<void> {
    const epoch = this.epoch;
    try {
      const user = await this.options.getUser();
      if (!user?.id || epoch !== this.epoch || !this.enabled) return;
      const distinctId = `workos:${user.id}`;
      const now = this.now();
      if (now - (this.lastPoll.get(distinctId) ?? 0) < LEGACY_ANALYTICS_POLL_INTERVAL_MS) return;
      // Recorded before asking, so a failing server is also asked only every 15 minutes.
      this.lastPoll.delete(distinctId);
      this.lastPoll.set(distinctId, now);
      this.prune();
      if (!this.persist()) return;
      const controller = new AbortController();
      this.abortController = controller;
      let raw: unknown;
      try {
        raw = await this.options.readActivity(user, controller.signal);
      } finally {
        // Stryker disable next-line all: aborting a request that has already ended does nothing
        if (this.abortController === controller) this.abortController = null;
      }
      const again = await this.options.getUser();
      if (epoch !== this.epoch || again?.id !== user.id || !this.enabled) return;
      const snapshot = parseActivitySnapshot(raw);
      if (!snapshot) {
        this.diagnose('invalid_activity_snapshot');
        return;
      }
      const recordedAt = this.now();
      this.enqueueEvent(LEGACY_ACTIVITY_SNAPSHOT_EVENT, { ...snapshot }, again, recordedAt);
      if (this.options.environment === 'production') {
        const profile = activityProfile(snapshot, {
          appVersion: this.options.appVersion,
          installationId: this.installationId,
        });
        this.enqueue(this.randomId(), 'profile_set', distinctId, profile, recordedAt);
      }
    } catch {
      // An abort of our own (sign-out, user switch, consent loss) is no failure of the snapshot.
      if (epoch === this.epoch && this.enabled) this.diagnose('activity_snapshot_failed');
    }
  }
}

// ------------------------------------------------------------------------------------------------------------
// Wiring helpers for the composition root

/** Writes each reason as the "desktop.legacy_analytics" info record. */
export function legacyAnalyticsDiagnostics(log: Pick<DesktopLogWriter, 'logDesktopInfo'>) {
  return (reason: LegacyAnalyticsReason): void => {
    log.logDesktopInfo(LEGACY_ANALYTICS_LOG_MESSAGE, { diagnostic_reason: reason });
  };
}

/** The coordinator, or null (with the "initialization_failed" record) when it cannot be made: the shell then runs without analytics. */
export function createLegacyAnalyticsCoordinator(
  options: LegacyAnalyticsCoordinatorOptions,
): LegacyAnalyticsCoordinator | null {
  try {
    return new LegacyAnalyticsCoordinator(options);
  } catch {
    try {
      options.diagnose('initialization_failed');
    } catch {
      // Nothing more to tell.
    }
    return null;
  }
}

export interface LegacyAnalyticsConfigureHandlerContext {
  /** The hidden desktop service view or a managed workspace or picker window's page. */
  isTrustedAppWebContents(page: WebPage): boolean;
  /** The URL of the local server this shell started; null before it is ready and with an external dev server. */
  analyticsServerUrl(): string | null;
  coordinator(): Pick<LegacyAnalyticsCoordinator, 'configure'> | null;
}

/** Whether this sender may bind the analytics token: the main frame of a live, trusted app page. */
function mayConfigure(sender: MessageSender, isTrusted: (page: WebPage) => boolean): boolean {
  try {
    const page = sender?.page;
    if (!page || sender.frame?.isMain !== true || page.isDestroyed()) return false;
    return isTrusted(page) === true;
  } catch {
    return false;
  }
}

/**
 * Answers the pages' `configureLegacy`: true only when a trusted app page's main frame asked, the shell itself
 * started the local server, and the coordinator took the configuration. Never fails.
 */
export function registerLegacyAnalyticsConfigureHandler(
  messaging: Pick<PageMessaging, 'handle'>,
  context: LegacyAnalyticsConfigureHandlerContext,
): void {
  handleInvoke(messaging, INVOKE_CHANNELS.telemetryConfigureLegacy, (sender, configuration) => {
    if (!mayConfigure(sender, (page) => context.isTrustedAppWebContents(page))) return false;
    try {
      if (context.analyticsServerUrl() === null) return false;
      return context.coordinator()?.configure(configuration) === true;
    } catch {
      return false;
    }
  });
}
