/** The maker's web site: home of the sign-in redirect page and of the page shown after a browser sign-out. */
export const TESSARY_WEBSITE_ORIGIN = 'https://tessary.app';
export const DEFAULT_WORKOS_API_HOSTNAME = 'api.workos.com';
export const DEFAULT_WORKOS_REDIRECT_URI = `${TESSARY_WEBSITE_ORIGIN}/auth/desktop/callback`;
/** The client id this build was registered under. A setting or the environment may name another. */
export const DEFAULT_WORKOS_CLIENT_ID = 'client_tessary_desktop';

/**
 * Where a different client id can be kept. It lives below "tessary-auth", which pages may neither write nor
 * remove, so a page cannot point sign-in at a client of its choosing.
 */
export const WORKOS_CLIENT_ID_SETTING_KEY = 'tessary-auth.desktop.workosClientId';

export interface WorkOSTessaryOIDCAuthorizationConfig {
  clientId: string;
  redirectUri: string;
  authorizationEndpoint: string;
  tokenEndpoint: string;
  logoutEndpoint: string;
  providerParameterName?: string;
  signUpScreenHint?: string;
}

export function createWorkOSTessaryOIDCAuthorizationConfig(settings: {
  clientId: string;
  apiHostname: string;
  redirectUri: string;
}): WorkOSTessaryOIDCAuthorizationConfig {
  const origin = `https://${settings.apiHostname}`;
  return {
    clientId: settings.clientId,
    redirectUri: settings.redirectUri,
    authorizationEndpoint: `${origin}/user_management/authorize`,
    tokenEndpoint: `${origin}/user_management/authenticate`,
    logoutEndpoint: `${origin}/user_management/sessions/logout`,
    providerParameterName: 'provider',
    signUpScreenHint: 'sign-up',
  };
}

export interface DesktopWorkOSSettings {
  clientId: string;
  apiHostname: string;
  redirectUri: string;
}

function nonBlank(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

/**
 * The WorkOS settings, read once at start. The environment wins (developers and packaging); the client id may
 * also come from the settings store; a blank or missing value takes the default.
 */
export function resolveDesktopWorkOSSettings(
  env: Record<string, string | undefined>,
  settings?: { get(key: string): unknown } | null,
): DesktopWorkOSSettings {
  let storedClientId: string | undefined;
  try {
    storedClientId = nonBlank(settings?.get(WORKOS_CLIENT_ID_SETTING_KEY));
  } catch {
    storedClientId = undefined;
  }
  return {
    clientId: nonBlank(env.WORKOS_CLIENT_ID) ?? storedClientId ?? DEFAULT_WORKOS_CLIENT_ID,
    apiHostname: nonBlank(env.WORKOS_API_HOSTNAME) ?? DEFAULT_WORKOS_API_HOSTNAME,
    redirectUri: nonBlank(env.WORKOS_REDIRECT_URI) ?? DEFAULT_WORKOS_REDIRECT_URI,
  };
}

export function createTessaryAIAuthLogoutReturnURL(): string {
  const url = new URL('/', TESSARY_WEBSITE_ORIGIN);
  url.search = new URLSearchParams([
    ['utm_source', 'tessary_desktop'],
    ['utm_medium', 'desktop_app'],
    ['utm_campaign', 'auth_logout'],
    ['utm_content', 'system_browser_logout'],
  ]).toString();
  return url.toString();
}
