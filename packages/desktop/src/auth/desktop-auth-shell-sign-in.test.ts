/*
 * Follows a browser sign-in from the page request to the signed-in result over both ways back into
 * the application: a loopback HTTP listener in development and a custom protocol URL in
 * production. The request opens an authorize URL whose state says where to return, redirectPage
 * turns it into the callback URL, and taking that callback leads to an exchange at the fake
 * server, a push to the pages and a window reset. A callback URL can therefore be built only after
 * a request has produced an authorize URL. The last group uses a real WindowManager on a test
 * platform instead of the harness windows.
 */
import { randomUUID } from 'node:crypto';
import net from 'node:net';

import { beforeEach, describe, expect, it, vi } from 'vitest';

import { INVOKE_CHANNELS, PUSH_CHANNELS } from '../bridge/ipc-channels';
import { createIpcTrustGuards } from '../bridge/ipc-trust-guards';
import type { WebPage } from '../platform/windows';
import { WindowManager } from '../windows/window';
import type { DesktopAuthWindowManager } from './auth-window-policy';
import { createTestPlatform } from '../../test/support/test-platform';
import type { TestHiddenHostWindow, TestWindow } from '../../test/support/test-platform';
import { readCallbackIdentity } from './desktop-auth-callback-coordinator';
import {
  DESKTOP_AUTH_CALLBACK_RETRY_HTML,
  DESKTOP_AUTH_CALLBACK_SUCCESS_HTML,
  DESKTOP_AUTH_SIGN_IN_REPLACED_MESSAGE,
  DesktopAuthCallbacks,
} from './desktop-auth-callbacks';
import { DESKTOP_AUTH_PENDING_KEY } from './desktop-auth-session';
import { createDesktopAuthShell } from './desktop-auth-shell';
import {
  rawGet,
  rawRequestLine,
  harness,
  redirectPage,
  stateOf,
  PAGE_USER,
  closeHarnessesAfterEach,
} from './desktop-auth-shell-test-support';
import type { FakePage, Harness } from './desktop-auth-shell-test-support';

let h: Harness;

closeHarnessesAfterEach();

describe('development sign-in through the loopback listener', () => {
  beforeEach(async () => {
    h = await harness();
  });

  it('opens the browser, takes the callback once on 127.0.0.1, signs in and resets the windows', async () => {
    expect(
      await h.invoke(INVOKE_CHANNELS.authSignIn, h.pages.workspace, { provider: 'GitHubOAuth', returnTo: '/w/1' }),
    ).toEqual({
      status: 'opened',
    });
    const [authorizeUrl] = h.opened;
    // The page asked for GitHubOAuth, yet the authorize URL names authkit.
    expect(new URL(authorizeUrl!).searchParams.get('provider')).toBe('authkit');
    const state = stateOf(authorizeUrl!);
    // The state carries the complete callback address, including the port and the nonce of this
    // listener, so the browser can find its way back to it.
    const target = new URL(state.desktopCallbackUrl!);
    expect(target.hostname).toBe('127.0.0.1');
    expect(target.pathname).toBe('/auth/callback');
    expect(target.searchParams.get('nonce')).toMatch(/^[0-9a-f-]{36}$/);
    expect(state.returnTo).toBe('/w/1');

    // This request plays the part of the browser following the redirect. By the time the answer
    // arrives the session and the pushes are in place, so nothing below has to poll.
    const answer = await rawGet(await redirectPage(h.workos, authorizeUrl!));
    expect(answer.status).toBe(200);
    expect(answer.body).toBe(DESKTOP_AUTH_CALLBACK_SUCCESS_HTML);
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');

    expect(await h.session.getUser()).toMatchObject({ id: PAGE_USER.id, email: PAGE_USER.email });
    expect(h.pushes).toEqual([PAGE_USER]);
    expect(h.identityChanged).toHaveBeenCalledTimes(1);
    expect(h.reset).toHaveBeenCalledWith({ activationIntent: 'external-activation' });
    expect(h.reveal).not.toHaveBeenCalled();
    expect(h.shell.callbacks.hasLocalDesktopAuthCallbackServer()).toBe(false);
    // The listener is gone after one accepted callback: the connection itself fails, where a
    // listener still running would have answered 404.
    await expect(rawGet(`${target.origin}/auth/callback`)).rejects.toThrow();
  });

  it('answers 404 to anything but its own callback, and still takes the right one after', async () => {
    await h.invoke(INVOKE_CHANNELS.authSignIn, h.pages.workspace, { provider: 'authkit' });
    const callbackUrl = new URL(await redirectPage(h.workos, h.opened[0]!));
    const wrongNonce = new URL(callbackUrl);
    wrongNonce.searchParams.set('nonce', randomUUID());
    const wrongPath = new URL(callbackUrl);
    wrongPath.pathname = '/auth/callbackx';
    // The host names are other spellings of loopback; 2130706433, for example, is 127 * 16777216 +
    // 1. All of these requests do reach the listener, since only the Host header differs, so it
    // must compare the text and not the address it stands for. The raw request line names
    // localhost in its target instead, and the last three vary the method, the nonce and the path.
    const refusals = await Promise.all([
      ...['localhost', '2130706433', '127.1', '0x7f.0.0.1'].map((host) =>
        rawGet(callbackUrl.toString(), { headers: { Host: `${host}:${callbackUrl.port}` } }),
      ),
      rawRequestLine(callbackUrl, `http://localhost:${callbackUrl.port}${callbackUrl.pathname}${callbackUrl.search}`),
      rawGet(callbackUrl.toString(), { method: 'POST' }),
      rawGet(wrongNonce.toString()),
      rawGet(wrongPath.toString()),
    ]);
    for (const refusal of refusals) {
      expect([refusal.status, refusal.body, refusal.headers['content-type']]).toEqual([
        404,
        'Not found',
        'text/plain; charset=utf-8',
      ]);
    }
    // None of the refusals used up the code or closed the listener, which is why the untouched
    // callback URL still succeeds.
    expect(h.server.requestsTo('/api/auth/session/exchange')).toHaveLength(0);
    expect((await rawGet(callbackUrl.toString())).status).toBe(200);
  });

  it('closes a listener that a newer sign-in replaced: a request still arriving on its connection gets 404', async () => {
    await h.invoke(INVOKE_CHANNELS.authSignIn, h.pages.workspace, { provider: 'authkit' });
    const first = new URL(await redirectPage(h.workos, h.opened[0]!));
    // The browser has begun its request on an open connection when the newer sign-in replaces the listener.
    const socket = net.connect(Number(first.port), '127.0.0.1');
    // Without an established connection the later attempt would be a new one, which a closed
    // listener refuses instead of answering.
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    let received = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (received += chunk));
    // Set up before anything is written, so the close event cannot be missed.
    const ended = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    // The blank line that ends the headers is held back, so the server has the start of a request
    // but cannot handle it yet.
    socket.write(`GET ${first.pathname}${first.search} HTTP/1.1\r\nHost: 127.0.0.1:${first.port}\r\n`);
    // Leaves time for the partial request to arrive before the next sign-in replaces the listener.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await h.invoke(INVOKE_CHANNELS.authSignIn, h.pages.workspace, { provider: 'authkit' });
    // Completes the request after the replacement. The close header asks the server to end the
    // connection after its answer, which settles the promise awaited next.
    socket.write('Connection: close\r\n\r\n');
    await ended;
    expect(received).toMatch(/^HTTP\/1\.1 404 /);
    expect(received).toContain('Not found');
    // Only the connection that was already open got an answer; a new one is refused.
    await expect(rawGet(first.toString())).rejects.toThrow();

    expect(await h.session.getUser()).toBeNull();
    expect(h.server.requestsTo('/api/auth/session/exchange')).toHaveLength(0);
    // The replacement works on its own listener and is not disturbed by the late request to the
    // old one.
    expect((await rawGet(await redirectPage(h.workos, h.opened[1]!))).status).toBe(200);
  });

  it('lets only the newer of two overlapping sign-in starts open the browser', async () => {
    // Both requests start before either is awaited, so the older one is still under way when the
    // newer begins. allSettled is needed because the older one rejects, and Promise.all would hide
    // the result of the newer.
    const [older, newer] = await Promise.allSettled([
      h.invoke(INVOKE_CHANNELS.authSignIn, h.pages.workspace, { provider: 'authkit' }),
      h.invoke(INVOKE_CHANNELS.authSignIn, h.pages.service, { provider: 'authkit' }),
    ]);
    expect(older).toMatchObject({ status: 'rejected', reason: { message: DESKTOP_AUTH_SIGN_IN_REPLACED_MESSAGE } });
    expect(newer).toEqual({ status: 'fulfilled', value: { status: 'opened' } });
    expect(h.opened).toHaveLength(1);
    // The page remembered for coming forward is that of the newer request, not of the one that
    // asked first.
    expect(h.shell.callbacks.getPendingDesktopAuthPage()).toBe(h.pages.service);
    expect((await rawGet(await redirectPage(h.workos, h.opened[0]!))).status).toBe(200);
  });

  it('answers the retry page and reports the fingerprint when the callback fails', async () => {
    await h.invoke(INVOKE_CHANNELS.authSignIn, h.pages.workspace, { provider: 'authkit' });
    const callbackUrl = new URL(await redirectPage(h.workos, h.opened[0]!));
    // Turns a good callback into a refusal by the provider. Path, nonce and state stay as they
    // were, so the listener accepts it and the failure comes from completing it: 409 and not 404.
    callbackUrl.searchParams.delete('code');
    callbackUrl.searchParams.set('error', 'access_denied');
    const answer = await rawGet(callbackUrl.toString());
    expect([answer.status, answer.body]).toEqual([409, DESKTOP_AUTH_CALLBACK_RETRY_HTML]);
    expect(h.reports).toHaveLength(1);
    expect(h.reports[0]).toMatchObject({
      eventName: 'domain:error:desktop_auth_callback_failed',
      context: {
        error_source: 'desktop.auth.callback',
        recovery_state: 'auth_callback_failed',
        desktop_auth_callback_fingerprint: readCallbackIdentity(callbackUrl.toString()).callbackId,
      },
    });
    expect((h.reports[0]!.error as Error).message).toBe('desktop auth callback error: access_denied');
    // The report identifies the callback by a fingerprint alone. The state value of the sign-in
    // must not appear in the context.
    expect(JSON.stringify(h.reports[0]!.context)).not.toContain(stateOf(h.opened[0]!).desktopAuthState);
    expect(h.pushes).toEqual([]);
    expect(h.reset).not.toHaveBeenCalled();
  });

  it('closes the listener when the user cancels, without resetting the windows', async () => {
    await h.invoke(INVOKE_CHANNELS.authSignIn, h.pages.workspace, { provider: 'authkit' });
    // Read before the cancel, to show afterwards that nothing listens at this address.
    const target = new URL(stateOf(h.opened[0]!).desktopCallbackUrl!);
    expect(await h.invoke(INVOKE_CHANNELS.authCancelSignIn, h.pages.workspace)).toEqual({ status: 'closed' });
    await expect(rawGet(target.toString())).rejects.toThrow();
    expect(h.reset).not.toHaveBeenCalled();
    // Cancelling stops the waiting but keeps the pending record. The production test for a
    // cancelled sign-in shows a callback still completing after it.
    expect(h.store.values.has(DESKTOP_AUTH_PENDING_KEY)).toBe(true);
    expect(await h.invoke(INVOKE_CHANNELS.authCancelSignIn, h.pages.about)).toEqual({ status: 'failed' });
  });
});

describe('the development start server', () => {
  it('starts a sign-in from a plain link of the local server, landing on a fresh loopback listener', async () => {
    h = await harness();
    const startUrl = await h.shell.callbacks.prepareLocalDesktopAuthStartURL();
    expect(startUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/auth\/start\?token=[0-9a-f-]{36}$/);
    // The start URL already has a query with its token, so the options are appended with '&'. The
    // encoded returnTo decodes to '/w/2', the value found in the state below.
    const answer = await rawGet(`${startUrl}&provider=GoogleOAuth&returnTo=%2Fw%2F2&screenHint=sign-up`, {
      headers: { Origin: h.serverURL.value! },
    });
    expect(answer.status).toBe(302);
    const authorizeUrl = answer.headers.location!;
    expect(authorizeUrl.startsWith(h.workos.authorizationConfig().authorizationEndpoint)).toBe(true);
    expect([...new URL(authorizeUrl).searchParams.keys()].at(-1)).toBe('screen_hint');
    expect(stateOf(authorizeUrl).returnTo).toBe('/w/2');
    // The browser is already at the start link and is carried on by the 302, so no second launch
    // is requested.
    expect(h.opened).toEqual([]);

    expect((await rawGet(await redirectPage(h.workos, authorizeUrl))).status).toBe(200);
    expect(h.pushes).toEqual([PAGE_USER]);
    expect(h.reveal).not.toHaveBeenCalled();
  });

  it('refuses a foreign origin and closes when disposed', async () => {
    h = await harness();
    const startUrl = (await h.shell.callbacks.prepareLocalDesktopAuthStartURL())!;
    // A loopback origin on another port gets 403, so a loopback host alone is not enough to start
    // a sign-in.
    const foreign = await rawGet(`${startUrl}&provider=authkit`, { headers: { Origin: 'http://127.0.0.1:1' } });
    expect(foreign.status).toBe(403);
    h.shell.callbacks.disposeLocalDesktopAuthStartServer();
    // The same link now fails to connect, which tells a closed server apart from one that refuses
    // with a status.
    await expect(rawGet(`${startUrl}&provider=authkit`)).rejects.toThrow();
  });

  it('is not made in production, and a listener that cannot open is reported and answers null', async () => {
    const production = await harness({ runtimeEnvironment: 'production' });
    expect(await production.shell.callbacks.prepareLocalDesktopAuthStartURL()).toBeNull();

    h = await harness();
    // Built directly so that createStartServer can throw. The error must end up in a report and
    // the caller must see null, not a rejection.
    const failing = new DesktopAuthCallbacks({
      runtimeEnvironment: 'development',
      app: h.platform.app,
      processInfo: { execPath: '/x', argv: [] },
      windows: { isTrustedAppWebContents: () => false, revealAppSurfaceForExternalActivation: () => false },
      coordinator: { complete: async () => false },
      beginAuth: (request) => h.session.beginAuth(request),
      getServerUrl: () => null,
      reportDesktopError: (eventName, context, error) => void h.reports.push({ eventName, context, error }),
      createStartServer: async () => {
        throw new Error('EADDRINUSE');
      },
    });
    expect(await failing.prepareLocalDesktopAuthStartURL()).toBeNull();
    expect(h.reports).toEqual([
      {
        eventName: 'domain:error:desktop_auth_start_listener_failed',
        context: { error_source: 'desktop.auth.start', recovery_state: 'auth_start_listener_failed' },
        error: expect.objectContaining({ message: 'EADDRINUSE' }),
      },
    ]);
  });
});

describe('production sign-in through the protocol', () => {
  beforeEach(async () => {
    h = await harness({ runtimeEnvironment: 'production' });
  });

  // The default page is looked up at each call, so a test that has replaced the harness gets the
  // page of the new one. In production the state names a protocol and no URL, and no listener is
  // opened.
  async function signInInBrowser(from: WebPage = h.pages.workspace): Promise<string> {
    expect(await h.invoke(INVOKE_CHANNELS.authSignIn, from, { provider: 'authkit' })).toEqual({ status: 'opened' });
    const authorizeUrl = h.opened.at(-1)!;
    expect(stateOf(authorizeUrl).desktopCallbackProtocol).toBe('tessary');
    expect(stateOf(authorizeUrl).desktopCallbackUrl).toBeUndefined();
    expect(h.shell.callbacks.hasLocalDesktopAuthCallbackServer()).toBe(false);
    return redirectPage(h.workos, authorizeUrl);
  }

  it('reveals the page that started it and completes one callback handed over twice', async () => {
    const callbackUrl = await signInInBrowser();
    const offOpenURL = h.shell.callbacks.installDesktopAuthOpenURLRoute(h.platform.app);
    // The same URL arrives twice, once as an open-URL event and once in the arguments of a second
    // launch, where it is found behind another option. The second hand-over is still recognised
    // and answers true, but there is one reveal and one exchange.
    h.platform.app.openUrl(callbackUrl);
    expect(h.shell.callbacks.handleSecondInstanceCommandLine(['/opt/tessary/tessary', '--x', callbackUrl])).toBe(true);
    expect(h.reveal).toHaveBeenCalledTimes(1);
    expect(h.reveal).toHaveBeenCalledWith(h.pages.workspace);
    await vi.waitFor(() => expect(h.pushes).toEqual([PAGE_USER]));
    expect(h.server.requestsTo('/api/auth/session/exchange')).toHaveLength(1);
    expect(h.shell.callbacks.getPendingDesktopAuthPage()).toBeNull();
    offOpenURL();
    h.platform.app.openUrl(callbackUrl);
    expect(h.reveal).toHaveBeenCalledTimes(1);
  });

  it('still resets the windows after a sign-in when telling the pages failed, and reports it', async () => {
    const reset = vi.fn();
    // Replaces the harness from beforeEach with one whose page messaging throws, and must do so
    // before the sign-in starts.
    h = await harness({
      runtimeEnvironment: 'production',
      windows: {
        isTrustedAppWebContents: () => true,
        revealAppSurfaceForExternalActivation: () => true,
        resetPrimaryWorkSurfacesForAuthChange: reset,
        sendToAllPrimaryWorkSurfaceRenderers: () => {
          throw new Error('page messaging is gone');
        },
      },
    });
    const callbackUrl = await signInInBrowser();
    expect(h.shell.callbacks.handleDesktopAuthCallbackURL(callbackUrl)).toBe(true);
    // The handler answers true before the sign-in is finished, so the reset has to be waited for.
    // The failed push gets a report of its own, while the session is kept and the windows are
    // reset regardless.
    await vi.waitFor(() => expect(reset).toHaveBeenCalledWith({ activationIntent: 'external-activation' }));
    expect(await h.session.getUser()).toMatchObject({ id: PAGE_USER.id });
    expect(h.reports.map((report) => report.eventName)).toEqual(['domain:error:desktop_auth_callback_finish_failed']);
  });

  it('ignores a second launch or URL that is no callback', () => {
    // The first URL has the right scheme with the wrong path, the second the right path with the
    // wrong scheme. Both are turned down before anything is sent to the server.
    expect(
      h.shell.callbacks.handleSecondInstanceCommandLine(['/opt/tessary/tessary', 'tessary://auth/other?code=1']),
    ).toBe(false);
    expect(h.shell.callbacks.handleDesktopAuthCallbackURL('https://auth/callback?code=1')).toBe(false);
    expect(h.server.requests).toHaveLength(0);
  });

  // Each change happens after the browser was opened, so the page was acceptable when it asked.
  // Losing it costs the reveal and nothing else: the callback is still exchanged and the user
  // pushed.
  it.each([
    ['destroyed', (page: FakePage) => (page.destroyed = true)],
    ['no longer trusted', (page: FakePage) => h.trusted.delete(page)],
  ])('does not reveal a pending page that is %s, but still signs in', async (_name, change) => {
    const callbackUrl = await signInInBrowser();
    change(h.pages.workspace);
    expect(h.shell.callbacks.handleDesktopAuthCallbackURL(callbackUrl)).toBe(true);
    expect(h.reveal).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(h.pushes).toEqual([PAGE_USER]));
  });

  it('still signs in when the user cancelled waiting and the browser comes back after', async () => {
    const callbackUrl = await signInInBrowser();
    expect(await h.invoke(INVOKE_CHANNELS.authCancelSignIn, h.pages.workspace)).toEqual({ status: 'closed' });
    expect(h.shell.callbacks.handleDesktopAuthCallbackURL(callbackUrl)).toBe(true);
    expect(h.reveal).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(h.pushes).toEqual([PAGE_USER]));
    // The cancel itself does not reset the windows, so this one reset comes from the completed
    // sign-in.
    expect(h.reset).toHaveBeenCalledTimes(1);
  });

  it('holds a callback handed over during start-up until the local server is ready, within a limit', async () => {
    const callbackUrl = await signInInBrowser();
    const serverUrl = h.serverURL.value;
    // No server URL stands for a start-up still in progress. The real one is saved above so it can
    // be put back.
    h.serverURL.value = null;
    let ready!: () => void;
    // Read through a closure at each wait, so the test can swap in another promise later.
    let whenReady = new Promise<void>((resolve) => (ready = resolve));
    const timers: Array<{ callback: () => void; ms: number; cleared: boolean }> = [];
    // A second callbacks object with its own timers. It shares the coordinator and the session of
    // the harness, so it can complete sign-ins that were started through h.shell.
    const callbacks = new DesktopAuthCallbacks({
      runtimeEnvironment: 'production',
      app: h.platform.app,
      processInfo: { execPath: '/x', argv: [] },
      windows: { isTrustedAppWebContents: () => false, revealAppSurfaceForExternalActivation: () => false },
      coordinator: h.shell.coordinator,
      beginAuth: (request) => h.session.beginAuth(request),
      getServerUrl: () => h.serverURL.value,
      reportDesktopError: (eventName, context, error) => void h.reports.push({ eventName, context, error }),
      whenServerUrlReady: () => whenReady,
      timers: {
        // Timers are recorded and do not run by themselves. The test calls a callback to let the
        // limit pass, and reads the cleared flag to see that a wait was tidied up.
        setTimeout: (callback, ms) => {
          const timer = { callback, ms, cleared: false };
          timers.push(timer);
          return timer;
        },
        clearTimeout: (timer) => void ((timer as { cleared: boolean }).cleared = true),
      },
    });
    const completion = callbacks.completeDesktopAuthCallback(callbackUrl);
    // Its limit is set as it begins to wait: from then on nothing goes out until the server is ready.
    await vi.waitFor(() => expect(timers.map((timer) => timer.ms)).toEqual([15000]));
    expect(h.server.requests).toHaveLength(0);
    // The URL has to be back before the promise resolves, because the completion needs it as soon
    // as it stops waiting.
    h.serverURL.value = serverUrl;
    ready();
    expect(await completion).toBe(true);
    expect(timers[0]!.cleared).toBe(true);

    // Past the limit the completion runs anyway and fails as it must, reported once.
    const second = await signInInBrowser();
    h.serverURL.value = null;
    // Never resolves, so this wait can end only through the limit, and the third one below only
    // through the shutdown.
    whenReady = new Promise<void>(() => undefined);
    const late = callbacks.completeDesktopAuthCallback(second);
    await vi.waitFor(() => expect(timers).toHaveLength(2));
    // Still the one exchange of the first callback; the second is being held.
    expect(h.server.requestsTo('/api/auth/session/exchange')).toHaveLength(1);
    // Lets the 15000 ms limit pass at once. The URL is still null, which gives the error message
    // expected below.
    timers.at(-1)!.callback();
    expect(await late).toBe(false);
    expect(h.reports.map((report) => (report.error as Error).message)).toEqual(['Tessary server URL is unavailable']);

    // A shutdown ends the wait and its timer, and leaves the callback alone.
    const third = await signInInBrowser();
    h.serverURL.value = null;
    const abandoned = callbacks.completeDesktopAuthCallback(third);
    // Yields once so that the completion can get under way before the shutdown.
    await Promise.resolve();
    callbacks.dispose();
    expect(await abandoned).toBe(false);
    expect(timers.at(-1)!.cleared).toBe(true);
    // Still the single report of the second callback: one abandoned at shutdown answers false but
    // is not reported as an error.
    expect(h.reports).toHaveLength(1);
  });

  it('lets a callback on the development protocol run again once it arrives on the right one', async () => {
    const callbackUrl = await signInInBrowser();
    // Only the scheme changes; code and state are those of the good callback. The mismatch must
    // not mark the callback as used, or the correct hand-over after it would fail.
    const wrong = callbackUrl.replace(/^tessary:/, 'tessary-local:');
    expect(await h.shell.callbacks.completeDesktopAuthCallback(wrong)).toBe(false);
    expect(h.reports[0]!.error).toMatchObject({ name: 'DesktopTessaryAuthCallbackProtocolMismatchError' });
    expect(await h.shell.callbacks.completeDesktopAuthCallback(callbackUrl)).toBe(true);
    // Once completed, the same callback answers false, and the report count below stays at the one
    // for the mismatch.
    expect(await h.shell.callbacks.completeDesktopAuthCallback(callbackUrl)).toBe(false);
    expect(h.reports).toHaveLength(1);
  });
});

describe('the window manager', () => {
  it('answers what the sign-in flows ask of it: which pages are trusted, which can come forward, who is told', async () => {
    const platform = createTestPlatform({ platform: 'linux', ready: true });
    // The annotation makes the compiler check that the real manager satisfies the interface the
    // sign-in flows depend on. The cast below gives the test the rest of its methods back.
    const windows: DesktopAuthWindowManager = new WindowManager({
      platform,
      settings: { get: () => undefined, set: () => true },
      env: {},
    });
    const manager = windows as WindowManager;
    const host = manager.createHiddenDesktopServiceRenderer('http://127.0.0.1:4100') as TestHiddenHostWindow;
    expect((await manager.openWorkspaceWindow({ workspaceId: 'w1' })).status).toBe('opened');
    const workspace = platform.windows.last as TestWindow;
    // The window is painted, marked ready and then minimized, so that a reveal has something to
    // restore.
    workspace.emitFirstPaint();
    manager.markManagedWorkspaceWindowRendererReady(workspace.page, 'w1');
    workspace.minimize();

    expect([windows.isTrustedAppWebContents(workspace.page), windows.isTrustedAppWebContents(host.page)]).toEqual([
      true,
      true,
    ]);
    // The service view has no window to bring forward; the workspace window comes back from the dock.
    expect(windows.revealAppSurfaceForExternalActivation(host.page)).toBe(false);
    // Remembers how many calls were already recorded, so the slice below holds just those the
    // reveal made.
    const before = workspace.calls.length;
    expect(windows.revealAppSurfaceForExternalActivation(workspace.page)).toBe(true);
    expect(workspace.calls.slice(before)).toContain('restore');
    // The return value counts the pages that were told: the workspace page, but not the hidden
    // service view, which is checked next.
    expect(windows.sendToAllPrimaryWorkSurfaceRenderers(PUSH_CHANNELS.authChanged, null)).toBe(1);
    expect(host.page.sentOn(PUSH_CHANNELS.authChanged)).toEqual([]);

    // Closing the window takes away both answers for its page: it no longer counts as one of the
    // application's pages and cannot be brought forward.
    workspace.close();
    expect(windows.isTrustedAppWebContents(workspace.page)).toBe(false);
    expect(windows.revealAppSurfaceForExternalActivation(workspace.page)).toBe(false);
  });

  it('brings the signing-in workspace window forward, tells workspace pages only, and resets the windows', async () => {
    // Lends its session, its fake servers and its report list. Windows, messaging and the browser
    // launcher come from the platform created next.
    h = await harness({ runtimeEnvironment: 'production' });
    const platform = createTestPlatform({ platform: 'linux', ready: true });
    const manager = new WindowManager({
      platform,
      settings: { get: () => undefined, set: () => true },
      env: {},
    });
    const host = manager.createHiddenDesktopServiceRenderer(h.serverURL.value!) as TestHiddenHostWindow;
    expect((await manager.openWorkspaceWindow({ workspaceId: 'w1' })).status).toBe('opened');
    const workspace = platform.windows.last as TestWindow;
    workspace.emitFirstPaint();
    manager.markManagedWorkspaceWindowRendererReady(workspace.page, 'w1');
    workspace.minimize();

    // Wires the shell to the real manager, so the reveal, the push and the reset act on actual
    // managed windows and not on mocks.
    const shell = createDesktopAuthShell({
      runtimeEnvironment: 'production',
      app: platform.app,
      processInfo: { execPath: '/x', argv: [] },
      session: h.session,
      windows: manager,
      webSession: platform.session,
      openExternal: (url) => platform.ui.shell.openExternal(url),
      getServerUrl: () => h.serverURL.value,
      reportDesktopError: (eventName, context, error) => void h.reports.push({ eventName, context, error }),
      emitDomainEvent: () => undefined,
    });
    // Needed before the invoke below, which goes through this platform's messaging and not through
    // the harness.
    shell.registerRequestHandlers(platform.messaging, createIpcTrustGuards(manager));
    expect(
      await platform.messaging.invoke(INVOKE_CHANNELS.authSignIn, workspace.page, { provider: 'authkit' }),
    ).toEqual({
      status: 'opened',
    });
    // The launcher above records on the test platform, so the authorize URL is found there and not
    // in h.opened.
    const callbackUrl = await redirectPage(h.workos, platform.ui.shell.openedExternal[0]!);
    const before = workspace.calls.length;
    expect(shell.callbacks.handleDesktopAuthCallbackURL(callbackUrl)).toBe(true);
    // Checked without waiting: the window comes forward while the callback is being handed over,
    // before the sign-in has completed.
    expect(workspace.calls.slice(before)).toContain('restore');

    // The exchange runs in the background, so the push is polled for. It is recorded on the page
    // that signed in although the reset then destroys that window, so the pages are told before
    // the windows go.
    await vi.waitFor(() =>
      expect(workspace.page.sent.filter((push) => push.channel === PUSH_CHANNELS.authChanged)).toEqual([
        { channel: PUSH_CHANNELS.authChanged, args: [PAGE_USER] },
      ]),
    );
    expect(host.page.sent.filter((push) => push.channel === PUSH_CHANNELS.authChanged)).toEqual([]);
    expect(workspace.isDestroyed()).toBe(true);
    // The reset leaves no window on the old workspace address, so the previous view does not
    // outlive the change of user.
    expect(platform.windows.withUrl('/workspace/w1')).toEqual([]);
    expect(h.reports).toEqual([]);
  });
});
