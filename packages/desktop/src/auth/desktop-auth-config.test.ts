/*
 * Checks how sign-in settings are chosen from the environment, a settings store and the built-in
 * defaults, and which URLs follow from them. Environment and store are plain objects handed in as
 * arguments, so the cases need no set-up and share no state. The plain http group passes the
 * resolved settings on to the endpoint builder, so scheme and host are judged together by the URL
 * they produce.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_WORKOS_CLIENT_ID,
  WORKOS_CLIENT_ID_SETTING_KEY,
  createTessaryAIAuthLogoutReturnURL,
  createWorkOSTessaryOIDCAuthorizationConfig,
  resolveDesktopWorkOSSettings,
} from './desktop-auth-config';

describe('resolveDesktopWorkOSSettings', () => {
  it('takes trimmed environment values, then the stored client id, then the defaults', () => {
    // No runtime environment is given, so it counts as production and the scheme can only be
    // https.
    expect(resolveDesktopWorkOSSettings({})).toEqual({
      clientId: DEFAULT_WORKOS_CLIENT_ID,
      apiHostname: 'api.workos.com',
      redirectUri: 'https://tessary.app/auth/desktop/callback',
      apiScheme: 'https',
    });
    // Answers for this one key only, so a lookup under another key would fall through to the
    // default id. The padding shows that stored values are trimmed too.
    const settings = { get: (key: string) => (key === WORKOS_CLIENT_ID_SETTING_KEY ? ' client_stored ' : undefined) };
    // Three spaces trim to nothing and count as missing, so the stored id gets its turn instead of
    // a blank one being used.
    expect(resolveDesktopWorkOSSettings({ WORKOS_CLIENT_ID: '   ', WORKOS_API_HOSTNAME: '' }, settings)).toMatchObject({
      clientId: 'client_stored',
      apiHostname: 'api.workos.com',
    });
    expect(
      resolveDesktopWorkOSSettings(
        {
          WORKOS_CLIENT_ID: ' client_env ',
          WORKOS_API_HOSTNAME: ' auth.example.com ',
          WORKOS_REDIRECT_URI: 'https://x/cb',
        },
        settings,
      ),
    ).toEqual({
      clientId: 'client_env',
      apiHostname: 'auth.example.com',
      redirectUri: 'https://x/cb',
      apiScheme: 'https',
    });
  });

  it('ignores a stored client id that is not text', () => {
    // The object is dropped, not turned into text, which would have sent "[object Object]" as the
    // client id.
    expect(resolveDesktopWorkOSSettings({}, { get: () => ({ id: 'x' }) }).clientId).toBe(DEFAULT_WORKOS_CLIENT_ID);
  });
});

describe('plain http to a local authorization server', () => {
  // Spread into a row to switch the setting on; rows without it show the default behaviour.
  const allow = { TESSARY_DESKTOP_AUTH_LOOPBACK_HTTP: '1' };
  it.each([
    // [environment, runtime environment, api origin, redirect URI kept]
    [
      { ...allow, WORKOS_API_HOSTNAME: '127.0.0.1:4100', WORKOS_REDIRECT_URI: 'http://127.0.0.1:4100/cb' },
      'development',
      'http://127.0.0.1:4100',
      'http://127.0.0.1:4100/cb',
    ],
    [
      { ...allow, WORKOS_API_HOSTNAME: 'localhost:4100', WORKOS_REDIRECT_URI: 'http://[::1]:4100/cb' },
      'development',
      'http://localhost:4100',
      'http://[::1]:4100/cb',
    ],
    // Without the setting, or in production, the same local host is spoken to over https only.
    [
      { WORKOS_API_HOSTNAME: '127.0.0.1:4100', WORKOS_REDIRECT_URI: 'http://127.0.0.1:4100/cb' },
      'development',
      'https://127.0.0.1:4100',
      null,
    ],
    [
      { ...allow, WORKOS_API_HOSTNAME: '127.0.0.1:4100', WORKOS_REDIRECT_URI: 'http://127.0.0.1:4100/cb' },
      'production',
      'https://127.0.0.1:4100',
      null,
    ],
    // The setting never reaches another host.
    [
      { ...allow, WORKOS_API_HOSTNAME: 'auth.example.com', WORKOS_REDIRECT_URI: 'http://auth.example.com/cb' },
      'development',
      'https://auth.example.com',
      null,
    ],
    [
      {
        ...allow,
        WORKOS_API_HOSTNAME: '127.0.0.1.evil.example',
        WORKOS_REDIRECT_URI: 'http://127.0.0.1@evil.example/cb',
      },
      'development',
      'https://127.0.0.1.evil.example',
      null,
    ],
    // A host that carries more than a host would move the endpoints elsewhere.
    [
      { ...allow, WORKOS_API_HOSTNAME: 'evil.example/x?', WORKOS_REDIRECT_URI: 'javascript:alert(1)' },
      'development',
      'https://api.workos.com',
      null,
    ],
    [
      { ...allow, WORKOS_API_HOSTNAME: 'user@127.0.0.1', WORKOS_REDIRECT_URI: 'https://u:p@x.example/cb' },
      'development',
      'https://api.workos.com',
      null,
    ],
  ] as const)('%j in %s', (env, runtime, origin, redirect) => {
    // With no store, only the row's environment and runtime name decide the outcome.
    const settings = resolveDesktopWorkOSSettings(env, null, runtime);
    const config = createWorkOSTessaryOIDCAuthorizationConfig(settings);
    expect(config.tokenEndpoint).toBe(`${origin}/user_management/authenticate`);
    expect(config.redirectUri).toBe(redirect ?? 'https://tessary.app/auth/desktop/callback');
  });
});

describe('auth URLs', () => {
  it('builds the WorkOS endpoints on the https origin of the host name', () => {
    // Leaving out apiScheme gives https. The builder copies "c" and "r" unchecked, since hosts and
    // redirect URIs are vetted earlier, when the settings are resolved.
    expect(
      createWorkOSTessaryOIDCAuthorizationConfig({ clientId: 'c', apiHostname: 'api.workos.com', redirectUri: 'r' }),
    ).toEqual({
      clientId: 'c',
      redirectUri: 'r',
      authorizationEndpoint: 'https://api.workos.com/user_management/authorize',
      tokenEndpoint: 'https://api.workos.com/user_management/authenticate',
      logoutEndpoint: 'https://api.workos.com/user_management/sessions/logout',
      providerParameterName: 'provider',
      signUpScreenHint: 'sign-up',
    });
  });

  it('lands a browser sign-out on the web site root with its campaign parameters in order', () => {
    // Compares the whole string, so reordering the parameter pairs fails here.
    expect(createTessaryAIAuthLogoutReturnURL()).toBe(
      'https://tessary.app/?utm_source=tessary_desktop&utm_medium=desktop_app&utm_campaign=auth_logout&utm_content=system_browser_logout',
    );
  });
});
