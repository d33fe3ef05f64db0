import { afterEach, describe, expect, it, vi } from 'vitest';
import { startFakeAuthServer } from '../../test/support/fake-auth-server';
import type { FakeAuthServer } from '../../test/support/fake-auth-server';
import { createTestPlatform } from '../../test/support/test-platform';
import { DESKTOP_AUTH_SESSION_KEY } from './desktop-auth-session';
import { createDesktopAuthSetup } from './desktop-auth-setup';

class MemoryStore {
  readonly values = new Map<string, unknown>();
  get = (key: string) => this.values.get(key);
  set = (key: string, value: unknown) => (this.values.set(key, value), true);
  delete = (key: string) => this.values.delete(key);
}

let server: FakeAuthServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

describe('createDesktopAuthSetup', () => {
  it('builds the session on the settings, the environment and the secure storage, with one notice path', async () => {
    server = await startFakeAuthServer();
    const platform = createTestPlatform({ platform: 'linux' });
    const settings = new MemoryStore();
    const logDesktopError = vi.fn();
    const pushNotice = vi.fn();
    const setup = createDesktopAuthSetup({
      env: { WORKOS_CLIENT_ID: ' client_from_env ' },
      settings,
      secureStorage: platform.secureStorage,
      platformName: 'linux',
      serverBaseURL: () => server!.url,
      reporter: { createDesktopErrorPayload: (_error, context) => ({ ...context }), logDesktopError },
      pushNotice,
    });
    expect(setup.authorization.authorizationEndpoint).toBe('https://api.workos.com/user_management/authorize');
    const { url } = await setup.session.beginAuth({ provider: 'authkit' });
    expect(new URL(url).searchParams.get('client_id')).toBe('client_from_env');

    await setup.session.signInWithLocalDev();
    expect(typeof settings.get(DESKTOP_AUTH_SESSION_KEY)).toBe('string');
    await expect(setup.session.getUser()).resolves.toMatchObject({ id: 'local-dev-user' });

    platform.capabilities.secureStorage = false;
    for (let i = 0; i < 100; i += 1) await setup.session.getAccessToken();
    expect(logDesktopError).toHaveBeenCalledOnce();
    expect(logDesktopError).toHaveBeenCalledWith('domain:auth:secure_storage_unavailable', {
      error_source: 'desktop.auth.secure_storage',
      severity: 'warning',
      sentry_level: 'warning',
    });
    expect(pushNotice).toHaveBeenCalledOnce();
    expect(pushNotice).toHaveBeenCalledWith({
      tone: 'warning',
      title: 'Secure storage unavailable',
      message: 'Desktop login persistence requires a Linux secret service such as libsecret or KWallet.',
    });
  });
});

describe('sign-in where the secure storage is missing', () => {
  const start = async (platformName: string) => {
    server = await startFakeAuthServer();
    const platform = createTestPlatform({ platform: platformName as 'linux' });
    platform.capabilities.secureStorage = false;
    const settings = new MemoryStore();
    const pushNotice = vi.fn();
    const logDesktopError = vi.fn();
    const setup = createDesktopAuthSetup({
      env: {},
      settings,
      secureStorage: platform.secureStorage,
      platformName,
      serverBaseURL: () => server!.url,
      reporter: { createDesktopErrorPayload: (_error, context) => ({ ...context }), logDesktopError },
      pushNotice,
    });
    return { platform, settings, pushNotice, logDesktopError, setup };
  };

  it('on Linux keeps the session for this process only, writes nothing, and warns once at sign-in', async () => {
    const { platform, settings, pushNotice, setup } = await start('linux');
    // A sealed record left from an earlier run with a keyring: the new sign-in supersedes it.
    settings.set(DESKTOP_AUTH_SESSION_KEY, 'c2VhbGVkIGVsc2V3aGVyZQ==');
    await setup.session.beginAuth({ provider: 'authkit' });
    const user = await setup.session.signInWithLocalDev();
    expect(user).toMatchObject({ id: 'local-dev-user' });
    const token = await setup.session.getAccessToken();
    expect(token).toBeTruthy();
    expect([...settings.values.keys()].filter((key) => key.startsWith('tessary-auth'))).toEqual([]);
    expect(pushNotice).toHaveBeenCalledOnce();
    expect(pushNotice.mock.calls[0]![0]).toMatchObject({ tone: 'warning', title: 'Secure storage unavailable' });

    // A later refresh rotates the token in memory too.
    await expect(setup.session.refresh()).resolves.toMatchObject({ status: 'authenticated' });
    expect(await setup.session.getAccessToken()).not.toBe(token);
    expect(settings.values.size).toBe(0);

    // A value on disk that merely looks like a memory record is not one.
    const fresh = createDesktopAuthSetup({
      env: {},
      settings,
      secureStorage: platform.secureStorage,
      platformName: 'linux',
      serverBaseURL: () => server!.url,
      reporter: { createDesktopErrorPayload: (_error, context) => ({ ...context }), logDesktopError: vi.fn() },
      pushNotice: vi.fn(),
    });
    settings.set(DESKTOP_AUTH_SESSION_KEY, `memory-only:x:${JSON.stringify({ sessionToken: 't', user: { id: 'u' } })}`);
    await expect(fresh.session.getUser()).resolves.toBeNull();

    // Sign-out forgets the in-memory session.
    setup.session.clearSession();
    await expect(setup.session.getUser()).resolves.toBeNull();
  });

  it.each(['darwin', 'win32'])('on %s still refuses to sign in', async (platformName) => {
    const { settings, setup } = await start(platformName);
    await expect(setup.session.beginAuth({ provider: 'authkit' })).rejects.toMatchObject({
      code: 'secret_persistence_unavailable',
      severity: 'blocking',
    });
    await expect(setup.session.signInWithLocalDev()).rejects.toMatchObject({ severity: 'blocking' });
    expect(settings.values.size).toBe(0);
  });

  it('moves the session to the secure storage once it is back', async () => {
    const { platform, settings, setup } = await start('linux');
    await setup.session.signInWithLocalDev();
    platform.capabilities.secureStorage = true;
    await setup.session.refresh();
    expect(typeof settings.get(DESKTOP_AUTH_SESSION_KEY)).toBe('string');
    await expect(setup.session.getUser()).resolves.toMatchObject({ id: 'local-dev-user' });
  });
});
