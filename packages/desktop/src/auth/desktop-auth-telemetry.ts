/**
 * Names the logout event and builds its flat payload from the outcomes of the browser and server
 * steps, which the caller supplies as two separate results.
 */
export const DESKTOP_AUTH_LOGOUT_COMPLETED_EVENT = 'domain:auth:desktop_logout_completed';

export type DesktopBrowserLogoutResult = 'skipped_no_session' | 'url_failed' | 'opened' | 'open_failed';
export type DesktopServerLogoutResult = 'completed' | 'failed';

export interface DesktopAuthLogoutCompletedTelemetry {
  auth_source: 'desktop';
  auth_logout_action: 'logout';
  auth_logout_mode: 'desktop_authkit';
  auth_logout_result: 'completed';
  browser_logout_result: DesktopBrowserLogoutResult;
  server_logout_result: DesktopServerLogoutResult;
}

/**
 * Everything but the two results is constant: a logout with 'open_failed' and 'failed' still
 * carries `auth_logout_result: 'completed'`, and the failures show in their own fields.
 */
export function createDesktopAuthLogoutCompletedTelemetry(results: {
  browserLogoutResult: DesktopBrowserLogoutResult;
  serverLogoutResult: DesktopServerLogoutResult;
}): DesktopAuthLogoutCompletedTelemetry {
  return {
    auth_source: 'desktop',
    auth_logout_action: 'logout',
    auth_logout_mode: 'desktop_authkit',
    auth_logout_result: 'completed',
    browser_logout_result: results.browserLogoutResult,
    server_logout_result: results.serverLogoutResult,
  };
}
