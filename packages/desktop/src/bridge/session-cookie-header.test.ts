/*
 * Runs the provider over a fake session that records the URL it is asked for: blank names and
 * values drop out, the cookies left keep their order, and the session gets the URL exactly as the
 * caller gave it.
 */
import { describe, expect, it } from 'vitest';
import { createSessionCookieHeaderProvider } from './session-cookie-header';

describe('createSessionCookieHeaderProvider', () => {
  it('joins the session cookies for the URL, leaving out blank names and values', async () => {
    const asked: string[] = [];
    const provider = createSessionCookieHeaderProvider({
      cookies: async (url) => {
        asked.push(url);
        return [
          { name: 'session', value: 'abc' },
          { name: ' ', value: 'x' },
          { name: 'empty', value: '  ' },
          { name: 'theme', value: 'dark' },
        ];
      },
    });
    expect(await provider('http://127.0.0.1:4100/api/startup-state')).toBe('session=abc; theme=dark');
    expect(asked).toEqual(['http://127.0.0.1:4100/api/startup-state']);
  });
});
