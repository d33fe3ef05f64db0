/*
 * Checks that clearing the cache sends its browser command only when the profile may hold cached
 * answers, using a hand-made session that records the methods sent to it.
 */
import { describe, expect, it } from 'vitest';
import type { DevToolsConnection, DevToolsSession } from './devtools-connection';
import { ChromiumWebSession } from './chromium-session';

describe('ChromiumWebSession.clearCache', () => {
  it.each([
    ['a profile that may hold answers', false, ['Network.clearBrowserCache']],
    ['a profile this start made, before any page loaded', true, []],
  ])('clears %s through the browser only when there can be something to clear', async (_label, empty, sent) => {
    const commands: string[] = [];
    const session = {
      send: async (method: string) => {
        commands.push(method);
        return {};
      },
    } as unknown as DevToolsSession;
    // The connection needs only isClosed, the one field read before the session is handed out.
    const web = new ChromiumWebSession(
      async () => ({ connection: { isClosed: false } as DevToolsConnection, session }),
      () => empty,
    );
    await web.clearCache();
    expect(commands).toEqual(sent);
  });
});
