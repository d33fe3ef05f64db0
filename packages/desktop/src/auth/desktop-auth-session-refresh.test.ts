/*
 * Covers renewing a stored session against the fake server: a refresh reads the stored record,
 * marks the attempt, sends the token and writes the outcome back. A success replaces the token,
 * 401 or 403 clears the records, and the other failures tried here keep the user signed in with a
 * failure class. Since the store can change while a request is out, some cases hold the server's
 * answer, alter the session and then release it. They await the held request's arrival first, or
 * the change could land before the request was sent.
 */
import { describe, expect, it } from 'vitest';

import { DESKTOP_AUTH_SESSION_KEY } from './desktop-auth-session';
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

// The cases count requests and stored values from zero, so each relies on a fresh harness.
useSessionHarness();

describe('refresh', () => {
  it('is anonymous without a session and asks nobody', async () => {
    await expect(h.create().refresh()).resolves.toEqual({ status: 'anonymous' });
    expect(h.server.requests).toEqual([]);
  });

  it('rotates the token, keeps the provider session and clears an earlier failure', async () => {
    const session = h.create();
    await signedIn(session);
    const before = readStored(DESKTOP_AUTH_SESSION_KEY);
    // The empty body names no failure class, so this 503 is stored as transient and the next
    // refresh has something to clear.
    h.server.answerNext('/api/auth/session/refresh', { status: 503, body: {} });
    h.clock.now = START + 60;
    await expect(session.refresh()).resolves.toMatchObject({
      status: 'temporarily_unavailable',
      failureClass: 'transient',
    });

    h.clock.now = START + 120;
    await expect(session.refresh()).resolves.toEqual({ status: 'authenticated', user: before.user });
    const [, second] = h.server.requestsTo('/api/auth/session/refresh');
    // The failed attempt did not use up the token, so the retry sends the same one.
    expect(second!.headers.authorization).toBe(`Tessary-Session ${before.sessionToken as string}`);
    const after = readStored(DESKTOP_AUTH_SESSION_KEY);
    // Comparing the whole record also shows that lastRefreshFailureClass is gone, while
    // providerSessionId is carried over for the browser logout.
    expect(after).toEqual({
      schemaVersion: 2,
      sessionToken: expect.any(String),
      user: before.user,
      lastSuccessfulRefreshAt: START + 120,
      lastRefreshAttemptAt: START + 120,
      providerSessionId: before.providerSessionId,
    });
    expect(after.sessionToken).not.toBe(before.sessionToken);
    expect(h.server.sessions.has(before.sessionToken as string)).toBe(false);
  });

  it.each([401, 403])('signs out when the server answers %i', async (status) => {
    const session = h.create();
    await signedIn(session);
    // This leaves a pending sign-in as well, so the empty store below shows that both records are
    // dropped.
    await signInAtWorkOS(session);
    h.server.answerNext('/api/auth/session/refresh', { status, body: { failure_class: 'invalidated' } });
    await expect(session.refresh()).resolves.toEqual({ status: 'anonymous' });
    expect(h.store.values.size).toBe(0);
  });

  // Here the class comes from the body, not the status: 429 with origin_rejected gives
  // origin_rejected, and 500 with invalidated does not sign out. An unknown class such as meteor,
  // a body that is not JSON, a redirect, or a 200 that says anonymous becomes transient, the last
  // even though it names rate_limited.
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
    // The failure is kept with the session, so a later state query agrees with the refresh that
    // met it.
    await expect(session.getSessionState()).resolves.toEqual(state);
    await expect(session.getAccessToken()).resolves.toBe(token);
    expect(readStored(DESKTOP_AUTH_SESSION_KEY)).toMatchObject({
      lastRefreshAttemptAt: START + 5,
      lastRefreshFailureClass: failureClass,
    });
  });

  it('logs refresh outcomes without the token', async () => {
    const records: Array<[string, Record<string, unknown> | undefined]> = [];
    const log = {
      // Both levels feed one list, so the check below covers the order and payload of the messages
      // but not their level.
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
    expect(JSON.stringify(records)).not.toContain(token);
  });

  // Revocation rejects in these two situations; refresh turns them into a failure class instead
  // and keeps the user.
  it('records a transient failure when the server is unreachable or not yet known', async () => {
    const session = h.create();
    await signedIn(session);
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
    // A failure is stored first, so that the checks during the held request can show it being
    // removed.
    h.server.answerNext('/api/auth/session/refresh', { status: 500, body: { failure_class: 'rate_limited' } });
    await session.refresh();
    const held = h.server.holdNext('/api/auth/session/refresh');
    h.clock.now = START + 30;
    const running = session.refresh();
    await held.arrived;
    // The new attempt time is already stored while the server still holds its answer, and the
    // state no longer reports the old failure.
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
    // These calls start while the first is in flight and must join it; a second request would
    // carry a token that the first is about to replace.
    const others = [session.refresh(), session.refresh(), session.getSessionState()];
    held.release();
    const [a, b, c] = await Promise.all([first, others[0], others[1]]);
    expect(h.server.requestsTo('/api/auth/session/refresh')).toHaveLength(1);
    expect(b).toEqual(a);
    expect(c).toEqual(a);
    // The shared answer lasts only as long as the request, so a call made after it has settled
    // sends a new one.
    await expect(session.refresh()).resolves.toEqual(a);
    expect(h.server.requestsTo('/api/auth/session/refresh')).toHaveLength(2);
  });

  it('does not bring back a session that was signed out while its request was out', async () => {
    const session = h.create();
    await signedIn(session);
    const held = h.server.holdNext('/api/auth/session/refresh');
    const running = session.refresh();
    await held.arrived;
    // The answer released after this belongs to a session that is gone; storing it would sign the
    // user in again.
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
    h.workos.nextUser = { ...h.workos.nextUser, id: 'user_02OTHER' };
    const { code, state } = await signInAtWorkOS(session);
    await session.completeCallback(callbackURL({ code, state }));
    // Read before the release, so that a late answer overwriting the token would show up in the
    // last check.
    const newToken = await session.getAccessToken();
    held.release();
    // The old call resolves with the state of the session now stored, not with the user it started
    // for.
    await expect(running).resolves.toMatchObject({ status: 'authenticated', user: { id: 'user_02OTHER' } });
    await expect(session.getAccessToken()).resolves.toBe(newToken);
  });

  it('reads as signed out and asks nobody while secure storage is missing', async () => {
    const session = h.create();
    await signedIn(session);
    const stored = h.store.get(DESKTOP_AUTH_SESSION_KEY);
    h.platform.capabilities.secureStorage = false;
    await expect(session.refresh()).resolves.toEqual({ status: 'anonymous' });
    // An unreadable record stays exactly as it was, unlike one the server has rejected, so it can
    // be used again once storage returns.
    expect(h.store.get(DESKTOP_AUTH_SESSION_KEY)).toBe(stored);
    expect(h.server.requestsTo('/api/auth/session/refresh')).toEqual([]);
  });

  it('fails instead of storing the session in the clear when encrypting is refused', async () => {
    await signedIn(h.create());
    const stored = h.store.get(DESKTOP_AUTH_SESSION_KEY);
    // Falling back to memory on a "warning" is the work of the vault's encrypt. The session has no
    // such fallback of its own: it passes the refusal on, and the stored record stays untouched.
    const refused = new DesktopSecureStoreUnavailableError('warning', 'no keyring');
    const session = h.create({
      encrypt: () => {
        throw refused;
      },
    });
    await expect(session.refresh()).rejects.toBe(refused);
    expect(h.store.get(DESKTOP_AUTH_SESSION_KEY)).toBe(stored);
  });
});
