import type Protocol from 'devtools-protocol';
import type { DesktopWebSession, SessionCookie } from '../session';
import type { DevToolsConnection } from './devtools-connection';

/** The one browser profile every page shares, reached through a page session of the browser. */
export class ChromiumWebSession implements DesktopWebSession {
  constructor(private readonly reach: () => Promise<{ connection: DevToolsConnection; sessionId: string }>) {}

  private async target(): Promise<{ connection: DevToolsConnection; sessionId: string }> {
    const target = await this.reach();
    if (target.connection.isClosed) throw new Error('The browser is not running');
    return target;
  }

  async cookies(url: string): Promise<SessionCookie[]> {
    const { connection, sessionId } = await this.target();
    const { cookies } = await connection.send('Network.getCookies', { urls: [url] }, { sessionId });
    return cookies.map(toSessionCookie);
  }

  async removeCookie(url: string, name: string): Promise<void> {
    const { connection, sessionId } = await this.target();
    await connection.send('Network.deleteCookies', { name, url }, { sessionId });
  }

  async clearCache(): Promise<void> {
    const { connection, sessionId } = await this.target();
    await connection.send('Network.clearBrowserCache', undefined, { sessionId });
  }
}

export function toSessionCookie(cookie: Protocol.Network.Cookie): SessionCookie {
  const out: SessionCookie = {
    name: cookie.name,
    value: cookie.value,
    domain: cookie.domain,
    path: cookie.path,
    secure: cookie.secure,
    httpOnly: cookie.httpOnly,
  };
  if (!cookie.session && cookie.expires > 0) out.expirationDate = cookie.expires;
  return out;
}
