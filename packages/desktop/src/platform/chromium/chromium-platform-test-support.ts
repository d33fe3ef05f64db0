/*
 * Sets up what a browser test suite needs: two local HTTP servers, one headless browser platform,
 * and message handlers that answer pages with fixed data. useChromiumPlatform registers the hooks
 * and returns its fixture at once, so platform, servers and dataDir are missing until beforeAll
 * has filled them. Requests from a page run through the platform's messaging into the handlers,
 * which record senders, reads and stored values in the objects the tests look at. That state lasts
 * for the whole suite and is not reset between tests.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect } from 'vitest';
import type { MessageSender } from '../messaging';
import type { NativeWindow, WebPage } from '../windows';
import type { ChromiumWebPage } from './chromium-web-page';
import { createChromiumDesktopPlatform, type ChromiumDesktopPlatform } from './index';
import { BROWSER, needTools } from '../../../test/support/system-tools';
import { until } from '../../../test/support/until';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Three levels up from this folder is the package root, so the tests run the built bridge in dist
 * and not its source.
 */
const bridgeScriptPath = path.resolve(here, '../../../dist/bridge.js');
export const browser = needTools([BROWSER]);

// The page records what it saw before any of its own later scripts ran.
const PAGE = `<!doctype html><html><head><title>probe page</title>
<script>
  window.__seen = {
    hasBridge: typeof window.tessary === 'object',
    initialTheme: window.tessary ? window.tessary.initialTheme : undefined,
    hostGlobal: typeof window.__tessaryBridgeHost,
    binding: typeof window.__tessaryHostPost,
  };
</script></head><body><h1>probe</h1><a id="away" href="/other">other</a></body></html>`;

const FRAMED = `<!doctype html><title>framed</title><iframe id="inner" src="/inner"></iframe>`;
const PREVIEW_HOST = `<!doctype html><title>preview host</title><iframe id="preview" src="/__tessary/visualization?v=1"></iframe>`;
/**
 * The frame's script navigates the top window, which gives a main-frame navigation that was
 * started from inside a subframe.
 */
const PREVIEW = `<!doctype html><title>preview</title><script>window.moveTop = () => { top.location.href = '/moved'; };</script>`;
// The same, sending no referrer: only the browser's own account of the navigation tells who started it.
const QUIET_PREVIEW_HOST = `<!doctype html><title>quiet host</title><iframe id="preview" src="/__tessary/visualization?v=quiet"></iframe>`;
/**
 * The meta tag goes in ahead of the title and the script, so the policy is in force before moveTop
 * can be called.
 */
const QUIET_PREVIEW = PREVIEW.replace('<title>', '<meta name="referrer" content="no-referrer"><title>');

export interface Servers {
  origin: string;
  foreignOrigin: string;
  /**
   * Paths asked of the foreign server, noted before it answers. A path missing here shows that a
   * navigation was stopped before its request arrived.
   */
  foreignHits: string[];
  /** Told when the page asks for the answer that never comes in time. */
  onSlowRequest: Array<(value: unknown) => void>;
  close(): Promise<void>;
}

/**
 * Port 0 lets the system pick a free port, so suites can run side by side. It resolves once the
 * server listens, which is what makes its address readable afterwards.
 */
export async function listen(handler: http.RequestListener): Promise<http.Server> {
  const server = http.createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return server;
}

export async function startServers(): Promise<Servers> {
  const foreignHits: string[] = [];
  const onSlowRequest: Array<(value: unknown) => void> = [];
  const port = (s: http.Server) => (s.address() as AddressInfo).port;
  // Filled in after the foreign server has its port. The app handler reads it at each request, and
  // no caller knows the app's address before startServers returns.
  let foreignOrigin = '';
  const app = await listen((req, res) => {
    const url = req.url ?? '';
    if (url.startsWith('/hop-away')) {
      res.writeHead(302, { location: `${foreignOrigin}/landed` });
      res.end();
      return;
    }
    // A redirect within the app's own origin; 307 keeps the method and body of the request, unlike
    // the hop above.
    if (url.startsWith('/hop-home')) {
      res.writeHead(307, { location: '/home' });
      res.end();
      return;
    }
    if (url === '/slow') {
      // splice empties the list while handing it over, so each waiter is told of one request and
      // has to register again for the next.
      for (const notify of onSlowRequest.splice(0)) notify(undefined);
      // Answers only after the test has moved on, so a load of it is overtaken.
      const timer = setTimeout(() => res.end('<title>slow</title>slow'), 5_000);
      // An overtaken load closes its response early; clearing the timer then keeps it from firing
      // later on a dead connection.
      res.on('close', () => clearTimeout(timer));
      res.writeHead(200, { 'content-type': 'text/html' });
      // Sends the status and type now, so the browser has a response under way while the body is
      // still to come.
      res.flushHeaders();
      return;
    }
    if (url === '/file') {
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': 'attachment' });
      res.end('#!/bin/sh\n');
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html' });
    // The quiet preview is matched by its exact address before the prefix test, which would match
    // it too. An address with no case of its own gets the probe page with its path in the title,
    // such as "probe /one".
    if (url === '/framed') res.end(FRAMED);
    else if (url === '/preview-host') res.end(PREVIEW_HOST);
    else if (url === '/quiet-preview-host') res.end(QUIET_PREVIEW_HOST);
    else if (url === '/__tessary/visualization?v=quiet') res.end(QUIET_PREVIEW);
    else if (url.startsWith('/__tessary/visualization')) res.end(PREVIEW);
    else res.end(PAGE.replace('probe page', `probe ${url}`));
  });
  const foreign = await listen((req, res) => {
    foreignHits.push(req.url ?? '');
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<title>foreign</title>foreign');
  });
  foreignOrigin = `http://127.0.0.1:${port(foreign)}`;
  return {
    origin: `http://127.0.0.1:${port(app)}`,
    foreignOrigin: `http://127.0.0.1:${port(foreign)}`,
    foreignHits,
    onSlowRequest,
    close: async () => {
      // Closing waits for open connections to end, so the browser should be gone first. An error
      // from close is passed to resolve, so it does not reject here.
      await Promise.all([app, foreign].map((s) => new Promise((resolve) => s.close(resolve))));
    },
  };
}

/**
 * Calls register at once, before the promise is returned, so a listener is in place before the
 * caller sets off the event. Calls of done after the first change nothing, and without one the
 * promise rejects with the label after timeoutMs.
 */
export function waitFor<T>(
  label: string,
  register: (done: (value: T) => void) => void,
  timeoutMs = 10_000,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`timed out waiting for ${label}`)), timeoutMs);
    register((value) => {
      clearTimeout(timer);
      resolve(value);
    });
  });
}

// Several bytes per character, a character outside the basic plane and one that JSON escapes.
export const LARGE_TEXT = 'grüße 🙂 "quoted" \u2028 line\n'.repeat(12_000);
/**
 * 7 shares no factor with 256, so each run of 256 bytes holds all byte values once; index 37 gives
 * 259 % 256 = 3.
 */
export const LARGE_BYTES = Uint8Array.from({ length: 300_000 }, (_, i) => (i * 7) % 256);
export const LARGE_LISTING = {
  entries: Array.from({ length: 3000 }, (_, i) => ({ name: `entry-${i}`, path: `/data/entry-${i}`, type: 'file' })),
  modified: new Date(0),
};

/** What the tests of a file share: one browser, its servers, and what the handlers of its pages saw. */
export interface ChromiumPlatformFixture {
  platform: ChromiumDesktopPlatform;
  servers: Servers;
  dataDir: string;
  readonly exits: number[];
  readonly stored: Map<string, string>;
  /**
   * Added to by the get-sync and list-open-workspaces handlers, in order of arrival, so the last
   * entry is the latest caller of either.
   */
  readonly senders: MessageSender[];
  readonly runtimeErrors: string[];
  /** File reads answer once this settles; a test holds them to keep their answers' fetches waiting. */
  readsHeld: Promise<void>;
  /** File reads asked for so far. */
  reads: number;
  evaluate(page: WebPage, expression: string): Promise<unknown>;
  openWindow(url: string, role?: string): Promise<NativeWindow>;
}

/**
 * Starts the servers and a headless browser before the tests of the calling suite and ends both after them; the
 * platform, servers and data directory are filled in once the browser is up.
 */
export function useChromiumPlatform(): ChromiumPlatformFixture {
  // The cast covers platform, servers and dataDir, which beforeAll assigns later.
  const fixture = {
    exits: [] as number[],
    stored: new Map<string, string>(),
    senders: [] as MessageSender[],
    runtimeErrors: [] as string[],
    readsHeld: Promise.resolve(),
    reads: 0,
    evaluate,
    openWindow,
  } as ChromiumPlatformFixture;
  // These four are never replaced, so taking them out is fine; readsHeld and reads are reassigned
  // and have to be read through the fixture.
  const { exits, stored, senders, runtimeErrors } = fixture;

  // Runs the expression over the browser's debugging connection, waits for a promise it yields,
  // and returns the value as a plain copy. What cannot be serialized does not survive the trip,
  // and an exception in the page is thrown here. It counts as a user gesture.
  async function evaluate(page: WebPage, expression: string): Promise<unknown> {
    const connection = fixture.platform.chromium.browser()!.connection;
    const { result, exceptionDetails } = await connection.send(
      'Runtime.evaluate',
      { expression, awaitPromise: true, returnByValue: true, userGesture: true },
      { sessionId: (page as ChromiumWebPage).sessionId! },
    );
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    return result.value;
  }

  async function openWindow(url: string, role = 'workspace-window'): Promise<NativeWindow> {
    const window = fixture.platform.windows.createWindow({
      title: 'probe',
      bounds: { width: 800, height: 600 },
      page: { bridge: true, additionalArguments: [`--tessary-surface=${role}`] },
    });
    await window.page.loadURL(url);
    return window;
  }

  beforeAll(async () => {
    browser.require();
    // Stored before the browser starts, so afterAll can close the servers even when that start
    // fails.
    fixture.servers = await startServers();
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tessary-chromium-'));
    fixture.dataDir = dataDir;
    // A profile as an older version left it, readable by everyone.
    mkdirSync(path.join(dataDir, 'chromium-profile'));
    // The mode is set separately because the one mkdir gives depends on the umask.
    chmodSync(path.join(dataDir, 'chromium-profile'), 0o755);
    const platform = await createChromiumDesktopPlatform({
      appVersion: '0.0.0-test',
      resourcesPath: here,
      bridgeScriptPath,
      userDataPath: dataDir,
      headless: true,
      env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' },
      // Records the code instead of ending the process, which here is the test runner's own.
      exitProcess: (code) => exits.push(code),
      onRuntimeError: (context, error) => {
        runtimeErrors.push(context);
        console.error(`chromium runtime: ${context}:`, error instanceof Error ? error.message : error);
      },
    });
    fixture.platform = platform;
    const { messaging } = platform;
    messaging.handleSync('tessary:storage:get-sync', (sender, key) => {
      senders.push(sender);
      // An unknown key answers null rather than undefined.
      return stored.get(String(key)) ?? null;
    });
    messaging.handleSync('tessary:storage:set-sync', (_sender, key, value) => {
      stored.set(String(key), String(value));
      return true;
    });
    messaging.handle('tessary:workspace-windows:list-open-workspaces', (sender) => {
      senders.push(sender);
      return ['a', 'b'];
    });
    messaging.handle('tessary:app:get-version', () => {
      throw new Error('version refused');
    });
    // Answers large enough to travel as a body of their own.
    messaging.handle('tessary:local-files:read', async () => {
      // Counted before the wait, so a test can see that held reads have arrived. Each read waits
      // on the promise that stood in readsHeld when it came in; replacing it later does not
      // release that read.
      fixture.reads += 1;
      await fixture.readsHeld;
      return { path: '/x', content: LARGE_TEXT, binary: false };
    });
    messaging.handle('tessary:local-files:write', () => LARGE_TEXT);
    messaging.handle('tessary:local-files:raw', () => ({ bytes: LARGE_BYTES, mimeType: 'image/png' }));
    messaging.handle('tessary:local-files:list', () => LARGE_LISTING);
    // Set before a test opens its first window, because pages read their initial theme while
    // loading.
    stored.set('tessary-theme', 'midnight');
    await platform.app.whenReady();
  });

  afterAll(async () => {
    const { platform, servers, dataDir } = fixture;
    if (platform) {
      // The process id is taken before the exit, while the browser can still be asked for it.
      const pid = platform.chromium.browser()?.pid;
      platform.app.exit(0);
      await until('the exit', () => exits.length > 0, 10_000);
      // Signal 0 only checks that the process exists, so the throw shows that the browser has
      // really ended.
      if (pid) expect(() => process.kill(pid, 0)).toThrow();
    }
    await servers?.close();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  return fixture;
}
