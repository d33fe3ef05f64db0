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
