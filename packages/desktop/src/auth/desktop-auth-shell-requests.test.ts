/*
 * Drives the desktop sign-in code through page requests and reads the outcome from what the
 * harness recorded: opened URLs, pushes to pages, domain events, error reports, stored keys and
 * requests at a fake auth server. The tests share one module-level harness, which must be assigned
 * before a request is made; the registration tests build their own, the rest get a production one
 * from beforeEach. Logout and refresh cases sign in first and often empty the recorded lists
 * afterwards, so that the assertions see the step under test and not the sign-in before it.
 */
import path from 'node:path';

import { beforeEach, describe, expect, it, vi } from 'vitest';

import { INVOKE_CHANNELS } from '../bridge/ipc-channels';
import { FAKE_LOCAL_DEV_USER, startFakeAuthServer } from '../../test/support/fake-auth-server';
import { DESKTOP_AUTH_PENDING_KEY, DESKTOP_AUTH_SESSION_KEY } from './desktop-auth-session';
import { harness, redirectPage, stateOf, closeHarnessesAfterEach } from './desktop-auth-shell-test-support';
import type { Harness } from './desktop-auth-shell-test-support';

/**
 * Replaced for each test. The helpers and the table closures below read it when they run, because
 * it is still unassigned while vitest collects the tests.
 */
let h: Harness;

closeHarnessesAfterEach();

describe('registerDesktopAuthProtocol', () => {
  // The last column is the argument list the platform should receive. The packaged program passes
  // its scheme alone, while the development launcher also passes its own path and the entry script
  // made absolute, so 'dist/main.js' becomes path.resolve('dist/main.js').
  it.each([
    [
      'the packaged program',
      'production',
      { execPath: '/opt/t/tessary', argv: ['/opt/t/tessary'], defaultApp: false },
      ['tessary'],
    ],
    [
      'a development launcher with its entry script',
      'development',
      { execPath: '/dev/electron', argv: ['/dev/electron', 'dist/main.js'], defaultApp: true },
      ['tessary-local', '/dev/electron', [path.resolve('dist/main.js')]],
    ],
  ])('registers %s', async (_name, runtimeEnvironment, processInfo, expected) => {
    h = await harness({ runtimeEnvironment, processInfo });
    expect(h.shell.callbacks.registerDesktopAuthProtocol()).toBe(true);
    const calls = h.platform.calls.filter((call) => call.method === 'setAsDefaultProtocolClient');
    // Arguments passed as undefined are dropped before comparing, so a call with empty trailing
    // arguments still equals ['tessary'].
    expect(calls.map((call) => call.args.filter((arg) => arg !== undefined))).toEqual([expected]);
  });

  it('registers nothing under a launcher without an entry script', async () => {
    // Here argv holds just the launcher. With no script to hand over, the method answers false and
    // never reaches the platform call.
    h = await harness({ processInfo: { execPath: '/dev/electron', argv: ['/dev/electron'], defaultApp: true } });
    expect(h.shell.callbacks.registerDesktopAuthProtocol()).toBe(false);
    expect(h.platform.calls.filter((call) => call.method === 'setAsDefaultProtocolClient')).toEqual([]);
  });
});

describe('page requests and flows', () => {
  beforeEach(async () => {
    h = await harness({ runtimeEnvironment: 'production' });
  });

  // The three user fields a page receives. Since toEqual compares whole objects, another defined
  // field leaking into a push or an answer would fail the tests that use this.
  const LOCAL_DEV_PAGE_USER = {
    id: FAKE_LOCAL_DEV_USER.id,
    email: FAKE_LOCAL_DEV_USER.email,
    display_name: FAKE_LOCAL_DEV_USER.display_name,
  };

  // A local_dev sign-in finishes inside the request, hence 'completed' where the browser flow says
  // 'opened'. It leaves one push, one identity change and one window reset behind, which callers
  // must clear or count in.
  async function signInLocalDev(): Promise<void> {
    expect(
      await h.invoke(INVOKE_CHANNELS.authSignIn, h.pages.workspace, { provider: 'local_dev', returnTo: '/' }),
    ).toEqual({
      status: 'completed',
    });
  }

  // Runs the browser flow without the operating system: the request opens an authorize URL,
  // redirectPage turns that into the callback URL, and the callback is handed straight to
  // completeDesktopAuthCallback. The last opened URL is taken because an earlier logout in the
  // same test may have opened one too.
  async function signInWithWorkOS(): Promise<void> {
    await h.invoke(INVOKE_CHANNELS.authSignIn, h.pages.workspace, { provider: 'authkit' });
    expect(await h.shell.callbacks.completeDesktopAuthCallback(await redirectPage(h.workos, h.opened.at(-1)!))).toBe(
      true,
    );
    // Emptied so that a logout page opened next is h.opened[0].
    h.opened.length = 0;
  }

  // The const assertion keeps the page names as literal types, so they can index h.pages. The
  // second row sends a bare string where the request object belongs.
  it.each([
    ['an unknown provider from a trusted page', 'workspace', { provider: 'email' }],
    ['no request at all', 'workspace', 'GitHubOAuth'],
    ['the ACP debug window', 'acpDebug', { provider: 'authkit' }],
    ['the about page', 'about', { provider: 'authkit' }],
  ] as const)('refuses a sign-in from %s', async (_name, from, request) => {
    expect(await h.invoke(INVOKE_CHANNELS.authSignIn, h.pages[from], request)).toEqual({ status: 'failed' });
    // Sign-up does not turn down an odd provider, as the sign-up test below shows with 'x'. The
    // workspace rows therefore send it from the about page, where the sender is what gets refused.
    expect(await h.invoke(INVOKE_CHANNELS.authSignUp, h.pages[from === 'workspace' ? 'about' : from], {})).toEqual({
      status: 'failed',
    });
    expect(h.opened).toEqual([]);
    expect(h.store.values.has(DESKTOP_AUTH_PENDING_KEY)).toBe(false);
  });

  it('lets the auth readers read the user and token, and nobody else', async () => {
    await signInLocalDev();
    const token = await h.session.getAccessToken();
    for (const page of [h.pages.workspace, h.pages.service, h.pages.acpDebug]) {
      expect(await h.invoke(INVOKE_CHANNELS.authGetUser, page)).toEqual(LOCAL_DEV_PAGE_USER);
      expect(await h.invoke(INVOKE_CHANNELS.authGetAccessToken, page)).toBe(token);
    }
    expect(await h.invoke(INVOKE_CHANNELS.authGetUser, h.pages.about)).toBeNull();
    expect(await h.invoke(INVOKE_CHANNELS.authGetAccessToken, h.pages.about)).toBeNull();
    expect(await h.invoke(INVOKE_CHANNELS.authRefreshAccessToken, h.pages.about)).toBeNull();
    // The debug window may read the token but may not end the session. The unchanged token below
    // shows that neither this logout nor the refresh asked for by the about page touched the
    // session.
    expect(await h.invoke(INVOKE_CHANNELS.authLogout, h.pages.acpDebug)).toEqual({ status: 'failed' });
    expect(await h.session.getAccessToken()).toBe(token);
  });

  it('signs up with the sign-up hint last and keeps only a return path of the app', async () => {
    expect(
      await h.invoke(INVOKE_CHANNELS.authSignUp, h.pages.service, { returnTo: 'https://evil.example/', provider: 'x' }),
    ).toEqual({ status: 'opened' });
    // Entries keep the order they have in the URL, so taking the last one proves the position of
    // the hint and not just its presence.
    const params = [...new URL(h.opened[0]!).searchParams.entries()];
    expect(params.at(-1)).toEqual(['screen_hint', 'sign-up']);
    expect(stateOf(h.opened[0]!).returnTo).toBe('/');
    // This value has the shape of a local path but is 5001 characters long, and it falls back to
    // '/' just as the foreign URL did.
    await h.invoke(INVOKE_CHANNELS.authSignIn, h.pages.workspace, {
      provider: 'authkit',
      returnTo: `/${'a'.repeat(5000)}`,
    });
    expect(stateOf(h.opened[1]!).returnTo).toBe('/');
    expect(new URL(h.opened[1]!).searchParams.has('screen_hint')).toBe(false);
  });

  it('signs in for local development at once: tells analytics and the pages, and resets the windows', async () => {
    await signInLocalDev();
    expect(h.pushes).toEqual([LOCAL_DEV_PAGE_USER]);
    expect(h.identityChanged).toHaveBeenCalledTimes(1);
    expect(h.reset).toHaveBeenCalledWith({ activationIntent: 'external-activation' });
    expect(h.opened).toEqual([]);
  });

  // The arrange step is a function because the harness does not exist yet when this table is
  // built. The mocked false covers one browser launch only.
  it.each([
    [
      'a browser that cannot be opened',
      () => h.openExternal.mockResolvedValueOnce(false),
      'The system browser could not be opened for sign-in.',
    ],
    [
      'missing secure storage',
      () => (h.platform.capabilities.secureStorage = false),
      'Desktop login persistence requires a Linux secret service such as libsecret or KWallet.',
    ],
  ])('fails the page request with its message for %s', async (_name, arrange, message) => {
    arrange();
    // These failures reject the request, so the page gets the message. A request from a page that
    // is not allowed resolves to a 'failed' status instead.
    await expect(h.invoke(INVOKE_CHANNELS.authSignIn, h.pages.workspace, { provider: 'authkit' })).rejects.toThrow(
      message,
    );
    expect(h.pushes).toEqual([]);
  });

  describe('logout', () => {
    it('fails without a server URL and leaves the session in place', async () => {
      await signInLocalDev();
      // Taken away after the sign-in. The logout then stops before clearing the session and before
      // emitting its event.
      h.serverURL.value = null;
      expect(await h.invoke(INVOKE_CHANNELS.authLogout, h.pages.workspace)).toEqual({ status: 'failed' });
      expect(await h.session.getUser()).not.toBeNull();
      expect(h.events).toEqual([]);
    });

    it('skips the browser for a session without a provider session, revokes it and clears only the auth cookies', async () => {
      await signInLocalDev();
      // Read before the logout, since it is the key for checking afterwards that the server
      // dropped this session.
      const token = (await h.session.getAccessToken())!;
      // Three auth cookies and one unrelated cookie. After the logout the cookie header must be
      // exactly 'theme=v'.
      for (const name of ['tessary_server_session', 'tessary_workos_code_verifier', 'tessary_workos_state', 'theme']) {
        h.platform.session.setCookie(h.serverURL.value!, { name, value: 'v' });
      }
      // Clears what the sign-in left, so the single null push and the reset checked below belong
      // to the logout.
      h.pushes.length = 0;
      h.reset.mockClear();
      expect(await h.invoke(INVOKE_CHANNELS.authLogout, h.pages.workspace)).toEqual({ status: 'completed' });
      expect(h.server.sessions.has(token)).toBe(false);
      expect(h.store.values.has(DESKTOP_AUTH_SESSION_KEY)).toBe(false);
      expect(await h.shell.flows.readDefaultSessionCookieHeader(h.serverURL.value!)).toBe('theme=v');
      expect(h.opened).toEqual([]);
      // The event reports the two halves of a logout separately. A local sign-in has no provider
      // session to end in a browser, so that half is skipped while the server half still
      // completes.
      expect(h.events).toEqual([
        {
          eventName: 'domain:auth:desktop_logout_completed',
          payload: {
            auth_source: 'desktop',
            auth_logout_action: 'logout',
            auth_logout_mode: 'desktop_authkit',
            auth_logout_result: 'completed',
            browser_logout_result: 'skipped_no_session',
            server_logout_result: 'completed',
          },
        },
      ]);
      expect(h.pushes).toEqual([null]);
      expect(h.reset).toHaveBeenCalledWith({ activationIntent: 'external-activation' });
    });

    it('opens the WorkOS logout page for a browser sign-in, and reports when the browser cannot open it', async () => {
      await signInWithWorkOS();
      expect(await h.invoke(INVOKE_CHANNELS.authLogout, h.pages.workspace)).toEqual({ status: 'completed' });
      const logoutUrl = new URL(h.opened[0]!);
      // Compared without the query, which carries the session id; the next line checks only that
      // the id is not empty.
      expect(`${logoutUrl.origin}${logoutUrl.pathname}`).toBe(h.workos.authorizationConfig().logoutEndpoint);
      expect(logoutUrl.searchParams.get('session_id')).toMatch(/.+/);
      expect(h.events.at(-1)!.payload.browser_logout_result).toBe('opened');

      await signInWithWorkOS();
      // Has to come after the second sign-in, which opens the browser as well and would otherwise
      // use up the one mocked failure.
      h.openExternal.mockResolvedValueOnce(false);
      expect(await h.invoke(INVOKE_CHANNELS.authLogout, h.pages.workspace)).toEqual({ status: 'completed' });
      expect(h.events.at(-1)!.payload.browser_logout_result).toBe('open_failed');
      // The list spans both logouts, so a single entry also shows that the first one reported
      // nothing. The failed launch changes the event and adds a report, but the page is still told
      // 'completed'.
      expect(h.reports.map((report) => [report.eventName, report.context])).toEqual([
        [
          'domain:error:desktop_auth_browser_logout_open_failed',
          { error_source: 'desktop.auth.browser_logout', recovery_state: 'local_auth_logout_completed' },
        ],
      ]);
      expect(await h.session.getUser()).toBeNull();
    });

    it('still signs out locally when the server cannot be reached', async () => {
      await signInLocalDev();
      // A second server is started and closed at once to get a URL where nothing listens any more.
      // The revocation then fails to connect, unlike the next test, where the server answers with
      // a 500.
      const closed = await startFakeAuthServer();
      await closed.close();
      h.serverURL.value = closed.url;
      expect(await h.invoke(INVOKE_CHANNELS.authLogout, h.pages.workspace)).toEqual({ status: 'completed' });
      expect(await h.session.getUser()).toBeNull();
      expect(h.events.at(-1)!.payload.server_logout_result).toBe('failed');
    });

    it('counts a revocation the server refused as failed', async () => {
      await signInLocalDev();
      h.server.answerNext('/api/auth/logout', { status: 500, body: { error: 'boom' } });
      expect(await h.invoke(INVOKE_CHANNELS.authLogout, h.pages.workspace)).toEqual({ status: 'completed' });
      expect(h.events.at(-1)!.payload.server_logout_result).toBe('failed');
    });

    it('reports a logout whose records could not be removed, and does not tell the pages', async () => {
      await signInLocalDev();
      h.pushes.length = 0;
      // Makes each removal fail after a normal sign-in. Pages must not receive null while the
      // records are still stored, and no completed event may go out.
      h.store.delete = () => false;
      expect(await h.invoke(INVOKE_CHANNELS.authLogout, h.pages.workspace)).toEqual({ status: 'failed' });
      expect(h.reports.map((report) => report.eventName)).toEqual(['domain:error:desktop_auth_logout_failed']);
      expect(h.reports[0]!.context).toEqual({
        error_source: 'desktop.auth.logout',
        recovery_state: 'auth_logout_failed',
      });
      expect(h.pushes).toEqual([]);
      expect(h.events).toEqual([]);
    });
  });

  describe('refresh', () => {
    it('pushes nothing in the background when nothing changed, but a page refresh pushes every time', async () => {
      await signInLocalDev();
      h.pushes.length = 0;
      const token = (await h.session.getAccessToken())!;
      // Repeats the token and user already held, so a refresh that receives this has nothing new
      // to tell.
      const sameSession = {
        status: 200,
        body: { session_state: 'authenticated', session_token: token, user: FAKE_LOCAL_DEV_USER },
      };
      h.server.answerNext('/api/auth/session/refresh', sameSession);
      await h.shell.flows.refreshDesktopTessaryAuthSessionSilently();
      expect(h.pushes).toEqual([]);

      // Queued again before each refresh, as one canned answer serves one request. The background
      // refresh above pushed nothing, and the two page refreshes below add one push each.
      h.server.answerNext('/api/auth/session/refresh', sameSession);
      expect(await h.invoke(INVOKE_CHANNELS.authRefreshAccessToken, h.pages.workspace)).toBe(token);
      h.server.answerNext('/api/auth/session/refresh', sameSession);
      expect(await h.invoke(INVOKE_CHANNELS.authRefreshAccessToken, h.pages.acpDebug)).toBe(token);
      expect(h.pushes).toEqual([LOCAL_DEV_PAGE_USER, LOCAL_DEV_PAGE_USER]);
    });

    it('pushes the user when the background refresh rotated the token', async () => {
      await signInLocalDev();
      h.pushes.length = 0;
      const before = await h.session.getAccessToken();
      // No answer is queued here, so the fake server replies by itself and issues a new token,
      // which counts as a change.
      await h.shell.flows.refreshDesktopTessaryAuthSessionSilently();
      expect(await h.session.getAccessToken()).not.toBe(before);
      expect(h.pushes).toEqual([LOCAL_DEV_PAGE_USER]);
    });

    it('pushes null to the pages when the server ended the session', async () => {
      await signInLocalDev();
      h.pushes.length = 0;
      h.server.answerNext('/api/auth/session/refresh', { status: 401, body: { failure_class: 'invalidated' } });
      await h.shell.flows.refreshDesktopTessaryAuthSessionSilently();
      expect(h.pushes).toEqual([null]);
      // One change from the sign-in and one from the session ending.
      expect(h.identityChanged).toHaveBeenCalledTimes(2);
    });

    it('keeps the user and pushes nothing while the server is temporarily unavailable', async () => {
      await signInLocalDev();
      h.pushes.length = 0;
      const token = await h.session.getAccessToken();
      h.server.answerNext('/api/auth/session/refresh', { status: 500, body: { failure_class: 'rate_limited' } });
      // Null means that this refresh yielded no token, not that the user is signed out: the last
      // line still reads the old token. The 500 and the 503 without a body are both treated as
      // passing trouble, unlike the 401 above.
      expect(await h.invoke(INVOKE_CHANNELS.authRefreshAccessToken, h.pages.workspace)).toBeNull();
      h.server.answerNext('/api/auth/session/refresh', { status: 503 });
      await h.shell.flows.refreshDesktopTessaryAuthSessionSilently();
      expect(h.pushes).toEqual([]);
      expect(await h.invoke(INVOKE_CHANNELS.authGetAccessToken, h.pages.workspace)).toBe(token);
    });

    it('answers null and pushes null to a page refresh once signed out elsewhere', async () => {
      await signInLocalDev();
      h.pushes.length = 0;
      // Cleared directly on the session, past the flows that notify pages, so the null push comes
      // from the refresh request that follows.
      h.session.clearSession();
      expect(await h.invoke(INVOKE_CHANNELS.authRefreshAccessToken, h.pages.workspace)).toBeNull();
      expect(h.pushes).toEqual([null]);
    });

    it('refreshes in the background when the application is activated or the machine wakes', async () => {
      await signInLocalDev();
      const off = h.shell.installBackgroundRefreshTriggers(h.platform.app);
      h.platform.app.activate(false);
      // The trigger does not hand back a promise, so the request count is polled. Waiting for the
      // first request before waking the machine lets the second one be put down to the wake-up.
      await vi.waitFor(() => expect(h.server.requestsTo('/api/auth/session/refresh')).toHaveLength(1));
      h.platform.app.resume();
      await vi.waitFor(() => expect(h.server.requestsTo('/api/auth/session/refresh')).toHaveLength(2));
      off();
      h.platform.app.resume();
      // A request that should not happen cannot be polled for. The pause gives a stray refresh
      // time to reach the server before the count is read.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(h.server.requestsTo('/api/auth/session/refresh')).toHaveLength(2);
    });
  });
});
