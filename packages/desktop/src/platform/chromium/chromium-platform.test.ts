import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MessageSender } from '../messaging';
import type { NativeWindow, WebPage } from '../windows';
import type { ChromiumWebPage } from './chromium-web-page';
import { createChromiumDesktopPlatform, type ChromiumDesktopPlatform } from './index';
import { BROWSER, needTools } from '../../../test/support/system-tools';
import { until } from '../../../test/support/until';

const here = path.dirname(fileURLToPath(import.meta.url));
const bridgeScriptPath = path.resolve(here, '../../../dist/bridge.js');
const browser = needTools([BROWSER]);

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
const PREVIEW = `<!doctype html><title>preview</title><script>window.moveTop = () => { top.location.href = '/moved'; };</script>`;
// The same, sending no referrer: only the browser's own account of the navigation tells who started it.
const QUIET_PREVIEW_HOST = `<!doctype html><title>quiet host</title><iframe id="preview" src="/__tessary/visualization?v=quiet"></iframe>`;
const QUIET_PREVIEW = PREVIEW.replace('<title>', '<meta name="referrer" content="no-referrer"><title>');

interface Servers {
  origin: string;
  foreignOrigin: string;
  foreignHits: string[];
  /** Told when the page asks for the answer that never comes in time. */
  onSlowRequest: Array<(value: unknown) => void>;
  close(): Promise<void>;
}

async function listen(handler: http.RequestListener): Promise<http.Server> {
  const server = http.createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return server;
}

async function startServers(): Promise<Servers> {
  const foreignHits: string[] = [];
  const onSlowRequest: Array<(value: unknown) => void> = [];
  const port = (s: http.Server) => (s.address() as AddressInfo).port;
  let foreignOrigin = '';
  const app = await listen((req, res) => {
    const url = req.url ?? '';
    if (url.startsWith('/hop-away')) {
      res.writeHead(302, { location: `${foreignOrigin}/landed` });
      res.end();
      return;
    }
    if (url.startsWith('/hop-home')) {
      res.writeHead(307, { location: '/home' });
      res.end();
      return;
    }
    if (url === '/slow') {
      for (const notify of onSlowRequest.splice(0)) notify(undefined);
      // Answers only after the test has moved on, so a load of it is overtaken.
      const timer = setTimeout(() => res.end('<title>slow</title>slow'), 5_000);
      res.on('close', () => clearTimeout(timer));
      res.writeHead(200, { 'content-type': 'text/html' });
      res.flushHeaders();
      return;
    }
    if (url === '/file') {
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': 'attachment' });
      res.end('#!/bin/sh\n');
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html' });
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
      await Promise.all([app, foreign].map((s) => new Promise((resolve) => s.close(resolve))));
    },
  };
}

function waitFor<T>(label: string, register: (done: (value: T) => void) => void, timeoutMs = 10_000): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`timed out waiting for ${label}`)), timeoutMs);
    register((value) => {
      clearTimeout(timer);
      resolve(value);
    });
  });
}

// Several bytes per character, a character outside the basic plane and one that JSON escapes.
const LARGE_TEXT = 'grüße 🙂 "quoted" \u2028 line\n'.repeat(12_000);
const LARGE_BYTES = Uint8Array.from({ length: 300_000 }, (_, i) => (i * 7) % 256);
const LARGE_LISTING = {
  entries: Array.from({ length: 3000 }, (_, i) => ({ name: `entry-${i}`, path: `/data/entry-${i}`, type: 'file' })),
  modified: new Date(0),
};

describe.skipIf(browser.skip)('the Chromium runtime against a real browser', () => {
  let servers: Servers;
  let platform: ChromiumDesktopPlatform;
  let dataDir: string;
  const exits: number[] = [];
  const stored = new Map<string, string>();
  const senders: MessageSender[] = [];
  const runtimeErrors: string[] = [];
  /** File reads answer once this settles; a test holds them to keep their answers' fetches waiting. */
  let readsHeld: Promise<void> = Promise.resolve();
  let reads = 0;

  async function evaluate(page: WebPage, expression: string): Promise<unknown> {
    const connection = platform.chromium.browser()!.connection;
    const { result, exceptionDetails } = await connection.send(
      'Runtime.evaluate',
      { expression, awaitPromise: true, returnByValue: true, userGesture: true },
      { sessionId: (page as ChromiumWebPage).sessionId! },
    );
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    return result.value;
  }

  async function openWindow(url: string, role = 'workspace-window'): Promise<NativeWindow> {
    const window = platform.windows.createWindow({
      title: 'probe',
      bounds: { width: 800, height: 600 },
      page: { bridge: true, additionalArguments: [`--tessary-surface=${role}`] },
    });
    await window.page.loadURL(url);
    return window;
  }

  beforeAll(async () => {
    browser.require();
    servers = await startServers();
    dataDir = mkdtempSync(path.join(os.tmpdir(), 'tessary-chromium-'));
    // A profile as an older version left it, readable by everyone.
    mkdirSync(path.join(dataDir, 'chromium-profile'));
    chmodSync(path.join(dataDir, 'chromium-profile'), 0o755);
    platform = await createChromiumDesktopPlatform({
      appVersion: '0.0.0-test',
      resourcesPath: here,
      bridgeScriptPath,
      userDataPath: dataDir,
      headless: true,
      env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' },
      exitProcess: (code) => exits.push(code),
      onRuntimeError: (context, error) => {
        runtimeErrors.push(context);
        console.error(`chromium runtime: ${context}:`, error instanceof Error ? error.message : error);
      },
    });
    const { messaging } = platform;
    messaging.handleSync('tessary:storage:get-sync', (sender, key) => {
      senders.push(sender);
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
      reads += 1;
      await readsHeld;
      return { path: '/x', content: LARGE_TEXT, binary: false };
    });
    messaging.handle('tessary:local-files:write', () => LARGE_TEXT);
    messaging.handle('tessary:local-files:raw', () => ({ bytes: LARGE_BYTES, mimeType: 'image/png' }));
    messaging.handle('tessary:local-files:list', () => LARGE_LISTING);
    stored.set('tessary-theme', 'midnight');
    await platform.app.whenReady();
  });

  afterAll(async () => {
    if (platform) {
      const pid = platform.chromium.browser()?.pid;
      platform.app.exit(0);
      await until('the exit', () => exits.length > 0, 10_000);
      if (pid) expect(() => process.kill(pid, 0)).toThrow();
    }
    await servers?.close();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  // First: only the first window asked for can be the one the browser opened at its start.
  it("makes the first window on the browser's own first one, as if opened blank, and the later ones from a launcher made again", async () => {
    await platform.app.whenRuntimeUsable?.();
    const connection = platform.chromium.browser()!.connection;
    const launchers = async () =>
      (await connection.send('Target.getTargets')).targetInfos.filter(
        (info) => info.type === 'page' && info.url.includes('tessary-launcher-'),
      );
    const [browserFirst] = await launchers();
    const window = platform.windows.createWindow({
      title: 'first',
      bounds: { width: 640, height: 480 },
      page: { bridge: true, additionalArguments: ['--tessary-surface=workspace-window'] },
    });
    let paints = 0;
    window.on('first-paint', () => (paints += 1));
    const urls: string[] = [];
    const page = window.page as ChromiumWebPage;
    await page.whenReady();
    urls.push(page.getURL());
    await page.loadURL(`${servers.origin}/workspace/a`);
    expect(page.targetId).toBe(browserFirst!.targetId);
    // Its empty first document counts for none of the page's own: not its address, not a paint, not its history.
    expect(urls).toEqual(['']);
    await until('the first paint', () => paints === 1);
    expect(await evaluate(window.page, 'history.length')).toBe(1);
    window.show();
    await until('the window laid out', async () => ((await evaluate(window.page, 'outerHeight')) as number) > 0);
    expect(await evaluate(window.page, '[outerWidth, outerHeight, outerHeight - innerHeight]')).toEqual([640, 480, 0]);
    // The launcher it was is made again from it, off the way of its load, with the spare a display-less browser keeps.
    await until('the launchers made again', async () => (await launchers()).length === 2);
    const later = await openWindow(`${servers.origin}/workspace/b`);
    const { targetInfo } = await connection.send('Target.getTargetInfo', {
      targetId: (later.page as ChromiumWebPage).targetId!,
    });
    expect(targetInfo.openerId).toBeDefined();
    later.destroy();
    window.destroy();
  });

  it('installs the bridge before the page scripts, with the initial theme read synchronously, out of the page world', async () => {
    const window = await openWindow(`${servers.origin}/workspace/a`);
    const seen = (await evaluate(window.page, 'window.__seen')) as Record<string, unknown>;
    expect(seen).toEqual({ hasBridge: true, initialTheme: 'midnight', hostGlobal: 'undefined', binding: 'undefined' });
    expect(await evaluate(window.page, 'tessary.workspaceWindows.getSurfaceRole()')).toBe('workspace-window');
    const sender = senders.at(-1)!;
    expect(sender.page).toBe(window.page);
    expect(sender.frame).toEqual({ isMain: true, url: `${servers.origin}/workspace/a`, origin: servers.origin });
    window.destroy();
  });

  it('answers requests, carries handler failures, and round-trips synchronous storage between pages', async () => {
    const first = await openWindow(`${servers.origin}/one`);
    const second = await openWindow(`${servers.origin}/two`);
    expect(await evaluate(first.page, 'tessary.workspaceWindows.listOpenWorkspaces()')).toEqual(['a', 'b']);
    expect(senders.at(-1)!.page).toBe(first.page);
    expect(await evaluate(first.page, 'tessary.getVersion().then(() => "ok", (e) => e.message)')).toBe(
      'version refused',
    );
    expect(await evaluate(first.page, 'tessary.storage.setSync("k", "v1")')).toBe(true);
    expect(await evaluate(second.page, 'tessary.storage.getSync("k")')).toBe('v1');
    first.destroy();
    second.destroy();
  });

  it('hands large answers over whole as a body of their own, which no other script of the page can fetch', async () => {
    const window = await openWindow(`${servers.origin}/bulk`);
    const answers = (await evaluate(
      window.page,
      `Promise.all([
        tessary.localFiles.read('/x'),
        tessary.localFiles.raw('/x'),
        tessary.localFiles.list('/x'),
        tessary.localFiles.write('/x', ''),
      ]).then(([file, raw, listing, text]) => ({
        file,
        text,
        rawIsBytes: raw.bytes instanceof Uint8Array,
        raw: Array.from(raw.bytes),
        mimeType: raw.mimeType,
        listing: { entries: listing.entries, modifiedIsDate: listing.modified instanceof Date },
      }))`,
    )) as Record<string, unknown>;
    expect(answers.text).toBe(LARGE_TEXT);
    expect(answers.file).toEqual({ path: '/x', content: LARGE_TEXT, binary: false });
    expect(answers.rawIsBytes).toBe(true);
    expect(answers.raw).toEqual(Array.from(LARGE_BYTES));
    expect(answers.mimeType).toBe('image/png');
    expect(answers.listing).toEqual({ entries: LARGE_LISTING.entries, modifiedIsDate: true });
    // The page's own world can only guess at the one-time path: nothing is served, nothing reaches the server.
    const guessed = await evaluate(
      window.page,
      "fetch('/__tessary-desktop-answer__/' + 'a'.repeat(64)).then((r) => r.status, (e) => 'failed')",
    );
    expect(guessed).toBe(404);
    window.destroy();
  });

  it('answers a large answer while more answers than the browser has connections for are still being made', async () => {
    const window = await openWindow(`${servers.origin}/bulk`);
    // Channels that answered in bulk once fetch their next answer at once, before it is made.
    await evaluate(
      window.page,
      "Promise.all([tessary.localFiles.read('/x'), tessary.localFiles.list('/x')]).then(() => 0)",
    );
    let letReadsGo = (): void => {};
    readsHeld = new Promise((resolve) => (letReadsGo = resolve));
    try {
      const before = reads;
      await evaluate(
        window.page,
        "window.__reads = Promise.all(Array.from({ length: 8 }, () => tessary.localFiles.read('/x'))); 0",
      );
      await until('the reads asked for', () => reads === before + 8);
      const listed = await evaluate(
        window.page,
        `Promise.race([
          tessary.localFiles.list('/x').then((listing) => listing.entries.length),
          new Promise((resolve) => setTimeout(() => resolve('no answer while the reads are held'), 5000)),
        ])`,
      );
      expect(listed).toBe(LARGE_LISTING.entries.length);
    } finally {
      letReadsGo();
      readsHeld = Promise.resolve();
    }
    const texts = (await evaluate(
      window.page,
      'window.__reads.then((files) => files.map((file) => file.content))',
    )) as string[];
    expect(texts).toEqual(Array.from({ length: 8 }, () => LARGE_TEXT));
    window.destroy();
  });

  it('refuses a forged synchronous request from the page world and knows the sender from the session', async () => {
    const window = await openWindow(`${servers.origin}/forge`);
    const before = senders.length;
    const status = await evaluate(
      window.page,
      `(() => { const x = new XMLHttpRequest(); x.open('POST', '/__tessary-desktop-sync__', false);
        x.send(JSON.stringify({ token: 'guess', channel: 'tessary:storage:get-sync', args: ['tessary-theme'], page: 1 }));
        return x.status; })()`,
    );
    expect(status).toBe(403);
    expect(senders.length).toBe(before);
    window.destroy();
  });

  it('pushes to the page and keeps pages without the bridge bare', async () => {
    const window = await openWindow(`${servers.origin}/push`);
    await evaluate(
      window.page,
      'window.__got = []; tessary.workspaceWindows.onOpenWorkspacesChanged((ids) => window.__got.push(ids)); 0',
    );
    window.page.send('tessary:workspace-windows:open-workspaces-changed', ['x', 'y']);
    await until('the push', async () => ((await evaluate(window.page, 'window.__got.length')) as number) > 0);
    expect(await evaluate(window.page, 'window.__got')).toEqual([['x', 'y']]);
    const bare = platform.windows.createWindow({
      title: 'bare',
      bounds: { width: 400, height: 300 },
      page: { bridge: false },
    });
    await bare.page.loadURL(`${servers.origin}/bare`);
    expect(await evaluate(bare.page, 'typeof window.tessary')).toBe('undefined');
    window.destroy();
    bare.destroy();
  });

  it('pushes nothing into a document that took the place of the page on its bridge origin', async () => {
    const window = await openWindow(`${servers.origin}/pushed-before`);
    window.page.setBridgeOrigin(servers.origin);
    const listen =
      'window.__got = []; tessary.workspaceWindows.onOpenWorkspacesChanged((ids) => window.__got.push(ids)); 0';
    await evaluate(window.page, listen);
    window.page.send('tessary:workspace-windows:open-workspaces-changed', ['own']);
    await until('the push', async () => ((await evaluate(window.page, 'window.__got.length')) as number) > 0);
    // A blank document inherits the page's origin, but it is not the page's document.
    const committed = waitFor<void>('the blank commit', (done) => window.page.on('did-navigate', () => done()));
    await evaluate(window.page, `location.href = 'about:blank'; 0`);
    await committed;
    await until(
      'the bridge in the blank document',
      async () => (await evaluate(window.page, 'typeof tessary')) === 'object',
    );
    await evaluate(window.page, listen);
    window.page.send('tessary:workspace-windows:open-workspaces-changed', ['leaked']);
    // Commands of a session run in order: had the push gone out, it would have landed before this answer.
    expect(await evaluate(window.page, 'window.__got')).toEqual([]);
    window.destroy();
  });

  it('decides navigations before the page moves and refuses every window a page opens', async () => {
    const window = await openWindow(`${servers.origin}/nav`);
    const asked: string[] = [];
    const opened: string[] = [];
    window.page.setNavigationHandler(({ url }) => {
      asked.push(url);
      return url.startsWith(servers.origin) ? 'allow' : 'deny';
    });
    window.page.setNewWindowHandler(({ url }) => opened.push(url));
    await evaluate(window.page, `location.href = ${JSON.stringify(`${servers.foreignOrigin}/away`)}; 0`);
    await until('the refusal', () => asked.length > 0);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(window.page.getURL()).toBe(`${servers.origin}/nav`);
    await evaluate(window.page, `window.open(${JSON.stringify(`${servers.foreignOrigin}/popup`)}, '_blank'); 0`);
    await until('the new-window request', () => opened.length > 0);
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Only what the page opened counts: the runtime may open its spare launcher at any moment.
    const { targetInfos } = await platform.chromium.browser()!.connection.send('Target.getTargets');
    const pageTarget = targetInfos.find((info) => info.url === `${servers.origin}/nav`)!.targetId;
    expect(targetInfos.filter((info) => info.openerId === pageTarget)).toEqual([]);
    expect(opened).toEqual([`${servers.foreignOrigin}/popup`]);
    expect(servers.foreignHits).toEqual([]);
    // A window the browser opens by itself (its new-window key) is no window of the shell.
    const connection = platform.chromium.browser()!.connection;
    const { targetId: stray } = await connection.send('Target.createTarget', { url: 'about:blank', newWindow: true });
    await until('the stray window closed', async () =>
      (await connection.send('Target.getTargets')).targetInfos.every((info) => info.targetId !== stray),
    );
    await evaluate(window.page, `document.getElementById('away').click(); 0`);
    await until('the allowed navigation', () => window.page.getURL() === `${servers.origin}/other`);
    window.destroy();
  });

  it('starts hidden, paints once, shows, and lets the close event keep the window open', async () => {
    const window = platform.windows.createWindow({
      title: 'hidden',
      bounds: { width: 640, height: 480 },
      page: { bridge: true, additionalArguments: ['--tessary-surface=workspace-window'] },
    });
    let paints = 0;
    const painted = waitFor<void>('first paint', (done) =>
      window.on('first-paint', () => {
        paints += 1;
        done();
      }),
    );
    await window.page.loadURL(`${servers.origin}/paint`);
    await painted;
    expect(window.isVisible()).toBe(false);
    window.show();
    expect(window.isVisible()).toBe(true);
    await window.page.loadURL(`${servers.origin}/paint-again`);
    expect(paints).toBe(1);
    const stop = window.on('close', (event) => event.preventDefault());
    window.close();
    expect(window.isDestroyed()).toBe(false);
    stop();
    const closed = waitFor<void>('closed', (done) => window.on('closed', done));
    window.close();
    await closed;
    expect(window.isDestroyed()).toBe(true);
    expect(window.page.isDestroyed()).toBe(true);
    expect(platform.windows.allWindows()).not.toContain(window);
  });

  it('follows the native theme source with the emulated colour scheme of every page', async () => {
    const window = await openWindow(`${servers.origin}/theme`);
    const dark = () => evaluate(window.page, `matchMedia('(prefers-color-scheme: dark)').matches`);
    const updates: string[] = [];
    const stop = platform.ui.nativeTheme.on('updated', () => updates.push(platform.ui.nativeTheme.getThemeSource()));
    platform.ui.nativeTheme.setThemeSource('dark');
    await until('the dark scheme', async () => (await dark()) === true);
    expect(platform.ui.nativeTheme.shouldUseDarkColors()).toBe(true);
    platform.ui.nativeTheme.setThemeSource('light');
    await until('the light scheme', async () => (await dark()) === false);
    expect(updates).toEqual(['dark', 'light']);
    stop();
    platform.ui.nativeTheme.setThemeSource('system');
    window.destroy();
  });

  it('reports a load failure with its error and a crashed page process', async () => {
    const closedPort = await listen(() => {});
    const deadUrl = `http://127.0.0.1:${(closedPort.address() as AddressInfo).port}/`;
    await new Promise((resolve) => closedPort.close(resolve));
    const window = platform.windows.createWindow({
      title: 'fail',
      bounds: { width: 400, height: 300 },
      page: { bridge: true },
    });
    const failure = waitFor<{ errorCode: number; validatedURL: string }>('load failure', (done) =>
      window.page.on('main-frame-load-failed', done),
    );
    await expect(window.page.loadURL(deadUrl)).rejects.toThrow(/ERR_CONNECTION_REFUSED/);
    expect(await failure).toMatchObject({ errorCode: -102, validatedURL: deadUrl });
    // A load the page starts itself, long after its own first load and with its network events off, is told as
    // well, also to an address with a fragment, which its request's address lacks; and the events go off again.
    const page = window.page as ChromiumWebPage;
    const loaded = `${servers.origin}/loaded`;
    for (const [address, told] of [
      [`${deadUrl}moved`, `${deadUrl}moved`],
      [`${deadUrl}part#section`, `${deadUrl}part`],
    ]) {
      await page.loadURL(loaded);
      await until('the events off', () => !page.watchesNetwork);
      const moved = waitFor<{ errorCode: number; validatedURL: string }>('the page-started load failure', (done) =>
        page.on('main-frame-load-failed', done),
      );
      await evaluate(page, `location.href = ${JSON.stringify(address)}; 0`);
      expect(await moved).toMatchObject({ errorCode: -102, validatedURL: told });
      // Once the failed load's error document is in (a load asked for as it comes in can be held up by it).
      await until('the events off after it', () => !page.watchesNetwork && page.getURL() !== loaded);
    }

    await window.page.loadURL(`${servers.origin}/crash`);
    const gone = waitFor<{ reason: string }>('process gone', (done) => window.page.on('process-gone', done));
    const connection = platform.chromium.browser()!.connection;
    connection
      .send('Page.crash', undefined, { sessionId: (window.page as ChromiumWebPage).sessionId! })
      .catch(() => {});
    expect((await gone).reason).toMatch(/crashed|killed|abnormal-exit/);
    window.destroy();
  });

  it('runs a page of an isolated session apart from the shared cookies, with every permission denied', async () => {
    const window = platform.windows.createWindow({
      title: 'isolated',
      bounds: { width: 400, height: 300 },
      page: { bridge: false, announcementBridge: true, isolatedSession: 'announcements' },
    });
    await window.page.loadURL(`${servers.origin}/isolated`);
    expect(await evaluate(window.page, 'typeof window.tessary')).toBe('undefined');
    await evaluate(window.page, 'document.cookie = "isolated=1; path=/"; 0');
    expect(await evaluate(window.page, 'document.cookie')).toBe('isolated=1');
    expect(
      await evaluate(
        window.page,
        `navigator.permissions.query({ name: 'geolocation' }).then((status) => status.state)`,
      ),
    ).toBe('denied');
    expect((await platform.session.cookies(`${servers.origin}/`)).map((c) => c.name)).not.toContain('isolated');
    // Its own browser context's requests are held and decided like the shared session's.
    const asked: string[] = [];
    window.page.setNavigationHandler(({ url }) => {
      asked.push(url);
      return 'deny';
    });
    await evaluate(window.page, `location.href = ${JSON.stringify(`${servers.foreignOrigin}/isolated-away`)}; 0`);
    await until('the refusal', () => asked.length > 0);
    expect(asked).toEqual([`${servers.foreignOrigin}/isolated-away`]);
    expect(servers.foreignHits).not.toContain('/isolated-away');
    window.destroy();
  });

  it('gives the bridge to the top document only, never to a frame inside it, and lets the shell decide its loads', async () => {
    const window = platform.windows.createWindow({
      title: 'framed',
      bounds: { width: 400, height: 300 },
      page: { bridge: true, additionalArguments: ['--tessary-surface=workspace-window'] },
    });
    const asked: Array<{ url: string; isMainFrame: boolean; frameURL?: string }> = [];
    window.page.setNavigationHandler((request) => {
      asked.push(request);
      return 'allow';
    });
    await window.page.loadURL(`${servers.origin}/framed`);
    await until('the frame', async () =>
      Boolean(await evaluate(window.page, `!!document.getElementById('inner').contentWindow.__seen`)),
    );
    expect(await evaluate(window.page, 'typeof window.tessary')).toBe('object');
    expect(await evaluate(window.page, `document.getElementById('inner').contentWindow.__seen.hasBridge`)).toBe(false);
    // The shell's own load is not asked about; the frame's is, as a frame without a document yet.
    expect(asked).toEqual([
      { url: `${servers.origin}/inner`, isMainFrame: false, frameURL: '', initiatorURL: `${servers.origin}/framed` },
    ]);
    window.destroy();
  });

  it('hands each held request to the page whose frame made it, also when the page goes while it is held', async () => {
    const first = await openWindow(`${servers.origin}/route-one`);
    const second = await openWindow(`${servers.origin}/route-two`);
    const asked = new Map<WebPage, string[]>([
      [first.page, []],
      [second.page, []],
    ]);
    for (const window of [first, second]) {
      window.page.setNavigationHandler(({ url }) => {
        asked.get(window.page)!.push(url);
        return 'allow';
      });
    }
    // A frame made long after its page was set up: its page knows of it only from its own events.
    await evaluate(
      second.page,
      `new Promise((resolve) => { const f = document.createElement('iframe'); f.src = '/late-frame';
        f.onload = () => resolve(0); document.body.append(f); })`,
    );
    await evaluate(first.page, `location.href = '/route-next'; 0`);
    await until('the first page moved', () => first.page.getURL() === `${servers.origin}/route-next`);
    expect(asked.get(first.page)).toEqual([`${servers.origin}/route-next`]);
    expect(asked.get(second.page)).toEqual([`${servers.origin}/late-frame`]);
    expect(await evaluate(second.page, 'tessary.storage.getSync("tessary-theme")')).toBe('midnight');
    expect(senders.at(-1)!.page).toBe(second.page);

    const errorsBefore = runtimeErrors.length;
    second.page.setNavigationHandler(() => {
      second.destroy();
      return 'allow';
    });
    // The page may be gone before its script's answer comes back.
    void evaluate(second.page, `location.href = '/route-gone'; 0`).catch(() => {});
    await until('the second window gone', () => second.isDestroyed());
    // The other page still has its requests decided and answered.
    await first.page.loadURL(`${servers.origin}/route-after`);
    expect(await evaluate(first.page, 'tessary.storage.getSync("tessary-theme")')).toBe('midnight');
    // Nothing is told of the requests that went with their page.
    expect(runtimeErrors.slice(errorsBefore).filter((context) => context.startsWith('Fetch.'))).toEqual([]);
    first.destroy();
  });

  it('watches the network only while a document loads or the page has frames', async () => {
    const window = await openWindow(`${servers.origin}/quiet-one`);
    const page = window.page as ChromiumWebPage;
    await until('the events off after the first load', () => !page.watchesNetwork);
    await evaluate(page, `location.href = '/quiet-two'; 0`);
    await until('the page-started load', () => page.getURL() === `${servers.origin}/quiet-two`);
    await until('the events off after it', () => !page.watchesNetwork);
    await evaluate(page, `document.body.append(Object.assign(document.createElement('iframe'), { id: 'f' })); 0`);
    await until('the events on for the frame', () => page.watchesNetwork);
    await evaluate(page, `document.getElementById('f').remove(); 0`);
    await until('the events off without it', () => !page.watchesNetwork);
    // A frame also goes with its document, which the browser may keep for going back without a word of its frames.
    await page.loadURL(`${servers.origin}/framed`);
    await until('the events on for its frame', () => page.watchesNetwork);
    await evaluate(page, `location.href = '/quiet-three'; 0`);
    await until('the frameless page', () => page.getURL() === `${servers.origin}/quiet-three`);
    await until('the events off without the frame', () => !page.watchesNetwork);
    await evaluate(page, `history.back(); 0`);
    await until('the framed page again', () => page.getURL() === `${servers.origin}/framed`);
    await until('the events on for its frame again', () => page.watchesNetwork);
    window.destroy();
  });

  it('takes a load overtaken by the next one for no failure at all', async () => {
    const window = platform.windows.createWindow({
      title: 'overtaken',
      bounds: { width: 400, height: 300 },
      page: { bridge: true },
    });
    const failures: unknown[] = [];
    window.page.on('main-frame-load-failed', (failure) => failures.push(failure));
    const requested = waitFor('the slow request', (done) => servers.onSlowRequest.push(done));
    const overtaken = window.page.loadURL(`${servers.origin}/slow`);
    await requested;
    await window.page.loadURL(`${servers.origin}/home`);
    await expect(overtaken).resolves.toBeUndefined();
    expect(failures).toEqual([]);
    expect(window.page.getURL()).toBe(`${servers.origin}/home`);
    window.destroy();
  });

  it("decides every redirect hop, of the shell's own loads too, and a refused hop never reaches its server", async () => {
    const window = platform.windows.createWindow({
      title: 'redirects',
      bounds: { width: 400, height: 300 },
      page: { bridge: true, additionalArguments: ['--tessary-surface=workspace-window'] },
    });
    const asked: Array<{ url: string; isRedirect?: boolean }> = [];
    window.page.setNavigationHandler((request) => {
      asked.push({ url: request.url, ...(request.isRedirect ? { isRedirect: true } : {}) });
      return new URL(request.url).origin === servers.origin ? 'allow' : 'deny';
    });
    await window.page.loadURL(`${servers.origin}/hop-home`);
    expect(window.page.getURL()).toBe(`${servers.origin}/home`);
    // The shell's own load fails instead of waiting for ever when its redirect is refused.
    await expect(window.page.loadURL(`${servers.origin}/hop-away`)).rejects.toThrow(/ABORTED/);

    await evaluate(window.page, `location.href = '/hop-away?by=page'; 0`);
    await until('the page-started hop decided', () => asked.length === 4);
    expect(asked).toEqual([
      { url: `${servers.origin}/home`, isRedirect: true },
      { url: `${servers.foreignOrigin}/landed`, isRedirect: true },
      { url: `${servers.origin}/hop-away?by=page` },
      { url: `${servers.foreignOrigin}/landed`, isRedirect: true },
    ]);
    expect(servers.foreignHits).not.toContain('/landed');
    expect(window.page.getURL()).toBe(`${servers.origin}/home`);
    window.destroy();
  });

  it('tells a main-frame document that never asked (a blank one), and which document moved the page', async () => {
    const window = await openWindow(`${servers.origin}/preview-host`);
    const commits: string[] = [];
    window.page.on('did-navigate', ({ url }) => commits.push(url));
    const asked: Array<{ url: string; initiatorURL?: string }> = [];
    window.page.setNavigationHandler(({ url, initiatorURL }) => {
      asked.push({ url, ...(initiatorURL ? { initiatorURL } : {}) });
      return 'deny';
    });
    await until('the preview', async () =>
      Boolean(await evaluate(window.page, `!!document.getElementById('preview').contentWindow.moveTop`)),
    );
    await evaluate(window.page, `document.getElementById('preview').contentWindow.moveTop(); 0`);
    await until('the move decided', () => asked.length === 1);
    expect(asked).toEqual([
      { url: `${servers.origin}/moved`, initiatorURL: `${servers.origin}/__tessary/visualization?v=1` },
    ]);
    await evaluate(window.page, `location.href = 'about:blank'; 0`);
    await until('the blank commit', () => commits.length === 1);
    expect(commits).toEqual(['about:blank']);
    // Loaded long after the page's own first load, a frame that sends no referrer is still named.
    window.page.setNavigationHandler(() => 'allow');
    await evaluate(window.page, `location.href = '/quiet-preview-host'; 0`);
    await until('the quiet preview', async () =>
      Boolean(await evaluate(window.page, `!!document.getElementById('preview')?.contentWindow?.moveTop`)),
    );
    window.page.setNavigationHandler(({ url, initiatorURL }) => {
      asked.push({ url, ...(initiatorURL ? { initiatorURL } : {}) });
      return 'deny';
    });
    await evaluate(window.page, `document.getElementById('preview').contentWindow.moveTop(); 0`);
    await until('the quiet move decided', () => asked.length === 2);
    expect(asked[1]).toEqual({
      url: `${servers.origin}/moved`,
      initiatorURL: `${servers.origin}/__tessary/visualization?v=quiet`,
    });
    window.destroy();
  });

  it('refuses a navigation whose handler fails, before it reaches any server', async () => {
    const window = await openWindow(`${servers.origin}/failing-rules`);
    let asked = 0;
    window.page.setNavigationHandler(() => {
      asked += 1;
      throw new Error('the rules broke');
    });
    await evaluate(window.page, `location.href = ${JSON.stringify(`${servers.foreignOrigin}/unchecked`)}; 0`);
    await evaluate(window.page, `location.href = '/same-origin-but-unchecked'; 0`);
    await until('both refused', () => asked === 2);
    expect(await evaluate(window.page, 'location.pathname')).toBe('/failing-rules');
    // A load the shell itself starts afterwards still goes through: the page was left where it was.
    await window.page.loadURL(`${servers.origin}/after`);
    expect(window.page.getURL()).toBe(`${servers.origin}/after`);
    expect(servers.foreignHits).not.toContain('/unchecked');
    window.destroy();
  });

  it('refuses every download and says which page tried', async () => {
    const window = await openWindow(`${servers.origin}/downloads`);
    const refused = waitFor<string>('the refused download', (done) =>
      window.page.on('download-blocked', ({ url }) => done(url)),
    );
    await evaluate(
      window.page,
      `(() => { const a = document.createElement('a'); a.href = '/file'; a.download = 'evil.desktop'; document.body.append(a); a.click(); return 0; })()`,
    );
    expect(await refused).toBe(`${servers.origin}/file`);
    window.destroy();
  });

  it('gives no document a user gesture just for loading', async () => {
    const window = await openWindow(`${servers.origin}/gesture`);
    const connection = platform.chromium.browser()!.connection;
    const { result } = await connection.send(
      'Runtime.evaluate',
      { expression: 'navigator.userActivation.hasBeenActive', returnByValue: true },
      { sessionId: (window.page as ChromiumWebPage).sessionId! },
    );
    expect(result.value).toBe(false);
    window.destroy();
  });

  it('follows a resize its own page makes, without a display to report it', async () => {
    const window = await openWindow(`${servers.origin}/resized`);
    window.show();
    const resized = waitFor<void>('resize', (done) => window.on('resize', done));
    const connection = platform.chromium.browser()!.connection;
    // The page resizes its window once the window stands where its show put it, as a user's page would: a
    // resize under way while the show still places the window is undone by that placing.
    const targetId = (window.page as ChromiumWebPage).targetId!;
    await until('the window placed', async () => {
      const { bounds } = await connection.send('Browser.getWindowForTarget', { targetId });
      return bounds.width === 800 && bounds.height === 600;
    });
    await connection.send(
      'Runtime.evaluate',
      { expression: 'window.resizeTo(640, 480)', userGesture: true },
      { sessionId: (window.page as ChromiumWebPage).sessionId! },
    );
    await resized;
    expect(window.getBounds()).toMatchObject({ width: 640, height: 480 });
    window.destroy();
  });

  it('tells when a page stops answering, and can still close it', async () => {
    const window = await openWindow(`${servers.origin}/hang`);
    const unresponsive = waitFor<void>('unresponsive', (done) => window.page.on('unresponsive', done), 15_000);
    const connection = platform.chromium.browser()!.connection;
    connection
      .send(
        'Runtime.evaluate',
        { expression: 'while (true) {}' },
        { sessionId: (window.page as ChromiumWebPage).sessionId! },
      )
      .catch(() => {});
    await unresponsive;
    const closed = waitFor<void>('closed', (done) => window.on('closed', done));
    window.destroy();
    await closed;
    await until('the hung target gone', async () => {
      const { targetInfos } = await connection.send('Target.getTargets');
      return targetInfos.every((info) => info.targetId !== (window.page as ChromiumWebPage).targetId);
    });
  }, 25_000);

  // Near the end: it closes the launcher window, which the runtime keeps for app-style windows.
  it('still makes app-style windows after the page process of the launcher and its spare crashed', async () => {
    const connection = platform.chromium.browser()!.connection;
    const launchers = (await connection.send('Target.getTargets')).targetInfos.filter(
      (info) => info.type === 'page' && info.url.includes('#tessary-launcher-'),
    );
    expect(launchers).toHaveLength(2);
    const crashed = new Set<string>();
    const stop = connection.browser.on('Target.targetCrashed', ({ targetId }) => crashed.add(targetId));
    try {
      const { sessionId } = await connection.send('Target.attachToTarget', {
        targetId: launchers[0]!.targetId,
        flatten: true,
      });
      connection.send('Page.crash', undefined, { sessionId }).catch(() => {});
      // One process holds both, so both go at once.
      await until('both launchers crashed', () => launchers.every(({ targetId }) => crashed.has(targetId)));
    } finally {
      stop();
    }
    const window = await openWindow(`${servers.origin}/after-launcher-crash`);
    window.show();
    await until('the window laid out', async () => ((await evaluate(window.page, 'outerHeight')) as number) > 0);
    expect(await evaluate(window.page, 'outerHeight - innerHeight')).toBe(0);
    window.destroy();
  });

  it('still makes app-style windows and reaches the shared session after the launcher windows were lost', async () => {
    const connection = platform.chromium.browser()!.connection;
    const launchers = async () =>
      (await connection.send('Target.getTargets')).targetInfos.filter(
        (info) =>
          info.type === 'page' && (info.url.startsWith('data:text/html') || info.url.includes('#tessary-launcher-')),
      );
    const first = await launchers();
    expect(first.length).toBeGreaterThan(0);
    await connection.send('Target.closeTarget', { targetId: first[0]!.targetId });
    const kept = await openWindow(`${servers.origin}/kept`);
    const window = await openWindow(`${servers.origin}/after-launcher`);
    // Every launcher gone at once: the next window is opened from a new one that an open window made.
    for (const launcher of await launchers())
      await connection.send('Target.closeTarget', { targetId: launcher.targetId });
    const last = await openWindow(`${servers.origin}/after-launchers`);
    // A tabbed browser window draws its (emulated) tab strip and address bar above the page, headless too.
    for (const each of [kept, window, last]) {
      each.show();
      await until('the window laid out', async () => ((await evaluate(each.page, 'outerHeight')) as number) > 0);
      expect(await evaluate(each.page, 'outerHeight - innerHeight')).toBe(0);
    }
    kept.destroy();
    last.destroy();
    expect(await evaluate(window.page, 'typeof window.tessary')).toBe('object');
    await evaluate(window.page, 'document.cookie = "late=1; path=/"; 0');
    // The page's cookie store commits a script's cookie on its own turn, so the shared session may see it a
    // moment later.
    await until('the late cookie in the shared session', async () =>
      (await platform.session.cookies(`${servers.origin}/`)).some((c) => c.name === 'late'),
    );
    window.destroy();
  });

  it('denies every permission to the pages of the shared session too', async () => {
    const window = await openWindow(`${servers.origin}/permissions`);
    const states = await evaluate(
      window.page,
      `Promise.all(['camera', 'microphone', 'geolocation', 'notifications', 'clipboard-read', 'clipboard-write', 'midi'].map((name) =>
        navigator.permissions.query({ name }).then((status) => name + ':' + status.state, () => name + ':unknown')))`,
    );
    expect(states).toEqual([
      'camera:denied',
      'microphone:denied',
      'geolocation:denied',
      'notifications:denied',
      'clipboard-read:denied',
      'clipboard-write:denied',
      'midi:denied',
    ]);
    window.destroy();
  });

  it('keeps the browser profile, with its cookies and storage, owner-only', () => {
    expect(statSync(path.join(dataDir, 'chromium-profile')).mode & 0o777).toBe(0o700);
  });

  it('hands the shared session cookies out and removes them', async () => {
    const window = await openWindow(`${servers.origin}/cookies`);
    await evaluate(window.page, 'document.cookie = "probe=1; path=/"; 0');
    const cookies = await platform.session.cookies(`${servers.origin}/`);
    expect(cookies.map((c) => [c.name, c.value])).toContainEqual(['probe', '1']);
    await platform.session.removeCookie(`${servers.origin}/`, 'probe');
    expect((await platform.session.cookies(`${servers.origin}/`)).map((c) => c.name)).not.toContain('probe');
    await expect(platform.session.clearCache()).resolves.toBeUndefined();
    window.destroy();
  });
});
