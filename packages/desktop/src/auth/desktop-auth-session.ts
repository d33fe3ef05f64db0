/*
 * Signs a desktop user in through a browser-based PKCE flow, trades the provider's token for a
 * server session token, then refreshes and ends that session. Sign-in spans two calls: beginAuth
 * stores a pending record and returns the address to open, and completeCallback checks the
 * returning address against that record, makes two exchanges and stores the session. Both records
 * sit encrypted in an injected store, and the normalizers turn damaged ones into null. In memory
 * the class keeps just its options, the refresh in flight and a flag for a one-time report.
 */
import type { Clock } from '../lifecycle/timers';
import type { DesktopLogWriter } from '../logging/logging';
import type { WorkOSTessaryOIDCAuthorizationConfig } from './desktop-auth-config';
import {
  DesktopTessaryAuthCallbackProtocolMismatchError,
  DesktopTessaryAuthExchangeError,
  sanitizeProviderErrorText,
} from './desktop-auth-errors';
import type { DesktopAuthHttpClient, DesktopAuthHttpResponse } from './desktop-auth-http';
import { createPkceCodeChallenge, createPkceCodeVerifier } from './desktop-auth-pkce';
import { isDesktopSecureStoreUnavailableError } from './desktop-secure-store';

/**
 * There is one pending slot, so a second beginAuth overwrites the first and the earlier sign-in
 * can no longer complete.
 */
export const DESKTOP_AUTH_PENDING_KEY = 'tessary-auth.desktop.pending';
export const DESKTOP_AUTH_SESSION_KEY = 'tessary-auth.desktop.session';
/**
 * Stamped on a session whenever it is built from a server answer. Records with another version, or
 * none, still read as sessions, but revokeCurrentSession will not send them; a successful refresh
 * rewrites such a record with this version.
 */
export const DESKTOP_AUTH_SESSION_SCHEMA_VERSION = 2;
/**
 * Added to a clock in whole seconds: a sign-in begun at 1000 gets expiresAt 1600 and is still
 * accepted at 1600, but not at 1601.
 */
export const DESKTOP_AUTH_PENDING_LIFETIME_SECONDS = 600;

export const DESKTOP_AUTH_PROVIDERS = ['authkit', 'GitHubOAuth', 'GoogleOAuth'] as const;
export type DesktopAuthProvider = (typeof DESKTOP_AUTH_PROVIDERS)[number];

/**
 * The type is derived from this array, so isFailureClass and the compiler work from the same list.
 * A class the server sends that is not listed here is recorded as transient.
 */
export const DESKTOP_AUTH_FAILURE_CLASSES = ['invalidated', 'rate_limited', 'origin_rejected', 'transient'] as const;
export type DesktopAuthFailureClass = (typeof DESKTOP_AUTH_FAILURE_CLASSES)[number];

export interface DesktopTessaryAuthUser {
  id: string;
  email: string;
  displayName?: string;
  avatarUrl?: string;
}

/**
 * Just the token and the user are needed for a record to count as a session. The other fields are
 * optional, so a record that lacks them or holds bad values for them still loads.
 */
export interface DesktopTessaryStoredSession {
  schemaVersion?: number;
  sessionToken: string;
  user: DesktopTessaryAuthUser;
  lastSuccessfulRefreshAt?: number;
  lastRefreshAttemptAt?: number;
  /**
   * Its presence alone turns the reported state into temporarily_unavailable. The next refresh
   * attempt removes it before sending its request.
   */
  lastRefreshFailureClass?: DesktopAuthFailureClass;
  /**
   * Set by completeCallback and carried over by refreshes. A local_dev sign-in leaves it out, and
   * getBrowserLogoutUrl then returns null.
   */
  providerSessionId?: string;
}

export interface DesktopTessaryPendingAuth {
  stateId: string;
  /**
   * Stays in the encrypted record until the token exchange; the browser address carries just the
   * challenge computed from it.
   */
  codeVerifier: string;
  expiresAt: number;
  /**
   * Kept in lower case without the colon. When absent, completeCallback accepts the callback under
   * whatever scheme it arrives.
   */
  callbackProtocol?: string;
}

/**
 * temporarily_unavailable still carries the user because the stored token is kept: the last
 * refresh failed, but the session was not ended.
 */
export type DesktopTessaryAuthSessionState =
  | { status: 'anonymous' }
  | { status: 'authenticated'; user: DesktopTessaryAuthUser }
  | { status: 'temporarily_unavailable'; user: DesktopTessaryAuthUser; failureClass: DesktopAuthFailureClass };

export interface DesktopAuthCallbackTarget {
  desktopCallbackUrl?: string;
  desktopCallbackProtocol?: string;
}

export interface DesktopBeginAuthRequest {
  provider: string;
  returnTo?: unknown;
  screenHint?: string;
  callbackTarget?: DesktopAuthCallbackTarget;
}

/** The part of the settings store the session needs; values are the encrypted records as text. */
export interface DesktopAuthRecordStore {
  /**
   * An answer that is not a string is read as no record, and undefined is what removeRecord takes
   * as proof that a key is gone.
   */
  get(key: string): unknown;
  /** A false answer means the value was not stored. */
  set(key: string, value: string): unknown;
  delete(key: string): unknown;
}

export interface DesktopTessaryAuthSessionOptions {
  authorization: WorkOSTessaryOIDCAuthorizationConfig;
  store: DesktopAuthRecordStore;
  fetch: DesktopAuthHttpClient;
  /** The local server's base URL, or null while there is none. */
  serverBaseURL?: () => string | null | undefined;
  /** Unix time in whole seconds. */
  now?: Clock;
  randomBytes: (size: number) => Uint8Array;
  randomID: () => string;
  encrypt: (value: string) => string;
  decrypt: (value: string) => string;
  onSecureStorageUnavailable?: (error: Error) => void;
  /** Refresh outcomes for diagnostics; never a token, code or e-mail address. */
  log?: Pick<DesktopLogWriter, 'logDesktopInfo' | 'logDesktopWarn'>;
}

const CALLBACK_PROTOCOL_PATTERN = /^[a-z][a-z0-9+.-]*$/;

export function normalizeDesktopCallbackProtocol(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  if (trimmed === '') return undefined;
  // Lower case matters because completeCallback compares this value with URL.protocol, which the
  // URL parser has already lowercased. A single trailing colon is dropped, so "app::" still fails
  // the pattern.
  const protocol = (trimmed.endsWith(':') ? trimmed.slice(0, -1) : trimmed).toLowerCase();
  if (!CALLBACK_PROTOCOL_PATTERN.test(protocol)) throw new Error('desktop auth callback protocol is invalid');
  return protocol;
}

/**
 * The IPv6 entry has brackets because URL.hostname keeps them. Ports are not part of hostname, so
 * a listener may use whichever port it has.
 */
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * The redirect page sends the authorization code wherever the state says; only a listener on this machine may
 * receive it.
 */
function normalizeDesktopCallbackUrl(value: unknown): string | undefined {
  const text = trimmedNonBlank(value);
  if (text === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error('desktop auth callback URL is invalid');
  }
  if (url.protocol !== 'http:' || !LOOPBACK_HOSTS.has(url.hostname) || url.username !== '' || url.password !== '') {
    throw new Error('desktop auth callback URL is invalid');
  }
  return text;
}

/**
 * Serves as a base for parsing and is never contacted; the .invalid ending is reserved and belongs
 * to no real host.
 */
const RETURN_TO_BASE = 'http://return-to.invalid';

/**
 * Browsers read a backslash as a slash and drop tabs and line breaks before parsing, so `/\\host` and `/\t/host`
 * are scheme-relative addresses of another host; any such character makes the address unusable.
 */
function hasUnsafeReturnToCharacter(value: string): boolean {
  for (let i = 0; i < value.length; i += 1) {
    const code = value.charCodeAt(i);
    // Space (0x20) passes. What is refused is the control codes below it, DEL (0x7f) and the
    // backslash (0x5c).
    if (code < 0x20 || code === 0x7f || code === 0x5c) return true;
  }
  return false;
}

/** A path on the app's own origin to go back to after sign-in, or "/" for anything that could leave it. */
export function normalizeDesktopReturnTo(value: unknown): string {
  if (typeof value !== 'string' || !value.startsWith('/') || value.startsWith('//')) return '/';
  if (hasUnsafeReturnToCharacter(value)) return '/';
  try {
    if (new URL(value, RETURN_TO_BASE).origin !== RETURN_TO_BASE) return '/';
  } catch {
    return '/';
  }
  // The text is returned as written, so its query and fragment survive.
  return value;
}

/**
 * Arrays are excluded because typeof reports them as objects, and a JSON array must not pass for a
 * record of named fields.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function trimmedNonBlank(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

/**
 * The error names the missing field but never includes the value, so a token cannot end up in its
 * message.
 */
function requiredField(value: unknown, field: string): string {
  const text = trimmedNonBlank(value);
  if (text === undefined) throw new Error(`Tessary auth response missing ${field}`);
  return text;
}

function isFailureClass(value: unknown): value is DesktopAuthFailureClass {
  return typeof value === 'string' && (DESKTOP_AUTH_FAILURE_CLASSES as readonly string[]).includes(value);
}

/**
 * The test is for a finite number: 1.5 and -3 pass, NaN and Infinity do not.
 */
function isWholeNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** The user of a server session answer: `id` and `email` required, the rest kept only when non-blank. */
export function normalizeTessarySessionUser(value: unknown): DesktopTessaryAuthUser {
  // A missing or malformed user becomes an empty record, so it fails below as a missing user.id
  // and not as a property read on null.
  const user = isRecord(value) ? value : {};
  const normalized: DesktopTessaryAuthUser = {
    id: requiredField(user.id, 'user.id'),
    email: requiredField(user.email, 'user.email'),
  };
  const displayName = trimmedNonBlank(user.display_name);
  const avatarUrl = trimmedNonBlank(user.avatar_url);
  if (displayName !== undefined) normalized.displayName = displayName;
  if (avatarUrl !== undefined) normalized.avatarUrl = avatarUrl;
  return normalized;
}

/**
 * The stored counterpart of normalizeTessarySessionUser. It expects the camelCase names written by
 * this code and answers null where the other throws, because an unreadable record should read as
 * signed out.
 */
function normalizeStoredUser(value: unknown): DesktopTessaryAuthUser | null {
  if (!isRecord(value)) return null;
  if (typeof value.id !== 'string' || value.id === '' || typeof value.email !== 'string' || value.email === '') {
    return null;
  }
  const user: DesktopTessaryAuthUser = { id: value.id, email: value.email };
  if (typeof value.displayName === 'string' && value.displayName !== '') user.displayName = value.displayName;
  if (typeof value.avatarUrl === 'string' && value.avatarUrl !== '') user.avatarUrl = value.avatarUrl;
  return user;
}

/** A stored session as read back: invalid fields are dropped, a record without token or user is no session. */
export function normalizeStoredSession(value: unknown): DesktopTessaryStoredSession | null {
  if (!isRecord(value)) return null;
  if (typeof value.sessionToken !== 'string' || value.sessionToken === '') return null;
  const user = normalizeStoredUser(value.user);
  if (user === null) return null;
  // Fields are copied one by one, so unknown keys in the stored JSON are left behind and do not
  // return with the next write.
  const session: DesktopTessaryStoredSession = { sessionToken: value.sessionToken, user };
  if (isWholeNumber(value.schemaVersion)) session.schemaVersion = value.schemaVersion;
  if (isWholeNumber(value.lastSuccessfulRefreshAt)) session.lastSuccessfulRefreshAt = value.lastSuccessfulRefreshAt;
  if (isWholeNumber(value.lastRefreshAttemptAt)) session.lastRefreshAttemptAt = value.lastRefreshAttemptAt;
  // An unrecognised class is dropped, and the session then reports as authenticated.
  if (isFailureClass(value.lastRefreshFailureClass)) session.lastRefreshFailureClass = value.lastRefreshFailureClass;
  if (typeof value.providerSessionId === 'string' && value.providerSessionId !== '') {
    session.providerSessionId = value.providerSessionId;
  }
  return session;
}

export function normalizePendingAuth(value: unknown): DesktopTessaryPendingAuth | null {
  if (!isRecord(value)) return null;
  if (typeof value.stateId !== 'string' || typeof value.codeVerifier !== 'string') return null;
  // A NaN expiry would compare as false against every clock value and so never expire.
  if (typeof value.expiresAt !== 'number' || Number.isNaN(value.expiresAt)) return null;
  // A callbackProtocol of the wrong type rejects the whole record. Merely dropping it would leave
  // the scheme check in completeCallback with nothing to compare.
  if (value.callbackProtocol !== undefined && typeof value.callbackProtocol !== 'string') return null;
  const pending: DesktopTessaryPendingAuth = {
    stateId: value.stateId,
    codeVerifier: value.codeVerifier,
    expiresAt: value.expiresAt,
  };
  if (typeof value.callbackProtocol === 'string') pending.callbackProtocol = value.callbackProtocol;
  return pending;
}

/** The WorkOS session id (`sid`) of a provider access token. The signature is not checked: it only names a logout. */
export function readProviderSessionId(token: string): string | undefined {
  try {
    const parts = token.split('.');
    if (parts.length !== 3) return undefined;
    // Token parts are base64url: "-" and "_" are mapped back to "+" and "/", then "=" is added up
    // to a multiple of four, so 10 characters become 12.
    let middle = parts[1]!.replace(/-/g, '+').replace(/_/g, '/');
    while (middle.length % 4 !== 0) middle += '=';
    const claims: unknown = JSON.parse(Buffer.from(middle, 'base64').toString('utf8'));
    if (!isRecord(claims)) return undefined;
    return typeof claims.sid === 'string' && claims.sid !== '' ? claims.sid : undefined;
  } catch {
    return undefined;
  }
}

function errorName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

/**
 * A body that is text, an array or null becomes an empty record, so callers can read fields from
 * any answer and get undefined.
 */
function responseObject(response: DesktopAuthHttpResponse): Record<string, unknown> {
  return isRecord(response.body) ? response.body : {};
}

function isSuccess(response: DesktopAuthHttpResponse): boolean {
  return response.status >= 200 && response.status <= 299;
}

/**
 * The signed-in state of the shell. Every operation reads and decrypts the stored records again: the settings
 * store is the only copy, so two handles, a restart or a sign-out elsewhere in the process are always seen.
 */
export class DesktopTessaryAuthSession {
  private readonly options: DesktopTessaryAuthSessionOptions;
  private readonly now: Clock;
  /**
   * Records are read again on every operation, so without this flag an unavailable secure store
   * would be reported each time.
   */
  private secureStorageReported = false;
  /**
   * The running refresh, shared by callers that arrive before it settles; null when none is
   * running.
   */
  private refreshInFlight: Promise<DesktopTessaryStoredSession | null> | null = null;

  constructor(options: DesktopTessaryAuthSessionOptions) {
    this.options = options;
    this.now = options.now ?? (() => Math.floor(Date.now() / 1000));
  }

  /**
   * Checks the provider and the callback target before touching the store, so a rejected request
   * leaves an earlier pending sign-in intact. The pending record is saved before the address is
   * returned: if saving throws, the caller gets no address whose callback could not be matched.
   */
  async beginAuth(request: DesktopBeginAuthRequest): Promise<{ url: string }> {
    if (!(DESKTOP_AUTH_PROVIDERS as readonly string[]).includes(request.provider)) {
      throw new Error('unsupported Tessary auth provider');
    }
    const target = request.callbackTarget ?? {};
    const callbackProtocol = normalizeDesktopCallbackProtocol(target.desktopCallbackProtocol);
    const callbackUrl = normalizeDesktopCallbackUrl(target.desktopCallbackUrl);
    const codeVerifier = createPkceCodeVerifier(this.options.randomBytes);
    const codeChallenge = createPkceCodeChallenge(codeVerifier);
    const stateId = this.options.randomID();

    // This object travels to the provider as JSON text and comes back in the callback.
    // desktopAuthState is the part completeCallback compares with the pending record.
    const state: Record<string, string> = { returnTo: normalizeDesktopReturnTo(request.returnTo) };
    if (callbackUrl !== undefined) state.desktopCallbackUrl = callbackUrl;
    if (callbackProtocol !== undefined) state.desktopCallbackProtocol = callbackProtocol;
    state.desktopAuthState = stateId;

    const pending: DesktopTessaryPendingAuth = {
      stateId,
      codeVerifier,
      expiresAt: this.now() + DESKTOP_AUTH_PENDING_LIFETIME_SECONDS,
    };
    if (callbackProtocol !== undefined) pending.callbackProtocol = callbackProtocol;
    this.writeRecord(DESKTOP_AUTH_PENDING_KEY, pending);

    const { authorization } = this.options;
    const params = new URLSearchParams([
      ['client_id', authorization.clientId],
      ['code_challenge', codeChallenge],
      ['code_challenge_method', 'S256'],
      [authorization.providerParameterName || 'provider', 'authkit'],
      ['redirect_uri', authorization.redirectUri],
      ['response_type', 'code'],
      ['state', JSON.stringify(state)],
    ]);
    // The request's hint works as a switch: its own text is not sent, but the configured sign-up
    // value is, provided there is one.
    if (request.screenHint && authorization.signUpScreenHint)
      params.append('screen_hint', authorization.signUpScreenHint);
    const url = new URL(authorization.authorizationEndpoint);
    // Assigning search replaces any query the configured endpoint already had.
    url.search = params.toString();
    return { url: url.toString() };
  }

  /**
   * Works in two stages. Until the state and scheme match, errors leave an unexpired pending
   * record in place, so a stray callback does not end the real sign-in. After that the record is
   * single use: success, a provider error and a failed exchange all remove it.
   */
  async completeCallback(callbackUrl: string): Promise<DesktopTessaryAuthUser> {
    const url = new URL(callbackUrl);
    const stateText = url.searchParams.get('state');
    if (stateText === null || stateText === '') throw new Error('desktop auth state is required');
    let state: unknown;
    try {
      state = JSON.parse(stateText);
    } catch {
      // Unparsable text joins valid JSON that is not an object, such as "null" or "[]", and both
      // fail with the same error below.
      state = null;
    }
    if (!isRecord(state)) throw new Error('desktop auth state is invalid');

    const pending = this.readPending();
    // A pending record that is missing or malformed is reported as expired too, and the slot is
    // cleared.
    if (pending === null || pending.expiresAt < this.now()) {
      this.removeRecord(DESKTOP_AUTH_PENDING_KEY);
      throw new Error('desktop auth state expired');
    }
    if (state.desktopAuthState !== pending.stateId) throw new Error('desktop auth state mismatch');
    // URL.protocol ends in a colon and the stored scheme does not, hence the added one: "myapp" is
    // compared as "myapp:".
    if (pending.callbackProtocol !== undefined && url.protocol !== `${pending.callbackProtocol}:`) {
      throw new DesktopTessaryAuthCallbackProtocolMismatchError();
    }

    try {
      const error = url.searchParams.get('error');
      // Checked before the code, so the provider's own reason is reported and not just a missing
      // code.
      if (error !== null && error !== '') {
        const errorText = sanitizeProviderErrorText(error) ?? 'unknown';
        const description = sanitizeProviderErrorText(url.searchParams.get('error_description'));
        throw new Error(
          description === undefined
            ? `desktop auth callback error: ${errorText}`
            : `desktop auth callback error: ${errorText}: ${description}`,
        );
      }
      const code = url.searchParams.get('code');
      if (code === null || code === '') throw new Error('desktop auth callback code is required');

      // The provider's token lives only for these steps. It is traded for a server session and its
      // session id is read for a later logout, but the token itself is not stored.
      const providerAccessToken = await this.exchangeAuthorizationCode(code, pending.codeVerifier);
      const session = await this.exchangeProviderAccessToken(providerAccessToken);
      const providerSessionId = readProviderSessionId(providerAccessToken);
      if (providerSessionId !== undefined) session.providerSessionId = providerSessionId;
      // Runs before the finally block removes the pending record. If this write throws, the
      // sign-in fails and has to start again from beginAuth.
      this.writeRecord(DESKTOP_AUTH_SESSION_KEY, session);
      return session.user;
    } finally {
      this.removePendingOf(pending.stateId);
    }
  }

  /**
   * A sign-in without browser or pending record: one GET to the server, whose answer is already a
   * session. It replaces whatever session was stored.
   */
  async signInWithLocalDev(returnTo?: unknown): Promise<DesktopTessaryAuthUser> {
    const url = this.serverURL('/api/auth/start');
    url.search = new URLSearchParams([
      ['provider', 'local_dev'],
      ['client_kind', 'desktop'],
      ['returnTo', normalizeDesktopReturnTo(returnTo)],
    ]).toString();
    const response = await this.options.fetch({
      url: url.toString(),
      method: 'GET',
      headers: { Accept: 'application/json' },
    });
    const session = this.readTessarySessionResponse(response);
    this.writeRecord(DESKTOP_AUTH_SESSION_KEY, session);
    return session.user;
  }

  /**
   * Answers from the stored record without a request, so a user is still returned after a failed
   * refresh.
   */
  async getUser(): Promise<DesktopTessaryAuthUser | null> {
    return this.readSession()?.user ?? null;
  }

  /**
   * Hands out the token as stored, with no expiry check and no refresh. Null means signed out or a
   * record that could not be read.
   */
  async getAccessToken(): Promise<string | null> {
    return this.readSession()?.sessionToken ?? null;
  }

  async getSessionState(): Promise<DesktopTessaryAuthSessionState> {
    return this.sessionStateOf(this.readSession());
  }

  async refresh(): Promise<DesktopTessaryAuthSessionState> {
    const session = this.readSession();
    if (session === null) return { status: 'anonymous' };
    const refreshed = await this.refreshSession(session);
    if (refreshed !== null) return { status: 'authenticated', user: refreshed.user };
    // A null result may mean a recorded failure, an ended session or one replaced meanwhile, so
    // the state is read from the store again to tell them apart.
    return this.getSessionState();
  }

  async getBrowserLogoutUrl(returnTo: string): Promise<string | null> {
    const providerSessionId = this.readSession()?.providerSessionId;
    if (providerSessionId === undefined) return null;
    // Parsing makes a relative or malformed return address throw here, before a logout address is
    // built from it.
    const returnURL = new URL(returnTo).toString();
    const url = new URL(this.options.authorization.logoutEndpoint);
    url.searchParams.set('session_id', providerSessionId);
    url.searchParams.set('return_to', returnURL);
    return url.toString();
  }

  /**
   * Ends the session on the server only; the local record stays. Call it before clearSession,
   * which removes the token this request needs. False means there was no session of the current
   * schema version or the server refused, while a failed request rejects.
   */
  async revokeCurrentSession(): Promise<boolean> {
    const session = this.readSession();
    if (session === null || session.schemaVersion !== DESKTOP_AUTH_SESSION_SCHEMA_VERSION) return false;
    const response = await this.options.fetch({
      url: this.serverURL('/api/auth/logout').toString(),
      method: 'POST',
      headers: { Accept: 'application/json', Authorization: `Tessary-Session ${session.sessionToken}` },
    });
    return isSuccess(response);
  }

  clearSession(): void {
    // Both removals run before either result is checked, so a failure on the session does not
    // leave the pending record untried.
    const sessionRemoved = this.removeRecord(DESKTOP_AUTH_SESSION_KEY);
    const pendingRemoved = this.removeRecord(DESKTOP_AUTH_PENDING_KEY);
    if (!sessionRemoved || !pendingRemoved) throw new Error('desktop auth records could not be removed');
  }

  // -------------------------------------------------------------------------------------------------------------
  // Refresh

  /** One request at a time: a caller that comes while one runs gets its result, whatever session it had read. */
  private refreshSession(session: DesktopTessaryStoredSession): Promise<DesktopTessaryStoredSession | null> {
    if (this.refreshInFlight !== null) return this.refreshInFlight;
    const run = this.refreshSessionOnce(session);
    this.refreshInFlight = run;
    const settle = () => {
      if (this.refreshInFlight === run) this.refreshInFlight = null;
    };
    // The same handler covers success and failure, so this side chain never rejects by itself. An
    // error still reaches callers through run.
    run.then(settle, settle);
    return run;
  }

  private async refreshSessionOnce(session: DesktopTessaryStoredSession): Promise<DesktopTessaryStoredSession | null> {
    const attemptedAt = this.now();
    // The attempt is saved before the request goes out, with the old failure class removed from
    // the copy. While the request runs, getSessionState therefore answers authenticated, even if
    // the previous refresh had failed.
    const attempting: DesktopTessaryStoredSession = { ...session, lastRefreshAttemptAt: attemptedAt };
    delete attempting.lastRefreshFailureClass;
    this.writeRecord(DESKTOP_AUTH_SESSION_KEY, attempting);

    const recordFailure = (failureClass: DesktopAuthFailureClass, status: number | null): null => {
      this.log('warn', 'desktop.auth_session_refresh_failed', { status, failure_class: failureClass });
      // Without this check a late failure would write the old session back after a sign-out, or
      // over a newer sign-in.
      if (this.stillCurrent(session)) {
        this.writeRecord(DESKTOP_AUTH_SESSION_KEY, { ...attempting, lastRefreshFailureClass: failureClass });
      }
      return null;
    };

    let response: DesktopAuthHttpResponse;
    // serverURL is called inside the try, so having no server address counts as a transient
    // failure and keeps the session.
    try {
      response = await this.options.fetch({
        url: this.serverURL('/api/auth/session/refresh').toString(),
        method: 'POST',
        headers: { Accept: 'application/json', Authorization: `Tessary-Session ${session.sessionToken}` },
      });
    } catch (error) {
      this.log('warn', 'desktop.auth_session_refresh_unreachable', {
        error_name: errorName(error),
        error_message: error instanceof Error ? error.message : String(error),
      });
      return recordFailure('transient', null);
    }

    // A sign-out or a new sign-in while the request was out is newer than anything this answer could say.
    if (!this.stillCurrent(session)) {
      this.log('info', 'desktop.auth_session_refresh_superseded', { status: response.status });
      return null;
    }

    // These two statuses are the ones that end the session. clearSession also drops a pending
    // sign-in, and it throws if a record cannot be removed, which makes the refresh reject.
    if (response.status === 401 || response.status === 403) {
      this.log('info', 'desktop.auth_session_invalidated', { status: response.status });
      this.clearSession();
      return null;
    }
    if (!isSuccess(response)) {
      const failureClass = responseObject(response).failure_class;
      // A 429 whose body says rate_limited is recorded as that; a 503 without a known class
      // becomes transient.
      return recordFailure(isFailureClass(failureClass) ? failureClass : 'transient', response.status);
    }
    let refreshed: DesktopTessaryStoredSession;
    try {
      refreshed = this.readTessarySessionResponse(response);
    } catch {
      // A success status with an unusable body does not prove the session is over, so the old
      // token is kept and the failure recorded.
      return recordFailure('transient', response.status);
    }
    // Both times are set to the start of the attempt, replacing the one taken when the answer was
    // read: begun at 1000 and answered at 1003, both say 1000.
    refreshed.lastRefreshAttemptAt = attemptedAt;
    refreshed.lastSuccessfulRefreshAt = attemptedAt;
    // The server's answer carries no provider token; the WorkOS session of this sign-in is still the same one.
    if (session.providerSessionId !== undefined) refreshed.providerSessionId = session.providerSessionId;
    this.writeRecord(DESKTOP_AUTH_SESSION_KEY, refreshed);
    return refreshed;
  }

  /** Whether the stored session is still the one a refresh started from. */
  private stillCurrent(session: DesktopTessaryStoredSession): boolean {
    // Compares tokens alone, because the refresh itself rewrites other fields of the record while
    // it runs.
    return this.readSession()?.sessionToken === session.sessionToken;
  }

  private sessionStateOf(session: DesktopTessaryStoredSession | null): DesktopTessaryAuthSessionState {
    if (session === null) return { status: 'anonymous' };
    if (session.lastRefreshFailureClass !== undefined) {
      return { status: 'temporarily_unavailable', user: session.user, failureClass: session.lastRefreshFailureClass };
    }
    return { status: 'authenticated', user: session.user };
  }

  // -------------------------------------------------------------------------------------------------------------
  // Exchanges

  private async exchangeAuthorizationCode(code: string, codeVerifier: string): Promise<string> {
    // No client secret is sent; the verifier shows that this is the client that began the sign-in.
    // The redirect address has to equal the one in the authorization request, so both come from
    // the same setting.
    const { authorization } = this.options;
    const response = await this.options.fetch({
      url: authorization.tokenEndpoint,
      method: 'POST',
      headers: { Accept: 'application/json, text/plain, */*', 'Content-Type': 'application/json' },
      body: JSON.stringify({
        grant_type: 'authorization_code',
        code,
        client_id: authorization.clientId,
        code_verifier: codeVerifier,
        redirect_uri: authorization.redirectUri,
      }),
    });
    const body = responseObject(response);
    if (!isSuccess(response)) {
      throw new DesktopTessaryAuthExchangeError({
        status: response.status,
        statusText: response.statusText,
        providerError: body.error,
        providerErrorDescription: body.error_description,
      });
    }
    // A success status without an access token fails here as well.
    return requiredField(body.access_token, 'access_token');
  }

  private async exchangeProviderAccessToken(providerAccessToken: string): Promise<DesktopTessaryStoredSession> {
    // Resolved first, so a missing server address throws before the provider's token is sent
    // anywhere.
    const url = this.serverURL('/api/auth/session/exchange');
    const response = await this.options.fetch({
      url: url.toString(),
      method: 'POST',
      headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
      body: JSON.stringify({ provider_access_token: providerAccessToken, client_kind: 'desktop' }),
    });
    return this.readTessarySessionResponse(response);
  }

  /**
   * Shared by the exchange, the local_dev sign-in and the refresh. The first two let its error
   * reach their caller, while the refresh turns it into a transient failure.
   */
  private readTessarySessionResponse(response: DesktopAuthHttpResponse): DesktopTessaryStoredSession {
    const body = responseObject(response);
    // A 2xx status is not enough: the body must also say authenticated, or the answer is treated
    // as a failed exchange.
    if (!isSuccess(response) || body.session_state !== 'authenticated') {
      throw new DesktopTessaryAuthExchangeError({
        status: response.status,
        statusText: response.statusText,
        // A blank or non-text error says nothing; the failure class then names what went wrong.
        providerError: sanitizeProviderErrorText(body.error) ?? body.failure_class,
      });
    }
    const sessionToken = requiredField(body.session_token, 'session_token');
    return {
      schemaVersion: DESKTOP_AUTH_SESSION_SCHEMA_VERSION,
      sessionToken,
      user: normalizeTessarySessionUser(body.user),
      lastSuccessfulRefreshAt: this.now(),
    };
  }

  private serverURL(path: string): URL {
    // Asked anew for each request, so a server that comes back under another address is found.
    const base = this.options.serverBaseURL?.();
    if (typeof base !== 'string' || base.trim() === '') throw new Error('Tessary server URL is unavailable');
    return new URL(path, base);
  }

  // -------------------------------------------------------------------------------------------------------------
  // Stored records

  private writeRecord(key: string, record: DesktopTessaryPendingAuth | DesktopTessaryStoredSession): void {
    // Encrypting fails when the secure storage is missing: then nothing is stored, never the record in the clear.
    const sealed = this.options.encrypt(JSON.stringify(record));
    // A store that could not write its file may still hold the value for this run; only a value it lost fails.
    if (this.options.store.set(key, sealed) === false && this.options.store.get(key) !== sealed) {
      throw new Error('desktop auth record could not be saved');
    }
  }

  /** Whether the record is gone; a sign-out that did not take must not pass for one. */
  private removeRecord(key: string): boolean {
    try {
      // A false answer from delete still counts as removed when nothing can be read under the key,
      // as when there was no record to begin with.
      return this.options.store.delete(key) !== false || this.options.store.get(key) === undefined;
    } catch {
      return false;
    }
  }

  /**
   * Decrypts and parses a stored record. Unavailable secure storage is reported once; any other unreadable value
   * counts as none and stays where it is.
   */
  private readRecord(key: string): unknown {
    const stored = this.options.store.get(key);
    if (typeof stored !== 'string') return null;
    let text: string;
    try {
      text = this.options.decrypt(stored);
    } catch (error) {
      if (isDesktopSecureStoreUnavailableError(error)) this.reportSecureStorageUnavailable(error);
      return null;
    }
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return null;
    }
  }

  /**
   * Missing, undecryptable and malformed records all come out as null, so the public methods treat
   * each of them as signed out.
   */
  private readSession(): DesktopTessaryStoredSession | null {
    return normalizeStoredSession(this.readRecord(DESKTOP_AUTH_SESSION_KEY));
  }

  /** Unlike the session, a pending record that cannot be decrypted fails the callback with that error. */
  private readPending(): DesktopTessaryPendingAuth | null {
    const stored = this.options.store.get(DESKTOP_AUTH_PENDING_KEY);
    if (typeof stored !== 'string') return null;
    const text = this.options.decrypt(stored);
    try {
      return normalizePendingAuth(JSON.parse(text));
    } catch {
      return null;
    }
  }

  /**
   * Ends one sign-in. A sign-in started while this one's exchanges were out has replaced its record, and that newer
   * record is left for its own callback.
   */
  private removePendingOf(stateId: string): void {
    let current: DesktopTessaryPendingAuth | null = null;
    try {
      current = this.readPending();
    } catch {
      // This runs inside the finally block of completeCallback, where a throw would replace the
      // sign-in's own error or result.
      current = null;
    }
    if (current !== null && current.stateId !== stateId) return;
    // Also reached when the record could not be read. The result is ignored, so a failed cleanup
    // does not undo a finished sign-in.
    this.removeRecord(DESKTOP_AUTH_PENDING_KEY);
  }

  /**
   * Errors from the writer are swallowed: a failing log must not change the outcome of a refresh
   * or keep its result from being stored.
   */
  private log(level: 'info' | 'warn', message: string, payload: Record<string, unknown>): void {
    try {
      if (level === 'info') this.options.log?.logDesktopInfo(message, payload);
      else this.options.log?.logDesktopWarn(message, payload);
    } catch {}
  }

  private reportSecureStorageUnavailable(error: Error): void {
    if (this.secureStorageReported) return;
    // Set before the callback runs, so a handler that throws or reads the session again does not
    // cause a second report.
    this.secureStorageReported = true;
    try {
      this.options.onSecureStorageUnavailable?.(error);
    } catch {}
  }
}
