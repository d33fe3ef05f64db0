/*
 * Exercises desktop sign-in, refresh and logout through the same entry points the app uses: page
 * requests, loopback HTTP requests, protocol URLs and application events. Most cases build a
 * harness, start a sign-in with `invoke`, let `redirectPage` play the browser's part and then
 * deliver the callback URL, checking the pushes, reports and stored records it leaves. Development
 * harnesses receive the callback on a loopback listener, production ones through a custom URL
 * scheme. The cases share the variable `h`, which has to be set before a case or its helpers run,
 * and every harness on `made` is closed after each case.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { INVOKE_CHANNELS, PUSH_CHANNELS } from '../bridge/ipc-channels';
import { createIpcTrustGuards } from '../bridge/ipc-trust-guards';
import type { MessageSender, RequestHandler } from '../platform/messaging';
import type { WebPage } from '../platform/windows';
import { WindowManager } from '../windows/window';
import type { DesktopAuthWindowManager } from './auth-window-policy';
import { FAKE_LOCAL_DEV_USER, startFakeAuthServer } from '../../test/support/fake-auth-server';
import type { FakeAuthServer } from '../../test/support/fake-auth-server';
import { startFakeWorkOS } from '../../test/support/fake-workos';
import type { FakeWorkOS } from '../../test/support/fake-workos';
import { createTestPlatform } from '../../test/support/test-platform';
import type { TestHiddenHostWindow, TestPlatform, TestWindow } from '../../test/support/test-platform';
import { readCallbackIdentity } from './desktop-auth-callback-coordinator';
import {
  DESKTOP_AUTH_CALLBACK_RETRY_HTML,
  DESKTOP_AUTH_CALLBACK_SUCCESS_HTML,
  DESKTOP_AUTH_SIGN_IN_REPLACED_MESSAGE,
  DesktopAuthCallbacks,
} from './desktop-auth-callbacks';
import { createDesktopAuthHttpClient } from './desktop-auth-http';
import { DESKTOP_AUTH_PENDING_KEY, DESKTOP_AUTH_SESSION_KEY, DesktopTessaryAuthSession } from './desktop-auth-session';
import type { DesktopAuthRecordStore } from './desktop-auth-session';
import { createDesktopAuthShell } from './desktop-auth-shell';
import type { DesktopAuthShell, DesktopAuthShellOptions } from './desktop-auth-shell';
import { createDesktopSecureStoreAdapter } from './desktop-secure-store';

/**
 * Keeps records in a public map so that cases can inspect and rewrite what the session stored.
 * `set` and `delete` answer true for success, even when the key was absent; a case replaces
 * `delete` to play a store that refuses.
 */
class MemoryStore implements DesktopAuthRecordStore {
  readonly values = new Map<string, unknown>();
  get(key: string): unknown {
    return this.values.get(key);
  }
  set(key: string, value: unknown): boolean {
    this.values.set(key, value);
    return true;
  }
  delete(key: string): boolean {
    this.values.delete(key);
    return true;
  }
}

interface FakePage extends WebPage {
  destroyed: boolean;
}

function fakePage(id: number): FakePage {
  // The closure refers to `page` itself rather than to a copied flag. Setting `destroyed` after a
  // sign-in has started therefore makes the shell see a page that went away in the meantime.
  const page = { id, destroyed: false, isDestroyed: () => page.destroyed } as unknown as FakePage;
  return page;
}

interface RawAnswer {
  /**
   * Falls back to 0 when Node gives no status code, so the field is a number in every answer.
   */
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

function rawGet(
  url: string,
  options: { method?: string; headers?: Record<string, string>; agent?: http.Agent | false } = {},
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    // With no agent given, each call opens its own connection. Several cases request a URL again
    // after its listener should be gone, and a pooled socket could blur that result.
    const request = http.request(
      url,
      { method: options.method ?? 'GET', headers: options.headers, agent: options.agent ?? false },
      (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body }));
      },
    );
    // A refused connection rejects, while any HTTP status resolves. Cases expecting a throw are
    // therefore checking that nothing listens any more, not that a request was turned down.
    request.on('error', reject);
    request.end();
  });
}

/** Sends a request whose request line carries `target` as is (an absolute URL, say), with a 127.0.0.1 Host. */
function rawRequestLine(listener: URL, target: string): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    // The connection goes to the loopback host whatever `target` says. An absolute URL in `target`
    // can thus name a different host than the Host header does.
    const request = http.request(
      { host: '127.0.0.1', port: Number(listener.port), path: target, agent: false },
      (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body }));
      },
    );
    request.on('error', reject);
    request.end();
  });
}

interface Harness {
  workos: FakeWorkOS;
  server: FakeAuthServer;
  platform: TestPlatform;
  store: MemoryStore;
  /**
   * A mutable holder shared by the session, the shell and the cases. Assigning `value` in the
   * middle of a case plays a server that is not ready, has gone, or has moved.
   */
  serverURL: { value: string | null };
  session: DesktopTessaryAuthSession;
  shell: DesktopAuthShell;
  pages: { workspace: FakePage; service: FakePage; acpDebug: FakePage; about: FakePage };
  trusted: Set<WebPage>;
  pushes: unknown[];
  reveal: ReturnType<typeof vi.fn>;
  reset: ReturnType<typeof vi.fn>;
  opened: string[];
  openExternal: ReturnType<typeof vi.fn>;
  reports: Array<{ eventName: string; context: Record<string, unknown>; error: unknown }>;
  events: Array<{ eventName: string; payload: Record<string, unknown> }>;
  identityChanged: ReturnType<typeof vi.fn>;
  invoke(channel: string, from: WebPage, ...args: unknown[]): Promise<unknown>;
}

/**
 * Points at the harness of the running case. A case may replace it after `beforeEach` has set it;
 * the earlier harness stays on `made` and is still closed.
 */
let h: Harness;
const made: Harness[] = [];

/**
 * Starts both fake servers and wires a shell to them. `runtimeEnvironment` is development unless
 * overridden, which decides whether a browser sign-in returns over loopback or over the URL
 * scheme.
 */
async function harness(overrides: Partial<DesktopAuthShellOptions> & { runtimeEnvironment?: string } = {}) {
  const workos = await startFakeWorkOS();
  const server = await startFakeAuthServer();
  const platform = createTestPlatform({ platform: 'linux' });
  const adapter = createDesktopSecureStoreAdapter(platform.secureStorage, 'linux');
  const store = new MemoryStore();
  const serverURL = { value: server.url as string | null };
  const session = new DesktopTessaryAuthSession({
    authorization: workos.authorizationConfig(),
    store,
    fetch: createDesktopAuthHttpClient(),
    serverBaseURL: () => serverURL.value,
    randomBytes: (size) => new Uint8Array(randomBytes(size)),
    randomID: randomUUID,
    encrypt: adapter.encrypt,
    decrypt: adapter.decrypt,
  });
  const pages = { workspace: fakePage(1), service: fakePage(2), acpDebug: fakePage(3), about: fakePage(4) };
  const trusted = new Set<WebPage>([pages.workspace, pages.service]);
  const pushes: unknown[] = [];
  const reveal = vi.fn((_page: WebPage) => true);
  const reset = vi.fn();
  const opened: string[] = [];
  const openExternal = vi.fn(async (url: string) => {
    opened.push(url);
    return true;
  });
  const reports: Harness['reports'] = [];
  const events: Harness['events'] = [];
  const identityChanged = vi.fn();
  const windows = {
    // Trust ends when a page is destroyed or taken out of `trusted`, so a case can withdraw it
    // either way while a sign-in is pending.
    isTrustedAppWebContents: (page: WebPage) => trusted.has(page) && !page.isDestroyed(),
    isWorkspaceWindowWebContents: (page: WebPage) => page === pages.workspace,
    // Wider than trust: the debug page may read the user and token although it may not start a
    // sign-in or log out.
    canReadDesktopAuthWebContents: (page: WebPage) => trusted.has(page) || page === pages.acpDebug,
    isAcpDebugContextWebContents: (page: WebPage) => page === pages.workspace || page === pages.acpDebug,
    getFocusedWebContents: () => null,
    bridgeOriginForPage: () => 'http://127.0.0.1',
    revealAppSurfaceForExternalActivation: reveal,
    resetPrimaryWorkSurfacesForAuthChange: reset,
    sendToAllPrimaryWorkSurfaceRenderers: (channel: string, payload: unknown) => {
      // The stub accepts one channel only. Anything else sent to the workspace pages makes the
      // shell's own call throw.
      expect(channel).toBe(PUSH_CHANNELS.authChanged);
      pushes.push(payload);
      return 1;
    },
  };
  const shell = createDesktopAuthShell({
    runtimeEnvironment: 'development',
    app: platform.app,
    processInfo: { execPath: '/opt/tessary/tessary', argv: ['/opt/tessary/tessary'], defaultApp: false },
    session,
    windows,
    webSession: platform.session,
    openExternal,
    getServerUrl: () => serverURL.value,
    getAnalytics: () => ({ identityChanged }),
    reportDesktopError: (eventName, context, error) => void reports.push({ eventName, context, error }),
    // `void` discards the new length that `push` returns, since these callbacks are not meant to
    // answer anything.
    emitDomainEvent: (eventName, payload) => void events.push({ eventName, payload }),
    ...overrides,
  });
  const handlers = new Map<string, RequestHandler>();
  shell.registerRequestHandlers(
    {
      handle: (channel, handler) => {
        expect(handlers.has(channel)).toBe(false);
        handlers.set(channel, handler);
      },
    },
    createIpcTrustGuards(windows),
  );
  // Calls the registered handler directly, as if the message came from the main frame of `from`. A
  // channel without a handler rejects with a TypeError, because the lookup is only asserted to
  // succeed.
  const invoke = async (channel: string, from: WebPage, ...args: unknown[]) =>
    handlers.get(channel)!(
      { page: from, frame: { isMain: true, url: 'http://127.0.0.1/', origin: 'http://127.0.0.1' } } as MessageSender,
      ...args,
    );
  const made_: Harness = {
    workos,
    server,
    platform,
    store,
    serverURL,
    session,
    shell,
    pages,
    trusted,
    pushes,
    reveal,
    reset,
    opened,
    openExternal,
    reports,
    events,
    identityChanged,
    invoke,
  };
  made.push(made_);
  return made_;
}

afterEach(async () => {
  // Taking the entries out first means a failing close cannot leave them to be closed again after
  // the next case. The shell lets go of its listeners and waits before the servers it talks to
  // disappear.
  for (const each of made.splice(0)) {
    each.shell.callbacks.dispose();
    await Promise.all([each.workos.close(), each.server.close()]);
  }
});

/** What the maker's redirect page does with what WorkOS sent it: forward `code` and `state` to the state's target. */
async function redirectPage(workos: FakeWorkOS, authorizeUrl: string): Promise<string> {
  const { code, state } = await workos.signIn(authorizeUrl);
  const parsed = JSON.parse(state) as { desktopCallbackUrl?: string; desktopCallbackProtocol?: string };
  const target = new URL(parsed.desktopCallbackUrl ?? `${parsed.desktopCallbackProtocol}://auth/callback`);
  target.searchParams.set('code', code);
  target.searchParams.set('state', state);
  return target.toString();
}

function stateOf(authorizeUrl: string): Record<string, string> {
  return JSON.parse(new URL(authorizeUrl).searchParams.get('state')!) as Record<string, string>;
}

const PAGE_USER = { id: 'user_01FAKEWORKOSUSER', email: 'ada@example.com', display_name: 'Ada Lovelace' };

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
    // The provider the page names is not passed on as it stands: a request for `GitHubOAuth` still
    // yields `authkit` in the authorize URL.
    expect(new URL(authorizeUrl!).searchParams.get('provider')).toBe('authkit');
    const state = stateOf(authorizeUrl!);
    const target = new URL(state.desktopCallbackUrl!);
    expect(target.hostname).toBe('127.0.0.1');
    expect(target.pathname).toBe('/auth/callback');
    // The pattern fits a UUID: 32 hexadecimal digits and 4 hyphens make 36 characters.
    expect(target.searchParams.get('nonce')).toMatch(/^[0-9a-f-]{36}$/);
    expect(state.returnTo).toBe('/w/1');

    const answer = await rawGet(await redirectPage(h.workos, authorizeUrl!));
    expect(answer.status).toBe(200);
    expect(answer.body).toBe(DESKTOP_AUTH_CALLBACK_SUCCESS_HTML);
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');

    expect(await h.session.getUser()).toMatchObject({ id: PAGE_USER.id, email: PAGE_USER.email });
    // Comparing the whole array also proves that the user was pushed once and not twice.
    expect(h.pushes).toEqual([PAGE_USER]);
    expect(h.identityChanged).toHaveBeenCalledTimes(1);
    expect(h.reset).toHaveBeenCalledWith({ activationIntent: 'external-activation' });
    // The loopback route resets the windows without bringing the starting page forward first; the
    // protocol route does reveal it.
    expect(h.reveal).not.toHaveBeenCalled();
    expect(h.shell.callbacks.hasLocalDesktopAuthCallbackServer()).toBe(false);
    // The request has to fail to connect. A 404 here would mean that the listener outlived the
    // callback it was opened for.
    await expect(rawGet(`${target.origin}/auth/callback`)).rejects.toThrow();
  });

  it('answers 404 to anything but its own callback, and still takes the right one after', async () => {
    await h.invoke(INVOKE_CHANNELS.authSignIn, h.pages.workspace, { provider: 'authkit' });
    const callbackUrl = new URL(await redirectPage(h.workos, h.opened[0]!));
    // URL objects are mutable, so each variant is a copy and `callbackUrl` stays valid for the
    // last request of the case.
    const wrongNonce = new URL(callbackUrl);
    wrongNonce.searchParams.set('nonce', randomUUID());
    const wrongPath = new URL(callbackUrl);
    wrongPath.pathname = '/auth/callbackx';
    // All four Host values can denote the loopback address: 2130706433 is 127 × 16777216 + 1. Each
    // is refused because the spelling differs from the one in the callback URL. The raw request
    // names localhost in its request line while its Host header is right, and the rest vary the
    // method, the nonce and the path.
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
    // No refusal may start an exchange or use up the sign-in, which is why the untouched URL still
    // gets a 200 afterwards.
    expect(h.server.requestsTo('/api/auth/session/exchange')).toHaveLength(0);
    expect((await rawGet(callbackUrl.toString())).status).toBe(200);
  });

  it('closes a listener that a newer sign-in replaced: a request still arriving on its connection gets 404', async () => {
    await h.invoke(INVOKE_CHANNELS.authSignIn, h.pages.workspace, { provider: 'authkit' });
    const first = new URL(await redirectPage(h.workos, h.opened[0]!));
    // The browser has begun its request on an open connection when the newer sign-in replaces the listener.
    const socket = net.connect(Number(first.port), '127.0.0.1');
    // Waiting for the connection puts it ahead of the second sign-in, so the socket belongs to the
    // first listener.
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    let received = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (received += chunk));
    const ended = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    // The header block lacks its closing blank line, so the server holds an unfinished request and
    // has not yet called its handler.
    socket.write(`GET ${first.pathname}${first.search} HTTP/1.1\r\nHost: 127.0.0.1:${first.port}\r\n`);
    // Gives the server time to read those bytes. Without the pause the replacement could come
    // before the request had begun to arrive.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await h.invoke(INVOKE_CHANNELS.authSignIn, h.pages.workspace, { provider: 'authkit' });
    // The blank line completes the request, so it is handled after the replacement. `Connection:
    // close` makes the server end the socket, which is what resolves `ended`.
    socket.write('Connection: close\r\n\r\n');
    await ended;
    expect(received).toMatch(/^HTTP\/1\.1 404 /);
    expect(received).toContain('Not found');
    // The old connection was still answered, but a new one to the same port has to be refused.
    await expect(rawGet(first.toString())).rejects.toThrow();

    expect(await h.session.getUser()).toBeNull();
    expect(h.server.requestsTo('/api/auth/session/exchange')).toHaveLength(0);
    expect((await rawGet(await redirectPage(h.workos, h.opened[1]!))).status).toBe(200);
  });

  it('lets only the newer of two overlapping sign-in starts open the browser', async () => {
    // Both calls are made before either is awaited, so the second overtakes the first.
    // `allSettled` keeps the order of its input, so the names fit whichever call finishes first.
    const [older, newer] = await Promise.allSettled([
      h.invoke(INVOKE_CHANNELS.authSignIn, h.pages.workspace, { provider: 'authkit' }),
      h.invoke(INVOKE_CHANNELS.authSignIn, h.pages.service, { provider: 'authkit' }),
    ]);
    expect(older).toMatchObject({ status: 'rejected', reason: { message: DESKTOP_AUTH_SIGN_IN_REPLACED_MESSAGE } });
    expect(newer).toEqual({ status: 'fulfilled', value: { status: 'opened' } });
    expect(h.opened).toHaveLength(1);
    // The pending page follows the winning request, so the rejected workspace page cannot be the
    // one revealed later.
    expect(h.shell.callbacks.getPendingDesktopAuthPage()).toBe(h.pages.service);
    expect((await rawGet(await redirectPage(h.workos, h.opened[0]!))).status).toBe(200);
  });

  it('answers the retry page and reports the fingerprint when the callback fails', async () => {
    await h.invoke(INVOKE_CHANNELS.authSignIn, h.pages.workspace, { provider: 'authkit' });
    const callbackUrl = new URL(await redirectPage(h.workos, h.opened[0]!));
    // Swapping the code for an error imitates a sign-in declined at the provider. The state stays
    // valid, so the failure comes from the `error` parameter and not from the state check.
    callbackUrl.searchParams.delete('code');
    callbackUrl.searchParams.set('error', 'access_denied');
    const answer = await rawGet(callbackUrl.toString());
    expect([answer.status, answer.body]).toEqual([409, DESKTOP_AUTH_CALLBACK_RETRY_HTML]);
    expect(h.reports).toHaveLength(1);
    // The fingerprint is computed again from the same URL, so a report can be matched to its
    // callback without quoting it. The check on the context further down makes sure that the
    // secret part of the state is left out.
    expect(h.reports[0]).toMatchObject({
      eventName: 'domain:error:desktop_auth_callback_failed',
      context: {
        error_source: 'desktop.auth.callback',
        recovery_state: 'auth_callback_failed',
        desktop_auth_callback_fingerprint: readCallbackIdentity(callbackUrl.toString()).callbackId,
      },
    });
    expect((h.reports[0]!.error as Error).message).toBe('desktop auth callback error: access_denied');
    expect(JSON.stringify(h.reports[0]!.context)).not.toContain(stateOf(h.opened[0]!).desktopAuthState);
    expect(h.pushes).toEqual([]);
    expect(h.reset).not.toHaveBeenCalled();
  });

  it('closes the listener when the user cancels, without resetting the windows', async () => {
    await h.invoke(INVOKE_CHANNELS.authSignIn, h.pages.workspace, { provider: 'authkit' });
    const target = new URL(stateOf(h.opened[0]!).desktopCallbackUrl!);
    expect(await h.invoke(INVOKE_CHANNELS.authCancelSignIn, h.pages.workspace)).toEqual({ status: 'closed' });
    await expect(rawGet(target.toString())).rejects.toThrow();
    expect(h.reset).not.toHaveBeenCalled();
    // Cancelling closes the listener and the wait but keeps the stored sign-in record. A callback
    // that arrives by another route can still be completed from it.
    expect(h.store.values.has(DESKTOP_AUTH_PENDING_KEY)).toBe(true);
    // The same request from a page that is not trusted answers `failed`.
    expect(await h.invoke(INVOKE_CHANNELS.authCancelSignIn, h.pages.about)).toEqual({ status: 'failed' });
  });
});

describe('the development start server', () => {
  it('starts a sign-in from a plain link of the local server, landing on a fresh loopback listener', async () => {
    h = await harness();
    const startUrl = await h.shell.callbacks.prepareLocalDesktopAuthStartURL();
    expect(startUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/auth\/start\?token=[0-9a-f-]{36}$/);
    // The Origin header matches the local server's own URL, as it would for a link followed from
    // its pages. The encoded `%2Fw%2F2` has to arrive in the state as `/w/2`.
    const answer = await rawGet(`${startUrl}&provider=GoogleOAuth&returnTo=%2Fw%2F2&screenHint=sign-up`, {
      headers: { Origin: h.serverURL.value! },
    });
    expect(answer.status).toBe(302);
    const authorizeUrl = answer.headers.location!;
    expect(authorizeUrl.startsWith(h.workos.authorizationConfig().authorizationEndpoint)).toBe(true);
    // `at(-1)` pins the position: the hint has to be the last parameter of the authorize URL, not
    // merely present.
    expect([...new URL(authorizeUrl).searchParams.keys()].at(-1)).toBe('screen_hint');
    expect(stateOf(authorizeUrl).returnTo).toBe('/w/2');
    // The browser is already making this request and follows the 302, so the shell must not open a
    // second one.
    expect(h.opened).toEqual([]);

    expect((await rawGet(await redirectPage(h.workos, authorizeUrl))).status).toBe(200);
    expect(h.pushes).toEqual([PAGE_USER]);
    expect(h.reveal).not.toHaveBeenCalled();
  });

  it('refuses a foreign origin and closes when disposed', async () => {
    h = await harness();
    const startUrl = (await h.shell.callbacks.prepareLocalDesktopAuthStartURL())!;
    // The host is the same but the port differs, and the port is part of an origin, so this counts
    // as foreign.
    const foreign = await rawGet(`${startUrl}&provider=authkit`, { headers: { Origin: 'http://127.0.0.1:1' } });
    expect(foreign.status).toBe(403);
    h.shell.callbacks.disposeLocalDesktopAuthStartServer();
    // Here the request fails to connect, whereas the foreign origin above was answered with 403.
    await expect(rawGet(`${startUrl}&provider=authkit`)).rejects.toThrow();
  });

  it('is not made in production, and a listener that cannot open is reported and answers null', async () => {
    // Kept in its own variable because `h` is set to a development harness below; teardown finds
    // both through `made`.
    const production = await harness({ runtimeEnvironment: 'production' });
    expect(await production.shell.callbacks.prepareLocalDesktopAuthStartURL()).toBeNull();

    h = await harness();
    // Built directly so that `createStartServer` can be made to throw. Its reports go to the
    // harness's list, where the full comparison shows that the failure is reported exactly once.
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

  // Starts a sign-in and returns its callback URL without delivering it, so each case chooses when
  // and how to hand it over. The checks on the way confirm that the state names a scheme instead
  // of a URL and that no loopback listener was opened. It fails if `from` is not allowed to sign
  // in.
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
    h.platform.app.openUrl(callbackUrl);
    // The same URL arrives a second time by another route. It is still recognised as a callback,
    // hence true, but it causes neither a second reveal nor a second exchange.
    expect(h.shell.callbacks.handleSecondInstanceCommandLine(['/opt/tessary/tessary', '--x', callbackUrl])).toBe(true);
    expect(h.reveal).toHaveBeenCalledTimes(1);
    expect(h.reveal).toHaveBeenCalledWith(h.pages.workspace);
    // Handing a URL over returns before the exchange has finished, so its effects have to be
    // waited for.
    await vi.waitFor(() => expect(h.pushes).toEqual([PAGE_USER]));
    expect(h.server.requestsTo('/api/auth/session/exchange')).toHaveLength(1);
    expect(h.shell.callbacks.getPendingDesktopAuthPage()).toBeNull();
    offOpenURL();
    h.platform.app.openUrl(callbackUrl);
    expect(h.reveal).toHaveBeenCalledTimes(1);
  });

  it('still resets the windows after a sign-in when telling the pages failed, and reports it', async () => {
    // The overridden `windows` bypasses the harness's own spies, so this case needs a `reset` of
    // its own.
    const reset = vi.fn();
    h = await harness({
      runtimeEnvironment: 'production',
      windows: {
        isTrustedAppWebContents: () => true,
        revealAppSurfaceForExternalActivation: () => true,
        resetPrimaryWorkSurfacesForAuthChange: reset,
        // This fails after the session is already stored. The case shows that a step after sign-in
        // can break without undoing the sign-in or skipping the window reset.
        sendToAllPrimaryWorkSurfaceRenderers: () => {
          throw new Error('page messaging is gone');
        },
      },
    });
    const callbackUrl = await signInInBrowser();
    expect(h.shell.callbacks.handleDesktopAuthCallbackURL(callbackUrl)).toBe(true);
    await vi.waitFor(() => expect(reset).toHaveBeenCalledWith({ activationIntent: 'external-activation' }));
    expect(await h.session.getUser()).toMatchObject({ id: PAGE_USER.id });
    // The event name differs from that of a failed callback, because the sign-in itself succeeded
    // and only the work after it did not.
    expect(h.reports.map((report) => report.eventName)).toEqual(['domain:error:desktop_auth_callback_finish_failed']);
  });

  it('ignores a second launch or URL that is no callback', () => {
    // The first URL has the right scheme and host but the wrong path, and the second the wrong
    // scheme. False tells the caller that nothing was taken, and no request reaches the server.
    expect(
      h.shell.callbacks.handleSecondInstanceCommandLine(['/opt/tessary/tessary', 'tessary://auth/other?code=1']),
    ).toBe(false);
    expect(h.shell.callbacks.handleDesktopAuthCallbackURL('https://auth/callback?code=1')).toBe(false);
    expect(h.server.requests).toHaveLength(0);
  });

  // The table is built before any harness exists. The functions read `h` only when called, so they
  // act on the harness of the running case.
  it.each([
    ['destroyed', (page: FakePage) => (page.destroyed = true)],
    ['no longer trusted', (page: FakePage) => h.trusted.delete(page)],
  ])('does not reveal a pending page that is %s, but still signs in', async (_name, change) => {
    const callbackUrl = await signInInBrowser();
    // The change comes between the start and the callback. Revealing depends on the page as it is
    // when the callback arrives, while completing the sign-in does not depend on the page at all.
    change(h.pages.workspace);
    expect(h.shell.callbacks.handleDesktopAuthCallbackURL(callbackUrl)).toBe(true);
    expect(h.reveal).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(h.pushes).toEqual([PAGE_USER]));
  });

  it('still signs in when the user cancelled waiting and the browser comes back after', async () => {
    const callbackUrl = await signInInBrowser();
    expect(await h.invoke(INVOKE_CHANNELS.authCancelSignIn, h.pages.workspace)).toEqual({ status: 'closed' });
    expect(h.shell.callbacks.handleDesktopAuthCallbackURL(callbackUrl)).toBe(true);
    // Cancelling forgot the page that was waiting, so nothing comes forward. The stored record is
    // enough for the sign-in itself.
    expect(h.reveal).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(h.pushes).toEqual([PAGE_USER]));
    expect(h.reset).toHaveBeenCalledTimes(1);
  });

  it('holds a callback handed over during start-up until the local server is ready, within a limit', async () => {
    const callbackUrl = await signInInBrowser();
    const serverUrl = h.serverURL.value;
    h.serverURL.value = null;
    // The definite assignment is justified because a Promise runs its executor synchronously:
    // `ready` is set before the next statement.
    let ready!: () => void;
    let whenReady = new Promise<void>((resolve) => (ready = resolve));
    // Hand-driven timers: nothing fires unless the case calls `callback`, so a limit of 15 seconds
    // is tested without waiting for it. `cleared` records whether the code gave its timer back.
    const timers: Array<{ callback: () => void; ms: number; cleared: boolean }> = [];
    // A separate instance that shares the harness's coordinator and session, so it completes the
    // sign-ins started through `h` while its readiness and timers stay under the case's control.
    const callbacks = new DesktopAuthCallbacks({
      runtimeEnvironment: 'production',
      app: h.platform.app,
      processInfo: { execPath: '/x', argv: [] },
      windows: { isTrustedAppWebContents: () => false, revealAppSurfaceForExternalActivation: () => false },
      coordinator: h.shell.coordinator,
      beginAuth: (request) => h.session.beginAuth(request),
      getServerUrl: () => h.serverURL.value,
      reportDesktopError: (eventName, context, error) => void h.reports.push({ eventName, context, error }),
      // Reads the variable at each call, so the promise assigned later in the case applies to the
      // next callback.
      whenServerUrlReady: () => whenReady,
      timers: {
        setTimeout: (callback, ms) => {
          const timer = { callback, ms, cleared: false };
          timers.push(timer);
          return timer;
        },
        clearTimeout: (timer) => void ((timer as { cleared: boolean }).cleared = true),
      },
    });
    // Not awaited yet, because it cannot settle before `ready` is called or the limit runs out.
    const completion = callbacks.completeDesktopAuthCallback(callbackUrl);
    // Its limit is set as it begins to wait: from then on nothing goes out until the server is ready.
    await vi.waitFor(() => expect(timers.map((timer) => timer.ms)).toEqual([15000]));
    expect(h.server.requests).toHaveLength(0);
    // The URL is put back before the signal, since the completion needs it as soon as the wait
    // ends.
    h.serverURL.value = serverUrl;
    ready();
    expect(await completion).toBe(true);
    expect(timers[0]!.cleared).toBe(true);

    // Past the limit the completion runs anyway and fails as it must, reported once.
    const second = await signInInBrowser();
    h.serverURL.value = null;
    // A promise that never settles leaves the limit as the only way out of the wait.
    whenReady = new Promise<void>(() => undefined);
    const late = callbacks.completeDesktopAuthCallback(second);
    await vi.waitFor(() => expect(timers).toHaveLength(2));
    // The single exchange belongs to the first callback; the second one has sent nothing while it
    // waits.
    expect(h.server.requestsTo('/api/auth/session/exchange')).toHaveLength(1);
    // Fires the limit by hand. The completion then goes ahead without a server URL, which gives
    // false and one report.
    timers.at(-1)!.callback();
    expect(await late).toBe(false);
    expect(h.reports.map((report) => (report.error as Error).message)).toEqual(['Tessary server URL is unavailable']);

    // A shutdown ends the wait and its timer, and leaves the callback alone.
    const third = await signInInBrowser();
    h.serverURL.value = null;
    const abandoned = callbacks.completeDesktopAuthCallback(third);
    // Yields once so that the completion can get under way before `dispose` is called.
    await Promise.resolve();
    callbacks.dispose();
    expect(await abandoned).toBe(false);
    expect(timers.at(-1)!.cleared).toBe(true);
    // The count is still the one from the expired wait: a shutdown is not reported as a failed
    // sign-in.
    expect(h.reports).toHaveLength(1);
  });

  it('lets a callback on the development protocol run again once it arrives on the right one', async () => {
    const callbackUrl = await signInInBrowser();
    // Only the scheme changes; code and state stay valid. The mismatch therefore has to be found
    // from the scheme, and it must not mark the callback as used.
    const wrong = callbackUrl.replace(/^tessary:/, 'tessary-local:');
    expect(await h.shell.callbacks.completeDesktopAuthCallback(wrong)).toBe(false);
    expect(h.reports[0]!.error).toMatchObject({ name: 'DesktopTessaryAuthCallbackProtocolMismatchError' });
    expect(await h.shell.callbacks.completeDesktopAuthCallback(callbackUrl)).toBe(true);
    // After a success the same URL is finished: it answers false and adds no report, so the one
    // report left is that of the mismatch.
    expect(await h.shell.callbacks.completeDesktopAuthCallback(callbackUrl)).toBe(false);
    expect(h.reports).toHaveLength(1);
  });
});

describe('the window manager', () => {
  it('answers what the sign-in flows ask of it: which pages are trusted, which can come forward, who is told', async () => {
    const platform = createTestPlatform({ platform: 'linux', ready: true });
    const windows: DesktopAuthWindowManager = new WindowManager({
      platform,
      settings: { get: () => undefined, set: () => true },
      env: {},
    });
    const manager = windows as WindowManager;
    const host = manager.createHiddenDesktopServiceRenderer('http://127.0.0.1:4100') as TestHiddenHostWindow;
    expect((await manager.openWorkspaceWindow({ workspaceId: 'w1' })).status).toBe('opened');
    const workspace = platform.windows.last as TestWindow;
    workspace.emitFirstPaint();
    manager.markManagedWorkspaceWindowRendererReady(workspace.page, 'w1');
    // Minimizing makes the later reveal observable, since a window already in front would have
    // nothing to restore.
    workspace.minimize();

    expect([windows.isTrustedAppWebContents(workspace.page), windows.isTrustedAppWebContents(host.page)]).toEqual([
      true,
      true,
    ]);
    // The service view has no window to bring forward; the workspace window comes back from the dock.
    expect(windows.revealAppSurfaceForExternalActivation(host.page)).toBe(false);
    // Remembers how many calls were logged so far, so that the slice holds only those caused by
    // the reveal.
    const before = workspace.calls.length;
    expect(windows.revealAppSurfaceForExternalActivation(workspace.page)).toBe(true);
    expect(workspace.calls.slice(before)).toContain('restore');
    // The answer is the number of pages told. It is 1 although two pages are trusted, because the
    // service page is not a workspace page.
    expect(windows.sendToAllPrimaryWorkSurfaceRenderers(PUSH_CHANNELS.authChanged, null)).toBe(1);
    expect(host.page.sentOn(PUSH_CHANNELS.authChanged)).toEqual([]);

    workspace.close();
    // Closing the window withdraws trust from its page, so a sign-in it started can no longer
    // bring it forward.
    expect(windows.isTrustedAppWebContents(workspace.page)).toBe(false);
    expect(windows.revealAppSurfaceForExternalActivation(workspace.page)).toBe(false);
  });

  it('brings the signing-in workspace window forward, tells workspace pages only, and resets the windows', async () => {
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

    // Takes the session and server URL from the harness but runs on a real window manager. The
    // harness's own shell and stub windows play no part, so results are read from the platform's
    // windows and messaging.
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
    // The guards ask the same manager that owns the windows, so the request below passes only if
    // the manager itself trusts the workspace page.
    shell.registerRequestHandlers(platform.messaging, createIpcTrustGuards(manager));
    expect(
      await platform.messaging.invoke(INVOKE_CHANNELS.authSignIn, workspace.page, { provider: 'authkit' }),
    ).toEqual({
      status: 'opened',
    });
    const callbackUrl = await redirectPage(h.workos, platform.ui.shell.openedExternal[0]!);
    // As above, the mark separates calls made by the reveal from those made while the window was
    // opened and minimized.
    const before = workspace.calls.length;
    expect(shell.callbacks.handleDesktopAuthCallbackURL(callbackUrl)).toBe(true);
    expect(workspace.calls.slice(before)).toContain('restore');

    // The page has to be told before its window is taken down by the reset. The fake page keeps
    // its record of messages, so the push can still be read once the window is gone.
    await vi.waitFor(() =>
      expect(workspace.page.sent.filter((push) => push.channel === PUSH_CHANNELS.authChanged)).toEqual([
        { channel: PUSH_CHANNELS.authChanged, args: [PAGE_USER] },
      ]),
    );
    expect(host.page.sent.filter((push) => push.channel === PUSH_CHANNELS.authChanged)).toEqual([]);
    expect(workspace.isDestroyed()).toBe(true);
    // The reset closes the old workspace window and does not open the same workspace again.
    expect(platform.windows.withUrl('/workspace/w1')).toEqual([]);
    expect(h.reports).toEqual([]);
  });
});

describe('registerDesktopAuthProtocol', () => {
  // A packaged program registers the scheme alone. A development launcher has to register its own
  // path and the entry script too, because it would not know which app to start otherwise. The
  // script becomes absolute so that it does not depend on the working directory.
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
    // Undefined arguments are dropped before comparing, so the packaged row expects just its
    // scheme.
    expect(calls.map((call) => call.args.filter((arg) => arg !== undefined))).toEqual([expected]);
  });

  it('registers nothing under a launcher without an entry script', async () => {
    // `defaultApp` is true but `argv` holds the launcher alone, so there is no script to register
    // and the answer is false.
    h = await harness({ processInfo: { execPath: '/dev/electron', argv: ['/dev/electron'], defaultApp: true } });
    expect(h.shell.callbacks.registerDesktopAuthProtocol()).toBe(false);
    expect(h.platform.calls.filter((call) => call.method === 'setAsDefaultProtocolClient')).toEqual([]);
  });
});

describe('page requests and flows', () => {
  beforeEach(async () => {
    h = await harness({ runtimeEnvironment: 'production' });
  });

  // The form in which pages receive the user. Comparing with `toEqual` fails if any further
  // defined field of the server's record reaches them.
  const LOCAL_DEV_PAGE_USER = {
    id: FAKE_LOCAL_DEV_USER.id,
    email: FAKE_LOCAL_DEV_USER.email,
    display_name: FAKE_LOCAL_DEV_USER.display_name,
  };

  // This provider signs in within the request, without browser or callback, so the session exists
  // once the helper returns. The sign-in also leaves a push and a reset behind, which cases clear
  // before they count their own.
  async function signInLocalDev(): Promise<void> {
    expect(
      await h.invoke(INVOKE_CHANNELS.authSignIn, h.pages.workspace, { provider: 'local_dev', returnTo: '/' }),
    ).toEqual({
      status: 'completed',
    });
  }

  async function signInWithWorkOS(): Promise<void> {
    await h.invoke(INVOKE_CHANNELS.authSignIn, h.pages.workspace, { provider: 'authkit' });
    // Awaits the completion directly instead of handing the URL over, so the session is in place
    // before the helper ends.
    expect(await h.shell.callbacks.completeDesktopAuthCallback(await redirectPage(h.workos, h.opened.at(-1)!))).toBe(
      true,
    );
    // Drops the authorize URL, so that the next entry in `opened` is the one the case itself
    // causes.
    h.opened.length = 0;
  }

  it.each([
    ['an unknown provider from a trusted page', 'workspace', { provider: 'email' }],
    ['no request at all', 'workspace', 'GitHubOAuth'],
    ['the ACP debug window', 'acpDebug', { provider: 'authkit' }],
    ['the about page', 'about', { provider: 'authkit' }],
  ] as const)('refuses a sign-in from %s', async (_name, from, request) => {
    expect(await h.invoke(INVOKE_CHANNELS.authSignIn, h.pages[from], request)).toEqual({ status: 'failed' });
    // Sign-up accepts even an unknown provider, as a later case shows, so the rows that sign in
    // from the workspace page try it from the about page instead. The refusal then depends on the
    // page.
    expect(await h.invoke(INVOKE_CHANNELS.authSignUp, h.pages[from === 'workspace' ? 'about' : from], {})).toEqual({
      status: 'failed',
    });
    expect(h.opened).toEqual([]);
    // A refused request must stop before anything is stored, or a pending sign-in would remain
    // that no browser was opened for.
    expect(h.store.values.has(DESKTOP_AUTH_PENDING_KEY)).toBe(false);
  });

  it('lets the auth readers read the user and token, and nobody else', async () => {
    await signInLocalDev();
    // Kept to compare at the end: neither the refused refresh nor the refused logout may change
    // the token.
    const token = await h.session.getAccessToken();
    for (const page of [h.pages.workspace, h.pages.service, h.pages.acpDebug]) {
      expect(await h.invoke(INVOKE_CHANNELS.authGetUser, page)).toEqual(LOCAL_DEV_PAGE_USER);
      expect(await h.invoke(INVOKE_CHANNELS.authGetAccessToken, page)).toBe(token);
    }
    expect(await h.invoke(INVOKE_CHANNELS.authGetUser, h.pages.about)).toBeNull();
    expect(await h.invoke(INVOKE_CHANNELS.authGetAccessToken, h.pages.about)).toBeNull();
    expect(await h.invoke(INVOKE_CHANNELS.authRefreshAccessToken, h.pages.about)).toBeNull();
    expect(await h.invoke(INVOKE_CHANNELS.authLogout, h.pages.acpDebug)).toEqual({ status: 'failed' });
    expect(await h.session.getAccessToken()).toBe(token);
  });

  it('signs up with the sign-up hint last and keeps only a return path of the app', async () => {
    // Two things in this request must not get through: the foreign return address becomes `/`, and
    // the provider has no influence on whether sign-up opens.
    expect(
      await h.invoke(INVOKE_CHANNELS.authSignUp, h.pages.service, { returnTo: 'https://evil.example/', provider: 'x' }),
    ).toEqual({ status: 'opened' });
    const params = [...new URL(h.opened[0]!).searchParams.entries()];
    expect(params.at(-1)).toEqual(['screen_hint', 'sign-up']);
    expect(stateOf(h.opened[0]!).returnTo).toBe('/');
    // This path starts with a slash but is 5001 characters long, and it too is replaced by `/`.
    await h.invoke(INVOKE_CHANNELS.authSignIn, h.pages.workspace, {
      provider: 'authkit',
      returnTo: `/${'a'.repeat(5000)}`,
    });
    expect(stateOf(h.opened[1]!).returnTo).toBe('/');
    expect(new URL(h.opened[1]!).searchParams.has('screen_hint')).toBe(false);
  });

  it('signs in for local development at once: tells analytics and the pages, and resets the windows', async () => {
    await signInLocalDev();
    // No callback is involved here, yet the request leaves the same traces as a browser sign-in:
    // one push, one analytics call and one window reset.
    expect(h.pushes).toEqual([LOCAL_DEV_PAGE_USER]);
    expect(h.identityChanged).toHaveBeenCalledTimes(1);
    expect(h.reset).toHaveBeenCalledWith({ activationIntent: 'external-activation' });
    expect(h.opened).toEqual([]);
  });

  // The second element is a function because the harness it changes does not exist yet when the
  // table is built. The mocked result applies to one call only, while the capability stays off for
  // the rest of the case.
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
    // These failures reject with a message for the page to show; a request that is not allowed
    // resolves to `failed` instead.
    await expect(h.invoke(INVOKE_CHANNELS.authSignIn, h.pages.workspace, { provider: 'authkit' })).rejects.toThrow(
      message,
    );
    expect(h.pushes).toEqual([]);
  });

  describe('logout', () => {
    it('fails without a server URL and leaves the session in place', async () => {
      await signInLocalDev();
      // The check comes before any part of the logout: the user stays signed in and no completion
      // event is sent.
      h.serverURL.value = null;
      expect(await h.invoke(INVOKE_CHANNELS.authLogout, h.pages.workspace)).toEqual({ status: 'failed' });
      expect(await h.session.getUser()).not.toBeNull();
      expect(h.events).toEqual([]);
    });

    it('skips the browser for a session without a provider session, revokes it and clears only the auth cookies', async () => {
      await signInLocalDev();
      // Read before the logout, because afterwards the session no longer has it and the server's
      // list could not be checked.
      const token = (await h.session.getAccessToken())!;
      // Three auth cookies and one unrelated one. Only `theme` may remain, so the cookie header
      // read back has to be exactly `theme=v`.
      for (const name of ['tessary_server_session', 'tessary_workos_code_verifier', 'tessary_workos_state', 'theme']) {
        h.platform.session.setCookie(h.serverURL.value!, { name, value: 'v' });
      }
      // Removes what the sign-in left behind, so the push and the reset checked below can only
      // come from the logout.
      h.pushes.length = 0;
      h.reset.mockClear();
      expect(await h.invoke(INVOKE_CHANNELS.authLogout, h.pages.workspace)).toEqual({ status: 'completed' });
      expect(h.server.sessions.has(token)).toBe(false);
      expect(h.store.values.has(DESKTOP_AUTH_SESSION_KEY)).toBe(false);
      expect(await h.shell.flows.readDefaultSessionCookieHeader(h.serverURL.value!)).toBe('theme=v');
      expect(h.opened).toEqual([]);
      // The local development session has no provider session to end, which is why the browser
      // result is `skipped_no_session` while the server logout is still carried out.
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
      // The sign-in helper emptied `opened`, so its first entry is the logout page.
      const logoutUrl = new URL(h.opened[0]!);
      expect(`${logoutUrl.origin}${logoutUrl.pathname}`).toBe(h.workos.authorizationConfig().logoutEndpoint);
      expect(logoutUrl.searchParams.get('session_id')).toMatch(/.+/);
      expect(h.events.at(-1)!.payload.browser_logout_result).toBe('opened');

      await signInWithWorkOS();
      // Set after the sign-in, because opening the browser for the sign-in would otherwise use up
      // the one-time result.
      h.openExternal.mockResolvedValueOnce(false);
      // A browser that fails to open does not hold up the logout. It only changes the event's
      // result and adds a report, and the local session is gone all the same.
      expect(await h.invoke(INVOKE_CHANNELS.authLogout, h.pages.workspace)).toEqual({ status: 'completed' });
      expect(h.events.at(-1)!.payload.browser_logout_result).toBe('open_failed');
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
      // Starting and closing a server yields a URL with a real port on which nothing listens any
      // more, so the request fails to connect.
      const closed = await startFakeAuthServer();
      await closed.close();
      h.serverURL.value = closed.url;
      expect(await h.invoke(INVOKE_CHANNELS.authLogout, h.pages.workspace)).toEqual({ status: 'completed' });
      expect(await h.session.getUser()).toBeNull();
      expect(h.events.at(-1)!.payload.server_logout_result).toBe('failed');
    });

    it('counts a revocation the server refused as failed', async () => {
      await signInLocalDev();
      // Here the server is reached but answers 500. The event says `failed` as it does for an
      // unreachable server, and the page still gets `completed`.
      h.server.answerNext('/api/auth/logout', { status: 500, body: { error: 'boom' } });
      expect(await h.invoke(INVOKE_CHANNELS.authLogout, h.pages.workspace)).toEqual({ status: 'completed' });
      expect(h.events.at(-1)!.payload.server_logout_result).toBe('failed');
    });

    it('reports a logout whose records could not be removed, and does not tell the pages', async () => {
      await signInLocalDev();
      h.pushes.length = 0;
      // Replaces the method on this one store. With the records still in place the user is not
      // really signed out, so pages must not be told null and no completion event may be sent.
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
      // Repeats the current token and user, so a refresh succeeds without changing anything. It is
      // queued anew before each of the three refreshes.
      const sameSession = {
        status: 200,
        body: { session_state: 'authenticated', session_token: token, user: FAKE_LOCAL_DEV_USER },
      };
      h.server.answerNext('/api/auth/session/refresh', sameSession);
      await h.shell.flows.refreshDesktopTessaryAuthSessionSilently();
      expect(h.pushes).toEqual([]);

      h.server.answerNext('/api/auth/session/refresh', sameSession);
      expect(await h.invoke(INVOKE_CHANNELS.authRefreshAccessToken, h.pages.workspace)).toBe(token);
      h.server.answerNext('/api/auth/session/refresh', sameSession);
      expect(await h.invoke(INVOKE_CHANNELS.authRefreshAccessToken, h.pages.acpDebug)).toBe(token);
      // Two page refreshes give two pushes although nothing changed; the background refresh before
      // them gave none.
      expect(h.pushes).toEqual([LOCAL_DEV_PAGE_USER, LOCAL_DEV_PAGE_USER]);
    });

    it('pushes the user when the background refresh rotated the token', async () => {
      await signInLocalDev();
      h.pushes.length = 0;
      const before = await h.session.getAccessToken();
      // No answer is queued, so the fake server replies in its own way and issues a new token.
      // That change alone is enough for a push, even with the same user.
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
      // One call comes from the sign-in and one from the end of the session.
      expect(h.identityChanged).toHaveBeenCalledTimes(2);
    });

    it('keeps the user and pushes nothing while the server is temporarily unavailable', async () => {
      await signInLocalDev();
      h.pushes.length = 0;
      const token = await h.session.getAccessToken();
      h.server.answerNext('/api/auth/session/refresh', { status: 500, body: { failure_class: 'rate_limited' } });
      // The refresh answers null because it brought no token, but the session is kept: the last
      // check still reads the old token from it. Neither the 500 nor the 503 signs the user out.
      expect(await h.invoke(INVOKE_CHANNELS.authRefreshAccessToken, h.pages.workspace)).toBeNull();
      h.server.answerNext('/api/auth/session/refresh', { status: 503 });
      await h.shell.flows.refreshDesktopTessaryAuthSessionSilently();
      expect(h.pushes).toEqual([]);
      expect(await h.invoke(INVOKE_CHANNELS.authGetAccessToken, h.pages.workspace)).toBe(token);
    });

    it('answers null and pushes null to a page refresh once signed out elsewhere', async () => {
      await signInLocalDev();
      h.pushes.length = 0;
      // Clears the session directly, past the flows that notify pages, so the null push can only
      // come from the refresh request.
      h.session.clearSession();
      expect(await h.invoke(INVOKE_CHANNELS.authRefreshAccessToken, h.pages.workspace)).toBeNull();
      expect(h.pushes).toEqual([null]);
    });

    it('refreshes in the background when the application is activated or the machine wakes', async () => {
      await signInLocalDev();
      const off = h.shell.installBackgroundRefreshTriggers(h.platform.app);
      h.platform.app.activate(false);
      // Waiting for the first request before the next trigger keeps the two refreshes apart, so
      // that the count goes from 1 to 2.
      await vi.waitFor(() => expect(h.server.requestsTo('/api/auth/session/refresh')).toHaveLength(1));
      h.platform.app.resume();
      await vi.waitFor(() => expect(h.server.requestsTo('/api/auth/session/refresh')).toHaveLength(2));
      off();
      h.platform.app.resume();
      // There is no event to wait for when nothing should happen, so a short pause gives an
      // unwanted request time to show up.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(h.server.requestsTo('/api/auth/session/refresh')).toHaveLength(2);
    });
  });
});

describe('hostile callbacks', () => {
  /** What every attack must leave: nobody signed in, nobody told, no window reset, the process still serving. */
  async function nobodySignedIn(): Promise<void> {
    expect(await h.session.getUser()).toBeNull();
    expect(h.pushes).toEqual([]);
    expect(h.reset).not.toHaveBeenCalled();
    // Counts over the whole life of the harness, so this helper fits only cases in which no
    // browser sign-in has succeeded yet.
    expect(h.server.requestsTo('/api/auth/session/exchange')).toHaveLength(0);
  }
  // Reads `h.reports` at each call and keeps callback failures only, reduced to their messages so
  // that a case can compare text and number together.
  const failures = () =>
    h.reports
      .filter((report) => report.eventName === 'domain:error:desktop_auth_callback_failed')
      .map((report) => (report.error as Error).message);

  // Parses the state, lets `change` edit it in place and writes it back encoded. Code and nonce
  // stay as they were, so a refusal can only be due to the state.
  function withState(callbackUrl: string, change: (state: Record<string, string>) => void): string {
    const url = new URL(callbackUrl);
    const state = JSON.parse(url.searchParams.get('state')!) as Record<string, string>;
    change(state);
    url.searchParams.set('state', JSON.stringify(state));
    return url.toString();
  }

  // Every call replaces the listener and the pending sign-in of the call before, so only the URL
  // returned last can still succeed.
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

    // The replacement patterns work because the nonce and code come before `state`, which is
    // therefore preceded by an ampersand. `%7Bnope` decodes to `{nope`, an object that never
    // closes, so parsing it fails.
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
      // Opens the stored record and encrypts it again with an adapter on the same secure storage,
      // so the session can read the altered version.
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
      // Carries the newer sign-in's nonce and state, so it passes the listener and the state
      // check. Only the code is foreign, and the refusal comes from the token request.
      const spliced = new URL(newer);
      spliced.searchParams.set('code', new URL(older).searchParams.get('code')!);
      expect((await rawGet(spliced.toString())).status).toBe(409);
      expect(failures()).toHaveLength(1);
      expect(failures()[0]).toMatch(/^desktop Tessary authentication failed \(400 Bad Request\): invalid_grant/);
      // The message quotes the provider's answer but must not repeat the code, because it ends up
      // in a report.
      expect(failures()[0]).not.toContain(new URL(older).searchParams.get('code'));
      await nobodySignedIn();

      // The code of a completed sign-in cannot sign in a second time either.
      const third = await loopbackSignIn();
      expect((await rawGet(third)).status).toBe(200);
      // Signs out first, so that finding no user at the end proves the replayed code did nothing.
      h.session.clearSession();
      const again = await loopbackSignIn();
      const replayed = new URL(again);
      replayed.searchParams.set('code', new URL(third).searchParams.get('code')!);
      expect((await rawGet(replayed.toString())).status).toBe(409);
      // Checks the user alone: the earlier success has already left a push, a reset and an
      // exchange that the shared helper would object to.
      expect(await h.session.getUser()).toBeNull();
    });

    it('refuses a callback URL past the length a callback may have without a crash, then takes the real one', async () => {
      const callbackUrl = await loopbackSignIn();
      const padded = new URL(callbackUrl);
      // The padding is 17 × 1024 = 17408 characters, more than the 16384 bytes that Node's HTTP
      // server allows for request headers by default.
      padded.searchParams.set('pad', 'x'.repeat(17 * 1024));
      const answer = await rawGet(padded.toString());
      // Any error status will do, because Node may turn the request away before the callback
      // handler sees it.
      expect(answer.status).toBeGreaterThanOrEqual(400);
      await nobodySignedIn();
      expect((await rawGet(callbackUrl)).status).toBe(200);
    });

    // Browsers read a backslash in a web address as a slash, so `/\evil.example` leads to another
    // host just as `//evil.example` does. The first three values all begin with a slash, so
    // checking for that alone would let them through.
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
    // Imitates a second launch of the program with the URL as its argument. The boolean only tells
    // whether the URL was recognised as a callback; its outcome shows later.
    const handOver = (url: string) => h.shell.callbacks.handleSecondInstanceCommandLine(['/opt/tessary/tessary', url]);

    // Each row spoils one thing and leaves the code and state valid. In the last row only the
    // length is wrong.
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
      // These URLs are dropped before they count as callbacks, so there is no failure report,
      // unlike a bad state on the loopback listener.
      expect(failures()).toEqual([]);
      // The real callback of the same sign-in still completes.
      expect(handOver(callbackUrl)).toBe(true);
      await vi.waitFor(() => expect(h.pushes).toEqual([PAGE_USER]));
    });

    it('refuses the right state on the other sign-in protocol and keeps the sign-in for the right one', async () => {
      const callbackUrl = await protocolSignIn();
      // True, because the development scheme is a known callback scheme. The mismatch with the
      // pending sign-in is found only while completing, so it arrives as a report.
      expect(handOver(callbackUrl.replace(/^tessary:/, 'tessary-local:'))).toBe(true);
      await vi.waitFor(() => expect(failures()).toHaveLength(1));
      expect(failures()[0]).toBe('desktop auth callback protocol mismatch');
      await nobodySignedIn();
      // The pending record outlived the mismatch, so the same code and state still work on the
      // right scheme.
      expect(handOver(callbackUrl)).toBe(true);
      await vi.waitFor(() => expect(h.pushes).toEqual([PAGE_USER]));
    });

    it('answers a replayed callback without running it again, even after a sign-out', async () => {
      const callbackUrl = await protocolSignIn();
      expect(handOver(callbackUrl)).toBe(true);
      await vi.waitFor(() => expect(h.pushes).toEqual([PAGE_USER]));
      // Without a session a second run would show up as a user, a push or another exchange. The
      // checks below rule out all three.
      h.session.clearSession();
      h.pushes.length = 0;
      handOver(callbackUrl);
      // Leaves time for a wrongly started completion to finish before its absence is checked.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(await h.session.getUser()).toBeNull();
      expect(h.pushes).toEqual([]);
      expect(h.server.requestsTo('/api/auth/session/exchange')).toHaveLength(1);
    });
  });
});
