import type { Clock } from '../lifecycle/timers';
import { createHash } from 'node:crypto';
import type { DesktopTessaryAuthUser } from './desktop-auth-session';
import { DesktopTessaryAuthCallbackProtocolMismatchError } from './desktop-auth-errors';

export const DESKTOP_AUTH_PRODUCTION_PROTOCOL = 'tessary';
export const DESKTOP_AUTH_DEVELOPMENT_PROTOCOL = 'tessary-local';
export const DESKTOP_AUTH_CALLBACK_PROTOCOLS: readonly string[] = [
  DESKTOP_AUTH_PRODUCTION_PROTOCOL,
  DESKTOP_AUTH_DEVELOPMENT_PROTOCOL,
];

export const DEFAULT_REMEMBERED_CALLBACK_TTL_MS = 10 * 60 * 1000;
export const DEFAULT_MAX_REMEMBERED_CALLBACKS = 256;

/**
 * Anything longer is not a URL a redirect page builds. The operating system hands these over from other
 * programs, so an absurd value is refused before it is parsed.
 */
export const MAX_DESKTOP_AUTH_CALLBACK_URL_LENGTH = 16 * 1024;

export function desktopAuthProtocolFor(runtimeEnvironment: string): string {
  return runtimeEnvironment === 'production' ? DESKTOP_AUTH_PRODUCTION_PROTOCOL : DESKTOP_AUTH_DEVELOPMENT_PROTOCOL;
}

/**
 * A protocol callback as the operating system hands it over: "tessary://auth/callback" or
 * "tessary-local://auth/callback" (either in either runtime environment) carrying `code` or `error`. The value
 * comes from outside the process, so anything else, including credentials or a port in the address, is refused.
 * Answers the trimmed URL text, or null.
 */
export function normalizeDesktopAuthCallbackURL(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (text === '' || text.length > MAX_DESKTOP_AUTH_CALLBACK_URL_LENGTH) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (!DESKTOP_AUTH_CALLBACK_PROTOCOLS.includes(url.protocol.slice(0, -1))) return null;
  if (url.host !== 'auth' || url.pathname !== '/callback') return null;
  if (url.username !== '' || url.password !== '') return null;
  if (!url.searchParams.has('code') && !url.searchParams.has('error')) return null;
  return text;
}

export function isTessaryAuthCallbackURL(value: unknown): boolean {
  return normalizeDesktopAuthCallbackURL(value) !== null;
}

/** The first sign-in callback on a second instance's command line, or null. */
export function findDesktopAuthCallbackURL(argv: unknown): string | null {
  if (!Array.isArray(argv)) return null;
  for (const argument of argv) {
    const url = normalizeDesktopAuthCallbackURL(argument);
    if (url !== null) return url;
  }
  return null;
}

export interface DesktopAuthCallbackIdentity {
  /** Also the fingerprint that reports carry; the state id itself never leaves this module. */
  callbackId: string;
  callbackKey: string;
  memoize: boolean;
}

function identity(callbackId: string, memoize: boolean): DesktopAuthCallbackIdentity {
  return { callbackId, callbackKey: callbackId, memoize };
}

export function readCallbackIdentity(callbackUrl: unknown): DesktopAuthCallbackIdentity {
  let state: string | null;
  try {
    state = new URL(String(callbackUrl)).searchParams.get('state');
  } catch {
    return identity('invalid-state', false);
  }
  if (state === null) return identity('missing-state', false);
  let parsed: unknown;
  try {
    parsed = JSON.parse(state);
  } catch {
    return identity('invalid-state', false);
  }
  if (parsed === null) return identity('invalid-state', false);
  const stateId = typeof parsed === 'object' ? (parsed as { desktopAuthState?: unknown }).desktopAuthState : undefined;
  if (typeof stateId !== 'string' || stateId === '') return identity('missing-state-id', false);
  const digest = createHash('sha256').update(stateId).digest('hex').slice(0, 16);
  return identity(`sha256:${digest}`, true);
}

/** A callback that arrived on the wrong protocol may still arrive on the right one, so it is not remembered. */
export function shouldRememberDesktopAuthCallbackFailure(error: unknown): boolean {
  return !(
    error instanceof DesktopTessaryAuthCallbackProtocolMismatchError ||
    (error instanceof Error && error.name === 'DesktopTessaryAuthCallbackProtocolMismatchError')
  );
}

export interface DesktopAuthCallbackCoordinatorOptions<R = { user: DesktopTessaryAuthUser }> {
  completeCallback: (callbackUrl: string) => Promise<R>;
  onCompleted?: (result: R) => void;
  onFailed?: (error: Error, context: { callbackId: string }) => void;
  rememberFailedCallback?: (error: Error) => boolean;
  /** Milliseconds. */
  now?: Clock;
  rememberedCallbackTTLMS?: number;
  maxRememberedCallbacks?: number;
}

function nonNegative(value: number | undefined, fallback: number): number {
  if (value === undefined || Number.isNaN(value)) return fallback;
  return Math.max(0, value);
}

function toError(value: unknown): Error {
  if (value instanceof Error) return value;
  return new Error(typeof value === 'string' ? value : String(value));
}

/**
 * Brings each sign-in callback to the session exactly once. The operating system may hand the same URL over
 * twice (an open-URL request and a second instance's command line): deliveries of one callback share one running
 * completion, and a repeat within the remembered time answers false without running anything.
 */
export class DesktopAuthCallbackCoordinator<R = { user: DesktopTessaryAuthUser }> {
  readonly completedCallbackIds = new Map<string, number>();
  readonly failedCallbackIds = new Map<string, number>();
  readonly inFlightCallbacks = new Map<string, Promise<boolean>>();
  private readonly options: DesktopAuthCallbackCoordinatorOptions<R>;
  private readonly now: Clock;
  private readonly ttl: number;
  private readonly max: number;

  constructor(options: DesktopAuthCallbackCoordinatorOptions<R>) {
    this.options = options;
    this.now = options.now ?? (() => Date.now());
    this.ttl = nonNegative(options.rememberedCallbackTTLMS, DEFAULT_REMEMBERED_CALLBACK_TTL_MS);
    this.max = nonNegative(options.maxRememberedCallbacks, DEFAULT_MAX_REMEMBERED_CALLBACKS);
  }

  complete(callbackUrl: string): Promise<boolean> {
    const id = readCallbackIdentity(callbackUrl);
    const now = this.readNow();
    prune(this.completedCallbackIds, now);
    prune(this.failedCallbackIds, now);
    if (id.memoize) {
      if (isRemembered(this.completedCallbackIds, id.callbackKey, now)) return Promise.resolve(false);
      if (isRemembered(this.failedCallbackIds, id.callbackKey, now)) return Promise.resolve(false);
      const running = this.inFlightCallbacks.get(id.callbackKey);
      if (running !== undefined) return running;
    }
    // Started a tick later, so the running completion is registered before anything of it can settle.
    const run = Promise.resolve().then(() => this.run(callbackUrl, id));
    if (id.memoize) this.inFlightCallbacks.set(id.callbackKey, run);
    return run;
  }

  private async run(callbackUrl: string, id: DesktopAuthCallbackIdentity): Promise<boolean> {
    try {
      let result: R;
      try {
        result = await this.options.completeCallback(callbackUrl);
      } catch (failure) {
        const error = toError(failure);
        if (id.memoize && this.shouldRemember(error)) this.remember(this.failedCallbackIds, id.callbackKey);
        try {
          this.options.onFailed?.(error, { callbackId: id.callbackId });
        } catch {
          // A failing report must not turn into a failing callback.
        }
        return false;
      }
      if (id.memoize) this.remember(this.completedCallbackIds, id.callbackKey);
      try {
        this.options.onCompleted?.(result);
      } catch {
        // The user is signed in whatever the listener does.
      }
      return true;
    } finally {
      if (id.memoize) this.inFlightCallbacks.delete(id.callbackKey);
    }
  }

  private shouldRemember(error: Error): boolean {
    try {
      return (this.options.rememberFailedCallback ?? (() => true))(error) !== false;
    } catch {
      return true;
    }
  }

  private readNow(): number {
    try {
      const value = this.now();
      return Number.isFinite(value) ? value : Date.now();
    } catch {
      return Date.now();
    }
  }

  private remember(map: Map<string, number>, key: string): void {
    if (this.max === 0) return;
    // Setting an existing key keeps its place in the order, as the eviction below expects.
    map.set(key, this.readNow() + this.ttl);
    while (map.size > this.max) {
      const oldest = map.keys().next().value;
      if (oldest === undefined) break;
      map.delete(oldest);
    }
  }
}

function prune(map: Map<string, number>, now: number): void {
  for (const [key, expiresAt] of map) if (expiresAt <= now) map.delete(key);
}

function isRemembered(map: Map<string, number>, key: string, now: number): boolean {
  const expiresAt = map.get(key);
  return expiresAt !== undefined && expiresAt > now;
}
