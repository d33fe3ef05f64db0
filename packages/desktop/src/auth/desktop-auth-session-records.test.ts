/*
 * Checks what the desktop session does with records already in the store and how it removes them.
 * Cases write or corrupt a stored record, or swap in a store that reports failure, then read the
 * result back through the session and the fake server's request list. Reading is forgiving, since
 * unusable records count as signed out, while failed removals and revocations are reported to the
 * caller. The table at the end covers return path normalisation, which needs no session.
 */
import { describe, expect, it } from 'vitest';

import { DESKTOP_AUTH_SESSION_KEY, normalizeDesktopReturnTo } from './desktop-auth-session';
import { DesktopSecureStoreUnavailableError } from './desktop-secure-store';
import {
  MemoryStore,
  h,
  callbackURL,
  signInAtWorkOS,
  signedIn,
  writeStoredSession,
  useSessionHarness,
} from './desktop-auth-session-test-support';

useSessionHarness();

describe('stored session reading', () => {
  // A version 1 record still yields its user and token, but revocation answers false without
  // sending a request.
  it('keeps an older record readable but does not revoke it on the server', async () => {
    const session = h.create();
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

  // A bad record must neither throw nor be deleted, and it must not raise the storage notice,
  // which is kept for missing secure storage.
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
    expect(h.onSecureStorageUnavailable).not.toHaveBeenCalled();
    expect(h.store.get(DESKTOP_AUTH_SESSION_KEY)).toEqual(stored);
  });

  // Without a once-only guard, the 100 reads and the refresh after them could each raise a notice.
  it('gives one notice however often the session is read while storage is missing', async () => {
    const session = h.create();
    await signedIn(session);
    h.platform.capabilities.secureStorage = false;
    for (let i = 0; i < 100; i += 1) {
      await expect(session.getUser()).resolves.toBeNull();
    }
    await session.refresh();
    expect(h.onSecureStorageUnavailable).toHaveBeenCalledOnce();
    expect(h.onSecureStorageUnavailable.mock.calls[0]![0]).toBeInstanceOf(DesktopSecureStoreUnavailableError);
    // The record was only unreadable, not removed, so the user is back as soon as storage returns.
    h.platform.capabilities.secureStorage = true;
    await expect(session.getUser()).resolves.toMatchObject({ email: 'ada@example.com' });
  });
});

describe('a settings store that cannot write its file', () => {
  // Both methods answer false; the flag decides whether the change still takes effect in memory.
  // Those are the two outcomes the session has to tell apart.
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

  it('fails the sign-in start when the record was lost', async () => {
    await expect(h.create({ store: new FailingStore(false) }).beginAuth({ provider: 'authkit' })).rejects.toThrow(
      'desktop auth record could not be saved',
    );
  });

  // A false return alone does not stop the flow: the store still holds the pending record, so the
  // callback finds it, and sign-out succeeds because the records really go.
  it('goes on with a record the store holds for this run', async () => {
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
    // Another session object signs in on the same store, and the first one must see the result,
    // because the signed-in state lives in the store and not in the object.
    await signedIn(h.create({ store }));
    // The removal is refused and the record stays, so clearSession must throw; returning quietly
    // would leave the user signed in after an apparent sign-out.
    store.delete = () => false;
    expect(() => session.clearSession()).toThrow('desktop auth records could not be removed');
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
    // Revoking again answers false instead of failing, so a caller can repeat it.
    await expect(session.revokeCurrentSession()).resolves.toBe(false);
    session.clearSession();
    await expect(session.getSessionState()).resolves.toEqual({ status: 'anonymous' });
  });

  // A failed revocation rejects rather than answering false, and it leaves the local session
  // alone, so clearing it remains a separate step for the caller.
  it('fails the revocation when the server cannot be reached or is not known', async () => {
    const session = h.create();
    await signedIn(session);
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
    await expect(session.getBrowserLogoutUrl('/relative')).rejects.toThrow();
  });

  it('clears both records', async () => {
    const session = h.create();
    await signedIn(session);
    // This sign-in is started but not completed, so the store holds a pending record beside the
    // session one.
    await signInAtWorkOS(session);
    session.clearSession();
    expect(h.store.values.size).toBe(0);
  });
});

describe('normalizeDesktopReturnTo', () => {
  // URL parsers treat a backslash like a slash in web addresses and drop tabs and newlines, so a
  // slash, a tab and /evil.example would become //evil.example, which names another host. The rows
  // that are not a plain local path fall back to /.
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
