/*
 * Builds a full desktop sign-in environment for test cases, with the session, HTTP client and
 * shell wired to local fake servers, an in-memory store and stub windows. A case calls `harness`,
 * sends page requests through the returned `invoke`, takes the authorize URL from `opened`, turns
 * it into a callback with `redirectPage` and delivers that callback with `rawGet` or through the
 * shell. Each harness is also put on the shared `made` list. A test file has to call
 * `closeHarnessesAfterEach` for that list to be emptied and its servers closed.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import http from 'node:http';

import { afterEach, expect, vi } from 'vitest';

import { PUSH_CHANNELS } from '../bridge/ipc-channels';
import { createIpcTrustGuards } from '../bridge/ipc-trust-guards';
import type { MessageSender, RequestHandler } from '../platform/messaging';
import type { WebPage } from '../platform/windows';
import { startFakeAuthServer } from '../../test/support/fake-auth-server';
import type { FakeAuthServer } from '../../test/support/fake-auth-server';
import { startFakeWorkOS } from '../../test/support/fake-workos';
import type { FakeWorkOS } from '../../test/support/fake-workos';
import { createTestPlatform } from '../../test/support/test-platform';
import type { TestPlatform } from '../../test/support/test-platform';
import { createDesktopAuthHttpClient } from './desktop-auth-http';
import { DesktopTessaryAuthSession } from './desktop-auth-session';
import { createDesktopAuthShell } from './desktop-auth-shell';
import type { DesktopAuthShell, DesktopAuthShellOptions } from './desktop-auth-shell';
import { createDesktopSecureStoreAdapter } from './desktop-secure-store';
import { MemoryStore } from './desktop-auth-session-test-support';

export interface FakePage extends WebPage {
  destroyed: boolean;
}

export function fakePage(id: number): FakePage {
  // `isDestroyed` reads `page` itself, so a case that sets `destroyed` to true changes the answer
  // from then on. The cast is needed because only these three members exist.
  const page = { id, destroyed: false, isDestroyed: () => page.destroyed } as unknown as FakePage;
  return page;
}

export interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export function rawGet(
  url: string,
  options: { method?: string; headers?: Record<string, string>; agent?: http.Agent | false } = {},
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    // Unless an agent is given, `agent: false` opens a new connection for this request alone, so
    // no kept-alive socket can reach a listener that has already closed.
    const request = http.request(
      url,
      { method: options.method ?? 'GET', headers: options.headers, agent: options.agent ?? false },
      (response) => {
        let body = '';
        // Decoding on the stream keeps a multi-byte character whole when it is split between two
        // chunks.
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body }));
      },
    );
    // Only connection trouble rejects; a 404 or 409 resolves like a 200. Cases rely on this to
    // tell a closed listener from one that refuses.
    request.on('error', reject);
    request.end();
  });
}

/** Sends a request whose request line carries `target` as is (an absolute URL, say), with a 127.0.0.1 Host. */
export function rawRequestLine(listener: URL, target: string): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    // Host and port are given apart from `path`, so Node writes `target` unparsed into the request
    // line and takes the Host header from `host`.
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

export interface Harness {
  workos: FakeWorkOS;
  server: FakeAuthServer;
  platform: TestPlatform;
  store: MemoryStore;
  /**
   * Held in an object because the session and shell read `value` at each call; setting it to null
   * takes the server away from both at once.
   */
  serverURL: { value: string | null };
  session: DesktopTessaryAuthSession;
  shell: DesktopAuthShell;
  pages: { workspace: FakePage; service: FakePage; acpDebug: FakePage; about: FakePage };
  trusted: Set<WebPage>;
  pushes: unknown[];
  reveal: ReturnType<typeof vi.fn>;
  reset: ReturnType<typeof vi.fn>;
  /**
   * Filled by the default `openExternal` only. A one-time mocked result replaces that function for
   * its call, so the URL is not recorded.
   */
  opened: string[];
  openExternal: ReturnType<typeof vi.fn>;
  reports: Array<{ eventName: string; context: Record<string, unknown>; error: unknown }>;
  events: Array<{ eventName: string; payload: Record<string, unknown> }>;
  identityChanged: ReturnType<typeof vi.fn>;
  invoke(channel: string, from: WebPage, ...args: unknown[]): Promise<unknown>;
}

export const made: Harness[] = [];

/**
 * Overrides are spread last and replace the defaults of the shell alone. With other `windows`, the
 * trust guards still use the stubs below, and `pushes`, `reveal` and `reset` no longer see the
 * shell's calls.
 */
export async function harness(overrides: Partial<DesktopAuthShellOptions> & { runtimeEnvironment?: string } = {}) {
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
  // The workspace and service pages start out trusted. The debug page may only read auth state,
  // and the about page may do neither.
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
    isTrustedAppWebContents: (page: WebPage) => trusted.has(page) && !page.isDestroyed(),
    isWorkspaceWindowWebContents: (page: WebPage) => page === pages.workspace,
    canReadDesktopAuthWebContents: (page: WebPage) => trusted.has(page) || page === pages.acpDebug,
    isAcpDebugContextWebContents: (page: WebPage) => page === pages.workspace || page === pages.acpDebug,
    getFocusedWebContents: () => null,
    bridgeOriginForPage: () => 'http://127.0.0.1',
    revealAppSurfaceForExternalActivation: reveal,
    resetPrimaryWorkSurfacesForAuthChange: reset,
    sendToAllPrimaryWorkSurfaceRenderers: (channel: string, payload: unknown) => {
      // A push on another channel throws here, into the shell code that sent it.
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
    emitDomainEvent: (eventName, payload) => void events.push({ eventName, payload }),
    ...overrides,
  });
  const handlers = new Map<string, RequestHandler>();
  shell.registerRequestHandlers(
    {
      handle: (channel, handler) => {
        // A second handler for one channel would silently replace the first in the map, so
        // registration fails instead.
        expect(handlers.has(channel)).toBe(false);
        handlers.set(channel, handler);
      },
    },
    createIpcTrustGuards(windows),
  );
  // Being async turns a handler's synchronous throw into a rejection. The sender is a main frame
  // whose origin equals what `bridgeOriginForPage` returns, which leaves the page itself as what
  // the guards can refuse.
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

/** What the maker's redirect page does with what WorkOS sent it: forward `code` and `state` to the state's target. */
export async function redirectPage(workos: FakeWorkOS, authorizeUrl: string): Promise<string> {
  const { code, state } = await workos.signIn(authorizeUrl);
  const parsed = JSON.parse(state) as { desktopCallbackUrl?: string; desktopCallbackProtocol?: string };
  const target = new URL(parsed.desktopCallbackUrl ?? `${parsed.desktopCallbackProtocol}://auth/callback`);
  // `set` leaves other parameters alone, so the nonce of a loopback URL survives.
  target.searchParams.set('code', code);
  target.searchParams.set('state', state);
  return target.toString();
}

export function stateOf(authorizeUrl: string): Record<string, string> {
  return JSON.parse(new URL(authorizeUrl).searchParams.get('state')!) as Record<string, string>;
}

export const PAGE_USER = { id: 'user_01FAKEWORKOSUSER', email: 'ada@example.com', display_name: 'Ada Lovelace' };

/** Closes the fake services and listeners of every harness a case made once it ends. */
export function closeHarnessesAfterEach(): void {
  afterEach(async () => {
    // `splice(0)` empties the list as it hands over the entries, so a later case does not close
    // them again.
    for (const each of made.splice(0)) {
      each.shell.callbacks.dispose();
      await Promise.all([each.workos.close(), each.server.close()]);
    }
  });
}
