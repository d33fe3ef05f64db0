import { createPublicKey, verify } from 'node:crypto';
import type { JsonWebKey, KeyObject } from 'node:crypto';
import type { AuthSessionUser } from './workspace-store';

const DEFAULT_API_HOSTNAME = 'api.workos.com';
const DEFAULT_CLIENT_ID = 'client_tessary_desktop';
const LOOPBACK_HOST_NAMES = new Set(['127.0.0.1', 'localhost', '[::1]']);
const KEYS_TTL_MS = 5 * 60 * 1000;
const KEYS_TIMEOUT_MS = 5000;
const MAX_TOKEN_LENGTH = 8192;

export interface ProviderIdentity {
  user: AuthSessionUser;
  sessionId: string | null;
}

export type ProviderTokenCheck = { ok: true; identity: ProviderIdentity } | { ok: false; reason: string };

function nonBlank(value: string | undefined): string | null {
  const trimmed = value?.trim() ?? '';
  return trimmed === '' ? null : trimmed;
}

function hostNameOf(host: string): string {
  const lower = host.toLowerCase();
  if (lower.startsWith('[')) return lower.slice(0, lower.indexOf(']') + 1);
  const colon = lower.indexOf(':');
  return colon >= 0 ? lower.slice(0, colon) : lower;
}

/**
 * The authorization server this server trusts: the same settings the desktop shell reads, so the two always agree.
 * Plain http only to this machine, only when the developer setting asks for it, and never in production.
 */
export function authorizationServerOrigin(env: Record<string, string | undefined>): string {
  const host = nonBlank(env.WORKOS_API_HOSTNAME) ?? DEFAULT_API_HOSTNAME;
  const plainHost = /^[a-z0-9.-]+(?::\d{1,5})?$|^\[[0-9a-f:.]+\](?::\d{1,5})?$/i.test(host)
    ? host
    : DEFAULT_API_HOSTNAME;
  const loopbackHttp =
    nonBlank(env.TESSARY_DESKTOP_AUTH_LOOPBACK_HTTP) === '1' &&
    (nonBlank(env.TESSARY_ENV) ?? 'development') !== 'production' &&
    LOOPBACK_HOST_NAMES.has(hostNameOf(plainHost));
  return `${loopbackHttp ? 'http' : 'https'}://${plainHost}`;
}

function decodeSegment(segment: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(Buffer.from(segment, 'base64url').toString('utf8'));
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

function text(value: unknown, limit = 512): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed !== '' && trimmed.length <= limit ? trimmed : null;
}

/**
 * Checks a provider access token the way a resource server does: an RS256 signature by one of the authorization
 * server's published keys (its JWKS for this client), an expiry in the future, and a subject and e-mail address.
 */
export class ProviderTokenVerifier {
  private keys: Map<string, KeyObject> | null = null;
  private keysFetchedAt = 0;
  private readonly origin: string;
  private readonly clientId: string;

  constructor(
    env: Record<string, string | undefined>,
    private readonly fetchImpl: typeof fetch = fetch,
    private readonly now: () => number = Date.now,
  ) {
    this.origin = authorizationServerOrigin(env);
    this.clientId = nonBlank(env.WORKOS_CLIENT_ID) ?? DEFAULT_CLIENT_ID;
  }

  async check(token: string): Promise<ProviderTokenCheck> {
    if (token.length > MAX_TOKEN_LENGTH) return { ok: false, reason: 'token too long' };
    const parts = token.split('.');
    if (parts.length !== 3) return { ok: false, reason: 'not a signed token' };
    const [headerPart, claimsPart, signaturePart] = parts as [string, string, string];
    const header = decodeSegment(headerPart);
    const claims = decodeSegment(claimsPart);
    if (!header || !claims) return { ok: false, reason: 'unreadable token' };
    if (header.alg !== 'RS256' || typeof header.kid !== 'string') return { ok: false, reason: 'unsupported algorithm' };
    const key = await this.key(header.kid);
    if (!key) return { ok: false, reason: 'unknown signing key' };
    const signed = verify(
      'sha256',
      Buffer.from(`${headerPart}.${claimsPart}`),
      key,
      Buffer.from(signaturePart, 'base64url'),
    );
    if (!signed) return { ok: false, reason: 'bad signature' };
    if (typeof claims.exp !== 'number' || claims.exp * 1000 <= this.now()) return { ok: false, reason: 'expired' };
    const id = text(claims.sub);
    const email = text(claims.email);
    if (!id || !email) return { ok: false, reason: 'token names no user' };
    return {
      ok: true,
      identity: {
        user: { id, email, display_name: text(claims.name), avatar_url: text(claims.picture, 2048) },
        sessionId: text(claims.sid),
      },
    };
  }

  /** Keys are fetched again once they are old, or once when a token names a key not seen yet (rotation). */
  private async key(kid: string): Promise<KeyObject | null> {
    const fresh = this.keys !== null && this.now() - this.keysFetchedAt < KEYS_TTL_MS;
    if (!fresh || !this.keys!.has(kid)) await this.fetchKeys();
    return this.keys?.get(kid) ?? null;
  }

  private async fetchKeys(): Promise<void> {
    try {
      const response = await this.fetchImpl(`${this.origin}/sso/jwks/${encodeURIComponent(this.clientId)}`, {
        headers: { accept: 'application/json' },
        redirect: 'error',
        signal: AbortSignal.timeout(KEYS_TIMEOUT_MS),
      });
      if (!response.ok) return;
      const body = (await response.json()) as { keys?: unknown };
      const keys = new Map<string, KeyObject>();
      for (const jwk of Array.isArray(body.keys) ? body.keys : []) {
        if (jwk === null || typeof jwk !== 'object' || typeof jwk.kid !== 'string' || jwk.kty !== 'RSA') continue;
        try {
          keys.set(jwk.kid, createPublicKey({ key: jwk as JsonWebKey, format: 'jwk' }));
        } catch {}
      }
      this.keys = keys;
      this.keysFetchedAt = this.now();
    } catch {
      // The authorization server is unreachable: the keys we had stay, and an unknown one fails the check.
    }
  }
}
