/*
 * Exercises the fake WorkOS server over real HTTP, from sign-in through code exchange, refresh and
 * logout, and then its redirect page. Every test gets a freshly started server, so codes, sessions
 * and recorded lists never carry over. The helpers build a request that is valid by default, and
 * each test changes only the part it is about.
 */
import { createHash, randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startFakeWorkOS } from './fake-workos';
import type { FakeWorkOS } from './fake-workos';

let workos: FakeWorkOS;
beforeEach(async () => {
  workos = await startFakeWorkOS();
});
afterEach(async () => {
  await workos.close();
});

/**
 * 96 random bytes encode to 128 base64url characters, the longest verifier PKCE permits. The
 * challenge is the SHA-256 of the verifier's text, not of the raw bytes, as the S256 method
 * requires.
 */
function pkce() {
  const verifier = randomBytes(96).toString('base64url');
  return { verifier, challenge: createHash('sha256').update(verifier).digest('base64url') };
}

/**
 * An override of null leaves the parameter out of the URL, which differs from sending it empty.
 * The default challenge matches no known verifier, so tests that exchange the code pass their own.
 */
function authorizeURL(overrides: Record<string, string | null> = {}, challenge = 'c') {
  const url = new URL(workos.authorizationConfig().authorizationEndpoint);
  const params: Record<string, string | null> = {
    client_id: workos.clientId,
    code_challenge: challenge,
    code_challenge_method: 'S256',
    provider: 'authkit',
    redirect_uri: workos.redirectUri,
    response_type: 'code',
    state: '{"desktopAuthState":"s"}',
    ...overrides,
  };
  for (const [key, value] of Object.entries(params)) if (value !== null) url.searchParams.set(key, value);
  return url.toString();
}

async function authenticate(body: Record<string, unknown>) {
  const response = await fetch(workos.authorizationConfig().tokenEndpoint, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ client_id: workos.clientId, ...body }),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

describe('fake WorkOS', () => {
  // Each row spoils a single parameter of an otherwise complete request, so a refusal can be
  // traced to that parameter.
  it.each([
    [{ client_id: 'client_other' }],
    [{ redirect_uri: 'https://evil.example/cb' }],
    [{ code_challenge_method: 'plain' }],
    [{ code_challenge: null }],
    [{ response_type: 'token' }],
  ])('refuses an authorize request with %j', async (overrides) => {
    await expect(workos.signIn(authorizeURL(overrides))).rejects.toThrow(/refused the sign-in \(422\)/);
  });

  it('gives tokens for a code only once and only with the matching verifier', async () => {
    const { verifier, challenge } = pkce();
    const { code, state } = await workos.signIn(authorizeURL({}, challenge));
    expect(state).toBe('{"desktopAuthState":"s"}');
    // A second `pkce()` call gives a well-formed verifier that does not hash to the challenge sent
    // at sign-in.
    const wrong = await authenticate({ grant_type: 'authorization_code', code, code_verifier: pkce().verifier });
    expect(wrong).toMatchObject({ status: 400, body: { error: 'invalid_grant' } });

    // Signing in again gives the valid exchange its own code, so the test does not depend on
    // whether the failed attempt used up the first one.
    const again = await workos.signIn(authorizeURL({}, challenge));
    const right = await authenticate({ grant_type: 'authorization_code', code: again.code, code_verifier: verifier });
    expect(right.status).toBe(200);
    expect(right.body).toMatchObject({ access_token: expect.any(String), refresh_token: expect.any(String) });
    // The claims are the middle of the token's dot-separated segments; they are only decoded here,
    // and the signature is not checked.
    const claims = JSON.parse(Buffer.from((right.body.access_token as string).split('.')[1]!, 'base64url').toString());
    expect(claims).toMatchObject({ sid: again.sessionId, sub: 'user_01FAKEWORKOSUSER' });
    const reused = await authenticate({ grant_type: 'authorization_code', code: again.code, code_verifier: verifier });
    expect(reused.status).toBe(400);
  });

  it('rotates refresh tokens and refuses them once the session is logged out', async () => {
    const { verifier, challenge } = pkce();
    const { code, sessionId } = await workos.signIn(authorizeURL({}, challenge));
    const first = await authenticate({ grant_type: 'authorization_code', code, code_verifier: verifier });
    const refreshed = await authenticate({ grant_type: 'refresh_token', refresh_token: first.body.refresh_token });
    expect(refreshed.status).toBe(200);
    expect(refreshed.body.refresh_token).not.toBe(first.body.refresh_token);
    // The first refresh token has already been exchanged once, so it must now be refused although
    // the session is still open.
    expect((await authenticate({ grant_type: 'refresh_token', refresh_token: first.body.refresh_token })).status).toBe(
      400,
    );

    const logout = new URL(workos.authorizationConfig().logoutEndpoint);
    logout.searchParams.set('session_id', sessionId);
    logout.searchParams.set('return_to', 'https://tessary.app/');
    // Redirects are left unfollowed so that the 302 and its `location` can be read, and no request
    // goes out to the return address.
    const answer = await fetch(logout, { redirect: 'manual' });
    expect(answer.status).toBe(302);
    expect(answer.headers.get('location')).toBe('https://tessary.app/');
    expect(workos.loggedOutSessions).toEqual([sessionId]);
    // Uses the newest refresh token, since the first is refused after rotation anyway; only this
    // one shows that the logout ended the session.
    const after = await authenticate({ grant_type: 'refresh_token', refresh_token: refreshed.body.refresh_token });
    expect(after).toMatchObject({ status: 400, body: { error: 'invalid_grant' } });
  });
});

describe('the redirect page stand-in', () => {
  const forward = (state: unknown) =>
    fetch(`${workos.redirectUri}?${new URLSearchParams({ code: 'c1', state: JSON.stringify(state) })}`, {
      redirect: 'manual',
    });

  it.each([
    [
      { desktopCallbackUrl: 'http://127.0.0.1:4100/auth/callback?nonce=n' },
      'http://127.0.0.1:4100/auth/callback?nonce=n&code=c1',
    ],
    [{ desktopCallbackProtocol: 'tessary' }, 'tessary://auth/callback?code=c1'],
  ])('forwards to the desktop target %j', async (target, expected) => {
    const answer = await forward({ ...target, desktopAuthState: 's' });
    expect(answer.status).toBe(302);
    // The expected address is escaped for use in a pattern, so `callback?code=c1` becomes
    // `callback\?code=c1`. The match ends at `&state=`, which checks that a state follows the code
    // but not its value.
    expect(answer.headers.get('location')).toMatch(new RegExp(`^${expected.replace(/[?.]/g, '\\$&')}&state=`));
  });

  // The rows miss an accepted target in different ways: another host, scheme, path, embedded user
  // name, or no target at all. The host `127.0.0.1.evil.example` starts with the loopback address,
  // so comparing prefixes would wrongly let it through.
  it.each([
    { desktopCallbackUrl: 'http://evil.example/auth/callback' },
    { desktopCallbackUrl: 'https://127.0.0.1:4100/auth/callback' },
    { desktopCallbackUrl: 'http://127.0.0.1.evil.example:80/auth/callback' },
    { desktopCallbackUrl: 'http://user@127.0.0.1:4100/auth/callback' },
    { desktopCallbackUrl: 'http://127.0.0.1:4100/elsewhere' },
    { desktopCallbackProtocol: 'https' },
    { desktopCallbackProtocol: 'javascript' },
    {},
  ])('refuses to send a code to %j', async (target) => {
    const answer = await forward({ ...target, desktopAuthState: 's' });
    expect(answer.status).toBe(400);
    expect(answer.headers.get('location')).toBeNull();
    // A refusal is recorded as null, and the exact one-entry list holds because the server is new
    // for each row.
    expect(workos.forwarded).toEqual([null]);
  });
});
