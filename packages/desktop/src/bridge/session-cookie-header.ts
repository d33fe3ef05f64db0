/**
 * The cookie header the shell's server clients send: the cookies the pages'
 * shared web session holds for the URL, as "name=value" joined by "; ",
 * leaving out any whose name or value is blank.
 */
import type { DesktopWebSession, SessionCookie } from '../platform/session';

export function formatCookieHeader(cookies: readonly SessionCookie[]): string {
  return cookies
    .filter((cookie) => cookie.name.trim() !== '' && cookie.value.trim() !== '')
    .map((cookie) => `${cookie.name}=${cookie.value}`)
    .join('; ');
}

export function createSessionCookieHeaderProvider(session: Pick<DesktopWebSession, 'cookies'>) {
  return async (url: string): Promise<string> => formatCookieHeader(await session.cookies(url));
}
