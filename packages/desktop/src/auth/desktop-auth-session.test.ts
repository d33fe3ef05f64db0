/*
 * Exercises DesktopTessaryAuthSession from the start of a browser sign-in through callback,
 * refresh and sign-out, against a fake WorkOS and a fake auth server. Before each case a new
 * harness is put in `h`, with an empty store, a clock set to START and a factory whose sessions
 * share both. Cases steer the outcome by queuing or holding server answers, moving the clock,
 * switching secure storage off or replacing the store, then check both the result and what is left
 * stored. The main thread is two encrypted records, one for the pending sign-in and one for the
 * session, and which events may change or remove each.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DesktopSettingsStore } from '../lifecycle/settings-store';
import { startFakeAuthServer } from '../../test/support/fake-auth-server';
import type { FakeAuthServer } from '../../test/support/fake-auth-server';
import { startFakeWorkOS } from '../../test/support/fake-workos';
import type { FakeWorkOS } from '../../test/support/fake-workos';
import { createTestPlatform } from '../../test/support/test-platform';
import type { TestPlatform } from '../../test/support/test-platform';
import { createTessaryAIAuthLogoutReturnURL } from './desktop-auth-config';
import {
  DesktopTessaryAuthCallbackProtocolMismatchError,
  DesktopTessaryAuthExchangeError,
} from './desktop-auth-errors';
import { createDesktopAuthHttpClient } from './desktop-auth-http';
import type { DesktopAuthHttpClient } from './desktop-auth-http';
import {
  DESKTOP_AUTH_PENDING_KEY,
  DESKTOP_AUTH_SESSION_KEY,
  DesktopTessaryAuthSession,
  normalizeDesktopReturnTo,
  readProviderSessionId,
} from './desktop-auth-session';
import type { DesktopAuthRecordStore, DesktopTessaryAuthSessionOptions } from './desktop-auth-session';
import { DesktopSecureStoreUnavailableError, createDesktopSecureStoreAdapter } from './desktop-secure-store';
import type { DesktopSecureStoreAdapter } from './desktop-secure-store';

/**
 * `values` is readable from outside so that cases can count the records left: size 0 means that
 * neither a pending sign-in nor a session remains. Values are kept by reference, which lets a case
 * store something that is not text at all.
 */
class MemoryStore implements DesktopAuthRecordStore {
  readonly values = new Map<string, unknown>();
  get(key: string): unknown {
    return this.values.get(key);
  }
  set(key: string, value: unknown): boolean {
    this.values.set(key, value);
    return true;
  }
  delete(key: string): boolean {
    this.values.delete(key);
    return true;
  }
}

/**
 * Whole seconds since the epoch. The expected expiries and refresh times below are offsets from
 * it, so START + 600 is ten minutes later.
 */
const START = 1_800_000_000;

interface Harness {
  workos: FakeWorkOS;
  server: FakeAuthServer;
  platform: TestPlatform;
  adapter: DesktopSecureStoreAdapter;
  store: MemoryStore;
  clock: { now: number };
  /**
   * Setting `value` to null imitates a server that is not known yet. The session asks for it
   * through a callback, so a change also reaches sessions that already exist.
   */
  serverURL: { value: string | null };
  onSecureStorageUnavailable: ReturnType<typeof vi.fn>;
  http: DesktopAuthHttpClient;
  create(overrides?: Partial<DesktopTessaryAuthSessionOptions>): DesktopTessaryAuthSession;
}

let h: Harness;

// Runs for every case in the file, so no record, queued answer or clock change carries over from
// one case to the next.
beforeEach(async () => {
  const workos = await startFakeWorkOS();
  const server = await startFakeAuthServer();
  const platform = createTestPlatform({ platform: 'linux' });
  const adapter = createDesktopSecureStoreAdapter(platform.secureStorage, 'linux');
  const store = new MemoryStore();
  const clock = { now: START };
  const serverURL = { value: server.url as string | null };
  const onSecureStorageUnavailable = vi.fn();
  const http = createDesktopAuthHttpClient();
  // `h` is assigned only after both fakes have started. Code that runs while the cases are being
  // collected, such as the rows of an it.each table, must therefore not read it directly.
  h = {
    workos,
    server,
    platform,
    adapter,
    store,
    clock,
    serverURL,
    onSecureStorageUnavailable,
    http,
    // Two calls give two session objects over the same store and clock, which is how a case signs
    // in with one and goes on with another. The spread comes last, so an override replaces a
    // default even when it is undefined.
    create: (overrides = {}) =>
      new DesktopTessaryAuthSession({
        authorization: workos.authorizationConfig(),
        store,
        fetch: http,
        serverBaseURL: () => serverURL.value,
        now: () => clock.now,
        // Wraps the Buffer that Node returns in a plain Uint8Array, copying its bytes.
        randomBytes: (size) => new Uint8Array(randomBytes(size)),
        randomID: randomUUID,
        encrypt: adapter.encrypt,
        decrypt: adapter.decrypt,
        onSecureStorageUnavailable,
        ...overrides,
      }),
  };
});

afterEach(async () => {
  await Promise.all([h.workos.close(), h.server.close()]);
});

function callbackURL(
  parts: { code?: string; state?: string; error?: string; errorDescription?: string },
  base = 'tessary://auth/callback',
) {
  const url = new URL(base);
  // Blank and missing parameters are different inputs to the callback check. `code: ''` yields
  // `?code=`, whereas leaving `code` out yields no such key, and the tables below use both forms.
  if (parts.code !== undefined) url.searchParams.set('code', parts.code);
  if (parts.state !== undefined) url.searchParams.set('state', parts.state);
  if (parts.error !== undefined) url.searchParams.set('error', parts.error);
  if (parts.errorDescription !== undefined) url.searchParams.set('error_description', parts.errorDescription);
  return url.toString();
}

/** A browser sign-in up to the redirect: what the redirect page forwards to the shell. */
async function signInAtWorkOS(session: DesktopTessaryAuthSession, protocol = 'tessary') {
  // Stops short of completeCallback, so the pending record is still stored when this returns.
  // Several cases rely on that to leave a sign-in open on purpose.
  const { url } = await session.beginAuth({
    provider: 'authkit',
    returnTo: '/workspace/w1',
    callbackTarget: { desktopCallbackProtocol: protocol },
  });
  return h.workos.signIn(url);
}

/**
 * Completes with the default callback address, whose scheme matches the default protocol given to
 * signInAtWorkOS. Afterwards the store holds a session record and no pending one.
 */
async function signedIn(session: DesktopTessaryAuthSession) {
  const { code, state } = await signInAtWorkOS(session);
  await session.completeCallback(callbackURL({ code, state }));
}

function readStored(key: string): Record<string, unknown> {
  return JSON.parse(h.adapter.decrypt(h.store.get(key) as string)) as Record<string, unknown>;
}

/**
 * Bypasses the session class, so a case can plant records that it would not write itself, such as
 * an old schema version or one without a user.
 */
function writeStoredSession(record: Record<string, unknown>) {
  h.store.set(DESKTOP_AUTH_SESSION_KEY, h.adapter.encrypt(JSON.stringify(record)));
}

describe('beginAuth', () => {
  // The provider name only has to be an accepted one: whichever is passed in, the URL is expected
  // to ask for `authkit`. The third row adds a screen hint, which must come through unchanged.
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
    // Compared as an ordered list, so an added, missing or moved query parameter fails the case.
    // The screen hint is expected last, and only when one was given.
    const expectedKeys = [
      'client_id',
      'code_challenge',
      'code_challenge_method',
      'provider',
      'redirect_uri',
      'response_type',
      'state',
    ];
    expect([...parsed.searchParams.keys()]).toEqual(screenHint ? [...expectedKeys, 'screen_hint'] : expectedKeys);
    expect(parsed.searchParams.get('provider')).toBe('authkit');
    expect(parsed.searchParams.get('code_challenge_method')).toBe('S256');
    if (screenHint) expect(parsed.searchParams.get('screen_hint')).toBe('sign-up');

    const pending = readStored(DESKTOP_AUTH_PENDING_KEY);
    expect(pending).toEqual({ stateId: expect.any(String), codeVerifier: expect.any(String), expiresAt: START + 600 });
    // 128 characters is the longest verifier PKCE allows, and the length that 96 bytes take in
    // unpadded base64url. The character class rules out `+`, `/` and `=`.
    expect(pending.codeVerifier).toMatch(/^[A-Za-z0-9_-]{128}$/);
    // Repeats the S256 step independently: SHA-256 over the verifier text, then base64url without
    // padding. The verifier itself stays in the encrypted record and only this digest appears in
    // the URL.
    const challenge = createHash('sha256')
      .update(pending.codeVerifier as string)
      .digest('base64url');
    expect(parsed.searchParams.get('code_challenge')).toBe(challenge);
    // Compares the JSON text, not the parsed object, so key order counts too. The foreign returnTo
    // has become '/', and desktopAuthState equals the stateId in the pending record, which is what
    // ties a callback to this sign-in.
    expect(parsed.searchParams.get('state')).toBe(
      JSON.stringify({
        returnTo: '/',
        desktopCallbackUrl: 'http://127.0.0.1:5123/auth/callback',
        desktopAuthState: pending.stateId,
      }),
    );
  });

  it('normalises the protocol into the state and the pending record', async () => {
    const { url } = await h.create().beginAuth({
      provider: 'authkit',
      returnTo: '/settings',
      callbackTarget: { desktopCallbackProtocol: '  Tessary-Local: ' },
    });
    // `'  Tessary-Local: '` loses its spaces, its capitals and its trailing colon. The same
    // normalised form must reach both the state and the stored record, because the callback's
    // scheme is later checked against the sign-in's protocol.
    const state = JSON.parse(new URL(url).searchParams.get('state')!) as Record<string, unknown>;
    expect(Object.keys(state)).toEqual(['returnTo', 'desktopCallbackProtocol', 'desktopAuthState']);
    expect(state).toMatchObject({ returnTo: '/settings', desktopCallbackProtocol: 'tessary-local' });
    expect(readStored(DESKTOP_AUTH_PENDING_KEY).callbackProtocol).toBe('tessary-local');
  });

  // `local_dev` is refused here although the server supports it, since it has its own entry point
  // in signInWithLocalDev. The protocol rows break URL scheme syntax: a scheme may not begin with
  // a digit or contain a space.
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
    // An empty store shows that the request is checked before a pending record is saved, so a
    // refused call cannot displace a sign-in that is already under way.
    expect(h.store.values.size).toBe(0);
  });

  // The rows cover a remote host, a loopback URL carrying credentials, a scheme other than http
  // and text that does not parse. The authorization code is sent to this address, so a loopback
  // http URL like the one used in the first table is what passes.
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
    // Fakes Date alone. Real timers keep running, so any asynchronous work that depends on them is
    // not stalled.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // 999 ms into the second, so rounding down gives START while rounding to the nearest second
      // would give START + 1 and an expiry one second too late.
      vi.setSystemTime(START * 1000 + 999);
      // The explicit undefined overrides the harness clock and makes the session fall back to its
      // own default.
      await h.create({ now: undefined }).beginAuth({ provider: 'authkit' });
      expect(readStored(DESKTOP_AUTH_PENDING_KEY).expiresAt).toBe(START + 600);
    } finally {
      vi.useRealTimers();
    }
  });

  it('refuses to start a sign-in without secure storage instead of keeping the verifier in the clear', async () => {
    // Switches storage off after the adapter was built, so the adapter has to notice the change at
    // the time of use.
    h.platform.capabilities.secureStorage = false;
    await expect(h.create().beginAuth({ provider: 'authkit' })).rejects.toBeInstanceOf(
      DesktopSecureStoreUnavailableError,
    );
    expect(h.store.values.size).toBe(0);
  });

  it('replaces an earlier sign-in: the first tab then fails with a state mismatch', async () => {
    const session = h.create();
    const first = await signInAtWorkOS(session);
    const second = await signInAtWorkOS(session);
    // There is one slot for a pending sign-in, and the second start overwrote it, so the first
    // tab's state id no longer matches. The mismatch must not consume the record, or the second
    // callback on the next line would fail as well.
    await expect(session.completeCallback(callbackURL(first))).rejects.toThrow('desktop auth state mismatch');
    await expect(session.completeCallback(callbackURL(second))).resolves.toMatchObject({ email: 'ada@example.com' });
  });
});

describe('completeCallback', () => {
  it('signs in through WorkOS and the server and keeps only the encrypted server session', async () => {
    // Uses the real settings store on disk in place of MemoryStore, because the case goes on to
    // read the raw file and look for secrets in it.
    const folder = mkdtempSync(path.join(tmpdir(), 'tessary-auth-'));
    try {
      const settings = new DesktopSettingsStore({ folder, name: 'config' });
      const session = h.create({ store: settings });
      const { code, state, sessionId } = await signInAtWorkOS(session);

      const user = await session.completeCallback(callbackURL({ code, state }));

      expect(user).toEqual({ id: 'user_01FAKEWORKOSUSER', email: 'ada@example.com', displayName: 'Ada Lovelace' });
      const [authenticate] = h.workos.requests.filter((request) => request.path === '/user_management/authenticate');
      // Key order is pinned along with the names. The code travels together with the verifier from
      // the pending record, which lets WorkOS match it to the challenge sent earlier.
      expect(Object.keys(authenticate!.body as object)).toEqual([
        'grant_type',
        'code',
        'client_id',
        'code_verifier',
        'redirect_uri',
      ]);
      expect(authenticate!.headers.accept).toBe('application/json, text/plain, */*');
      const [exchange] = h.server.requestsTo('/api/auth/session/exchange');
      // The server receives the provider's access token and the client kind and nothing more; the
      // code and the verifier stay between the desktop and WorkOS.
      expect(exchange!.body).toEqual({ provider_access_token: expect.any(String), client_kind: 'desktop' });

      const token = await session.getAccessToken();
      // What getAccessToken hands out is the session token issued by the auth server, not the
      // WorkOS access token.
      expect(h.server.sessions.has(token!)).toBe(true);
      await expect(session.getSessionState()).resolves.toEqual({ status: 'authenticated', user });
      expect(settings.get(DESKTOP_AUTH_PENDING_KEY)).toBeUndefined();
      const file = readFileSync(settings.path, 'utf8');
      // Searches the whole file as text, so a secret would be found under any key. The provider
      // token is included because it is needed only for the exchange and must not be kept
      // afterwards.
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
      // Parsed JSON has no undefined members, so toEqual here fixes the exact set of keys. A field
      // added to the record has to be added here as well.
      expect(stored).toEqual({
        schemaVersion: 2,
        sessionToken: token,
        user,
        lastSuccessfulRefreshAt: START,
        providerSessionId: sessionId,
      });
      // The provider session id kept in the record is what makes this URL possible; without one
      // the result is null, as a later case shows.
      const logoutURL = new URL((await session.getBrowserLogoutUrl(createTessaryAIAuthLogoutReturnURL()))!);
      expect(logoutURL.pathname).toBe('/user_management/sessions/logout');
      expect(logoutURL.searchParams.get('session_id')).toBe(sessionId);
      expect(logoutURL.searchParams.get('return_to')).toBe(createTessaryAIAuthLogoutReturnURL());
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('accepts a callback in the very second the sign-in expires and not one second later', async () => {
    const session = h.create();
    const onTime = await signInAtWorkOS(session);
    // The boundary is inclusive. With expiresAt at START + 600, a clock reading of exactly START +
    // 600 still passes and START + 601 is refused.
    h.clock.now = START + 600;
    await expect(session.completeCallback(callbackURL(onTime))).resolves.toBeTruthy();

    h.clock.now = START;
    const late = await signInAtWorkOS(session);
    h.clock.now = START + 601;
    await expect(session.completeCallback(callbackURL(late))).rejects.toThrow('desktop auth state expired');
    // An expired record is removed on the failed attempt, so it cannot be tried again.
    expect(h.store.get(DESKTOP_AUTH_PENDING_KEY)).toBeUndefined();
  });

  it('keeps the sign-in on a callback of the wrong protocol, so the right one still completes', async () => {
    const session = h.create();
    const { code, state } = await signInAtWorkOS(session, 'tessary');
    // One promise is checked twice, for its class and for its message, so only a single wrong
    // callback is delivered. Calling completeCallback again for the second check would be a
    // different test.
    const wrong = session.completeCallback(callbackURL({ code, state }, 'tessary-local://auth/callback'));
    await expect(wrong).rejects.toBeInstanceOf(DesktopTessaryAuthCallbackProtocolMismatchError);
    await expect(wrong).rejects.toThrow('desktop auth callback protocol mismatch');
    // Another installed variant of the app may receive the redirect under its own scheme. The
    // pending record therefore has to outlive the mismatch, so that the right callback can still
    // use it.
    await expect(session.completeCallback(callbackURL({ code, state }))).resolves.toMatchObject({
      id: 'user_01FAKEWORKOSUSER',
    });
  });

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

  // None of these callbacks proves that it belongs to the pending sign-in, so none may end it.
  // Otherwise a stray or made-up link could cancel a sign-in that the user is still completing.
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
    // The genuine callback arriving afterwards is the real check: it can succeed only if the
    // rejected one left the pending record untouched.
    await expect(session.completeCallback(callbackURL({ code, state }))).resolves.toBeTruthy();
  });

  it('ends the sign-in on a callback error, masking what it carries', async () => {
    const session = h.create();
    const { code, state } = await signInAtWorkOS(session);
    // The state is valid here, so the error does belong to this sign-in. The value after `code=`
    // is replaced while the words around it survive, which keeps the message useful without
    // repeating a code.
    await expect(
      session.completeCallback(
        callbackURL({ state, error: 'access_denied', errorDescription: 'User cancelled; code=abc123 discarded' }),
      ),
    ).rejects.toThrow('desktop auth callback error: access_denied: User cancelled; code=[redacted] discarded');
    // The record is already gone, and a callback with no pending record is reported with the same
    // message as one that came too late.
    await expect(session.completeCallback(callbackURL({ code, state }))).rejects.toThrow('desktop auth state expired');
    await expect(session.getUser()).resolves.toBeNull();
  });

  // A blank error parameter still counts as an error, reported as `unknown`. Both rows carry a
  // valid state, so unlike the bad-state rows above they use up the pending record.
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
    // Taken as stored ciphertext, so the comparison at the end shows that the session record was
    // left alone, not merely that it still reads the same.
    const before = h.store.get(DESKTOP_AUTH_SESSION_KEY);
    const { code, state } = await signInAtWorkOS(session);
    // The code is placed in the description after `code=`, so the case can check that this pair
    // does not reach the error message.
    h.workos.answerNextAuthenticate({
      status: 400,
      body: { error: 'invalid_grant', error_description: `The code '${code}' has expired or is invalid. code=${code}` },
    });
    const failure = session.completeCallback(callbackURL({ code, state }));
    await expect(failure).rejects.toBeInstanceOf(DesktopTessaryAuthExchangeError);
    // Turns the rejection into a value so that the error's fields can be read. The promise is
    // already settled, so no second exchange is started.
    const error = (await failure.catch((caught: unknown) => caught)) as DesktopTessaryAuthExchangeError;
    expect(error.status).toBe(400);
    expect(error.providerError).toBe('invalid_grant');
    expect(error.message).toMatch(/^desktop Tessary authentication failed \(400 Bad Request\): invalid_grant: /);
    expect(error.message).not.toContain(`=${code}`);
    expect(h.store.get(DESKTOP_AUTH_PENDING_KEY)).toBeUndefined();
    expect(h.store.get(DESKTOP_AUTH_SESSION_KEY)).toBe(before);
  });

  // A blank token and a body that is not JSON end the same way: neither yields a usable
  // access_token, even though the status is 200.
  it.each([
    [{ status: 200, body: { access_token: '  ' } }, 'Tessary auth response missing access_token'],
    [{ status: 200, body: 'not json' }, 'Tessary auth response missing access_token'],
  ])('fails on a WorkOS answer without a token: %j', async (answer, message) => {
    const session = h.create();
    const { code, state } = await signInAtWorkOS(session);
    h.workos.answerNextAuthenticate(answer);
    await expect(session.completeCallback(callbackURL({ code, state }))).rejects.toThrow(message);
  });

  // A 200 is not enough: the session_state must be `authenticated`. For the reason shown, `error`
  // comes before `failure_class`, a blank `error` is passed over, and with neither only the status
  // is given. The last three rows show that session_token, user.id and user.email are each
  // required.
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
    // No session may be stored from an answer that was refused, not even one that carried a token
    // but lacked part of the user.
    await expect(session.getUser()).resolves.toBeNull();
  });

  it('leaves a sign-in started while an earlier one was completing to its own callback', async () => {
    const session = h.create();
    const first = await signInAtWorkOS(session);
    // The hold is set before the callback starts. `arrived` then marks the moment when the request
    // has reached the server but has no answer yet, which makes the overlap certain without any
    // sleeping.
    const held = h.server.holdNext('/api/auth/session/exchange');
    const completing = session.completeCallback(callbackURL(first));
    await held.arrived;
    // Writes a new pending record while the first completion is still waiting. If that completion
    // cleared the slot without looking when it finished, it would delete this record and the
    // second callback would fail.
    const second = await signInAtWorkOS(session);
    held.release();
    await expect(completing).resolves.toBeTruthy();
    await expect(session.completeCallback(callbackURL(second))).resolves.toBeTruthy();
    expect(h.store.get(DESKTOP_AUTH_PENDING_KEY)).toBeUndefined();
  });

  it('fails before the server is known, and ends the sign-in', async () => {
    const session = h.create();
    const { code, state } = await signInAtWorkOS(session);
    // WorkOS has already issued the code by now. The sign-in ends instead of waiting for a server,
    // so the user has to start again once one is known.
    h.serverURL.value = null;
    await expect(session.completeCallback(callbackURL({ code, state }))).rejects.toThrow(
      'Tessary server URL is unavailable',
    );
    expect(h.store.get(DESKTOP_AUTH_PENDING_KEY)).toBeUndefined();
  });

  it('leaves out the provider session id of a token that is not three parts, so there is no browser logout', async () => {
    const session = h.create();
    const { code, state } = await signInAtWorkOS(session);
    // This token has no dots and so only one part, which leaves no claims to read a session id
    // from. Signing in still succeeds; only the browser logout is lost.
    h.workos.answerNextAuthenticate({ status: 200, body: { access_token: 'opaque-provider-token' } });
    await session.completeCallback(callbackURL({ code, state }));
    expect(readStored(DESKTOP_AUTH_SESSION_KEY)).not.toHaveProperty('providerSessionId');
    await expect(session.getBrowserLogoutUrl(createTessaryAIAuthLogoutReturnURL())).resolves.toBeNull();
  });

  it('fails with the decrypt error and keeps the pending record while secure storage is gone', async () => {
    const session = h.create();
    const { code, state } = await signInAtWorkOS(session);
    // The pending record cannot be decrypted now, so the callback fails before it can be matched.
    // Because the record is kept, the same callback succeeds as soon as storage is back.
    h.platform.capabilities.secureStorage = false;
    await expect(session.completeCallback(callbackURL({ code, state }))).rejects.toBeInstanceOf(
      DesktopSecureStoreUnavailableError,
    );
    h.platform.capabilities.secureStorage = true;
    await expect(session.completeCallback(callbackURL({ code, state }))).resolves.toBeTruthy();
  });
});

describe('readProviderSessionId', () => {
  // Encodes only the middle part, where a JWT keeps its claims. The outer parts are plain letters,
  // so the first row also shows that neither of them has to decode.
  const claims = (value: unknown) => `h.${Buffer.from(JSON.stringify(value)).toString('base64url')}.s`;
  // Exactly three parts are needed, and `sid` must be a non-empty string. Everything else gives
  // undefined instead of an exception, including a middle part that does not decode, so an odd
  // token does not break a sign-in.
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
  it('signs in through the server with the normalised return path', async () => {
    const session = h.create();
    await expect(session.signInWithLocalDev('/workspace/w1?tab=chat')).resolves.toEqual({
      id: 'local-dev-user',
      email: 'dev@localhost',
      displayName: 'Local Developer',
    });
    const [start] = h.server.requestsTo('/api/auth/start');
    expect(start!.query).toEqual({ provider: 'local_dev', client_kind: 'desktop', returnTo: '/workspace/w1?tab=chat' });
    // No WorkOS token is involved in this flow, so there is no provider session to remember.
    expect(readStored(DESKTOP_AUTH_SESSION_KEY)).not.toHaveProperty('providerSessionId');

    // A second sign-in in the same session, hence index 1 below. The foreign address is reduced to
    // '/' before it is sent to the server.
    await session.signInWithLocalDev('https://evil.example');
    expect(h.server.requestsTo('/api/auth/start')[1]!.query.returnTo).toBe('/');
  });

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

describe('refresh', () => {
  // The empty request list matters as much as the result: with no stored session there is no token
  // to present, so the server is not contacted.
  it('is anonymous without a session and asks nobody', async () => {
    await expect(h.create().refresh()).resolves.toEqual({ status: 'anonymous' });
    expect(h.server.requests).toEqual([]);
  });

  it('rotates the token, keeps the provider session and clears an earlier failure', async () => {
    const session = h.create();
    await signedIn(session);
    const before = readStored(DESKTOP_AUTH_SESSION_KEY);
    // A 503 with an empty body names no failure class, so it is recorded as `transient`. It is
    // there to give the later success an earlier failure to clear.
    h.server.answerNext('/api/auth/session/refresh', { status: 503, body: {} });
    h.clock.now = START + 60;
    await expect(session.refresh()).resolves.toMatchObject({
      status: 'temporarily_unavailable',
      failureClass: 'transient',
    });

    h.clock.now = START + 120;
    await expect(session.refresh()).resolves.toEqual({ status: 'authenticated', user: before.user });
    // Skips the request that failed. The second one still carries the original token, since the
    // failed attempt changed only the bookkeeping and not the credentials.
    const [, second] = h.server.requestsTo('/api/auth/session/refresh');
    expect(second!.headers.authorization).toBe(`Tessary-Session ${before.sessionToken as string}`);
    const after = readStored(DESKTOP_AUTH_SESSION_KEY);
    // Both times move to START + 120, and the earlier failure class has to be absent altogether.
    // The provider session id is carried over, or browser logout would stop working after the
    // first refresh.
    expect(after).toEqual({
      schemaVersion: 2,
      sessionToken: expect.any(String),
      user: before.user,
      lastSuccessfulRefreshAt: START + 120,
      lastRefreshAttemptAt: START + 120,
      providerSessionId: before.providerSessionId,
    });
    expect(after.sessionToken).not.toBe(before.sessionToken);
    // The server drops the old token when it rotates, so the new one must be saved; a client that
    // kept the old token would be refused next time.
    expect(h.server.sessions.has(before.sessionToken as string)).toBe(false);
  });

  it.each([401, 403])('signs out when the server answers %i', async (status) => {
    const session = h.create();
    await signedIn(session);
    // Leaves a pending sign-in beside the session, so that the size check below proves that both
    // records are removed.
    await signInAtWorkOS(session);
    h.server.answerNext('/api/auth/session/refresh', { status, body: { failure_class: 'invalidated' } });
    await expect(session.refresh()).resolves.toEqual({ status: 'anonymous' });
    expect(h.store.values.size).toBe(0);
  });

  // The status alone decides about signing out, so a 500 that says `invalidated` keeps the
  // session. A recognised class is passed on with an error status; an unknown one, a body that is
  // not JSON, a 302, or a 200 that is not authenticated falls back to `transient`.
  it.each([
    [{ status: 500, body: { failure_class: 'rate_limited' } }, 'rate_limited'],
    [{ status: 429, body: { failure_class: 'origin_rejected' } }, 'origin_rejected'],
    [{ status: 500, body: { failure_class: 'invalidated' } }, 'invalidated'],
    [{ status: 500, body: { failure_class: 'meteor' } }, 'transient'],
    [{ status: 502, body: 'Bad Gateway' }, 'transient'],
    [{ status: 200, body: { session_state: 'anonymous', failure_class: 'rate_limited' } }, 'transient'],
    [{ status: 302, body: {} }, 'transient'],
  ])('keeps the user signed in on %j with class %s', async (answer, failureClass) => {
    const session = h.create();
    await signedIn(session);
    const token = await session.getAccessToken();
    h.server.answerNext('/api/auth/session/refresh', answer);
    h.clock.now = START + 5;
    const state = await session.refresh();
    expect(state).toEqual({
      status: 'temporarily_unavailable',
      user: expect.objectContaining({ id: 'user_01FAKEWORKOSUSER' }),
      failureClass,
    });
    // The failure is read back from the stored record, so getSessionState reports it without
    // another request, and the old token stays usable meanwhile.
    await expect(session.getSessionState()).resolves.toEqual(state);
    await expect(session.getAccessToken()).resolves.toBe(token);
    expect(readStored(DESKTOP_AUTH_SESSION_KEY)).toMatchObject({
      lastRefreshAttemptAt: START + 5,
      lastRefreshFailureClass: failureClass,
    });
  });

  it('logs refresh outcomes without the token', async () => {
    // Both log levels feed one list, so the comparison below fixes the order of the entries and
    // shows that nothing else was logged.
    const records: Array<[string, Record<string, unknown> | undefined]> = [];
    const log = {
      logDesktopInfo: (message: string, payload?: Record<string, unknown>) => void records.push([message, payload]),
      logDesktopWarn: (message: string, payload?: Record<string, unknown>) => void records.push([message, payload]),
    };
    const session = h.create({ log });
    await signedIn(session);
    const token = (await session.getAccessToken())!;
    h.server.answerNext('/api/auth/session/refresh', { status: 500, body: { failure_class: 'rate_limited' } });
    await session.refresh();
    h.server.answerNext('/api/auth/session/refresh', { status: 401, body: {} });
    await session.refresh();
    expect(records).toEqual([
      ['desktop.auth_session_refresh_failed', { status: 500, failure_class: 'rate_limited' }],
      ['desktop.auth_session_invalidated', { status: 401 }],
    ]);
    // Checks the serialised entries as a whole, so the token would be found in a message as well
    // as in a payload.
    expect(JSON.stringify(records)).not.toContain(token);
  });

  it('records a transient failure when the server is unreachable or not yet known', async () => {
    const session = h.create();
    await signedIn(session);
    // With no URL there is nothing to call, and refresh still resolves with a state instead of
    // rejecting. The address set next is one where the connection is expected to fail, which must
    // be classed in the same way.
    h.serverURL.value = null;
    await expect(session.refresh()).resolves.toMatchObject({ failureClass: 'transient' });
    h.serverURL.value = 'http://127.0.0.1:9';
    await expect(session.refresh()).resolves.toMatchObject({
      status: 'temporarily_unavailable',
      failureClass: 'transient',
    });
  });

  it('marks the attempt before any request is made', async () => {
    const session = h.create();
    await signedIn(session);
    // Puts a failure class in the record first; without it, the later check that the class has
    // been cleared would prove nothing.
    h.server.answerNext('/api/auth/session/refresh', { status: 500, body: { failure_class: 'rate_limited' } });
    await session.refresh();
    const held = h.server.holdNext('/api/auth/session/refresh');
    h.clock.now = START + 30;
    const running = session.refresh();
    await held.arrived;
    // Read while the request is held, so the new attempt time and the cleared failure must have
    // been saved before any answer came. During that time the session counts as authenticated
    // again.
    expect(readStored(DESKTOP_AUTH_SESSION_KEY)).toMatchObject({ lastRefreshAttemptAt: START + 30 });
    expect(readStored(DESKTOP_AUTH_SESSION_KEY)).not.toHaveProperty('lastRefreshFailureClass');
    await expect(session.getSessionState()).resolves.toMatchObject({ status: 'authenticated' });
    held.release();
    await expect(running).resolves.toMatchObject({ status: 'authenticated' });
  });

  it('sends one request for callers that come while it runs, and gives them all its answer', async () => {
    const session = h.create();
    await signedIn(session);
    const held = h.server.holdNext('/api/auth/session/refresh');
    const first = session.refresh();
    await held.arrived;
    // These calls are made while the first request is known to be at the server. They must join
    // it, because the token rotates: a second request with the same old token could be refused and
    // sign the user out.
    const others = [session.refresh(), session.refresh(), session.getSessionState()];
    held.release();
    const [a, b, c] = await Promise.all([first, others[0], others[1]]);
    expect(h.server.requestsTo('/api/auth/session/refresh')).toHaveLength(1);
    expect(b).toEqual(a);
    expect(c).toEqual(a);
    // Sharing lasts only as long as the request is running. This later call sends its own, which
    // brings the count to two.
    await expect(session.refresh()).resolves.toEqual(a);
    expect(h.server.requestsTo('/api/auth/session/refresh')).toHaveLength(2);
  });

  it('does not bring back a session that was signed out while its request was out', async () => {
    const session = h.create();
    await signedIn(session);
    const held = h.server.holdNext('/api/auth/session/refresh');
    const running = session.refresh();
    await held.arrived;
    // Signs out between request and answer. The answer carries a fresh valid token, so refresh has
    // to look at the store again before saving it, or the user would be signed back in.
    session.clearSession();
    held.release();
    await expect(running).resolves.toEqual({ status: 'anonymous' });
    expect(h.store.values.size).toBe(0);
  });

  it('does not overwrite a newer sign-in with the answer for the old session', async () => {
    const session = h.create();
    await signedIn(session);
    const held = h.server.holdNext('/api/auth/session/refresh');
    const running = session.refresh();
    await held.arrived;
    // Gives the newer sign-in a different user, so that the result shows whose session survived
    // the overlap.
    h.workos.nextUser = { ...h.workos.nextUser, id: 'user_02OTHER' };
    const { code, state } = await signInAtWorkOS(session);
    await session.completeCallback(callbackURL({ code, state }));
    const newToken = await session.getAccessToken();
    held.release();
    // The waiting caller gets the state of the session now stored, not that of the one it set out
    // to refresh, and the late token is dropped.
    await expect(running).resolves.toMatchObject({ status: 'authenticated', user: { id: 'user_02OTHER' } });
    await expect(session.getAccessToken()).resolves.toBe(newToken);
  });

  it('reads as signed out and asks nobody while secure storage is missing', async () => {
    const session = h.create();
    await signedIn(session);
    const stored = h.store.get(DESKTOP_AUTH_SESSION_KEY);
    h.platform.capabilities.secureStorage = false;
    await expect(session.refresh()).resolves.toEqual({ status: 'anonymous' });
    // The record is only unreadable, not invalid, so it must stay as it was for when secure
    // storage returns.
    expect(h.store.get(DESKTOP_AUTH_SESSION_KEY)).toBe(stored);
    expect(h.server.requestsTo('/api/auth/session/refresh')).toEqual([]);
  });

  it('fails instead of storing the session in the clear when encrypting is refused', async () => {
    await signedIn(h.create());
    const stored = h.store.get(DESKTOP_AUTH_SESSION_KEY);
    const refused = new DesktopSecureStoreUnavailableError('warning', 'no keyring');
    // Shares the store with the session that signed in above, so it can decrypt the existing
    // record but not write a new one. The rejection must be the same error object, not a wrapped
    // copy.
    const session = h.create({
      encrypt: () => {
        throw refused;
      },
    });
    await expect(session.refresh()).rejects.toBe(refused);
    expect(h.store.get(DESKTOP_AUTH_SESSION_KEY)).toBe(stored);
  });
});

describe('stored session reading', () => {
  it('keeps an older record readable but does not revoke it on the server', async () => {
    const session = h.create();
    // Version 1 records still supply a user and a token. Revoking returns false without contacting
    // the server, so a caller cannot take an old record as revoked.
    writeStoredSession({
      schemaVersion: 1,
      sessionToken: 'legacy-token',
      user: { id: 'u1', email: 'old@example.com' },
    });
    await expect(session.getUser()).resolves.toEqual({ id: 'u1', email: 'old@example.com' });
    await expect(session.getAccessToken()).resolves.toBe('legacy-token');
    await expect(session.revokeCurrentSession()).resolves.toBe(false);
    expect(h.server.requests).toEqual([]);
  });

  // The writers are functions because the table is built before the setup hook runs. Calling `h`
  // here directly would fail; inside a function it is read only once the case has started.
  it.each([
    ['text that is not ciphertext', () => h.store.set(DESKTOP_AUTH_SESSION_KEY, 'bm90IGNpcGhlcnRleHQ=')],
    [
      'ciphertext of something that is not JSON',
      () => h.store.set(DESKTOP_AUTH_SESSION_KEY, h.adapter.encrypt('{oops')),
    ],
    ['a record without a user', () => writeStoredSession({ schemaVersion: 2, sessionToken: 't', user: {} })],
    ['a record without a token', () => writeStoredSession({ schemaVersion: 2, user: { id: 'u', email: 'e' } })],
    ['a value that is not text', () => h.store.set(DESKTOP_AUTH_SESSION_KEY, { sessionToken: 't' })],
  ])('reads %s as signed out, silently, and leaves it in place', async (_label, write) => {
    write();
    const stored = h.store.get(DESKTOP_AUTH_SESSION_KEY);
    const session = h.create();
    await expect(session.getSessionState()).resolves.toEqual({ status: 'anonymous' });
    await expect(session.getAccessToken()).resolves.toBeNull();
    // The notice is meant for missing secure storage. A damaged record in working storage is
    // simply no session, and leaving it in place means that reading has no side effects.
    expect(h.onSecureStorageUnavailable).not.toHaveBeenCalled();
    expect(h.store.get(DESKTOP_AUTH_SESSION_KEY)).toEqual(stored);
  });

  it('gives one notice however often the session is read while storage is missing', async () => {
    const session = h.create();
    await signedIn(session);
    h.platform.capabilities.secureStorage = false;
    // A hundred reads and one refresh meet the same missing storage and must give a single notice
    // between them, so that frequent polling does not flood the user.
    for (let i = 0; i < 100; i += 1) {
      await expect(session.getUser()).resolves.toBeNull();
    }
    await session.refresh();
    expect(h.onSecureStorageUnavailable).toHaveBeenCalledOnce();
    expect(h.onSecureStorageUnavailable.mock.calls[0]![0]).toBeInstanceOf(DesktopSecureStoreUnavailableError);
    // The failure must not be remembered as a sign-out: the same session object reads its record
    // again once storage works.
    h.platform.capabilities.secureStorage = true;
    await expect(session.getUser()).resolves.toMatchObject({ email: 'ada@example.com' });
  });
});

describe('a settings store that cannot write its file', () => {
  // Reports failure on every write and delete, while `keepsInMemory` decides whether the change
  // takes effect anyway. The return value is the same in both modes, so the session can tell them
  // apart only by looking at what the store now holds.
  class FailingStore extends MemoryStore {
    constructor(private readonly keepsInMemory: boolean) {
      super();
    }
    override set(key: string, value: unknown): boolean {
      if (this.keepsInMemory) super.set(key, value);
      return false;
    }
    override delete(key: string): boolean {
      if (this.keepsInMemory) super.delete(key);
      return false;
    }
  }

  // The write was refused and nothing was kept, so a later callback could not be matched. Failing
  // now is better than sending the user to a sign-in that cannot be completed.
  it('fails the sign-in start when the record was lost', async () => {
    await expect(h.create({ store: new FailingStore(false) }).beginAuth({ provider: 'authkit' })).rejects.toThrow(
      'desktop auth record could not be saved',
    );
  });

  it('goes on with a record the store holds for this run', async () => {
    // Every write returns false here, yet the values can be read back, so the sign-in, its
    // completion and the sign-out all have to work until the process ends.
    const store = new FailingStore(true);
    const session = h.create({ store });
    const { code, state } = await h.workos.signIn((await session.beginAuth({ provider: 'authkit' })).url);
    await expect(session.completeCallback(callbackURL({ code, state }, 'http://127.0.0.1/cb'))).resolves.toBeTruthy();
    expect(() => session.clearSession()).not.toThrow();
    await expect(session.getUser()).resolves.toBeNull();
  });

  it('does not pass a sign-out that did not take for one', async () => {
    const store = new MemoryStore();
    const session = h.create({ store });
    await signedIn(h.create({ store }));
    // Replaced only after the sign-in, because completing one has to delete its pending record and
    // would run into the same refusal.
    store.delete = () => false;
    expect(() => session.clearSession()).toThrow('desktop auth records could not be removed');
    // The session is still there, which is why clearSession had to throw: returning quietly would
    // let the caller show a signed-out state that is not true.
    await expect(session.getUser()).resolves.not.toBeNull();
  });
});

describe('sign-out pieces', () => {
  it('revokes the session on the server, which then no longer refreshes it', async () => {
    const session = h.create();
    await signedIn(session);
    const token = await session.getAccessToken();
    await expect(session.revokeCurrentSession()).resolves.toBe(true);
    const [logout] = h.server.requestsTo('/api/auth/logout');
    expect(logout!.headers.authorization).toBe(`Tessary-Session ${token!}`);
    expect(logout!.headers.accept).toBe('application/json');
    // Revoking does not touch the local record, so the same token is sent again and the server no
    // longer knows it, which gives false. Removing the record is a separate step, done by
    // clearSession.
    await expect(session.revokeCurrentSession()).resolves.toBe(false);
    session.clearSession();
    await expect(session.getSessionState()).resolves.toEqual({ status: 'anonymous' });
  });

  it('fails the revocation when the server cannot be reached or is not known', async () => {
    const session = h.create();
    await signedIn(session);
    // Being unable to ask is an error, unlike the false for a session that the server does not
    // hold. The caller can then decide whether to sign out locally; the stored session is left for
    // it.
    h.serverURL.value = 'http://127.0.0.1:9';
    await expect(session.revokeCurrentSession()).rejects.toThrow();
    h.serverURL.value = null;
    await expect(session.revokeCurrentSession()).rejects.toThrow('Tessary server URL is unavailable');
    await expect(session.revokeCurrentSession()).rejects.toThrow();
    await expect(session.getUser()).resolves.not.toBeNull();
  });

  it('fails the browser logout URL for a return URL that does not parse', async () => {
    const session = h.create();
    await signedIn(session);
    // A path without an origin cannot be parsed as a URL on its own. The session does have a
    // provider session id, so the failure comes from the argument and not from a missing id.
    await expect(session.getBrowserLogoutUrl('/relative')).rejects.toThrow();
  });

  it('clears both records', async () => {
    const session = h.create();
    await signedIn(session);
    // Opens another sign-in and leaves it pending, so there are two records to clear.
    await signInAtWorkOS(session);
    session.clearSession();
    expect(h.store.values.size).toBe(0);
  });
});

describe('normalizeDesktopReturnTo', () => {
  // Only a path on the app's own origin may pass, with its query and fragment kept. URL parsers
  // treat a backslash as a slash in web addresses and drop tabs and newlines, so `/\evil.example`
  // and a slash, a tab and a slash before a host would both lead to another site. Values that are
  // not strings also become '/'.
  it.each([
    ['/workspace/w1?tab=chat#top', '/workspace/w1?tab=chat#top'],
    ['/', '/'],
    ['https://evil.example/', '/'],
    ['//evil.example/path', '/'],
    ['///evil.example', '/'],
    ['/\\evil.example', '/'],
    ['\\\\evil.example', '/'],
    ['/\t/evil.example', '/'],
    ['/\n/evil.example', '/'],
    ['/workspace\\..\\x', '/'],
    ['workspace/w1', '/'],
    ['', '/'],
    [null, '/'],
    [42, '/'],
  ])('%j -> %j', (value, expected) => {
    expect(normalizeDesktopReturnTo(value)).toBe(expected);
  });
});
