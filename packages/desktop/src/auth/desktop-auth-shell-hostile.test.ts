import { randomUUID } from 'node:crypto';

import { beforeEach, describe, expect, it, vi } from 'vitest';

import { INVOKE_CHANNELS } from '../bridge/ipc-channels';
import { DESKTOP_AUTH_CALLBACK_RETRY_HTML } from './desktop-auth-callbacks';
import { DESKTOP_AUTH_PENDING_KEY } from './desktop-auth-session';
import { createDesktopSecureStoreAdapter } from './desktop-secure-store';
import {
  rawGet,
  harness,
  redirectPage,
  stateOf,
  PAGE_USER,
  closeHarnessesAfterEach,
} from './desktop-auth-shell-test-support';
import type { Harness } from './desktop-auth-shell-test-support';

let h: Harness;

closeHarnessesAfterEach();

describe('hostile callbacks', () => {
  /** What every attack must leave: nobody signed in, nobody told, no window reset, the process still serving. */
  async function nobodySignedIn(): Promise<void> {
    expect(await h.session.getUser()).toBeNull();
    expect(h.pushes).toEqual([]);
    expect(h.reset).not.toHaveBeenCalled();
    expect(h.server.requestsTo('/api/auth/session/exchange')).toHaveLength(0);
  }
  const failures = () =>
    h.reports
      .filter((report) => report.eventName === 'domain:error:desktop_auth_callback_failed')
      .map((report) => (report.error as Error).message);

  function withState(callbackUrl: string, change: (state: Record<string, string>) => void): string {
    const url = new URL(callbackUrl);
    const state = JSON.parse(url.searchParams.get('state')!) as Record<string, string>;
    change(state);
    url.searchParams.set('state', JSON.stringify(state));
    return url.toString();
  }

  async function loopbackSignIn(): Promise<string> {
    expect(await h.invoke(INVOKE_CHANNELS.authSignIn, h.pages.workspace, { provider: 'authkit' })).toEqual({
      status: 'opened',
    });
    return redirectPage(h.workos, h.opened.at(-1)!);
  }

  describe('on the loopback listener', () => {
    beforeEach(async () => {
      h = await harness();
    });

    it.each([
      [
        'a wrong state',
        (url: string) => withState(url, (state) => (state.desktopAuthState = randomUUID())),
        'desktop auth state mismatch',
      ],
      [
        'no state',
        (url: string) => withState(url, () => {}).replace(/&state=[^&]*/, ''),
        'desktop auth state is required',
      ],
      [
        'a state that is not JSON',
        (url: string) => url.replace(/&state=[^&]*/, '&state=%7Bnope'),
        'desktop auth state is invalid',
      ],
    ])('refuses %s with the retry page and one report', async (_name, forge, message) => {
      const callbackUrl = await loopbackSignIn();
      const answer = await rawGet(forge(callbackUrl));
      expect([answer.status, answer.body]).toEqual([409, DESKTOP_AUTH_CALLBACK_RETRY_HTML]);
      expect(failures()).toEqual([message]);
      await nobodySignedIn();
    });

    it('refuses a callback once its pending sign-in has expired, and forgets it', async () => {
      const callbackUrl = await loopbackSignIn();
      const adapter = createDesktopSecureStoreAdapter(h.platform.secureStorage, 'linux');
      const pending = JSON.parse(adapter.decrypt(h.store.values.get(DESKTOP_AUTH_PENDING_KEY) as string));
      h.store.values.set(
        DESKTOP_AUTH_PENDING_KEY,
        adapter.encrypt(JSON.stringify({ ...pending, expiresAt: Math.floor(Date.now() / 1000) - 1 })),
      );
      expect((await rawGet(callbackUrl)).status).toBe(409);
      expect(failures()).toEqual(['desktop auth state expired']);
      expect(h.store.values.has(DESKTOP_AUTH_PENDING_KEY)).toBe(false);
      await nobodySignedIn();
    });

    it("refuses one sign-in's code with another sign-in's verifier, and a code used twice", async () => {
      // The user's earlier browser tab is replayed into a newer sign-in: its code was bound to the older verifier.
      const older = await loopbackSignIn();
      const newer = await loopbackSignIn();
      const spliced = new URL(newer);
      spliced.searchParams.set('code', new URL(older).searchParams.get('code')!);
      expect((await rawGet(spliced.toString())).status).toBe(409);
      expect(failures()).toHaveLength(1);
      expect(failures()[0]).toMatch(/^desktop Tessary authentication failed \(400 Bad Request\): invalid_grant/);
      expect(failures()[0]).not.toContain(new URL(older).searchParams.get('code'));
      await nobodySignedIn();

      // The code of a completed sign-in cannot sign in a second time either.
      const third = await loopbackSignIn();
      expect((await rawGet(third)).status).toBe(200);
      h.session.clearSession();
      const again = await loopbackSignIn();
      const replayed = new URL(again);
      replayed.searchParams.set('code', new URL(third).searchParams.get('code')!);
      expect((await rawGet(replayed.toString())).status).toBe(409);
      expect(await h.session.getUser()).toBeNull();
    });

    it('refuses a callback URL past the length a callback may have without a crash, then takes the real one', async () => {
      const callbackUrl = await loopbackSignIn();
      const padded = new URL(callbackUrl);
      padded.searchParams.set('pad', 'x'.repeat(17 * 1024));
      const answer = await rawGet(padded.toString());
      expect(answer.status).toBeGreaterThanOrEqual(400);
      await nobodySignedIn();
      expect((await rawGet(callbackUrl)).status).toBe(200);
    });

    it.each([
      '//evil.example/x',
      '/\\evil.example',
      '/\\/evil.example',
      'https://evil.example/',
      'javascript:alert(1)',
    ])('keeps a sign-in from returning to %s', async (returnTo) => {
      await h.invoke(INVOKE_CHANNELS.authSignIn, h.pages.workspace, { provider: 'authkit', returnTo });
      expect(stateOf(h.opened.at(-1)!).returnTo).toBe('/');
    });
  });

  describe('through the sign-in protocol', () => {
    beforeEach(async () => {
      h = await harness({ runtimeEnvironment: 'production' });
    });

    async function protocolSignIn(): Promise<string> {
      expect(await h.invoke(INVOKE_CHANNELS.authSignIn, h.pages.workspace, { provider: 'authkit' })).toEqual({
        status: 'opened',
      });
      return redirectPage(h.workos, h.opened.at(-1)!);
    }
    const handOver = (url: string) => h.shell.callbacks.handleSecondInstanceCommandLine(['/opt/tessary/tessary', url]);

    it.each([
      ['another scheme', (url: string) => url.replace(/^tessary:/, 'https:')],
      ['another host', (url: string) => url.replace('tessary://auth/', 'tessary://evil/')],
      ['another path', (url: string) => url.replace('/callback', '/other')],
      ['a URL past the callback length', (url: string) => `${url}&pad=${'x'.repeat(17 * 1024)}`],
    ])('takes no callback on %s', async (_name, forge) => {
      const callbackUrl = await protocolSignIn();
      expect(handOver(forge(callbackUrl))).toBe(false);
      await new Promise((resolve) => setTimeout(resolve, 20));
      await nobodySignedIn();
      expect(failures()).toEqual([]);
      // The real callback of the same sign-in still completes.
      expect(handOver(callbackUrl)).toBe(true);
      await vi.waitFor(() => expect(h.pushes).toEqual([PAGE_USER]));
    });

    it('refuses the right state on the other sign-in protocol and keeps the sign-in for the right one', async () => {
      const callbackUrl = await protocolSignIn();
      expect(handOver(callbackUrl.replace(/^tessary:/, 'tessary-local:'))).toBe(true);
      await vi.waitFor(() => expect(failures()).toHaveLength(1));
      expect(failures()[0]).toBe('desktop auth callback protocol mismatch');
      await nobodySignedIn();
      expect(handOver(callbackUrl)).toBe(true);
      await vi.waitFor(() => expect(h.pushes).toEqual([PAGE_USER]));
    });

    it('answers a replayed callback without running it again, even after a sign-out', async () => {
      const callbackUrl = await protocolSignIn();
      expect(handOver(callbackUrl)).toBe(true);
      await vi.waitFor(() => expect(h.pushes).toEqual([PAGE_USER]));
      h.session.clearSession();
      h.pushes.length = 0;
      handOver(callbackUrl);
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(await h.session.getUser()).toBeNull();
      expect(h.pushes).toEqual([]);
      expect(h.server.requestsTo('/api/auth/session/exchange')).toHaveLength(1);
    });
  });
});
