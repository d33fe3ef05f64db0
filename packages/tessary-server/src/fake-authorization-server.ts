/**
 * A loopback authorization server that speaks the wire format of WorkOS user management, for tests and for a
 * developer who wants to try sign-in without an account: the hosted authorize page (which signs the next user in
 * at once and redirects to the redirect URI with `code` and `state`), the authenticate endpoint (authorization code
 * with PKCE, and refresh token), the hosted session logout page, the published signing keys (JWKS), and a stand-in
 * for the maker's redirect page that forwards the browser to the desktop callback its `state` names.
 *
 * Access tokens are real RS256 tokens signed by a key made at start, so the reference server checks them exactly
 * as it would check the real service's.
 *
 *   const auth = await startFakeAuthorizationServer();
 *   // shell: WORKOS_API_HOSTNAME=auth.host, WORKOS_REDIRECT_URI=auth.redirectUri, TESSARY_DESKTOP_AUTH_LOOPBACK_HTTP=1
 *   const { code, state } = await auth.signIn(authorizeUrl);   // what the redirect page would forward
 */
import { createHash, generateKeyPairSync, randomBytes, sign } from 'node:crypto';
import { createServer } from 'node:http';
import type { ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { recordRequest, type RecordedRequest } from './recorded-request';

/** The endpoints as the desktop shell's authorization config names them. */
export interface FakeAuthorizationEndpoints {
  clientId: string;
  redirectUri: string;
  authorizationEndpoint: string;
  tokenEndpoint: string;
  logoutEndpoint: string;
  /**
   * Name of the query parameter that tells the authorize page which sign-in provider to use.
   */
  providerParameterName: string;
  signUpScreenHint: string;
}

export interface FakeWorkOSUser {
  id: string;
  email: string;
  first_name: string | null;
  last_name: string | null;
  profile_picture_url: string | null;
}

export type FakeWorkOSRequest = RecordedRequest;

/**
 * What the authorize page remembers about a code until it is redeemed. The challenge lets the
 * authenticate endpoint check that the redeemer holds the matching verifier.
 */
interface IssuedCode {
  codeChallenge: string;
  clientId: string;
  redirectUri: string;
  user: FakeWorkOSUser;
  sessionId: string;
  /**
   * A redeemed code stays in the map with this set, so a second attempt gets the same refusal as
   * an unknown code.
   */
  used: boolean;
}

/**
 * What a refresh token stands for. The same grant is passed on to the replacement token, which
 * keeps the session id stable across refreshes.
 */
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
  /** Host and port, as "WORKOS_API_HOSTNAME" takes them. */
  readonly host: string;
  readonly clientId: string;
  readonly redirectUri: string;
  /**
   * Requests in the order they were recorded, which happens before routing, so refused and unknown
   * paths appear too.
   */
  readonly requests: FakeWorkOSRequest[];
  /** Session ids ended through the hosted logout page. */
  readonly loggedOutSessions: string[];
  /** The user the next sign-in on the hosted page signs in as. */
  nextUser: FakeWorkOSUser;
  authorizationConfig(): FakeAuthorizationEndpoints;
  /** Where the redirect page stand-in sent each browser it forwarded, refused ones as null. */
  readonly forwarded: Array<string | null>;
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

/**
 * Converts standard base64 to the unpadded URL alphabet that JWTs and PKCE use: the bytes fb ff
 * encode as "+/8=" and come out as "-_8".
 */
function base64Url(data: Buffer | string): string {
  return Buffer.from(data).toString('base64').replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function randomId(prefix: string): string {
  return `${prefix}_${randomBytes(12).toString('hex').toUpperCase()}`;
}

function sendJson(response: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  // Content-Length counts bytes, not characters: "é" is one character but two bytes in UTF-8.
  response.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) });
  response.end(text);
}

export interface FakeAuthorizationServerOptions {
  clientId?: string;
  /** Default: this server's own redirect page stand-in. */
  redirectUri?: string;
  port?: number;
}

/**
 * Appears both in the token header and in the published key set; the two must agree for a verifier
 * to pick the key by its id.
 */
const KEY_ID = 'sso_oidc_key_pair_fake';

/**
 * The maker's redirect page forwards only to a desktop target: a loopback callback listener of the shell, or a
 * custom protocol. Anything else in `state` is someone trying to bounce a code to a host of their choosing.
 */
function desktopTarget(state: string | null): URL | null {
  let parsed: unknown;
  try {
    // A missing state ends in the catch too, because JSON.parse rejects empty input.
    parsed = JSON.parse(state ?? '');
  } catch {
    return null;
  }
  if (parsed === null || typeof parsed !== 'object') return null;
  const { desktopCallbackUrl, desktopCallbackProtocol } = parsed as Record<string, unknown>;
  // A callback URL given as a string decides alone: if it is refused, the protocol field is not
  // tried instead.
  if (typeof desktopCallbackUrl === 'string') {
    try {
      const url = new URL(desktopCallbackUrl);
      const loopback = url.protocol === 'http:' && url.hostname === '127.0.0.1' && url.port !== '';
      return loopback && url.pathname === '/auth/callback' && !url.username && !url.password ? url : null;
    } catch {
      return null;
    }
  }
  if (typeof desktopCallbackProtocol === 'string' && /^[a-z][a-z0-9+.-]*$/.test(desktopCallbackProtocol)) {
    // These names fit the pattern above but would send the browser to a web page, a script or a
    // file rather than to a desktop app.
    if (['http', 'https', 'javascript', 'data', 'file'].includes(desktopCallbackProtocol)) return null;
    return new URL(`${desktopCallbackProtocol}://auth/callback`);
  }
  return null;
}

export async function startFakeAuthorizationServer(options: FakeAuthorizationServerOptions = {}): Promise<FakeWorkOS> {
  const clientId = options.clientId ?? 'client_01FAKEDESKTOP';
  // Stays empty until the server is listening when the caller names none, since the default
  // contains the port.
  let redirectUri = options.redirectUri ?? '';
  const forwarded: Array<string | null> = [];
  const signingKey = generateKeyPairSync('rsa', { modulusLength: 2048 });
  // Only the public half of the key pair is exported here; the private half is used for signing
  // alone.
  const jwks = { keys: [{ ...signingKey.publicKey.export({ format: 'jwk' }), kid: KEY_ID, use: 'sig', alg: 'RS256' }] };
  const requests: FakeWorkOSRequest[] = [];
  const loggedOutSessions: string[] = [];
  const codes = new Map<string, IssuedCode>();
  const refreshTokens = new Map<string, RefreshGrant>();
  const scripted: FakeWorkOSAnswer[] = [];

  // Builds a JWT as header.claims.signature, valid for 300 seconds. It reads `origin`, which is
  // assigned only after the server listens, so it cannot be called earlier.
  const accessTokenFor = (sessionId: string, user: FakeWorkOSUser = FAKE_WORKOS_DEFAULT_USER): string => {
    const header = base64Url(JSON.stringify({ alg: 'RS256', kid: KEY_ID, typ: 'JWT' }));
    const now = Math.floor(Date.now() / 1000);
    // Missing parts are skipped: a null first name with "Lovelace" gives "Lovelace", and with both
    // missing the name claim is left out.
    const name = [user.first_name, user.last_name].filter(Boolean).join(' ');
    const claims = base64Url(
      JSON.stringify({
        iss: origin,
        sub: user.id,
        sid: sessionId,
        email: user.email,
        ...(name ? { name } : {}),
        ...(user.profile_picture_url ? { picture: user.profile_picture_url } : {}),
        iat: now,
        exp: now + 300,
      }),
    );
    // The signature covers the encoded text exactly as sent. For an RSA key, Node's default
    // padding with SHA-256 is what RS256 means.
    const signature = sign('sha256', Buffer.from(`${header}.${claims}`), signingKey.privateKey);
    return `${header}.${claims}.${base64Url(signature)}`;
  };

  // Each call creates a new refresh token and stores its grant before answering, so the client can
  // use it right away.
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

  // Collects the problems before refusing, so one answer names them together, such as "Invalid
  // client_id, provider". A valid request issues a code and redirects at once, without a page to
  // click through.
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
    // The user is read from fake.nextUser at this moment, so assigning another user later affects
    // new sign-ins but not codes already issued.
    codes.set(code, {
      codeChallenge: query.get('code_challenge')!,
      clientId,
      redirectUri,
      user: fake.nextUser,
      sessionId,
      used: false,
    });
    // Going through URL keeps any query the redirect URI already has and escapes the added values.
    const location = new URL(redirectUri);
    location.searchParams.set('code', code);
    const state = query.get('state');
    if (state !== null) location.searchParams.set('state', state);
    // The redirect URL does not name the session, so this extra header carries its id for signIn
    // to read.
    response.writeHead(302, { Location: location.toString(), 'X-Fake-Session-Id': sessionId });
    response.end();
  };

  const handleAuthenticate = (body: unknown, response: ServerResponse) => {
    // Scripted answers go out in the order they were queued, one per request, before the client id
    // or grant is looked at.
    const next = scripted.shift();
    if (next) {
      sendJson(response, next.status, next.body);
      return;
    }
    // A body that is not an object is treated as having no fields, so it ends in the
    // invalid_client answer below rather than in an exception.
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
      // Marked before the remaining checks, so a wrong redirect URI or verifier also uses up the
      // code, and a retry needs a new sign-in.
      issued.used = true;
      // The redirect URI is compared only when the request sends one as a string.
      if (typeof fields.redirect_uri === 'string' && fields.redirect_uri !== issued.redirectUri) {
        invalidGrant(response, 'The redirect_uri does not match the one used in the authorization request.');
        return;
      }
      const verifier = typeof fields.code_verifier === 'string' ? fields.code_verifier : '';
      // This is the PKCE S256 check: the unpadded base64url SHA-256 of the verifier must equal the
      // challenge stored at authorization.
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
      // Grants carry the session id, so one logout stops each refresh token of that session
      // without searching the map.
      if (!grant || loggedOutSessions.includes(grant.sessionId)) {
        invalidGrant(response, 'Session has already ended.');
        return;
      }
      // A refresh token works once: it is removed here and tokenAnswer stores its successor under
      // the same grant.
      refreshTokens.delete(fields.refresh_token as string);
      sendJson(response, 200, tokenAnswer(grant));
      return;
    }
    sendJson(response, 400, { error: 'unsupported_grant_type', error_description: 'Unsupported grant type.' });
  };

  const server = createServer((request, response) => {
    // createServer ignores a returned promise, so the handler catches its own rejections;
    // otherwise a failure would become an unhandled rejection and the request would get no answer.
    void (async () => {
      const { url, recorded } = await recordRequest(request);
      requests.push(recorded);
      if (request.method === 'GET' && url.pathname === '/user_management/authorize')
        return handleAuthorize(url, response);
      if (request.method === 'POST' && url.pathname === '/user_management/authenticate') {
        // Checked before handleAuthenticate runs, so a request with the wrong content type does
        // not use up a scripted answer.
        if (!String(request.headers['content-type'] ?? '').includes('application/json')) {
          return sendJson(response, 415, { error: 'invalid_request', error_description: 'Expected JSON.' });
        }
        return handleAuthenticate(recorded.body, response);
      }
      if (request.method === 'GET' && url.pathname === `/sso/jwks/${clientId}`) return sendJson(response, 200, jwks);
      if (request.method === 'GET' && url.pathname === '/auth/desktop/callback') {
        const target = desktopTarget(url.searchParams.get('state'));
        // Recorded before the answer is sent, so the entry is there by the time the browser sees
        // the redirect or the refusal.
        forwarded.push(target ? target.href : null);
        if (!target) {
          response.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8' });
          return response.end('This sign-in cannot be returned to the desktop app.');
        }
        // Only these four parameters travel on. Using `set` replaces a parameter of the same name
        // that the callback URL already had.
        for (const name of ['code', 'state', 'error', 'error_description']) {
          const value = url.searchParams.get(name);
          if (value !== null) target.searchParams.set(name, value);
        }
        response.writeHead(302, { Location: target.href, 'Cache-Control': 'no-store' });
        return response.end();
      }
      if (request.method === 'GET' && url.pathname === '/user_management/sessions/logout') {
        const sessionId = url.searchParams.get('session_id');
        // Recording the id is what ends the session: the refresh grant looks for it in this list.
        if (sessionId) loggedOutSessions.push(sessionId);
        response.writeHead(302, { Location: url.searchParams.get('return_to') ?? '/' });
        return response.end();
      }
      sendJson(response, 404, { message: 'Not Found' });
    })().catch(() => {
      // Once headers are out a second status cannot be sent, so a late failure is left as it is.
      if (!response.headersSent) sendJson(response, 500, { message: 'fake WorkOS failed' });
    });
  });
  // The error listener turns a failed bind, such as a port already in use, into a rejection of the
  // start call.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  // With port 0 the system picks a free port, so the real one is known only after listening.
  const host = `127.0.0.1:${(server.address() as AddressInfo).port}`;
  const origin = `http://${host}`;
  // Must come after the origin is known and before `fake` copies the value.
  if (redirectUri === '') redirectUri = `${origin}/auth/desktop/callback`;

  const fake: FakeWorkOS = {
    origin,
    host,
    forwarded,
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
    // Redirects are not followed, because the code and state are read from the Location header and
    // nobody need be listening at the target.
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
    // Open connections are dropped first, since server.close waits for them and a kept-alive one
    // could delay the callback.
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return fake;
}
