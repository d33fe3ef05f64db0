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
    expect(resolveDesktopWorkOSSettings({})).toEqual({
      clientId: DEFAULT_WORKOS_CLIENT_ID,
      apiHostname: 'api.workos.com',
      redirectUri: 'https://tessary.app/auth/desktop/callback',
    });
    const settings = { get: (key: string) => (key === WORKOS_CLIENT_ID_SETTING_KEY ? ' client_stored ' : undefined) };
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
    ).toEqual({ clientId: 'client_env', apiHostname: 'auth.example.com', redirectUri: 'https://x/cb' });
  });

  it('ignores a stored client id that is not text', () => {
    expect(resolveDesktopWorkOSSettings({}, { get: () => ({ id: 'x' }) }).clientId).toBe(DEFAULT_WORKOS_CLIENT_ID);
  });
});

describe('auth URLs', () => {
  it('builds the WorkOS endpoints on the https origin of the host name', () => {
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
    expect(createTessaryAIAuthLogoutReturnURL()).toBe(
      'https://tessary.app/?utm_source=tessary_desktop&utm_medium=desktop_app&utm_campaign=auth_logout&utm_content=system_browser_logout',
    );
  });
});
