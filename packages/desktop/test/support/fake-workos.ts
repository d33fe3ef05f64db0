/**
 * A loopback stand-in for WorkOS user management, speaking its wire format: the hosted authorize page (which
 * answers with a redirect to the redirect URI carrying `code` and `state`), the authenticate endpoint for the
 * authorization-code grant with PKCE and for the refresh-token grant, and the hosted session logout page.
 *
 *   const workos = await startFakeWorkOS();
 *   const session = new DesktopTessaryAuthSession({ authorization: workos.authorizationConfig(), ... });
 *   const { url } = await session.beginAuth({ provider: 'authkit', callbackTarget: { desktopCallbackProtocol: 'tessary' } });
 *   const { code, state } = await workos.signIn(url);   // what the redirect page would forward
 */
import { createHash, randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import type { ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { recordRequest, type RecordedRequest } from './recorded-request';
import type { WorkOSTessaryOIDCAuthorizationConfig } from '../../src/auth/desktop-auth-config';

export interface FakeWorkOSUser {
  id: string;
  email: string;
  first_name: string | null;
  last_name: string | null;
  profile_picture_url: string | null;
}

export type FakeWorkOSRequest = RecordedRequest;

interface IssuedCode {
  codeChallenge: string;
  clientId: string;
  redirectUri: string;
  user: FakeWorkOSUser;
  sessionId: string;
  used: boolean;
}

interface RefreshGrant {
  clientId: string;
  user: FakeWorkOSUser;
  sessionId: string;
}

export interface FakeWorkOSAnswer {
  status: number;
  body: unknown;
}

export interface FakeWorkOS {
  readonly origin: string;
  readonly clientId: string;
  readonly redirectUri: string;
  readonly requests: FakeWorkOSRequest[];
  /** Session ids ended through the hosted logout page. */
  readonly loggedOutSessions: string[];
  /** The user the next sign-in on the hosted page signs in as. */
  nextUser: FakeWorkOSUser;
  authorizationConfig(): WorkOSTessaryOIDCAuthorizationConfig;
  /** Opens the authorize URL as a browser would and answers what the redirect carried. */
  signIn(authorizeUrl: string): Promise<{ code: string; state: string; location: URL; sessionId: string }>;
  /** Answers the next authenticate request with this, whatever it asks. */
  answerNextAuthenticate(answer: FakeWorkOSAnswer): void;
  /** Builds a signed-looking access token for the session id, as WorkOS issues them. */
  accessTokenFor(sessionId: string, user?: FakeWorkOSUser): string;
  close(): Promise<void>;
}

export const FAKE_WORKOS_DEFAULT_USER: FakeWorkOSUser = {
  id: 'user_01FAKEWORKOSUSER',
  email: 'ada@example.com',
  first_name: 'Ada',
  last_name: 'Lovelace',
  profile_picture_url: null,
};

function base64Url(data: Buffer | string): string {
  return Buffer.from(data).toString('base64').replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function randomId(prefix: string): string {
  return `${prefix}_${randomBytes(12).toString('hex').toUpperCase()}`;
}

function sendJson(response: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  response.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) });
  response.end(text);
}

export async function startFakeWorkOS(options: { clientId?: string; redirectUri?: string } = {}): Promise<FakeWorkOS> {
  const clientId = options.clientId ?? 'client_01FAKEDESKTOP';
  const redirectUri = options.redirectUri ?? 'https://tessary.example/auth/desktop/callback';
  const requests: FakeWorkOSRequest[] = [];
  const loggedOutSessions: string[] = [];
  const codes = new Map<string, IssuedCode>();
  const refreshTokens = new Map<string, RefreshGrant>();
  const scripted: FakeWorkOSAnswer[] = [];

  const accessTokenFor = (sessionId: string, user: FakeWorkOSUser = FAKE_WORKOS_DEFAULT_USER): string => {
    const header = base64Url(JSON.stringify({ alg: 'RS256', kid: 'sso_oidc_key_pair_fake', typ: 'JWT' }));
    const now = Math.floor(Date.now() / 1000);
    const claims = base64Url(
      JSON.stringify({ iss: 'https://api.workos.com', sub: user.id, sid: sessionId, iat: now, exp: now + 300 }),
    );
    return `${header}.${claims}.${base64Url(randomBytes(32))}`;
  };

  const tokenAnswer = (grant: RefreshGrant) => {
    const refreshToken = randomBytes(24).toString('base64url');
    refreshTokens.set(refreshToken, grant);
    return {
      user: {
        object: 'user',
        ...grant.user,
        email_verified: true,
        created_at: '2026-01-01T00:00:00.000Z',
        updated_at: '2026-01-01T00:00:00.000Z',
      },
      organization_id: null,
      access_token: accessTokenFor(grant.sessionId, grant.user),
      refresh_token: refreshToken,
      authentication_method: 'Password',
    };
  };

  const invalidGrant = (response: ServerResponse, description: string) =>
    sendJson(response, 400, { error: 'invalid_grant', error_description: description });

  const handleAuthorize = (url: URL, response: ServerResponse) => {
    const query = url.searchParams;
    const problems: string[] = [];
    if (query.get('client_id') !== clientId) problems.push('client_id');
    if (query.get('redirect_uri') !== redirectUri) problems.push('redirect_uri');
    if (query.get('response_type') !== 'code') problems.push('response_type');
    if (query.get('code_challenge_method') !== 'S256') problems.push('code_challenge_method');
    if (!query.get('code_challenge')) problems.push('code_challenge');
    if (!query.get('provider')) problems.push('provider');
    if (problems.length > 0) {
      sendJson(response, 422, { error: 'invalid_request', error_description: `Invalid ${problems.join(', ')}` });
      return;
    }
    const code = randomBytes(18).toString('base64url');
    const sessionId = randomId('session');
    codes.set(code, {
      codeChallenge: query.get('code_challenge')!,
      clientId,
      redirectUri,
      user: fake.nextUser,
      sessionId,
      used: false,
    });
    const location = new URL(redirectUri);
    location.searchParams.set('code', code);
    const state = query.get('state');
    if (state !== null) location.searchParams.set('state', state);
    response.writeHead(302, { Location: location.toString(), 'X-Fake-Session-Id': sessionId });
    response.end();
  };

  const handleAuthenticate = (body: unknown, response: ServerResponse) => {
    const next = scripted.shift();
    if (next) {
      sendJson(response, next.status, next.body);
      return;
    }
    const fields = (body !== null && typeof body === 'object' ? body : {}) as Record<string, unknown>;
    if (fields.client_id !== clientId) {
      sendJson(response, 401, { error: 'invalid_client', error_description: 'Invalid client ID.' });
      return;
    }
    if (fields.grant_type === 'authorization_code') {
      const issued = typeof fields.code === 'string' ? codes.get(fields.code) : undefined;
      if (!issued || issued.used) {
        invalidGrant(response, `The code '${String(fields.code)}' has expired or is invalid.`);
        return;
      }
      issued.used = true;
      if (typeof fields.redirect_uri === 'string' && fields.redirect_uri !== issued.redirectUri) {
        invalidGrant(response, 'The redirect_uri does not match the one used in the authorization request.');
        return;
      }
      const verifier = typeof fields.code_verifier === 'string' ? fields.code_verifier : '';
      if (base64Url(createHash('sha256').update(verifier, 'ascii').digest()) !== issued.codeChallenge) {
        invalidGrant(
          response,
          'The code_verifier does not match the code_challenge supplied in the authorization request.',
        );
        return;
      }
      sendJson(response, 200, tokenAnswer({ clientId, user: issued.user, sessionId: issued.sessionId }));
      return;
    }
    if (fields.grant_type === 'refresh_token') {
      const grant = typeof fields.refresh_token === 'string' ? refreshTokens.get(fields.refresh_token) : undefined;
      if (!grant || loggedOutSessions.includes(grant.sessionId)) {
        invalidGrant(response, 'Session has already ended.');
        return;
      }
      refreshTokens.delete(fields.refresh_token as string);
      sendJson(response, 200, tokenAnswer(grant));
      return;
    }
    sendJson(response, 400, { error: 'unsupported_grant_type', error_description: 'Unsupported grant type.' });
  };

  const server = createServer((request, response) => {
    void (async () => {
      const { url, recorded } = await recordRequest(request);
      requests.push(recorded);
      if (request.method === 'GET' && url.pathname === '/user_management/authorize')
        return handleAuthorize(url, response);
      if (request.method === 'POST' && url.pathname === '/user_management/authenticate') {
        if (!String(request.headers['content-type'] ?? '').includes('application/json')) {
          return sendJson(response, 415, { error: 'invalid_request', error_description: 'Expected JSON.' });
        }
        return handleAuthenticate(recorded.body, response);
      }
      if (request.method === 'GET' && url.pathname === '/user_management/sessions/logout') {
        const sessionId = url.searchParams.get('session_id');
        if (sessionId) loggedOutSessions.push(sessionId);
        response.writeHead(302, { Location: url.searchParams.get('return_to') ?? '/' });
        return response.end();
      }
      sendJson(response, 404, { message: 'Not Found' });
    })().catch(() => {
      if (!response.headersSent) sendJson(response, 500, { message: 'fake WorkOS failed' });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const fake: FakeWorkOS = {
    origin,
    clientId,
    redirectUri,
    requests,
    loggedOutSessions,
    nextUser: FAKE_WORKOS_DEFAULT_USER,
    authorizationConfig: () => ({
      clientId,
      redirectUri,
      authorizationEndpoint: `${origin}/user_management/authorize`,
      tokenEndpoint: `${origin}/user_management/authenticate`,
      logoutEndpoint: `${origin}/user_management/sessions/logout`,
      providerParameterName: 'provider',
      signUpScreenHint: 'sign-up',
    }),
    async signIn(authorizeUrl) {
      const response = await fetch(authorizeUrl, { redirect: 'manual' });
      const text = await response.text();
      if (response.status !== 302) throw new Error(`fake WorkOS refused the sign-in (${response.status}): ${text}`);
      const location = new URL(response.headers.get('location')!);
      return {
        code: location.searchParams.get('code')!,
        state: location.searchParams.get('state') ?? '',
        location,
        sessionId: response.headers.get('x-fake-session-id')!,
      };
    },
    answerNextAuthenticate(answer) {
      scripted.push(answer);
    },
    accessTokenFor,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return fake;
}
