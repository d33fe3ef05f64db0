/*
 * Turns a checked provider token, or the development sign-in, into a server session, and looks up,
 * renews and ends such sessions. The client receives the session token in the answer, while the
 * store is given only its SHA-256 digest, so each lookup hashes the presented token first.
 * Refusals are thrown as HttpError for the request handler to answer.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { HttpError } from './http-helpers';
import type { ProviderTokenVerifier } from './provider-token';
import type { AuthSessionRecord, AuthSessionUser, WorkspaceStore } from './workspace-store';

export const LOCAL_DEV_USER: AuthSessionUser = {
  id: 'local-dev-user',
  email: 'dev@localhost',
  display_name: 'Local Developer',
  avatar_url: null,
};

/**
 * The 64 hex digits are the key a session is stored and looked up under, so another hash or
 * encoding would leave stored sessions unreachable.
 */
export function tokenDigest(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/**
 * What the request log keeps of a presented session token: enough to tell which session a request carried, far
 * too little to use it.
 */
export function tokenFingerprint(token: string): string {
  return tokenDigest(token).slice(0, 12);
}

/** The session token a request presents: "Tessary-Session {token}" from the shell's auth calls, "Bearer {token}" elsewhere. */
export function presentedSessionToken(req: IncomingMessage): string | null {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return null;
  // The scheme matches in any letter case and exactly one token of at most 512 characters may
  // follow: "bearer abc" gives "abc", while "Bearer abc def" and "Basic abc" give null.
  const match = /^(?:Tessary-Session|Bearer)[ \t]+([A-Za-z0-9._~+/=-]{1,512})[ \t]*$/i.exec(header);
  return match ? (match[1] as string) : null;
}

/**
 * Optional fields are left out when null or empty; LOCAL_DEV_USER, for example, is answered
 * without an avatar_url.
 */
function sessionAnswer(token: string, user: AuthSessionUser) {
  const answerUser: Record<string, string> = { id: user.id, email: user.email };
  if (user.display_name) answerUser.display_name = user.display_name;
  if (user.avatar_url) answerUser.avatar_url = user.avatar_url;
  return { session_state: 'authenticated', session_token: token, user: answerUser };
}

/** A refusal the shell reads: `failure_class` says whether signing in again is the way out. */
function refused(status: number, code: string, message: string, failureClass?: string): HttpError {
  return new HttpError(status, code, message, {}, failureClass === undefined ? {} : { failure_class: failureClass });
}

export class AuthApi {
  constructor(
    private readonly store: WorkspaceStore,
    private readonly verifier: ProviderTokenVerifier,
    private readonly env: Record<string, string | undefined>,
  ) {}

  /** The live session a request presents, or null. */
  liveSession(req: IncomingMessage): AuthSessionRecord | null {
    const token = presentedSessionToken(req);
    if (!token) return null;
    const session = this.store.authSession(tokenDigest(token));
    // A revoked record can still be found in the store, so finding one is not enough to be signed
    // in.
    return session && session.revoked_at === null ? session : null;
  }

  async exchange(body: Record<string, unknown>): Promise<unknown> {
    const providerToken = body.provider_access_token;
    if (typeof providerToken !== 'string' || providerToken.trim() === '') {
      throw refused(400, 'invalid_request', '"provider_access_token" is required');
    }
    if (body.client_kind !== undefined && body.client_kind !== 'desktop' && body.client_kind !== 'web') {
      throw refused(400, 'invalid_request', '"client_kind" must be "desktop" or "web"');
    }
    const checked = await this.verifier.check(providerToken.trim());
    if (!checked.ok) {
      throw refused(401, 'invalid_provider_token', `The provider access token was refused (${checked.reason})`);
    }
    return this.issue(checked.identity.user, 'workos', checked.identity.sessionId);
  }

  /**
   * Replaces the presented token with a new one. User and provider details come from the old
   * record; the provider is not asked again.
   */
  async refresh(req: IncomingMessage): Promise<unknown> {
    const token = presentedSessionToken(req);
    if (!token) throw refused(401, 'session_required', 'A session token is required', 'invalidated');
    const old = this.store.authSession(tokenDigest(token));
    if (!old || old.revoked_at !== null) {
      throw refused(401, 'session_invalidated', 'This session has ended; sign in again', 'invalidated');
    }
    const next = newToken();
    // The old digest goes along so that the store can tie the new session to the one it replaces.
    // On a falsy result the new token is never sent.
    const replaced = await this.store.addAuthSession(
      {
        token_sha256: tokenDigest(next),
        user: old.user,
        provider: old.provider,
        provider_session_id: old.provider_session_id,
      },
      old.token_sha256,
    );
    if (!replaced) throw refused(401, 'session_invalidated', 'This session has ended; sign in again', 'invalidated');
    return sessionAnswer(next, old.user);
  }

  async logout(req: IncomingMessage): Promise<unknown> {
    const token = presentedSessionToken(req);
    if (!token) throw refused(401, 'session_required', 'A session token is required');
    const revoked = await this.store.revokeAuthSession(tokenDigest(token), 'logout');
    if (!revoked) throw refused(401, 'session_invalidated', 'This session has already ended');
    return { revoked: true };
  }

  /** The direct development sign-in; a production server has no such door. */
  async start(query: URLSearchParams): Promise<unknown> {
    const provider = query.get('provider');
    if (provider !== 'local_dev') {
      throw refused(400, 'unsupported_provider', 'Only the "local_dev" provider signs in here');
    }
    // An unset or blank TESSARY_ENV counts as development.
    if ((this.env.TESSARY_ENV?.trim() || 'development') === 'production') {
      throw refused(
        403,
        'provider_not_allowed',
        'The local development sign-in is off in production',
        'origin_rejected',
      );
    }
    return this.issue(LOCAL_DEV_USER, 'local_dev', null);
  }

  /**
   * The store write is awaited before the token is answered, so a failed write leaves the client
   * without a token.
   */
  private async issue(
    user: AuthSessionUser,
    provider: AuthSessionRecord['provider'],
    providerSessionId: string | null,
  ): Promise<unknown> {
    const token = newToken();
    await this.store.addAuthSession({
      token_sha256: tokenDigest(token),
      user,
      provider,
      provider_session_id: providerSessionId,
    });
    return sessionAnswer(token, user);
  }
}

/**
 * 32 random bytes become 43 base64url characters, 47 with the prefix, all within the alphabet and
 * length presentedSessionToken accepts.
 */
function newToken(): string {
  return `tss_${randomBytes(32).toString('base64url')}`;
}
