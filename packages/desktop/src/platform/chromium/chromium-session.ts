import type Protocol from 'devtools-protocol';
import type { DesktopWebSession, SessionCookie } from '../session';
import type { DevToolsConnection, DevToolsSession } from './devtools-connection';

/** The one browser profile every page shares, reached through a page session of the browser. */
export class ChromiumWebSession implements DesktopWebSession {
  constructor(
    private readonly reach: () => Promise<{ connection: DevToolsConnection; session: DevToolsSession }>,
    /** True while the profile is known to hold no cached answer yet: made by this start, and no page loaded. */
    private readonly nothingCached: () => boolean = () => false,
  ) {}

  private async target(): Promise<DevToolsSession> {
    const target = await this.reach();
    if (target.connection.isClosed) throw new Error('The browser is not running');
    return target.session;
  }

  async cookies(url: string): Promise<SessionCookie[]> {
    const { cookies } = await (await this.target()).send('Network.getCookies', { urls: [url] });
    return cookies.map(toSessionCookie);
  }

  async removeCookie(url: string, name: string): Promise<void> {
    await (await this.target()).send('Network.deleteCookies', { name, url });
  }

  async clearCache(): Promise<void> {
    // Clearing an empty cache still costs the browser a while, at the moment a first start waits for it.
    if (this.nothingCached()) return;
    await (await this.target()).send('Network.clearBrowserCache');
  }
}

function toSessionCookie(cookie: Protocol.Network.Cookie): SessionCookie {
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
