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
  /** Set only by `resolveDesktopWorkOSSettings`, for a loopback host a developer allowed plain HTTP to. */
  apiScheme?: 'https' | 'http';
}): WorkOSTessaryOIDCAuthorizationConfig {
  const origin = `${settings.apiScheme === 'http' ? 'http' : 'https'}://${settings.apiHostname}`;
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
  apiScheme: 'https' | 'http';
}

/**
 * The development setting that lets sign-in speak plain HTTP to an authorization server on this machine (the
 * bundled fake). It never applies to another host, nor to a production build.
 */
export const DESKTOP_AUTH_LOOPBACK_HTTP_VARIABLE = 'TESSARY_DESKTOP_AUTH_LOOPBACK_HTTP';

const LOOPBACK_HOST_NAMES = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** Host name without its port; "[::1]:8080" keeps its brackets. */
function hostNameOf(host: string): string {
  const lower = host.toLowerCase();
  if (lower.startsWith('[')) return lower.slice(0, lower.indexOf(']') + 1);
  const colon = lower.indexOf(':');
  return colon >= 0 ? lower.slice(0, colon) : lower;
}

function isLoopbackHost(host: string): boolean {
  return LOOPBACK_HOST_NAMES.has(hostNameOf(host));
}

/** A bare host with an optional port: anything else (a path, credentials, a scheme) would change the endpoints. */
function isPlainHost(value: string): boolean {
  return /^(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)*|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i.test(
    value,
  );
}

/** An https redirect URI, or a plain http one on this machine when plain http is allowed. */
function acceptableRedirectUri(value: string, loopbackHttp: boolean): boolean {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && loopbackHttp && isLoopbackHost(url.host);
}

function nonBlank(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

/**
 * The WorkOS settings, read once at start. The environment wins (developers and packaging); the client id may
 * also come from the settings store; a blank or missing value takes the default. A host or redirect URI that is
 * not fit to carry codes and tokens (plain http off this machine, a host with a path) takes the default too:
 * a sign-in against the real service then fails visibly instead of sending secrets in the clear.
 */
export function resolveDesktopWorkOSSettings(
  env: Record<string, string | undefined>,
  settings?: { get(key: string): unknown } | null,
  runtimeEnvironment: string = 'production',
): DesktopWorkOSSettings {
  let storedClientId: string | undefined;
  try {
    storedClientId = nonBlank(settings?.get(WORKOS_CLIENT_ID_SETTING_KEY));
  } catch {
    storedClientId = undefined;
  }
  const loopbackHttp =
    runtimeEnvironment !== 'production' && nonBlank(env[DESKTOP_AUTH_LOOPBACK_HTTP_VARIABLE]) === '1';
  const hostSetting = nonBlank(env.WORKOS_API_HOSTNAME);
  const apiHostname = hostSetting && isPlainHost(hostSetting) ? hostSetting : DEFAULT_WORKOS_API_HOSTNAME;
  const redirectSetting = nonBlank(env.WORKOS_REDIRECT_URI);
  return {
    clientId: nonBlank(env.WORKOS_CLIENT_ID) ?? storedClientId ?? DEFAULT_WORKOS_CLIENT_ID,
    apiHostname,
    redirectUri:
      redirectSetting && acceptableRedirectUri(redirectSetting, loopbackHttp)
        ? redirectSetting
        : DEFAULT_WORKOS_REDIRECT_URI,
    apiScheme: loopbackHttp && isLoopbackHost(apiHostname) ? 'http' : 'https',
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
