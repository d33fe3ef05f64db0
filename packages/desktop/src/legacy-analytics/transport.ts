/**
 * The analytics queue's only way out: the local server that this shell started, on loopback. The server reads
 * the user's activity snapshot and forwards each delivery; this module never talks to an analytics service or
 * to any other address itself.
 */
import { runTimedRequest } from '../lifecycle/http-request';
import type { Timers } from '../lifecycle/timers';
import type { PendingDelivery } from './schema';

export const LEGACY_ACTIVITY_PATH = '/api/telemetry/legacy-activity';
export const LEGACY_TRACK_PATH = '/api/telemetry/track';
export const LEGACY_ANALYTICS_REQUEST_TIMEOUT_MS = 12000;
export const LEGACY_TELEMETRY_OPERATION_HEADER = 'X-Tessary-Telemetry-Operation';

export const LOCAL_ANALYTICS_ERRORS = {
  serverUnavailable: 'Local desktop server unavailable',
  notLocal: 'Analytics requires the local desktop server',
  identityChanged: 'Activity identity changed',
  timedOut: 'Analytics request timed out',
} as const;

const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['127.0.0.1', 'localhost', '[::1]']);

export type LegacyDeliveryOutcome = 'accepted' | 'discard' | 'retry';

export interface LocalAnalyticsHttpRequest {
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: string;
  /** A redirect fails the request instead of being followed. */
  redirect: 'error';
  cache: 'no-store';
  signal: AbortSignal;
}

export interface LocalAnalyticsHttpResponse {
  status: number;
  redirected?: boolean;
  text(): Promise<string>;
}

export type LocalAnalyticsHttpClient = (
  url: string,
  request: LocalAnalyticsHttpRequest,
) => Promise<LocalAnalyticsHttpResponse>;

export interface LocalAnalyticsUser {
  id: string;
}

export interface LocalAnalyticsTransportOptions {
  /** The URL of the local server the shell spawned; null before it is ready and with an external dev server. */
  baseURL(): string | null;
  getUser(): Promise<LocalAnalyticsUser | null>;
  /** The server session token, or null when signed out. */
  accessToken(): Promise<string | null>;
  /** The shared web session's Cookie header value for a URL ('' when none). */
  cookieHeader(url: string): string | Promise<string>;
  fetch?: LocalAnalyticsHttpClient;
  timers?: Timers;
  timeoutMs?: number;
}

/** The request URL on the local server's origin; fails unless the base is plain HTTP on loopback. */
export function localURL(baseURL: string | null, path: string): string {
  if (baseURL === null || baseURL === '') throw new Error(LOCAL_ANALYTICS_ERRORS.serverUnavailable);
  if (!URL.canParse(baseURL)) throw new Error(LOCAL_ANALYTICS_ERRORS.notLocal);
  const url = new URL(baseURL);
  if (url.protocol !== 'http:' || !LOOPBACK_HOSTS.has(url.hostname) || url.username !== '' || url.password !== '') {
    throw new Error(LOCAL_ANALYTICS_ERRORS.notLocal);
  }
  return `${url.origin}${path}`;
}

/** The Mixpanel ingestion record for one delivery. */
export function deliveryPayload(entry: PendingDelivery, token: string): Record<string, unknown> {
  if (entry.operation === 'profile_set') {
    return { $token: token, $distinct_id: entry.distinctId, $set: { ...entry.properties }, $ip: '0' };
  }
  return { event: entry.event, properties: { ...entry.properties, token } };
}

/** The form body: the one record as a list, and "0" for the address so no location is derived from it. */
export function deliveryBody(entry: PendingDelivery, token: string): string {
  const form = new URLSearchParams();
  form.append('data', JSON.stringify([deliveryPayload(entry, token)]));
  form.append('ip', '0');
  form.append('verbose', '1');
  return form.toString();
}

/** The server's answer to one delivery. */
export function classifyDeliveryAnswer(status: number, body: string): LegacyDeliveryOutcome {
  if (status < 200 || status > 299) {
    return status === 401 || status === 403 || status === 408 || status === 429 || status >= 500 ? 'retry' : 'discard';
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return 'retry';
  }
  const code =
    typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
      ? (parsed as { status?: unknown }).status
      : parsed;
  if (code === 1) return 'accepted';
  if (code === 0) return 'discard';
  return 'retry';
}

export class LocalAnalyticsTransport {
  private readonly fetch: LocalAnalyticsHttpClient;
  private readonly timers: Timers | undefined;
  private readonly timeoutMs: number;

  constructor(private readonly options: LocalAnalyticsTransportOptions) {
    this.fetch = options.fetch ?? ((url, request) => fetch(url, request));
    this.timers = options.timers;
    this.timeoutMs = options.timeoutMs ?? LEGACY_ANALYTICS_REQUEST_TIMEOUT_MS;
  }

  /** The raw snapshot of `user`; the caller projects it. Fails on any problem. */
  async readActivity(user: LocalAnalyticsUser, signal: AbortSignal): Promise<unknown> {
    const url = localURL(this.options.baseURL(), LEGACY_ACTIVITY_PATH);
    const headers = await this.authorization(url);
    const current = await this.options.getUser();
    // The session may have moved to someone else since the caller looked: never ask for the wrong user.
    if (!current || current.id !== user.id) throw new Error(LOCAL_ANALYTICS_ERRORS.identityChanged);
    const { status, body } = await this.request(url, { method: 'GET', headers }, signal);
    if (status < 200 || status > 299) throw new Error(`Activity HTTP ${status}`);
    return JSON.parse(body) as unknown;
  }

  /** Hands one delivery to the local server and says what became of it. Fails only on transport trouble. */
  async deliver(entry: PendingDelivery, token: string, signal: AbortSignal): Promise<LegacyDeliveryOutcome> {
    const url = localURL(this.options.baseURL(), LEGACY_TRACK_PATH);
    const headers = await this.authorization(url);
    headers['Content-Type'] = 'application/x-www-form-urlencoded';
    headers[LEGACY_TELEMETRY_OPERATION_HEADER] = entry.operation;
    const { status, body } = await this.request(
      url,
      { method: 'POST', headers, body: deliveryBody(entry, token) },
      signal,
    );
    return classifyDeliveryAnswer(status, body);
  }

  private async authorization(url: string): Promise<Record<string, string>> {
    const [token, cookie] = await Promise.all([
      this.options.accessToken(),
      Promise.resolve(this.options.cookieHeader(url)),
    ]);
    const headers: Record<string, string> = {};
    if (typeof token === 'string' && token !== '') headers.Authorization = `Bearer ${token}`;
    if (typeof cookie === 'string' && cookie !== '') headers.Cookie = cookie;
    return headers;
  }

  /** One request under the caller's signal and our own time-out; the body is read within the same limits. */
  private async request(
    url: string,
    request: Pick<LocalAnalyticsHttpRequest, 'method' | 'headers' | 'body'>,
    signal: AbortSignal,
  ): Promise<{ status: number; body: string }> {
    const timeoutMs = this.timeoutMs;
    return runTimedRequest(
      {
        timeoutMs,
        timeoutMessage: `${LOCAL_ANALYTICS_ERRORS.timedOut} after ${timeoutMs} ms`,
        timers: this.timers,
        signal,
        abortMessage: 'Analytics request aborted',
      },
      async ({ signal: requestSignal, within }) => {
        const response = await within(
          this.fetch(url, { ...request, redirect: 'error', cache: 'no-store', signal: requestSignal }),
        );
        if (response.redirected === true) throw new Error('Analytics request was redirected');
        const body = await within(response.text());
        return { status: response.status, body };
      },
    );
  }
}
