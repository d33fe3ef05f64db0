/*
 * Follows a desktop sign-in from the authorize URL to the stored session, against fake WorkOS and
 * Tessary servers. Starting one stores a single pending record with a state id and a PKCE
 * verifier; the callback must match that record before its code is traded for a provider token,
 * and that token for a server session. Much of the suite is about when the pending record
 * survives: callbacks that do not belong to it leave it alone, while a matching one uses it up
 * even if a later step fails. The local developer sign-in at the end skips WorkOS and the
 * callback.
 */
import { createHash, randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { describe, expect, it, vi } from 'vitest';

import { DesktopSettingsStore } from '../lifecycle/settings-store';
import { createTessaryAIAuthLogoutReturnURL } from './desktop-auth-config';
import {
  DesktopTessaryAuthCallbackProtocolMismatchError,
  DesktopTessaryAuthExchangeError,
} from './desktop-auth-errors';
import { DESKTOP_AUTH_PENDING_KEY, DESKTOP_AUTH_SESSION_KEY, readProviderSessionId } from './desktop-auth-session';
import { DesktopSecureStoreUnavailableError } from './desktop-secure-store';
import {
  START,
  h,
  callbackURL,
  signInAtWorkOS,
  signedIn,
  readStored,
  useSessionHarness,
} from './desktop-auth-session-test-support';

useSessionHarness();

describe('beginAuth', () => {
  // Whichever of these providers is requested, the URL asks for authkit. The foreign returnTo is
  // there to show up as / in the state below.
  it.each([
    ['authkit', undefined],
    ['GitHubOAuth', undefined],
    ['GoogleOAuth', 'sign-up'],
  ])('asks WorkOS for authkit with PKCE for %s (screen hint %s)', async (provider, screenHint) => {
    const session = h.create();
    const { url } = await session.beginAuth({
      provider,
      returnTo: 'https://evil.example/',
      screenHint,
      callbackTarget: { desktopCallbackUrl: 'http://127.0.0.1:5123/auth/callback' },
    });
    const parsed = new URL(url);
    expect(`${parsed.origin}${parsed.pathname}`).toBe(`${h.workos.origin}/user_management/authorize`);
    const expectedKeys = [
      'client_id',
      'code_challenge',
      'code_challenge_method',
      'provider',
      'redirect_uri',
      'response_type',
      'state',
    ];
    // Spreading the keys into an array makes the comparison strict about order and extras:
    // screen_hint comes last, and is left out altogether when no hint was given.
    expect([...parsed.searchParams.keys()]).toEqual(screenHint ? [...expectedKeys, 'screen_hint'] : expectedKeys);
    expect(parsed.searchParams.get('provider')).toBe('authkit');
    expect(parsed.searchParams.get('code_challenge_method')).toBe('S256');
    if (screenHint) expect(parsed.searchParams.get('screen_hint')).toBe('sign-up');

    const pending = readStored(DESKTOP_AUTH_PENDING_KEY);
    // The record has no callbackProtocol, because this sign-in names a loopback URL instead. It
    // expires 600 seconds after the start.
    expect(pending).toEqual({ stateId: expect.any(String), codeVerifier: expect.any(String), expiresAt: START + 600 });
    expect(pending.codeVerifier).toMatch(/^[A-Za-z0-9_-]{128}$/);
    // Worked out here with node:crypto rather than the helper, so that the URL and the stored
    // verifier are checked against each other independently.
    const challenge = createHash('sha256')
      .update(pending.codeVerifier as string)
      .digest('base64url');
    expect(parsed.searchParams.get('code_challenge')).toBe(challenge);
    // The state is compared as text, so the order of its keys counts too. Its desktopAuthState
    // equals the stored stateId, which is how a callback is matched to this sign-in.
    expect(parsed.searchParams.get('state')).toBe(
      JSON.stringify({
        returnTo: '/',
        desktopCallbackUrl: 'http://127.0.0.1:5123/auth/callback',
        desktopAuthState: pending.stateId,
      }),
    );
  });

  // Surrounding spaces, capitals and the trailing colon all go, so "  Tessary-Local: " becomes
  // tessary-local. The state and the record must hold the same form, since the callback's protocol
  // is later compared with it.
  it('normalises the protocol into the state and the pending record', async () => {
    const { url } = await h.create().beginAuth({
      provider: 'authkit',
      returnTo: '/settings',
      callbackTarget: { desktopCallbackProtocol: '  Tessary-Local: ' },
    });
    const state = JSON.parse(new URL(url).searchParams.get('state')!) as Record<string, unknown>;
    expect(Object.keys(state)).toEqual(['returnTo', 'desktopCallbackProtocol', 'desktopAuthState']);
    expect(state).toMatchObject({ returnTo: '/settings', desktopCallbackProtocol: 'tessary-local' });
    expect(readStored(DESKTOP_AUTH_PENDING_KEY).callbackProtocol).toBe('tessary-local');
  });

  // A URL scheme has to start with a letter and cannot hold a space, which rules out 1tessary and
  // "tess ary". The provider local_dev is refused here because it has its own method,
  // signInWithLocalDev.
  it.each([
    [{ provider: 'email' }, 'unsupported Tessary auth provider'],
    [{ provider: 'local_dev' }, 'unsupported Tessary auth provider'],
    [
      { provider: 'authkit', callbackTarget: { desktopCallbackProtocol: '1tessary' } },
      'desktop auth callback protocol is invalid',
    ],
    [
      { provider: 'authkit', callbackTarget: { desktopCallbackProtocol: 'tess ary' } },
      'desktop auth callback protocol is invalid',
    ],
  ])('refuses %j and writes nothing', async (request, message) => {
    await expect(h.create().beginAuth(request)).rejects.toThrow(message);
    expect(h.store.values.size).toBe(0);
  });

  // The callback URL is where the sign-in code ends up, so a public host, embedded credentials, a
  // file URL and text that does not parse are all turned down before anything is stored.
  it.each(['https://tessary.example/cb', 'http://user:pw@127.0.0.1:5123/cb', 'file:///tmp/cb', 'not a url'])(
    'refuses to send the code to %s and writes nothing',
    async (desktopCallbackUrl) => {
      await expect(
        h.create().beginAuth({ provider: 'authkit', callbackTarget: { desktopCallbackUrl } }),
      ).rejects.toThrow('desktop auth callback URL is invalid');
      expect(h.store.values.size).toBe(0);
    },
  );

  it('dates the sign-in from the system clock in whole seconds by default', async () => {
    // Only Date is faked; faking timers as well could stall asynchronous work that the sign-in
    // waits for.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // At 999 ms into the second the time must be cut, not rounded: rounding would give START + 1
      // and an expiry of START + 601.
      vi.setSystemTime(START * 1000 + 999);
      await h.create({ now: undefined }).beginAuth({ provider: 'authkit' });
      expect(readStored(DESKTOP_AUTH_PENDING_KEY).expiresAt).toBe(START + 600);
    } finally {
      vi.useRealTimers();
    }
  });

  // The verifier has to outlive this call until the callback comes, so without a way to encrypt it
  // the sign-in cannot begin.
  it('refuses to start a sign-in without secure storage instead of keeping the verifier in the clear', async () => {
    h.platform.capabilities.secureStorage = false;
    await expect(h.create().beginAuth({ provider: 'authkit' })).rejects.toBeInstanceOf(
      DesktopSecureStoreUnavailableError,
    );
    expect(h.store.values.size).toBe(0);
  });

  // There is one pending slot, and the second start overwrites the first. The mismatch raised by
  // the first tab must leave that slot alone, or the second callback would fail too.
  it('replaces an earlier sign-in: the first tab then fails with a state mismatch', async () => {
    const session = h.create();
    const first = await signInAtWorkOS(session);
    const second = await signInAtWorkOS(session);
    await expect(session.completeCallback(callbackURL(first))).rejects.toThrow('desktop auth state mismatch');
    await expect(session.completeCallback(callbackURL(second))).resolves.toMatchObject({ email: 'ada@example.com' });
  });
});

describe('completeCallback', () => {
  it('signs in through WorkOS and the server and keeps only the encrypted server session', async () => {
    const folder = mkdtempSync(path.join(tmpdir(), 'tessary-auth-'));
    try {
      // A real settings store on disk is used here, so that the file itself can be searched for
      // secrets further down.
      const settings = new DesktopSettingsStore({ folder, name: 'config' });
      const session = h.create({ store: settings });
      const { code, state, sessionId } = await signInAtWorkOS(session);

      const user = await session.completeCallback(callbackURL({ code, state }));

      expect(user).toEqual({ id: 'user_01FAKEWORKOSUSER', email: 'ada@example.com', displayName: 'Ada Lovelace' });
      const [authenticate] = h.workos.requests.filter((request) => request.path === '/user_management/authenticate');
      // This fixes both the fields of the token request and their order; code_verifier is the half
      // of the PKCE pair that the authorize URL showed only as a hash.
      expect(Object.keys(authenticate!.body as object)).toEqual([
        'grant_type',
        'code',
        'client_id',
        'code_verifier',
        'redirect_uri',
      ]);
      expect(authenticate!.headers.accept).toBe('application/json, text/plain, */*');
      const [exchange] = h.server.requestsTo('/api/auth/session/exchange');
      // The server receives the provider's access token, never the code or the verifier, and an
      // extra field would fail this check.
      expect(exchange!.body).toEqual({ provider_access_token: expect.any(String), client_kind: 'desktop' });

      const token = await session.getAccessToken();
      expect(h.server.sessions.has(token!)).toBe(true);
      await expect(session.getSessionState()).resolves.toEqual({ status: 'authenticated', user });
      expect(settings.get(DESKTOP_AUTH_PENDING_KEY)).toBeUndefined();
      const file = readFileSync(settings.path, 'utf8');
      // The session token, the email address and the provider token must not appear as plain text
      // anywhere in the settings file.
      for (const secret of [
        token!,
        'ada@example.com',
        (exchange!.body as { provider_access_token: string }).provider_access_token,
      ]) {
        expect(file).not.toContain(secret);
      }
      const stored = JSON.parse(h.adapter.decrypt(settings.get(DESKTOP_AUTH_SESSION_KEY) as string)) as Record<
        string,
        unknown
      >;
      // A fresh sign-in counts as a successful refresh at START, but has no lastRefreshAttemptAt
      // yet. The provider's access token is not kept, only the session id.
      expect(stored).toEqual({
        schemaVersion: 2,
        sessionToken: token,
        user,
        lastSuccessfulRefreshAt: START,
        providerSessionId: sessionId,
      });
      // The stored providerSessionId is what makes this URL possible; it returns as the session_id
      // parameter.
      const logoutURL = new URL((await session.getBrowserLogoutUrl(createTessaryAIAuthLogoutReturnURL()))!);
      expect(logoutURL.pathname).toBe('/user_management/sessions/logout');
      expect(logoutURL.searchParams.get('session_id')).toBe(sessionId);
      expect(logoutURL.searchParams.get('return_to')).toBe(createTessaryAIAuthLogoutReturnURL());
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  // With a start at START the expiry is START + 600, and the limit is inclusive: a callback at 600
  // seconds passes, one at 601 fails and removes the record.
  it('accepts a callback in the very second the sign-in expires and not one second later', async () => {
    const session = h.create();
    const onTime = await signInAtWorkOS(session);
    h.clock.now = START + 600;
    await expect(session.completeCallback(callbackURL(onTime))).resolves.toBeTruthy();

    // The clock goes back so that the second sign-in gets the same expiry as the first.
    h.clock.now = START;
    const late = await signInAtWorkOS(session);
    h.clock.now = START + 601;
    await expect(session.completeCallback(callbackURL(late))).rejects.toThrow('desktop auth state expired');
    expect(h.store.get(DESKTOP_AUTH_PENDING_KEY)).toBeUndefined();
  });

  // The same code and state arrive first under tessary-local, then under tessary, which the
  // sign-in asked for. The first is refused before the code is spent or the record removed, so the
  // second can still use both.
  it('keeps the sign-in on a callback of the wrong protocol, so the right one still completes', async () => {
    const session = h.create();
    const { code, state } = await signInAtWorkOS(session, 'tessary');
    const wrong = session.completeCallback(callbackURL({ code, state }, 'tessary-local://auth/callback'));
    await expect(wrong).rejects.toBeInstanceOf(DesktopTessaryAuthCallbackProtocolMismatchError);
    await expect(wrong).rejects.toThrow('desktop auth callback protocol mismatch');
    await expect(session.completeCallback(callbackURL({ code, state }))).resolves.toMatchObject({
      id: 'user_01FAKEWORKOSUSER',
    });
  });

  // A loopback sign-in stores no callbackProtocol, so there is nothing to compare and an http
  // callback is accepted.
  it('needs no protocol for a loopback sign-in', async () => {
    const session = h.create();
    const { url } = await session.beginAuth({
      provider: 'authkit',
      callbackTarget: { desktopCallbackUrl: 'http://127.0.0.1:5123/auth/callback' },
    });
    const { code, state } = await h.workos.signIn(url);
    await expect(
      session.completeCallback(callbackURL({ code, state }, 'http://127.0.0.1:5123/auth/callback')),
    ).resolves.toBeTruthy();
  });

  // A callback whose state does not match may have nothing to do with the sign-in in progress, so
  // it is refused without touching the record. Otherwise a stray link could end a sign-in the user
  // is still completing in the browser.
  it.each([
    ['no state', (_state: string) => callbackURL({ code: 'c' }), 'desktop auth state is required'],
    ['an empty state', (_state: string) => callbackURL({ code: 'c', state: '' }), 'desktop auth state is required'],
    [
      'a state that is not JSON',
      (_state: string) => callbackURL({ code: 'c', state: 'abc' }),
      'desktop auth state is invalid',
    ],
    [
      'a JSON array state',
      (_state: string) => callbackURL({ code: 'c', state: '[1]' }),
      'desktop auth state is invalid',
    ],
    [
      'another sign-in',
      (_state: string) => callbackURL({ code: 'c', state: JSON.stringify({ desktopAuthState: randomUUID() }) }),
      'desktop auth state mismatch',
    ],
  ])('keeps the pending sign-in on %s', async (_label, build, message) => {
    const session = h.create();
    const { code, state } = await signInAtWorkOS(session);
    await expect(session.completeCallback(build(state))).rejects.toThrow(message);
    // The genuine callback still completes, which shows that the refused one left the record
    // usable.
    await expect(session.completeCallback(callbackURL({ code, state }))).resolves.toBeTruthy();
  });

  it('ends the sign-in on a callback error, masking what it carries', async () => {
    const session = h.create();
    const { code, state } = await signInAtWorkOS(session);
    // The state matches, so this error really answers the sign-in. The value after code= is masked
    // in the message, while the words around it stay readable.
    await expect(
      session.completeCallback(
        callbackURL({ state, error: 'access_denied', errorDescription: 'User cancelled; code=abc123 discarded' }),
      ),
    ).rejects.toThrow('desktop auth callback error: access_denied: User cancelled; code=[redacted] discarded');
    // The record is already gone, and a missing record is reported with the same words as one that
    // is too old.
    await expect(session.completeCallback(callbackURL({ code, state }))).rejects.toThrow('desktop auth state expired');
    await expect(session.getUser()).resolves.toBeNull();
  });

  // An error made of blanks still counts as an error and is named unknown. Both rows carry the
  // right state, so the record is removed, unlike in the cases with a wrong state.
  it.each([
    [{ error: '   ' }, 'desktop auth callback error: unknown'],
    [{ code: '' }, 'desktop auth callback code is required'],
  ])('ends the sign-in on %j', async (parts, message) => {
    const session = h.create();
    const { state } = await signInAtWorkOS(session);
    await expect(session.completeCallback(callbackURL({ ...parts, state }))).rejects.toThrow(message);
    expect(h.store.get(DESKTOP_AUTH_PENDING_KEY)).toBeUndefined();
  });

  it('fails with the provider error when WorkOS refuses the code, and leaves an earlier session as it was', async () => {
    const session = h.create();
    await signedIn(session);
    // Kept as ciphertext, so the last check shows that the earlier session was not even written
    // again.
    const before = h.store.get(DESKTOP_AUTH_SESSION_KEY);
    const { code, state } = await signInAtWorkOS(session);
    h.workos.answerNextAuthenticate({
      status: 400,
      body: { error: 'invalid_grant', error_description: `The code '${code}' has expired or is invalid. code=${code}` },
    });
    const failure = session.completeCallback(callbackURL({ code, state }));
    await expect(failure).rejects.toBeInstanceOf(DesktopTessaryAuthExchangeError);
    // The promise has already settled, so catching it here reads the same error again and sends no
    // second callback.
    const error = (await failure.catch((caught: unknown) => caught)) as DesktopTessaryAuthExchangeError;
    expect(error.status).toBe(400);
    expect(error.providerError).toBe('invalid_grant');
    expect(error.message).toMatch(/^desktop Tessary authentication failed \(400 Bad Request\): invalid_grant: /);
    expect(error.message).not.toContain(`=${code}`);
    expect(h.store.get(DESKTOP_AUTH_PENDING_KEY)).toBeUndefined();
    expect(h.store.get(DESKTOP_AUTH_SESSION_KEY)).toBe(before);
  });

  // A token of blanks and a body that is not JSON both count as no token, so they end in the same
  // message.
  it.each([
    [{ status: 200, body: { access_token: '  ' } }, 'Tessary auth response missing access_token'],
    [{ status: 200, body: 'not json' }, 'Tessary auth response missing access_token'],
  ])('fails on a WorkOS answer without a token: %j', async (answer, message) => {
    const session = h.create();
    const { code, state } = await signInAtWorkOS(session);
    h.workos.answerNextAuthenticate(answer);
    await expect(session.completeCallback(callbackURL({ code, state }))).rejects.toThrow(message);
  });

  // The detail in the message is the error field if it has text, otherwise failure_class,
  // otherwise nothing: a blank error with origin_rejected gives origin_rejected. A 200 that says
  // anonymous is a failure too, and an authenticated answer must still carry a token, a user id
  // and an email.
  it.each([
    [
      { status: 200, body: { session_state: 'anonymous', failure_class: 'origin_rejected' } },
      'desktop Tessary authentication failed (200 OK): origin_rejected',
    ],
    [
      { status: 403, body: { error: 'forbidden', failure_class: 'origin_rejected' } },
      'desktop Tessary authentication failed (403 Forbidden): forbidden',
    ],
    [
      { status: 403, body: { error: '  ', failure_class: 'origin_rejected' } },
      'desktop Tessary authentication failed (403 Forbidden): origin_rejected',
    ],
    [{ status: 500, body: '<html>' }, 'desktop Tessary authentication failed (500 Internal Server Error)'],
    [
      { status: 200, body: { session_state: 'authenticated', session_token: ' ', user: { id: 'u', email: 'e' } } },
      'Tessary auth response missing session_token',
    ],
    [
      { status: 200, body: { session_state: 'authenticated', session_token: 't', user: { email: 'e' } } },
      'Tessary auth response missing user.id',
    ],
    [
      { status: 200, body: { session_state: 'authenticated', session_token: 't', user: { id: 'u', email: '' } } },
      'Tessary auth response missing user.email',
    ],
  ])('fails on a server exchange answer %j', async (answer, message) => {
    const session = h.create();
    const { code, state } = await signInAtWorkOS(session);
    h.server.answerNext('/api/auth/session/exchange', answer);
    await expect(session.completeCallback(callbackURL({ code, state }))).rejects.toThrow(message);
    await expect(session.getUser()).resolves.toBeNull();
  });

  it('leaves a sign-in started while an earlier one was completing to its own callback', async () => {
    const session = h.create();
    const first = await signInAtWorkOS(session);
    const held = h.server.holdNext('/api/auth/session/exchange');
    const completing = session.completeCallback(callbackURL(first));
    await held.arrived;
    // The new sign-in takes the pending slot while the first is waiting for the server. If the
    // first removed whatever it found there on finishing, the second callback would fail.
    const second = await signInAtWorkOS(session);
    held.release();
    await expect(completing).resolves.toBeTruthy();
    await expect(session.completeCallback(callbackURL(second))).resolves.toBeTruthy();
    expect(h.store.get(DESKTOP_AUTH_PENDING_KEY)).toBeUndefined();
  });

  // The callback matched, so the record is used up even though the failure is on this side; the
  // user has to start again.
  it('fails before the server is known, and ends the sign-in', async () => {
    const session = h.create();
    const { code, state } = await signInAtWorkOS(session);
    h.serverURL.value = null;
    await expect(session.completeCallback(callbackURL({ code, state }))).rejects.toThrow(
      'Tessary server URL is unavailable',
    );
    expect(h.store.get(DESKTOP_AUTH_PENDING_KEY)).toBeUndefined();
  });

  // The session id is read out of the token, and this one has no dots, so it is a single part.
  // Sign-in must still succeed, since only the browser logout depends on the id.
  it('leaves out the provider session id of a token that is not three parts, so there is no browser logout', async () => {
    const session = h.create();
    const { code, state } = await signInAtWorkOS(session);
    h.workos.answerNextAuthenticate({ status: 200, body: { access_token: 'opaque-provider-token' } });
    await session.completeCallback(callbackURL({ code, state }));
    expect(readStored(DESKTOP_AUTH_SESSION_KEY)).not.toHaveProperty('providerSessionId');
    await expect(session.getBrowserLogoutUrl(createTessaryAIAuthLogoutReturnURL())).resolves.toBeNull();
  });

  // A record that cannot be decrypted for now is not the same as a missing one. The storage error
  // comes through instead of "expired", and the same callback works once storage is back.
  it('fails with the decrypt error and keeps the pending record while secure storage is gone', async () => {
    const session = h.create();
    const { code, state } = await signInAtWorkOS(session);
    h.platform.capabilities.secureStorage = false;
    await expect(session.completeCallback(callbackURL({ code, state }))).rejects.toBeInstanceOf(
      DesktopSecureStoreUnavailableError,
    );
    h.platform.capabilities.secureStorage = true;
    await expect(session.completeCallback(callbackURL({ code, state }))).resolves.toBeTruthy();
  });
});

describe('readProviderSessionId', () => {
  // The outer parts are fillers: only the middle part has to hold encoded JSON for the id to be
  // found.
  const claims = (value: unknown) => `h.${Buffer.from(JSON.stringify(value)).toString('base64url')}.s`;
  // Only a sid that is non-empty text inside a three-part token counts. The other rows give
  // undefined rather than throwing, because a missing id must not stop a sign-in.
  it.each([
    [claims({ sid: 'session_01' }), 'session_01'],
    [claims({ sid: '' }), undefined],
    [claims({ sid: 7 }), undefined],
    [claims(['sid']), undefined],
    ['a.b', undefined],
    ['a.b.c.d', undefined],
    ['h.%%%.s', undefined],
  ])('reads %s', (token, expected) => {
    expect(readProviderSessionId(token)).toBe(expected);
  });
});

describe('signInWithLocalDev', () => {
  // No provider token is involved, so no providerSessionId is stored.
  it('signs in through the server with the normalised return path', async () => {
    const session = h.create();
    await expect(session.signInWithLocalDev('/workspace/w1?tab=chat')).resolves.toEqual({
      id: 'local-dev-user',
      email: 'dev@localhost',
      displayName: 'Local Developer',
    });
    const [start] = h.server.requestsTo('/api/auth/start');
    // The return path keeps its query string, and the whole query is compared, so an extra
    // parameter would fail.
    expect(start!.query).toEqual({ provider: 'local_dev', client_kind: 'desktop', returnTo: '/workspace/w1?tab=chat' });
    expect(readStored(DESKTOP_AUTH_SESSION_KEY)).not.toHaveProperty('providerSessionId');

    await session.signInWithLocalDev('https://evil.example');
    // The second request shows that a foreign address is replaced with / before it is sent, not
    // left for the server to sort out.
    expect(h.server.requestsTo('/api/auth/start')[1]!.query.returnTo).toBe('/');
  });

  // Failures are worded as in the WorkOS flow, with the status followed by the server's error
  // field. The return path is left out here, so it is optional.
  it('fails when the server refuses it', async () => {
    h.server.answerNext('/api/auth/start', {
      status: 403,
      body: { session_state: 'anonymous', error: 'provider_not_allowed' },
    });
    await expect(h.create().signInWithLocalDev()).rejects.toThrow(
      'desktop Tessary authentication failed (403 Forbidden): provider_not_allowed',
    );
  });
});
